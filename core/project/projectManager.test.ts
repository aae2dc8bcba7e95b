/*
 * Runs ProjectManager against real folders and real SQLite files, so the disk, the connections and
 * the logs are checked along with the answers it returns. A fresh temporary folder and a fresh
 * manager are shared by the helpers and rebuilt around each test, while the logger is process-wide
 * and has to be reset. The first group follows a project through create, close with backup, and
 * reopen. The second checks the order of reels, and the third drives folders built at older or
 * newer schema versions through the checks made on opening. Failure cases look at what is left
 * behind as well as at the error: open handles, backups and changed files.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { ProjectManager } from './projectManager.js';
import { getStatusBoard } from './statusBoard.js';
import { buildProjectFolderAt, makeTempDir, markNewerVersion, openHandlesTo } from './testing.js';

/**
 * Differs from the '0.6.0' given to the old project further down, so a test can tell which version
 * last wrote a value.
 */
const APP_VERSION = '2.4.0';
let tmp: ReturnType<typeof makeTempDir>;
let manager: ProjectManager;

/**
 * Runs the action and hands back the AppError it threw, so a test can check code, message and
 * recovery together. Anything else thrown fails the instance check.
 */
function failure(fn: () => unknown): AppError {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(AppError);
    return e as AppError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong error type instead of a missing failure.
  throw new Error('expected a failure');
}

/**
 * Snapshot names begin with an ISO time stamp, so sorting puts the oldest first. A folder without
 * backups/ counts as having no snapshots.
 */
