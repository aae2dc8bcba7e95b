// What the end-to-end roads share: a picture of the window at each step, saved in the test
// run's output folder for a person to look at, and a record of every fault the page shows on
// the way — an uncaught error, a request that failed, or an error report sent to the core.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import type { RunningApp } from './harness.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Road {
  /** Saves the window as "<step number>-<name>.png" in the road's output folder. */
  picture(name: string, page?: Page): Promise<void>;
  /** Starts watching a page (again after each restart, whose page is new). */
  watch(page: Page): void;
  /** Every fault seen so far, the core's log of renderer reports included. */
  faults(): string[];
  readonly folder: string;
}

/** A media request the page gave up itself (a seek, a picture replaced) is not a fault. */
function isOwnCancel(url: string, failure: string): boolean {
  return failure === 'net::ERR_ABORTED' && !url.startsWith('http');
}

/**
 * Starts a road over `app` and any `others` running beside it (their pages are watched too, and
 * their logs read for reports: two applications in one process share one log).
 */
export function startRoad(app: RunningApp, name: string, others: RunningApp[] = []): Road {
  const folder = path.join(repoRoot, 'test-output', name);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
  const seen: string[] = [];
  let step = 0;
  const road: Road = {
    folder,
    async picture(label, page = app.page) {
      step++;
      await page.screenshot({ path: path.join(folder, `${String(step).padStart(2, '0')}-${label}.png`) as `${string}.png` });
    },
    watch(page) {
      page.on('pageerror', (error) => seen.push(`page error: ${error instanceof Error ? error.message : String(error)}`));
      page.on('requestfailed', (request) => {
        const failure = request.failure()?.errorText ?? 'failed';
        if (!isOwnCancel(request.url(), failure)) seen.push(`request failed: ${request.url()} (${failure})`);
      });
    },
    faults() {
      const reports = [app, ...others].flatMap((one) =>
        one
          .log()
          .split('\n')
          .filter((line) => line.includes('[renderer/')),
      );
      return [...seen, ...new Set(reports)];
    },
  };
  road.watch(app.page);
  for (const other of others) road.watch(other.page);
  return road;
}

/** Waits until the shown texts of `selector` are exactly `wanted`, in order. */
export async function waitForTexts(page: Page, selector: string, wanted: string[], timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (selector: string, wanted: string[]) => {
      const shown = [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
      return shown.length === wanted.length && shown.every((text, i) => text === wanted[i]);
    },
    { timeout },
    selector,
    wanted,
  );
}

/** Waits until the grid inside `scope` (a selector; the whole page when empty) shows `count` loaded thumbnails. */
export async function waitForThumbnails(page: Page, scope: string, count: number, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (scope: string, count: number) => {
      const imgs = [...document.querySelectorAll<HTMLImageElement>(`${scope} tr[data-row-id] td.qv-td-thumb img`.trim())];
      return imgs.length === count && imgs.every((img) => img.complete && img.naturalWidth > 0);
    },
    { timeout },
    scope,
    count,
  );
}
