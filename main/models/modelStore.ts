// The model store: the application's models folder and Ollama's own store, both in Ollama's on-disk
// layout, so a model either side downloaded is listed once and llama.cpp loads its weights in place.
import { readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { LocalModel, StorageInfo } from '../../bridge/hostActions';
import { HostError } from '../hostError';
import type { HostEnv } from '../system/env';
import { replaceFile } from '../system/replaceFile';

/** Ollama names its manifest folder after the registry host; using the same name lets both stores share models. */
export const REGISTRY_HOST = 'registry.ollama.ai';
export const REGISTRY = `https://${REGISTRY_HOST}`;
/** Suffix of a blob whose download has not finished. */
export const PARTIAL = '-penwick-partial';
export const CONFIG_FILE = 'config.json';

export const MODEL_MEDIA_TYPE = 'application/vnd.ollama.image.model';
export const PROJECTOR_MEDIA_TYPE = 'application/vnd.ollama.image.projector';

export interface HostConfigFile {
  modelsDir?: string;
  [key: string]: unknown;
}

export interface ManifestBlob {
  mediaType?: string;
  digest: string;
  size: number;
}

export interface ManifestLayer extends ManifestBlob {
  mediaType: string;
}

export interface Manifest {
  config: ManifestBlob;
  layers: ManifestLayer[];
}

export interface ModelRef {
  repo: string;
  tag: string;
}

// Ids, tags and digests come from the page and the registry; they are held to these forms before they
// become folder and file names, so "../" or a drive letter can never reach a path.
const REPO_PART = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const HOST_PORT_PART = /^[A-Za-z0-9][A-Za-z0-9.-]*:[0-9]{1,5}$/;
const TAG = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;
const DIGEST = /^sha256:[a-f0-9]{64}$/;
const SYNCED = /onedrive|dropbox|google drive|icloud/i;

export function configDir(env: HostEnv): string {
  return env.path.join(env.home, '.varnock-penwick');
}

export function configFile(env: HostEnv): string {
  return env.path.join(configDir(env), CONFIG_FILE);
}

/** The configuration object; an empty one when the file is missing, unreadable or not a JSON object. */
export function readConfig(env: HostEnv): HostConfigFile {
  try {
    const parsed: unknown = JSON.parse(readFileSync(configFile(env), 'utf8'));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as HostConfigFile) : {};
  } catch {
    return {};
  }
}

/** `~/Documents/Varnock Penwick`, which also holds the runtimes and the benchmark folders. */
export function appDocumentsDir(env: HostEnv): string {
  return env.path.join(env.home, 'Documents', 'Varnock Penwick');
}

export function defaultModelsDir(env: HostEnv): string {
  return env.path.join(appDocumentsDir(env), 'models');
}

/** Read from the file every time, so a moved folder applies to everything that starts afterwards. */
export function modelsDir(env: HostEnv): string {
  const dir = readConfig(env).modelsDir;
  return typeof dir === 'string' && dir !== '' ? dir : defaultModelsDir(env);
}

export function ollamaDir(env: HostEnv): string {
  const dir = env.env.OLLAMA_MODELS;
  return dir ? dir : env.path.join(env.home, '.ollama', 'models');
}

function rootsFrom(own: string, ollama: string): string[] {
  return own === ollama ? [own] : [own, ollama];
}

export function storeRoots(env: HostEnv): string[] {
  return rootsFrom(modelsDir(env), ollamaDir(env));
}

function invalidId(id: string): HostError {
  return new HostError(`Not a valid model id: ${JSON.stringify(id)}`, 'other');
}

/** Splits an id into repository and tag; a ":" only counts as the tag's mark after the last "/". */
export function parseRef(id: string): ModelRef {
  const colon = id.lastIndexOf(':');
  const slash = id.lastIndexOf('/');
  const tagged = colon > slash;
  const name = tagged ? id.slice(0, colon) : id;
  const tag = tagged ? id.slice(colon + 1) : 'latest';
  const repo = name.includes('/') ? name : `library/${name}`;
  const parts = repo.split('/');
  const partsValid = parts.every((part, i) => REPO_PART.test(part) || (i === 0 && HOST_PORT_PART.test(part)));
  if (!partsValid || !TAG.test(tag)) throw invalidId(id);
  return { repo, tag };
}

function inside(env: HostEnv, base: string, target: string): boolean {
  const rel = env.path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !env.path.isAbsolute(rel);
}

export function manifestPath(env: HostEnv, id: string, root: string = modelsDir(env)): string {
  const { repo, tag } = parseRef(id);
  const base = env.path.join(root, 'manifests');
  const file = env.path.join(base, REGISTRY_HOST, ...repo.split('/'), tag);
  if (!inside(env, base, file)) throw invalidId(id);
  return file;
}

export function blobPath(env: HostEnv, digest: string, root: string = modelsDir(env)): string {
  const invalid = new HostError(`Not a valid blob digest: ${JSON.stringify(digest)}`, 'other');
  if (!DIGEST.test(digest)) throw invalid;
  const base = env.path.join(root, 'blobs');
  const file = env.path.join(base, digest.replace(':', '-'));
  if (!inside(env, base, file)) throw invalid;
  return file;
}

function isBlob(value: unknown): value is ManifestBlob {
  if (value === null || typeof value !== 'object') return false;
  const blob = value as Record<string, unknown>;
  return typeof blob.digest === 'string' && typeof blob.size === 'number' && Number.isFinite(blob.size);
}

