// Bundles every bench/*.ts for Node and runs each in its own process, one after the other.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';

const benchDir = 'bench';
const outDir = path.join('dist', 'bench');
mkdirSync(outDir, { recursive: true });

const benches = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .sort();

let failed = 0;
for (const name of benches) {
  const outfile = path.join(outDir, name.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, name)],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    // Installed packages load from node_modules as they are; only our own code is bundled.
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
  if (run.status !== 0) {
    failed++;
    console.error(`${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
