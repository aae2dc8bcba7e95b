/*
 * Runs the daily log functions against a real SQLite file in a temporary folder that is created
 * and removed around each test. Text goes in through `setDay` and comes back through `getDay`,
 * `listDays` or a direct query, so the SQL is exercised along with the code. The search tests add
 * six shared days on top of the empty database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDay, isBlank, listDays, previewOf, setDay } from './dailyLog.js';
import { DatabaseService } from './database.js';

let dir: string;
let db: DatabaseService;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-daily-'));
  db = new DatabaseService(path.join(dir, 'project.db'));
  db.open();
});

afterEach(() => {
  vi.useRealTimers();
  // Close before deleting, since Windows refuses to remove a file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const days = (query?: string) => listDays(db, query).map((entry) => entry.day);

describe('daily log days', () => {
  it('answers empty text for a day without one, and the body exactly as saved', () => {
    expect(getDay(db, '2026-03-10')).toBe('');
    setDay(db, '2026-03-10', '  Spotting session\n\nnotes  \n');
    expect(getDay(db, '2026-03-10')).toBe('  Spotting session\n\nnotes  \n');
  });

  it('replaces a day in place and updates its time', () => {
    // Only `Date` is faked, because `setDay` takes `updated_at` from it; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-10T08:00:00.000Z'));
    setDay(db, '2026-03-10', 'first');
    vi.setSystemTime(new Date('2026-03-10T17:30:00.000Z'));
    setDay(db, '2026-03-10', 'second');
    expect(db.prepare('SELECT day, body, updated_at FROM daily_log').all()).toEqual([
      { day: '2026-03-10', body: 'second', updated_at: '2026-03-10T17:30:00.000Z' },
    ]);
  });

  it.each([['   '], ['\n\n\t\n'], ['']])('a blank body %j removes the day', (blank) => {
    setDay(db, '2026-03-10', 'text');
    setDay(db, '2026-03-10', blank);
    expect(days()).toEqual([]);
    setDay(db, '2026-03-11', blank); // no row is no error
    expect(isBlank(blank)).toBe(true);
  });

  it('lists newest first with a trimmed preview of the first non-blank line, cut to 80', () => {
    setDay(db, '2026-02-28', 'February');
    setDay(db, '2026-03-10', '\n   \n   Reviewed VFX 0140 with the director  \nsecond line');
    setDay(db, '2026-03-02', 'x'.repeat(200));
    expect(listDays(db)).toEqual([
      { day: '2026-03-10', preview: 'Reviewed VFX 0140 with the director' },
      { day: '2026-03-02', preview: 'x'.repeat(80) },
      { day: '2026-02-28', preview: 'February' },
    ]);
    expect(previewOf('\n \n')).toBe('');
    // This emoji takes two UTF-16 units, so 81 of them have length 162. Cutting by code points
    // keeps 80 emoji, while a plain `slice(0, 80)` would keep 40.
    expect(previewOf('😀'.repeat(81))).toBe('😀'.repeat(80));
  });
});

describe('daily log search', () => {
  beforeEach(() => {
    // The texts come in near pairs: with unescaped wildcards, "50%" would also find "Paid 500" and
    // "_010" would also find "SHX010".
    setDay(db, '2026-03-01', 'Grade at 50% of the budget');
    setDay(db, '2026-03-02', 'Paid 500 on account');
    setDay(db, '2026-03-03', 'file SH_010 delivered');
    setDay(db, '2026-03-04', 'file SHX010 delivered');
    setDay(db, '2026-03-05', 'path C:\\shots\\final and ROTO notes');
    setDay(db, '2026-03-06', "quote's \"here\"");
  });

  it.each([
    ['50%', ['2026-03-01']],
    ['_010', ['2026-03-03']],
    ['roto', ['2026-03-05']],
    ['\\shots\\', ['2026-03-05']],
    ["'s \"", ['2026-03-06']],
    ['delivered', ['2026-03-04', '2026-03-03']],
    ['  delivered  ', ['2026-03-04', '2026-03-03']],
    ['%', ['2026-03-01']],
    ['nothing like it', []],
  ])('%j finds %j', (query, expected) => {
    expect(days(query)).toEqual(expected);
  });

  it('lists every day for a query of blanks only', () => {
    // Trimming turns the blanks into an empty query, which skips LIKE. Untrimmed, three spaces
    // would match none of these texts.
    expect(days('   ')).toHaveLength(6);
    expect(days(undefined)).toHaveLength(6);
  });
});
