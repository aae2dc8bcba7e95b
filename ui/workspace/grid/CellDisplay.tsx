// What a grid cell draws when it is not being edited, the status glyph and the thumbnail.
// The status glyph and class are shared with every screen that shows a shot's status.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { formatDurationCell, priorityText, priorityTone, statusClass, thumbnailUrlOf, type DurationContext } from './cellText.js';
import type { TextFit } from './textFit.js';
import type { Shot } from './types.js';

export { statusClass, formatDurationCell } from './cellText.js';

// Drawn in a 13-unit box at 13 px, so the glyph needs no scaling of its own (a transform for the
// browser to keep per glyph); the shapes are the 14-unit ones scaled by 13/14.
const TICK = 'M4.2714 6.6857 L5.9429 8.3571 L8.9143 5.0143';
const C = 6.5;
const R = 4.8286;
const STROKE = 1.2071;

/** A status's shape, 13 px, in the current text colour; hidden from assistive technology. */
export function StatusGlyph({ status }: { status: string | null | undefined }) {
  const stroke = { stroke: 'currentColor', strokeWidth: STROKE, fill: 'none' } as const;
  let shape: ReactNode;
  switch (status) {
    case 'In Progress':
      shape = (
        <>
          <circle cx={C} cy={C} r={R} {...stroke} />
          <path d="M6.5 1.6714 A4.8286 4.8286 0 0 1 6.5 11.3286 Z" fill="currentColor" />
        </>
      );
      break;
    case 'Review':
      shape = <path d="M6.5 1.4857 L11.5143 6.5 L6.5 11.5143 L1.4857 6.5 Z" {...stroke} />;
      break;
    case 'Approved':
      shape = (
        <>
          <circle cx={C} cy={C} r={R} {...stroke} />
          <path d={TICK} {...stroke} strokeLinecap="round" strokeLinejoin="round" />
        </>
      );
      break;
    case 'Final':
      shape = (
        <>
          <circle cx={C} cy={C} r={R} stroke="currentColor" strokeWidth={STROKE} fill="currentColor" />
          <path d={TICK} stroke="var(--bg)" strokeWidth={1.3929} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        </>
      );
      break;
    case 'Omitted':
      shape = (
        <>
          <circle cx={C} cy={C} r={R} {...stroke} />
          <path d="M3.1571 3.1571 L9.8429 9.8429" {...stroke} />
        </>
      );
      break;
    case 'On Hold':
      shape = (
        <>
          <path d="M4.6429 3.1571 L4.6429 9.8429" stroke="currentColor" strokeWidth={1.4857} strokeLinecap="round" />
          <path d="M8.3571 3.1571 L8.3571 9.8429" stroke="currentColor" strokeWidth={1.4857} strokeLinecap="round" />
        </>
      );
      break;
    default:
      shape = <circle cx={C} cy={C} r={R} {...stroke} />;
  }
  return (
    <svg className="qv-st-glyph" width={13} height={13} viewBox="0 0 13 13" aria-hidden="true" data-status-glyph={status ?? ''}>
      {shape}
    </svg>
  );
}

const RETIMED_TIP = 'Timing changed since this status was set — set by Apply to Reel; clears when you change the status';

/**
 * What a grid cell shows when it is not being edited: its content, and for plain text the marks and
 * tooltip that the cell itself carries. Text sits straight in the cell rather than in a box of its
 * own, since every row scrolled into view brings each of its cells anew.
 */
export interface CellShown {
  content: ReactNode;
  /** Marks for the cell that holds plain text: its type or the placeholder's tone. */
  className?: string;
  title?: string;
}

export function cellShown(col: { key: string }, cellVal: string, durationCtx: DurationContext, retimed = false): CellShown {
  switch (col.key) {
    case 'duration':
      return { content: formatDurationCell(cellVal, durationCtx.fps, durationCtx.format), className: 'qv-mono' };
    case 'status': {
      // The glyph and the text sit straight in the chip; the wrapper is there only for the tag.
      const chip = (
        <span className={`qv-st-chip ${statusClass(cellVal)}`}>
          <StatusGlyph status={cellVal} />
          {cellVal}
        </span>
      );
      if (!retimed) return { content: chip };
      return {
        content: (
          <span className="qv-status-cell">
            {chip}
            <span className="qv-retimed" title={RETIMED_TIP}>
              Retimed
            </span>
          </span>
        ),
      };
    }
    case 'priority':
      // The bar before the text is the chip's own ::before box.
      return { content: <span className={`qv-prio qv-prio-${priorityTone(cellVal)}`}>{priorityText(cellVal)}</span> };
    case 'recordIn':
    case 'recordOut':
    case 'sourceIn':
    case 'sourceOut':
      return { content: cellVal, className: 'qv-mono' };
    case 'scope':
      if (cellVal === '') return { content: 'Add scope', className: 'qv-cell-text qv-placeholder' };
      return { content: cellVal, className: 'qv-cell-text', title: cellVal };
    default:
      // An empty cell draws nothing: most cells of a fresh reel are empty.
      if (cellVal === '') return { content: null };
      return { content: cellVal, className: 'qv-cell-text', title: cellVal };
  }
}

