import { defineConfig } from 'vitest/config';
import { aliases } from './aliases';

// Browser flows: the real app in Chromium against the real server. Each file starts its own server and browser.
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90000,
    hookTimeout: 120000,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
