/*
 * Checks how shots that use the same source material in several reels are grouped, running
 * findDuplicateShots on a real, migrated database in a temporary folder. Each test starts with a
 * single project and adds its own data through reel() and shot(), whose returned ids serve as
 * links and expected values. The last test calls sourceRangesOverlap directly and needs no rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database.js';
import { findDuplicateShots, sourceRangesOverlap } from './duplicates.js';

let dir: string;
let db: DatabaseService;
const T = '2026-03-14T09:26:53.589Z';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dupes-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  // The first row of the empty table gets id 1, which reel() writes as project_id and the tests
  // pass to findDuplicateShots.
  db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Show', '1.0.0', ?, ?)").run(T, T);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function reel(name: string): number {
  return Number(
    db
      .prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, ?, 'XML', '', '', ?, ?)")
      .run(name, T, T).lastInsertRowid,
  );
}

/**
 * tape fills the shots column named reel, whereas the helper reel() creates a timeline sheet.
 * Omitted fields are stored as NULL, but an empty string stays an empty string.
 */
interface ShotSpec {
  code: string;
  clip?: string | null;
  tape?: string | null;
  src?: [string, string];
  usedOut?: string;
}

function shot(sheetId: number, spec: ShotSpec): number {
  return Number(
    db
      .prepare(
        `INSERT INTO shots (timeline_sheet_id, shot_code, clip_name, reel, source_in, source_out, used_source_out, record_in, record_out, duration, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, '01:00:00:00', '01:00:01:00', 24, ?, ?)`,
      )
      .run(sheetId, spec.code, spec.clip ?? null, spec.tape ?? null, spec.src?.[0] ?? null, spec.src?.[1] ?? null, spec.usedOut ?? null, T, T).lastInsertRowid,
  );
}

const summary = () =>
  findDuplicateShots(db, 1).map((group) => ({ label: group.clipName, uses: group.occurrences.map((o) => `${o.sheetName}/${o.shotCode}`) }));

