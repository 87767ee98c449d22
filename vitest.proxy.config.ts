import { defineConfig } from 'vitest/config';
import { aliases } from './aliases';

// The deployment check: nginx in front of two compiled server processes on PostgreSQL (`.ci/proxy.sh` runs it).
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    include: ['e2e/proxy/*.flow.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 240000,
    pool: 'forks',
  },
});
