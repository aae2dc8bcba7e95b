// The reference viewer in the real application, on movies made here whose picture brightness
// names the frame: the middle of the player's picture, as the window draws it, says which frame is on screen.
// Reels at 24, 25 and 29.97 drop-frame: selecting a shot shows its first frame, steps and the
// stop at the out frame land where they should, and "Set as Thumbnail" stores the frame shown;
// an annotation drawn from the grid's thumbnail menu is stored as a JPEG and reopens with its marks.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'puppeteer-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timecode } from '../../shared/timecode.js';
import { invokeInPage, signUpAndIn } from '../../test/e2e/accounts.js';
import { type RunningApp, startApp } from '../../test/e2e/harness.js';

const WAIT = { timeout: 60_000 };
const MOVIE_FRAMES = 60;
/** Three shots back to back from the movie's first frame: [in, out] movie frames. */
const SHOTS: [number, number][] = [
  [0, 9],
  [10, 29],
  [30, 53],
];

interface Rate {
  name: string;
  projectFps: number;
  ffmpegRate: string;
  exact: number;
  timebase: number;
  dropFrame: boolean;
  /** The record timecode of movie frame 0, as a frame count at the reel's rate. */
  startFrame: number;
}

const RATES: Rate[] = [
  { name: '24', projectFps: 24, ffmpegRate: '24', exact: 24, timebase: 24, dropFrame: false, startFrame: 86400 },
  { name: '25', projectFps: 25, ffmpegRate: '25', exact: 25, timebase: 25, dropFrame: false, startFrame: 90000 },
  // 00:00:59;00: the second shot begins just after the minute, where labels ;00 and ;01 are skipped.
  { name: '29.97 DF', projectFps: 29.97, ffmpegRate: '30000/1001', exact: 30000 / 1001, timebase: 30, dropFrame: true, startFrame: 1770 },
];

/** Luma 40 + 3 × frame: decoded as full-range red, (red × 219 / 255 − 24) / 3 is the frame, and black is none. */
function makeMovie(file: string, rate: string): void {
  const made = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', `nullsrc=s=128x72:r=${rate},geq=lum='40+3*N':cb=128:cr=128`, '-frames:v', String(MOVIE_FRAMES), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`ffmpeg could not make the test movie: ${made.stderr}`);
}

function frameOfRed(red: number): number {
  return Math.round(((red * 219) / 255 - 24) / 3);
}

function edlFor(rate: Rate): string {
  const tcRate = Timecode.rate(rate.timebase, rate.dropFrame, rate.exact !== rate.timebase);
  const tc = (frames: number) => Timecode.fromFrames(frames, tcRate).toString();
  const lines = ['TITLE: VIEWER TEST', rate.dropFrame ? 'FCM: DROP FRAME' : 'FCM: NON-DROP FRAME', ''];
  SHOTS.forEach(([first, last], index) => {
    const source = 3600 * rate.timebase + index * 1000;
    const length = last - first + 1;
    lines.push(
      `${String(index + 1).padStart(3, '0')}  A00${index + 1}     V     C        ${tc(source)} ${tc(source + length)} ${tc(rate.startFrame + first)} ${tc(rate.startFrame + first + length)}`,
      `* FROM CLIP NAME: CLIP_${index + 1}`,
      '',
    );
  });
  return lines.join('\n');
}

/**
 * The frame the player shows once it has settled at `seconds`: paused there, not seeking, and
 * the frame presented last (as the player's per-frame notice reports it) being that frame.
 */
