// Opens one screen of the interface alone in headless Chromium, on the fake bridge, under the
// app's own origin and page policy: for checks of a screen (focus, layout, real events) before
// the screen that hosts it exists. The preview page (ui/testing/preview/) is built once per test
// file. See ui/testing/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';
import { findChromium } from '../../core/platform/chromium.js';
import { APP_URL, readPageFile } from '../../core/platform/pageFiles.js';
import { repoRoot } from './harness.js';

export interface Preview {
  page: Page;
  /** Draws the screen with these properties (plain JSON); script the bridge first. */
  mount(props?: Record<string, unknown>): Promise<void>;
  /** Runs `script` against the page's fake bridge, e.g. `(b) => b.value('settings:get', {...})`. */
  script(script: string): Promise<void>;
  close(): Promise<void>;
}

let built: Promise<string> | undefined;

/** Builds the preview page into a temporary folder, once per process. */
function buildPreview(): Promise<string> {
  built ??= (async () => {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-component-preview-'));
    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      mode: 'component-preview',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    process.once('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
    return outDir;
  })();
  return built;
}

let browser: Promise<Browser> | undefined;

function sharedBrowser(): Promise<Browser> {
  browser ??= puppeteer.launch({
    executablePath: findChromium(),
    headless: true,
    pipe: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--disable-dev-shm-usage', '--window-size=1280,800'],
    defaultViewport: { width: 1280, height: 800 },
  });
  return browser;
}

/** Opens the preview of the component registered as `name` in ui/testing/preview/components.tsx. */
export async function openPreview(name: string): Promise<Preview> {
  const dir = await buildPreview();
  const context = await (await sharedBrowser()).createBrowserContext();
  const page = await context.newPage();
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(APP_URL)) {
      void request.abort('blockedbyclient');
      return;
    }
    const answer = readPageFile(dir, url, request.method());
    void request.respond({ status: answer.status, headers: answer.headers, body: answer.body });
  });
  await page.goto(`${APP_URL}#${encodeURIComponent(name)}`, { waitUntil: 'load' });
  await page.waitForFunction(() => window.__preview !== undefined);
  return {
    page,
    mount: async (props = {}) => {
      await page.evaluate((p) => window.__preview!.mount(p), props);
    },
    script: async (script) => {
      await page.evaluate(`(${script})(window.__preview.bridge)`);
    },
    close: () => context.close(),
  };
}

/** Closes the browser that previews share; call it in the suite's `afterAll`. */
export async function closePreviews(): Promise<void> {
  const open = browser;
  browser = undefined;
  await (await open)?.close();
}
