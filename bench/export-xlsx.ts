// The scope sheet workbook of 5,000 shots with 1080p thumbnails (the frames the media engine
// grabs), beside bare exceljs writing the same cells and the pictures' own buffers, as a writer
// that embeds the files unscaled would. Target: the export at most 1.2× that. A second bare run
// with the already-scaled buffers shows what reading and scaling each picture costs. Each run
// has a process of its own so its peak memory can be read.
// Run: npx tsx bench/export-xlsx.ts
import './coreFlags.js';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { testReel, testShot } from '../core/export/testRows.js';
import {
  DATA_ROW_HEIGHT,
  PLACED_PICTURE,
  brandExcelSheet,
  embeddablePicture,
  exportExcel,
  newWorkbook,
  scaledPicture,
  styleHeaderRow,
} from '../core/export/workbook.js';
import type { Shot } from '../shared/records.js';
import { THUMBNAIL_COLUMN_WIDTH, excelColumnWidth, excelColumnsForTemplate, thumbnailColumnIndex } from '../shared/workbookLayout.js';

const SHOTS = 5000;
/**
 * Each file serves 50 shots, so a writer that caches by path would have 100 pictures to prepare,
 * not 5,000.
 */
const DISTINCT_PICTURES = 100;
const options = { includeThumbnails: true, includeNotes: true, sheetPerReel: false, template: 'default' };

/**
 * Everything follows from the index, so separate processes build identical rows: i = 0 is VFX00010
 * on reel A000 with 24 frames and frame_0.jpg, i = 4999 is VFX50000 on reel A039.
 */
function rowsFor(dir: string): Shot[] {
  return Array.from({ length: SHOTS }, (_, i) =>
    testShot(`VFX${String((i + 1) * 10).padStart(5, '0')}`, {
      reel: `A${String(i % 40).padStart(3, '0')}`,
      duration: 24 + (i % 48),
      scope: i % 3 === 0 ? 'Sky replacement, roto and paint-out of the rig' : 'Cleanup',
      vendor: i % 2 === 0 ? 'Vendor A' : 'Vendor B',
      notes: 'Check the edge on the left of frame',
      thumbnailPath: path.join(dir, 'pictures', `frame_${i % DISTINCT_PICTURES}.jpg`),
    }),
  );
}

const files = { resolve: (stored: string) => stored };

async function runExport(dir: string): Promise<string> {
  return exportExcel(rowsFor(dir), [testReel(1)], files, options, path.join(dir, 'out'), 'Export_Bench');
}

async function runBare(dir: string, scaled: boolean): Promise<string> {
  const rows = rowsFor(dir);
  // The picture buffers, made before the clock starts.
  const buffers = new Map<string, Buffer>();
  // Keyed by file, so 5,000 rows lead to 100 reads or scalings. The buffers stay in memory to the
  // end and therefore count in this process's peak.
  for (const row of rows) {
    const picture = embeddablePicture(row, files)!;
    if (!buffers.has(picture.file)) buffers.set(picture.file, scaled ? await scaledPicture(picture.file, picture.kind) : fs.readFileSync(picture.file));
  }
  const started = performance.now();
  const columns = excelColumnsForTemplate(options.template, true, undefined);
  const thumbAt = thumbnailColumnIndex(columns, undefined);
  const workbook = newWorkbook();
  const sheet = workbook.addWorksheet('Scope of Work');
  brandExcelSheet(sheet);
  const defined: Partial<ExcelJS.Column>[] = columns.map((c) => ({ header: c.label, key: c.key, width: excelColumnWidth(c.key) }));
  // Inserted before the columns are assigned, because that assignment writes the header row. The
  // columns to its right move by one, which does no harm as cells are filled by key, not by
  // position.
  defined.splice(thumbAt, 0, { header: 'Thumbnail', key: '_thumbnail', width: THUMBNAIL_COLUMN_WIDTH });
  sheet.columns = defined;
  styleHeaderRow(sheet);
  for (const row of rows) {
    const values: Record<string, unknown> = {};
    for (const c of columns) values[c.key] = (row as unknown as Record<string, unknown>)[c.key] ?? '';
    const added = sheet.addRow(values);
    added.height = DATA_ROW_HEIGHT;
    // Called for every row even when the buffer is shared, so the workbook registers 5,000 images.
    // The map is filled under picture.file but read by thumbnailPath, which works only while both
    // are the same string; that is why resolve returns its input.
    const id = workbook.addImage({ buffer: buffers.get(row.thumbnailPath!) as unknown as ExcelJS.Buffer, extension: 'jpeg' });
    // Row numbers start at 1 and picture anchors at 0: the first shot is on row 2, below the
    // header, and its picture is anchored at row 1.
    sheet.addImage(id, { tl: { col: thumbAt, row: added.number - 1 }, ext: { ...PLACED_PICTURE } });
  }
  const target = path.join(dir, 'out', 'bare.xlsx');
  await workbook.xlsx.writeFile(target);
  // The first of the two lines a bare process prints; measure takes its seconds from here. Every
  // line on stdout is parsed as JSON, so anything else must go to stderr.
  process.stdout.write(JSON.stringify({ seconds: (performance.now() - started) / 1000 }) + '\n');
  return target;
}

