// A thin overview of the whole cut above the grid: every shot a block placed by its record
// timecode and coloured by its status, under a ruler of record time. A click selects the shot,
// a hover shows its picture.
import { useMemo, useRef, useState, type JSX } from 'react';
import { framesToSeconds } from '../../shared/timecode.js';
import { framesToTimecodeString } from '../controls/index.js';
import { mediaUrlForPath, thumbnailPathOf } from './grid/cellText.js';
import type { Shot } from './grid/types.js';
import { tcToFrames } from './viewerFrames.js';
import './viewer.css';

/** Block fills by status; the greys differ by theme (see viewer.css). */
export const STATUS_FILL: Readonly<Record<string, string>> = Object.freeze({
  'In Progress': 'var(--st-progress)',
  Review: 'var(--st-review)',
  Approved: 'var(--st-approved)',
  Final: 'var(--st-final)',
  Omitted: 'var(--strip-dark)',
  'On Hold': 'var(--strip-dark)',
});
const NEUTRAL_FILL = 'var(--strip-neutral)';

export function stripFill(status: string | null | undefined): string {
  return (status && STATUS_FILL[status]) || NEUTRAL_FILL;
}

export interface StripBlock {
  shot: Shot;
  start: number;
  length: number;
}

export interface StripLayout {
  blocks: StripBlock[];
  first: number;
  span: number;
}

/**
 * Where each shot lies on the strip. A shot is placed when both record timecodes can be read and
 * its record out is not before its record in; its length is its duration when above 0, else the
 * frames between the two, and at least one frame, so a one-frame shot (record in equal to record
 * out, its only frame) is drawn one frame long. No placed shot: no layout.
 */
export function stripLayout(shots: readonly Shot[], rate: number): StripLayout | undefined {
  const blocks: StripBlock[] = [];
  for (const shot of shots) {
    const start = tcToFrames(shot.recordIn, rate);
    const end = tcToFrames(shot.recordOut, rate);
    if (start === null || end === null || end < start) continue;
    const duration = typeof shot.duration === 'number' && shot.duration > 0 ? shot.duration : Math.max(1, end - start);
    blocks.push({ shot, start, length: duration });
  }
  if (blocks.length === 0) return undefined;
  let first = Infinity;
  let last = -Infinity;
  for (const block of blocks) {
    first = Math.min(first, block.start);
    last = Math.max(last, block.start + block.length);
  }
  return { blocks, first, span: last - first || 1 };
}

/** The ruler's ticks: whole minutes of record time, at most 14 of them. */
export function stripTicks(first: number, span: number, rate: number): { frame: number; label: string }[] {
  const minute = Math.round(rate) * 60;
  if (minute <= 0) return [];
  const stepFrames = minute * Math.max(1, Math.ceil(span / minute / 14));
  const ticks: { frame: number; label: string }[] = [];
  for (let tick = Math.ceil(first / minute) * minute; tick < first + span; tick += stepFrames) {
    ticks.push({ frame: tick, label: framesToTimecodeString(tick, rate).slice(0, 8) });
  }
  return ticks;
}

/** A block's length as the reel shows durations. */
export function stripDurationText(length: number, rate: number, format: string): string {
  if (format === 'tc') return framesToTimecodeString(length, rate);
  if (format === 'sec') return `${framesToSeconds(length, rate).toFixed(1)}s`;
  return `${length}f`;
}

export interface ReelStripProps {
  shots: Shot[];
  shownIds: ReadonlySet<number>;
  selectedId: number | null | undefined;
  fps: number;
  durationFormat: string;
  onSelect: (shot: Shot) => void;
}

const TIP_MIN_W = 180;

export function ReelStrip({ shots, shownIds, selectedId, fps, durationFormat, onSelect }: ReelStripProps): JSX.Element | null {
  const [hover, setHover] = useState<{ block: StripBlock; x: number } | undefined>();
  const stripRef = useRef<HTMLDivElement>(null);
  const layout = useMemo(() => stripLayout(shots, fps), [shots, fps]);
  // Drawn again only when the shots, the selection or the shown set change, not on every hover.
  const blockElements = useMemo(
    () =>
      layout === undefined
        ? null
        : layout.blocks.map((block) => {
              const selected = block.shot.id === selectedId;
              const classes = ['qv-strip-block', selected ? 'is-selected' : '', shownIds.has(block.shot.id) ? '' : 'is-dimmed'].filter(Boolean).join(' ');
              return (
                <button
                  key={block.shot.id}
                  type="button"
                  tabIndex={-1}
                  className={classes}
                  aria-label={block.shot.shotCode}
                  data-shot-id={block.shot.id}
                  style={{
                    left: `${((block.start - layout.first) / layout.span) * 100}%`,
                    width: `calc(${(block.length / layout.span) * 100}% - 1px)`,
                    background: selected ? undefined : stripFill(block.shot.status),
                  }}
                  onMouseEnter={(event) => {
                    const strip = stripRef.current?.getBoundingClientRect();
                    const box = event.currentTarget.getBoundingClientRect();
                    setHover({ block, x: box.left - (strip?.left ?? 0) });
                  }}
                  onClick={() => onSelect(block.shot)}
                />
              );
          }),
    [layout, selectedId, shownIds, onSelect],
  );
  if (!layout) return null;
  const { first, span } = layout;
  const at = (frame: number) => `${((frame - first) / span) * 100}%`;

  const tipLeft = (() => {
    if (!hover) return 0;
    const width = stripRef.current?.getBoundingClientRect().width || 800;
    return Math.max(4, Math.min(hover.x - 88, width - 184));
  })();
  const hoverPicture = hover ? thumbnailPathOf(hover.block.shot) : undefined;

  return (
    <div className="qv-strip" ref={stripRef}>
      <div className="qv-strip-ruler" aria-hidden="true">
        {stripTicks(first, span, fps).map((tick) => (
          <span key={tick.frame} className="qv-strip-tick" style={{ left: at(tick.frame) }}>
            {tick.label}
          </span>
        ))}
      </div>
      <div className="qv-strip-track" onMouseLeave={() => setHover(undefined)}>
        {blockElements}
      </div>
      {hover ? (
        <div className="qv-strip-tip" style={{ left: tipLeft, minWidth: TIP_MIN_W }}>
          {hoverPicture !== undefined ? (
            <div className="qv-strip-tip-pic">
              <img src={mediaUrlForPath(hoverPicture)} alt="" draggable={false} />
            </div>
          ) : null}
          <div className="qv-strip-tip-text">
            <strong>{hover.block.shot.shotCode}</strong>
            <span>
              {hover.block.shot.recordIn ?? ''} · {stripDurationText(hover.block.length, fps, durationFormat)}
            </span>
          </div>
        </div>
      ) : null}
    </div>
  );
}
