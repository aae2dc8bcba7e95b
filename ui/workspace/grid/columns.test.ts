/*
 * Exercises the column model in two halves: the operations that rearrange, size and fill columns,
 * and the path from a layout on screen to its stored record and back. The second half feeds
 * hand-altered records to the reader and expects usable columns, with defaults standing in for
 * whatever is too old, missing or malformed. Many checks hang on small distinctions, such as the
 * same list against an equal copy, or an absent flag against false.
 */
import { describe, expect, it } from 'vitest';
import {
  activeColumnView,
  colsForView,
  DEFAULT_COLS,
  defaultCols,
  fillColumnKey,
  fillsWindow,
  hydrateColumns,
  layoutFromStored,
  moveColumn,
  resizeColumn,
  serialiseColumns,
  setFillsWindow,
  standardWidths,
  thumbWidthForRow,
  toLayoutState,
  type ColumnDef,
} from './columns.js';

/**
 * An undefined `hidden` counts as shown, which is why "_rn" appears in the expected lists.
 */
const shownKeys = (cols: ColumnDef[]) => cols.filter((c) => !c.hidden).map((c) => c.key);
const col = (cols: ColumnDef[], key: string) => cols.find((c) => c.key === key)!;

/** A version 9 record as the interface writes it, with some fields replaced. */
function stored(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The spread is shallow: an override such as `columnWidths` replaces the whole map, so widths it
  // leaves out fall back to the defaults on reading.
  return { ...toLayoutState(layoutFromStored(null)), ...over };
}

describe('column model', () => {
  it('sizes the thumbnail column to the row at 16:9', () => {
    // One pixel is taken off the height before scaling and added back to the width: for 40, 39 ×
    // 16 / 9 = 69.33 rounds to 69, plus 1 is 70.
    expect([30, 40, 60, 34].map(thumbWidthForRow)).toEqual([53, 70, 106, 60]);
    // Filling is switched off first to show that standard widths switch it on again besides
    // resizing the thumbnail.
    const small = standardWidths(setFillsWindow(defaultCols(), false), 30);
    expect(col(small, '_thumb').width).toBe(53);
    expect(fillsWindow(small)).toBe(true);
  });

  it('starts with the scope view, its fill column and the lit Scope button', () => {
    const cols = defaultCols();
    expect(shownKeys(cols)).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope', 'priority', 'status', 'notes']);
    expect(activeColumnView(cols)).toBe('scope');
    expect(fillColumnKey(cols.filter((c) => !c.hidden))).toBe('scope');
  });

  // Once "scope" and "notes" are gone, the preference order decides, not the position in the grid:
  // "diNotes" beats "vendor" although "vendor" stands further left. With no preferred column
  // shown, the last visible one fills, here "status".
  it.each([
    [['scope', 'notes'], ['clipName'], 'clipName'],
    [['scope', 'notes'], ['diNotes', 'soundNotes', 'vendor'], 'diNotes'],
    [['scope', 'notes'], ['vendor'], 'vendor'],
    [['scope', 'notes'], [], 'status'],
  ])('with %j hidden and %j shown the fill goes to %s', (hide, show, expected) => {
    const cols = defaultCols().map((c) => ({ ...c, hidden: hide.includes(c.key) ? true : show.includes(c.key) ? false : c.hidden }));
    expect(fillColumnKey(cols.filter((c) => !c.hidden))).toBe(expected);
    expect(fillColumnKey(setFillsWindow(cols, false).filter((c) => !c.hidden))).toBeUndefined();
  });

  it('arranges views without touching labels or widths', () => {
    // The list starts out of order, with "notes" at the place of "shotCode", so the next checks
    // prove that a view restores the order but keeps the user's label and width.
    const dragged = moveColumn(
      defaultCols().map((c) => (c.key === 'notes' ? { ...c, label: 'Comments', width: 333 } : c)),
      'notes',
      'shotCode',
    ) as ColumnDef[];
    const all = colsForView(dragged, 'all');
    expect(all.map((c) => c.key)).toEqual(DEFAULT_COLS.map((c) => c.key));
    expect(all.every((c) => !c.hidden)).toBe(true);
    expect(col(all, 'notes')).toMatchObject({ label: 'Comments', width: 333 });
    expect(activeColumnView(all)).toBe('all');

    const timing = colsForView(all, 'timing');
    expect(shownKeys(timing)).toEqual(['_rn', 'shotCode', '_thumb', 'reel', 'clipName', 'sourceIn', 'sourceOut', 'recordIn', 'recordOut', 'duration', 'status']);
    expect(timing.slice(11).every((c) => c.hidden)).toBe(true);
    // Columns outside the view follow its 11 keys, hidden, in the order they had before the
    // switch.
    expect(timing.slice(11).map((c) => c.key)).toEqual(['scope', 'priority', 'vendor', 'notes', 'diNotes', 'soundNotes']);
    // The same set in another order still lights Timing.
    expect(activeColumnView([...timing].reverse())).toBe('timing');
    // Showing "vendor" makes 12 visible columns against the view's 11, so no view button matches.
    expect(activeColumnView(timing.map((c) => (c.key === 'vendor' ? { ...c, hidden: false } : c)))).toBeUndefined();
  });

  it('moves a header within the full list and refuses the row number', () => {
    const cols = defaultCols();
    // "vendor" is hidden between "status" and "notes"; dropping "notes" on "status" lands at status's place.
    const moved = moveColumn(cols, 'notes', 'status');
    // "notes" is taken out at index 12 and put back at index 10, counted in the full list, which
    // pushes "status" and the hidden "vendor" one place right.
    expect(moved.map((c) => c.key).slice(9, 13)).toEqual(['priority', 'notes', 'status', 'vendor']);
    expect(moveColumn(cols, 'scope', '_rn')).toBe(cols);
    expect(moveColumn(cols, 'scope', 'scope')).toBe(cols);
  });

  it('a resize of the fill column stops the filling; of another column it does not', () => {
    const cols = defaultCols();
    const fill = resizeColumn(cols, 'scope', 120, 'scope');
    expect(col(fill, 'scope').width).toBe(120);
    expect(fillsWindow(fill)).toBe(false);
    expect(fillsWindow(resizeColumn(cols, 'notes', 120, 'scope'))).toBe(true);
    // The list passed in must stay untouched, since operations answer new values.
    expect(col(cols, 'scope').width).toBe(290);
  });
});

