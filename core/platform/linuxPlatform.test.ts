/*
 * Drives LinuxPlatform end to end in a headless Chromium, with the page, the bridge, the router
 * and the menu joined together. beforeAll opens one window that the tests share; calls travel from
 * the page through the dispatcher to the IpcRouter, and replies and events come back through the
 * window. The module-level arrays record opened links, dispatched channels and media requests, and
 * a test that checks one of them empties it first. Order matters: a late test crashes the
 * renderer, and the last one closes the window for good.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appError, type Result } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { IpcRouter } from '../ipc/router.js';
import type { MediaRequest, MediaRequestHandler, MediaResponse } from '../media/mediaRequest.js';
import { OpenRequests } from '../shell/deepLinks.js';
import { MainWindow } from '../shell/window.js';
import { PACK_FROM_CHARS, type ChromiumWindow } from './chromiumWindow.js';
import { LinuxPlatform } from './linuxPlatform.js';
import { APP_ORIGIN } from './pageFiles.js';
import { ScriptedDialogProvider } from './scriptedDialogs.js';
import type { Opener } from './types.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// A page of the desktop layer's own, independent of the interface build.
const testPage = path.join(repoRoot, 'core', 'platform', 'testPage');

let root: string;
let platform: LinuxPlatform;
let holder: MainWindow;
let win: ChromiumWindow;
let page: Page;
let cdp: CDPSession;
const opened: string[] = [];
const dispatched: string[] = [];
const mediaRequests: MediaRequest[] = [];
/**
 * Takes a lookup instead of a window, so it can be built here before beforeAll has created one,
 * and it sees undefined again after the window has closed.
 */
const requests = new OpenRequests(() => holder.get());
const router = new IpcRouter();
/**
 * The router's last answer for project:delete, kept on the core side because a raw binding call
 * gives the page no promise to await.
 */
let lastRaw: Result | undefined;
// A list large enough to travel packed, with what text escaping could break.
const bigList = Array.from({ length: 3000 }, (_, i) => ({
  id: i,
  code: `VFX${String(i).padStart(4, '0')}`,
  note: i % 7 === 0 ? `quote " backslash \\ line\u2028sep </script> é 漢 😀 ${i}` : null,
  ratio: i / 3,
  flag: i % 2 === 0,
}));
// Counts the packed messages the page is handed (the bridge defines its receivers after this runs).
const countPacked = `(() => {
  const define = Object.defineProperty;
  window.__packedSeen = 0;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === '__quorvelCoreReceivePacked') {
      Object.defineProperty = define;
      const inner = descriptor.value;
      descriptor = { ...descriptor, value: (...args) => { window.__packedSeen++; return inner(...args); } };
    }
    return define(target, key, descriptor);
  };
})();`;

/** A small media handler over the same contract as the real one: files of one folder, with ranges. */
function folderMediaHandler(dir: string): MediaRequestHandler {
  return async (request): Promise<MediaResponse> => {
    // Recorded before the file is looked up, so a request answered with 404 is listed too.
    mediaRequests.push(request);
    // The path '/frame.jpg' becomes 'frame.jpg'; the next line then uses just the last segment to
    // find the file.
    const name = decodeURIComponent(new URL(request.url).pathname).replace(/^\/+/, '');
    const file = path.join(dir, path.basename(name));
    if (!fs.existsSync(file)) return { status: 404, headers: {} };
    const size = fs.statSync(file).size;
    const type = file.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg';
    // Matches one range with a start, such as bytes=0-99 or bytes=100-. A suffix range such as
    // bytes=-500 does not match and is answered with the whole file and status 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      // The end is inclusive, as in Content-Range and createReadStream. An open end means the last
      // byte, and a larger end is cut to it: for a file of 50 bytes, bytes=0-99 gives end 49.
      const end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
      return {
        status: 206,
        headers: { 'content-type': type, 'accept-ranges': 'bytes', 'content-range': `bytes ${start}-${end}/${size}` },
        body: fs.createReadStream(file, { start, end }),
      };
    }
    return { status: 200, headers: { 'content-type': type, 'accept-ranges': 'bytes' }, body: fs.createReadStream(file) };
  };
}

/**
 * Finds a node by an exact attribute value anywhere in the page, shadow trees included, which
 * ordinary selectors do not enter; the drawn menu bar is reached this way. Documents inside frames
 * are not walked. With several matches the one returned need not be the first in document order,
 * so the attribute value should be unique.
 */
