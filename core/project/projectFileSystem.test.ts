/*
 * Tests how a project lives on disk, using real folders and real SQLite files in a temporary
 * directory that each test gets for itself. The groups follow a project's life: creating its
 * folder, checking it before opening, keeping its pointer file in step with its name, adding reel
 * folders and taking backups. Failures are provoked with real file-system obstacles, such as a
 * file where a folder is needed or a link to nothing, and are checked through the AppError they
 * produce. Windows rules are tested on any system by passing the platform in as a value.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { DatabaseService } from './database.js';
import { assertWindowsSafeFileName, ProjectFileSystem } from './projectFileSystem.js';
import type { ProjectMetadata } from './records.js';

let tmp: string;

beforeEach(() => {
  resetLoggingForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pfs-'));
});

// Clock and spies are restored here and not in the tests that change them, so a failed expectation
// cannot leave them in place for the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Fixed values, because the settings file is compared as exact text. The order of the keys matters
 * for the same reason.
 */
function metadata(name = 'Show'): ProjectMetadata {
  return { name, appVersion: '1.2.3', schemaVersion: 31, createdAt: '2026-03-14T09:26:53.589Z' };
}

/**
 * Returns the error so that its code, message, recovery, cause and stack can be checked
 * separately. If `fn` succeeds, the throw at the end fails the test.
 */
function caught(fn: () => unknown): AppError {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected a failure');
}

/** A project folder with a real WAL-mode database holding `rows` committed rows. */
function makeProject(name = 'Show', rows = 3): { pfs: ProjectFileSystem; db: DatabaseService } {
  // The database is returned open, and the caller has to close it. Its file lies inside the
  // project folder, so the structure must be created before the database is opened.
  const pfs = new ProjectFileSystem(path.join(tmp, name));
  pfs.createStructure(metadata(name));
  const db = new DatabaseService(pfs.dbPath);
  // Without migrations the test works with its own small table and does not depend on the
  // application's schema.
  db.open(undefined, { migrate: false });
  db.connection.exec('CREATE TABLE t (v INTEGER)');
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
  // No transaction surrounds the loop, so each insert commits by itself.
  for (let i = 0; i < rows; i += 1) insert.run(i);
  return { pfs, db };
}

/**
 * SQLite also reads a write-ahead log lying beside the file, so the count includes commits that
 * have not reached the main file yet.
 */
