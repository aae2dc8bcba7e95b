// The common record every timeline reader produces, and the interface the readers share.
// Frame numbers are whole frames at `ParsedTimeline.rate`; record ends are exclusive,
// source-out timecodes inclusive (the last frame shown).

import type { FrameRate } from '../../shared/timecode.js';

export type SpeedKind = 'normal' | 'freeze' | 'retime' | 'ramp';

/** One picture clip of a timeline. Absent keys mean "none". */
export interface TimelineSegment {
  /** First record frame of the clip, relative to `ParsedTimeline.startFrame`. */
  recordStartFrame: number;
  /** The record frame just after the clip's last one (end-exclusive), relative to `startFrame`. */
  recordEndFrame: number;
  clipName?: string;
  /** Source reel or tape name as the format gives it. */
  reel?: string;
  /** First source frame shown, as timecode text. */
  sourceIn?: string;
  /** Last source frame shown, inclusive, as timecode text. */
  sourceOut?: string;
  /** 1 for the main picture track; 2 and up above it; 0 and below are left out of shot building. Absent counts as 1. */
  layer?: number;
  /** FCP7 XML only: a generator, or a clip whose media file has no path (titles, graphics). */
  isOverlay?: boolean;
  speedKind?: SpeedKind;
  /** Speed in percent with at most one decimal: 100 normal, 0 freeze, negative for reverse play. */
  speedPercent?: number;
  /** The last source frame really shown when a speed change makes it differ from `sourceOut`. */
  usedSourceOut?: string;
  /** The clip follows the previous main-track clip through a transition (or an overlap). */
  joinedToPrev?: boolean;
  /** EDL only: the event was a transition (an edit type other than a cut). */
  viaTransition?: boolean;
}

/** What every timeline reader returns. */
export interface ParsedTimeline {
  /** The timeline's own name as the file gives it. */
  name?: string;
  /** The rate at which every frame number and timecode of this timeline is counted. */
  rate: FrameRate;
  /** Absolute frame (from 00:00:00:00 at `rate`) at which record frame 0 of the segments lies. */
  startFrame: number;
  /** Picture clips in record order (the EDL reader keeps file order). */
  segments: TimelineSegment[];
  /** One sentence for the user per thing skipped or assumed, in the order met. */
  warnings: string[];
}

/** The options every reader's parse operation is given; both may be absent. */
export interface TimelineParseOptions {
  /** The project's frame rate as the user chose it (23.976, 24, 25, 29.97, ...). */
  defaultFps?: number;
  /** The project's default start timecode (read by the FCPXML reader only). */
  defaultStartTimecode?: string;
}

/** The interface of the three timeline readers. */
export interface TimelineParser {
  /** The reader's own name, as written in the import's "Parsing <path> with <reader name>" log line. */
  readonly name: string;
  /** File extensions the reader claims, lower case with the leading dot. */
  readonly extensions: readonly string[];
  /** A quick test on the beginning of the file's text. */
  canParse(content: string): boolean;
  /** Reads the whole text; throws `AppError` (VALIDATION_FAILED) when it cannot be read as a timeline. */
  parse(content: string, options?: TimelineParseOptions): ParsedTimeline;
}

/** The speed fields of a constant-speed segment. */
export interface SteadySpeed {
  speedKind: Exclude<SpeedKind, 'ramp'>;
  speedPercent: number;
}

/** How far the next clip's source in may lie from the frame after the previous source out and still be continuous. */
export const SOURCE_GAP_TOLERANCE = 1;
/** How far the next clip's record start may lie after the previous record end and still count as touching. */
export const ADJACENCY_GAP_TOLERANCE = 1;
