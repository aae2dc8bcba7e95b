// The grid's column model and the reel's stored layout: which columns exist, how the user's
// arrangement is written, and how a stored arrangement (older or damaged ones included) is
// read back. Column lists are values: every function answers a new list and changes nothing.

export interface ColumnDef {
  key: string;
  label: string;
  width: number;
  hidden?: boolean;
  /** Only on "_rn": cannot be dragged, sorted, selected, edited, hidden or relabelled. */
  fixed?: boolean;
  /** Read on "_rn" only: whether the grid fills the window; absent means on. */
  fill?: boolean;
}

export interface SortState {
  key: string;
  dir: 'asc' | 'desc';
}

/** Filter texts by key: "_global", "col:<key>", and the quick filters "status", "priority", "vendor". */
export type FilterState = Record<string, string>;

/** The stored layout of one reel, as `layout:save` takes it and `layout:load` answers it. */
export interface LayoutState {
  layoutVersion: number;
  columnOrder: string[];
  columnWidths: Record<string, number>;
  columnLabels: Record<string, string>;
  hiddenColumns: string[];
  frozenColumns: string[];
  rowHeight: number;
  sortState: SortState | null;
  filterState: FilterState;
}

/** The five values that make a reel's layout on screen. */
export interface GridLayout {
  cols: ColumnDef[];
  frozenColumns: string[];
  rowHeight: number;
  sortState: SortState | null;
  filterState: FilterState;
}

export const ROW_NUMBER_KEY = '_rn';
export const THUMB_KEY = '_thumb';
const FILL_ENTRY = '_fill';

export const DEFAULT_COLS: readonly Readonly<ColumnDef>[] = Object.freeze([
  // Every entry carries its flags explicitly, so equal layouts compare equal.
  { key: '_rn', label: '#', width: 40, fixed: true, fill: true },
  { key: 'shotCode', label: 'Shot #', width: 100, hidden: false },
  { key: '_thumb', label: 'Thumb', width: 70, hidden: false },
  { key: 'recordIn', label: 'TC In', width: 96, hidden: false },
  { key: 'recordOut', label: 'TC Out', width: 96, hidden: true },
  { key: 'sourceIn', label: 'Source In', width: 96, hidden: true },
  { key: 'sourceOut', label: 'Source Out', width: 96, hidden: true },
  { key: 'duration', label: 'Duration', width: 70, hidden: false },
  { key: 'scope', label: 'Scope', width: 290, hidden: false },
  { key: 'priority', label: 'Priority', width: 82, hidden: false },
  { key: 'status', label: 'Status', width: 124, hidden: false },
  { key: 'vendor', label: 'Vendor', width: 112, hidden: true },
  { key: 'notes', label: 'Notes', width: 190, hidden: false },
  { key: 'reel', label: 'Reel', width: 72, hidden: true },
  { key: 'clipName', label: 'Clip', width: 214, hidden: true },
  { key: 'diNotes', label: 'DI Notes', width: 160, hidden: true },
  { key: 'soundNotes', label: 'Sound Notes', width: 160, hidden: true },
].map((c) => Object.freeze(c)));

const DEFAULT_BY_KEY: ReadonlyMap<string, Readonly<ColumnDef>> = new Map(DEFAULT_COLS.map((c) => [c.key, c]));

export const DEFAULT_FROZEN_COLUMNS: readonly string[] = Object.freeze(['shotCode', '_thumb']);
export const DEFAULT_ROW_HEIGHT = 40;

export const ROW_SIZES: readonly { label: 'S' | 'M' | 'L'; height: number }[] = Object.freeze([
  { label: 'S', height: 30 },
  { label: 'M', height: 40 },
  { label: 'L', height: 60 },
]);

export type ColumnView = 'scope' | 'timing' | 'all';

export const COLUMN_VIEWS: readonly { view: ColumnView; button: string; tooltip: string; keys: readonly string[] }[] =
  Object.freeze([
    {
      view: 'scope',
      button: 'Scope',
      tooltip: 'What needs doing',
      keys: ['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope', 'priority', 'status', 'notes'],
    },
    {
      view: 'timing',
      button: 'Timing',
      tooltip: 'Source and record timecode',
      keys: ['_rn', 'shotCode', '_thumb', 'reel', 'clipName', 'sourceIn', 'sourceOut', 'recordIn', 'recordOut', 'duration', 'status'],
    },
    { view: 'all', button: 'All', tooltip: 'Every column', keys: DEFAULT_COLS.map((c) => c.key) },
  ]);

export const LAYOUT_VERSION = 9;
/** A stored layout older than this keeps only its sort and filters. */
export const OLDEST_KEPT_LAYOUT = 8;

