import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import type { RequestDispatcher } from '../ipc/router.js';
import { Logger } from '../foundation/logger.js';
import type { PageSource, Platform, ShellWindow } from '../platform/types.js';
import { buildAppMenu } from './menu.js';

const log = Logger.for('Window');

export const WINDOW_TITLE = 'Quorvel';
export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 640;
export const DARK_BACKGROUND = '#141413';
export const LIGHT_BACKGROUND = '#f3f1ea';

/** The colour shown until the page has drawn, so a dark interface never flashes light. */
export function windowBackground(theme: unknown): string {
  return theme === 'dark' ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/**
 * The page to load: the built interface folder, or in a development run the development
 * server named by `QUORVEL_DEV_SERVER_URL`. A folder without a built page is refused with the
 * way out, so the window never opens blank.
 */
export function pageSource(interfaceDir: string, env: NodeJS.ProcessEnv = process.env): PageSource {
  const devUrl = env.QUORVEL_DEV_SERVER_URL?.trim();
  if (devUrl && env.NODE_ENV !== 'production') {
    try {
      const parsed = new URL(devUrl);
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return { kind: 'url', url: parsed.href };
    } catch {
      log.warn(`QUORVEL_DEV_SERVER_URL is not an address: ${devUrl}`);
    }
  }
  const built = path.resolve(interfaceDir);
  if (!fs.existsSync(path.join(built, 'index.html'))) {
    throw appError('UNEXPECTED', `Quorvel's interface has not been built (nothing at ${built}).`, {
      recovery: 'Run `npm start` in the application folder: it builds the interface, then starts Quorvel.',
      module: 'Window',
    });
  }
  return { kind: 'folder', dir: built };
}

export interface MainWindowDeps {
  platform: Pick<Platform, 'createWindow' | 'opener' | 'dialogs'>;
  dispatcher: RequestDispatcher;
  page: PageSource;
  appVersion: string;
  /** Runs after every load of the page, a reload included: parked links and files go out here. */
  onPageLoaded?: () => void;
  /** The Quit command (menu or shortcut); the caller runs the quit sequence. */
  onQuitRequested?: () => void;
  onClosed?: () => void;
  preloadScripts?: string[];
}

/** Holds the one main window: `get` answers it, or undefined while there is none. */
export class MainWindow {
  private current: ShellWindow | undefined;

  constructor(private readonly deps: MainWindowDeps) {}

  get(): ShellWindow | undefined {
    return this.current;
  }

  /** Makes the window in the theme's colour, registers its handlers and loads the page. */
  async createWindow(theme: unknown): Promise<ShellWindow> {
    const { platform } = this.deps;
    const window = await platform.createWindow({
      title: WINDOW_TITLE,
      backgroundColor: windowBackground(theme),
      theme: theme === 'dark' ? 'dark' : 'light',
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      page: this.deps.page,
      dispatcher: this.deps.dispatcher,
      preloadScripts: this.deps.preloadScripts,
    });
    this.current = window;
    window.on('ready-to-show', () => {
      buildAppMenu(window);
    });
    window.on('closed', () => {
      if (this.current === window) this.current = undefined;
      this.deps.onClosed?.();
    });
    window.on('did-finish-load', () => {
      try {
        this.deps.onPageLoaded?.();
      } catch (error) {
        log.error('Delivering parked links failed', error);
      }
    });
    window.on('new-window', (url) => {
      // Only web addresses leave the application, and only to the system browser.
      if (!url.startsWith('https://')) return;
      platform.opener.openExternal(url).catch((error: unknown) => log.warn(`Could not open ${url}: ${String(error)}`));
    });
    window.on('role', (role) => {
      if (role === 'quit') this.deps.onQuitRequested?.();
      else if (role === 'about') {
        void platform.dialogs
          .showMessageBox({ type: 'info', title: 'About Quorvel', message: `Quorvel ${this.deps.appVersion}`, detail: 'VFX scope-of-work sheets from editorial timelines.' })
          .catch(() => undefined);
      }
    });
    await window.loadPage();
    return window;
  }
}
