/*
 * Answers the status board requests of the page by registering one handler per channel on the
 * router. A handler takes the open project, checks the request's fields, and passes the project's
 * database and those fields to the status board functions, whose result goes back to the caller
 * where there is one. Export and share go further: they read one day's board, write it as PDF or
 * Excel, and then return the path or hand the file on for sharing. Both wait on something before
 * writing, so they check afterwards that the same project is still open.
 */
import {
  createColumn,
  createDepartment,
  deleteColumn,
  deleteDepartment,
  dismissReminder,
  getStatusBoard,
  getStatusReminders,
  isLogDate,
  listStatusDays,
  renameColumn,
  renameDepartment,
  resizeColumn,
  resizeDepartment,
  setCell,
} from '../project/statusBoard.js';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { exportStatusExcel, exportStatusPdf } from '../export/statusExport.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import { prepareShareFolder, shareWrittenFile, statusShareFileName } from '../shell/windowsShare.js';
import { noProjectOpen, requireOpenProject } from './guards.js';
import { badRequest, recordOf, requiredId, requiredText, type RequestRecord } from './requestFields.js';
import type { IpcRouter } from './router.js';
import { askSavePath } from './saveDialog.js';
import type { ServiceSet, ShellContext } from './services.js';

const log = Logger.for('IPC');

/** A size in pixels: any finite number, stored as sent (the page keeps to its own minimums). */
function requiredSize(channel: string, request: RequestRecord, key: string): number {
  const value = request[key];
  // NaN and Infinity are also of type number, so the type test alone would let them through. Zero
  // and negative sizes do pass.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(channel, `The request needs ${key} as a number.`);
  return value;
}

/** A text field that may be left out or null (no colour, no due date). */
function textOrNull(channel: string, request: RequestRecord, key: string): string | null {
  const value = request[key];
  // A missing key and an explicit null come out the same, while an empty string is text and is
  // returned as it is.
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(channel, `The request needs ${key} as text or null.`);
  return value;
}

/**
 * The status board of the open project: its days, departments, columns and cells, the
 * reminders of cells coming due, and one day of it written as a file to save or to share.
 */
