// The export requests: the export page's exports, the quick CSV of one reel and the
// comparison report.
import fs from 'node:fs';
import path from 'node:path';
import type { CompareResult } from '../../shared/compare.js';
import { collapseTransitionGroups } from '../../shared/exportRows.js';
import type { ExportPreviewRequest, MultiExportRequest } from '../../shared/exports.js';
import { exportCompareCsv, exportCompareExcel } from '../export/compareExport.js';
import { csvLine } from '../export/csv.js';
import { exportMulti } from '../export/exportService.js';
import { previewExport } from '../export/preview.js';
import { loadShots } from '../export/rows.js';
import { Logger } from '../foundation/logger.js';
import { requireOpenProject, sheetGone } from './guards.js';
import { absolutePath, badRequest, recordOf, requiredId, type RequestRecord } from './requestFields.js';
import type { IpcRouter } from './router.js';
import { askSavePath } from './saveDialog.js';
import type { ServiceSet, ShellContext } from './services.js';

/**
 * Turns four kinds of page request into files or preview data. Each handler first insists on an
 * open project, then checks the untyped request, and only then calls the export code, so a
 * malformed order throws before anything is written. The multi-format export takes its folder from
 * the request, whereas the reel CSV and the comparison ask for a path through a save dialog and
 * end quietly without one. The handlers keep no state between requests.
 */
const log = Logger.for('IPC');

/** A comparison sent back by the page, checked for the members the writers read. */
function compareResultOf(channel: string, value: unknown): CompareResult {
  const result = recordOf(value);
  const rows = result.rows;
  // An empty rows list passes, since every holds for no items. A null row is ruled out before
  // diffStatus is read, because typeof null is also 'object' and the read would throw a plain
  // TypeError instead of the bad request.
  if (
    typeof result.baseFileName !== 'string' ||
    typeof result.newFileName !== 'string' ||
    !Array.isArray(rows) ||
    !rows.every((row) => row !== null && typeof row === 'object' && typeof (row as { diffStatus?: unknown }).diffStatus === 'string')
  ) {
    throw badRequest(channel, 'The request needs result as a comparison.');
  }
  // The cast goes further than the checks: beyond the two names and each row's diffStatus nothing
  // has been verified, so a writer that starts reading another member needs a check for it above.
  return result as unknown as CompareResult;
}

/**
 * An empty list counts as a text list; callers that need at least one item must test for that
 * themselves.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

/**
 * Each key names both a request member and the order member it is copied to, so a new option group
 * has to bear the same name on both sides.
 */
const OPTION_KEYS = ['excel', 'pdf', 'csv', 'subtitle', 'nleExports'] as const;

/** An export order from the page, checked member by member before anything is read or written. */
export function multiExportRequestOf(channel: string, request: unknown): MultiExportRequest {
  const fields: RequestRecord = recordOf(request);
  const scope = fields.scope;
  if (scope === null || typeof scope !== 'object' || Array.isArray(scope)) throw badRequest(channel, 'The request needs scope as a record.');
  const { sheetIds, statuses } = scope as RequestRecord;
  // The safe integer test refuses 1.5, NaN and 2 ** 53, which could not stand for one exact row
  // id. An empty list, zero and negative numbers pass here.
  if (!Array.isArray(sheetIds) || !sheetIds.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) {
    throw badRequest(channel, 'The request needs scope.sheetIds as a list of whole numbers.');
  }
  if (statuses !== undefined && statuses !== null && !isTextList(statuses)) throw badRequest(channel, 'The request needs scope.statuses as a list of texts.');
  const outputFolder = absolutePath(channel, fields.outputFolder, 'The request needs outputFolder as an absolute path.');
  if (!isTextList(fields.formats)) throw badRequest(channel, 'The request needs formats as a list of texts.');
  for (const key of ['exactFileName', 'customFileName'] as const) {
    if (fields[key] !== undefined && fields[key] !== null && typeof fields[key] !== 'string') throw badRequest(channel, `The request needs ${key} as text.`);
  }
  if (fields.columnOrder !== undefined && fields.columnOrder !== null && !isTextList(fields.columnOrder)) {
    throw badRequest(channel, 'The request needs columnOrder as a list of texts.');
  }
  // Optional members are spread in only when present, so an absent or null one leaves no key at
  // all rather than a key holding undefined. Request members not named here or in OPTION_KEYS are
  // dropped.
  const order: MultiExportRequest = {
    scope: { sheetIds: sheetIds as number[], ...(isTextList(statuses) ? { statuses } : {}) },
    outputFolder,
    formats: fields.formats,
    ...(typeof fields.exactFileName === 'string' ? { exactFileName: fields.exactFileName } : {}),
    ...(typeof fields.customFileName === 'string' ? { customFileName: fields.customFileName } : {}),
    ...(isTextList(fields.columnOrder) ? { columnOrder: fields.columnOrder } : {}),
  };
  for (const key of OPTION_KEYS) {
    const options = fields[key];
    if (options === undefined || options === null) continue;
    if (typeof options !== 'object' || Array.isArray(options)) throw badRequest(channel, `The request needs ${key} as a record of options.`);
    // The record is handed on as the page sent it; its inner members are not checked here.
    (order as unknown as Record<string, unknown>)[key] = options;
  }
  return order;
}

