/*
 * Drives one Chromium window over a DevTools session and joins the page in it to the core's
 * dispatcher. Calls from the page arrive through a binding, are checked against the calling
 * context's origin and dispatched; replies, events, the menu and the zoom go back as evaluated
 * expressions. The map of live execution contexts decides who may call and where a message lands.
 * Loading flags fed by frame events decide when listeners hear of a finished load. Setup has to
 * finish before the page is loaded, because the bridge script takes effect in documents created
 * after it was added.
 */
import { EventEmitter } from 'node:events';
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { isIpcEvent, type IpcEvent } from '../../bridge/channels.js';
import { pageBridgeSource } from '../../bridge/pageBridge.js';
import {
  BRIDGE_BINDING,
  BRIDGE_PACKED_RECEIVER,
  BRIDGE_RECEIVER,
  type CoreToPage,
  type PackedHead,
  type PageMenu,
  type PageMenuItem,
  type PageToCore,
} from '../../bridge/protocol.js';
import type { Result } from '../../shared/errors.js';
import { Logger } from '../foundation/logger.js';
import type { AppMenu, AppMenuItem, MenuRole, ShellWindow, ShellWindowEvents, WindowBounds, WindowOptions } from './types.js';

const log = Logger.for('Window');

/** Chromium's own zoom steps. */
const ZOOM_LEVELS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** The shell's own shortcuts for the standard roles. */
const ROLE_ACCELERATORS: Partial<Record<MenuRole, { accelerator: string; extra?: string[]; native?: boolean }>> = {
  undo: { accelerator: 'CmdOrCtrl+Z', native: true },
  redo: { accelerator: 'CmdOrCtrl+Shift+Z', native: true },
  cut: { accelerator: 'CmdOrCtrl+X', native: true },
  copy: { accelerator: 'CmdOrCtrl+C', native: true },
  paste: { accelerator: 'CmdOrCtrl+V', native: true },
  selectAll: { accelerator: 'CmdOrCtrl+A', native: true },
  reload: { accelerator: 'CmdOrCtrl+R' },
  resetZoom: { accelerator: 'CmdOrCtrl+0' },
  zoomIn: { accelerator: 'CmdOrCtrl+=', extra: ['CmdOrCtrl+Shift+='] },
  zoomOut: { accelerator: 'CmdOrCtrl+-' },
  togglefullscreen: { accelerator: 'F11' },
  minimize: { accelerator: 'CmdOrCtrl+M' },
  quit: { accelerator: 'CmdOrCtrl+Q' },
};

/**
 * Names of editor commands that are handed to Chromium along with a key event. A role that has
 * neither an entry here nor a case in runRole is emitted as a 'role' event for listeners to
 * handle, as happens with quit.
 */
const EDITING_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/**
 * What is remembered about a JavaScript context of the page. Origin and frame come from Chromium's
 * own report of the context, not from anything the page says in a message.
 */
interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
  /** The bridge in this context said it reads packed messages. */
  packed?: boolean;
}

/**
 * Messages of this many characters and more go to the page packed (gzip, in base64). Compressing
 * costs about 3 ms a megabyte here; sending costs some 40 ms a megabyte through the debugging
 * pipe, so a small message goes as it is.
 */
export const PACK_FROM_CHARS = 64 * 1024;

/**
 * The head travels uncompressed beside the packed text, so the kind of message and its reply id or
 * event name can be read without unpacking. The packed text still holds the complete message.
 */
function packedHeadOf(message: CoreToPage): PackedHead {
  if (message.t === 'reply') return { t: 'reply', id: message.id };
  if (message.t === 'event') return { t: 'event', event: message.event };
  return { t: 'other' };
}

/**
 * Separators take up a position in a menu but have nothing to run, so they are left out of the
 * lookup by id.
 */
type RunnableItem = Exclude<AppMenuItem, { type: 'separator' }>;

export interface ChromiumWindowDeps {
  browser: Browser;
  /**
   * Target and permission commands go through this browser-wide session; commands for the page
   * itself go through the session that setUp creates.
   */
  browserSession: CDPSession;
  page: Page;
  options: WindowOptions;
  /** The address the page is loaded from, and the origins whose frames may call the core. */
  pageUrl: string;
  /**
   * Compared as whole strings with a URL's origin, so an entry needs scheme, host and any
   * non-default port, without a path or a trailing slash.
   */
  allowedOrigins: readonly string[];
  headless: boolean;
}

