// The page side of the bridge. The core adds the source built here to every new document
// before any page script runs (DevTools `Page.addScriptToEvaluateOnNewDocument`). It defines
// the frozen `window.quorvel` with `invoke` and `on`, guarded by the two allow-lists, carries
// requests over a DevTools binding, catches the menu's shortcuts and draws the menu bar.
// Browser-safe: no Node API. `runPageBridge` is turned into source text, so it must not
// refer to anything outside its own body.
import { IPC_CHANNELS, IPC_EVENTS } from './channels.js';
import { BRIDGE_BINDING, BRIDGE_PACKED_RECEIVER, BRIDGE_RECEIVER, MEDIA_FETCH_PATH, type PackedHead } from './protocol.js';

export interface PageBridgeConfig {
  binding: string;
  receiver: string;
  packedReceiver: string;
  channels: readonly string[];
  events: readonly string[];
  /** Cmd is the primary modifier on macOS, Ctrl elsewhere. */
  mac: boolean;
  theme: 'dark' | 'light';
  /** Draw the clickable menu bar (the shortcuts work either way). */
  menuBar: boolean;
  mediaScheme: string;
  /** The path on the page's own origin that carries media requests made with fetch. */
  mediaPath: string;
}

export const MENU_BAR_HEIGHT = 28;

