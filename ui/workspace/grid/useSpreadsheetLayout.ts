// The layout keeper of the reel the workspace shows, as a hook over `LayoutKeeper`.
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ErrorShape } from '../../../shared/errors.js';
import { invoke } from '../../bridge.js';
import type { ColumnDef, FilterState, GridLayout, SortState } from './columns.js';
import { LayoutKeeper } from './layoutKeeper.js';

export interface SpreadsheetLayout extends GridLayout {
  setCols(cols: ColumnDef[]): void;
  setFrozenColumns(keys: string[]): void;
  setRowHeight(height: number): void;
  setSortState(sort: SortState | null): void;
  setFilterState(filters: FilterState): void;
  /** Sends a waiting save now; the workspace awaits it before it leaves the project. */
  flush(): Promise<void>;
  /** Drops a waiting save for a reel that is being deleted. */
  discardReel(sheetId: number): void;
  /** The Save command: writes what is shown at once. */
  saveNow(): Promise<void>;
}

/**
 * `sheetId` is the shown reel (or none); `projectKey` names the open project (its folder), so a
 * save made in one project is never sent once another is open, even to a reel of the same id.
 */
export function useSpreadsheetLayout(
  sheetId: number | null | undefined,
  onError: (error: ErrorShape) => void,
  projectKey?: string,
): SpreadsheetLayout {
  const ref = useRef<LayoutKeeper | null>(null);
  if (ref.current === null) ref.current = new LayoutKeeper((channel, request) => invoke(channel, request), onError);
  const keeper = ref.current;
  keeper.setOnError(onError);

  const subscribe = useMemo(() => keeper.subscribe.bind(keeper), [keeper]);
  const layout = useSyncExternalStore(subscribe, () => keeper.layout);

  useEffect(() => {
    keeper.show(projectKey, sheetId ?? undefined);
  }, [keeper, projectKey, sheetId]);
  useEffect(() => () => keeper.end(), [keeper]);

  const actions = useMemo(
    () => ({
      setCols: (cols: ColumnDef[]) => keeper.update({ cols }),
      setFrozenColumns: (frozenColumns: string[]) => keeper.update({ frozenColumns }),
      setRowHeight: (rowHeight: number) => keeper.update({ rowHeight }),
      setSortState: (sortState: SortState | null) => keeper.update({ sortState }),
      setFilterState: (filterState: FilterState) => keeper.update({ filterState }),
      flush: () => keeper.flush(),
      discardReel: (id: number) => keeper.discardReel(id),
      saveNow: () => keeper.saveNow(),
    }),
    [keeper],
  );
  return { ...layout, ...actions };
}
