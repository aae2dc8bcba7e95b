// The sound change exports of a 600-row list, each beside the least work that makes the same file:
// - the workbook against bare exceljs writing the same cells to a file (aim ≤ 1.2×);
// - the PDF against printing the same finished page directly (aim ≤ 1.2×).
// Medians of several runs, after a warm-up of each.
// Run: npx tsx bench/soundExport.ts
import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { setReportPrinter } from '../core/export/printing.js';
import { SOUND_HEAD, buildSoundPdfHtml, exportSoundChanges, soundSummaryLines, soundTableRows } from '../core/export/soundExport.js';
import { findChromium } from '../core/platform/chromium.js';
import { PdfPrinter } from '../core/platform/pdfPrinter.js';
import { SOUND_CHANGE_KIND, type SoundChangeKind, type SoundChangeList, type SoundChangeRow } from '../shared/soundChanges.js';
import { median } from './stats.js';

const ROWS = 600;
const RUNS = 5;
const TITLE = 'Bench — Reel 1 — Base → v2';

async function timed(run: () => Promise<unknown>): Promise<number> {
  // The untimed warm-up. Runs follow one another, each awaited, so they never compete; of the five
  // samples the median is the third smallest.
  await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** "01:mm:ss:ff" at 24 fps for a frame count from the hour. */
function tc(frame: number): string {
  // A minute is 60 × 24 = 1,440 frames. Frame 3000 gives minute 2, second 125 % 60 = 5 and frame
  // 0, so 01:02:05:00. The hour is fixed, so minutes would wrap after 60; the last row starts at
  // frame 599 × 48 = 28,752, which is 01:19:58:00.
  const two = (n: number) => String(n).padStart(2, '0');
  return `01:${two(Math.floor(frame / 1440) % 60)}:${two(Math.floor(frame / 24) % 60)}:${two(frame % 24)}`;
}

function changeList(): SoundChangeList {
  const kinds = Object.keys(SOUND_CHANGE_KIND) as SoundChangeKind[];
  // Everything derives from the index, so each run exports the same list. The differing cycle
  // lengths vary the cells: row 10 has 15 frames out, 0 in and a shift of 5, and shifts range from
  // -5 to 5.
  const rows: SoundChangeRow[] = Array.from({ length: ROWS }, (_, i) => ({
    kind: kinds[i % kinds.length],
    newTc: tc(i * 48),
    oldTc: tc(i * 48 + 3),
    framesOut: (i % 7) * 5,
    framesIn: (i % 5) * 4,
    shiftAfter: (i % 11) - 5,
    clipOld: `A${String(i).padStart(3, '0')}_C00${i % 9}`,
    clipNew: `A${String(i).padStart(3, '0')}_C00${(i + 1) % 9}`,
    slipFrames: i % 4,
    speedOld: '100%',
    speedNew: '50%',
    pairTc: tc(i * 48 + 240),
  }));
  return { fps: 24, dropFrame: false, oldStartTc: tc(0), newStartTc: tc(0), oldFrames: ROWS * 48, newFrames: ROWS * 48 - 12, firstChangeTc: rows[0].newTc, rows, syncPops: [], warnings: [] };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-sound-'));
  // `process.getuid` does not exist on Windows, where the optional call gives undefined and the
  // flag is false.
  const printer = new PdfPrinter(findChromium(), process.getuid?.() === 0);
  // The export and the direct print share this one printer, so neither PDF figure carries a
  // browser of its own.
  setReportPrinter((request) => printer.print(request));
  try {
    const list = changeList();
    // The same rows for the bare workbook: title, one cell per summary line, an empty row, the
    // head, then the table. They are prepared outside the timer.
    const bareCells = [[TITLE], ...soundSummaryLines(list).map((line) => [line]), [], [...SOUND_HEAD], ...soundTableRows(list)];

    const bareBook = await timed(async () => {
      const book = new ExcelJS.Workbook();
      const sheet = book.addWorksheet('Sound changes');
      for (const cells of bareCells) sheet.addRow(cells);
      await book.xlsx.writeFile(path.join(dir, 'bare.xlsx'));
    });
    const ourBook = await timed(() => exportSoundChanges(list, 'xlsx', path.join(dir, 'sound.xlsx'), TITLE));

    // Built once, untimed, so the direct figure covers only printing and writing the file.
    const page = buildSoundPdfHtml(list, TITLE);
    const barePdf = await timed(async () => {
      fs.writeFileSync(path.join(dir, 'bare.pdf'), await printer.print({ html: page, baseDir: dir, preferCSSPageSize: true, printBackground: true }));
    });
    const ourPdf = await timed(() => exportSoundChanges(list, 'pdf', path.join(dir, 'sound.pdf'), TITLE));

    console.log(`${ROWS} sound changes, median of ${RUNS} runs after a warm-up`);
    console.log(`workbook: bare exceljs ${bareBook.toFixed(1)} ms, exportSoundChanges ${ourBook.toFixed(1)} ms, ratio ${(ourBook / bareBook).toFixed(2)} (aim ≤ 1.20)`);
    console.log(`PDF: the finished page printed directly ${barePdf.toFixed(1)} ms, exportSoundChanges ${ourPdf.toFixed(1)} ms, ratio ${(ourPdf / barePdf).toFixed(2)} (aim ≤ 1.20)`);
  } finally {
    // The registration is withdrawn before the printer closes, so no export can reach a closed
    // one. The folder goes last, and all this happens after a failed run too.
    setReportPrinter(undefined);
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// With top-level await, a rejection ends the process with a failing exit code.
await main();
