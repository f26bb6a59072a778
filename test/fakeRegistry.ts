// A loopback stand-in for the Ollama registry's distribution-v2 interface, with a second port playing the
// content server that blob requests are redirected to. Manifests are served only to clients that ask for
// the schema-2 type; blobs honour "Range: bytes=N-" with 206 unless told not to. Switches make the blob
// answers misbehave as real networks do: ignore Range, cut the body, send wrong bytes, or stop sending.
import { createHash } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { closeServer, listenOnLoopback, streamPadded } from './loopback';

export const MANIFEST_V2 = 'application/vnd.docker.distribution.manifest.v2+json';
export const MODEL_TYPE = 'application/vnd.ollama.image.model';
export const CONFIG_TYPE = 'application/vnd.docker.container.image.v1+json';

export interface FakeBlob {
  digest: string;
  data: Buffer;
}

export interface FakeModelInput {
  /** Layers as media type and content; the config blob is made from `config` (a small JSON text by default). */
  layers: { mediaType: string; data: Buffer | string }[];
  config?: Buffer | string;
}

export interface FakeModel {
  /** The manifest exactly as served. */
  raw: string;
  config: FakeBlob;
  layers: (FakeBlob & { mediaType: string })[];
  /** Config blob first, then the layers. */
  blobs: FakeBlob[];
}

export interface BlobBehaviour {
  /** Answer 200 with the whole blob even when a Range is asked for. */
  ignoreRange?: boolean;
  /** Send only this many body bytes; `clean` ends the answer normally (no length declared), else the socket is cut. */
  cut?: { after: number; clean?: boolean };
  /** Flip the bits of every byte sent. */
  corrupt?: boolean;
  /** Send this many body bytes, then nothing more until `release()` (never, for a stall). */
  holdAt?: number[];
  /** Answer with this status and no blob. */
  status?: number;
  /** Send more bytes than the blob holds. */
  extra?: number;
}