async function pierceFind(attribute: string, value: string): Promise<number | undefined> {
  // Depth -1 asks for the entire tree at once, and pierce lets it continue through shadow roots.
  const { root: doc } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  type Node = { nodeId: number; attributes?: string[]; children?: Node[]; shadowRoots?: Node[]; contentDocument?: Node };
  const stack: Node[] = [doc as Node];
  while (stack.length > 0) {
    const node = stack.pop()!;
    const attrs = node.attributes ?? [];
    // DevTools lists attributes flat, as name, value, name, value, hence the step of two.
    for (let i = 0; i < attrs.length; i += 2) if (attrs[i] === attribute && attrs[i + 1] === value) return node.nodeId;
    stack.push(...(node.children ?? []), ...(node.shadowRoots ?? []));
  }
  return undefined;
}

/**
 * Clicks by coordinates with real mouse input, since a node id from DevTools is not an element
 * handle that page.click could take.
 */
async function clickNode(nodeId: number): Promise<void> {
  const { model } = await cdp.send('DOM.getBoxModel', { nodeId });
  // The content quad holds x and y for four corners in turn, and the first and third lie opposite
  // each other. A box from (10, 20) to (50, 40) is therefore clicked at (30, 30).
  const [x1, y1, , , x3, y3] = model.content;
  await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2);
}

beforeAll(async () => {
  resetLoggingForTests();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-window-'));
  // Set before the window exists so that its messages land in this folder; the foreign-origin test
  // reads quorvel.log from here.
  Logger.setAppLogDir(path.join(root, 'logs'));
  const media = path.join(root, 'media');
  fs.mkdirSync(media);
  // spawnSync reports a failed or absent ffmpeg in its result and does not throw, so such a
  // failure first shows when a media test asks for the files.
  const ffmpeg = (args: string[]) => spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd: media });
  // The media tests expect this length of two seconds and the picture width of 64 below. The
  // faststart flag puts the index at the front of the file, so a player can read it without
  // fetching the end first.
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=duration=2:size=320x240:rate=24', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-movflags', '+faststart', 'clip.mp4']);
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1', 'frame.jpg']);

  router.handle('app:get-info', () => ({ version: '9.9.9' }));
  router.handle('project:recent', () => [{ name: 'Show' }]);
  router.handle('project:close', () => undefined);
  // This handler and the next two fail in different ways: an application error, a system error
  // with a code, and a thrown string that is no Error at all.
  router.handle('project:open', () => {
    throw appError('PROJECT_NOT_FOUND', 'That project folder no longer exists.', { module: 'ProjectManager' });
  });
  router.handle('settings:set', () => {
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
  router.handle('settings:get', () => {
    throw 'plain text';
  });
  // Mixes message sizes to test ordering: an event long enough to be packed, a short one right
  // behind it, then the large reply, then a short event after that.
  router.handle('shot:list', () => {
    const win = holder.get()!;
    win.send('thumbnail:progress', { sheetId: 2, current: 1, total: 2, shotCode: 'x'.repeat(PACK_FROM_CHARS) });
    win.send('thumbnail:progress', { sheetId: 2, current: 2, total: 2, shotCode: 'small' });
    // Sent once the reply has gone.
    setTimeout(() => win.send('thumbnail:complete', { sheetId: 2, extracted: 2, total: 2 }), 0);
    return bigList;
  });
  // The pauses spread the events over separate turns of the event loop, yet all of them are sent
  // before the handler returns its reply.
  router.handle('sheet:create', async () => {
    const win = holder.get()!;
    for (let current = 1; current <= 3; current += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      win.send('thumbnail:progress', { sheetId: 1, current, total: 3, shotCode: `VFX_${current}` });
    }
    win.send('thumbnail:complete', { sheetId: 1, extracted: 3, total: 3 });
    return { sheetId: 1 };
  });

  // Records external links and starts no program, so the window test can compare exactly what
  // would have gone to the system browser.
  const opener: Opener = {
    openExternal: async (url) => void opened.push(url),
    openPath: async () => undefined,
    revealFile: async () => undefined,
  };
  // The profile lies under the temporary root and goes away with it. The scripted dialogs and the
  // opener replace the zenity and xdg defaults.
  platform = new LinuxPlatform({ userDataDir: path.join(root, 'user-data'), headless: true, opener, dialogs: new ScriptedDialogProvider() });
  platform.registerSchemeHandler('quorvel-media', folderMediaHandler(media));
  holder = new MainWindow({
    platform,
    dispatcher: {
      // Notes the channel before the router judges it, so an entry shows that a call reached the
      // core even if the router then refused it.
      dispatch: async (channel, request) => {
        dispatched.push(channel);
        const result = await router.dispatch(channel, request);
        if (channel === 'project:delete') lastRaw = result;
        return result;
      },
    },
    page: { kind: 'folder', dir: testPage },
    appVersion: '9.9.9',
    // Links parked while no page could take them are handed over here; the reload test depends on
    // this hook.
    onPageLoaded: () => requests.deliverParked(),
    preloadScripts: ['window.__rawSend = window.__quorvelCoreSend;', countPacked],
  });
  // The cast gives the tests devtoolsPage, their way to the puppeteer page behind the window.
  win = (await holder.createWindow('dark')) as ChromiumWindow;
  page = win.devtoolsPage();
  cdp = await page.createCDPSession();
});

