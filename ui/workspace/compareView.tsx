// What the workspace's compare page shows: the comparison view of the active reel, found by
// looking up the reel's newest stored comparison or version session when the page shows, or
// handed over by the reel manager and the versions import; the pair changes; and what is
// loaded again after an apply. The page only draws this state; it is the workspace's.
import { useCallback, useEffect, useRef, useState, type JSX } from 'react';
import type {
  AppliedCompareEvent,
  CompareResult,
  CompareView,
  ComparisonHistoryEntry,
  VersionSessionResult,
  VersionSessionSummary,
} from '../../shared/compare.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { ComparePage } from '../review/ComparePage.js';
import { appliedSinceOf } from '../review/compareModel.js';
import { CompareVersionsModal } from '../review/CompareVersionsModal.js';
import type { Shot } from './grid/types.js';
import type { ShowToast } from './toasts.js';
import type { WorkspacePage } from './workspaceModel.js';

/** The most warnings of a versions import shown one by one. */
export const MAX_COMPARE_WARNING_TOASTS = 5;

export interface CompareViewOptions {
  page: WorkspacePage;
  setPage: (page: WorkspacePage) => void;
  sheets: readonly TimelineSheet[];
  activeSheetId: number | undefined;
  setActiveSheetId: (sheetId: number) => void;
  appliedEvents: readonly AppliedCompareEvent[];
  onError: (error: ErrorShape | undefined) => void;
  showToast: ShowToast;
  /** After an apply: the active reel's shots, the shot statistics and the apply events again. */
  afterApply: () => void;
  /** After a versions import: the comparison summaries and the shot statistics again. */
  afterImport: () => void;
  /** Closes the reel manager and clears its selection (a view shown from it replaces it). */
  closeReelManager?: () => void;
}

/** Shows a versions import's warnings: the first few one by one, then how many more there were. */
export function showCompareWarnings(warnings: readonly string[], showToast: ShowToast): void {
  for (const warning of warnings.slice(0, MAX_COMPARE_WARNING_TOASTS)) showToast(warning, 'warning', 8000);
  const more = warnings.length - MAX_COMPARE_WARNING_TOASTS;
  if (more > 0) showToast(`…and ${more} more warnings`, 'warning', 8000);
}

