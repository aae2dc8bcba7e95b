import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summaryReporter.js';

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    silent: 'passed-only',
    reporters: ['default', new SummaryReporter()],
  },
});