afterAll(async () => {
  // The optional call covers a setup that failed before the platform was assigned. The browser is
  // shut down and the log flushed before the folder they write to is removed.
  await platform?.shutdown();
  Logger.flush();
  resetLoggingForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the page and the bridge', () => {
  it('serves the page from the app origin and proves the road to the core', async () => {
    expect(page.url()).toBe(`${APP_ORIGIN}/`);
    // The page fills this element from its own app:get-info call, so a text starting with 'ok'
    // shows a complete round trip to the core.
    await page.waitForFunction(() => document.getElementById('core')?.textContent?.startsWith('ok'));
    expect(await page.$eval('#bridge', (el) => el.textContent)).toBe('present (frozen)');
    expect(await page.$eval('#core', (el) => el.textContent)).toBe('ok: {"version":"9.9.9"}');
    expect(await page.title()).toBe('Quorvel');
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = w.quorvel;
      // Assigning to a read-only property throws in strict mode and is ignored otherwise. Both
      // outcomes are accepted, as the check is that the old object is still in place.
      try {
        w.quorvel = { invoke: () => 'forged' };
      } catch {
        /* strict mode */
      }
      // The raw binding must no longer be reachable under its own name; the tests still have it
      // because a preload script copied it to __rawSend.
      return { same: w.quorvel === before, frozen: Object.isFrozen(w.quorvel), binding: '__quorvelCoreSend' in w, secure: isSecureContext };
    });
    expect(state).toStrictEqual({ same: true, frozen: true, binding: false, secure: true });
  });

  it('refuses unlisted names in the page: the core sees nothing', async () => {
    dispatched.length = 0;
    const outcome = await page.evaluate(async () => {
      const q = (window as any).quorvel;
      let message = '';
      try {
        // The bridge itself has to reject this call, which is why the list of dispatched channels
        // must still be empty at the end.
        await q.invoke('project:delete', { id: 1 });
      } catch (error) {
        message = (error as Error).message;
      }
      let called = false;
      const off = q.on('project:deleted', () => (called = true));
      off();
      // Calling it a second time checks that unsubscribing twice does not throw.
      off();
      return { message, offType: typeof off, called };
    });
    expect(outcome).toStrictEqual({ message: 'Unknown IPC channel: project:delete', offType: 'function', called: false });
    expect(dispatched).toStrictEqual([]);
  });

  it('answers values, nothing and each kind of failure as the handler wrapper makes them', async () => {
    const results = await page.evaluate(async () => {
      const q = (window as any).quorvel;
      const channels = ['project:recent', 'project:close', 'project:open', 'settings:set', 'settings:get'];
      // The five calls are in flight together. Promise.all keeps the channel order, so the checks
      // by index also show that each reply was matched to its own call.
      return Promise.all(channels.map((c) => q.invoke(c, { folderPath: '/x' })));
    });
    expect(results[0]).toStrictEqual({ ok: true, value: [{ name: 'Show' }] });
    // A handler that returns undefined yields a result without a value key; toStrictEqual would
    // not accept { ok: true, value: undefined } here.
    expect(results[1]).toStrictEqual({ ok: true });
    expect(results[2]).toStrictEqual({
      ok: false,
      error: { code: 'PROJECT_NOT_FOUND', message: 'That project folder no longer exists.', module: 'ProjectManager' },
    });
    // An application error keeps the module it was given, as above, while for other failures the
    // module is the name of the channel.
    expect(results[3].error).toMatchObject({ code: 'STORAGE_UNAVAILABLE', message: 'The disk is full.', module: 'settings:set' });
    expect(results[4].error).toMatchObject({ code: 'UNEXPECTED', cause: 'plain text', module: 'settings:get' });
  });

  it('delivers the events a request causes before its reply, to every subscription', async () => {
    const order = await page.evaluate(async () => {
      const q = (window as any).quorvel;
      const seen: string[] = [];
      const offFirst = q.on('thumbnail:progress', (d: { current: number }) => seen.push(`a${d.current}`));
      q.on('thumbnail:progress', (d: { current: number }) => {
        seen.push(`b${d.current}`);
        // The first listener has already run for event 2 when it is removed here, so 'a2' appears
        // in the expected order and 'a3' does not.
        if (d.current === 2) offFirst();
      });
      q.on('thumbnail:complete', (d: { extracted: number }) => seen.push(`done${d.extracted}`));
      const reply = await q.invoke('sheet:create', {});
      seen.push(`reply${reply.value.sheetId}`);
      return seen;
    });
    expect(order).toStrictEqual(['a1', 'b1', 'a2', 'b2', 'b3', 'done3', 'reply1']);
  });

  it('carries large messages packed, whole, and in the order they were sent', async () => {
    const outcome = await page.evaluate(async () => {
      const q = (window as any).quorvel;
      const seen: string[] = [];
      const done = new Promise<void>((resolve) => {
        q.on('thumbnail:complete', (d: { sheetId: number }) => {
          if (d.sheetId !== 2) return;
          seen.push('complete');
          resolve();
        });
      });
      q.on('thumbnail:progress', (d: { sheetId: number; current: number; shotCode: string }) => {
        if (d.sheetId === 2) seen.push(`progress ${d.current} ${d.shotCode.length}`);
      });
      // The counter runs on for as long as the page lives, so the test compares it before and
      // after.
      const before = (window as any).__packedSeen as number;
      const reply = await q.invoke('shot:list', { sheetId: 2 });
      seen.push('reply');
      // The complete event is sent after the reply, so without this wait the list could be read
      // too early.
      await done;
      return { seen, reply, packed: ((window as any).__packedSeen as number) - before };
    });
    // A short message must not overtake a packed one sent before it: 'progress 2' stays behind the
    // long event, and 'complete' behind the large reply. The 5 is the length of 'small'.
    expect(outcome.seen).toStrictEqual([`progress 1 ${PACK_FROM_CHARS}`, 'progress 2 5', 'reply', 'complete']);
    expect(outcome.reply).toStrictEqual({ ok: true, value: bigList });
    // The long event and the reply.
    expect(outcome.packed).toBe(2);
  });

  it('refuses in the core a raw binding call on an unlisted channel', async () => {
    await page.evaluate(() => {
      // This goes straight to the binding and so skips the bridge's own channel check, leaving the
      // router to refuse the call.
      (window as any).__rawSend(JSON.stringify({ t: 'invoke', id: 999, channel: 'project:delete', request: {} }));
    });
    // Polled because the raw call returns before the core has handled the message.
    await expect.poll(() => lastRaw).toStrictEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message: 'Unknown IPC channel: project:delete', module: 'IPC' },
    });
  });
});

