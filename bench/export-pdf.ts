// The PDF report of 5,000 shots with thumbnails, beside printing the same finished page directly
// in two ways (target: the export at most 1.2× the direct print):
// - its pictures already scaled into the print folder: the print alone, so the export's extra
//   is all of its own work, chiefly decoding and scaling 5,000 1080p pictures;
// - its pictures as they are on disk (linked into the print folder unchanged): the page as
//   built, whose pictures the page reads from their files at load, printed with no scaling.
// Run: npx tsx bench/export-pdf.ts   (RUNS=n repeats the three and prints the medians)
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildPdfHtml, exportPdf } from '../core/export/pdfReport.js';
import { localisePictures } from '../core/export/printing.js';
import { testShot } from '../core/export/testRows.js';
import { findChromium } from '../core/platform/chromium.js';
import { PdfPrinter } from '../core/platform/pdfPrinter.js';

const SHOTS = 5000;
const DISTINCT = 100;
const RUNS = Math.max(1, Number(process.env.RUNS ?? 1) || 1);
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
    const { setReportPrinter } = await import('../core/export/printing.js');
    setReportPrinter((request) => printer.print(request));
    const timed = async (fn: () => Promise<string>): Promise<{ seconds: number; file: string }> => {
      const started = performance.now();
      const file = await fn();
      return { seconds: (performance.now() - started) / 1000, file };
    };
    const printDirect = async (name: string, folderPage: (folder: string) => Promise<string>): Promise<{ seconds: number; file: string }> => {
      const printDir = fs.mkdtempSync(path.join(dir, `${name}-`));
      const ready = await folderPage(printDir);
      const file = path.join(dir, `${name}.pdf`);
      const started = performance.now();
      fs.writeFileSync(file, await printer.print({ html: ready, baseDir: printDir, preferCSSPageSize: true }));
      const seconds = (performance.now() - started) / 1000;
      fs.rmSync(printDir, { recursive: true, force: true });
      return { seconds, file };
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
    const runs: { scaled: number; unscaled: number; exported: number; files: string[] }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const scaled = await printDirect('scaled', (folder) => localisePictures(page, folder));
      const unscaled = await printDirect('unscaled', asTheyAre);
      const exported = await timed(() => exportPdf(rows, files, options, out, 'Bench'));
      runs.push({ scaled: scaled.seconds, unscaled: unscaled.seconds, exported: exported.seconds, files: [scaled.file, unscaled.file, exported.file] });
      console.log(`run ${run + 1}: direct, scaled ${scaled.seconds.toFixed(2)} s; direct, as they are ${unscaled.seconds.toFixed(2)} s; exportPdf ${exported.seconds.toFixed(2)} s`);
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const [scaledFile, unscaledFile, exportFile] = runs[0].files;
    const directSeconds = median(runs.map((r) => r.scaled));
    const unscaledSeconds = median(runs.map((r) => r.unscaled));
    const exportSeconds = median(runs.map((r) => r.exported));

    const mib = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);
    console.log(`${SHOTS} shots with a 1080p picture each, cover page, A4 landscape${RUNS > 1 ? `, median of ${RUNS} runs` : ''}`);
    console.log(`printing the finished page directly, pictures already scaled: ${directSeconds.toFixed(2)} s, ${mib(scaledFile)} MiB`);
    console.log(`printing the finished page directly, pictures as they are: ${unscaledSeconds.toFixed(2)} s, ${mib(unscaledFile)} MiB`);
    console.log(`exportPdf (page, scaled pictures, print, atomic write): ${exportSeconds.toFixed(2)} s, ${mib(exportFile)} MiB`);
    // The export must embed every picture the direct print does, or its time means nothing.
    const embedded = (file: string): string => {
      const listed = spawnSync('pdfimages', ['-list', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      return listed.status === 0 ? String(listed.stdout.trim().split('\n').length - 2) : 'unknown (pdfimages not found)';
    };
    console.log(`pictures embedded: direct, scaled ${embedded(scaledFile)}; exportPdf ${embedded(exportFile)}`);
    console.log(`ratio against the scaled page ${(exportSeconds / directSeconds).toFixed(2)}, against the page as built ${(exportSeconds / unscaledSeconds).toFixed(2)} (target ≤ 1.20)`);
    console.log(`peak memory of this process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
