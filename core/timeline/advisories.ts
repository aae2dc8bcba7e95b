// The checks shown before a timeline is imported: whether its frame rate and the reference
// movie's agree with the project's, and whether an EDL's drop-frame convention can be read
// the way the project counts. Pure functions over texts and numbers.
//
// The EDL is read here with rules of its own, wider than the reader's: 40 header lines with
// the first frame-code line winning, and event lines of 3 or 4 digits with track letters in
// any case. A file the reader would accept silently can still deserve a question here.

import { appError, type AppError, type ErrorCode } from '../../shared/errors.js';

export type Convention = 'drop-frame' | 'non-drop';
export type SeparatorSignal = Convention | 'mixed';

export type PreflightStatus = 'ok' | 'rate-mismatch' | 'blocked' | 'confirm' | 'conflict';

export interface PreflightVerdict {
  status: PreflightStatus;
  /** The sentence shown to the user; every status but "ok". */
  detail?: string;
  /** "confirm": the convention the import will assume. */
  assumed?: Convention;
  /** "conflict": the convention the EDL declares. */
  declared?: Convention;
  /** "conflict": the project's convention. */
  project?: Convention;
}

/** One side of the frame-rate check: the counting timebase and the rate shown to the user. */
export interface RateSample {
  nominal: number;
  display: number;
}

export function conv(dropFrame: boolean): Convention {
  return dropFrame ? 'drop-frame' : 'non-drop';
}

/** A rate for a sentence: whole rates as they are, others to at most three decimals (23.976, 29.97). */
export function fmtFps(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return String(Math.round(n * 1000) / 1000);
}

/** Compares the project's counting timebase with the timeline's and the reference movie's. */
export function evaluateRateMismatch(
  project: RateSample,
  timeline?: RateSample | null,
  movie?: RateSample | null,
): PreflightVerdict {
  const timelineOff = timeline != null && timeline.nominal !== project.nominal;
  const movieOff = movie != null && movie.nominal !== project.nominal;
  if (!timelineOff && !movieOff) return { status: 'ok' };

  let sources: string;
  if (timelineOff && movieOff && timeline.display === movie.display) {
    sources = `both the timeline file and the reference movie are actually ${fmtFps(timeline.display)} fps`;
  } else {
    const parts: string[] = [];
    if (timelineOff) parts.push(`the timeline file says ${fmtFps(timeline.display)} fps`);
    if (movieOff) parts.push(`the reference movie is actually ${fmtFps(movie.display)} fps`);
    sources = parts.join(' and ');
  }
  const p = fmtFps(project.display);
  return {
    status: 'rate-mismatch',
    detail: `Your project is set to ${p} fps, but ${sources}. Importing at ${p} fps may cause timing inaccuracies. Verify your shots after import.`,
  };
}

const HEADER_LINES = 40;
const FCM_DROP = /^FCM:\s*DROP\s*FRAME/i;
const FCM_NON_DROP = /^FCM:\s*NON(?:-|\s)?DROP\s*FRAME/i;
const EVENT_LINE = /^\d{3,4}\s+\S+\s+[BVA]+\d*\s+\S/i;
const TIMECODE_TOKEN = /\d{2}[:;.]\d{2}[:;.]\d{2}([:;,.])\d{2}/g;

/** The frame-code mode declared in the first 40 lines (untrimmed); the first such line counts. */
export function readFcm(lines: readonly string[]): Convention | undefined {
  for (const line of lines.slice(0, HEADER_LINES)) {
    if (FCM_DROP.test(line)) return 'drop-frame';
    if (FCM_NON_DROP.test(line)) return 'non-drop';
  }
  return undefined;
}

