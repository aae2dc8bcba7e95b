// The workspace's reel operations: choosing a reel (into the reel manager while it is open),
// renaming, re-linking the reference movie, deleting, reordering, and the reel manager's
// open state, selection, comparison lists and changes. After each change the reel list is
// asked again and handed up; a failed list is let pass and the rail keeps what it had.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { reorderReels, type NumberingOutcome } from './reelsModel.js';
import type { ShowToast } from './toasts.js';

export interface ComparisonSummary {
  id: number;
  sheetId: number;
  compareFileName: string;
  createdAt: string;
  counts: { added: number; removed: number; modified: number };
}

/**
 * Kept per reel in the hook, under the id of the reel that was asked for.
 */
export interface VersionSessionSummary {
  id: number;
  createdAt: string;
  versionLabels: string[];
  fileNames: string[];
}

/** The settings `sheet:update-numbering` takes, any of them. */
export interface NumberingChange {
  shotNumberingPattern?: string;
  /**
   * Null is a value that gets sent, unlike a missing key, which is absent from the request.
   */
  customShotPrefix?: string | null;
  shotNumberIncrement?: number;
  durationDisplayFormat?: string;
  thumbnailFrameFormat?: string;
  thumbnailCustomOffset?: number;
}

export interface ReelOperationsDeps {
  /**
   * The order on screen. Reordering starts from this list and goes back to it on failure.
   */
  sheets: TimelineSheet[];
  /**
   * Undefined when no reel is active; the manager doesn't open then.
   */
  activeSheetId: number | undefined;
  setActiveSheetId(sheetId: number | undefined): void;
  onSheetsChanged(sheets: TimelineSheet[]): void;
  /**
   * Called with undefined to clear the last error before an operation starts, and with the error
   * when it fails.
   */
  onError(error: ErrorShape | undefined): void;
  showToast: ShowToast;
  /** Called when the active reel's movie was re-linked: the viewers start again. */
  onActiveMediaChanged(): void;
  /** Reloads the active reel's shots without showing a failure. */
  reloadActiveShots(): Promise<unknown>;
  /** Asks the shot statistics again. */
  reloadStats(): void;
  /** Drops a waiting layout save of a reel that is going away. */
  discardLayout(sheetId: number): void;
}

