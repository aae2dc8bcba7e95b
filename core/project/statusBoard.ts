// The project's status board: departments (rows) and columns that hold for every day,
// and cells whose values belong to one calendar day. A day without cells starts as a
// copy of the latest earlier day that has some, so the board reads as a daily log.
// Plain functions over the open project's database connection.
import { appError } from '../../shared/errors.js';
import type { DatabaseService } from './database.js';

const MODULE = 'StatusBoardService';

export const DEFAULT_COLUMN_WIDTH = 140;
export const DEFAULT_DEPARTMENT_HEIGHT = 52;

/** The departments a new project starts with, in board order. */
export const DEFAULT_DEPARTMENTS: readonly string[] = [
  'EDIT',
  'DIALOGUE CLEAN UP',
  'DUBBING',
  'FOLEY',
  'BGM',
  'MIXING',
  'DI',
  'VFX',
  'TITLE',
  'END CREDITS',
  'STOCK FOOTAGE',
  'SUBTITLES',
];

/** Days a reminder looks ahead of the board's day. */
const REMINDER_LOOKAHEAD_DAYS = 3;

export interface StatusDepartment {
  id: number;
  projectId: number;
  name: string;
  sortOrder: number;
  height: number;
}

export interface StatusColumn {
  id: number;
  projectId: number;
  name: string;
  sortOrder: number;
  width: number;
}

export interface StatusCell {
  id: number;
  departmentId: number;
  columnId: number;
  logDate: string;
  statusText: string;
  color: string | null;
  dueDate: string | null;
  updatedAt: string;
}

export interface StatusBoard {
  departments: StatusDepartment[];
  columns: StatusColumn[];
  cells: StatusCell[];
}

export interface StatusReminder {
  departmentId: number;
  departmentName: string;
  columnId: number;
  columnName: string;
  statusText: string;
  color: string | null;
  dueDate: string;
}

export interface StatusDay {
  day: string;
  preview: string;
}

/** The values that setting a cell writes. */
export interface StatusCellFields {
  statusText: string;
  color?: string | null;
  dueDate?: string | null;
}

type BoardDb = Pick<DatabaseService, 'prepare' | 'transaction'>;

/**
 * The two axes of the board. Every table and column name in this module's SQL comes
 * from here, never from a caller's text.
 */
const AXES = {
  status_departments: {
    table: 'status_departments',
    size: 'height',
    defaultSize: DEFAULT_DEPARTMENT_HEIGHT,
    blankMessage: 'Department name cannot be blank.',
  },
  status_columns: {
    table: 'status_columns',
    size: 'width',
    defaultSize: DEFAULT_COLUMN_WIDTH,
    blankMessage: 'Column name cannot be blank.',
  },
} as const;

export type StatusAxisTable = keyof typeof AXES;

function axis(table: StatusAxisTable): (typeof AXES)[StatusAxisTable] {
  if (!Object.prototype.hasOwnProperty.call(AXES, table)) {
    throw new Error(`Not a status board table: ${String(table)}`);
  }
  return AXES[table];
}

function nowIso(): string {
  return new Date().toISOString();
}

interface AxisRow {
  id: number;
  project_id: number;
  name: string;
  sort_order: number;
  size: number;
}

interface CellRow {
  id: number;
  department_id: number;
  column_id: number;
  log_date: string;
  status_text: string;
  color: string | null;
  due_date: string | null;
  updated_at: string;
}

const CELL_COLUMNS = 'c.id, c.department_id, c.column_id, c.log_date, c.status_text, c.color, c.due_date, c.updated_at';

function mapCell(row: CellRow): StatusCell {
  return {
    id: row.id,
    departmentId: row.department_id,
    columnId: row.column_id,
    logDate: row.log_date,
    statusText: row.status_text,
    color: row.color,
    dueDate: row.due_date,
    updatedAt: row.updated_at,
  };
}

function trimmedName(name: unknown, table: StatusAxisTable): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  if (trimmed === '') throw appError('VALIDATION_FAILED', axis(table).blankMessage, { module: MODULE });
  return trimmed;
}

/** One more than the project's highest sort order on that axis, or 0 when it has none. */
export function nextSortOrder(db: BoardDb, table: StatusAxisTable, projectId: number): number {
  const row = db
    .prepare<{ top: number | null }>(`SELECT MAX(sort_order) AS top FROM ${axis(table).table} WHERE project_id = ?`)
    .get(projectId);
  return row?.top === null || row?.top === undefined ? 0 : row.top + 1;
}

/** True when the text has the form of a calendar day, YYYY-MM-DD (the range is not checked). */
export function isLogDate(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** The calendar day `n` days after a YYYY-MM-DD day, across month and year ends. */
export function addDays(day: string, n: number): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) throw appError('VALIDATION_FAILED', `"${day}" is not a calendar day.`, { module: MODULE });
  // Calendar arithmetic only: UTC has no daylight-saving jumps to skew a day.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + n));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/**
 * Gives a day without cells the cells of the latest earlier day that has some. A day
 * that already has any cell, even a blank one, is left alone. The copy is all or nothing.
 */
