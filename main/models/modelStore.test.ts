/*
 * Exercises path building, manifest parsing, configuration, listing and storage figures against
 * real files under a temporary home folder. The hooks create that folder before each test and
 * delete it afterwards, and `envFor` wraps it in a host environment with a fixed process id and
 * disk figures. Tests then fill it through `addModel` and `writeConfig` and call the store on the
 * result. Both fixtures find their paths with the store's own functions, so a wrong layout would
 * go unnoticed there; the literal paths under 'model ids' are what pin the manifest and blob
 * layout.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../hostError';
import { defaultEnv, type HostEnv, type StatfsResult } from '../system/env';
import {
  blobPath,
  blobsOf,
  configFile,
  defaultModelsDir,
  freeBytes,
  gb,
  listLocal,
  MODEL_MEDIA_TYPE,
  manifestPath,
  modelLayer,
  modelsDir,
  ollamaDir,
  PROJECTOR_MEDIA_TYPE,
  parseManifest,
  parseRef,
  projectorLayer,
  readConfig,
  setModelsDir,
  storageInfo,
  storeRoots,
} from './modelStore';

/**
 * Assigned in `beforeEach`, so it is undefined while the `it.each` tables are built; read it only
 * inside test bodies.
 */
let home: string;
/**
 * Folders handed to the fake `statfs`, in call order; emptied before each test.
 */
let statfsCalls: string[];

/**
 * `extra` is spread last, so a test's own value replaces the default whole: passing `env` or
 * `statfs` drops the one given here, with no deep merge.
 */
function envFor(extra: Partial<HostEnv> = {}): HostEnv {
  return defaultEnv({
    platform: 'linux',
    home,
    env: {},
    pid: 4242,
    cwd: () => path.join(home, 'work'),
    // Fixed figures make free space predictable: 2500 blocks of 4096 bytes are 10,240,000 bytes.
    // The recorded folder shows which path the store chose to measure.
    statfs: async (dir): Promise<StatfsResult> => {
      statfsCalls.push(dir);
      return { bsize: 4096, blocks: 1_000_000, bavail: 2500 };
    },
    ...extra,
  });
}

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'penwick-store-'));
  statfsCalls = [];
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Gives the `sha256:` plus 64 lowercase hex digits form that `blobPath` insists on, so fixture
 * digests pass its check.
 */
const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

interface FixtureModel {
  /**
   * The layer is in the manifest either way; 'missing' only keeps its blob off the disk.
   */
  weights?: 'present' | 'missing';
  /**
   * Left out, the manifest has no projector layer at all; 'missing' lists the layer but writes no
   * blob. The two differ in size, 1020 against 1320 bytes.
   */
  projector?: 'present' | 'missing';
  /** Distinguishes the blobs of the same id in two stores. */
  salt?: string;
}

/** Writes a manifest and its blobs the way a finished download leaves them. */
async function addModel(env: HostEnv, root: string, id: string, model: FixtureModel = {}) {
  // Defaulting to the root gives one id different digests in two stores, so a test can tell which
  // copy was listed.
  const salt = model.salt ?? root;
  const config = `{"model_format":"gguf","salt":"${salt}"}`;
  const weights = `GGUF weights of ${id} ${salt}`;
  const projector = `GGUF projector of ${id} ${salt}`;
  const template = '{{ .Prompt }}';
  // The sizes are declared figures, unrelated to the length of the texts written. Listings add up
  // the layers: 1000 + 20 = 1020, or 1000 + 300 + 20 = 1320 with a projector. The config blob's 77
  // stays out of that sum.
  const layers = [
    { mediaType: MODEL_MEDIA_TYPE, digest: sha(weights), size: 1000 },
    ...(model.projector ? [{ mediaType: PROJECTOR_MEDIA_TYPE, digest: sha(projector), size: 300 }] : []),
    { mediaType: 'application/vnd.ollama.image.template', digest: sha(template), size: 20 },
  ];
  const manifest = {
    schemaVersion: 2,
    mediaType: 'application/vnd.docker.distribution.manifest.v2+json',
    config: { mediaType: 'application/vnd.docker.container.image.v1+json', digest: sha(config), size: 77 },
    layers,
  };
  const file = manifestPath(env, id, root);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(manifest));
  await mkdir(path.join(root, 'blobs'), { recursive: true });
  await writeFile(blobPath(env, sha(config), root), config);
  await writeFile(blobPath(env, sha(template), root), template);
  if (model.weights !== 'missing') await writeFile(blobPath(env, sha(weights), root), weights);
  if (model.projector === 'present') await writeFile(blobPath(env, sha(projector), root), projector);
  // Both paths come back whether or not the blobs were written, so a caller must know from its own
  // options which ones exist.
  return { gguf: blobPath(env, sha(weights), root), mmproj: blobPath(env, sha(projector), root) };
}

