/*
 * Checks the mapping from database rows to reel and shot records, using rows that have passed
 * through a real SQLite project database. The helpers insert a row with a few default columns, let
 * a test override or add others, and read the whole row back, so values filled in by the database
 * are mapped too. Each test starts with a new database holding one project, and a shot needs a
 * reel inserted before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database.js';
import { mapSheet, mapShot, type ShotRow, type TimelineSheetRow } from './records.js';
import { listShots } from './shotStore.js';

let dir: string;
let db: DatabaseService;
/**
 * One fixed time for both timestamps, so the expected records can state `createdAt` and
 * `updatedAt` exactly.
 */
const T = '2026-03-14T09:26:53.589Z';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-records-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  // The first row of a new database gets id 1, which `insertSheet` relies on for its `project_id`.
  db.prepare('INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)').run('Show', '1.0.0', T, T);
});

afterEach(() => {
  // Close before deleting: some platforms refuse to remove a database file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function insertSheet(columns: Record<string, string | number | null>): TimelineSheetRow {
  // `columns` is spread last, so a test's value wins over the default of the same name.
  // `Object.keys` and `Object.values` walk the object in the same order, which keeps each value
  // under its own column in the statement below.
  const all = { project_id: 1, name: 'Reel 1', source_type: 'XML', source_file: 'reels/reel_001/cut.xml', reference_media: '', created_at: T, updated_at: T, ...columns };
  const names = Object.keys(all);
  const id = db
    .prepare(`INSERT INTO timeline_sheets (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...Object.values(all)).lastInsertRowid;
  return db.prepare<TimelineSheetRow>('SELECT * FROM timeline_sheets WHERE id = ?').get(Number(id))!;
}

function insertShot(columns: Record<string, string | number | null>): ShotRow {
  // Reel id 1 is the first reel inserted in the test, so `insertSheet` has to run before this. The
  // duration of 24 frames matches the one second between the record times at 24 fps.
  const all = { timeline_sheet_id: 1, shot_code: 'SH010', record_in: '01:00:00:00', record_out: '01:00:01:00', duration: 24, created_at: T, updated_at: T, ...columns };
  const names = Object.keys(all);
  const id = db
    .prepare(`INSERT INTO shots (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...Object.values(all)).lastInsertRowid;
  return db.prepare<ShotRow>('SELECT * FROM shots WHERE id = ?').get(Number(id))!;
}

describe('mapSheet', () => {
  it('maps every column of a filled reel row', () => {
    // `sort_order`, `reel_dir` and `proxy_media` are filled here but missing from the expected
    // record: `toEqual` would fail if `mapSheet` let them through.
    const row = insertSheet({
      reference_media: '/movies/ref.mov',
      fps: 30,
      drop_frame: 1,
      fps_num: 30000,
      fps_den: 1001,
      transition_mode: 'group',
      start_timecode: '00:59:58;00',
      is_manual: 0,
      color: '#aabbcc',
      shot_numbering_pattern: 'CUSTOM',
      custom_shot_prefix: 'ABC',
      shot_number_increment: 5,
      duration_display_format: 'tc',
      thumbnail_frame_format: 'custom',
      thumbnail_custom_offset: 3,
      sort_order: 7,
      reel_dir: 'reels/reel_001',
      proxy_media: 'reels/reel_001/proxy.mp4',
    });
    expect(mapSheet(row)).toEqual({
      id: row.id,
      projectId: 1,
      name: 'Reel 1',
      sourceType: 'XML',
      sourceFile: 'reels/reel_001/cut.xml',
      referenceMedia: '/movies/ref.mov',
      fps: 30,
      dropFrame: true,
      fpsNum: 30000,
      fpsDen: 1001,
      transitionMode: 'group',
      startTimecode: '00:59:58;00',
      isManual: false,
      color: '#aabbcc',
      shotNumberingPattern: 'CUSTOM',
      customShotPrefix: 'ABC',
      shotNumberIncrement: 5,
      durationDisplayFormat: 'tc',
      thumbnailFrameFormat: 'custom',
      thumbnailCustomOffset: 3,
      createdAt: T,
      updatedAt: T,
    });
  });

  it('gives a reel not yet imported, with null numbering columns, its fallbacks', () => {
    // Only the exact text 'group' selects group mode, so 'Group' with a capital falls to
    // 'separate'. The numbering columns are not given, so 'VFX' and 10 show up in the record.
    const sheet = mapSheet(insertSheet({ transition_mode: 'Group' }));
    expect(sheet).toMatchObject({
      fps: 24,
      fpsNum: null,
      fpsDen: null,
      startTimecode: null,
      dropFrame: false,
      transitionMode: 'separate',
      color: null,
      shotNumberingPattern: 'VFX',
      customShotPrefix: null,
      shotNumberIncrement: 10,
      durationDisplayFormat: 'frames',
      thumbnailFrameFormat: 'middle',
      thumbnailCustomOffset: 8,
    });
  });

  it('tells a blank reel by its manual flag; only 1 counts as true', () => {
    const blank = mapSheet(insertSheet({ name: 'Blank', source_type: 'EDL', source_file: '', is_manual: 1 }));
    expect(blank).toMatchObject({ sourceType: 'EDL', sourceFile: '', isManual: true });
    // The 2s are put into the row after it was read, so the mapper sees them whatever the database
    // would store. It compares with `=== 1`, so a plain truthiness test would fail here.
    const odd = mapSheet({ ...insertSheet({ name: 'Odd' }), is_manual: 2, drop_frame: 2 });
    expect(odd.isManual).toBe(false);
    expect(odd.dropFrame).toBe(false);
  });
});

describe('mapShot', () => {
  it('maps every column of a filled shot row, the same read one by one or as the reel\'s list', () => {
    insertSheet({});
    // The texts from `reel` to `priority` all differ, so a wrong index in `shotFromValues` puts a
    // visibly wrong value in a field. `shot_code_locked` is not among the record's columns and
    // must not appear in the result.
    const row = insertShot({
      reel: 'A001',
      clip_name: 'A001C003',
      source_in: '10:00:00:00',
      source_out: '10:00:01:00',
      thumbnail_path: 'reels/reel_001/thumbnails/SH010.jpg',
      manual_thumbnail_path: 'reels/reel_001/thumbnails/SH010_manual.jpg',
      description: 'desc',
      scope: 'Cleanup',
      notes: 'n',
      vendor: 'V',
      di_notes: 'di',
      sound_notes: 'snd',
      status: 'Approved',
      priority: 'High',
      retimed_flag: 1,
      speed_kind: 'retime',
      speed_percent: 50.5,
      used_source_out: '10:00:00:12',
      shot_code_locked: 1,
    });
    // Keep these keys in the order `shotFromValues` writes them: the last check compares the key
    // lists as arrays, which `toStrictEqual` on the objects does not do.
    const expected = {
      id: row.id,
      timelineSheetId: 1,
      shotCode: 'SH010',
      reel: 'A001',
      clipName: 'A001C003',
      sourceIn: '10:00:00:00',
      sourceOut: '10:00:01:00',
      recordIn: '01:00:00:00',
      recordOut: '01:00:01:00',
      duration: 24,
      thumbnailPath: 'reels/reel_001/thumbnails/SH010.jpg',
      manualThumbnailPath: 'reels/reel_001/thumbnails/SH010_manual.jpg',
      description: 'desc',
      scope: 'Cleanup',
      notes: 'n',
      vendor: 'V',
      diNotes: 'di',
      soundNotes: 'snd',
      status: 'Approved',
      priority: 'High',
      retimedFlag: true,
      speedKind: 'retime',
      speedPercent: 50.5,
      usedSourceOut: '10:00:00:12',
      createdAt: T,
      updatedAt: T,
    };
    expect(mapShot(row)).toStrictEqual(expected);
    const listed = listShots(db, 1);
    expect(listed).toStrictEqual([expected]);
    // Same keys in the same order: the page gets the same text either way.
    expect(Object.keys(listed[0])).toStrictEqual(Object.keys(expected));
  });

  it('leaves unread speeds and empty fields null, never a made-up normal speed', () => {
    insertSheet({});
    // Only the required columns are given. `mapShot` passes `status` on unchanged, so 'Not
    // Started' comes from the database, while the missing speed stays null instead of turning into
    // 100 percent.
    const shot = mapShot(insertShot({}));
    expect(shot).toMatchObject({
      status: 'Not Started',
      priority: null,
      retimedFlag: false,
      speedKind: null,
      speedPercent: null,
      usedSourceOut: null,
      reel: null,
      clipName: null,
      diNotes: null,
    });
    // `toMatchObject` looks only at the fields named above; this covers the rest. An undefined
    // field would be dropped from JSON text, whereas null is kept.
    expect(Object.values(shot)).not.toContain(undefined);
  });
});
