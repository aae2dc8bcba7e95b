// The sign-in gate in the real application on the embedded backend: an account made and confirmed
// with the code from the backend's mail folder, kept over a restart, signed out, and a wrong password.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, type RunningApp, startApp } from './harness.js';

const EMAIL = 'producer@example.com';
const PASSWORD = 'plates and roto';

const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;
const field = (name: string) => `::-p-aria([name="${name}"][role="textbox"])`;

async function heading(page: Page): Promise<string | null | undefined> {
  return page.$eval('.rd-login-title', (el) => el.textContent).catch(() => undefined);
}

async function screenOnShow(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-screen="${name}"]`, { timeout: 20_000 });
}

describe.skipIf(!hasChromium())('signing in on the embedded backend', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('creates and confirms an account, stays signed in over a restart, signs out, and refuses a wrong password', async () => {
    let { page } = app;
    // A fresh user-data folder: the gate, which Escape does not leave.
    await page.waitForSelector('.rd-login-backdrop.is-entry', { timeout: 30_000 });
    expect(await heading(page)).toBe('Sign in to Quorvel');
    await page.keyboard.press('Escape');
    expect(await heading(page)).toBe('Sign in to Quorvel');

    await page.click(button('Create an account'));
    await page.type(field('Email'), EMAIL);
    await page.type('input[type="password"]', PASSWORD);
    // Where the focus is when the code step first shows: keys typed at once must reach its field,
    // so the focus moves in the same change that shows it, not in a later task.
    await page.evaluate(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('.rd-login-title')?.textContent !== 'Check your email') return;
        (window as unknown as { focusAtCodeStep: string }).focusAtCodeStep = document.activeElement?.getAttribute('autocomplete') ?? document.activeElement?.tagName ?? '';
        seen.disconnect();
      });
      seen.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.click(button('Create Account'));
    await page.waitForFunction(() => document.querySelector('.rd-login-title')?.textContent === 'Check your email', { timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { focusAtCodeStep?: string }).focusAtCodeStep)).toBe('one-time-code');
    expect(await page.$eval('.rd-login-sub', (el) => el.textContent)).toBe(`We sent your 8-digit code to ${EMAIL}. It lasts about an hour.`);
    const code = app.latestCode();
    expect(code).toMatch(/^\d{8}$/);
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await screenOnShow(page, 'welcome');

    // The core kept the session: a restart goes straight to the welcome.
    await app.restart();
    page = app.page;
    await screenOnShow(page, 'welcome');

    // Signed out, the gate shows at the next start of the interface.
    await page.click(button('Account'));
    await page.click('::-p-aria([name="Sign out"][role="menuitem"])');
    await expect.poll(async () => (await page.evaluate(() => window.quorvel!.invoke('auth:get-session'))) as unknown, { timeout: 10_000 }).toEqual({ ok: true });
    await page.reload();
    await page.waitForSelector('.rd-login-backdrop.is-entry', { timeout: 20_000 });

    await page.type(field('Email'), EMAIL);
    await page.type('input[type="password"]', 'not the password');
    await page.click(button('Sign In'));
    await page.waitForSelector('.rd-banner', { timeout: 20_000 });
    expect(await page.$eval('.rd-banner-title', (el) => el.textContent)).toBe('Could not sign in with that email and password.');
    expect(await page.$eval('.rd-banner', (el) => el.getAttribute('data-tone'))).toBe('warning');

    await page.click('input[type="password"]', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('input[type="password"]', PASSWORD);
    await page.keyboard.press('Enter');
    await screenOnShow(page, 'welcome');
  });
});
