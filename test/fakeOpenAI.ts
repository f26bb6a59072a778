// A loopback stand-in for an OpenAI-compatible model server (llama.cpp's server, Ollama's /v1, LM Studio):
// GET /v1/models and streamed POST /v1/chat/completions replayed from a script, with the body cut into
// writes anywhere, pauses, HTTP errors, dropped connections and endless streams. It answers CORS
// preflights for the page's origin and logs every request, so tests can look at bodies and headers.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback } from './loopback';
import {
  type ChatReply,
  cutAt,
  cutEvery,
  eventText,
  eventTexts,
  type FakeOpenAI,
  type FakeOpenAIOptions,
  type HttpReply,
  type LoggedRequest,
  type ModelsReply,
  type StreamReply,
  utf8,
} from './openaiWire';

export * from './openaiWire';

const JSON_TYPE = 'application/json; charset=utf-8';
const PREFIX = '/v1';

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * With no origins list, whatever origin the request names is echoed back; with a list, an origin
 * outside it gets no CORS headers, so a browser keeps the answer from the page. Vary tells caches
 * that the answer depends on Origin.
 */
function corsHeaders(req: IncomingMessage, origins: string[] | undefined): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin || (origins && !origins.includes(origin))) return {};
  return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
}

// llama.cpp's error body; Ollama and LM Studio answer with the same "error" record.
const errorBody = (status: number, message: string) =>
  JSON.stringify({ error: { code: status, message, type: status === 404 ? 'not_found_error' : 'server_error' } });

