/*
 * Checks the dashboard summary, status writes and poster handling against real project folders,
 * SQLite files and pictures under a temporary folder. Projects are filled through SQL and closed
 * before the code under test opens them through its own connections. Results are then checked in
 * the returned values, in the files on disk or through a fresh read-only connection. Several tests
 * use databases built at older or newer schema versions, to show what is left out, refused or kept
 * unchanged.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import {
  buildDashboard,
  clearProjectPoster,
  posterJpegFromPicture,
  posterPicks,
  projectPosterPath,
  readProjectPoster,
  setProjectPoster,
  setProjectPosterFromPicture,
  setProjectStatusAt,
  shrinkStill,
  startOfMonthIso,
} from './dashboard.js';
import { DatabaseService } from './database.js';
import { buildDatabaseAt, markNewerVersion } from './testing.js';

let tmp: string;
/**
 * Stored as creation and update time in the rows made here. The status test compares it as text
 * with a freshly written time, so the clock must be later than this.
 */
const T = '2026-03-14T09:26:53.589Z';

beforeEach(() => {
  resetLoggingForTests();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-dash-'));
});

afterEach(() => {
  // Undoes the spy on `Logger.prototype`, which would otherwise carry over into later tests.
  vi.restoreAllMocks();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test wants in its project; missing fields fall back to the defaults in `makeProject`.
 * `thumbnails` applies to the first reel only, where null means a shot without a picture.
 */
interface ProjectSpec {
  status?: string;
  type?: string;
  fps?: number;
  reels?: number;
  shotsPerReel?: number;
  activity?: Array<[type: string, createdAt: string]>;
  thumbnails?: Array<string | null>;
}

/** A real project folder at the current schema, filled through SQL. */
function makeProject(name: string, spec: ProjectSpec = {}): string {
  const folder = path.join(tmp, name);
  fs.mkdirSync(folder, { recursive: true });
  const db = new DatabaseService(path.join(folder, 'project.db'));
  db.open();
  try {
    db.prepare('INSERT INTO projects (name, version, created_at, updated_at, status, project_type, default_fps) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      name,
      '1.0.0',
      T,
      T,
      spec.status ?? 'Active',
      spec.type ?? 'feature',
      spec.fps ?? 24,
    );
    const thumbnails = spec.thumbnails ?? [];
    // A thumbnail list longer than `shotsPerReel` raises the shot count, so no entry is lost. Ten
    // thumbnails and nothing else give one reel of ten shots; an empty spec gives no reel at all.
    const perReel = Math.max(spec.shotsPerReel ?? 0, thumbnails.length);
    for (let r = 0; r < (spec.reels ?? (perReel > 0 ? 1 : 0)); r += 1) {
      // The literal project id 1 relies on the row inserted above being the first in a new
      // database.
      const sheet = Number(
        db
          .prepare("INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, created_at, updated_at) VALUES (1, ?, 'XML', '', '', ?, ?)")
          .run(`R${r}`, T, T).lastInsertRowid,
      );
      for (let s = 0; s < perReel; s += 1) {
        db.prepare(
          "INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, thumbnail_path, created_at, updated_at) VALUES (?, ?, '01:00:00:00', '01:00:01:00', 24, ?, ?, ?)",
        ).run(sheet, `SH${s}`, r === 0 ? (thumbnails[s] ?? null) : null, T, T);
      }
    }
    for (const [type, createdAt] of spec.activity ?? []) {
      db.prepare('INSERT INTO activity_log (type, message, created_at) VALUES (?, ?, ?)').run(type, `${name} ${type} ${createdAt}`, createdAt);
    }
  } finally {
    // Closed even when an insert fails, so no connection stays open on a file that tests reopen,
    // compare byte by byte or delete.
    db.close();
  }
  return folder;
}

/**
 * Builds a recent-list entry. The name can differ from the folder's, which shows that the
 * dashboard displays the entry's name and not the one stored in the database.
 */
function recent(folder: string, name = path.basename(folder)) {
  return { name, folderPath: folder, lastOpenedAt: T };
}

/**
 * Writes a one-colour picture of an exact size, creating its folder first. The encoding follows
 * `format`, not the file extension.
 */
async function picture(file: string, width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } });
  await (format === 'png' ? image.png() : image.jpeg()).toFile(file);
}

function decode(dataUrl: string): Buffer {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
}