/** A schema-2 manifest from its JSON text, or null when the text is not one. */
export function parseManifest(text: string): Manifest | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { config, layers } = parsed as Record<string, unknown>;
  if (!isBlob(config) || !Array.isArray(layers)) return null;
  if (!layers.every((layer) => isBlob(layer) && typeof (layer as ManifestBlob).mediaType === 'string')) return null;
  return parsed as Manifest;
}

export function modelLayer(manifest: Manifest): ManifestLayer | undefined {
  return manifest.layers.find((layer) => layer.mediaType === MODEL_MEDIA_TYPE);
}

export function projectorLayer(manifest: Manifest): ManifestLayer | undefined {
  return manifest.layers.find((layer) => layer.mediaType === PROJECTOR_MEDIA_TYPE);
}

/** The config blob, then every layer in manifest order. */
export function blobsOf(manifest: Manifest): { digest: string; size: number }[] {
  return [manifest.config, ...manifest.layers].map(({ digest, size }) => ({ digest, size }));
}

async function listNames(dir: string, kind: 'dir' | 'file'): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries.filter((e) => (kind === 'dir' ? e.isDirectory() : e.isFile())).map((e) => e.name);
  } catch {
    return [];
  }
}

/** True when `file` names a plain file (through links); false when it is missing or unreadable. */
export async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The blob's path when the digest is well formed and the blob is on disk. */
async function existingBlob(env: HostEnv, digest: string, root: string): Promise<string | undefined> {
  let file: string;
  try {
    file = blobPath(env, digest, root);
  } catch {
    return undefined;
  }
  return (await isFile(file)) ? file : undefined;
}

async function readLocal(env: HostEnv, file: string, root: string): Promise<Omit<LocalModel, 'id' | 'store'> | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return null;
  }
  const manifest = parseManifest(text);
  if (!manifest) return null;
  const weights = modelLayer(manifest);
  const gguf = weights && (await existingBlob(env, weights.digest, root));
  if (!gguf) return null;
  const size = manifest.layers.reduce((sum, layer) => sum + layer.size, 0);
  const projector = projectorLayer(manifest);
  const mmproj = projector && (await existingBlob(env, projector.digest, root));
  return mmproj ? { size, gguf, root, mmproj } : { size, gguf, root };
}

/** Every downloaded model of both stores, in store order and folder-listing order; never sorted. */
export async function listLocal(env: HostEnv): Promise<LocalModel[]> {
  const own = modelsDir(env);
  const roots = rootsFrom(own, ollamaDir(env));
  const found: LocalModel[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    const registryDir = env.path.join(root, 'manifests', REGISTRY_HOST);
    for (const namespace of await listNames(registryDir, 'dir')) {
      const namespaceDir = env.path.join(registryDir, namespace);
      for (const model of await listNames(namespaceDir, 'dir')) {
        const modelDir = env.path.join(namespaceDir, model);
        for (const tag of await listNames(modelDir, 'file')) {
          const id = namespace === 'library' ? `${model}:${tag}` : `${namespace}/${model}:${tag}`;
          // The models folder comes first, so its copy wins over Ollama's.
          if (seen.has(id)) continue;
          const local = await readLocal(env, env.path.join(modelDir, tag), root);
          if (!local) continue;
          seen.add(id);
          found.push({ id, ...local, store: root === own ? 'penwick' : 'ollama' });
        }
      }
    }
  }
  return found;
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

/** Free bytes on the volume of `dir`, measured at its nearest existing folder when it does not exist yet. */
export async function freeBytes(env: HostEnv, dir: string): Promise<number> {
  let current = env.path.resolve(env.cwd(), dir);
  while (!(await exists(current))) {
    const parent = env.path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  const stats = await env.statfs(current);
  return stats.bavail * stats.bsize;
}

export async function storageInfo(env: HostEnv): Promise<StorageInfo> {
  const dir = modelsDir(env);
  const defaultDir = defaultModelsDir(env);
  const models = await listLocal(env);
  return {
    dir,
    defaultDir,
    ollamaDir: ollamaDir(env),
    freeBytes: await freeBytes(env, dir),
    usedBytes: models.filter((m) => m.store === 'penwick').reduce((sum, m) => sum + m.size, 0),
    isDefault: dir === defaultDir,
    synced: SYNCED.test(dir),
  };
}

/** Checks that the folder can hold models, records it, and answers the folder now in use. */
export async function setModelsDir(env: HostEnv, dir: string): Promise<string> {
  const trimmed = dir.trim();
  const defaultDir = defaultModelsDir(env);
  const target = trimmed === '' ? defaultDir : env.path.resolve(env.cwd(), trimmed);

  const probe = env.path.join(target, `.penwick-write-test-${env.pid}`);
  try {
    await mkdir(env.path.join(target, 'blobs'), { recursive: true });
    // A leftover probe (or a link planted under its name) is removed first, and the exclusive create
    // never writes through a link into some other file.
    await rm(probe, { force: true });
    await writeFile(probe, 'ok', { flag: 'wx' });
    await rm(probe);
  } catch (err) {
    throw new HostError(`Can't use ${target}: ${(err as Error).message}`, 'disk', { cause: err });
  }

  const config = readConfig(env);
  if (target === defaultDir) delete config.modelsDir;
  else config.modelsDir = target;
  const file = configFile(env);
  const text = JSON.stringify(config, null, 2);
  await mkdir(configDir(env), { recursive: true });
  // Replaced whole, so a crash mid-write never leaves a half file that would lose the other keys.
  // Windows may go on refusing the rename while another program holds the file open; then write in place.
  try {
    await replaceFile(env, file, text);
  } catch {
    await writeFile(file, text);
  }
  return target;
}

/** Bytes as GiB with one decimal, as the host's messages show sizes. */
export function gb(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
}
