// The reel and shot records as they cross the bridge. Browser-safe: no Node API may be
// used here, since the interface reads the same records (the export page, the compare page).
// Absent database values are null, as the project store answers them.

export type SourceType = 'XML' | 'EDL';
export type TransitionMode = 'group' | 'separate';

export interface TimelineSheet {
  id: number;
  projectId: number;
  name: string;
  sourceType: SourceType;
  sourceFile: string;
  referenceMedia: string;
  fps: number;
  dropFrame: boolean;
  fpsNum: number | null;
  fpsDen: number | null;
  transitionMode: TransitionMode;
  startTimecode: string | null;
  isManual: boolean;
  color: string | null;
  shotNumberingPattern: string;
  customShotPrefix: string | null;
  shotNumberIncrement: number;
  durationDisplayFormat: string;
  thumbnailFrameFormat: string;
  thumbnailCustomOffset: number;
  createdAt: string;
  updatedAt: string;
}

export interface Shot {
  id: number;
  timelineSheetId: number;
  shotCode: string;
  reel: string | null;
  clipName: string | null;
  sourceIn: string | null;
  sourceOut: string | null;
  recordIn: string;
  recordOut: string;
  duration: number;
  thumbnailPath: string | null;
  manualThumbnailPath: string | null;
  description: string | null;
  scope: string | null;
  notes: string | null;
  vendor: string | null;
  diNotes: string | null;
  soundNotes: string | null;
  status: string;
  priority: string | null;
  retimedFlag: boolean;
  speedKind: string | null;
  speedPercent: number | null;
  usedSourceOut: string | null;
  createdAt: string;
  updatedAt: string;
}

/** The open project's record, read from the first `projects` row when it is opened. */
export interface ProjectInfo {
  id: number;
  name: string;
  folderPath: string;
  appVersion: string;
  schemaVersion: number;
  status: string;
  defaultFps: number;
  defaultStartTimecode: string;
  projectType: string;
  createdAt: string;
  updatedAt: string;
  uuid: string;
  cloudLinkedAt: string | null;
}

/** The answer of creating or opening a project: the project and every reel, in list order. */
export interface ProjectSnapshot {
  project: ProjectInfo;
  sheets: TimelineSheet[];
}

/** Taken in turn by new reels, by reel number; the interface falls back to them in the same order. */
export const REEL_COLORS: readonly string[] = Object.freeze([
  '#5b9cf6',
  '#4caf7d',
  '#e8a838',
  '#e05252',
  '#9b77e0',
  '#38bdf8',
  '#f472b6',
  '#fb923c',
  '#a3e635',
  '#94a3b8',
]);
