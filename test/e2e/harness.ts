// Starts the real application for an end-to-end test: the core with every service, the desktop
// layer, the built interface (`ui/dist`) and, unless asked otherwise, the embedded cloud backend —
// in this test's process, headless, over a fresh user-data folder and a temporary projects folder.
// File and folder dialogs are answered by a scripted provider; links are recorded, never opened.
// See ui/testing/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'puppeteer-core';
import { expect } from 'vitest';
import { Logger, resetLoggingForTests } from '../../core/foundation/logger.js';
import { IpcRouter } from '../../core/ipc/router.js';
import { findChromium } from '../../core/platform/chromium.js';
import type { ChromiumWindow } from '../../core/platform/chromiumWindow.js';
import { LinuxPlatform } from '../../core/platform/linuxPlatform.js';
import { ScriptedDialogProvider } from '../../core/platform/scriptedDialogs.js';
import { requestSingleInstanceLock } from '../../core/platform/singleInstance.js';
import type { Opener } from '../../core/platform/types.js';
import { Application } from '../../core/shell/application.js';
import type { InstallationConfig } from '../../core/shell/config.js';
import { interfaceFolder, readAppVersion } from '../../core/shell/startupOptions.js';
import { pageSource } from '../../core/shell/window.js';
import type { SharedBackend } from './sharedBackend.js';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True when a Chromium is installed; e2e suites use `describe.skipIf(!hasChromium())`. */
export function hasChromium(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    return false;
  }
}

export interface StartAppOptions {
  /**
   * "embedded" (default) starts the embedded backend; "none" switches the cloud off; a
   * `SharedBackend` (test/e2e/sharedBackend.ts) is used as the configured endpoint, so that two
   * applications of one test meet on it, and its mail folder is the one `mail()` reads.
   */
  cloud?: 'embedded' | 'none' | SharedBackend;
  /** Settings written to the user-data folder before the start (`settings.json`). */
  settings?: Record<string, unknown>;
  /** Scripts run in the page before the interface (diagnostics). */
  pageScripts?: string[];
  /** The headless window's size. */
  windowSize?: { width: number; height: number };
}

export interface RunningApp {
  /** The main window's page, to drive with puppeteer. */
  page: Page;
  window: ChromiumWindow;
  /** Answers the file, folder and message dialogs: `dialogs.queue('folder', dir)`. */
  dialogs: ScriptedDialogProvider;
  /** Addresses the application asked the system to open, in order. */
  opened: string[];
  /** The temporary folder holding everything below. */
  root: string;
  userDataDir: string;
  /** An empty folder for the test's projects. */
  projectsDir: string;
  /** The core's application log so far. */
  log(): string;
  /** Waits until the application log holds `text`. */
  logged(text: string, timeout?: number): Promise<void>;
  /** The embedded backend's mail folder's messages (file name and text), oldest first. */
  mail(): { name: string; text: string }[];
  /** The code of the newest mail, read from its text (the first run of 6 to 10 digits). */
  latestCode(): string;
  /** Quits and starts the application again on the same folders; `page` and `window` are new. */
  restart(): Promise<void>;
  /**
   * A second start of the application with these arguments (after the executable), handed to
   * the running one through its single-instance lock, as the system does with a link.
   */
  secondStart(args: string[]): Promise<void>;
  /** Quits through the quit sequence and removes the temporary folder. */
  stop(): Promise<void>;
}

/**
 * The user-data folders of the applications running in this process. Two of them can run at once
 * (two users on one shared backend); they share what the core keeps once per process: the log
 * (written into the folder of the one started last) and the media scheme's folders (the open
 * project's, and the shared thumbnails of the one started last).
 */
const runningApps = new Set<string>();

