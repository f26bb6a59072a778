import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { precompressDir } from './main/shell/precompressed.ts';

// The code editor is most of the page's code and is evaluated only after the first paint, so the window never
// waits for it. Fetching and compiling it need not wait too: a module preload starts both at once, off the main
// thread, and the import after the first paint finds the module ready to run.
function preloadEditor(): Plugin {
  return {
    name: 'penwick-preload-editor',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' ? [output] : [],
        );
        const editor = chunks.find((chunk) => chunk.facadeModuleId?.endsWith('/editor/monacoEditors.ts'));
        if (!editor) return [];
        // The page's entry, which the editor imports too, is already loaded by its own script tag.
        const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        const files = [editor.fileName, ...editor.imports.filter((file) => !entries.has(file))];
        const scripts = files.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
        // The import waits for the editor's styles too, its own and those of the chunks it imports; fetched only
        // then, they would be one more wait. A preload is no stylesheet, so nothing applies before the editor is
        // there. The import asks for them in cors mode, and a preload in any other mode would be fetched twice.
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const css = files.flatMap((file) => [...(byName.get(file)?.viteMetadata?.importedCss ?? [])]);
        const styles = [...new Set(css)].map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
        return [...scripts, ...styles];
      },
    },
  };
}

// The served host answers with these when the browser accepts them; they are made once, here.
function precompress(): Plugin {
  return {
    name: 'penwick-precompress',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await precompressDir(options.dir);
    },
  };
}

// Monaco's context-key parser makes an Error as its module is evaluated. While a debugger connection is open (the
// Chromium shell drives its window through one, and so do the benches and browser tests), every Error made records
// the line and column of each function on the stack, and for a module's top level that means parsing its whole
// chunk again: in the editor's four-megabyte chunk, about a quarter of a second before the editor can be made. In a
// chunk of its own (with what it imports) that parse is of under a hundred kilobytes.
const OWN_CHUNKS = [
  {
    name: 'contextkey',
    test: /monaco-editor[\\/]esm[\\/]vs[\\/]platform[\\/]contextkey[\\/]common[\\/]contextkey\.js$/,
  },
];

export default defineConfig({
  plugins: [react(), preloadEditor(), precompress()],
  base: './',
  publicDir: 'renderer/public',
  build: {
    outDir: 'dist/renderer',
    emptyOutDir: true,
    chunkSizeWarningLimit: 8000,
    rolldownOptions: { output: { codeSplitting: { groups: OWN_CHUNKS } } },
  },
});
