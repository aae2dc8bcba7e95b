// The new-project wizard's fixed texts and plain rules. No DOM is touched on import.
import { Timecode } from '../../shared/timecode.js';

export const DEFAULT_START_TIMECODE = '01:00:00:00';

export const STEP_TITLES = ['Project Details', 'Frame Rate'] as const;
export const STEP_SUBS = ['Name the project and choose where it is saved.', 'Select the frame rate your edit was delivered in.'] as const;

export const FPS_OPTIONS: readonly { value: number; label: string; line: string }[] = Object.freeze([
  { value: 23.976, label: '23.976', line: 'Film/Streaming' },
  { value: 24, label: '24', line: 'Cinema' },
  { value: 25, label: '25', line: 'PAL / Europe' },
  { value: 29.97, label: '29.97', line: 'NTSC Drop' },
  { value: 30, label: '30', line: 'NTSC Non-Drop' },
  { value: 47.952, label: '47.952', line: 'HFR Cinema' },
  { value: 48, label: '48', line: 'HFR Cinema' },
  { value: 50, label: '50', line: 'PAL HFR' },
  { value: 59.94, label: '59.94', line: 'NTSC HFR' },
  { value: 60, label: '60', line: 'Web / Gaming' },
]);

/** ".../" and the last two parts of a long "/" path; a shorter one, or one without "/", whole. */
export function shortPath(folder: string): string {
  if (folder === '') return '';
  const parts = folder.split('/');
  return parts.length > 3 ? `.../${parts.slice(-2).join('/')}` : folder;
}

/**
 * The start timecode sent with a new project: the stored default when it has the timecode's
 * shape and is a real timecode at the chosen rate (a frame count of 30 at 25 fps is not),
 * else "01:00:00:00".
 */
export function startTimecodeToSend(text: string, fps: number): string {
  if (!/^\d{2}:\d{2}:\d{2}[:;]\d{2}$/.test(text)) return DEFAULT_START_TIMECODE;
  try {
    Timecode.parse(text, Timecode.nominalRateFor(fps));
    return text;
  } catch {
    return DEFAULT_START_TIMECODE;
  }
}
