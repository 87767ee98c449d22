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
    // a page's answer crosses a server round trip and a view animation: a busy machine needs more than a second
    expect: { poll: { timeout: 5000 } },
    // A flow that fails is run once more, on a busy machine a real browser's timing can trip one; one
    // that fails twice fails. scripts/test.mjs names every flow that needed the second run.
    retry: 1,
    pool: 'forks',
    maxWorkers: 4,
    fileParallelism: true,
  },
});
