// Helpers for interface component tests (jsdom). See README.md in this folder.
import { act } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { vi } from 'vitest';
import type { Result } from '../../shared/errors.js';
import { FakeBridge } from './fakeBridge.js';
import { attachClipboard } from './stubs.js';

export { FakeBridge } from './fakeBridge.js';
export type { Answer, InvokeRecord } from './fakeBridge.js';
export {
  clipboard,
  contextOf,
  dataTransfer,
  FakeContext2D,
  FakeDataTransfer,
  resize,
  scrolledIntoView,
  setMediaProperties,
  setPlatformName,
} from './stubs.js';

/** The fake `window.quorvel` of the running test (a fresh one each test). */
export function bridge(): FakeBridge {
  const current = window.quorvel;
  if (!(current instanceof FakeBridge)) throw new Error('The fake bridge is not installed; is ui/testing/setup.ts the set-up file?');
  return current;
}

/** Sends an event from the "core" inside `act`, so the screen has updated when it returns. */
export function emit(event: string, data?: unknown): number {
  let heard = 0;
  act(() => {
    heard = bridge().emit(event, data);
  });
  return heard;
}

/** Answers the oldest held call of `channel` and lets the screen take the reply in. */
export async function settle(channel: string, result: Result<unknown>): Promise<void> {
  await act(async () => {
    bridge().settle(channel, result);
  });
}

/** Lets pending replies and effects run (the fake bridge answers on the next micro-tasks). */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

let fakeClock = false;

/**
 * Switches to a fake clock for this test (put back after it). `setupUser` then advances it
 * while it types and clicks. Promises and micro-tasks still run.
 */
export function useFakeClock(now: Date | number = new Date('2026-12-26T12:00:00Z')): void {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  fakeClock = true;
  // Testing Library waits on a zero timeout after each action and moves the clock itself only
  // when it sees Jest's fake timers; this lets it see Vitest's.
  (globalThis as Record<string, unknown>).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };
}

/** Puts the real clock back (the set-up does this after every test). */
export function useRealClock(): void {
  vi.useRealTimers();
  fakeClock = false;
  delete (globalThis as Record<string, unknown>).jest;
}

/**
 * Moves the fake clock on by `ms`, in steps of at most 100 ms each inside `act`, so a screen's
 * effects (which often set the next timer) run between the steps as they would in real time.
 */
export async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 100) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(100, left));
    });
  }
}

/** A user-event session that works with the fake clock when one is in use. */
export function setupUser(options: Parameters<typeof userEvent.setup>[0] = {}): ReturnType<typeof userEvent.setup> {
  const usingFake = fakeClock && vi.isFakeTimers();
  if (!vi.isFakeTimers()) fakeClock = false;
  const user = userEvent.setup({ ...(usingFake ? { advanceTimers: (ms: number) => vi.advanceTimersByTime(ms) } : {}), ...options });
  // user-event puts a clipboard of its own on `navigator`; keep the one the helpers read.
  attachClipboard();
  return user;
}
