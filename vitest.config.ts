import { defineConfig } from 'vitest/config';
import { aliases } from './aliases';

// Unit tests sit beside the code. A file that needs a DOM says so with `// @vitest-environment happy-dom`.
export default defineConfig({
  resolve: { alias: aliases },
  test: {
    include: ['contract/**/*.test.ts', 'app/**/*.test.ts', 'host/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
