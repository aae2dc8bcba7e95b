// The built interface in the real application's window: its page policy, a request and an event
// reaching a component; and one component alone on the fake bridge through the preview page.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, type RunningApp, startApp } from './harness.js';
import { closePreviews, openPreview } from './preview.js';

// Where no Chromium is found the whole block is skipped, hooks included, so no application is
// started. Both tests share the one app and page that beforeAll opens.
describe.skipIf(!hasChromium())('the built interface in the application window', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ cloud: 'none' });
  }, 120_000);

  afterAll(async () => {
    // If startApp throws, app is still undefined here; the optional call keeps a second error from
    // piling onto the first.
    await app?.stop();
  });

  it('loads under the page policy: no inline script, no outside address, pictures from data and media URLs', async () => {
    const { page } = app;
    expect(await page.title()).toBe('Quorvel');
    // An inline script has an empty src, and new URL('') throws, so such a script in the page
    // already fails the test here. The one-element list below also rules out a second script.
    const scripts = await page.$$eval('script', (all) => all.map((s) => new URL(s.src).origin));
    expect(scripts).toEqual(['https://app.quorvel.invalid']);

    // A picture inside a project, reached through the media scheme.
    const opened = await page.evaluate(
      (parentDir) => window.quorvel!.invoke('project:create', { name: 'Policy', parentDir }),
      app.projectsDir,
    );
    expect(opened).toMatchObject({ ok: true });
    const folder = path.join(app.projectsDir, 'Policy');
    fs.mkdirSync(path.join(folder, 'stills'), { recursive: true });
    // The width of 40 comes back as naturalWidth below, which tells this picture from the
    // one-pixel GIF (1) and from a failed load (-1).
    await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3366cc' } }).png().toFile(path.join(folder, 'stills', 'frame.png'));
    const mediaUrl = ((await page.evaluate(() => window.quorvel!.invoke('media:get-url', { relativePath: 'stills/frame.png' }))) as { value: string }).value;
    expect(mediaUrl).toMatch(/^quorvel-media:/);

    // The function runs inside the page, where this file's variables do not exist, so mediaUrl
    // goes in as an argument and the result must be plain data.
    const seen = await page.evaluate(async (mediaUrl) => {
      const violations: string[] = [];
      // The listener has to be in place before the script and the pictures are tried, because
      // violation events are not replayed to late listeners.
      document.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
      const w = window as unknown as Record<string, unknown>;
      const inline = document.createElement('script');
      inline.textContent = 'window.__inlineRan = true;';
      // If the policy allowed it, the script would run during this append, so the flag is settled
      // well before it is read.
      document.body.append(inline);
      // A failed load resolves to -1 instead of rejecting, so a blocked picture is a value to
      // compare and the pictures after it are still tried.
      const picture = (src: string) =>
        new Promise<number>((resolve) => {
          const img = document.createElement('img');
          img.onload = () => resolve(img.naturalWidth);
          img.onerror = () => resolve(-1);
          img.src = src;
        });
      const outside = await picture('https://example.com/picture.png');
      const data = await picture('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7');
      const media = await picture(mediaUrl);
      // Violation events arrive in a later task than the action that caused them; the pause lets
      // them reach the list before it is returned.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inlineRan: w.__inlineRan === true, outside, data, media, violations };
    }, mediaUrl);
    expect(seen).toMatchObject({ inlineRan: false, outside: -1, data: 1, media: 40 });
    // A result of -1 could also come from a missing network; the recorded violation shows that the
    // policy did the blocking. Further violations in the list do not fail this check.
    expect(seen.violations).toEqual(expect.arrayContaining(['script-src-elem inline', 'img-src https://example.com/picture.png']));
  });

  it('shows a reply of the core and an event sent by the core in the drawn interface', async () => {
    const { page } = app;
    // The session lookup came back (no cloud: nobody signed in) and the gate shows.
    await page.waitForSelector('.rd-login-backdrop.is-entry');
    expect(await page.$eval('.rd-login-title', (el) => el.textContent)).toBe('Sign in to Quorvel');
    app.window.send('menu:shortcuts', {});
    await page.waitForSelector('::-p-aria([name="Keyboard shortcuts"][role="dialog"])');
    await page.keyboard.press('Escape');
    await page.waitForSelector('::-p-aria([name="Keyboard shortcuts"][role="dialog"])', { hidden: true });
    // The Escape that closed the dialog must not have dismissed the sign-in gate as well.
    expect(await page.$('.rd-login-backdrop.is-entry')).not.toBeNull();
  });
});

describe.skipIf(!hasChromium())('one component alone on the fake bridge', () => {
  // Each test closes its own preview context; the browser they share stays open until this hook.
  afterAll(async () => {
    await closePreviews();
  });

  it('draws the component, answers its request from the script and delivers an event', async () => {
    const preview = await openPreview('BridgeProbe');
    try {
      // The answer has to be scripted before the mount, so that it is ready when the component
      // asks.
      await preview.script("(b) => b.value('app:get-info', { version: '7.0.0', firstWeekday: 1 })");
      await preview.mount({ channel: 'app:get-info' });
      await preview.page.waitForFunction(() => document.querySelector('[data-testid="reply"]')?.textContent !== 'waiting');
      expect(await preview.page.$eval('[data-testid="reply"]', (el) => el.textContent)).toBe('{"ok":true,"value":{"version":"7.0.0","firstWeekday":1}}');
      await preview.script("(b) => b.emit('update:ready', { version: '7.1.0' })");
      expect(await preview.page.$eval('[data-testid="event"]', (el) => el.textContent)).toBe('update 7.1.0');
      // The whole list is compared, so a component that asked twice would fail here.
      expect(await preview.page.evaluate(() => window.__preview!.bridge.invokes.map((call) => call.channel))).toEqual(['app:get-info']);
    } finally {
      await preview.close();
    }
  });

  it('draws the crash card over the window under the page policy, reporting the failure once', async () => {
    const preview = await openPreview('CrashCard');
    try {
      await preview.mount();
      await preview.page.waitForSelector('::-p-aria([name="Quorvel hit a problem"][role="heading"])');
      const card = await preview.page.$eval('.rd-crash', (el) => {
        const box = el.getBoundingClientRect();
        // The hit test five pixels in from the corner shows that nothing lies on top of the card;
        // its size is compared with the preview's 1280 by 800 viewport.
        return { background: getComputedStyle(el).backgroundColor, width: box.width, height: box.height, covering: document.elementFromPoint(5, 5) === el };
      });
      expect(card).toEqual({ background: 'rgb(16, 18, 22)', width: 1280, height: 800, covering: true });
      const reports = await preview.page.evaluate(() => window.__preview!.bridge.requests('app:report-error'));
      // The one-element list is what pins "once": a second report would make it longer. The stack
      // must hold the message and at least one frame.
      expect(reports).toEqual([
        { message: 'The reel list could not be drawn', source: 'render', stack: expect.stringMatching(/^Error: The reel list could not be drawn\n\s+at /) },
      ]);
      await preview.page.click('summary');
      expect(await preview.page.$eval('pre', (el) => el.textContent)).toMatch(/^Error: The reel list could not be drawn\n/);
    } finally {
      await preview.close();
    }
  });
});
