import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  resolve: {
    // Host modules import 'electron'; in Node tests it is the Linux shell.
    alias: { electron: fileURLToPath(new URL('./app/shell/electron.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    // Most files drive a browser of their own, often a host and a provider too: fewer at once keep
    // the real-time waits of each far from their limits.
    maxWorkers: Math.max(2, Math.min(10, availableParallelism() - 2)),
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
