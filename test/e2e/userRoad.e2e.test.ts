// The road a new user walks, in the real application on the embedded backend, with scripted
// system dialogs and real files: an account made and confirmed, a project made with the wizard,
// an EDL imported with its reference movie, cells edited and undone, the shots renumbered, a
// shot's thumbnail set from the viewer and another annotated, a blank reel added and the reels reordered, the theme changed, the project closed and found on
// the welcome dashboard, and everything found again after a restart. A picture of the window
// is saved at each step, and any fault the page shows fails the road.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestMovie } from '../../core/media/testMovies.js';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage } from './accounts.js';
import { hasChromium, type RunningApp, startApp } from './harness.js';
import { fillImportPage } from './importPage.js';
import { type Road, startRoad, waitForTexts, waitForThumbnails } from './road.js';

const EMAIL = 'editor@example.com';
const PASSWORD = 'conform by friday';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
const field = (name: string) => `::-p-aria([name="${name}"][role="textbox"])`;
/**
 * Rows are counted from 1 by their place in the table, not by shot id: cell(2, 'scope') is the
 * scope of whichever shot stands second at that moment.
 */
const cell = (row: number, key: string) => `tr[data-row-id]:nth-child(${row}) td[data-col="${key}"]`;
const thumbOf = (row: number) => `tr[data-row-id]:nth-child(${row}) td.qv-td-thumb`;

/**
 * An element without text gives an empty string, so the result has one entry per matched element,
 * in document order.
 */
async function texts(page: Page, selector: string): Promise<string[]> {
  return page.$$eval(selector, (all) => all.map((el) => el.textContent?.trim() ?? ''));
}

const RAIL_NAMES = 'nav[aria-label="Reels"] .ws-rail-name';
const CODES = 'tr[data-row-id] td[data-col="shotCode"]';