export async function startFakeOpenAI(options: FakeOpenAIOptions = {}): Promise<FakeOpenAI> {
  const requests: LoggedRequest[] = [];
  // Copied because each chat request shifts an entry off, which would otherwise empty the caller's
  // array. This same copy is returned, so replies pushed later are served too.
  const script: ChatReply[] = [...(options.script ?? [])];
  // Read afresh on each models request, so a value set through the accessors below applies from
  // the next one.
  const state = {
    models: [...(options.models ?? ['test-model'])],
    modelsReply: null as ModelsReply | null,
  };

  const sendHttp = async (res: ServerResponse, cors: Record<string, string>, reply: HttpReply) => {
    if (reply.delayMs) await pause(reply.delayMs);
    // The client may have gone during the pause.
    if (res.destroyed) return;
    res.writeHead(reply.status, { ...cors, 'Content-Type': reply.contentType ?? JSON_TYPE });
    res.end(reply.body ?? '');
  };

  const sendModels = async (res: ServerResponse, cors: Record<string, string>) => {
    // An override stays in force until it is set back to null, unlike script entries, which are
    // used up.
    const reply: ModelsReply = state.modelsReply ?? { kind: 'models', ids: state.models };
    if (reply.kind === 'hang') return;
    if (reply.kind === 'http') return sendHttp(res, cors, reply);
    if (reply.delayMs) await pause(reply.delayMs);
    if (res.destroyed) return;
    res.writeHead(200, { ...cors, 'Content-Type': JSON_TYPE });
    res.end(
      JSON.stringify({
        object: 'list',
        data: reply.ids.map((id) => ({ id, object: 'model', created: 1_735_689_600, owned_by: 'llamacpp' })),
      }),
    );
  };

  const sendStream = async (
    res: ServerResponse,
    cors: Record<string, string>,
    reply: StreamReply,
    dropped: () => void,
  ) => {
    if (reply.headersDelayMs) await pause(reply.headersDelayMs);
    if (res.destroyed) return;
    // Turns off Nagle's algorithm, so small writes are not held back to be merged with later ones.
    res.socket?.setNoDelay(true);
    res.writeHead(200, {
      ...cors,
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const texts = eventTexts(reply.events, reply.done !== false);
    // Joined and encoded before cutting, so offsets count bytes, not characters, and a cut may
    // fall inside a multi-byte character.
    const body = utf8(texts.join(''));
    let pieces: Uint8Array[];
    // Explicit cuts win over a fixed piece size; with neither, each event ends a piece.
    if (reply.cuts) pieces = cutAt(body, reply.cuts);
    else if (reply.every) pieces = cutEvery(body, reply.every);
    else {
      const bounds: number[] = [];
      let at = 0;
      for (const text of texts) {
        // A running byte total: events of 30 and 45 bytes give bounds 30 and 75.
        at += utf8(text).length;
        bounds.push(at);
      }
      pieces = cutAt(body, bounds);
    }
    const delay = reply.delayMs ?? 2;
    let sent = 0;
    for (const [i, piece] of pieces.entries()) {
      if (res.destroyed) return;
      if (i > 0 && delay > 0) await pause(delay);
      if (res.destroyed) return;
      // Counts body bytes. With 10-byte pieces and a limit of 15, the second piece meets it (10 +
      // 10 >= 15), so 5 of its bytes go out before the drop. A limit beyond the body's length is
      // never met, and the stream goes on as usual.
      if (reply.disconnectAfter !== undefined && sent + piece.length >= reply.disconnectAfter) {
        res.write(piece.subarray(0, reply.disconnectAfter - sent));
        // Gives the written bytes time to leave before the socket is destroyed.
        await pause(delay);
        // Must come before the destroy: the close handler reads the flag this sets, and would
        // otherwise log the drop as the client's doing.
        dropped();
        res.socket?.destroy();
        return;
      }
      res.write(piece);
      sent += piece.length;
    }
    if (reply.endless) {
      const again = utf8(eventText(reply.endless));
      while (!res.destroyed) {
        // The 5 ms floor keeps a delay of 0 from flooding the connection. The loop ends once the
        // response is destroyed, such as when the client disconnects.
        await pause(Math.max(delay, 5));
        if (!res.destroyed) res.write(again);
      }
      return;
    }
    res.end();
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (piece: Buffer) => chunks.push(piece));
    req.on('end', () => {
      // Decoded only once joined, since a character's bytes may be split between two chunks.
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const route = path.split('?')[0];
      const method = req.method ?? 'GET';
      let json: unknown;
      try {
        json = body ? JSON.parse(body) : undefined;
      } catch {
        // A malformed body is not refused; the raw text stays in the log entry.
        json = undefined;
      }
      const entry: LoggedRequest = {
        method,
        path,
        headers: { ...req.headers },
        body,
        json,
        at: Date.now(),
        clientClosed: false,
      };
      // Logged before any routing, so preflights, rejected keys and unknown paths are recorded
      // too.
      requests.push(entry);
      let droppedByUs = false;
      res.on('close', () => {
        // Close also fires after a complete answer, which writableFinished rules out. A client
        // giving up on a hanging or endless reply does set the flag.
        if (!res.writableFinished && !droppedByUs) entry.clientClosed = true;
      });
      const cors = corsHeaders(req, options.origins);

      // Handled ahead of the key check, because browsers send preflights without the Authorization
      // header.
      if (method === 'OPTIONS') {
        if (!cors['Access-Control-Allow-Origin']) {
          res.writeHead(204);
          res.end();
          return;
        }
        res.writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
          'Access-Control-Allow-Headers':
            req.headers['access-control-request-headers'] ?? 'Content-Type, Authorization',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }

      // A remote server behind a key answers as the OpenAI API does without a valid bearer token.
      if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
        // The CORS headers go along on errors too, so that a page can read the status.
        void sendHttp(res, cors, {
          kind: 'http',
          status: 401,
          body: JSON.stringify({ error: { message: 'Invalid API key', type: 'invalid_request_error', code: 401 } }),
        });
        return;
      }

      // llama.cpp's server properties, of which the page reads the context size of one slot.
      if (method === 'GET' && route === '/props') {
        void sendHttp(res, cors, {
          kind: 'http',
          status: 200,
          body: JSON.stringify({ default_generation_settings: { n_ctx: options.nCtx ?? 32768 }, total_slots: 1 }),
          contentType: 'application/json',
        });
        return;
      }

      if (method === 'GET' && route === `${PREFIX}/models`) {
        void sendModels(res, cors);
        return;
      }

      if (method === 'POST' && route === `${PREFIX}/chat/completions`) {
        // Taken before its kind is looked at, so a hang or an HTTP error uses up one entry as
        // well. Requests turned away for their key never get here and leave the script untouched.
        const reply = script.shift();
        if (!reply) {
          void sendHttp(res, cors, { kind: 'http', status: 500, body: 'script exhausted', contentType: 'text/plain' });
          return;
        }
        if (reply.kind === 'hang') return;
        if (reply.kind === 'http') {
          void sendHttp(res, cors, reply);
          return;
        }
        void sendStream(res, cors, reply, () => {
          droppedByUs = true;
        });
        return;
      }

      // A known path with the wrong method, such as GET on the chat route, ends here too.
      void sendHttp(res, cors, { kind: 'http', status: 404, body: errorBody(404, 'File Not Found') });
    });
  });

  const port = await listenOnLoopback(server, options.port);
  const base = `http://127.0.0.1:${port}`;

  return {
    base,
    baseUrl: `${base}${PREFIX}`,
    port,
    requests,
    script,
    // Accessors rather than plain fields, so an assignment reaches the state the handlers read.
    get models() {
      return state.models;
    },
    set models(ids: string[]) {
      // Keeps the given array itself, so later changes to it show in the next answer.
      state.models = ids;
    },
    get modelsReply() {
      return state.modelsReply;
    },
    set modelsReply(reply: ModelsReply | null) {
      state.modelsReply = reply;
    },
    chatRequests() {
      // Filters the log, so it includes chat requests answered with 401 or an exhausted script; a
      // query string does not stop a match.
      return requests.filter((r) => r.method === 'POST' && r.path.split('?')[0] === `${PREFIX}/chat/completions`);
    },
    close() {
      return closeServer(server);
    },
  };
}
