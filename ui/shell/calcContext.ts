// What the open workspace tells the timecode calculator: the rate it works in and the shot
// on show. One value for the whole page, kept here with its subscribers; null while no
// workspace is open.

import { useSyncExternalStore } from 'react';

export interface CalcContextShot {
  code: string;
  /** Record in and record out as timecode texts. */
  recordIn: string;
  recordOut: string;
}

export interface CalcContext {
  /** A project frame rate: 29.97 or 59.94 for drop-frame reels, else the reel's nominal timebase. */
  fps: number;
  shot: CalcContextShot | null;
}

let current: CalcContext | null = null;
const subscribers = new Set<() => void>();

/** Replaces the context and tells every reader at once. */
export function setCalcContext(next: CalcContext | null): void {
  current = next;
  for (const notify of [...subscribers]) notify();
}

/** The current context, without subscribing. */
export function getCalcContext(): CalcContext | null {
  return current;
}

function subscribe(notify: () => void): () => void {
  subscribers.add(notify);
  return () => {
    subscribers.delete(notify);
  };
}

/** The current context; the caller draws again whenever it is replaced. */
export function useCalcContext(): CalcContext | null {
  return useSyncExternalStore(subscribe, getCalcContext, getCalcContext);
}
