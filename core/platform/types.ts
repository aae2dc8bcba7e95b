// What the rest of the core may ask of the desktop: one interface, implemented per operating
// system in this folder. Everything outside `core/platform/` goes through it.
import type { IpcEvent, MenuEvent } from '../../bridge/channels.js';
import type { RequestDispatcher } from '../ipc/router.js';
import type { MediaSchemeHost } from '../media/mediaRequest.js';
import type { LockAnswer } from './singleInstance.js';

/** The shell's own commands that a menu item can stand for. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front';

export type AppMenuItem =
  | { type: 'separator' }
  | {
      type?: 'item';
      label: string;
      /** "CmdOrCtrl+Shift+N"; a standard role without one gets the shell's own shortcut. */
      accelerator?: string;
      role?: MenuRole;
      event?: MenuEvent;
      data?: Record<string, unknown>;
    };

export interface AppMenu {
  menus: { label: string; role?: 'help' | 'window' | 'app'; items: AppMenuItem[] }[];
}

/** Where the window's page comes from: the built interface folder, or a development server. */
export type PageSource = { kind: 'folder'; dir: string } | { kind: 'url'; url: string };

export interface WindowOptions {
  title: string;
  /** The colour shown until the page has drawn, "#rrggbb". */
  backgroundColor: string;
  theme: 'dark' | 'light';
  minWidth: number;
  minHeight: number;
  page: PageSource;
  dispatcher: RequestDispatcher;
  /** Scripts run in each new document before the bridge; diagnostics and tests use them. */
  preloadScripts?: string[];
}

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  state: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

export interface ShellWindowEvents {
  /** The page has drawn for the first time. */
  'ready-to-show': [];
  /** The page finished loading; after every load, reloads included. */
  'did-finish-load': [];
  closed: [];
  /** The page asked for a new window (always refused) with this address. */
  'new-window': [url: string];
  /** A role the window cannot run itself (quit, about). */
  role: [role: MenuRole];
}

export interface ShellWindow {
  /** Loads the window's page; resolves once it has finished loading. */
  loadPage(): Promise<void>;
  /** Sends an event to the page; dropped when the window or its page is gone. */
  send(event: IpcEvent, data?: object): void;
  isLoading(): boolean;
  isClosed(): boolean;
  restoreAndFocus(): void;
  /** Installs the menu: its shortcuts and the drawn menu bar, and the commands behind them. */
  setMenu(menu: AppMenu | undefined): void;
  runRole(role: MenuRole): Promise<void>;
  reload(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setSize(width: number, height: number): Promise<void>;
  /** The page zoom factor (1 is actual size). */
  zoomFactor(): number;
  close(): Promise<void>;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void;
}

export interface FileFilter {
  name: string;
  /** Without dots: ["xml", "fcpxml", "edl"]. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  /** Button labels; the answer is the index of the one pressed. */
  buttons?: string[];
  /** The index answered when the box is closed without a button. */
  cancelId?: number;
}

/** Native dialogs. Every one answers undefined when the user cancels. */
export interface DialogProvider {
  showOpenDialog(options: OpenDialogOptions): Promise<string[] | undefined>;
  showSaveDialog(options: SaveDialogOptions): Promise<string | undefined>;
  showFolderDialog(options: FolderDialogOptions): Promise<string | undefined>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** A blocking error box with one button, for the very last moment of a crash. */
  showErrorBoxSync(title: string, text: string): void;
}

export interface Opener {
  /** Opens an "https://" address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application. */
  openPath(filePath: string): Promise<void>;
  /** Shows the file in the file manager. */
  revealFile(filePath: string): Promise<void>;
}

export interface PdfRequest {
  /** The document to print; it is loaded with scripts and network off. */
  html: string;
  /** The folder that relative addresses in the document (pictures) are read from. */
  baseDir?: string;
  /**
   * For files of `baseDir` still being written while the document loads: given an address's path
   * ("/picture-1.jpg"), a promise that settles once that file is complete (or will never be);
   * the file is read only then. Undefined for a file that is there already.
   */
  fileReady?: (pathname: string) => Promise<unknown> | undefined;
  /** Told once the document and its pictures have loaded, just before it is printed. */
  onLoaded?: () => void;
  landscape?: boolean;
  /** "A4", "Letter", ... */
  format?: 'A4' | 'A3' | 'Letter' | 'Legal' | 'Tabloid';
  printBackground?: boolean;
  margin?: { top?: string; right?: string; bottom?: string; left?: string };
  displayHeaderFooter?: boolean;
  headerTemplate?: string;
  footerTemplate?: string;
  /** The page size of the document's own style sheet wins over `format` (on unless set off). */
  preferCSSPageSize?: boolean;
  /** How long loading and printing may take, in milliseconds (ten minutes unless set). */
  timeoutMs?: number;
}

export interface AppRegistration {
  /** The command line that starts the application; a link or file is appended to it. */
  command: string[];
  /** The folder of application data files (XDG_DATA_HOME); the user's own by default. */
  dataHome?: string;
}

export interface Platform extends MediaSchemeHost {
  readonly name: 'linux' | 'darwin' | 'win32';
  readonly userDataDir: string;
  readonly dialogs: DialogProvider;
  readonly opener: Opener;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  requestSingleInstanceLock(onSecondInstance: (argv: string[], cwd: string) => void): Promise<LockAnswer>;
  /** Makes this application the handler of `quorvel` links and `.quorvel` files; best effort. */
  registerAsDefaultHandler(registration: AppRegistration): Promise<void>;
  printToPdf(request: PdfRequest): Promise<Uint8Array>;
  /** Ends the window and the browser behind it. */
  shutdown(): Promise<void>;
}
