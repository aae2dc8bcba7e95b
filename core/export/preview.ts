// The dry run of one export format that the export page shows before anything is written: the
// first rows and the layout of a workbook or report, or the first lines of the real file of a
// text format, written by the real writer into a temporary folder that is removed at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collapseTransitionGroups } from '../../shared/exportRows.js';
import { PREVIEW_LINES, PREVIEW_ROWS, type CsvPreviewTable, type ExportPreview, type ExportPreviewRequest } from '../../shared/exports.js';
import { SINGLE_SHEET_NAME, excelColumnsForTemplate, thumbnailColumnIndex, workbookSheetNames } from '../../shared/workbookLayout.js';
import { exportCsv } from './csv.js';
import { exportNle, describeTimedExport } from './nle.js';
import { filterByStatus, loadSheets, loadShots, loadTextShots, type ExportDb } from './rows.js';
import { exportSubtitle } from './subtitles.js';

/** Runs a writer into a temporary folder of its own and answers what `read` makes of its file; the folder goes in every case. */
function inTempFolder<T>(write: (folder: string) => string, read: (file: string) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-export-preview-'));
  try {
    return read(write(folder));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** Runs a writer into a temporary folder of its own and answers the file's text; the folder goes in every case. */
export function viaTempFolder(write: (folder: string) => string): string {
  return inTempFolder(write, (file) => fs.readFileSync(file, 'utf8'));
}

/** The first 120 lines of a text, joined with "\n", and how many there are in all. */
export function firstLines(text: string): { text: string; shownLines: number; totalLines: number } {
  const body = text.endsWith('\r\n') ? text.slice(0, -2) : text.endsWith('\n') ? text.slice(0, -1) : text;
  // Every line end is an "\n" ("\r\n" ends in one too). Only the shown lines are cut out; the
  // rest of a file of many thousand lines is only counted.
  const shown: string[] = [];
  let totalLines = 1;
  let start = 0;
  for (let end = body.indexOf('\n'); end !== -1; end = body.indexOf('\n', start)) {
    if (shown.length < PREVIEW_LINES) shown.push(body.slice(start, end > start && body.charCodeAt(end - 1) === 13 ? end - 1 : end));
    totalLines++;
    start = end + 1;
  }
  if (shown.length < PREVIEW_LINES) shown.push(body.slice(start));
  return { text: shown.join('\n'), shownLines: shown.length, totalLines };
}

const LF = 10;

/**
 * `firstLines` of the text a UTF-8 file holds, taken from its bytes: a line-end byte never stands
 * inside a longer character, so the lines are counted without decoding the file, and only the
 * shown lines are decoded. A file of tens of megabytes is never made into one string.
 */
export function firstLinesOfBytes(bytes: Buffer): { text: string; shownLines: number; totalLines: number } {
  let ends = 0;
  let afterShown = -1;
  for (let at = bytes.indexOf(LF); at !== -1; at = bytes.indexOf(LF, at + 1)) {
    ends++;
    if (ends === PREVIEW_LINES) afterShown = at + 1;
  }
  // The file's own last line end starts no further line.
  const totalLines = ends + 1 - (bytes.length > 0 && bytes[bytes.length - 1] === LF ? 1 : 0);
  if (totalLines <= PREVIEW_LINES) return firstLines(bytes.toString('utf8'));
  // The shown lines with the line end of the last of them, which `firstLines` takes off.
  return { text: firstLines(bytes.toString('utf8', 0, afterShown)).text, shownLines: PREVIEW_LINES, totalLines };
}

const QUOTE = 34;
const CR = 13;

/**
 * Reads a CSV text as the export writes it: quoted cells, doubled quotes, CR LF or LF records.
 * Only the records the preview shows are built; the rest of a large file is counted by the same
 * rules in a second pass, which needs no more than whether the current cell is still empty.
 */
export function csvTable(text: string, delimiter: string, hasHeader: boolean): CsvPreviewTable {
  const wanted = PREVIEW_ROWS + (hasHeader ? 1 : 0);
  const lead = delimiter === '' ? -1 : delimiter.charCodeAt(0);
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  let i = 0;
  for (; i < text.length && records.length < wanted; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
      continue;
    }
    if (ch === '"' && cell === '') quoted = true;
    else if (lead !== -1 && text.startsWith(delimiter, i)) {
      record.push(cell);
      cell = '';
      i += delimiter.length - 1;
    } else if (ch === '\r' && text[i + 1] === '\n') {
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
      i++;
    } else if (ch === '\n') {
      record.push(cell);
      records.push(record);
      record = [];
      cell = '';
    } else cell += ch;
  }
  let count = records.length;
  let cells = record.length;
  let empty = cell === '';
  // Counting: a CR before an LF is passed over as a character and the LF ends the record, which
  // leaves the same count and the same state as taking the two together.
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (quoted) {
      if (code === QUOTE) {
        if (text.charCodeAt(i + 1) === QUOTE) {
          empty = false;
          i++;
        } else quoted = false;
      } else {
        // The quoted text runs to the next quote.
        const next = text.indexOf('"', i);
        empty = false;
        i = (next === -1 ? text.length : next) - 1;
      }
      continue;
    }
    if (code === QUOTE && empty) quoted = true;
    else if (code === lead && text.startsWith(delimiter, i)) {
      cells++;
      empty = true;
      i += delimiter.length - 1;
    } else if (code === LF) {
      count++;
      cells = 0;
      empty = true;
    } else if (code !== CR || text.charCodeAt(i + 1) !== LF) empty = false;
  }
  if (!empty || cells > 0) {
    if (count < wanted) {
      record.push(cell);
      records.push(record);
    }
    count++;
  }
  const header = hasHeader && count > 0 ? records[0] : [];
  const data = hasHeader && count > 0 ? records.slice(1) : records;
  return { header, rows: data.slice(0, PREVIEW_ROWS), totalRows: hasHeader && count > 0 ? count - 1 : count };
}

