// The status board's records as they cross the bridge, and the small rules of the board and the
// reminder banner. No DOM here.
import { localMidnight, shortDate } from './calendar.js';

export interface StatusDepartment {
  id: number;
  name: string;
  sortOrder: number;
  height: number;
}

export interface StatusColumn {
  id: number;
  name: string;
  sortOrder: number;
  width: number;
}

export interface StatusCell {
  departmentId: number;
  columnId: number;
  logDate: string;
  statusText: string;
  color: string | null;
  dueDate: string | null;
}

export interface StatusBoard {
  departments: StatusDepartment[];
  columns: StatusColumn[];
  cells: StatusCell[];
}

export interface StatusDay {
  day: string;
  preview: string;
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

export interface StatusShareResult {
  filePath: string;
  via: 'menu' | 'folder';
}

export const NAME_COLUMN_WIDTH = 150;
export const MIN_COLUMN_WIDTH = 90;
export const MIN_ROW_HEIGHT = 36;
export const SHARE_MENU_WIDTH = 120;
export const CELL_EDITOR_WIDTH = 264;
export const HIGHLIGHT_MS = 2000;

/** The name offered for a new column: "Episode 01" on, or "Reel 1" on. */
export function suggestColumnName(count: number, projectType: string | undefined): string {
  const next = count + 1;
  return projectType === 'series' ? `Episode ${String(next).padStart(2, '0')}` : `Reel ${next}`;
}

/** Dark text on a light cell colour, light text on a dark one. */
export function darkTextFor(hex: string): string {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})/i.exec(hex);
  if (!match) return 'rgba(255,255,255,0.92)';
  const [r, g, b] = [match[1], match[2], match[3]].map((part) => parseInt(part, 16));
  const luminance = (0.299 * r + 0.587 * g + 0.114 * b) / 255;
  return luminance > 0.6 ? 'rgba(0,0,0,0.78)' : 'rgba(255,255,255,0.92)';
}

/** Whole days from `today` to `dueDate`, both read as local midnight. */
export function daysUntil(dueDate: string, today: string): number {
  return Math.round((localMidnight(dueDate).getTime() - localMidnight(today).getTime()) / 86_400_000);
}

export function dueLabel(dueDate: string, today: string): string {
  const n = daysUntil(dueDate, today);
  if (n < 0) return `Overdue, was due ${shortDate(dueDate)}`;
  if (n === 0) return 'Due today';
  if (n === 1) return 'Due tomorrow';
  return `Due in ${n} days (${shortDate(dueDate)})`;
}

export function cellKey(departmentId: number, columnId: number): string {
  return `${departmentId}:${columnId}`;
}
