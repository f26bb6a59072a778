// Bundles the host for plain Node as CommonJS: the package is "type": "module", and an ESM bundle
// breaks on the dynamic require()s and __dirname of the bundled libraries.
import { mkdirSync } from 'node:fs';
import { build, context } from 'esbuild';

const out = 'dist/main';
mkdirSync(out, { recursive: true });

const options = {
  entryPoints: {
    main: 'main/main.ts',
    'electron-main': 'main/shell/electronMain.ts',
    'electron-preload': 'main/shell/electronPreload.ts',
  },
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