/** The preview of one format over the shots the real export would take. */
export function previewExport(db: ExportDb, request: ExportPreviewRequest): ExportPreview {
  const sheetIds = request.scope.sheetIds;
  const sheets = loadSheets(db, sheetIds);
  if (sheets.length === 0) return { safeName: '', totalShots: 0 };
  // The workbook and report previews show whole records; the text previews read what their writers read.
  const text = request.format === 'csv' || request.format === 'subtitle' || request.format === 'nleExports';
  const whole = text ? undefined : collapseTransitionGroups(filterByStatus(loadShots(db, sheetIds), request.scope.statuses));
  const rows = whole ?? collapseTransitionGroups(filterByStatus(loadTextShots(db, sheetIds), request.scope.statuses));
  const safeName = (sheets.length === 1 ? sheets[0].name : 'Export').replace(/[^A-Za-z0-9_-]/g, '_');
  const preview: ExportPreview = { safeName, totalShots: rows.length };
  const byId = new Map(sheets.map((sheet) => [sheet.id, sheet]));

  switch (request.format) {
    case 'excel': {
      const options = request.excel;
      if (!options || !whole) return preview;
      const columns = excelColumnsForTemplate(options.template, options.includeNotes === true, request.columnOrder);
      const perReel = options.sheetPerReel === true && sheets.length > 1;
      const shown = perReel ? whole.filter((row) => row.timelineSheetId === sheets[0].id) : whole;
      return {
        ...preview,
        rows: shown.slice(0, PREVIEW_ROWS),
        excel: {
          columns: columns.map((c) => ({ key: c.key, label: c.label })),
          thumbnailIndex: thumbnailColumnIndex(columns, request.columnOrder),
          sheetNames: perReel ? workbookSheetNames(sheets.map((s) => s.name)) : workbookSheetNames([SINGLE_SHEET_NAME]),
        },
      };
    }
    case 'pdf':
      return request.pdf && whole ? { ...preview, rows: whole.slice(0, PREVIEW_ROWS) } : preview;
    case 'csv': {
      const options = request.csv;
      if (!options) return preview;
      const text = viaTempFolder((folder) => exportCsv(rows, byId, options, folder, safeName));
      return { ...preview, ...firstLines(text), table: csvTable(text, options.delimiter, options.includeHeader === true) };
    }
    case 'subtitle': {
      const options = request.subtitle;
      if (!options) return preview;
      const lines = inTempFolder((folder) => exportSubtitle(rows, byId, options, folder, safeName), (file) => firstLinesOfBytes(fs.readFileSync(file)));
      return { ...preview, ...lines, timed: describeTimedExport(rows, byId, { kind: 'subtitle', options }) };
    }
    case 'nleExports': {
      const options = request.nleExports;
      if (!options) return preview;
      const first = sheets[0];
      const lines = inTempFolder(
        (folder) => exportNle(rows, first.fps, first.dropFrame, first.fpsNum, first.fpsDen, options, folder, safeName),
        (file) => firstLinesOfBytes(fs.readFileSync(file)),
      );
      return { ...preview, ...lines, timed: describeTimedExport(rows, byId, { kind: 'nle', options }) };
    }
    default:
      return preview;
  }
}
