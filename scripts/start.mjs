// `npm start`: builds the page and the host when the build is missing or older than its sources,
// then runs the host with the arguments given (`--port N`, `--no-open`).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const outputs = ['dist/main/main.cjs', 'dist/renderer/index.html'];
const sources = [
  'main',
  'bridge',
  'renderer',
  'index.html',
  'vite.config.ts',
  'package.json',
  'scripts/build-main.mjs',
];

function mtime(rel) {
  try {
    return statSync(join(root, rel)).mtimeMs;
  } catch {
    return null;
  }
}

function newestUnder(rel) {
  const full = join(root, rel);
  let info;
  try {
    info = statSync(full);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(full)) {
    // Tests are not part of the build.
    if (!/\.test\.tsx?$/.test(entry)) newest = Math.max(newest, newestUnder(join(rel, entry)));
  }
  return newest;
}

function needsBuild() {
  const built = outputs.map(mtime);
  if (built.some((t) => t === null)) return true;
  const oldest = Math.min(...built);
  return sources.some((rel) => newestUnder(rel) > oldest);
}

function step(args) {
  // Build chatter goes to stderr: stdout carries only the host's address line.
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: ['ignore', process.stderr, process.stderr] });
  if (result.status !== 0) {
    process.stderr.write(`Build failed: node ${args.join(' ')}\n`);
    process.exit(result.status ?? 1);
  }
}

if (needsBuild()) {
  step([join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
  step([join(root, 'scripts', 'build-main.mjs')]);
}

const host = spawn(process.execPath, [join(root, 'dist', 'main', 'main.cjs'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
const running = () => host.exitCode === null && host.signalCode === null;
// Ctrl+C reaches the host from the terminal as well; passing signals on covers a plain `kill` of this process.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (running()) host.kill(signal);
  });
}
// `npm start` signals only the shell that runs this script, and the shell does not pass the signal
// on: it just ends. A new parent (the shell gone, this process adopted) stops the host the same way.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  if (running()) host.kill('SIGTERM');
}, 250);
host.on('error', (error) => {
  process.stderr.write(`Could not start the host: ${error.message}\n`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
