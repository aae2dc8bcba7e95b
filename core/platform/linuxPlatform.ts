/*
 * Runs the app's window in a Chromium process started through puppeteer, and supplies dialogs, an
 * opener, the single-instance lock, the desktop entry and PDF printing beside it. createWindow
 * launches the browser, starts the request router on a browser-level session, and only then hands
 * the first page to ChromiumWindow. The router looks up the media handler through a callback into
 * a map that registerSchemeHandler fills. The browser and the printer are the state the methods
 * share: createWindow and printToPdf set them, and shutdown clears them.
 */
import fs from 'node:fs';
import path from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { Logger } from '../foundation/logger.js';
import type { MediaRequestHandler } from '../media/mediaRequest.js';
import { chromiumLaunchFlags, findChromium, firstPaintUrl, shouldRunHeadless, writeProfilePreferences } from './chromium.js';
import { ChromiumWindow } from './chromiumWindow.js';
import { registerDesktopEntry } from './desktopEntry.js';
import { XdgOpener } from './opener.js';
import { APP_ORIGIN, APP_URL, MEDIA_SCHEME } from './pageFiles.js';
import { PdfPrinter } from './pdfPrinter.js';
import { RequestRouter } from './requestRouter.js';
import { requestSingleInstanceLock, type LockAnswer } from './singleInstance.js';
import type { AppRegistration, DialogProvider, Opener, PdfRequest, Platform, ShellWindow, WindowOptions } from './types.js';
import { ZenityDialogs } from './zenity.js';

const log = Logger.for('Platform');

export interface LinuxPlatformOptions {
  userDataDir: string;
  /** Headless even with a display (a setting, or tests). */
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  dialogs?: DialogProvider;
  opener?: Opener;
  /** The window size when headless, where there is no screen to fill. */
  headlessWindowSize?: { width: number; height: number };
}

/** The desktop on Linux: a Chromium app window, zenity dialogs and the freedesktop tools. */
export class LinuxPlatform implements Platform {
  readonly name = 'linux' as const;
  readonly userDataDir: string;
  readonly dialogs: DialogProvider;
  readonly opener: Opener;
  private readonly env: NodeJS.ProcessEnv;
  private readonly handlers = new Map<string, MediaRequestHandler>();
  private browser: Browser | undefined;
  private printer: PdfPrinter | undefined;

  constructor(private readonly options: LinuxPlatformOptions) {
    this.userDataDir = options.userDataDir;
    this.env = options.env ?? process.env;
    this.dialogs = options.dialogs ?? new ZenityDialogs();
    this.opener = options.opener ?? new XdgOpener();
  }

  registerSchemeHandler(scheme: string, handler: MediaRequestHandler): void {
    if (scheme !== MEDIA_SCHEME) throw new Error(`Only the ${MEDIA_SCHEME} scheme is served, not ${scheme}`);
    // Registering again replaces the earlier handler, also for a window that is already open,
    // since the router asks for it through a callback.
    this.handlers.set(scheme, handler);
  }

  private get runningAsRoot(): boolean {
    return typeof process.getuid === 'function' && process.getuid() === 0;
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    // Tests the live connection and not merely the field, so a new window can be created after the
    // earlier browser has exited.
    if (this.browser?.connected) throw new Error('The main window is already open');
    const executablePath = findChromium(this.env);
    const headless = shouldRunHeadless(this.env, this.options.headless);
    const profileDir = path.join(this.userDataDir, 'chromium-profile');
    // The mode gives access to the owner alone, but it applies just when the folder is created; an
    // existing folder keeps its permissions.
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    writeProfilePreferences(profileDir);
    const pageUrl = options.page.kind === 'url' ? options.page.url : APP_URL;
    // For a page given by URL just the origin counts; its path and query are dropped.
    const allowedOrigins = options.page.kind === 'url' ? [new URL(options.page.url).origin] : [APP_ORIGIN];

    // With ignoreDefaultArgs puppeteer adds no flags of its own, so chromiumLaunchFlags must
    // supply them all. The signal options leave the browser running when this process gets a
    // signal, so closing it is up to shutdown.
    const browser = await puppeteer.launch({
      executablePath,
      env: this.env,
      pipe: true,
      ignoreDefaultArgs: true,
      defaultViewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumLaunchFlags({
        profileDir,
        appUrl: firstPaintUrl(options.backgroundColor, options.title),
        headless,
        runningAsRoot: this.runningAsRoot,
        windowSize: headless ? (this.options.headlessWindowSize ?? { width: 1440, height: 900 }) : undefined,
      }),
    });
    // Stored before the steps below, so shutdown can close the browser even while they are still
    // running.
    this.browser = browser;
    try {
      const browserSession = await browser.target().createCDPSession();
      await new RequestRouter(browserSession, { page: options.page, mediaHandler: () => this.handlers.get(MEDIA_SCHEME) }).start();
      const page = (await browser.pages())[0] ?? (await browser.newPage());
      return await ChromiumWindow.open({ browser, browserSession, page, options, pageUrl, allowedOrigins, headless });
    } catch (error) {
      // An error from closing is dropped so that the caller sees the one that stopped the setup.
      await browser.close().catch(() => undefined);
      this.browser = undefined;
      throw error;
    }
  }

  requestSingleInstanceLock(onSecondInstance: (argv: string[], cwd: string) => void): Promise<LockAnswer> {
    return requestSingleInstanceLock({ userDataDir: this.userDataDir, onSecondInstance });
  }

  async registerAsDefaultHandler(registration: AppRegistration): Promise<void> {
    registerDesktopEntry(registration, this.env);
  }

  printToPdf(request: PdfRequest): Promise<Uint8Array> {
    // Created at the first print and reused until shutdown clears it.
    this.printer ??= new PdfPrinter(findChromium(this.env), this.runningAsRoot);
    return this.printer.print(request);
  }

  async shutdown(): Promise<void> {
    const browser = this.browser;
    // Cleared before the first await, so an overlapping second shutdown finds no browser to close.
    this.browser = undefined;
    await this.printer?.close().catch(() => undefined);
    this.printer = undefined;
    if (browser?.connected) {
      await browser.close().catch((error: unknown) => log.warn(`The browser did not close cleanly: ${String(error)}`));
    }
  }
}
