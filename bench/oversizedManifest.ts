// What a registry that sends a 200 MB manifest costs the host: the manifest read must stop at its size
// limit, so the host's memory stays near where it started. The registry double streams the answer with
// back-pressure and never holds it whole, so what grows here is the reader's.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fetchManifest } from '../main/models/downloads';
import { DEFAULT_BASES, defaultEnv } from '../main/system/env';
import { startFakeRegistry } from '../test/fakeRegistry';

const MIB = 1024 * 1024;
const MANIFEST_BYTES = 200 * MIB;
const ALLOWED_GROWTH = 100 * MIB;

async function main(): Promise<void> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'penwick-bench-manifest-'));
  const registry = await startFakeRegistry();
  try {
    registry.hugeManifest('huge:1', MANIFEST_BYTES);
    const env = defaultEnv({ home, bases: { ...DEFAULT_BASES, registry: registry.base } });
    const start = process.memoryUsage().rss;
    let peak = start;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const outcome = await fetchManifest(env, 'huge:1').then(
      () => 'read whole',
      (failure: unknown) => (failure instanceof Error ? failure.message : String(failure)),
    );
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const growth = peak - start;
    console.log(
      `oversized manifest: ${outcome} — memory ${Math.round(start / MIB)} MiB at start, peak ${Math.round(peak / MIB)} MiB (+${Math.round(growth / MIB)} MiB)`,
    );
    if (growth > ALLOWED_GROWTH) {
      console.error(`oversized manifest: memory grew by more than ${ALLOWED_GROWTH / MIB} MiB`);
      process.exitCode = 1;
    }
  } finally {
    await registry.close();
    await rm(home, { recursive: true, force: true });
  }
}

await main();
