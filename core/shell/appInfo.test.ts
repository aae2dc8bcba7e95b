/*
 * Checks the page-facing helpers of `appInfo.js`: how the first weekday is worked out, which links
 * may leave, and how failure reports reach the log. The weekday cases climb from the pure rules to
 * `getAppInfo`, passing in the platform, environment and program runner so that no real preference
 * is read; one case starts a child process to get a different runtime locale. The report cases
 * mostly write through the real `Logger` into a temporary folder and read the file back, so they
 * depend on the reset and folder setup around each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import {
  checkExternalUrl,
  getAppInfo,
  parseDefaultsDictionary,
  readAppleFirstWeekday,
  rendererErrorEntry,
  resolveFirstWeekday,
  systemLocaleText,
  toLanguageTag,
  writeRendererReport,
  type ProgramRunner,
} from './appInfo.js';

describe('the first day of the week', () => {
  // A usable preference wins over the locale and is shifted from Sunday-first to Monday-first
  // numbering: 1 becomes 7, and 2 becomes 1 even under `en_US`. The values 0, 8 and the string '2'
  // are rejected, so the locale decides. Empty, missing or malformed locales end at Monday;
  // `Intl.Locale` throws on the malformed one and the resolver catches it.
  it.each([
    [{ gregorian: 1 }, 'en_GB', 7],
    [{ gregorian: 2 }, 'en_US', 1],
    [{ gregorian: 7 }, undefined, 6],
    [{ gregorian: 0 }, 'en_US', 7],
    [{ gregorian: 8 }, 'en_GB', 1],
    [{ gregorian: '2' }, 'en_US', 7],
    [{}, 'ar_EG', 6],
    [undefined, 'en_GB', 1],
    [undefined, 'en_US', 7],
    [undefined, 'en_GB@rg=uszzzz', 7],
    [undefined, 'fr_CA@calendar=gregorian;rg=chzzzz', 1],
    [undefined, '', 1],
    [undefined, undefined, 1],
    [undefined, 'not a locale!', 1],
  ])('preference %j with locale %j gives %i', (preference, locale, expected) => {
    expect(resolveFirstWeekday(preference, locale)).toBe(expected);
  });

  // An override counts only when `rg=` opens the extras or follows a semicolon, so `xrg=chzzzz`
  // leaves `fr-CA` alone. Text after a second `@` is dropped before the search, which is why
  // `rg=atzzzz` has no effect on `de-DE`.
  it.each([
    ['en_GB', 'en-GB'],
    ['en_US', 'en-US'],
    ['en_GB@rg=uszzzz', 'en-US'],
    ['fr_CA@calendar=gregorian;rg=chzzzz', 'fr-CH'],
    ['fr_CA@calendar=gregorian;xrg=chzzzz', 'fr-CA'],
    ['de_DE@calendar=gregorian@rg=atzzzz', 'de-DE'],
    ['  zh_Hant_TW  ', 'zh-Hant-TW'],
    ['', ''],
  ])('turns the locale text %j into the tag %j', (locale, tag) => {
    expect(toLanguageTag(locale)).toBe(tag);
  });

  it('reads the macOS preference through defaults, only on macOS', () => {
    const asked: string[][] = [];
    const run: ProgramRunner = (program, args) => {
      asked.push([program, ...args]);
      // One runner answers both queries, told apart by the key in the arguments. The quoted member
      // name exercises the parser's optional quotes.
      return args.includes('AppleFirstWeekday') ? '{\n    gregorian = 2;\n    "buddhist" = 1;\n}\n' : 'en_GB@rg=uszzzz\n';
    };
    expect(readAppleFirstWeekday({ platform: 'darwin', run })).toEqual({ gregorian: 2, buddhist: 1 });
    expect(asked).toEqual([['defaults', 'read', '-g', 'AppleFirstWeekday']]);
    expect(readAppleFirstWeekday({ platform: 'linux', run })).toBeUndefined();
    expect(readAppleFirstWeekday({ platform: 'darwin', run: () => undefined })).toBeUndefined();
    expect(parseDefaultsDictionary('not a dictionary')).toBeUndefined();
    // The two sources disagree on purpose: the preference gives Monday, while the locale's `us`
    // override would give Sunday. The next case withholds the preference, and the result turns to
    // 7.
    expect(getAppInfo('2.3.4', { platform: 'darwin', run })).toEqual({ version: '2.3.4', firstWeekday: 1 });
    expect(getAppInfo('2.3.4', { platform: 'darwin', run: (_p, args) => (args.includes('AppleLocale') ? 'en_GB@rg=uszzzz' : undefined) })).toEqual({ version: '2.3.4', firstWeekday: 7 });
  });

  it.each([
    [{ LANG: 'en_US.UTF-8' }, 'en_US', 7],
    [{ LANG: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8' }, 'en_GB', 1],
    [{ LC_ALL: 'de_DE.UTF-8@euro', LC_TIME: 'en_US.UTF-8' }, 'de_DE@euro', 1],
  ])('takes the POSIX locale from %j', (env, text, firstWeekday) => {
    expect(systemLocaleText({ platform: 'linux', env })).toBe(text);
    expect(getAppInfo('1.0.0', { platform: 'linux', env })).toEqual({ version: '1.0.0', firstWeekday });
  });

  it('falls back to the runtime locale when the variables say nothing useful', () => {
    // A runtime started under the C locale reports en-US as its own, which starts weeks on Sunday.
    const module = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'appInfo.ts')).href;
    // No `env` is passed, so the function reads the child's own variables. `C.UTF-8` is skipped
    // there, leaving `Intl` to answer.
    const script = `import { systemLocaleText, getAppInfo } from ${JSON.stringify(module)};
      console.log(JSON.stringify([systemLocaleText({ platform: 'linux' }), getAppInfo('1.0.0', { platform: 'linux' }).firstWeekday]));`;
    // Resolved to a full URL from this test file, so the child finds the loader whatever its
    // working directory; it needs it to import a `.ts` module.
    const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const result = spawnSync(process.execPath, ['--import', TSX, '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', LANG: 'C.UTF-8' },
      timeout: 20_000,
    });
    // Checked before parsing, so a child that fails shows its own error text instead of a JSON
    // syntax error.
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual(['en-US', 7]);
  });
});

describe('links that leave the application', () => {
  it('lets https:// addresses through', () => {
    expect(checkExternalUrl('https://example.com/help?q=1')).toBe('https://example.com/help?q=1');
  });

  it.each(['HTTPS://example.com', 'http://example.com', 'file:///etc/passwd', 'mailto:someone@example.com', 'quorvel://invite/abc', ' https://example.com', 'javascript:alert(1)', '', undefined, 42])(
    'refuses %j',
    (url) => {
      // Kept outside the `try` so one call serves both assertions; if nothing is thrown it stays
      // undefined and the first assertion fails.
      let thrown: unknown;
      try {
        checkExternalUrl(url);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(AppError);
      expect((thrown as AppError).toShape()).toEqual({
        code: 'VALIDATION_FAILED',
        message: 'That link could not be opened.',
        cause: `Requested URL: ${String(url)}`,
        module: 'IPC',
      });
    },
  );
});

describe("the page's failure reports", () => {
  let root: string;
  const ENTRY = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z \[/;

  beforeEach(() => {
    resetLoggingForTests();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-report-'));
    Logger.setAppLogDir(root);
  });

  afterEach(() => {
    resetLoggingForTests();
    fs.rmSync(root, { recursive: true, force: true });
  });

  function logLines(): string[] {
    // The trailing newline is removed before splitting, otherwise each count would include an
    // extra empty line.
    Logger.flush();
    return fs.readFileSync(path.join(root, 'quorvel.log'), 'utf8').replace(/\n$/, '').split('\n');
  }

  it('writes "[renderer/<source>] <message>" with the stack on the lines after it', () => {
    writeRendererReport(Logger.for('IPC'), {
      source: 'boundary',
      message: 'Cannot read properties of undefined',
      stack: 'TypeError: Cannot read properties of undefined\n    at Grid (https://app.quorvel.invalid/assets/index.js:10:5)\n',
    });
    const lines = logLines();
    // One entry line plus two stack lines: the final newline of the stack is trimmed. The first
    // stack line gains four spaces, while the `at Grid` line already starts with a space and is
    // kept as it is.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[ERROR\] \[IPC\] \[renderer\/boundary\] Cannot read properties of undefined$/);
    expect(lines[1]).toBe('    TypeError: Cannot read properties of undefined');
    expect(lines[2]).toBe('    at Grid (https://app.quorvel.invalid/assets/index.js:10:5)');
  });

  it('writes a report without a stack as its line alone', () => {
    writeRendererReport(Logger.for('IPC'), { source: 'unhandled-rejection', message: 'Network down' });
    writeRendererReport(Logger.for('IPC'), { source: 'uncaught', message: 'x', stack: '   ' });
    const lines = logLines();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\[ERROR\] \[IPC\] \[renderer\/unhandled-rejection\] Network down$/);
    expect(lines[1]).toMatch(/\[renderer\/uncaught\] x$/);
  });

  // Each field carries the forged entry after a break, and the stack also begins with it, so
  // escaping and indenting are both put to the test.
  it('never lets the page start a log entry of its own', () => {
    const forged = '2025-01-01T00:00:00.000Z [INFO] [App] Quorvel shutting down';
    for (const lineBreak of ['\n', '\r\n', '\r', '\u2028', '\u2029', '\u0085', '\v', '\f']) {
      writeRendererReport(Logger.for('IPC'), {
        source: `uncaught${lineBreak}${forged}`,
        message: `boom${lineBreak}${forged}`,
        stack: `${forged}${lineBreak}Error: boom${lineBreak}${forged}`,
      });
    }
    const lines = logLines();
    const entries = lines.filter((line) => ENTRY.test(line));
    // Eight breaks make eight reports, hence eight entries; a forged line starting at the margin
    // would raise the count.
    expect(entries).toHaveLength(8);
    for (const entry of entries) expect(entry).toContain('[ERROR] [IPC] [renderer/uncaught\\');
    expect(lines.filter((line) => !ENTRY.test(line)).every((line) => line.startsWith('    '))).toBe(true);
    // `\n` is left out of the pattern because the join itself inserts it.
    expect(lines.join('\n')).not.toMatch(/[\r\u2028\u2029\u0085\v\f]/);
  });

  it('copes with reports that are not of the expected shape', () => {
    expect(rendererErrorEntry(undefined)).toEqual({ line: '[renderer/unknown] ' });
    expect(rendererErrorEntry({ source: 7, message: { toString: () => 'odd' }, stack: 12 })).toEqual({ line: '[renderer/7] odd', stack: '    12' });
    // Tab is the one control character left as it is; the bell becomes its code padded to four hex
    // digits.
    expect(rendererErrorEntry({ source: 'uncaught', message: 'bell\u0007 and tab\tkept' }).line).toBe('[renderer/uncaught] bell\\u0007 and tab\tkept');
  });
});
