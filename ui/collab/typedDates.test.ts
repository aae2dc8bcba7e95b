/*
 * Checks how typed access dates are read, judged and written back, and then which invitation
 * states may be sent. Wherever the answer depends on today, the test hands in the same fixed NOW,
 * so the results do not drift with the real clock. NOW is built from local parts, because the
 * past-date check compares against the local calendar day.
 */
import { describe, expect, it } from 'vitest';
import { canSend, isValidEmail } from './inviteRules.js';
import { dateProblem, defaultUntil, endOfDay, formatTypedDate, parseTypedDate } from './typedDates.js';

// Noon local time on 26 December 2026: "today" for every case below.
const NOW = new Date(2026, 11, 26, 12, 0, 0);

describe('typed access dates', () => {
  it.each([
    ['1/2/2027', '2027-02-01', undefined],
    ['01-02-2027', '2027-02-01', undefined],
    ['1.2.2027', '2027-02-01', undefined],
    ['  01 / 02 / 2027  ', '2027-02-01', undefined],
    ['29/02/2028', '2028-02-29', undefined],
    ['26/12/2026', '2026-12-26', undefined],
    ['25/12/2026', '2026-12-25', 'That date has already passed.'],
    ['29/02/2027', undefined, 'That date does not exist.'],
    ['31/04/2026', undefined, 'That date does not exist.'],
    ['32/01/2027', undefined, 'That date does not exist.'],
    ['01/13/2027', undefined, 'That date does not exist.'],
    ['01/01/1999', undefined, 'That date does not exist.'],
    ['2027-02-01', undefined, 'Use DD/MM/YYYY.'],
    ['1/2/27', undefined, 'Use DD/MM/YYYY.'],
    ['', undefined, 'Enter a date.'],
    ['   ', undefined, 'Enter a date.'],
  ])('%j reads %s with problem %s', (text, day, problem) => {
    // Reading a date takes no clock, so 25/12/2026 still yields its day; only the second call,
    // which is given NOW, refuses it as past.
    expect(parseTypedDate(text)).toBe(day);
    expect(dateProblem(text, NOW)).toBe(problem);
  });

  it('writes an ISO day back as DD/MM/YYYY and answers "" for anything else', () => {
    // The ISO pattern is anchored at the start only, so the time after the day is ignored and no
    // time zone shift is applied.
    expect(formatTypedDate('2027-02-01T10:00:00Z')).toBe('01/02/2027');
    expect(formatTypedDate('01/02/2027')).toBe('');
  });

  it('sends the end of the local day', () => {
    const end = new Date(endOfDay('2027-02-01'));
    // The timestamp is read back through local getters, so the expectation holds in whatever zone
    // the tests run; month 1 is February.
    expect([end.getFullYear(), end.getMonth(), end.getDate(), end.getHours(), end.getMinutes(), end.getMilliseconds()]).toEqual([2027, 1, 1, 23, 59, 999]);
    expect(endOfDay('2027-02-01')).toMatch(/Z$/);
  });

  it('takes the default date 90 days ahead on the UTC calendar', () => {
    // 00:30 on 2 June in a zone two hours ahead is still 1 June in UTC: 90 days on is 30 August.
    expect(defaultUntil(Date.parse('2026-06-01T22:30:00Z'))).toBe('30/08/2026');
    // Five days remain in December, 31 in January make 36, 28 in February make 64, and 26 more
    // reach 90.
    expect(defaultUntil(Date.parse('2026-12-26T12:00:00Z'))).toBe('26/03/2027');
  });
});

describe('can send an invitation', () => {
  // A state that may be sent; each row below replaces one field of it at most, so a refusal can be
  // put down to that field.
  const ok = { busy: false, count: 0, email: 'vfx@studio.com', until: '01/02/2027', reelCount: 1 };
  it.each([
    ['everything in order', {}, true],
    ['blanks around the address', { email: '  vfx@studio.com ' }, true],
    ['two collaborators already', { count: 2 }, true],
    ['at the limit', { count: 3 }, false],
    ['busy', { busy: true }, false],
    ['a blank inside the address', { email: 'vfx @studio.com' }, false],
    ['no full stop after the at sign', { email: 'vfx@studio' }, false],
    ['nothing before the at sign', { email: '@studio.com' }, false],
    ['nothing after the full stop', { email: 'vfx@studio.' }, false],
    ['no reel', { reelCount: 0 }, false],
    ['a date that does not exist', { until: '31/02/2027' }, false],
    ['a date in the past', { until: '01/01/2026' }, false],
    ['today', { until: '26/12/2026' }, true],
  ])('%s → %s', (_case, change, expected) => {
    // The row's change is spread last so that it overrides the sound value of the same name.
    expect(canSend({ ...ok, ...change }, NOW)).toBe(expected);
  });

  it('accepts an address with a sub-domain', () => {
    expect(isValidEmail('a@mail.studio.co.uk')).toBe(true);
  });
});
