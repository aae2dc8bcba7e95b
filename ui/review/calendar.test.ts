// Day arithmetic and labels, run under two time zones on either side of the date line whose
// daylight-saving changes fall in the tested months (Node follows a change of TZ at once).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDays,
  addMonths,
  formatDay,
  formatDayLong,
  localDay,
  monthGrid,
  monthTitle,
  parseDay,
  shortDate,
  toDay,
  weekdayHeadings,
  weekdayOf,
} from './calendar.js';
import { daysUntil, darkTextFor, dueLabel, suggestColumnName } from './statusModel.js';

/**
 * One instant gives two different days: 11:30 UTC is 04:30 on 8 March in Los Angeles, already on
 * summer time, and 00:30 on 9 March in Auckland.
 */
const ZONES = [
  // Los Angeles moves its clocks forward on 8 March 2026; Auckland back on 5 April 2026.
  { zone: 'America/Los_Angeles', moment: '2026-03-08T11:30:00Z', localDayOfMoment: '2026-03-08' },
  { zone: 'Pacific/Auckland', moment: '2026-03-08T11:30:00Z', localDayOfMoment: '2026-03-09' },
];

describe.each(ZONES)('calendar days in $zone', ({ zone, moment, localDayOfMoment }) => {
  const before = process.env.TZ;
  // The zone is set in a hook because both describe bodies run while tests are collected; set
  // there, the second zone would apply to both blocks.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it('takes the local day of a moment', () => {
    expect(localDay(new Date(moment))).toBe(localDayOfMoment);
    // Month 2 is March, as Date counts months from 0. These times near midnight would expose a day
    // taken in UTC: 23:59 on 5 April in Los Angeles is already 6 April in UTC.
    expect(localDay(new Date(2026, 2, 8, 0, 30))).toBe('2026-03-08');
    expect(localDay(new Date(2026, 3, 5, 23, 59))).toBe('2026-04-05');
  });

  it.each([
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-02-30', false],
    ['2026-2-5', false],
    [' 2026-02-05', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-03-08', true],
  ])('parseDay(%j) accepts: %s', (text, ok) => {
    // The short and space-led texts fail the anchored pattern, while 30 February has the right
    // shape and is refused by the month length check.
    expect(parseDay(text) !== undefined).toBe(ok);
  });

  it.each([
    ['2026-03-07', 1, '2026-03-08'],
    ['2026-03-08', 1, '2026-03-09'],
    ['2026-04-04', 2, '2026-04-06'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2026-01-01', -365, '2025-01-01'],
  ])('addDays(%s, %d) is %s', (day, n, expected) => {
    // Adding 48 hours to local midnight of 4 April in Auckland would stop at 23:00 on 5 April,
    // because that day has 25 hours.
    expect(addDays(day, n)).toBe(expected);
  });

  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-03-31', -1, '2024-02-29'],
    ['2026-10-31', 1, '2026-11-30'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2026-01-15', -1, '2025-12-15'],
    ['2025-01-31', 13, '2026-02-28'],
  ])('addMonths(%s, %d) is %s', (day, n, expected) => {
    // The target month is found from its first day and the day is then clamped: 31 January 2025
    // plus 13 months gives February 2026, and min(31, 28) is 28.
    expect(addMonths(day, n)).toBe(expected);
  });

  it('rolls months and days over and names weekdays', () => {
    expect(toDay(2026, 13, 1)).toBe('2027-01-01');
    // Day 0 is the last day of the month before, the same rule `daysInMonth` relies on.
    expect(toDay(2026, 3, 0)).toBe('2026-02-28');
    expect(toDay(2026, 0, 15)).toBe('2025-12-15');
    expect(weekdayOf('2026-03-01')).toBe(7);
    expect(weekdayOf('2026-03-09')).toBe(1);
    expect(formatDay('2026-03-08')).toBe('Sun 8 Mar 2026');
    expect(formatDayLong('2026-04-05')).toBe('Sunday 5 April 2026');
    expect(monthTitle(2026, 3)).toBe('March 2026');
  });

  it('lays out a month page from the first weekday', () => {
    // 1 March 2026 is a Sunday, so a Monday-first page has (7 - 1 + 7) % 7 = 6 leading days and
    // starts on 23 February. With Sunday first the lead is 7 % 7 = 0.
    const monday = monthGrid(2026, 3, 1);
    expect(monday).toHaveLength(42);
    expect([monday[0].day, monday[41].day]).toEqual(['2026-02-23', '2026-04-05']);
    expect(monday.filter((c) => c.inMonth)).toHaveLength(31);
    const sunday = monthGrid(2026, 3, 7);
    expect([sunday[0].day, sunday[41].day]).toEqual(['2026-03-01', '2026-04-11']);
    expect(sunday[0]).toEqual({ day: '2026-03-01', date: 1, inMonth: true, weekend: true });
    // Weekends stay Saturday and Sunday whatever the first column.
    expect(sunday.slice(0, 7).map((c) => c.weekend)).toEqual([true, false, false, false, false, false, true]);
    expect(weekdayHeadings(7)).toEqual(['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA']);
    expect(weekdayHeadings(1)[0]).toBe('MO');
  });

  it('counts days to a due date across a clock change and words the due label', () => {
    // Local midnights lie 47 hours apart here in Los Angeles, and 49 hours apart in Auckland for
    // the April pair, yet both must count as 2 days.
    expect(daysUntil('2026-03-09', '2026-03-07')).toBe(2);
    expect(daysUntil('2026-04-06', '2026-04-04')).toBe(2);
    expect(shortDate('2026-03-08')).toBe('08 Mar 2026');
    expect(shortDate('2026-04-05')).toBe('05 Apr 2026');
    const today = '2026-03-07';
    expect(dueLabel('2026-03-06', today)).toBe('Overdue, was due 06 Mar 2026');
    expect(dueLabel('2026-03-07', today)).toBe('Due today');
    expect(dueLabel('2026-03-08', today)).toBe('Due tomorrow');
    expect(dueLabel('2026-03-10', today)).toBe('Due in 3 days (10 Mar 2026)');
  });
});

describe('status board rules', () => {
  it('suggests column names by project type', () => {
    // The index counts from 0 and the name from 1; episodes are padded to two digits, reels are
    // not.
    expect(suggestColumnName(9, 'series')).toBe('Episode 10');
    expect(suggestColumnName(0, 'series')).toBe('Episode 01');
    expect(suggestColumnName(2, 'feature')).toBe('Reel 3');
  });

  it('picks dark text on light colours only', () => {
    // The amber and the blue hold the cutoff from both sides, which white alone would not do.
    expect(darkTextFor('#e8a838')).toBe('rgba(0,0,0,0.78)');
    expect(darkTextFor('#5b9cf6')).toBe('rgba(255,255,255,0.92)');
    expect(darkTextFor('#ffffff')).toBe('rgba(0,0,0,0.78)');
  });
});