export function ensureDayCarriedForward(db: BoardDb, projectId: number, day: string, time: string): void {
  db.transaction(() => {
    const present = db
      .prepare<{ n: number }>(
        `SELECT COUNT(*) AS n FROM status_cells c JOIN status_departments d ON d.id = c.department_id
         WHERE d.project_id = ? AND c.log_date = ?`,
      )
      .get(projectId, day);
    if ((present?.n ?? 0) > 0) return;
    const source = db
      .prepare<{ day: string | null }>(
        `SELECT MAX(c.log_date) AS day FROM status_cells c JOIN status_departments d ON d.id = c.department_id
         WHERE d.project_id = ? AND c.log_date < ?`,
      )
      .get(projectId, day);
    if (!source?.day) return;
    db.prepare(
      `INSERT INTO status_cells (department_id, column_id, log_date, status_text, color, due_date, updated_at,
                                 reminder_dismissed_due_date, reminder_dismissed_color)
       SELECT c.department_id, c.column_id, ?, c.status_text, c.color, c.due_date, ?,
              c.reminder_dismissed_due_date, c.reminder_dismissed_color
       FROM status_cells c JOIN status_departments d ON d.id = c.department_id
       WHERE d.project_id = ? AND c.log_date = ?`,
    ).run(day, time, projectId, source.day);
  });
}

function listAxis(db: BoardDb, table: StatusAxisTable, projectId: number): AxisRow[] {
  const { size } = axis(table);
  return db
    .prepare<AxisRow>(
      `SELECT id, project_id, name, sort_order, ${size} AS size FROM ${axis(table).table}
       WHERE project_id = ? ORDER BY sort_order, id`,
    )
    .all(projectId);
}

/** A day's board: departments and columns in board order, and that day's cells (carried forward first). */
export function getStatusBoard(db: BoardDb, projectId: number, day: string, now: string = nowIso()): StatusBoard {
  ensureDayCarriedForward(db, projectId, day, now);
  const departments = listAxis(db, 'status_departments', projectId).map((r) => ({
    id: r.id,
    projectId: r.project_id,
    name: r.name,
    sortOrder: r.sort_order,
    height: r.size,
  }));
  const columns = listAxis(db, 'status_columns', projectId).map((r) => ({
    id: r.id,
    projectId: r.project_id,
    name: r.name,
    sortOrder: r.sort_order,
    width: r.size,
  }));
  const cells = db
    .prepare<CellRow>(
      `SELECT ${CELL_COLUMNS} FROM status_cells c JOIN status_departments d ON d.id = c.department_id
       WHERE d.project_id = ? AND c.log_date = ?`,
    )
    .all(projectId, day)
    .map(mapCell);
  return { departments, columns, cells };
}

// A colour or due date of empty text is no colour or date: clearing a field in the
// interface must not keep a day listed or raise a reminder.
const FILLED = "(c.status_text <> '' OR COALESCE(c.color, '') <> '' OR COALESCE(c.due_date, '') <> '')";

/** Days with at least one filled cell, newest first, with a count as preview. */
export function listStatusDays(db: BoardDb, projectId: number): StatusDay[] {
  return db
    .prepare<{ day: string; n: number }>(
      `SELECT c.log_date AS day, COUNT(*) AS n FROM status_cells c JOIN status_departments d ON d.id = c.department_id
       WHERE d.project_id = ? AND ${FILLED}
       GROUP BY c.log_date ORDER BY c.log_date DESC`,
    )
    .all(projectId)
    .map((r) => ({ day: r.day, preview: `${r.n} ${r.n === 1 ? 'cell' : 'cells'} filled` }));
}

function createOnAxis(db: BoardDb, table: StatusAxisTable, projectId: number, name: unknown, now: string): AxisRow {
  const trimmed = trimmedName(name, table);
  const sortOrder = nextSortOrder(db, table, projectId);
  const result = db
    .prepare(`INSERT INTO ${axis(table).table} (project_id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`)
    .run(projectId, trimmed, sortOrder, now, now);
  return { id: Number(result.lastInsertRowid), project_id: projectId, name: trimmed, sort_order: sortOrder, size: axis(table).defaultSize };
}

function renameOnAxis(db: BoardDb, table: StatusAxisTable, id: number, name: unknown, now: string): void {
  const trimmed = trimmedName(name, table);
  db.prepare(`UPDATE ${axis(table).table} SET name = ?, updated_at = ? WHERE id = ?`).run(trimmed, now, id);
}

function resizeOnAxis(db: BoardDb, table: StatusAxisTable, id: number, size: number, now: string): void {
  const { size: column } = axis(table);
  db.prepare(`UPDATE ${axis(table).table} SET ${column} = ?, updated_at = ? WHERE id = ?`).run(size, now, id);
}

function deleteOnAxis(db: BoardDb, table: StatusAxisTable, id: number): void {
  // The cells of every day go with the row (foreign keys cascade).
  db.prepare(`DELETE FROM ${axis(table).table} WHERE id = ?`).run(id);
}

