// The export records that cross the bridge: an export order and its reply, the options of
// each format, the preview request and its reply. Browser-safe: no Node API may be used
// here, since the export page builds the same records.
import type { Shot } from './records.js';

/** The outputs an export order can name, in the order the export page offers them. */
export type ExportFormatKey = 'excel' | 'pdf' | 'csv' | 'subtitle' | 'nleExports' | 'thumbnails';

/** Each format key with the label the export's activity line names it by. */
export const EXPORT_FORMAT_LABELS: Readonly<Record<ExportFormatKey, string>> = Object.freeze({
  excel: 'Excel',
  pdf: 'PDF',
  csv: 'CSV',
  subtitle: 'Subtitles',
  nleExports: 'NLE Export',
  thumbnails: 'Thumbnails',
});

export type ExcelTemplate = 'default' | 'minimal' | 'client';

export interface ExcelExportOptions {
  includeThumbnails: boolean;
  /** The Notes column, in the default template only. */
  includeNotes: boolean;
  /** One worksheet per reel when more than one reel is exported. */
  sheetPerReel: boolean;
  /** Any other value means the default template. */
  template: ExcelTemplate | string;
}

export type PaperSize = 'a4' | 'letter' | 'a3';
export type PageOrientation = 'landscape' | 'portrait';

export interface PdfExportOptions {
  paperSize: PaperSize;
  orientation: PageOrientation;
  includeThumbnails: boolean;
  coverPage: boolean;
}

export type DurationFormat = 'frames' | 'timecode' | 'seconds';

export interface CsvExportOptions {
  /** Any text; a single tab makes the file ".tsv". */
  delimiter: string;
  includeHeader: boolean;
  durationFormat: DurationFormat | string;
}

export type SubtitleFormat = 'srt' | 'vtt' | 'sbv' | 'sub' | 'subcap';
export const SUBTITLE_FORMATS: readonly SubtitleFormat[] = Object.freeze(['srt', 'vtt', 'sbv', 'sub', 'subcap']);

/** The text presets of earlier settings, honoured when no fields are picked. */
export type LegacyTextPreset = 'shot' | 'shot-tc' | 'shot-scope' | 'shot-vendor' | 'shot-duration-scope';

/** A screen position: top or bottom, then left, centre or right. */
export type ScreenPosition = 'tl' | 'tc' | 'tr' | 'bl' | 'bc' | 'br';

export interface SubtitleExportOptions {
  format: SubtitleFormat | string;
  /** Caption field keys; absent or empty falls back to `textContent`. */
  textFields?: string[];
  textContent?: LegacyTextPreset | string;
  /** Only WebVTT places its cues. */
  position?: ScreenPosition | string;
}

/** The editing-system file kinds, in the order of their table. */
export const NLE_FORMAT_KEYS = Object.freeze([
  'avid-marker16',
  'avid-marker8',
  'avid-markerxml16',
  'avid-markerxml8',
  'avid-marker-list',
  'premiere-xml',
  'premiere-text-layer',
  'fcp-titles',
  'resolve-titles',
  'fcpxml-17',
  'resolve-edl',
  'edl-universal',
  'otio',
] as const);
export type NleFormatKey = (typeof NLE_FORMAT_KEYS)[number];

export interface NleExportOptions {
  format: NleFormatKey | string;
  textFields?: string[];
  textContent?: LegacyTextPreset | string;
  /** Markers in "premiere-xml", locator lines in "resolve-edl". */
  includeLocators: boolean;
  /** Title position in the FCPXML kinds. */
  position?: ScreenPosition | string;
}

/** The options of every format together: the value of the `exportDefaults` setting. */
export interface ExportDefaults {
  excel: ExcelExportOptions;
  pdf: PdfExportOptions;
  csv: CsvExportOptions;
  subtitle: SubtitleExportOptions;
  nleExports: NleExportOptions;
}

export interface ExportScope {
  /** Reel ids in the order the reels are to appear. */
  sheetIds: number[];
  /** Shot statuses to keep; absent or empty keeps every status. */
  statuses?: string[];
}

export interface MultiExportRequest {
  scope: ExportScope;
  /** Absolute; made with its parents when missing. */
  outputFolder: string;
  /** Used only when `formats` has exactly one entry. */
  exactFileName?: string;
  customFileName?: string;
  formats: string[];
  /** The grid's column keys in grid order, hidden ones included. */
  columnOrder?: string[];
  excel?: ExcelExportOptions;
  pdf?: PdfExportOptions;
  csv?: CsvExportOptions;
  subtitle?: SubtitleExportOptions;
  nleExports?: NleExportOptions;
}

export interface ExportedFile {
  format: ExportFormatKey;
  /** The absolute path written (a folder for the thumbnails). */
  path: string;
}

export interface MultiExportOutcome {
  exportedFiles: ExportedFile[];
  /** Rows exported after the status filter and the transition collapse. */
  totalShots: number;
}

/** Shot records shown by the Excel and PDF previews. */
export const PREVIEW_ROWS = 12;
/** Lines of a text file shown by its preview. */
export const PREVIEW_LINES = 120;

export interface ExportPreviewRequest {
  format: string;
  scope: ExportScope;
  columnOrder?: string[];
  excel?: ExcelExportOptions;
  pdf?: PdfExportOptions;
  csv?: CsvExportOptions;
  subtitle?: SubtitleExportOptions;
  nleExports?: NleExportOptions;
}

export interface ExcelPreviewColumn {
  key: string;
  label: string;
}

export interface ExcelPreviewLayout {
  columns: ExcelPreviewColumn[];
  /** Where a thumbnail column would stand, from 0 to the number of columns. */
  thumbnailIndex: number;
  sheetNames: string[];
}

export interface CsvPreviewTable {
  /** The header record, or empty. */
  header: string[];
  rows: string[][];
  totalRows: number;
}

/** One cue, caption, marker, event or clip of a timed file. */
export interface TimedExportItem {
  code: string;
  recordIn: string;
  recordOut: string;
  frames: number;
  /** Empty when the item carries no text. */
  text: string;
}

export interface TimedExportSummary {
  count: number;
  /** The plural noun of the items: "subtitles", "captions", "title clips", "text clips", "markers", "events" or "clips". */
  unit: string;
  /** The application that reads the file. */
  target: string;
  carriesText: boolean;
  first?: TimedExportItem;
  last?: TimedExportItem;
}

/** The reply of a preview; members not named for a format are absent. */
export interface ExportPreview {
  safeName: string;
  totalShots: number;
  rows?: Shot[];
  excel?: ExcelPreviewLayout;
  text?: string;
  shownLines?: number;
  totalLines?: number;
  table?: CsvPreviewTable;
  timed?: TimedExportSummary;
}
