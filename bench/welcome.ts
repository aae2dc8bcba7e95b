// The welcome dashboard with 200 recent projects, each with four distinct stills as JPEG data
// URLs like the core's (320 px wide), in headless Chromium on the built page (the component
// preview, whose fake bridge answers the dashboard request: the core's own list holds ten).
// Prints, over several runs:
// - paint: from the dashboard reply to the frame after all rows are drawn and their stills decoded;
// - the longest task and the number of tasks over 50 ms meanwhile (aim: none over 200 ms);
// - a filter switch ("All" to "Active") and a search keystroke, each to its next frame.
// Run: npx tsx bench/welcome.ts
import './coreFlags.js';
import type { Page } from 'puppeteer-core';
import sharp from 'sharp';
import type { DashboardProject, DashboardSummary } from '../shared/dashboard.js';
import { closePreviews, openPreview } from '../test/e2e/preview.js';
import { median } from './stats.js';

const PROJECTS = 200;
const RUNS = 5;
const STATUSES = ['Active', 'In Review', 'Needs Review', 'Exported', 'Archived'] as const;

/** A 320 × 180 still of its own colours and gradient, as the core scales and encodes them. */
async function still(i: number): Promise<string> {
  const w = 320;
  const h = 180;
  const pixels = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const at = (y * w + x) * 3;
      pixels[at] = (x + i * 37) % 256;
      pixels[at + 1] = (y * 2 + i * 11) % 256;
      pixels[at + 2] = ((x ^ y) + i * 53) % 256;
    }
  }
  const jpeg = await sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 82 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

async function dashboard(): Promise<DashboardSummary> {
  const stills = await Promise.all(Array.from({ length: PROJECTS * 4 }, (_, i) => still(i)));
  const now = Date.now();
  const projects: DashboardProject[] = Array.from({ length: PROJECTS }, (_, i) => ({
    name: `Feature ${String(i + 1).padStart(3, '0')}`,
    folderPath: `/Volumes/Shows/Feature ${String(i + 1).padStart(3, '0')}`,
    lastOpenedAt: new Date(now - i * 3_600_000).toISOString(),
    status: STATUSES[i % STATUSES.length],
    shotCount: 400 + i,
    reelCount: 6,
    fps: 23.976,
    updatedAt: new Date(now - i * 3_600_000).toISOString(),
    projectType: i % 3 === 0 ? 'series' : 'feature',
    posters: stills.slice(i * 4, i * 4 + 4),
    projectPoster: null,
  }));
  const activity = projects.slice(0, 8).map((p, i) => ({ projectName: p.name, type: 'export', message: 'Exported Excel (400 shots)', createdAt: new Date(now - i * 60_000).toISOString() }));
  return { projects, activity, overview: { totalProjects: PROJECTS, totalShots: 0, totalReels: 0, exportsThisMonth: 12, statusCounts: {} } };
}

interface Paint {
  paintMs: number;
  longest: number;
  longTasks: number;
  rows: number;
}

async function measurePaint(page: Page, summary: DashboardSummary): Promise<Paint> {
  await page.evaluate('globalThis.__name = (fn) => fn');
  // The reply is put into the page first: handing 5 MiB to the page is the test driver's work and
  // must not be counted as the screen's.
  await page.evaluate((summary) => {
    (window as unknown as { __reply: string }).__reply = JSON.stringify(summary);
  }, summary as never);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  await page.evaluate(() => {
    const w = window as unknown as { __tasks: number[] };
    w.__tasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__tasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  return page.evaluate(
    (live) =>
      new Promise<Paint>((resolve) => {
        const started = performance.now();
        // The core's reply arrives as JSON text that the page parses; so does this one.
        const text = (window as unknown as { __reply: string }).__reply;
        setTimeout(() => window.__preview!.bridge.settle('project:dashboard', { ok: true, value: JSON.parse(text) }), 0);
        const check = () => {
          const imgs = [...document.querySelectorAll<HTMLImageElement>('tr.wl-row img.wl-still')];
          // Stills out of view load when they are scrolled to; those in view must be drawn.
          const inView = imgs.filter((img) => img.getBoundingClientRect().top < window.innerHeight);
          if (imgs.length === live && inView.every((img) => img.complete)) {
            Promise.all(inView.map((img) => img.decode().catch(() => undefined))).then(() =>
              requestAnimationFrame(() => {
                const paintMs = performance.now() - started;
                // Long tasks are reported after they end; give the observer a moment.
                setTimeout(() => {
                  const tasks = (window as unknown as { __tasks: number[] }).__tasks;
                  resolve({ paintMs, longest: Math.max(0, ...tasks), longTasks: tasks.length, rows: imgs.length, tasks: tasks.map((t) => Math.round(t)) } as Paint);
                }, 200);
              }),
            );
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    summary.projects.filter((p) => p.status !== 'Archived').length,
  );
}

/** From a press or keystroke to the next frame. */
async function toNextFrame(page: Page, act: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __pressed: Promise<number> };
    w.__pressed = new Promise((resolve) => {
      const start = (event: Event) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - event.timeStamp)));
      window.addEventListener('click', start, { once: true, capture: true });
      window.addEventListener('input', start, { once: true, capture: true });
    });
  });
  await act();
  return page.evaluate(() => (window as unknown as { __pressed: Promise<number> }).__pressed);
}

async function main(): Promise<void> {
  const summary = await dashboard();
  const bytes = JSON.stringify(summary).length;
  const paints: Paint[] = [];
  const filters: number[] = [];
  const keys: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const preview = await openPreview('WelcomeScreen');
      const { page } = preview;
      await preview.script("(b) => { b.value('auth:get-session', undefined); b.hold('project:dashboard'); }");
      await preview.mount();
      await page.waitForFunction(() => window.__preview!.bridge.pending('project:dashboard').length === 1);
      paints.push(await measurePaint(page, summary));
      filters.push(await toNextFrame(page, () => page.click('::-p-aria([name="Active 40"][role="button"])')));
      await page.click('::-p-aria([name="All 160"][role="button"])');
      await page.focus('input[aria-label="Search projects"]');
      keys.push(await toNextFrame(page, () => page.keyboard.type('1')));
      await preview.close();
    }
  } finally {
    await closePreviews();
  }
  const worst = Math.max(...paints.map((p) => p.longest));
  console.log(`projects                    ${PROJECTS} (${paints[0].rows} live rows drawn), reply ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${RUNS} runs`);
  console.log(`reply → rows and stills     median ${median(paints.map((p) => p.paintMs)).toFixed(1)} ms, runs ${paints.map((p) => p.paintMs.toFixed(0)).join(' / ')} ms`);
  console.log(`longest task meanwhile      median ${median(paints.map((p) => p.longest)).toFixed(1)} ms, worst ${worst.toFixed(1)} ms (aim: none over 200 ms) — ${worst <= 200 ? 'met' : 'NOT met'}`);
  console.log(`tasks over 50 ms            ${paints.map((p) => p.longTasks).join(' / ')}`);
  console.log(`task lengths                ${paints.map((p) => (p as unknown as { tasks: number[] }).tasks.join(',')).join(' / ')} ms`);
  console.log(`filter "Active" → frame     median ${median(filters).toFixed(1)} ms`);
  console.log(`search keystroke → frame    median ${median(keys).toFixed(1)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
