/*
 * Pins down the pure calculations behind the grid's rows. The first group runs a small list of
 * shots through filtering, sorting and the memory that keeps edited shots in view. The second
 * checks the geometry: which rows are drawn at a scroll position, how drawn rows are shifted into
 * place, how far to scroll to reach a row, and which leading columns stay frozen. Spacers and
 * drawn rows must together always equal the full list's height, or the scroll bar would jump.
 */
import { describe, expect, it } from 'vitest';
import { defaultCols, type FilterState } from './columns.js';
import { computeShownRows, EMPTY_PINS, filtersAnything, frozenRun, nextSort, placeRows, rowSlots, rowWindow, scrollTargetForRow, slotWindow, sortShots, type PinMemory } from './rows.js';
import type { Shot } from './types.js';

/**
 * Listed in reel order. Shots 1 and 4 share a duration to test ties, and empty fields come both as
 * '' and as null because the two must behave alike.
 */
const shots: Shot[] = [
  { id: 1, shotCode: 'SH10', duration: 48, notes: 'Sky replacement', vendor: 'Alpha', scope: 'comp', status: 'Review', priority: '', clipName: 'A001', recordIn: '01:00:00:10' },
  { id: 2, shotCode: 'SH2', duration: 100, notes: '', vendor: '', scope: 'roto', status: 'Final', priority: 'High', clipName: 'sky_plate', recordIn: '01:00:00:02' },
  { id: 3, shotCode: 'SH100', duration: 7, notes: 'wire removal', vendor: 'beta', scope: '', status: 'In Progress', priority: null, recordIn: '00:59:59:00' },
  { id: 4, shotCode: 'sh3', duration: 48, notes: null, vendor: null, scope: 'Sky', status: 'Not Started', priority: 'Low', recordIn: '' },
];

const ctx = { fps: 24, durationFormat: 'frames' };
const ids = (list: Shot[]) => list.map((s) => s.id);
/**
 * Starts from empty pins each time, so no case inherits shots kept by an earlier one.
 */
const shownFor = (filterState: FilterState, format = 'frames') =>
  ids(computeShownRows(shots, filterState, null, { fps: 24, durationFormat: format }, EMPTY_PINS).shown);

