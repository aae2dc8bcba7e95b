// The request handlers driven from a real page: headless Chromium, the bridge over the
// DevTools binding, the media URL scheme answered by the real media handler, and the
// handlers over real services in a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleMediaRequest, MEDIA_SCHEME } from '../media/mediaProtocol.js';
import { makeTestMovie } from '../media/testMovies.js';
import type { ChromiumWindow } from '../platform/chromiumWindow.js';
import { findChromium } from '../platform/chromium.js';
import { LinuxPlatform } from '../platform/linuxPlatform.js';
import { ScriptedDialogProvider } from '../platform/scriptedDialogs.js';
import { edlText, writeTimeline } from '../project/timelineFixtures.js';
import { MainWindow } from '../shell/window.js';
import { makeHarness, type Harness } from './handlerTesting.js';

/**
 * Two levels up from core/ipc, so the path holds whatever folder the tests are started from.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
// A page of the desktop layer's own, independent of the interface build.
const testPage = path.join(repoRoot, 'core', 'platform', 'testPage');

/**
 * Filled once by beforeAll and shared by everything below, so the steps of the session build on
 * one another.
 */
let h: Harness;
let platform: LinuxPlatform;
let page: Page;

/** One request from the page, answered through the bridge. */
function invoke(channel: string, request?: unknown): Promise<{ ok: boolean; value?: any; error?: any }> {
  // The callback runs inside the page, where this module's variables do not exist, so channel and
  // request travel as arguments instead of being captured.
  return page.evaluate((c, r) => (window as any).quorvel.invoke(c, r), channel, request as any);
}