async function frameShownAt(page: Page, scope: string, seconds: number, rate: Rate): Promise<number> {
  try {
    await page.waitForFunction(
      (selector, target, exact) => {
        type Watched = HTMLVideoElement & { __presented?: number; __watched?: boolean };
        const video = document.querySelector<Watched>(`${selector} video`);
        if (video === null) return false;
        if (!video.__watched) {
          video.__watched = true;
          const watch = (_now: number, meta: { mediaTime: number }) => {
            video.__presented = meta.mediaTime;
            video.requestVideoFrameCallback(watch);
          };
          video.requestVideoFrameCallback(watch);
          // A frame presented before the watch began is shown again by seeking to where it is.
          if (video.readyState >= 2 && !video.seeking) video.currentTime = video.currentTime;
        }
        const settled = video.readyState >= 2 && !video.seeking && video.paused && Math.abs(video.currentTime - target) < 1e-3;
        const shown = video.__presented !== undefined && Math.round(video.__presented * exact) === Math.floor(target * exact + 1e-6);
        // A loaded Chromium may settle a paused seek without presenting its frame again; seeking
        // to the same time once more (at most once a second) makes it present the frame.
        const nudged = video as Watched & { __nudgedAt?: number };
        if (settled && !shown && performance.now() - (nudged.__nudgedAt ?? 0) > 1000) {
          nudged.__nudgedAt = performance.now();
          video.currentTime = target;
        }
        return settled && shown;
      },
      WAIT,
      scope,
      seconds,
      rate.exact,
    );
  } catch (thrown) {
    // Say what the player was doing instead, so a failure can be read.
    const state = await page.evaluate((selector) => {
      const video = document.querySelector<HTMLVideoElement & { __presented?: number }>(`${selector} video`);
      if (!video) return { video: false, text: document.querySelector(selector)?.textContent?.slice(0, 300) };
      return { readyState: video.readyState, seeking: video.seeking, paused: video.paused, currentTime: video.currentTime, presented: video.__presented, error: video.error?.message };
    }, scope);
    throw new Error(`The player did not settle at ${seconds} s: ${JSON.stringify(state)}`, { cause: thrown });
  }
  return frameOnScreen(page, scope);
}

async function readScreen(page: Page, scope: string): Promise<number> {
  const video = await page.$(`${scope} video`);
  if (!video) throw new Error(`No player in ${scope}`);
  const shot = await video.screenshot({ type: 'png' });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return frameOfRed(data[at]);
}

/**
 * The frame the player shows, read from the middle of its picture as the window draws it. A
 * seeked frame reaches the screen a little after the player says it is there, so the picture is
 * read until it holds a frame twice in a row.
 */
async function frameOnScreen(page: Page, scope: string): Promise<number> {
  let previous = await readScreen(page, scope);
  for (let tries = 0; tries < 200; tries += 1) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))));
    const now = await readScreen(page, scope);
    if (now >= 0 && now === previous) return now;
    previous = now;
  }
  throw new Error(`The picture in ${scope} never settled (last read ${previous})`);
}

const mid = (frame: number, rate: Rate) => (frame + 0.5) / rate.exact;
const button = (name: string) => `::-p-aria([name="${name}"][role="button"])`;

const projectName = (rate: Rate): string => `Viewer ${rate.name.replace(/\W+/g, '')}`;

async function selectRow(page: Page, index: number): Promise<void> {
  const cells = await page.$$('tr[data-row-id] td[data-col="shotCode"]');
  await cells[index].click();
}

