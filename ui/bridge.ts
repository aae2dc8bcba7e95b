// The page's one road to the core. Nothing else in `ui/` touches `window.quorvel`: screens call
// `invoke` and `on` from here. The bridge is read at call time, so a test (or a reload) that puts
// another one in place is seen at once.
import { useEffect, useRef } from 'react';
import type { EventDataOf, IpcChannel, IpcEvent } from '../bridge/channels.js';
import type { ErrorShape, Result } from '../shared/errors.js';

export type { Result, ErrorShape };

/** What the desktop layer defines on the page (frozen, before any page script runs). */
export interface QuorvelBridge {
  invoke(channel: string, request?: unknown): Promise<unknown>;
  on(event: string, handler: (data: unknown) => void): () => void;
}

declare global {
  interface Window {
    quorvel?: QuorvelBridge;
  }
}

function currentBridge(): QuorvelBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.quorvel;
}

function describe(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    return 'Unknown failure';
  }
}

/** The failures made here because no reply came back, as opposed to failures the core answered. */
const undelivered = new WeakSet<object>();

function unexpected(message: string): { ok: false; error: ErrorShape } {
  const result: { ok: false; error: ErrorShape } = { ok: false, error: { code: 'UNEXPECTED', message } };
  undelivered.add(result);
  return result;
}

/** True for a failure that `invoke` made itself because the request did not complete. */
export function failedInTransit(result: Result<unknown>): boolean {
  return undelivered.has(result);
}

/**
 * Sends one request and answers its `Result`. It never rejects: an unlisted channel, a missing
 * bridge or a dead transport becomes an `UNEXPECTED` failure, so a busy flag always clears.
 */
export async function invoke<T = unknown>(channel: IpcChannel, request?: unknown): Promise<Result<T>> {
  const bridge = currentBridge();
  if (bridge === undefined) return unexpected('The connection to Quorvel is missing. Reload the window.');
  try {
    const reply = (await bridge.invoke(channel, request)) as Result<T> | undefined;
    if (reply === null || typeof reply !== 'object' || typeof (reply as { ok?: unknown }).ok !== 'boolean') {
      return unexpected(`The reply to ${channel} was not understood.`);
    }
    return reply;
  } catch (thrown) {
    return unexpected(describe(thrown));
  }
}

/** Subscribes to one event; answers the function that ends the subscription. */
export function on<E extends IpcEvent>(event: E, handler: (data: EventDataOf<E>) => void): () => void {
  const bridge = currentBridge();
  if (bridge === undefined) return () => undefined;
  try {
    const off = bridge.on(event, handler as (data: unknown) => void);
    return typeof off === 'function' ? off : () => undefined;
  } catch {
    return () => undefined;
  }
}

/**
 * A request whose progress arrives as events: the core sends progress before the reply, so the
 * listeners are subscribed first, then the request is sent, and every listener is removed once
 * the reply is in, whatever it was.
 */
export async function invokeWithProgress<T = unknown>(
  channel: IpcChannel,
  request: unknown,
  listeners: { [E in IpcEvent]?: (data: EventDataOf<E>) => void },
): Promise<Result<T>> {
  const offs: (() => void)[] = [];
  try {
    for (const [event, handler] of Object.entries(listeners) as [IpcEvent, ((data: EventDataOf<IpcEvent>) => void) | undefined][]) {
      if (handler !== undefined) offs.push(on(event, handler));
    }
    return await invoke<T>(channel, request);
  } finally {
    for (const off of offs) off();
  }
}

/**
 * Drops replies that arrive after the screen has moved on: `next()` starts a new request and
 * answers its token; `isCurrent(token)` is true only while no later request was started (and
 * `cancel()` was not called since).
 */
export class Generation {
  private current = 0;

  next(): number {
    this.current += 1;
    return this.current;
  }

  isCurrent(token: number): boolean {
    return token === this.current;
  }

  /** Makes every token handed out so far stale (a closed dialog, an unmounted screen). */
  cancel(): void {
    this.current += 1;
  }

  /** Runs `request`; `current` is false when a later request (or `cancel`) overtook it. */
  async run<T>(request: () => Promise<T>): Promise<{ current: true; value: T } | { current: false }> {
    const token = this.next();
    const value = await request();
    return this.isCurrent(token) ? { current: true, value } : { current: false };
  }
}

/** One `Generation` for a component's life, made stale when the component goes. */
export function useGeneration(): Generation {
  const ref = useRef<Generation | null>(null);
  if (ref.current === null) ref.current = new Generation();
  const generation = ref.current;
  useEffect(() => () => generation.cancel(), [generation]);
  return generation;
}

/**
 * Listens to one event while the component is shown. The latest `handler` is called, so the
 * subscription is made once and never reads stale state.
 */
export function useBridgeEvent<E extends IpcEvent>(event: E, handler: (data: EventDataOf<E>) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => on(event, (data) => latest.current(data)), [event]);
}
