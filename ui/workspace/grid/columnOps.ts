// What the header menu does to the column model: freezing and unfreezing, hiding, renaming,
// fitting a column to its contents and restoring the defaults. Values in, new values out; the
// grid hands the results to its layout callbacks, which store them.
import { DEFAULT_FROZEN_COLUMNS, DEFAULT_ROW_HEIGHT, defaultCols, type ColumnDef, type SortState } from './columns.js';
import { fieldText, type Shot } from './types.js';

/** The font the grid's cells are drawn in, for measuring a column's contents. */
export const MEASURE_FONT = '12px Inter, system-ui, sans-serif';
export const FIT_MIN = 50;
export const FIT_MAX = 400;
/** The width a fit gives when text cannot be measured. */
export const FIT_FALLBACK = 100;

const movable = (c: ColumnDef) => !c.hidden && !c.fixed;

/** Every visible, movable column from the first up to and including `key`, in display order. */
export function freezeUpTo(cols: readonly ColumnDef[], key: string): string[] {
  const shown = cols.filter(movable);
  const at = shown.findIndex((c) => c.key === key);
  if (at < 0) return [];
  return shown.slice(0, at + 1).map((c) => c.key);
}

/** The frozen columns that are visible, movable and stand before `key`, in display order. */
export function unfreezeFrom(cols: readonly ColumnDef[], frozen: readonly string[], key: string): string[] {
  const listed = new Set(frozen);
  const shown = cols.filter(movable);
  const at = shown.findIndex((c) => c.key === key);
  const before = at < 0 ? shown : shown.slice(0, at);
  return before.filter((c) => listed.has(c.key)).map((c) => c.key);
}

/** The frozen list after the header menu's pin item on `key`. */
export function toggleFreeze(cols: readonly ColumnDef[], frozen: readonly string[], key: string): string[] {
  return frozen.includes(key) ? unfreezeFrom(cols, frozen, key) : freezeUpTo(cols, key);
}

export function hideColumn(cols: readonly ColumnDef[], key: string): ColumnDef[] {
  return cols.map((c) => (c.key === key && !c.fixed ? { ...c, hidden: true } : c));
}

/** The list with `key` relabelled to the trimmed text; blank text leaves it as it was. */
export function renameColumn(cols: readonly ColumnDef[], key: string, text: string): readonly ColumnDef[] {
  const label = text.trim();
  const col = cols.find((c) => c.key === key);
  if (label === '' || col === undefined || col.fixed || col.label === label) return cols;
  return cols.map((c) => (c.key === key ? { ...c, label } : c));
}

/** "Restore All Defaults": the default columns, frozen list and row height, and no sort. */
export function restoredDefaults(): { cols: ColumnDef[]; frozenColumns: string[]; sortState: SortState | null; rowHeight: number } {
  return { cols: defaultCols(), frozenColumns: [...DEFAULT_FROZEN_COLUMNS], sortState: null, rowHeight: DEFAULT_ROW_HEIGHT };
}

/** Measures one text in `MEASURE_FONT`; undefined when the page cannot measure text. */
export type TextMeasure = (text: string) => number | undefined;

/**
 * The width that fits a column's label and every shown row's stored value: the label plus 24
 * (60 for an unknown column), each value plus 20, the widest rounded up and held to 50–400.
 */
export function measureColWidth(key: string, cols: readonly ColumnDef[], rows: readonly Shot[], measure: TextMeasure): number {
  const col = cols.find((c) => c.key === key);
  let widest: number;
  if (col === undefined) {
    widest = 60;
  } else {
    const label = measure(col.label);
    if (label === undefined) return FIT_FALLBACK;
    widest = label + 24;
  }
  for (const row of rows) {
    const width = measure(fieldText(row, key));
    if (width === undefined) return FIT_FALLBACK;
    if (width + 20 > widest) widest = width + 20;
  }
  return Math.min(FIT_MAX, Math.max(FIT_MIN, Math.ceil(widest)));
}

let canvas: HTMLCanvasElement | undefined;

/** Text measuring through a canvas in the page (undefined where there is no 2D context). */
export function canvasMeasure(): TextMeasure {
  canvas ??= typeof document === 'undefined' ? undefined : document.createElement('canvas');
  const ctx = canvas?.getContext('2d') ?? null;
  if (ctx === null) return () => undefined;
  ctx.font = MEASURE_FONT;
  const cache = new Map<string, number>();
  return (text) => {
    let width = cache.get(text);
    if (width === undefined) {
      width = ctx.measureText(text).width;
      cache.set(text, width);
    }
    return Number.isFinite(width) ? width : undefined;
  };
}
