// The layout of the scope sheet workbook: the column templates, their order after the shot
// grid's, where the Thumbnail column goes and the names of the worksheet tabs. The export
// writes the workbook from these and the export preview shows the very same layout.
// Browser-safe: no Node API may be used here.

export interface WorkbookColumn {
  key: string;
  label: string;
}

const col = (key: string, label: string): WorkbookColumn => Object.freeze({ key, label });

export const EXCEL_TEMPLATES: Readonly<Record<'default' | 'minimal' | 'client', readonly WorkbookColumn[]>> = Object.freeze({
  minimal: Object.freeze([col('shotCode', 'Shot Code'), col('recordIn', 'Record In'), col('recordOut', 'Record Out'), col('duration', 'Duration'), col('status', 'Status')]),
  client: Object.freeze([col('shotCode', 'Shot Code'), col('duration', 'Duration'), col('scope', 'Scope'), col('status', 'Status')]),
  default: Object.freeze([
    col('shotCode', 'Shot Code'),
    col('reel', 'Reel'),
    col('recordIn', 'Record In'),
    col('recordOut', 'Record Out'),
    col('duration', 'Duration'),
    col('status', 'Status'),
    col('priority', 'Priority'),
    col('vendor', 'Vendor'),
    col('scope', 'Scope'),
    col('diNotes', 'DI Notes'),
    col('soundNotes', 'Sound Notes'),
  ]),
});

const NOTES_COLUMN = col('notes', 'Notes');

/** Column widths in the workbook's character units; any other key is 16 wide. */
export const EXCEL_COLUMN_WIDTH: Readonly<Record<string, number>> = Object.freeze({
  shotCode: 14,
  reel: 12,
  recordIn: 13,
  recordOut: 13,
  duration: 10,
  status: 14,
  priority: 10,
  vendor: 16,
  scope: 28,
  diNotes: 16,
  soundNotes: 16,
  notes: 32,
});
export const THUMBNAIL_COLUMN_WIDTH = 14;
export const OTHER_COLUMN_WIDTH = 16;

/** The grid's own thumbnail column key. */
export const GRID_THUMBNAIL_KEY = '_thumb';

export function excelColumnWidth(key: string): number {
  return Object.prototype.hasOwnProperty.call(EXCEL_COLUMN_WIDTH, key) ? EXCEL_COLUMN_WIDTH[key] : OTHER_COLUMN_WIDTH;
}

/**
 * The template's columns (the Notes column last in the default template when asked for), sorted
 * by their place in the grid's column order when one is given. Keys the order lacks go after
 * those it holds, in template order.
 */
export function excelColumnsForTemplate(template: string | null | undefined, includeNotes: boolean, columnOrder?: readonly string[] | null): WorkbookColumn[] {
  let columns: WorkbookColumn[];
  if (template === 'minimal' || template === 'client') columns = [...EXCEL_TEMPLATES[template]];
  else columns = includeNotes ? [...EXCEL_TEMPLATES.default, NOTES_COLUMN] : [...EXCEL_TEMPLATES.default];
  if (!columnOrder || columnOrder.length === 0) return columns;
  const place = (key: string) => {
    const index = columnOrder.indexOf(key);
    return index < 0 ? Number.POSITIVE_INFINITY : index;
  };
  return columns
    .map((column, index) => ({ column, index, place: place(column.key) }))
    .sort((a, b) => (a.place === b.place ? a.index - b.index : a.place < b.place ? -1 : 1))
    .map((entry) => entry.column);
}

/**
 * Where the Thumbnail column goes among `columns` (0 before the first, `columns.length` after
 * the last): where the grid's thumbnail column stands among the exported columns.
 */
export function thumbnailColumnIndex(columns: readonly WorkbookColumn[], columnOrder?: readonly string[] | null): number {
  const thumbAt = columnOrder ? columnOrder.indexOf(GRID_THUMBNAIL_KEY) : -1;
  if (!columnOrder || thumbAt < 0) return columns.length;
  const index = columns.findIndex((column) => {
    const at = columnOrder.indexOf(column.key);
    return at < 0 || at > thumbAt;
  });
  return index < 0 ? columns.length : index;
}

export const MAX_SHEET_NAME_LENGTH = 31;

/** The first `length` UTF-16 units, never ending on the first half of a surrogate pair. */
function cut(text: string, length: number): string {
  const head = text.slice(0, length);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}
export const SINGLE_SHEET_NAME = 'Scope of Work';

/**
 * A worksheet tab name: each "\", "/", "?", "*", "[", "]" and ":" becomes a blank and the name
 * is cut to 31 characters. Excel also refuses an apostrophe at either end (it becomes a blank
 * here) and an empty name ("Sheet" stands in).
 */
export function safeSheetName(name: string): string {
  const safe = cut(String(name ?? '').replace(/[\\/?*[\]:]/g, ' '), MAX_SHEET_NAME_LENGTH)
    .replace(/^'+|'+$/g, (quotes) => ' '.repeat(quotes.length));
  return safe === '' ? 'Sheet' : safe;
}

/**
 * The tab names of one workbook, in order: each made safe, and then made unique the way Excel
 * compares names (without regard to case), the reserved name "History" included, by a
 * numbered suffix that still fits in 31 characters ("Reel 1 (2)").
 */
export function workbookSheetNames(names: readonly string[]): string[] {
  const taken = new Set<string>(['history']);
  return names.map((name) => {
    const base = safeSheetName(name);
    let candidate = base;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      candidate = cut(base, MAX_SHEET_NAME_LENGTH - suffix.length) + suffix;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}