/** A preview request: its scope and options are checked as an export order's are. */
export function previewRequestOf(channel: string, request: unknown): ExportPreviewRequest {
  const fields = recordOf(request);
  if (typeof fields.format !== 'string') throw badRequest(channel, 'The request needs format as text.');
  // A preview writes no file, yet the order check demands a folder and formats. The root of the
  // current directory, such as / on Linux, satisfies the absolute path rule, and both values
  // override whatever the page sent because they follow the spread.
  const order = multiExportRequestOf(channel, { ...fields, outputFolder: path.parse(process.cwd()).root, formats: [] });
  const { outputFolder: _folder, formats: _formats, exactFileName: _exact, customFileName: _custom, ...rest } = order;
  return { ...rest, format: fields.format };
}

/** The quick CSV of one reel: its headers and the `shots` fields they read. */
const SHEET_CSV_COLUMNS = [
  ['Shot #', 'shotCode'],
  ['TC In', 'recordIn'],
  ['TC Out', 'recordOut'],
  ['Duration', 'duration'],
  ['Reel', 'reel'],
  ['Status', 'status'],
  ['Priority', 'priority'],
  ['Vendor', 'vendor'],
  ['Scope', 'scope'],
  ['DI Notes', 'diNotes'],
  ['Sound Notes', 'soundNotes'],
  ['Notes', 'notes'],
] as const;

/**
 * The open project is looked up inside each handler, so one registration keeps working as projects
 * are opened and closed.
 */
export function registerExportHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  const { projects } = services;

  router.handle('sheet:export-multi', async (request: unknown) => {
    // The project is taken once: a project closed or replaced while the files are written never
    // gets another project's rows or activity line.
    const open = requireOpenProject(projects);
    const order = multiExportRequestOf('sheet:export-multi', request);
    return exportMulti(open.db, open.fs, order);
  });

  router.handle('export:preview', (request: unknown) => {
    const open = requireOpenProject(projects);
    return previewExport(open.db, previewRequestOf('export:preview', request));
  });

  router.handle('sheet:export-csv', async (request: unknown) => {
    const open = requireOpenProject(projects);
    const sheetId = requiredId('sheet:export-csv', recordOf(request), 'sheetId');
    // The lookup serves twice: it proves the reel still exists and supplies the suggested file
    // name.
    const sheet = open.db.prepare<{ name: string }>('SELECT name FROM timeline_sheets WHERE id = ?').get(sheetId);
    if (!sheet) throw sheetGone();
    // Rows are read before the dialog opens, so the file shows the reel as it was when the export
    // was requested. The logged count is of rows after collapsing.
    const rows = collapseTransitionGroups(loadShots(open.db, [sheetId]));
    // Headers and values come from the same column table in the same order, which keeps them
    // aligned. A reel without shots still yields the header line.
    const lines = [
      csvLine(SHEET_CSV_COLUMNS.map(([header]) => header), ','),
      ...rows.map((row) => csvLine(SHEET_CSV_COLUMNS.map(([, key]) => row[key]), ',')),
    ];
    const filePath = await askSavePath(services, context, {
      title: 'Export Sheet as CSV',
      fileName: `${sheet.name}.csv`,
      filters: [{ name: 'CSV', extensions: ['csv'] }],
    });
    if (filePath === undefined) return undefined;
    // The quick export writes straight to the chosen file, as a text editor saves one.
    fs.writeFileSync(filePath, lines.join('\r\n'), 'utf8');
    log.info(`Exported ${rows.length} shots to ${filePath}`);
    return undefined;
  });

  router.handle('sheet:export-compare', async (request: unknown) => {
    // Only the presence of a project matters here; the comparison itself arrives complete in the
    // request.
    requireOpenProject(projects);
    const result = compareResultOf('sheet:export-compare', recordOf(request).result);
    const filePath = await askSavePath(services, context, {
      title: 'Export Comparison',
      fileName: `Compare - ${result.baseFileName} vs ${result.newFileName}.xlsx`,
      filters: [
        { name: 'Excel', extensions: ['xlsx'] },
        { name: 'CSV', extensions: ['csv'] },
      ],
    });
    if (filePath === undefined) return undefined;
    // The extension chosen decides the writer, not the filter.
    if (path.extname(filePath).toLowerCase() === '.csv') exportCompareCsv(result, filePath);
    else await exportCompareExcel(result, filePath);
    log.info(`Exported comparison (${result.rows.length} rows) to ${filePath}`);
    return { filePath };
  });
}
