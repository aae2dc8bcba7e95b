// Timeline import benchmark: generated 5,000-shot EDL and FCP7 XML timelines imported into
// fresh projects (no reference movie). For each format it prints the whole import through
// the project manager, and separately the read (file read and reader), the build (shot
// numbering) and the database write (all shot rows in one transaction).
// Run: npx tsx bench/import.ts

import './coreFlags.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Logger } from '../core/foundation/logger.js';
import { createBlankTimelineSheet } from '../core/project/reels.js';
import { createTestProject, edlText, generatedEvents, writeTimeline, xmemlText } from '../core/project/timelineFixtures.js';
import { insertShots } from '../core/project/timelineImport.js';
import { resolveParser } from '../core/timeline/parsers.js';
import { processTimeline } from '../core/timeline/shots.js';
import { median, timed } from './stats.js';

const SHOTS = 5000;
const RUNS = 7;
const TARGET_MS = 1500;

interface Figures {
  read: number;
  build: number;
  write: number;
  whole: number;
}

function once(root: string, run: number, sourceType: 'EDL' | 'XML', file: string): Figures {
  // The whole request, as the import page would send it, into a project of its own.
  const whole = createTestProject(root, { name: `whole-${sourceType}-${run}` });
  const [result, wholeMs] = timed(() =>
    whole.createTimelineSheet({ name: 'Bench', sourceType, sourcePath: file, acknowledgeConvention: true }),
  );
  if (result.shotCount !== SHOTS) throw new Error(`expected ${SHOTS} shots, got ${result.shotCount}`);
  whole.closeProject();

  // The three phases one by one, the write into a reel row of a second fresh project.
  const phases = createTestProject(root, { name: `phases-${sourceType}-${run}` });
  const [parsed, readMs] = timed(() => {
    const content = fs.readFileSync(file, 'utf8');
    const parser = resolveParser(path.extname(file), content);
    if (parser === undefined) throw new Error('no reader');
    return parser.parse(content, { defaultFps: 24, defaultStartTimecode: '01:00:00:00' });
  });
  const [processed, buildMs] = timed(() => processTimeline(parsed, {}));
  const open = phases.requireOpen();
  const reel = createBlankTimelineSheet(open, { name: 'Bench' });
  const [, writeMs] = timed(() => insertShots(open.db, reel.id, processed.shots));
  phases.closeProject();
  return { read: readMs, build: buildMs, write: writeMs, whole: wholeMs };
}

function main(): void {
  // As in a built application: log lines go to the log files only, not to the console.
  process.env.NODE_ENV = 'production';
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-import-'));
  try {
    const events = generatedEvents(SHOTS);
    const files: [string, 'EDL' | 'XML', string][] = [
      ['EDL', 'EDL', writeTimeline(root, 'bench.edl', edlText(events))],
      ['FCP7 XML', 'XML', writeTimeline(root, 'bench.xml', xmemlText(events))],
    ];
    console.log(`Timeline import of ${SHOTS} shots, median of ${RUNS} runs (target: whole import under ${TARGET_MS} ms)`);
    for (const [label, sourceType, file] of files) {
      const runs: Figures[] = [];
      once(root, -1, sourceType, file); // warm-up
      for (let run = 0; run < RUNS; run += 1) runs.push(once(root, run, sourceType, file));
      const size = (fs.statSync(file).size / 1_048_576).toFixed(1);
      const pick = (key: keyof Figures) => median(runs.map((r) => r[key])).toFixed(1);
      const whole = median(runs.map((r) => r.whole));
      console.log(
        `${label.padEnd(9)} ${size.padStart(5)} MB  read ${pick('read').padStart(7)} ms  build ${pick('build').padStart(7)} ms  ` +
          `write ${pick('write').padStart(7)} ms  whole import ${whole.toFixed(1).padStart(7)} ms  ${whole < TARGET_MS ? 'within target' : 'OVER TARGET'}`,
      );
    }
  } finally {
    Logger.flush();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main();