describe('a session through the bridge', () => {
  beforeAll(async () => {
    // Set-up installs Chromium, so a missing browser fails here with its own message instead of skipping.
    findChromium();
    h = await makeHarness();
    // The harness has to exist first, because the browser profile is placed inside its user data
    // folder.
    platform = new LinuxPlatform({ userDataDir: path.join(h.userDataDir, 'window'), headless: true, dialogs: new ScriptedDialogProvider() });
    // Registered before the window is created, so the handler is in place by the time the page
    // asks for a picture or the movie.
    platform.registerSchemeHandler(MEDIA_SCHEME, handleMediaRequest);
    const holder = new MainWindow({ platform, dispatcher: h.router, page: { kind: 'folder', dir: testPage }, appVersion: '1.0.0' });
    const window = (await holder.createWindow('dark')) as ChromiumWindow;
    // The harness is given the real window, since the thumbnail events awaited below have to
    // arrive in this page.
    h.currentWindow = window;
    page = window.devtoolsPage();
  }, 60_000);

  afterAll(async () => {
    // The platform goes first because its browser profile lies inside the harness's user data
    // folder. The optional calls matter when beforeAll throws early: if findChromium fails,
    // neither variable has been assigned, and a plain call would bury that message under a second
    // error.
    await platform?.shutdown();
    h?.remove();
  });

  it('creates a project, imports a reel with thumbnails, edits, lays out, keeps dailies and closes', async () => {
    const created = await invoke('project:create', { name: 'Show', parentDir: h.dir, defaultFps: 24 });
    expect(created.ok).toBe(true);
    const folder = created.value.project.folderPath as string;

    const movie = makeTestMovie(h.dir, 'h264').path;
    const source = writeTimeline(
      h.dir,
      'cut.edl',
      edlText([
        { clip: 'A001', length: 12 },
        { clip: 'A002', length: 12 },
        { clip: 'A003', length: 12 },
      ]),
    );
    // Listening and asking happen in one evaluation, so events that arrive before the reply are
    // recorded in the page in the order they came. With separate round trips, the order of events
    // and reply could not be compared.
    const imported = await page.evaluate(
      async (request) => {
        const q = (window as any).quorvel;
        const seen: string[] = [];
        const offProgress = q.on('thumbnail:progress', (d: { current: number; total: number }) => seen.push(`progress ${d.current}/${d.total}`));
        const offComplete = q.on('thumbnail:complete', (d: { extracted: number }) => seen.push(`complete ${d.extracted}`));
        const reply = await q.invoke('sheet:create', request);
        // The reply is logged in the same list as the events, which makes its position among them
        // part of the check. A failure is logged with its message, so the comparison below shows
        // why the import failed.
        seen.push(reply.ok ? 'reply' : `failed ${reply.error.message}`);
        offProgress();
        offComplete();
        return { seen, reply };
      },
      { name: 'Reel 1', sourceType: 'EDL', sourcePath: source, referenceMediaPath: movie, transitionMode: 'separate' },
    );
    // Three clips give three progress events and a completion count of 3. The reply comes last, so
    // the thumbnails are finished by then and their files can be checked straight away without
    // polling.
    expect(imported.seen).toEqual(['progress 1/3', 'progress 2/3', 'progress 3/3', 'complete 3', 'reply']);
    const sheetId = imported.reply.value.sheet.id as number;
    expect(imported.reply.value).toMatchObject({ shotCount: 3, fps: 24, warnings: [] });

    const shots = (await invoke('shot:list', { sheetId })).value as { id: number; shotCode: string; thumbnailPath: string }[];
    // Thumbnail paths are stored relative to the project folder, hence the join. A size above zero
    // rules out files that were created but left empty.
    for (const shot of shots) expect(fs.statSync(path.join(folder, shot.thumbnailPath)).size).toBeGreaterThan(0);

    // The page loads thumbnails and the movie through the media scheme.
    const url = (await invoke('media:get-url', { relativePath: shots[0].thumbnailPath })).value as string;
    const probe = (await invoke('media:probe', { sheetId })).value as { url: string; width: number };
    const loaded = await page.evaluate(
      async (pictureUrl, movieUrl) => {
        const img = document.createElement('img');
        img.src = pictureUrl;
        // Rejects when the picture cannot be fetched or decoded, so a broken address fails the
        // test here instead of giving a width of 0.
        await img.decode();
        const video = document.createElement('video');
        video.muted = true;
        // Both listeners are attached before src is set, so neither event can be missed. The error
        // listener turns an unplayable movie into a prompt failure with its media error code;
        // without it the test would wait for its timeout.
        const ready = new Promise<void>((resolve, reject) => {
          video.addEventListener('loadedmetadata', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`video error ${video.error?.code}`)), { once: true });
        });
        video.src = movieUrl;
        await ready;
        return { width: img.naturalWidth, videoWidth: video.videoWidth };
      },
      url,
      probe.url,
    );
    expect(loaded).toEqual({ width: 64, videoWidth: 64 });

    expect(await invoke('shot:update', { shotId: shots[0].id, field: 'scope', value: 'Sky replacement' })).toEqual({ ok: true });
    // The cascade carries on from the new code through the shots that follow, in steps of ten: the
    // first becomes VFX0100, the second VFX0110 and the third VFX0120.
    expect(await invoke('shot:apply-code-renumber', { shotId: shots[0].id, newCode: 'VFX0100', cascade: true })).toEqual({ ok: true });
    const after = (await invoke('shot:list', { sheetId })).value as { shotCode: string; scope: string | null }[];
    expect(after.map((s) => s.shotCode)).toEqual(['VFX0100', 'VFX0110', 'VFX0120']);
    expect(after[0].scope).toBe('Sky replacement');

    // A manual sheet needs no reference movie, so an empty path is accepted. It holds no shots but
    // still counts as a reel in the dashboard below.
    const blank = await invoke('sheet:create-blank', { name: 'Pickups', referenceMediaPath: '' });
    expect(blank.value).toMatchObject({ name: 'Pickups', isManual: true });

    // The saved layout has to come back equal to this object, with the null sort state and the
    // empty lists and maps intact.
    const layout = {
      layoutVersion: 1,
      columnOrder: ['shotCode', 'scope'],
      columnWidths: { scope: 300 },
      hiddenColumns: [],
      frozenColumns: ['shotCode'],
      sortState: null,
      filterState: {},
      rowHeight: 48,
      columnLabels: {},
    };
    expect(await invoke('layout:save', { sheetId, layout })).toEqual({ ok: true });
    expect((await invoke('layout:load', { sheetId })).value).toEqual(layout);

    expect(await invoke('log:set', { day: '2026-12-26', body: 'Turned over reel 1' })).toEqual({ ok: true });
    expect((await invoke('log:get', { day: '2026-12-26' })).value).toBe('Turned over reel 1');

    const dashboard = (await invoke('project:dashboard')).value as { projects: { name: string; reelCount: number; shotCount: number }[] };
    // Two reels are the imported one and the blank one; the three shots all come from the import.
    expect(dashboard.projects.map((p) => [p.name, p.reelCount, p.shotCount])).toEqual([['Show', 2, 3]]);

    // Asked for while the project is open (the first thumbnail loaded above), the second
    // thumbnail's address only after the close: a picture the page has never loaded.
    const laterUrl = (await invoke('media:get-url', { relativePath: shots[1].thumbnailPath })).value as string;
    expect(await invoke('project:close')).toEqual({ ok: true });
    // An entry for 2026-12-26 was stored above, yet with no project open the list of days is empty
    // and the request still succeeds.
    expect((await invoke('log:days')).value).toEqual([]);
    // With the project closed its pictures no longer resolve.
    const shown = await page.evaluate((u) => {
      const img = document.createElement('img');
      img.src = u;
      // Both outcomes of decode become a boolean, so the expected failure is an ordinary value and
      // not an exception thrown out of the evaluation.
      return img.decode().then(() => true, () => false);
    }, laterUrl);
    expect(shown).toBe(false);
  }, 60_000);
});
