// The export page's plain rules: its tables, the values it derives from the reels, ticks,
// statuses, tab and options, the preview request, the count text over the preview and the
// page geometry of the PDF pane. No DOM is touched on import, so these load in node.
import { collapseTransitionGroups, LEGACY_PRESET_FIELDS, type ExportRowFields } from '../../shared/exportRows.js';
import type {
  CsvExportOptions,
  ExcelExportOptions,
  ExportDefaults,
  ExportPreview,
  ExportPreviewRequest,
  ExportScope,
  NleExportOptions,
  PdfExportOptions,
  SubtitleExportOptions,
} from '../../shared/exports.js';
import { sanitizeForFilename, SHOT_TEXT_FIELDS, SHOT_TEXT_FIELD_LIMIT } from '../../shared/fields.js';
import type { TimelineSheet } from '../../shared/records.js';
import { exactRate } from '../../shared/timecode.js';
import { framesToTimecodeString } from '../controls/timecodeDisplay.js';
import type { Shot } from '../workspace/grid/types.js';

export const ALL_STATUSES = ['Not Started', 'In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold'] as const;

export type ExportTab = 'excel' | 'pdf' | 'csv' | 'nleExports';
export type ExportFormat = ExportTab | 'subtitle';

export const EXPORT_TABS: readonly { value: ExportTab; label: string }[] = [
  { value: 'excel', label: 'Excel' },
  { value: 'pdf', label: 'PDF' },
  { value: 'csv', label: 'CSV / TSV' },
  { value: 'nleExports', label: 'NLE' },
];

