// A real llama.cpp llama-server on loopback (see realLlama.ts for where it is built), serving the scripted
// test model of test/realLlama/. The model is built here, on first use, from the generator and the chat
// template beside this file, so a change of either script is picked up at once.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './llamaServerDouble';
import { realLlama, realLlamaMissing } from './realLlama';

const HERE = join(import.meta.dirname, 'realLlama');

/** The built llama-server, or null when this machine has none. */
export const LLAMA_SERVER: string | null = realLlama()?.server ?? null;

export const NO_LLAMA_SERVER = realLlamaMissing() ?? '';

/** llama.cpp's own GGUF writer, in the source tree the server was built from. */
function ggufPy(): string {
  if (!LLAMA_SERVER) throw new Error(NO_LLAMA_SERVER);
  const found = resolve(LLAMA_SERVER, '..', '..', '..', 'gguf-py');
  if (!existsSync(found)) throw new Error(`no gguf-py beside the llama-server build at ${found}`);
  return found;
}

/** Builds the scripted model when its generator or template changed; answers its path. */
export function scriptedModel(): string {
  const generator = join(HERE, 'make_model.py');
  const template = join(HERE, 'template.jinja');
  const stamp = createHash('sha256')
    .update(readFileSync(generator))
    .update(readFileSync(template))
    .digest('hex')
    .slice(0, 16);
  const dir = join(tmpdir(), 'penwick-real-llama-models');
  const model = join(dir, `scripted-${stamp}.gguf`);
  if (existsSync(model)) return model;
  mkdirSync(dir, { recursive: true });
  const partial = `${model}.${process.pid}.new`;
  execFileSync('python3', [generator, partial, template], {
    // One BLAS thread: the generator's check multiplies small matrices, which many threads only slow down.
    env: { ...process.env, GGUF_PY: ggufPy(), OPENBLAS_NUM_THREADS: '1', OMP_NUM_THREADS: '1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  renameSync(partial, model);
  return model;
}

export interface RealServer {
  /** The OpenAI-compatible base address, ending in "/v1". */
  baseUrl: string;
  /** What the server printed, for a failure's message. */
  output: () => string;
  close: () => Promise<void>;
}

export interface ServeOptions {
  /** The context size in tokens (`-c`); the scripted model needs 32768 for the agent's whole prompt. */
  ctx?: number;
  /** false starts the server without its Jinja engine, as an older or hand-started llama-server runs. */
  jinja?: boolean;
}

/** Starts llama-server on a free loopback port and waits until it answers its health check. */
export async function startRealServer(options: ServeOptions = {}): Promise<RealServer> {
  if (!LLAMA_SERVER) throw new Error(NO_LLAMA_SERVER);
  const port = await freePort();
  const args = ['-m', scriptedModel(), '--host', '127.0.0.1', '--port', String(port)];
  args.push('-c', String(options.ctx ?? 32768), '--alias', 'scripted-test', '-np', '1', '-t', '4');
  args.push(options.jinja === false ? '--no-jinja' : '--jinja');
  const child: ChildProcess = spawn(LLAMA_SERVER, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`llama-server ended at start:\n${output.slice(-2000)}`);
    try {
      const res = await fetch(`${base}/health`);
      if (res.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await close();
      throw new Error(`llama-server did not answer within 30 s:\n${output.slice(-2000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl: `${base}/v1`, output: () => output, close };
}
