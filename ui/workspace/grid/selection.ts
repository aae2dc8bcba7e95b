// The grid's selection, editability, clipboard text, paste and fill planning and key table.
// All pure: the grid component holds the state and sends what these functions plan.
import { EDITABLE_FIELDS, MANUAL_ONLY_FIELDS } from '../../../shared/fields.js';
import { priorityText } from './cellText.js';
import type { ColumnDef } from './columns.js';
import { THUMB_KEY } from './columns.js';
import { CLEARABLE_FIELDS, GENERATED_FIELDS, SOURCE_TIMECODE_FIELDS } from './constants.js';
import type { CellChange } from './history.js';
import { fieldText, type Shot } from './types.js';

export interface CellRef {
  rowId: number;
  colKey: string;
}

/** Positions inclusive, among the shown rows and the selectable columns. */
export interface Rect {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** The shown rows and selectable columns with their positions. */
export interface GridModel {
  rows: readonly Shot[];
  cols: readonly string[];
  rowIndex: RowIndex;
  colIndex: ReadonlyMap<string, number>;
}

/** A shown row's place by its shot's id. */
export interface RowIndex {
  get(id: number): number | undefined;
}

/**
 * The rows' places by id. A reel's ids are mostly one close run of whole numbers: then a table
 * from the smallest id, one array for ten thousand rows where a map takes ten thousand entries
 * (and its growing) to build. Ids spread wider than that get a map. A repeated id is found at its
 * last row, as a map filled in order would give it.
 */
function rowIndexOf(rows: readonly Shot[]): RowIndex {
  if (rows.length === 0) return new Map<number, number>();
  let min = Infinity;
  let max = -Infinity;
  let whole = true;
  for (let i = 0; i < rows.length; i++) {
    const id = rows[i].id;
    if (!Number.isSafeInteger(id)) whole = false;
    if (id < min) min = id;
    if (id > max) max = id;
  }
  const range = max - min + 1;
  if (!whole || !(range <= 4 * rows.length + 1024)) {
    const byId = new Map<number, number>();
    for (let i = 0; i < rows.length; i++) byId.set(rows[i].id, i);
    return byId;
  }
  // A place is kept one up, so that the table's zeros read as "no row".
  const table = new Int32Array(range);
  for (let i = 0; i < rows.length; i++) table[rows[i].id - min] = i + 1;
  return {
    get(id: number): number | undefined {
      const place = Number.isInteger(id) ? table[id - min] : undefined;
      return place === undefined || place === 0 ? undefined : place - 1;
    },
  };
}

export function gridModel(rows: readonly Shot[], visibleCols: readonly ColumnDef[]): GridModel {
  const cols = visibleCols.filter((c) => !c.fixed).map((c) => c.key);
  return { rows, cols, rowIndex: rowIndexOf(rows), colIndex: new Map(cols.map((k, i) => [k, i])) };
}

const rowPos = (m: GridModel, cell: CellRef | undefined) => (cell === undefined ? -1 : (m.rowIndex.get(cell.rowId) ?? -1));
const colPos = (m: GridModel, cell: CellRef | undefined) => (cell === undefined ? -1 : (m.colIndex.get(cell.colKey) ?? -1));
const clamp = (n: number, max: number) => Math.max(0, Math.min(max, n));

export function cellAt(m: GridModel, row: number, col: number): CellRef | undefined {
  const shot = m.rows[row];
  const key = m.cols[col];
  return shot === undefined || key === undefined ? undefined : { rowId: shot.id, colKey: key };
}

export function selectionRect(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined): Rect | undefined {
  if (active === undefined || anchor === undefined) return undefined;
  const [ar, ac, br, bc] = [rowPos(m, anchor), colPos(m, anchor), rowPos(m, active), colPos(m, active)];
  if (ar < 0 || ac < 0 || br < 0 || bc < 0) return undefined;
  return { top: Math.min(ar, br), bottom: Math.max(ar, br), left: Math.min(ac, bc), right: Math.max(ac, bc) };
}

/** The cells a clear, copy or single-value paste acts on: the rectangle, else the active cell alone. */
function targetCells(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined): { shot: Shot; colKey: string }[] {
  const rect = selectionRect(m, active, anchor);
  if (rect === undefined) {
    if (active === undefined) return [];
    const shot = m.rows[rowPos(m, active)] ?? undefined;
    return shot === undefined ? [] : [{ shot, colKey: active.colKey }];
  }
  const cells: { shot: Shot; colKey: string }[] = [];
  for (let r = rect.top; r <= rect.bottom; r++) {
    for (let c = rect.left; c <= rect.right; c++) cells.push({ shot: m.rows[r], colKey: m.cols[c] });
  }
  return cells;
}

// ---- Moves --------------------------------------------------------------------------------

/** One step from the active cell (a position not found counts as -1), clamped to the grid. */
export function moveCell(m: GridModel, active: CellRef | undefined, dRow: number, dCol: number): CellRef | undefined {
  if (m.rows.length === 0 || m.cols.length === 0) return undefined;
  return cellAt(m, clamp(rowPos(m, active) + dRow, m.rows.length - 1), clamp(colPos(m, active) + dCol, m.cols.length - 1));
}

/** A jump to a row and/or column position (the current one where none is given), clamped. */
export function jumpCell(m: GridModel, active: CellRef | undefined, row: number | undefined, col: number | undefined): CellRef | undefined {
  if (m.rows.length === 0 || m.cols.length === 0) return undefined;
  return cellAt(m, clamp(row ?? rowPos(m, active), m.rows.length - 1), clamp(col ?? colPos(m, active), m.cols.length - 1));
}

/** The anchor before a move: kept (or taken from the active cell) when extending, else dropped. */
export function anchorFor(active: CellRef | undefined, anchor: CellRef | undefined, extend: boolean): CellRef | undefined {
  return extend ? (anchor ?? active) : undefined;
}

export function activeRowPosition(m: GridModel, active: CellRef | undefined): number {
  return rowPos(m, active);
}

/** Rows in a page: the grid's height over the first drawn row's height, less one, at least one. */
export function pageRows(gridHeight: number, firstRowHeight: number | undefined): number {
  const r = firstRowHeight !== undefined && firstRowHeight > 0 ? firstRowHeight : 28;
  return Math.max(1, Math.floor(gridHeight / r) - 1);
}

export function selectAll(m: GridModel): { anchor: CellRef; active: CellRef } | undefined {
  const anchor = cellAt(m, 0, 0);
  const active = cellAt(m, m.rows.length - 1, m.cols.length - 1);
  return anchor === undefined || active === undefined ? undefined : { anchor, active };
}

// ---- Editability --------------------------------------------------------------------------

export interface EditRules {
  /** Keys of the grid's columns (hidden ones included). */
  columnKeys: ReadonlySet<string>;
  isManualSheet: boolean;
  editableFields?: ReadonlySet<string>;
}

/** Whether the core accepts an edit of the field on this kind of reel. */
function coreAccepts(colKey: string, isManualSheet: boolean): boolean {
  return (EDITABLE_FIELDS as ReadonlySet<string>).has(colKey) || (isManualSheet && (MANUAL_ONLY_FIELDS as ReadonlySet<string>).has(colKey));
}

export function isCellEditable(colKey: string, rules: EditRules): boolean {
  if (!rules.columnKeys.has(colKey) || colKey === '_rn' || colKey === THUMB_KEY) return false;
  if (SOURCE_TIMECODE_FIELDS.has(colKey)) return false;
  if (GENERATED_FIELDS.has(colKey) && !rules.isManualSheet) return false;
  if (rules.editableFields !== undefined && !rules.editableFields.has(colKey)) return false;
  // A column the core always refuses on this reel (the Reel column) is read-only here too.
  return coreAccepts(colKey, rules.isManualSheet);
}

export function isCellClearable(colKey: string, rules: EditRules): boolean {
  return isCellEditable(colKey, rules) && CLEARABLE_FIELDS.has(colKey);
}

/** The notice for Enter, F2 or a double-click on a cell that cannot be edited, or none. */
export function editRefusal(colKey: string, rules: EditRules): string | undefined {
  if (isCellEditable(colKey, rules)) return undefined;
  if (rules.editableFields !== undefined && !rules.editableFields.has(colKey)) return 'You can see this column but not change it.';
  if (SOURCE_TIMECODE_FIELDS.has(colKey)) return 'Source timecode comes from the imported timeline and can\'t be edited.';
  if (GENERATED_FIELDS.has(colKey) && !rules.isManualSheet) {
    return 'Timing and source fields come from the imported timeline. They are editable only on a blank reel.';
  }
  if (colKey === '_rn' || colKey === THUMB_KEY || !rules.columnKeys.has(colKey)) return undefined;
  return 'That column cannot be edited.';
}

// ---- Clearing -----------------------------------------------------------------------------

export function collectClearEdits(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined, rules: EditRules): CellChange[] {
  const changes: CellChange[] = [];
  for (const { shot, colKey } of targetCells(m, active, anchor)) {
    if (!isCellClearable(colKey, rules)) continue;
    const before = fieldText(shot, colKey);
    if (before !== '') changes.push({ shotId: shot.id, field: colKey, before, after: '' });
  }
  return changes;
}

// ---- Copy ---------------------------------------------------------------------------------

/** A cell's copy text: the stored value; the thumbnail is empty, an empty priority "Normal". */
export function copyText(shot: Shot, colKey: string): string {
  if (colKey === THUMB_KEY) return '';
  if (colKey === 'priority') return priorityText(fieldText(shot, 'priority'));
  return fieldText(shot, colKey);
}

/** A value quoted as spreadsheets quote TSV when it holds a TAB, a line break or a double quote. */
export function tsvCell(value: string): string {
  return /[\t\n\r"]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function selectionAsTsv(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined): string {
  if (active === undefined) return '';
  const rect = selectionRect(m, active, anchor);
  if (rect === undefined) {
    const shot = m.rows[rowPos(m, active)];
    return shot === undefined ? '' : tsvCell(copyText(shot, active.colKey));
  }
  const lines: string[] = [];
  for (let r = rect.top; r <= rect.bottom; r++) {
    const cells: string[] = [];
    for (let c = rect.left; c <= rect.right; c++) cells.push(tsvCell(copyText(m.rows[r], m.cols[c])));
    lines.push(cells.join('\t'));
  }
  return lines.join('\n');
}

// ---- Paste --------------------------------------------------------------------------------

/**
 * Reads clipboard text as TSV: lines at line feeds (one at the very end ends the last line),
 * cells at TABs, each cell trimmed. A cell that starts with a double quote and whose closing
 * quote is followed by a TAB, a line break or the end is a quoted cell, taken exactly, with
 * doubled quotes made single; any other quote is text.
 */
export function parseTsv(text: string): string[][] {
  const lines: string[][] = [];
  let line: string[] = [];
  let i = 0;
  const n = text.length;
  const endsCell = (j: number) => j >= n || text[j] === '\t' || text[j] === '\n' || (text[j] === '\r' && text[j + 1] === '\n');
  while (i <= n) {
    let cell: string | undefined;
    if (text[i] === '"') {
      let j = i + 1;
      let value = '';
      for (;;) {
        const q = text.indexOf('"', j);
        if (q < 0) break;
        if (text[q + 1] === '"') {
          value += text.slice(j, q + 1);
          j = q + 2;
          continue;
        }
        if (endsCell(q + 1)) {
          cell = value + text.slice(j, q);
          i = q + 1;
        }
        break;
      }
    }
    if (cell === undefined) {
      let j = i;
      while (j < n && text[j] !== '\t' && text[j] !== '\n') j++;
      cell = text.slice(i, j).trim();
      i = j;
    }
    line.push(cell);
    if (text[i] === '\r' && text[i + 1] === '\n') i++;
    if (i >= n) {
      lines.push(line);
      break;
    }
    if (text[i] === '\t') {
      i++;
    } else {
      lines.push(line);
      line = [];
      i++;
      if (i >= n) break;
    }
  }
  return lines;
}

export function planPaste(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined, text: string, rules: EditRules): CellChange[] {
  const startRow = rowPos(m, active);
  const startCol = colPos(m, active);
  if (active === undefined || text === '' || startRow < 0 || startCol < 0) return [];
  const rect = selectionRect(m, active, anchor);
  const block = parseTsv(text);
  const oneQuotedCell = block.length === 1 && block[0].length === 1 && text.trimStart().startsWith('"');
  if (rect !== undefined && (!/[\t\n]/.test(text) || oneQuotedCell)) {
    const value = oneQuotedCell ? block[0][0] : text.trim();
    const changes: CellChange[] = [];
    for (const { shot, colKey } of targetCells(m, active, anchor)) {
      if (!isCellEditable(colKey, rules)) continue;
      const before = fieldText(shot, colKey);
      if (before !== value) changes.push({ shotId: shot.id, field: colKey, before, after: value });
    }
    return changes;
  }
  const changes: CellChange[] = [];
  block.forEach((cells, i) => {
    const shot = m.rows[startRow + i];
    if (shot === undefined) return;
    cells.forEach((value, j) => {
      const colKey = m.cols[startCol + j];
      if (colKey === undefined || !isCellEditable(colKey, rules)) return;
      const before = fieldText(shot, colKey);
      if (before !== value) changes.push({ shotId: shot.id, field: colKey, before, after: value });
    });
  });
  return changes;
}

// ---- Fill handle --------------------------------------------------------------------------

/** The cell that carries the fill handle: the rectangle's bottom-right cell, else the active cell. */
export function fillHandleCell(m: GridModel, active: CellRef | undefined, anchor: CellRef | undefined): CellRef | undefined {
  const rect = selectionRect(m, active, anchor);
  return rect === undefined ? active : cellAt(m, rect.bottom, rect.right);
}

/** The fill preview from the source cell to the entered cell: a run down/up or, when wider, across. */
export function fillPreview(m: GridModel, source: CellRef, entered: CellRef): Rect | undefined {
  const [sr, sc, er, ec] = [rowPos(m, source), colPos(m, source), rowPos(m, entered), colPos(m, entered)];
  if (sr < 0 || sc < 0 || er < 0 || ec < 0) return undefined;
  if (Math.abs(er - sr) >= Math.abs(ec - sc)) return { top: Math.min(sr, er), bottom: Math.max(sr, er), left: sc, right: sc };
  return { top: sr, bottom: sr, left: Math.min(sc, ec), right: Math.max(sc, ec) };
}

export function planFill(m: GridModel, source: CellRef & { value: string }, preview: Rect, rules: EditRules): CellChange[] {
  const changes: CellChange[] = [];
  for (let r = preview.top; r <= preview.bottom; r++) {
    for (let c = preview.left; c <= preview.right; c++) {
      const shot = m.rows[r];
      const colKey = m.cols[c];
      if (shot === undefined || colKey === undefined) continue;
      if (shot.id === source.rowId && colKey === source.colKey) continue;
      if (!isCellEditable(colKey, rules)) continue;
      const before = fieldText(shot, colKey);
      if (before !== source.value) changes.push({ shotId: shot.id, field: colKey, before, after: source.value });
    }
  }
  return changes;
}

export function inRect(rect: Rect | undefined, row: number, col: number): boolean {
  return rect !== undefined && row >= rect.top && row <= rect.bottom && col >= rect.left && col <= rect.right;
}

// ---- Keys ---------------------------------------------------------------------------------

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey?: boolean;
}

export type GridCommand =
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'escape' }
  | { kind: 'commitMove'; dRow: number; dCol: number }
  | { kind: 'startEditing' }
  | { kind: 'startTyping' }
  | { kind: 'tab'; dCol: number }
  | { kind: 'selectAll' }
  | { kind: 'move'; dRow: number; dCol: number; extend: boolean }
  | { kind: 'jump'; row?: 'first' | 'last'; col?: 'first' | 'last'; extend: boolean }
  | { kind: 'page'; dir: 1 | -1; extend: boolean }
  | { kind: 'copy' }
  | { kind: 'cut' }
  | { kind: 'paste' }
  | { kind: 'clear' };

