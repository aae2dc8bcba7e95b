// Fixed values of the shot grid, shared by its rows, keys, cells and history.

export const STATUSES = ['Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold'] as const;
export const PRIORITIES = ['High', 'Med', 'Normal', 'Low'] as const;

/** Clearing more cells than this with Delete or Backspace asks first. */
export const BULK_CLEAR_CONFIRM_AT = 25;
/** Rows drawn beyond the visible ones, above and below. */
export const OVERSCAN = 4;

/** Timing and source fields read from the imported timeline; editable only on a blank reel. */
export const GENERATED_FIELDS: ReadonlySet<string> = new Set(['clipName', 'recordIn', 'recordOut', 'duration', 'reel']);
/** Never editable in the grid. */
export const SOURCE_TIMECODE_FIELDS: ReadonlySet<string> = new Set(['sourceIn', 'sourceOut']);
/** Fields that Delete, Backspace, Cut and the Clear items may empty ("description" has no column). */
export const CLEARABLE_FIELDS: ReadonlySet<string> = new Set([
  'scope',
  'description',
  'notes',
  'vendor',
  'diNotes',
  'soundNotes',
  'priority',
]);

/** A filter value that asks for an empty cell. */
export const EMPTY_FILTER_SENTINEL = '__EMPTY__';
/** Prefix of the filter keys of the column filter row. */
export const COLUMN_FILTER_PREFIX = 'col:';

/** The edit history's cell limit. */
export const MAX_REMEMBERED_CELLS = 100_000;

/** Height of the header row, pixels. */
export const HEADER_ROW_HEIGHT = 28;
/** Narrowest a column gets by a resize, pixels. */
export const MIN_COLUMN_WIDTH = 50;
