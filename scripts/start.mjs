// `npm start`: builds the page and the host when the build is missing or older than its sources,
// then runs the host with the arguments given (`--port N`, `--no-open`).
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
// npm runs the start line in a shell, which the line replaces with this script (`exec`): a shell left
// in between would catch npm's SIGINT and wait for this script instead of passing it on. So npm's
// SIGINT and SIGTERM reach this process and go on to the host. A SIGHUP ends npm alone, and a shell
// that stayed in between (a start line without `exec`) ends on npm's SIGTERM without passing it on.
// Either way something above this process is gone: a link of the chain up to npm that changed its
// parent (the shell gone, this process adopted; npm gone, the shell adopted) stops the host.
function parentOf(pid) {
  if (pid === process.pid) return process.ppid;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}
function isShell(pid) {
  try {
    const program = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
    return /(^|\/)(sh|dash|bash)$/.test(program);
  } catch {
    return false;
  }
}
const links = [[process.pid, process.ppid]];
if (process.env.npm_lifecycle_event && isShell(process.ppid)) {
  const npm = parentOf(process.ppid);
  if (npm !== null) links.push([process.ppid, npm]);
}
const watch = setInterval(() => {
  if (links.every(([pid, parent]) => parentOf(pid) === parent)) return;
  clearInterval(watch);
  if (running()) host.kill('SIGTERM');
}, 250);
host.on('error', (error) => {
  process.stderr.write(`Could not start the host: ${error.message}\n`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