/**
 * A string is written as it stands, which lets tests store broken JSON; other values are
 * serialised first.
 */
async function writeConfig(env: HostEnv, value: unknown) {
  await mkdir(path.dirname(configFile(env)), { recursive: true });
  await writeFile(configFile(env), typeof value === 'string' ? value : JSON.stringify(value));
}

describe('model ids', () => {
  // In 'host:5000/ns/m' the last colon (index 4) comes before the last slash (index 12), so it
  // belongs to the port and the tag falls back to 'latest'. Adding ':q8_0' puts a colon after the
  // slash, and that one splits off the tag. Names without a slash gain the 'library/' prefix.
  it.each([
    ['qwen3:8b', 'library/qwen3', '8b'],
    ['dunmorrow/omnicoder-2-9b:q4_k_m', 'dunmorrow/omnicoder-2-9b', 'q4_k_m'],
    ['llama3', 'library/llama3', 'latest'],
    ['host:5000/ns/m', 'host:5000/ns/m', 'latest'],
    ['host:5000/ns/m:q8_0', 'host:5000/ns/m', 'q8_0'],
    ['qwen2.5-coder:7b-instruct-q4_K_M', 'library/qwen2.5-coder', '7b-instruct-q4_K_M'],
  ])('%s names repository %s with tag %s', (id, repo, tag) => {
    expect(parseRef(id)).toEqual({ repo, tag });
  });

  // Each row breaks a different part of the form. 'qwen3:../../x' has its last slash after the
  // colon, so the whole text is taken as a repository whose first part is no valid host and port.
  // The empty id becomes 'library/' with an empty second part, and 129 characters is one more than
  // a tag may have.
  it.each([
    '../../x:y',
    'qwen3:../../x',
    'ns/../../m:tag',
    '..\\..\\x:y',
    'ns\\m:tag',
    '/etc/passwd',
    'C:/Windows/x',
    'a//b',
    '',
    'qwen3:',
    '.hidden:1',
    'qwen3:-x',
    `qwen3:${'a'.repeat(129)}`,
    'qwen 3:8b',
  ])('refuses %j before it becomes a path', (id) => {
    const env = envFor();
    expect(() => parseRef(id)).toThrow(HostError);
    expect(() => manifestPath(env, id, path.join(home, 'store'))).toThrow(/Not a valid model id/);
  });

  it("places manifests and blobs in Ollama's layout under the registry host", () => {
    const env = envFor();
    const root = path.join(home, 'store');
    const digest = `sha256:${'ab'.repeat(32)}`;
    expect(manifestPath(env, 'dunmorrow/omni:q4', root)).toBe(
      path.join(root, 'manifests', 'registry.ollama.ai', 'dunmorrow', 'omni', 'q4'),
    );
    expect(manifestPath(env, 'qwen3', root)).toBe(
      path.join(root, 'manifests', 'registry.ollama.ai', 'library', 'qwen3', 'latest'),
    );
    // The digest's colon turns into a dash, since Windows does not allow a colon in file names.
    expect(blobPath(env, digest, root)).toBe(path.join(root, 'blobs', `sha256-${'ab'.repeat(32)}`));
  });

  it('builds Windows paths when the host runs on Windows', () => {
    // Passing `path.win32` lets the backslash rules be tested on any system; the store joins paths
    // through `env.path`, not through the imported module.
    const env = envFor({ platform: 'win32', path: path.win32, home: 'C:\\Users\\ana' });
    const root = 'D:\\Models';
    expect(defaultModelsDir(env)).toBe('C:\\Users\\ana\\Documents\\Varnock Penwick\\models');
    expect(manifestPath(env, 'qwen3:8b', root)).toBe('D:\\Models\\manifests\\registry.ollama.ai\\library\\qwen3\\8b');
    expect(blobPath(env, `sha256:${'0f'.repeat(32)}`, root)).toBe(`D:\\Models\\blobs\\sha256-${'0f'.repeat(32)}`);
    expect(ollamaDir(env)).toBe('C:\\Users\\ana\\.ollama\\models');
  });

  // The form is exact: lowercase hex, 64 digits and the sha256 prefix. The fifth row has 64
  // characters after its prefix, so length alone would let its slash through.
  it.each([
    'sha256:../../x',
    `sha256:${'AB'.repeat(32)}`,
    `sha256:${'a'.repeat(63)}`,
    `sha512:${'a'.repeat(64)}`,
    `sha256:${'a'.repeat(62)}/x`,
    `${'a'.repeat(64)}`,
  ])('refuses the digest %j', (digest) => {
    expect(() => blobPath(envFor(), digest, path.join(home, 'store'))).toThrow(/Not a valid blob digest/);
  });
});

