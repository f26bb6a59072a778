// What the page's stream parser costs over merely reading a stream: 20,000 one-token deltas served by an
// in-process loopback server, read through the page's chat client (fetch, decoder, stream parser) and
// through a bare loop that decodes, splits the lines and parses each one's JSON (the floor for this format),
// over the same bytes in the same process.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const DELTAS = 20_000;
const ROUNDS = 7;

interface ClientEvent {
  type: string;
  text?: string;
  content?: string;
}

interface PageClient {
  streamChat(request: Record<string, unknown>): AsyncGenerator<ClientEvent, void, undefined>;
}

// This file is type-checked with the Node tools, which do not take in the page's modules, so the page's
// client is bundled when the benchmark runs rather than imported.
async function loadPageClient(): Promise<PageClient> {
  const outDir = path.join('dist', 'bench');
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, 'streamParser.client.mjs');
  await build({
    stdin: {
      contents: "export { streamChat } from './renderer/llm/modelClient';",
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
  });
  return (await import(pathToFileURL(path.resolve(outfile)).href)) as PageClient;
}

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

const token = (i: number): string => ` w${i % 100}`;

function streamBody(): Buffer {
  const parts = [chunkLine({ role: 'assistant', content: '' })];
  for (let i = 0; i < DELTAS; i++) parts.push(chunkLine({ content: token(i) }));
  parts.push(chunkLine({}, 'stop'));
  parts.push(
    `data: ${JSON.stringify({ id: 'chatcmpl-bench', object: 'chat.completion.chunk', created: 1_735_689_600, model: 'bench-model', choices: [], usage: { prompt_tokens: 12, completion_tokens: DELTAS, total_tokens: DELTAS + 12 } })}\n\n`,
  );
  parts.push('data: [DONE]\n\n');
  return Buffer.from(parts.join(''), 'utf8');
}

async function throughClient(client: PageClient, baseUrl: string, expected: string): Promise<number> {
  let texts = 0;
  let content: string | undefined;
  for await (const event of client.streamChat({
    baseUrl,
    model: 'bench-model',
    messages: [{ role: 'user', content: 'go' }],
    tools: [],
    temperature: 0.2,
    topP: 0.9,
    topK: 40,
    repeatPenalty: 1.05,
  })) {
    if (event.type === 'text') texts++;
    else if (event.type === 'done') content = event.content;
  }
  if (texts !== DELTAS || content !== expected) {
    throw new Error(`the client read ${texts} text events and ${content?.length ?? 0} characters`);
  }
  return texts;
}

async function bareRead(baseUrl: string): Promise<number> {
  const res = await fetch(`${baseUrl}/chat/completions`, { method: 'POST', body: '{}' });
  if (!res.body) throw new Error('no body');
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let rest = '';
  let dataLines = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const lines = (rest + decoder.decode(value, { stream: true })).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      const payload = line.slice(6);
      // Every line is parsed, as any reader of this format must; only the closing marker is not JSON.
      if (payload !== '[DONE]') JSON.parse(payload);
      dataLines++;
    }
  }
  // The deltas, the role and finish chunks, the usage chunk and [DONE].
  if (dataLines !== DELTAS + 4) throw new Error(`the reference loop read ${dataLines} data lines`);
  return dataLines;
}

async function time(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  const client = await loadPageClient();
  const body = streamBody();
  const expected = Array.from({ length: DELTAS }, (_, i) => token(i)).join('');
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  try {
    const parsed: number[] = [];
    const bare: number[] = [];
    // Alternate the two so that neither alone profits from a warmed-up engine; round 0 only warms up.
    for (let round = 0; round <= ROUNDS; round++) {
      const a = await time(() => throughClient(client, baseUrl, expected));
      const b = await time(() => bareRead(baseUrl));
      if (round === 0) continue;
      parsed.push(a);
      bare.push(b);
    }
    const parsedMs = median(parsed);
    const bareMs = median(bare);
    const kib = (body.length / 1024).toFixed(0);
    console.log(`stream of ${DELTAS} one-token deltas, ${kib} KiB, median of ${ROUNDS} rounds`);
    console.log(
      `through the stream parser: ${parsedMs.toFixed(1)} ms (${Math.round(DELTAS / (parsedMs / 1000))} deltas/s)`,
    );
    console.log(
      `stream parse, ${DELTAS} one-token deltas: ${(parsedMs / bareMs).toFixed(2)}x fetch + line split + JSON.parse of each (${parsedMs.toFixed(1)} ms against ${bareMs.toFixed(1)} ms)`,
    );
  } finally {
    server.close();
    server.closeAllConnections();
  }
}

await main();
