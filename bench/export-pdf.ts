// The PDF report of 5,000 shots with thumbnails, beside printing the same finished page directly
// in two ways (target: the export at most 1.2× the direct print):
// - its pictures already scaled into the print folder: the print alone, so the export's extra
//   is all of its own work, chiefly decoding and scaling 5,000 1080p pictures;
// - its pictures as they are on disk (linked into the print folder unchanged): the page as
//   built, whose pictures the page reads from their files at load, printed with no scaling
//   (one run, after the timed ones: it takes minutes and is not the target's baseline).
// Each of RUNS runs (default 5) prints the scaled page and exports, taking turns at going
// first, so a load change does not always fall on the same side. Each run prints both prints'
// split: when the page had loaded (its pictures in), when the printer answered the PDF and what
// followed (writing it; for the export its clean-up too); for the export
// also when its last picture was scaled and how long the page waited for pictures not yet made,
// so a miss can be read as the scaling falling behind the page or as the print itself varying.
// The summary gives each time as median [lower–upper quartile] and the ratio of the medians,
// beside the quartiles of the ratio taken within each run.
// Run: npx tsx bench/export-pdf.ts   (RUNS=n to change the count; AS_BUILT=0 leaves out the
// print of the page as built)
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildPdfHtml, exportPdf } from '../core/export/pdfReport.js';
import { localisePictures, setReportPrinter } from '../core/export/printing.js';
import { testShot } from '../core/export/testRows.js';
import { findChromium } from '../core/platform/chromium.js';
import { PdfPrinter } from '../core/platform/pdfPrinter.js';
import type { PdfRequest } from '../core/platform/types.js';
import { quartiles } from './stats.js';

