// Filling the import page as a user does: a reel name, the EDL and its movie through the scripted
// file dialogs, then the live preview's rows. The caller presses "Import" when it is ready.

import path from 'node:path';
import type { Page } from 'puppeteer-core';
import type { RunningApp } from './harness.js';

export interface ImportChoice {
  reel: string;
  edl: string;
  movie: string;
  /** How many rows the preview shows once both files are read. */
  rows: number;
}

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

export async function fillImportPage(app: RunningApp, page: Page, choice: ImportChoice): Promise<void> {
  const reelName = await page.waitForSelector('input[placeholder^="Reel "]');
  // The field may hold the page's proposed name; three clicks select it so typing replaces it.
  await reelName!.click({ count: 3 });
  await reelName!.type(choice.reel);
  await page.click(button('EDL'));
  for (const [label, file] of [
    ['Choose the timeline file', choice.edl],
    ['Choose the reference movie', choice.movie],
  ] as const) {
    app.dialogs.queue('open', [file]);
    await page.click(`[aria-label="${label}"]`);
    await page.waitForFunction(
      (label, name) => document.querySelector(`[aria-label="${label}"] strong`)?.textContent === name,
      {},
      label,
      path.basename(file),
    );
  }
  await page.waitForFunction((rows) => document.querySelectorAll('.im-ptable:not(.is-ghost) tbody tr').length === rows, { timeout: 30_000 }, choice.rows);
}
