// Comparison benchmark.
//
// Compare: a reel of 5,000 shots imported from a generated EDL (and one from FCP7 XML) is
// compared with a revised 5,000-event timeline of the same format (some shots trimmed, some
// cut, some new, the rest moved along). Printed side by side: the whole comparison (reading
// the reel's shots, reading and building the revised timeline, matching, rows, storing the
// result) and the reading and building of that timeline alone. Target: the comparison within
// 1.5 times the reading and building.
//
// Apply: the comparison of the EDL reel is applied to a fresh copy of that reel, side by side
// with one transaction that writes the same rows directly (the same updates and inserts, by
// shot id known beforehand, without looking shots up, checking codes or recording the event).
// Target: the apply within 1.5 times the direct writes.
//
// Run: npx tsx bench/compare.ts

import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { applyCompareToReel } from '../core/changes/applyCompare.js';
import { buildCompareResult } from '../core/changes/compareEngine.js';
import { baseItemsOf, compareTimelineFile, parseFileForCompare, persistComparison } from '../core/changes/compareService.js';
import { Logger } from '../core/foundation/logger.js';
import type { DatabaseService } from '../core/project/database.js';
import type { CompareResult } from '../shared/compare.js';
import { createTestProject, edlText, generatedEvents, writeTimeline, xmemlText, type EdlEvent } from '../core/project/timelineFixtures.js';
import { resolveParser } from '../core/timeline/parsers.js';
import { processTimeline } from '../core/timeline/shots.js';
import { median, timed } from './stats.js';

const SHOTS = 5000;
const RUNS = 7;
const COMPARE_TARGET = 1.5;
const APPLY_TARGET = 1.5;

/** The reel's cut with each source stretch fixed, so a change to one event moves no other's source. */
function baseEvents(): EdlEvent[] {
  return generatedEvents(SHOTS).map((event, index) => ({ ...event, sourceIn: 86_400 + index * 1000 }));
}

/**
 * A re-edit of the same length: every 20th shot trimmed by two frames, every 50th cut, and
 * a new shot put in for each cut one, so the revised file has 5,000 events too.
 */
function revisedEvents(base: readonly EdlEvent[]): EdlEvent[] {
  const revised: EdlEvent[] = [];
  base.forEach((event, index) => {
    if (index % 50 === 25) {
      revised.push({ clip: `NEW${String(index).padStart(4, '0')}_C001`, length: 30, sourceIn: 86_400 + (SHOTS + index) * 1000 });
      return;
    }
    revised.push(index % 20 === 3 ? { ...event, length: event.length - 2 } : event);
  });
  return revised;
}

function readAndBuild(file: string): number {
  const content = fs.readFileSync(file, 'utf8');
  const parser = resolveParser(path.extname(file), content);
  if (parser === undefined) throw new Error('no reader');
  return processTimeline(parser.parse(content, { defaultFps: 24, defaultStartTimecode: '01:00:00:00' }), { transitionMode: 'separate' }).shots
    .length;
}