describe('stored layout', () => {
  it('round-trips every column property', () => {
    const cols = setFillsWindow(
      moveColumn(
        defaultCols().map((c) =>
          c.key === 'vendor' ? { ...c, hidden: false, label: 'House', width: 141 } : c.key === 'scope' ? { ...c, hidden: true } : c,
        ),
        'vendor',
        'shotCode',
      ),
      false,
    );
    const layout = {
      cols,
      frozenColumns: ['shotCode', 'vendor'],
      rowHeight: 60,
      sortState: { key: 'duration', dir: 'desc' as const },
      filterState: { _global: 'sky', 'col:status': 'rev', vendor: '__EMPTY__' },
    };
    const written = toLayoutState(layout);
    expect(written.layoutVersion).toBe(9);
    expect(written.columnWidths._fill).toBe(0);
    expect(written.columnOrder).toHaveLength(17);
    // The core keeps the version inside the widths and gives it back as layoutVersion.
    expect(layoutFromStored(JSON.parse(JSON.stringify(written)))).toEqual(layout);
    expect(serialiseColumns(defaultCols()).columnWidths._fill).toBe(1);
  });

  // A missing version reads as 0, so these three all fall below 8, the oldest version whose
  // columns are kept.
  it.each([[undefined], [0], [7]])('version %s keeps only the sort and filters', (version) => {
    const old = stored({
      layoutVersion: version,
      columnOrder: ['_rn', 'notes', 'shotCode'],
      columnLabels: { notes: 'Comments' },
      hiddenColumns: ['scope'],
      frozenColumns: ['notes'],
      rowHeight: 60,
      sortState: { key: 'shotCode', dir: 'desc' },
      filterState: { _global: 'x' },
    });
    expect(layoutFromStored(old)).toEqual({
      cols: defaultCols(),
      frozenColumns: ['shotCode', '_thumb'],
      rowHeight: 40,
      sortState: { key: 'shotCode', dir: 'desc' },
      filterState: { _global: 'x' },
    });
  });

  it('version 8 takes the thumbnail width from the row height and always fills', () => {
    // The stored 70 and `_fill` 0 are read first and then overridden: a row height of 60 gives
    // 106, and filling is forced on. Other widths, such as 200 for "scope", survive.
    const cols = hydrateColumns(stored({ layoutVersion: 8, rowHeight: 60, columnWidths: { _thumb: 70, _fill: 0, scope: 200 } }));
    expect(col(cols, '_thumb').width).toBe(106);
    expect(col(cols, 'scope').width).toBe(200);
    expect(fillsWindow(cols)).toBe(true);
  });

  it('version 9 reads "_fill" 0 as not filling and a missing one as filling; a later version reads as 9', () => {
    expect(fillsWindow(hydrateColumns(stored({ columnWidths: { _fill: 0 } })))).toBe(false);
    expect(fillsWindow(hydrateColumns(stored({ columnWidths: { scope: 250 } })))).toBe(true);
    // Version 12 is capped to 9, so the version 8 adjustment is skipped and the stored 0 counts.
    expect(fillsWindow(hydrateColumns(stored({ layoutVersion: 12, columnWidths: { _fill: 0 } })))).toBe(false);
  });

  it('drops unknown keys and appends missing columns with their defaults', () => {
    const order = DEFAULT_COLS.map((c) => c.key).filter((k) => k !== 'diNotes');
    order.splice(3, 0, 'artist');
    const cols = hydrateColumns(stored({ columnOrder: order, hiddenColumns: [], columnLabels: {}, columnWidths: {} }));
    expect(cols.map((c) => c.key)).not.toContain('artist');
    // A column missing from the order keeps its default `hidden: true`, even though the stored
    // hidden list is empty.
    expect(cols[cols.length - 1]).toEqual({ key: 'diNotes', label: 'DI Notes', width: 160, hidden: true });
    // Present in the order but not listed as hidden: shown, though hidden by default.
    expect(col(cols, 'vendor').hidden).toBe(false);
    expect(cols).toHaveLength(17);
  });

  // The second record has a valid version and so goes through the full reading, each bad part
  // falling back by itself; the other two read as version 0 and take the default columns at once.
  it.each([
    ['a text instead of a record', 'garbage'],
    ['an order that is not a list', { layoutVersion: 9, columnOrder: 'shotCode', columnWidths: 5 }],
    ['wrong types everywhere', {
      layoutVersion: '9', columnOrder: [1, null], columnWidths: [], hiddenColumns: {}, frozenColumns: 'x',
      rowHeight: 'tall', sortState: 'shotCode', filterState: [1], columnLabels: null,
    }],
  ])('reads damaged content (%s) as defaults rather than failing', (_name, record) => {
    expect(layoutFromStored(record)).toEqual(layoutFromStored(null));
  });

  it('repairs damaged entries of an otherwise good layout', () => {
    const layout = layoutFromStored(stored({
      columnOrder: ['shotCode', 'shotCode', '_rn', ...DEFAULT_COLS.map((c) => c.key)],
      columnWidths: { scope: -4, notes: 'wide', duration: 88, _fill: 1 },
      columnLabels: { scope: '   ', _rn: 'Row', status: 'State' },
      hiddenColumns: ['_rn'],
      frozenColumns: ['_rn', 'notes', 'nope', 'notes'],
      rowHeight: 0,
      sortState: { key: '_thumb', dir: 'asc' },
      filterState: { _global: 'a', 'col:notes': 3 },
    }));
    // The order names "shotCode" twice before "_rn"; repeats are skipped and the row number is
    // then moved to the front.
    expect(layout.cols.map((c) => c.key).slice(0, 2)).toEqual(['_rn', 'shotCode']);
    expect(layout.cols).toHaveLength(17);
    expect(col(layout.cols, 'scope')).toMatchObject({ label: 'Scope', width: 290 });
    expect(col(layout.cols, 'notes').width).toBe(190);
    expect(col(layout.cols, 'duration').width).toBe(88);
    expect(col(layout.cols, '_rn')).toMatchObject({ label: '#', fixed: true });
    // Listing the fixed column as hidden has no effect: its flag is not set at all, not even to
    // false.
    expect(col(layout.cols, '_rn').hidden).toBeUndefined();
    expect(col(layout.cols, 'status').label).toBe('State');
    // The row number, the unknown key and the repeat are dropped. An empty list would be a valid
    // result too; the default list is used when the stored value is not a list.
    expect(layout.frozenColumns).toEqual(['notes']);
    expect(layout.rowHeight).toBe(40);
    // The thumbnail is a known column but not a sortable one, so the whole sort is discarded.
    expect(layout.sortState).toBeNull();
    expect(layout.filterState).toEqual({ _global: 'a' });
  });
});
