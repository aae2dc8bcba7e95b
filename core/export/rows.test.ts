/*
 * Runs the shot readers against a real project database in a temporary folder, made new for each
 * test. Two reels and three shots are inserted in a deliberately mixed order, then read back by
 * three routes: loadShots by column position, mapShotRow from a keyed row, and loadTextShots for
 * the reduced field set. The routes have to agree, so a column list that slips out of step with
 * its mapper shows up here.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { usePrivateTmpdir } from '../../test/privateTmp.js';
import { DatabaseService } from '../project/database.js';
import type { ShotRow } from '../project/records.js';
import { TEXT_SHOT_FIELDS, loadShots, loadTextShots, mapShotRow } from './rows.js';

usePrivateTmpdir();

let dir: string;
let db: DatabaseService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-rows-test-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  // addReel writes a fixed project_id of 1, so it counts on this being the first row in a new
  // database.
  db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Show', '1.0.0', 't', 't')").run();
});
afterEach(() => {
  // The database is closed before its folder goes, because Windows refuses to delete a file that
  // is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function addReel(name: string): number {
  return Number(
    db.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at) VALUES (1, ?, 'EDL', '', '', 24, 't', 't')").run(name).lastInsertRowid,
  );
}

describe('loadShots', () => {
  it('reads every column of a shot into its own field, in reel order then database order', () => {
    const first = addReel('Reel 1');
    const second = addReel('Reel 2');
    // Every column holds a value of its own, so a column read into the wrong field shows.
    db.prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, reel, clip_name, source_in, source_out, record_in, record_out, duration,
         thumbnail_path, manual_thumbnail_path, description, scope, notes, vendor, di_notes, sound_notes, status, priority,
         retimed_flag, speed_kind, speed_percent, used_source_out, created_at, updated_at)
       VALUES (?, 'S1', 'reel', 'clip', '10:00:00:00', '10:00:01:00', '01:00:00:00', '01:00:00:23', 24, 'thumb.jpg', 'manual.jpg',
         'description', 'scope', 'notes', 'vendor', 'di', 'sound', 'Final', 'High', 1, 'constant', 50.5, '10:00:02:00', 'created', 'updated')`,
    ).run(second);
    db.prepare("INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at) VALUES (?, 'S2', 'a', 'b', 5, 'c', 'u')").run(first);
    // S0 shares a reel with S1 and has the lower code but the later id, so sorting by code would
    // swap them.
    db.prepare("INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at) VALUES (?, 'S0', 'a', 'b', 5, 'c', 'u')").run(second);

    // The reels are asked for in reverse of their ids. Sorting all shots by id would give S1, S2,
    // S0, and sorting by reel id would put S2 first.
    const shots = loadShots(db, [second, first]);
    expect(shots.map((shot) => shot.shotCode)).toEqual(['S1', 'S0', 'S2']);
    const keyed = db.prepare<ShotRow>("SELECT * FROM shots WHERE shot_code = 'S1'").get()!;
    // S1 has both dates set, so the current-time fallback, which would differ between the two
    // calls, never comes into play.
    expect(shots[0]).toEqual(mapShotRow(keyed));
    expect(shots[0]).toMatchObject({
      timelineSheetId: second, reel: 'reel', clipName: 'clip', sourceIn: '10:00:00:00', sourceOut: '10:00:01:00', recordIn: '01:00:00:00',
      recordOut: '01:00:00:23', duration: 24, thumbnailPath: 'thumb.jpg', manualThumbnailPath: 'manual.jpg', description: 'description',
      scope: 'scope', notes: 'notes', vendor: 'vendor', diNotes: 'di', soundNotes: 'sound', status: 'Final', priority: 'High',
      retimedFlag: true, speedKind: 'constant', speedPercent: 50.5, usedSourceOut: '10:00:02:00', createdAt: 'created', updatedAt: 'updated',
    });
    expect(shots[2]).toMatchObject({ reel: null, scope: null, status: 'Not Started', retimedFlag: false, speedPercent: null });

    // The text exports' read answers the same values for its fields, and nothing else.
    const texts = loadTextShots(db, [second, first]);
    expect(texts).toEqual(shots.map((shot) => Object.fromEntries(TEXT_SHOT_FIELDS.map((field) => [field, shot[field]]))));
    // toEqual passes over keys whose value is undefined, so the key names are compared on their
    // own.
    expect(Object.keys(texts[0]).sort()).toEqual([...TEXT_SHOT_FIELDS].sort());
  });
});
