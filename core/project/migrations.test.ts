/*
 * Checks that a new database ends up with the expected schema, and that databases left at older
 * versions reach version 31 with their rows intact. The describe helpers turn SQLite's own
 * catalogue into short strings, so the live schema can be compared with the expected lists
 * directly. Most upgrade cases build a file at an old version, insert rows by raw SQL, dump them,
 * close the connection, open the same file through DatabaseService and compare a second dump with
 * the first. The database path and the list of services to close are shared state, renewed before
 * and emptied after each test.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from './database.js';
import { MIGRATIONS } from './migrations.js';
import { buildDatabaseAt, makeTempDir } from './testing.js';

// The schema at the current version, written out by hand: "name type [nn] [pk] [=default]".
const EXPECTED_TABLES: Record<string, string[]> = {
  projects: [
    'id integer pk', 'name text nn', 'version text nn', 'created_at text nn', 'updated_at text nn',
    'default_fps real nn =24', "shot_numbering_pattern text nn ='VFX'", "project_type text nn ='feature'",
    'shot_number_increment integer nn =10', 'custom_shot_prefix text', "duration_display_format text nn ='frames'",
    "thumbnail_frame_format text nn ='middle'", 'thumbnail_custom_offset integer nn =8',
    "default_start_timecode text nn ='01:00:00:00'", "status text nn ='Active'", 'uuid text', 'cloud_linked_at text',
  ],
  timeline_sheets: [
    'id integer pk', 'project_id integer nn', 'name text nn', 'source_type text nn', 'source_file text nn',
    'reference_media text nn', 'created_at text nn', 'updated_at text nn', 'fps integer', 'start_timecode text',
    'drop_frame integer nn =0', 'proxy_media text', 'is_manual integer nn =0', 'color text', 'shot_prefix text',
    'sort_order integer', 'uuid text', 'revision integer nn =0', 'updated_by text', 'reel_dir text', 'fps_num integer',
    'fps_den integer', "transition_mode text nn ='separate'", 'shot_numbering_pattern text', 'custom_shot_prefix text',
    'shot_number_increment integer', 'duration_display_format text', 'thumbnail_frame_format text',
    'thumbnail_custom_offset integer',
  ],
  shots: [
    'id integer pk', 'timeline_sheet_id integer nn', 'shot_code text nn', 'reel text', 'source_in text', 'source_out text',
    'record_in text nn', 'record_out text nn', 'duration integer nn', 'thumbnail_path text', 'manual_thumbnail_path text',
    'description text', 'scope text', 'notes text', 'vendor text', 'di_notes text', "status text nn ='Not Started'",
    'priority text', 'created_at text nn', 'updated_at text nn', 'thumbnail_frame integer', 'clip_name text', 'uuid text',
    'revision integer nn =0', 'updated_by text', 'deleted_at text', 'sound_notes text', 'shot_code_locked integer nn =0',
    'retimed_flag integer nn =0', 'speed_kind text', 'speed_percent real', 'used_source_out text',
  ],
  layout_state: [
    'id integer pk', 'timeline_sheet_id integer nn', 'column_order text', 'column_widths text', 'hidden_columns text',
    'frozen_columns text', 'sort_state text', 'filter_state text', 'row_height integer', 'column_labels text',
  ],
  activity_log: ['id integer pk', 'type text nn', 'message text nn', 'created_at text nn'],
  daily_log: ['day text pk', 'body text nn', 'updated_at text nn'],
  sheet_comparisons: ['id integer pk', 'sheet_id integer nn', 'compare_file_name text nn', 'result_json text nn', 'created_at text nn'],
  sheet_version_sessions: ['id integer pk', 'sheet_id integer nn', 'versions_json text nn', 'created_at text nn'],
  applied_compare_events: [
    'id integer pk', 'sheet_id integer nn', 'version_number integer nn', 'new_file_name text nn', 'applied_at text nn',
    'shot_ids_json text nn',
  ],
  sync_outbox: ['id integer pk', 'op text nn', 'row_uuid text nn', 'field_key text', 'new_value text', 'created_at text nn'],
  status_departments: [
    'id integer pk', 'project_id integer nn', 'name text nn', 'sort_order integer nn', 'created_at text nn',
    'updated_at text nn', 'height integer nn =52',
  ],
  status_columns: [
    'id integer pk', 'project_id integer nn', 'name text nn', 'sort_order integer nn', 'created_at text nn',
    'updated_at text nn', 'width integer nn =140',
  ],
  status_cells: [
    'id integer pk', 'department_id integer nn', 'column_id integer nn', 'log_date text nn', "status_text text nn =''",
    'color text', 'due_date text', 'updated_at text nn', 'reminder_dismissed_due_date text', 'reminder_dismissed_color text',
  ],
  schema_migrations: ['version integer pk', 'name text nn', 'applied_at text nn'],
};

// name: table(columns) [unique] [partial]
const EXPECTED_INDEXES = [
  'idx_projects_uuid: projects(uuid) unique',
  'idx_sheets_uuid: timeline_sheets(uuid) unique',
  'idx_shots_uuid: shots(uuid) unique',
  'idx_shots_sheet: shots(timeline_sheet_id)',
  'idx_shots_code: shots(shot_code)',
  'idx_sheets_project: timeline_sheets(project_id)',
  'idx_sheets_sort: timeline_sheets(project_id,sort_order)',
  'idx_activity_log_created: activity_log(created_at)',
  'idx_sheet_comparisons_sheet: sheet_comparisons(sheet_id,id)',
  'idx_sheet_version_sessions_sheet: sheet_version_sessions(sheet_id,id)',
  'idx_applied_compare_events_sheet: applied_compare_events(sheet_id,id)',
  'idx_sync_outbox_field: sync_outbox(row_uuid,field_key) unique partial',
  'idx_status_departments_project: status_departments(project_id,sort_order)',
  'idx_status_columns_project: status_columns(project_id,sort_order)',
  'idx_status_cells_department: status_cells(department_id)',
  'idx_status_cells_column: status_cells(column_id)',
  'idx_status_cells_date: status_cells(log_date)',
].sort();

/**
 * Keys declared as UNIQUE constraints inside a table. Unique indexes made by their own CREATE
 * INDEX statement belong in the index list above, because SQLite reports the two with different
 * origins.
 */
