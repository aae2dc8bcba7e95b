// The shot grid in the real application (headless Chromium, the built page, the embedded
// backend): a reel of 10,000 shots against one of 100. Prints, in one run:
// - first paint after the reply: from the moment the page's bridge hands the `shot:list` reply over
//   to the end of the first frame that paints the reel's rows, timed in the page (aim: 10,000 ≤
//   1.5 × 100); beside it the same read from outside the page, from choosing the reel to that end
//   less the bare round trip of the same reel timed apart. The big reel's round trips differ by
//   tens of milliseconds from call to call, and the one inside a switch is not the one timed apart,
//   so that second figure carries their spread, which the span timed in the page does not;
// - frames that missed their 16.7 ms slot (an interval over 25 ms) while scrolling the big reel
//   top to bottom at a steady pace, about 600 frames (aim ≤ 5 %), beside the same figure for a
//   plain table drawn once without script (this Chromium's own pace on this machine);
// - how much of the grid's area the rows cover in the scrolled frames (a frame drawn before its rows
//   paints empty space, which would pass for a quick frame);
// - rows in the page while scrolled (aim: the rows in view, the overscan on each side and a row partly
//   shown at each end), each counted once: a row's frozen cells stand in a second element of their own;
// - a typed character: whether it shows in the frame after the key, that frame's work done within a
//   frame of its start (aim: every press ≤ 1 frame); beside it the time from the key to that frame's
//   first callback, for the grid and for a plain input without script (the same wait on this machine).
// Run: npx tsx bench/grid.ts
import './coreFlags.js';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { edlText, generatedEvents } from '../core/project/timelineFixtures.js';
import { BRIDGE_BINDING, BRIDGE_RECEIVER } from '../bridge/protocol.js';
import { invokeInPage, signUpAndIn } from '../test/e2e/accounts.js';
import { startApp } from '../test/e2e/harness.js';
import { OVERSCAN } from '../ui/workspace/grid/constants.js';
import { rowSlots } from '../ui/workspace/grid/rows.js';
import { median } from './stats.js';
import { buildInterface } from './interfaceBuild.js';

// Switches of reel timed for first paint. Each figure lands in one frame or the next by where the
// reply falls in the frame, a step of 16.7 ms against a 100-shot figure of 20–45 ms, so a median of
// five moved the ratio by up to 0.8 between runs of the same code; fifteen hold it closer.
const RUNS = 15;
// Presses timed for the typed key.
const PRESSES = 5;
// An interval between frames over this has missed its 16.7 ms slot.
const SLOT_MISSED_MS = 16.7 * 1.5;

/**
 * Runs in every new document before the bridge: notes when each `shot:list` reply reaches the
 * bridge's receiver (after the transport, before the page's own code sees it), in
 * `window.__benchShotLists`.
 */
const replyWatch = `(() => {
  const sent = new Set();
  const noted = [];
  Object.defineProperty(window, '__benchShotLists', { value: noted });
  const raw = window[${JSON.stringify(BRIDGE_BINDING)}];
  if (typeof raw === 'function') {
    window[${JSON.stringify(BRIDGE_BINDING)}] = (payload) => {
      try {
        const message = JSON.parse(payload);
        if (message && message.t === 'invoke' && message.channel === 'shot:list') sent.add(message.id);
      } catch {}
      return raw(payload);
    };
  }
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === ${JSON.stringify(BRIDGE_RECEIVER)} && descriptor && typeof descriptor.value === 'function') {
      Object.defineProperty = define;
      const receive = descriptor.value;
      descriptor = { ...descriptor, value: (message) => {
        if (message && message.t === 'reply' && sent.delete(message.id)) noted.push(performance.now());
        return receive(message);
      } };
    }
    return define(target, key, descriptor);
  };
})();`;

async function chooseReel(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const rows = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Reels"] button')];
    rows.find((row) => row.querySelector('.ws-rail-name')?.textContent === name)?.click();
  }, name);
}

/**
 * Milliseconds from choosing the reel to the end of the first frame that paints its first row, and
 * from the reel's `shot:list` reply reaching the page's bridge to that same moment. The frames are
 * watched from before the click, in the same call: the first frame whose callbacks see the row is
 * the one that paints it, for either reel. (Watched from a later call, the watch started before the
 * rows only when the reply was slow, and then ended a frame after the painting one: the big reel's
 * figure carried a frame the small one's did not.) The clock stops in a task posted from that
 * frame's callback, which runs once the frame's style, layout and paint are done, so the figure
 * holds the painting frame's own work too.
 */