describe.skipIf(!hasChromium())('a new user’s road through the application', () => {
  let app: RunningApp;
  let road: Road;
  let edl: string;
  let movie: string;
  let projectFolder: string;

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1440, height: 900 } });
    road = startRoad(app, 'user-road');
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    movie = makeTestMovie(media, 'h264', 'harbour_ref.mp4').path;
    edl = path.join(media, 'Harbour R1.edl');
    // Three clips of 12 frames each. Later steps lean on these figures: three rows in the import,
    // and a frame counter in the viewer that reads from 1/12.
    fs.writeFileSync(edl, edlText([{ clip: 'A001_C003', length: 12 }, { clip: 'A002_C001', length: 12 }, { clip: 'A004_C002', length: 12 }], { startFrame: 0, title: 'Harbour R1' }));
    // Only the path is worked out here; the wizard creates the folder. Its last part must equal
    // the project name typed there, or the checks on project.db and the dashboard row look in the
    // wrong place.
    projectFolder = path.join(app.projectsDir, 'Harbour');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('signs up, makes a project, imports, edits, renumbers, adds and orders reels, changes the theme, and finds it all after a restart', async () => {
    let page = app.page;

    // A new user: the sign-in gate, an account made and confirmed with the mailed code.
    await page.waitForSelector('.rd-login-backdrop.is-entry', { timeout: 30_000 });
    await road.picture('sign-in');
    await page.click(button('Create an account'));
    await page.type(field('Email'), EMAIL);
    await page.type('input[type="password"]', PASSWORD);
    await page.click(button('Create Account'));
    await page.waitForFunction(() => document.querySelector('.rd-login-title')?.textContent === 'Check your email', { timeout: 20_000 });
    // No field is clicked first: the keys go to whatever has the focus, so this also relies on the
    // code step having put the focus in its field.
    await page.keyboard.type(app.latestCode());
    await page.keyboard.press('Enter');
    // A bare timeout would not tell why the welcome failed to show, so the error is rebuilt with
    // the dialog's text and the code typed. Each of the two lookups has its own fallback, so a
    // missing element cannot replace the error being reported.
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 }).catch(async (error: Error) => {
      const dialog = await page.$eval('.rd-login-backdrop', (el) => el.textContent).catch(() => 'no sign-in dialog');
      const typed = await page.$eval('input[autocomplete="one-time-code"]', (el) => (el as HTMLInputElement).value).catch(() => 'no code field');
      throw new Error(`${error.message}; the sign-in dialog shows "${dialog}", its code field holds "${typed}"`);
    });
    await road.picture('welcome-empty');

    // A project made with the wizard opens on the import page.
    await page.click(button('New Project'));
    await page.waitForSelector('[data-screen="wizard"]');
    await page.type('input[placeholder="Project name"]', 'Harbour');
    // The answer is queued before the click, so that it is waiting when Browse asks for a folder.
    app.dialogs.queue('folder', app.projectsDir);
    await page.click(button('Browse'));
    await page.waitForFunction(() => document.querySelector('.wz-folder-glyph.is-set') !== null);
    await road.picture('wizard');
    await page.click(button('Next →'));
    await page.click(button('Create Project'));
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    expect(fs.existsSync(path.join(projectFolder, 'Harbour.quorvel'))).toBe(true);

    // The EDL and its movie through the file dialogs, into a reel with thumbnails.
    await fillImportPage(app, page, { reel: 'Reel 1', edl, movie, rows: 3 });
    await road.picture('import-page');
    await page.click(button('Import'));
    // The codes as first numbered, in steps of 10 with the reel's prefix. The renumbering further
    // on is checked against a different prefix and step, so these cannot pass for its result.
    await waitForTexts(page, CODES, ['R1_0010', 'R1_0020', 'R1_0030'], 60_000);
    await waitForThumbnails(page, '', 3, 60_000);
    await road.picture('grid-after-import');

    // A cell typed into, undone and redone, as the database sees it.
    const scopes = async () => (await invokeInPage<{ scope: string | null }[]>(app, 'shot:list', { sheetId: await activeSheetId() })).map((shot) => shot.scope ?? '');
    const activeSheetId = async () => (await invokeInPage<{ id: number; name: string }[]>(app, 'sheet:list')).find((sheet) => sheet.name === 'Reel 1')!.id;
    await page.click(cell(2, 'scope'));
    await page.keyboard.type('Sky replacement');
    await page.keyboard.press('Enter');
    // The grid is checked first and the stored shots next, since the cell can show the new text
    // before the edit has been stored.
    await page.waitForFunction((sel: string) => document.querySelector(sel)?.textContent === 'Sky replacement', {}, cell(2, 'scope'));
    await expect.poll(scopes, { timeout: 10_000 }).toEqual(['', 'Sky replacement', '']);
    await page.click(button('Undo'));
    await expect.poll(scopes, { timeout: 10_000 }).toEqual(['', '', '']);
    await page.click(button('Redo'));
    await expect.poll(scopes, { timeout: 10_000 }).toEqual(['', 'Sky replacement', '']);
    await road.picture('grid-edited');
    // At this window's width, with the inspector open, the sheet's toolbar keeps to one line.
    const toolbarRows = await page.$eval('.ws-toolbar', (bar) => {
      const boxes = [...bar.children].map((item) => item.getBoundingClientRect()).filter((box) => box.width > 0 && box.height > 0);
      return { lowestTop: Math.max(...boxes.map((box) => box.top)), highestBottom: Math.min(...boxes.map((box) => box.bottom)) };
    });
    expect(toolbarRows.lowestTop).toBeLessThan(toolbarRows.highestBottom);

    // Renumbered from the reel manager: a prefix of the user's and steps of 5.
    await page.click(button('Manage reel'));
    await page.waitForSelector('[role="dialog"][aria-label="Reel Manager"]');
    await page.click('[role="dialog"] ::-p-text(Custom Prefix)');
    const prefix = await page.waitForSelector('[role="dialog"] ::-p-aria([name="Prefix"][role="textbox"])');
    // The triple click selects the prefix already in the field, so that typing replaces it instead
    // of adding to it.
    await prefix!.click({ count: 3 });
    await page.keyboard.type('HB');
    await page.click('[role="dialog"] ::-p-aria([name="5"][role="button"])');
    await road.picture('reel-manager');
    await page.click(button('Apply Changes'));
    await page.waitForFunction(() => /3 shots renumbered/.test(document.querySelector('.rm-result')?.textContent ?? ''), { timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[aria-label="Reel Manager"]') === null);
    // With steps of 5 the three shots get 5, 10 and 15, padded to four digits after the new
    // prefix.
    await waitForTexts(page, CODES, ['HB_0005', 'HB_0010', 'HB_0015']);

    // The viewer on the second shot: a few frames on, that frame becomes its thumbnail.
    const storedThumbs = () => {
      const db = new Database(path.join(projectFolder, 'project.db'), { readonly: true, fileMustExist: true });
      try {
        return (db.prepare('SELECT manual_thumbnail_path AS p FROM shots ORDER BY id').all() as { p: string | null }[]).map((row) => row.p);
      } finally {
        db.close();
      }
    };
    await page.click(cell(2, 'shotCode'));
    const viewer = '.ws-inspector';
    // The inspector's selector goes in front so that only a button inside it can match.
    await page.waitForSelector(`${viewer} ${button('Set as Thumbnail')}`, { timeout: 30_000 });
    await page.waitForFunction((scope: string) => document.querySelector(`${scope} [data-role="shot-frame"]`)?.textContent === '1/12', { timeout: 30_000 }, viewer);
    // The counter starts at 1/12, so three clicks end on 4/12, the frame the toast names below.
    // Waiting for the counter after each click keeps a click from landing while the previous step
    // is still under way.
    for (let step = 2; step <= 4; step++) {
      await page.click(`${viewer} ${button('Frame forward')}`);
      await page.waitForFunction((scope: string, n: number) => document.querySelector(`${scope} [data-role="shot-frame"]`)?.textContent === `${n}/12`, { timeout: 20_000 }, viewer, step);
    }
    await road.picture('viewer');
    await page.click(`${viewer} ${button('Set as Thumbnail')}`);
    await page.waitForFunction(() => [...document.querySelectorAll('.ws-toast')].some((el) => el.textContent?.includes('Thumbnail set to frame 4')), { timeout: 30_000 });
    expect(storedThumbs()[1]).toMatch(/_manual\.jpg$/);
    // The stored path alone does not prove that the grid took it up, so the picture in the row
    // must point to the new file too.
    await page.waitForFunction((sel: string) => document.querySelector(`${sel} img`)?.getAttribute('src')?.includes('_manual.jpg') === true, { timeout: 20_000 }, thumbOf(2));

    // The third shot's thumbnail annotated from its menu: a red stroke, saved as a JPEG, reopened with its stroke.
    const thumbCell = thumbOf(3);
    // Serves both the first opening and the reopening. The cell is measured anew each time,
    // because the right click goes to window coordinates and the row may have moved in between.
    const annotate = async () => {
      const box = (await (await page.waitForSelector(thumbCell))!.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: 'right' });
      await page.click('::-p-aria([name="Annotate…"][role="menuitem"])');
      await page.waitForSelector('[role="dialog"][aria-label="Annotate HB_0015"]', { timeout: 20_000 });
      // The surface is black until the picture, a grey frame of the ramp, has loaded and is drawn.
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas');
        const pixel = canvas?.getContext('2d')?.getImageData(100, 100, 1, 1).data;
        return pixel !== undefined && pixel[0] > 20;
      }, { timeout: 20_000 });
    };
    // Reads one pixel in the canvas's own pixels, not in window coordinates, at a point the stroke
    // is expected to cross. Grey has equal red and green, so it cannot be above 180 and below 120
    // at once; the picture underneath therefore cannot pass for the stroke.
    const redAtMiddle = () =>
      page.evaluate(() => {
        const [r, g] = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas')!.getContext('2d')!.getImageData(362, 203, 1, 1).data;
        return r > 180 && g < 120;
      });
    await annotate();
    await road.picture('annotation-open');
    const surface = (await (await page.$('.qv-annotate-canvas'))!.boundingBox())!;
    const middle = surface.y + surface.height / 2;
    await page.mouse.move(surface.x + surface.width * 0.25, middle);
    await page.mouse.down();
    // Ten moves of 5% take the pointer from 25% to 75% of the width at half height. Each waits for
    // an animation frame, so the page gets the chance to handle the moves one by one instead of as
    // a single jump.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(surface.x + surface.width * (0.25 + i * 0.05), middle);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    await page.mouse.up();
    // Undo becomes usable once the stroke has been taken in, so the pixel is not read before that.
    await page.waitForSelector(`[role="dialog"] ${button('Undo')}:not([disabled])`, { timeout: 20_000 });
    await road.picture('annotation-drawn');
    expect(await redAtMiddle()).toBe(true);
    await road.picture('annotation');
    await page.click(`[role="dialog"] ${button('Save')}`);
    await page.waitForFunction(() => document.querySelector('[aria-label="Annotate HB_0015"]') === null, { timeout: 30_000 });
    // The path is polled because the dialog's closing does not prove the row has been written. A
    // null path becomes an empty string, which fails the match and is tried again.
    await expect.poll(() => storedThumbs()[2] ?? '', { timeout: 20_000 }).toMatch(/\.jpg$/);
    const annotated = fs.readFileSync(path.join(projectFolder, storedThumbs()[2]!));
    // FF D8 FF are the bytes a JPEG begins with, so the content is checked and not just the file's
    // extension.
    expect([...annotated.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await page.waitForFunction(
      (sel: string, name: string) => document.querySelector(`${sel} img`)?.getAttribute('src')?.includes(name) === true,
      { timeout: 20_000 },
      thumbCell,
      path.basename(storedThumbs()[2]!),
    );
    await annotate();
    // annotate returns once the picture is drawn, and the saved stroke may follow later, so the
    // same colour test is repeated here until it holds instead of being made once.
    await page.waitForFunction(() => {
      const [r, g] = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas')!.getContext('2d')!.getImageData(362, 203, 1, 1).data;
      return r > 180 && g < 120;
    }, { timeout: 20_000 });
    // Leaves the annotation without pressing Save; this visit was only to look.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('[aria-label="Annotate HB_0015"]') === null, { timeout: 20_000 });
    await road.picture('grid-with-new-thumbnails');

    // A blank reel, then dragged above the first one.
    await page.click(button('Blank reel'));
    const blankName = await page.waitForSelector('input[placeholder="Pickups, inserts…"]');
    await blankName!.type('Pickups');
    await page.click(button('Create'));
    await waitForTexts(page, RAIL_NAMES, ['Reel 1', 'Pickups'], 60_000);
    const source = await page.waitForSelector(button('Pickups'));
    const target = await page.waitForSelector(button('Reel 1'));
    // Interception is needed only for the drag. It is switched off even if the drop throws, so
    // that later mouse actions do not run under it.
    await page.setDragInterception(true);
    try {
      await source!.dragAndDrop(target!, { delay: 50 });
    } finally {
      await page.setDragInterception(false);
    }
    await waitForTexts(page, RAIL_NAMES, ['Pickups', 'Reel 1']);
    await road.picture('reels-reordered');

    // The theme changed in the settings.
    await page.click(button('Settings'));
    await page.waitForSelector('[data-screen="settings"]');
    // The starting theme is read, not assumed. The switch has to flip it, and after the restart
    // the theme must still be the opposite of this value.
    const dark = await page.$eval('html', (html) => html.dataset.theme === 'dark');
    await page.click(`::-p-aria([name="Dark mode"])`);
    await page.waitForFunction((was: boolean) => (document.documentElement.dataset.theme === 'dark') !== was, {}, dark);
    await road.picture('settings-theme');
    await page.click(button('Back'));
    await page.waitForFunction(() => document.querySelector('[data-screen="settings"]') === null);

    // Closed, the project is on the welcome dashboard with its still and counts.
    await page.click(button('All projects'));
    // The question whether to save may or may not come up. After five seconds without it the road
    // goes on, and both ways must end on the welcome screen.
    const save = await page.waitForSelector(button('Save'), { timeout: 5_000 }).catch(() => null);
    if (save !== null) await save.click();
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    const row = await page.waitForSelector(`tr[data-folder="${projectFolder}"]`, { timeout: 20_000 });
    await page.waitForFunction((folder: string) => {
      const img = document.querySelector<HTMLImageElement>(`tr[data-folder="${folder}"] img.wl-still`);
      // A picture that failed to load also counts as complete, but its natural width is 0; asking
      // for both proves that the still was really decoded.
      return img !== null && img.complete && img.naturalWidth > 0;
    }, { timeout: 20_000 }, projectFolder);
    const cells = await row!.evaluate((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? ''));
    // The first cell is skipped. The 2 and 3 agree with the two reels and three shots made above.
    expect(cells.slice(1, 5)).toEqual(['Harbour', '2', '3', '24']);
    await road.picture('welcome-with-project');

    // Quit and start again: signed in, the theme kept, the project as it was left.
    await app.restart();
    // The restart puts a new page in place, so the old handle must not be used any more. The road
    // is given the new page as well, so that faults after the restart are noticed too.
    page = app.page;
    road.watch(page);
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    expect(await page.$eval('html', (html) => html.dataset.theme === 'dark')).toBe(!dark);
    await page.waitForSelector(`tr[data-folder="${projectFolder}"]`, { timeout: 20_000 });
    await page.click(`tr[data-folder="${projectFolder}"]`, { count: 2 });
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    await waitForTexts(page, RAIL_NAMES, ['Pickups', 'Reel 1']);
    // Pickups now stands first and is blank, so the reel with the shots is chosen by name before
    // its codes are awaited.
    await page.click(button('Reel 1'));
    await waitForTexts(page, CODES, ['HB_0005', 'HB_0010', 'HB_0015']);
    await page.waitForFunction((sel: string) => document.querySelector(sel)?.textContent === 'Sky replacement', {}, cell(2, 'scope'));
    expect(await texts(page, CODES)).toEqual(['HB_0005', 'HB_0010', 'HB_0015']);
    await road.picture('after-restart');

    // Asked last, so that a fault at any earlier step fails the road even when every step reached
    // its goal.
    expect(road.faults()).toEqual([]);
  }, 420_000);
});
