// The compare page with a 5,000-row comparison, alone in headless Chromium on the fake bridge
// (the component preview page, the built page's styles and policy). Prints, in one run:
// - first paint: from mounting the page to the frame after its ribbons and list rows are in the
//   page, against a bare render of the same ribbon shapes and the same list rows with none of
//   the page's logic (aim ≤ 1.5×); the bare render of every list row is printed beside it for
//   scale, since the page draws only the rows in view;
// - frames that missed their 16.7 ms slot (an interval over 25 ms) while the A list is scrolled
//   top to bottom at a steady pace with the B list following it (aim ≤ 5 %);
// - the longest task of each filter click, and the click to its painted frame (aim: no task
//   over 200 ms).
// Run: npx tsx bench/comparePage.ts
import './coreFlags.js';
import type { Page } from 'puppeteer-core';
import type { CompareResult, CompareRow, CompareShotItem, DiffStatus } from '../shared/compare.js';
import { Timecode } from '../shared/timecode.js';
import { closePreviews, openPreview } from '../test/e2e/preview.js';
import type { BareShapes } from '../ui/testing/preview/ComparePreview.js';
import { SIDE_ROW_HEIGHT, linksPath, ribbonLayout } from '../ui/review/compareModel.js';
import { median } from './stats.js';

const ROWS = 5000;
const RUNS = 7;

const rate = Timecode.rate(24);
const tc = (frames: number) => Timecode.fromFrames(frames, rate).toString();

function item(code: string, start: number, duration: number, n: number): CompareShotItem {
  return {
    shotCode: code,
    reel: 'A001',
    recordIn: tc(start),
    recordOut: tc(start + duration - 1),
    duration,
    clipName: `A${String(n).padStart(4, '0')}_C001`,
    sourceIn: tc(86400 + n * 1000),
    sourceOut: tc(86400 + n * 1000 + duration - 1),
    speedKind: 'normal',
    speedPercent: 100,
    usedSourceOut: null,
  };
}

/** A cut of `ROWS` rows: mostly unchanged (some moved after a change), a tenth each changed, cut and new. */
function comparison(): CompareResult {
  const rows: CompareRow[] = [];
  const counts = { added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 };
  let atA = 86400;
  let atB = 86400;
  for (let i = 0; i < ROWS; i++) {
    const code = `VFX${String((i + 1) * 10).padStart(5, '0')}`;
    const length = 24 + (i % 48);
    const kind: DiffStatus = i % 10 === 3 ? 'modified' : i % 10 === 6 ? 'removed' : i % 10 === 8 ? 'added' : 'unchanged';
    counts[kind] += 1;
    if (kind === 'added') {
      rows.push({ diffStatus: 'added', base: null, new: item(`${code}A`, atB, length, i) });
      atB += length;
    } else if (kind === 'removed') {
      rows.push({ diffStatus: 'removed', base: item(code, atA, length, i), new: null });
      atA += length;
    } else {
      const next = kind === 'modified' ? length + 6 : length;
      const row: CompareRow = { diffStatus: kind, base: item(code, atA, length, i), new: item(code, atB, next, i) };
      if (kind === 'modified') row.changedFields = ['duration'];
      if (atA !== atB) {
        row.moved = true;
        row.movedFrames = atB - atA;
        if (kind === 'unchanged') counts.moved += 1;
      }
      rows.push(row);
      atA += length;
      atB += next;
    }
  }
  return { baseFileName: 'Bench.edl', newFileName: 'Bench v2.edl', rows, counts, warnings: [] };
}

/** The page's shapes worked out beforehand, and the first `listed` list rows, for the bare render. */
function bareShapes(result: CompareResult, listed: number): BareShapes {
  const layout = ribbonLayout(result.rows);
  const links = (['unchanged', 'modified', 'removed', 'added'] as const)
    .map((status) => ({ status, d: linksPath(layout.filter((row) => row.status === status)) }))
    .filter((link) => link.d !== '');
  const bars = layout.map((row) => ({
    status: row.status,
    tip: row.tip,
    ...(row.a ? { a: [row.a.x, row.a.drawn] as [number, number] } : {}),
    ...(row.b ? { b: [row.b.x, row.b.drawn] as [number, number] } : {}),
  }));
  const rows = result.rows.slice(0, listed).map((row, i): BareShapes['rows'][number] => {
    const shot = row.base ?? row.new!;
    return [i * SIDE_ROW_HEIGHT, row.base ? shot.shotCode : null, shot.recordIn, shot.duration, shot.clipName ?? '', row.diffStatus];
  });
  return { links, bars, rows, height: result.rows.length * SIDE_ROW_HEIGHT };
}

