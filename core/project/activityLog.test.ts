/*
 * Runs the activity log against a real database file, opened in a fresh temporary folder for each
 * test. The first group moves the clock to give rows known times, then checks their order, the
 * limit and the counting by type and instant. The second checks the wording and type from each
 * message builder without touching the database, and ends by storing one built record and reading
 * it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  blankSheetActivity,
  compareFileActivity,
  countActivitySince,
  exportActivity,
  listRecentActivity,
  logActivity,
  recordActivity,
  thumbnailsSharedActivity,
  timelineImportActivity,
  versionCompareActivity,
} from './activityLog.js';
import { DatabaseService } from './database.js';

let dir: string;
let db: DatabaseService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-activity-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
});

// The clock is restored for the next test, and the database is closed before its folder is
// deleted.
afterEach(() => {
  vi.useRealTimers();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `logActivity` takes the time from the clock itself, so setting the clock is how a test chooses a
 * row's created_at.
 */
function logAt(iso: string, type: string, message = type): void {
  vi.setSystemTime(new Date(iso));
  logActivity(db, type, message);
}

describe('the activity rows', () => {
  it('answers nothing and counts zero on a new project', () => {
    expect(listRecentActivity(db, 5)).toEqual([]);
    expect(countActivitySince(db, 'export', '2000-01-01T00:00:00.000Z')).toBe(0);
  });

  it('answers the newest rows first, at most the limit, with the time stored to the millisecond', () => {
    // Just `Date` is replaced; the other timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Logged out of time order, so the answer must come from the stored times.
    const minutes = [3, 11, 0, 7, 1, 9, 4, 10, 2, 8, 5, 6];
    for (const m of minutes) logAt(`2026-03-14T10:${String(m).padStart(2, '0')}:00.000Z`, 'export', `m${m}`);
    // Twelve rows cover minutes 0 to 11, so the newest five are 11 down to 7. The last one
    // inserted is m6, which would come first if rows were ordered by insertion.
    const newest = listRecentActivity(db, 5);
    expect(newest.map((e) => e.message)).toEqual(['m11', 'm10', 'm9', 'm8', 'm7']);
    expect(newest[0]).toEqual({ id: expect.any(Number), type: 'export', message: 'm11', createdAt: '2026-03-14T10:11:00.000Z' });
    // A limit above the number of rows gives them all.
    expect(listRecentActivity(db, 50)).toHaveLength(12);
  });

  it('counts one type from an instant on, that instant included', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // One millisecond before the instant counted from, so this row is left out while the next,
    // exactly on it, is included. That leaves two exports; the compare row is counted separately.
    logAt('2026-02-28T22:59:59.999Z', 'export');
    logAt('2026-02-28T23:00:00.000Z', 'export');
    logAt('2026-03-02T08:00:00.000Z', 'export');
    logAt('2026-03-02T09:00:00.000Z', 'compare');
    expect(countActivitySince(db, 'export', '2026-02-28T23:00:00.000Z')).toBe(2);
    expect(countActivitySince(db, 'compare', '2026-02-28T23:00:00.000Z')).toBe(1);
  });

  it('lets a database failure reach the caller', () => {
    // afterEach closes the database again, so `close` has to accept a second call.
    db.close();
    expect(() => logActivity(db, 'export', 'x')).toThrow('The database is not open.');
  });
});

describe('the message builders', () => {
  // The two import rows differ in type because of `hadReelBefore`. The repeated "CSV" label is
  // named once, at its first position. The test title shows the row's number and the record as
  // JSON.
  it.each([
    [timelineImportActivity({ hadReelBefore: false, sourceType: 'XML', reelName: 'Reel 1', shotCount: 42 }), 'project_created', 'Project created from XML (42 shots)'],
    [timelineImportActivity({ hadReelBefore: true, sourceType: 'EDL', reelName: 'R2 v3', shotCount: 7 }), 'sheet_imported', 'EDL imported into "R2 v3" (7 shots)'],
    [blankSheetActivity('Pickups'), 'sheet_created', 'Blank sheet "Pickups" created'],
    [compareFileActivity(3, 2), 'compare', 'XML compared: 3 changed, 2 added'],
    [versionCompareActivity(4), 'compare', 'Version compare: 4 versions saved'],
    [exportActivity(['Excel', 'PDF'], 40), 'export', 'Exported Excel + PDF (40 shots)'],
    [exportActivity(['CSV', 'Subtitles', 'CSV', 'NLE Export'], 5), 'export', 'Exported CSV + Subtitles + NLE Export (5 shots)'],
    [thumbnailsSharedActivity(12, 'vendor@example.com'), 'thumbnails_shared', 'Shared 12 watermarked thumbnails with vendor@example.com'],
  ])('%#: %j', (record, type, message) => {
    expect(record).toEqual({ type, message });
  });

  // Undefined tells the caller to skip logging, so no row reading "Exported (40 shots)" can
  // appear.
  it('gives nothing to log for an export that wrote no file', () => {
    expect(exportActivity([], 40)).toBeUndefined();
  });

  it('stores what a builder made', () => {
    recordActivity(db, blankSheetActivity('Pickups'));
    expect(listRecentActivity(db, 1)[0]).toMatchObject({ type: 'sheet_created', message: 'Blank sheet "Pickups" created' });
  });
});