/** The options every visit starts with before the saved defaults are read. */
export function builtInExportDefaults(): ExportDefaults {
  return {
    excel: { includeThumbnails: true, includeNotes: false, sheetPerReel: false, template: 'default' },
    pdf: { paperSize: 'a4', orientation: 'landscape', includeThumbnails: true, coverPage: false },
    csv: { delimiter: ',', includeHeader: true, durationFormat: 'frames' },
    subtitle: { format: 'srt', textContent: 'shot-duration-scope', position: 'bc' },
    nleExports: { format: 'edl-universal', textContent: 'shot-duration-scope', includeLocators: true, position: 'bl' },
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The saved defaults laid over the built-in ones format by format, as the store merges them. */
export function mergeSavedDefaults(base: ExportDefaults, saved: unknown): ExportDefaults {
  const source = isRecord(saved) ? saved : {};
  const layer = <T extends object>(key: keyof ExportDefaults, own: T): T => ({ ...own, ...(isRecord(source[key]) ? (source[key] as object) : {}) });
  return {
    excel: layer<ExcelExportOptions>('excel', base.excel),
    pdf: layer<PdfExportOptions>('pdf', base.pdf),
    csv: layer<CsvExportOptions>('csv', base.csv),
    subtitle: layer<SubtitleExportOptions>('subtitle', base.subtitle),
    nleExports: layer<NleExportOptions>('nleExports', base.nleExports),
  };
}

export const SUBTITLE_FORMAT_TABLE: Readonly<Record<string, { extension: string; label: string }>> = Object.freeze({
  srt: { extension: 'srt', label: 'SRT: SubRip (.srt)' },
  vtt: { extension: 'vtt', label: 'VTT: Web Video Text (.vtt)' },
  sbv: { extension: 'sbv', label: 'SBV: SubViewer / YouTube (.sbv)' },
  sub: { extension: 'sub', label: 'SUB: SubViewer (.sub)' },
  subcap: { extension: 'txt', label: 'Avid Subcap: Caption/Title (.txt)' },
});

export const NLE_FILE: Readonly<Record<string, { extension: string; kind: string }>> = Object.freeze({
  'avid-marker16': { extension: 'txt', kind: 'Avid marker text' },
  'avid-marker8': { extension: 'txt', kind: 'Avid marker text' },
  'avid-markerxml16': { extension: 'xml', kind: 'Avid marker XML' },
  'avid-markerxml8': { extension: 'xml', kind: 'Avid marker XML' },
  'avid-marker-list': { extension: 'txt', kind: 'Avid Media Composer marker list' },
  'premiere-xml': { extension: 'xml', kind: 'Premiere Pro Sequence XML' },
  'premiere-text-layer': { extension: 'xml', kind: 'FCP7 XML with Text clips' },
  'fcp-titles': { extension: 'fcpxml', kind: 'FCPXML with title clips' },
  'resolve-edl': { extension: 'edl', kind: 'CMX3600 EDL with markers' },
  'resolve-titles': { extension: 'fcpxml', kind: 'FCPXML with title clips' },
  'fcpxml-17': { extension: 'fcpxml', kind: 'FCPXML 1.7 with title clips' },
  'edl-universal': { extension: 'edl', kind: 'CMX3600 EDL' },
  otio: { extension: 'otio', kind: 'OpenTimelineIO' },
});

export interface NleMenuEntry {
  group: string;
  key: string;
  label: string;
  info: string;
}

export const NLE_OPTIONS: readonly NleMenuEntry[] = Object.freeze([
  { group: 'Avid', key: 'avid-marker-list', label: 'Avid Marker List (.txt)', info: 'One marker per shot.' },
  { group: 'Avid', key: 'subcap', label: 'Avid Subcap: Caption/Title (.txt)', info: 'Avid’s own caption format, for editable title clips.' },
  { group: 'Adobe', key: 'premiere-xml', label: 'Premiere Pro: Sequence + Markers (.xml)', info: 'Sequence XML with one marker per shot.' },
  {
    group: 'Adobe',
    key: 'premiere-text-layer',
    label: 'Premiere Pro: Editable Text Layer (.xml)',
    info: 'A real, editable Text clip per shot on a video track. Not a marker, not a burn-in.',
  },
  { group: 'Apple', key: 'fcp-titles', label: 'Final Cut Pro X: Title Layer (.fcpxml)', info: 'A title clip per shot.' },
  { group: 'Blackmagic', key: 'resolve-titles', label: 'DaVinci Resolve: Text Layer (.fcpxml)', info: 'A title clip per shot.' },
  { group: 'Universal', key: 'edl-universal', label: 'All NLEs: EDL CMX 3600 (.edl)', info: 'Plain CMX3600 cutlist, no markers. Opens in every NLE.' },
  { group: 'Universal', key: 'otio', label: 'VFX Pipeline: OpenTimelineIO (.otio)', info: 'OpenTimelineIO JSON for Nuke, Flame, Hiero and other pipeline tools.' },
  { group: 'Subtitles', key: 'srt', label: 'SRT: SubRip (.srt)', info: 'Plain cue file.' },
  { group: 'Subtitles', key: 'vtt', label: 'VTT: Web Video Text (.vtt)', info: 'The only cue format with a position field.' },
  { group: 'Subtitles', key: 'sbv', label: 'SBV: SubViewer / YouTube (.sbv)', info: 'Plain cue file.' },
  { group: 'Subtitles', key: 'sub', label: 'SUB: SubViewer (.sub)', info: 'Plain cue file.' },
]);

export const NLE_INFO: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(NLE_OPTIONS.map((entry) => [entry.key, entry.info])));

export const USES_TEXT: ReadonlySet<string> = new Set(
  [...Object.keys(SUBTITLE_FORMAT_TABLE), ...Object.keys(NLE_FILE)].filter((key) => key !== 'edl-universal' && key !== 'otio'),
);
export const USES_POSITION: ReadonlySet<string> = new Set(['vtt', 'fcp-titles', 'resolve-titles', 'fcpxml-17']);
export const USES_LOCATORS: ReadonlySet<string> = new Set(['premiere-xml', 'resolve-edl']);

export const POSITIONS: readonly { value: string; label: string }[] = Object.freeze([
  { value: 'tl', label: 'Top-left' },
  { value: 'tc', label: 'Top-centre' },
  { value: 'tr', label: 'Top-right' },
  { value: 'bl', label: 'Bottom-left' },
  { value: 'bc', label: 'Bottom-centre' },
  { value: 'br', label: 'Bottom-right' },
]);

export const EXCEL_TEMPLATE_OPTIONS = [
  { value: 'default', label: 'Quorvel Default' },
  { value: 'minimal', label: 'Minimal' },
  { value: 'client', label: 'Client-Facing' },
];
export const PAPER_OPTIONS = [
  { value: 'a4', label: 'A4' },
  { value: 'letter', label: 'Letter' },
  { value: 'a3', label: 'A3' },
];
export const ORIENTATION_OPTIONS = [
  { value: 'landscape', label: 'Landscape' },
  { value: 'portrait', label: 'Portrait' },
];
export const DELIMITER_OPTIONS = [
  { value: ',', label: 'Comma (,)' },
  { value: '\t', label: 'Tab' },
  { value: '|', label: 'Pipe (|)' },
  { value: ';', label: 'Semicolon (;)' },
];
export const DURATION_FORMAT_OPTIONS = [
  { value: 'frames', label: 'Frames' },
  { value: 'timecode', label: 'Timecode' },
  { value: 'seconds', label: 'Seconds' },
];

export const isSubtitleKey = (key: string): boolean => Object.prototype.hasOwnProperty.call(SUBTITLE_FORMAT_TABLE, key);

/** Counts read "1 shot", "2 shots": the singular for one. */
export function counted(n: number, singular: string, plural = `${singular}s`): string {
  return `${n} ${n === 1 ? singular : plural}`;
}

// Reels.

/** The ticks a visit starts with: only the active reel when it is one of the reels, else all. */
export function initialTicks(sheets: readonly Pick<TimelineSheet, 'id'>[], activeSheetId: number | undefined): Record<number, boolean> {
  const hasActive = activeSheetId !== undefined && sheets.some((sheet) => sheet.id === activeSheetId);
  return Object.fromEntries(sheets.map((sheet) => [sheet.id, hasActive ? sheet.id === activeSheetId : true]));
}

export function chosenReels<S extends Pick<TimelineSheet, 'id'>>(sheets: readonly S[], ticks: Readonly<Record<number, boolean>>): S[] {
  return sheets.filter((sheet) => ticks[sheet.id] === true);
}

/** Editing-system files need imported timing, which a blank reel does not have. */
export function isBlocked(tab: ExportTab, chosen: readonly Pick<TimelineSheet, 'isManual'>[]): boolean {
  return tab === 'nleExports' && chosen.some((sheet) => sheet.isManual);
}

export function statusFilterActive(tab: ExportTab, statuses: readonly string[]): boolean {
  return tab !== 'nleExports' && statuses.length > 0;
}

export function exportFormatOf(tab: ExportTab, nleChoice: string): ExportFormat {
  return tab === 'nleExports' && isSubtitleKey(nleChoice) ? 'subtitle' : tab;
}

/** The file's extension and the save dialog's filter name. */
export function extensionAndKind(format: ExportFormat, options: ExportDefaults): { extension: string; kind: string } {
  switch (format) {
    case 'excel':
      return { extension: 'xlsx', kind: 'Excel Workbook' };
    case 'pdf':
      return { extension: 'pdf', kind: 'PDF Document' };
    case 'csv':
      return options.csv.delimiter === '\t' ? { extension: 'tsv', kind: 'TSV' } : { extension: 'csv', kind: 'CSV' };
    case 'subtitle': {
      const entry = SUBTITLE_FORMAT_TABLE[String(options.subtitle.format)] ?? SUBTITLE_FORMAT_TABLE.srt;
      return { extension: entry.extension, kind: entry.label };
    }
    case 'nleExports': {
      const entry = NLE_FILE[String(options.nleExports.format)];
      return entry ? { extension: entry.extension, kind: entry.kind } : { extension: 'txt', kind: String(options.nleExports.format) };
    }
  }
}

/**
 * The proposed file name: the single reel's name, else the project's, then the extension. A
 * reel name may hold "/" or "\", which must never propose a folder of its own.
 */
export function exportFileName(chosen: readonly Pick<TimelineSheet, 'name'>[], projectName: string, extension: string): string {
  const base = chosen.length === 1 ? chosen[0].name : projectName;
  return `${sanitizeForFilename(base)}.${extension}`;
}

// Shots.

export type ShotsByReel = ReadonlyMap<number, readonly Shot[]>;

/** The rows the export will write: the ticked reels' shots in order, filtered, chains collapsed. */
export function rowsInScope(chosen: readonly Pick<TimelineSheet, 'id'>[], shots: ShotsByReel, statuses: readonly string[] | undefined): Shot[] {
  const wanted = statuses && statuses.length > 0 ? new Set(statuses) : undefined;
  const joined: Shot[] = [];
  for (const sheet of chosen) {
    for (const shot of shots.get(sheet.id) ?? []) {
      if (wanted === undefined || wanted.has(shot.status || 'Not Started')) joined.push(shot);
    }
  }
  return collapseTransitionGroups(joined as unknown as ExportRowFields[]) as unknown as Shot[];
}

/** The ticked reels' loaded shots per status, before the collapse and whatever the filter. */
export function statusCounts(chosen: readonly Pick<TimelineSheet, 'id'>[], shots: ShotsByReel): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(ALL_STATUSES.map((status) => [status, 0]));
  for (const sheet of chosen) {
    for (const shot of shots.get(sheet.id) ?? []) {
      const status = shot.status || 'Not Started';
      if (Object.prototype.hasOwnProperty.call(counts, status)) counts[status]++;
    }
  }
  return counts;
}

