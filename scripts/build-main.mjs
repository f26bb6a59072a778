// Bundles the host for plain Node as CommonJS: the package is "type": "module", and an ESM bundle
// breaks on the dynamic require()s and __dirname of the bundled libraries.
import { copyFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build, context } from 'esbuild';

const require = createRequire(import.meta.url);
const out = 'dist/main';
mkdirSync(out, { recursive: true });
// sql.js loads its wasm from beside the bundle at run time.
copyFileSync(join(dirname(require.resolve('sql.js')), 'sql-wasm.wasm'), join(out, 'sql-wasm.wasm'));

const options = {
  entryPoints: { main: 'main/main.ts' },
  outdir: out,
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'cjs',
  sourcemap: true,
  external: ['electron', 'playwright-core'],
  logLevel: 'warning',
};

if (process.argv.includes('--watch')) await (await context(options)).watch();
else await build(options);