describe('manifests', () => {
  // The weights come after the license and projector, and there are two of them, so the lookup has
  // to go by media type and stop at the first match rather than rely on position.
  const manifest = {
    config: { digest: sha('c'), size: 7 },
    layers: [
      { mediaType: 'application/vnd.ollama.image.license', digest: sha('l'), size: 5 },
      { mediaType: PROJECTOR_MEDIA_TYPE, digest: sha('p'), size: 3 },
      { mediaType: MODEL_MEDIA_TYPE, digest: sha('w'), size: 11 },
      { mediaType: MODEL_MEDIA_TYPE, digest: sha('w2'), size: 13 },
    ],
  };

  it('finds the first weights layer and the projector, and lists the config blob first', () => {
    const parsed = parseManifest(JSON.stringify(manifest))!;
    expect(modelLayer(parsed)?.digest).toBe(sha('w'));
    expect(projectorLayer(parsed)?.digest).toBe(sha('p'));
    expect(blobsOf(parsed)).toEqual([
      { digest: sha('c'), size: 7 },
      { digest: sha('l'), size: 5 },
      { digest: sha('p'), size: 3 },
      { digest: sha('w'), size: 11 },
      { digest: sha('w2'), size: 13 },
    ]);
  });

  // '[]' is valid JSON and an object to `typeof`; it fails because it has no `config`. One layer
  // without a size is enough to reject the whole manifest.
  it.each([
    ['not JSON', '{"config":'],
    ['no layers', JSON.stringify({ config: { digest: sha('c'), size: 1 } })],
    [
      'a layer without size',
      JSON.stringify({ config: { digest: sha('c'), size: 1 }, layers: [{ mediaType: 'x', digest: 'd' }] }),
    ],
    ['a list', '[]'],
  ])('rejects a manifest with %s', (_, text) => {
    expect(parseManifest(text)).toBeNull();
  });
});

