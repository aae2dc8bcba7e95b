// The PDF report of 5,000 shots with thumbnails, beside printing the very same finished page
// directly (its pictures already scaled into the print folder). Target: at most 1.2×.
// Run: npx tsx bench/export-pdf.ts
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

    // The finished page, its pictures already in the print folder.
    const printDir = path.join(dir, 'print');
    fs.mkdirSync(printDir);
    const page = await localisePictures(buildPdfHtml(rows, files, options, 'Bench'), printDir);
    let started = performance.now();
    const direct = await printer.print({ html: page, baseDir: printDir, preferCSSPageSize: true });
    const directSeconds = (performance.now() - started) / 1000;
    fs.writeFileSync(path.join(dir, 'direct.pdf'), direct);

    const out = path.join(dir, 'out');
    fs.mkdirSync(out);
    const { setReportPrinter } = await import('../core/export/printing.js');
    setReportPrinter((request) => printer.print(request));
    started = performance.now();
    const written = await exportPdf(rows, files, options, out, 'Bench');
    const exportSeconds = (performance.now() - started) / 1000;

    const mib = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);
    console.log(`${SHOTS} shots with a 1080p picture each, cover page, A4 landscape`);
    console.log(`printing the finished page directly: ${directSeconds.toFixed(2)} s, ${mib(path.join(dir, 'direct.pdf'))} MiB`);
    console.log(`exportPdf (page, scaled pictures, print, atomic write): ${exportSeconds.toFixed(2)} s, ${mib(written)} MiB`);
    console.log(`ratio ${(exportSeconds / directSeconds).toFixed(2)} (target ≤ 1.20)`);
    console.log(`peak memory of this process ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
  } finally {
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
