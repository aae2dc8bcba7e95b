// The project's statistics (each reel's shot count, finished count and length) and the applied
// comparison events, as the core last answered them. Both are asked when the screen opens, when
// the number of reels changes and when the loaded reel's counts change; `sheet:shot-stats-all`
// also when its finished count changes. A reel newly loaded whose counts the statistics already
// give asks nothing: switching reels changes no count, and its requests' answers would only draw
// the whole workspace again while the new reel is being painted. An answer equal to the list
// shown keeps that list, so it draws nothing either.
import { useCallback, useEffect, useRef, useState } from 'react';
import { invoke } from '../bridge.js';
import type { AppliedCompareEventRow, ShotStatsRow } from './WorkspaceScreen.js';

/** The loaded reel's counts, as its shots give them. */
export interface LoadedCounts {
  sheetId: number;
  count: number;
  finished: number;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** Whether two lists of flat records (values, or arrays of values) hold the same records in the same order. */
export function sameRows<T extends object>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const left = a[i] as Readonly<Record<string, unknown>>;
    const right = b[i] as Readonly<Record<string, unknown>>;
    const keys = Object.keys(left);
    if (keys.length !== Object.keys(right).length) return false;
    for (const key of keys) if (!Object.hasOwn(right, key) || !sameValue(left[key], right[key])) return false;
  }
  return true;
}

/** Whether the statistics give the loaded reel's counts (a reel without shots has no row). */
export function statsAgree(stats: readonly ShotStatsRow[], loaded: LoadedCounts): boolean {
  const row = stats.find((entry) => entry.sheetId === loaded.sheetId);
  return (row?.total ?? 0) === loaded.count && (row?.approved ?? 0) === loaded.finished;
}

export function useWorkspaceStats(reelCount: number, loaded: LoadedCounts | undefined) {
  const [stats, setStats] = useState<ShotStatsRow[]>([]);
  const [appliedEvents, setAppliedEvents] = useState<AppliedCompareEventRow[]>([]);
  const statsRef = useRef(stats);
  statsRef.current = stats;
  // Statistics requests on their way: their answers describe a reel loaded meanwhile too.
  const asking = useRef(0);

  const loadStats = useCallback(async () => {
    asking.current++;
    try {
      const reply = await invoke<ShotStatsRow[]>('sheet:shot-stats-all');
      if (!reply.ok) return;
      const next = reply.value ?? [];
      setStats((before) => (sameRows(before, next) ? before : next));
    } finally {
      asking.current--;
    }
  }, []);
  const loadAppliedEvents = useCallback(async () => {
    const reply = await invoke<AppliedCompareEventRow[]>('sheet:applied-compare-events-all');
    if (!reply.ok) return;
    const next = reply.value ?? [];
    setAppliedEvents((before) => (sameRows(before, next) ? before : next));
  }, []);

  useEffect(() => {
    void loadStats();
    void loadAppliedEvents();
  }, [reelCount, loadStats, loadAppliedEvents]);

  const last = useRef<LoadedCounts | undefined>(undefined);
  const sheetId = loaded?.sheetId;
  const count = loaded?.count;
  const finished = loaded?.finished;
  useEffect(() => {
    if (sheetId === undefined || count === undefined || finished === undefined) return;
    const before = last.current;
    const now = { sheetId, count, finished };
    last.current = now;
    if (before?.sheetId === sheetId) {
      if (before.count !== count) {
        void loadStats();
        void loadAppliedEvents();
      } else if (before.finished !== finished) void loadStats();
      return;
    }
    if (asking.current > 0 || statsAgree(statsRef.current, now)) return;
    void loadStats();
    void loadAppliedEvents();
  }, [sheetId, count, finished, loadStats, loadAppliedEvents]);

  return { stats, appliedEvents, loadStats, loadAppliedEvents };
}
