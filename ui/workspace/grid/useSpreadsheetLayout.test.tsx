/*
 * Runs the layout hook against a scripted bridge and a fake clock, and checks which saves go out,
 * for which reel and into which project. Each test installs the clock before it mounts the hook,
 * so the hook's timers run on it, then makes changes inside `act` and moves time with `advance`.
 * Results are read from the hook itself, from the bridge's record of requests, or from the
 * `landed` list that `scriptCore` fills.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { invoke } from '../../bridge.js';
import { advance, bridge, flush, useFakeClock } from '../../testing/index.js';
import { defaultLayout, toLayoutState } from './columns.js';
import { useSpreadsheetLayout } from './useSpreadsheetLayout.js';

/** The fake core keeps one open project; saves land in whichever project is open when they arrive. */
function scriptCore() {
  let open = '/p/A';
  // The save request carries no project, so the one open on arrival is noted beside the reel; a
  // save that came too late would show up under the wrong folder.
  const landed: { project: string; sheetId: number }[] = [];
  bridge().answer('project:open', (req) => {
    open = (req as { folderPath: string }).folderPath;
    return { ok: true, value: {} };
  });
  bridge().answer('project:close', () => {
    open = '';
    return { ok: true };
  });
  bridge().answer('layout:load', () => ({ ok: true, value: null }));
  bridge().answer('layout:save', (req) => {
    // A save that arrives with no project open is refused and leaves no entry in `landed`.
    if (open === '') return { ok: false, error: { code: 'NO_PROJECT_OPEN', message: 'No project is open.' } };
    landed.push({ project: open, sheetId: (req as { sheetId: number }).sheetId });
    return { ok: true };
  });
  return landed;
}

/**
 * Joins channel and reel into one word, so order can be compared as plain text: a load of reel 1
 * reads `layout:load1`, and a request without a reel is the bare channel.
 */
const channels = () => bridge().invokes.map((c) => `${c.channel}${(c.request as { sheetId?: number } | undefined)?.sheetId ?? ''}`);

function mount(initial: { sheetId: number | null; project: string }) {
  const onError = vi.fn();
  const hook = renderHook(({ sheetId, project }) => useSpreadsheetLayout(sheetId, onError, project), { initialProps: initial });
  return { ...hook, onError };
}

describe('useSpreadsheetLayout', () => {
  it('shows the defaults for a reel without a layout, and writes a burst once', async () => {
    useFakeClock();
    scriptCore();
    const { result } = mount({ sheetId: 1, project: '/p/A' });
    await advance(60);
    expect(pickValues(result.current)).toEqual(defaultLayout());
    // Both changes come with no time passing between them, so one request must carry the two
    // together, inside the whole layout.
    act(() => result.current.setSortState({ key: 'shotCode', dir: 'asc' }));
    act(() => result.current.setRowHeight(60));
    expect(result.current.rowHeight).toBe(60);
    await advance(500);
    expect(bridge().requests('layout:save')).toEqual([
      { sheetId: 1, layout: toLayoutState({ ...defaultLayout(), sortState: { key: 'shotCode', dir: 'asc' }, rowHeight: 60 }) },
    ]);
  });

  it('switching reels sends the waiting save for the reel left before loading the next', async () => {
    useFakeClock();
    scriptCore();
    const { result, rerender } = mount({ sheetId: 1, project: '/p/A' });
    await advance(60);
    act(() => result.current.setFilterState({ _global: 'sky' }));
    // The reel changes with no `advance` after the filter was set, so that save is still waiting
    // at the switch.
    rerender({ sheetId: 2, project: '/p/A' });
    await flush();
    expect(channels()).toEqual(['layout:load1', 'layout:save1', 'layout:load2']);
  });

  it('flushes before the project is left and sends nothing into the next project', async () => {
    useFakeClock();
    const landed = scriptCore();
    const { result, rerender } = mount({ sheetId: 1, project: '/p/A' });
    await advance(60);
    act(() => result.current.setRowHeight(30));
    // The workspace leaves project A: waiting save first, then the close.
    await act(async () => {
      // The order matters: once the project is closed the fake core refuses saves, and the row
      // height of 30 would be missing from `landed`.
      await result.current.flush();
      await invoke('project:close');
    });
    act(() => result.current.setRowHeight(60)); // a change while no project is open yet
    await act(async () => {
      await invoke('project:open', { folderPath: '/p/B' });
    });
    // The reel id is 1 in both projects, so only the project key tells the hook that this is
    // another reel.
    rerender({ sheetId: 1, project: '/p/B' });
    await advance(5000);
    expect(landed).toEqual([{ project: '/p/A', sheetId: 1 }]);
  });

  it('drops the waiting save when the component unmounts or its reel is deleted', async () => {
    useFakeClock();
    const landed = scriptCore();
    const { result, rerender, unmount } = mount({ sheetId: 1, project: '/p/A' });
    await advance(60);
    act(() => result.current.setRowHeight(30));
    // Discarding has to come before the switch, since switching reels sends a waiting save.
    act(() => result.current.discardReel(1));
    rerender({ sheetId: 2, project: '/p/A' });
    await advance(60);
    act(() => result.current.setRowHeight(60));
    unmount();
    await advance(5000);
    expect(landed).toEqual([]);
  });

  it('reports a failed load and keeps what it showed', async () => {
    useFakeClock();
    scriptCore();
    const { result, rerender, onError } = mount({ sheetId: 1, project: '/p/A' });
    await advance(60);
    act(() => result.current.setRowHeight(60));
    // Reel 1's load is already answered, so the single failure falls on reel 2's.
    bridge().fail('layout:load', { code: 'DB_LOCKED', message: 'The project database is busy.' }, { once: true });
    rerender({ sheetId: 2, project: '/p/A' });
    await advance(60);
    expect(onError).toHaveBeenCalledWith({ code: 'DB_LOCKED', message: 'The project database is busy.' });
    expect(result.current.rowHeight).toBe(60);
  });
});

/**
 * Leaves out the hook's functions, which would make `toEqual` against the plain default layout
 * fail.
 */
function pickValues(l: ReturnType<typeof useSpreadsheetLayout>) {
  return { cols: l.cols, frozenColumns: l.frozenColumns, rowHeight: l.rowHeight, sortState: l.sortState, filterState: l.filterState };
}
