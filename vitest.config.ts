import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import SummaryReporter from './scripts/summaryReporter.js';

// Two projects: the core, the scripts and the interface's pure modules (`*.test.ts`) run in node;
// interface components (`ui/**/*.test.tsx`) run in jsdom with the one shared set-up of ui/testing/.
export default defineConfig({
  plugins: [react()],
  test: {
    exclude: ['node_modules/**', 'dist/**', '**/dist/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    silent: 'passed-only',
    reporters: ['default', new SummaryReporter()],
    globalSetup: ['./scripts/testBuild.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['ui/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['./ui/testing/setup.ts'],
        },
      },
    ],
  },
});
