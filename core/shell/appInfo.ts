// Facts about the application for the page (version, first day of the week), the rule for links
// that may leave the application, and the shaping of the page's own failure reports for the log.

import { execFileSync } from 'node:child_process';
import { appError } from '../../shared/errors.js';

export interface AppInfo {
  version: string;
  /** 1 for Monday to 7 for Sunday. */
  firstWeekday: number;
}

/** Runs a program with an argument list and answers its standard output, or undefined when it fails. */
export type ProgramRunner = (program: string, args: readonly string[]) => string | undefined;

function runQuietly(program: string, args: readonly string[]): string | undefined {
  try {
    return execFileSync(program, [...args], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/**
 * Turns an operating-system locale text ("en_GB", "fr_CA@calendar=gregorian;rg=chzzzz") into a
 * language tag; a region override ("rg=" and two letters) replaces the base's region.
 */
export function toLanguageTag(locale: string): string {
  const text = locale.trim();
  const at = text.indexOf('@');
  const base = (at < 0 ? text : text.slice(0, at)).replace(/_/g, '-');
  let extras = at < 0 ? '' : text.slice(at + 1);
  const second = extras.indexOf('@');
  if (second >= 0) extras = extras.slice(0, second);
  const region = /(?:^|;)rg=([A-Za-z]{2})/.exec(extras);
  if (region === null) return base;
  const language = base.split('-')[0];
  return `${language}-${region[1].toUpperCase()}`;
}

/** The locale's first day of the week from the platform's CLDR week data (1 Monday … 7 Sunday), if it has one. */
function localeFirstDay(tag: string): number | undefined {
  try {
    const locale = new Intl.Locale(tag) as Intl.Locale & {
      getWeekInfo?: () => { firstDay?: unknown };
      weekInfo?: { firstDay?: unknown };
    };
    const info = typeof locale.getWeekInfo === 'function' ? locale.getWeekInfo() : locale.weekInfo;
    const day = info?.firstDay;
    return typeof day === 'number' && Number.isInteger(day) && day >= 1 && day <= 7 ? day : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first day of the week: the macOS preference (whose 1 is Sunday) when it holds a usable
 * `gregorian` member, else the locale's week data, else Monday.
 */
export function resolveFirstWeekday(appleFirstWeekday: unknown, locale: string | undefined): number {
  if (appleFirstWeekday !== null && typeof appleFirstWeekday === 'object') {
    const gregorian = (appleFirstWeekday as { gregorian?: unknown }).gregorian;
    if (typeof gregorian === 'number' && Number.isInteger(gregorian) && gregorian >= 1 && gregorian <= 7) {
      return gregorian === 1 ? 7 : gregorian - 1;
    }
  }
  if (typeof locale === 'string') {
    const tag = toLanguageTag(locale);
    if (tag !== '') {
      const day = localeFirstDay(tag);
      if (day !== undefined) return day;
    }
  }
  return 1;
}

/** Reads the dictionary that `defaults read` prints ("{ gregorian = 2; }"); numbers become numbers. */
export function parseDefaultsDictionary(text: string): Record<string, string | number> | undefined {
  const body = /^\s*\{([\s\S]*)\}\s*$/.exec(text);
  if (body === null) return undefined;
  const members: Record<string, string | number> = {};
  for (const match of body[1].matchAll(/("?)([A-Za-z0-9_.-]+)\1\s*=\s*("?)([^";]*)\3\s*;/g)) {
    const value = match[4];
    members[match[2]] = /^-?\d+$/.test(value) ? Number(value) : value;
  }
  return members;
}

export interface SystemFacts {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  run?: ProgramRunner;
}

/** The macOS "AppleFirstWeekday" preference as a dictionary; undefined elsewhere or when unset. */
export function readAppleFirstWeekday(facts: SystemFacts = {}): Record<string, string | number> | undefined {
  if ((facts.platform ?? process.platform) !== 'darwin') return undefined;
  const output = (facts.run ?? runQuietly)('defaults', ['read', '-g', 'AppleFirstWeekday']);
  return output === undefined ? undefined : parseDefaultsDictionary(output);
}

/**
 * The operating system's locale text: the macOS "AppleLocale" preference, the POSIX locale
 * variables (the time category first, without the character set), else the runtime's own locale.
 */
export function systemLocaleText(facts: SystemFacts = {}): string | undefined {
  const platform = facts.platform ?? process.platform;
  const env = facts.env ?? process.env;
  if (platform === 'darwin') {
    const output = (facts.run ?? runQuietly)('defaults', ['read', '-g', 'AppleLocale'])?.trim();
    if (output) return output;
  }
  if (platform !== 'win32') {
    for (const name of ['LC_ALL', 'LC_TIME', 'LANG'] as const) {
      const value = env[name]?.trim();
      if (value && value !== 'C' && value !== 'POSIX' && !value.startsWith('C.')) return value.replace(/\.[^@]*/, '');
    }
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/** `app:get-info`: never fails; unreadable preferences fall through to the next rule. */
export function getAppInfo(version: string, facts: SystemFacts = {}): AppInfo {
  let firstWeekday = 1;
  try {
    firstWeekday = resolveFirstWeekday(readAppleFirstWeekday(facts), systemLocaleText(facts));
  } catch {
    firstWeekday = 1;
  }
  return { version, firstWeekday };
}

/** `app:open-external`: only "https://" addresses leave the application. Answers the address to open. */
export function checkExternalUrl(url: unknown): string {
  if (typeof url !== 'string' || !url.startsWith('https://')) {
    throw appError('VALIDATION_FAILED', 'That link could not be opened.', {
      cause: `Requested URL: ${String(url)}`,
      module: 'IPC',
    });
  }
  return url;
}

/** The page's own failure report, as `app:report-error` receives it. */
export interface RendererErrorReport {
  source: string;
  message: string;
  stack?: string;
}

export interface RendererLogEntry {
  /** "[renderer/<source>] <message>", on one line. */
  line: string;
  /** The stack for the lines after it, none of which can pass for a log entry. */
  stack?: string;
}

const ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\v': '\\v', '\f': '\\f' };

/** Makes text safe on one log line: line breaks and other control characters are written as escapes. */
function oneLine(text: string): string {
  return text.replace(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) => {
    return ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Shapes a report from the page for the log. Text from the page cannot start a log entry of its
 * own: the source and message stay on the entry's line, and every stack line begins indented.
 */
export function rendererErrorEntry(report: unknown): RendererLogEntry {
  const fields = report !== null && typeof report === 'object' ? (report as Record<string, unknown>) : {};
  const source = oneLine(textOf(fields.source)).trim() || 'unknown';
  const entry: RendererLogEntry = { line: `[renderer/${source}] ${oneLine(textOf(fields.message))}` };
  const stackText = textOf(fields.stack).replace(/\s+$/, '');
  if (stackText.trim() !== '') {
    entry.stack = stackText
      .split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/)
      .map((line) => oneLine(line))
      .map((line) => (line === '' || /^[ \t]/.test(line) ? line : `    ${line}`))
      .join('\n');
  }
  return entry;
}

/** Writes the page's report as one error entry through the given logger. */
export function writeRendererReport(logger: { error(message: string, error?: unknown): void }, report: unknown): void {
  const entry = rendererErrorEntry(report);
  logger.error(entry.line, entry.stack === undefined ? undefined : { stack: entry.stack });
}