/** Starts the application; give the suite's `beforeAll` a timeout of a minute or two. */
export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  const userDataDir = path.join(root, 'user-data');
  const projectsDir = path.join(root, 'projects');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(projectsDir);
  if (options.settings !== undefined) fs.writeFileSync(path.join(userDataDir, 'settings.json'), JSON.stringify(options.settings));

  const dialogs = new ScriptedDialogProvider();
  const opened: string[] = [];
  const opener: Opener = {
    openExternal: async (url) => void opened.push(url),
    openPath: async (file) => void opened.push(file),
    revealFile: async (file) => void opened.push(file),
  };
  const shared = typeof options.cloud === 'object' ? options.cloud : undefined;
  // A shared backend's address is read at each start, the one it has then.
  const configNow = (): InstallationConfig =>
    shared === undefined
      ? { cloudDisabled: options.cloud === 'none' }
      : { cloudDisabled: false, cloudUrl: shared.endpoint().url, cloudAnonKey: shared.endpoint().anonKey };
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: path.join(root, 'xdg-data'), XDG_CONFIG_HOME: path.join(root, 'xdg-config') };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const interfaceDir = interfaceFolder(repoRoot);

  let app: Application | undefined;
  const running = {} as RunningApp;

  const launch = async (): Promise<void> => {
    const platform = new LinuxPlatform({
      userDataDir,
      headless: true,
      env,
      dialogs,
      opener,
      headlessWindowSize: options.windowSize,
    });
    app = new Application({
      options: {
        appRoot: repoRoot,
        appVersion: readAppVersion(repoRoot),
        userDataDir,
        headless: true,
        interfaceDir,
        resourcesDir: path.join(root, 'resources'),
        pageScripts: options.pageScripts ?? [],
      },
      config: configNow(),
      platform,
      exit: () => undefined,
      crashGuard: false,
      env,
      router: new IpcRouter(),
    });
    const started = app;
    const lock = await platform.requestSingleInstanceLock((argv, cwd) => started.openRequests.handleSecondInstance(argv, cwd));
    if (lock.obtained) started.holdLock(lock.release);
    const { windowReady } = await app.ready(pageSource(interfaceDir, {}));
    await windowReady;
    const window = app.window() as ChromiumWindow;
    running.window = window;
    running.page = window.devtoolsPage();
    runningApps.add(userDataDir);
  };

  const quit = async (): Promise<void> => {
    await app?.quit('end of test');
    app = undefined;
    runningApps.delete(userDataDir);
    Logger.flush();
    // The log is one per process: while another application of the test runs, it keeps logging.
    const other = [...runningApps].at(-1);
    if (other === undefined) resetLoggingForTests();
    else Logger.setAppLogDir(path.join(other, 'logs'));
  };

  const logFile = path.join(userDataDir, 'logs', 'quorvel.log');
  const mailDir = shared?.mailDir ?? path.join(userDataDir, 'mail');
  Object.assign(running, {
    dialogs,
    opened,
    root,
    userDataDir,
    projectsDir,
    log: () => {
      Logger.flush();
      return fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    },
    logged: async (text: string, timeout = 20_000) => {
      await expect.poll(() => running.log().includes(text), { timeout, interval: 100 }).toBe(true);
    },
    mail: () =>
      (fs.existsSync(mailDir) ? fs.readdirSync(mailDir).filter((name) => name.endsWith('.eml')).sort() : []).map((name) => ({
        name,
        text: fs.readFileSync(path.join(mailDir, name), 'utf8'),
      })),
    latestCode: () => {
      const newest = running.mail().at(-1);
      const code = newest && /\b(\d{6,10})\b/.exec(newest.text.split('\r\n\r\n').slice(1).join('\n'));
      if (!code) throw new Error('No mail with a code has been written');
      return code[1];
    },
    restart: async () => {
      await quit();
      await launch();
    },
    secondStart: async (args: string[]) => {
      const answer = await requestSingleInstanceLock({ userDataDir, argv: ['quorvel', ...args], cwd: root, onSecondInstance: () => undefined });
      if (answer.obtained) {
        await answer.release();
        throw new Error('The running application did not hold its instance lock');
      }
    },
    stop: async () => {
      await quit();
      fs.rmSync(root, { recursive: true, force: true });
    },
  } satisfies Omit<RunningApp, 'page' | 'window'>);

  try {
    await launch();
  } catch (error) {
    await running.stop().catch(() => undefined);
    throw error;
  }
  return running;
}
