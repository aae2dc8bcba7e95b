// The screen of the open project: the active reel and its shots, the edit routes of the grid,
// the pages, the menu events, saving, switching and closing projects, and the toasts. Edits show
// at once and are sent after; a failure shows the error and reloads what is shown, but only
// while the reel it belongs to is still the active one.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke, on } from '../bridge.js';
import { ConfirmDialog } from '../controls/index.js';
import { setCalcContext } from '../shell/calcContext.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import type { WorkspaceScreenProps } from '../shell/screenProps.js';
import { DailyLogSheet } from '../review/DailyLogSheet.js';
import { ExportPage } from '../review/ExportPage.js';
import type { MultiExportOutcome } from '../../shared/exports.js';
import { FindDuplicateModal } from '../review/FindDuplicateModal.js';
import { SoundChangesDialog } from '../review/SoundChangesDialog.js';
import { StatusBoardScreen } from '../review/StatusBoardScreen.js';
import { CollaborateDialog } from '../collab/CollaborateDialog.js';
import { ProjectSettingsDialog } from '../shell/ProjectSettingsDialog.js';
import { CompareHost, CompareVersionsHost, useCompareView } from './compareView.js';
import { CreateBlankSheetModal } from './CreateBlankSheetModal.js';
import { ImportPage } from './ImportPage.js';
import { ReelManagerDialog } from './ReelManagerDialog.js';
import { useReelOperations } from './reelOperations.js';
import type { ReelsRailProps } from './ReelsRail.js';
import { historyRowsOf } from './reelsModel.js';
import { toLayoutState, type ColumnDef } from './grid/columns.js';
import type { Shot, ShotEdit } from './grid/types.js';
import { useSpreadsheetLayout } from './grid/useSpreadsheetLayout.js';
import { ToastStack, useToasts } from './toasts.js';
import { ViewerPage } from './viewer.js';
import { useWorkspaceStats } from './workspaceStats.js';
import './workspace.css';
import {
  CascadeDialog,
  SheetPage,
  StatusBar,
  WorkspaceTopBar,
  type GridHandle,
  type GridHistoryState,
  type SheetPageProps,
} from './WorkspaceLayout.js';
import { applyEdits, calcFpsOf, latestReel, mergeEdits, newlyAddedReel, reelColor, statusTallies, type WorkspacePage } from './workspaceModel.js';

/**
 * Counts of one reel, matched to it by `sheetId`. Where a row exists, its `total` replaces the
 * count learned from loading the reel in the map given to the export page.
 */
export interface ShotStatsRow {
  sheetId: number;
  total: number;
  approved: number;
  totalDurationFrames: number;
}

/**
 * One applied comparison of a reel. `shotIds` is what the history filter uses to narrow the grid,
 * and `id` is what the filter remembers.
 */
export interface AppliedCompareEventRow {
  id: number;
  sheetId: number;
  versionNumber: number;
  newFileName: string;
  appliedAt: string;
  shotIds: number[];
}

/**
 * A code change waiting for an answer, filled from the preview reply and kept until the apply call
 * returns. `affected` does not count the edited shot itself, so messages add one. `busy` blocks a
 * second answer while the first is being sent.
 */
export interface CascadeState {
  shotId: number;
  newCode: string;
  oldCode: string;
  outOfOrder: boolean;
  affected: { shotId: number; oldCode: string; newCode: string }[];
  busy: boolean;
}

/**
 * The reel is stored beside the event so that a filter can be ignored, and then dropped, as soon
 * as another reel becomes active.
 */
export interface HistoryFilter {
  sheetId: number;
  eventId: number;
}

/**
 * One value means one dialog of this set at a time. Project settings and collaboration share
 * 'settings' and are told apart by `collaborateOnly`.
 */
type DialogName = 'duplicates' | 'blank' | 'settings' | 'dailies' | 'status' | 'sound' | 'reels';

/** The shots of a reel not loaded yet: one list, so that clearing twice draws nothing twice. */
const NO_SHOTS: Shot[] = [];

/**
 * Shown after an open was refused with PROJECT_UPGRADE_REQUIRED; confirming repeats the open with
 * `allowUpgrade` set.
 */
const UPGRADE_BODY =
  "It was made with an older version of Quorvel. Opening it updates it — older versions won't open it afterwards. A backup is saved first.";

/**
 * The reel list belongs to the parent: it comes in through `snapshot`, and changes go out through
 * `onSheetsChanged`. The shots, selection and filters are local state, so they have to be brought
 * in line here whenever the active reel changes.
 */