/**
 * The main window: a Chromium app window driven over DevTools. It carries the bridge's
 * traffic, keeps the page on the app's origin, runs the menu and tracks page loads.
 */
export class ChromiumWindow implements ShellWindow {
  private readonly emitter = new EventEmitter();
  private readonly contexts = new Map<number, ContextInfo>();
  /**
   * Keyed by the ids that setMenu gives out, so an id sent by the page can be turned back into the
   * core's own item.
   */
  private readonly items = new Map<string, RunnableItem>();
  /**
   * Kept after sending because each new main document starts without a menu and is given this one
   * when its bridge reports ready.
   */
  private pageMenu: PageMenu | null = null;
  private closed = false;
  // Until the app's page has loaded for the first time, nothing could receive an event.
  private loading = true;
  /**
   * Set by the load event and used up when the main frame stops loading. It tells a finished load
   * from one that merely stopped.
   */
  private loadSeen = false;
  /**
   * Turns true at the first finished load of an app page and stays true through later reloads.
   */
  private shown = false;
  private mainFrameId = '';
  private mainUrl = '';
  private zoom = 1;
  private windowId: number | undefined;
  private devtoolsTargetId: string | undefined;
  /**
   * Assigned at the start of setUp, which open awaits before handing the window out; that is why
   * the type can leave out undefined.
   */
  private session!: CDPSession;

  private constructor(private readonly deps: ChromiumWindowDeps) {}