/**
 * Returns the `AppError` that a synchronous function throws. The last throw stands outside the try
 * block, so a function that does not fail cannot have that outcome caught and taken for its own
 * error.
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

describe('the dashboard', () => {
  it('lists readable projects in recent order with their counts and statuses, and leaves out the rest', async () => {
    const a = makeProject('A', { status: 'In Review', type: 'series', fps: 23.976, reels: 2, shotsPerReel: 3 });
    // This status is not among the accepted ones, so it reads as "Active" and is counted there:
    // the totals become two "In Review" and one "Active".
    const b = makeProject('B', { status: 'Something else', reels: 1, shotsPerReel: 1 });
    const c = makeProject('C', { status: 'In Review' });
    const gone = makeProject('Gone');
    // The folder stays but its database goes. Such an entry is skipped before any connection is
    // opened and without a warning, which is why one warning in total is expected below.
    fs.rmSync(path.join(gone, 'project.db'));
    // Too old to have a status column: left out with a warning naming it.
    const old = path.join(tmp, 'Old');
    fs.mkdirSync(old);
    const oldDb = buildDatabaseAt(path.join(old, 'project.db'), 8);
    oldDb.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Old', '0.1', ?, ?)").run(T, T);
    oldDb.close();

    const warn = vi.spyOn(Logger.prototype, 'warn');
    const summary = await buildDashboard([recent(a, 'Alpha'), recent(gone), recent(old), recent(b), recent(c)]);
    expect(summary.projects.map((p) => p.name)).toEqual(['Alpha', 'B', 'C']);
    expect(summary.projects[0]).toEqual({
      name: 'Alpha',
      folderPath: a,
      lastOpenedAt: T,
      status: 'In Review',
      shotCount: 6,
      reelCount: 2,
      fps: 23.976,
      updatedAt: T,
      projectType: 'series',
      posters: [],
      projectPoster: null,
    });
    expect(summary.projects[1]).toMatchObject({ status: 'Active', projectType: 'feature', fps: 24 });
    expect(summary.overview).toEqual({
      totalProjects: 3,
      totalShots: 7,
      totalReels: 3,
      exportsThisMonth: 0,
      statusCounts: { 'In Review': 2, Active: 1 },
    });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toMatch(/^Could not read dashboard stats for "Old": .*status/);
  });

  it('reads a project of a newer schema version without writing to it', async () => {
    const folder = makeProject('Future', { reels: 1, shotsPerReel: 2 });
    const connection = buildDatabaseAt(path.join(folder, 'project.db'), 31);
    markNewerVersion(connection, 40);
    connection.close();
    // Taken after the setup connection is closed, so a later difference could only come from the
    // dashboard's own read.
    const before = fs.readFileSync(path.join(folder, 'project.db'));
    const summary = await buildDashboard([recent(folder)]);
    expect(summary.projects[0].shotCount).toBe(2);
    expect(fs.readFileSync(path.join(folder, 'project.db')).equals(before)).toBe(true);
    // Comparing the main file is not enough, since SQLite in WAL mode puts new pages in the `-wal`
    // file first. That file must be missing or empty.
    expect(fs.existsSync(path.join(folder, 'project.db-wal')) && fs.statSync(path.join(folder, 'project.db-wal')).size > 0).toBe(false);
  });

  it('keeps the eight newest activity lines over all projects and counts this month\'s exports', async () => {
    const monthStart = startOfMonthIso();
    // One millisecond before the month begins: the closest time that must not count as this
    // month's export.
    const justBefore = new Date(new Date(monthStart).getTime() - 1).toISOString();
    const at = (minutes: number) => new Date(new Date(monthStart).getTime() + minutes * 60_000).toISOString();
    // Project p logs at minutes 10p to 10p + 4, so P4 holds 30 to 34 and P3 holds 20 to 24. The
    // newest eight are P4's five lines followed by 24, 23 and 22.
    const folders = ['P1', 'P2', 'P3', 'P4'].map((name, p) =>
      makeProject(name, { activity: Array.from({ length: 5 }, (_, i) => ['compare', at(p * 10 + i)] as [string, string]) }),
    );
    // Just one of these three counts: the export exactly at the month start is included, the one
    // before it is too early, and the third has another type.
    const exporter = makeProject('Exporter', { activity: [['export', monthStart], ['export', justBefore], ['sheet_created', at(1)]] });
    const summary = await buildDashboard([...folders, exporter].map((f) => recent(f)));
    expect(summary.activity).toHaveLength(8);
    expect(summary.activity.map((e) => e.createdAt)).toEqual([at(34), at(33), at(32), at(31), at(30), at(24), at(23), at(22)]);
    expect(summary.activity[0]).toEqual({ projectName: 'P4', type: 'compare', message: `P4 compare ${at(34)}`, createdAt: at(34) });
    expect(summary.overview.exportsThisMonth).toBe(1);

    // Three lines and five lines make exactly eight, so neither the limit per project nor the
    // total limit cuts anything off.
    const few = await buildDashboard([
      recent(makeProject('Three', { activity: [['export', at(1)], ['export', at(2)], ['export', at(3)]] })),
      recent(makeProject('Five', { activity: Array.from({ length: 5 }, (_, i) => ['compare', at(10 + i)] as [string, string]) })),
    ]);
    expect(few.activity).toHaveLength(8);
    expect(few.overview.exportsThisMonth).toBe(3);
  });

  it('picks four stills spread over the shots, skipping ones it must not or cannot show', async () => {
    const stills = Array.from({ length: 10 }, (_, i) => `reels/reel_001/thumbnails/SH${i}.png`);
    stills[5] = '../outside.png'; // leaves the folder
    stills[7] = 'reels/reel_001/thumbnails/SH7.gif'; // not a picture type shown
    const folder = makeProject('Stills', { thumbnails: stills });
    // The refused entries get real files too, so they are left out because of their path or
    // extension and not because the file is missing.
    for (const still of stills) await picture(path.resolve(folder, still), 16, 9);
    const summary = await buildDashboard([recent(folder)]);
    expect(summary.projects[0].posters).toHaveLength(2); // positions 0, 2, 5, 7 with 5 and 7 refused
    expect(summary.projects[0].posters[0].startsWith('data:image/png;base64,')).toBe(true);
    // Without a shrink function the still is sent byte for byte as it lies on disk, with no
    // re-encoding.
    expect(Buffer.from(summary.projects[0].posters[1].split(',')[1], 'base64').equals(fs.readFileSync(path.join(folder, stills[2])))).toBe(true);
  });

  it.each([
    [10, [0, 2, 5, 7]],
    [3, [0, 1, 2]],
    [1, [0]],
    [0, []],
  ])('with %d pictures picks %j', (count, picks) => {
    // With 3 pictures the four positions are 0, 0.75, 1.5 and 2.25, which round down to 0, 0, 1
    // and 2; the set drops the repeated 0. A count of 0 needs its own case, as it would otherwise
    // pick position 0 of an empty list.
    expect(posterPicks(count)).toEqual(picks);
  });

  it('hands stills to the shrink function up to 50 MiB, and sends unshrunk ones only up to 600 KiB', async () => {
    const big = 'reels/reel_001/thumbnails/big.jpg';
    const folder = makeProject('Sizes', { thumbnails: [big] });
    fs.mkdirSync(path.dirname(path.join(folder, big)), { recursive: true });
    fs.writeFileSync(path.join(folder, big), Buffer.alloc(700 * 1024, 1));
    const seen: string[] = [];
    const shrink = (file: string) => {
      seen.push(file);
      return `data:image/jpeg;base64,${path.basename(file)}`;
    };
    expect((await buildDashboard([recent(folder)])).projects[0].posters).toEqual([]);
    expect((await buildDashboard([recent(folder)], shrink)).projects[0].posters).toEqual(['data:image/jpeg;base64,big.jpg']);
    // `truncateSync` also lengthens a file, filling it with zero bytes, so large sizes need no
    // large buffer.
    fs.truncateSync(path.join(folder, big), 30 * 1024 * 1024);
    expect((await buildDashboard([recent(folder)], shrink)).projects[0].posters).toHaveLength(1);
    fs.truncateSync(path.join(folder, big), 50 * 1024 * 1024 + 1);
    expect((await buildDashboard([recent(folder)], shrink)).projects[0].posters).toEqual([]);
    // Two calls, from the 700 KiB and 30 MiB runs. The file one byte over 50 MiB is refused by its
    // size before the shrink function is called.
    expect(seen).toHaveLength(2);
  });

  it('computes the start of the month in local time', () => {
    // The last millisecond of March, as months count from 0. The result is local midnight written
    // in UTC, so its text may name the day before: two hours ahead of UTC, it reads
    // 2026-02-28T22:00:00.000Z.
    const now = new Date(2026, 2, 31, 23, 59, 59, 999);
    expect(new Date(startOfMonthIso(now)).getTime()).toBe(new Date(2026, 2, 1).getTime());
    expect(startOfMonthIso(now)).toMatch(/Z$/);
  });
});

describe('project statuses', () => {
  it('writes a status and answers the cloud identifiers', () => {
    const folder = makeProject('S');
    expect(setProjectStatusAt(folder, 'Archived')).toEqual({ uuid: expect.stringMatching(/^[0-9a-f-]{36}$/), cloudLinkedAt: null });
    const db = new DatabaseService(path.join(folder, 'project.db'));
    db.openReadOnly();
    const row = db.prepare<{ status: string; updated_at: string }>('SELECT status, updated_at FROM projects').get()!;
    db.close();
    expect(row.status).toBe('Archived');
    // Both values are ISO 8601 UTC text of the same length, so text order is time order.
    expect(row.updated_at > T).toBe(true);
  });

  // Matching is exact and case-sensitive, so "archived" fails although "Archived" is accepted.
  it.each(['archived', 'Done', ''])('refuses the status %j', (status) => {
    const error = caught(() => setProjectStatusAt(makeProject('S'), status));
    expect(error.toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: `"${status}" is not a valid project status.`,
      recovery: 'Choose from: Active, In Review, Needs Review, Exported, Archived.',
      module: 'DashboardService',
    });
  });

  it('refuses a folder without a project database', () => {
    const error = caught(() => setProjectStatusAt(path.join(tmp, 'nothing'), 'Active'));
    expect(error.toShape()).toMatchObject({ code: 'PROJECT_NOT_FOUND', recovery: 'The folder may have been moved or renamed.', module: 'DashboardService' });
  });

  it('writes an older project without upgrading it, and refuses a newer one', () => {
    const older = path.join(tmp, 'Older');
    fs.mkdirSync(older);
    const connection = buildDatabaseAt(path.join(older, 'project.db'), 20);
    connection.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('Older', '0.5', ?, ?)").run(T, T);
    connection.close();
    setProjectStatusAt(older, 'Archived');
    const db = new DatabaseService(path.join(older, 'project.db'));
    // Opened read-only, so that looking at the schema version cannot change it.
    db.openReadOnly();
    expect(db.schemaVersion).toBe(20);
    expect(db.prepare('SELECT status FROM projects').get()).toEqual({ status: 'Archived' });
    db.close();

    const newer = makeProject('Newer');
    const future = buildDatabaseAt(path.join(newer, 'project.db'), 31);
    markNewerVersion(future, 32);
    future.close();
    // `setProjectStatusAt` does not raise this code itself; it comes from opening the connection,
    // before any update is tried.
    expect(caught(() => setProjectStatusAt(newer, 'Exported')).code).toBe('PROJECT_VERSION_UNSUPPORTED');
  });

  it('saves nothing when the project cannot answer its cloud identifiers', () => {
    const folder = path.join(tmp, 'V12');
    fs.mkdirSync(folder);
    // At this version the table has a status but no `uuid` column. The update therefore succeeds
    // and the read-back after it fails, which rolls the transaction back and leaves the status at
    // "Active".
    const connection = buildDatabaseAt(path.join(folder, 'project.db'), 12);
    connection.prepare("INSERT INTO projects (name, version, created_at, updated_at) VALUES ('V12', '0.3', ?, ?)").run(T, T);
    connection.close();
    expect(() => setProjectStatusAt(folder, 'Exported')).toThrow(/uuid/);
    const db = new DatabaseService(path.join(folder, 'project.db'));
    db.openReadOnly();
    expect(db.prepare('SELECT status FROM projects').get()).toEqual({ status: 'Active' });
    db.close();
  });
});

describe('project posters', () => {
  it('stores a poster through a temporary sibling, replaces it, and clears it', () => {
    const folder = makeProject('P');
    setProjectPoster(folder, Buffer.from('first'));
    setProjectPoster(folder, Buffer.from('second'));
    // The prefix would also match a leftover `poster.jpg.saving`, so a single name proves that the
    // temporary file was renamed over the old poster.
    expect(fs.readdirSync(folder).filter((n) => n.startsWith('poster'))).toEqual(['poster.jpg']);
    expect(decode(readProjectPoster(folder)!).toString()).toBe('second');
    clearProjectPoster(folder);
    expect(fs.existsSync(projectPosterPath(folder))).toBe(false);
    expect(readProjectPoster(folder)).toBeUndefined();
    // Clearing twice is allowed: a missing poster is no error, while a missing project database
    // still is.
    expect(() => clearProjectPoster(folder)).not.toThrow();
  });

  it('refuses folders that are not projects', () => {
    const error = caught(() => setProjectPoster(path.join(tmp, 'none'), Buffer.from('x')));
    expect(error.toShape()).toMatchObject({ code: 'PROJECT_NOT_FOUND', module: 'ProjectPosterService' });
    expect(caught(() => clearProjectPoster(path.join(tmp, 'none'))).code).toBe('PROJECT_NOT_FOUND');
  });

  it('keeps a poster over 1 MiB on disk but does not show it', async () => {
    const folder = makeProject('P');
    // Written directly to disk at twice the display limit. The reader checks the size first and
    // answers undefined, which the dashboard turns into null.
    fs.writeFileSync(projectPosterPath(folder), Buffer.alloc(2 * 1024 * 1024));
    expect(readProjectPoster(folder)).toBeUndefined();
    expect((await buildDashboard([recent(folder)])).projects[0].projectPoster).toBeNull();
    expect(fs.existsSync(projectPosterPath(folder))).toBe(true);
  });

  // The scale is 900 divided by the longest side, but at most 1. For 1800x1200 it is 0.5, giving
  // 900x600; for 600x400 it would be 1.5, so the size stays and only the format changes.
  it.each([
    [1800, 1200, 900, 600],
    [1200, 1800, 600, 900],
    [600, 400, 600, 400],
  ])('makes a %dx%d picture a %dx%d JPEG poster', async (w, h, outW, outH) => {
    const folder = makeProject('P');
    const source = path.join(tmp, 'pick.png');
    await picture(source, w, h);
    const shown = await setProjectPosterFromPicture(folder, source);
    const meta = await sharp(decode(shown!)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outW, outH]);
    expect(fs.existsSync(`${projectPosterPath(folder)}.saving`)).toBe(false);
  });

  it('refuses a picture it cannot read', async () => {
    const bad = path.join(tmp, 'bad.png');
    // The extension is accepted as it is; the failure comes from reading the content, and is
    // reported as a validation error instead of the library's own.
    fs.writeFileSync(bad, 'not a picture');
    await expect(posterJpegFromPicture(bad)).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      message: 'Quorvel could not read that picture.',
      recovery: 'Choose a JPG or PNG file.',
      module: 'ProjectPoster',
    });
  });
});

describe('shrinking stills', () => {
  it('scales wide stills to 320 pixels and re-encodes narrow ones at their size', async () => {
    const wide = path.join(tmp, 'wide.png');
    const narrow = path.join(tmp, 'narrow.jpg');
    await picture(wide, 640, 360);
    // Exactly 320 wide, the largest width that is not resized. The 640x360 still is halved to
    // 320x180, its height following from the proportions.
    await picture(narrow, 320, 180, 'jpeg');
    const wideMeta = await sharp(decode((await shrinkStill(wide))!)).metadata();
    expect([wideMeta.format, wideMeta.width, wideMeta.height]).toEqual(['jpeg', 320, 180]);
    const narrowMeta = await sharp(decode((await shrinkStill(narrow))!)).metadata();
    expect([narrowMeta.width, narrowMeta.height]).toEqual([320, 180]);
  });

  it('answers nothing for an empty or unreadable picture, which the dashboard leaves out', async () => {
    const empty = path.join(tmp, 'empty.jpg');
    fs.writeFileSync(empty, '');
    expect(await shrinkStill(empty)).toBeUndefined();
    const still = 'reels/reel_001/thumbnails/broken.jpg';
    const folder = makeProject('Broken', { thumbnails: [still] });
    fs.mkdirSync(path.dirname(path.join(folder, still)), { recursive: true });
    // The extension, location and size all pass the dashboard's checks, so the file does reach
    // `shrinkStill`. Its undefined answer is not a string and is dropped, leaving the project
    // listed without stills.
    fs.writeFileSync(path.join(folder, still), 'garbage');
    expect((await buildDashboard([recent(folder)], shrinkStill)).projects[0].posters).toEqual([]);
  });
});
