// The dry run of one export format that the export page shows before anything is written: the
// first rows and the layout of a workbook or report, or the first lines of a text format's file
// as the real writer makes it. The writer's text streams past the preview, which keeps only the
// lines it shows and counts the rest, so a preview writes nothing at all.
import { collapseTransitionGroups } from '../../shared/exportRows.js';
import { PREVIEW_LINES, PREVIEW_ROWS, type CsvPreviewTable, type ExportPreview, type ExportPreviewRequest } from '../../shared/exports.js';
import { SINGLE_SHEET_NAME, excelColumnsForTemplate, thumbnailColumnIndex, workbookSheetNames } from '../../shared/workbookLayout.js';
import { writeCsvText } from './csv.js';
import { describeTimedExport, nleFile } from './nle.js';
import { filterByStatus, loadSheets, loadShots, loadTextShots, type ExportDb } from './rows.js';
import { writeSubtitleText } from './subtitles.js';
import { textFieldsOf } from './textFields.js';
import { textOf, type TextSink } from './textSink.js';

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
 * The text the export's file would hold: a lone surrogate, which no UTF-8 file can hold, reads
 * back from the file as U+FFFD, so the preview shows it so too.
 */
function asFileReadsBack(text: string): string {
  return (text as string & { toWellFormed(): string }).toWellFormed();
}

/**
 * Takes a writer's text as it streams past and keeps only what a preview shows: the text up to
 * the end of the shown lines, the number of line ends and whether the text ends with one. The
 * preview of a file of tens of megabytes then never holds, encodes, writes or reads the file:
 * it answers what `firstLines` answers for the text of the file the same writer writes.
 */
export class PreviewLinesSink implements TextSink {
  private head = '';
  private ends = 0;
  private endsWithLf = false;

  write(piece: string): void {
    if (piece === '') return;
    let at = 0;
    if (this.ends < PREVIEW_LINES) {
      for (let end = piece.indexOf('\n'); end !== -1; end = piece.indexOf('\n', at)) {
        this.ends++;
        at = end + 1;
        if (this.ends === PREVIEW_LINES) break;
      }
      this.head += this.ends < PREVIEW_LINES ? piece : piece.slice(0, at);
    }
    if (this.ends >= PREVIEW_LINES) for (let end = piece.indexOf('\n', at); end !== -1; end = piece.indexOf('\n', end + 1)) this.ends++;
    this.endsWithLf = piece.charCodeAt(piece.length - 1) === LF;
  }

  lines(): { text: string; shownLines: number; totalLines: number } {
    // The text's own last line end starts no further line.
    const totalLines = this.ends + 1 - (this.endsWithLf ? 1 : 0);
    const head = firstLines(asFileReadsBack(this.head));
    // Past the shown lines the head ends with the last shown line's end, which `firstLines` takes off.
    return totalLines <= PREVIEW_LINES ? head : { text: head.text, shownLines: PREVIEW_LINES, totalLines };
  }
}

/** What the preview shows of the text `produce` writes. */
export function previewLinesOf(produce: (sink: TextSink) => void): { text: string; shownLines: number; totalLines: number } {
  const sink = new PreviewLinesSink();
  produce(sink);
  return sink.lines();
}

const QUOTE = 34;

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
  // Counting: outside quotes only a delimiter or an LF ends anything (a CR LF ends its record at
  // the LF), so the text up to the nearer of the two is passed over at once; `lf` and `sep` are
  // where the next of each starts, the text's length when none is left.
  let lf = -1;
  let sep = -1;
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
    if (code === QUOTE && empty) {
      quoted = true;
      continue;
    }
    if (lf < i) {
      lf = text.indexOf('\n', i);
      if (lf === -1) lf = text.length;
    }
    if (sep < i) {
      sep = lead === -1 ? -1 : text.indexOf(delimiter, i);
      if (sep === -1) sep = text.length;
    }
    const stop = Math.min(lf, sep);
    // Text passed over fills the cell; for the CR of a CR LF that is undone by the LF at once.
    if (stop > i) empty = false;
    i = stop;
    if (stop === text.length) break;
    if (stop === sep) {
      cells++;
      empty = true;
      i += delimiter.length - 1;
    } else {
      count++;
      cells = 0;
      empty = true;
    }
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
  const fields = textFieldsOf({ formats: [request.format], csv: request.csv, subtitle: request.subtitle, nleExports: request.nleExports });
  const rows = whole ?? collapseTransitionGroups(filterByStatus(loadTextShots(db, sheetIds, fields), request.scope.statuses));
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
      // The table is read by the quoting rules from the whole text; a CSV file is small beside the other text files.
      const text = asFileReadsBack(textOf((sink) => writeCsvText(sink, rows, byId, options)));
      return { ...preview, ...firstLines(text), table: csvTable(text, options.delimiter, options.includeHeader === true) };
    }
    case 'subtitle': {
      const options = request.subtitle;
      if (!options) return preview;
      const lines = previewLinesOf((sink) => writeSubtitleText(sink, rows, byId, options));
      return { ...preview, ...lines, timed: describeTimedExport(rows, byId, { kind: 'subtitle', options }) };
    }
    case 'nleExports': {
      const options = request.nleExports;
      if (!options) return preview;
      const first = sheets[0];
      const lines = previewLinesOf(nleFile(rows, first.fps, first.dropFrame, first.fpsNum, first.fpsDen, options, safeName).write);
      return { ...preview, ...lines, timed: describeTimedExport(rows, byId, { kind: 'nle', options }) };
    }
    default:
      return preview;
  }
}