/** The columns the fill prefers, in order, before falling back to the last shown column. */
const FILL_PREFERENCE = ['scope', 'notes', 'clipName', 'diNotes', 'soundNotes', 'vendor'];

export function defaultCols(): ColumnDef[] {
  return DEFAULT_COLS.map((c) => ({ ...c }));
}

export function defaultLayout(): GridLayout {
  return {
    cols: defaultCols(),
    frozenColumns: [...DEFAULT_FROZEN_COLUMNS],
    rowHeight: DEFAULT_ROW_HEIGHT,
    sortState: null,
    filterState: {},
  };
}

export function isKnownColumn(key: string): boolean {
  return DEFAULT_BY_KEY.has(key);
}

/** Sortable: not fixed and not the thumbnail. */
export function isSortableKey(key: string): boolean {
  return isKnownColumn(key) && key !== ROW_NUMBER_KEY && key !== THUMB_KEY;
}

export function thumbWidthForRow(rowHeight: number): number {
  return Math.round(((rowHeight - 1) * 16) / 9) + 1;
}

export function standardWidths(cols: readonly ColumnDef[], rowHeight: number): ColumnDef[] {
  const thumb = thumbWidthForRow(rowHeight);
  return cols.map((c) => {
    if (c.key === THUMB_KEY) return { ...c, width: thumb };
    if (c.key === ROW_NUMBER_KEY) return { ...c, fill: true };
    return c;
  });
}

export function fillsWindow(cols: readonly ColumnDef[]): boolean {
  const rn = cols.find((c) => c.key === ROW_NUMBER_KEY);
  return rn?.fill !== false;
}

export function setFillsWindow(cols: readonly ColumnDef[], on: boolean): ColumnDef[] {
  return cols.map((c) => (c.key === ROW_NUMBER_KEY ? { ...c, fill: on } : c));
}

export function fillColumnKey(visibleCols: readonly ColumnDef[]): string | undefined {
  if (visibleCols.length === 0 || !fillsWindow(visibleCols)) return undefined;
  const shown = new Set(visibleCols.map((c) => c.key));
  const preferred = FILL_PREFERENCE.find((k) => shown.has(k));
  return preferred ?? visibleCols[visibleCols.length - 1].key;
}

export function colsForView(cols: readonly ColumnDef[], view: ColumnView): ColumnDef[] {
  const def = COLUMN_VIEWS.find((v) => v.view === view);
  if (def === undefined) return [...cols];
  const byKey = new Map(cols.map((c) => [c.key, c]));
  const inView = new Set(def.keys);
  const ordered = def.keys.map((k) => byKey.get(k)).filter((c): c is ColumnDef => c !== undefined);
  const rest = cols.filter((c) => !inView.has(c.key));
  return [...ordered, ...rest].map((c) => ({ ...c, hidden: view === 'all' ? false : !inView.has(c.key) }));
}

export function activeColumnView(cols: readonly ColumnDef[]): ColumnView | undefined {
  if (cols.every((c) => !c.hidden)) return 'all';
  const shown = new Set(cols.filter((c) => !c.hidden).map((c) => c.key));
  for (const view of ['scope', 'timing'] as const) {
    const keys = COLUMN_VIEWS.find((v) => v.view === view)!.keys;
    if (keys.length === shown.size && keys.every((k) => shown.has(k))) return view;
  }
  return undefined;
}

export function serialiseColumns(
  cols: readonly ColumnDef[],
): Pick<LayoutState, 'layoutVersion' | 'columnOrder' | 'columnWidths' | 'columnLabels' | 'hiddenColumns'> {
  const columnWidths: Record<string, number> = {};
  const columnLabels: Record<string, string> = {};
  for (const c of cols) {
    columnWidths[c.key] = c.width;
    columnLabels[c.key] = c.label;
  }
  columnWidths[FILL_ENTRY] = fillsWindow(cols) ? 1 : 0;
  return {
    layoutVersion: LAYOUT_VERSION,
    columnOrder: cols.map((c) => c.key),
    columnWidths,
    columnLabels,
    hiddenColumns: cols.filter((c) => c.hidden).map((c) => c.key),
  };
}

export function toLayoutState(layout: GridLayout): LayoutState {
  return {
    ...serialiseColumns(layout.cols),
    frozenColumns: [...layout.frozenColumns],
    rowHeight: layout.rowHeight,
    sortState: layout.sortState === null ? null : { ...layout.sortState },
    filterState: { ...layout.filterState },
  };
}

// ---- Reading a stored layout -------------------------------------------------------------
// The record comes from the project database, possibly written by an older interface or
// damaged by hand; every part is checked and falls back to its default rather than failing.

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function storedVersion(layout: Record<string, unknown>): number {
  const v = layout.layoutVersion;
  if (typeof v !== 'number' || !Number.isFinite(v)) return 0;
  return Math.min(v, LAYOUT_VERSION);
}

