/*
 * Drives the application channels through a real IpcRouter and checks the replies, the links
 * handed to the browser and the lines written to the log. Before a test runs, a fresh temporary
 * folder, router and update service are made, and the shell is replaced by a stub context that
 * records opened links in `opened`. The log tests read the file back through logLines and tell
 * real entries from continuation lines with ENTRY.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { UpdateService } from '../shell/updateService.js';
import { registerAppHandlers } from './appHandlers.js';
import { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

let dir: string;
let router: IpcRouter;
let opened: string[];

// Logging is shared by the whole process, so it is reset before being pointed at this test's
// folder; otherwise settings of an earlier test could carry over into the lines counted here.
beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-handlers-'));
  Logger.setAppLogDir(path.join(dir, 'logs'));
  opened = [];
  router = new IpcRouter();
  const updates = new UpdateService({
    feedUrl: undefined,
    currentVersion: '2.3.4',
    sendToWindow: () => {},
    downloadDir: path.join(dir, 'updates'),
  });
  // These channels read only the update service of the set.
  const services = { updates } as unknown as ServiceSet;
  const context: ShellContext = {
    userDataDir: dir,
    appVersion: '2.3.4',
    // Records the address instead of starting a browser, so a refused link can be proved by an
    // empty list.
    openExternal: async (url) => {
      opened.push(url);
    },
    dialogs: { showOpenDialog: async () => [], showSaveDialog: async () => undefined },
    shareRoute: { platform: 'linux', findScript: () => undefined, revealFile: () => {} },
  };
  registerAppHandlers(router, services, context);
});

afterEach(() => {
  // Logging is reset before the folder holding its file is removed.
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Flushes first, since entries may not be on disk yet when a dispatch resolves. A log that was not
 * created counts as no lines, and the empty piece after the last line break is dropped.
 */
function logLines(): string[] {
  Logger.flush();
  const file = path.join(dir, 'logs', 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '') : [];
}

/**
 * The start of a genuine entry: UTC time with milliseconds, level, then the opening bracket of the
 * module. A stack line such as "    at Grid (grid.tsx:1:1)" does not match.
 */
const ENTRY = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[[A-Z]+\] \[/;

describe('application facts', () => {
  it('answers the version and a first weekday from 1 to 7', async () => {
    const result = await router.dispatch('app:get-info', undefined);
    expect(result.ok).toBe(true);
    const info = (result as { value: { version: string; firstWeekday: number } }).value;
    expect(info.version).toBe('2.3.4');
    expect(Number.isInteger(info.firstWeekday) && info.firstWeekday >= 1 && info.firstWeekday <= 7).toBe(true);
  });

  it('answers a user-asked update check without a feed at once, saying it did not check', async () => {
    await expect(router.dispatch('app:check-updates', undefined)).resolves.toEqual({
      ok: true,
      value: { currentVersion: '2.3.4', checked: false, reason: 'no-feed' },
    });
  });
});

describe('opening links', () => {
  it('opens an https address in the system browser', async () => {
    await expect(router.dispatch('app:open-external', { url: 'https://example.com/help' })).resolves.toEqual({ ok: true });
    expect(opened).toEqual(['https://example.com/help']);
  });

  it.each(['HTTPS://example.com', 'http://example.com', 'file:///etc/passwd', 'mailto:a@example.com', 'quorvel://invite/x', ''])(
    'refuses %j and opens nothing',
    async (url) => {
      // A refusal resolves as a failed result, not a rejection. Upper-case HTTPS is refused as
      // well, so the scheme is compared as written, and the cause repeats the address unchanged.
      const result = await router.dispatch('app:open-external', { url });
      expect(result).toEqual({
        ok: false,
        error: { code: 'VALIDATION_FAILED', message: 'That link could not be opened.', cause: `Requested URL: ${url}`, module: 'IPC' },
      });
      expect(opened).toEqual([]);
    },
  );
});

describe('the page’s failure reports', () => {
  it('writes the report as one error entry with its stack on the lines after it', async () => {
    await router.dispatch('app:report-error', { source: 'render', message: 'Grid failed', stack: 'TypeError: x\n    at Grid (grid.tsx:1:1)' });
    const lines = logLines();
    // One entry line plus the two lines of the stack, "TypeError: x" and the "at Grid" frame.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/\[ERROR\] \[IPC\] \[renderer\/render\] Grid failed$/);
    expect(lines.slice(1).every((line) => !ENTRY.test(line))).toBe(true);
  });

  it('writes a report without a stack as the line alone', async () => {
    await router.dispatch('app:report-error', { source: 'unhandled-rejection', message: 'fetch failed' });
    expect(logLines()).toEqual([expect.stringMatching(/\[ERROR\] \[IPC\] \[renderer\/unhandled-rejection\] fetch failed$/)]);
  });

  it('cannot forge a log entry through line breaks in its text', async () => {
    const forged = '2026-01-01T00:00:00.000Z [INFO] [App] Quorvel shutting down';
    const result = await router.dispatch('app:report-error', {
      source: `boundary\n${forged}`,
      message: `boom\r\n${forged}`,
      stack: `Error: boom\n${forged}\u2028${forged}`,
    });
    expect(result).toEqual({ ok: true });
    const lines = logLines();
    // The forged text appears four times in the request and would match ENTRY at the start of a
    // line, so a count of one shows that no copy began an entry.
    expect(lines.filter((line) => ENTRY.test(line))).toHaveLength(1);
    // The doubled backslash means the log holds the two characters \ and n where the source had a
    // line break, which keeps the rest of the source on the same line.
    expect(lines[0]).toContain('[ERROR] [IPC] [renderer/boundary\\n');
  });
});
