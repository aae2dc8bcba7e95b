// The text exports on a reel of 10,000 shots, side by side:
// - each text format's preview against exporting that format (target ≤ 1.3×);
// - each writer on 20,000 shots against its time on 10,000 (target ≤ 2.3×, near-linear).
// Run: npx tsx bench/exports.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportMulti } from '../core/export/exportService.js';
import { previewExport } from '../core/export/preview.js';
import { DatabaseService } from '../core/project/database.js';
import { NLE_FORMAT_KEYS, SUBTITLE_FORMATS, type ExportPreviewRequest, type MultiExportRequest } from '../shared/exports.js';
import { Timecode } from '../shared/timecode.js';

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

function best(runs: number, fn: () => unknown): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
}

async function bestAsync(runs: number, fn: () => Promise<unknown>): Promise<number> {
  let fastest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await fn();
    fastest = Math.min(fastest, performance.now() - started);
  }
  return fastest;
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
    console.log('format'.padEnd(22), 'export 10k'.padStart(11), 'preview 10k'.padStart(12), 'ratio'.padStart(6), 'export 20k'.padStart(11), 'ratio'.padStart(6));
    for (const c of cases) {
      const exportOf = (sheetId: number) => (): Promise<unknown> =>
        exportMulti(db, files, { scope: { sheetIds: [sheetId] }, outputFolder: out, formats: [c.key], [c.key]: c.options } as MultiExportRequest);
      const previewOf = (sheetId: number) => () => previewExport(db, { format: c.key, scope: { sheetIds: [sheetId] }, [c.key]: c.options } as ExportPreviewRequest);
      const exported = await bestAsync(3, exportOf(small));
      const previewed = best(3, previewOf(small));
      const doubled = await bestAsync(3, exportOf(large));
      console.log(
        c.label.padEnd(22),
        `${exported.toFixed(0)} ms`.padStart(11),
        `${previewed.toFixed(0)} ms`.padStart(12),
        (previewed / exported).toFixed(2).padStart(6),
        `${doubled.toFixed(0)} ms`.padStart(11),
        (doubled / exported).toFixed(2).padStart(6),
      );
    }
    console.log('targets: preview ≤ 1.30× its export; 20,000 shots ≤ 2.30× 10,000 shots');
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
