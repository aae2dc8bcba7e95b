/*
 * Exercises DatabaseService and wrapSqliteError against real SQLite files in a temporary folder
 * made afresh for each test. A test usually prepares the file first, with buildDatabaseAt, a raw
 * connection or plain file writes, then opens it through the service and checks the resulting
 * state or the shape of the AppError. Connections made by service() and raw() go into the shared
 * toClose list, which afterEach drains before it deletes the folder. versionOf and appliedVersions
 * read through connections of their own, so they report what is on disk independently of the
 * service.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { DatabaseService, wrapSqliteError } from './database.js';
import { CURRENT_SCHEMA_VERSION, MIGRATIONS } from './migrations.js';
import { buildDatabaseAt, makeTempDir, markNewerVersion } from './testing.js';

let tmp: ReturnType<typeof makeTempDir>;
let dbPath: string;
/**
 * Connections to release after a test, even when an expectation fails midway. A test may have
 * closed an entry already, so a second close has to be harmless.
 */
const toClose: Array<{ close(): unknown }> = [];

function service(file = dbPath): DatabaseService {
  const s = new DatabaseService(file);
  toClose.push(s);
  return s;
}

function raw(file = dbPath, options?: Database.Options): Database.Database {
  const c = new Database(file, options);
  toClose.push(c);
  return c;
}

/**
 * Hands the error back so that a test can check several of its fields. The final throw stands
 * after the try block, where the catch cannot take it for the expected failure; a call that
 * succeeds therefore fails the test.
 */
function thrown(fn: () => unknown): AppError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  throw new Error('expected a failure');
}