export function createDepartment(db: BoardDb, projectId: number, name: string, now: string = nowIso()): StatusDepartment {
  const r = createOnAxis(db, 'status_departments', projectId, name, now);
  return { id: r.id, projectId: r.project_id, name: r.name, sortOrder: r.sort_order, height: r.size };
}

export function renameDepartment(db: BoardDb, departmentId: number, name: string, now: string = nowIso()): void {
  renameOnAxis(db, 'status_departments', departmentId, name, now);
}

export function deleteDepartment(db: BoardDb, departmentId: number): void {
  deleteOnAxis(db, 'status_departments', departmentId);
}

export function resizeDepartment(db: BoardDb, departmentId: number, height: number, now: string = nowIso()): void {
  resizeOnAxis(db, 'status_departments', departmentId, height, now);
}

export function createColumn(db: BoardDb, projectId: number, name: string, now: string = nowIso()): StatusColumn {
  const r = createOnAxis(db, 'status_columns', projectId, name, now);
  return { id: r.id, projectId: r.project_id, name: r.name, sortOrder: r.sort_order, width: r.size };
}

export function renameColumn(db: BoardDb, columnId: number, name: string, now: string = nowIso()): void {
  renameOnAxis(db, 'status_columns', columnId, name, now);
}

export function deleteColumn(db: BoardDb, columnId: number): void {
  deleteOnAxis(db, 'status_columns', columnId);
}

export function resizeColumn(db: BoardDb, columnId: number, width: number, now: string = nowIso()): void {
  resizeOnAxis(db, 'status_columns', columnId, width, now);
}

/**
 * Writes one cell of one day, values unchanged. An existing cell keeps its id and its
 * dismissal snapshot. The day is not carried forward here.
 */
export function setCell(
  db: BoardDb,
  departmentId: number,
  columnId: number,
  day: string,
  fields: StatusCellFields,
  now: string = nowIso(),
): StatusCell {
  db.prepare(
    `INSERT INTO status_cells (department_id, column_id, log_date, status_text, color, due_date, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (department_id, column_id, log_date) DO UPDATE SET
       status_text = excluded.status_text, color = excluded.color, due_date = excluded.due_date,
       updated_at = excluded.updated_at`,
  ).run(departmentId, columnId, day, fields.statusText ?? null, fields.color ?? null, fields.dueDate ?? null, now);
  const row = db
    .prepare<CellRow>(`SELECT ${CELL_COLUMNS} FROM status_cells c WHERE c.department_id = ? AND c.column_id = ? AND c.log_date = ?`)
    .get(departmentId, columnId, day);
  return mapCell(row as CellRow);
}

/**
 * Cells of the day due within the look-ahead (overdue ones included), soonest first,
 * leaving out those dismissed while their due date and colour were what they are now.
 */
export function getStatusReminders(db: BoardDb, projectId: number, day: string, now: string = nowIso()): StatusReminder[] {
  ensureDayCarriedForward(db, projectId, day, now);
  const cutoff = addDays(day, REMINDER_LOOKAHEAD_DAYS);
  const rows = db
    .prepare<{
      department_id: number;
      department_name: string;
      column_id: number;
      column_name: string;
      status_text: string;
      color: string | null;
      due_date: string;
    }>(
      `SELECT c.department_id, d.name AS department_name, c.column_id, col.name AS column_name,
              c.status_text, c.color, c.due_date
       FROM status_cells c
       JOIN status_departments d ON d.id = c.department_id
       JOIN status_columns col ON col.id = c.column_id
       WHERE d.project_id = ? AND c.log_date = ?
         AND c.due_date IS NOT NULL AND c.due_date <> '' AND c.due_date <= ?
         AND NOT (c.reminder_dismissed_due_date IS c.due_date AND c.reminder_dismissed_color IS c.color)
       ORDER BY c.due_date, d.sort_order, col.sort_order, c.id`,
    )
    .all(projectId, day, cutoff);
  return rows.map((r) => ({
    departmentId: r.department_id,
    departmentName: r.department_name,
    columnId: r.column_id,
    columnName: r.column_name,
    statusText: r.status_text,
    color: r.color,
    dueDate: r.due_date,
  }));
}

/** Remembers the cell's due date and colour; the reminder returns when either changes. */
export function dismissReminder(db: BoardDb, departmentId: number, columnId: number, day: string, now: string = nowIso()): void {
  db.prepare(
    `UPDATE status_cells SET reminder_dismissed_due_date = due_date, reminder_dismissed_color = color, updated_at = ?
     WHERE department_id = ? AND column_id = ? AND log_date = ?`,
  ).run(now, departmentId, columnId, day);
}

/** The twelve default departments of a new project, after any it already has. */
export function seedDefaultDepartments(db: BoardDb, projectId: number, now: string = nowIso()): void {
  db.transaction(() => {
    let sortOrder = nextSortOrder(db, 'status_departments', projectId);
    const insert = db.prepare(
      'INSERT INTO status_departments (project_id, name, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const name of DEFAULT_DEPARTMENTS) insert.run(projectId, name, sortOrder++, now, now);
  });
}