async function child(kind: string, dir: string): Promise<void> {
  const started = performance.now();
  const file = kind === 'export' ? await runExport(dir) : await runBare(dir, kind === 'bare-scaled');
  const seconds = (performance.now() - started) / 1000;
  // maxRSS is in kilobytes and covers the whole life of the process, including what ran before the
  // clock started.
  const peakMiB = process.resourceUsage().maxRSS / 1024;
  process.stdout.write(JSON.stringify({ kind, seconds, bytes: fs.statSync(file).size, peakMiB }) + '\n');
}

function measure(kind: string, dir: string): { seconds: number; bytes: number; peakMiB: number } {
  // Starts this same file again with kind and dir as its arguments. execArgv passes on the Node
  // flags, among them any loader that lets Node run TypeScript. The call blocks, so the measured
  // processes never overlap.
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), kind, dir], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (run.status !== 0) throw new Error(run.stderr);
  const lines = run.stdout.trim().split('\n').map((line) => JSON.parse(line));
  // The line from child is printed last and holds the size and the peak; for an export it is the
  // only line.
  const result = lines[lines.length - 1];
  // The bare writer's clock starts after its buffers are made.
  if (kind !== 'export') result.seconds = lines[0].seconds;
  return result;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-xlsx-'));
  try {
    fs.mkdirSync(path.join(dir, 'pictures'));
    fs.mkdirSync(path.join(dir, 'out'));
    process.stdout.write(`Making ${DISTINCT_PICTURES} 1080p frames… `);
    // 100 / 24 seconds at 24 frames a second comes to 100 frames, frame_1.jpg to frame_100.jpg.
    const made = spawnSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1920x1080:rate=24:duration=${DISTINCT_PICTURES / 24}`,
      '-q:v', '2', path.join(dir, 'pictures', 'frame_%d.jpg'),
    ]);
    if (made.status !== 0) throw new Error(String(made.stderr));
    // ffmpeg numbers from 1; the rows name 0 to 99.
    fs.renameSync(path.join(dir, 'pictures', `frame_${DISTINCT_PICTURES}.jpg`), path.join(dir, 'pictures', 'frame_0.jpg'));
    process.stdout.write('done\n');

    const bare = measure('bare', dir);
    const bareScaled = measure('bare-scaled', dir);
    const ours = measure('export', dir);
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    const line = (label: string, r: { seconds: number; bytes: number; peakMiB: number }) =>
      console.log(`${label.padEnd(48)} ${r.seconds.toFixed(2).padStart(7)} s  ${mib(r.bytes).padStart(7)} MiB file  peak ${r.peakMiB.toFixed(0)} MiB`);
    console.log(`${SHOTS} shots, one 1080p picture each (${DISTINCT_PICTURES} distinct files)`);
    line('bare exceljs, same cells, the pictures as read', bare);
    line('bare exceljs, same cells, already-scaled buffers', bareScaled);
    line('exportExcel (reads and scales each picture)', ours);
    // Only the export has the reading of its pictures inside its time; both bare runs prepare
    // their buffers before their clock starts.
    console.log(`ratio to the bare writer: ${(ours.seconds / bare.seconds).toFixed(2)} (target ≤ 1.20)`);
    console.log(`ratio to the bare writer of scaled buffers: ${(ours.seconds / bareScaled.seconds).toFixed(2)} (the cost of scaling)`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// A process started by measure finds its kind in the first argument and does that one job. With no
// argument, or an unknown one, this is the parent that makes the frames and compares.
if (['export', 'bare', 'bare-scaled'].includes(process.argv[2])) await child(process.argv[2], process.argv[3]);
else await main();
