// What the page's turn adds to the model server's own time: a whole chat turn (sendMessage, the agent loop,
// the client, the store) against the real llama.cpp server, timed to its first streamed word in the store and
// to its end, next to the very requests that turn sent, replayed straight to the same server. Rounds alternate
// the two, so both meet the same warm prompt cache. Skips, saying why, where the real server is not built.

import { spawn } from 'node:child_process';
import { sendMessage } from '../renderer/agent/runs';
import type { AssistantItem } from '../renderer/agent/types';
import { defaultState } from '../renderer/store/persist';
import { getState, setState, subscribe } from '../renderer/store/state';
import { browserFetch } from '../test/browserFetch';
import { freePort } from '../test/llamaServerDouble';
import { realLlama, realLlamaMissing } from '../test/realLlama';

const ROUNDS = 7;
const GOAL = 1.1;
const MODEL = 'scripted-test';

// The page paints about every 16 ms and writes streamed text once a frame; Node has no frames.
globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) =>
  setTimeout(() => callback(performance.now()), 16) as unknown as number;
globalThis.cancelAnimationFrame ??= (handle: number) => clearTimeout(handle);

interface Timing {
  firstMs: number;
  totalMs: number;
}

const nativeFetch = globalThis.fetch;
// The page's turn goes through the browser's network stack, which sends a request again when llama-server
// closed the kept-alive connection under it.
const pageFetch = browserFetch(nativeFetch);

/** One turn through the page's code; answers its timing and the chat requests it sent, in order. */
async function pageTurn(baseUrl: string): Promise<{ timing: Timing; bodies: string[] }> {
  const bodies: string[] = [];
  globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/chat/completions') && typeof init?.body === 'string') bodies.push(init.body);
    return pageFetch(input, init);
  }) as typeof fetch;
  setState({
    ...defaultState(),
    chats: [{ id: 'bench', title: 'bench', items: [], createdAt: 0, folder: null }],
    activeChatId: 'bench',
    settings: { ...defaultState().settings, modelId: MODEL, baseUrl, runtimeId: 'llamacpp', maxSteps: 1 },
    server: { status: 'online', models: [MODEL], error: null, checkedAt: 0 },
  });
  let firstAt: number | undefined;
  const unsubscribe = subscribe(() => {
    if (firstAt !== undefined) return;
    const last = getState().chats[0]?.items.at(-1);
    if (last?.role !== 'assistant') return;
    if ((last as AssistantItem).parts.some((part) => part.type === 'text' && part.text !== '')) {
      firstAt = performance.now();
    }
  });
  const started = performance.now();
  try {
    await sendMessage('Say hello', [], { mode: 'ask' });
  } finally {
    unsubscribe();
    globalThis.fetch = nativeFetch;
  }
  const ended = performance.now();
  const last = getState().chats[0]?.items.at(-1) as AssistantItem | undefined;
  if (firstAt === undefined || last?.status !== 'done') {
    throw new Error(`the turn ended ${last?.status ?? 'without an answer'}`);
  }
  return { timing: { firstMs: firstAt - started, totalMs: ended - started }, bodies };
}

/** The same requests sent straight to the server, one after the other, each read to its end. */
async function directTurn(baseUrl: string, bodies: string[]): Promise<Timing> {
  const started = performance.now();
  let firstAt: number | undefined;
  for (const body of bodies) {
    const res = await pageFetch(`${baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    if (!res.ok || !res.body) throw new Error(`the server answered HTTP ${res.status}`);
    const decoder = new TextDecoder();
    for await (const chunk of res.body) {
      if (firstAt === undefined && /"content":"[^"]/.test(decoder.decode(chunk, { stream: true }))) {
        firstAt = performance.now();
      }
    }
  }
  const ended = performance.now();
  return { firstMs: (firstAt ?? ended) - started, totalMs: ended - started };
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);

function ratioLine(label: string, ratios: number[], ours: number[], theirs: number[]): string {
  const [min, median, max] = [0, Math.floor(ratios.length / 2), ratios.length - 1].map((k) => sorted(ratios)[k]);
  const mid = (values: number[]) => sorted(values)[Math.floor(values.length / 2)].toFixed(1);
  return (
    `agent turn, ${label}: ${min.toFixed(2)}/${median.toFixed(2)}/${max.toFixed(2)}x the same requests sent straight ` +
    `to llama-server (min/median/max of ${ratios.length}; ${mid(ours)} ms against ${mid(theirs)} ms; goal <= ${GOAL}x)`
  );
}

/** The built server with the builder's own scripted model, which answers a greeting with a few words. */
async function startServer(): Promise<{ baseUrl: string; close: () => void } | null> {
  const built = realLlama();
  if (!built) return null;
  const port = await freePort();
  const args = ['-m', built.model, '--host', '127.0.0.1', '--port', String(port), '-c', '32768'];
  args.push('--alias', MODEL, '-np', '1', '-t', '4', '--jinja');
  const child = spawn(built.server, args, { stdio: 'ignore' });
  const base = `http://127.0.0.1:${port}`;
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error('llama-server ended at start');
    const healthy = await nativeFetch(`${base}/health`).then(
      (res) => res.ok,
      () => false,
    );
    if (healthy) break;
    if (Date.now() > deadline) throw new Error('llama-server did not answer within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl: `${base}/v1`, close: () => child.kill('SIGTERM') };
}

async function main(): Promise<void> {
  const server = await startServer();
  if (!server) {
    console.log(`agent turn: skipped, ${realLlamaMissing()}`);
    return;
  }
  try {
    // A first turn fills the server's prompt cache and the page's memory of the server.
    const { bodies } = await pageTurn(server.baseUrl);
    await directTurn(server.baseUrl, bodies);
    const first: number[][] = [[], [], []];
    const total: number[][] = [[], [], []];
    for (let round = 0; round < ROUNDS; round++) {
      const page = await pageTurn(server.baseUrl);
      const direct = await directTurn(server.baseUrl, page.bodies);
      first[0].push(page.timing.firstMs / direct.firstMs);
      first[1].push(page.timing.firstMs);
      first[2].push(direct.firstMs);
      total[0].push(page.timing.totalMs / direct.totalMs);
      total[1].push(page.timing.totalMs);
      total[2].push(direct.totalMs);
    }
    console.log(ratioLine('first token', first[0], first[1], first[2]));
    console.log(ratioLine('total', total[0], total[1], total[2]));
  } finally {
    server.close();
  }
}

await main();
