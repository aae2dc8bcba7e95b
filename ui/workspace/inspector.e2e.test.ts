// The grid's menus, its stored column layout and the side panels in the real application: a
// right-click menu opens at the pointer and stays inside the window; a resized column and a
// header dragged to a new place come back the same after the project is closed and opened
// again; a resized panel keeps its width after a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

/**
 * Finds a button by its accessible name through Puppeteer's aria selector, so the tests depend on
 * the label and not on class names. The name is put between double quotes and must not contain
 * one.
 */
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

/**
 * Opens the project by a message to the window, not by clicks. It returns once a grid row exists,
 * so callers can measure and click rows at once; a project whose grid stays empty would time out
 * here.
 */
async function openInWorkspace(app: RunningApp, folderPath: string): Promise<void> {
  app.window.send('app:open-project-file', { folderPath });
  await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  await app.page.waitForSelector('tr[data-row-id]', { timeout: 30_000 });
}

/**
 * Must start from the workspace. It answers the closing question with Save and returns only on the
 * welcome screen, so a following `openInWorkspace` can't be satisfied by the old workspace's
 * elements.
 */
async function closeProject(app: RunningApp): Promise<void> {
  await app.page.click(button('All projects'));
  await app.page.click(button('Save'));
  await app.page.waitForSelector('[data-screen="welcome"]', { timeout: 20_000 });
}

/** Waits two drawn frames, so a move of the pointer has been seen and drawn. */
const frame = (page: Page) => page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));

/**
 * Copies the numbers into a plain object, which can be passed from the page to the test. They are
 * relative to the viewport, as the mouse calls expect.
 */
