// A loopback stand-in for Ollama's HTTP server, speaking its wire format: JSON answers, NDJSON pull
// progress, `{"error": …}` bodies with real status codes, errors inside a stream as their own line, and
// CORS answers for the page origins Ollama admits by default.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';

export interface FakeOllamaModel {
  /** "qwen3:8b", "dunmorrow/omnicoder-2-9b:q4_k_m"; a name without a tag gets ":latest". */
  name: string;
  size: number;
  /** Hex digest as /api/tags reports it. */
  digest?: string;
  /** Reported by /api/ps while loaded; left out of the answer when absent. */
  sizeVram?: number;
  family?: string;
  parameterSize?: string;
  quantization?: string;
  capabilities?: string[];
}

export interface FakePullLayer {
  digest: string;
  total: number;
}

export interface FakePull {
  layers: FakePullLayer[];
  /** Bytes per progress line; the whole layer in one line when absent. */
  chunk?: number;
  /** Sent as an `{"error": …}` line after this many layers (0: right after the manifest). */
  error?: { text: string; afterLayers: number };
  /** Sent as this text, not JSON, on a line of its own after this many layers (0: right after the manifest). */
  raw?: { text: string; afterLayers: number };
  /** Stops writing after this many lines and keeps the connection open. */
  stallAfterLines?: number;
  /** Writes each line in two pieces, cut in the middle, so clients see lines split across chunks. */
  splitLines?: boolean;
  /** The model that appears in /api/tags after a successful pull; by default the pulled name with the layers' size. */
  model?: FakeOllamaModel;
}

export interface FakeFailure {
  status: number;
  body?: string;
  contentType?: string;
  /** How many requests fail before the path answers normally again; all of them when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeOllamaOptions {
  version?: string;
  models?: FakeOllamaModel[];
  /** Names loaded from the start. */
  loaded?: string[];
  pulls?: Record<string, FakePull>;
  /** Leave `model` out of /api/ps entries, as older servers did. */
  psWithoutModelField?: boolean;
  /** 0 or absent: a free port. */
  port?: number;
  now?: () => number;
  /** What /api/chat answers as the assistant's message; "ok" by default. */
  chatReply?: FakeChatReply;
  /** Refuse chat bodies that carry `think` with 400, as servers from before that field did. */
  rejectThink?: boolean;
}

export interface FakeChatReply {
  content: string;
  thinking?: string;
}

export interface FakeOllama {
  base: string;
  port: number;
  requests: LoggedRequest[];
  models: FakeOllamaModel[];
  /** Loaded model name → when Ollama would unload it (ms since the epoch). */
  loaded: Map<string, number>;
  pulls: Record<string, FakePull>;
  chatReply: FakeChatReply;
  /** Leave every request (true) or the requests to these paths unanswered. */
  hang(paths?: string[] | true): void;
  unhang(): void;
  /** Answer requests to `path` with this status and body instead. */
  fail(path: string, failure: FakeFailure): void;
  clearFailures(): void;
  /** Requests to `path`, without its query. */
  requestsTo(path: string): LoggedRequest[];
  close(): Promise<void>;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const NDJSON_TYPE = 'application/x-ndjson';
// What Ollama reports for a model kept forever (keep_alive below 0).
const FOREVER = Date.UTC(2318, 0, 1);

// Ollama's default OLLAMA_ORIGINS: loopback pages on any port, and the app schemes of desktop shells.
const ALLOWED_ORIGIN =
  /^(?:https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0)(?::\d+)?|(?:app|file|tauri|vscode-webview|vscode-file):\/\/.*)$/;

function corsHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const origin = headers.origin;
  return origin && ALLOWED_ORIGIN.test(origin) ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {};
}

function withTag(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1).includes(':') ? name : `${name}:latest`;
}

function sameModel(a: string, b: string): boolean {
  return withTag(a) === withTag(b);
}