export function registerStatusHandlers(router: IpcRouter, services: ServiceSet, context: ShellContext): void {
  // A function rather than a value, so the project is looked up anew for each request and not
  // fixed when the handlers are registered.
  const open = (): OpenProject => requireOpenProject(services.projects);

  router.handle('status:board-get', (request: unknown) => {
    // The project is taken before the fields are read, so a failure to get it is reported ahead of
    // a malformed request.
    const project = open();
    return getStatusBoard(project.db, project.info.id, requiredText('status:board-get', recordOf(request), 'logDate'));
  });

  router.handle('status:days-list', () => {
    const project = open();
    return listStatusDays(project.db, project.info.id);
  });

  router.handle('status:department-create', (request: unknown) => {
    const project = open();
    return createDepartment(project.db, project.info.id, requiredText('status:department-create', recordOf(request), 'name'));
  });

  router.handle('status:department-rename', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    renameDepartment(
      project.db,
      requiredId('status:department-rename', fields, 'id'),
      requiredText('status:department-rename', fields, 'name'),
    );
  });

  router.handle('status:department-delete', (request: unknown) => {
    const project = open();
    // The row is named by its id alone. Unlike creating, deleting passes no project id along.
    deleteDepartment(project.db, requiredId('status:department-delete', recordOf(request), 'id'));
  });

  router.handle('status:department-resize', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    // Departments are sized by height and columns by width, as the rows and columns of the board.
    resizeDepartment(
      project.db,
      requiredId('status:department-resize', fields, 'id'),
      requiredSize('status:department-resize', fields, 'height'),
    );
  });

  router.handle('status:column-create', (request: unknown) => {
    const project = open();
    return createColumn(project.db, project.info.id, requiredText('status:column-create', recordOf(request), 'name'));
  });

  router.handle('status:column-rename', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    renameColumn(project.db, requiredId('status:column-rename', fields, 'id'), requiredText('status:column-rename', fields, 'name'));
  });

  router.handle('status:column-delete', (request: unknown) => {
    const project = open();
    deleteColumn(project.db, requiredId('status:column-delete', recordOf(request), 'id'));
  });

  router.handle('status:column-resize', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    resizeColumn(project.db, requiredId('status:column-resize', fields, 'id'), requiredSize('status:column-resize', fields, 'width'));
  });

  router.handle('status:cell-set', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    const channel = 'status:cell-set';
    // Arguments are evaluated before the call, so one bad field throws before setCell runs and the
    // cell stays as it was.
    return setCell(project.db, requiredId(channel, fields, 'departmentId'), requiredId(channel, fields, 'columnId'), requiredText(channel, fields, 'logDate'), {
      statusText: requiredText(channel, fields, 'statusText'),
      color: textOrNull(channel, fields, 'color'),
      dueDate: textOrNull(channel, fields, 'dueDate'),
    });
  });

  router.handle('status:reminders-get', (request: unknown) => {
    const project = open();
    return getStatusReminders(project.db, project.info.id, requiredText('status:reminders-get', recordOf(request), 'logDate'));
  });

  router.handle('status:reminder-dismiss', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
    const channel = 'status:reminder-dismiss';
    dismissReminder(project.db, requiredId(channel, fields, 'departmentId'), requiredId(channel, fields, 'columnId'), requiredText(channel, fields, 'logDate'));
  });

  router.handle('status:export', async (request: unknown) => {
    // The project is taken once: one closed or replaced while the dialog is open gets no file.
    const project = open();
    // Read without requiredText, because isLogDate takes the raw value and narrows its type for
    // the uses below.
    const logDate = recordOf(request).logDate;
    // A day that is not a day would be stored as a board of its own by the read below.
    if (!isLogDate(logDate)) throw appError('VALIDATION_FAILED', 'That day could not be exported.', { module: 'IPC' });
    const filePath = await askSavePath(services, context, {
      title: 'Export Status Board',
      fileName: `${project.info.name} - Status - ${logDate}.pdf`,
      filters: [
        { name: 'PDF', extensions: ['pdf'] },
        { name: 'Excel', extensions: ['xlsx'] },
      ],
    });
    // No path chosen is an ordinary outcome, not an error: the request ends with undefined and
    // nothing is written.
    if (filePath === undefined) return undefined;
    // Compares the object itself, so another project opened during the dialog fails here even if
    // it has the same name.
    if (services.projects.openProject !== project) throw noProjectOpen();
    // Read after the dialog, so the file holds the board as it is when the path is known. A path
    // ending in .XLSX gets Excel because the case is folded; other extensions, or none, get PDF.
    const board = getStatusBoard(project.db, project.info.id, logDate);
    // The extension chosen decides the writer, not the filter.
    if (path.extname(filePath).toLowerCase() === '.xlsx') await exportStatusExcel(board, filePath);
    else await exportStatusPdf(board, project.info.name, filePath, logDate);
    log.info(`Exported Status board for ${logDate} (${board.departments.length} departments x ${board.columns.length} columns) to ${filePath}`);
    return { filePath };
  });

  router.handle('status:share', async (request: unknown) => {
    const fields = recordOf(request);
    const { logDate, format } = fields;
    // The format is checked here because it picks the writer and goes into the file name. This
    // handler checks its input before it takes the project.
    if (!isLogDate(logDate) || (format !== 'pdf' && format !== 'xlsx')) {
      throw appError('VALIDATION_FAILED', 'That day could not be shared.', { module: 'IPC' });
    }
    const project = open();
    const folder = await prepareShareFolder();
    // Preparing the folder is awaited, which leaves time for the project to be closed or replaced,
    // so it is compared again before its database is read.
    if (services.projects.openProject !== project) throw noProjectOpen();
    const filePath = path.join(folder, statusShareFileName(project.info.name, logDate, format));
    const board = getStatusBoard(project.db, project.info.id, logDate);
    if (format === 'xlsx') await exportStatusExcel(board, filePath);
    else await exportStatusPdf(board, project.info.name, filePath, logDate);
    log.info(`Prepared Status board for ${logDate} to share as ${format}`);
    // The position is optional, and anything that is not an object becomes undefined instead of an
    // error. The null test is needed because typeof null is 'object'. The types of x and y are
    // left unknown and are not checked here.
    const at = fields.at !== null && typeof fields.at === 'object' ? (fields.at as { x?: unknown; y?: unknown }) : undefined;
    return shareWrittenFile(filePath, at, context.shareRoute);
  });
}
