// Builds the interface (`ui/`) into `ui/dist/`: one script and one style sheet, which the desktop
// layer serves from the app origin under its security policy. No code splitting, so the page never
// asks for a chunk that is not there; no inlined assets, so nothing needs a `data:` font or script.
//
// `--mode component-preview` builds the test entry of `ui/testing/preview/` instead (one screen
// alone on the fake bridge, for headless checks before its host exists) into
// `ui/testing/preview/dist`; test/e2e/preview.ts builds it into a folder of its own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig(({ mode }) => {
  const preview = mode === 'component-preview';
  const root = preview ? path.join(here, 'ui', 'testing', 'preview') : path.join(here, 'ui');
  return {
    root,
    base: '/',
    plugins: [react()],
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: path.join(root, 'dist'),
      emptyOutDir: true,
      cssCodeSplit: false,
      assetsInlineLimit: 0,
      modulePreload: false,
      sourcemap: false,
      target: 'chrome120',
      // Every module goes into the one entry chunk.
      rolldownOptions: { output: { codeSplitting: false } },
    },
  };
});
