// What a grid cell reads as text: durations in the reel's display format, statuses' styles,
// priorities' tones, thumbnails' media URLs. No DOM: the column filter and the copy text use
// the same rules as the drawn cell.
import { framesToSeconds } from '../../../shared/timecode.js';
import { framesToTimecodeString } from '../../controls/timecodeDisplay.js';
import type { Shot } from './types.js';

export type DurationFormat = 'frames' | 'tc' | 'sec';

export interface DurationContext {
  fps: number;
  format: DurationFormat | string;
}

/** The leading whole number of a text, as a person would read "12 frames": blanks, a sign, digits. */
function leadingInteger(value: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match === null ? undefined : Number.parseInt(match[1], 10);
}

export function formatDurationCell(frames: string | number | null | undefined, fps: number, format: string): string {
  const text = frames === null || frames === undefined ? '' : String(frames);
  const n = leadingInteger(text);
  if (n === undefined) return text;
  if (format === 'tc') return framesToTimecodeString(n, fps);
  if (format === 'sec') return `${framesToSeconds(n, fps).toFixed(1)}s`;
  return `${n}f`;
}

export const STATUS_CLASS: Readonly<Record<string, string>> = Object.freeze({
  'In Progress': 'qv-st-prog',
  Review: 'qv-st-rev',
  Approved: 'qv-st-ok',
  Final: 'qv-st-final',
  Omitted: 'qv-st-omit',
  'On Hold': 'qv-st-omit',
});

export function statusClass(status: string | null | undefined): string {
  return (status !== null && status !== undefined && Object.hasOwn(STATUS_CLASS, status)) ? STATUS_CLASS[status] : 'qv-st-none';
}

/** A priority as shown and copied: an empty one reads "Normal". */
export function priorityText(value: string | null | undefined): string {
  return value === null || value === undefined || value === '' ? 'Normal' : value;
}

export type PriorityTone = 'high' | 'med' | 'low' | 'normal';

export function priorityTone(value: string | null | undefined): PriorityTone {
  switch (priorityText(value)) {
    case 'High':
      return 'high';
    case 'Med':
      return 'med';
    case 'Low':
      return 'low';
    default:
      return 'normal';
  }
}

/** The project picture's media URL: the path percent-encoded as one component, slashes included. */
export function mediaUrlForPath(path: string): string {
  return `quorvel-media:///${encodeURIComponent(path)}`;
}

/**
 * The address of a shot's picture. A picture grabbed again is written under the same file name, so
 * the shot's last change goes into the address: otherwise the page's image cache keeps showing the
 * old picture for as long as the window is open.
 */
export function thumbnailUrlOf(path: string, shot: Shot): string {
  const url = mediaUrlForPath(path);
  return typeof shot.updatedAt === 'string' && shot.updatedAt !== '' ? `${url}?v=${encodeURIComponent(shot.updatedAt)}` : url;
}

/** The picture a shot shows: its manual thumbnail when set, else its automatic one. */
export function thumbnailPathOf(shot: Shot): string | undefined {
  if (typeof shot.manualThumbnailPath === 'string' && shot.manualThumbnailPath !== '') return shot.manualThumbnailPath;
  if (typeof shot.thumbnailPath === 'string' && shot.thumbnailPath !== '') return shot.thumbnailPath;
  return undefined;
}
