/*
 * Drives LayoutKeeper against an in-memory core under fake timers, so the settling time and the
 * save delay pass exactly when a test advances the clock. A test shows a reel, usually lets its
 * load settle, changes the layout, then reads the core's recorded calls and stores to see which
 * saves arrived, for which reel and in which project. Settling matters: an update made before it
 * ends schedules no save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../../shared/errors.js';
import { defaultLayout, toLayoutState, type LayoutState } from './columns.js';
import { LayoutKeeper, SAVE_DELAY_MS, SETTLE_MS } from './layoutKeeper.js';

interface Call {
  channel: string;
  request: { sheetId: number; layout?: LayoutState };
  /**
   * The project open when the call arrived, so a save sent too late shows up under the wrong
   * project.
   */
  project: string;
}

/**
 * A stand-in for the core: one open project at a time, whose reels' layouts it stores. A
 * request lands in whichever project is open when it arrives, as with the real core.
 */
function fakeCore() {
  const stores = new Map<string, Map<number, LayoutState>>();
  const calls: Call[] = [];
  let project = 'A';
  // Fails one request on this channel and is then cleared, so the one after it succeeds.
  let failNext: string | undefined;
  // Resolvers of held loads in the order they were asked for; a test may answer them in another
  // order.
  const holds: ((r: Result<unknown>) => void)[] = [];
  let holdLoads = false;
  const invoke = vi.fn(async (channel: string, request: unknown): Promise<Result<unknown>> => {
    const req = request as Call['request'];
    calls.push({ channel, request: req, project });
    // The call is already recorded, so a failed save still counts in saves(), but the store stays
    // untouched.
    if (failNext === channel) {
      failNext = undefined;
      return { ok: false, error: { code: 'DB_IO_ERROR', message: 'disk full' } };
    }
    const store = stores.get(project) ?? new Map<number, LayoutState>();
    stores.set(project, store);
    if (channel === 'layout:save') {
      // The JSON round trip stores a copy, cut off from the objects the keeper passed in.
      store.set(req.sheetId, JSON.parse(JSON.stringify(req.layout)));
      return { ok: true };
    }
    if (holdLoads) return new Promise((resolve) => holds.push(resolve));
    return { ok: true, value: store.get(req.sheetId) ?? null };
  });
  return {
    invoke,
    calls,
    stores,
    saves: () => calls.filter((c) => c.channel === 'layout:save'),
    openProject: (name: string) => (project = name),
    failNext: (channel: string) => (failNext = channel),
    holdLoads: (on: boolean) => (holdLoads = on),
    holds,
  };
}

const sorted = (key: string) => ({ sortState: { key, dir: 'asc' as const } });

/**
 * The async advance lets the load's reply arrive first, which starts the settling timer at the
 * current time; exactly 50 ms then also runs that timer out.
 */
async function settle(ms = SETTLE_MS) {
  await vi.advanceTimersByTimeAsync(ms);
}

