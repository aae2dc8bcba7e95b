// Each reel's shot-grid layout, one row per reel. The interface owns the layout's
// meaning; the store only keeps the layout version inside the stored widths.
import type { DatabaseService } from './database.js';

export const FALLBACK_ROW_HEIGHT = 34;

/** The key of the stored widths that carries the layout version; never a width. */
const VERSION_KEY = '_v';

export interface SortState {
  key: string;
  dir: 'asc' | 'desc';
}

export interface LayoutState {
  layoutVersion?: number;
  columnOrder: string[];
  columnWidths: Record<string, number>;
  hiddenColumns: string[];
  frozenColumns: string[];
  sortState: SortState | null;
  filterState: Record<string, string>;
  rowHeight: number;
  columnLabels?: Record<string, string>;
}

interface LayoutRow {
  column_order: string | null;
  column_widths: string | null;
  hidden_columns: string | null;
  frozen_columns: string | null;
  sort_state: string | null;
  filter_state: string | null;
  row_height: number | null;
  column_labels: string | null;
}

type LayoutDb = Pick<DatabaseService, 'prepare'>;

// Null or empty text stands for "nothing stored"; anything else must be valid JSON.
function parseOr<T>(text: string | null, fallback: T): T {
  if (text === null || text === '') return fallback;
  return JSON.parse(text) as T;
}

export function loadLayout(db: LayoutDb, sheetId: number): LayoutState | undefined {
  const row = db
    .prepare<LayoutRow>(
      `SELECT column_order, column_widths, hidden_columns, frozen_columns, sort_state, filter_state, row_height, column_labels
         FROM layout_state WHERE timeline_sheet_id = ?`,
    )
    .get(sheetId);
  if (row === undefined) return undefined;
  const widths = parseOr<Record<string, unknown>>(row.column_widths, {});
  const { [VERSION_KEY]: version, ...columnWidths } = widths;
  return {
    layoutVersion: typeof version === 'number' ? version : 0,
    columnOrder: parseOr(row.column_order, []),
    columnWidths: columnWidths as Record<string, number>,
    hiddenColumns: parseOr(row.hidden_columns, []),
    frozenColumns: parseOr(row.frozen_columns, []),
    sortState: parseOr(row.sort_state, null),
    filterState: parseOr(row.filter_state, {}),
    rowHeight: row.row_height ?? FALLBACK_ROW_HEIGHT,
    columnLabels: parseOr(row.column_labels, {}),
  };
}

/** Replaces the reel's stored layout whole; a reel that does not exist fails on its foreign key. */
export function saveLayout(db: LayoutDb, sheetId: number, layout: LayoutState): void {
  const { [VERSION_KEY]: _ignored, ...widths } = layout.columnWidths ?? {};
  const storedWidths = { [VERSION_KEY]: layout.layoutVersion ?? 0, ...widths };
  db.prepare(
    `INSERT INTO layout_state
       (timeline_sheet_id, column_order, column_widths, hidden_columns, frozen_columns, sort_state, filter_state, row_height, column_labels)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (timeline_sheet_id) DO UPDATE SET
       column_order = excluded.column_order,
       column_widths = excluded.column_widths,
       hidden_columns = excluded.hidden_columns,
       frozen_columns = excluded.frozen_columns,
       sort_state = excluded.sort_state,
       filter_state = excluded.filter_state,
       row_height = excluded.row_height,
       column_labels = excluded.column_labels`,
  ).run(
    sheetId,
    JSON.stringify(layout.columnOrder ?? []),
    JSON.stringify(storedWidths),
    JSON.stringify(layout.hiddenColumns ?? []),
    JSON.stringify(layout.frozenColumns ?? []),
    layout.sortState === null || layout.sortState === undefined ? null : JSON.stringify(layout.sortState),
    JSON.stringify(layout.filterState ?? {}),
    typeof layout.rowHeight === 'number' ? layout.rowHeight : null,
    JSON.stringify(layout.columnLabels ?? {}),
  );
}
