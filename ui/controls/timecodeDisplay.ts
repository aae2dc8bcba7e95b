// The display form of a frame count. Pure: no DOM is touched on import, so the node
// environment can test it.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A frame count as "HH:MM:SS:FF": whole frames at the rate rounded to a whole number
 * (halves upwards), never drop-frame, hours not wrapped at 24. 29.97 counts 30 frames a
 * second and 23.976 counts 24. Parsing, and anything that must follow drop-frame rules,
 * belongs to the shared timecode module instead.
 */
export function framesToTimecodeString(frames: number, fps: number): string {
  const rounded = Number.isFinite(fps) ? Math.floor(fps + 0.5) : 1;
  const base = Math.max(1, rounded);
  // A count is a whole number of zero or more; anything else is shown as its nearest such.
  const count = Number.isFinite(frames) ? Math.max(0, Math.floor(frames)) : 0;
  const seconds = Math.floor(count / base);
  const ff = count % base;
  const hh = Math.floor(seconds / 3600);
  const mm = Math.floor((seconds % 3600) / 60);
  const ss = seconds % 60;
  return `${two(hh)}:${two(mm)}:${two(ss)}:${two(ff)}`;
}
