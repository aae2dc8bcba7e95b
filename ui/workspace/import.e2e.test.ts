// Making reels from the import page in the real application: timelines and small test movies
// come through the (scripted) file dialogs, the progress box shows the thumbnails (or the proxy)
// being made, and the new reel's shots appear in the grid with their thumbnails. The FCP7 XML
// and FCPXML timelines are real ones from a public test suite, read where they lie.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * Matches on name and role together, because the page has both a tab and a button named Import.
 */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/**
 * Three levels up from `ui/workspace` is the folder that holds the repository, so `shared` is
 * looked for beside it.
 */
const otioDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'shared', 'testdata', 'otio');
/**
 * Serves as both the skip condition and the end of the suite's title; it is empty when the folder
 * exists.
 */
const otioMissing = fs.existsSync(otioDir) ? '' : ' (skipped: ../shared/testdata/otio, which a bare clone lacks, is absent)';

/** Records each title and first line the dialogs show, in order, as they change. */
async function watchDialogs(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const w = window as unknown as { __titles: string[]; __watch?: MutationObserver };
    // The tests share one page, so the observer of an earlier call is stopped first. The fresh
    // list below makes entry 0 the first dialog seen since this call.
    w.__watch?.disconnect();
    w.__titles = seen;
    w.__watch = new MutationObserver(() => {
      const title = document.querySelector('.qv-dialog-title')?.textContent;
      const sub = document.querySelector('.qv-dialog-body p')?.textContent;
      const line = `${title ?? ''} | ${sub ?? ''}`;
      // Only the last entry is compared, so repeated callbacks for one text add one line, while a
      // text that returns after another is recorded again.
      if (title && seen.at(-1) !== line) seen.push(line);
    });
    // `characterData` is needed for progress text that is rewritten in place, where no element is
    // added or removed.
    w.__watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * The list comes back as a copy of what was seen up to now, so call this after waiting for the
 * work to end.
 */
const seenDialogs = (page: Page) => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);

/** Fills the import page and waits for each pick to show on its tile. */
async function fillImport(app: RunningApp, reel: string, format: 'XML' | 'EDL', timeline: string, movie: string): Promise<void> {
  const { page } = app;
  const placeholder = await page.waitForSelector('input[placeholder^="Reel "]');
  await placeholder!.type(reel);
  await page.click(button(format));
  await page.waitForSelector(`${button(format)}[aria-pressed="true"]`);
  // The answer is queued before the click that opens the dialog. The wait for the file's name on
  // the tile then ensures that this pick is finished before the movie's answer is queued.
  app.dialogs.queue('open', [timeline]);
  await page.click('[aria-label="Choose the timeline file"]');
  await page.waitForFunction((name) => document.querySelector('[aria-label="Choose the timeline file"] strong')?.textContent === name, {}, path.basename(timeline));
  app.dialogs.queue('open', [movie]);
  await page.click('[aria-label="Choose the reference movie"]');
  await page.waitForFunction((name) => document.querySelector('[aria-label="Choose the reference movie"] strong')?.textContent === name, {}, path.basename(movie));
}

/** The grid's rows once the new reel shows, and whether every thumbnail has loaded. */
async function gridOf(page: Page, rows: number): Promise<{ codes: string[]; loaded: boolean[] }> {
  await page.waitForFunction((n) => document.querySelectorAll('tr[data-row-id] td.qv-td-thumb img').length === n, { timeout: 60_000 }, rows);
  // `complete` is also true for an image that failed to load, so this wait only says that loading
  // is over; the `naturalWidth` check below tells which images really have a picture.
  await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('tr[data-row-id] td.qv-td-thumb img')).every((img) => img.complete), {
    timeout: 30_000,
  });
  return page.evaluate(() => ({
    codes: Array.from(document.querySelectorAll('tr[data-row-id] td[data-col="shotCode"]')).map((td) => td.textContent ?? ''),
    loaded: Array.from(document.querySelectorAll<HTMLImageElement>('tr[data-row-id] td.qv-td-thumb img')).map((img) => img.naturalWidth > 0),
  }));
}

