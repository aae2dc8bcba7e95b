// The dailies, the status reminder bar and the duplicates dialog in the real application: a
// dailies entry written, found by search and still there after a restart; a status cell coming
// due shown in the bar, whose jump opens the board on that cell; two reels cut from the same
// clips listed as duplicates, whose jump selects the shot in the grid.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/**
 * Builds the date from local parts, since toISOString would give the UTC day, which can differ
 * from the local one around midnight. setDate carries over month ends: 31 January with an offset
 * of 1 becomes 1 February.
 */
function localDayIn(offset: number): string {
  const at = new Date();
  at.setDate(at.getDate() + offset);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

async function openProject(app: RunningApp, folderPath: string): Promise<Page> {
  // The message to the window returns no result to wait for, so the workspace appearing is the
  // sign that the project has opened.
  app.window.send('app:open-project-file', { folderPath });
  await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  return app.page;
}

async function textOf(page: Page, selector: string): Promise<string> {
  // $eval throws when nothing matches, so callers wait for the element first.
  return page.$eval(selector, (el) => el.textContent ?? '');
}

describe('dailies, reminders and duplicates in the application window', () => {
  let app: RunningApp;
  let folder: string;
  let cell: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Review Test', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    // The source ranges lie far apart, 86,400 to 86,448 and 90,000 to 90,048, so the two plates
    // share no frames and cannot count as reuse of each other.
    const clips = [
      { clip: 'PLATE_ONE', length: 48, sourceIn: 86_400 },
      { clip: 'PLATE_TWO', length: 48, sourceIn: 90_000 },
    ];
    for (const name of ['Reel A', 'Reel B']) {
      const file = path.join(timelines, `${name}.edl`);
      // Reel A gets both plates and Reel B just PLATE_TWO, so exactly one clip is common to the
      // reels.
      fs.writeFileSync(file, edlText(name === 'Reel A' ? clips : [clips[1]], { title: name }));
      await invokeInPage(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file });
    }
    // A status cell due tomorrow, on today's board.
    const column = await invokeInPage<{ id: number }>(app, 'status:column-create', { name: 'Reel 1' });
    const board = await invokeInPage<{ departments: { id: number; name: string }[] }>(app, 'status:board-get', { logDate: localDayIn(0) });
    // The test creates the column but no department; it relies on a new project's board already
    // having one called VFX.
    const vfx = board.departments.find((d) => d.name === 'VFX')!;
    await invokeInPage(app, 'status:cell-set', {
      departmentId: vfx.id,
      columnId: column.id,
      logDate: localDayIn(0),
      statusText: 'Comp v3',
      color: '',
      dueDate: localDayIn(1),
    });
    // Board cells are addressed as department id, colon, column id. The ids are known only at run
    // time, so the selector is put together here for the first test.
    cell = `td[data-cell="${vfx.id}:${column.id}"]`;
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('shows a due status cell in the reminder bar and its jump flashes the cell on the board', async () => {
    // This opens the project for the whole suite; the next test carries on in the same window and
    // fails if run alone.
    const page = await openProject(app, folder);
    await page.waitForSelector('[data-testid="status-reminder"]', { timeout: 20_000 });
    // The bar joins department, column, due day and status text. "Due tomorrow" follows from the
    // due date set one day after today.
    expect(await textOf(page, '[data-testid="status-reminder"]')).toContain('VFX · Reel 1 Due tomorrow · “Comp v3”');
    await page.click('.rv-reminder-main');
    await page.waitForSelector(`${cell}.is-flashing`, { timeout: 20_000 });
    expect(await textOf(page, cell)).toContain('Comp v3');
    // The board is closed and seen to be gone, so that it does not cover the buttons the next test
    // presses.
    await page.click(button('Close'));
    await page.waitForFunction(() => !document.querySelector('[data-testid="status-grid"]'));
  }, 120_000);

  it('lists two reels cut from one clip as duplicates, and the jump selects the shot', async () => {
    const page = app.page;
    await page.click(button('Find Dupe'));
    await page.waitForSelector('.rv-dupe', { timeout: 20_000 });
    // The count is of occurrences, not of clips: PLATE_TWO once in Reel A and once in Reel B makes
    // 2, while PLATE_ONE is used once and stays out.
    expect(await textOf(page, '.rv-dupes-count')).toBe('2 shots reused across reels');
    const occurrences = await page.$$eval('.rv-dupe', (buttons) => buttons.map((b) => b.querySelector('.rv-dupe-reel')!.textContent));
    expect(occurrences.sort()).toEqual(['Reel A', 'Reel B']);
    // The shot code is read before the jump, because the click closes the dialog and takes the
    // list with it.
    const target = await page.$$eval('.rv-dupe', (buttons) => {
      const b = buttons.find((x) => x.querySelector('.rv-dupe-reel')!.textContent === 'Reel A')!;
      return b.querySelector('.rv-dupe-code')!.textContent!;
    });
    // The query above returned plain strings, and a real click needs element handles, so the list
    // is fetched again and searched by reel name.
    const buttons = await page.$$('.rv-dupe');
    for (const b of buttons) {
      if ((await b.evaluate((el) => el.querySelector('.rv-dupe-reel')!.textContent)) === 'Reel A') {
        await b.click();
        // The loop has to stop here: the dialog closes after the click, and the remaining handles
        // would point at removed elements.
        break;
      }
    }
    await page.waitForFunction(() => !document.querySelector('.rv-dupe'));
    await page.waitForFunction(
      (code) => document.querySelector('tr.qv-row-selected td[data-col="shotCode"]')?.textContent?.trim() === code,
      { timeout: 20_000 },
      target,
    );
  }, 120_000);

  it('writes a dailies entry, finds it by search, and keeps it over a restart', async () => {
    let page = app.page;
    await page.click(button('Dailies'));
    await page.waitForSelector('textarea[aria-label="Daily log"]');
    // keyboard.type sends keys to whatever has the focus, so typing before the text area has it
    // would lose the first letters.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Daily log');
    await page.keyboard.type('Chased the lab for PLATE_TWO scans');
    await page.click(button('Save'));
    // The day's preview in the list changing to the new text is taken as the sign that the entry
    // was saved.
    await page.waitForFunction(() => document.querySelector('.rv-dailies .rv-day-preview')?.textContent === 'Chased the lab for PLATE_TWO scans', { timeout: 20_000 });

    // The entry has PLATE_TWO in capitals and the search is in small letters, so a match also
    // shows that case is ignored.
    await page.type('input[aria-label="Search days"]', 'plate_two');
    await page.waitForFunction(() => document.querySelectorAll('.rv-dailies .rv-day').length === 1 && !document.querySelector('.rv-nothing'));
    // A triple click selects the old search text, so the next word replaces it and is not
    // appended.
    await page.click('input[aria-label="Search days"]', { count: 3 });
    await page.keyboard.type('nowhere');
    await page.waitForSelector('.rv-nothing');
    expect(await textOf(page, '.rv-nothing')).toBe('Nothing matches “nowhere”.');

    await app.restart();
    // The restart brings a new page, and the earlier handle no longer works, so it is read from
    // app again. The application comes back on the welcome screen, and the project has to be
    // reopened.
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    page = await openProject(app, folder);
    await page.click(button('Dailies'));
    // The text is compared through the value property, which holds the current content of a text
    // area even where its child text does not.
    await page.waitForFunction(
      () => (document.querySelector('textarea[aria-label="Daily log"]') as HTMLTextAreaElement | null)?.value === 'Chased the lab for PLATE_TWO scans',
      { timeout: 20_000 },
    );
  }, 180_000);
});