/** Milliseconds from a fresh mount to the frame after the ribbons and list rows are in the page. */
async function timeMount(page: Page, mode: string): Promise<number> {
  return page.evaluate(async (mode) => {
    window.__preview!.unmount();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const started = performance.now();
    window.__preview!.mount({ mode });
    return new Promise<number>((resolve) => {
      const check = () => {
        if (document.querySelector('.cr-svg rect') && document.querySelector('.cs-row')) requestAnimationFrame(() => resolve(performance.now() - started));
        else requestAnimationFrame(check);
      };
      check();
    });
  }, mode);
}

async function main(): Promise<void> {
  const result = comparison();
  const preview = await openPreview('ComparePage');
  const page = preview.page;
  try {
    await page.setViewport({ width: 1440, height: 900 });
    await page.evaluate('globalThis.__name = (fn) => fn');
    await page.evaluate((result) => {
      window.__compareBench = { result, bare: { links: [], bars: [], rows: [], height: 0 } };
    }, result);
    process.stderr.write('stage: the page once, to count the rows it draws\n');
    await timeMount(page, 'page');
    const listed = await page.$eval('.cs-side .cs-scroll', (list) => list.querySelectorAll('.cs-row').length);
    const shapes = { inView: bareShapes(result, listed), all: bareShapes(result, result.rows.length) };

    process.stderr.write('stage: first paint\n');
    const times: Record<'page' | 'bare' | 'bareAll', number[]> = { page: [], bare: [], bareAll: [] };
    for (let run = 0; run < RUNS; run++) {
      times.page.push(await timeMount(page, 'page'));
      await page.evaluate((bare) => {
        window.__compareBench!.bare = bare;
      }, shapes.inView);
      times.bare.push(await timeMount(page, 'bare'));
      await page.evaluate((bare) => {
        window.__compareBench!.bare = bare;
      }, shapes.all);
      times.bareAll.push(await timeMount(page, 'bare'));
    }

    process.stderr.write('stage: scrolling the synced lists\n');
    await timeMount(page, 'page');
    const scroll = await page.evaluate(
      () =>
        new Promise<{ frames: number; slow: number; followed: boolean }>((resolve) => {
          const [a, b] = [...document.querySelectorAll<HTMLElement>('.cs-scroll')];
          const step = Math.max(1, Math.ceil((a.scrollHeight - a.clientHeight) / 600));
          const deadline = performance.now() + 60_000;
          let last = performance.now();
          let frames = 0;
          let slow = 0;
          let followed = true;
          const tick = (now: number) => {
            frames++;
            if (now - last > 16.7 * 1.5) slow++;
            last = now;
            if (frames > 2 && Math.abs(b.scrollTop - a.scrollTop) > step * 2) followed = false;
            if (a.scrollTop + a.clientHeight >= a.scrollHeight - 1 || now > deadline) {
              resolve({ frames, slow, followed });
              return;
            }
            a.scrollTop += step;
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((now) => {
            last = now;
            requestAnimationFrame(tick);
          });
        }),
    );

    process.stderr.write('stage: filter clicks\n');
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { __long: number[] }).__long = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    const clicks: { label: string; ms: number; longest: number }[] = [];
    for (const label of ['Added', 'Removed', 'Changed', 'Unchanged', 'All', 'Added', 'All']) {
      const measured = await page.evaluate(async (label) => {
        const long = (window as unknown as { __long: number[] }).__long;
        long.length = 0;
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('[role="group"][aria-label="Show"] button')];
        const target = buttons.find((b) => b.textContent?.startsWith(label))!;
        const started = performance.now();
        target.click();
        const ms = await new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - started))));
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { ms, longest: long.length ? Math.max(...long) : 0 };
      }, label);
      clicks.push({ label, ...measured });
    }

    const p = median(times.page);
    const bare = median(times.bare);
    console.log(`comparison                  ${ROWS} rows (${result.counts.added} added, ${result.counts.removed} removed, ${result.counts.modified} changed, ${result.counts.moved} moved), median of ${RUNS}`);
    console.log(`list rows drawn             ${listed} of ${ROWS} per list`);
    console.log(`first paint, page           ${p.toFixed(1)} ms`);
    console.log(`first paint, bare           ${bare.toFixed(1)} ms (same shapes, same ${listed} rows per list), ratio ${(p / bare).toFixed(2)} (aim ≤ 1.5)`);
    console.log(`first paint, bare, all rows ${median(times.bareAll).toFixed(1)} ms (every row of both lists, for scale)`);
    console.log(`scroll frames               ${scroll.frames}, missed their slot: ${scroll.slow} (${((100 * scroll.slow) / scroll.frames).toFixed(1)} %, aim ≤ 5 %), B followed A: ${scroll.followed ? 'yes' : 'no'}`);
    for (const click of clicks) {
      console.log(`filter ${click.label.padEnd(10)}           click → painted ${click.ms.toFixed(1)} ms, longest task ${click.longest.toFixed(0)} ms (aim ≤ 200 ms)`);
    }
  } finally {
    await preview.close();
    await closePreviews();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
