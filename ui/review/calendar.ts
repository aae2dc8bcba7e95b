// Calendar days of the user's own time zone, as the status board, the dailies and the reminder
// banner use them. A day is the text YYYY-MM-DD of a local date; no time of day or zone travels
// with it, so the arithmetic below goes through the calendar (Date.UTC) and never through local
// midnights, which a daylight-saving change can move by an hour.

export const WEEKDAYS_SHORT = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
export const WEEKDAYS_LONG = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;
export const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
export const MONTHS_LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface DayParts {
  y: number;
  m: number;
  d: number;
}

/** One cell of a month's calendar page. */
export interface MonthCell {
  day: string;
  date: number;
  inMonth: boolean;
  weekend: boolean;
}

const DAY_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

/** The parts of a day text, or undefined when it is not exactly YYYY-MM-DD of a real date. */
export function parseDay(text: string): DayParts | undefined {
  const match = DAY_SHAPE.exec(text);
  if (!match) return undefined;
  const y = Number(match[1]);
  const m = Number(match[2]);
  const d = Number(match[3]);
  if (m < 1 || m > 12 || d < 1 || d > daysInMonth(y, m)) return undefined;
  return { y, m, d };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The day of that date; an overflowing month or day rolls over as the calendar does. */
export function toDay(y: number, m: number, d: number): string {
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(y, m - 1, d);
  return `${pad(at.getUTCFullYear(), 4)}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}`;
}

function partsOf(day: string): DayParts {
  const parts = parseDay(day);
  if (!parts) throw new Error(`Not a day: ${day}`);
  return parts;
}

/** ISO weekday, 1 Monday to 7 Sunday. */
export function weekdayOf(day: string): number {
  const { y, m, d } = partsOf(day);
  const at = new Date(Date.UTC(2000, 0, 1));
  at.setUTCFullYear(y, m - 1, d);
  const sundayFirst = at.getUTCDay();
  return sundayFirst === 0 ? 7 : sundayFirst;
}

export function addDays(day: string, n: number): string {
  const { y, m, d } = partsOf(day);
  return toDay(y, m, d + n);
}

/** The same day of the month n months on, or that month's last day when it is shorter. */
export function addMonths(day: string, n: number): string {
  const { y, m, d } = partsOf(day);
  const first = parseDay(toDay(y, m + n, 1)) as DayParts;
  return toDay(first.y, first.m, Math.min(d, daysInMonth(first.y, first.m)));
}

export function formatDay(day: string): string {
  const { y, m, d } = partsOf(day);
  return `${WEEKDAYS_SHORT[weekdayOf(day) - 1]} ${d} ${MONTHS_SHORT[m - 1]} ${y}`;
}

export function formatDayLong(day: string): string {
  const { y, m, d } = partsOf(day);
  return `${WEEKDAYS_LONG[weekdayOf(day) - 1]} ${d} ${MONTHS_LONG[m - 1]} ${y}`;
}

export function monthTitle(y: number, m: number): string {
  return `${MONTHS_LONG[m - 1]} ${y}`;
}

/** Seven headings starting at weekday `first`: "MO", "TU", … */
export function weekdayHeadings(first: number): string[] {
  return Array.from({ length: 7 }, (_, i) => WEEKDAYS_SHORT[(first - 1 + i) % 7].slice(0, 2).toUpperCase());
}

/** The 42 days of a month's page; its first column is always weekday `first`. */
export function monthGrid(y: number, m: number, first: number): MonthCell[] {
  const start = toDay(y, m, 1);
  const lead = (weekdayOf(start) - first + 7) % 7;
  const cells: MonthCell[] = [];
  for (let i = 0; i < 42; i += 1) {
    const day = addDays(start, i - lead);
    const parts = partsOf(day);
    const weekday = weekdayOf(day);
    cells.push({ day, date: parts.d, inMonth: parts.y === y && parts.m === m, weekend: weekday === 6 || weekday === 7 });
  }
  return cells;
}

/** The local calendar day of a moment; today without one. */
export function localDay(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of a day, for the locale's own date labels. */
export function localMidnight(day: string): Date {
  const { y, m, d } = partsOf(day);
  const at = new Date(2000, 0, 1);
  at.setFullYear(y, m - 1, d);
  return at;
}

/** The system locale's short label with weekday and no year ("Sat, Mar 7"). */
export function dayLabel(day: string): string {
  return localMidnight(day).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** The system locale's long date ("Saturday, March 7, 2026"). */
export function longDate(day: string): string {
  return localMidnight(day).toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
}

/** The British English short form of due dates ("07 Mar 2026"), as the status exports write it. */
export function shortDate(day: string): string {
  return localMidnight(day).toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
}
