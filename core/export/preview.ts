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
import { filterByStatus, loadSheets, loadShots, type ExportDb } from './rows.js';
import { exportSubtitle } from './subtitles.js';

/** Runs a writer into a temporary folder of its own and answers the file's text; the folder goes in every case. */
export function viaTempFolder(write: (folder: string) => string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-export-preview-'));
  try {
    return fs.readFileSync(write(folder), 'utf8');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The first 120 lines of a text, joined with "\n", and how many there are in all. */
export function firstLines(text: string): { text: string; shownLines: number; totalLines: number } {
  const body = text.endsWith('\r\n') ? text.slice(0, -2) : text.endsWith('\n') ? text.slice(0, -1) : text;
  const lines = body.split(/\r\n|\n/);
  const shown = lines.slice(0, PREVIEW_LINES);
  return { text: shown.join('\n'), shownLines: shown.length, totalLines: lines.length };
}

/** Reads a CSV text as the export writes it: quoted cells, doubled quotes, CR LF or LF records. */
export function csvTable(text: string, delimiter: string, hasHeader: boolean): CsvPreviewTable {
  const records: string[][] = [];
  let record: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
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
    else if (delimiter !== '' && text.startsWith(delimiter, i)) {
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
  if (cell !== '' || record.length > 0) {
    record.push(cell);
    records.push(record);
  }
  const header = hasHeader && records.length > 0 ? records[0] : [];
  const data = hasHeader && records.length > 0 ? records.slice(1) : records;
  return { header, rows: data.slice(0, PREVIEW_ROWS), totalRows: data.length };
}

/** The preview of one format over the shots the real export would take. */
export function previewExport(db: ExportDb, request: ExportPreviewRequest): ExportPreview {
  const sheetIds = request.scope.sheetIds;
  const sheets = loadSheets(db, sheetIds);
  if (sheets.length === 0) return { safeName: '', totalShots: 0 };
  const rows = collapseTransitionGroups(filterByStatus(loadShots(db, sheetIds), request.scope.statuses));
  const safeName = (sheets.length === 1 ? sheets[0].name : 'Export').replace(/[^A-Za-z0-9_-]/g, '_');
  const preview: ExportPreview = { safeName, totalShots: rows.length };
  const byId = new Map(sheets.map((sheet) => [sheet.id, sheet]));

  switch (request.format) {
    case 'excel': {
      const options = request.excel;
      if (!options) return preview;
      const columns = excelColumnsForTemplate(options.template, options.includeNotes === true, request.columnOrder);
      const perReel = options.sheetPerReel === true && sheets.length > 1;
      const shown = perReel ? rows.filter((row) => row.timelineSheetId === sheets[0].id) : rows;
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
      return request.pdf ? { ...preview, rows: rows.slice(0, PREVIEW_ROWS) } : preview;
    case 'csv': {
      const options = request.csv;
      if (!options) return preview;
      const text = viaTempFolder((folder) => exportCsv(rows, byId, options, folder, safeName));
      return { ...preview, ...firstLines(text), table: csvTable(text, options.delimiter, options.includeHeader === true) };
    }
    case 'subtitle': {
      const options = request.subtitle;
      if (!options) return preview;
      const text = viaTempFolder((folder) => exportSubtitle(rows, byId, options, folder, safeName));
      return { ...preview, ...firstLines(text), timed: describeTimedExport(rows, byId, { kind: 'subtitle', options }) };
    }
    case 'nleExports': {
      const options = request.nleExports;
      if (!options) return preview;
      const first = sheets[0];
      const text = viaTempFolder((folder) => exportNle(rows, first.fps, first.dropFrame, first.fpsNum, first.fpsDen, options, folder, safeName));
      return { ...preview, ...firstLines(text), timed: describeTimedExport(rows, byId, { kind: 'nle', options }) };
    }
    default:
      return preview;
  }
}
