// The delimited-text form of the scope sheet, for spreadsheets and pipeline scripts: fifteen
// fixed columns, one line per shot, in the delimiter of the user's choice.
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { formatDurationValue } from '../../shared/exportRows.js';
import type { CsvExportOptions } from '../../shared/exports.js';
import type { TimelineSheet } from '../../shared/records.js';
import { effectiveSourceOut } from '../../shared/speed.js';
import { atomicWriteTextFrom } from './atomicWrite.js';
import type { TextExportShot } from './rows.js';
import { LineBuffer } from './lineBuffer.js';
import { textOf, type TextSink } from './textSink.js';

export const CSV_HEADERS: readonly string[] = Object.freeze([
  'Shot Code', 'Reel', 'Record In', 'Record Out', 'Duration', 'Status', 'Priority', 'Vendor',
  'Scope', 'DI Notes', 'Sound Notes', 'Notes', 'Source Clip', 'Source In', 'Source Out',
]);

/** Leading characters a spreadsheet would take as the start of a formula. */
export const FORMULA_TRIGGER = /^[=+\-@\t\r]/;

/**
 * One cell: a leading formula character gets an apostrophe before it, so a spreadsheet shows the
 * text instead of running it; a cell holding the delimiter, a double quote or a line break (a
 * lone carriage return too, which spreadsheets also take as a line end) is quoted, inner quotes
 * doubled.
 */
export function csvCell(value: unknown, delimiter: string): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_TRIGGER.test(text)) text = `'${text}`;
  if (text.includes(delimiter) || text.includes('"') || text.includes('\n') || text.includes('\r')) {
    text = `"${text.replaceAll('"', '""')}"`;
  }
  return text;
}

export function csvLine(values: readonly unknown[], delimiter: string): string {
  return values.map((value) => csvCell(value, delimiter)).join(delimiter);
}

function rowValues(row: TextExportShot, reels: ReadonlyMap<number, Pick<TimelineSheet, 'fps' | 'fpsNum' | 'fpsDen'>>, durationFormat: string): unknown[] {
  const reel = reels.get(row.timelineSheetId);
  return [
    row.shotCode,
    row.reel,
    row.recordIn,
    row.recordOut,
    formatDurationValue(row.duration, durationFormat, reel?.fps ?? 24, reel?.fpsNum, reel?.fpsDen),
    row.status,
    row.priority === null || row.priority === undefined ? 'Normal' : row.priority,
    row.vendor,
    row.scope,
    row.diNotes,
    row.soundNotes,
    row.notes,
    row.clipName,
    row.sourceIn,
    effectiveSourceOut(row),
  ];
}

type CsvReels = ReadonlyMap<number, Pick<TimelineSheet, 'fps' | 'fpsNum' | 'fpsDen'>>;

/**
 * The optional header and one line per row into `sink`, CR LF between lines and none after the
 * last. A delimiter that cannot work fails before anything is written.
 */
export function writeCsvText(sink: TextSink, rows: readonly TextExportShot[], reels: CsvReels, options: CsvExportOptions): void {
  const delimiter = typeof options.delimiter === 'string' ? options.delimiter : '';
  // A delimiter that is empty or holds a quote or a line break cannot be read back as fields.
  if (delimiter === '' || /["\r\n]/.test(delimiter)) {
    throw appError('VALIDATION_FAILED', 'That delimiter cannot separate CSV fields.', {
      recovery: 'Choose a comma, tab, pipe or semicolon.',
      module: 'ExportService',
    });
  }
  const lines = new LineBuffer('\r\n', sink);
  if (options.includeHeader) lines.push(csvLine(CSV_HEADERS, delimiter));
  for (const row of rows) lines.push(csvLine(rowValues(row, reels, String(options.durationFormat)), delimiter));
  lines.end();
}

/** The whole text, as `writeCsvText` writes it. */
export function buildCsvText(rows: readonly TextExportShot[], reels: CsvReels, options: CsvExportOptions): string {
  return textOf((sink) => writeCsvText(sink, rows, reels, options));
}

export function csvFileName(safeName: string, delimiter: string): string {
  return `${safeName}.${delimiter === '\t' ? 'tsv' : 'csv'}`;
}

/** Writes the CSV or TSV file; answers its path. */
export function exportCsv(
  rows: readonly TextExportShot[],
  reels: CsvReels,
  options: CsvExportOptions,
  folder: string,
  safeName: string,
  exactName?: string,
): string {
  const target = path.join(folder, exactName ? exactName : csvFileName(safeName, String(options.delimiter)));
  return atomicWriteTextFrom(target, (sink) => writeCsvText(sink, rows, reels, options));
}
