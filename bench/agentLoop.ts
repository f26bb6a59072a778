// What a streamed answer costs the page between the network and the store: 200,000 one-token deltas
// through the whole chat turn (sendMessage, the agent loop, the client, a part update per delta) into
// the store, against the client's stream parser alone on the same bytes, in the same process. Each
// network read arrives as its own task, as it would in the page; the longest task is the longest
// stretch the event loop was blocked while the stream ran.
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { sendMessage } from '../renderer/agent/runs';
import type { AssistantItem, Chat, ChatItem } from '../renderer/agent/types';
import { streamChat } from '../renderer/llm/modelClient';
import { ChatStreamParser } from '../renderer/llm/sse';
import { defaultState } from '../renderer/store/persist';
import { getState, setState, subscribe } from '../renderer/store/state';

const DELTAS = 200_000;
/** SSE events per network read; a local server's small writes usually arrive one or a few at a time. */
const EVENTS_PER_READ = 4;
const ROUNDS = 5;
const EARLIER_TURNS = [0, 100];

function chunkLine(delta: Record<string, unknown>, finishReason: string | null = null): string {
  const chunk = {
    id: 'chatcmpl-bench',
    object: 'chat.completion.chunk',
    created: 1_735_689_600,
    model: 'bench-model',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finishReason }],
  };
  return `data: ${JSON.stringify(chunk)}\n\n`;
}

function streamTexts(): string[] {
  const texts = [chunkLine({ role: 'assistant', content: '' })];
  for (let i = 0; i < DELTAS; i++) texts.push(chunkLine({ content: ` w${i % 100}` }));
  texts.push(chunkLine({}, 'stop'), 'data: [DONE]\n\n');
  return texts;
}

const encoder = new TextEncoder();

function reads(texts: string[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < texts.length; i += EVENTS_PER_READ)
    out.push(encoder.encode(texts.slice(i, i + EVENTS_PER_READ).join('')));
  return out;
}

/** A response body that hands out one read per event-loop turn. */
function bodyOf(pieces: Uint8Array[]): ReadableStream<Uint8Array> {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      return new Promise<void>((resolve) => {
        setImmediate(() => {
          if (next < pieces.length) controller.enqueue(pieces[next++]);
          else controller.close();
          resolve();
        });
      });
    },
  });
}

interface Measure {
  ms: number;
  longestMs: number;
}

async function measured(run: () => Promise<void>): Promise<Measure> {
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const started = performance.now();
  await run();
  const ms = performance.now() - started;
  histogram.disable();
  return { ms, longestMs: histogram.max / 1e6 };
}

/** The parser alone: the same reads, one per task, decoded and parsed, nothing stored. */
async function parserAlone(pieces: Uint8Array[]): Promise<number> {
  const reader = bodyOf(pieces).getReader();
  const decoder = new TextDecoder();
  const parser = new ChatStreamParser();
  let texts = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (const event of parser.push(decoder.decode(value, { stream: true }))) if (event.type === 'text') texts++;
  }
  parser.end([]);
  return texts;
}

/** The page's client alone: the same body through fetch, decoder and parser, nothing stored. */
async function clientAlone(pieces: Uint8Array[]): Promise<number> {
  let texts = 0;
  const fetch = async () =>
    new Response(bodyOf(pieces), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  const request = {
    baseUrl: 'http://bench.invalid/v1',
    model: 'bench-model',
    messages: [{ role: 'user' as const, content: 'go' }],
    tools: [],
    temperature: 0.2,
    topP: 0.9,
    topK: 40,
    repeatPenalty: 1.05,
  };
  for await (const event of streamChat(request, { fetch })) if (event.type === 'text') texts++;
  return texts;
}

function earlierTurns(count: number): ChatItem[] {
  const items: ChatItem[] = [];
  for (let i = 0; i < count; i++) {
    items.push({ id: `u${i}`, role: 'user', text: `question ${i}`, context: [], mode: 'ask', checkpoint: '' });
    items.push({
      id: `a${i}`,
      role: 'assistant',
      parts: [{ id: `p${i}`, type: 'text', text: 'An earlier answer of a few words.' }],
      status: 'done',
      model: 'bench-model',
      live: true,
      startedAt: 0,
    });
  }
  return items;
}

/** The whole turn: an "ask" turn in a chat with `earlier` turns before it; returns the streamed text's length. */
async function wholeTurn(pieces: Uint8Array[], earlier: number): Promise<number> {
  const chat: Chat = { id: 'bench', title: 'bench', items: earlierTurns(earlier), createdAt: 0, folder: null };
  setState({
    ...defaultState(),
    chats: [chat],
    activeChatId: 'bench',
    settings: { ...defaultState().settings, modelId: 'bench-model', baseUrl: 'http://bench.invalid/v1', maxSteps: 1 },
    server: { status: 'online', models: ['bench-model'], error: null, checkedAt: 0 },
    gpu: { util: 0, vramUsed: 0, tps: 0, temp: 0, real: true },
  });
  globalThis.fetch = async () =>
    new Response(bodyOf(pieces), { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  await sendMessage('Tell me a long story', [], { mode: 'ask' });
  const last = getState().chats[0].items.at(-1) as AssistantItem;
  const part = last.parts.find((p) => p.type === 'text');
  return part?.type === 'text' ? part.text.length : 0;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function line(label: string, runs: Measure[]): string {
  const ms = median(runs.map((r) => r.ms));
  const longest = Math.max(...runs.map((r) => r.longestMs));
  const perSecond = Math.round(DELTAS / (ms / 1000));
  return `${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  ${String(perSecond).padStart(9)} events/s  longest task ${longest.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const pieces = reads(streamTexts());
  // A screen subscribed to the store, as the chat pane is; it only counts the notifications.
  let notifications = 0;
  subscribe(() => {
    notifications++;
  });

  const parser: Measure[] = [];
  const client: Measure[] = [];
  const turns = new Map<number, Measure[]>(EARLIER_TURNS.map((n) => [n, []]));
  let expectedLength = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    let texts = 0;
    const p = await measured(async () => {
      texts = await parserAlone(pieces);
    });
    if (texts !== DELTAS) throw new Error(`the parser saw ${texts} text events`);
    const c = await measured(async () => {
      texts = await clientAlone(pieces);
    });
    if (texts !== DELTAS) throw new Error(`the client saw ${texts} text events`);
    for (const earlier of EARLIER_TURNS) {
      let length = 0;
      const t = await measured(async () => {
        length = await wholeTurn(pieces, earlier);
      });
      expectedLength ||= length;
      if (length === 0 || length !== expectedLength) throw new Error(`the turn stored ${length} characters`);
      if (round > 0) turns.get(earlier)?.push(t);
    }
    if (round > 0) {
      parser.push(p);
      client.push(c);
    }
  }

  console.log(`${DELTAS} one-token deltas, ${EVENTS_PER_READ} events per read, median of ${ROUNDS} rounds`);
  console.log(line('stream parser alone', parser));
  console.log(line('client alone (streamChat)', client));
  for (const [earlier, runs] of turns) console.log(line(`whole turn into the store (${earlier} earlier turns)`, runs));
  const ratio = median(turns.get(0)?.map((r) => r.ms) ?? [0]) / median(parser.map((r) => r.ms));
  console.log(
    `whole turn / parser alone: ${ratio.toFixed(2)}× · store notifications per turn ≈ ${Math.round(notifications / ((ROUNDS + 1) * EARLIER_TURNS.length))}`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