export function useCompareView(options: CompareViewOptions) {
  const { page, setPage, sheets, activeSheetId, setActiveSheetId, appliedEvents } = options;
  const [compareView, setCompareView] = useState<CompareView | undefined>();
  const [lookedUp, setLookedUp] = useState<number | undefined>();
  const [pairLoading, setPairLoading] = useState(false);
  const [openingId, setOpeningId] = useState<number | undefined>();
  const [versionsOpen, setVersionsOpen] = useState(false);
  const [shown, setShown] = useState(false);
  const historyCache = useRef(new Map<number, ComparisonHistoryEntry[]>());
  const [sessionCache, setSessionCache] = useState<ReadonlyMap<number, VersionSessionSummary[]>>(new Map());
  const sessionCacheRef = useRef(sessionCache);
  sessionCacheRef.current = sessionCache;

  // Read by the replies and effects, which must not restart when these change identity.
  const latest = useRef(options);
  latest.current = options;
  const viewRef = useRef(compareView);
  viewRef.current = compareView;
  const lookupGen = useRef(0);

  const cacheSessions = useCallback((sheetId: number, list: VersionSessionSummary[] | undefined) => {
    setSessionCache((before) => {
      const next = new Map(before);
      if (list === undefined) next.delete(sheetId);
      else next.set(sheetId, list);
      return next;
    });
  }, []);

  useEffect(() => {
    if (page === 'compare') setShown(true);
  }, [page]);

  // The newest comparison of the active reel, whenever the page shows another reel's view.
  useEffect(() => {
    if (page !== 'compare' || activeSheetId === undefined) return undefined;
    if (viewRef.current?.sheetId === activeSheetId) return undefined;
    const gen = ++lookupGen.current;
    const alive = () => gen === lookupGen.current;
    const sheetId = activeSheetId;
    setCompareView(undefined);
    const sheet = sheets.find((reel) => reel.id === sheetId);
    if (!sheet || sheet.isManual) {
      setLookedUp(sheetId);
      return undefined;
    }
    void (async () => {
      const [sessions, history] = await Promise.all([
        invoke<VersionSessionSummary[]>('sheet:compare-versions-history', { sheetId }),
        invoke<ComparisonHistoryEntry[]>('sheet:compare-history', { sheetId }),
      ]);
      if (!alive()) return;
      if (!sessions.ok || !history.ok) {
        latest.current.onError(!sessions.ok ? sessions.error : (history as { ok: false; error: ErrorShape }).error);
        setLookedUp(sheetId);
        return;
      }
      const sessionList = sessions.value ?? [];
      const historyList = history.value ?? [];
      cacheSessions(sheetId, sessionList);
      historyCache.current.set(sheetId, historyList);
      const newestSession = sessionList[0];
      const newestSingle = historyList[0];
      if (newestSession && (!newestSingle || newestSession.createdAt >= newestSingle.createdAt)) {
        const pair = await invoke<CompareResult>('sheet:compare-versions-pair', { sessionId: newestSession.id, leftIndex: 0, rightIndex: 1 });
        if (!alive()) return;
        if (!pair.ok) latest.current.onError(pair.error);
        else if (pair.value) {
          setCompareView({
            kind: 'session',
            sheetId,
            createdAt: newestSession.createdAt,
            sessionId: newestSession.id,
            versionLabels: newestSession.versionLabels,
            leftIndex: 0,
            rightIndex: 1,
            result: pair.value,
          });
        }
      } else if (newestSingle) {
        setCompareView({ kind: 'single', sheetId, createdAt: newestSingle.createdAt, result: newestSingle.result });
      }
      setLookedUp(sheetId);
    })();
    return () => {
      // Leaving the page, another reel or another reel list: the replies still to come are dropped.
      lookupGen.current += 1;
    };
  }, [page, activeSheetId, sheets, cacheSessions]);

  const showCompare = useCallback((view: CompareView) => {
    const now = latest.current;
    now.closeReelManager?.();
    setCompareView(view);
    viewRef.current = view;
    setLookedUp(view.sheetId);
    if (now.activeSheetId !== view.sheetId) now.setActiveSheetId(view.sheetId);
    now.setPage('compare');
  }, []);

  /** A stored comparison of `sheetId` picked in the reel manager. */
  const openComparison = useCallback(
    async (sheetId: number, comparisonId: number) => {
      setOpeningId(comparisonId);
      let list = historyCache.current.get(sheetId);
      if (list === undefined) {
        const reply = await invoke<ComparisonHistoryEntry[]>('sheet:compare-history', { sheetId });
        if (!reply.ok) {
          setOpeningId(undefined);
          latest.current.onError(reply.error);
          return;
        }
        list = reply.value ?? [];
        historyCache.current.set(sheetId, list);
      }
      setOpeningId(undefined);
      const entry = list.find((item) => item.id === comparisonId);
      if (entry) showCompare({ kind: 'single', sheetId, createdAt: entry.createdAt, result: entry.result });
    },
    [showCompare],
  );

  /**
   * A stored version session of `sheetId` picked in the reel manager, shown at its first pair,
   * stamped with the session's time as the manager listed it (else as cached here, else "").
   */
  const openVersionSession = useCallback(
    async (sheetId: number, sessionId: number, versionLabels: string[], listedAt?: string) => {
      setOpeningId(sessionId);
      try {
        const reply = await invoke<CompareResult>('sheet:compare-versions-pair', { sessionId, leftIndex: 0, rightIndex: 1 });
        if (!reply.ok || reply.value === undefined) {
          if (!reply.ok) latest.current.onError(reply.error);
          return;
        }
        const createdAt = listedAt ?? sessionCacheRef.current.get(sheetId)?.find((session) => session.id === sessionId)?.createdAt ?? '';
        showCompare({ kind: 'session', sheetId, createdAt, sessionId, versionLabels, leftIndex: 0, rightIndex: 1, result: reply.value });
      } finally {
        setOpeningId(undefined);
      }
    },
    [showCompare],
  );

  /** Asks a reel's version sessions again (the reel manager does, for the reel it selects). */
  const loadSessions = useCallback(
    async (sheetId: number) => {
      const reply = await invoke<VersionSessionSummary[]>('sheet:compare-versions-history', { sheetId });
      if (reply.ok) cacheSessions(sheetId, reply.value ?? []);
    },
    [cacheSessions],
  );

  const onPairChange = useCallback(async (leftIndex: number, rightIndex: number) => {
    const view = viewRef.current;
    if (view?.kind !== 'session') return;
    const sessionId = view.sessionId;
    setPairLoading(true);
    try {
      const reply = await invoke<CompareResult>('sheet:compare-versions-pair', { sessionId, leftIndex, rightIndex });
      if (!reply.ok) {
        latest.current.onError(reply.error);
        return;
      }
      const result = reply.value;
      if (result === undefined) return;
      setCompareView((current) =>
        current?.kind === 'session' && current.sessionId === sessionId ? { ...current, leftIndex, rightIndex, result } : current,
      );
    } finally {
      setPairLoading(false);
    }
  }, []);

  const importVersions = useCallback(
    async (filePaths: string[]) => {
      const sheetId = latest.current.activeSheetId;
      if (sheetId === undefined) return;
      const reply = await invoke<VersionSessionResult>('sheet:compare-versions', { sheetId, filePaths });
      const now = latest.current;
      if (!reply.ok || reply.value === undefined) {
        if (!reply.ok) now.onError(reply.error);
        return;
      }
      const session = reply.value;
      setVersionsOpen(false);
      cacheSessions(sheetId, undefined);
      const first = session.pairs[0];
      if (first) {
        showCompare({
          kind: 'session',
          sheetId,
          createdAt: new Date().toISOString(),
          sessionId: session.sessionId,
          versionLabels: session.versionLabels,
          leftIndex: 0,
          rightIndex: 1,
          result: first.result,
        });
      }
      showCompareWarnings(session.warnings ?? [], now.showToast);
      now.afterImport();
    },
    [cacheSessions, showCompare],
  );

  const activeSheet = sheets.find((sheet) => sheet.id === activeSheetId);
  const view = compareView && compareView.sheetId === activeSheetId ? compareView : undefined;

  return {
    /** The page is built once it has shown or a reel has been looked up, then kept. */
    built: shown || lookedUp !== undefined,
    activeSheet,
    view,
    compareView,
    loading: lookedUp !== activeSheetId,
    appliedSince: appliedSinceOf(compareView, appliedEvents),
    pairLoading,
    openingId,
    versionsOpen,
    openVersions: () => {
      if (latest.current.activeSheetId !== undefined) setVersionsOpen(true);
    },
    closeVersions: () => setVersionsOpen(false),
    sessionsOf: (sheetId: number): VersionSessionSummary[] => sessionCache.get(sheetId) ?? [],
    loadSessions,
    showCompare,
    openComparison,
    openVersionSession,
    onPairChange,
    importVersions,
    onApplied: () => latest.current.afterApply(),
    onError: (error: ErrorShape | undefined) => latest.current.onError(error),
  };
}

