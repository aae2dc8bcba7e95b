// The text exports on a reel of 10,000 shots, side by side:
// - each text format's preview against exporting that format (target ≤ 1.3×);
// - each writer on 20,000 shots against its time on 10,000 (target ≤ 2.3×, near-linear).
// Each case is warmed up once, then timed RUNS times (default 21). A run makes the three calls
// one after another, starting with a different one each run, so neither load nor the place in
// the run favours one of them. With --expose-gc the heap is collected before every timed call,
// so no call pays for the garbage of the one before it.
// Printed for each call: the median and, in brackets, the middle half of the runs (lower to
// upper quartile). Each ratio is taken within each run, between calls made a few hundred
// milliseconds apart, and the target is read on the median of those paired ratios, with their
// middle half in brackets. This machine runs at two speeds some 1.6–2× apart, in stretches of
// several calls (a fixed JSON round trip timed before each call flips with it), so the median of
// one call's 21 times and that of another's can fall in different speeds; a ratio of two such
// medians then moves by up to the gap between the speeds whatever the code does. The calls of
// one run mostly meet the same speed, so their ratio is what the target asks about. The ratio of
// the medians is printed last, after a slash, for comparison.
// Reading the ratios: a collection before each call starts it with an empty young heap. Where a
// writer's 10,000-shot call fits in it whole and its 20,000-shot call does not (the cue formats
// and resolve-edl), the larger call is scavenged once with all its rows alive and pays collection
// work the smaller call does not; most light writers now fit in it at both sizes, and the XML
// writers are scavenged at both in proportion. Every export replaces its file from the run
// before, which on ext4 starts the new file's writeback inside the rename (about 10 ms for
// 12 MiB), so the formats with the largest files (otio, premiere-xml) carry the most disk noise.
// Run: npx tsx --expose-gc bench/exports.ts [format…]   (RUNS=n to change the count; the export
// log lines can be left out with | grep -v INFO)
import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportMulti } from '../core/export/exportService.js';
import { previewExport } from '../core/export/preview.js';
import { DatabaseService } from '../core/project/database.js';
import { NLE_FORMAT_KEYS, SUBTITLE_FORMATS, type ExportPreviewRequest, type MultiExportRequest } from '../shared/exports.js';
import { Timecode } from '../shared/timecode.js';
import { quartiles } from './stats.js';

const rate = Timecode.rate(24);

function makeReel(db: DatabaseService, name: string, shots: number): number {
  const now = new Date().toISOString();
  const sheetId = Number(
    db.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, fps_num, fps_den, created_at, updated_at) VALUES (1, ?, 'EDL', '', '', 24, 24, 1, ?, ?)").run(name, now, now).lastInsertRowid,
  );
  const insert = db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, reel, source_in, source_out, record_in, record_out, duration, scope, vendor, notes, status, created_at, updated_at)
     VALUES (?, ?, ?, '10:00:00:00', '10:00:01:23', ?, ?, 48, 'Sky replacement, roto', 'Vendor A', 'Check the left edge', ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < shots; i++) {
      const code = i % 7 === 3 ? `VFX${String(i).padStart(5, '0')}V1A` : `VFX${String(i).padStart(5, '0')}`;
      const start = Timecode.fromFrames(86400 + i * 48, rate);
      insert.run(sheetId, code, `A${i % 50}`, start.toString(), start.addFrames(47).toString(), i % 3 === 0 ? 'Final' : 'In Progress', now, now);
    }
  });
  return sheetId;
}

type Case = { label: string; key: 'csv' | 'subtitle' | 'nleExports'; options: object };

const cases: Case[] = [
  { label: 'csv', key: 'csv', options: { delimiter: ',', includeHeader: true, durationFormat: 'timecode' } },
  ...SUBTITLE_FORMATS.map((format) => ({ label: `subtitle ${format}`, key: 'subtitle' as const, options: { format, textFields: ['shotNumber', 'duration', 'scope'] } })),
  ...NLE_FORMAT_KEYS.map((format) => ({ label: format, key: 'nleExports' as const, options: { format, includeLocators: true, textFields: ['shotNumber', 'scope'], position: 'bl' } })),
];

const RUNS = Math.max(1, Number(process.env.RUNS ?? 21) || 21);
const collect = (globalThis as { gc?: () => void }).gc;

async function timed(fn: () => unknown): Promise<number> {
  collect?.();
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-exports-'));
  const db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  try {
    const now = new Date().toISOString();
    db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run('Bench', '1.0.0', now, now);
    const small = makeReel(db, 'Reel 10k', 10_000);
    const large = makeReel(db, 'Reel 20k', 20_000);
    const files = { resolve: (stored: string) => stored };
    const out = path.join(dir, 'out');
    const only = process.argv.slice(2);
    const chosen = only.length > 0 ? cases.filter((c) => only.includes(c.label) || only.includes(c.label.replace('subtitle ', ''))) : cases;
    const flags = process.execArgv.filter((flag) => flag.startsWith('--') && !flag.startsWith('--require') && !flag.startsWith('--import'));
    console.log(`median [lower–upper quartile] of ${RUNS} runs after one warm-up; node flags: ${flags.join(' ') || 'none'}`);
    if (!collect) console.log('(run with --expose-gc to collect the heap before each call)');
    console.log(
      'format'.padEnd(20),
      'export 10k ms'.padStart(16),
      'preview 10k ms'.padStart(16),
      'ratio [mid] / of medians'.padStart(25),
      'export 20k ms'.padStart(16),
      'ratio [mid] / of medians'.padStart(25),
      'load'.padStart(5),
    );
    for (const c of chosen) {
      const exportOf = (sheetId: number) => (): Promise<unknown> =>
        exportMulti(db, files, { scope: { sheetIds: [sheetId] }, outputFolder: out, formats: [c.key], [c.key]: c.options } as MultiExportRequest);
      const previewOf = (sheetId: number) => () => previewExport(db, { format: c.key, scope: { sheetIds: [sheetId] }, [c.key]: c.options } as ExportPreviewRequest);
      const steps = [exportOf(small), previewOf(small), exportOf(large)];
      for (const step of steps) await step();
      const times: number[][] = steps.map(() => []);
      for (let run = 0; run < RUNS; run++) {
        for (let k = 0; k < steps.length; k++) {
          const i = (run + k) % steps.length;
          times[i].push(await timed(steps[i]));
        }
      }
      const [exported, previewed, doubled] = times.map(quartiles);
      const ms = (q: { q1: number; median: number; q3: number }) => `${q.median.toFixed(0)} [${q.q1.toFixed(0)}–${q.q3.toFixed(0)}]`;
      const ratio = (of: number, i: number) => {
        const paired = quartiles(times[i].map((t, run) => t / times[0][run]));
        return `${paired.median.toFixed(2)} [${paired.q1.toFixed(2)}–${paired.q3.toFixed(2)}] / ${(of / exported.median).toFixed(2)}`;
      };
      console.log(
        c.label.padEnd(20),
        ms(exported).padStart(16),
        ms(previewed).padStart(16),
        ratio(previewed.median, 1).padStart(25),
        ms(doubled).padStart(16),
        ratio(doubled.median, 2).padStart(25),
        os.loadavg()[0].toFixed(1).padStart(5),
      );
    }
    console.log('targets, read on the median of the ratios within runs: preview ≤ 1.30× its export; 20,000 shots ≤ 2.30× 10,000 shots');
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
