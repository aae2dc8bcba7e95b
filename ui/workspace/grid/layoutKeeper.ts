// Keeps the shown reel's grid layout: loads it when the reel changes, saves a burst of changes
// once, and sends a waiting save before the reel is left. A save belongs to the project and reel
// it was made for: it is dropped when that project is left or the reel deleted, and when the
// keeper ends, so it never lands in another project's reel of the same id.
import type { ErrorShape, Result } from '../../../shared/errors.js';
import { defaultLayout, layoutFromStored, toLayoutState, type GridLayout } from './columns.js';

export type Invoke = (channel: 'layout:load' | 'layout:save', request: unknown) => Promise<Result<unknown>>;

/** The quiet time after a load's reply during which changes are not saved. */
export const SETTLE_MS = 50;
/** A burst of changes is written once, this long after the last of them. */
export const SAVE_DELAY_MS = 500;

interface PendingSave {
  sheetId: number;
  timer: ReturnType<typeof setTimeout>;
}

function unexpected(error: unknown): ErrorShape {
  return { code: 'UNEXPECTED', message: error instanceof Error ? error.message : String(error) };
}

export class LayoutKeeper {
  private values: GridLayout = defaultLayout();
  private projectKey: string | undefined;
  private sheetId: number | undefined;
  private loading = false;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private pending: PendingSave | undefined;
  /** Counts loads, so a reply for a reel already left is dropped. */
  private generation = 0;
  private ended = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly invoke: Invoke,
    private onError: (error: ErrorShape) => void,
  ) {}

  setOnError(onError: (error: ErrorShape) => void): void {
    this.onError = onError;
  }

  get layout(): GridLayout {
    return this.values;
  }

  get isLoading(): boolean {
    return this.loading;
  }

  get hasPendingSave(): boolean {
    return this.pending !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Shows a reel (or none) of a project. Leaving a reel of the same project sends its waiting
   * save first; leaving the project drops it, for the project it belonged to is gone.
   */
  show(projectKey: string | undefined, sheetId: number | undefined): void {
    if (this.ended) return;
    if (projectKey === this.projectKey && sheetId === this.sheetId) return;
    if (projectKey === this.projectKey) void this.flush();
    else this.dropPending();
    this.projectKey = projectKey;
    this.sheetId = sheetId;
    this.generation += 1;
    this.clearSettle();
    if (sheetId === undefined) {
      this.loading = false;
      return;
    }
    void this.load(sheetId, this.generation);
  }

  /** Every change: shown at once, saved 500 ms after the last of a burst. */
  update(change: Partial<GridLayout>): void {
    if (this.ended) return;
    this.values = { ...this.values, ...change };
    this.emit();
    this.schedule();
  }

  /** Sends the waiting save now (before the workspace leaves the project); nothing when none waits. */
  flush(): Promise<void> {
    const pending = this.pending;
    if (pending === undefined) return Promise.resolve();
    clearTimeout(pending.timer);
    this.pending = undefined;
    return this.send(pending.sheetId, this.values);
  }

  /** The reel is being deleted: a save waiting for it is dropped. */
  discardReel(sheetId: number): void {
    if (this.pending?.sheetId === sheetId) this.dropPending();
  }

  /** The workspace's Save command: writes what is shown at once, leaving a scheduled save as it is. */
  saveNow(): Promise<void> {
    if (this.sheetId === undefined || this.ended) return Promise.resolve();
    return this.send(this.sheetId, this.values);
  }

  /** The keeper ends (the workspace unmounts): a waiting save is dropped, replies are ignored. */
  end(): void {
    this.dropPending();
    this.clearSettle();
    this.ended = true;
    this.generation += 1;
    this.listeners.clear();
  }

  private async load(sheetId: number, generation: number): Promise<void> {
    this.loading = true;
    let reply: Result<unknown>;
    try {
      reply = await this.invoke('layout:load', { sheetId });
    } catch (error) {
      reply = { ok: false, error: unexpected(error) };
    }
    if (generation !== this.generation) return;
    if (reply.ok) {
      this.values = layoutFromStored(reply.value ?? null);
      this.emit();
    } else {
      this.onError(reply.error);
    }
    this.loading = false;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
    }, SETTLE_MS);
  }

  private schedule(): void {
    if (this.loading || this.settleTimer !== undefined || this.sheetId === undefined) return;
    if (this.pending !== undefined) clearTimeout(this.pending.timer);
    const sheetId = this.sheetId;
    const timer = setTimeout(() => {
      this.pending = undefined;
      void this.send(sheetId, this.values);
    }, SAVE_DELAY_MS);
    this.pending = { sheetId, timer };
  }

  private async send(sheetId: number, values: GridLayout): Promise<void> {
    let reply: Result<unknown>;
    try {
      reply = await this.invoke('layout:save', { sheetId, layout: toLayoutState(values) });
    } catch (error) {
      reply = { ok: false, error: unexpected(error) };
    }
    if (!reply.ok && !this.ended) this.onError(reply.error);
  }

  private dropPending(): void {
    if (this.pending !== undefined) clearTimeout(this.pending.timer);
    this.pending = undefined;
  }

  private clearSettle(): void {
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