function compareBench(root: string): void {
  const base = baseEvents();
  const revised = revisedEvents(base);
  const formats: [string, 'EDL' | 'XML', string, string][] = [
    ['EDL', 'EDL', writeTimeline(root, 'cut.edl', edlText(base)), writeTimeline(root, 'revised.edl', edlText(revised))],
    ['FCP7 XML', 'XML', writeTimeline(root, 'cut.xml', xmemlText(base)), writeTimeline(root, 'revised.xml', xmemlText(revised))],
  ];
  console.log(`Comparing a ${SHOTS}-shot reel with a revised ${SHOTS}-event timeline, median of ${RUNS} runs (target: compare within ${COMPARE_TARGET}x read and build)`);
  console.log(`node flags: ${process.execArgv.filter((flag) => flag.startsWith('--') && !flag.startsWith('--require') && !flag.startsWith('--import')).join(' ') || 'none'}`);
  for (const [label, sourceType, cut, revisedFile] of formats) {
    const manager = createTestProject(root, { name: `compare-${sourceType}` });
    const sheetId = manager.createTimelineSheet({ name: 'Bench', sourceType, sourcePath: cut, acknowledgeConvention: true }).sheet.id;
    const db = manager.requireOpen().db;
    const runs: { read: number; compare: number; shots: number; engine: number; store: number }[] = [];
    let counts = '';
    for (let run = -1; run < RUNS; run += 1) {
      // Alternated, so both sides see the same state of the machine; run -1 warms up.
      const [built, read] = timed(() => readAndBuild(revisedFile));
      if (built !== SHOTS) throw new Error(`expected ${SHOTS} shots, got ${built}`);
      const [result, compare] = timed(() => compareTimelineFile(db, sheetId, revisedFile));
      // One row per shot of the reel, plus one per new shot.
      if (result.rows.length !== SHOTS + result.counts.added) throw new Error(`unexpected row count ${result.rows.length}`);
      const c = result.counts;
      counts = `${c.unchanged} unchanged (${c.moved} moved), ${c.modified} modified, ${c.removed} removed, ${c.added} added`;
      // The same request's steps one by one: the reel's shots, the matching and rows, the stored write.
      const [items, shots] = timed(() => baseItemsOf(db, sheetId));
      const parsed = parseFileForCompare(revisedFile, 24, '01:00:00:00', 'separate');
      const [rows, engine] = timed(() => buildCompareResult(items, parsed.items, { isManual: false, fps: 24, synthesizeAddedLabels: true }));
      const [, store] = timed(() => persistComparison(db, sheetId, revisedFile, { ...result, ...rows }));
      if (run >= 0) runs.push({ read, compare, shots, engine, store });
    }
    const applied = sourceType === 'EDL' ? compareTimelineFile(db, sheetId, revisedFile) : undefined;
    const pick = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
    const ratio = pick('compare') / pick('read');
    // Each run's own ratio too: on a shared machine the spread says how far one median can be trusted.
    const perRun = runs.map((r) => r.compare / r.read);
    console.log(
      `${label.padEnd(9)} read and build ${pick('read').toFixed(1).padStart(6)} ms  compare ${pick('compare').toFixed(1).padStart(6)} ms  ` +
        `ratio ${ratio.toFixed(2)}  ${ratio <= COMPARE_TARGET ? 'within target' : 'OVER TARGET'}  ` +
        `(runs ${Math.min(...perRun).toFixed(2)}–${Math.max(...perRun).toFixed(2)}, load ${loadAverage()})`,
    );
    console.log(
      `          of which: reel's shots ${pick('shots').toFixed(1)} ms, matching and rows ${pick('engine').toFixed(1)} ms, ` +
        `storing the result ${pick('store').toFixed(1)} ms  (${counts})`,
    );
    if (applied !== undefined) applyBench(db, sheetId, applied);
    manager.closeProject();
  }
}

function loadAverage(): string {
  return os.loadavg().map((load) => load.toFixed(1)).join(' ');
}

