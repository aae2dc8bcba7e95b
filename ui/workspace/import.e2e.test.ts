// Importing a timeline from the import page in the real application: the EDL and a small test
// movie come through the (scripted) file dialogs, the progress box shows the thumbnails being
// made, and the new reel's shots appear in the grid with their thumbnails.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

describe('the timeline import page', () => {
  let app: RunningApp;
  let edl: string;
  let movie: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    movie = makeTestMovie(media, 'h264', 'reference.mp4').path;
    edl = path.join(media, 'Reel 1.edl');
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
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Import Road', parentDir: app.projectsDir });
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('imports an EDL with its reference movie, showing the thumbnail progress, into a reel with thumbnails', async () => {
    const { page } = app;
    await page.waitForSelector('input[placeholder="Reel 1"]');
    await page.type('input[placeholder="Reel 1"]', 'Reel 1');
    await page.click(button('EDL'));
    app.dialogs.queue('open', [edl]);
    await page.click('[aria-label="Choose the timeline file"]');
    await page.waitForFunction(() => document.querySelector('[aria-label="Choose the timeline file"] strong')?.textContent === 'Reel 1.edl');
    app.dialogs.queue('open', [movie]);
    await page.click('[aria-label="Choose the reference movie"]');
    await page.waitForFunction(() => document.querySelector('[aria-label="Choose the reference movie"] strong')?.textContent === 'reference.mp4');

    // Watch the progress box's titles as they come.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __titles: string[] }).__titles = seen;
      new MutationObserver(() => {
        const title = document.querySelector('.qv-dialog-title')?.textContent;
        const sub = document.querySelector('.qv-dialog-body p')?.textContent;
        const line = `${title ?? ''} | ${sub ?? ''}`;
        if (title && seen.at(-1) !== line) seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click(button('Import'));
    await page.waitForSelector('tr[data-row-id]', { timeout: 60_000 });
    const titles = await page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
    expect(titles[0]).toBe('Importing Timeline | Reading EDL & copying media');
    expect(titles).toContain('Extracting Thumbnails | Frame 3 of 3');

    expect(await page.$$eval('tr[data-row-id]', (rows) => rows.length)).toBe(3);
    await page.waitForFunction(() => document.querySelectorAll('tr[data-row-id] td.qv-td-thumb img').length === 3, { timeout: 30_000 });
    const loaded = await page.$$eval('tr[data-row-id] td.qv-td-thumb img', (imgs) =>
      imgs.map((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
    );
    expect(loaded).toEqual([true, true, true]);
    expect(await page.$eval('[role="tab"][aria-selected="true"]', (tab) => tab.textContent)).toBe('Sheet');
  }, 120_000);
});