describe('media, windows and navigation', () => {
  it('loads pictures and movies from the media scheme, movies by ranges', async () => {
    mediaRequests.length = 0;
    const loaded = await page.evaluate(async () => {
      const img = document.createElement('img');
      img.src = 'quorvel-media:///frame.jpg';
      document.body.appendChild(img);
      // Rejects if the picture cannot be loaded or decoded, which fails the test right here.
      await img.decode();
      const video = document.createElement('video');
      video.muted = true;
      video.preload = 'auto';
      document.body.appendChild(video);
      const ready = new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
      });
      // Set after both listeners are attached, so neither the loaded nor the error event can be
      // missed.
      video.src = 'quorvel-media:///clip.mp4';
      await ready;
      // Rounded because the duration a container reports may differ slightly from the two seconds
      // requested.
      return { width: img.naturalWidth, duration: Math.round(video.duration) };
    });
    expect(loaded).toStrictEqual({ width: 64, duration: 2 });
    const fetched = await page.evaluate(async () => {
      const whole = await fetch('quorvel-media:///frame.jpg');
      // Both ends of a range count, so bytes 0 to 99 make the 100 bytes expected below.
      const part = await fetch(new Request('quorvel-media:///clip.mp4', { headers: { Range: 'bytes=0-99' } }));
      return [whole.status, (await whole.arrayBuffer()).byteLength > 0, part.status, (await part.arrayBuffer()).byteLength];
    });
    expect(fetched).toStrictEqual([200, true, 206, 100]);
    expect(mediaRequests.at(-1)).toMatchObject({ url: 'quorvel-media:///clip.mp4', headers: { range: 'bytes=0-99' } });
    const movie = mediaRequests.filter((r) => r.url.endsWith('clip.mp4'));
    // Needed because every() is true for an empty list, which would let the next check pass
    // without a single movie request.
    expect(movie.length).toBeGreaterThan(0);
    expect(movie.every((r) => /^bytes=\d+-\d*$/.test(r.headers.range ?? ''))).toBe(true);
  });

  it('refuses new windows: https goes to the system browser, anything else nowhere', async () => {
    opened.length = 0;
    const pagesBefore = (await page.browser().pages()).length;
    const answers = await page.evaluate(() => [
      window.open('https://example.com/help'),
      window.open('http://example.com/'),
      window.open('file:///etc/passwd'),
      window.open('/help'),
    ]);
    // A null answer tells the page that no window was opened, for the https address as well,
    // although that one is passed on to the opener.
    expect(answers).toStrictEqual([null, null, null, null]);
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.id = 'external';
      a.href = 'https://example.org/docs';
      a.target = '_blank';
      a.textContent = 'docs';
      document.body.appendChild(a);
    });
    await page.click('#external');
    // Two links are expected: the https address given to window.open and the clicked anchor. The
    // http, file and in-app addresses leave no entry.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened).toStrictEqual(['https://example.com/help', 'https://example.org/docs']);
    await expect.poll(async () => (await page.browser().pages()).length).toBe(pagesBefore);
  });

  it('keeps the page on the app origin', async () => {
    await expect(page.goto('https://example.com/')).rejects.toThrow();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // "about:blank" is never seen by the request interception; the app's page comes back instead.
    await page.evaluate(() => {
      (window as any).__before = '#old';
      location.href = 'about:blank';
    });
    // While the old document lives, its marker is appended to the address, so the bare app address
    // can come only from a freshly loaded page. Evaluating in the middle of a navigation throws;
    // the catch turns that into a value the poll tries again.
    await expect.poll(() => page.evaluate(() => location.href + ((window as any).__before ?? '')).catch(() => 'navigating')).toBe(`${APP_ORIGIN}/`);
    await page.waitForFunction(() => document.getElementById('core')?.textContent?.startsWith('ok'));
  });

  it('holds the minimum size and zooms the page from the menu, never by pinch', async () => {
    // Asks for less than the minimum of 1024 by 640, so the limit has to take effect.
    await win.setSize(800, 500);
    const bounds = await win.getBounds();
    expect([bounds.width >= 1024, bounds.height >= 640]).toStrictEqual([true, true]);
    await win.runRole('zoomIn');
    await page.waitForFunction(() => document.documentElement.style.zoom === '1.1');
    await win.runRole('resetZoom');
    // Resetting removes the style altogether; a value of '1' would not satisfy this wait.
    await page.waitForFunction(() => document.documentElement.style.zoom === '');
    const pinchBlocked = await page.evaluate(() => {
      // Chromium reports a touchpad pinch as a wheel event with ctrlKey set. It has to be
      // cancelable here, since defaultPrevented would otherwise stay false whatever the page does.
      const wheel = new WheelEvent('wheel', { ctrlKey: true, deltaY: -10, cancelable: true });
      window.dispatchEvent(wheel);
      return wheel.defaultPrevented;
    });
    expect(pinchBlocked).toBe(true);
  });
});

