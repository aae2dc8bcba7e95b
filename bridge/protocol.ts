// The messages between the page-side bridge and the core's desktop layer.
// Browser-safe: no Node API.

/** The DevTools binding the bridge sends through; the bridge removes it from the page's global. */
export const BRIDGE_BINDING = '__quorvelCoreSend';
/** The function the core calls in the page to hand back replies, events and the menu. */
export const BRIDGE_RECEIVER = '__quorvelCoreReceive';
/**
 * The function the core calls instead with a large message, gzip-compressed and in base64
 * (`PackedHead` says what it is, in case it cannot be read). Every byte the core sends the
 * page crosses the browser's debugging pipe, which costs tens of nanoseconds a byte in each
 * process it passes; a reel's shot list compresses fifteen-fold.
 */
export const BRIDGE_PACKED_RECEIVER = '__quorvelCoreReceivePacked';

/** What a packed message is, readable without unpacking it. */
export type PackedHead = { t: 'reply'; id: number } | { t: 'event'; event: string } | { t: 'other' };

/** Media requests made with fetch travel on the page's own origin under this path (`?u=<address>`). */
export const MEDIA_FETCH_PATH = '/.quorvel-media';

/** One menu entry as the page's menu bar shows it. */
export interface PageMenuItem {
  id: string;
  label: string;
  separator?: boolean;
  /** "CmdOrCtrl+Shift+N", "F11" */
  accelerator?: string;
  /** Further shortcuts that run the same item (for example Ctrl+Plus beside Ctrl+=). */
  extraAccelerators?: string[];
  /** The browser handles the shortcut itself (text editing); the bridge leaves it alone. */
  native?: boolean;
}

export interface PageMenu {
  menus: { label: string; items: PageMenuItem[] }[];
}

export type PageToCore =
  | { t: 'invoke'; id: number; channel: string; request?: unknown }
  /** `packed`: the page can read packed messages. */
  | { t: 'ready'; packed?: boolean }
  | { t: 'menu'; id: string }
  | { t: 'open-window'; url: string }
  | { t: 'resize'; width: number; height: number };

export type CoreToPage =
  | { t: 'reply'; id: number; result: unknown }
  | { t: 'event'; event: string; data: unknown }
  | { t: 'menu'; menu: PageMenu | null }
  | { t: 'zoom'; factor: number };
