// Comparison benchmark.
//
// Compare: a reel of 5,000 shots imported from a generated EDL (and one from FCP7 XML) is
// compared with a revised 5,000-event timeline of the same format (some shots trimmed, some
// cut, some new, the rest moved along). Printed side by side: the whole comparison (reading
// the reel's shots, reading and building the revised timeline, matching, rows, storing the
// result) and the reading and building of that timeline alone. Target: the comparison within
// 1.5 times the reading and building.
//
// Run: npx tsx bench/compare.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildCompareResult } from '../core/changes/compareEngine.js';
import { baseItemsOf, compareTimelineFile, parseFileForCompare, persistComparison } from '../core/changes/compareService.js';
import { Logger } from '../core/foundation/logger.js';
import { createTestProject, edlText, generatedEvents, writeTimeline, xmemlText, type EdlEvent } from '../core/project/timelineFixtures.js';
import { resolveParser } from '../core/timeline/parsers.js';
import { processTimeline } from '../core/timeline/shots.js';

const SHOTS = 5000;
const RUNS = 7;
const COMPARE_TARGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timed<T>(run: () => T): [T, number] {
  const start = performance.now();
  const value = run();
  return [value, performance.now() - start];
}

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
    manager.closeProject();
    const pick = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
    const ratio = pick('compare') / pick('read');
    console.log(
      `${label.padEnd(9)} read and build ${pick('read').toFixed(1).padStart(6)} ms  compare ${pick('compare').toFixed(1).padStart(6)} ms  ` +
        `ratio ${ratio.toFixed(2)}  ${ratio <= COMPARE_TARGET ? 'within target' : 'OVER TARGET'}`,
    );
    console.log(
      `          of which: reel's shots ${pick('shots').toFixed(1)} ms, matching and rows ${pick('engine').toFixed(1)} ms, ` +
        `storing the result ${pick('store').toFixed(1)} ms  (${counts})`,
    );
  }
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
