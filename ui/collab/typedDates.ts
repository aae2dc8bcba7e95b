// Access dates typed as DD/MM/YYYY: reading them, saying what is wrong with them, and turning a
// day into the access end the cloud keeps (the end of that local day, as a UTC timestamp).

export const DAY_MS = 86_400_000;

/** Day, separator, month, separator, four-digit year; a separator is one of / - . or a blank. */
const PATTERN = /^\s*(\d{1,2})\s*[/\-. ]\s*(\d{1,2})\s*[/\-. ]\s*(\d{4})\s*$/;

const pad = (n: number): string => String(n).padStart(2, '0');

export function looksLikeTypedDate(text: string): boolean {
  return PATTERN.test(text);
}

/** The ISO day (YYYY-MM-DD) a typed date stands for, or undefined. */
export function parseTypedDate(text: string): string | undefined {
  const m = PATTERN.exec(text);
  if (!m) return undefined;
  const day = Number(m[1]);
  const month = Number(m[2]);
  const year = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31 || year < 2000 || year > 2999) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** Today in the local calendar as YYYY-MM-DD. */
export function localToday(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function isNotInThePast(day: string, today: string = localToday()): boolean {
  return day >= today;
}

/** What keeps a typed date from being used, or undefined when nothing does. */
export function dateProblem(text: string, now: Date = new Date()): string | undefined {
  if (text.trim() === '') return 'Enter a date.';
  const day = parseTypedDate(text);
  if (day === undefined) return looksLikeTypedDate(text) ? 'That date does not exist.' : 'Use DD/MM/YYYY.';
  if (!isNotInThePast(day, localToday(now))) return 'That date has already passed.';
  return undefined;
}

/** "DD/MM/YYYY" from a text that begins with YYYY-MM-DD, else "". */
export function formatTypedDate(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The default access date: the UTC calendar date 90 days from now. */
export function defaultUntil(now: number = Date.now()): string {
  const d = new Date(now + 90 * DAY_MS);
  return `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

/** 23:59:59.999 local time on the ISO day, as an ISO 8601 UTC timestamp. */
export function endOfDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 23, 59, 59, 999).toISOString();
}

function localDate(iso: string): Date | undefined {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** As 3 June 2026, in local time. */
export function inWords(iso: string): string {
  const d = localDate(iso);
  return d ? d.toLocaleDateString('en-GB', { day: 'numeric', month: 'long', year: 'numeric' }) : '';
}

/** As 03 Jun 2026, in local time. */
export function shortDay(iso: string): string {
  const d = localDate(iso);
  return d ? d.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' }) : '';
}
