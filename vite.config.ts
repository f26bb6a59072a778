import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  base: './',
  publicDir: 'renderer/public',
  build: { outDir: 'dist/renderer', emptyOutDir: true, chunkSizeWarningLimit: 8000 },
});