describe('shown rows', () => {
  // Each case is filter, duration format, expected ids. Column filters match the text as
  // displayed: 48 frames at 24 fps is 48f, 00:00:02:00 or 2.0 depending on the format, so 48f
  // finds nothing in timecode. An empty priority is found as normal, whether stored as '' or null.
  it.each([
    [{}, 'frames', [1, 2, 3, 4]],
    [{ _global: '  SKY ' }, 'frames', [1, 4]], // notes and scope; a clip name alone finds nothing
    [{ _global: 'final' }, 'frames', []], // the status is not searched
    [{ _global: 'alpha' }, 'frames', [1]],
    [{ 'col:duration': '48f' }, 'frames', [1, 4]],
    [{ 'col:duration': '48f' }, 'tc', []],
    [{ 'col:duration': '00:00:02:00' }, 'tc', [1, 4]],
    [{ 'col:duration': '2.0' }, 'sec', [1, 4]],
    [{ 'col:priority': ' normal' }, 'frames', [1, 3]],
    [{ 'col:recordIn': '01:00:00' }, 'frames', [1, 2]],
    [{ vendor: '__EMPTY__' }, 'frames', [2, 4]],
    [{ status: ' review' }, 'frames', []], // quick filters are not trimmed
    [{ status: 'IN PROG' }, 'frames', [3]],
    [{ priority: 'high', 'col:scope': 'ro' }, 'frames', [2]],
    [{ 'col:notes': '' }, 'frames', [1, 2, 3, 4]],
  ] as [FilterState, string, number[]][])('filter %j with durations in %s shows %j', (filter, format, expected) => {
    expect(shownFor(filter, format)).toEqual(expected);
  });

  // A blank global search or an empty column filter counts as no filter, and then the full list
  // must show. The untrimmed quick filter does count, though it matches no shot here.
  it.each([
    [{}, false],
    [{ _global: '   ' }, false],
    [{ 'col:notes': '' }, false],
    [{ _global: 'sky' }, true],
    [{ vendor: '__EMPTY__' }, true],
    [{ status: ' review' }, true],
  ] as [FilterState, boolean][])('filter %j tests shots: %s', (filter, expected) => {
    expect(filtersAnything(filter)).toBe(expected);
    if (!expected) expect(shownFor(filter)).toEqual([1, 2, 3, 4]);
  });

  it('sorts by stored text in natural order, stably, without looking at what is shown', () => {
    // Numbers inside the text compare by value and case is ignored: 2, 3, 10, 100. Plain text
    // order would put SH10 and SH100 before SH2.
    expect(sortShots(shots, { key: 'shotCode', dir: 'asc' }).map((s) => s.shotCode)).toEqual(['SH2', 'sh3', 'SH10', 'SH100']);
    expect(ids(sortShots(shots, { key: 'duration', dir: 'asc' }))).toEqual([3, 1, 4, 2]);
    // Not the ascending list reversed: the tied shots 1 and 4 keep reel order in both directions.
    expect(ids(sortShots(shots, { key: 'duration', dir: 'desc' }))).toEqual([2, 1, 4, 3]);
    // Empty priorities sort as empty text, before any word; equal values keep reel order.
    expect(ids(sortShots(shots, { key: 'priority', dir: 'asc' }))).toEqual([1, 3, 2, 4]);
    expect(ids(sortShots(shots, { key: 'recordIn', dir: 'asc' }))).toEqual([4, 3, 2, 1]);
    expect(ids(sortShots(shots, null))).toEqual([1, 2, 3, 4]);
  });

  it('cycles the header sort: asc, desc, none', () => {
    expect(nextSort(null, 'scope')).toEqual({ key: 'scope', dir: 'asc' });
    expect(nextSort({ key: 'scope', dir: 'asc' }, 'scope')).toEqual({ key: 'scope', dir: 'desc' });
    expect(nextSort({ key: 'scope', dir: 'desc' }, 'scope')).toBeNull();
    // Another column starts at ascending, whatever direction the previous one had.
    expect(nextSort({ key: 'notes', dir: 'desc' }, 'scope')).toEqual({ key: 'scope', dir: 'asc' });
  });

  it('keeps an edited shot that stops matching until the filter changes; deleted shots go', () => {
    const filter = { _global: 'sky' };
    let memory: PinMemory = EMPTY_PINS;
    // Hands the memory returned by one call to the next, as pins exist only through that chain.
    const run = (list: Shot[], f: FilterState) => {
      const r = computeShownRows(list, f, null, ctx, memory);
      memory = r.memory;
      return ids(r.shown);
    };
    expect(run(shots, filter)).toEqual([1, 4]);
    const edited = shots.map((s) => (s.id === 1 ? { ...s, notes: 'cloud' } : s.id === 2 ? { ...s, notes: 'sky too' } : s));
    expect(run(edited, filter)).toEqual([1, 2, 4]); // pinned 1 stays, 2 starts to match at once
    expect(run(edited.filter((s) => s.id !== 4), filter)).toEqual([1, 2]);
    // The text is the same but the object is new, and that alone clears the pins; callers must
    // pass the same filter object to keep an edited shot in view.
    expect(run(edited, { _global: 'sky' })).toEqual([2, 4]); // a new filter state clears the pins
  });
});