/** A cell's content when it is not being edited, outside a grid cell: plain text in a box with its marks. */
export function renderCellDisplay(col: { key: string }, cellVal: string, durationCtx: DurationContext, retimed = false): ReactNode {
  const shown = cellShown(col, cellVal, durationCtx, retimed);
  if (shown.className === undefined) return shown.content;
  return (
    <span className={shown.className} title={shown.title}>
      {shown.content}
    </span>
  );
}

// Room that a chip takes beside its text (grid.css): the status glyph and its gap, the priority bar and its gap.
const STATUS_CHIP_EXTRA = 13 + 5;
const PRIORITY_CHIP_EXTRA = 3 + 6;

/**
 * The width of what `renderCellDisplay` draws for this value, measured by `fit`; Infinity where it
 * cannot be bounded (a Retimed tag, text the measure does not bound).
 */
export function cellDisplayWidth(key: string, cellVal: string, durationCtx: DurationContext, retimed: boolean, fit: TextFit): number {
  switch (key) {
    case 'duration':
      return fit.mono(formatDurationCell(cellVal, durationCtx.fps, durationCtx.format));
    case 'status':
      return retimed ? Infinity : STATUS_CHIP_EXTRA + fit.text(cellVal);
    case 'priority':
      return PRIORITY_CHIP_EXTRA + fit.text(priorityText(cellVal));
    case 'recordIn':
    case 'recordOut':
    case 'sourceIn':
    case 'sourceOut':
      return fit.mono(cellVal);
    case 'scope':
      return fit.text(cellVal === '' ? 'Add scope' : cellVal);
    default:
      return fit.text(cellVal);
  }
}

/** Shot records whose picture failed to load. Kept by record, not by element: grid rows show
 *  another shot's picture with every scroll, and a failure belongs to the record it happened for. */
const failedPictures = new WeakSet<Shot>();

/**
 * A shot's thumbnail through the media URL scheme. A picture that fails shows "Missing" for as
 * long as it is given the same shot record; a new record (a reload, an edit) tries again.
 *
 * A grid row shows another shot with each step of a scroll. A picture the page no longer holds is
 * fetched from the core anew (pictures are never cached), which can take frames. So the picture on
 * screen stays until its successor has loaded and decoded out of sight, and then gives way in one
 * frame: the cell never goes blank while the next picture is on its way, and only the picture asked
 * for last may take its place.
 */
export function ThumbCell({ path, shot }: { path: string; shot: Shot }) {
  const url = thumbnailUrlOf(path, shot);
  // The address of the picture on screen; null while nothing is (a fresh cell, "Missing").
  const [shown, setShown] = useState<string | null>(url);
  const wanted = useRef(url);
  const next = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    wanted.current = url;
    // A picture the page still holds (a row away a moment ago) is there as soon as it is asked
    // for: it takes the place before this frame is painted.
    const img = next.current;
    if (img !== null && img.complete && img.naturalWidth > 0) setShown(url);
  });
  const [, failed] = useState(0);
  const fail = (address: string) => {
    if (address !== wanted.current) return;
    failedPictures.add(shot);
    failed((n) => n + 1);
  };
  if (failedPictures.has(shot)) {
    if (shown !== null) setShown(null);
    return <span className="qv-thumb-empty">Missing</span>;
  }
  // With nothing on screen there is nothing to keep: the picture asked for shows at once.
  if (shown === null) setShown(url);
  const current = shown ?? url;
  const ready = (img: HTMLImageElement, address: string) => {
    const swap = () => {
      if (address === wanted.current) setShown(address);
    };
    // The load has the bytes; decoding them first lets the frame that shows the picture paint it.
    if (typeof img.decode === 'function') img.decode().then(swap, swap);
    else swap();
  };
  return (
    <>
      <img
        key={current}
        className="qv-thumb-img"
        src={current}
        alt=""
        draggable={false}
        decoding="async"
        onError={() => fail(current)}
      />
      {current !== url && (
        <img
          key={url}
          ref={next}
          className="qv-thumb-next"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={(e) => ready(e.currentTarget, url)}
          onError={() => fail(url)}
        />
      )}
    </>
  );
}
