// Finds footage cut into more than one reel of a project: shots of the same source
// reel (tape) or clip whose source ranges meet, joined into clusters with a
// union-find over the shots' positions in reel-then-shot order.
import type { DatabaseService } from './database.js';

export interface DuplicateInputRow {
  shotId: number;
  shotCode: string;
  clipName: string | null;
  reel: string | null;
  sourceIn: string | null;
  sourceOut: string | null;
  sheetId: number;
  sheetName: string;
}

export interface DuplicateOccurrence {
  shotId: number;
  shotCode: string;
  sheetId: number;
  sheetName: string;
}

export interface DuplicateGroup {
  clipName: string;
  occurrences: DuplicateOccurrence[];
}

type DuplicatesDb = Pick<DatabaseService, 'prepare'>;

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** Closed ranges compared as timecode texts, code unit by code unit; touching ranges overlap. */
export function sourceRangesOverlap(aIn: string, aOut: string, bIn: string, bOut: string): boolean {
  return aIn <= bOut && bIn <= aOut;
}

function hasRange(row: DuplicateInputRow): boolean {
  return present(row.sourceIn) && present(row.sourceOut);
}

export function overlaps(a: DuplicateInputRow, b: DuplicateInputRow): boolean {
  return hasRange(a) && hasRange(b) && sourceRangesOverlap(a.sourceIn!, a.sourceOut!, b.sourceIn!, b.sourceOut!);
}

/** For each distinct non-empty key value (exact text), the positions of its rows. */
export function groupIndicesBy(rows: readonly DuplicateInputRow[], key: 'reel' | 'clipName'): number[][] {
  const groups = new Map<string, number[]>();
  rows.forEach((row, index) => {
    const value = row[key];
    if (!present(value)) return;
    const members = groups.get(value);
    if (members === undefined) groups.set(value, [index]);
    else members.push(index);
  });
  return [...groups.values()];
}

class UnionFind {
  private readonly parent: number[];

  constructor(size: number) {
    this.parent = Array.from({ length: size }, (_, i) => i);
  }

  find(x: number): number {
    let node = x;
    while (this.parent[node] !== node) {
      this.parent[node] = this.parent[this.parent[node]]; // path halving
      node = this.parent[node];
    }
    return node;
  }

  union(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    if (rootA !== rootB) this.parent[rootA] = rootB;
  }
}

/** The shots of the project that name a clip or a source reel, ordered by reel id then shot id. */
export function readDuplicateInput(db: DuplicatesDb, projectId: number): DuplicateInputRow[] {
  return db
    .prepare<DuplicateInputRow>(
      `SELECT s.id AS shotId, s.shot_code AS shotCode, s.clip_name AS clipName, s.reel AS reel,
              s.source_in AS sourceIn, COALESCE(s.used_source_out, s.source_out) AS sourceOut,
              t.id AS sheetId, t.name AS sheetName
         FROM shots s JOIN timeline_sheets t ON t.id = s.timeline_sheet_id
        WHERE t.project_id = ?
          AND ((s.clip_name IS NOT NULL AND s.clip_name <> '') OR (s.reel IS NOT NULL AND s.reel <> ''))
        ORDER BY t.id, s.id`,
    )
    .all(projectId);
}

/** Groups the input rows (already in position order) into reused clips. */
export function groupDuplicates(rows: readonly DuplicateInputRow[]): DuplicateGroup[] {
  const forest = new UnionFind(rows.length);

  for (const members of groupIndicesBy(rows, 'reel')) {
    for (let i = 0; i < members.length; i += 1) {
      for (let j = i + 1; j < members.length; j += 1) {
        if (overlaps(rows[members[i]], rows[members[j]])) forest.union(members[i], members[j]);
      }
    }
  }
  for (const members of groupIndicesBy(rows, 'clipName')) {
    for (let i = 0; i < members.length; i += 1) {
      for (let j = i + 1; j < members.length; j += 1) {
        const a = rows[members[i]];
        const b = rows[members[j]];
        // The same clip name alone joins uses that lack timecodes to compare.
        if (!hasRange(a) || !hasRange(b) || overlaps(a, b)) forest.union(members[i], members[j]);
      }
    }
  }

  // Clusters in order of their lowest position, members in position order.
  const clusters = new Map<number, number[]>();
  rows.forEach((_, index) => {
    const root = forest.find(index);
    const members = clusters.get(root);
    if (members === undefined) clusters.set(root, [index]);
    else members.push(index);
  });

  const groups = new Map<string, DuplicateGroup>();
  for (const members of clusters.values()) {
    const uses = members.map((index) => rows[index]);
    if (new Set(uses.map((row) => row.sheetId)).size < 2) continue;
    const clipNames = new Set(uses.map((row) => row.clipName).filter(present));
    const first = uses[0];
    const label = clipNames.size === 1 ? [...clipNames][0] : present(first.reel) ? first.reel : (first.clipName ?? '');
    const occurrences = uses.map(({ shotId, shotCode, sheetId, sheetName }) => ({ shotId, shotCode, sheetId, sheetName }));
    const existing = groups.get(label);
    if (existing === undefined) groups.set(label, { clipName: label, occurrences });
    else existing.occurrences.push(...occurrences);
  }
  return [...groups.values()];
}

/** Clips used in two or more reels of the project; reads only, changes nothing. */
export function findDuplicateShots(db: DuplicatesDb, projectId: number): DuplicateGroup[] {
  return groupDuplicates(readDuplicateInput(db, projectId));
}