/** A copy of the reel's row and shots under a new name: each apply run starts from the same reel. */
function copyReel(db: DatabaseService, sheetId: number, name: string): number {
  const inserted = db
    .prepare(
      `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, drop_frame, start_timecode, created_at, updated_at)
       SELECT project_id, ?, source_type, source_file, reference_media, fps, drop_frame, start_timecode, created_at, updated_at
         FROM timeline_sheets WHERE id = ?`,
    )
    .run(name, sheetId);
  const copy = Number(inserted.lastInsertRowid);
  db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, reel, clip_name, source_in, source_out, record_in, record_out, duration,
                        thumbnail_frame, status, speed_kind, speed_percent, used_source_out, created_at, updated_at)
     SELECT ?, shot_code, reel, clip_name, source_in, source_out, record_in, record_out, duration,
            thumbnail_frame, status, speed_kind, speed_percent, used_source_out, created_at, updated_at
       FROM shots WHERE timeline_sheet_id = ? ORDER BY id`,
  ).run(copy, sheetId);
  return copy;
}

/** The same writes as the apply, by id, in one transaction. */
function writeDirectly(db: DatabaseService, sheetId: number, result: CompareResult, ids: Map<string, number>): void {
  const stamp = new Date().toISOString();
  const move = db.prepare('UPDATE shots SET record_in = ?, record_out = ?, updated_at = ? WHERE id = ?');
  const retime = db.prepare(
    `UPDATE shots SET record_in = ?, record_out = ?, duration = ?, source_in = ?, source_out = ?, clip_name = ?,
            speed_kind = ?, speed_percent = ?, used_source_out = ?, updated_at = ? WHERE id = ?`,
  );
  const omit = db.prepare("UPDATE shots SET status = 'Omitted', updated_at = ? WHERE id = ?");
  const insert = db.prepare(
    `INSERT INTO shots (timeline_sheet_id, shot_code, shot_code_locked, reel, clip_name, source_in, source_out,
                        record_in, record_out, duration, speed_kind, speed_percent, used_source_out, status, created_at, updated_at)
     VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'Not Started', ?, ?)`,
  );
  db.transaction(() => {
    for (const row of result.rows) {
      const b = row.new;
      const id = row.base === null ? undefined : (ids.get(row.base.shotCode) as number);
      if (row.diffStatus === 'unchanged' && row.moved === true && b !== null) move.run(b.recordIn, b.recordOut, stamp, id as number);
      else if (row.diffStatus === 'modified' && b !== null) {
        retime.run(b.recordIn, b.recordOut, b.duration, b.sourceIn, b.sourceOut, b.clipName, b.speedKind, b.speedPercent, b.usedSourceOut, stamp, id as number);
      } else if (row.diffStatus === 'removed') omit.run(stamp, id as number);
      else if (row.diffStatus === 'added' && b !== null) {
        insert.run(sheetId, b.shotCode, b.reel, b.clipName, b.sourceIn, b.sourceOut, b.recordIn, b.recordOut, b.duration, b.speedKind, b.speedPercent, b.usedSourceOut, stamp, stamp);
      }
    }
  });
}

function applyBench(db: DatabaseService, sheetId: number, result: CompareResult): void {
  const applyRuns: number[] = [];
  const directRuns: number[] = [];
  let written = '';
  for (let run = -1; run < RUNS; run += 1) {
    const forApply = copyReel(db, sheetId, `apply-${run}`);
    const forDirect = copyReel(db, sheetId, `direct-${run}`);
    const ids = new Map(
      db
        .prepare<{ id: number; shot_code: string }>('SELECT id, shot_code FROM shots WHERE timeline_sheet_id = ?')
        .all(forDirect)
        .map((row) => [row.shot_code, row.id] as [string, number]),
    );
    // Taken in turns first, so neither side always meets a freshly written database.
    let applyMs = 0;
    let directMs = 0;
    let outcome: ReturnType<typeof applyCompareToReel> | undefined;
    const applying = () => {
      [outcome, applyMs] = timed(() => applyCompareToReel(db, forApply, result));
    };
    const direct = () => {
      [, directMs] = timed(() => writeDirectly(db, forDirect, result, ids));
    };
    if (run % 2 === 0) {
      applying();
      direct();
    } else {
      direct();
      applying();
    }
    if (outcome === undefined) throw new Error('no apply outcome');
    if (outcome.skipped.length > 0) throw new Error(`${outcome.skipped.length} rows skipped`);
    written = `${outcome.movedCount} moved, ${outcome.modifiedCount} modified, ${outcome.removedCount} omitted, ${outcome.addedCount} inserted`;
    if (run >= 0) {
      applyRuns.push(applyMs);
      directRuns.push(directMs);
    }
  }
  const apply = median(applyRuns);
  const direct = median(directRuns);
  const ratio = apply / direct;
  console.log(
    `Applying the ${result.rows.length}-row EDL comparison: direct writes ${direct.toFixed(1)} ms  apply ${apply.toFixed(1)} ms  ` +
      `ratio ${ratio.toFixed(2)}  ${ratio <= APPLY_TARGET ? 'within target' : 'OVER TARGET'}  (${written}; load ${loadAverage()})`,
  );
}

function main(): void {
  // As in a built application: log lines go to the log files only, not to the console.
  process.env.NODE_ENV = 'production';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-compare-'));
  try {
    compareBench(root);
  } finally {
    Logger.flush();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
