// The served host as `npm start` runs it, for tests that stop it for real: the host's entry is
// bundled as the build does into an application folder of its own (with the start script and a
// stand-in page), and each host is a child process on a free port.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = fileURLToPath(new URL('..', import.meta.url));

let app: Promise<string> | null = null;

function repoStartLine(): string {
  const manifest = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } };
  return manifest.scripts.start;
}

/** The application folder with dist/main/main.cjs, scripts/start.mjs and a package.json whose start runs it. */
export function builtApp(): Promise<string> {
  app ??= (async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'penwick-built-'));
    await mkdir(path.join(root, 'scripts'));
    await symlink(path.join(repo, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    await copyFile(path.join(repo, 'scripts', 'start.mjs'), path.join(root, 'scripts', 'start.mjs'));
    await writeFile(
      path.join(root, 'package.json'),
      JSON.stringify({
        name: 'penwick-built',
        private: true,
        type: 'module',
        // The start line exactly as the project's own: how npm runs it decides which process its signals reach.
        scripts: { start: repoStartLine() },
      }),
    );
    // Last: the start script rebuilds when a source (package.json among them) is newer than the build.
    await mkdir(path.join(root, 'dist', 'renderer'), { recursive: true });
    await writeFile(path.join(root, 'dist', 'renderer', 'index.html'), '<!doctype html><title>page</title>');
    await build({
      entryPoints: [path.join(repo, 'main', 'main.ts')],
      outfile: path.join(root, 'dist', 'main', 'main.cjs'),
      bundle: true,
      platform: 'node',
      target: 'node20',
      format: 'cjs',
      // As scripts/build-main.mjs: these load from node_modules at run time.
      external: ['electron', 'playwright-core'],
      logLevel: 'silent',
    });
    return root;
  })();
  return app;
}

export interface BuiltHost {
  child: ChildProcess;
  /** The printed launch address, token included. */
  url: string;
  /** One request to /__models as the page sends it; answers the envelope. */
  call(action: string, payload?: Record<string, unknown>): Promise<{ ok: boolean; data?: unknown; error?: string }>;
  /** Sends the request without waiting for its answer. */
  send(action: string, payload?: Record<string, unknown>): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the host (`node dist/main/main.cjs`, or `npm start` with `viaNpm`) with HOME at `home`, on a
 * free port without a window unless `args` says otherwise.
 */
export async function startBuiltHost(
  home: string,
  options: { viaNpm?: boolean; args?: string[]; env?: Record<string, string> } = {},
): Promise<BuiltHost> {
  const root = await builtApp();
  const args = options.args ?? ['--port', '0', '--no-open'];
  const env = { ...process.env, HOME: home, PENWICK_FORCE_CPU: '1', ...options.env };
  const child = options.viaNpm
    ? spawn('npm', ['start', '--silent', '--', ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'ignore'] })
    : spawn(process.execPath, [path.join(root, 'dist', 'main', 'main.cjs'), ...args], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      const match = /Penwick is serving on (\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the host ended before it served (${code})`)));
  });
  const token = new URL(url).searchParams.get('token') ?? '';
  const request = (action: string, payload: Record<string, unknown>) =>
    fetch(new URL('/__models', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Penwick-Token': token },
      body: JSON.stringify({ ...payload, action }),
    });
  return {
    child,
    url,
    exited,
    call: async (action, payload = {}) => (await request(action, payload)).json(),
    send: async (action, payload = {}) => {
      // The answer may never come (the host is killed); its failure is expected and ignored.
      request(action, payload).then(
        (answer) => answer.body?.cancel(),
        () => {},
      );
    },
  };
}
