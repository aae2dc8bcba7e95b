// The export page in the real application (headless Chromium, the built page, the embedded
// backend): an option change on a project whose page has 10,000 shots loaded against the same
// change with 100. Prints, per size (median of several presses):
// - press → the page's own work done (the click handler and React's commit, before the frame);
// - press → the next painted frame;
// - press → the new preview drawn (150 ms of waiting for the burst, the core's preview, which
//   writes the whole CSV into a temporary folder, and the drawing; the core's part follows the
//   size of the reel, the page's does not);
// The option pressed is the CSV tab's "Include header row".
// and the ratio of the page's own work, 10,000 against 100 (aim ≤ 1.5).
// Run: npx tsx bench/exportPage.ts
import './coreFlags.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { edlText, generatedEvents } from '../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../test/e2e/accounts.js';
import { startApp, type RunningApp } from '../test/e2e/harness.js';
import { median } from './stats.js';
import { buildInterface } from './interfaceBuild.js';

const PRESSES = 21;

interface Press {
  work: number;
  paint: number;
  preview: number;
}

/** One press of "Include header row" on the CSV tab, timed to the work, the frame and the preview's new header. */
async function press(page: Page): Promise<Press> {
  return page.evaluate(
    () =>
      new Promise<Press>((resolve) => {
        const toggle = document.querySelector<HTMLButtonElement>('[role="switch"][aria-label="Include header row"]')!;
        const wanted = toggle.getAttribute('aria-checked') !== 'true';
        // The header row comes only with the core's reply to the new request.
        const hasHeader = () => document.querySelector('.ex-csv thead') !== null;
        const started = performance.now();
        toggle.click();
        // React commits a click's update before the micro-tasks after it are done.
        queueMicrotask(() => {
          const work = performance.now() - started;
          requestAnimationFrame(() => {
            setTimeout(() => {
              const paint = performance.now() - started;
              const check = () => {
                if (hasHeader() === wanted && toggle.getAttribute('aria-checked') === String(wanted)) resolve({ work, paint, preview: performance.now() - started });
                else requestAnimationFrame(check);
              };
              check();
            }, 0);
          });
        });
      }),
  );
}

async function measure(app: RunningApp, folderPath: string, shots: number): Promise<Press[]> {
  const { page } = app;
  app.window.send('app:open-project-file', { folderPath });
  await page.waitForFunction((name) => document.querySelector('[data-screen="workspace"]') && document.body.innerText.includes(name), { timeout: 60_000 }, `${shots} shots`);
  await page.waitForSelector('::-p-aria([name="Export"][role="tab"])');
  await page.click('::-p-aria([name="Export"][role="tab"])');
  await page.waitForSelector('[data-page="export"]');
  // Every shot loaded and counted, and the first preview drawn.
  await page.waitForFunction((text) => [...document.querySelectorAll('.ex-foot span')].some((el) => el.textContent === text), { timeout: 60_000 }, `${shots} shots`);
  await page.click('[role="group"][aria-label="Format"] ::-p-aria([name="CSV / TSV"][role="button"])');
  await page.waitForSelector('.ex-csv thead', { timeout: 60_000 });
  await page.evaluate('globalThis.__name = (fn) => fn');
  const presses: Press[] = [];
  for (let i = 0; i < PRESSES; i++) {
    presses.push(await press(page));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return presses.slice(1); // the first press warms the page's code up
}

async function main(): Promise<void> {
  buildInterface();
  const app = await startApp({ windowSize: { width: 1440, height: 900 } });
  try {
    await signUpAndIn(app);
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines);
    const folders: Record<number, string> = {};
    for (const count of [100, 10_000]) {
      const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: `Bench ${count}`, parentDir: app.projectsDir });
      app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
      await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
      const file = path.join(timelines, `Reel ${count}.edl`);
      fs.writeFileSync(file, edlText(generatedEvents(count), { title: `Reel ${count}` }));
      process.stderr.write(`stage: importing ${count} shots\n`);
      await invokeInPage(app, 'sheet:create', { name: `Reel ${count}`, sourceType: 'EDL', sourcePath: file });
      folders[count] = snapshot.project.folderPath;
    }
    const results: Record<number, Press[]> = {};
    for (const count of [100, 10_000, 100, 10_000]) {
      process.stderr.write(`stage: option changes with ${count} shots\n`);
      results[count] = [...(results[count] ?? []), ...(await measure(app, folders[count], count))];
    }
    const line = (name: string, pick: (p: Press) => number) =>
      console.log(`${name.padEnd(34)}${median(results[100].map(pick)).toFixed(1)} ms / ${median(results[10_000].map(pick)).toFixed(1)} ms`);
    console.log(`option change, 100 / 10,000 loaded shots (median of ${results[100].length} presses each)`);
    line('press → page work done', (p) => p.work);
    line('press → next frame', (p) => p.paint);
    line('press → new preview drawn', (p) => p.preview);
    const ratio = median(results[10_000].map((p) => p.work)) / median(results[100].map((p) => p.work));
    const paintRatio = median(results[10_000].map((p) => p.paint)) / median(results[100].map((p) => p.paint));
    console.log(`ratio of the page's work          ${ratio.toFixed(2)} (aim ≤ 1.5); to the next frame ${paintRatio.toFixed(2)}`);
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
