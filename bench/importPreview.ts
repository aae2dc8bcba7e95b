// The import page's live preview of a 5,000-event timeline in the real application (headless
// Chromium, the built page): the timeline is picked, then the reference movie, then the
// increment is changed through every preset and a custom prefix is typed, each asking a new
// preview. Prints, in one run:
// - pick → first preview rows drawn, and → all six stills drawn;
// - each later change → the rows with its new codes drawn;
// - the page's long tasks (over 50 ms) meanwhile: their count and the longest (aim: none over 200 ms).
// Run: npx tsx bench/importPreview.ts
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { edlText, generatedEvents } from '../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../test/e2e/accounts.js';
import { startApp } from '../test/e2e/harness.js';
import { buildInterface } from './interfaceBuild.js';

/**
 * Also sets how long the page has to work: the generated EDL holds this many events, though the
 * timings below watch only the first row's code and the six stills.
 */
const EVENTS = 5_000;

/** Milliseconds from now until `ready` holds in a drawn frame. */
async function untilDrawn(page: Page, started: number, ready: string): Promise<number> {
  // `started` must come from `now(page)`: the subtraction uses the page's own performance clock,
  // whose zero differs from that of Node's clock.
  return page.evaluate(
    (started, ready) =>
      new Promise<number>((resolve) => {
        // The condition travels as source text because a Node closure cannot cross into the page.
        // It is compiled once here and evaluated again on each animation frame.
        const holds = new Function(`return (${ready});`) as () => boolean;
        const check = () => {
          // Seeing the condition hold is not yet a drawn frame, so the time is taken in the
          // following frame callback. There is no time limit in this loop: a condition that never
          // holds keeps it polling.
          if (holds()) requestAnimationFrame(() => resolve(performance.now() - started));
          else requestAnimationFrame(check);
        };
        check();
      }),
    started,
    ready,
  );
}

const now = (page: Page) => page.evaluate(() => performance.now());
/**
 * Optional chaining makes this undefined while there is no real row, so comparing it with a code
 * is simply false instead of throwing.
 */
const firstCode = `document.querySelector('.im-ptable:not(.is-ghost) tbody td')?.textContent`;
/**
 * `complete` is also true for an image that failed to load, so the natural width is tested too.
 * Exactly six loaded stills satisfy it.
 */
const stillsDrawn = `Array.from(document.querySelectorAll('.im-ptable img')).filter((img) => img.complete && img.naturalWidth > 0).length === 6`;