export function WorkspaceScreen(props: WorkspaceScreenProps) {
  const { snapshot, onError, onSheetsChanged, onCloseProject, onOpenProject, onNewProject } = props;
  const project = snapshot.project;
  const sheets = snapshot.sheets;

  // Starts on the first reel; a project without reels leaves this undefined, which the load effect
  // and the edit routes check before they act.
  const [activeSheetId, setActiveSheetId] = useState<number | undefined>(sheets[0]?.id);
  // With no reels there is nothing for the grid to show, so the import page comes first.
  const [page, setPage] = useState<WorkspacePage>(sheets.length === 0 ? 'import' : 'sheet');
  const [shots, setShots] = useState<Shot[]>(NO_SHOTS);
  // Filled reel by reel as lists are loaded, so a reel not opened yet has no entry here.
  const [shotCounts, setShotCounts] = useState<ReadonlyMap<number, number>>(new Map());
  const [selectedShotId, setSelectedShotId] = useState<number | undefined>();
  // A shot to select once its reel has loaded. It is separate from `selectedShotId` because the
  // shot is not in `shots` yet when the jump is made.
  const [pendingSelection, setPendingSelection] = useState<number | undefined>();
  // The reel whose shots `shots` holds; none while a reel is being loaded.
  const [loadedSheetId, setLoadedSheetId] = useState<number | undefined>();
  const [historyFilter, setHistoryFilter] = useState<HistoryFilter | undefined>();
  // A newly chosen reel shows no shots until its own come: the list of the reel left behind is
  // dropped in the very render that chooses the new one, so the new reel's grid and strip are never
  // drawn with it (nor keep it alive in what they drew).
  const [shotsReel, setShotsReel] = useState(activeSheetId);
  // Setting state during render makes React run this component again before drawing its children.
  // The first setter makes the two ids equal, so the condition is false on the next pass and the
  // render does not loop.
  if (shotsReel !== activeSheetId) {
    setShotsReel(activeSheetId);
    setShots(NO_SHOTS);
    setLoadedSheetId(undefined);
  }
  // A counter whose value means nothing by itself; a change tells the sheet and viewer pages that
  // the active reel's media is different.
  const [mediaVersion, setMediaVersion] = useState(0);
  // Reported back by the sheet page through `onShownChange`, and so may be a smaller list than
  // `shots`.
  const [shownShots, setShownShots] = useState<readonly Shot[]>([]);
  const [gridHistory, setGridHistory] = useState<GridHistoryState>({ canUndo: false, canRedo: false });
  const [dialog, setDialog] = useState<DialogName | undefined>();
  const [collaborateOnly, setCollaborateOnly] = useState(false);
  // A local copy of the status jump, so the cell stays marked after the parent has been told that
  // the jump was handled.
  const [highlightCell, setHighlightCell] = useState<WorkspaceScreenProps['statusJump']>();
  const [cascade, setCascade] = useState<CascadeState | undefined>();
  // The folder whose opening needs an upgrade first; while it is set, the update question is on
  // screen.
  const [upgradeFolder, setUpgradeFolder] = useState<string | undefined>();
  // Undefined means the question is not open; an object means it is, with `busy` true while the
  // save is running.
  const [closeConfirm, setCloseConfirm] = useState<{ busy: boolean } | undefined>();
  const { toasts, showToast } = useToasts();
  const gridRef = useRef<GridHandle | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);

  const activeSheet = sheets.find((sheet) => sheet.id === activeSheetId);
  // Position of the active reel in the list, or -1 when none is active.
  const activeIndex = activeSheet ? sheets.indexOf(activeSheet) : -1;
  const layout = useSpreadsheetLayout(activeSheet?.id, (error) => onError(error), project.folderPath);

  // The reel on screen at this moment, read by replies that arrive later.
  const activeRef = useRef(activeSheetId);
  // Written on each render rather than in an effect, so a reply that arrives after a reel change
  // compares itself with the new reel at once.
  activeRef.current = activeSheetId;
  // Reads the ref and not the state, so a copy held by an older callback still gives the current
  // answer. That is why the callbacks below can leave it out of their dependencies.
  const stillActive = (sheetId: number) => activeRef.current === sheetId;

  // Sets a reel's count, or works it out from the old one. The function form receives undefined
  // for a reel that was not counted yet. The map is copied because React ignores a state set to
  // the same object.
  const setCount = useCallback((sheetId: number, count: number | ((before: number | undefined) => number)) => {
    setShotCounts((before) => {
      const next = new Map(before);
      next.set(sheetId, typeof count === 'function' ? count(before.get(sheetId)) : count);
      return next;
    });
  }, []);

  // Loading the active reel.
  const loadShots = useCallback(
    async (sheetId: number, showError = true): Promise<boolean> => {
      // Resolves to true when the list was put on screen. A reply for a reel that has been left is
      // dropped whole, its error included, since either would land on the wrong reel. Pass
      // `showError` as false where the reload follows an error that is already showing.
      const reply = await invoke<Shot[]>('shot:list', { sheetId });
      if (!stillActive(sheetId)) return false;
      if (!reply.ok) {
        if (showError) onError(reply.error);
        return false;
      }
      // A successful reply without a value counts as an empty reel.
      const list = reply.value ?? [];
      setShots(list);
      setLoadedSheetId(sheetId);
      setCount(sheetId, list.length);
      return true;
    },
    [onError, setCount],
  );

  // Lets the effect below read the pending jump without depending on it. As a dependency, clearing
  // the jump would run the effect again, which would empty the list and load the reel a second
  // time.
  const pendingRef = useRef(pendingSelection);
  pendingRef.current = pendingSelection;
  useEffect(() => {
    // A filter already set for the new reel survives: picking a history row changes the reel and
    // the filter together, and this runs after both.
    setHistoryFilter((filter) => (filter && filter.sheetId !== activeSheetId ? undefined : filter));
    // During a jump the selection is left alone, because the next effect replaces it when the
    // target shot arrives.
    if (pendingRef.current === undefined) setSelectedShotId(undefined);
    // The render that changed the reel has already cleared the list; setting the same `NO_SHOTS`
    // object again costs no extra drawing.
    setShots(NO_SHOTS);
    setLoadedSheetId(undefined);
    if (activeSheetId !== undefined) void loadShots(activeSheetId);
  }, [activeSheetId, loadShots]);

  // Finishes a jump to another reel. It runs on each change of the list and waits until the shot
  // is in it, so the empty list during loading does not end the jump early. Example: a jump to
  // shot 42 finds nothing in `NO_SHOTS`, then selects 42 when the loaded list contains it.
  useEffect(() => {
    if (pendingSelection === undefined) return;
    if (shots.some((shot) => shot.id === pendingSelection)) {
      setSelectedShotId(pendingSelection);
      setPendingSelection(undefined);
    }
  }, [shots, pendingSelection]);

  // Statistics: asked again only when the counts could have changed.
  const tallies = useMemo(() => statusTallies(shots), [shots]);
  // While a reel is loading, undefined is passed instead of a count, so the temporary empty list
  // is not taken for a reel with 0 shots.
  const { stats, appliedEvents, loadStats, loadAppliedEvents } = useWorkspaceStats(
    sheets.length,
    loadedSheetId === undefined ? undefined : { sheetId: loadedSheetId, count: shots.length, finished: tallies.finished },
  );

  // No selection, no look through the reel's shots.
  const inspectedShot = selectedShotId === undefined ? undefined : shots.find((shot) => shot.id === selectedShotId);

  // The grid's edit routes.
  const reloadAfterFailure = useCallback(
    (sheetId: number) => {
      // Brings back the stored values after a refused edit. It is quiet because the callers report
      // their own error, and a second one would replace it.
      if (stillActive(sheetId)) void loadShots(sheetId, false);
    },
    [loadShots],
  );

  const onUpdateShot = useCallback(
    async (shotId: number, field: string, value: string) => {
      // Taken before the await: by the time the reply comes, the active reel may be another one,
      // and the reload must concern the reel that was edited.
      const sheetId = activeRef.current;
      // The cell shows the new value before the reply; if the call fails, the reload below takes
      // it back.
      setShots((list) => applyEdits(list, [{ shotId, field, value }]));
      const reply = await invoke('shot:update', { shotId, field, value });
      if (!reply.ok) {
        onError(reply.error);
        if (sheetId !== undefined) reloadAfterFailure(sheetId);
      }
    },
    [onError, reloadAfterFailure],
  );

  const onUpdateShotsBulk = useCallback(
    async (edits: readonly ShotEdit[]) => {
      // An empty list of edits makes no call and causes no redraw.
      if (edits.length === 0) return;
      const sheetId = activeRef.current;
      // The screen, the request and the check of the reply all use this merged list. Comparing the
      // reply with the unmerged edits could report a shortfall that is not there.
      const merged = mergeEdits(edits);
      setShots((list) => applyEdits(list, merged));
      const reply = await invoke<{ applied: unknown[] }>('shot:update-many', { edits: merged });
      if (!reply.ok) {
        onError(reply.error);
        if (sheetId !== undefined) reloadAfterFailure(sheetId);
      } else if ((reply.value?.applied?.length ?? 0) < merged.length && sheetId !== undefined) {
        // The call succeeded but took fewer edits than were sent, for example 3 of 5. The grid
        // already shows all 5, so the reel is read again. A reply without `applied` counts as 0
        // and reloads too.
        reloadAfterFailure(sheetId);
      }
    },
    [onError, reloadAfterFailure],
  );

  // Unlike an edit, a new row is not shown ahead of the reply, because the row itself, with its
  // id, comes from the reply.
  const onAddRow = useCallback(async () => {
    const sheetId = activeRef.current;
    if (sheetId === undefined) return;
    const reply = await invoke<Shot>('shot:create', { sheetId });
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    // If the reel was left meanwhile, the row must not be appended to another reel's list; loading
    // the reel again will bring it.
    if (!stillActive(sheetId) || reply.value === undefined) return;
    const created = reply.value;
    setShots((list) => [...list, created]);
    // A reel with no known count goes from undefined to 1.
    setCount(sheetId, (before) => (before ?? 0) + 1);
  }, [onError, setCount]);

  // Removes the row at once and puts the list back if the call fails. The count waits for success,
  // so it needs no undoing.
  const onDeleteRow = useCallback(
    async (shotId: number) => {
      const sheetId = activeRef.current;
      if (sheetId === undefined) return;
      // Filled inside the updater, which receives the list with earlier queued changes applied;
      // the `shots` of the render that made this callback could be older.
      let before: Shot[] = [];
      setShots((list) => {
        before = list;
        return list.filter((shot) => shot.id !== shotId);
      });
      // Clears the selection if it was the deleted shot; another selected shot stays selected.
      setSelectedShotId((id) => (id === shotId ? undefined : id));
      const reply = await invoke('shot:delete', { shotId });
      if (reply.ok) {
        // Stored under the reel's own id, so it is right even if another reel is now active. 12
        // becomes 11; an unknown count is taken as 1 and becomes 0, and the result cannot go below
        // 0.
        setCount(sheetId, (count) => Math.max(0, (count ?? 1) - 1));
      } else {
        onError(reply.error);
        // The saved list belongs to the reel the row was deleted from; after a reel change it
        // would overwrite the new reel's shots.
        if (stillActive(sheetId)) setShots(before);
      }
    },
    [onError, setCount],
  );

  // Gives callbacks the latest list without making them depend on it, so they are not rebuilt on
  // each edit.
  const shotsRef = useRef(shots);
  shotsRef.current = shots;

  // A code change is not shown ahead like other edits, since it may renumber further shots. The
  // preview decides: either the change is applied alone straight away, or `cascade` is set and
  // `finishCascade` completes it after the user answers.
  const handleUpdateShotCode = useCallback(
    async (shotId: number, newCode: string) => {
      const sheetId = activeRef.current;
      // Read before the preview call, while the reel being edited is still the one in the ref. A
      // shot that is not found gives an empty old code.
      const oldCode = shotsRef.current.find((shot) => shot.id === shotId)?.shotCode ?? '';
      const preview = await invoke<CascadeState & { parsed: boolean }>('shot:preview-code-renumber', { shotId, newCode });
      if (!preview.ok) {
        onError(preview.error);
        return;
      }
      const { parsed, affected = [], outOfOrder = false } = preview.value ?? ({} as Partial<CascadeState & { parsed: boolean }>);
      // When the preview could not parse the code, or no other shot is affected, there is nothing
      // to ask, so this one shot is changed without a cascade.
      if (!parsed || affected.length === 0) {
        const applied = await invoke('shot:apply-code-renumber', { shotId, newCode, cascade: false });
        if (!applied.ok) onError(applied.error);
        else if (sheetId !== undefined) void loadShots(sheetId, false);
        return;
      }
      // Nothing has been written at this point; closing the question without an apply call would
      // leave the codes as they were.
      setCascade({ shotId, newCode, oldCode, outOfOrder, affected, busy: false });
    },
    [onError, loadShots],
  );

  // Applies the waiting code change, with or without the affected shots. Both answers send the
  // same shot and code; only the `cascade` flag differs.
  const finishCascade = useCallback(
    async (withCascade: boolean) => {
      // Ignores an answer when no question is open or one is already being sent, so a double click
      // does not renumber twice.
      if (cascade === undefined || cascade.busy) return;
      const sheetId = activeRef.current;
      setCascade({ ...cascade, busy: true });
      const reply = await invoke('shot:apply-code-renumber', { shotId: cascade.shotId, newCode: cascade.newCode, cascade: withCascade });
      // The question closes on success and on failure alike; after a failure the code has to be
      // entered again.
      setCascade(undefined);
      if (!reply.ok) {
        onError(reply.error);
        return;
      }
      if (sheetId !== undefined) void loadShots(sheetId, false);
      // The edited shot is added to the affected ones: 4 affected shots give "Renumbered 5
      // shot(s)".
      showToast(withCascade ? `Renumbered ${cascade.affected.length + 1} shot(s)` : 'Shot renamed', 'success');
    },
    [cascade, onError, loadShots, showToast],
  );

  // Thumbnails.
  const onThumbnailUpdated = useCallback((shotId: number, path: string | null) => {
    // A null path removes the manual thumbnail. If the shot's reel is no longer loaded, no id
    // matches and the list keeps its content, so late replies need no check of the active reel.
    setShots((list) => list.map((shot) => (shot.id === shotId ? { ...shot, manualThumbnailPath: path } : shot)));
  }, []);

  const onImportThumbnail = useCallback(
    async (shotId: number) => {
      const picked = await invoke<string | null>('project:pick-file', {
        filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }],
      });
      // A cancelled choice and a failed file picker both end here without a message.
      if (!picked.ok || !picked.value) return;
      const reply = await invoke<string>('shot:import-thumbnail', { shotId, srcPath: picked.value });
      if (reply.ok) onThumbnailUpdated(shotId, reply.value ?? null);
      else onError(reply.error);
    },
    [onError, onThumbnailUpdated],
  );

  const onRestoreThumbnail = useCallback(
    async (shotId: number) => {
      // The manual path is cleared after the reply confirms it, so a failure leaves the current
      // picture in place.
      const reply = await invoke('shot:restore-thumbnail', { shotId });
      if (reply.ok) onThumbnailUpdated(shotId, null);
      else onError(reply.error);
    },
    [onError, onThumbnailUpdated],
  );

  const onSaveAnnotatedThumbnail = useCallback(
    async (shotId: number, imageDataBase64: string, strokes: unknown) => {
      // The reply is returned whole, failure included, and no error is shown here: the caller has
      // to look at `ok` and report it.
      const reply = await invoke<string>('shot:save-annotated-thumbnail', { shotId, imageDataBase64, strokes });
      if (reply.ok) onThumbnailUpdated(shotId, reply.value ?? null);
      return reply;
    },
    [onThumbnailUpdated],
  );

  // Reels: the rail's and the reel manager's operations.
  const reels = useReelOperations({
    sheets,
    activeSheetId,
    setActiveSheetId,
    onSheetsChanged,
    onError,
    showToast,
    onActiveMediaChanged: () => setMediaVersion((version) => version + 1),
    // Reads the reel that is active when this is called, not the one active when the operation
    // began.
    reloadActiveShots: async () => {
      if (activeRef.current !== undefined) await loadShots(activeRef.current, false);
    },
    reloadStats: () => void loadStats(),
    discardLayout: (sheetId) => layout.discardReel(sheetId),
  });
  const selectReel = reels.selectReel;

  // Passes the new list to the parent and also returns it, because the `sheets` prop does not
  // change until the next render. On failure it returns undefined and shows nothing.
  const refreshSheets = useCallback(async (): Promise<TimelineSheet[] | undefined> => {
    const reply = await invoke<TimelineSheet[]>('sheet:list');
    if (!reply.ok || reply.value === undefined) return undefined;
    onSheetsChanged(reply.value);
    return reply.value;
  }, [onSheetsChanged]);

  // Holds the list of the latest render, so the handlers below can compare it with a fresh one.
  const sheetsRef = useRef(sheets);
  sheetsRef.current = sheets;

  // Finds the new reel by comparing the lists before and after the refresh. If the refresh fails,
  // the active reel stays as it is, but the warnings are still shown.
  const handleSheetCreated = useCallback(
    async (warnings: readonly string[]) => {
      setPage('sheet');
      // Must be read before the refresh: afterwards the ref may already hold the new list, and no
      // reel would look newly added.
      const before = sheetsRef.current;
      const list = await refreshSheets();
      const created = list ? newlyAddedReel(before, list) : undefined;
      if (created) setActiveSheetId(created.id);
      for (const warning of warnings) showToast(warning, 'warning', 8000);
    },
    [refreshSheets, showToast],
  );

  const handleBlankSheetCreated = useCallback(async () => {
    setDialog(undefined);
    setPage('sheet');
    const before = sheetsRef.current;
    const list = await refreshSheets();
    const created = list ? newlyAddedReel(before, list) : undefined;
    if (created) setActiveSheetId(created.id);
    showToast('Blank sheet created', 'success');
  }, [refreshSheets, showToast]);

  // Selects a shot in any reel. If it is in the loaded list, it is selected directly; otherwise
  // the reel is made active and the selection waits for its shots.
  const jumpToShot = useCallback((sheetId: number, shotId: number) => {
    setDialog(undefined);
    if (sheetId === activeRef.current && shotsRef.current.some((shot) => shot.id === shotId)) {
      setSelectedShotId(shotId);
      return;
    }
    // Set together with the reel, so the effect for the reel change already sees a pending jump
    // and does not clear the selection.
    setPendingSelection(shotId);
    setActiveSheetId(sheetId);
  }, []);

  // Saving, switching and closing.
  const saving = useRef(false);
  // Lets saving and flushing use the current layout without rebuilding their callbacks whenever a
  // column or filter changes.
  const layoutRef = useRef(layout);
  layoutRef.current = layout;

  // Saves the layout of one reel. Failures go to `handleError` and the promise still resolves, so
  // switching or closing carries on afterwards.
  const performSave = useCallback(
    async (sheetId: number | undefined, handleError: (error: ErrorShape) => void) => {
      // Without a reel there is no layout to save. A call made while another save is running
      // returns at once and does not wait for it.
      if (sheetId === undefined || saving.current) return;
      saving.current = true;
      try {
        const current = layoutRef.current;
        const reply = await invoke('layout:save', {
          sheetId,
          // The same record as the layout keeper's own save, so a Save never writes a layout
          // that reads back as the defaults.
          layout: toLayoutState({
            cols: current.cols as ColumnDef[],
            frozenColumns: current.frozenColumns as string[],
            sortState: current.sortState,
            filterState: current.filterState,
            rowHeight: current.rowHeight,
          }),
        });
        if (reply.ok) showToast('Project saved', 'success');
        else handleError(reply.error);
      } finally {
        // In `finally`, so that a call that throws does not leave the flag set and block later
        // saves.
        saving.current = false;
      }
    },
    [showToast],
  );

  const switchProject = useCallback(
    async (folderPath: string, allowUpgrade = false) => {
      // Choosing the project that is already open does nothing.
      if (folderPath === project.folderPath) return;
      // Saving and flushing come before the open call, because that call closes the current
      // project and the layout still belongs to it.
      await performSave(activeRef.current, onError);
      await layoutRef.current.flush();
      const reply = await invoke<WorkspaceScreenProps['snapshot']>('project:open', { folderPath, allowUpgrade });
      // The parent takes over with the new snapshot, so nothing here is reset.
      if (reply.ok && reply.value) {
        onOpenProject(reply.value);
        return;
      }
      if (reply.ok) return;
      // Opening another project closed this one first: open it again, or go back to the dashboard.
      const back = await invoke<WorkspaceScreenProps['snapshot']>('project:open', { folderPath: project.folderPath });
      // If this project cannot be opened again either, there is none left to show, hence the
      // dashboard.
      if (!back.ok) onCloseProject();
      // An upgrade is a question and not an error: the folder is remembered, and confirming calls
      // this function again with `allowUpgrade` true.
      if (reply.error.code === 'PROJECT_UPGRADE_REQUIRED') setUpgradeFolder(folderPath);
      else onError(reply.error);
    },
    [project.folderPath, performSave, onError, onOpenProject, onCloseProject],
  );

  const openOtherProject = useCallback(async () => {
    const picked = await invoke<string | null>('project:pick-folder');
    if (!picked.ok) {
      onError(picked.error);
      return;
    }
    // A cancelled picker gives no folder, and the current project stays open untouched.
    if (picked.value) await switchProject(picked.value);
  }, [onError, switchProject]);

  // The layout is written first, since the parent may leave this screen as soon as `onNewProject`
  // is called.
  const newProject = useCallback(async () => {
    await performSave(activeRef.current, onError);
    await layoutRef.current.flush();
    onNewProject();
  }, [performSave, onError, onNewProject]);

  // Keeps the dialog up and busy until the save and the flush are done; the parent is told last,
  // while this screen can still finish its own work.
  const confirmClose = useCallback(async () => {
    setCloseConfirm({ busy: true });
    await performSave(activeRef.current, onError);
    await layoutRef.current.flush();
    setCloseConfirm(undefined);
    onCloseProject();
  }, [performSave, onError, onCloseProject]);

  // The menu and sync events, subscribed once; each handler reads the latest state.
  const latest = {
    activeSheetId,
    sheets,
    save: () => performSave(activeRef.current, onError),
    exportCsv: async () => {
      // The menu can be used with no reel open, so that case gets a message instead of a call.
      const sheetId = activeRef.current;
      if (sheetId === undefined) {
        showToast('No sheet open to export', 'error');
        return;
      }
      const reply = await invoke<{ written?: boolean; filePath?: string } | null>('sheet:export-csv', { sheetId });
      // A successful reply with null shows neither an error nor the success message.
      if (!reply.ok) onError(reply.error);
      else if (reply.value) showToast('Exported successfully', 'success');
    },
    find: () => {
      setPage('sheet');
      // The field is on the sheet page; give it a frame to show before focusing it.
      requestAnimationFrame(() => {
        searchRef.current?.focus();
        searchRef.current?.select();
      });
    },
    // Shows a load error, unlike the quiet reloads after edits, because no other message has gone
    // before it.
    reload: () => {
      if (activeRef.current !== undefined) void loadShots(activeRef.current);
    },
    openReels: reels.manager.openReels,
    selectReel: reels.selectReel,
  };
  // Refreshed on each render, so the handlers subscribed once below do not work with the reels and
  // callbacks of the first render.
  const latestRef = useRef(latest);
  latestRef.current = latest;

  useEffect(() => {
    const offs = [
      on('menu:save', () => void latestRef.current.save()),
      on('menu:export-csv', () => void latestRef.current.exportCsv()),
      on('menu:export', () => {
        // The export page opens from the menu only when a reel is active; otherwise the page stays
        // as it is.
        if (latestRef.current.activeSheetId !== undefined) setPage('export');
      }),
      on('menu:daily-log', () => setDialog('dailies')),
      on('menu:project-settings', () => {
        // Reset first, since a value left from the collaborate button would open that dialog
        // instead of the project settings.
        setCollaborateOnly(false);
        setDialog('settings');
      }),
      on('menu:reels', () => latestRef.current.openReels()),
      on('menu:find', () => latestRef.current.find()),
      on('menu:go-to-reel', (data) => {
        // The menu counts reels from 1: index 1 is `sheets[0]`. Index 0, a number past the end, or
        // a missing index finds no reel and is ignored.
        const index = (data as { index?: number } | undefined)?.index;
        const reel = typeof index === 'number' ? latestRef.current.sheets[index - 1] : undefined;
        if (reel) latestRef.current.selectReel(reel.id);
      }),
      on('sync:local-updated', () => latestRef.current.reload()),
    ];
    // Each subscription returned its own function to end it; without these calls a closed screen
    // would go on answering menu events.
    return () => {
      for (const off of offs) off();
    };
  }, []);

  // The calculator follows the active reel and the inspected shot.
  const calcFps = calcFpsOf(activeSheet, project.defaultFps);
  // A new object on each render, so the effect below depends on its three texts instead; depending
  // on the object would set the context on each render. Missing record times become empty strings.
  const calcShot = inspectedShot
    ? { code: inspectedShot.shotCode, recordIn: inspectedShot.recordIn ?? '', recordOut: inspectedShot.recordOut ?? '' }
    : null;
  useEffect(() => {
    setCalcContext({ fps: calcFps, shot: calcShot });
  }, [calcFps, calcShot?.code, calcShot?.recordIn, calcShot?.recordOut]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => () => setCalcContext(null), []);

  // A followed status reminder opens the board on its cell.
  useEffect(() => {
    // The parent clears the jump after being told, which runs this effect again with undefined;
    // this line makes that second run harmless.
    if (props.statusJump === undefined) return;
    setHighlightCell(props.statusJump);
    setDialog('status');
    props.onStatusJumpHandled();
  }, [props.statusJump]); // eslint-disable-line react-hooks/exhaustive-deps

  const compare = useCompareView({
    page,
    setPage,
    sheets,
    activeSheetId,
    setActiveSheetId,
    appliedEvents,
    onError,
    showToast,
    // Applying a comparison can change the shots, the counts and the list of applied events, so
    // all three are read again.
    afterApply: () => {
      if (activeRef.current !== undefined) void loadShots(activeRef.current, false);
      void loadStats();
      void loadAppliedEvents();
    },
    afterImport: () => {
      void loadStats();
      void reels.manager.reloadComparisons();
    },
    closeReelManager: () => reels.manager.closeReels(),
  });

  // What the grid shows under a history filter of the active reel.
  const historyEvent = historyFilter && historyFilter.sheetId === activeSheetId ? appliedEvents.find((event) => event.id === historyFilter.eventId) : undefined;
  // Without a filter the very same array is returned, so the grid does not see a new list. With
  // one, the reel's order is kept: `shotIds` of [7, 3] over shots 1, 3, 7 gives 3, 7. An event
  // that is not in the applied list counts as no filter.
  const gridShots = useMemo(() => {
    if (historyEvent === undefined) return shots;
    const ids = new Set(historyEvent.shotIds);
    return shots.filter((shot) => ids.has(shot.id));
  }, [shots, historyEvent]);

  // Starts from the counts of loaded reels and lets the statistics win. A count of 10 with a
  // statistics total of 12 gives 12; a reel without a statistics row keeps its loaded count.
  const shotCountsWithStats = useMemo(() => {
    const merged = new Map(shotCounts);
    for (const row of stats) merged.set(row.sheetId, row.total);
    return merged;
  }, [shotCounts, stats]);

  // Joins layout, reel operations and history for the rail. The history highlight is passed under
  // the same condition as the grid filter, so a filter of another reel marks no row.
  const rail: ReelsRailProps = {
    sheets,
    activeSheetId,
    stats,
    loadedCounts: shotCounts,
    tallies,
    filterState: layout.filterState,
    onFilterStateChange: layout.setFilterState,
    history: historyRowsOf(appliedEvents, activeSheetId),
    historyEventId: historyFilter && historyFilter.sheetId === activeSheetId ? historyFilter.eventId : undefined,
    // The rail decides whether the click also clears the history filter, which allows choosing a
    // reel again to leave its filtered view.
    onSelect: (sheetId, clearHistory) => {
      if (clearHistory) setHistoryFilter(undefined);
      reels.selectReel(sheetId);
    },
    // The filter carries the same reel id as the selection, so the effect for the reel change
    // keeps it.
    onHistorySelect: (sheetId, eventId) => {
      reels.selectReel(sheetId);
      setHistoryFilter({ sheetId, eventId });
    },
    onRename: reels.renameSheet,
    onRelink: (sheetId) => void reels.relinkMedia(sheetId),
    relinking: reels.relinking,
    onDelete: reels.deleteSheet,
    onReorder: (draggedId, targetId) => void reels.reorder(draggedId, targetId),
    onImport: () => setPage('import'),
    onBlankReel: () => setDialog('blank'),
    managerOpen: reels.manager.open,
    onToggleManager: reels.manager.toggleReels,
  };

  // Three lists go to the sheet page: `shots` is the whole loaded reel, `gridShots` is what the
  // history filter leaves, and `shownShots` is what the page last reported as shown.
  const sheetPage: SheetPageProps = {
    sheets,
    activeSheet,
    activeIndex,
    shots,
    gridShots,
    shownShots,
    shotCounts,
    selectedShotId,
    inspectedShot,
    historyEvent,
    layout,
    gridRef,
    searchRef,
    error: props.error,
    onError,
    onSelectReel: selectReel,
    rail,
    // An undefined shot clears the selection.
    onSelectShot: (shot) => setSelectedShotId(shot?.id),
    onShownChange: setShownShots,
    onHistoryChange: setGridHistory,
    // Rows can be hidden by the history filter and by the column filters, so both are cleared.
    onClearFilters: () => {
      setHistoryFilter(undefined);
      layout.setFilterState({});
    },
    onImport: () => setPage('import'),
    onBlankReel: () => setDialog('blank'),
    onOpenViewer: () => setPage('viewer'),
    onFindDuplicates: () => setDialog('duplicates'),
    routes: {
      onUpdateShot,
      onUpdateShotsBulk,
      onAddRow,
      onDeleteRow,
      onUpdateShotCode: handleUpdateShotCode,
      onImportThumbnail,
      onRestoreThumbnail,
      onSaveAnnotatedThumbnail,
      onAnnotationExportFailed: () => showToast('Could not save the annotation.', 'error'),
      onThumbnailUpdated,
    },
    mediaVersion,
    gridHistory,
    showToast,
  };

  // The sheet page stays mounted and is merely hidden, so its grid state and refs outlive a visit
  // to another page. The import, viewer and export pages are mounted while they are chosen and
  // start afresh each time.
  return (
    <div className="rd-app ws-screen" data-screen="workspace">
      <WorkspaceTopBar
        project={project}
        page={page}
        hasActiveReel={activeSheet !== undefined}
        calculatorOpen={props.calculatorOpen}
        onHome={() => setCloseConfirm({ busy: false })}
        onPage={setPage}
        onProjectSettings={() => {
          setCollaborateOnly(false);
          setDialog('settings');
        }}
        onDailies={() => setDialog('dailies')}
        onStatus={() => setDialog('status')}
        onSound={() => setDialog('sound')}
        onCollaborate={() => {
          // Same dialog name as the project settings; this flag makes the collaborate dialog
          // appear in its place.
          setCollaborateOnly(true);
          setDialog('settings');
        }}
        onToggleCalculator={props.onToggleCalculator}
        onOpenHelp={props.onOpenHelp}
        onOpenSettings={props.onOpenSettings}
        onSwitchProject={(folderPath) => void switchProject(folderPath)}
        onAllProjects={() => setCloseConfirm({ busy: false })}
        onNewProject={() => void newProject()}
        onOpenOther={() => void openOtherProject()}
      />
      {props.banners}
      {page !== 'sheet' ? (
        // The sheet page keeps its banner under its toolbar; on the other pages the workspace's
        // error would otherwise sit unseen in the hidden sheet page.
        <ErrorBanner error={props.error} onDismiss={() => onError(undefined)} strip />
      ) : null}
      <div className="ws-body">
        <div className="ws-page" hidden={page !== 'sheet'}>
          <SheetPage {...sheetPage} />
        </div>
        {page === 'import' ? (
          <div className="ws-page">
            <ImportPage
              projectName={project.name}
              sheets={sheets}
              previousSheet={latestReel(sheets)}
              onCreated={(warnings) => void handleSheetCreated(warnings)}
              onCancel={sheets.length > 0 ? () => setPage('sheet') : undefined}
              onBlankReel={() => setDialog('blank')}
              onError={onError}
            />
          </div>
        ) : null}
        {page === 'viewer' && activeSheet ? (
          <div className="ws-page">
            <ViewerPage
              sheet={activeSheet}
              shots={shots}
              shot={inspectedShot}
              mediaVersion={mediaVersion}
              onSelect={(shot) => setSelectedShotId(shot.id)}
              onBack={() => setPage('sheet')}
              onRelink={() => void reels.relinkMedia(activeSheet.id)}
              onError={onError}
              onThumbnailUpdated={onThumbnailUpdated}
              onNotice={showToast}
            />
          </div>
        ) : null}
        {page === 'export' ? (
          <div className="ws-page">
            <ExportPage
              project={project}
              sheets={sheets}
              shotCounts={shotCountsWithStats}
              activeSheetId={activeSheetId}
              columnOrder={layout.cols.map((col) => col.key)}
              onExport={async (request) => {
                // The outcome goes back to the export page. On failure the error is shown in the
                // banner and the page receives undefined.
                const reply = await invoke<MultiExportOutcome>('sheet:export-multi', request);
                if (reply.ok) return reply.value;
                onError(reply.error);
                return undefined;
              }}
              onNotice={showToast}
            />
          </div>
        ) : null}
        <CompareHost compare={compare} page={page} shots={shots} />
      </div>
      <StatusBar
        reelName={activeSheet?.name ?? project.name}
        fps={activeSheet?.fps ?? project.defaultFps}
        shotCount={shots.length}
        reelCount={sheets.length}
        selectedCode={inspectedShot?.shotCode}
        tallies={tallies}
      />
      {dialog === 'duplicates' ? (
        <FindDuplicateModal
          onClose={() => setDialog(undefined)}
          onJumpToShot={jumpToShot}
          onError={onError}
          colorOf={(sheetId: number) => {
            // The position in the list is passed along with the reel to choose its colour; a reel
            // that is no longer in the list gets the muted text colour.
            const at = sheets.findIndex((sheet) => sheet.id === sheetId);
            return at >= 0 ? reelColor(sheets[at], at) : 'var(--text-muted)';
          }}
        />
      ) : null}
      <CompareVersionsHost compare={compare} />
      {dialog === 'blank' ? (
        <CreateBlankSheetModal sheets={sheets} onCreated={() => void handleBlankSheetCreated()} onCancel={() => setDialog(undefined)} onError={onError} />
      ) : null}
      {dialog === 'settings' && !collaborateOnly ? <ProjectSettingsDialog project={project} onClose={() => setDialog(undefined)} /> : null}
      {dialog === 'settings' && collaborateOnly ? (
        <CollaborateDialog project={project} onClose={() => setDialog(undefined)} onNotice={showToast} />
      ) : null}
      {dialog === 'dailies' ? <DailyLogSheet onClose={() => setDialog(undefined)} onNotice={showToast} /> : null}
      {dialog === 'sound' ? <SoundChangesDialog onClose={() => setDialog(undefined)} onNotice={(text: string) => showToast(text, 'success')} /> : null}
      {dialog === 'status' ? (
        <StatusBoardScreen
          projectType={project.projectType}
          highlightCell={highlightCell}
          onNotice={showToast}
          onClose={() => {
            setDialog(undefined);
            // Cleared with the dialog, so that opening the board later from the top bar does not
            // mark the cell of an old reminder.
            setHighlightCell(undefined);
          }}
        />
      ) : null}
      {reels.manager.open ? (
        <ReelManagerDialog
          sheets={sheets}
          colorOf={(sheet) => reelColor(sheet, sheets.indexOf(sheet))}
          stats={stats}
          selectedSheetId={reels.manager.selectedSheetId}
          onSelect={reels.selectReel}
          comparisons={reels.manager.comparisons}
          versionSessions={reels.manager.versionSessions}
          loadingComparisonId={compare.openingId}
          onRename={reels.manager.rename}
          onUpdateAppearance={reels.manager.updateAppearance}
          onUpdateNumbering={reels.manager.updateNumbering}
          onOpenComparison={(comparisonId) => {
            // The comparison is opened for the reel selected in the manager; with none selected,
            // the click does nothing.
            const sheetId = reels.manager.selectedSheetId;
            if (sheetId !== undefined) void compare.openComparison(sheetId, comparisonId);
          }}
          onOpenVersionSession={(sessionId, versionLabels) => {
            const sheetId = reels.manager.selectedSheetId;
            if (sheetId === undefined) return;
            // The board of versions hands over just the session id, so its creation time is looked
            // up here; if the session is not found, undefined is passed on.
            const createdAt = reels.manager.versionSessions(sheetId).find((session) => session.id === sessionId)?.createdAt;
            void compare.openVersionSession(sheetId, sessionId, versionLabels, createdAt);
          }}
          onClose={reels.manager.closeReels}
        />
      ) : null}
      {cascade ? <CascadeDialog cascade={cascade} onAnswer={(withCascade) => void finishCascade(withCascade)} /> : null}
      {upgradeFolder !== undefined ? (
        <ConfirmDialog
          title="Update this project?"
          body={UPGRADE_BODY}
          confirmLabel="Update and open"
          onCancel={() => setUpgradeFolder(undefined)}
          onConfirm={() => {
            const folder = upgradeFolder;
            // Closes the question before the open starts. If that attempt asks for an upgrade
            // again, the folder it sets is not wiped by this line.
            setUpgradeFolder(undefined);
            void switchProject(folder, true);
          }}
        />
      ) : null}
      {closeConfirm ? (
        <ConfirmDialog
          title="Save and close?"
          body="Saves your changes and returns to the dashboard."
          confirmLabel="Save"
          busy={closeConfirm.busy}
          onCancel={() => setCloseConfirm(undefined)}
          onConfirm={() => void confirmClose()}
        />
      ) : null}
      <ToastStack toasts={toasts} />
    </div>
  );
}