describe('duplicate shots', () => {
  it('groups one clip whose ranges overlap across two reels, first reel first', () => {
    const r1 = reel('Reel 1');
    const r2 = reel('Reel 2');
    // The shot of the second reel is inserted first, so the expected order cannot come from
    // insertion. The ranges share 10:00:04:00 to 10:00:05:00.
    const a = shot(r2, { code: 'B010', clip: 'A001C003', src: ['10:00:04:00', '10:00:08:00'] });
    const b = shot(r1, { code: 'A010', clip: 'A001C003', src: ['10:00:00:00', '10:00:05:00'] });
    const groups = findDuplicateShots(db, 1);
    expect(groups).toEqual([
      {
        clipName: 'A001C003',
        occurrences: [
          { shotId: b, shotCode: 'A010', sheetId: r1, sheetName: 'Reel 1' },
          { shotId: a, shotCode: 'B010', sheetId: r2, sheetName: 'Reel 2' },
        ],
      },
    ]);
  });

  // Touching at 10:00:02:00 counts as overlap, and so does a use without timecodes. In the retime
  // row source_out ends at 10:00:01:00, short of the other range; the used out of 10:00:02:10 is
  // what reaches past its start at 10:00:02:00.
  it.each([
    ['ranges that do not meet', { src: ['10:00:00:00', '10:00:01:00'] as [string, string] }, { src: ['10:00:02:00', '10:00:03:00'] as [string, string] }, 0],
    ['ranges that touch', { src: ['10:00:00:00', '10:00:02:00'] as [string, string] }, { src: ['10:00:02:00', '10:00:03:00'] as [string, string] }, 1],
    ['one use without source timecodes', { src: ['10:00:00:00', '10:00:01:00'] as [string, string] }, {}, 1],
    ['a retime whose used out reaches the other range', { src: ['10:00:00:00', '10:00:01:00'] as [string, string], usedOut: '10:00:02:10' }, { src: ['10:00:02:00', '10:00:03:00'] as [string, string] }, 1],
  ])('the same clip in two reels with %s gives %d groups', (_label, first, second, count) => {
    shot(reel('R1'), { code: 'S1', clip: 'CLIP', ...first });
    shot(reel('R2'), { code: 'S2', clip: 'CLIP', ...second });
    expect(findDuplicateShots(db, 1)).toHaveLength(count);
  });

  it('ignores uses within a single reel, and projects without names', () => {
    const r1 = reel('R1');
    // These two overlap fully, yet one reel alone makes no group. The shots in R2 have an empty
    // and a NULL clip name, and no tape.
    shot(r1, { code: 'S1', clip: 'CLIP', src: ['10:00:00:00', '10:00:05:00'] });
    shot(r1, { code: 'S2', clip: 'CLIP', src: ['10:00:01:00', '10:00:02:00'] });
    const r2 = reel('R2');
    shot(r2, { code: 'S3', clip: '', tape: null });
    shot(r2, { code: 'S4' });
    expect(findDuplicateShots(db, 1)).toEqual([]);
  });

  it('joins different clips of one source reel by their ranges and labels them by the tape', () => {
    shot(reel('R1'), { code: 'S1', clip: 'take_1', tape: 'TAPE01', src: ['01:00:00:00', '01:00:10:00'] });
    shot(reel('R2'), { code: 'S2', clip: 'take_2', tape: 'TAPE01', src: ['01:00:05:00', '01:00:20:00'] });
    // Has the same range as S2 but a tape name in lower case, and is left out: tape names match by
    // exact case.
    shot(reel('R3'), { code: 'S3', clip: 'take_3', tape: 'tape01', src: ['01:00:05:00', '01:00:20:00'] });
    expect(summary()).toEqual([{ label: 'TAPE01', uses: ['R1/S1', 'R2/S2'] }]);
  });

  it('merges far-apart clusters of one clip into one group in position order', () => {
    const reels = ['R1', 'R2', 'R3', 'R4'].map(reel);
    shot(reels[0], { code: 'S1', clip: 'X', src: ['01:00:00:00', '01:00:01:00'] });
    shot(reels[1], { code: 'S2', clip: 'X', src: ['01:00:00:10', '01:00:01:10'] });
    shot(reels[2], { code: 'S3', clip: 'X', src: ['05:00:00:00', '05:00:01:00'] });
    shot(reels[3], { code: 'S4', clip: 'X', src: ['05:00:00:10', '05:00:01:10'] });
    // Overlaps S4 in time, but Y is used once and its name differs, so it neither joins X nor
    // forms a group.
    shot(reels[3], { code: 'S5', clip: 'Y', src: ['05:00:00:10', '05:00:01:10'] });
    expect(summary()).toEqual([{ label: 'X', uses: ['R1/S1', 'R2/S2', 'R3/S3', 'R4/S4'] }]);
  });

  it('reads only the given project', () => {
    // Neither shot has timecodes, so the shared clip name is enough to group them in project 1.
    shot(reel('R1'), { code: 'S1', clip: 'CLIP' });
    shot(reel('R2'), { code: 'S2', clip: 'CLIP' });
    expect(findDuplicateShots(db, 2)).toEqual([]);
    expect(findDuplicateShots(db, 1)).toHaveLength(1);
  });

  it('compares timecodes as text, so ";" sorts after ":"', () => {
    // As text "01:00:00;10" is greater than "01:00:00:20", so the first range seems to start after
    // the second ends. With ":" in that place 10 sorts before 20 and the ranges overlap.
    expect(sourceRangesOverlap('01:00:00;10', '01:00:01:00', '01:00:00:00', '01:00:00:20')).toBe(false);
    expect(sourceRangesOverlap('01:00:00:10', '01:00:01:00', '01:00:00:00', '01:00:00:20')).toBe(true);
  });
});
