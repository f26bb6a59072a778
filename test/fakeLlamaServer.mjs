// A stand-in for llama.cpp's `llama-server`: it reads the options the host passes, answers
// `--version` like the real program, and serves `/health` and `/v1/models` on its --host/--port,
// reporting its --alias as the one model. Tests start it through a small wrapper named
// `llama-server`, so process lists see the real program name.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';

const args = process.argv.slice(2);

function option(...names) {
  const at = args.findIndex((arg) => names.includes(arg));
  return at < 0 ? undefined : args[at + 1];
}

if (args.includes('--version')) {
  process.stdout.write('version: 4242 (abc)\nbuilt with fake for testing\n');
  process.exit(0);
}

// As a server that can't run here does (a missing library, a bad option): a few lines, then an exit.
if (process.env.PENWICK_FAKE_LLAMA_EXIT_AT_START) {
  for (let i = 1; i <= 10; i++) process.stderr.write(`start-up line ${i}\n`);
  process.stderr.write('error: this build cannot run here\n');
  process.exit(3);
}

const host = option('--host') ?? '127.0.0.1';
const port = Number(option('--port') ?? '8080');
const alias = option('--alias', '-a') ?? 'model';

const server = createServer((req, res) => {
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/health' && process.env.PENWICK_FAKE_LLAMA_FAIL_LOADING) {
    // As the real server does with weights it can't read: it listens, says it is loading, then fails.
    res.writeHead(503, { 'Content-Type': 'application/json' });
    res.end('{"error":{"code":503,"message":"Loading model","type":"unavailable_error"}}');
    res.on('finish', () => {
      process.stderr.write('llama_model_load: error loading model: invalid magic\n');
      process.exit(1);
    });
  } else if (path === '/health') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"status":"ok"}');
  } else if (path === '/v1/models') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ object: 'list', data: [{ id: alias, object: 'model', owned_by: 'llamacpp' }] }));
  } else {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"error":{"code":404,"message":"File Not Found","type":"not_found_error"}}');
  }
});

server.on('error', (err) => {
  process.stderr.write(`error: couldn't bind HTTP server socket, hostname: ${host}, port: ${port}: ${err.message}\n`);
  process.exit(1);
});

server.listen(port, host, () => {
  process.stdout.write(`main: server is listening on http://${host}:${port} - starting the main loop\n`);
  process.stderr.write(`srv load_model: loaded ${option('-m', '--model') ?? ''} as ${alias}\n`);
});

// With PENWICK_FAKE_LLAMA_EXIT_HOLD naming a file, a stop behaves as the real server's does with a large
// model: it stops answering at once but exits only later — here once the test creates that file.
const exitHold = process.env.PENWICK_FAKE_LLAMA_EXIT_HOLD;
let stopping = false;

for (const signal of ['SIGTERM', 'SIGINT']) {
  process.on(signal, () => {
    server.close();
    server.closeAllConnections();
    if (!exitHold) process.exit(0);
    if (stopping) return;
    stopping = true;
    setInterval(() => {
      if (existsSync(exitHold)) process.exit(0);
    }, 20);
  });
}