const EXPECTED_UNIQUE = [
  'timeline_sheets(project_id,name)',
  'shots(timeline_sheet_id,shot_code)',
  'layout_state(timeline_sheet_id)',
  'status_cells(department_id,column_id,log_date)',
].sort();

// child.column -> parent, all deleting with the parent
const EXPECTED_FOREIGN_KEYS = [
  'timeline_sheets.project_id -> projects CASCADE',
  'shots.timeline_sheet_id -> timeline_sheets CASCADE',
  'layout_state.timeline_sheet_id -> timeline_sheets CASCADE',
  'sheet_comparisons.sheet_id -> timeline_sheets CASCADE',
  'sheet_version_sessions.sheet_id -> timeline_sheets CASCADE',
  'applied_compare_events.sheet_id -> timeline_sheets CASCADE',
  'status_departments.project_id -> projects CASCADE',
  'status_columns.project_id -> projects CASCADE',
  'status_cells.department_id -> status_departments CASCADE',
  'status_cells.column_id -> status_columns CASCADE',
].sort();

/**
 * Only names and tables are compared. What the triggers do to a row is covered by the uuid test
 * further down.
 */
const EXPECTED_TRIGGERS = [
  'trg_projects_uuid_autofill on projects',
  'trg_sheets_uuid_autofill on timeline_sheets',
  'trg_shots_uuid_autofill on shots',
].sort();

/**
 * The fixed 4 is the uuid version and the [89ab] digit its variant. There is no ignore-case flag,
 * so upper-case digits fail.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The form SQLite's own datetime function writes: a space between date and time, no milliseconds
 * and no zone, unlike the ISO texts used elsewhere in these tests.
 */
const SQLITE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * The order counts, because the position in this list is the expected sort order: EDIT is 0 and
 * SUBTITLES is 11.
 */
const DEFAULT_DEPARTMENTS = [
  'EDIT', 'DIALOGUE CLEAN UP', 'DUBBING', 'FOLEY', 'BGM', 'MIXING', 'DI', 'VFX', 'TITLE', 'END CREDITS', 'STOCK FOOTAGE',
  'SUBTITLES',
];

// Tables of the first schema that later versions drop.
const DROPPED_TABLES = ['comparisons', 'comparison_results', 'collaborators', 'permissions', 'settings', 'attachments'];

// The one column rename in the history: DI notes were kept in `artist` before version 17.
const RENAMED: Record<string, Record<string, string>> = { shots: { artist: 'di_notes' } };

type Conn = Database.Database;
/**
 * Table name to rows. The position of a row in its array is what ties it to the same row in
 * another dump.
 */
type Rows = Record<string, Array<Record<string, unknown>>>;

/**
 * Leaves out SQLite's internal tables, such as sqlite_sequence, which no migration declares. The
 * name order matches a plain sort of the expected table names.
 */
function tables(c: Conn): string[] {
  return (c.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{
    name: string;
  }>).map((r) => r.name);
}

/**
 * Gives one string per column in the table's own column order, so a column in a different place
 * fails the comparison as well. A REAL column default_fps that is NOT NULL with default 24 becomes
 * "default_fps real nn =24".
 */
