// Pop-up lists of the controls kit in real layout: they stay inside the window at its edges,
// and follow the window when it is resized while they are open.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium } from './harness.js';
import { closePreviews, openPreview, type Preview } from './preview.js';

/**
 * Opens pop-up lists in a mounted preview page, measures them with their buttons in viewport
 * pixels, and compares the two boxes with each other and with the window's edges. Opening a list
 * yields both boxes, taken once the list is visible; a shared check then holds the list to an 8 px
 * margin. The tests share one page, so each closes its list at the end, and those that change the
 * window size or the mounted content put it back.
 */
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

async function boxOf(page: Page, selector: string): Promise<Box> {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });
}

/**
 * A list still open, for instance after a failed expectation, is closed first; otherwise the waits
 * below could match the old popup and its box would be returned for the new button.
 */
async function open(page: Page, name: string): Promise<{ button: Box; list: Box }> {
  if (await page.$('.ctx-menu-popup')) await closeList(page);
  await page.click(`button[aria-label="${name}"]`);
  await page.waitForSelector('.ctx-menu-popup.open');
  // An element with hidden visibility still has a layout box, so measuring before this wait could
  // return coordinates of a list not yet shown.
  await page.waitForFunction(() => getComputedStyle(document.querySelector('.ctx-menu-popup')!).visibility === 'visible');
  return { button: await boxOf(page, `button[aria-label="${name}"]`), list: await boxOf(page, '.ctx-menu-popup') };
}

/**
 * Waits for the popup to leave the document, not merely to be hidden, so that the next selector
 * query cannot find it.
 */
async function closeList(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.ctx-menu-popup') === null);
}

/**
 * With a 1280 by 800 window the right edge may reach 1272 and the bottom 792. The size is a
 * parameter because the resize test checks against 700 by 500.
 */
function expectInside(list: Box, W: number, H: number): void {
  expect(list.left).toBeGreaterThanOrEqual(8);
  expect(list.top).toBeGreaterThanOrEqual(8);
  expect(list.right).toBeLessThanOrEqual(W - 8);
  expect(list.bottom).toBeLessThanOrEqual(H - 8);
}

describe.skipIf(!hasChromium())('pop-up lists at the window edges', () => {
  let preview: Preview;
  const W = 1280;
  const H = 800;

  beforeAll(async () => {
    preview = await openPreview('ControlsEdges');
    await preview.page.setViewport({ width: W, height: H });
    await preview.mount();
  }, 120_000);

  afterAll(async () => {
    // The optional call covers a setup that failed before the preview was assigned.
    await preview?.close();
    await closePreviews();
  });

  it('starts under the button where there is room', async () => {
    const { button, list } = await open(preview.page, 'top-left');
    expect(list.left).toBe(8); // the button stands at the very edge: clamped to the margin
    // Precision 0 accepts a difference below half a pixel, which leaves room for fractional
    // layout.
    expect(list.top).toBeCloseTo(button.bottom + 2, 0);
    expect(list.width).toBe(180);
    expectInside(list, W, H);
    await closeList(preview.page);
  });

  it('ends at the button near the right edge, and over the button near the bottom', async () => {
    const right = await open(preview.page, 'top-right');
    expect(right.list.right).toBeCloseTo(right.button.left, 0);
    expectInside(right.list, W, H);
    await closeList(preview.page);

    const corner = await open(preview.page, 'bottom-right');
    expect(corner.list.right).toBeCloseTo(corner.button.left, 0);
    // The list grows upwards from the line where a downward list would start, 2 px below the
    // button, so it covers the button's height.
    expect(corner.list.bottom).toBeCloseTo(corner.button.bottom + 2, 0);
    expectInside(corner.list, W, H);
    await closeList(preview.page);

    const low = await open(preview.page, 'bottom-left');
    expect(low.list.bottom).toBeCloseTo(low.button.bottom + 2, 0);
    expectInside(low.list, W, H);
    await closeList(preview.page);
  });

  it('pins a list taller than the window 8 px from the top', async () => {
    const { list } = await open(preview.page, 'tall');
    expect(list.top).toBe(8);
    // Together with the top at 8, the bottom limit of 792 means the list can be at most 784 px
    // tall.
    expectInside(list, W, H);
    await closeList(preview.page);
  });

  it('hangs a menu right-aligned under its button, kept inside at the left edge', async () => {
    const right = await open(preview.page, 'right-menu');
    expect(right.list.width).toBe(220);
    expect(right.list.right).toBeCloseTo(right.button.right, 0);
    expect(right.list.top).toBeCloseTo(right.button.bottom + 2, 0);
    expectInside(right.list, W, H);
    await closeList(preview.page);

    const left = await open(preview.page, 'left-menu');
    // Right alignment alone would put a 220 px menu's left edge below 8 whenever the button ends
    // left of 228; the margin wins.
    expect(left.list.left).toBe(8);
    expectInside(left.list, W, H);
    await closeList(preview.page);
  });

  it('moves an open list to stay inside when the window shrinks', async () => {
    const { page } = preview;
    const before = await open(page, 'tall');
    expect(before.list.top).toBe(8);
    await closeList(page);

    const opened = await open(page, 'top-right');
    await page.setViewport({ width: 700, height: 500 });
    // The list may move after the viewport call resolves, so this polls for 700 - 8 = 692. A list
    // that closed on resize would make the lookup null and fail the test.
    await page.waitForFunction(() => document.querySelector('.ctx-menu-popup')!.getBoundingClientRect().right <= 692);
    const moved = await boxOf(page, '.ctx-menu-popup');
    expect(moved.left).not.toBe(opened.list.left);
    expectInside(moved, 700, 500);
    await closeList(page);
    await page.setViewport({ width: W, height: H });
  });

  it('stands a list opened inside a dialog above that dialog', async () => {
    const { page } = preview;
    await preview.mount({ dialog: true });
    const { list } = await open(page, 'in-dialog');
    // The browser returns the topmost element at a viewport point, so a hit within the popup shows
    // it is stacked over the dialog there.
    const hit = await page.evaluate(
      (x, y) => Boolean(document.elementFromPoint(x, y)?.closest('.ctx-menu-popup')),
      list.left + list.width / 2,
      list.top + 20,
    );
    expect(hit).toBe(true);
    await closeList(page);
    expect(await page.$('.qv-dialog')).not.toBeNull(); // Escape closed the list only
    await preview.mount({ dialog: false });
  });
});
