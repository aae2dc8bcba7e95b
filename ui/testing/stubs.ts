// Stand-ins for what jsdom does not have: the clipboard, ResizeObserver, scrollIntoView, the
// canvas 2D context, media playback, drag-and-drop `DataTransfer`, pointer capture, matchMedia,
// and a platform name a test can choose. Installed once by `setup.ts`, reset before each test.

// ----- platform name -----

const DEFAULT_PLATFORM = 'Linux x86_64';
let platformName = DEFAULT_PLATFORM;

/** What `navigator.platform` answers for the rest of the test ("MacIntel" for macOS key labels). */
export function setPlatformName(name: string): void {
  platformName = name;
}

// ----- clipboard -----

export interface FakeClipboard {
  /** The text last written (or put there by the test). */
  text: string;
  /** When set, reads and writes reject with this message. */
  failWith: string | undefined;
  writes: string[];
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export const clipboard: FakeClipboard = {
  text: '',
  failWith: undefined,
  writes: [],
  async writeText(text: string) {
    if (clipboard.failWith !== undefined) throw new DOMException(clipboard.failWith, 'NotAllowedError');
    clipboard.text = String(text);
    clipboard.writes.push(clipboard.text);
  },
  async readText() {
    if (clipboard.failWith !== undefined) throw new DOMException(clipboard.failWith, 'NotAllowedError');
    return clipboard.text;
  },
};

/** Puts the fake clipboard on `navigator` (again: user-event's `setup` puts its own there). */
export function attachClipboard(): void {
  Object.defineProperty(window.navigator, 'clipboard', { configurable: true, get: () => clipboard });
}

// ----- ResizeObserver -----

type ResizeCallback = (entries: { target: Element; contentRect: DOMRectReadOnly }[], observer: FakeResizeObserver) => void;
const resizeObservers = new Set<FakeResizeObserver>();

export class FakeResizeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeCallback) {
    resizeObservers.add(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    resizeObservers.delete(this);
  }
  /** Used by `resize`. */
  notify(target: Element, width: number, height: number): void {
    const contentRect = { x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) } as DOMRectReadOnly;
    this.callback([{ target, contentRect }], this);
  }
}

/**
 * Tells every observer of `target` that it now measures `width` × `height`; also makes the
 * element's `clientWidth`, `clientHeight` and `getBoundingClientRect` answer that size.
 */
export function resize(target: Element, width: number, height: number): void {
  Object.defineProperty(target, 'clientWidth', { configurable: true, get: () => width });
  Object.defineProperty(target, 'clientHeight', { configurable: true, get: () => height });
  Object.defineProperty(target, 'offsetWidth', { configurable: true, get: () => width });
  Object.defineProperty(target, 'offsetHeight', { configurable: true, get: () => height });
  target.getBoundingClientRect = () =>
    ({ x: 0, y: 0, top: 0, left: 0, width, height, right: width, bottom: height, toJSON: () => ({}) }) as DOMRect;
  for (const observer of [...resizeObservers]) if (observer.targets.has(target)) observer.notify(target, width, height);
}

// ----- scrollIntoView -----

/** The elements asked to scroll into view, in order. */
export const scrolledIntoView: Element[] = [];

// ----- canvas -----

export interface CanvasCall {
  name: string;
  args: unknown[];
}

/** A 2D context that records what was drawn. `measureText` gives 7 px per character. */
export class FakeContext2D {
  readonly calls: CanvasCall[] = [];
  font = '10px sans-serif';
  fillStyle: unknown = '#000000';
  strokeStyle: unknown = '#000000';
  lineWidth = 1;
  lineCap = 'butt';
  lineJoin = 'miter';
  globalAlpha = 1;
  globalCompositeOperation = 'source-over';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  imageSmoothingEnabled = true;
  constructor(readonly canvas: HTMLCanvasElement) {
    return new Proxy(this, {
      get(target, key, receiver) {
        if (key in target) return Reflect.get(target, key, receiver);
        if (typeof key !== 'string') return undefined;
        // Every drawing method not written out here only records its call.
        return (...args: unknown[]) => {
          target.calls.push({ name: key, args });
          return undefined;
        };
      },
    });
  }
  measureText(text: string): TextMetrics {
    this.calls.push({ name: 'measureText', args: [text] });
    return { width: String(text).length * 7, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 2 } as TextMetrics;
  }
  getImageData(x: number, y: number, width: number, height: number): ImageData {
    this.calls.push({ name: 'getImageData', args: [x, y, width, height] });
    return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
  }
  createImageData(width: number, height: number): ImageData {
    return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData;
  }
  createLinearGradient(): CanvasGradient {
    return { addColorStop: () => undefined } as CanvasGradient;
  }
}

const contexts = new WeakMap<HTMLCanvasElement, FakeContext2D>();

/** The fake 2D context of a canvas (made on first use). */
export function contextOf(canvas: HTMLCanvasElement): FakeContext2D {
  let context = contexts.get(canvas);
  if (context === undefined) {
    context = new FakeContext2D(canvas);
    contexts.set(canvas, context);
  }
  return context;
}

