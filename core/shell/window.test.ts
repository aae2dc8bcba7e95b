/*
 * Checks how the window's first colour and page source are chosen, what the application menu
 * sends, and how a real window behaves on a virtual X display. The first two groups call plain
 * functions and compare the results. The last one starts Xvfb, opens a window through
 * LinuxPlatform and reads single pixels out of the frame buffer file that Xvfb keeps, so it sees
 * what is really drawn. Its steps build on each other: display, window, first colour, page,
 * resize.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { IPC_EVENTS } from '../../bridge/channels.js';
import { IpcRouter } from '../ipc/router.js';
import { LinuxPlatform } from '../platform/linuxPlatform.js';
import { ScriptedDialogProvider } from '../platform/scriptedDialogs.js';
import type { AppMenuItem } from '../platform/types.js';
import { appMenuTemplate } from './menu.js';
import { DARK_BACKGROUND, LIGHT_BACKGROUND, MIN_HEIGHT, MIN_WIDTH, pageSource, windowBackground } from './window.js';

// A page of the desktop layer's own, independent of the interface build.
const testPage = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'platform', 'testPage');

describe('window settings', () => {
  // Only `dark` gets the dark colour; an unknown theme name or none at all falls back to light.
  it.each([
    ['dark', DARK_BACKGROUND],
    ['light', LIGHT_BACKGROUND],
    ['sepia', LIGHT_BACKGROUND],
    [undefined, LIGHT_BACKGROUND],
  ])('theme %s paints %s first', (theme, colour) => {
    expect(windowBackground(theme)).toBe(colour);
  });

  it('loads a development server only outside production builds', () => {
    // The address comes back normalised, with a trailing slash, and the interface folder does not
    // appear in the result.
    expect(pageSource('/opt/ui', { QUORVEL_DEV_SERVER_URL: 'http://localhost:5173', NODE_ENV: 'development' })).toStrictEqual({
      kind: 'url',
      url: 'http://localhost:5173/',
    });
    // Same address as above; NODE_ENV alone turns the choice to the folder. testPage is used
    // because a folder without a page would throw.
    expect(pageSource(testPage, { QUORVEL_DEV_SERVER_URL: 'http://localhost:5173', NODE_ENV: 'production' })).toStrictEqual({
      kind: 'folder',
      dir: testPage,
    });
    // An address with a `file:` scheme, or one that cannot be parsed, is passed over in favour of
    // the folder without an error.
    expect(pageSource(testPage, { QUORVEL_DEV_SERVER_URL: 'file:///etc', NODE_ENV: 'development' }).kind).toBe('folder');
    expect(pageSource(testPage, { QUORVEL_DEV_SERVER_URL: 'not an address', NODE_ENV: 'development' }).kind).toBe('folder');
  });

  it('serves a built interface folder, and refuses one without a page, naming the way out', () => {
    expect(pageSource(testPage, {})).toStrictEqual({ kind: 'folder', dir: testPage });
    expect(() => pageSource('/nonexistent/ui', {})).toThrow(expect.objectContaining({
      message: "Quorvel's interface has not been built (nothing at /nonexistent/ui).",
      recovery: 'Run `npm start` in the application folder: it builds the interface, then starts Quorvel.',
    }));
  });
});

describe('the application menu', () => {
  const menu = appMenuTemplate();
  // Flattens the groups and drops separators; the type predicate lets the tests read label,
  // accelerator and event without narrowing again.
  const items = menu.menus.flatMap((group) => group.items.filter((item): item is Exclude<AppMenuItem, { type: 'separator' }> => item.type !== 'separator'));

  it('has the menus in order, the reel shortcuts stopping at 9', () => {
    expect(menu.menus.map((group) => group.label)).toStrictEqual(['Quorvel', 'File', 'Edit', 'Go', 'View', 'Help', 'Window']);
    const reels = items.filter((item) => item.event === 'menu:go-to-reel');
    // Numbers start at 1 throughout: for i = 0 the expected entry is `Reel 1`, `CmdOrCtrl+1` and
    // index 1.
    expect(reels.map((item) => [item.label, item.accelerator, item.data])).toStrictEqual(
      Array.from({ length: 9 }, (_, i) => [`Reel ${i + 1}`, `CmdOrCtrl+${i + 1}`, { index: i + 1 }]),
    );
    expect(items.some((item) => item.accelerator === 'CmdOrCtrl+0')).toBe(false);
  });

  it.each([
    ['Settings…', 'CmdOrCtrl+,', 'menu:settings'],
    ['Project Settings…', 'CmdOrCtrl+Shift+,', 'menu:project-settings'],
    ['New Project', 'CmdOrCtrl+Shift+N', 'menu:new-project'],
    ['Save', 'CmdOrCtrl+S', 'menu:save'],
    ['Export…', 'CmdOrCtrl+E', 'menu:export'],
    ['Export Current Sheet as CSV…', 'CmdOrCtrl+Shift+E', 'menu:export-csv'],
    ['Find Shots', 'CmdOrCtrl+F', 'menu:find'],
    ['Manage reel', 'CmdOrCtrl+Shift+R', 'menu:reels'],
    ['Dailies', 'CmdOrCtrl+J', 'menu:daily-log'],
    ['Keyboard Shortcuts', 'CmdOrCtrl+/', 'menu:shortcuts'],
  ])('"%s" (%s) sends %s, a listed event', (label, accelerator, event) => {
    // A missing label gives undefined, which then fails the match below.
    const item = items.find((candidate) => candidate.label === label);
    expect(item).toMatchObject({ accelerator, event });
    expect(IPC_EVENTS).toContain(event);
  });
});

/** A free X display number: neither its lock file nor its socket exists. */
function freeDisplay(): number {
  // Tries 90 to 399, away from the low numbers that desktop sessions usually take. For 90 it looks
  // at `/tmp/.X90-lock` and `/tmp/.X11-unix/X90`, and either one rules the number out.
  for (let n = 90; n < 400; n += 1) {
    if (!fs.existsSync(`/tmp/.X${n}-lock`) && !fs.existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('No free X display number');
}

/** The colour of one pixel of the X server's frame buffer, written by Xvfb as an XWD file. */
function framePixel(file: string, x: number, y: number): string {
  // Read afresh on each call, so polling sees the current screen.
  const data = fs.readFileSync(file);
  // The XWD header is a run of 32-bit big-endian numbers, whatever byte order the pixels use.
  const field = (i: number) => data.readUInt32BE(i * 4);
  const headerSize = field(0);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const masks = [field(14), field(15), field(16)];
  const colours = field(19);
  // Pixels follow the header and a colour table of 12 bytes per entry. With 32 bits per pixel and
  // 6400 bytes per line, pixel (700, 400) lies 400 * 6400 + 700 * 4 = 2,562,800 bytes after the
  // table.
  const start = headerSize + colours * 12 + y * bytesPerLine + x * (bitsPerPixel / 8);
  // Byte order 0 means least significant byte first. Four bytes are read in either case, which
  // fits 32 bits per pixel.
  const value = byteOrder === 0 ? data.readUInt32LE(start) : data.readUInt32BE(start);
  // Moves the masked bits down to bit 0 and writes two hex digits. For mask 0xff0000 and value
  // 0x141413 the shift is 16 and the result `14`. The mask must have at least one bit set, or the
  // search for the lowest one would not end.
  const channel = (mask: number) => {
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift += 1;
    return ((value & mask) >>> shift).toString(16).padStart(2, '0');
  };
  // Lower-case hex in red, green, blue order, so the colours compared with it must be written the
  // same way.
  return `#${masks.map(channel).join('')}`;
}


function displayEnv(display: number): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: `:${display}` };
  // Removed so that a toolkit running inside a Wayland session cannot choose that session over the
  // given X display. Only the copy is changed.
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('the window on a display (Xvfb)', () => {
  // Both stay undefined if the test fails before creating them, hence the optional calls in the
  // clean-up.
  let xvfb: ChildProcess | undefined;
  let platform: LinuxPlatform | undefined;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-xvfb-'));

  afterAll(async () => {
    // The platform goes first, while the display its window lives on still exists.
    await platform?.shutdown();
    xvfb?.kill('SIGTERM');
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('opens in the theme colour at the size of the screen, then draws the page', async () => {
    // Set-up installs Xvfb, so its absence is a failure, not a reason to skip.
    expect(fs.existsSync('/usr/bin/Xvfb'), 'Xvfb (installed by the test set-up) is missing').toBe(true);
    const display = freeDisplay();
    const frames = path.join(root, 'frames');
    fs.mkdirSync(frames);
    // `-fbdir` makes Xvfb keep the screen in a file in that folder, which is where framePixel
    // reads it.
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1600x1000x24', '-fbdir', frames, '-nolisten', 'tcp'], { stdio: 'ignore' });
    // The socket shows that the server has come up; a window opened sooner would find no display
    // to connect to.
    await expect.poll(() => fs.existsSync(`/tmp/.X11-unix/X${display}`), { timeout: 10_000 }).toBe(true);
    const frame = path.join(frames, 'Xvfb_screen0');

    platform = new LinuxPlatform({
      userDataDir: path.join(root, 'user-data'),
      headless: false,
      env: displayEnv(display),
      dialogs: new ScriptedDialogProvider(),
    });
    const window = await platform.createWindow({
      title: 'Quorvel',
      backgroundColor: LIGHT_BACKGROUND,
      theme: 'light',
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      page: { kind: 'folder', dir: testPage },
      dispatcher: new IpcRouter(),
    });
    // Before the page loads, the whole window shows the first colour (the X pointer sits at the centre).
    await expect.poll(() => framePixel(frame, 700, 400), { timeout: 10_000 }).toBe(LIGHT_BACKGROUND);
    // A point near the bottom left of the 1000-pixel-high screen, showing that the colour reaches
    // well beyond the centre.
    expect(framePixel(frame, 40, 960)).toBe(LIGHT_BACKGROUND);
    const bounds = await window.getBounds();
    // Without a window manager the X server keeps a one-pixel edge of the screen.
    expect([Math.abs(bounds.width - 1600) <= 2, Math.abs(bounds.height - 1000) <= 2]).toStrictEqual([true, true]);

    // The page is loaded by this separate call and not by createWindow, which is what makes the
    // first colour observable above.
    await window.loadPage();
    // The test page draws dark; the drawn menu bar sits on top.
    await expect.poll(() => framePixel(frame, 800, 900), { timeout: 10_000 }).toBe('#141413');

    // Where the minimum is larger than 600 by 400, the window has to stop at the minimum instead
    // of taking the requested size.
    await window.setSize(600, 400);
    const small = await window.getBounds();
    expect([small.width >= MIN_WIDTH, small.height >= MIN_HEIGHT]).toStrictEqual([true, true]);
  });
});
