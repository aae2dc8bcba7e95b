// Display form of a frame count, "HH:MM:SS:FF" at the rounded rate, never drop-frame.
export function framesToTimecodeString(frames: number, fps: number): string {
  const base = Math.max(1, Math.floor(fps + 0.5));
  const whole = Math.floor(frames);
  const seconds = Math.floor(whole / base);
  const ff = whole - seconds * base;
  const two = (n: number) => String(n).padStart(2, '0');
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60), seconds % 60, ff].map(two).join(':');
}