async function timeToRows(page: Page, name: string, firstShotId: number): Promise<{ total: number; afterReply: number }> {
  return page.evaluate(
    (name, firstShotId) =>
      new Promise<{ total: number; afterReply: number }>((resolve) => {
        const started = performance.now();
        const check = () => {
          if (document.querySelector(`tr[data-row-id="${firstShotId}"]`)) {
            const painted = new MessageChannel();
            painted.port1.onmessage = () => {
              painted.port1.close();
              const now = performance.now();
              const replies = (window as unknown as { __benchShotLists: number[] }).__benchShotLists.filter((at) => at >= started);
              resolve({ total: now - started, afterReply: replies.length > 0 ? now - replies[0] : Number.NaN });
            };
            painted.port2.postMessage(null);
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
        const rows = [...document.querySelectorAll<HTMLButtonElement>('nav[aria-label="Reels"] button')];
        rows.find((row) => row.querySelector('.ws-rail-name')?.textContent === name)?.click();
      }),
    name,
    firstShotId,
  );
}

interface TypedKey {
  /** The key's time stamp to the start of the frame whose callbacks first see the character. */
  toFrame: number;
  /** Frames begun after the key whose callbacks did not see it yet. */
  framesBetween: number;
  /** That frame's start to the end of its work (style, layout and paint included). */
  frameWork: number;
  /** The key's time stamp to that frame's first callback. */
  toCallback: number;
}

/**
 * Clicks `target`, presses "q" and follows the frames from before the key to the first one whose
 * callbacks see the character in `editor`: that frame paints it. A key lands anywhere in a frame, and
 * whatever the page does, the next frame begins only at the next slot, up to 16.7 ms later; so the
 * key is on time when that very frame shows it, no frame having begun in between, and the frame's
 * own work (what the key's handler left running into it included) is done within one frame of its
 * start. The frame's work ends in a task posted from its callback, which runs once its style,
 * layout and paint are done. The watch is set up in the page first and read after the key, so the
 * press is not held back behind a promise that only settles once the key has been seen.
 */
async function typeKey(page: Page, target: string, editor: string): Promise<TypedKey> {
  await page.click(target);
  await page.evaluate((editor) => {
    const box = window as unknown as { __typed?: TypedKey };
    box.__typed = undefined;
    let pressedAt = -1;
    const begun: number[] = [];
    window.addEventListener('keydown', (event) => (pressedAt = event.timeStamp), { once: true, capture: true });
    const frame = (began: number) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(editor);
      if (pressedAt >= 0 && field && field.value.endsWith('q')) {
        const called = performance.now();
        const done = new MessageChannel();
        done.port1.onmessage = () => {
          done.port1.close();
          box.__typed = {
            toFrame: began - pressedAt,
            framesBetween: begun.filter((at) => at > pressedAt).length,
            frameWork: performance.now() - began,
            toCallback: called - pressedAt,
          };
        };
        done.port2.postMessage(null);
      } else {
        begun.push(began);
        requestAnimationFrame(frame);
      }
    };
    requestAnimationFrame(frame);
  }, editor);
  await page.keyboard.press('q');
  return page
    .waitForFunction(() => (window as unknown as { __typed?: TypedKey }).__typed, { timeout: 10_000 })
    .then((handle) => handle.jsonValue() as Promise<TypedKey>);
}

/** A press is on time when the frame after the key shows it and finishes within its slot. */
function nextFrame(press: TypedKey): boolean {
  return press.framesBetween === 0 && press.toFrame <= SLOT_MISSED_MS && press.frameWork <= 16.7;
}

async function main(): Promise<void> {
  buildInterface();
  const app = await startApp({ windowSize: { width: 1440, height: 900 }, pageScripts: [replyWatch] });
  try {
    await signUpAndIn(app);
    const snapshot = await invokeInPage<{ project: { folderPath: string } }>(app, 'project:create', { name: 'Bench', parentDir: app.projectsDir });
    const timelines = path.join(app.root, 'timelines');
    fs.mkdirSync(timelines);
    const sheetIds: Record<string, number> = {};
    for (const [name, count] of [
      ['Small', 100],
      ['Big', 10_000],
    ] as const) {
      const file = path.join(timelines, `${name}.edl`);
      fs.writeFileSync(file, edlText(generatedEvents(count), { title: name }));
      const created = await invokeInPage<{ sheet: { id: number } }>(app, 'sheet:create', { name, sourceType: 'EDL', sourcePath: file });
      sheetIds[name] = created.sheet.id;
    }
    app.window.send('app:open-project-file', { folderPath: snapshot.project.folderPath });
    const page = app.page;
    process.stderr.write('stage: opening the project\n');
    await page.waitForSelector('[data-screen="workspace"]', { timeout: 30_000 });
    process.stderr.write('stage: workspace shown\n');
    await page.waitForSelector('tr[data-row-id]');
    // tsx keeps function names with a helper the page lacks; functions sent to the page need it.
    await page.evaluate('globalThis.__name = (fn) => fn');
    const firstIds: Record<string, number> = {};
    for (const name of ['Small', 'Big']) {
      firstIds[name] = (await invokeInPage<{ id: number }[]>(app, 'shot:list', { sheetId: sheetIds[name] }))[0].id;
    }

    process.stderr.write('stage: measuring first paint\n');
    // First paint, each reel chosen from the other one, several times.
    const paint: Record<string, number[]> = { Small: [], Big: [] };
    const inPage: Record<string, number[]> = { Small: [], Big: [] };
    const trip: Record<string, number[]> = { Small: [], Big: [] };
    for (let run = 0; run < RUNS; run++) {
      for (const name of ['Big', 'Small']) {
        await chooseReel(page, name === 'Big' ? 'Small' : 'Big');
        await new Promise((resolve) => setTimeout(resolve, 300));
        const timed = await timeToRows(page, name, firstIds[name]);
        paint[name].push(timed.total);
        inPage[name].push(timed.afterReply);
        trip[name].push(
          await page.evaluate(async (sheetId) => {
            const t = performance.now();
            await window.quorvel!.invoke('shot:list', { sheetId });
            return performance.now() - t;
          }, sheetIds[name]),
        );
      }
    }
    const after = (name: string) => median(paint[name]) - median(trip[name]);

    process.stderr.write('stage: scrolling\n');
    // Scrolling the big reel from top to bottom at a steady pace, with the frames it took.
    await chooseReel(page, 'Big');
    await page.waitForSelector(`tr[data-row-id="${firstIds.Big}"]`);
    // `rowSel` picks one element per drawn row: the grid draws a row's frozen cells in a pane of
    // their own, a second element for the same shot.
    const scrollThrough = (selector: string, rowSel: string, probe: boolean) =>
      page.evaluate(
        (selector: string, rowSel: string, probe: boolean, missed: number) =>
        new Promise<{ frames: number; slow: number; rows: number[]; rowHeight: number; viewport: number; covered: number[] }>((resolve) => {
          const scroller = document.querySelector<HTMLElement>(selector)!;
          // How much of the area below the header holds rows in each frame, read in a frame callback
          // asked for after the page's own: what that frame paints. A grid that lets its rows trail
          // the scroll paints empty space, which is cheap, so the missed frames alone would flatter it.
          // Only for the grid: the plain table holds all 10,000 rows, and reading each one's box in
          // every frame would time the probe instead of the table.
          const covered: number[] = [];
          if (probe) scroller.addEventListener('scroll', () =>
            requestAnimationFrame(() => {
              const box = scroller.getBoundingClientRect();
              const top = box.top + (scroller.querySelector('thead')?.getBoundingClientRect().height ?? 0);
              let rows = 0;
              for (const tr of scroller.querySelectorAll(rowSel)) {
                const r = tr.getBoundingClientRect();
                rows += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, top));
              }
              covered.push(rows / (box.bottom - top));
            }),
          );
          const rowHeight = (scroller.querySelector('tr[data-row-id]') as HTMLElement).getBoundingClientRect().height;
          // Top to bottom in about 600 frames, at most a minute whatever the frame rate.
          const step = Math.max(1, Math.ceil((scroller.scrollHeight - scroller.clientHeight) / 600));
          const deadline = performance.now() + 60_000;
          let last = performance.now();
          let frames = 0;
          let slow = 0;
          const rows: number[] = [];
          const tick = (now: number) => {
            frames++;
            if (now - last > missed) slow++;
            last = now;
            rows.push(scroller.querySelectorAll(rowSel).length);
            if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || now > deadline) {
              resolve({ frames, slow, rows, rowHeight, viewport: scroller.clientHeight, covered });
              return;
            }
            scroller.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(tick);
          });
        }),
        selector,
        rowSel,
        probe,
        SLOT_MISSED_MS,
      );
    const scroll = await scrollThrough('.qv-grid-scroll', '.qv-body tr[data-row-id]', true);
    // The same scroll over a plain table of the same size, drawn once without any script: what this
    // Chromium manages on this machine, against which the grid's figure is read.
    await page.evaluate(() => {
      const grid = document.querySelector<HTMLElement>('.qv-grid-scroll')!.getBoundingClientRect();
      const bare = document.createElement('div');
      bare.id = 'bench-bare';
      Object.assign(bare.style, { position: 'fixed', left: `${grid.left}px`, top: `${grid.top}px`, width: `${grid.width}px`, height: `${grid.height}px`, overflow: 'auto', background: '#fff', zIndex: '9999' });
      const cells = Array.from({ length: 9 }, (_, i) => `<td>cell ${i}</td>`).join('');
      bare.innerHTML = `<table>${Array.from({ length: 10_000 }, (_, i) => `<tr data-row-id="${i}" style="height:${document.querySelector('tr[data-row-id]')!.getBoundingClientRect().height}px">${cells}</tr>`).join('')}</table>`;
      document.body.append(bare);
    });
    const bare = await scrollThrough('#bench-bare', 'tr', false);
    await page.evaluate(() => document.getElementById('bench-bare')?.remove());

    // A typed character, into a freshly chosen cell each time, and the same into a plain input.
    await page.evaluate(() => document.querySelector('.qv-grid-scroll')?.scrollTo(0, 0));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const typed: TypedKey[] = [];
    for (let press = 0; press < PRESSES; press++) {
      typed.push(await typeKey(page, 'tr[data-row-id] td[data-col="scope"]', '[aria-label^="Edit "]'));
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => document.querySelector('[aria-label^="Edit "]') === null);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'bench-input';
      Object.assign(input.style, { position: 'fixed', left: '100px', top: '100px', width: '300px', height: '28px', zIndex: '9999' });
      document.body.append(input);
    });
    const plain: TypedKey[] = [];
    for (let press = 0; press < PRESSES; press++) {
      plain.push(await typeKey(page, '#bench-input', '#bench-input'));
      await page.evaluate(() => (document.querySelector<HTMLInputElement>('#bench-input')!.value = ''));
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await page.evaluate(() => document.getElementById('bench-input')?.remove());
    const typedMs = typed[0].toCallback;

    const visible = Math.ceil(scroll.viewport / scroll.rowHeight);
    const rowsSeen = median(scroll.rows.slice(5, -5));
    console.log(`reels                       100 and 10,000 shots (median of ${RUNS})`);
    const seen = (name: string) => median(inPage[name]);
    const runs = (name: string) => inPage[name].map((ms) => ms.toFixed(0)).join(' ');
    const spread = (name: string) => `${Math.min(...trip[name]).toFixed(0)}–${Math.max(...trip[name]).toFixed(0)}`;
    console.log(`first paint after reply     ${seen('Small').toFixed(1)} ms / ${seen('Big').toFixed(1)} ms, ratio ${(seen('Big') / seen('Small')).toFixed(2)} (aim ≤ 1.5), timed in the page (runs ${runs('Small')} / ${runs('Big')})`);
    console.log(`  from outside the page     ${after('Small').toFixed(1)} ms / ${after('Big').toFixed(1)} ms, ratio ${(after('Big') / after('Small')).toFixed(2)}: choose → rows drawn less the round trip`);
    console.log(`  shot:list round trip      ${median(trip.Small).toFixed(1)} ms / ${median(trip.Big).toFixed(1)} ms (calls ${spread('Small')} / ${spread('Big')} ms)`);
    console.log(`  choose → rows drawn       ${median(paint.Small).toFixed(1)} ms / ${median(paint.Big).toFixed(1)} ms`);
    console.log(`scroll frames               ${scroll.frames}, missed their slot: ${scroll.slow} (${((100 * scroll.slow) / scroll.frames).toFixed(1)} %, aim ≤ 5 %)`);
    const cover = (c: number[]) => `${((100 * c.reduce((a, b) => a + b, 0)) / Math.max(1, c.length)).toFixed(1)} % on average, ${(100 * Math.min(...c)).toFixed(1)} % at the least`;
    console.log(`  rows over the area        ${cover(scroll.covered)} of the scrolled frames`);
    console.log(`  a plain table, no script  ${bare.frames}, missed their slot: ${bare.slow} (${((100 * bare.slow) / bare.frames).toFixed(1)} %)`);
    console.log(`rows in the page            ${rowsSeen} (in view ${visible}, overscan ${OVERSCAN} each side and a row partly shown at each end: ${rowSlots(scroll.rowHeight, scroll.viewport)})`);
    const inTime = typed.filter(nextFrame).length;
    const ms = (presses: TypedKey[], key: keyof TypedKey) => presses.map((p) => (p[key] as number).toFixed(1)).join(' ');
    console.log(`typed key → shown           in the frame after the key in ${inTime} of ${PRESSES} presses (aim: every press, ≤ 1 frame)`);
    console.log(`  key → that frame began    ${ms(typed, 'toFrame')} ms; frames begun before it since the key: ${typed.map((p) => p.framesBetween).join(' ')}`);
    console.log(`  its work done after       ${ms(typed, 'frameWork')} ms from its start (aim ≤ 16.7 ms)`);
    console.log(`  key → that frame's call   ${typedMs.toFixed(1)} ms first press, median ${median(typed.map((p) => p.toCallback)).toFixed(1)} ms (presses ${ms(typed, 'toCallback')})`);
    console.log(`  a plain input, no script  key → its frame's call: median ${median(plain.map((p) => p.toCallback)).toFixed(1)} ms (presses ${ms(plain, 'toCallback')}); shown in the frame after the key in ${plain.filter(nextFrame).length} of ${PRESSES}`);
  } finally {
    await app.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