  /**
   * Setup is asynchronous and a constructor cannot wait for it, so the constructor is private and
   * this is the way to get a window. If a setup step rejects, the caller gets the error and no
   * window.
   */
  static async open(deps: ChromiumWindowDeps): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(deps);
    await window.setUp();
    return window;
  }

  private async setUp(): Promise<void> {
    const { page, browser, browserSession, options } = this.deps;
    const session = await page.createCDPSession();
    this.session = session;
    // The listeners are attached before Runtime.enable is sent, because enabling reports the
    // contexts that already exist through this same event. Attached later, they would miss those
    // contexts and the map would start incomplete.
    session.on('Runtime.executionContextCreated', (event) => {
      const aux = (event.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(event.context.id, { origin: event.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (event) => {
      this.contexts.delete(event.executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Runtime.bindingCalled', (event) => this.onBindingCalled(event));
    session.on('Page.frameNavigated', (event) => {
      // A frame without a parent is the main frame. Its id is taken again on each navigation,
      // since Chromium may replace the frame when the page moves to another site.
      if (event.frame.parentId === undefined) {
        this.mainFrameId = event.frame.id;
        this.mainUrl = event.frame.url;
        // An "about:" address never passes the request interception that refuses every other
        // way out of the app, so a page that went there is brought back to the app's page.
        if (this.shown && event.frame.url.startsWith('about:')) this.returnToApp(event.frame.url);
      }
    });
    session.on('Page.frameStartedLoading', (event) => {
      // While the main frame's id is still unknown, the start of any frame counts as the window
      // loading. Afterwards a loading subframe leaves the flags alone.
      if (event.frameId === this.mainFrameId || this.mainFrameId === '') {
        this.loading = true;
        this.loadSeen = false;
      }
    });
    session.on('Page.loadEventFired', () => {
      this.loadSeen = true;
    });
    session.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = false;
      // Listeners hear of a load when the load event was seen and the main address is on an
      // allowed origin. The first blank page, if it is a data address, has the opaque origin
      // "null" and so does not count as the app having loaded.
      if (this.loadSeen && this.isAllowedOrigin(originOf(this.mainUrl))) this.onPageLoaded();
      this.loadSeen = false;
    });
    page.on('error', (error) => {
      log.error('The page crashed; reloading it', error);
      void this.reload();
    });
    // Closing can be noticed twice, by the page closing and by the browser disconnecting, so both
    // lead to a method that acts once.
    page.on('close', () => this.markClosed());
    browser.on('disconnected', () => this.markClosed());
    browser.on('targetcreated', (target: Target) => void this.refusePopup(target));

    await session.send('Runtime.enable');
    await session.send('Page.enable');
    await session.send('Runtime.addBinding', { name: BRIDGE_BINDING });
    for (const source of options.preloadScripts ?? []) {
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source });
    }
    // Added after the caller's preload scripts and, like them, run in each new document ahead of
    // the document's own scripts. The document already open does not get it; loadPage brings in
    // the first one that does.
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageBridgeSource({ theme: options.theme, mac: process.platform === 'darwin' }),
    });
    const colour = hexToRgba(options.backgroundColor);
    if (colour) await session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour });
    // The first page was opened before Page.enable, so its navigation may have gone unreported.
    // The frame tree supplies the id and address that the handlers above compare with.
    const tree = await session.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainUrl = tree.frameTree.frame.url;
    for (const origin of this.deps.allowedOrigins) {
      // A refused permission is logged and setup goes on; the window works without clipboard
      // access.
      await browserSession
        .send('Browser.grantPermissions', { origin, permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'] })
        .catch((error: unknown) => log.warn(`Clipboard access was not granted: ${String(error)}`));
    }
    this.windowId = (await session.send('Browser.getWindowForTarget')).windowId;
    // This comes last because it needs the window id, and it measures the screen through whatever
    // page is open at this point.
    if (!this.deps.headless) await this.fitToWorkArea();
  }

  /** The primary display's work area, as the first page sees it. */
  private async fitToWorkArea(): Promise<void> {
    try {
      const area = (await this.deps.page.evaluate(() => ({
        left: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
        top: (screen as unknown as { availTop?: number }).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      }))) as { left: number; top: number; width: number; height: number };
      // The minimum wins over the screen. With a work area of 1280 by 720 and a minimum of 1000 by
      // 800, the window becomes 1280 by 800 and reaches past the work area.
      await this.setBoundsRaw({
        left: area.left,
        top: area.top,
        width: Math.max(area.width, this.deps.options.minWidth),
        height: Math.max(area.height, this.deps.options.minHeight),
      });
    } catch (error) {
      log.warn(`Could not size the window to the screen: ${String(error)}`);
    }
  }

  /** Loads the app's page; resolves once it has loaded. */
  async loadPage(): Promise<void> {
    this.loading = true;
    // The listener is in place before the navigation is sent, so a load that finishes quickly
    // cannot be missed.
    const loaded = new Promise<void>((resolve) => this.emitter.once('did-finish-load', () => resolve()));
    const answer = await this.session.send('Page.navigate', { url: this.deps.pageUrl });
    // Page.navigate reports a failed navigation in its answer instead of rejecting, so the error
    // text has to be checked here.
    if (answer.errorText) throw new Error(`The page could not be loaded: ${answer.errorText}`);
    await loaded;
  }

  private returnToApp(left: string): void {
    log.warn(`The page left the app for ${left.slice(0, 100)}; loading the app's page again`);
    this.loading = true;
    this.session.send('Page.navigate', { url: this.deps.pageUrl }).catch(() => {
      /* the window is closing */
    });
  }

  private onPageLoaded(): void {
    // 'ready-to-show' is emitted once in the window's life and ahead of the first
    // 'did-finish-load'; the latter is repeated for each finished load, reloads included.
    if (!this.shown) {
      this.shown = true;
      this.emitter.emit('ready-to-show');
    }
    this.emitter.emit('did-finish-load');
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emitter.emit('closed');
  }

  private isAllowedOrigin(origin: string): boolean {
    return this.deps.allowedOrigins.includes(origin);
  }

  /**
   * The default context is the one the page's own scripts run in; isolated worlds of the same
   * frame are passed over. Between two documents there may be no match, and callers then send
   * nothing.
   */
  private mainContextId(): number | undefined {
    for (const [id, info] of this.contexts) {
      if (info.frameId === this.mainFrameId && info.isDefault && this.isAllowedOrigin(info.origin)) return id;
    }
    return undefined;
  }

  /** Hands a message to the bridge in one page context. Messages leave in the order they are sent. */
  private deliver(contextId: number, message: CoreToPage): void {
    if (this.closed) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      log.error('A message for the page could not be written', error);
      // An event that cannot be serialised is dropped, but a reply has a caller waiting for its
      // id, so that caller gets an error result instead.
      if (message.t !== 'reply') return;
      text = JSON.stringify({
        t: 'reply',
        id: message.id,
        result: { ok: false, error: { code: 'UNEXPECTED', message: 'An unexpected error occurred.', cause: 'The reply could not be sent.', module: 'IPC' } },
      });
    }
    // JSON text is also a valid JavaScript expression, so it can stand as the argument unquoted.
    // Base64 contains no quote or backslash, so plain quotes around it are enough. A text of
    // 65,535 characters goes plain and one of 65,536 is packed, provided the context said it reads
    // packed messages. Compression is synchronous, which keeps a large message from being
    // overtaken by a later small one.
    const expression =
      text.length >= PACK_FROM_CHARS && this.contexts.get(contextId)?.packed === true
        ? `globalThis[${JSON.stringify(BRIDGE_PACKED_RECEIVER)}](${JSON.stringify(packedHeadOf(message))},"${gzipSync(text, { level: 1 }).toString('base64')}")`
        : `globalThis[${JSON.stringify(BRIDGE_RECEIVER)}](${text})`;
    this.session
      .send('Runtime.evaluate', { expression, contextId })
      .catch(() => {
        /* the context went away (a reload); the message is dropped like any event without a page */
      });
  }

  private onBindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== BRIDGE_BINDING) return;
    // The binding can be called from subframes too, so the origin recorded for the calling context
    // decides, before the payload is even parsed. A context that is no longer in the map is
    // refused as well.
    const context = this.contexts.get(event.executionContextId);
    if (context === undefined || !this.isAllowedOrigin(context.origin)) {
      log.warn(`Refused a bridge call from a frame outside the app (origin ${context?.origin || 'unknown'})`);
      return;
    }
    let message: PageToCore;
    try {
      message = JSON.parse(event.payload) as PageToCore;
    } catch {
      log.warn('Refused an unreadable bridge call');
      return;
    }
    if (message === null || typeof message !== 'object') return;
    switch (message.t) {
      case 'invoke':
        void this.answer(event.executionContextId, message);
        break;
      case 'ready':
        // Stored before the menu is delivered, so that a large menu can already go packed.
        context.packed = message.packed === true;
        // Subframes on an allowed origin may call the core, but the menu and zoom belong to the
        // main document. A zoom of 1 is not sent, being the factor this window starts with.
        if (context.frameId === this.mainFrameId && context.isDefault) {
          this.deliver(event.executionContextId, { t: 'menu', menu: this.pageMenu });
          if (this.zoom !== 1) this.deliver(event.executionContextId, { t: 'zoom', factor: this.zoom });
        }
        break;
      case 'menu':
        if (typeof message.id === 'string') void this.runMenuItem(message.id);
        break;
      case 'open-window':
        if (typeof message.url === 'string') this.askForWindow(message.url);
        break;
      case 'resize':
        void this.keepMinimumSize();
        break;
      default:
        break;
    }
  }

  private async answer(contextId: number, message: Extract<PageToCore, { t: 'invoke' }>): Promise<void> {
    let result: Result;
    try {
      result = await this.deps.options.dispatcher.dispatch(String(message.channel), message.request);
    } catch (error) {
      log.error(`Dispatching ${String(message.channel)} failed`, error);
      result = { ok: false, error: { code: 'UNEXPECTED', message: 'An unexpected error occurred.', module: 'IPC' } };
    }
    // The reply goes to the context that asked, not to the main one, and repeats the id of the
    // call so that the page can match the two.
    this.deliver(contextId, { t: 'reply', id: message.id, result });
  }

  send(event: IpcEvent, data: object = {}): void {
    if (this.closed) return;
    if (!isIpcEvent(event)) {
      log.warn(`Dropped an event outside the event list: ${String(event)}`);
      return;
    }
    const contextId = this.mainContextId();
    // Events are not queued: without a main context on an allowed origin, the event is lost.
    if (contextId === undefined) return;
    this.deliver(contextId, { t: 'event', event, data });
  }

  isLoading(): boolean {
    return this.loading;
  }

  isClosed(): boolean {
    return this.closed;
  }

  restoreAndFocus(): void {
    void (async () => {
      try {
        const bounds = await this.getBounds();
        // Only a minimised window is changed here, so a maximised or full-screen one keeps its
        // state when it is focused.
        if (bounds.state === 'minimized') await this.setBoundsRaw({ windowState: 'normal' });
        await this.session.send('Page.bringToFront');
      } catch {
        /* a window that is closing cannot be focused */
      }
    })();
  }

  setMenu(menu: AppMenu | undefined): void {
    // Ids are positions and get reused by the next menu, so the old items go first; otherwise an
    // old id could still run an entry that is gone.
    this.items.clear();
    if (menu === undefined) {
      this.pageMenu = null;
    } else {
      this.pageMenu = {
        menus: menu.menus.map((group, g) => ({
          label: group.label,
          items: group.items.map((item, i): PageMenuItem => {
            // Menu position and item position, both from zero and with separators counted: the
            // third item of the second menu is "1.2".
            const id = `${g}.${i}`;
            if (item.type === 'separator') return { id, label: '', separator: true };
            this.items.set(id, item);
            const standard = item.role ? ROLE_ACCELERATORS[item.role] : undefined;
            const accelerator = item.accelerator ?? standard?.accelerator;
            const entry: PageMenuItem = { id, label: item.label };
            if (accelerator !== undefined) entry.accelerator = accelerator;
            // The extra shortcuts belong to the standard one, so an item that brings its own
            // accelerator does not get them.
            if (item.accelerator === undefined && standard?.extra) entry.extraAccelerators = standard.extra;
            if (standard?.native) entry.native = true;
            return entry;
          }),
        })),
      };
    }
    const contextId = this.mainContextId();
    // If no context is there to take it, the stored menu is sent when the page's bridge reports
    // ready.
    if (contextId !== undefined) this.deliver(contextId, { t: 'menu', menu: this.pageMenu });
  }

  /** Runs a menu entry, from a click on the drawn menu bar or its shortcut. */
  async runMenuItem(id: string): Promise<void> {
    const item = this.items.get(id);
    if (item === undefined) return;
    // An item with both an event and a role sends the event, and the role is not run.
    if (item.event !== undefined) this.send(item.event, item.data ?? {});
    else if (item.role !== undefined) await this.runRole(item.role);
  }

  async runRole(role: MenuRole): Promise<void> {
    try {
      switch (role) {
        case 'reload':
          await this.reload();
          return;
        case 'toggleDevTools':
          await this.toggleDevTools();
          return;
        case 'resetZoom':
          this.setZoom(1);
          return;
        case 'zoomIn':
          // The small tolerance keeps the current level from matching itself. From 1 the next step
          // is 1.1; at 5 nothing larger is found and the zoom stays. Zooming out searches the
          // reversed list the same way, from 1 to 0.9, and stays at 0.25.
          this.setZoom(ZOOM_LEVELS.find((level) => level > this.zoom + 1e-9) ?? this.zoom);
          return;
        case 'zoomOut':
          this.setZoom([...ZOOM_LEVELS].reverse().find((level) => level < this.zoom - 1e-9) ?? this.zoom);
          return;
        case 'togglefullscreen': {
          const { state } = await this.getBounds();
          await this.setBoundsRaw({ windowState: state === 'fullscreen' ? 'normal' : 'fullscreen' });
          return;
        }
        case 'minimize':
        case 'hide':
          await this.setBoundsRaw({ windowState: 'minimized' });
          return;
        // This role switches the window between maximised and normal; the page's zoom factor is
        // not touched.
        case 'zoom': {
          const { state } = await this.getBounds();
          await this.setBoundsRaw({ windowState: state === 'maximized' ? 'normal' : 'maximized' });
          return;
        }
        case 'front':
          this.restoreAndFocus();
          return;
        default: {
          const command = EDITING_COMMANDS[role];
          if (command !== undefined) {
            // The event names no key, just the command, so Chromium applies the edit to whatever
            // has the focus in the page.
            await this.session.send('Input.dispatchKeyEvent', { type: 'keyDown', commands: [command] });
            await this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' });
            return;
          }
          this.emitter.emit('role', role);
        }
      }
    } catch (error) {
      log.warn(`The window could not ${role}: ${String(error)}`);
    }
  }

  private setZoom(factor: number): void {
    // Remembered even when no page can take it, so that the next document is given the factor when
    // it reports ready.
    this.zoom = factor;
    const contextId = this.mainContextId();
    if (contextId !== undefined) this.deliver(contextId, { t: 'zoom', factor });
  }

  zoomFactor(): number {
    return this.zoom;
  }

  /** The page behind the window, for diagnostics and tests that drive it. */
  devtoolsPage(): Page {
    return this.deps.page;
  }

  private async toggleDevTools(): Promise<void> {
    const open = this.devtoolsTargetId;
    if (open !== undefined) {
      this.devtoolsTargetId = undefined;
      const still = await this.deps.browserSession.send('Target.getTargets');
      // The developer tools may have been closed by hand, leaving a stale id. If the target is
      // still listed this call closes it; if not, the call goes on to open new ones.
      if (still.targetInfos.some((info) => info.targetId === open)) {
        await this.deps.browserSession.send('Target.closeTarget', { targetId: open });
        return;
      }
    }
    const targetId = (this.deps.page.target() as unknown as { _targetId: string })._targetId;
    const answer = (await this.deps.browserSession.send('Target.openDevTools' as never, { targetId } as never)) as { targetId?: string };
    this.devtoolsTargetId = answer.targetId;
  }

  async reload(): Promise<void> {
    if (this.closed) return;
    // Set at once, so isLoading is already true before Chromium reports that the frame has
    // started.
    this.loading = true;
    await this.session.send('Page.reload', {});
  }

  async getBounds(): Promise<WindowBounds> {
    // Needs the window id that setUp fetches near its end, so it cannot be called earlier.
    const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId! });
    return {
      left: bounds.left ?? 0,
      top: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: (bounds.windowState ?? 'normal') as WindowBounds['state'],
    };
  }

  private async setBoundsRaw(bounds: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
  }): Promise<void> {
    if (this.windowId === undefined) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Chromium has no minimum window size of its own; a smaller size is corrected after the fact. */
  async setSize(width: number, height: number): Promise<void> {
    const { minWidth, minHeight } = this.deps.options;
    const current = await this.getBounds();
    // Chromium resizes a window in its normal state, so a maximised, minimised or full-screen one
    // is restored in a separate call first.
    if (current.state !== 'normal') await this.setBoundsRaw({ windowState: 'normal' });
    await this.setBoundsRaw({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  private async keepMinimumSize(): Promise<void> {
    try {
      const bounds = await this.getBounds();
      const { minWidth, minHeight } = this.deps.options;
      // With a minimum of 800 by 600, a window of 700 by 900 becomes 800 by 900. A resize message
      // caused by that correction finds both sides large enough and ends here.
      if (bounds.state !== 'normal' || (bounds.width >= minWidth && bounds.height >= minHeight)) return;
      await this.setBoundsRaw({ width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) });
    } catch {
      /* the window is closing */
    }
  }

  /** A new window that slipped past the bridge (a link with a target) is closed at once. */
  private async refusePopup(target: Target): Promise<void> {
    // Only pages opened by this window's page are closed; other targets, such as developer tools
    // or workers, are left alone.
    if (target.type() !== 'page' || target.opener() !== this.deps.page.target()) return;
    // Read before closing, while the target still describes the page; the address is handed on
    // after the popup is gone.
    const url = target.url();
    try {
      const popup = await target.page();
      await popup?.close();
    } catch {
      /* already gone */
    }
    if (url !== '' && url !== 'about:blank') this.askForWindow(url);
  }

  /**
   * A relative address resolves on the app's own origin, which is an "https://" address that
   * no browser outside can open; only addresses elsewhere are handed on.
   */
  private askForWindow(url: string): void {
    if (this.isAllowedOrigin(originOf(url))) return;
    this.emitter.emit('new-window', url);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // The 'closed' event is not emitted here; it follows from the page's own close event through
    // markClosed.
    await this.deps.page.close().catch(() => undefined);
  }

  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): void {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
  }
}

/**
 * Text that does not parse as an absolute URL gives an empty string instead of an exception, so
 * callers can compare the result directly.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  // Takes exactly six hex digits after the hash: "#141413" gives 20, 20 and 19 with full opacity.
  // Any other form gives undefined, and setUp then leaves Chromium's default background.
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return undefined;
  return { r: parseInt(match[1], 16), g: parseInt(match[2], 16), b: parseInt(match[3], 16), a: 1 };
}