describe('folders', () => {
  // Rewriting the file between calls on the same `env` would expose any caching. An empty
  // `modelsDir` counts as unset.
  it('reads the models folder from the configuration on every call', async () => {
    const env = envFor();
    expect(modelsDir(env)).toBe(path.join(home, 'Documents', 'Varnock Penwick', 'models'));
    await writeConfig(env, { modelsDir: '/srv/models' });
    expect(modelsDir(env)).toBe('/srv/models');
    await writeConfig(env, { modelsDir: '' });
    expect(modelsDir(env)).toBe(defaultModelsDir(env));
  });

  // A JSON list also passes a `typeof` object check, so it needs its own test; without that,
  // `readConfig` would return an array.
  it.each([
    ['broken JSON', '{"modelsDir": "/x"'],
    ['a JSON list', '["/x"]'],
    ['a JSON text', '"/x"'],
  ])('reads a configuration holding %s as empty', async (_, text) => {
    const env = envFor();
    await writeConfig(env, text);
    expect(readConfig(env)).toEqual({});
    expect(modelsDir(env)).toBe(defaultModelsDir(env));
  });

  it.each([
    [{ OLLAMA_MODELS: '/data/ollama' }, '/data/ollama'],
    [{ OLLAMA_MODELS: '' }, null],
    [{}, null],
  ])("takes Ollama's store from %j", (variables, expected) => {
    const env = envFor({ env: variables });
    expect(ollamaDir(env)).toBe(expected ?? path.join(home, '.ollama', 'models'));
  });

  // The two folders are compared as strings, and equal ones collapse into a single root.
  it("keeps one store root when the models folder is Ollama's store", async () => {
    const shared = path.join(home, 'shared');
    const env = envFor({ env: { OLLAMA_MODELS: shared } });
    expect(storeRoots(env)).toEqual([defaultModelsDir(env), shared]);
    await writeConfig(env, { modelsDir: shared });
    expect(storeRoots(env)).toEqual([shared]);
  });
});

describe('listLocal', () => {
  it('lists both stores, the models folder first and winning for the same id', async () => {
    const ollama = path.join(home, 'ollama-store');
    const env = envFor({ env: { OLLAMA_MODELS: ollama } });
    const own = modelsDir(env);
    const qwen = await addModel(env, own, 'qwen3:8b', { projector: 'present' });
    const omni = await addModel(env, own, 'dunmorrow/omni:q4_k_m');
    await addModel(env, ollama, 'qwen3:8b', { projector: 'present' });
    // The id has no tag, so the manifest is filed under 'latest' and the listing reports
    // 'llama3:latest'.
    const llama = await addModel(env, ollama, 'llama3', { projector: 'missing' });

    const models = await listLocal(env);
    // Sorted only for the comparison, as the order within a store follows the folder listing.
    expect(models.map((m) => m.id).sort()).toEqual(['dunmorrow/omni:q4_k_m', 'llama3:latest', 'qwen3:8b']);
    const byId = Object.fromEntries(models.map((m) => [m.id, m]));
    expect(byId['qwen3:8b']).toEqual({
      id: 'qwen3:8b',
      size: 1320,
      gguf: qwen.gguf,
      root: own,
      store: 'penwick',
      mmproj: qwen.mmproj,
    });
    expect(byId['dunmorrow/omni:q4_k_m']).toEqual({
      id: 'dunmorrow/omni:q4_k_m',
      size: 1020,
      gguf: omni.gguf,
      root: own,
      store: 'penwick',
    });
    // The projector layer is counted in the size, but its missing blob only leaves mmproj out.
    expect(byId['llama3:latest']).toEqual({
      id: 'llama3:latest',
      size: 1320,
      gguf: llama.gguf,
      root: ollama,
      store: 'ollama',
    });
    // Ollama's qwen3:8b was dropped as a duplicate, so llama3 is that store's sole entry and must
    // come after both models of the first root.
    expect(models.at(-1)?.id).toBe('llama3:latest');
  });

  it('leaves out models without a weights blob, broken manifests and unfinished downloads', async () => {
    const env = envFor();
    const own = modelsDir(env);
    await addModel(env, own, 'gone:1b', { weights: 'missing' });
    await addModel(env, own, 'fine:1b');
    const broken = manifestPath(env, 'broken:1b', own);
    await mkdir(path.dirname(broken), { recursive: true });
    await writeFile(broken, '{"config": {');
    // This manifest parses, because parsing only asks that a digest be a string. The malformed
    // digest is caught later, when `blobPath` throws and the lookup treats the weights as absent.
    const odd = manifestPath(env, 'odd:1b', own);
    await mkdir(path.dirname(odd), { recursive: true });
    await writeFile(
      odd,
      JSON.stringify({
        config: { digest: sha('c'), size: 1 },
        layers: [{ mediaType: MODEL_MEDIA_TYPE, digest: 'sha256:../../../../etc/passwd', size: 1 }],
      }),
    );
    // Listing starts from manifests, so a file in the blobs folder yields no model by itself.
    await writeFile(path.join(own, 'blobs', `sha256-${'1'.repeat(64)}-penwick-partial`), 'half');
    // A folder where a tag file belongs is not a manifest.
    await mkdir(path.join(own, 'manifests', 'registry.ollama.ai', 'library', 'fine', 'sub'), { recursive: true });

    expect((await listLocal(env)).map((m) => m.id)).toEqual(['fine:1b']);
  });

  it('finds nothing, without failing, when neither store exists', async () => {
    expect(await listLocal(envFor())).toEqual([]);
  });

  it("reports the models of a models folder set to Ollama's store as the application's own", async () => {
    const shared = path.join(home, 'shared');
    const env = envFor({ env: { OLLAMA_MODELS: shared } });
    await addModel(env, shared, 'qwen3:8b');
    await writeConfig(env, { modelsDir: shared });
    const models = await listLocal(env);
    expect(models).toHaveLength(1);
    // With equal folders the root matches the models folder, so the label is 'penwick' and the
    // 1020 bytes count as used.
    expect(models[0]).toMatchObject({ store: 'penwick', root: shared });
    expect((await storageInfo(env)).usedBytes).toBe(1020);
  });
});