/** Ollama's keep_alive: a number of seconds, or a Go duration text such as "30m"; negative keeps it forever. */
function keepAliveMs(value: unknown): number {
  if (typeof value === 'number') return value * 1000;
  if (typeof value !== 'string') return 5 * 60_000;
  const match = /^(-?\d+(?:\.\d+)?)(ms|s|m|h)?$/.exec(value.trim());
  if (!match) return 5 * 60_000;
  const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000 };
  return Number(match[1]) * units[match[2] ?? 's'];
}

function details(m: FakeOllamaModel) {
  const family = m.family ?? 'qwen3';
  return {
    parent_model: '',
    format: 'gguf',
    family,
    families: [family],
    parameter_size: m.parameterSize ?? '8.2B',
    quantization_level: m.quantization ?? 'Q4_K_M',
  };
}

function digestOf(m: FakeOllamaModel): string {
  return m.digest ?? '0'.repeat(64);
}

export async function startFakeOllama(options: FakeOllamaOptions = {}): Promise<FakeOllama> {
  const now = options.now ?? (() => Date.now());
  const version = options.version ?? '0.12.6';
  const models = [...(options.models ?? [])];
  const loaded = new Map<string, number>();
  for (const name of options.loaded ?? []) loaded.set(withTag(name), now() + 5 * 60_000);
  const pulls: Record<string, FakePull> = { ...(options.pulls ?? {}) };
  const requests: LoggedRequest[] = [];
  const failures = new Map<string, FakeFailure>();
  let hanging: Set<string> | true | null = null;

  const findModel = (name: string) => models.find((m) => sameModel(m.name, name));

  const sendJson = (res: ServerResponse, status: number, value: unknown) => {
    res.writeHead(status, { 'Content-Type': JSON_TYPE });
    res.end(JSON.stringify(value));
  };
  const notFound = (res: ServerResponse, name: string) => sendJson(res, 404, { error: `model '${name}' not found` });

  const tags = () =>
    models.map((m) => ({
      name: withTag(m.name),
      model: withTag(m.name),
      modified_at: new Date(now()).toISOString(),
      size: m.size,
      digest: digestOf(m),
      details: details(m),
    }));

  const ps = () =>
    [...loaded].map(([name, until]) => {
      const m = findModel(name);
      const entry: Record<string, unknown> = { name };
      if (!options.psWithoutModelField) entry.model = name;
      entry.size = m?.size ?? 0;
      entry.digest = m ? digestOf(m) : '0'.repeat(64);
      if (m) entry.details = details(m);
      entry.expires_at = new Date(until).toISOString();
      if (m?.sizeVram !== undefined) entry.size_vram = m.sizeVram;
      entry.context_length = 4096;
      return entry;
    });

  const generate = (res: ServerResponse, body: Record<string, unknown>) => {
    const name = typeof body.model === 'string' ? body.model : '';
    if (!name) return sendJson(res, 400, { error: 'model is required' });
    if (!findModel(name)) return notFound(res, name);
    const prompt = typeof body.prompt === 'string' ? body.prompt : '';
    const keepAlive = keepAliveMs(body.keep_alive);
    const answer = (reason: string) => ({
      model: name,
      created_at: new Date(now()).toISOString(),
      response: prompt ? 'ok' : '',
      done: true,
      done_reason: reason,
    });
    if (keepAlive === 0 && !prompt) {
      loaded.delete(withTag(name));
      return sendJson(res, 200, answer('unload'));
    }
    if (keepAlive === 0) loaded.delete(withTag(name));
    else loaded.set(withTag(name), keepAlive < 0 ? FOREVER : now() + keepAlive);
    // Without "stream": false a real server streams; a load with an empty prompt answers one line either way.
    res.writeHead(200, { 'Content-Type': body.stream === false ? JSON_TYPE : NDJSON_TYPE });
    res.end(`${JSON.stringify(answer(prompt ? 'stop' : 'load'))}${body.stream === false ? '' : '\n'}`);
  };

  const show = (res: ServerResponse, body: Record<string, unknown>) => {
    const name = typeof body.model === 'string' ? body.model : typeof body.name === 'string' ? body.name : '';
    const m = findModel(name);
    if (!m) return notFound(res, name);
    sendJson(res, 200, {
      modelfile: `FROM ${withTag(m.name)}\n`,
      parameters: 'temperature 0.6\nnum_ctx 4096',
      template: '{{ .Prompt }}',
      details: details(m),
      model_info: { 'general.architecture': m.family ?? 'qwen3', 'general.parameter_count': 8_190_735_360 },
      capabilities: m.capabilities ?? ['completion', 'tools'],
      modified_at: new Date(now()).toISOString(),
    });
  };

  const chat = (res: ServerResponse, body: Record<string, unknown>) => {
    if (options.rejectThink && 'think' in body) {
      return sendJson(res, 400, { error: 'json: unknown field "think"' });
    }
    const name = typeof body.model === 'string' ? body.model : '';
    if (!name) return sendJson(res, 400, { error: 'model is required' });
    if (!findModel(name)) return sendJson(res, 404, { error: `model "${name}" not found, try pulling it first` });
    const message: Record<string, unknown> = { role: 'assistant', content: fake.chatReply.content };
    if (fake.chatReply.thinking !== undefined) message.thinking = fake.chatReply.thinking;
    sendJson(res, 200, {
      model: name,
      created_at: new Date(now()).toISOString(),
      message,
      done_reason: 'stop',
      done: true,
      total_duration: 1_000_000,
      eval_count: 1,
    });
  };

  const pull = (res: ServerResponse, body: Record<string, unknown>) => {
    const name = typeof body.model === 'string' ? body.model : typeof body.name === 'string' ? body.name : '';
    const plan = Object.entries(pulls).find(([key]) => sameModel(key, name))?.[1];
    // Objects go out as JSON, texts as they are.
    const lines: unknown[] = [{ status: 'pulling manifest' }];
    if (!plan) {
      lines.push({ error: 'pull model manifest: file does not exist' });
    } else {
      plan.layers.forEach((layer, index) => {
        if (plan.error && plan.error.afterLayers === index) lines.push({ error: plan.error.text });
        if (plan.raw && plan.raw.afterLayers === index) lines.push(plan.raw.text);
        const step = plan.chunk && plan.chunk > 0 ? plan.chunk : layer.total;
        const status = `pulling ${layer.digest.replace(/^sha256:/, '').slice(0, 12)}`;
        for (let done = Math.min(step, layer.total); ; done = Math.min(done + step, layer.total)) {
          lines.push({ status, digest: layer.digest, total: layer.total, completed: done });
          if (done >= layer.total) break;
        }
      });
      if (plan.error && plan.error.afterLayers >= plan.layers.length) lines.push({ error: plan.error.text });
      if (plan.raw && plan.raw.afterLayers >= plan.layers.length) lines.push(plan.raw.text);
      lines.push({ status: 'verifying sha256 digest' }, { status: 'writing manifest' }, { status: 'success' });
    }
    // A stream ends at its first error line, as Ollama's does.
    const errorAt = lines.findIndex((line) => (line as { error?: string }).error !== undefined);
    const sent = errorAt >= 0 ? lines.slice(0, errorAt + 1) : lines;
    const stallAt = plan?.stallAfterLines;
    const texts = sent.map((line) => `${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
    const install = () => {
      if (!plan || findModel(name)) return;
      const size = plan.layers.reduce((sum, layer) => sum + layer.total, 0);
      models.push(plan.model ?? { name: withTag(name), size });
    };

    if (body.stream === false) {
      const last = sent[sent.length - 1] as { error?: string };
      if (last.error !== undefined) return sendJson(res, 500, { error: last.error });
      install();
      return sendJson(res, 200, { status: 'success' });
    }

    res.writeHead(200, { 'Content-Type': NDJSON_TYPE });
    const write = async () => {
      for (let i = 0; i < texts.length; i++) {
        if (stallAt !== undefined && i >= stallAt) return;
        if (res.destroyed) return;
        const text = texts[i];
        if (plan?.splitLines) {
          const half = Math.floor(text.length / 2);
          res.write(text.slice(0, half));
          await new Promise((resolve) => setTimeout(resolve, 5));
          res.write(text.slice(half));
        } else {
          res.write(text);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (errorAt < 0) install();
      res.end();
    };
    void write();
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = req.url ?? '/';
      const path = url.split('?')[0];
      const method = req.method ?? 'GET';
      if (hanging === true || hanging?.has(path)) {
        requests.push({ method, path: url, headers: req.headers, body });
        return;
      }

      // Ollama answers CORS before any route: origins it admits are echoed, others refused with 403.
      // Preflights are not logged.
      const cors = corsHeaders(req.headers);
      if (req.headers.origin && !cors['Access-Control-Allow-Origin']) {
        res.writeHead(403);
        res.end();
        return;
      }
      for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);
      if (method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS');
        res.setHeader(
          'Access-Control-Allow-Headers',
          req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type',
        );
        res.writeHead(204);
        res.end();
        return;
      }
      requests.push({ method, path: url, headers: req.headers, body });

      const failure = failures.get(path);
      if (failure) {
        if (failure.times !== undefined && --failure.times <= 0) failures.delete(path);
        res.writeHead(failure.status, { 'Content-Type': failure.contentType ?? JSON_TYPE });
        res.end(failure.body ?? JSON.stringify({ error: `fake failure ${failure.status}` }));
        return;
      }

      // Ollama reads the JSON body whatever the Content-Type says.
      let parsed: Record<string, unknown> = {};
      if (method === 'POST') {
        try {
          const value: unknown = JSON.parse(body);
          if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('not an object');
          parsed = value as Record<string, unknown>;
        } catch {
          return sendJson(res, 400, { error: body ? 'invalid JSON in request body' : 'missing request body' });
        }
      }

      const route = `${method} ${path}`;
      switch (route) {
        case 'GET /api/version':
        case 'HEAD /api/version':
          return sendJson(res, 200, { version });
        case 'GET /api/tags':
          return sendJson(res, 200, { models: tags() });
        case 'GET /api/ps':
          return sendJson(res, 200, { models: ps() });
        case 'POST /api/show':
          return show(res, parsed);
        case 'POST /api/generate':
          return generate(res, parsed);
        case 'POST /api/chat':
          return chat(res, parsed);
        case 'POST /api/pull':
          return pull(res, parsed);
        case 'GET /v1/models':
          return sendJson(res, 200, {
            object: 'list',
            data: models.map((m) => ({
              id: withTag(m.name),
              object: 'model',
              created: Math.floor(now() / 1000),
              owned_by: m.name.includes('/') ? m.name.split('/')[0] : 'library',
            })),
          });
        default:
          res.writeHead(404, { 'Content-Type': 'text/plain' });
          res.end('404 page not found');
      }
    });
  });

  const port = await listenOnLoopback(server, options.port);

  const fake: FakeOllama = {
    base: `http://127.0.0.1:${port}`,
    port,
    requests,
    models,
    loaded,
    pulls,
    chatReply: options.chatReply ?? { content: 'ok' },
    hang(paths = true) {
      hanging = paths === true ? true : new Set(paths);
    },
    unhang() {
      hanging = null;
    },
    fail(path, failure) {
      failures.set(path, { ...failure });
    },
    clearFailures() {
      failures.clear();
    },
    requestsTo(path) {
      return requests.filter((r) => r.path.split('?')[0] === path);
    },
    close() {
      return closeServer(server);
    },
  };
  return fake;
}
