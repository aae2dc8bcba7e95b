/*
 * Checks what a collaborator may see and edit, how cloud rows become the grid's shot records, and
 * how access dates are worded. The gate tests read grid field names against a permission map. The
 * row tests send cloud rows through toShotView or the reusing shotViews, with a LocalIdMap
 * carrying the numeric ids from one call to the next. The notice tests pass a fixed current time
 * and switch the process's time zone, which is shared state and is put back after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accessNotice, joinedNotice } from './accessNotices.js';
import { type CloudShot, LocalIdMap, accessFor, isFieldEditable, isFieldHidden, shotViews, toShotView } from './shotView.js';

/**
 * Keys are the cloud's column names, while the tests ask by grid names such as recordIn, so the
 * gates have to translate between the two.
 */
const FULL = {
  shot_code: 'edit',
  reel: 'hidden',
  record_in: 'view',
  record_out: 'view',
  scope: 'edit',
  vendor: 'view',
  status: 'hidden',
  priority: 'edit',
  notes: 'edit',
  di_notes: 'view',
  sound_notes: 'hidden',
} as const;

describe('field gates', () => {
  // shotCode is granted edit and the inspector reports it, yet the grid must not let it be edited.
  // Fields without a key, such as clipName, fall back to view. The name constructor is found on
  // any plain object through its prototype, so a careless lookup would return a function instead
  // of view.
  it.each([
    // field, editable, hidden, inspector access — under FULL
    ['shotCode', false, false, 'edit'],
    ['reel', false, true, 'hidden'],
    ['recordIn', false, false, 'view'],
    ['scope', true, false, 'edit'],
    ['vendor', false, false, 'view'],
    ['status', false, true, 'hidden'],
    ['notes', true, false, 'edit'],
    ['soundNotes', false, true, 'hidden'],
    ['clipName', false, false, 'view'],
    ['duration', false, false, 'view'],
    ['_thumb', false, false, 'view'],
    ['constructor', false, false, 'view'],
  ])('%s: editable %s, hidden %s, inspector %s', (field, editable, hidden, access) => {
    expect(isFieldEditable(field, FULL)).toBe(editable);
    expect(isFieldHidden(field, FULL)).toBe(hidden);
    expect(accessFor(field, FULL)).toBe(access);
  });

  // A missing permission therefore means read-only, neither hidden nor editable.
  it('an empty map hides nothing, lets nothing be edited and gives view everywhere', () => {
    for (const field of ['shotCode', 'scope', 'status', 'notes', 'clipName']) {
      expect([isFieldEditable(field, {}), isFieldHidden(field, {}), accessFor(field, {})]).toEqual([false, false, 'view']);
    }
  });
});

describe('toShotView', () => {
  const row = (id: string, sheet: string, extra: Record<string, unknown> = {}): CloudShot => ({ id, sheet_id: sheet, ...extra });

  // The sheet number is the reel's position in the given list, counted from 1: r2 gives 2, r1
  // gives 1 and an unlisted reel gives 0. The one updated_at fills both createdAt and updatedAt.
  it.each([
    ['a full row', row('s1', 'r2', { shot_code: 'VFX010', reel: 'A001', source_in: '01:00:00:00', source_out: '01:00:02:00', record_in: '10:00:00:00', record_out: '10:00:01:23', duration: 48, scope: 'Sky', notes: 'n', vendor: 'v', di_notes: 'd', sound_notes: 's', status: 'Review', priority: 'High', updated_at: '2026-12-01T00:00:00Z' }),
      { id: 1, timelineSheetId: 2, shotCode: 'VFX010', reel: 'A001', sourceIn: '01:00:00:00', recordIn: '10:00:00:00', recordOut: '10:00:01:23', duration: 48, scope: 'Sky', diNotes: 'd', soundNotes: 's', status: 'Review', priority: 'High', thumbnailPath: '/thumbs/VFX010.jpg', createdAt: '2026-12-01T00:00:00Z', updatedAt: '2026-12-01T00:00:00Z', clipName: null, retimedFlag: false }],
    ['hidden fields arrive empty', row('s1', 'r1', { shot_code: null, record_in: null, record_out: null, status: null }),
      { timelineSheetId: 1, shotCode: '', recordIn: '00:00:00:00', recordOut: '00:00:00:00', status: 'Not Started', thumbnailPath: null, reel: null, scope: null }],
    ['a reel that is not among the reels given', row('s1', 'elsewhere', { shot_code: 'VFX010' }), { timelineSheetId: 0 }],
  ])('%s', (_case, input, want) => {
    // The thumbnail map has an entry under the empty code on purpose: a shot whose code is hidden
    // must still get null. idFor is passed without its object, so it has to work detached from it.
    const [shot] = toShotView([input], ['r1', 'r2'], { VFX010: '/thumbs/VFX010.jpg', '': '/thumbs/none.jpg' }, new LocalIdMap().idFor);
    expect(shot).toMatchObject(want);
  });

  it('keeps local ids over reloads and numbers each project from 1', () => {
    const ids = new LocalIdMap();
    const first = toShotView([{ id: 'a', sheet_id: 'r' }, { id: 'b', sheet_id: 'r' }], ['r'], undefined, ids.idFor);
    expect(first.map((s) => s.id)).toEqual([1, 2]);
    // The new row comes first but gets 3, because ids go by first sight and not by position; a and
    // b keep 1 and 2.
    const reload = toShotView([{ id: 'new', sheet_id: 'r' }, { id: 'a', sheet_id: 'r' }, { id: 'b', sheet_id: 'r' }], ['r'], undefined, ids.idFor);
    expect(reload.map((s) => s.id)).toEqual([3, 1, 2]);
    expect(ids.cloudId(3)).toBe('new');
    const other = new LocalIdMap();
    expect(toShotView([{ id: 'x', sheet_id: 'r' }], ['r'], undefined, other.idFor)[0].id).toBe(1);
    // Without an id source the rows are still numbered from 1.
    expect(toShotView([{ id: 'x', sheet_id: 'r' }, { id: 'y', sheet_id: 'r' }], ['r'], undefined)[1].id).toBe(2);
  });

  it('kept views give the same record for the same row and a fresh one for a replaced row', () => {
    const ids = new LocalIdMap();
    const views = shotViews(['r'], { VFX020: '/thumbs/VFX020.jpg' }, ids.idFor);
    const a = row('a', 'r', { shot_code: 'VFX010', scope: 'Sky' });
    const b = row('b', 'r', { shot_code: 'VFX020' });
    const [first] = views([a, b]);
    // A search that leaves one row out and brings it back hands over the same records.
    expect(views([b])[0]).toBe(views([a, b])[1]);
    // The call with b alone must not have dropped a's record, so what is kept has to outlast a
    // call that omits the row.
    expect(views([a, b])[0]).toBe(first);
    // An edit or a reload replaces the row: its view shows the new value under the same local id.
    const edited = { ...a, scope: 'Sky and roto' };
    // The copy is a new object with the same cloud id: the record is rebuilt, but the local id
    // stays 1.
    const [again] = views([edited, b]);
    expect(again).not.toBe(first);
    expect(again).toMatchObject({ id: 1, scope: 'Sky and roto' });
    expect(views([b])[0]).toMatchObject({ id: 2, thumbnailPath: '/thumbs/VFX020.jpg' });
  });
});