describe('the application menu', () => {
  it('sends menu events from shortcuts and from the drawn menu bar', async () => {
    await page.evaluate(() => {
      const q = (window as any).quorvel;
      (window as any).__menu = [];
      for (const name of ['menu:go-to-reel', 'menu:settings', 'menu:project-settings']) {
        q.on(name, (data: unknown) => (window as any).__menu.push([name, data]));
      }
    });
    await page.click('h1');
    // Control stays down across three presses, giving Ctrl+4, Ctrl+Comma and Ctrl+Shift+Comma,
    // which cause the first three events expected below in that order.
    await page.keyboard.down('Control');
    await page.keyboard.press('Digit4');
    await page.keyboard.press('Comma');
    await page.keyboard.down('Shift');
    await page.keyboard.press('Comma');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    const goMenu = await pierceFind('data-menu', 'Go');
    expect(goMenu).toBeDefined();
    await clickNode(goMenu!);
    // This item causes the fourth event, with index 2, which sets it apart from the index 4 sent
    // by the shortcut.
    const reelTwo = await pierceFind('data-item', '3.4');
    expect(reelTwo).toBeDefined();
    await clickNode(reelTwo!);
    await page.waitForFunction(() => (window as any).__menu.length === 4);
    expect(await page.evaluate(() => (window as any).__menu)).toStrictEqual([
      ['menu:go-to-reel', { index: 4 }],
      ['menu:settings', {}],
      ['menu:project-settings', {}],
      ['menu:go-to-reel', { index: 2 }],
    ]);
    const bar = await page.evaluate(() => document.querySelector('quorvel-menubar')!.getBoundingClientRect().height);
    expect(bar).toBe(28);
  });

  it('delivers a link that arrives during a reload once the page has loaded again', async () => {
    // Not awaited yet, because the link has to arrive while the page is still loading.
    const reloaded = win.reload();
    expect(win.isLoading()).toBe(true);
    requests.handleDeepLinkUrl('quorvel://invite/while-reloading');
    expect(requests.pendingInviteToken).toBe('while-reloading');
    await reloaded;
    await page.waitForFunction(() => document.getElementById('event')?.textContent !== 'none');
    expect(await page.$eval('#event', (el) => el.textContent)).toBe('app:deep-link-invite {"token":"while-reloading"}');
    // Delivering the token also clears it, so nothing remains parked for a later page load.
    expect(requests.pendingInviteToken).toBeUndefined();
  });
});