export function useReelOperations(deps: ReelOperationsDeps) {
  // The callbacks below read their dependencies through this ref. They keep a stable identity
  // though `deps` may be a new object on each render, and after an `await` they can see the
  // current reel rather than the one at the start.
  const depsRef = useRef(deps);
  depsRef.current = deps;

  const [managerOpen, setManagerOpen] = useState(false);
  const [managerSheetId, setManagerSheetId] = useState<number | undefined>();
  // Mirrors of the manager's state, for callbacks that must not change whenever it does.
  const managerOpenRef = useRef(managerOpen);
  managerOpenRef.current = managerOpen;
  const managerSheetRef = useRef(managerSheetId);
  managerSheetRef.current = managerSheetId;
  const [relinking, setRelinking] = useState(false);
  // A ref beside the state, because state changes only with the next render: two quick presses
  // would both still read `relinking` as false.
  const relinkBusy = useRef(false);
  const [comparisons, setComparisons] = useState<ComparisonSummary[]>([]);
  const [versionSessions, setVersionSessions] = useState<ReadonlyMap<number, VersionSessionSummary[]>>(new Map());

  // Undefined means the list could not be fetched. The callers here go on regardless, since the
  // change itself has already succeeded.
  const refreshSheets = useCallback(async (): Promise<TimelineSheet[] | undefined> => {
    const reply = await invoke<TimelineSheet[]>('sheet:list');
    if (!reply.ok || !Array.isArray(reply.value)) return undefined;
    depsRef.current.onSheetsChanged(reply.value);
    return reply.value;
  }, []);

  const selectReel = useCallback((sheetId: number) => {
    // While the manager is open a choice moves only its own selection; the active reel stays as it
    // is.
    if (managerOpenRef.current) {
      setManagerSheetId(sheetId);
      return;
    }
    if (depsRef.current.activeSheetId !== sheetId) depsRef.current.setActiveSheetId(sheetId);
  }, []);

  const renameSheet = useCallback(
    async (sheetId: number, name: string) => {
      const { onError, showToast } = depsRef.current;
      onError(undefined);
      const reply = await invoke('sheet:rename', { sheetId, name });
      if (!reply.ok) {
        onError(reply.error);
        return;
      }
      await refreshSheets();
      showToast('Reel renamed', 'success');
    },
    [refreshSheets],
  );

  // Busy from the press until the whole sequence (pick, re-link, list) has ended.
  const relinkMedia = useCallback(
    async (sheetId: number) => {
      if (relinkBusy.current) return;
      relinkBusy.current = true;
      setRelinking(true);
      try {
        const picked = await invoke<string | null>('project:pick-file', {
          filters: [{ name: 'Reference Movie', extensions: ['mov', 'mp4', 'm4v'] }],
        });
        // Covers a failed dialog as well as a cancelled one. The `finally` below still clears the
        // busy state.
        if (!picked.ok || !picked.value) return;
        // Cleared only once a file is picked, so cancelling leaves an earlier error visible.
        depsRef.current.onError(undefined);
        const reply = await invoke<{ warnings?: string[] }>('sheet:relink-media', { sheetId, referenceMediaPath: picked.value });
        if (!reply.ok) {
          depsRef.current.onError(reply.error);
          return;
        }
        await refreshSheets();
        // Read after the waits, since another reel may have become active while the dialog was
        // open.
        if (depsRef.current.activeSheetId === sheetId) depsRef.current.onActiveMediaChanged();
        const { showToast } = depsRef.current;
        showToast('Reference video re-linked', 'success');
        // Warnings come with a successful re-link, so they are shown in addition to the success
        // message.
        for (const warning of reply.value?.warnings ?? []) showToast(warning, 'warning', 8000);
      } finally {
        relinkBusy.current = false;
        setRelinking(false);
      }
    },
    [refreshSheets],
  );

  const deleteSheet = useCallback(async (sheetId: number) => {
    const { onError } = depsRef.current;
    onError(undefined);
    const reply = await invoke('sheet:delete', { sheetId });
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    // Only after the delete has succeeded: a reel that could not be deleted keeps its waiting
    // layout save.
    depsRef.current.discardLayout(sheetId);
    // Asked directly instead of through `refreshSheets`, so that the new list and the new active
    // reel are handed up together.
    const list = await invoke<TimelineSheet[]>('sheet:list');
    if (list.ok && Array.isArray(list.value)) {
      const current = depsRef.current;
      current.onSheetsChanged(list.value);
      // Moves to the first remaining reel, or to none when the list is empty. If another reel was
      // active, it stays active.
      if (current.activeSheetId === sheetId) current.setActiveSheetId(list.value[0]?.id);
    }
    depsRef.current.showToast('Reel deleted', 'success');
  }, []);

  const reorder = useCallback(async (draggedId: number, targetId: number) => {
    const { sheets, onSheetsChanged, onError } = depsRef.current;
    const next = reorderReels(sheets, draggedId, targetId);
    // Undefined from `reorderReels` ends the operation before anything is shown or sent.
    if (next === undefined) return;
    const before = sheets;
    // The new order is shown before the request is answered, so the drop takes effect at once. A
    // list in the reply then replaces it, and a failure puts `before` back.
    onSheetsChanged(next);
    onError(undefined);
    // Sends the complete order as ids, not just the reel that moved.
    const reply = await invoke<TimelineSheet[]>('sheet:reorder', { sheetIds: next.map((sheet) => sheet.id) });
    if (reply.ok) {
      if (Array.isArray(reply.value)) depsRef.current.onSheetsChanged(reply.value);
      return;
    }
    depsRef.current.onError(reply.error);
    depsRef.current.onSheetsChanged(before);
  }, []);

  // The reel manager.
  const reloadComparisons = useCallback(async () => {
    const reply = await invoke<ComparisonSummary[]>('sheet:compare-summary-all');
    if (reply.ok && Array.isArray(reply.value)) setComparisons(reply.value);
  }, []);

  const openReels = useCallback(() => {
    const { activeSheetId, reloadStats } = depsRef.current;
    if (activeSheetId === undefined) return;
    // The manager starts on the active reel; later choices through `selectReel` may move away from
    // it.
    setManagerSheetId(activeSheetId);
    setManagerOpen(true);
    reloadStats();
    void reloadComparisons();
  }, [reloadComparisons]);

  const closeReels = useCallback(() => {
    setManagerOpen(false);
    // With no selected reel, the manager's rename, appearance and numbering calls return without
    // sending anything.
    setManagerSheetId(undefined);
  }, []);

  const toggleReels = useCallback(() => {
    if (managerOpenRef.current) closeReels();
    else openReels();
  }, [openReels, closeReels]);

  // Each reel chosen in the open manager has its version sessions asked; a failure lists none.
  useEffect(() => {
    if (!managerOpen || managerSheetId === undefined) return;
    // Held in a constant so a late reply is filed under the reel it was asked for, even if the
    // selection has moved on.
    const sheetId = managerSheetId;
    void invoke<VersionSessionSummary[]>('sheet:compare-versions-history', { sheetId }).then((reply) => {
      if (!reply.ok || !Array.isArray(reply.value)) return;
      const list = reply.value;
      // Copying the map gives React a new object to notice, and building on `before` keeps the
      // entries of replies that arrive close together.
      setVersionSessions((before) => new Map(before).set(sheetId, list));
    });
  }, [managerOpen, managerSheetId]);

  const updateAppearance = useCallback(
    async (partial: { color?: string }) => {
      // Fixed before the first wait, so a selection that changes meanwhile can't redirect the
      // update.
      const sheetId = managerSheetRef.current;
      if (sheetId === undefined) return;
      depsRef.current.onError(undefined);
      const reply = await invoke('sheet:update-appearance', { sheetId, ...partial });
      if (!reply.ok) {
        depsRef.current.onError(reply.error);
        return;
      }
      await refreshSheets();
    },
    [refreshSheets],
  );

  const updateNumbering = useCallback(
    async (partial: NumberingChange): Promise<NumberingOutcome | undefined> => {
      // Undefined is returned both without a selected reel and after a failure. Success always
      // gives an object, with 0 for any count the reply lacks, so callers can tell "nothing
      // renumbered" from "not done".
      const sheetId = managerSheetRef.current;
      if (sheetId === undefined) return undefined;
      depsRef.current.onError(undefined);
      const reply = await invoke<NumberingOutcome>('sheet:update-numbering', { sheetId, ...partial });
      if (!reply.ok) {
        depsRef.current.onError(reply.error);
        return undefined;
      }
      await refreshSheets();
      // Runs after the list has been refreshed and whichever reel was changed, because the
      // manager's reel may be the active one.
      await depsRef.current.reloadActiveShots();
      const value = reply.value;
      return {
        shotsRenumbered: value?.shotsRenumbered ?? 0,
        shotsSkippedLocked: value?.shotsSkippedLocked ?? 0,
        thumbnailsRegenerated: value?.thumbnailsRegenerated ?? 0,
      };
    },
    [refreshSheets],
  );

  const renameManagerSheet = useCallback(
    async (name: string) => {
      const sheetId = managerSheetRef.current;
      if (sheetId !== undefined) await renameSheet(sheetId, name);
    },
    [renameSheet],
  );

  return {
    selectReel,
    renameSheet,
    relinkMedia,
    relinking,
    deleteSheet,
    reorder,
    manager: {
      open: managerOpen,
      selectedSheetId: managerSheetId,
      openReels,
      closeReels,
      toggleReels,
      comparisons,
      reloadComparisons,
      // A reel whose sessions were never loaded looks the same as one without any. The empty array
      // is new on each call, so it doesn't suit a hook's dependency list.
      versionSessions: (sheetId: number) => versionSessions.get(sheetId) ?? [],
      rename: renameManagerSheet,
      updateAppearance,
      updateNumbering,
    },
  };
}

/**
 * Derived from the hook, so what it returns is also the definition of the type.
 */
export type ReelOperations = ReturnType<typeof useReelOperations>;