function rowCount(file: string): number {
  const copy = new Database(file, { readonly: true });
  try {
    return (copy.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    copy.close();
  }
}

describe('creating the structure', () => {
  it('makes exactly the metadata, the pointer file and four empty folders', () => {
    // The folder `parent` does not exist yet either, so this also shows that missing folders above
    // the project are created.
    const pfs = new ProjectFileSystem(path.join(tmp, 'parent', 'Show'));
    pfs.createStructure(metadata());
    expect(fs.readdirSync(pfs.rootDir).sort()).toEqual(['Show.quorvel', 'backups', 'exports', 'logs', 'reels', 'settings.json']);
    for (const sub of ProjectFileSystem.SUBDIRS) expect(fs.readdirSync(path.join(pfs.rootDir, sub))).toEqual([]);

    const settings = fs.readFileSync(pfs.metadataPath, 'utf8');
    // Compared as text and not as parsed JSON, which also fixes the two-space indentation and the
    // missing line break at the end. The pointer file below does end with one.
    expect(settings).toBe(JSON.stringify(metadata(), null, 2));
    expect(settings.endsWith('\n')).toBe(false);
    expect(Object.keys(JSON.parse(settings))).toEqual(['name', 'appVersion', 'schemaVersion', 'createdAt']);

    expect(fs.readFileSync(path.join(pfs.rootDir, 'Show.quorvel'), 'utf8')).toBe(
      '{\n  "quorvelProject": true,\n  "name": "Show",\n  "note": "Open this file to open the project. The project itself is this whole folder — keep them together."\n}\n',
    );
    expect(pfs.logsDir).toBe(path.join(pfs.rootDir, 'logs'));
  });

  it('refuses a folder that already exists and changes nothing in it', () => {
    const root = path.join(tmp, 'Show');
    fs.mkdirSync(root);
    // The existing folder is empty, so its mere presence is enough for the refusal; the listing
    // afterwards shows that nothing was put into it.
    const error = caught(() => new ProjectFileSystem(root).createStructure(metadata()));
    expect(error.toShape()).toEqual({
      code: 'PROJECT_FOLDER_EXISTS',
      message: 'A folder named "Show" already exists at this location.',
      recovery: 'Choose a different project name or a different parent folder.',
      module: 'ProjectFileSystem',
    });
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('reports a location it cannot write to', () => {
    // A parent that is a regular file fails for every user, root included.
    fs.writeFileSync(path.join(tmp, 'not-a-folder'), 'x');
    const blocked = new ProjectFileSystem(path.join(tmp, 'not-a-folder', 'Show'));
    const error = caught(() => blocked.createStructure(metadata()));
    expect(error.code).toBe('PROJECT_FOLDER_NOT_WRITABLE');
    expect(error.message).toBe('The project folder could not be created.');
    // Which of the two codes appears depends on the system and on the call that meets the regular
    // file first.
    expect(error.cause).toMatch(/ENOTDIR|EEXIST/);
    expect(error.stack).toContain('Caused by:');
  });

  // Surrounding spaces are accepted. A single dot would name the parent itself, two dots the
  // folder above it, and a slash would lead to a deeper or a different place.
  it.each([
    ['Show', true],
    ['  Show  ', true],
    ['.', false],
    ['..', false],
    ['', false],
    ['a/b', false],
    ['../elsewhere', false],
  ])('folderFor(%j) stays a direct child of the parent: %s', (name, accepted) => {
    if (accepted) {
      expect(path.dirname(ProjectFileSystem.folderFor(tmp, name))).toBe(tmp);
    } else {
      expect(caught(() => ProjectFileSystem.folderFor(tmp, name)).code).toBe('VALIDATION_FAILED');
    }
  });
});

describe('checking a folder before opening', () => {
  it('answers the metadata of a valid project, unknown fields included', () => {
    const { pfs, db } = makeProject();
    db.close();
    // The extra field has to come back unchanged: validation checks the fields it needs and does
    // not strip the others.
    fs.writeFileSync(pfs.metadataPath, JSON.stringify({ ...metadata(), extra: { kept: true } }));
    expect(pfs.readAndValidate()).toEqual({ ...metadata(), extra: { kept: true } });
  });

  it('reports a folder that is gone', () => {
    const error = caught(() => new ProjectFileSystem(path.join(tmp, 'gone')).readAndValidate());
    expect(error.code).toBe('PROJECT_NOT_FOUND');
    expect(error.recovery).toBe('The folder may have been moved or renamed. Use Open Project to locate it.');
  });

  // An empty `project.db` is enough for a folder to be counted as a project in the recovery hint;
  // its content and settings are not needed.
  function innerProject(parent: string, name: string): void {
    fs.mkdirSync(path.join(parent, name), { recursive: true });
    fs.writeFileSync(path.join(parent, name, 'project.db'), '');
  }

  // The hint depends on how many projects lie directly inside: one is named, several are counted,
  // and with none the advice stays general.
  it.each([
    [['Ep101'], '"Ep101" inside it is. Choose that folder instead.'],
    [['Ep101', 'Ep102'], 'It contains 2 projects. Choose one of them instead.'],
    [[], 'Choose the project folder itself, not the folder it sits in.'],
  ])('a folder holding the projects %j is not a project itself', (inner, recovery) => {
    const show = path.join(tmp, 'Show');
    fs.mkdirSync(show);
    for (const name of inner) innerProject(show, name);
    innerProject(path.join(show, 'Season', 'Deep'), 'Ep999'); // two levels down: never counted
    const error = caught(() => new ProjectFileSystem(show).readAndValidate());
    expect(error.toShape()).toEqual({ code: 'PROJECT_INVALID', message: 'This folder is not a Quorvel project.', recovery, module: 'ProjectFileSystem' });
  });

  it('needs both project.db and settings.json', () => {
    const { pfs, db } = makeProject();
    db.close();
    // The database stays in place, so the missing settings file alone makes the folder invalid.
    fs.rmSync(pfs.metadataPath);
    expect(caught(() => pfs.readAndValidate()).message).toBe('This folder is not a Quorvel project.');
  });

  // Apart from the broken text, these rows are valid JSON of the wrong shape. A list and null
  // matter because JSON.parse accepts both, so the check of the fields has to cope with them.
  it.each([
    ['a text schema version', JSON.stringify({ name: 'Show', schemaVersion: '31' })],
    ['no name', JSON.stringify({ schemaVersion: 31 })],
    ['broken JSON', '{"name": "Show",'],
    ['a list', '[1, 2]'],
    ['null', 'null'],
  ])('metadata with %s cannot be read', (_label, content) => {
    const { pfs, db } = makeProject();
    db.close();
    fs.writeFileSync(pfs.metadataPath, content);
    const error = caught(() => pfs.readAndValidate());
    expect(error.toShape()).toEqual({
      code: 'PROJECT_INVALID',
      message: "This project's settings could not be read.",
      recovery: 'Restore the project from its backups folder.',
      module: 'ProjectFileSystem',
    });
    // The shape checked above carries no technical detail; the underlying reason is kept in the
    // stack.
    expect(error.stack).toContain('Caused by:');
  });

  it('names the required fields when they are missing', () => {
    const { pfs, db } = makeProject();
    db.close();
    // The name is present but is a number, so the check must look at types as well. The general
    // message would not show which check failed, hence the look into the stack.
    fs.writeFileSync(pfs.metadataPath, '{"name": 5, "schemaVersion": 31}');
    expect(caught(() => pfs.readMetadata()).stack).toContain('settings.json is missing required fields');
  });

  it('reports a database it cannot read (a link to nothing fails for root too)', () => {
    const { pfs, db } = makeProject();
    db.close();
    fs.rmSync(pfs.dbPath);
    fs.rmSync(pfs.dbPath + '-wal', { force: true });
    // The folder still lists a `project.db`, so it passes as a project, but any access follows the
    // link and ends in ENOENT.
    fs.symlinkSync(path.join(tmp, 'nowhere.db'), pfs.dbPath);
    const error = caught(() => pfs.readAndValidate());
    expect(error.code).toBe('PROJECT_FOLDER_NOT_WRITABLE');
    expect(error.message).toBe('The project exists but cannot be written to.');
    expect(error.recovery).toBe('Check folder permissions, or copy the project to a writable location.');
    expect(error.cause).toContain('ENOENT');
  });

  // Where process.getuid does not exist, as on Windows, the optional call yields undefined and the
  // test still runs.
  it.skipIf(process.getuid?.() === 0)('reports a read-only database file (permission bits bind only non-root users)', () => {
    const { pfs, db } = makeProject();
    db.close();
    fs.chmodSync(pfs.dbPath, 0o444);
    expect(caught(() => pfs.readAndValidate()).code).toBe('PROJECT_FOLDER_NOT_WRITABLE');
  });
});

describe('the pointer file', () => {
  it('follows a renamed project and is left alone once it is right', () => {
    // Folder and project have different names on purpose: the pointer file takes its name from the
    // project.
    const pfs = new ProjectFileSystem(path.join(tmp, 'Folder'));
    pfs.createStructure(metadata('A'));
    expect(pfs.findPointerFile()).toBe(path.join(pfs.rootDir, 'A.quorvel'));
    pfs.writePointerFile('B');
    expect(fs.readdirSync(pfs.rootDir).filter((n) => n.endsWith('.quorvel'))).toEqual(['B.quorvel']);
    const target = path.join(pfs.rootDir, 'B.quorvel');
    // Recognisable content shows that a second call with the same name does not write the file
    // again.
    fs.writeFileSync(target, 'hand edited');
    pfs.writePointerFile('B');
    expect(fs.readFileSync(target, 'utf8')).toBe('hand edited');
  });

  it('sanitizes the file name but keeps the name itself', () => {
    const pfs = new ProjectFileSystem(path.join(tmp, 'Cut'));
    pfs.createStructure(metadata('Cut..2'));
    // The two dots become one underscore in the file name, while the JSON inside keeps `Cut..2` as
    // it was given.
    const content = JSON.parse(fs.readFileSync(path.join(pfs.rootDir, 'Cut_2.quorvel'), 'utf8'));
    expect(content).toEqual({ quorvelProject: true, name: 'Cut..2', note: expect.any(String) });
    pfs.writePointerFile('../../escape');
    // Two pairs of dots and two slashes give four underscores, so the name can no longer lead out
    // of the project folder. The listing of the temporary directory below confirms that nothing
    // was written beside it.
    expect(pfs.findPointerFile()).toBe(path.join(pfs.rootDir, '____escape.quorvel'));
    expect(fs.readdirSync(tmp)).toEqual(['Cut']);
  });

  it('removes at most one stray pointer file per call, and never fails', () => {
    const root = path.join(tmp, 'Many');
    fs.mkdirSync(root);
    for (const name of ['x.quorvel', 'y.quorvel', 'z.QUORVEL']) fs.writeFileSync(path.join(root, name), '');
    const pfs = new ProjectFileSystem(root);
    pfs.writePointerFile('Many');
    const left = fs.readdirSync(root).sort();
    expect(left).toContain('Many.quorvel');
    expect(left).toContain('z.QUORVEL');
    // One of x and y is gone and the other remains next to the new file. Which one is left open,
    // since that depends on the order in which the folder is read. The upper-case extension is not
    // taken for a pointer file, so z stays.
    expect(left.filter((n) => n.endsWith('.quorvel'))).toHaveLength(2);
    expect(() => new ProjectFileSystem(path.join(tmp, 'missing')).writePointerFile('X')).not.toThrow();
    expect(new ProjectFileSystem(path.join(tmp, 'missing')).findPointerFile()).toBeUndefined();
  });
});

describe('reel folders', () => {
  it('numbers new reels from the folders on disk', () => {
    const root = path.join(tmp, 'Show');
    const pfs = new ProjectFileSystem(root);
    // The project folder does not exist yet, and the answer is 1 instead of an error.
    expect(pfs.nextReelIndex()).toBe(1);
    pfs.createStructure(metadata());
    for (const name of ['reel_001', 'reel_003', 'reel_0012x']) fs.mkdirSync(path.join(pfs.reelsDir, name));
    fs.writeFileSync(path.join(pfs.reelsDir, 'reel_020'), '');
    // The highest folder counts, not the first gap, so the unused 2 is not handed out.
    // `reel_0012x` does not fit the name pattern, and `reel_020` is a file, so 3 + 1 gives 4.
    expect(pfs.nextReelIndex()).toBe(4);
    fs.mkdirSync(path.join(pfs.reelsDir, 'reel_0012'));
    // The number is read whatever its padding: `reel_0012` counts as 12, so the next is 13.
    expect(pfs.nextReelIndex()).toBe(13);
  });

  it('copies the timeline into a padded reel folder with a thumbnails folder', () => {
    const pfs = new ProjectFileSystem(path.join(tmp, 'Show'));
    pfs.createStructure(metadata());
    const source = path.join(tmp, 'cut v2.xml');
    fs.writeFileSync(source, '<xmeml/>');
    // The timeline is copied into the project, while the reference media is only recorded by its
    // path; that file does not exist here and is not needed.
    const files = pfs.addReelFiles(7, source, '/movies/ref.mov');
    expect(files).toEqual({
      sourceFile: path.join('reels', 'reel_007', 'cut v2.xml'),
      referenceMedia: '/movies/ref.mov',
      reelDir: path.join('reels', 'reel_007'),
    });
    expect(fs.readFileSync(pfs.resolve(files.sourceFile), 'utf8')).toBe('<xmeml/>');
    expect(fs.statSync(path.join(pfs.resolve(files.reelDir), 'thumbnails')).isDirectory()).toBe(true);

    fs.writeFileSync(source, '<xmeml version="5"/>');
    // Adding files to the same reel number again is allowed and replaces the earlier copy.
    pfs.addReelFiles(7, source, '');
    expect(fs.readFileSync(pfs.resolve(files.sourceFile), 'utf8')).toBe('<xmeml version="5"/>');

    // Three digits are the minimum width, not a limit, so 1000 is written in full and still
    // recognised by nextReelIndex. Reel numbers start at 1, and 0 is refused below.
    expect(pfs.addBlankReelFiles(1000, '')).toEqual({ referenceMedia: '', reelDir: path.join('reels', 'reel_1000') });
    expect(pfs.nextReelIndex()).toBe(1001);
    expect(caught(() => pfs.addBlankReelFiles(0, '')).code).toBe('VALIDATION_FAILED');
  });

  it('keeps the reel folder of an import the Windows guard refused', () => {
    // The platform is passed in, so the Windows rule is tested on whatever system runs the tests.
    const pfs = new ProjectFileSystem(path.join(tmp, 'Show'), { platform: 'win32' });
    pfs.createStructure(metadata());
    const source = path.join(tmp, 'aux.EDL');
    fs.writeFileSync(source, 'TITLE: x');
    const error = caught(() => pfs.addReelFiles(pfs.nextReelIndex(), source, ''));
    expect(error.message).toBe('"aux.EDL" can\'t be imported — Windows treats "AUX" as a reserved system name.');
    // The reel folder and its thumbnails folder are made before the guard looks at the name, so
    // they remain without a timeline copy. Their number is therefore used up, and the next reel
    // gets 2.
    expect(fs.readdirSync(path.join(pfs.reelsDir, 'reel_001'))).toEqual(['thumbnails']);
    expect(pfs.nextReelIndex()).toBe(2);
  });

  it('resolves stored paths against the project folder', () => {
    const pfs = new ProjectFileSystem(path.join(tmp, 'Show'));
    // An absolute path, such as that of reference media outside the project, comes back unchanged;
    // only relative ones are joined to the project folder.
    expect(pfs.resolve('/movies/ref.mov')).toBe('/movies/ref.mov');
    expect(pfs.resolve(path.join('reels', 'reel_001', 'thumbnails', 'SH010.jpg'))).toBe(
      path.join(tmp, 'Show', 'reels', 'reel_001', 'thumbnails', 'SH010.jpg'),
    );
  });
});

describe('the Windows file-name guard', () => {
  // The name is compared without regard to case after its last extension is removed. `CON.tar.edl`
  // therefore leaves `CON.tar`, which is not reserved, and `CONSOLE` only begins like a reserved
  // name. The last row shows that the rule does not apply on other platforms.
  it.each([
    ['con.edl', 'win32', 'CON'],
    ['Lpt1.xml', 'win32', 'LPT1'],
    ['aux.EDL', 'win32', 'AUX'],
    ['NUL', 'win32', 'NUL'],
    ['CON.tar.edl', 'win32', undefined],
    ['CONSOLE.edl', 'win32', undefined],
    ['COM0.edl', 'win32', undefined],
    ['.con', 'win32', undefined],
    ['aux.EDL', 'darwin', undefined],
  ] as const)('%s on %s', (name, platform, reserved) => {
    const run = () => assertWindowsSafeFileName(name, `C:\\p\\${name}`, platform);
    if (reserved === undefined) {
      expect(run).not.toThrow();
    } else {
      const error = caught(run);
      expect(error.code).toBe('VALIDATION_FAILED');
      expect(error.message).toContain(`Windows treats "${reserved}" as a reserved system name.`);
      expect(error.recovery).toBe('Rename the file (e.g. add a prefix like "reel_") and import it again.');
    }
  });

  it('accepts a destination of 260 characters and refuses 261 on Windows only', () => {
    // The drive part has 3 characters and the extension 4, so `length - 7` letters in between give
    // exactly the length asked for: 253 of them for 260.
    const at = (length: number) => 'C:\\' + 'x'.repeat(length - 7) + '.edl';
    expect(at(260)).toHaveLength(260);
    expect(() => assertWindowsSafeFileName('cut.edl', at(260), 'win32')).not.toThrow();
    const error = caught(() => assertWindowsSafeFileName('cut.edl', at(261), 'win32'));
    expect(error.message).toBe(
      '"cut.edl" can\'t be imported — combined with this project\'s folder location, the path is too long for Windows (261 characters, the limit is 260).',
    );
    expect(error.recovery).toBe('Shorten the file name, or create this project in a shorter folder path, then try again.');
    expect(() => assertWindowsSafeFileName('cut.edl', at(261), 'darwin')).not.toThrow();
  });
});

describe('backups', () => {
  it('after a completed checkpoint holds the database and metadata only, with every commit', () => {
    const { pfs, db } = makeProject('Show', 5);
    // Makes sure the commits really went through a write-ahead log; otherwise the missing log in
    // the snapshot would prove nothing.
    expect(fs.existsSync(pfs.dbPath + '-wal')).toBe(true);
    expect(pfs.backupNow(db)).toBe(true);
    db.close();
    const [snapshot] = fs.readdirSync(pfs.backupsDir);
    // The name is the UTC time with characters unsuitable for file names replaced by dashes,
    // followed by eight hex digits. Sorting by name thus sorts by time, down to the millisecond.
    expect(snapshot).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}$/);
    const dir = path.join(pfs.backupsDir, snapshot);
    expect(fs.readdirSync(dir).sort()).toEqual(['project.db', 'settings.json']);
    expect(rowCount(path.join(dir, 'project.db'))).toBe(5);
  });

  it('copies the write-ahead log when another reader blocks the checkpoint', () => {
    const { pfs, db } = makeProject('Show', 2);
    const reader = new Database(pfs.dbPath, { readonly: true });
    reader.prepare('BEGIN').run();
    // BEGIN alone does not start reading in SQLite; this query does. From here on the reader holds
    // an older state of the database, so the row inserted next cannot be fully moved out of the
    // log.
    reader.prepare('SELECT COUNT(*) FROM t').get();
    db.prepare('INSERT INTO t (v) VALUES (99)').run();
    // Without this the blocked checkpoint waits out the whole busy timeout first.
    db.connection.pragma('busy_timeout = 0');
    expect(pfs.backupNow(db)).toBe(true);
    // The reader may let go only after the backup, or the checkpoint would succeed and the log
    // would not be copied.
    reader.prepare('COMMIT').run();
    reader.close();
    db.close();
    const dir = path.join(pfs.backupsDir, fs.readdirSync(pfs.backupsDir)[0]);
    expect(fs.readdirSync(dir).sort()).toEqual(['project.db', 'project.db-shm', 'project.db-wal', 'settings.json']);
    // Two rows from the start and one written while the reader was active. The third is found only
    // if the log was copied along with the database.
    expect(rowCount(path.join(dir, 'project.db'))).toBe(3);
  });

  it('keeps the five newest snapshots, also within one millisecond', () => {
    const { pfs, db } = makeProject();
    db.close();
    // Only the date is replaced; real timers go on working. With the clock standing still, the
    // three snapshots below share one time stamp and differ only in their hex digits.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-14T09:26:53.589Z'));
    for (let i = 0; i < 3; i += 1) pfs.backupNow();
    expect(fs.readdirSync(pfs.backupsDir)).toHaveLength(3);
    for (let i = 0; i < 5; i += 1) {
      // Months count from 0 in Date.UTC, so 2 is March. The loop gives five different minutes,
      // 10:00 to 10:04, all a day after the first three snapshots.
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 15, 10, i)));
      pfs.backupNow();
    }
    const left = fs.readdirSync(pfs.backupsDir).sort();
    expect(left).toHaveLength(5);
    // Eight snapshots were taken and five may stay, so the three from the day before must be the
    // ones removed.
    expect(left.every((name) => name.startsWith('2026-03-15T10-0'))).toBe(true);
  });

  it('removes a half-written snapshot so failures never push good ones out', () => {
    const { pfs, db } = makeProject();
    db.close();
    // Fills the folder up to its limit, so that a failed sixth snapshot, if it were counted, would
    // push out a good one.
    for (let i = 0; i < 5; i += 1) pfs.backupNow();
    const good = fs.readdirSync(pfs.backupsDir).sort();
    // settings.json as a folder makes the last copy step fail after project.db was copied.
    fs.rmSync(pfs.metadataPath);
    fs.mkdirSync(pfs.metadataPath);
    // Placed on the prototype so that it also catches loggers created before the test began.
    const warn = vi.spyOn(Logger.prototype, 'warn');
    expect(pfs.backupNow()).toBe(false);
    // An ordinary backup reports its failure only through the return value; the warning is kept
    // for a backup taken before an upgrade.
    expect(warn).not.toHaveBeenCalled();
    expect(pfs.backupNow(undefined, { beforeUpgrade: true })).toBe(false);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^Could not back up the project before upgrading it: /);
    expect(fs.readdirSync(pfs.backupsDir).sort()).toEqual(good);
  });

  it('does nothing without a database, and prunes only folders', () => {
    const pfs = new ProjectFileSystem(path.join(tmp, 'Show'));
    pfs.createStructure(metadata());
    // A new structure has no `project.db` yet, so there is nothing to copy and not even an empty
    // snapshot folder is left.
    expect(pfs.backupNow()).toBe(false);
    expect(fs.readdirSync(pfs.backupsDir)).toEqual([]);
    for (const name of ['a', 'b', 'c']) fs.mkdirSync(path.join(pfs.backupsDir, name));
    fs.writeFileSync(path.join(pfs.backupsDir, '0-note.txt'), '');
    pfs.pruneBackups(pfs.backupsDir, 2);
    // Of the three folders the two highest names stay. The note sorts before them all, yet it is a
    // file, so it is neither removed nor counted towards the limit.
    expect(fs.readdirSync(pfs.backupsDir).sort()).toEqual(['0-note.txt', 'b', 'c']);
  });
});
