// Timed text files that put the scope of work on screen over the cut: SubRip, WebVTT, SBV,
// SubViewer and Avid subcap, one cue per shot at its record timecodes.
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { captionRowFields, collapseShotGroups, resolveTextFields, subtitleBlockText } from '../../shared/exportRows.js';
import type { SubtitleExportOptions } from '../../shared/exports.js';
import type { TimelineSheet } from '../../shared/records.js';
import { Timecode, framesToMs, pad } from '../../shared/timecode.js';
import { atomicWriteTextFrom } from './atomicWrite.js';
import type { OptionalTextField, TextExportShot } from './rows.js';
import { LineBuffer } from './lineBuffer.js';
import { textOf, type TextSink } from './textSink.js';

const MODULE = 'ExportService';

/** The reel fields a subtitle writer reads. */
export type SubtitleReel = Pick<TimelineSheet, 'fps' | 'fpsNum' | 'fpsDen' | 'dropFrame'>;
export type ReelMap = ReadonlyMap<number, SubtitleReel>;

const CUE_FORMATS = ['srt', 'vtt', 'sbv', 'sub'] as const;
type CueFormat = (typeof CUE_FORMATS)[number];

/** A frame count of a timecode text at the nominal rate `fps`; 0 for an empty or unreadable text or rate. */
export function tcStringToFrames(text: string | null | undefined, fps: number): number {
  if (!text) return 0;
  try {
    return Timecode.parse(text, Timecode.rate(fps, false)).frames;
  } catch {
    return 0;
  }
}

function clock(ms: number): { hours: number; minutes: number; seconds: number; millis: number } {
  const whole = Math.max(0, Math.floor(ms));
  return {
    hours: Math.floor(whole / 3_600_000),
    minutes: Math.floor(whole / 60_000) % 60,
    seconds: Math.floor(whole / 1000) % 60,
    millis: whole % 1000,
  };
}

/** "HH:MM:SS,mmm", hours never wrapped. */
export function msToSrtTime(ms: number): string {
  const t = clock(ms);
  return `${pad(t.hours)}:${pad(t.minutes)}:${pad(t.seconds)},${String(t.millis).padStart(3, '0')}`;
}

export function msToVttTime(ms: number): string {
  return msToSrtTime(ms).replace(',', '.');
}

/** "H:MM:SS.mmm". */
export function msToSbvTime(ms: number): string {
  const t = clock(ms);
  return `${t.hours}:${pad(t.minutes)}:${pad(t.seconds)}.${String(t.millis).padStart(3, '0')}`;
}

/** "HH:MM:SS.hh", hundredths rounded down. */
export function msToSubViewerTime(ms: number): string {
  const t = clock(ms);
  return `${pad(t.hours)}:${pad(t.minutes)}:${pad(t.seconds)}.${pad(Math.floor(t.millis / 10))}`;
}

const VTT_POSITIONS: Readonly<Record<string, string>> = Object.freeze({
  tl: ' position:5%,line-left line:10% size:45% align:left',
  tc: ' position:50% line:10% size:60% align:center',
  tr: ' position:95%,line-right line:10% size:45% align:right',
  bl: ' position:5%,line-left line:90% size:45% align:left',
  br: ' position:95%,line-right line:90% size:45% align:right',
  bc: ' position:50% line:90% size:60% align:center',
});

/** The WebVTT cue settings of a screen position, with their leading blank; bottom centre by default. */
export function vttPositionCue(position: string | null | undefined): string {
  return (typeof position === 'string' && Object.prototype.hasOwnProperty.call(VTT_POSITIONS, position) ? VTT_POSITIONS[position] : VTT_POSITIONS.bc);
}

/**
 * Cue text with no empty line in it: every subtitle format ends a cue at an empty line, so a
 * note holding a blank line would otherwise cut the cue short and spill into the next one.
 */