describe('access notices', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Now is noon on 26 December. Half past midnight is only 12.5 hours away but one calendar day
  // on, hence tomorrow. Seven days still counts as soon, eight does not.
  it.each([
    ['one millisecond ago', '2026-12-26T11:59:59.999Z', { text: 'Access ended 26 Dec 2026', tone: 'over' }],
    ['later today', '2026-12-26T20:00:00Z', { text: 'Access ends today — 26 Dec 2026', tone: 'soon' }],
    ['half past midnight tomorrow', '2026-12-27T00:30:00Z', { text: 'Access ends tomorrow — 27 Dec 2026', tone: 'soon' }],
    ['seven days ahead', '2027-01-02T09:00:00Z', { text: 'Access ends in 7 days — 02 Jan 2027', tone: 'soon' }],
    ['eight days ahead', '2027-01-03T09:00:00Z', { text: 'Access until 03 Jan 2027', tone: 'plain' }],
    ['an empty text', '', undefined],
    ['a malformed text', 'next Tuesday', undefined],
  ])('in UTC, an end %s', (_case, until, want) => {
    process.env.TZ = 'UTC';
    expect(accessNotice(until, new Date('2026-12-26T12:00:00Z'))).toEqual(want);
  });

  it('counts whole calendar days across a clock change', () => {
    // From local midnight on the 27th to that on the 29th is 47 hours, or 1.96 days, which rounds
    // to 2; rounding down would give 1. The second case is 167 hours, or 6.96 days, and gives 7.
    process.env.TZ = 'Europe/London';
    // The clocks go forward on 28 March 2027: the day has 23 hours.
    expect(accessNotice('2027-03-29T10:00:00+01:00', new Date('2027-03-27T23:30:00Z'))).toEqual({
      text: 'Access ends in 2 days — 29 Mar 2027',
      tone: 'soon',
    });
    expect(accessNotice('2027-04-03T22:00:00+01:00', new Date('2027-03-27T23:30:00Z'))?.text).toBe('Access ends in 7 days — 03 Apr 2027');
  });

  it('writes the local date of the zone it runs in', () => {
    // This instant is 14:30 on 5 March in Los Angeles and 11:30 on 6 March in Auckland. With now
    // over a month earlier, the plain wording applies in both.
    const end = '2027-03-05T22:30:00Z';
    const now = new Date('2027-02-01T00:00:00Z');
    process.env.TZ = 'America/Los_Angeles';
    expect(accessNotice(end, now)?.text).toBe('Access until 05 Mar 2027');
    expect(joinedNotice(end)).toBe('Joined 05 Mar 2027');
    process.env.TZ = 'Pacific/Auckland';
    expect(accessNotice(end, now)?.text).toBe('Access until 06 Mar 2027');
    expect(joinedNotice(end)).toBe('Joined 06 Mar 2027');
    // Text that gives no date yields no notice at all, rather than one reading "Invalid Date".
    expect(joinedNotice('')).toBeUndefined();
    expect(joinedNotice('garbage')).toBeUndefined();
  });
});