function backups(folder: string): string[] {
  const dir = path.join(folder, 'backups');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

function metadata(folder: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

/**
 * Reads the schema version from the database file itself, independently of settings.json, which
 * can disagree with it. The connection is read-only and closed in the finally block, so the check
 * neither alters the file nor leaves a handle behind.
 */
function versionOf(dbFile: string): number {
  const c = new Database(dbFile, { readonly: true });
  try {
    return (c.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number }).v;
  } finally {
    c.close();
  }
}

/**
 * The two checks catch different faults: a manager could forget its project and still leak the
 * connection, which only the handle list would reveal.
 */
function expectNothingOpen(folder: string): void {
  expect(manager.openProject).toBeUndefined();
  expect(openHandlesTo(path.join(folder, 'project.db'))).toEqual([]);
}

beforeEach(() => {
  // Logger state outlives a single test, so it is reset here as well as afterwards; a log folder
  // set by one test must not receive lines from the next.
  resetLoggingForTests();
  tmp = makeTempDir();
  manager = new ProjectManager(APP_VERSION);
});

afterEach(() => {
  // The order matters: closing writes a backup and log lines into the project folder, and flushing
  // gets pending lines out, so both come before the folder is removed. Closing is harmless when
  // the test has already closed the project.
  manager.closeProject();
  Logger.flush();
  resetLoggingForTests();
  tmp.remove();
});

describe('creating, opening and closing', () => {
  it('creates a project, closes it with a backup and opens it again', () => {
    // The surrounding spaces are there to be trimmed: '  Night Shift  ' becomes both the stored
    // name and the folder name 'Night Shift'.
    const created = manager.createProject({ name: '  Night Shift  ', parentDir: tmp.dir });
    const folder = path.join(tmp.dir, 'Night Shift');
    expect(created.sheets).toEqual([]);
    expect(created.project).toMatchObject({
      name: 'Night Shift',
      folderPath: folder,
      appVersion: APP_VERSION,
      schemaVersion: 31,
      status: 'Active',
      defaultFps: 24,
      defaultStartTimecode: '01:00:00:00',
      projectType: 'feature',
      cloudLinkedAt: null,
    });
    // Matches a random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    expect(created.project.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(created.project.createdAt).toBe(created.project.updatedAt);
    expect(metadata(folder)).toEqual({ name: 'Night Shift', appVersion: APP_VERSION, schemaVersion: 31, createdAt: created.project.createdAt });
    // The -shm and -wal files are SQLite's write-ahead companions, present because the connection
    // is still open at this point.
    expect(fs.readdirSync(folder).sort()).toEqual(
      ['Night Shift.quorvel', 'backups', 'exports', 'logs', 'project.db', 'project.db-shm', 'project.db-wal', 'reels', 'settings.json'].sort(),
    );
    // The default departments are seeded with the project's creation time.
    const open = manager.openProject!;
    expect(open.db.isOpen).toBe(true);
    const board = getStatusBoard(open.db, created.project.id, '2027-01-01');
    expect(board.departments.map((d) => d.name)).toEqual([
      'EDIT', 'DIALOGUE CLEAN UP', 'DUBBING', 'FOLEY', 'BGM', 'MIXING', 'DI', 'VFX', 'TITLE', 'END CREDITS', 'STOCK FOOTAGE', 'SUBTITLES',
    ]);
    // DISTINCT folds the departments' times together, so a single row equal to the project's
    // createdAt proves that they share one time stamp.
    expect(open.db.prepare('SELECT DISTINCT created_at FROM status_departments').all()).toEqual([{ created_at: created.project.createdAt }]);
    expect(backups(folder)).toEqual([]);

    manager.closeProject();
    expect(open.db.isOpen).toBe(false);
    expectNothingOpen(folder);
    expect(backups(folder)).toHaveLength(1);
    // backupNow copies -wal and -shm when the checkpoint did not report success and they exist.
    // Their absence here means the snapshot's project.db stands alone.
    expect(fs.readdirSync(path.join(folder, 'backups', backups(folder)[0])).sort()).toEqual(['project.db', 'settings.json']);

    const reopened = manager.openProjectAt(folder);
    expect(reopened).toEqual(created);
    // The count stays at one because reopening a project whose schema is already current takes no
    // backup; the existing one came from the close.
    expect(backups(folder)).toHaveLength(1);
  });

  it('opens a project whose pointer file is missing and writes it again, under the current name', () => {
    manager.createProject({ name: 'Night Shift', parentDir: tmp.dir });
    const folder = path.join(tmp.dir, 'Night Shift');
    manager.closeProject();
    // readAndValidate asks for project.db and settings.json but not for the pointer file, so its
    // loss must not block opening.
    fs.rmSync(path.join(folder, 'Night Shift.quorvel'));
    expect(manager.openProjectAt(folder).project.name).toBe('Night Shift');
    expect(fs.readdirSync(folder).filter((f) => f.endsWith('.quorvel'))).toEqual(['Night Shift.quorvel']);
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'Night Shift.quorvel'), 'utf8'))).toMatchObject({ quorvelProject: true, name: 'Night Shift' });
  });

  it('stores the optional creation values unchanged', () => {
    const { project } = manager.createProject({
      name: 'Series One',
      parentDir: tmp.dir,
      defaultFps: 23.976,
      defaultStartTimecode: '00:59:50:00',
      projectType: 'series',
    });
    expect(project).toMatchObject({ defaultFps: 23.976, defaultStartTimecode: '00:59:50:00', projectType: 'series' });
  });

  // Names such as 'a*b' would pass folderFor on systems that allow those characters, so the
  // refusal cannot rest on that path check alone. The refusal must also come before the open
  // project is closed, which is why 'Open One' is expected to be still open and alone in the
  // parent folder.
  it.each(['', '    ', 'Cut/One', 'Cut\\One', 'Reel: 1', 'Say "hi"', 'a*b', 'why?', '<tag>', 'a|b', '.', '..'])(
    'refuses the name %j without closing the open project or making anything',
    (name) => {
      manager.createProject({ name: 'Open One', parentDir: tmp.dir });
      const e = failure(() => manager.createProject({ name, parentDir: tmp.dir }));
      expect(e.code).toBe('VALIDATION_FAILED');
      expect(e.message).toBe('The project name is empty or contains characters that cannot be used in a folder name.');
      expect(e.recovery).toBe('Use letters, numbers, spaces, dashes or underscores.');
      expect(manager.openProject?.info.name).toBe('Open One');
      expect(fs.readdirSync(tmp.dir)).toEqual(['Open One']);
    },
  );

  // Unlike a bad name, an existing folder is noticed after the current project has been closed.
  // The caller is therefore left with no project open, but the first one has its closing backup.
  it('closes the open project before a creation that then fails on an existing folder', () => {
    manager.createProject({ name: 'First', parentDir: tmp.dir });
    const first = path.join(tmp.dir, 'First');
    fs.mkdirSync(path.join(tmp.dir, 'Taken'));
    expect(failure(() => manager.createProject({ name: 'Taken', parentDir: tmp.dir })).code).toBe('PROJECT_FOLDER_EXISTS');
    expectNothingOpen(first);
    expect(backups(first)).toHaveLength(1);
    expect(fs.readdirSync(path.join(tmp.dir, 'Taken'))).toEqual([]);
  });

  // Paths are compared as text. The identical path returns the current snapshot on the same
  // connection without a backup, whereas a trailing separator makes it a different path, so the
  // project is closed, backed up and opened again.
  it('answers the snapshot of the project already open, and reopens it under another form of its path', () => {
    const created = manager.createProject({ name: 'Same', parentDir: tmp.dir });
    const folder = created.project.folderPath;
    const db = manager.openProject!.db;
    expect(manager.openProjectAt(folder)).toEqual(created);
    expect(manager.openProject!.db).toBe(db);
    expect(backups(folder)).toEqual([]);

    const again = manager.openProjectAt(`${folder}${path.sep}`);
    expect(db.isOpen).toBe(false);
    expect(backups(folder)).toHaveLength(1);
    // The folder path is reported exactly as it was passed in, trailing separator included, and
    // not normalised.
    expect(again.project.folderPath).toBe(`${folder}${path.sep}`);
    expect(manager.openProject!.db.isOpen).toBe(true);
  });

  it('opening another project closes the first with its backup', () => {
    const a = manager.createProject({ name: 'A', parentDir: tmp.dir }).project.folderPath;
    manager.closeProject();
    const b = manager.createProject({ name: 'B', parentDir: tmp.dir }).project.folderPath;
    const bDb = manager.openProject!.db;
    const opened = manager.openProjectAt(a);
    expect(opened.project.name).toBe('A');
    expect(bDb.isOpen).toBe(false);
    expect(backups(b)).toHaveLength(1);
    expect(openHandlesTo(path.join(b, 'project.db'))).toEqual([]);
  });

  it('holds nothing when the reels of an opened project cannot be read', () => {
    const folder = manager.createProject({ name: 'Broken', parentDir: tmp.dir }).project.folderPath;
    manager.closeProject();
    const c = new Database(path.join(folder, 'project.db'));
    // The project row stays readable and just the reel table is missing, so the open fails late,
    // after the connection exists. That is the stage at which a handle could be left behind.
    c.exec('ALTER TABLE timeline_sheets RENAME TO timeline_sheets_gone');
    c.close();
    expect(() => manager.openProjectAt(folder)).toThrow(/no such table/);
    expectNothingOpen(folder);
    // A failed open must also detach the project's log. This line is written afterwards and
    // flushed, so it would show up in the project's file if the logger still pointed there.
    Logger.for('Test').warn('after the failed open');
    Logger.flush();
    expect(fs.readFileSync(path.join(folder, 'logs', 'quorvel.log'), 'utf8')).not.toContain('after the failed open');
  });

  it.each(['.', '..'])('refuses the name %j as the manager, leaving the open project open', (name) => {
    manager.createProject({ name: 'Kept', parentDir: tmp.dir });
    const e = failure(() => manager.createProject({ name, parentDir: tmp.dir }));
    // The module shows which layer refused: folderFor rejects these two names with the same
    // message, but under 'ProjectFileSystem'.
    expect(e.toShape()).toMatchObject({ code: 'VALIDATION_FAILED', module: 'ProjectManager' });
    expect(manager.openProject?.info.name).toBe('Kept');
  });

  it('closing with nothing open does nothing and logs nothing', () => {
    const logs = path.join(tmp.dir, 'app-logs');
    // Gives the logger somewhere to write, so that a missing file after the flush means no line
    // was logged, not that there was no destination.
    Logger.setAppLogDir(logs);
    manager.closeProject();
    Logger.flush();
    expect(fs.existsSync(path.join(logs, 'quorvel.log'))).toBe(false);
  });

  it('writes the project log while the project is open, and stops at close', () => {
    const folder = manager.createProject({ name: 'Logged', parentDir: tmp.dir }).project.folderPath;
    Logger.for('Test').warn('while open');
    manager.closeProject();
    Logger.for('Test').warn('after close');
    // One flush after both warnings is enough: the first must already be bound for the project
    // log, and the second must not reach it even when pending lines are written out.
    Logger.flush();
    const text = fs.readFileSync(path.join(folder, 'logs', 'quorvel.log'), 'utf8');
    expect(text).toContain('[WARN] [Test] while open');
    expect(text).toContain('[INFO] [ProjectManager] Closing project "Logged"');
    expect(text).not.toContain('after close');
  });

  it('answers NO_PROJECT_OPEN for work that needs a project', () => {
    // The calls are wrapped in functions because failure() has to make the call itself in order to
    // catch the error.
    for (const action of [() => manager.requireOpen(), () => manager.listTimelineSheets(), () => manager.currentSnapshot(), () => manager.requireDatabase()]) {
      expect(failure(action).toShape()).toEqual({
        code: 'NO_PROJECT_OPEN',
        message: 'No project is open.',
        recovery: 'Create or open a project first.',
        module: 'ProjectManager',
      });
    }
  });
});