describe('layout keeper', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the defaults for a reel without a stored layout and writes a burst of changes once', async () => {
    const core = fakeCore();
    const errors = vi.fn();
    const keeper = new LayoutKeeper(core.invoke, errors);
    keeper.show('A', 1);
    await settle();
    expect(keeper.layout).toEqual(defaultLayout());

    keeper.update(sorted('shotCode'));
    await vi.advanceTimersByTimeAsync(200);
    keeper.update({ rowHeight: 30 });
    await vi.advanceTimersByTimeAsync(200);
    keeper.update({ filterState: { _global: 'sky' } });
    // The changes came at 0, 200 and 400 ms, each restarting the delay, so the save is due at 900
    // ms: none at 899, one at 900.
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(core.saves()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(core.saves()).toHaveLength(1);
    expect(core.stores.get('A')!.get(1)).toEqual(toLayoutState({ ...defaultLayout(), ...sorted('shotCode'), rowHeight: 30, filterState: { _global: 'sky' } }));
    expect(errors).not.toHaveBeenCalled();
  });

  it('a change during the load or its 50 ms settling is shown but not saved', async () => {
    const core = fakeCore();
    const keeper = new LayoutKeeper(core.invoke, vi.fn());
    core.holdLoads(true);
    keeper.show('A', 1);
    keeper.update({ rowHeight: 60 });
    expect(keeper.layout.rowHeight).toBe(60);
    // A null reply replaces the values with the defaults, so the height of 60 chosen during the
    // load is lost and 40 shows again.
    core.holds[0]({ ok: true, value: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.layout.rowHeight).toBe(40);
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 10);
    // 40 of the 50 ms have passed. The change is not deferred either: no timer is set, so two more
    // seconds bring no save.
    keeper.update({ rowHeight: 30 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.saves()).toHaveLength(0);
    keeper.update({ rowHeight: 60 });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(core.saves()).toHaveLength(1);
  });

  it('switching reels sends the waiting save for the reel left, then loads the next', async () => {
    const core = fakeCore();
    const keeper = new LayoutKeeper(core.invoke, vi.fn());
    keeper.show('A', 1);
    await settle();
    keeper.update(sorted('duration'));
    keeper.show('A', 2);
    // Read without waiting: show flushes first, and both requests reach invoke before it returns.
    expect(core.calls.slice(-2).map((c) => [c.channel, c.request.sheetId])).toEqual([['layout:save', 1], ['layout:load', 2]]);
    // The flush cleared the timer, so letting the delay run out sends no second save.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.saves()).toHaveLength(1);
    expect(core.stores.get('A')!.get(1)!.sortState).toEqual({ key: 'duration', dir: 'asc' });

    // Coming back reads what was saved.
    keeper.show('A', 1);
    await settle();
    expect(keeper.layout.sortState).toEqual({ key: 'duration', dir: 'asc' });
  });

  it('never lets a save reach another project: flushed before leaving, dropped when the project changed', async () => {
    const core = fakeCore();
    const keeper = new LayoutKeeper(core.invoke, vi.fn());
    keeper.show('A', 1);
    await settle();
    keeper.update(sorted('scope'));
    // The workspace sends the waiting save before it closes project A.
    await keeper.flush();
    expect(core.saves().map((c) => c.project)).toEqual(['A']);

    keeper.update(sorted('notes'));
    core.openProject('B'); // another project is open now, with a reel of the same id
    // Same reel id but another project key, so show drops the pending save instead of flushing it;
    // sent now, it would land in B's reel 1.
    keeper.show('B', 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.saves().map((c) => c.project)).toEqual(['A']);
    expect(core.stores.get('B')?.get(1)).toBeUndefined();
  });

  it('drops the waiting save of a deleted reel and of an ended keeper', async () => {
    const core = fakeCore();
    const keeper = new LayoutKeeper(core.invoke, vi.fn());
    keeper.show('A', 1);
    await settle();
    keeper.update(sorted('scope'));
    // Without this, the show below would flush the save for reel 1.
    keeper.discardReel(1);
    keeper.show('A', 2);
    await settle();
    keeper.update(sorted('notes'));
    keeper.end();
    await vi.advanceTimersByTimeAsync(5000);
    expect(core.saves()).toHaveLength(0);
  });

  it('reports failures and keeps showing what it showed; the next change saves again', async () => {
    const core = fakeCore();
    const errors = vi.fn();
    const keeper = new LayoutKeeper(core.invoke, errors);
    keeper.show('A', 1);
    await settle();
    keeper.update(sorted('scope'));
    core.failNext('layout:load');
    // The waiting save for reel 1 goes first and succeeds, as the failure is set for loads; reel
    // 2's load then fails and the values stay as they were.
    keeper.show('A', 2);
    await settle();
    expect(errors).toHaveBeenLastCalledWith({ code: 'DB_IO_ERROR', message: 'disk full' });
    expect(keeper.layout.sortState).toEqual({ key: 'scope', dir: 'asc' });

    core.failNext('layout:save');
    keeper.update({ rowHeight: 60 });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(errors).toHaveBeenCalledTimes(2);
    // A failed save is not tried again by itself; this change sends the whole current layout for
    // reel 2.
    keeper.update({ rowHeight: 30 });
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(core.stores.get('A')!.get(2)!.rowHeight).toBe(30);
  });

  it('a reply for a reel already left is dropped', async () => {
    const core = fakeCore();
    const keeper = new LayoutKeeper(core.invoke, vi.fn());
    core.holdLoads(true);
    keeper.show('A', 1);
    keeper.show('A', 2);
    // Reel 2 is answered first. Reel 1's late reply carries generation 1 while the keeper is at 2,
    // so its height of 30 must not replace 60.
    core.holds[1]({ ok: true, value: { ...toLayoutState(defaultLayout()), rowHeight: 60 } });
    await vi.advanceTimersByTimeAsync(0);
    core.holds[0]({ ok: true, value: { ...toLayoutState(defaultLayout()), rowHeight: 30 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(keeper.layout.rowHeight).toBe(60);
  });
});