/** What the frame separators of the event lines' timecodes say. */
export function readSeparatorSignal(lines: readonly string[]): SeparatorSignal | undefined {
  let drop = false;
  let nonDrop = false;
  for (const raw of lines) {
    const line = raw.trim();
    if (!EVENT_LINE.test(line)) continue;
    for (const match of line.matchAll(TIMECODE_TOKEN)) {
      const separator = match[1];
      if (separator === ';' || separator === ',') drop = true;
      else if (separator === ':') nonDrop = true;
    }
  }
  if (drop && nonDrop) return 'mixed';
  if (drop) return 'drop-frame';
  if (nonDrop) return 'non-drop';
  return undefined;
}

/**
 * Whether an EDL's drop-frame convention fits the project. `projectDropFrame` and
 * `projectFps` are the drop-frame flag and timebase the project's rate counts in.
 */
export function evaluateEdlConvention(edlText: string, projectDropFrame: boolean, projectFps: number): PreflightVerdict {
  // A leading byte-order mark is no part of the first line, as the reader sees it too.
  const lines = (edlText.charCodeAt(0) === 0xfeff ? edlText.slice(1) : edlText).replace(/\r\n?/g, '\n').split('\n');
  const fcm = readFcm(lines);
  const signal = readSeparatorSignal(lines);

  if ((signal === 'drop-frame' || signal === 'mixed') && projectFps !== 30 && projectFps !== 60) {
    return {
      status: 'blocked',
      detail: `This EDL uses drop-frame timecode, which only works at 29.97 or 59.94 fps — not ${projectFps} fps.`,
    };
  }

  const projectConvention = conv(projectDropFrame);
  let declared: Convention | 'contradictory' | undefined;
  if (fcm !== undefined) declared = signal === undefined || signal === fcm ? fcm : 'contradictory';
  else declared = signal === 'mixed' ? 'contradictory' : signal;

  if (declared === 'contradictory') {
    return {
      status: 'confirm',
      assumed: projectConvention,
      detail: `This EDL gives conflicting signals about its own timecode format. Quorvel will read it as ${projectConvention} to match your project. Continue?`,
    };
  }
  if (declared === undefined) {
    return {
      status: 'confirm',
      assumed: projectConvention,
      detail: `This EDL doesn't say whether it uses drop-frame timecode. Quorvel will read it as ${projectConvention} to match your project. Continue?`,
    };
  }
  if (declared === projectConvention) return { status: 'ok' };
  return {
    status: 'conflict',
    declared,
    project: projectConvention,
    detail: `This EDL uses ${declared} timecode, but your project uses ${projectConvention} — importing anyway may read some timecodes wrong. To fix it, match the project's frame rate to the EDL, or re-export the EDL to match the project.`,
  };
}

const EDL_REFUSALS: Readonly<Record<'blocked' | 'conflict' | 'confirm', { code: ErrorCode; recovery: string }>> = {
  blocked: {
    code: 'EDL_CONVENTION_UNINTERPRETABLE',
    recovery: 'Set the project frame rate to 29.97 or 59.94, or re-export the EDL as non-drop timecode, then import again.',
  },
  conflict: {
    code: 'EDL_CONVENTION_CONFLICT',
    recovery: 'Set the project frame rate to match the EDL, re-export the EDL, or continue under the project’s convention.',
  },
  confirm: {
    code: 'EDL_CONVENTION_UNCONFIRMED',
    recovery: 'Confirm the drop-frame interpretation to continue.',
  },
};

/**
 * The refusal an EDL import raises for a convention verdict, or none when the import may go
 * on: "blocked" always refuses; "conflict" and "confirm" refuse unless the user acknowledged
 * the convention.
 */
export function edlConventionRefusal(
  verdict: PreflightVerdict,
  acknowledged: boolean,
  module = 'ProjectManager',
): AppError | undefined {
  const status = verdict.status;
  if (status !== 'blocked' && status !== 'conflict' && status !== 'confirm') return undefined;
  if (status !== 'blocked' && acknowledged) return undefined;
  const { code, recovery } = EDL_REFUSALS[status];
  return appError(code, verdict.detail ?? '', { recovery, module });
}