describe('reels in the snapshot', () => {
  it('lists the reels by sort order, then id, mapped as records', () => {
    const { project } = manager.createProject({ name: 'Reels', parentDir: tmp.dir });
    const db = manager.requireDatabase();
    const insert = db.prepare(
      `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at, sort_order, fps)
       VALUES (?, ?, 'XML', ?, '', 't', 't', ?, ?)`,
    );
    // Inserted out of order on purpose. Sort order 1 puts 'First' ahead, and the two rows with 2
    // fall back to id, so 'Second' precedes 'Also second'. The null fps of 'First' is expected
    // back as 24, the default frame rate of a new project.
    insert.run(project.id, 'Second', 'reels/reel_001/b.xml', 2, 25);
    insert.run(project.id, 'First', 'reels/reel_002/a.xml', 1, null);
    insert.run(project.id, 'Also second', 'reels/reel_003/c.xml', 2, 30);
    const snapshot = manager.currentSnapshot();
    expect(snapshot.sheets.map((s) => [s.name, s.fps])).toEqual([
      ['First', 24],
      ['Second', 25],
      ['Also second', 30],
    ]);
    manager.closeProject();
    expect(manager.openProjectAt(project.folderPath).sheets.map((s) => s.name)).toEqual(['First', 'Second', 'Also second']);
  });
});