async function main(): Promise<void> {
  // Comes before the app starts, so that the window loads the finished build.
  buildInterface();
  const app = await startApp({ windowSize: { width: 1440, height: 900 } });
  try {
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Bench', parentDir: app.projectsDir, defaultFps: 24 });
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media);
    const timeline = path.join(media, 'Big.edl');
    fs.writeFileSync(timeline, edlText(generatedEvents(EVENTS), { title: 'Big', startFrame: 0 }));
    const movie = path.join(media, 'reference.mp4');
    // Sixty seconds at 24 fps, 1,440 frames, with a keyframe at least every 24 frames, that is
    // every second. If ffmpeg cannot be started, the status is null and the check below still
    // throws.
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24', '-t', '60', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '24', '-pix_fmt', 'yuv420p', movie]);
    if (made.status !== 0) throw new Error(`ffmpeg could not make the movie: ${made.stderr}`);

    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    const page = app.page;
    process.stderr.write('stage: opening the project\n');
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForSelector('input[placeholder="Reel 1"]');
    // Functions given to evaluate reach the page as source text, and tsx can leave calls to a
    // `__name` helper in them that the page lacks. This identity function keeps those calls from
    // throwing. It is passed as a string so that it is not transformed itself.
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate(() => {
      // The observer's closure and the window property share this one array, so it must be emptied
      // in place and never replaced.
      const long: number[] = [];
      (window as unknown as { __long: number[] }).__long = long;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) long.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    // The observer must see a long task for its silence to mean anything: make one and look.
    const probe = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The timer puts the busy loop in a task of its own, apart from the evaluate call.
          setTimeout(() => {
            const end = performance.now() + 120;
            while (performance.now() < end) {
              /* a deliberate 120 ms task */
            }
            // Observer entries are delivered after the task has ended, hence the wait before
            // looking.
            setTimeout(() => {
              const long = (window as unknown as { __long: number[] }).__long;
              resolve(long.length ? Math.max(...long) : Number.NaN);
              // Drops the probe and anything recorded while the page loaded, so the final count
              // covers only the steps that follow.
              long.length = 0;
            }, 200);
          }, 0);
        }),
    );
    if (Number.isNaN(probe)) throw new Error('The long-task observer saw no long task; its figures would mean nothing.');
    await page.click('::-p-aria([name="EDL"][role="button"])');

    process.stderr.write('stage: picking the timeline\n');
    // The answer is queued before the click that opens the dialog.
    app.dialogs.queue('open', [timeline]);
    let started = await now(page);
    await page.click('[aria-label="Choose the timeline file"]');
    const toRows = await untilDrawn(page, started, `${firstCode} === 'R1_0010'`);
    const tile = await page.$eval('[aria-label="Choose the timeline file"]', (el) => (el as HTMLElement).innerText);

    process.stderr.write('stage: picking the movie\n');
    app.dialogs.queue('open', [movie]);
    started = await now(page);
    await page.click('[aria-label="Choose the reference movie"]');
    const toStills = await untilDrawn(page, started, stillsDrawn);

    process.stderr.write('stage: changing the numbering\n');
    const changes: [string, number][] = [];
    // 10 comes last on purpose: the rows already show R1_0010, so starting with it would be
    // satisfied at once by the old rows. Ending on it also gives the 0010 that the prefix check
    // expects.
    for (const increment of ['1', '5', '50', '100', '10']) {
      started = await now(page);
      await page.click(`::-p-aria([name="${increment}"][role="button"])`);
      // The first code equals the increment padded to four digits: 5 gives R1_0005 and 100 gives
      // R1_0100.
      const code = `R1_${String(Number(increment)).padStart(4, '0')}`;
      changes.push([`increment ${increment}`, await untilDrawn(page, started, `${firstCode} === '${code}'`)]);
    }
    await page.click('.nf-choice:nth-child(2)');
    await page.waitForSelector('.nf-prefix');
    // A triple click selects the text already in the field, so typing replaces it.
    await page.click('.nf-prefix', { count: 3 });
    started = await now(page);
    // The clock is already running, so this figure includes the typing itself, about 6 × 40 = 240
    // ms of key delay.
    await page.type('.nf-prefix', 'PICKUP', { delay: 40 });
    changes.push(['typed prefix PICKUP', await untilDrawn(page, started, `${firstCode} === 'PICKUP_0010'`)]);
    // The time is discarded; the wait keeps the redrawing of the stills inside the long-task
    // record, and the pause after it lets late observer entries arrive.
    await untilDrawn(page, await now(page), stillsDrawn);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);

    console.log(`timeline                    ${EVENTS.toLocaleString('en-US')} events (EDL), tile: "${tile.replace(/\s+/g, ' ').trim()}"`);
    console.log(`pick → preview rows drawn   ${toRows.toFixed(0)} ms (200 ms of it the wait for the inputs to settle)`);
    console.log(`movie pick → 6 stills drawn ${toStills.toFixed(0)} ms`);
    for (const [what, ms] of changes) console.log(`${what.padEnd(27)} ${ms.toFixed(0)} ms to the new codes`);
    console.log(`observer check              a deliberate 120 ms task was seen as ${probe.toFixed(0)} ms`);
    console.log(`long tasks (> 50 ms)        ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(0)} ms` : ''} (aim: none over 200 ms)`);
    // Setting the code instead of exiting lets the cleanup below run. 2 means the aim was missed,
    // 1 that the benchmark itself failed.
    if (long.some((ms) => ms > 200)) process.exitCode = 2;
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