export interface RegistryRequest {
  server: 'registry' | 'cdn';
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeRegistry {
  base: string;
  cdnBase: string;
  requests: RegistryRequest[];
  /** Serves `id`'s manifest and blobs; answers what was served. */
  addModel(id: string, input: FakeModelInput): FakeModel;
  /** How blob answers behave from now on; `digest` narrows it to one blob. */
  blobBehaviour(behaviour: BlobBehaviour, digest?: string): void;
  /** Manifest answers of `id` get this status instead. */
  manifestStatus(id: string, status: number): void;
  /** `id`'s manifest answer becomes a JSON text of this many bytes, streamed, never held whole. */
  hugeManifest(id: string, bytes: number): void;
  /** Manifest requests get no answer at all. */
  hangManifests(hang: boolean): void;
  /** Blob requests go through a redirect to the second port. */
  redirectBlobs(on: boolean): void;
  /** Lets held blob answers go on to their next hold (or their end). */
  release(): void;
  blobRequests(): RegistryRequest[];
  close(): Promise<void>;
}

export function sha256Digest(data: Buffer): string {
  return `sha256:${createHash('sha256').update(data).digest('hex')}`;
}

function blobOf(data: Buffer | string): FakeBlob {
  const bytes = Buffer.from(data);
  return { digest: sha256Digest(bytes), data: bytes };
}

/** The registry's repository and tag of an id, as Ollama's client forms them. */
function refOf(id: string): { repo: string; tag: string } {
  const colon = id.lastIndexOf(':');
  const slash = id.lastIndexOf('/');
  const name = colon > slash ? id.slice(0, colon) : id;
  const tag = colon > slash ? id.slice(colon + 1) : 'latest';
  return { repo: name.includes('/') ? name : `library/${name}`, tag };
}

export async function startFakeRegistry(): Promise<FakeRegistry> {
  const manifests = new Map<string, { raw: string; status?: number; bytes?: number }>();
  const blobs = new Map<string, Buffer>();
  const requests: RegistryRequest[] = [];
  let common: BlobBehaviour = {};
  const perBlob = new Map<string, BlobBehaviour>();
  let hang = false;
  let redirect = false;
  let waiting: (() => void)[] = [];
  let cdnBase = '';

  const release = () => {
    const now = waiting;
    waiting = [];
    for (const resolve of now) resolve();
  };
  const released = () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
    });

  const sendBlob = async (req: IncomingMessage, res: ServerResponse, digest: string) => {
    const data = blobs.get(digest);
    const behaviour = { ...common, ...perBlob.get(digest) };
    if (!data) {
      res.writeHead(404, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ errors: [{ code: 'BLOB_UNKNOWN' }] }));
      return;
    }
    if (behaviour.status) {
      res.writeHead(behaviour.status, { 'Content-Type': 'text/plain' });
      res.end('nope');
      return;
    }
    const range = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
    const from = range && !behaviour.ignoreRange ? Number(range[1]) : 0;
    let body = data.subarray(from);
    if (behaviour.extra) body = Buffer.concat([body, Buffer.alloc(behaviour.extra, 7)]);
    if (behaviour.corrupt) body = Buffer.from(body.map((b) => b ^ 0xff));
    const headers: Record<string, string | number> = { 'Content-Type': 'application/octet-stream' };
    if (!behaviour.cut?.clean) headers['Content-Length'] = body.length;
    if (from > 0) headers['Content-Range'] = `bytes ${from}-${data.length - 1}/${data.length}`;
    res.writeHead(from > 0 ? 206 : 200, headers);
    const end = behaviour.cut ? Math.min(behaviour.cut.after, body.length) : body.length;
    let sent = 0;
    for (const hold of [...(behaviour.holdAt ?? []), end]) {
      const until = Math.min(hold, end);
      if (until > sent) {
        res.write(body.subarray(sent, until));
        sent = until;
      }
      if (hold < end) await released();
      if (res.destroyed) return;
    }
    // Ending the socket, not the answer, flushes what was written and then drops the connection short of
    // the declared length, as a lost connection does.
    if (behaviour.cut && !behaviour.cut.clean) {
      // A close in the same burst as the data would discard it on the client before it is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      res.socket?.end();
    } else res.end();
  };

  const registry = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ server: 'registry', method: req.method ?? 'GET', path, headers: req.headers });
    const manifest = /^\/v2\/(.+)\/manifests\/([^/]+)$/.exec(path);
    if (manifest) {
      if (hang) return;
      const found = manifests.get(`${manifest[1]}:${manifest[2]}`);
      const accept = String(req.headers.accept ?? '');
      if (found?.status) {
        res.writeHead(found.status, { 'Content-Type': 'text/plain' });
        res.end('failed');
        return;
      }
      if (!found || !accept.split(',').some((type) => type.trim() === MANIFEST_V2)) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ errors: [{ code: 'MANIFEST_UNKNOWN' }] }));
        return;
      }
      if (found.bytes !== undefined) {
        res.writeHead(200, { 'Content-Type': MANIFEST_V2 });
        streamPadded(res, found.bytes);
        return;
      }
      res.writeHead(200, {
        'Content-Type': MANIFEST_V2,
        'Docker-Content-Digest': sha256Digest(Buffer.from(found.raw)),
      });
      res.end(found.raw);
      return;
    }
    const blob = /^\/v2\/.+\/blobs\/(sha256:[a-f0-9]{64})$/.exec(path);
    if (blob) {
      if (redirect) {
        res.writeHead(307, { Location: `${cdnBase}/cdn/${blob[1]}` });
        res.end();
        return;
      }
      void sendBlob(req, res, blob[1]);
      return;
    }
    res.writeHead(404);
    res.end();
  });

  const cdn = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ server: 'cdn', method: req.method ?? 'GET', path, headers: req.headers });
    const blob = /^\/cdn\/(sha256:[a-f0-9]{64})$/.exec(path);
    if (!blob) {
      res.writeHead(404);
      res.end();
      return;
    }
    void sendBlob(req, res, blob[1]);
  });

  const port = await listenOnLoopback(registry);
  const cdnPort = await listenOnLoopback(cdn);
  cdnBase = `http://127.0.0.1:${cdnPort}`;

  return {
    base: `http://127.0.0.1:${port}`,
    cdnBase,
    requests,
    addModel(id, input) {
      const config = blobOf(input.config ?? JSON.stringify({ model_format: 'gguf', model_family: 'qwen3' }));
      const layers = input.layers.map((layer) => ({ mediaType: layer.mediaType, ...blobOf(layer.data) }));
      const raw = JSON.stringify(
        {
          schemaVersion: 2,
          mediaType: MANIFEST_V2,
          config: { mediaType: CONFIG_TYPE, digest: config.digest, size: config.data.length },
          layers: layers.map((l) => ({ mediaType: l.mediaType, digest: l.digest, size: l.data.length })),
        },
        null,
        3,
      );
      const { repo, tag } = refOf(id);
      manifests.set(`${repo}:${tag}`, { raw });
      for (const b of [config, ...layers]) blobs.set(b.digest, b.data);
      return { raw, config, layers, blobs: [config, ...layers] };
    },
    blobBehaviour(behaviour, digest) {
      if (digest) perBlob.set(digest, behaviour);
      else {
        common = behaviour;
        perBlob.clear();
      }
    },
    manifestStatus(id, status) {
      const { repo, tag } = refOf(id);
      const found = manifests.get(`${repo}:${tag}`);
      manifests.set(`${repo}:${tag}`, { raw: found?.raw ?? '', status });
    },
    hugeManifest(id, bytes) {
      const { repo, tag } = refOf(id);
      manifests.set(`${repo}:${tag}`, { raw: '', bytes });
    },
    hangManifests(on) {
      hang = on;
    },
    redirectBlobs(on) {
      redirect = on;
    },
    release,
    blobRequests: () => requests.filter((r) => r.path.includes('/blobs/') || r.path.startsWith('/cdn/')),
    async close() {
      release();
      await Promise.all([closeServer(registry), closeServer(cdn)]);
    },
  };
}