const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowUp: [-1, 0],
  ArrowDown: [1, 0],
  ArrowLeft: [0, -1],
  ArrowRight: [0, 1],
};

/** The grid's key table: what a key press does while editing or not, or undefined when not a grid key. */
export function keyCommand(e: KeyPress, editing: boolean): GridCommand | undefined {
  const mod = e.ctrlKey || e.metaKey;
  const extend = e.shiftKey;
  const letter = e.key.length === 1 ? e.key.toLowerCase() : '';
  if (mod && letter === 'z') return e.shiftKey ? { kind: 'redo' } : { kind: 'undo' };
  if (e.key === 'Escape') return { kind: 'escape' };
  if (editing) {
    if (e.key === 'Enter') return { kind: 'commitMove', dRow: e.shiftKey ? -1 : 1, dCol: 0 };
    if (e.key === 'Tab') return { kind: 'commitMove', dRow: 0, dCol: e.shiftKey ? -1 : 1 };
    return undefined;
  }
  if (e.key === 'Enter' || e.key === 'F2') return { kind: 'startEditing' };
  if (e.key === 'Tab') return { kind: 'tab', dCol: e.shiftKey ? -1 : 1 };
  if (mod && !e.shiftKey) {
    if (letter === 'a') return { kind: 'selectAll' };
    if (letter === 'c') return { kind: 'copy' };
    if (letter === 'x') return { kind: 'cut' };
    if (letter === 'v') return { kind: 'paste' };
  }
  const arrow = ARROWS[e.key];
  if (arrow !== undefined) {
    if (!mod) return { kind: 'move', dRow: arrow[0], dCol: arrow[1], extend };
    if (arrow[0] !== 0) return { kind: 'jump', row: arrow[0] < 0 ? 'first' : 'last', extend };
    return { kind: 'jump', col: arrow[1] < 0 ? 'first' : 'last', extend };
  }
  if (e.key === 'Home') return mod ? { kind: 'jump', row: 'first', col: 'first', extend } : { kind: 'jump', col: 'first', extend };
  if (e.key === 'End') return mod ? { kind: 'jump', row: 'last', col: 'last', extend } : { kind: 'jump', col: 'last', extend };
  if (e.key === 'PageUp') return { kind: 'page', dir: -1, extend };
  if (e.key === 'PageDown') return { kind: 'page', dir: 1, extend };
  if (e.key === 'Delete' || e.key === 'Backspace') return { kind: 'clear' };
  if (!mod && [...e.key].length === 1) return { kind: 'startTyping' };
  return undefined;
}
