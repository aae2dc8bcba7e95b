import {
  createColumn,
  createDepartment,
  deleteColumn,
  deleteDepartment,
  dismissReminder,
  getStatusBoard,
  getStatusReminders,
  listStatusDays,
  renameColumn,
  renameDepartment,
  resizeColumn,
  resizeDepartment,
  setCell,
} from '../project/statusBoard.js';
import type { OpenProject } from '../project/projectManager.js';
import { requireOpenProject } from './guards.js';
import { badRequest, recordOf, requiredId, requiredText, type RequestRecord } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/** A size in pixels: any finite number, stored as sent (the page keeps to its own minimums). */
function requiredSize(channel: string, request: RequestRecord, key: string): number {
  const value = request[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(channel, `The request needs ${key} as a number.`);
  return value;
}

/** A text field that may be left out or null (no colour, no due date). */
function textOrNull(channel: string, request: RequestRecord, key: string): string | null {
  const value = request[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(channel, `The request needs ${key} as text or null.`);
  return value;
}

/**
 * The status board of the open project: its days, departments, columns and cells, and the
 * reminders of cells coming due. The exports of the board are registered with the exports.
 */
export function registerStatusHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const open = (): OpenProject => requireOpenProject(services.projects);

  router.handle('status:board-get', (request: unknown) => {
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
    deleteDepartment(project.db, requiredId('status:department-delete', recordOf(request), 'id'));
  });

  router.handle('status:department-resize', (request: unknown) => {
    const project = open();
    const fields = recordOf(request);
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
}