export type CompareViewState = ReturnType<typeof useCompareView>;

/** The compare page (kept built, hidden off its page) and the versions dialog, as the workspace hosts them. */
export function CompareHost({ compare, page, shots }: { compare: CompareViewState; page: WorkspacePage; shots: readonly Shot[] }): JSX.Element {
  const sheet = compare.activeSheet;
  return (
    <>
      {compare.built ? (
        <div className="ws-page" hidden={page !== 'compare'}>
          <ComparePage
            sheet={sheet}
            shots={shots}
            view={compare.view}
            loading={compare.loading}
            appliedSince={compare.view ? compare.appliedSince : undefined}
            onAddVersions={compare.openVersions}
            onPairChange={(left, right) => void compare.onPairChange(left, right)}
            pairLoading={compare.pairLoading}
            onApplied={compare.onApplied}
            onError={compare.onError}
          />
        </div>
      ) : null}
    </>
  );
}

/** The versions dialog for the active reel, while it is open. */
export function CompareVersionsHost({ compare }: { compare: CompareViewState }): JSX.Element | null {
  const sheet = compare.activeSheet;
  if (!compare.versionsOpen || !sheet) return null;
  return (
    <CompareVersionsModal
      baseLabel={sheet.name}
      baseFormat={sheet.sourceType}
      onImport={compare.importVersions}
      onCancel={compare.closeVersions}
      onError={compare.onError}
    />
  );
}