describe('the upgrade gate', () => {
  // A project as version 0.6.0 (schema 16) left it, with a reel, a shot and a waiting cloud change.
  function oldProject(): string {
    // The connection is closed before the folder is returned, so any handle found later belongs to
    // the manager.
    const { folder, connection } = buildProjectFolderAt(tmp.dir, 'Old Show', 16, '0.6.0');
    connection.exec(`
      INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at)
        VALUES (1, 'Reel 1', 'XML', 'reels/reel_001/cut.xml', '/media/ref.mov', 'c', 'u');
      INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at, scope, vendor, artist)
        VALUES (1, 'VFX_010', '01:00:00:00', '01:00:02:00', 48, 'c', 'u', 'Sky replace', 'Vendor A', 'warmer');
      INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES ('shot_field', 'u1', 'scope', 'Sky', 't');
    `);
    connection.close();
    return folder;
  }

  it('refuses an older project without consent, touching nothing', () => {
    const folder = oldProject();
    // The whole file is kept and compared byte for byte, so even a small header change made by
    // opening the database for writing would fail the test.
    const before = fs.readFileSync(path.join(folder, 'project.db'));
    const e = failure(() => manager.openProjectAt(folder));
    expect(e.toShape()).toEqual({
      code: 'PROJECT_UPGRADE_REQUIRED',
      message: 'This project was made with an older version of Quorvel.',
      recovery: 'Opening it updates it — older Quorvel versions won’t open it afterwards. A backup is saved first.',
      module: 'ProjectManager',
    });
    expectNothingOpen(folder);
    expect(backups(folder)).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'project.db')).equals(before)).toBe(true);
    expect(metadata(folder).schemaVersion).toBe(16);
    // The pointer file is normally written again on opening, so its absence shows that the refusal
    // came before that step.
    expect(fs.readdirSync(folder).some((f) => f.endsWith('.quorvel'))).toBe(false);
  });

  it('with consent backs up, upgrades, keeps every row and records the new schema in the metadata', () => {
    const folder = oldProject();
    const snapshot = manager.openProjectAt(folder, { allowUpgrade: true });
    // The database row keeps '0.6.0', the version the project was made with, while settings.json
    // is rewritten further down with the running APP_VERSION. The two values are meant to differ
    // after an upgrade.
    expect(snapshot.project).toMatchObject({ name: 'Old Show', appVersion: '0.6.0', schemaVersion: 31, folderPath: folder });
    expect(snapshot.sheets).toEqual([
      expect.objectContaining({ name: 'Reel 1', sourceFile: 'reels/reel_001/cut.xml', referenceMedia: '/media/ref.mov', shotNumberingPattern: 'VFX' }),
    ]);
    const db = manager.requireDatabase();
    // The old row stored 'warmer' in the artist column; after the upgrade the same text is read
    // from di_notes, so the value moved and was not dropped.
    expect(db.prepare('SELECT shot_code, scope, vendor, di_notes, duration FROM shots').all()).toEqual([
      { shot_code: 'VFX_010', scope: 'Sky replace', vendor: 'Vendor A', di_notes: 'warmer', duration: 48 },
    ]);
    expect(db.prepare('SELECT COUNT(*) AS n FROM sync_outbox').get()).toEqual({ n: 1 });
    // The old row was inserted without a reel_dir, so the upgrade supplied it. The value equals
    // the folder part of 'reels/reel_001/cut.xml'.
    expect(db.prepare('SELECT reel_dir FROM timeline_sheets').get()).toEqual({ reel_dir: 'reels/reel_001' });
    expect(metadata(folder)).toEqual({ name: 'Old Show', appVersion: APP_VERSION, schemaVersion: 31, createdAt: '2024-01-01T00:00:00.000Z' });
    expect(fs.existsSync(path.join(folder, 'Old Show.quorvel'))).toBe(true);
    // The backup was taken before the first migration: it holds the old version.
    const [snap] = backups(folder);
    expect(backups(folder)).toHaveLength(1);
    const copy = path.join(tmp.dir, 'restored.db');
    fs.copyFileSync(path.join(folder, 'backups', snap, 'project.db'), copy);
    // The snapshot may carry write-ahead companions if the checkpoint did not succeed. They must
    // travel with the copy, since commits still held in -wal would otherwise be missing from the
    // version read below.
    for (const suffix of ['-wal', '-shm']) {
      const companion = path.join(folder, 'backups', snap, `project.db${suffix}`);
      if (fs.existsSync(companion)) fs.copyFileSync(companion, copy + suffix);
    }
    expect(versionOf(copy)).toBe(16);
    expect(metadata(path.join(folder, 'backups', snap)).schemaVersion).toBe(16);
  });

  // Consent is asked for on the strength of settings.json, not the database. With 31 recorded
  // there and the database still at 20, the open goes ahead without allowUpgrade, yet the
  // migration still gets its backup.
  it('upgrades without asking when the metadata already says 31, backing up first', () => {
    const { folder, connection } = buildProjectFolderAt(tmp.dir, 'Lagging', 20);
    connection.close();
    const meta = metadata(folder);
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ ...meta, schemaVersion: 31 }, null, 2));
    const before = fs.readFileSync(path.join(folder, 'settings.json'), 'utf8');
    expect(manager.openProjectAt(folder).project.schemaVersion).toBe(31);
    expect(backups(folder)).toHaveLength(1);
    // settings.json already names the current schema, so its text is expected to stay exactly as
    // it was.
    expect(fs.readFileSync(path.join(folder, 'settings.json'), 'utf8')).toBe(before);
  });

  it('refuses a project whose metadata records a newer schema before touching the database', () => {
    const folder = oldProject();
    // Name and schemaVersion are the two fields readMetadata insists on, so this file passes as
    // valid and is refused purely because 32 is above 31. Consent is given in the call below to
    // show that it does not override the refusal.
    fs.writeFileSync(path.join(folder, 'settings.json'), JSON.stringify({ name: 'Old Show', schemaVersion: 32 }));
    const e = failure(() => manager.openProjectAt(folder, { allowUpgrade: true }));
    expect(e.toShape()).toEqual({
      code: 'PROJECT_VERSION_UNSUPPORTED',
      message: 'This project was made with a newer version of Quorvel.',
      recovery: 'Update Quorvel, then open the project again.',
      module: 'ProjectManager',
    });
    expect(versionOf(path.join(folder, 'project.db'))).toBe(16);
    expect(backups(folder)).toEqual([]);
    expectNothingOpen(folder);
  });

  it('refuses a database newer than this build even when the metadata says 31', () => {
    const { folder, connection } = buildProjectFolderAt(tmp.dir, 'Future', 31);
    // Metadata at 31 lets the open get past the first check, so the refusal has to come from the
    // version recorded in the database, after it has been opened.
    markNewerVersion(connection, 33);
    connection.close();
    expect(failure(() => manager.openProjectAt(folder)).code).toBe('PROJECT_VERSION_UNSUPPORTED');
    expectNothingOpen(folder);
    expect(metadata(folder).schemaVersion).toBe(31);
  });

  it('a failed upgrade leaves its backup, no open project and no connection', () => {
    const { folder, connection } = buildProjectFolderAt(tmp.dir, 'Broken', 24);
    // Occupies a table name in advance so that a migration after version 24 fails partway through
    // the upgrade.
    connection.exec('CREATE TABLE applied_compare_events (x)');
    connection.close();
    expect(failure(() => manager.openProjectAt(folder, { allowUpgrade: true })).code).toBe('DB_MIGRATION_FAILED');
    expectNothingOpen(folder);
    expect(backups(folder)).toHaveLength(1);
    // The metadata still says 24: a failed upgrade must not record a schema version the database
    // never reached.
    expect(metadata(folder).schemaVersion).toBe(24);
  });

  it('a database without a project row is refused and closed', () => {
    const { folder, connection } = buildProjectFolderAt(tmp.dir, 'Empty', 31);
    // The schema is current and only the project row is gone, so the problem shows up once the
    // database is open, and the refusal has to close it again.
    connection.exec('DELETE FROM projects');
    connection.close();
    expect(failure(() => manager.openProjectAt(folder)).toShape()).toEqual({
      code: 'PROJECT_INVALID',
      message: 'The project database contains no project record.',
      recovery: 'Restore the project from the backups folder.',
      module: 'ProjectManager',
    });
    expectNothingOpen(folder);
  });

  it('a failed open after another project was open leaves nothing open', () => {
    const first = manager.createProject({ name: 'Was Open', parentDir: tmp.dir }).project.folderPath;
    const { folder: old, connection } = buildProjectFolderAt(tmp.dir, 'Older', 9);
    connection.close();
    // The switch closes and backs up the first project before the older one is refused, and the
    // refusal does not bring the first one back.
    expect(failure(() => manager.openProjectAt(old)).code).toBe('PROJECT_UPGRADE_REQUIRED');
    expectNothingOpen(first);
    expect(backups(first)).toHaveLength(1);
    expect(failure(() => manager.openProjectAt(path.join(tmp.dir, 'nowhere'))).code).toBe('PROJECT_NOT_FOUND');
  });
});