describe('storage', () => {
  it("counts only the models folder's models and measures its volume", async () => {
    const ollama = path.join(home, 'ollama-store');
    const env = envFor({ env: { OLLAMA_MODELS: ollama } });
    await addModel(env, modelsDir(env), 'qwen3:8b', { projector: 'present' });
    // These 1020 bytes sit in Ollama's store and must stay out of `usedBytes`, which remains 1320.
    await addModel(env, ollama, 'llama3');
    expect(await storageInfo(env)).toEqual({
      dir: defaultModelsDir(env),
      defaultDir: defaultModelsDir(env),
      ollamaDir: ollama,
      freeBytes: 2500 * 4096,
      usedBytes: 1320,
      isDefault: true,
      synced: false,
    });
  });

  it('measures the nearest existing parent of a folder not made yet', async () => {
    const env = envFor();
    await mkdir(path.join(home, 'disk'));
    expect(await freeBytes(env, path.join(home, 'disk', 'not', 'yet'))).toBe(2500 * 4096);
    // The climb from 'yet' to 'not' to 'disk' tests existence without `statfs`, so one measurement
    // is recorded, at the folder that exists.
    expect(statfsCalls).toEqual([path.join(home, 'disk')]);
  });

  // Leaves `statfs` at its default instead of the fake, so only the kind of result can be checked.
  it('measures the real volume', async () => {
    const env = defaultEnv({ home });
    const free = await freeBytes(env, path.join(home, 'missing', 'models'));
    expect(Number.isInteger(free)).toBe(true);
    expect(free).toBeGreaterThan(0);
  });

  // The error must reach the caller; a fallback to zero would look like a full disk.
  it('fails when the volume cannot be measured', async () => {
    const env = envFor({
      statfs: async () => {
        throw Object.assign(new Error('EIO: i/o error, statfs'), { code: 'EIO' });
      },
    });
    await expect(storageInfo(env)).rejects.toThrow('EIO');
  });

  // The match ignores case and looks at the whole path, but needs the full service name: 'Drive'
  // alone is not enough.
  it.each([
    ['OneDrive - Contoso/models', true],
    ['Dropbox/Penwick', true],
    ['GOOGLE DRIVE/models', true],
    ['iCloud Drive/models', true],
    ['Drive/models', false],
  ])('calls %s cloud-synced: %s', async (folder, synced) => {
    const env = envFor();
    await setModelsDir(env, path.join(home, folder));
    expect((await storageInfo(env)).synced).toBe(synced);
  });
});