/** Moves the keyboard focus out of the grid, whose keys the viewer leaves alone. */
async function focusOutsideGrid(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

describe('the reference viewer in the application window', () => {
  let app: RunningApp;
  const folders = new Map<string, string>();

  beforeAll(async () => {
    app = await startApp({ windowSize: { width: 1400, height: 900 } });
    await signUpAndIn(app);
    const media = path.join(app.root, 'media');
    fs.mkdirSync(media, { recursive: true });
    for (const rate of RATES) {
      const movie = path.join(media, `ramp_${rate.timebase}${rate.dropFrame ? 'df' : ''}.mp4`);
      makeMovie(movie, rate.ffmpegRate);
      const edl = path.join(media, `cut_${rate.timebase}.edl`);
      fs.writeFileSync(edl, edlFor(rate));
      const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', {
        name: projectName(rate),
        parentDir: app.projectsDir,
        defaultFps: rate.projectFps,
      });
      folders.set(rate.name, snapshot.project.folderPath);
      await invokeInPage(app, 'sheet:create', { name: 'Reel 1', sourceType: 'EDL', sourcePath: edl, referenceMediaPath: movie, acknowledgeConvention: true });
    }
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
  });

  async function openProject(rate: Rate): Promise<Page> {
    app.window.send('app:open-project-file', { folderPath: folders.get(rate.name)! });
    const page = app.page;
    // The last project's three rows stay on screen until the new project's workspace takes over,
    // so wait for its name first: the new workspace starts without rows.
    await page.waitForFunction(
      (name) => document.querySelector('.ws-project-btn')?.textContent?.trim() === name,
      WAIT,
      projectName(rate),
    );
    await page.waitForFunction(() => document.querySelectorAll('.qv-body tr[data-row-id]').length === 3, WAIT);
    return page;
  }

  it.each(RATES)('at $name: shows a shot’s first frame, steps within it and stops on its out frame', async (rate) => {
    const page = await openProject(rate);
    const scope = '.ws-inspector';
    const [inFrame, outFrame] = SHOTS[1];
    await selectRow(page, 1);
    expect(await frameShownAt(page, scope, mid(inFrame, rate), rate)).toBe(inFrame);
    const recordIn = Timecode.fromFrames(rate.startFrame + inFrame, Timecode.rate(rate.timebase, rate.dropFrame)).toString();
    await page.waitForFunction((want) => document.querySelector('.ws-inspector [data-role="record-timecode"]')?.textContent === want, WAIT, recordIn);

    // A step back from the in frame stays there; the buttons and the window's keys step.
    await page.click(`${scope} ${button('Frame back')}`);
    expect(await frameShownAt(page, scope, mid(inFrame, rate), rate)).toBe(inFrame);
    await page.click(`${scope} ${button('Frame forward')}`);
    expect(await frameShownAt(page, scope, mid(inFrame + 1, rate), rate)).toBe(inFrame + 1);
    await focusOutsideGrid(page);
    await page.keyboard.press('ArrowRight');
    expect(await frameShownAt(page, scope, mid(inFrame + 2, rate), rate)).toBe(inFrame + 2);

    // Play from the in frame: the player stops by itself on the shot's last frame.
    await page.click(`${scope} ${button('Go to In')}`);
    await frameShownAt(page, scope, mid(inFrame, rate), rate);
    await page.keyboard.press('Space');
    await page.waitForSelector(`${scope} ${button('Pause')}`, WAIT);
    expect(await frameShownAt(page, scope, mid(outFrame, rate), rate)).toBe(outFrame);
    expect(await page.$eval(`${scope} [data-role="shot-frame"]`, (el) => el.textContent)).toBe(`${outFrame - inFrame + 1}/${outFrame - inFrame + 1}`);
    await page.keyboard.press('ArrowRight');
    expect(await frameShownAt(page, scope, mid(outFrame, rate), rate)).toBe(outFrame);

    // Another shot seeks to its own first frame.
    await selectRow(page, 2);
    expect(await frameShownAt(page, scope, mid(SHOTS[2][0], rate), rate)).toBe(SHOTS[2][0]);
  }, 180_000);

  it('stores the frame on screen as the thumbnail, and the Viewer page opens on the selected shot', async () => {
    const rate = RATES[1];
    const page = await openProject(rate);
    const scope = '.ws-inspector';
    await selectRow(page, 2);
    const [inFrame] = SHOTS[2];
    await frameShownAt(page, scope, mid(inFrame, rate), rate);
    for (let i = 0; i < 7; i += 1) {
      await page.click(`${scope} ${button('Frame forward')}`);
      await frameShownAt(page, scope, mid(inFrame + i + 1, rate), rate);
    }
    const shown = await frameOnScreen(page, scope);
    expect(shown).toBe(inFrame + 7);
    await page.click(`${scope} ${button('Set as Thumbnail')}`);
    await page.waitForFunction(() => [...document.querySelectorAll('.ws-toast')].some((el) => el.textContent?.includes('Thumbnail set to frame 8')), WAIT);

    const folder = folders.get(rate.name)!;
    const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
    const stored = (db.prepare('SELECT manual_thumbnail_path AS p FROM shots ORDER BY id LIMIT 1 OFFSET 2').get() as { p: string | null }).p;
    db.close();
    expect(stored).toMatch(/_manual\.jpg$/);
    const { data } = await sharp(path.join(folder, stored!)).raw().toBuffer({ resolveWithObject: true });
    expect(frameOfRed(data[0])).toBe(shown);
    await page.waitForFunction(() => [...document.querySelectorAll('td.qv-td-thumb img')].some((img) => img.getAttribute('src')?.includes('_manual.jpg')), WAIT);

    await page.click('::-p-aria([name="Viewer"][role="tab"])');
    const big = '.qv-vp-viewer';
    expect(await frameShownAt(page, big, mid(inFrame, rate), rate)).toBe(inFrame);
    await page.click(button('Previous shot'));
    expect(await frameShownAt(page, big, mid(SHOTS[1][0], rate), rate)).toBe(SHOTS[1][0]);
    await page.keyboard.press('Escape');
    await page.waitForSelector('tr[data-row-id]', { visible: true, ...WAIT });
  }, 180_000);

  it('saves an annotation drawn on a thumbnail as a JPEG, shows it in the grid, and reopens it with its marks', async () => {
    const page = await openProject(RATES[0]);
    const folder = folders.get(RATES[0].name)!;
    const thumb = 'tr[data-row-id] td.qv-td-thumb';
    const openAnnotation = async () => {
      await page.click(thumb, { button: 'right' });
      const row = await page.waitForSelector('::-p-aria([name="Annotate…"][role="menuitem"])', WAIT);
      await row!.click();
      await page.waitForSelector('[role="dialog"][aria-label^="Annotate "]', WAIT);
      // Drawn once the picture has loaded: the middle of the canvas is no longer black, and
      // reading it back proves the surface is still exportable.
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.qv-annotate-canvas');
        const pixel = canvas?.getContext('2d')?.getImageData(362, 203, 1, 1).data;
        return pixel !== undefined && pixel[0] > 8;
      }, WAIT);
    };
    await page.waitForFunction((sel) => document.querySelector(`${sel} img`) !== null, WAIT, thumb);
    await openAnnotation();

    const box = (await (await page.$('.qv-annotate-canvas'))!.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.3, y);
    await page.mouse.down();
    for (let i = 1; i <= 8; i += 1) {
      await page.mouse.move(box.x + box.width * (0.3 + i * 0.05), y + i);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    }
    await page.mouse.up();
    await page.waitForSelector(`${button('Undo')}:not([disabled])`, WAIT);
    await page.click(button('Save'));
    await page.waitForFunction(() => document.querySelector('[role="dialog"][aria-label^="Annotate "]') === null, WAIT);

    const db = new Database(path.join(folder, 'project.db'), { readonly: true, fileMustExist: true });
    const stored = (db.prepare('SELECT manual_thumbnail_path AS p FROM shots ORDER BY id LIMIT 1').get() as { p: string | null }).p;
    db.close();
    expect(stored).toMatch(/_manual\.jpg$/);
    const file = path.join(folder, stored!);
    const bytes = fs.readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
    expect(info.width).toBe(128);
    let red = 0;
    for (let at = 0; at < data.length; at += info.channels) if (data[at] > 120 && data[at] - data[at + 1] > 60) red += 1;
    expect(red).toBeGreaterThan(20);
    const marks = JSON.parse(fs.readFileSync(file.replace(/_manual\.jpg$/, '_anno.json'), 'utf8')) as { x: number; y: number }[][];
    expect(marks).toHaveLength(1);
    expect(marks[0].length).toBeGreaterThan(2);
    await page.waitForFunction((sel) => document.querySelector(`${sel} img`)?.getAttribute('src')?.includes('_manual.jpg'), WAIT, thumb);

    // Opened again: the clean picture, with the mark back in the list.
    await openAnnotation();
    await page.waitForSelector(`${button('Undo')}:not([disabled])`, WAIT);
    await page.click(button('Undo'));
    await page.waitForSelector(`${button('Undo')}[disabled]`, WAIT);
    await page.click(button('Cancel'));
    await page.waitForFunction(() => document.querySelector('[role="dialog"][aria-label^="Annotate "]') === null, WAIT);
  }, 180_000);
});