async function rectOf(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/**
 * Column keys in document order.
 */
const headerOrder = (page: Page) => page.$$eval('thead th', (all) => all.map((th) => (th as HTMLElement).dataset.colKey));

/** Waits for the open grid menu to be placed (it is hidden until measured) and answers its box. */
async function placedMenu(page: Page) {
  // Being in the document is not enough: while the menu is still hidden its box may not be the
  // final one.
  await page.waitForFunction(() => {
    const menu = document.querySelector('.qv-grid-menu') as HTMLElement | null;
    return menu !== null && getComputedStyle(menu).visibility !== 'hidden';
  });
  return rectOf(page, '.qv-grid-menu');
}

// The tests share one running application and one project, and run in order. The later two open
// the project themselves if the workspace is not on screen.
describe('grid menus, stored columns and panel widths in the application window', () => {
  let app: RunningApp;
  let folder: string;

  // Builds the project and its timeline by calls to the core instead of through the dialogs. The
  // EDL holds thirty clips of 48 frames, CLIP_1 to CLIP_30. Only the folder is kept, because the
  // tests open the project by its path.
  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Harbour Night', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    const file = path.join(timelines, 'Reel A.edl');
    fs.writeFileSync(file, edlText(Array.from({ length: 30 }, (_, i) => ({ clip: `CLIP_${i + 1}`, length: 48 })), { title: 'Reel A' }));
    await invokeInPage(app, 'sheet:create', { name: 'Reel A', sourceType: 'EDL', sourcePath: file });
  }, 180_000);

  afterAll(async () => {
    // `app` is still unset if starting it failed, and the clean-up must not hide that first error.
    await app?.stop();
  });

  it('opens right-click menus at the pointer, kept inside the window', async () => {
    await openInWorkspace(app, folder);
    const page = app.page;
    const view = await page.evaluate(() => ({ W: window.innerWidth, H: window.innerHeight }));

    // A cell in the upper part of the grid: the menu's corner is the pointer.
    const cell = await rectOf(page, 'tr[data-row-id] td[data-col="scope"]');
    // Rounded before the click, so that the menu's rounded corner can be compared with exactly the
    // point that was pressed.
    const at = { x: Math.round(cell.left + 20), y: Math.round(cell.top + 10) };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    const near = await placedMenu(page);
    expect([Math.round(near.left), Math.round(near.top)]).toEqual([at.x, at.y]);
    expect(await page.$$eval('.qv-grid-menu [role="menuitem"]', (items) => items.map((i) => i.textContent))).toEqual(['Open in Viewer', 'Copy', 'Clear Cell']);
    // The first menu has to be gone before the next right-click; otherwise `placedMenu` could
    // measure the old one.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.qv-grid-menu') === null);

    // The menu of the last row drawn in full, at its right end: it turns up and left to stay inside.
    const lowest = await page.evaluate(() => {
      const scroller = document.querySelector('.qv-grid-scroll') as HTMLElement;
      const area = scroller.getBoundingClientRect();
      // The inner box, without the scroll bars.
      const right = area.left + scroller.clientWidth;
      const bottom = area.top + scroller.clientHeight;
      // A row cut off by the lower edge is left out, since a point near its bottom would lie
      // outside the grid. The last one remaining is the lowest row in full view.
      const rows = [...document.querySelectorAll('.qv-body tr[data-row-id]')].filter((r) => r.getBoundingClientRect().bottom <= bottom);
      const tr = rows[rows.length - 1].getBoundingClientRect();
      const point = { x: Math.round(right - 24), y: Math.round(tr.bottom - 6) };
      // Checks that a cell really lies under the point, and not a bar or the empty space beside
      // the columns. With no element there the chain gives undefined, and with no matching
      // ancestor `closest` gives null, so both are tested below.
      const hit = document.elementFromPoint(point.x, point.y)?.closest('tr[data-row-id] td');
      return { ...point, onCell: hit !== null && hit !== undefined };
    });
    // Checked before the click, so a point that misses the cells fails here and not as a wait for
    // a menu that never opens.
    expect(lowest.onCell).toBe(true);
    await page.mouse.click(lowest.x, lowest.y, { button: 'right' });
    const low = await placedMenu(page);
    // All four edges are checked: a menu pushed up or left to fit could otherwise leave the window
    // on the opposite side.
    expect(low.bottom).toBeLessThanOrEqual(view.H);
    expect(low.right).toBeLessThanOrEqual(view.W);
    expect(low.left).toBeGreaterThanOrEqual(0);
    expect(low.top).toBeGreaterThanOrEqual(0);

    // A right-click on a header swaps the cell menu for the header menu.
    const head = await rectOf(page, 'th[data-col-key="notes"]');
    await page.mouse.click(Math.round(head.left + 10), Math.round(head.top + 10), { button: 'right' });
    // Both menus use the same class, so waiting for the class alone could be met by the cell menu
    // still open. The first item's text tells them apart.
    await page.waitForFunction(() => document.querySelector('.qv-grid-menu [role="menuitem"]')?.textContent === 'Sort Ascending');
    expect(await page.$$eval('.qv-grid-menu', (menus) => menus.length)).toBe(1);
    const headerMenu = await placedMenu(page);
    expect(headerMenu.right).toBeLessThanOrEqual(view.W);
    expect(headerMenu.bottom).toBeLessThanOrEqual(view.H);
    // A press at the left edge, halfway down, closes the menu, and the wait leaves the grid
    // without one for the next test.
    await page.mouse.click(5, Math.round(view.H / 2));
    await page.waitForFunction(() => document.querySelector('.qv-grid-menu') === null);
  }, 120_000);

  it('keeps a resized column and a dragged header over closing and opening the project', async () => {
    const page = app.page;
    // Lets this test run by itself as well as after the one above.
    if ((await page.$('[data-screen="workspace"]')) === null) await openInWorkspace(app, folder);

    // Resize Duration by its grip, 60 pixels wider, in steps over frames.
    const before = await rectOf(page, 'th[data-col-key="duration"]');
    const grip = await rectOf(page, 'th[data-col-key="duration"] .qv-resize-grip');
    const gx = grip.left + grip.width / 2;
    const gy = grip.top + grip.height / 2;
    await page.mouse.move(gx, gy);
    await page.mouse.down();
    // Six steps of 10 pixels make the 60. The pause after each one lets the page handle it before
    // the next.
    for (let step = 1; step <= 6; step++) {
      await page.mouse.move(gx + step * 10, gy);
      await frame(page);
    }
    await page.mouse.up();
    // Waits for the final width instead of reading it once, as the header may be redrawn after the
    // release.
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('th[data-col-key="duration"]')!.getBoundingClientRect().width) === w,
      {},
      Math.round(before.width + 60),
    );

    // Drag Status onto TC In, from the middle of one header to the middle of the other.
    const from = await rectOf(page, 'th[data-col-key="status"]');
    const to = await rectOf(page, 'th[data-col-key="recordIn"]');
    const start = { x: from.left + from.width / 2, y: from.top + from.height / 2 };
    // The height stays that of the start, so the drag is purely horizontal.
    const end = { x: to.left + to.width / 2, y: start.y };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Each step covers a tenth of the distance, so the tenth lands exactly on the target's middle.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(start.x + ((end.x - start.x) * step) / 10, start.y);
      await frame(page);
    }
    // The target header sliding aside shows that the drag has reached it. Releasing before that
    // could drop the header with no new place chosen.
    await page.waitForFunction(() => /translate/.test((document.querySelector('th[data-col-key="recordIn"]') as HTMLElement).style.transform));
    await page.mouse.up();
    // Index 3 follows the row number, shot code and thumbnail headers. Status takes that place and
    // TC In moves on to index 4.
    await page.waitForFunction(() => document.querySelectorAll('thead th')[3]?.getAttribute('data-col-key') === 'status');
    const order = await headerOrder(page);
    expect(order.slice(0, 5)).toEqual(['_rn', 'shotCode', '_thumb', 'status', 'recordIn']);

    await closeProject(app);
    await openInWorkspace(app, folder);
    // Rows can be on screen before the stored layout is applied, so the moved header is awaited
    // before the whole order is compared.
    await page.waitForFunction(() => document.querySelectorAll('thead th')[3]?.getAttribute('data-col-key') === 'status', { timeout: 20_000 });
    expect(await headerOrder(page)).toEqual(order);
    expect(Math.round((await rectOf(page, 'th[data-col-key="duration"]')).width)).toBe(Math.round(before.width + 60));
  }, 120_000);

  it('keeps a resized inspector width after a restart', async () => {
    // Not a constant: the restart below brings a new page.
    let page = app.page;
    if ((await page.$('[data-screen="workspace"]')) === null) await openInWorkspace(app, folder);
    await page.click('tr[data-row-id] td[data-col="duration"]');
    await page.waitForSelector('aside[aria-label="Inspector"] .ws-inspector-body');
    const panel = await rectOf(page, 'aside[aria-label="Inspector"]');
    // Several grips carry this label; the last in document order is taken as the inspector's.
    const grips = await page.$$('[role="separator"][aria-label="Resize panel"]');
    const box = (await grips[grips.length - 1].boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 6; step++) {
      // The grip is on the panel's left side, so moving left widens it: six steps of 10 pixels add
      // 60.
      await page.mouse.move(x - step * 10, y);
      await frame(page);
    }
    await page.mouse.up();
    const widened = Math.round(panel.width + 60);
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('aside[aria-label="Inspector"]')!.getBoundingClientRect().width) === w,
      {},
      widened,
    );
    // The screen changes before the setting is stored. Polling the stored value keeps the restart
    // from overtaking the write.
    await expect
      .poll(async () => (await invokeInPage<{ panelWidths: { inspector: number } }>(app, 'settings:get')).panelWidths.inspector, { timeout: 10_000 })
      .toBe(widened);

    await app.restart();
    // The old page belonged to the process that was stopped, so it can't be used any more.
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    await openInWorkspace(app, folder);
    await page.click('tr[data-row-id] td[data-col="duration"]');
    // The panel may not be in the document yet, so a missing one counts as width 0 and the wait
    // goes on instead of throwing.
    await page.waitForFunction(
      (w) => Math.round(document.querySelector('aside[aria-label="Inspector"]')?.getBoundingClientRect().width ?? 0) === w,
      { timeout: 20_000 },
      widened,
    );
  }, 180_000);
});