/** Whole seconds as "<minutes>m <seconds>s", seconds two digits: "2m 05s". */
export function runtime(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}m ${String(whole % 60).padStart(2, '0')}s`;
}

/**
 * The rows' total length: a display timecode when every chosen reel runs at one nominal rate,
 * else the running time over each row's own reel's exact rate.
 */
export function totalLength(chosen: readonly Pick<TimelineSheet, 'id' | 'fps' | 'fpsNum' | 'fpsDen'>[], rows: readonly Shot[]): string {
  if (chosen.length === 0) return runtime(0);
  const frames = (row: Shot) => (typeof row.duration === 'number' && Number.isFinite(row.duration) ? row.duration : 0);
  const rate = chosen[0].fps;
  if (chosen.every((sheet) => sheet.fps === rate)) {
    return framesToTimecodeString(
      rows.reduce((sum, row) => sum + frames(row), 0),
      rate,
    );
  }
  const byId = new Map(chosen.map((sheet) => [sheet.id, sheet]));
  let seconds = 0;
  for (const row of rows) {
    const sheet = row.timelineSheetId === undefined ? undefined : byId.get(row.timelineSheetId);
    const { num, den } = sheet ? exactRate(sheet.fps, sheet.fpsNum, sheet.fpsDen) : { num: 24, den: 1 };
    if (num > 0 && den > 0) seconds += (frames(row) * den) / num;
  }
  return runtime(seconds);
}

// The request.

export function exportScope(chosen: readonly Pick<TimelineSheet, 'id'>[], statuses: readonly string[], filterActive: boolean): ExportScope {
  return filterActive ? { sheetIds: chosen.map((sheet) => sheet.id), statuses: [...statuses] } : { sheetIds: chosen.map((sheet) => sheet.id) };
}

/** The preview of the export format alone, with only its own options; none when nothing can be made. */
export function previewRequest(
  format: ExportFormat,
  scope: ExportScope | undefined,
  columnOrder: readonly string[],
  options: ExportDefaults,
): ExportPreviewRequest | undefined {
  if (scope === undefined) return undefined;
  return { format, scope, columnOrder: [...columnOrder], [format]: options[format] };
}

// Caption fields.

/** The fields a text preset stood for; the shot number for any other preset. */
export function legacyFields(preset: string | null | undefined): string[] {
  return typeof preset === 'string' && Object.prototype.hasOwnProperty.call(LEGACY_PRESET_FIELDS, preset) ? [...LEGACY_PRESET_FIELDS[preset]] : ['shotNumber'];
}

/** The picks shown: the option's own list when it has one, else its preset's fields. */
export function shownPicks(options: Pick<SubtitleExportOptions, 'textFields' | 'textContent'>): string[] {
  return options.textFields && options.textFields.length > 0 ? [...options.textFields] : legacyFields(options.textContent);
}

/** The list stored after a press: the shown picks with the key appended, or without it when it was ticked. */
export function togglePick(shown: readonly string[], key: string): string[] {
  if (shown.includes(key)) return shown.filter((picked) => picked !== key);
  return shown.length >= SHOT_TEXT_FIELD_LIMIT ? [...shown] : [...shown, key];
}

export const CAPTION_FIELDS = SHOT_TEXT_FIELDS;

export function carriesText(choice: string, includeLocators: boolean): boolean {
  return USES_TEXT.has(choice) && !(USES_LOCATORS.has(choice) && !includeLocators);
}

/** The NLE menu, with the saved choice it does not offer under its own heading. */
export function nleMenu(choice: string): { value: string; label: string; group: string }[] {
  const entries = NLE_OPTIONS.map((entry) => ({ value: entry.key, label: entry.label, group: entry.group }));
  if (NLE_OPTIONS.some((entry) => entry.key === choice)) return entries;
  const file = NLE_FILE[choice];
  const label = isSubtitleKey(choice) ? SUBTITLE_FORMAT_TABLE[choice].label : file ? `${file.kind} (.${file.extension})` : choice;
  return [...entries, { value: choice, label, group: 'From your saved default' }];
}

// The preview head.

/** The count at the right of the preview's head; empty without a preview. */
export function previewCountText(preview: ExportPreview | undefined): string {
  if (!preview) return '';
  if (preview.timed) return `${preview.timed.count} ${preview.timed.count === 1 ? singularOf(preview.timed.unit) : preview.timed.unit}`;
  if (preview.table) {
    const { rows, totalRows } = preview.table;
    return rows.length >= totalRows ? counted(totalRows, 'row') : `first ${rows.length} of ${totalRows} rows`;
  }
  if (preview.text !== undefined) {
    const total = preview.totalLines ?? 0;
    const shown = preview.shownLines ?? 0;
    return shown === total ? counted(total, 'line') : `first ${shown} of ${total} lines`;
  }
  return `first ${preview.rows?.length ?? 0} of ${counted(preview.totalShots, 'shot')}`;
}

/** The unit less one final "s": "title clips" gives "title clip". */
export function singularOf(unit: string): string {
  return unit.endsWith('s') ? unit.slice(0, -1) : unit;
}

/** A shot's picture as the media scheme serves it, or none. */
export function thumbSrc(shot: Pick<Shot, 'manualThumbnailPath' | 'thumbnailPath'>): string | undefined {
  const path = shot.manualThumbnailPath || shot.thumbnailPath;
  return path ? `quorvel-media:///${encodeURIComponent(path)}` : undefined;
}

