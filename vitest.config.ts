import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    // Some tests walk thousands of real files or run real checkers; on a machine busy with the rest of the suite
    // they need more than the default five seconds.
    testTimeout: 15_000,
    // The fixture projects' packages, installed once when missing.
    globalSetup: ['./test/globalSetup.ts'],
    projects: [
      {
        extends: true,
        test: { name: 'web', environment: 'happy-dom', include: ['renderer/**/*.test.{ts,tsx}'] },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'bridge/**/*.test.ts',
            'test/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
        },
      },
    ],
  },
});