const SHOTS = 5000;
const DISTINCT = 100;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5) || 5);
const options = { paperSize: 'a4' as const, orientation: 'landscape' as const, includeThumbnails: true, coverPage: true };

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-pdf-'));
  const printer = new PdfPrinter(findChromium(), process.getuid?.() === 0);
  try {
    const frames = path.join(dir, 'frames');
    fs.mkdirSync(frames);
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${DISTINCT / 24}`, '-q:v', '2', path.join(frames, 'f_%d.jpg')]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    // One file per shot, as a real reel has (hard links keep the disk use small).
    const pictures = path.join(dir, 'pictures');
    fs.mkdirSync(pictures);
    const rows = Array.from({ length: SHOTS }, (_, i) => {
      const file = path.join(pictures, `VFX${i}.jpg`);
      fs.linkSync(path.join(frames, `f_${(i % DISTINCT) + 1}.jpg`), file);
      return testShot(`VFX${String(i * 10).padStart(5, '0')}`, { thumbnailPath: file, scope: 'Sky replacement and roto', vendor: 'Vendor A' });
    });
    const files = { resolve: (stored: string) => stored };
    await printer.print({ html: '<p>warm up</p>' });

    const page = buildPdfHtml(rows, files, options, 'Bench');
    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    // What one print went through, in seconds from the call that started it.
    interface Split {
      total: number;
      /** The print request reached the printer (the export builds its page and plan first). */
      asked: number;
      /** The page and all its pictures had loaded. */
      loaded: number;
      /** The printer had answered the PDF's bytes (what follows is writing them, and for the export its clean-up). */
      printed: number;
      /** When the first, the middle and the last of the page's pictures were made (export only). */
      made?: [number, number, number];
      /** Pictures the page asked for before they were made, and their summed wait. */
      waited?: number;
      waitSum?: number;
      /** CPU seconds of this process (which answers the page's requests) while the page loaded. */
      coreLoading: number;
      /** Cores busy on the whole machine while the page loaded and while it printed after. */
      busyLoading: number;
      busyPrinting: number;
      file: string;
    }
    // The machine's busy CPU time in seconds (Linux), so a slow run can be told from a busy machine.
    const busySeconds = (): number => {
      try {
        const [, ...ticks] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
        const values = ticks.map(Number);
        const idle = (values[3] ?? 0) + (values[4] ?? 0);
        return (values.reduce((a, b) => a + b, 0) - idle) / 100;
      } catch {
        return Number.NaN;
      }
    };
    const cpuSeconds = (): number => {
      const used = process.cpuUsage();
      return (used.user + used.system) / 1e6;
    };
    let started = 0;
    let busyAtStart = 0;
    let busyAtLoad = 0;
    let cpuAtStart = 0;
    let cpuAtLoad = 0;
    let current: { asked: number; loaded: number; printed: number; made?: [number, number, number]; waited?: number; waitSum?: number } = { asked: 0, loaded: 0, printed: 0 };
    const since = () => (performance.now() - started) / 1000;
    const watched = (request: PdfRequest): PdfRequest => {
      current.asked = since();
      const ready = request.fileReady;
      if (ready) {
        // Every picture of the page is watched from the start, asked for yet or not, so the
        // figures tell when the scaling was done beside when the page had loaded.
        const names = [...new Set([...request.html.matchAll(/src="([^"]+)"/g)].map((match) => match[1]!))];
        const times: number[] = [];
        for (const name of names) {
          void ready(`/${name}`)?.then(() => {
            times.push(since());
            if (times.length === names.length) {
              const sorted = [...times].sort((a, b) => a - b);
              current.made = [sorted[0]!, sorted[Math.floor(sorted.length / 2)]!, sorted[sorted.length - 1]!];
            }
          });
        }
      }
      return {
        ...request,
        onLoaded: () => {
          current.loaded = since();
          busyAtLoad = busySeconds();
          cpuAtLoad = cpuSeconds();
          request.onLoaded?.();
        },
        fileReady:
          ready &&
          ((pathname) => {
            const pending = ready(pathname);
            if (pending === undefined) return undefined;
            const askedAt = since();
            let settled = false;
            let waiting = false;
            // A picture already made settles before the next turn: only one still open then was waited for.
            setImmediate(() => {
              if (settled) return;
              waiting = true;
              current.waited = (current.waited ?? 0) + 1;
            });
            void pending.then(() => {
              settled = true;
              if (waiting) current.waitSum = (current.waitSum ?? 0) + (since() - askedAt);
            });
            return pending;
          }),
      };
    };
    const printed = (bytes: Uint8Array): Uint8Array => {
      current.printed = since();
      return bytes;
    };
    setReportPrinter((request) => printer.print(watched(request)).then(printed));
    const timed = async (fn: () => Promise<string>): Promise<Split> => {
      current = { asked: 0, loaded: 0, printed: 0, waited: 0, waitSum: 0 };
      busyAtStart = busySeconds();
      cpuAtStart = cpuSeconds();
      started = performance.now();
      const file = await fn();
      const total = since();
      return {
        ...current,
        total,
        coreLoading: cpuAtLoad - cpuAtStart,
        busyLoading: (busyAtLoad - busyAtStart) / current.loaded,
        busyPrinting: (busySeconds() - busyAtLoad) / (total - current.loaded),
        file,
      };
    };
    const printDirect = async (name: string, folderPage: (folder: string) => Promise<string>): Promise<Split> => {
      const printDir = fs.mkdtempSync(path.join(dir, `${name}-`));
      const ready = await folderPage(printDir);
      const file = path.join(dir, `${name}.pdf`);
      const split = await timed(async () => {
        fs.writeFileSync(file, printed(await printer.print(watched({ html: ready, baseDir: printDir, preferCSSPageSize: true }))));
        return file;
      });
      fs.rmSync(printDir, { recursive: true, force: true });
      return { ...split, waited: undefined, waitSum: undefined };
    };
    // The page with the pictures as they are: each address pointed at an unchanged link to its file.
    const asTheyAre = (folder: string): Promise<string> => {
      const names = new Map<string, string>();
      return Promise.resolve(
        page.replace(/src="file:\/\/([^"]*)"/g, (_all, source: string) => {
          let name = names.get(source);
          if (name === undefined) {
            name = `picture-${names.size + 1}.jpg`;
            names.set(source, name);
            fs.linkSync(source, path.join(folder, name));
          }
          return `src="${name}"`;
        }),
      );
    };
    const describe = (split: Split): string => {
      const parts = [`${split.total.toFixed(2)} s`];
      if (split.asked > 0.05) parts.push(`print asked at ${split.asked.toFixed(2)}`);
      parts.push(`loaded at ${split.loaded.toFixed(2)}`);
      if (split.made !== undefined) parts.push(`pictures made: first at ${split.made[0].toFixed(2)}, half at ${split.made[1].toFixed(2)}, all at ${split.made[2].toFixed(2)}`);
      if (split.waited !== undefined) parts.push(`${split.waited} asked before made (waited ${(split.waitSum ?? 0).toFixed(1)} s in all)`);
      parts.push(`this process ${split.coreLoading.toFixed(2)} s CPU while loading`);
      parts.push(`print after load ${(split.total - split.loaded).toFixed(2)} (printer answered after ${(split.printed - split.loaded).toFixed(2)}, then ${(split.total - split.printed).toFixed(2)} to the end)`);
      parts.push(`machine busy ${split.busyLoading.toFixed(1)} cores loading, ${split.busyPrinting.toFixed(1)} printing`);
      return parts.join(', ');
    };
    const load = () => os.loadavg()[0].toFixed(1);
    const direct: Split[] = [];
    const exported: Split[] = [];
    for (let run = 0; run < RUNS; run++) {
      const loadBefore = load();
      const turn = [
        async () => direct.push(await printDirect('scaled', (folder) => localisePictures(page, folder))),
        async () => exported.push(await timed(() => exportPdf(rows, files, options, out, 'Bench'))),
      ];
      if (run % 2 === 1) turn.reverse();
      for (const step of turn) await step();
      const d = direct[run];
      const e = exported[run];
      console.log(`run ${run + 1} (${run % 2 === 1 ? 'export first' : 'direct first'}, load ${loadBefore} → ${load()}): ratio ${(e.total / d.total).toFixed(2)}`);
      console.log(`  direct, scaled: ${describe(d)}`);
      console.log(`  exportPdf:      ${describe(e)}`);
    }
    const unscaled = process.env.AS_BUILT === '0' ? undefined : await printDirect('unscaled', asTheyAre);
    if (unscaled) console.log(`direct, as they are (one run, load ${load()}): ${describe(unscaled)}`);
    const scaledFile = direct[0].file;
    const exportFile = exported[0].file;
    const q = (values: number[]) => {
      const r = quartiles(values);
      return `${r.median.toFixed(2)} [${r.q1.toFixed(2)}–${r.q3.toFixed(2)}]`;
    };
    const directSeconds = quartiles(direct.map((d) => d.total)).median;
    const exportSeconds = quartiles(exported.map((e) => e.total)).median;

    const mib = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);
    console.log(`${SHOTS} shots with a 1080p picture each, cover page, A4 landscape; median [lower–upper quartile] of ${RUNS} runs`);
    console.log(`printing the finished page directly, pictures already scaled: ${q(direct.map((d) => d.total))} s, ${mib(scaledFile)} MiB`);
    console.log(`  of which loading ${q(direct.map((d) => d.loaded))} s (this process ${q(direct.map((d) => d.coreLoading))} s CPU), printing after load ${q(direct.map((d) => d.total - d.loaded))} s, after the printer answered ${q(direct.map((d) => d.total - d.printed))} s`);
    if (unscaled) console.log(`printing the finished page directly, pictures as they are (one run): ${unscaled.total.toFixed(2)} s, ${mib(unscaled.file)} MiB`);
    console.log(`exportPdf (page, scaled pictures, print, atomic write): ${q(exported.map((e) => e.total))} s, ${mib(exportFile)} MiB`);
    console.log(`  of which loading ${q(exported.map((e) => e.loaded))} s (this process ${q(exported.map((e) => e.coreLoading))} s CPU), printing after load ${q(exported.map((e) => e.total - e.loaded))} s, after the printer answered ${q(exported.map((e) => e.total - e.printed))} s, all pictures made at ${q(exported.map((e) => e.made?.[2] ?? Number.NaN))} s`);
    // The export must embed every picture the direct print does, or its time means nothing.
    const embedded = (file: string): string => {
      const listed = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      return listed.status === 0 ? String(listed.stdout.trim().split('\n').length - 2) : 'unknown (pdfimages not found)';
    };
    console.log(`pictures embedded: direct, scaled ${embedded(scaledFile)}; exportPdf ${embedded(exportFile)}`);
    console.log(`ratio against the scaled page ${(exportSeconds / directSeconds).toFixed(2)} (within each run ${q(exported.map((e, run) => e.total / direct[run].total))}), ${unscaled ? `against the page as built ${(exportSeconds / unscaled.total).toFixed(2)} ` : ''}(target ≤ 1.20)`);
    console.log(`load average now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
    console.log(`peak memory of this process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