function versionOf(file = dbPath): number {
  const c = new Database(file, { readonly: true });
  try {
    return (c.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v;
  } finally {
    c.close();
  }
}

function appliedVersions(file = dbPath): number[] {
  const c = new Database(file, { readonly: true });
  try {
    return (c.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as Array<{ version: number }>).map(
      (r) => r.version,
    );
  } finally {
    c.close();
  }
}

beforeEach(() => {
  tmp = makeTempDir();
  dbPath = path.join(tmp.dir, 'project.db');
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none. Closing comes before removal because Windows refuses to delete a file that is still
  // open.
  for (const s of toClose.splice(0)) s.close();
  tmp.remove();
});

describe('DatabaseService open', () => {
  it('creates a new database with every migration and no backup call', () => {
    const db = service();
    let calls = 0;
    // A new file has no recorded version, so schemaVersion is 0 and migrate skips the callback
    // although migrations are pending.
    db.open(() => calls++);
    expect(db.isOpen).toBe(true);
    expect(db.schemaVersion).toBe(CURRENT_SCHEMA_VERSION);
    // Because this is a literal, adding a migration fails the test until this 31 and the others in
    // the file are raised.
    expect(CURRENT_SCHEMA_VERSION).toBe(31);
    const rows = db.prepare('SELECT version, name, applied_at FROM schema_migrations ORDER BY version').all();
    expect(rows.map((r) => ({ version: r.version, name: r.name }))).toEqual(
      MIGRATIONS.map((m) => ({ version: m.version, name: m.name })),
    );
    for (const r of rows) expect(r.applied_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(calls).toBe(0);
    expect(db.connection.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.connection.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.connection.pragma('busy_timeout', { simple: true })).toBe(5000);
  });

  it('applies nothing and calls nothing on a current database', () => {
    service().open();
    toClose.pop()!.close();
    const db = service();
    let calls = 0;
    db.open(() => calls++);
    expect(calls).toBe(0);
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 31 });
  });

  it('backs up once before the first pending migration of an older database', () => {
    buildDatabaseAt(dbPath, 20).close();
    const db = service();
    // schemaVersion is queried while the callback runs, so one array checks both timing and count:
    // [20] means a single call, made before migration 21 was recorded.
    const seen: number[] = [];
    db.open(() => seen.push(db.schemaVersion));
    expect(seen).toEqual([20]);
    expect(db.schemaVersion).toBe(31);
    expect(appliedVersions()).toEqual(MIGRATIONS.map((m) => m.version));
  });

  it('keeps opening when the backup action throws', () => {
    buildDatabaseAt(dbPath, 30).close();
    const db = service();
    db.open(() => {
      throw new Error('disk full');
    });
    expect(db.schemaVersion).toBe(31);
  });

  it('opens without migrating when asked, creating no migration table', () => {
    const db = service();
    // With migrate false the DDL for schema_migrations is skipped too, so reading schemaVersion
    // fails with SQLite's own error, which the getter does not convert.
    db.open(undefined, { migrate: false });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'schema_migrations'").get()).toBeUndefined();
    expect(() => db.schemaVersion).toThrow(/no such table/);
  });

  it('fails with DB_IO_ERROR when the file cannot be made', () => {
    const e = thrown(() => service(path.join(tmp.dir, 'missing', 'project.db')).open());
    expect(e.toShape()).toMatchObject({
      code: 'DB_IO_ERROR',
      message: 'The project database could not be opened.',
      recovery: 'Check that the project folder is accessible and not read-only.',
      module: 'DatabaseService',
    });
    expect(e.cause).toBeTruthy();
  });

  it('answers DB_IO_ERROR with SQLite’s message for a file that is not a database', () => {
    fs.writeFileSync(dbPath, 'this is a spreadsheet, not a database '.repeat(200));
    const db = service();
    const e = thrown(() => db.open());
    expect(e.toShape()).toEqual({
      code: 'DB_IO_ERROR',
      message: 'A database error occurred while opening the project database.',
      cause: 'file is not a database',
      recovery: 'Try again. If it keeps failing, check the project logs.',
      module: 'DatabaseService',
    });
    expect(db.isOpen).toBe(false);
  });

  it('answers DB_CORRUPT when the integrity check finds damage, and holds no connection', () => {
    const c = raw();
    c.exec('CREATE TABLE t (a, b); CREATE INDEX ti ON t (a); INSERT INTO t VALUES (1, 10), (2, 20);');
    // Point the index definition at the other column: its stored entries no longer match the table.
    c.unsafeMode(true);
    // Both switches are needed: better-sqlite3 guards the schema table until unsafe mode is on,
    // and SQLite rejects edits to sqlite_master until writable_schema is set.
    c.pragma('writable_schema = ON');
    c.prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX ti ON t (b)' WHERE name = 'ti'").run();
    // The next connection parses the altered definition. For row (1, 10) the index still stores 1
    // while column b holds 10, so integrity_check returns a complaint instead of "ok".
    c.close();
    const db = service();
    const e = thrown(() => db.open());
    expect(e.toShape()).toEqual({
      code: 'DB_CORRUPT',
      message: 'This project is damaged and cannot be opened.',
      recovery: 'Restore it from its backups folder, or contact support.',
      module: 'DatabaseService',
    });
    expect(db.isOpen).toBe(false);
    // Nothing holds the file: it can be replaced at once.
    fs.rmSync(dbPath);
  });

  it('answers DB_CORRUPT for a truncated file that makes SQLite fail during the check', () => {
    const c = raw();
    c.exec('CREATE TABLE t (a TEXT); CREATE INDEX ti ON t (a);');
    const insert = c.prepare('INSERT INTO t VALUES (?)');
    // Nearly 50 characters a row, stored in both table and index, spread the file over many pages,
    // so halving it loses pages that the remaining ones still refer to.
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'x'.repeat(40)}`);
    c.close();
    // A file cut short, as a failed copy leaves it: SQLite throws rather than reporting.
    const bytes = fs.readFileSync(dbPath);
    fs.writeFileSync(dbPath, bytes.subarray(0, Math.floor(bytes.length / 2)));
    // The error carries the code SQLITE_CORRUPT, so open uses its message as the integrity result
    // and takes the same DB_CORRUPT branch as for reported damage.
    const e = thrown(() => service().open());
    expect(e.code).toBe('DB_CORRUPT');
    expect(e.recovery).toBe('Restore it from its backups folder, or contact support.');
    fs.rmSync(dbPath);
  });

  it('answers DB_LOCKED after the busy timeout when another connection holds the file', () => {
    service().open();
    toClose.pop()!.close();
    const other = raw();
    other.pragma('locking_mode = EXCLUSIVE');
    other.exec("INSERT INTO activity_log (type, message, created_at) VALUES ('export', 'x', 't')");
    const db = service();
    const e = thrown(() => db.open());
    expect(e.toShape()).toMatchObject({
      code: 'DB_LOCKED',
      message: 'The project database is locked by another process.',
      cause: 'database is locked',
      recovery: 'Close other copies of Quorvel using this project, then try again.',
      module: 'DatabaseService',
    });
    expect(db.isOpen).toBe(false);
  });
});

describe('error mapping', () => {
  // These errors have no code property, so the mapping rests on the message in lower case:
  // "Database Is LOCKED (5)" becomes "database is locked (5)" and matches. Whatever does not match
  // falls through to DB_IO_ERROR.
  it.each([
    ['database is locked', 'DB_LOCKED'],
    ['Database Is LOCKED (5)', 'DB_LOCKED'],
    ['SQLITE_BUSY: busy', 'DB_LOCKED'],
    ['sqlite_busy', 'DB_LOCKED'],
    ['disk I/O error', 'DB_IO_ERROR'],
  ])('%s maps to %s', (message, code) => {
    const e = wrapSqliteError(new Error(message), 'opening the project database');
    expect(e.code).toBe(code);
    expect(e.cause).toBe(message);
    expect(e.module).toBe('DatabaseService');
    expect(e.stack).toContain(`Caused by: Error: ${message}`);
  });
});

describe('migration failures', () => {
  it('keeps the migrations before the failing one, closes the connection and resumes later', () => {
    const c = buildDatabaseAt(dbPath, 20);
    // A stray table of the same name makes migration 25 fail halfway through the run.
    c.exec('CREATE TABLE applied_compare_events (x)');
    c.close();
    const db = service();
    let backups = 0;
    const e = thrown(() => db.open(() => backups++));
    expect(e.toShape()).toEqual({
      code: 'DB_MIGRATION_FAILED',
      message: 'The project could not be upgraded to the latest version.',
      recovery: 'Nothing changed — update Quorvel, or restore from backups.',
      module: 'DatabaseService',
    });
    expect(e.stack).toContain('Caused by:');
    expect(db.isOpen).toBe(false);
    expect(backups).toBe(1);
    // Each migration commits in its own transaction, so the failure at 25 rolls back that one
    // alone and 24 stays recorded.
    expect(versionOf()).toBe(24);
    // Migration 25 left nothing of itself behind; 21 to 24 did their work.
    const check = raw(dbPath, { readonly: true });
    const columns = (check.pragma('table_info(applied_compare_events)') as Array<{ name: string }>).map((r) => r.name);
    expect(columns).toEqual(['x']);
    expect((check.pragma('table_info(shots)') as Array<{ name: string }>).some((r) => r.name === 'retimed_flag')).toBe(true);
    check.close();

    const fix = raw();
    // With the obstacle gone, the next open resumes from the recorded 24 and applies 25 to 31. The
    // callback runs again because 24 is above 0.
    fix.exec('DROP TABLE applied_compare_events');
    fix.close();
    const again = service();
    const seen: number[] = [];
    again.open(() => seen.push(again.schemaVersion));
    expect(seen).toEqual([24]);
    expect(again.schemaVersion).toBe(31);
  });
});

describe('newer databases', () => {
  // Runs after the file-level beforeEach, which has to set dbPath first.
  beforeEach(() => {
    const c = buildDatabaseAt(dbPath, 31);
    markNewerVersion(c, 32);
    c.close();
  });

  it('open applies nothing to a newer database', () => {
    const db = service();
    let calls = 0;
    // migrate keeps just the versions above the applied one; none exceeds 32, so it returns before
    // reaching the callback.
    db.open(() => calls++);
    expect(db.schemaVersion).toBe(32);
    expect(calls).toBe(0);
  });

  it('openForSmallWrite refuses it and leaves the service closed', () => {
    const db = service();
    // The version can be read only through an open connection, so the refusal follows a successful
    // open and the method has to close again before throwing.
    const e = thrown(() => db.openForSmallWrite());
    expect(e.toShape()).toEqual({
      code: 'PROJECT_VERSION_UNSUPPORTED',
      message: 'This project was made with a newer version of Quorvel.',
      recovery: 'Update Quorvel, then try again.',
      module: 'DatabaseService',
    });
    expect(db.isOpen).toBe(false);
  });
});

describe('openForSmallWrite', () => {
  it('opens an older database without upgrading it and allows a write', () => {
    const c = buildDatabaseAt(dbPath, 20);
    c.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('A', '0.1', 't', 't')").run();
    c.close();
    const db = service();
    db.openForSmallWrite();
    expect(db.schemaVersion).toBe(20);
    expect(db.prepare("UPDATE projects SET status = 'Archived'").run().changes).toBe(1);
    expect(db.connection.pragma('foreign_keys', { simple: true })).toBe(1);
    db.close();
    expect(versionOf()).toBe(20);
  });
});

describe('openReadOnly', () => {
  it('fails with DB_IO_ERROR on a missing file and creates none', () => {
    // fileMustExist stops SQLite from creating an empty file. The failure goes through
    // wrapSqliteError, hence a different message from the one open gives when its constructor call
    // fails.
    const e = thrown(() => service().openReadOnly());
    expect(e.code).toBe('DB_IO_ERROR');
    expect(e.message).toBe('A database error occurred while opening the project database.');
    expect(fs.existsSync(dbPath)).toBe(false);
  });

  it('reads but never writes, and runs no migration', () => {
    buildDatabaseAt(dbPath, 30).close();
    const db = service();
    db.openReadOnly();
    expect(db.isOpen).toBe(true);
    expect(db.schemaVersion).toBe(30);
    expect(db.connection.pragma('busy_timeout', { simple: true })).toBe(5000);
    // SQLite refuses the write when the statement runs, and its error reaches the caller
    // unconverted, so the match is on its text rather than on an AppError code.
    expect(() => db.prepare("INSERT INTO activity_log (type, message, created_at) VALUES ('a', 'b', 'c')").run()).toThrow(
      /readonly/,
    );
  });
});

describe('lifecycle', () => {
  it('close twice does nothing; use after close fails with "The database is not open."', () => {
    const db = service();
    db.open();
    db.close();
    db.close();
    expect(db.isOpen).toBe(false);
    // Each use goes through the connection getter, which throws before SQLite is involved. The
    // arrow functions delay it until thrown makes the call.
    for (const use of [() => db.prepare('SELECT 1'), () => db.schemaVersion, () => db.checkpoint(), () => db.transaction(() => 1)]) {
      const e = thrown(use);
      expect(e.toShape()).toEqual({
        code: 'DB_IO_ERROR',
        message: 'The database is not open.',
        recovery: 'Open a project first.',
        module: 'DatabaseService',
      });
    }
  });

  it('rolls a throwing transaction back and passes the same failure on', () => {
    const db = service();
    db.open();
    const failure = new Error('stop');
    expect(
      db.transaction(() => db.prepare("INSERT INTO daily_log (day, body, updated_at) VALUES ('2026-01-01', 'x', 't')").run().changes),
    ).toBe(1);
    expect(() =>
      db.transaction(() => {
        // This insert succeeds before the throw, so the count of 0 afterwards shows the rollback.
        db.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES (?, ?, ?, ?)").run('A', '1', 't', 't');
        throw failure;
      }),
    ).toThrow(failure);
    expect(db.prepare('SELECT COUNT(*) AS n FROM projects').get()).toEqual({ n: 0 });
  });

  it('prepared statements bind positional parameters and answer rows, none and run results', () => {
    const db = service();
    db.open();
    const insert = db.prepare('INSERT INTO activity_log (type, message, created_at) VALUES (?, ?, ?)');
    // The text is bound as a value, so its quotes and semicolon are not parsed as SQL: it is
    // stored unchanged and the shots table survives.
    const first = insert.run('export', "it's \"quoted\"; DROP TABLE shots", '2026-01-01T00:00:00.000Z');
    expect(first).toMatchObject({ changes: 1, lastInsertRowid: 1 });
    insert.run('compare', 'b', '2026-01-02T00:00:00.000Z');
    const select = db.prepare<{ message: string }>('SELECT message FROM activity_log WHERE type = ? ORDER BY id');
    expect(select.all('export')).toEqual([{ message: "it's \"quoted\"; DROP TABLE shots" }]);
    expect(select.get('none')).toBeUndefined();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'shots'").get()).toEqual({ name: 'shots' });
  });
});

describe('checkpoint', () => {
  it('folds the log in, or answers false while another connection reads', () => {
    const db = service();
    db.open();
    // Keep the wait short: the other connection never lets go during the test.
    db.connection.pragma('busy_timeout = 50');
    const insert = db.prepare("INSERT INTO activity_log (type, message, created_at) VALUES ('export', 'x', 't')");
    insert.run();
    const reader = raw();
    const rows = reader.prepare('SELECT * FROM activity_log').iterate();
    // Stepping once opens a read snapshot that lasts until the iterator ends. The next insert
    // extends the log beyond that snapshot, so the checkpoint cannot finish and reports busy.
    rows.next();
    insert.run();
    expect(db.checkpoint()).toBe(false);
    // Ending the iterator early releases the snapshot, and the same call can then complete and cut
    // the log to zero bytes.
    rows.return?.();
    expect(db.checkpoint()).toBe(true);
    expect(fs.statSync(`${dbPath}-wal`).size).toBe(0);
    // The main file alone now holds both rows.
    db.close();
    // The -wal file is not copied, so a row still waiting in the log would be missing from the
    // count.
    const copy = path.join(tmp.dir, 'copy.db');
    fs.copyFileSync(dbPath, copy);
    const c = raw(copy, { readonly: true });
    expect(c.prepare('SELECT COUNT(*) AS n FROM activity_log').get()).toEqual({ n: 2 });
  });
});
