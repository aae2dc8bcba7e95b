// The records of a comparison between a reel and a revised cut, in the JSON form that is
// stored in the project database, answered to the interface and sent back by it to apply
// or export a comparison. Browser-safe: types and constants only, no Node API.
//
// JSON form: an optional field that does not apply is left out; a value that is empty is
// written as null (never as an empty text), so a stored result reads back unchanged.

/** "normal", "retime", "ramp" or "freeze"; null when the speed was not read. */
export type CompareSpeedKind = 'normal' | 'retime' | 'ramp' | 'freeze';

/** One shot on either side of a comparison. */
export interface CompareShotItem {
  /** On the reel's side the stored code; on a revised cut the code given to it there. */
  shotCode: string;
  /** Source reel (tape) name. */
  reel: string | null;
  /** Record timecodes; record out is the last frame shown. */
  recordIn: string;
  recordOut: string;
  /** Whole frames. */
  duration: number;
  clipName: string | null;
  sourceIn: string | null;
  sourceOut: string | null;
  speedKind: CompareSpeedKind | null;
  speedPercent: number | null;
  /** The last source frame a retimed shot really shows. */
  usedSourceOut: string | null;
  // Carried for display on items made from the reel's stored shots only; never compared.
  scope?: string | null;
  vendor?: string | null;
  status?: string | null;
  notes?: string | null;
}

export type DiffStatus = 'added' | 'removed' | 'modified' | 'unchanged';

export const DIFF_STATUSES: readonly DiffStatus[] = Object.freeze(['added', 'removed', 'modified', 'unchanged']);

/** The fields a matched pair can differ in, in the order they are listed. */
export type ChangedField = 'clipName' | 'duration' | 'sourceIn' | 'sourceOut' | 'speed';

export const CHANGED_FIELDS: readonly ChangedField[] = Object.freeze(['clipName', 'duration', 'sourceIn', 'sourceOut', 'speed']);

export interface CompareRow {
  diffStatus: DiffStatus;
  /** The A item; null on an added row. */
  base: CompareShotItem | null;
  /** The B item; null on a removed row. On a matched row it carries the A item's code. */
  new: CompareShotItem | null;
  /** Present only when not empty (modified rows). */
  changedFields?: ChangedField[];
  /** Present (true) only on a matched row whose record timing moved. */
  moved?: true;
  /** With `moved`, when both record-in timecodes could be read: B's record in minus A's, in frames. */
  movedFrames?: number;
}

export interface CompareCounts {
  added: number;
  removed: number;
  modified: number;
  unchanged: number;
  /** Unchanged rows that moved (a modified row that moved counts only as modified). */
  moved: number;
}

/** A complete comparison. */
export interface CompareResult {
  /** The A side's file name (for the reel itself, the base name of its source file). */
  baseFileName: string;
  newFileName: string;
  rows: CompareRow[];
  counts: CompareCounts;
  /** Lines from the reader of the B file; empty when it had none. */
  warnings: string[];
}

/** One stored single-file comparison of a reel. */
export interface ComparisonHistoryEntry {
  id: number;
  compareFileName: string;
  createdAt: string;
  result: CompareResult;
}

/** One stored comparison of the project, with its counts only. */
export interface ComparisonSummary {
  id: number;
  sheetId: number;
  compareFileName: string;
  createdAt: string;
  counts: CompareCounts;
}

/** One recorded apply of a comparison to a reel. */
export interface AppliedCompareEvent {
  id: number;
  sheetId: number;
  versionNumber: number;
  newFileName: string;
  appliedAt: string;
  /** Shots modified, marked omitted or inserted, in row order. */
  shotIds: number[];
}

/** A row that wrote nothing when a comparison was applied. */
export interface ApplySkip {
  rowIndex: number;
  reason: string;
}

/** The reply of applying a comparison to a reel. */
export interface ApplyCompareOutcome {
  modifiedCount: number;
  addedCount: number;
  removedCount: number;
  movedCount: number;
  skipped: ApplySkip[];
}

/** One adjacent pair of a version session. */
export interface VersionComparePair {
  leftLabel: string;
  rightLabel: string;
  /** Its file names are the two versions'; its warnings are empty. */
  result: CompareResult;
}

/** The reply of a new version session. */
export interface VersionSessionResult {
  sessionId: number;
  /** "Base", then "Ver 1", "Ver 2", ... */
  versionLabels: string[];
  pairs: VersionComparePair[];
  /** Every revised file's reader warnings, each prefixed "Ver <n>: ". */
  warnings: string[];
}

/** One stored version session of a reel, as listed. */
export interface VersionSessionSummary {
  id: number;
  createdAt: string;
  versionLabels: string[];
  fileNames: string[];
}

/** What the compare page shows: a stored single comparison, or one pair of a version session. */
export type CompareView =
  | { kind: 'single'; sheetId: number; createdAt: string; result: CompareResult }
  | {
      kind: 'session';
      sheetId: number;
      createdAt: string;
      sessionId: number;
      versionLabels: string[];
      leftIndex: number;
      rightIndex: number;
      result: CompareResult;
    };
