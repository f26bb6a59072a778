// A loopback stand-in for the code host's release API: `/repos/<owner>/<name>/releases?per_page=6`
// answers the releases the test set, and `/files/<name>` serves the bytes behind each asset (real
// zip archives the test builds), so downloads, digests and unpacking all run for real.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { closeServer, listenOnLoopback } from './loopback';

const execFileAsync = promisify(execFile);

export interface FakeAsset {
  name: string;
  bytes: Buffer;
  /** The published digest; absent: "sha256:" and the bytes' real digest; null: no digest field at all. */
  digest?: string | null;
}

export interface FakeRelease {
  tag_name: string;
  draft?: boolean;
  prerelease?: boolean;
  assets: FakeAsset[];
}

export interface FakeCodeHost {
  url: string;
  /** Releases by repository ("owner/name"), newest first. */
  releases: Map<string, FakeRelease[]>;
  /** Other files served as they are, by path (such as "/download/OllamaSetup.exe"). */
  files: Map<string, Buffer>;
  /** Every request's path and query, in order. */
  requests: string[];
  /** Release-list requests made so far. */
  releaseRequests(): number;
  /** Answer release lists with this status instead (0: answer normally). */
  failWith: number;
  close(): Promise<void>;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Builds a real zip of `files` (paths relative to the archive root, "/" separated) with the system's `zip`. */
export async function makeZip(workDir: string, files: Record<string, string>): Promise<Buffer> {
  const source = await mkdtemp(path.join(workDir, 'zip-'));
  for (const [rel, content] of Object.entries(files)) {
    const file = path.join(source, ...rel.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, content);
  }
  const archive = `${source}.zip`;
  await execFileAsync('zip', ['-q', '-r', archive, '.'], { cwd: source });
  return readFile(archive);
}

export async function startFakeCodeHost(): Promise<FakeCodeHost> {
  const releases = new Map<string, FakeRelease[]>();
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const state = { failWith: 0, url: '' };

  const assetBytes = (name: string): Buffer | undefined => {
    for (const list of releases.values()) {
      for (const release of list) {
        const asset = release.assets.find((a) => a.name === name);
        if (asset) return asset.bytes;
      }
    }
    return undefined;
  };

  const server = createServer((req, res) => {
    const target = req.url ?? '/';
    requests.push(target);
    const url = new URL(target, 'http://127.0.0.1');
    const list = /^\/repos\/([^/]+\/[^/]+)\/releases$/.exec(url.pathname);
    if (list) {
      if (state.failWith) {
        res.writeHead(state.failWith).end('{"message":"rate limited"}');
        return;
      }
      const perPage = Number(url.searchParams.get('per_page') ?? 30);
      const body = (releases.get(list[1]) ?? []).slice(0, perPage).map((release) => ({
        tag_name: release.tag_name,
        draft: release.draft ?? false,
        prerelease: release.prerelease ?? false,
        assets: release.assets.map((asset) => ({
          name: asset.name,
          size: asset.bytes.length,
          browser_download_url: `${state.url}/files/${encodeURIComponent(asset.name)}`,
          ...(asset.digest === null ? {} : { digest: asset.digest ?? `sha256:${sha256(asset.bytes)}` }),
        })),
      }));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    const asset = url.pathname.startsWith('/files/')
      ? assetBytes(decodeURIComponent(url.pathname.slice('/files/'.length)))
      : files.get(url.pathname);
    if (!asset) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': asset.length }).end(asset);
  });

  const port = await listenOnLoopback(server);
  state.url = `http://127.0.0.1:${port}`;
  return {
    url: state.url,
    releases,
    files,
    requests,
    releaseRequests: () => requests.filter((r) => r.includes('/releases')).length,
    get failWith() {
      return state.failWith;
    },
    set failWith(status: number) {
      state.failWith = status;
    },
    close: () => closeServer(server),
  };
}