describe('virtual rows', () => {
  // At 20,000 px with 40 px rows, a 600 px view covers rows 500 to 514; rows 496 to 519 are drawn,
  // four extra above and five below. Both ends are clamped to the list, and an empty list gives
  // last = -1, a count of zero.
  it.each([
    // n, h, scroll, viewport → first, last
    [0, 40, 0, 600, 0, -1],
    [10, 40, 0, 600, 0, 9],
    [1000, 40, 0, 600, 0, 19],
    [1000, 40, 20_000, 600, 496, 519],
    [1000, 40, 20_010, 600, 496, 520],
    [1000, 30, 29_400, 600, 976, 999],
    [1000, 40, 39_400, 600, 981, 999],
  ])('n=%i h=%i at %i in %i draws %i to %i, spacers making up the rest', (n, h, s, v, first, last) => {
    const w = rowWindow(n, h, s, v);
    expect([w.first, w.last]).toEqual([first, last]);
    // For rows 496 to 519 of 1000: 19,840 above, 960 drawn and 19,200 below make 40,000.
    if (n > 0) expect(w.topSpacer + (w.last - w.first + 1) * h + w.bottomSpacer).toBe(n * h);
  });

  it.each([
    // n, h, viewport
    [1000, 40, 600],
    [1000, 40, 611],
    [1000, 30, 745],
    [30, 40, 600],
    [3, 40, 600],
  ])('n=%i h=%i in %i: every scroll position draws the same number of rows, the window among them, spacers making up the rest', (n, h, v) => {
    const slots = rowSlots(h, v);
    // Steps of 7 px do not divide the row heights, so rows are cut at many different offsets. A
    // list shorter than the view is tested at scroll 0 alone.
    for (let s = 0; s <= Math.max(0, n * h - v); s += 7) {
      const base = rowWindow(n, h, s, v);
      const w = slotWindow(n, h, s, v);
      expect(base.last - base.first + 1).toBeLessThanOrEqual(slots);
      // The constant count lets row elements be reused while scrolling; rowWindow's own count
      // varies, 24 rows at 20,000 px but 25 at 20,010.
      expect(w.last - w.first + 1).toBe(Math.min(n, slots));
      expect(w.first).toBeLessThanOrEqual(base.first);
      expect(w.last).toBeGreaterThanOrEqual(base.last);
      expect(w.topSpacer + (w.last - w.first + 1) * h + w.bottomSpacer).toBe(n * h);
    }
  });

  it('lays the drawn rows out in the order of their keys and moves each to its own row’s place', () => {
    // Rows 10 to 14 from 400 px, row 12 taller; keys are the index modulo 5, so 10 has key 0.
    const heights = [40, 40, 90, 40, 40];
    const placed = placeRows(10, 400, heights, (i) => i % 5);
    expect(placed.map((p) => [p.index, p.key])).toEqual([[10, 0], [11, 1], [12, 2], [13, 3], [14, 4]]);
    // Rows 13 to 17: 15, 16 and 17 come to keys 0 to 2, laid out first in the page.
    const moved = placeRows(13, 520, [40, 40, 40, 40, 40], (i) => i % 5);
    // Key 0 passes from row 10 to row 15 and stays first in the page, so elements need not be
    // reordered.
    expect(moved.map((p) => p.index)).toEqual([15, 16, 17, 13, 14]);
    let laid = 0;
    // The shift is the wanted top less the top the page layout gives. Row 15 is laid at 0 and
    // belongs at 600, so it shifts by 600; row 13 is laid at 120 and belongs at 520, so by 400.
    const onScreen = moved.map((p) => {
      const top = laid + p.shift;
      laid += 40;
      return [p.index, top];
    });
    expect(onScreen).toEqual([[15, 600], [16, 640], [17, 680], [13, 520], [14, 560]]);
    // A taller row moves the rows laid out after it in the page, and those after it on screen.
    const tall = placeRows(11, 440, [40, 90, 40, 40, 40], (i) => i % 5);
    laid = 0;
    expect(
      tall.map((p) => {
        const top = laid + p.shift;
        // Heights are listed in row order from row 11, while this loop runs in page order, so they
        // are looked up by index.
        laid += [40, 90, 40, 40, 40][p.index - 11];
        return [p.index, top];
      }),
    ).toEqual([[15, 650], [11, 440], [12, 480], [13, 570], [14, 610]]);
  });

  // The arguments are row index, row height, header height, scroll position and view height;
  // undefined means no scroll is needed. The header covers the top of the view, so row 5, at 28 +
  // 200 px, needs a scroll of 200 to sit just below it.
  it.each([
    [10, 40, 28, 0, 600, undefined], // in view
    [20, 40, 28, 0, 600, 268], // below: bottom = 800 + 40 + 28 - 600
    [5, 40, 28, 400, 600, 200], // above: lands just under the header
    [0, 40, 28, 0, 600, undefined],
  ])('bringing row %i (h=%i, header %i) into view from %i in %i scrolls to %s', (index, h, header, top, inner, expected) => {
    expect(scrollTargetForRow(index, h, header, top, inner)).toBe(expected);
  });

  it('freezes only the leading run of fixed or listed columns', () => {
    const cols = defaultCols().filter((c) => !c.hidden);
    // The row number column is frozen without being listed. Offsets add up the widths before each
    // column: 40, then 40 + 100 = 140.
    const run = frozenRun(cols, ['shotCode', '_thumb']);
    expect([...run.offsets]).toEqual([['_rn', 0], ['shotCode', 40], ['_thumb', 140]]);
    expect(run.lastFrozen).toBe('_thumb');
    // Thumb dragged behind TC In: the run stops at TC In.
    const moved = [cols[0], cols[1], cols[3], cols[2], ...cols.slice(4)];
    // The thumbnail is still listed, but an unfrozen column now stands before it, so it scrolls
    // with the rest.
    const stopped = frozenRun(moved, ['shotCode', '_thumb']);
    expect([...stopped.offsets.keys()]).toEqual(['_rn', 'shotCode']);
    expect(stopped.lastFrozen).toBe('shotCode');
  });
});
