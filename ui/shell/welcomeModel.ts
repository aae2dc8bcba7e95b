// What the welcome dashboard computes from one dashboard reply: the rows shown for a filter and a
// search, the counts of the stats line and the filter bar, and the status track. No DOM is touched
// on import.
import { PROJECT_STATUSES, type DashboardProject, type DashboardSummary, type ProjectStatus } from '../../shared/dashboard.js';

export const STATUS_ORDER: readonly ProjectStatus[] = PROJECT_STATUSES;

export const EMPTY_DASHBOARD: DashboardSummary = {
  projects: [],
  activity: [],
  overview: { totalProjects: 0, totalShots: 0, totalReels: 0, exportsThisMonth: 0, statusCounts: {} },
};

/** The style class that gives a status its colour: "is-in-review" for "In Review". */
export function statusClass(status: string): string {
  return `is-${status.toLowerCase().replace(/\s+/g, '-')}`;
}

/** The rows shown for a status filter and a search text, in the reply's order. */
export function shownProjects(projects: readonly DashboardProject[], filter: ProjectStatus | undefined, search: string): DashboardProject[] {
  const wanted = search.trim().toLowerCase();
  return projects.filter(
    (p) =>
      (filter !== undefined ? p.status === filter : p.status !== 'Archived') &&
      (wanted === '' || p.name.toLowerCase().includes(wanted) || p.folderPath.toLowerCase().includes(wanted)),
  );
}

export interface DashboardCounts {
  /** Listed projects that are not archived. */
  live: number;
  liveShots: number;
  liveReels: number;
  /** Listed projects of each status, archived ones included. */
  byStatus: Record<ProjectStatus, number>;
}

export function dashboardCounts(projects: readonly DashboardProject[]): DashboardCounts {
  const byStatus = Object.fromEntries(STATUS_ORDER.map((s) => [s, 0])) as Record<ProjectStatus, number>;
  let live = 0;
  let liveShots = 0;
  let liveReels = 0;
  for (const p of projects) {
    byStatus[p.status] = (byStatus[p.status] ?? 0) + 1;
    if (p.status === 'Archived') continue;
    live += 1;
    liveShots += p.shotCount;
    liveReels += p.reelCount;
  }
  return { live, liveShots, liveReels, byStatus };
}

/** One segment of the status track: a live status with projects, and its share of the track. */
export interface TrackSegment {
  status: ProjectStatus;
  count: number;
  /** The share of the live projects, from 0 to 1. */
  share: number;
}

/** The status track's segments in `STATUS_ORDER`; none when no live project is listed. */
export function trackSegments(counts: DashboardCounts): TrackSegment[] {
  if (counts.live === 0) return [];
  return STATUS_ORDER.filter((s) => s !== 'Archived' && counts.byStatus[s] > 0).map((status) => ({
    status,
    count: counts.byStatus[status],
    share: counts.byStatus[status] / counts.live,
  }));
}
