/*
 * Checks the path of a page request through `IpcRouter`: lookup by channel name, the wrapper that
 * turns any outcome into a Result, the shared project guards, and the full registration of
 * `registerIpcHandlers`. Handlers are registered on a new router and then reached through
 * `dispatch`, the way a request would come in. Failures are judged twice, by the Result that comes
 * back and by the text in the log file. The logger is shared by the whole process, so its state
 * and folder are set up and cleared around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC_CHANNELS } from '../../bridge/channels.js';
import { appError } from '../../shared/errors.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { noProjectOpen, requireOpenProject, requireOpenProjectForCollab } from './guards.js';
import { registerIpcHandlers } from './registerIpcHandlers.js';
import { IpcRouter } from './router.js';
import { systemDialogsFrom } from '../platform/dialogAdapter.js';
import { ScriptedDialogProvider } from '../platform/scriptedDialogs.js';
import type { ServiceSet, ShellContext } from './services.js';

let logDir: string;
/**
 * Gives empty text when the log file does not exist yet, because a test whose handlers all succeed
 * may never cause one to be written.
 */
const readLog = () => (fs.existsSync(path.join(logDir, 'quorvel.log')) ? fs.readFileSync(path.join(logDir, 'quorvel.log'), 'utf8') : '');

beforeEach(() => {
  // The reset comes before the new folder is set, so each test starts from a clean logger and
  // reads only its own lines.
  resetLoggingForTests();
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ipc-'));
  Logger.setAppLogDir(logDir);
});

afterEach(() => {
  // Flushing comes first, while the log folder still exists; the folder is removed last, once the
  // logger no longer points at it.
  Logger.flush();
  resetLoggingForTests();
  fs.rmSync(logDir, { recursive: true, force: true });
});

/**
 * Builds the error by hand with the `code` property Node puts on file system errors, so a full
 * disk can be tested without filling one.
 */
