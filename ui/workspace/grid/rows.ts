// Which shots the grid shows and in what order, which of them are drawn, and where frozen
// columns sit. No DOM: the grid component feeds these with its measured sizes.
import { formatDurationCell, priorityText } from './cellText.js';
import type { ColumnDef, FilterState, SortState } from './columns.js';
import { COLUMN_FILTER_PREFIX, EMPTY_FILTER_SENTINEL, OVERSCAN } from './constants.js';
import { fieldText, type Shot } from './types.js';

export interface DisplayContext {
  fps: number;
  durationFormat: string;
}

/** What a column shows as text, as the column filter matches it. */
export function shownText(shot: Shot, key: string, ctx: DisplayContext): string {
  if (key === 'duration') return formatDurationCell(fieldText(shot, 'duration'), ctx.fps, ctx.durationFormat);
  if (key === 'priority') return priorityText(fieldText(shot, 'priority'));
  return fieldText(shot, key);
}

const SEARCHED_FIELDS = ['shotCode', 'notes', 'vendor', 'scope'];

type Test = (shot: Shot) => boolean;

function filterTests(filterState: FilterState, ctx: DisplayContext): Test[] {
  const tests: Test[] = [];
  const search = (filterState._global ?? '').trim().toLowerCase();
  if (search !== '') {
    tests.push((shot) => SEARCHED_FIELDS.some((f) => fieldText(shot, f).toLowerCase().includes(search)));
  }
  for (const [key, value] of Object.entries(filterState)) {
    if (key === '_global' || typeof value !== 'string' || value === '') continue;
    if (key.startsWith(COLUMN_FILTER_PREFIX)) {
      const column = key.slice(COLUMN_FILTER_PREFIX.length);
      const wanted = value.trim().toLowerCase();
      tests.push((shot) => shownText(shot, column, ctx).toLowerCase().includes(wanted));
    } else if (value === EMPTY_FILTER_SENTINEL) {
      tests.push((shot) => fieldText(shot, key) === '');
    } else {
      const wanted = value.toLowerCase();
      tests.push((shot) => fieldText(shot, key).toLowerCase().includes(wanted));
    }
  }
  return tests;
}

/** Whether any filter applies a test; when none does, every shot is shown. */
export function filtersAnything(filterState: FilterState): boolean {
  return filterTests(filterState, { fps: 24, durationFormat: 'frames' }).length > 0;
}

export function shotMatches(shot: Shot, filterState: FilterState, ctx: DisplayContext): boolean {
  return filterTests(filterState, ctx).every((t) => t(shot));
}

const collator = new Intl.Collator(undefined, { numeric: true });

/** Natural-order text comparison: digit runs compare by their number, so SH2 precedes SH10. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Sorts by the stored value as text, stably; durations (digits) thus by frame count, never by what is shown. */
export function sortShots(shots: readonly Shot[], sort: SortState | null): Shot[] {
  if (sort === null) return [...shots];
  const sign = sort.dir === 'desc' ? -1 : 1;
  const keyed = shots.map((shot, index) => ({ shot, index, text: fieldText(shot, sort.key) }));
  keyed.sort((a, b) => {
    return sign * naturalCompare(a.text, b.text) || a.index - b.index;
  });
  return keyed.map((k) => k.shot);
}

/** The rows shown by the previous computation, kept so an edit does not pull a row from under the user. */
export interface PinMemory {
  filterState: FilterState | undefined;
  pinned: ReadonlySet<number>;
}

export const EMPTY_PINS: PinMemory = { filterState: undefined, pinned: new Set() };

/**
 * The shown rows: shots that match the filters or were shown before under the same filter
 * state (a new filter state object clears the pins), in reel order, then sorted.
 */
