// The settings screen in the real application: the theme and a default chosen there reach the
// settings file and are shown again after the application restarts.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, type RunningApp, startApp } from './harness.js';

/**
 * The page is taken from the app on each call, so after a restart this hands back the page then in
 * use. The gate has to be on show before the menu event goes out, because until then the interface
 * may not be there to act on it.
 */
async function openSettings(app: RunningApp): Promise<Page> {
  const { page } = app;
  await page.waitForSelector('.rd-login-backdrop.is-entry');
  app.window.send('menu:settings', {});
  await page.waitForSelector('[data-screen="settings"]');
  return page;
}

/**
 * Parses the file afresh on every call, which lets a poll see a later write. It throws if the file
 * is missing or is not complete JSON.
 */
function storedSettings(app: RunningApp): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.userDataDir, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

describe.skipIf(!hasChromium())('the settings screen across a restart', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ cloud: 'none' });
  }, 120_000);

  afterAll(async () => {
    // The app is still unset if the start failed, and the optional call keeps that failure from
    // being followed by a second one here.
    await app?.stop();
  });

  it('keeps the theme and a default chosen there', async () => {
    let page = await openSettings(app);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.click('::-p-aria([role="switch"][name="Dark mode"])');
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');

    await page.click('::-p-aria([role="button"][name="Project Defaults"])');
    await page.click('::-p-aria([role="button"][name="Default frame rate"])');
    await page.click('::-p-aria([role="menuitemradio"][name="25 fps"])');
    await page.waitForFunction(() => document.querySelector('.qv-set-note')?.textContent === 'Saved');
    // The file is polled from the test process, so the write may land a little after the note
    // appears.
    await expect.poll(() => storedSettings(app)).toMatchObject({ theme: 'light', defaultFps: 25 });

    await app.restart();
    page = await openSettings(app);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    // The switch stands for dark mode, so the light theme shows as "false".
    expect(await page.$eval('[role="switch"][aria-label="Dark mode"]', (el) => el.getAttribute('aria-checked'))).toBe('false');
    await page.click('::-p-aria([role="button"][name="Project Defaults"])');
    await page.waitForSelector('button[aria-label="Default frame rate"]');
    expect(await page.$eval('button[aria-label="Default frame rate"]', (el) => el.textContent)).toBe('25 fps');
    expect(storedSettings(app)).toMatchObject({ theme: 'light', defaultFps: 25 });
  }, 120_000);
});
