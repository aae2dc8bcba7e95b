// The reels rail in the real application: three reels put in a new order with the browser's
// own drag and drop and one renamed in place keep that order and name over a restart.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { edlText } from '../../core/project/timelineFixtures.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const railRow = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

async function railOrder(page: Page): Promise<string[]> {
  return page.$$eval('nav[aria-label="Reels"] .ws-rail-name', (names) => names.map((el) => el.textContent ?? ''));
}

async function waitForRailOrder(page: Page, names: string[]): Promise<void> {
  await page.waitForFunction(
    (wanted: string[]) => {
      const shown = [...document.querySelectorAll('nav[aria-label="Reels"] .ws-rail-name')].map((el) => el.textContent);
      return shown.length === wanted.length && shown.every((name, i) => name === wanted[i]);
    },
    { timeout: 15_000 },
    names,
  );
}

async function openInWorkspace(app: RunningApp, folderPath: string): Promise<void> {
  app.window.send('app:open-project-file', { folderPath });
  await app.page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
  await app.page.waitForSelector('nav[aria-label="Reels"] .ws-rail-name');
}

/**
 * Drags one rail row onto another through Chromium's own drag and drop: the pointer presses
 * and moves (Chromium starts the drag and hands its data over), then drag-enter, drag-over
 * and drop are dispatched at the target as the browser does them.
 */
async function dragRow(page: Page, from: string, to: string): Promise<void> {
  const source = await page.waitForSelector(railRow(from));
  const target = await page.waitForSelector(railRow(to));
  if (!source || !target) throw new Error('rail rows missing');
  await page.setDragInterception(true);
  try {
    await source.dragAndDrop(target, { delay: 50 });
  } finally {
    await page.setDragInterception(false);
  }
}

describe('the reels rail in the application window', () => {
  let app: RunningApp;
  let folder: string;

  beforeAll(async () => {
    app = await startApp();
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Rail Order', parentDir: app.projectsDir });
    folder = snapshot.project.folderPath;
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines, { recursive: true });
    for (const [name, clips] of [
      ['Reel A', ['A_ONE', 'A_TWO']],
      ['Reel B', ['B_ONE']],
      ['Reel C', ['C_ONE', 'C_TWO', 'C_THREE']],
    ] as const) {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(clips.map((clip) => ({ clip, length: 24 })), { title: name }));
      await invokeInPage(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file });
    }
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('keeps an order made by dragging and a name changed in place over a restart', async () => {
    await openInWorkspace(app, folder);
    let page = app.page;
    await waitForRailOrder(page, ['Reel A', 'Reel B', 'Reel C']);

    await dragRow(page, 'Reel C', 'Reel A');
    await waitForRailOrder(page, ['Reel C', 'Reel A', 'Reel B']);
    await dragRow(page, 'Reel A', 'Reel B');
    await waitForRailOrder(page, ['Reel C', 'Reel B', 'Reel A']);

    await page.click(railRow('Reel B'), { count: 2 });
    const field = await page.waitForSelector('input[aria-label="Reel name"]');
    expect(await field!.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.keyboard.down('Control');
    await page.keyboard.press('a');
    await page.keyboard.up('Control');
    await page.keyboard.type('Finale');
    await page.keyboard.press('Enter');
    await waitForRailOrder(page, ['Reel C', 'Finale', 'Reel A']);
    await page.waitForFunction(() => [...document.querySelectorAll('.qv-toast, [role="status"]')].some((el) => el.textContent?.includes('Reel renamed')));

    await app.restart();
    page = app.page;
    await page.waitForSelector('[data-screen="welcome"]', { timeout: 30_000 });
    await openInWorkspace(app, folder);
    expect(await railOrder(page)).toEqual(['Reel C', 'Finale', 'Reel A']);
  }, 180_000);
});