function describeColumns(c: Conn, table: string): string[] {
  // dflt_value is the default as SQL source text, so text defaults keep their quotes, as in
  // ='VFX', and a column without a default gives null.
  const rows = c.pragma(`table_info(${table})`) as Array<{ name: string; type: string; notnull: number; dflt_value: string | null; pk: number }>;
  return rows.map((r) =>
    [r.name, r.type.toLowerCase(), r.notnull ? 'nn' : '', r.pk ? 'pk' : '', r.dflt_value !== null ? `=${r.dflt_value}` : '']
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * Columns come in key order, which matters for an index over several columns:
 * (project_id,sort_order) is not the same index as (sort_order,project_id).
 */
function indexColumns(c: Conn, index: string): string {
  return (c.pragma(`index_info(${index})`) as Array<{ name: string }>).map((r) => r.name).join(',');
}

/**
 * Sorts indexes by their origin: c for a CREATE INDEX statement and u for a UNIQUE constraint.
 * Indexes that back a primary key have origin pk and are passed over, since the column
 * descriptions already carry the key.
 */
function describeIndexes(c: Conn): { named: string[]; unique: string[] } {
  const named: string[] = [];
  const unique: string[] = [];
  for (const table of tables(c)) {
    for (const ix of c.pragma(`index_list(${table})`) as Array<{ name: string; unique: number; origin: string; partial: number }>) {
      const cols = `${table}(${indexColumns(c, ix.name)})`;
      // The outbox index, for example, becomes "idx_sync_outbox_field:
      // sync_outbox(row_uuid,field_key) unique partial".
      if (ix.origin === 'c') named.push([`${ix.name}: ${cols}`, ix.unique ? 'unique' : '', ix.partial ? 'partial' : ''].filter(Boolean).join(' '));
      // SQLite makes up the names of constraint indexes itself, so only the table and columns are
      // recorded.
      if (ix.origin === 'u') unique.push(cols);
    }
  }
  return { named: named.sort(), unique: unique.sort() };
}

/**
 * Records the child column, the parent table and the delete action. The parent column is not part
 * of the string, so a change to it would not show here.
 */
function describeForeignKeys(c: Conn): string[] {
  const out: string[] = [];
  for (const table of tables(c)) {
    for (const fk of c.pragma(`foreign_key_list(${table})`) as Array<{ table: string; from: string; on_delete: string }>) {
      out.push(`${table}.${fk.from} -> ${fk.table} ${fk.on_delete}`);
    }
  }
  return out.sort();
}

function describeTriggers(c: Conn): string[] {
  return (c.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger'").all() as Array<{ name: string; tbl_name: string }>)
    .map((r) => `${r.name} on ${r.tbl_name}`)
    .sort();
}

/**
 * Reads whole tables in rowid order, so that index i means the same row before and after an
 * upgrade. The migration bookkeeping table is left out because upgrading is meant to change it.
 */
function dump(c: Conn): Rows {
  const out: Rows = {};
  for (const table of tables(c)) {
    if (table === 'schema_migrations') continue;
    out[table] = c.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Array<Record<string, unknown>>;
  }
  return out;
}

/** Every row of every table that the upgrade keeps is still there with every value unchanged. */
function expectRowsSurvived(before: Rows, after: Rows, dropped: string[]): void {
  // Walks the tables of the older dump, so tables that exist only after the upgrade are not looked
  // at and need assertions of their own.
  for (const [table, rows] of Object.entries(before)) {
    if (dropped.includes(table)) {
      // Accepts two outcomes: the table is gone, which reads as undefined and becomes an empty
      // list, or it still exists but holds no rows.
      expect(after[table] ?? [], `${table} rows`).toEqual([]);
      continue;
    }
    // Comparing the lengths first also catches rows the upgrade added, which the loop over the old
    // rows would miss.
    expect(after[table], `table ${table}`).toHaveLength(rows.length);
    rows.forEach((row, i) => {
      const expected: Record<string, unknown> = {};
      // Looks each value up under its present column name: a shot's artist "keep me" is expected
      // in di_notes, while a column without an entry in RENAMED keeps its name.
      for (const [key, value] of Object.entries(row)) expected[RENAMED[table]?.[key] ?? key] = value;
      // A partial match lets the upgraded row have extra columns. An old column that vanished
      // still fails, even if it held null, because a missing property does not match null.
      expect(after[table][i], `${table} row ${i}`).toMatchObject(expected);
    });
  }
}

let tmp: ReturnType<typeof makeTempDir>;
let dbPath: string;
/**
 * Services for the teardown to close, so that a failed assertion does not leave one open. The
 * connections from buildDatabaseAt are not in this list and are closed by the tests themselves.
 */
const open: Array<{ close(): unknown }> = [];

/**
 * Opens the file at dbPath, whatever version it has. An older connection to that file should be
 * closed first, as the upgrade cases do.
 */
function upgrade(): DatabaseService {
  const db = new DatabaseService(dbPath);
  // Registered before opening, so that the teardown still reaches the service when open or the
  // version check below throws.
  open.push(db);
  db.open();
  expect(db.schemaVersion).toBe(31);
  return db;
}

/**
 * The temporary folder starts without a database file, so the same call that upgrades an old file
 * here creates one from nothing.
 */
function freshDb(): DatabaseService {
  return upgrade();
}

beforeEach(() => {
  tmp = makeTempDir();
  dbPath = path.join(tmp.dir, 'project.db');
});

afterEach(() => {
  // splice(0) hands over the services and empties the list in one step, so the next test does not
  // close them again. Closing comes before the folder is removed, because some systems refuse to
  // delete a file that is still open.
  for (const c of open.splice(0)) c.close();
  tmp.remove();
});

describe('the schema history', () => {
  it('lists versions 1 to 31 without gaps, each with a name and statements', () => {
    // Comparing the whole sequence checks the order of the list as well as its completeness: a
    // swapped pair fails just as a gap does.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(Array.from({ length: 31 }, (_, i) => i + 1));
    // A set drops repeats, so a size of 31 means that no two migrations share a name.
    expect(new Set(MIGRATIONS.map((m) => m.name)).size).toBe(31);
    for (const m of MIGRATIONS) expect(m.statements.length).toBeGreaterThan(0);
    // Index 16 is version 17, because versions count from 1. This is the step that RENAMED refers
    // to.
    expect(MIGRATIONS[16].name).toBe('di-notes-and-sound-notes');
  });
});

describe('the schema of a new database', () => {
  it('has exactly the tables, columns, indexes, unique keys, foreign keys and triggers of the current version', () => {
    const c = freshDb().connection;
    // An equality check on the whole list, so an extra table fails too. A new table must therefore
    // be entered in EXPECTED_TABLES.
    expect(tables(c)).toEqual(Object.keys(EXPECTED_TABLES).sort());
    for (const [table, columns] of Object.entries(EXPECTED_TABLES)) {
      // The second argument names the table in the failure message, which the loop would otherwise
      // hide.
      expect(describeColumns(c, table), table).toEqual(columns);
    }
    const { named, unique } = describeIndexes(c);
    expect(named).toEqual(EXPECTED_INDEXES);
    expect(unique).toEqual(EXPECTED_UNIQUE);
    expect(describeForeignKeys(c)).toEqual(EXPECTED_FOREIGN_KEYS);
    expect(describeTriggers(c)).toEqual(EXPECTED_TRIGGERS);
  });

  it('refuses a source type other than XML or EDL and an unknown outbox operation', () => {
    const db = freshDb();
    db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '1', 't', 't')").run();
    const sheet = db.prepare(
      "INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, ?, ?, '', '', 't', 't')",
    );
    sheet.run('A', 'XML');
    sheet.run('B', 'EDL');
    expect(() => sheet.run('C', 'CSV')).toThrow(/CHECK constraint/);
    // The name A is already taken in project 1. The different source type does not help, since the
    // unique key covers only project and name.
    expect(() => sheet.run('A', 'EDL')).toThrow(/UNIQUE/);
    sheet.run('a', 'EDL'); // names compare exactly
    expect(() =>
      db.prepare("INSERT INTO sync_outbox (op, row_uuid, created_at) VALUES ('shot_move', 'u', 't')").run(),
    ).toThrow(/CHECK constraint/);
  });

  it('fills a distinct lower-case version-4 uuid into rows inserted without one, and keeps a given one', () => {
    const db = freshDb();
    db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '1', 't', 't')").run();
    db.prepare(
      "INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, 'R', 'XML', '', '', 't', 't')",
    ).run();
    const shot = db.prepare(
      "INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at) VALUES (1, ?, '01:00:00:00', '01:00:01:00', 24, 't', 't')",
    );
    // Many rows in a row would expose a generator that repeats itself. A clash would in fact fail
    // at the insert already, on the unique index over shots.uuid.
    for (let i = 0; i < 200; i++) shot.run(`VFX_${i}`);
    // The text "given" is deliberately not a valid uuid, so any rewriting by the trigger would
    // show.
    db.prepare(
      "INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at, uuid) VALUES (1, 'KEEP', 'a', 'b', 1, 't', 't', 'given')",
    ).run();
    // The KEEP row is left out because its uuid would not match the pattern.
    const uuids = db.prepare<{ uuid: string }>("SELECT uuid FROM shots WHERE shot_code <> 'KEEP'").all().map((r) => r.uuid);
    for (const u of uuids) expect(u).toMatch(UUID_V4);
    expect(new Set(uuids).size).toBe(200);
    expect(db.prepare("SELECT uuid FROM shots WHERE shot_code = 'KEEP'").get()).toEqual({ uuid: 'given' });
    expect(db.prepare('SELECT uuid FROM projects').get()!.uuid).toMatch(UUID_V4);
    expect(db.prepare('SELECT uuid FROM timeline_sheets').get()!.uuid).toMatch(UUID_V4);
  });

  it('holds at most one waiting change per field of a shot, but any number of inserts', () => {
    const db = freshDb();
    // The conflict target repeats the condition op = 'shot_field' because SQLite matches a partial
    // index to an ON CONFLICT clause only when the clause carries a condition that implies the
    // index's own.
    const enqueue = db.prepare(
      `INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES ('shot_field', ?, ?, ?, ?)
       ON CONFLICT (row_uuid, field_key) WHERE op = 'shot_field' DO UPDATE SET new_value = excluded.new_value, created_at = excluded.created_at`,
    );
    enqueue.run('s1', 'scope', 'first', 't1');
    // Updates the waiting scope row in place rather than adding one. The row keeps its id, so it
    // still comes before the vendor row in the final listing, now with "second" and t2.
    enqueue.run('s1', 'scope', 'second', 't2');
    enqueue.run('s1', 'vendor', 'V', 't3');
    // The same key without the ON CONFLICT clause runs straight into the index, which shows that
    // the limit lies in the schema and not in the statement.
    expect(() =>
      db.prepare("INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES ('shot_field', 's1', 'scope', 'x', 't')").run(),
    ).toThrow(/UNIQUE/);
    // field_key stays null here, and SQLite counts nulls in a unique index as distinct, so
    // repeated inserts for one uuid do not collide.
    const insert = db.prepare("INSERT INTO sync_outbox (op, row_uuid, created_at) VALUES ('shot_insert', 's1', 't')");
    insert.run();
    insert.run();
    expect(db.prepare('SELECT op, field_key, new_value, created_at FROM sync_outbox ORDER BY id').all()).toEqual([
      { op: 'shot_field', field_key: 'scope', new_value: 'second', created_at: 't2' },
      { op: 'shot_field', field_key: 'vendor', new_value: 'V', created_at: 't3' },
      { op: 'shot_insert', field_key: null, new_value: null, created_at: 't' },
      { op: 'shot_insert', field_key: null, new_value: null, created_at: 't' },
    ]);
  });

  it('deletes a reel with its shots, layout and comparison history, leaving the outbox and activity log', () => {
    const db = freshDb();
    // The tables start empty, so the ids come out as 1 and 2 in insertion order, and the literal
    // foreign keys below rely on that. Reel 2 gets a shot and a layout to show that its rows
    // outlive reel 1.
    db.connection.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '1', 't', 't');
      INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at)
        VALUES (1, 'R1', 'XML', '', '', 't', 't'), (1, 'R2', 'XML', '', '', 't', 't');
      INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at)
        VALUES (1, 'A', 'a', 'b', 1, 't', 't'), (2, 'A', 'a', 'b', 1, 't', 't');
      INSERT INTO layout_state (timeline_sheet_id) VALUES (1), (2);
      INSERT INTO sheet_comparisons (sheet_id, compare_file_name, result_json, created_at) VALUES (1, 'f', '{}', 't');
      INSERT INTO sheet_version_sessions (sheet_id, versions_json, created_at) VALUES (1, '[]', 't');
      INSERT INTO applied_compare_events (sheet_id, version_number, new_file_name, applied_at, shot_ids_json) VALUES (1, 1, 'f', 't', '[1]');
      INSERT INTO sync_outbox (op, row_uuid, created_at) VALUES ('sheet_insert', 'x', 't');
      INSERT INTO activity_log (type, message, created_at) VALUES ('sheet_imported', 'm', 't');
    `);
    db.prepare('DELETE FROM timeline_sheets WHERE id = ?').run(1);
    const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
    // The single shot and the single layout left belong to reel 2. The outbox and the activity log
    // hold no foreign key to a reel, so the delete does not reach them.
    expect(['shots', 'layout_state', 'sheet_comparisons', 'sheet_version_sessions', 'applied_compare_events', 'sync_outbox', 'activity_log'].map(count)).toEqual([
      1, 1, 0, 0, 0, 1, 1,
    ]);
    // The migrations ran before this project existed, so it received no default departments, and
    // the EDIT row gets id 1 as the cell expects.
    db.connection.exec(`
      INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at) VALUES (1, 'EDIT', 0, 't', 't');
      INSERT INTO status_columns (project_id, name, sort_order, created_at, updated_at) VALUES (1, 'Locked', 0, 't', 't');
      INSERT INTO status_cells (department_id, column_id, log_date, updated_at) VALUES (1, 1, '2026-01-01', 't');
    `);
    // The delete passes through two levels: reel 2 takes its shot along, and the department and
    // the column take their cell.
    db.prepare('DELETE FROM projects WHERE id = 1').run();
    expect(['timeline_sheets', 'shots', 'status_departments', 'status_columns', 'status_cells'].map(count)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('upgrading older databases', () => {
  it('from version 1: keeps every row and fills sort order, uuids, DI notes, numbering, reel folders and departments', () => {
    const c = buildDatabaseAt(dbPath, 1);
    // Reel ids 3, 5, 9 and 11 leave gaps, so a sort order counted 1 to 4 would differ from one
    // taken from the id. The four source files cover a path with slashes, one with backslashes, an
    // empty text and a bare file name. Each table to be dropped gets a row, so the drop is tried
    // with data present.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Old Show', '0.1.0', '2024-01-01T00:00:00.000Z', '2024-01-02T00:00:00.000Z');
      INSERT INTO timeline_sheets (id, project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES
        (3, 1, 'Reel 1', 'XML', 'reels/reel_001/cut.xml', '/media/r1.mov', 'c1', 'u1'),
        (5, 1, 'Reel 2', 'EDL', 'reels\\reel_002\\cut.edl', '', 'c2', 'u2'),
        (9, 1, 'Blank', 'EDL', '', '', 'c3', 'u3'),
        (11, 1, 'Flat', 'XML', 'cut.xml', '', 'c4', 'u4');
      INSERT INTO shots (timeline_sheet_id, shot_code, reel, source_in, source_out, record_in, record_out, duration, thumbnail_path,
          manual_thumbnail_path, description, scope, notes, vendor, artist, status, priority, created_at, updated_at) VALUES
        (3, 'VFX_010', 'A001', '10:00:00:00', '10:00:01:00', '01:00:00:00', '01:00:01:00', 24, 'reels/reel_001/thumbnails/1.jpg',
          NULL, 'desc', 'Comp', 'note', 'Vendor A', 'grade warmer', 'Approved', 'High', 'sc', 'su'),
        (3, 'VFX_020', NULL, NULL, NULL, '01:00:01:00', '01:00:02:00', 24, NULL, 'm.jpg', NULL, NULL, NULL, NULL, NULL, 'Not Started', NULL, 'sc', 'su'),
        (5, 'VFX_010', NULL, NULL, NULL, '01:00:00:00', '01:00:00:12', 12, NULL, NULL, NULL, NULL, NULL, NULL, 'keep me', 'Final', 'Low', 'sc', 'su');
      INSERT INTO layout_state (timeline_sheet_id, column_order, row_height) VALUES (3, '["shot_code"]', 64);
      INSERT INTO comparisons (base_sheet_id, compare_sheet_id, created_at) VALUES (3, 5, 't');
      INSERT INTO comparison_results (comparison_id, shot_id, change_type) VALUES (1, 1, 'moved');
      INSERT INTO collaborators (display_name) VALUES ('Someone');
      INSERT INTO permissions (collaborator_id) VALUES (1);
      INSERT INTO settings (key, value) VALUES ('k', 'v');
      INSERT INTO attachments (shot_id, file_path) VALUES (1, '/x');
    `);
    // The dump has to come before the close, and the close before the upgrade, so that the service
    // works on a file nobody else holds open.
    const before = dump(c);
    c.close();
    const db = upgrade();
    const after = dump(db.connection);
    expectRowsSurvived(before, after, DROPPED_TABLES);
    for (const gone of DROPPED_TABLES) {
      expect(tables(db.connection)).not.toContain(gone);
    }
    // The sort order equals the reel's id. Only the path with forward slashes gives a folder:
    // reels/reel_001/cut.xml becomes reels/reel_001, while the backslash path, the empty text and
    // the bare file name give null.
    expect(after.timeline_sheets.map((r) => [r.id, r.sort_order, r.reel_dir])).toEqual([
      [3, 3, 'reels/reel_001'],
      [5, 5, null],
      [9, 9, null],
      [11, 11, null],
    ]);
    // The three values are the old artist texts in insertion order, with null kept as null rather
    // than turned into empty text.
    expect(after.shots.map((r) => r.di_notes)).toEqual(['grade warmer', null, 'keep me']);
    // Columns added since then start as null where null is allowed, and the two required flags
    // start as 0.
    expect(after.shots.map((r) => [r.sound_notes, r.speed_kind, r.speed_percent, r.used_source_out, r.shot_code_locked, r.retimed_flag])).toEqual([
      [null, null, null, null, 0, 0],
      [null, null, null, null, 0, 0],
      [null, null, null, null, 0, 0],
    ]);
    // Gathers one project, four reels and three shots, so eight uuids must differ across the
    // tables and not just within one. These rows existed before the uuid column did.
    const uuids = [...after.projects, ...after.timeline_sheets, ...after.shots].map((r) => r.uuid as string);
    for (const u of uuids) expect(u).toMatch(UUID_V4);
    expect(new Set(uuids).size).toBe(uuids.length);
    // The version 1 insert set no numbering values, so the reels show the project defaults, such
    // as VFX and 10. The frame rate stays null, as nothing in the old rows states one.
    for (const reel of after.timeline_sheets) {
      expect(reel).toMatchObject({
        shot_numbering_pattern: 'VFX',
        custom_shot_prefix: null,
        shot_number_increment: 10,
        duration_display_format: 'frames',
        thumbnail_frame_format: 'middle',
        thumbnail_custom_offset: 8,
        transition_mode: 'separate',
        drop_frame: 0,
        is_manual: 0,
        fps: null,
        fps_num: null,
      });
    }
    expect(after.projects[0]).toMatchObject({ status: 'Active', default_fps: 24, project_type: 'feature', cloud_linked_at: null });
    expect(after.layout_state[0]).toMatchObject({ column_labels: null, row_height: 64 });
    // Names, order and project are compared together. The 52 is the default of the height column.
    expect(after.status_departments.map((d) => [d.project_id, d.name, d.sort_order, d.height])).toEqual(
      DEFAULT_DEPARTMENTS.map((name, i) => [1, name, i, 52]),
    );
    // Only the form can be checked, because the time is that of the test run.
    for (const d of after.status_departments) {
      expect(d.created_at).toMatch(SQLITE_TIME);
      expect(d.updated_at).toMatch(SQLITE_TIME);
    }
  });

  it('from version 9: copies each project’s numbering settings into its reels and keeps the activity log', () => {
    const c = buildDatabaseAt(dbPath, 9);
    // Each project setting differs from its column default, for instance 5 against 10 and CUSTOM
    // against VFX, so a reel left on defaults cannot pass for one that received the project's
    // values.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at, default_fps, shot_numbering_pattern, project_type,
          shot_number_increment, custom_shot_prefix, duration_display_format, thumbnail_frame_format, thumbnail_custom_offset,
          default_start_timecode, status)
        VALUES ('Series', '0.3', 'c', 'u', 23.976, 'CUSTOM', 'series', 5, 'EP1_', 'tc', 'custom', 12, '00:59:58:00', 'Archived');
      INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at, fps, start_timecode, drop_frame, proxy_media)
        VALUES (1, 'Ep 1', 'XML', 'reels/reel_001/ep1.xml', '/m.mov', 'c', 'u', 30, '00:59:58;00', 1, 'reels/reel_001/proxy.mp4');
      INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at, thumbnail_frame, clip_name)
        VALUES (1, 'EP1_005', 'a', 'b', 3, 'c', 'u', 77, 'clip.mov');
      INSERT INTO activity_log (type, message, created_at) VALUES ('export', 'Exported Excel (1 shots)', '2024-05-01T00:00:00.000Z'),
        ('compare', 'XML compared: 1 changed, 0 added', '2024-05-02T00:00:00.000Z');
    `);
    const before = dump(c);
    c.close();
    const db = upgrade();
    const after = dump(db.connection);
    expectRowsSurvived(before, after, DROPPED_TABLES);
    // The first six values come from the project row. The folder is cut from the source file, and
    // the sort order is the reel's id, 1.
    expect(after.timeline_sheets[0]).toMatchObject({
      shot_numbering_pattern: 'CUSTOM',
      custom_shot_prefix: 'EP1_',
      shot_number_increment: 5,
      duration_display_format: 'tc',
      thumbnail_frame_format: 'custom',
      thumbnail_custom_offset: 12,
      reel_dir: 'reels/reel_001',
      sort_order: 1,
    });
    // The project still has its own settings afterwards: they are copied to the reels, not moved.
    expect(after.projects[0]).toMatchObject({ default_fps: 23.976, status: 'Archived', shot_numbering_pattern: 'CUSTOM' });
    expect(after.status_departments).toHaveLength(12);
  });

  it('from version 15: keeps existing uuids and moves the DI notes', () => {
    const c = buildDatabaseAt(dbPath, 15);
    // Only the reel gets a uuid here, the one the upgrade must leave alone. The space in the file
    // name a b.edl must not disturb finding the folder before it. The artist column is still
    // there, since the rename comes at version 17.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '0.5', 'c', 'u');
      INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at, uuid)
        VALUES (1, 'R', 'EDL', 'reels/reel_004/a b.edl', '', 'c', 'u', '11111111-2222-4333-8444-555555555555');
      INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at, artist)
        VALUES (1, 'S1', 'a', 'b', 1, 'c', 'u', 'DI: match shot 3');
    `);
    const before = dump(c);
    c.close();
    const after = dump(upgrade().connection);
    // The empty list demands that every table in the old dump keeps its rows. The renamed column
    // passes because the check looks for artist values in di_notes.
    expectRowsSurvived(before, after, []);
    expect(after.timeline_sheets[0].uuid).toBe('11111111-2222-4333-8444-555555555555');
    expect(after.timeline_sheets[0].reel_dir).toBe('reels/reel_004');
    expect(after.shots[0]).toMatchObject({ di_notes: 'DI: match shot 3', sound_notes: null });
    // The first line shows that the value arrived, this one that the old column did not stay
    // behind as a second copy.
    expect(after.shots[0]).not.toHaveProperty('artist');
  });

  it('from version 16: keeps the waiting outbox and the cloud link time', () => {
    const c = buildDatabaseAt(dbPath, 16);
    // The three waiting entries differ in kind, and two of them have neither a field nor a value,
    // so rows with nulls are carried over as well.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at, cloud_linked_at) VALUES ('P', '0.6', 'c', 'u', '2025-02-01T10:00:00.000Z');
      INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES
        ('shot_field', 'u1', 'scope', 'Roto', 't1'), ('shot_delete', 'u2', NULL, NULL, 't2'), ('sheet_insert', 'u3', NULL, NULL, 't3');
    `);
    const before = dump(c);
    c.close();
    const after = dump(upgrade().connection);
    expectRowsSurvived(before, after, []);
    expect(after.sync_outbox).toHaveLength(3);
    expect(after.projects[0].cloud_linked_at).toBe('2025-02-01T10:00:00.000Z');
  });

  it('from version 27: the daily board starts without the old cells, departments and columns stay', () => {
    const c = buildDatabaseAt(dbPath, 27);
    // A cell at this version is written without a log date, whereas the current schema requires
    // one and makes it part of the unique key. The height 80 and width 200 differ from the
    // defaults 52 and 140, so a reset to defaults would show.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '0.9', 'c', 'u');
      INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at, height) VALUES (1, 'Grade', 0, 'c', 'u', 80);
      INSERT INTO status_columns (project_id, name, sort_order, created_at, updated_at, width) VALUES (1, 'Locked', 0, 'c', 'u', 200);
      INSERT INTO status_cells (department_id, column_id, status_text, color, due_date, updated_at) VALUES (1, 1, 'done', '#ff0000', '2025-01-01', 'u');
    `);
    const before = dump(c);
    c.close();
    const after = dump(upgrade().connection);
    // Naming status_cells as dropped means here that the table must be empty. It still exists in
    // the current schema, and departments and columns must match row for row.
    expectRowsSurvived(before, after, ['status_cells']);
    // Exactly one name: a project that already has a department does not receive the default
    // twelve on the way to version 31.
    expect(after.status_departments.map((d) => d.name)).toEqual(['Grade']);
    expect(after.status_columns[0]).toMatchObject({ name: 'Locked', width: 200 });
  });

  it('migration 29 gives departments only to projects that have none', () => {
    // Version 28 is the last one before the step under test, so that step meets the two projects
    // exactly as inserted.
    const c = buildDatabaseAt(dbPath, 28);
    // The lone department has sort order 4 rather than 0, so renumbering it would be noticed.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Has one', '0.9', 'c', 'u'), ('Has none', '0.9', 'c', 'u');
      INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at) VALUES (1, 'Grade', 4, 'c', 'u');
    `);
    // No dump is compared in this case, because the department table is meant to grow, from 1 row
    // to 13, and the row count check would reject that.
    c.close();
    const db = upgrade();
    const rows = db.prepare<{ project_id: number; name: string; sort_order: number }>(
      'SELECT project_id, name, sort_order FROM status_departments ORDER BY project_id, sort_order',
    ).all();
    expect(rows.filter((r) => r.project_id === 1)).toEqual([{ project_id: 1, name: 'Grade', sort_order: 4 }]);
    expect(rows.filter((r) => r.project_id === 2).map((r) => [r.name, r.sort_order])).toEqual(DEFAULT_DEPARTMENTS.map((n, i) => [n, i]));
  });

  it('from version 30: keeps the board with its dismissals and leaves speeds unread', () => {
    const c = buildDatabaseAt(dbPath, 30);
    // The shot is marked as retimed and its code as locked, and the cell's dismissals repeat its
    // due date and colour. These are values other than the defaults, so a lost or reset column
    // would show in the comparison.
    c.exec(`
      INSERT INTO projects (name, version, created_at, updated_at) VALUES ('P', '1.0', 'c', 'u');
      INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at, fps_num, fps_den, transition_mode)
        VALUES (1, 'R', 'XML', 'reels/reel_001/x.xml', '', 'c', 'u', 24000, 1001, 'group');
      INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at, sound_notes, shot_code_locked, retimed_flag)
        VALUES (1, 'S', 'a', 'b', 1, 'c', 'u', 'dialogue', 1, 1);
      INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at) VALUES (1, 'VFX', 0, 'c', 'u');
      INSERT INTO status_columns (project_id, name, sort_order, created_at, updated_at) VALUES (1, 'Temp', 0, 'c', 'u');
      INSERT INTO status_cells (department_id, column_id, log_date, status_text, color, due_date, updated_at, reminder_dismissed_due_date, reminder_dismissed_color)
        VALUES (1, 1, '2026-03-01', 'wip', '#00ff00', '2026-03-02', 'u', '2026-03-02', '#00ff00');
      INSERT INTO daily_log (day, body, updated_at) VALUES ('2026-03-01', 'Dailies at 3', 'u');
    `);
    const before = dump(c);
    c.close();
    const after = dump(upgrade().connection);
    expectRowsSurvived(before, after, []);
    // The retimed flag is 1, yet the speed fields stay null: the upgrade does not work out a speed
    // from the flag.
    expect(after.shots[0]).toMatchObject({ speed_kind: null, speed_percent: null, used_source_out: null });
  });
});
