// The grid's pictures while it scrolls, in the real window. A row element shows another shot with
// each row step, and each picture is fetched from the core anew; while the core is busy that takes
// frames. No row in view may go blank meanwhile, and once the scroll stops every row shows its own
// shot's picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../../core/media/testMovies.js';
import { edlText } from '../../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../../test/e2e/accounts.js';
import { hasChromium, type RunningApp, startApp } from '../../../test/e2e/harness.js';

const SHOTS = 60;

/**
 * Keeps this process (the core answers the page's picture requests here) busy for most of each
 * few milliseconds, as an import or an export would, so every picture takes a few frames to come.
 * Bounded: it stops when told, and on its own after `limitMs`.
 */
function busyCore(limitMs: number): () => void {
  const end = Date.now() + limitMs;
  const timer = setInterval(() => {
    const until = Date.now() + 12;
    while (Date.now() < until && Date.now() < end);
    if (Date.now() >= end) clearInterval(timer);
  }, 4);
  return () => clearInterval(timer);
}

interface Pass {
  frames: number;
  /** Rows in view counted over all frames. */
  rows: number;
  /** Row-frames in view without a loaded picture on screen. */
  blank: number;
  /** Row-frames in view showing another shot's picture, held while the row's own one comes: after the jump… */
  held: number;
  /** …and while scrolling back, over pictures the page holds (the rows a moment ago, the overscan ahead). */
  lagging: number;
  scrolled: number;
}

describe.skipIf(!hasChromium())('the grid’s pictures while scrolling', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1280, height: 800 } });
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Pictures', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    const movie = makeTestMovie(media, 'h264', 'ramp.mp4');
    const edl = path.join(media, 'Reel P.edl');
    // One frame a shot, so every shot has a picture of its own.
    fs.writeFileSync(edl, edlText(Array.from({ length: SHOTS }, (_, i) => ({ clip: `P_${i}`, length: movie.frames / SHOTS })), { startFrame: 0, title: 'Reel P' }));
    await invokeInPage(app, 'sheet:create', { name: 'Reel P', sourceType: 'EDL', sourcePath: edl, referenceMediaPath: movie.path });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps a picture in every row in view through a jump and a slow scroll while the core is busy, then shows each row its own', async () => {
    const { page } = app;
    app.window.send('app:open-project-file', { folderPath: folder });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await page.waitForFunction(
      () => {
        const imgs = [...document.querySelectorAll<HTMLImageElement>('tr[data-row-id] td.qv-td-thumb img')];
        return imgs.length > 10 && imgs.every((img) => img.complete && img.naturalWidth > 0);
      },
      { timeout: 60_000 },
    );
    await page.evaluate('globalThis.__name = (fn) => fn');
    const stopBusy = busyCore(60_000);
    let pass: Pass;
    try {
      // From the top straight to the end, whose pictures the page has not fetched yet; still until
      // every row there shows its own (ten seconds at most); then back up a few pixels a frame,
      // looking at what each frame shows.
      pass = await page.evaluate(
        () =>
          new Promise<Pass>((resolve) => {
            const box = document.querySelector<HTMLElement>('.qv-grid-scroll')!;
            const out = { frames: 0, rows: 0, blank: 0, held: 0, lagging: 0, scrolled: 0 };
            const settleBy = performance.now() + 10_000;
            let scrolling = false;
            const step = () => {
              const view = box.getBoundingClientRect();
              let heldNow = 0;
              // The pictures and shot codes are frozen columns: the rows' frozen part holds them.
              for (const row of document.querySelectorAll<HTMLElement>('.qv-frozen-pane tr[data-row-id]')) {
                const r = row.getBoundingClientRect();
                if (r.bottom <= view.top + 1 || r.top >= view.bottom - 1) continue;
                out.rows++;
                if (scrolling) out.scrolled++;
                const shown = [...row.querySelectorAll<HTMLImageElement>('td.qv-td-thumb img')].filter((img) => img.checkVisibility());
                if (shown.length !== 1 || !shown[0].complete || shown[0].naturalWidth === 0) out.blank++;
                else if (!shown[0].src.includes(`%2F${encodeURIComponent(row.querySelector('td[data-col="shotCode"]')!.textContent!)}.jpg`)) heldNow++;
              }
              if (scrolling) out.lagging += heldNow;
              else out.held += heldNow;
              out.frames++;
              // Settled once the rows of the end are drawn and each shows its own picture.
              const atEnd = box.querySelector('tr[data-row-id] td.qv-td-rn')?.firstChild?.textContent !== '1';
              if (!scrolling) scrolling = (atEnd && heldNow === 0) || performance.now() > settleBy;
              if (!scrolling) return requestAnimationFrame(step);
              if (box.scrollTop <= 0) return resolve(out);
              box.scrollTop -= 4;
              requestAnimationFrame(step);
            };
            box.scrollTop = box.scrollHeight;
            requestAnimationFrame(step);
          }),
      );
    } finally {
      stopBusy();
    }
    expect(pass.frames).toBeGreaterThan(50);
    expect(pass.rows).toBeGreaterThan(pass.frames * 5);
    expect(pass.blank, JSON.stringify(pass)).toBe(0);
    // A row shows its own shot's picture in the frame it comes to that shot when the page holds the
    // picture (the overscan fetched it rows ahead); one held back for its load on every row step
    // would lag in about a fifth of them.
    expect(pass.lagging, JSON.stringify(pass)).toBeLessThan(pass.scrolled / 50);
    // Stopped: each row in view comes to show its own shot's picture, and only that.
    await page.waitForFunction(
      () => {
        const view = document.querySelector<HTMLElement>('.qv-grid-scroll')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('.qv-frozen-pane tr[data-row-id]')].every((row) => {
          const r = row.getBoundingClientRect();
          if (r.bottom <= view.top + 1 || r.top >= view.bottom - 1) return true;
          const imgs = [...row.querySelectorAll<HTMLImageElement>('td.qv-td-thumb img')];
          const code = row.querySelector('td[data-col="shotCode"]')!.textContent!;
          return imgs.length === 1 && imgs[0].complete && imgs[0].naturalWidth > 0 && imgs[0].src.includes(`%2F${encodeURIComponent(code)}.jpg`);
        });
      },
      { timeout: 30_000 },
    );
  }, 180_000);
});
