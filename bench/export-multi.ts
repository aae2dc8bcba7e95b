// Excel + PDF + CSV of one reel through `exportMulti` (rows read from a real project database,
// filtered, collapsed, named, logged), beside the three writers called directly on rows read
// beforehand. Target: at most 1.1×.
// After one warm-up of each, RUNS runs (default 5) time both, taking turns at going first, so a
// load change does not always fall on the same side; printed: each as median [lower–upper
// quartile], the ratio of the medians and the quartiles of the ratio within each run, the load.
// Run: npx tsx bench/export-multi.ts   (RUNS=n to change the count)
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportCsv } from '../core/export/csv.js';
import { exportMulti, exportRowsOf } from '../core/export/exportService.js';
import { exportPdf } from '../core/export/pdfReport.js';
import { setReportPrinter } from '../core/export/printing.js';
import { exportExcel } from '../core/export/workbook.js';
import { findChromium } from '../core/platform/chromium.js';
import { PdfPrinter } from '../core/platform/pdfPrinter.js';
import { DatabaseService } from '../core/project/database.js';
import { quartiles } from './stats.js';

const SHOTS = 2000;
/**
 * A value that is not a number, or 0, falls back to 5, and a negative one is raised to 1, so the
 * medians below are taken over at least one run.
 */
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5) || 5);
const excel = { includeThumbnails: true, includeNotes: true, sheetPerReel: false, template: 'default' };
const pdf = { paperSize: 'a4' as const, orientation: 'landscape' as const, includeThumbnails: true, coverPage: false };
const csv = { delimiter: ',', includeHeader: true, durationFormat: 'timecode' };

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-multi-'));
  // The second argument is true only when the process runs as root. Windows has no getuid, so
  // there the optional call gives undefined and the comparison false.
  const printer = new PdfPrinter(findChromium(), process.getuid?.() === 0);
  // Registered before either side exports, so no PDF is asked for without a printer.
  setReportPrinter((request) => printer.print(request));
  const db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  try {
    const thumbs = path.join(dir, 'thumbs');
    fs.mkdirSync(thumbs);
    // 24 frames a second for 2 seconds makes 48 files, f_1.jpg to f_48.jpg; the % 48 in the loop
    // below depends on that count.
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=24:duration=2', '-q:v', '3', path.join(thumbs, 'f_%d.jpg')]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    const now = new Date().toISOString();
    // The sheet inserted next names project_id 1, so this has to be the first project of the new
    // database.
    db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run('Bench', '1.0.0', now, now);
    const sheetId = Number(
      db.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at) VALUES (1, 'Reel 1', 'EDL', '', '', 24, ?, ?)").run(now, now).lastInsertRowid,
    );
    // The fixed timecodes and duration agree at 24 fps with the last frame counted: 01:00:00:00 to
    // 01:00:01:23 is 24 + 23 + 1 = 48 frames.
    const insert = db.prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, scope, vendor, notes, thumbnail_path, created_at, updated_at)
       VALUES (?, ?, '01:00:00:00', '01:00:01:23', 48, 'Sky replacement', 'Vendor A', 'Check the edge', ?, ?, ?)`,
    );
    // One transaction round all the inserts, so the set-up does not pay for a commit per shot.
    db.transaction(() => {
      for (let i = 0; i < SHOTS; i++) {
        const file = path.join(thumbs, `s${i}.jpg`);
        // Shot 0 gets f_1, shot 47 f_48 and shot 48 f_1 again. A hard link gives each shot a path
        // of its own without copying the picture.
        fs.linkSync(path.join(thumbs, `f_${(i % 48) + 1}.jpg`), file);
        // i = 1 gives VFX00010L1 and i = 2 gives VFX00020. The suffix falls on 400 of the 2,000
        // codes, and no two codes are equal.
        insert.run(sheetId, `VFX${String(i * 10).padStart(5, '0')}${i % 5 === 1 ? 'L1' : ''}`, file, now, now);
      }
    });
    const files = { resolve: (stored: string) => stored };
    await printer.print({ html: '<p>warm up</p>' });

    // Read once, outside the clock; exportMulti reads its own rows inside its timed part, so that
    // work shows up in the ratio.
    const { rows, sheets } = exportRowsOf(db, { sheetIds: [sheetId] });
    const byId = new Map(sheets.map((s) => [s.id, s]));
    const directDir = path.join(dir, 'direct');
    fs.mkdirSync(directDir);
    const direct = async (): Promise<number> => {
      const started = performance.now();
      await exportExcel(rows, sheets, files, excel, directDir, 'Reel_1');
      await exportPdf(rows, files, pdf, directDir, 'Reel_1');
      exportCsv(rows, byId, csv, directDir, 'Reel_1');
      return (performance.now() - started) / 1000;
    };
    let totalShots = 0;
    const multi = async (): Promise<number> => {
      const started = performance.now();
      const outcome = await exportMulti(db, files, { scope: { sheetIds: [sheetId] }, outputFolder: path.join(dir, 'multi'), formats: ['excel', 'pdf', 'csv'], excel, pdf, csv });
      totalShots = outcome.totalShots;
      return (performance.now() - started) / 1000;
    };
    await direct();
    await multi();
    const directTimes: number[] = [];
    const multiTimes: number[] = [];
    // Each run adds one time to both arrays whichever side goes first, so the same index in both
    // always means the same run. The ratios within a run rely on this.
    for (let run = 0; run < RUNS; run++) {
      const loadBefore = os.loadavg()[0].toFixed(1);
      if (run % 2 === 0) {
        directTimes.push(await direct());
        multiTimes.push(await multi());
      } else {
        multiTimes.push(await multi());
        directTimes.push(await direct());
      }
      console.log(`run ${run + 1} (${run % 2 === 0 ? 'direct first' : 'exportMulti first'}, load ${loadBefore} → ${os.loadavg()[0].toFixed(1)}): direct ${directTimes[run].toFixed(2)} s, exportMulti ${multiTimes[run].toFixed(2)} s, ratio ${(multiTimes[run] / directTimes[run]).toFixed(2)}`);
    }
    const q = (values: number[]) => {
      const r = quartiles(values);
      return `${r.median.toFixed(2)} [${r.q1.toFixed(2)}–${r.q3.toFixed(2)}]`;
    };
    console.log(`${SHOTS} shots (${totalShots} rows after the collapse), Excel + PDF + CSV with thumbnails; median [lower–upper quartile] of ${RUNS} runs after one warm-up`);
    console.log(`the three writers called directly: ${q(directTimes)} s`);
    console.log(`exportMulti:                       ${q(multiTimes)} s`);
    // The two ratios can differ. Direct times of 10, 12 and 20 s beside 11, 12 and 24 s give
    // medians of 12 and 12, so 1.00, while the ratios within the runs are 1.10, 1.00 and 1.20,
    // with median 1.10.
    console.log(`ratio ${(quartiles(multiTimes).median / quartiles(directTimes).median).toFixed(2)} (within each run ${q(multiTimes.map((t, run) => t / directTimes[run]))}) (target ≤ 1.10); load average now ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  } finally {
    // The database and the printer are closed before the folder goes, since some systems refuse to
    // delete a file that is still open.
    db.close();
    await printer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
