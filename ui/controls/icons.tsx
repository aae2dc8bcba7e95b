// The interface's stroke icons, each drawn on a 16 by 16 grid from its top-left corner.

import type { JSX } from 'react';
import './controls.css';

/**
 * Two entries of the set share this drawing. The front sheet is a closed 8 by 8 square from
 * 5.5,5.5. The sheet behind is an open line from 10.5,5.5 round to 5.5,10.5, so both of its ends
 * meet the front square's edges and no stroke crosses it.
 */
const COPY = 'M5.5 5.5h8v8h-8zM10.5 5.5v-3h-8v8h3';

/** Drawing data of every icon: stroke paths only, no fills. */
export const PATHS = {
  chevron: 'M4 6l4 4 4-4',
  plus: 'M8 3v10M3 8h10',
  search: 'M11.5 7a4.5 4.5 0 1 1-9 0a4.5 4.5 0 1 1 9 0M10.3 10.3L14 14',
  folder: 'M2 4.5a1 1 0 0 1 1-1h3.2l1.5 1.5H13a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z',
  gear:
    'M10.5 8a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0M8 2v2M8 12v2M2 8h2M12 8h2' +
    'M10.83 5.17l1.41-1.41M5.17 5.17L3.76 3.76M10.83 10.83l1.41 1.41M5.17 10.83l-1.41 1.41',
  up: 'M4 10l4-4 4 4',
  file: 'M4 2h5l3 3v9H4zM9 2v3h3',
  left: 'M10 3L5 8l5 5',
  right: 'M6 3l5 5-5 5',
  start: 'M4 3v10M12 3L6 8l6 5z',
  end: 'M12 3v10M4 3l6 5-6 5z',
  play: 'M5 3l8 5-8 5z',
  pause: 'M5.5 3v10M10.5 3v10',
  camera: 'M2 5.5a1 1 0 0 1 1-1h2l1-1.5h4l1 1.5h2a1 1 0 0 1 1 1V12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1zM10.5 8.5a2.5 2.5 0 1 1-5 0a2.5 2.5 0 1 1 5 0',
  expand: 'M9.5 2.5h4v4M13.5 2.5L9 7M6.5 13.5h-4v-4M2.5 13.5L7 9',
  film: 'M3 2h10v12H3zM5.5 2v12M10.5 2v12M3 5h2.5M3 8h2.5M3 11h2.5M10.5 5H13M10.5 8H13M10.5 11H13',
  panel: 'M2 3h12v10H2zM10 3v10',
  undo: 'M6 4L3 7l3 3M3 7h6.5a3.5 3.5 0 0 1 0 7H8',
  redo: 'M10 4l3 3-3 3M13 7H6.5a3.5 3.5 0 0 0 0 7H8',
  copy: COPY,
  sort: 'M5 3v10M2.5 10.5L5 13l2.5-2.5M11 13V3M8.5 5.5L11 3l2.5 2.5',
  pin: 'M6 2h4M7 2v4L4.5 9h7L9 6V2M8 9v5',
  filter: 'M2 4h12M4.5 8h7M7 12h2',
  columns: 'M2 3h12v10H2zM6 3v10M10 3v10',
  x: 'M4 4l8 8M12 4l-8 8',
  pencil: 'M11 2.5L13.5 5L6 12.5l-3.5 1l1-3.5zM9.5 4L12 6.5',
  trash: 'M2.5 4h11M6 4V2.5h4V4M4 4l.8 9.5h6.4L12 4M6.5 6.5v5M9.5 6.5v5',
  link: 'M7 9a2.5 2.5 0 0 0 3.5 0L13 6.5A2.5 2.5 0 0 0 9.5 3L8.5 4M9 7a2.5 2.5 0 0 0-3.5 0L3 9.5A2.5 2.5 0 0 0 6.5 13l1-1',
  dupes: COPY,
  check: 'M3 8.5l3 3 7-7',
  warn: 'M8 2l6.5 11.5h-13zM8 6.5v3M8 11.5v.01',
  help: 'M14 8a6 6 0 1 1-12 0a6 6 0 1 1 12 0M6 6.2a2 2 0 1 1 2.8 1.8c-.5.3-.8.7-.8 1.3v.4M8 11.5v.01',
  calc: 'M3.5 1.5h9v13h-9zM5.5 3.5h5V6h-5zM5.5 8.5h.01M8 8.5h.01M10.5 8.5h.01M5.5 11.5h.01M8 11.5h.01M10.5 11.5h.01',
} as const satisfies Record<string, string>;

/**
 * Taken from the keys of `PATHS`, so a new entry there extends this type by itself.
 */
export type IconName = keyof typeof PATHS;

export interface QvIconProps {
  /**
   * The `string & {}` half accepts any text while editors still suggest the known names; a plain
   * `string` would swallow the union. A misspelt name therefore compiles and shows up only as an
   * empty icon.
   */
  name: IconName | (string & {});
  /** Width and height in pixels. */
  size?: number;
  /**
   * Added after `qv-icon`, never in its place.
   */
  className?: string;
}

/** A stroke icon in the colour of the surrounding text; a name outside the set draws nothing but keeps its size. */
export function QvIcon({ name, size = 14, className }: QvIconProps): JSX.Element {
  // Only the table's own keys count. A plain lookup of a name such as "toString" would find a
  // function inherited from `Object.prototype` and pass it on as path data.
  const d = Object.prototype.hasOwnProperty.call(PATHS, name) ? PATHS[name as IconName] : null;
  // The viewBox stays at 16 units whatever `size` is, so the stroke scales too: at 14 pixels a
  // width of 1.4 draws as 1.4 × 14 / 16, about 1.2 pixels.
  return (
    <svg
      className={className ? `qv-icon ${className}` : 'qv-icon'}
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.4}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {d ? <path d={d} /> : null}
    </svg>
  );
}