describe('failures of the page and the window', () => {
  it('refuses calls from a document of another origin', async () => {
    dispatched.length = 0;
    // The preload scripts run in this document too, so it has __rawSend although its origin is not
    // the app's.
    await page.goto('data:text/html,<title>elsewhere</title>');
    await page.evaluate(() => {
      (window as any).__rawSend(JSON.stringify({ t: 'invoke', id: 1, channel: 'project:recent', request: {} }));
    });
    await page.goto(`${APP_ORIGIN}/`);
    await page.waitForFunction(() => document.getElementById('core')?.textContent?.startsWith('ok'));
    // Only the page's own start-up request reached the core, from the app origin.
    expect(dispatched).toStrictEqual(['app:get-info']);
    // Makes sure the warning is on disk before the file is read.
    Logger.flush();
    expect(fs.readFileSync(path.join(root, 'logs', 'quorvel.log'), 'utf8')).toContain('[WARN] [Window] Refused a bridge call from a frame outside the app');
  });

  it('reloads the page after a renderer crash', async () => {
    // The mark lives in the page's memory, so finding it undefined afterwards proves that a new
    // document was loaded.
    await page.evaluate(() => ((window as any).__beforeCrash = true));
    // The command may fail because the renderer dies before it can answer, so a rejection is
    // expected and dropped.
    await cdp.send('Page.crash').catch(() => undefined);
    await page.waitForFunction(() => document.getElementById('core')?.textContent?.startsWith('ok'), { timeout: 10_000 });
    expect(await page.evaluate(() => (window as any).__beforeCrash)).toBeUndefined();
    expect(win.isLoading()).toBe(false);
  });

  it('forgets the window once it has closed and drops later events', async () => {
    let closed = false;
    win.on('closed', () => (closed = true));
    await win.close();
    await expect.poll(() => closed).toBe(true);
    expect(holder.get()).toBeUndefined();
    // A late sender may still hold the closed window, so sending through it has to be harmless.
    expect(() => win.send('menu:save')).not.toThrow();
    requests.handleDeepLinkUrl('quorvel://invite/after-close');
    // With no window to deliver to, the token stays parked instead of being lost.
    expect(requests.pendingInviteToken).toBe('after-close');
  });
});
