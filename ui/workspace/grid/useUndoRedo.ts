// The grid's history store as a hook: the grid draws again whenever Undo or Redo changes state.
import { useCallback, useMemo, useRef, useState } from 'react';
import { EditHistory, type CellChange, type Step } from './history.js';

export interface UndoRedo {
  pushGroup(changes: readonly CellChange[]): void;
  push(change: CellChange): void;
  undo(): Step | undefined;
  redo(): Step | undefined;
  canUndo: boolean;
  canRedo: boolean;
}

export function useUndoRedo(): UndoRedo {
  const ref = useRef<EditHistory | null>(null);
  // Made once and kept in the ref, so later renders go on with the same history.
  if (ref.current === null) ref.current = new EditHistory();
  const history = ref.current;
  const [flags, setFlags] = useState({ canUndo: false, canRedo: false });
  const sync = useCallback(() => {
    // Handing back the same object lets React skip the draw: a second push in a row leaves Undo on
    // and Redo off, so nothing changes.
    setFlags((prev) =>
      prev.canUndo === history.canUndo && prev.canRedo === history.canRedo ? prev : { canUndo: history.canUndo, canRedo: history.canRedo },
    );
  }, [history]);
  const ops = useMemo(
    () => ({
      pushGroup: (changes: readonly CellChange[]) => {
        history.pushGroup(changes);
        sync();
      },
      push: (change: CellChange) => {
        // A single change is a group of one, so it is undone as a step of its own.
        history.pushGroup([change]);
        sync();
      },
      undo: () => {
        // The step goes back to the caller to apply; the hook itself touches no shot.
        const step = history.undo();
        sync();
        return step;
      },
      redo: () => {
        const step = history.redo();
        sync();
        return step;
      },
    }),
    [history, sync],
  );
  return { ...ops, ...flags };
}