// One application, project and page serve all the tests, which depend on their order: the EDL reel
// gets codes starting with R1_, and the XML cases after it expect R2_ and R3_.
describe('the timeline import page', () => {
  let app: RunningApp;
  let media: string;
  let edl: string;
  let movie: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    movie = makeTestMovie(media, 'h264', 'reference.mp4').path;
    edl = path.join(media, 'Reel 1.edl');
    // Three clips give the 3 that the preview rows, the progress line and the grid are checked
    // against.
    fs.writeFileSync(
      edl,
      edlText(
        [
          { clip: 'A001_C001', length: 12 },
          { clip: 'A002_C001', length: 12 },
          { clip: 'A003_C001', length: 12 },
        ],
        { startFrame: 0 },
      ),
    );
    // The project is created through the bridge, then opened by a message to the window. Its 24
    // fps matches the rate the EDL's tile must show and differs from the XML timelines' 30, which
    // brings up the frame rate question.
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Import Road', parentDir: app.projectsDir, defaultFps: 24 });
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    // `app` is still undefined if the start failed; the optional call keeps that first error from
    // being joined by a second one here.
    await app?.stop();
  });

  it('imports an EDL with its reference movie, showing the thumbnail progress, into a reel with thumbnails', async () => {
    const { page } = app;
    await fillImport(app, 'Reel 1', 'EDL', edl, movie);
    // The preview shows the first shots with stills grabbed from the movie.
    await page.waitForFunction(() => document.querySelectorAll('.im-ptable:not(.is-ghost) tbody tr').length === 3);
    // Counting loaded images up to 3, rather than asking whether every image is loaded, keeps a
    // table without images from passing.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('.im-ptable img')).filter((img) => img.complete && img.naturalWidth > 0).length === 3, {
      timeout: 30_000,
    });
    expect(await page.$eval('[aria-label="Choose the timeline file"]', (tile) => tile.textContent)).toContain('3 shots · 24 fps');

    // Watching starts just before the click, so the first entry belongs to this import.
    await watchDialogs(page);
    await page.click(button('Import'));
    await page.waitForSelector('tr[data-row-id]', { timeout: 60_000 });
    const titles = await seenDialogs(page);
    expect(titles[0]).toBe('Importing Timeline | Reading EDL & copying media');
    // Only the final count is expected, because the observer reads the page when its callback runs
    // and may miss quick counts in between.
    expect(titles).toContain('Extracting Thumbnails | Frame 3 of 3');

    const grid = await gridOf(page, 3);
    // Codes are the reel number and a four-digit count in steps of ten: shot 1 is 0010, shot 3 is
    // 0030.
    expect(grid.codes).toEqual(['R1_0010', 'R1_0020', 'R1_0030']);
    expect(grid.loaded).toEqual([true, true, true]);
    expect(await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent)).toBe('Sheet');
  }, 120_000);

  describe.skipIf(otioMissing !== '')(`real XML timelines${otioMissing}`, () => {
    let movie30: string;

    beforeAll(() => {
      // Long enough for every shot of both timelines, at their own 30 fps.
      movie30 = path.join(media, 'reference30.mp4');
      // 200 seconds at 30 fps is 6000 frames; the tiny picture and the `ultrafast` preset keep
      // making them cheap. `-g 30` puts keyframes at most one second apart.
      const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=30', '-t', '200', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', movie30], {
        encoding: 'utf8',
      });
      // `spawnSync` does not throw when the command fails. A status of null, as when ffmpeg cannot
      // be started, is caught here too.
      if (made.status !== 0) throw new Error(`ffmpeg could not make the 30 fps movie: ${made.stderr}`);
    });

    // After the label and file come the reel's name, the number of shots expected and the reel
    // number their codes must carry.
    it.each([
      ['an FCP7 XML', 'otio-fcp-adapter__premiere_example.xml', 'Premiere', 2, 2],
      ['an FCPXML', 'otio-fcpx-xml-adapter__fcpx_example.fcpxml', 'Event', 6, 3],
    ])('imports %s past the frame rate question into a reel with thumbnails', async (_kind, file, reel, shots, reelNumber) => {
      const { page } = app;
      const timeline = path.join(otioDir, file);
      // The test before this one ended on another tab, so the import page has to be brought back
      // first.
      await page.click('::-p-aria([name="Import"][role="tab"])');
      await page.waitForSelector('[role="tab"][aria-selected="true"]::-p-text(Import)');
      await fillImport(app, reel, 'XML', timeline, movie30);
      await page.waitForFunction((n) => document.querySelectorAll('.im-ptable:not(.is-ghost) tbody tr').length === n, {}, shots);
      // The application is asked how many transitions the file has, because the transition
      // question is awaited only when there are some; waiting for it otherwise would time out.
      const { count } = await invokeInPage<{ count: number }>(app, 'timeline:transitions', { sourcePath: timeline, sourceType: 'XML' });

      await watchDialogs(page);
      await page.click(button('Import'));
      // The project counts at 24 fps and these timelines at 30: the preflight asks first.
      await page.waitForSelector('[role="dialog"][aria-label="Frame Rate Mismatch"]');
      await page.click(button('Continue'));
      if (count > 0) {
        await page.waitForSelector('[role="dialog"][aria-label*="transition"]');
        await page.click(button('Keep separate'));
      }
      // The project already has a reel, so the wait is for the new reel's name to become the
      // current one, not just for rows to exist.
      await page.waitForFunction((name) => document.querySelector('[aria-current="true"] .ws-rail-name')?.textContent === name, { timeout: 60_000 }, reel);
      const titles = await seenDialogs(page);
      expect(titles).toContain('Importing Timeline | Reading XML & copying media');
      expect(titles).toContain(`Extracting Thumbnails | Frame ${shots} of ${shots}`);

      const grid = await gridOf(page, shots);
      expect(grid.codes).toHaveLength(shots);
      // Checks the prefix and, below, that no code repeats, without fixing the numbers: the FCPXML
      // case needs six different codes starting with R3_.
      expect(grid.codes.every((code) => code.startsWith(`R${reelNumber}_`))).toBe(true);
      expect(new Set(grid.codes).size).toBe(shots);
      expect(grid.loaded).toEqual(Array.from({ length: shots }, () => true));
    }, 120_000);
  });

  it('makes a blank reel with a movie that needs a proxy, following the proxy', async () => {
    const { page } = app;
    const prores = makeTestMovie(media, 'prores', 'insert.mov').path;
    await page.click(button('Blank reel'));
    const name = await page.waitForSelector('input[placeholder="Pickups, inserts…"]');
    await name!.type('Inserts');
    app.dialogs.queue('open', [prores]);
    // Limited to the dialog, so a Browse button elsewhere on the page cannot be hit.
    await page.click(`[role="dialog"] ${button('Browse')}`);
    await page.waitForSelector('[role="dialog"] ::-p-text(insert.mov)');

    await watchDialogs(page);
    await page.click(button('Create'));
    await page.waitForFunction(() => document.querySelector('[aria-current="true"] .ws-rail-name')?.textContent === 'Inserts', { timeout: 60_000 });
    const titles = await seenDialogs(page);
    expect(titles[0]).toBe('Creating Reel | Setting up the reel folder');
    // The starting percentage is the one checked; which later ones appear depends on how fast the
    // proxy is made.
    expect(titles).toContain('Generating Proxy Media | 0% complete');
    // By the time the new reel is current, the progress box must be gone as well.
    expect(await page.$('[role="dialog"]')).toBeNull();
  }, 120_000);
});