function storedRowHeight(layout: Record<string, unknown>): number {
  const h = layout.rowHeight;
  return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : DEFAULT_ROW_HEIGHT;
}

function stringList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
}

export function hydrateColumns(layout: unknown): ColumnDef[] {
  const stored = isRecord(layout) ? layout : {};
  const version = storedVersion(stored);
  if (version < OLDEST_KEPT_LAYOUT) return defaultCols();

  const widths = isRecord(stored.columnWidths) ? stored.columnWidths : {};
  const labels = isRecord(stored.columnLabels) ? stored.columnLabels : {};
  const hidden = new Set(stringList(stored.hiddenColumns) ?? []);
  const seen = new Set<string>();
  const cols: ColumnDef[] = [];
  for (const key of stringList(stored.columnOrder) ?? []) {
    const base = DEFAULT_BY_KEY.get(key);
    if (base === undefined || seen.has(key)) continue;
    seen.add(key);
    const col: ColumnDef = { ...base };
    const label = labels[key];
    if (typeof label === 'string' && label.trim() !== '' && !base.fixed) col.label = label;
    const width = widths[key];
    if (typeof width === 'number' && Number.isFinite(width) && width > 0) col.width = width;
    if (!base.fixed) col.hidden = hidden.has(key);
    cols.push(col);
  }
  for (const base of DEFAULT_COLS) if (!seen.has(base.key)) cols.push({ ...base });

  // The row number always leads, whatever a damaged order said.
  const rn = cols.findIndex((c) => c.key === ROW_NUMBER_KEY);
  if (rn > 0) cols.unshift(...cols.splice(rn, 1));

  let result = setFillsWindow(cols, widths[FILL_ENTRY] !== 0);
  if (version < LAYOUT_VERSION) result = standardWidths(result, storedRowHeight(stored));
  return result;
}

function storedSort(value: unknown): SortState | null {
  if (!isRecord(value)) return null;
  const { key, dir } = value;
  if (typeof key !== 'string' || !isSortableKey(key) || (dir !== 'asc' && dir !== 'desc')) return null;
  return { key, dir };
}

function storedFilters(value: unknown): FilterState {
  const filters: FilterState = {};
  if (!isRecord(value)) return filters;
  for (const [key, text] of Object.entries(value)) if (typeof text === 'string') filters[key] = text;
  return filters;
}

function storedFrozen(value: unknown): string[] {
  const list = stringList(value);
  if (list === undefined) return [...DEFAULT_FROZEN_COLUMNS];
  return [...new Set(list)].filter((k) => isKnownColumn(k) && k !== ROW_NUMBER_KEY);
}

/**
 * The five layout values for a `layout:load` reply: the defaults for no stored layout (null);
 * for one older than version 8 the default columns, frozen list and row height with the stored
 * sort and filters; otherwise the stored values, completed from the defaults.
 */
export function layoutFromStored(stored: unknown): GridLayout {
  if (stored === null || stored === undefined) return defaultLayout();
  const record = isRecord(stored) ? stored : {};
  const stale = storedVersion(record) < OLDEST_KEPT_LAYOUT;
  return {
    cols: hydrateColumns(record),
    frozenColumns: stale ? [...DEFAULT_FROZEN_COLUMNS] : storedFrozen(record.frozenColumns),
    rowHeight: stale ? DEFAULT_ROW_HEIGHT : storedRowHeight(record),
    sortState: storedSort(record.sortState),
    filterState: storedFilters(record.filterState),
  };
}

// ---- Column operations from the header ---------------------------------------------------

/** A header's final resize width; resizing the fill column stops the grid filling the window. */
export function resizeColumn(cols: readonly ColumnDef[], key: string, width: number, fillKey: string | undefined): ColumnDef[] {
  const next = cols.map((c) => (c.key === key ? { ...c, width } : c));
  return key === fillKey ? setFillsWindow(next, false) : next;
}

/**
 * The list after a header dropped onto another column: both positions are taken in the full
 * list (hidden columns included); a fixed column on either side, or a drop on itself, changes
 * nothing (the same list is answered).
 */
export function moveColumn(cols: readonly ColumnDef[], activeKey: string, overKey: string): readonly ColumnDef[] {
  if (activeKey === overKey) return cols;
  const from = cols.findIndex((c) => c.key === activeKey);
  const to = cols.findIndex((c) => c.key === overKey);
  if (from < 0 || to < 0 || cols[from].fixed || cols[to].fixed) return cols;
  const next = [...cols];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}