// The PDF pane's page.

export const PAPER_MM: Readonly<Record<string, { w: number; h: number }>> = Object.freeze({
  a4: { w: 210, h: 297 },
  letter: { w: 215.9, h: 279.4 },
  a3: { w: 297, h: 420 },
});
export const PX_PER_MM = 96 / 25.4;
export const PAGE_PREVIEW_PX = 560;
export const PAGE_MARGIN_MM = 15;

/** The page at full size in px and the scale that brings its longer side to 560 px. An unknown paper is drawn as A4. */
export function pageGeometry(paperSize: string, orientation: string): { width: number; height: number; scale: number; margin: number } {
  const paper = PAPER_MM[paperSize] ?? PAPER_MM.a4;
  const [wMm, hMm] = orientation === 'landscape' ? [paper.h, paper.w] : [paper.w, paper.h];
  const width = wMm * PX_PER_MM;
  const height = hMm * PX_PER_MM;
  return { width, height, scale: PAGE_PREVIEW_PX / Math.max(width, height), margin: PAGE_MARGIN_MM * PX_PER_MM };
}

export function paperLabel(paperSize: string, orientation: string): string {
  return `${paperSize.toUpperCase()} · ${orientation === 'landscape' ? 'Landscape' : 'Portrait'}`;
}
