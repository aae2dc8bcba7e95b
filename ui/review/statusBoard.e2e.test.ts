// The status board in the real application: columns and a department made and renamed, a cell
// set through its popover, a column dragged down to its minimum, all still there after a restart;
// the header row and the name column stay in view while the grid scrolls; the day exports.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * Finds a button by its exact accessible name, so 'Column' does not match a delete button whose
 * label holds more words. The name goes into a quoted selector and must not contain a double
 * quote.
 */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/**
 * Reads the saved widths straight from the project's database, so a check on them tests what was
 * stored and not what the page draws. The result is keyed by name, so of two columns with the same
 * name only the last read would remain.
 */
function columnWidths(folder: string): Record<string, number> {
  const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT name, width FROM status_columns').all() as { name: string; width: number }[];
    return Object.fromEntries(rows.map((r) => [r.name, r.width]));
  } finally {
    // The poll below calls this repeatedly, so each connection is closed even when the query
    // throws.
    db.close();
  }
}

async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

/**
 * Opens the project by the event the main process sends, then goes to its Status view. Each wait
 * matters because page.click does not wait: it throws when nothing matches yet.
 */
async function openBoard(app: RunningApp, folderPath: string): Promise<Page> {
  app.window.send('app:open-project-file', { folderPath });
  const page = app.page;
  await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  await page.click(button('Status'));
  await page.waitForSelector('[data-testid="status-grid"]', { timeout: 20_000 });
  return page;
}