// ----- media playback -----

interface MediaState {
  paused: boolean;
  currentTime: number;
}
const mediaStates = new WeakMap<HTMLMediaElement, MediaState>();
function mediaState(element: HTMLMediaElement): MediaState {
  let state = mediaStates.get(element);
  if (state === undefined) {
    state = { paused: true, currentTime: 0 };
    mediaStates.set(element, state);
  }
  return state;
}

/** Gives a media element the figures a loaded movie has (`duration`, `videoWidth`, `readyState`…). */
export function setMediaProperties(element: HTMLMediaElement, values: Record<string, number>): void {
  for (const [key, value] of Object.entries(values)) Object.defineProperty(element, key, { configurable: true, get: () => value });
}

// ----- drag and drop -----

/** A `DataTransfer` as a drag carries it: typed data, effects, files, a drag image. */
export class FakeDataTransfer {
  dropEffect = 'none';
  effectAllowed = 'all';
  readonly files: File[] = [];
  private readonly data = new Map<string, string>();
  dragImage: unknown;
  get types(): string[] {
    return [...this.data.keys()];
  }
  get items(): { kind: string; type: string }[] {
    return this.types.map((type) => ({ kind: 'string', type }));
  }
  setData(format: string, data: string): void {
    this.data.set(format.toLowerCase(), String(data));
  }
  getData(format: string): string {
    return this.data.get(format.toLowerCase()) ?? '';
  }
  clearData(format?: string): void {
    if (format === undefined) this.data.clear();
    else this.data.delete(format.toLowerCase());
  }
  setDragImage(image: unknown, x: number, y: number): void {
    this.dragImage = { image, x, y };
  }
}

/** A drag's data; pass it as `{ dataTransfer }` to `fireEvent.dragStart`, `dragOver`, `drop`. */
export function dataTransfer(initial: Record<string, string> = {}): FakeDataTransfer {
  const transfer = new FakeDataTransfer();
  for (const [format, data] of Object.entries(initial)) transfer.setData(format, data);
  return transfer;
}

// ----- installing -----

export function installStubs(): void {
  Object.defineProperty(window.navigator, 'platform', { configurable: true, get: () => platformName });
  attachClipboard();
  (globalThis as Record<string, unknown>).ResizeObserver = FakeResizeObserver;
  Element.prototype.scrollIntoView = function scrollIntoView(this: Element) {
    scrolledIntoView.push(this);
  };
  for (const name of ['setPointerCapture', 'releasePointerCapture'] as const) {
    if (typeof Element.prototype[name] !== 'function') Element.prototype[name] = () => undefined;
  }
  if (typeof Element.prototype.hasPointerCapture !== 'function') Element.prototype.hasPointerCapture = () => false;
  if (typeof window.matchMedia !== 'function') {
    window.matchMedia = (query: string) =>
      ({
        matches: false,
        media: query,
        onchange: null,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
        addListener: () => undefined,
        removeListener: () => undefined,
        dispatchEvent: () => false,
      }) as MediaQueryList;
  }
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement, kind: string) {
    return kind === '2d' ? (contextOf(this) as unknown as CanvasRenderingContext2D) : null;
  } as HTMLCanvasElement['getContext'];
  HTMLCanvasElement.prototype.toDataURL = function toDataURL(type = 'image/png') {
    return `data:${type};base64,ZmFrZQ==`;
  };
  HTMLCanvasElement.prototype.toBlob = function toBlob(callback: BlobCallback, type = 'image/png') {
    setTimeout(() => callback(new Blob(['fake'], { type })), 0);
  };
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return mediaState(this).paused;
    },
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return mediaState(this).currentTime;
    },
    set(this: HTMLMediaElement, value: number) {
      mediaState(this).currentTime = Number(value);
      this.dispatchEvent(new Event('timeupdate'));
    },
  });
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    const state = mediaState(this);
    if (state.paused) {
      state.paused = false;
      this.dispatchEvent(new Event('play'));
      this.dispatchEvent(new Event('playing'));
    }
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function pause(this: HTMLMediaElement) {
    const state = mediaState(this);
    if (!state.paused) {
      state.paused = true;
      this.dispatchEvent(new Event('pause'));
    }
  };
  HTMLMediaElement.prototype.load = function load() {
    /* nothing loads in jsdom */
  };
  if (typeof (globalThis as Record<string, unknown>).DataTransfer === 'undefined') {
    (globalThis as Record<string, unknown>).DataTransfer = FakeDataTransfer;
  }
}

export function resetStubs(): void {
  platformName = DEFAULT_PLATFORM;
  clipboard.text = '';
  clipboard.failWith = undefined;
  clipboard.writes.length = 0;
  attachClipboard();
  scrolledIntoView.length = 0;
  for (const observer of [...resizeObservers]) observer.disconnect();
}