export function cueText(text: string): string {
  if (hasNoBlankLine(text)) return text;
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/**
 * Whether every line of `text` surely holds something: no carriage return, and each line begins
 * with a visible ASCII character. Such a text is its own cue text, and a caption block (one
 * labelled line per field) always is one, so its lines need not be split and joined again.
 */
function hasNoBlankLine(text: string): boolean {
  if (text.includes('\r')) return false;
  for (let start = 0; ; ) {
    const code = text.charCodeAt(start);
    // Past the end `charCodeAt` answers NaN, which fails the test: an empty last line is blank.
    if (!(code > 0x20 && code < 0x7f)) return false;
    const end = text.indexOf('\n', start);
    if (end === -1) return true;
    start = end + 1;
  }
}

/** WebVTT cue text is markup: "&", "<" and ">" are written as character references. */
function vttText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

function reelFps(reels: ReelMap, row: TextExportShot): number {
  return reels.get(row.timelineSheetId)?.fps ?? 24;
}

function cueTiming(row: TextExportShot, reels: ReelMap): { start: number; end: number } {
  const reel = reels.get(row.timelineSheetId);
  const fps = reel?.fps ?? 24;
  const startFrame = tcStringToFrames(row.recordIn, fps);
  // The stored record out is the shot's last frame; the cue ends after it.
  const endFrame = tcStringToFrames(row.recordOut, fps) + 1;
  return {
    start: framesToMs(startFrame, fps, reel?.fpsNum, reel?.fpsDen),
    end: framesToMs(endFrame, fps, reel?.fpsNum, reel?.fpsDen),
  };
}

/** One cue file (SRT, WebVTT, SBV or SubViewer) for the rows. */
function writeCues(sink: TextSink, format: CueFormat, rows: readonly TextExportShot[], reels: ReelMap, keys: readonly string[], position?: string): void {
  const parts = new LineBuffer('', sink);
  if (format === 'vtt') parts.push('WEBVTT\n\n');
  const cues = collapseShotGroups(rows, (row) => reelFps(reels, row));
  cues.forEach((row, index) => {
    const { start, end } = cueTiming(row, reels);
    const text = cueText(subtitleBlockText(row, keys));
    switch (format) {
      case 'srt':
        parts.push(`${index + 1}\n${msToSrtTime(start)} --> ${msToSrtTime(end)}\n${text}\n\n`);
        break;
      case 'vtt':
        parts.push(`${msToVttTime(start)} --> ${msToVttTime(end)}${vttPositionCue(position)}\n${vttText(text)}\n\n`);
        break;
      case 'sbv':
        parts.push(`${msToSbvTime(start)},${msToSbvTime(end)}\n${text}\n\n`);
        break;
      case 'sub':
        parts.push(`${msToSubViewerTime(start)},${msToSubViewerTime(end)}\n${text}\n\n`);
        break;
    }
  });
  parts.end();
}

/** The text of one cue file (SRT, WebVTT, SBV or SubViewer) for the rows. */
export function generateCues(format: CueFormat, rows: readonly TextExportShot[], reels: ReelMap, keys: readonly string[], position?: string): string {
  return textOf((sink) => writeCues(sink, format, rows, reels, keys, position));
}

/** Shots whose record in and record out texts are both equal, in order of first occurrence. */
export function recordRangeGroups<T extends { recordIn: string; recordOut: string }>(rows: readonly T[]): T[][] {
  const groups = new Map<string, T[]>();
  for (const row of rows) {
    const key = `${row.recordIn}\u0000${row.recordOut}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.values()];
}

function subcapOut(row: TextExportShot, reels: ReelMap): string {
  const reel = reels.get(row.timelineSheetId);
  const wanted = Math.round(reel?.fps ?? 24);
  try {
    const rate = Timecode.rate(Number.isFinite(wanted) && wanted !== 0 ? wanted : 24, reel?.dropFrame ?? false);
    return Timecode.parse(row.recordOut, rate).addFrames(1).toString();
  } catch {
    return row.recordOut;
  }
}

/**
 * An Avid subcap file: one caption per record range, timed by timecodes (not clock times),
 * closed by the "<end subtitles>" line its readers look for.
 */
function writeSubcap(sink: TextSink, rows: readonly TextExportShot[], reels: ReelMap, keys: readonly string[]): void {
  const lines = new LineBuffer('\n', sink).push('<begin subtitles>', '');
  const groups = recordRangeGroups(rows);
  for (const group of groups) {
    const first = group[0];
    lines.push(`${first.recordIn} ${subcapOut(first, reels)}`);
    lines.push(cueText(group.map((row) => subtitleBlockText(row, keys)).join('\n')));
    lines.push('');
  }
  // The closing line stands apart from the last caption by one blank line, as the captions
  // stand apart from each other.
  lines.end();
  sink.write(`${groups.length > 0 ? '\n' : ''}<end subtitles>\n`);
}

export function generateSubcap(rows: readonly TextExportShot[], reels: ReelMap, keys: readonly string[]): string {
  return textOf((sink) => writeSubcap(sink, rows, reels, keys));
}

/** The file name of a subtitle export without an exact name. */
export function subtitleFileName(safeName: string, format: string): string {
  return format === 'subcap' ? `${safeName}.txt` : `${safeName}.${format}`;
}

/** The optional row fields a subtitle file of `options` reads: those of its caption fields. */
export function subtitleShotFields(options: SubtitleExportOptions): OptionalTextField[] {
  return captionRowFields(resolveTextFields(options.textFields, options.textContent));
}

/** A subtitle file of the chosen format, into `sink`; an unknown format fails before anything is written. */
export function writeSubtitleText(sink: TextSink, rows: readonly TextExportShot[], reels: ReelMap, options: SubtitleExportOptions): void {
  const keys = resolveTextFields(options.textFields, options.textContent);
  if (options.format === 'subcap') return writeSubcap(sink, rows, reels, keys);
  if ((CUE_FORMATS as readonly string[]).includes(options.format)) return writeCues(sink, options.format as CueFormat, rows, reels, keys, options.position);
  throw appError('VALIDATION_FAILED', `"${options.format}" is not a subtitle format Quorvel can write.`, {
    recovery: 'Choose SRT, WebVTT, SBV, SubViewer or Avid SubCap.',
    module: MODULE,
  });
}

/** The whole text of a subtitle file of the chosen format. */
export function generateSubtitleText(rows: readonly TextExportShot[], reels: ReelMap, options: SubtitleExportOptions): string {
  return textOf((sink) => writeSubtitleText(sink, rows, reels, options));
}

/** Writes one subtitle file into `folder`; answers its path. */
export function exportSubtitle(
  rows: readonly TextExportShot[],
  reels: ReelMap,
  options: SubtitleExportOptions,
  folder: string,
  safeName: string,
  exactName?: string,
): string {
  const target = path.join(folder, exactName ? exactName : subtitleFileName(safeName, String(options.format)));
  return atomicWriteTextFrom(target, (sink) => writeSubtitleText(sink, rows, reels, options));
}