function diskFull(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe('the handler wrapper', () => {
  it.each([
    ['a value', () => ({ id: 3 }), { ok: true, value: { id: 3 } }],
    ['nothing', () => undefined, { ok: true }],
    ['an awaited value', async () => [1, 2], { ok: true, value: [1, 2] }],
  ])('answers %s as a successful Result', async (_name, fn, expected) => {
    const router = new IpcRouter();
    router.handle('project:recent', fn);
    const result = await router.dispatch('project:recent', undefined);
    // Strict equality treats a key holding undefined as different from a missing key, so the
    // "nothing" case requires a Result with no `value` key at all.
    expect(result).toStrictEqual(expected);
    expect(readLog()).not.toContain('failed');
  });

  it.each([
    [
      'an AppError keeps its own module',
      () => {
        // This error names its own module, and that name must survive: the expected module is
        // ProjectManager, not the channel shot:update that the wrapper also passes along.
        throw appError('NOT_FOUND', 'Shot not found.', { module: 'ProjectManager' });
      },
      { code: 'NOT_FOUND', message: 'Shot not found.', module: 'ProjectManager' },
      true,
    ],
    [
      'a full disk becomes STORAGE_UNAVAILABLE with the channel as module',
      async () => {
        throw diskFull();
      },
      {
        code: 'STORAGE_UNAVAILABLE',
        message: 'The disk is full.',
        cause: 'ENOSPC: no space left on device, write',
        recovery: 'Free up space on the drive holding this project, then try again.',
        module: 'shot:update',
      },
      true,
    ],
    [
      'thrown text becomes UNEXPECTED with the text as cause',
      () => {
        // JavaScript can throw any value, not just an Error. Plain text carries no stack, hence
        // the false at the end of this case.
        throw 'the wheels came off';
      },
      {
        code: 'UNEXPECTED',
        message: 'An unexpected error occurred.',
        cause: 'the wheels came off',
        recovery: 'Try the operation again. If it keeps failing, check the project logs.',
        module: 'shot:update',
      },
      false,
    ],
  ])('answers a failure: %s, and logs it', async (_name, fn, error, hasStack) => {
    const router = new IpcRouter();
    router.handle('shot:update', fn);
    const result = await router.dispatch('shot:update', { shotId: 1 });
    expect(result).toStrictEqual({ ok: false, error });
    const log = readLog();
    expect(log).toMatch(/\[ERROR\] \[IPC\] Handler shot:update failed/);
    // An exception's stack follows the line; a thrown text has none.
    expect(/\n\s+at /.test(log)).toBe(hasStack);
    // The next request on the same channel is answered normally.
    expect((await router.dispatch('shot:update', {})).ok).toBe(false);
  });

  it('refuses a name outside the channel list and a second handler for one channel', async () => {
    const router = new IpcRouter();
    router.handle('project:open', () => 1);
    expect(() => router.handle('project:open', () => 2)).toThrow(/already registered/);
    // The cast gets a name past the type checker that `IpcChannel` does not contain, to reach the
    // check made at run time.
    expect(() => router.handle('project:delete' as never, () => 2)).toThrow(/Not a request channel/);
    // `handle` throws on a bad name because that is a programming mistake at start-up, while
    // `dispatch` answers a failed Result so the page still gets a reply.
    const refused = await router.dispatch('project:delete', {});
    expect(refused).toStrictEqual({
      ok: false,
      error: { code: 'VALIDATION_FAILED', message: 'Unknown IPC channel: project:delete', module: 'IPC' },
    });
  });
});

describe('the shared guards', () => {
  it('answer the open project or the fixed errors', () => {
    expect(requireOpenProject({ openProject: { id: 1 }, closeProject() {} })).toEqual({ id: 1 });
    expect(() => requireOpenProject({ openProject: undefined, closeProject() {} })).toThrow(noProjectOpen());
    expect(noProjectOpen().toShape()).toStrictEqual({
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Open a project first.',
      module: 'IPC',
    });
    // The error is caught by hand because its whole shape is compared, including the recovery text
    // and the module that carries the channel name. If the guard did not throw,
    // `expect.unreachable` would raise an error without `toShape`, and the test would still fail.
    try {
      requireOpenProjectForCollab({ openProject: undefined, closeProject() {} }, 'collab:share-thumbnails');
      expect.unreachable();
    } catch (e) {
      expect((e as { toShape(): unknown }).toShape()).toStrictEqual({
        code: 'NO_PROJECT_OPEN',
        message: 'No project is open.',
        recovery: 'Open the project you want to share, then try again.',
        module: 'IPC:collab:share-thumbnails',
      });
    }
  });
});

describe('registerIpcHandlers', () => {
  const opened: string[] = [];
  // The services themselves are tested with their own modules; here only registration counts.
  const services = {
    projects: { openProject: undefined, closeProject() {} },
    recents: {},
    settings: {},
    media: {},
    auth: {},
    sync: {},
    collab: {},
    collabOutbox: {},
    updates: {},
    getWindow: () => undefined,
  } as unknown as ServiceSet;
  const context: ShellContext = {
    userDataDir: os.tmpdir(),
    appVersion: '1.2.3',
    dialogs: systemDialogsFrom(new ScriptedDialogProvider()),
    shareRoute: { platform: 'linux', findScript: () => undefined, revealFile: () => {} },
    openExternal: async (url) => {
      opened.push(url);
    },
  };

  it('registers exactly one handler for every listed channel', () => {
    // A new router is passed instead of the default `ipcRouter`, since registering the same
    // channels twice on one router throws.
    const router = registerIpcHandlers(services, context, new IpcRouter());
    // Both lists are sorted because the router returns its channels in registration order. A
    // missing channel or an extra one fails the comparison.
    expect([...router.registeredChannels()].sort()).toStrictEqual([...IPC_CHANNELS].sort());
  });

  it('sends the channels of the areas this build serves in full to their own handlers, and the rest to the not-available answer', async () => {
    const router = registerIpcHandlers(services, context, new IpcRouter());
    // Areas are the part of a channel name before the colon: `project:open` belongs to `project`.
    // Channels of other areas may give either answer here.
    const served = ['app', 'auth', 'layout', 'log', 'media', 'project', 'settings', 'shot', 'timeline'];
    const notAvailable: string[] = [];
    for (const channel of IPC_CHANNELS) {
      if (channel === 'app:open-external' || channel === 'app:report-error') continue;
      // The services are empty objects, so many handlers may well fail on this request. That is
      // fine: only the exact not-available message counts as unserved.
      const result = await router.dispatch(channel, {});
      if (!result.ok && result.error.message === 'This feature is not available in this version of Quorvel yet.') {
        expect(result.error, channel).toStrictEqual({
          code: 'UNEXPECTED',
          message: 'This feature is not available in this version of Quorvel yet.',
          cause: `No service answers ${channel} yet.`,
          recovery: 'Update Quorvel to a version that includes it.',
          module: 'IPC',
        });
        notAvailable.push(channel);
      }
    }
    expect(notAvailable.filter((channel) => served.includes(channel.slice(0, channel.indexOf(':'))))).toStrictEqual([]);
  });

  it('opens only https addresses and writes page failures to the log', async () => {
    const router = registerIpcHandlers(services, context, new IpcRouter());
    // The list is shared by the tests of this block, so it is emptied before its contents are
    // compared.
    opened.length = 0;
    expect(await router.dispatch('app:open-external', { url: 'https://example.com/a?b=1' })).toStrictEqual({ ok: true });
    // The upper-case HTTPS address is expected to be refused as well, so the scheme has to match
    // in lower case as written.
    for (const url of ['http://example.com/', 'HTTPS://example.com/', 'file:///etc/passwd', 'mailto:a@b.c']) {
      expect(await router.dispatch('app:open-external', { url })).toStrictEqual({
        ok: false,
        error: { code: 'VALIDATION_FAILED', message: 'That link could not be opened.', cause: `Requested URL: ${url}`, module: 'IPC' },
      });
    }
    expect(opened).toStrictEqual(['https://example.com/a?b=1']);

    await router.dispatch('app:report-error', { source: 'boundary', message: 'Grid failed', stack: 'TypeError: x\n    at Grid' });
    await router.dispatch('app:report-error', { source: 'unhandled', message: 'No stack' });
    // Trimming the end removes the final line break; otherwise the last element would be empty
    // text and not the last log line.
    const lines = readLog().trimEnd().split('\n');
    const at = lines.findIndex((l) => l.endsWith('[ERROR] [IPC] [renderer/boundary] Grid failed'));
    // `findIndex` gives -1 when nothing matches, and the slice below would then compare the first
    // lines of the log instead.
    expect(at).toBeGreaterThanOrEqual(0);
    // Each stack line sits under its message with four spaces: the first line gains them, and the
    // second, which already had four, does not end up with eight.
    expect(lines.slice(at + 1, at + 3)).toStrictEqual(['    TypeError: x', '    at Grid']);
    expect(lines.at(-1)).toMatch(/\[ERROR\] \[IPC\] \[renderer\/unhandled\] No stack$/);
  });
});