describe('the status board in the application window', () => {
  let app: RunningApp;
  let folder: string;

  // One application and one project serve all three tests, and the later two carry on with the
  // board the first leaves open, so their order matters.
  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1100, height: 720 } });
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Board Test', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
  }, 180_000);

  // The optional call covers a failed start, where app is still undefined and a plain call would
  // add a second error.
  afterAll(async () => {
    await app?.stop();
  });

  it('makes columns and a department, sets a cell, resizes a column, and keeps them over a restart', async () => {
    let page = await openBoard(app, folder);
    // A new project starts with its twelve departments and no columns.
    expect(await page.$$eval('input[aria-label="Department name"]', (inputs) => inputs.length)).toBe(12);

    // Waits for exactly n columns before the next click, so no click overtakes the one before and
    // the names count up from Reel 1. The seven columns also give the scroll test its width.
    for (let n = 1; n <= 7; n += 1) {
      await page.click(button('Column'));
      await page.waitForFunction((count) => document.querySelectorAll('input[aria-label="Column name"]').length === count, {}, n);
    }
    await page.click(button('Department'));
    await page.waitForFunction(() => document.querySelectorAll('input[aria-label="Department name"]').length === 13);
    const names = await page.$$eval('input[aria-label="Column name"]', (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(names).toEqual(['Reel 1', 'Reel 2', 'Reel 3', 'Reel 4', 'Reel 5', 'Reel 6', 'Reel 7']);

    // Rename the new department in place.
    const fields = await page.$$('input[aria-label="Department name"]');
    // The new department is expected last. This handle is used again after the rename to read the
    // department's id.
    const last = fields[fields.length - 1];
    // Three clicks select the whole name, so the typing replaces it instead of adding to it.
    await last.click({ count: 3 });
    await page.keyboard.type('PLATES');
    await page.keyboard.press('Enter');
    await page.waitForSelector('button[aria-label="Delete department PLATES"]');

    // Set the cell of PLATES in Reel 1 through its popover.
    const deptId = await last.evaluate((el) => el.closest('th')!.getAttribute('data-department-id'));
    const colId = await page.$eval('th[data-column-id]', (th) => th.getAttribute('data-column-id'));
    // The same "department:column" form that cellKey builds.
    const cellSelector = `td[data-cell="${deptId}:${colId}"]`;
    // Centring the row keeps it clear of the header row, which stays at the top of the grid and
    // could take the click.
    await page.$eval(cellSelector, (el) => el.scrollIntoView({ block: 'center' }));
    await page.click(cellSelector);
    await page.waitForSelector('[role="dialog"][aria-label="Edit status"] textarea');
    // Keys go to whatever has the focus, so typing before the note has it would lose the first
    // letters.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Status note');
    await page.keyboard.type('Plates in');
    // Takes the first colour offered, whichever it is; the check after the restart asks only that
    // some background is set.
    await page.click('[aria-label^="Colour #"]');
    // A click outside the popover closes it; the note must then be in the cell.
    await page.click('.rv-status-day');
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Plates in'), {}, cellSelector);
    expect(await page.$('[role="dialog"][aria-label="Edit status"]')).toBeNull();

    // Drag Reel 1's right edge 200 px to the left: it stops at 90.
    await page.$eval('.rv-grid-scroll', (el) => {
      el.scrollTop = 0;
      el.scrollLeft = 0;
    });
    // The handle is measured only after the scroll back has settled, since the mouse works in
    // window coordinates.
    await nextFrame(page);
    const handle = await page.$(`[data-testid="resize-column-${colId}"]`);
    const box = (await handle!.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten steps of 20 px make the 200 px. The minimum comes into play only if the column starts
    // narrower than 290, as 290 - 200 = 90.
    for (let step = 1; step <= 10; step += 1) {
      await page.mouse.move(x - step * 20, y);
      await nextFrame(page);
    }
    await page.mouse.up();
    // Polled because the width may reach the database some time after the mouse button is
    // released.
    await expect.poll(() => columnWidths(folder)['Reel 1'], { timeout: 10_000 }).toBe(90);
    expect(await page.$eval(`th[data-column-id="${colId}"]`, (th) => Math.round(th.getBoundingClientRect().width))).toBe(90);

    await app.restart();
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    // The ids in cellSelector and colId come from before the restart, so finding the cell again
    // also shows that they were kept.
    page = await openBoard(app, folder);
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.includes('Plates in'), {}, cellSelector);
    expect(await page.$eval(cellSelector, (td) => (td as HTMLElement).style.background)).not.toBe('');
    expect(await page.$eval(`th[data-column-id="${colId}"]`, (th) => Math.round(th.getBoundingClientRect().width))).toBe(90);
    const departments = await page.$$eval('input[aria-label="Department name"]', (inputs) => inputs.map((i) => (i as HTMLInputElement).value));
    expect(departments.at(-1)).toBe('PLATES');
  }, 180_000);

  it('exports the shown day as a workbook through the save dialog', async () => {
    const page = app.page;
    const file = path.join(app.root, 'board.xlsx');
    // Queued before the click, so the save dialog has its answer when the export asks for a path.
    app.dialogs.queue('save', file);
    await page.click(button('Export'));
    await page.waitForFunction(() => document.body.textContent?.includes('exported'), { timeout: 30_000 });
    expect(fs.existsSync(file)).toBe(true);
    // A workbook is a zip file.
    expect(fs.readFileSync(file).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(await page.$eval('body', (b) => b.textContent ?? '')).toMatch(/Status for .+ exported/);
  }, 60_000);

  it('keeps the header row and the name column in view while the grid scrolls', async () => {
    const page = app.page;
    const scroller = await page.$('.rv-grid-scroll');
    // How far the grid can scroll each way. With over 100 px in both, a header that scrolled along
    // would miss the 2 px tolerance below by far.
    const sizes = await scroller!.evaluate((el) => ({ h: el.scrollHeight - el.clientHeight, w: el.scrollWidth - el.clientWidth }));
    expect(sizes.h).toBeGreaterThan(100);
    expect(sizes.w).toBeGreaterThan(100);
    await scroller!.evaluate((el) => {
      // The browser limits both values to the furthest scroll position, so this ends in the bottom
      // right corner.
      el.scrollTop = el.scrollHeight;
      el.scrollLeft = el.scrollWidth;
    });
    await nextFrame(page);
    await nextFrame(page);
    const placed = await scroller!.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const head = el.querySelector('thead th:nth-child(3)')!.getBoundingClientRect();
      const lastRow = [...el.querySelectorAll('th.rv-dept-head')].at(-1)!.getBoundingClientRect();
      return { top: box.top, left: box.left, headTop: head.top, nameLeft: lastRow.left, scrolled: el.scrollTop > 0 && el.scrollLeft > 0 };
    });
    expect(placed.scrolled).toBe(true);
    expect(Math.abs(placed.headTop - placed.top)).toBeLessThanOrEqual(2);
    expect(Math.abs(placed.nameLeft - placed.left)).toBeLessThanOrEqual(2);
  }, 60_000);
});