function runPageBridge(config: PageBridgeConfig): void {
  const w = window as unknown as Record<string, unknown> & Window;
  const rawSend = w[config.binding];
  try {
    delete w[config.binding];
  } catch {
    /* a binding that cannot be removed is still checked by the core */
  }
  if (typeof rawSend !== 'function' || Object.prototype.hasOwnProperty.call(w, 'quorvel')) return;
  const sendRaw = rawSend as (payload: string) => void;
  const post = (message: unknown): void => {
    sendRaw(JSON.stringify(message));
  };

  const channels = new Set(config.channels);
  const events = new Set(config.events);
  const pending = new Map<number, (result: unknown) => void>();
  const listeners = new Map<string, Set<{ handler: (data: unknown) => void }>>();
  let nextId = 1;

  const invoke = (channel: unknown, request?: unknown): Promise<unknown> => {
    if (typeof channel !== 'string' || !channels.has(channel)) {
      let name: string;
      try {
        name = String(channel);
      } catch {
        name = Object.prototype.toString.call(channel);
      }
      return Promise.reject(new Error(`Unknown IPC channel: ${name}`));
    }
    return new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      try {
        post({ t: 'invoke', id, channel, request });
      } catch (error) {
        pending.delete(id);
        resolve({
          ok: false,
          error: {
            code: 'VALIDATION_FAILED',
            message: 'The request could not be sent.',
            cause: error instanceof Error ? error.message : String(error),
            module: 'IPC',
          },
        });
      }
    });
  };

  const on = (event: unknown, handler: unknown): (() => void) => {
    if (typeof event !== 'string' || !events.has(event) || typeof handler !== 'function') return () => undefined;
    let set = listeners.get(event);
    if (set === undefined) {
      set = new Set();
      listeners.set(event, set);
    }
    const entry = { handler: handler as (data: unknown) => void };
    const owner = set;
    owner.add(entry);
    return () => {
      owner.delete(entry);
    };
  };

  Object.defineProperty(w, 'quorvel', {
    value: Object.freeze({ invoke, on }),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // ----- the media scheme through fetch -----
  // The browser's fetch refuses schemes it does not know, so a media address is asked for on the
  // page's own origin instead, where the core answers it with the same handler.
  const nativeFetch = w.fetch.bind(w);
  const mediaPrefix = `${config.mediaScheme}:`;
  const throughOwnOrigin = (url: string): string => `${w.location.origin}${config.mediaPath}?u=${encodeURIComponent(url)}`;
  const mediaFetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (typeof input === 'string' || input instanceof URL) {
      const url = String(input);
      return nativeFetch(url.startsWith(mediaPrefix) ? throughOwnOrigin(url) : input, init);
    }
    if (input instanceof Request && input.url.startsWith(mediaPrefix)) {
      return nativeFetch(new Request(throughOwnOrigin(input.url), input), init);
    }
    return nativeFetch(input, init);
  };
  Object.defineProperty(w, 'fetch', { value: mediaFetch, writable: true, configurable: true });

  // ----- menu, shortcuts and zoom -----
  interface Item {
    id: string;
    label: string;
    separator?: boolean;
    accelerator?: string;
    extraAccelerators?: string[];
    native?: boolean;
  }
  interface Menu {
    menus: { label: string; items: Item[] }[];
  }
  interface Shortcut {
    primary: boolean;
    shift: boolean;
    alt: boolean;
    code: string;
    id: string;
  }
  let menu: Menu | null = null;
  let shortcuts: Shortcut[] = [];
  let zoom = 1;

  const codeFor = (key: string): string | undefined => {
    if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
    if (/^[0-9]$/.test(key)) return `Digit${key}`;
    if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
    const named: Record<string, string> = {
      ',': 'Comma',
      '.': 'Period',
      '/': 'Slash',
      '=': 'Equal',
      Plus: 'Equal',
      '-': 'Minus',
      ';': 'Semicolon',
      Escape: 'Escape',
    };
    return named[key];
  };

  const parseAccelerator = (text: string, id: string): Shortcut | undefined => {
    const parts = text.split('+');
    let key = parts.pop() ?? '';
    if (key === '' && text.endsWith('++')) key = 'Plus';
    const mods = new Set(parts.map((part) => part.toLowerCase()));
    const code = codeFor(key);
    if (code === undefined) return undefined;
    return {
      primary: mods.has('cmdorctrl') || mods.has('commandorcontrol') || mods.has('ctrl') || mods.has('cmd'),
      shift: mods.has('shift'),
      alt: mods.has('alt') || mods.has('option'),
      code,
      id,
    };
  };

  const acceleratorText = (text: string): string =>
    text
      .split('+')
      .map((part) => {
        const lower = part.toLowerCase();
        if (lower === 'cmdorctrl' || lower === 'commandorcontrol') return config.mac ? '⌘' : 'Ctrl';
        if (lower === 'alt' || lower === 'option') return config.mac ? '⌥' : 'Alt';
        if (lower === 'shift') return config.mac ? '⇧' : 'Shift';
        return part;
      })
      .join(config.mac ? '' : '+');

  const onKeyDown = (event: KeyboardEvent): void => {
    if (event.repeat || event.isComposing || shortcuts.length === 0) return;
    const primary = config.mac ? event.metaKey : event.ctrlKey;
    const other = config.mac ? event.ctrlKey : event.metaKey;
    if (other) return;
    const hit = shortcuts.find(
      (s) => s.primary === primary && s.shift === event.shiftKey && s.alt === event.altKey && s.code === event.code,
    );
    if (hit === undefined) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    closeDrop();
    post({ t: 'menu', id: hit.id });
  };
  w.addEventListener('keydown', onKeyDown, true);

  // Visual (pinch) zoom stays at 1: a touchpad pinch arrives as a wheel event with Ctrl held.
  w.addEventListener(
    'wheel',
    (event: WheelEvent) => {
      if (event.ctrlKey) event.preventDefault();
    },
    { capture: true, passive: false },
  );

  // The page never opens a window of its own; the core decides what happens to the address.
  const refuseWindow = function (url?: unknown): null {
    try {
      const text = url === undefined || url === null ? '' : String(url);
      post({ t: 'open-window', url: text === '' ? '' : new URL(text, w.location.href).href });
    } catch {
      /* an address that cannot be read opens nothing */
    }
    return null;
  };
  Object.defineProperty(w, 'open', { value: refuseWindow, writable: false, configurable: false });

  // A link that asks for a new window (a target, a middle or modified click) is refused the
  // same way, unless the page handled the click itself.
  const linkWindow = (event: MouseEvent): void => {
    if (event.defaultPrevented) return;
    const link = event.composedPath().find((node) => node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) as
      | HTMLAnchorElement
      | HTMLAreaElement
      | undefined;
    if (link === undefined || link.href === '') return;
    const target = (link.target || '').toLowerCase();
    const wantsWindow =
      (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.button === 1 ||
      event.ctrlKey ||
      event.shiftKey ||
      event.metaKey;
    if (!wantsWindow) return;
    event.preventDefault();
    post({ t: 'open-window', url: link.href });
  };
  w.addEventListener('click', linkWindow);
  w.addEventListener('auxclick', linkWindow);

  // ----- the menu bar, in a closed shadow root so page styles and scripts cannot reach it -----
  let host: HTMLElement | null = null;
  let barRoot: ShadowRoot | null = null;
  let openDrop: HTMLElement | null = null;

  const palette =
    config.theme === 'dark'
      ? { bg: '#1f1e1b', fg: '#e8e6dc', hover: '#34332e', border: '#3a3934', dim: '#9c9a90' }
      : { bg: '#e9e6dc', fg: '#141413', hover: '#d6d2c4', border: '#c9c5b8', dim: '#6b6960' };

  const css = `
    :host { all: initial; }
    .bar { display: flex; align-items: stretch; height: ${28}px; box-sizing: border-box; padding: 0 4px;
      background: ${palette.bg}; color: ${palette.fg}; border-bottom: 1px solid ${palette.border};
      font: 13px/1 "DejaVu Sans", system-ui, sans-serif; user-select: none; }
    .top { position: relative; display: flex; align-items: center; padding: 0 10px; cursor: default; }
    .top:hover, .top.open { background: ${palette.hover}; }
    .drop { position: absolute; top: 100%; left: 0; min-width: 240px; padding: 4px 0; background: ${palette.bg};
      border: 1px solid ${palette.border}; box-shadow: 0 6px 18px rgba(0,0,0,.35); }
    .item { display: flex; justify-content: space-between; gap: 24px; padding: 6px 14px; white-space: nowrap; }
    .item:hover { background: ${palette.hover}; }
    .accel { color: ${palette.dim}; }
    .sep { height: 1px; margin: 4px 0; background: ${palette.border}; }
  `;

  function closeDrop(): void {
    if (openDrop !== null) {
      openDrop.parentElement?.classList.remove('open');
      openDrop.remove();
      openDrop = null;
    }
  }

  const drawBar = (): void => {
    if (!config.menuBar || barRoot === null) return;
    closeDrop();
    while (barRoot.firstChild !== null) barRoot.firstChild.remove();
    const bar = document.createElement('div');
    bar.className = 'bar';
    bar.addEventListener('mousedown', (event) => event.preventDefault());
    for (const group of menu?.menus ?? []) {
      const top = document.createElement('div');
      top.className = 'top';
      top.textContent = group.label;
      top.setAttribute('data-menu', group.label);
      top.addEventListener('click', (event) => {
        if (event.target !== top) return;
        const wasOpen = openDrop !== null && openDrop.parentElement === top;
        closeDrop();
        if (wasOpen) return;
        const drop = document.createElement('div');
        drop.className = 'drop';
        for (const item of group.items) {
          const row = document.createElement('div');
          if (item.separator) {
            row.className = 'sep';
          } else {
            row.className = 'item';
            row.setAttribute('data-item', item.id);
            const label = document.createElement('span');
            label.textContent = item.label;
            row.appendChild(label);
            if (item.accelerator !== undefined) {
              const accel = document.createElement('span');
              accel.className = 'accel';
              accel.textContent = acceleratorText(item.accelerator);
              row.appendChild(accel);
            }
            row.addEventListener('click', () => {
              closeDrop();
              post({ t: 'menu', id: item.id });
            });
          }
          drop.appendChild(row);
        }
        top.appendChild(drop);
        top.classList.add('open');
        openDrop = drop;
      });
      bar.appendChild(top);
    }
    barRoot.appendChild(bar);
  };

  const applyZoom = (): void => {
    const root = document.documentElement;
    if (root === null) return;
    root.style.zoom = zoom === 1 ? '' : String(zoom);
    if (host !== null) host.style.zoom = zoom === 1 ? '' : String(1 / zoom);
  };

  const mountBar = (): void => {
    const root = document.documentElement;
    if (root === null) return;
    root.style.touchAction = 'pan-x pan-y';
    applyZoom();
    if (!config.menuBar || host !== null) return;
    host = document.createElement('quorvel-menubar');
    const s = host.style;
    s.position = 'fixed';
    s.top = '0';
    s.left = '0';
    s.right = '0';
    s.height = `${28}px`;
    s.zIndex = '2147483647';
    s.display = 'block';
    barRoot = host.attachShadow({ mode: 'closed' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    barRoot.adoptedStyleSheets = [sheet];
    root.style.setProperty('--quorvel-menubar-height', `${28}px`);
    root.style.paddingTop = `${28}px`;
    root.style.boxSizing = 'border-box';
    root.appendChild(host);
    applyZoom();
    drawBar();
  };

  document.addEventListener(
    'mousedown',
    (event) => {
      if (openDrop !== null && host !== null && !event.composedPath().includes(host)) closeDrop();
    },
    true,
  );
  w.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeDrop();
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mountBar, { once: true });
  else mountBar();

  let resizeQueued = false;
  w.addEventListener('resize', () => {
    if (resizeQueued) return;
    resizeQueued = true;
    requestAnimationFrame(() => {
      resizeQueued = false;
      post({ t: 'resize', width: w.outerWidth, height: w.outerHeight });
    });
  });

  // ----- what the core sends -----
  type Message = { t: string; [key: string]: unknown };
  const handle = (message: Message): void => {
    if (message === null || typeof message !== 'object') return;
    if (message.t === 'reply') {
      const resolve = pending.get(message.id as number);
      if (resolve !== undefined) {
        pending.delete(message.id as number);
        resolve(message.result);
      }
    } else if (message.t === 'event') {
      const set = listeners.get(message.event as string);
      if (set === undefined) return;
      const data = message.data ?? {};
      for (const entry of [...set]) {
        try {
          entry.handler(data);
        } catch (error) {
          // Reported as the page's own uncaught error, the other listeners still run.
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.t === 'menu') {
      menu = (message.menu as Menu | null) ?? null;
      const next: Shortcut[] = [];
      for (const group of menu?.menus ?? []) {
        for (const item of group.items) {
          if (item.separator || item.native) continue;
          for (const text of [item.accelerator, ...(item.extraAccelerators ?? [])]) {
            if (text === undefined) continue;
            const shortcut = parseAccelerator(text, item.id);
            if (shortcut !== undefined) next.push(shortcut);
          }
        }
      }
      shortcuts = next;
      drawBar();
    } else if (message.t === 'zoom') {
      zoom = typeof message.factor === 'number' && message.factor > 0 ? message.factor : 1;
      applyZoom();
    }
  };

  // Messages are handled in the order the core sent them, each in a task of its own as the core
  // sends them (so what a reply's awaiting code does runs before the next message is handled). A
  // packed one is unpacked first (the browser's decompression is asynchronous) and the messages
  // that came after it wait for it; once unpacked it goes through the receiver like any other.
  interface Waiting {
    ready: boolean;
    packed: boolean;
    message?: Message;
  }
  const waiting: Waiting[] = [];
  let releasing = false;
  const receive = (message: Message): void => {
    if (waiting.length > 0 && !releasing) waiting.push({ ready: true, packed: false, message });
    else handle(message);
  };
  Object.defineProperty(w, config.receiver, { value: receive, writable: false, configurable: false, enumerable: false });
  const tick = new MessageChannel();
  let scheduled = false;
  const schedule = (): void => {
    if (scheduled || waiting.length === 0 || !waiting[0].ready) return;
    scheduled = true;
    tick.port2.postMessage(null);
  };
  tick.port1.onmessage = () => {
    scheduled = false;
    const next = waiting[0];
    if (next === undefined || !next.ready) return;
    waiting.shift();
    try {
      if (next.message === undefined) return;
      if (!next.packed) {
        handle(next.message);
        return;
      }
      releasing = true;
      (w[config.receiver] as (message: Message) => void)(next.message);
    } finally {
      releasing = false;
      schedule();
    }
  };

  // Taken now, so that nothing the page does to its globals later changes how messages are read.
  const globals = window as Window & typeof globalThis;
  const { Blob: BlobType, Response: ResponseType, DecompressionStream: Decompression, Uint8Array: Bytes, JSON: Json } = globals;
  const atobOf = globals.atob.bind(globals);
  const fromBase64 = (Bytes as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const unpack = async (text: string): Promise<Message> => {
    let bytes: Uint8Array;
    if (typeof fromBase64 === 'function') {
      bytes = fromBase64.call(Bytes, text);
    } else {
      const binary = atobOf(text);
      bytes = new Bytes(binary.length);
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    }
    const stream = new BlobType([bytes as BlobPart]).stream().pipeThrough(new Decompression('gzip'));
    return Json.parse(await new ResponseType(stream).text()) as Message;
  };
  const receivePacked = (head: PackedHead, text: string): void => {
    const slot: Waiting = { ready: false, packed: true };
    waiting.push(slot);
    unpack(text)
      .then(
        (message) => {
          slot.message = message;
        },
        () => {
          // A request still gets its answer when its reply cannot be read.
          if (head !== null && typeof head === 'object' && head.t === 'reply') {
            slot.message = {
              t: 'reply',
              id: head.id,
              result: { ok: false, error: { code: 'UNEXPECTED', message: 'The reply could not be read.', module: 'IPC' } },
            };
          }
        },
      )
      .finally(() => {
        slot.ready = true;
        schedule();
      });
  };
  Object.defineProperty(w, config.packedReceiver, { value: receivePacked, writable: false, configurable: false, enumerable: false });

  post({ t: 'ready', packed: typeof Decompression === 'function' && typeof BlobType === 'function' && typeof ResponseType === 'function' });
}

/** The bridge's source text, ready for `Page.addScriptToEvaluateOnNewDocument`. */
export function pageBridgeSource(options: Partial<Pick<PageBridgeConfig, 'mac' | 'theme' | 'menuBar'>> = {}): string {
  const config: PageBridgeConfig = {
    binding: BRIDGE_BINDING,
    receiver: BRIDGE_RECEIVER,
    packedReceiver: BRIDGE_PACKED_RECEIVER,
    channels: IPC_CHANNELS,
    events: IPC_EVENTS,
    mac: options.mac ?? false,
    theme: options.theme ?? 'dark',
    menuBar: options.menuBar ?? true,
    mediaScheme: 'quorvel-media',
    mediaPath: MEDIA_FETCH_PATH,
  };
  // Some TypeScript runners wrap named functions in a `__name` helper that exists only in their
  // own module scope; the page gets a harmless stand-in so the source runs however it was built.
  return `(function () { var __name = function (target) { return target; }; (${runPageBridge.toString()})(${JSON.stringify(config)}); })();`;
}
