/*
 * Checks that a reel's grid layout comes back from the project database as it was saved, and how
 * the store replaces, fills in or refuses one. The cases share a service on a database file in a
 * new temporary folder, made before each test with one project in it, so the reel helper can name
 * project 1 outright. They work through saveLayout and loadLayout, and use raw SQL where the
 * stored text itself matters or where a row must hold something saveLayout would not write. The
 * last case builds an older database beside the shared one and opens it with a service of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database.js';
import { loadLayout, saveLayout, type LayoutState } from './layouts.js';
import { buildDatabaseAt } from './testing.js';

let dir: string;
let db: DatabaseService;
const T = '2026-03-14T09:26:53.589Z';

/**
 * Reel names are unique within a project, so two calls in one test need different names. The row
 * id is typed as number or bigint, hence the conversion.
 */
function addReel(target: DatabaseService, name: string): number {
  return Number(
    target
      .prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, ?, 'XML', '', '', ?, ?)")
      .run(name, T, T).lastInsertRowid,
  );
}

function addProject(target: DatabaseService): void {
  target.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Show', '1.0.0', ?, ?)").run(T, T);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-layout-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
  addProject(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const LAYOUT: LayoutState = {
  layoutVersion: 9,
  columnOrder: ['thumbnail', 'shotCode', 'scope', 'vendor'],
  columnWidths: { thumbnail: 120, shotCode: 90.5, scope: 300, _fill: 1 },
  hiddenColumns: ['vendor'],
  frozenColumns: ['thumbnail', 'shotCode'],
  sortState: { key: 'shotCode', dir: 'desc' },
  filterState: { _global: 'smoke', status: 'Review' },
  rowHeight: 56,
  columnLabels: { scope: 'Scope of work', shotCode: 'Shot #' },
};

describe('grid layouts', () => {
  it('answers nothing for a reel never saved, and the saved layout after a save', () => {
    const reel = addReel(db, 'R1');
    expect(loadLayout(db, reel)).toBeUndefined();
    saveLayout(db, reel, LAYOUT);
    const loaded = loadLayout(db, reel)!;
    expect(loaded).toEqual(LAYOUT);
    // toEqual ignores the order of keys, so the order of the widths is checked on its own.
    expect(Object.keys(loaded.columnWidths)).toEqual(['thumbnail', 'shotCode', 'scope', '_fill']);
    const stored = db.prepare<{ column_widths: string }>('SELECT column_widths FROM layout_state WHERE timeline_sheet_id = ?').get(reel)!;
    // The version comes first because saveLayout spreads the widths after it.
    expect(stored.column_widths).toBe('{"_v":9,"thumbnail":120,"shotCode":90.5,"scope":300,"_fill":1}');
  });

  it('stores version 0 and a null sort when the layout has neither', () => {
    const reel = addReel(db, 'R1');
    const { layoutVersion: _v, ...withoutVersion } = LAYOUT;
    saveLayout(db, reel, { ...withoutVersion, sortState: null });
    const loaded = loadLayout(db, reel)!;
    expect(loaded.layoutVersion).toBe(0);
    expect(loaded.sortState).toBeNull();
    // loadLayout turns both SQL NULL and the JSON text null into null, so only the raw column
    // shows which one was stored.
    expect(db.prepare('SELECT sort_state FROM layout_state').get()).toEqual({ sort_state: null });
  });

  it('replaces the whole layout at a second save, one row per reel, and keeps reels apart', () => {
    const r1 = addReel(db, 'R1');
    const r2 = addReel(db, 'R2');
    saveLayout(db, r1, LAYOUT);
    saveLayout(db, r2, { ...LAYOUT, rowHeight: 80 });
    // Leaves out the version and the labels, so the load below must give 0 and an empty map, not
    // the 9 and the two labels of the first save.
    const second: LayoutState = { columnOrder: ['shotCode'], columnWidths: { shotCode: 100 }, hiddenColumns: [], frozenColumns: [], sortState: null, filterState: {}, rowHeight: 40 };
    saveLayout(db, r1, second);
    expect(db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM layout_state').get()!.n).toBe(2);
    expect(loadLayout(db, r1)).toEqual({ ...second, layoutVersion: 0, columnLabels: {} });
    expect(loadLayout(db, r2)!.rowHeight).toBe(80);
  });

  it('fills missing parts of a stored row, and fails on stored text that is not JSON', () => {
    const reel = addReel(db, 'R1');
    // Covers both forms of nothing stored: empty text in the column order, and null in the widths
    // and in the columns the insert does not name.
    db.prepare('INSERT INTO layout_state (timeline_sheet_id, column_order, column_widths, row_height) VALUES (?, ?, ?, NULL)').run(reel, '', null);
    expect(loadLayout(db, reel)).toEqual({
      layoutVersion: 0,
      columnOrder: [],
      columnWidths: {},
      hiddenColumns: [],
      frozenColumns: [],
      sortState: null,
      filterState: {},
      rowHeight: 34,
      columnLabels: {},
    });
    db.prepare('UPDATE layout_state SET filter_state = ?').run('{broken');
    expect(() => loadLayout(db, reel)).toThrow(SyntaxError);
  });

  it('refuses a layout for a reel that does not exist', () => {
    expect(() => saveLayout(db, 999, LAYOUT)).toThrow(/FOREIGN KEY/);
  });

  it('loads a layout saved before labels existed, after the upgrade, with an empty label map', () => {
    const oldPath = path.join(dir, 'old.db');
    const old = buildDatabaseAt(oldPath, 12);
    old.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Old', '0.1', ?, ?)").run(T, T);
    old.prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, 'R1', 'XML', '', '', ?, ?)").run(T, T);
    old.prepare('INSERT INTO layout_state (timeline_sheet_id, column_order, column_widths, row_height) VALUES (1, ?, ?, 30)').run('["shotCode"]', '{"_v":3,"shotCode":80}');
    old.close();
    const upgraded = new DatabaseService(oldPath);
    upgraded.open();
    // The shared teardown closes only the shared service, so this one must be closed here, before
    // the folder is removed.
    try {
      expect(loadLayout(upgraded, 1)).toMatchObject({ layoutVersion: 3, columnOrder: ['shotCode'], columnWidths: { shotCode: 80 }, rowHeight: 30, columnLabels: {} });
    } finally {
      upgraded.close();
    }
  });
});