describe('setModelsDir', () => {
  it('resolves a relative folder against the working folder, tests it and records it beside the other keys', async () => {
    const env = envFor();
    await writeConfig(env, { modelsDir: '/old/models', theme: 'dark', remotes: { a: 1 } });
    // The outer spaces are trimmed and the inner one kept. The 'work' folder does not exist
    // beforehand, so the recursive `mkdir` creates it too.
    const target = path.join(home, 'work', 'my models');

    expect(await setModelsDir(env, '  my models  ')).toBe(target);
    expect((await stat(path.join(target, 'blobs'))).isDirectory()).toBe(true);
    // 4242 is the process id from `envFor`, which names the write test; the file must be gone
    // after success.
    await expect(stat(path.join(target, '.penwick-write-test-4242'))).rejects.toThrow();
    expect(JSON.parse(await readFile(configFile(env), 'utf8'))).toEqual({
      modelsDir: target,
      theme: 'dark',
      remotes: { a: 1 },
    });
    expect(await readFile(configFile(env), 'utf8')).toContain('\n  "theme": "dark"');
    expect(modelsDir(env)).toBe(target);
  });

  // null stands for the default folder's full path, which depends on `home` and is unknown when
  // this table is built. Blank text and that explicit path must both remove the key rather than
  // store the default.
  it.each(['', '   ', null])('goes back to the default folder for %j and drops only modelsDir', async (given) => {
    const env = envFor();
    await writeConfig(env, { modelsDir: '/old/models', theme: 'dark' });
    const dir = given ?? defaultModelsDir(env);
    expect(await setModelsDir(env, dir)).toBe(defaultModelsDir(env));
    expect(JSON.parse(await readFile(configFile(env), 'utf8'))).toEqual({ theme: 'dark' });
    expect((await storageInfo(env)).isDefault).toBe(true);
  });

  it('replaces a broken configuration with one that holds only the folder', async () => {
    const env = envFor();
    await writeConfig(env, '{ broken');
    const target = path.join(home, 'models');
    await setModelsDir(env, target);
    expect(JSON.parse(await readFile(configFile(env), 'utf8'))).toEqual({ modelsDir: target });
  });

  it('refuses a folder it cannot create, as a disk failure, and keeps the configuration', async () => {
    const env = envFor();
    await writeConfig(env, { modelsDir: '/old/models', theme: 'dark' });
    const before = await readFile(configFile(env), 'utf8');
    // A plain file in the parent's place makes `mkdir` fail below it. The folder is tested before
    // the configuration is touched, which is why the file must stay identical.
    await writeFile(path.join(home, 'a-file'), 'x');
    const target = path.join(home, 'a-file', 'models');

    // Turning the rejection into a value allows checks on its kind and message; had the call
    // succeeded, the value would be a string and the next line would fail.
    const failure = await setModelsDir(env, target).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HostError);
    expect((failure as HostError).kind).toBe('disk');
    expect((failure as HostError).message).toMatch(new RegExp(`^Can't use ${target}: \\w+`));
    expect(await readFile(configFile(env), 'utf8')).toBe(before);
  });

  it('never writes its test file through a link left under that name', async () => {
    const env = envFor();
    const target = path.join(home, 'models');
    const victim = path.join(home, 'victim.txt');
    await writeFile(victim, 'precious');
    await mkdir(target, { recursive: true });
    // Uses the exact name the write test will pick. Removing it deletes the link and not its
    // target, so the following create makes a new plain file.
    await symlink(victim, path.join(target, '.penwick-write-test-4242'));

    await setModelsDir(env, target);
    expect(await readFile(victim, 'utf8')).toBe('precious');
    expect(readConfig(env).modelsDir).toBe(target);
  });
});

describe('gb', () => {
  // Units are powers of 1024 despite the 'GB' label. 10 GiB plus 100 MiB is 10.098, shown as 10.1,
  // while 5 MiB is about 0.005 and rounds down to 0.0.
  it.each([
    [0, '0.0 GB'],
    [1024 ** 3, '1.0 GB'],
    [1536 * 1024 ** 2, '1.5 GB'],
    [10 * 1024 ** 3 + 100 * 1024 ** 2, '10.1 GB'],
    [5 * 1024 ** 2, '0.0 GB'],
  ])('shows %d bytes as %s', (bytes, text) => {
    expect(gb(bytes)).toBe(text);
  });
});