export function computeShownRows(
  shots: readonly Shot[],
  filterState: FilterState,
  sort: SortState | null,
  ctx: DisplayContext,
  memory: PinMemory,
): { shown: Shot[]; memory: PinMemory } {
  const tests = filterTests(filterState, ctx);
  // Without a test every shot is shown and there is nothing to pin.
  if (tests.length === 0) return { shown: sortShots(shots, sort), memory: { filterState, pinned: new Set() } };
  const pinned = memory.filterState === filterState ? memory.pinned : new Set<number>();
  const matching = shots.filter((shot) => pinned.has(shot.id) || tests.every((t) => t(shot)));
  const shown = sortShots(matching, sort);
  return { shown, memory: { filterState, pinned: new Set(shown.map((s) => s.id)) } };
}

/** The sort cycle of a header click: none or another column → asc → desc → none. */
export function nextSort(current: SortState | null, key: string): SortState | null {
  if (current === null || current.key !== key) return { key, dir: 'asc' };
  if (current.dir === 'asc') return { key, dir: 'desc' };
  return null;
}

export interface RowWindow {
  first: number;
  last: number;
  topSpacer: number;
  bottomSpacer: number;
}

/** The drawn rows for n shown rows of height h, scroll position s and viewport height v. */
export function rowWindow(n: number, h: number, s: number, v: number): RowWindow {
  if (n <= 0 || h <= 0) return { first: 0, last: -1, topSpacer: 0, bottomSpacer: 0 };
  const first = Math.min(n - 1, Math.max(0, Math.floor(s / h) - OVERSCAN));
  const last = Math.max(first, Math.min(n - 1, Math.ceil((s + v) / h) + OVERSCAN));
  return { first, last, topSpacer: first * h, bottomSpacer: (n - last - 1) * h };
}

/** The most rows `rowWindow` draws at once for row height h and viewport height v. */
export function rowSlots(h: number, v: number): number {
  return h > 0 ? Math.ceil(Math.max(0, v) / h) + 2 * OVERSCAN + 2 : 1;
}

/**
 * The rows the grid draws: `rowWindow`'s, made up to `rowSlots` rows (or all of a shorter list)
 * with the rows next to it, below it at the top of the list and above it at the bottom, and below
 * it where the scroll position leaves it one row short. The grid body keeps one element per slot;
 * drawn always at the same length, the window moves without an element ever coming or going.
 */
export function slotWindow(n: number, h: number, s: number, v: number): RowWindow {
  const win = rowWindow(n, h, s, v);
  const slots = rowSlots(h, v);
  if (n <= slots) return n > 0 ? { first: 0, last: n - 1, topSpacer: 0, bottomSpacer: 0 } : win;
  const first = Math.min(win.first, n - slots);
  const last = first + slots - 1;
  return { first, last, topSpacer: first * h, bottomSpacer: (n - last - 1) * h };
}

/** A drawn row as it stands in the page: its row index, its element's key, and how far its element
 *  is moved down from where the page lays it to where the row belongs. */
export interface PlacedRow {
  index: number;
  key: number;
  shift: number;
}

/**
 * The drawn rows `first` to `first + heights.length - 1` (`heights[j]` being row first + j's height,
 * `top` the first one's place) in the order of their keys, `keyOf(index)` giving each row's. The page
 * lays the elements out in that order, one under the other from 0; each is then moved by its shift
 * to its own row's place, which keeps the rows in reel order on screen whatever the keys' order.
 */
export function placeRows(first: number, top: number, heights: readonly number[], keyOf: (index: number) => number): PlacedRow[] {
  const rows: { index: number; key: number; top: number; height: number }[] = [];
  for (let j = 0; j < heights.length; j++) {
    rows.push({ index: first + j, key: keyOf(first + j), top, height: heights[j] });
    top += heights[j];
  }
  rows.sort((a, b) => a.key - b.key);
  let laid = 0;
  return rows.map((row) => {
    const placed = { index: row.index, key: row.key, shift: row.top - laid };
    laid += row.height;
    return placed;
  });
}

/** Where the scroll position goes to bring a row into view under the sticky header, or undefined. */
export function scrollTargetForRow(index: number, h: number, header: number, scrollTop: number, innerHeight: number): number | undefined {
  const top = index * h;
  const bottom = top + h + header;
  if (top < scrollTop) return top;
  if (bottom - scrollTop > innerHeight) return bottom - innerHeight;
  return undefined;
}

export interface FrozenRun {
  /** Left offset of each column of the leading frozen run. */
  offsets: ReadonlyMap<string, number>;
  lastFrozen: string | undefined;
}

/** The leading run of shown columns that are fixed or listed, with their left offsets. */
export function frozenRun(visibleCols: readonly ColumnDef[], frozenColumns: readonly string[]): FrozenRun {
  const listed = new Set(frozenColumns);
  const offsets = new Map<string, number>();
  let left = 0;
  let lastFrozen: string | undefined;
  for (const col of visibleCols) {
    if (!col.fixed && !listed.has(col.key)) break;
    offsets.set(col.key, left);
    left += col.width;
    lastFrozen = col.key;
  }
  return { offsets, lastFrozen };
}

/**
 * The custom property of the grid's table that holds the width of the shown column at this place.
 * Rows are not laid out as a table: every cell takes its width from here, so the header, the filter
 * row and the body stay aligned, and a live resize changes one property.
 */
export function columnWidthVar(index: number): string {
  return `--qv-col-w${index}`;
}

/** The table's column widths, one custom property per shown column. */
export function columnWidthVars(visibleCols: readonly ColumnDef[]): Record<string, string> {
  const vars: Record<string, string> = {};
  visibleCols.forEach((col, index) => {
    vars[columnWidthVar(index)] = `${col.width}px`;
  });
  return vars;
}

/**
 * The width of the body's frozen pane, which holds the cells of the leading frozen run, as a CSS
 * length over the table's column width properties, so that a live resize moves it with its columns.
 * When the fill column is frozen the pane takes what the other columns leave of the table's width.
 */
export function frozenPaneWidth(visibleCols: readonly ColumnDef[], frozen: FrozenRun, fillKey: string | undefined): string {
  const sum = (from: number, to: number) => {
    const parts: string[] = [];
    for (let i = from; i < to; i++) parts.push(`var(${columnWidthVar(i)})`);
    return parts.length === 0 ? '0px' : parts.join(' + ');
  };
  const count = frozen.offsets.size;
  if (fillKey !== undefined && frozen.offsets.has(fillKey)) return `calc(100% - (${sum(count, visibleCols.length)}))`;
  return `calc(${sum(0, count)})`;
}

/** Where a column's cells sit: inline style (width, frozen offset, the fill column's growth) and frozen marks. */
export interface CellPlace {
  style: { width: string; left?: number; flexGrow?: number };
  /** " qv-frozen", " qv-frozen qv-last-frozen" or empty. */
  frozenClass: string;
}

/**
 * One place per shown column, shared by all its cells, so a row drawing another shot diffs the same
 * objects. Frozen cells get their left offset only while `pinned` (the header's, which are sticky):
 * the body's stand in a pane of their own, and a positioned cell (the active cell) would be moved
 * by it.
 */
export function cellPlaces(visibleCols: readonly ColumnDef[], frozen: FrozenRun, fillKey: string | undefined, pinned: boolean): ReadonlyMap<string, CellPlace> {
  const places = new Map<string, CellPlace>();
  visibleCols.forEach((col, index) => {
    const left = frozen.offsets.get(col.key);
    const style: CellPlace['style'] = { width: `var(${columnWidthVar(index)})` };
    if (left !== undefined && pinned) style.left = left;
    // The fill column starts at its own width and takes whatever the area has to spare.
    if (col.key === fillKey) style.flexGrow = 1;
    const frozenClass = left === undefined ? '' : frozen.lastFrozen === col.key ? ' qv-frozen qv-last-frozen' : ' qv-frozen';
    places.set(col.key, { style, frozenClass });
  });
  return places;
}
