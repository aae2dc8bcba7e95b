// A thin overview of the whole cut above the grid: every shot a block placed by its record
// timecode and coloured by its status, under a ruler of record time. A click selects the shot,
// a hover shows its picture. The blocks are painted on one canvas and found again from the
// pointer's position: a reel of ten thousand shots would otherwise be ten thousand elements for
// the page to style, lay out and paint on every reel switch and every scroll of the grid below.
// The selected block and the hovered one are real elements over the canvas.
import { useLayoutEffect, useMemo, useRef, useState, type JSX, type MouseEvent } from 'react';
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

/** Every fill a block can have, the neutral one first: a layout names a block's fill by its place here. */
const STRIP_FILLS: readonly string[] = [...new Set([NEUTRAL_FILL, ...Object.values(STATUS_FILL)])];
const FILL_PLACE: ReadonlyMap<string, number> = new Map(STRIP_FILLS.map((fill, place) => [fill, place]));

/**
 * Where the placed shots lie, as numbers: the `i`th placed shot is `shots[i]` (id `ids[i]`), from
 * frame `starts[i]` for `lengths[i]` frames, filled with `STRIP_FILLS[fills[i]]`. A reel of ten
 * thousand shots is a few arrays here rather than ten thousand objects made, kept and collected on
 * every reel switch, and the painting reads only these.
 */
export interface StripLayout {
  shots: readonly Shot[];
  ids: Float64Array;
  starts: Float64Array;
  lengths: Float64Array;
  fills: Uint8Array;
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
  const ids = new Float64Array(shots.length);
  const starts = new Float64Array(shots.length);
  const lengths = new Float64Array(shots.length);
  const fills = new Uint8Array(shots.length);
  let placed: Shot[] | undefined;
  let count = 0;
  let first = Infinity;
  let last = -Infinity;
  // Neighbours mostly share a status: its fill is looked up again only when it changes.
  let status: string | null | undefined;
  let fill = 0;
  for (let i = 0; i < shots.length; i++) {
    const shot = shots[i];
    const start = tcToFrames(shot.recordIn, rate);
    const end = tcToFrames(shot.recordOut, rate);
    if (start === null || end === null || end < start) {
      // The placed shots are the reel's own list until one is left out.
      placed ??= shots.slice(0, i);
      continue;
    }
    const duration = shot.duration;
    const length = typeof duration === 'number' && duration > 0 ? duration : Math.max(1, end - start);
    if (placed !== undefined) placed.push(shot);
    if (shot.status !== status) {
      status = shot.status;
      fill = FILL_PLACE.get(stripFill(status)) ?? 0;
    }
    ids[count] = shot.id;
    starts[count] = start;
    lengths[count] = length;
    fills[count] = fill;
    count++;
    if (start < first) first = start;
    if (start + length > last) last = start + length;
  }
  if (count === 0) return undefined;
  const all = count === shots.length;
  return {
    shots: placed ?? shots,
    ids: all ? ids : ids.slice(0, count),
    starts: all ? starts : starts.slice(0, count),
    lengths: all ? lengths : lengths.slice(0, count),
    fills: all ? fills : fills.slice(0, count),
    first,
    span: last - first || 1,
  };
}

/** The `index`th placed shot and where it lies. */
export function stripBlock(layout: StripLayout, index: number): StripBlock {
  return { shot: layout.shots[index], start: layout.starts[index], length: layout.lengths[index] };
}

/** The placed shot with this id and where it lies, if it is placed. */
function stripBlockOf(layout: StripLayout, id: number | null | undefined): StripBlock | undefined {
  if (id === null || id === undefined) return undefined;
  for (let i = 0; i < layout.shots.length; i++) if (layout.shots[i].id === id) return stripBlock(layout, i);
  return undefined;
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

/** Narrowest a block is drawn, and the selected one, pixels. */
const MIN_BLOCK_W = 1.5;
const MIN_SELECTED_W = 3;
const DIMMED_ALPHA = 0.22;
const TRACK_H = 16;

/** A block's left edge and width, in pixels, on a track `width` pixels wide. */
export function stripBox(block: StripBlock, layout: StripLayout, width: number, selected = false): { left: number; width: number } {
  const scale = width / layout.span;
  return { left: (block.start - layout.first) * scale, width: Math.max(selected ? MIN_SELECTED_W : MIN_BLOCK_W, block.length * scale - 1) };
}

/**
 * The block under a point `x` pixels from the track's left edge: the selected block when it is
 * there (it lies over its neighbours), else the last one in the order of the shots that covers
 * the point (later blocks lie over earlier ones), else none.
 */
export function stripBlockAt(layout: StripLayout, x: number, width: number, selectedId: number | null | undefined): StripBlock | undefined {
  if (!(width > 0)) return undefined;
  const covers = (block: StripBlock, selected: boolean) => {
    const box = stripBox(block, layout, width, selected);
    return x >= box.left && x < box.left + box.width;
  };
  const selected = stripBlockOf(layout, selectedId);
  if (selected !== undefined && covers(selected, true)) return selected;
  for (let i = layout.shots.length - 1; i >= 0; i--) {
    const block = stripBlock(layout, i);
    if (covers(block, false)) return block;
  }
  return undefined;
}

/** A fill as the canvas takes it: `var(--name)` read from the element's computed style. */
function resolvedFill(style: CSSStyleDeclaration, fill: string): string {
  const name = /^var\((--[\w-]+)\)$/.exec(fill)?.[1];
  return name === undefined ? fill : style.getPropertyValue(name).trim() || '#808080';
}

/** A colour as the strip composites it: red, green and blue from 0 to 255, alpha from 0 to 1. */
export type StripColour = readonly [number, number, number, number];

/** `#rgb`, `#rgba`, `#rrggbb`, `#rrggbbaa`, `rgb()` and `rgba()`, as the theme writes its colours; else undefined. */
export function parseStripColour(text: string): StripColour | undefined {
  const t = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3,8})$/.exec(t)?.[1];
  if (hex !== undefined && hex.length !== 5 && hex.length !== 7) {
    const short = hex.length <= 4;
    const part = (i: number) => (short ? parseInt(hex[i] + hex[i], 16) : parseInt(hex.slice(2 * i, 2 * i + 2), 16));
    const alpha = hex.length === 4 || hex.length === 8 ? part(3) / 255 : 1;
    return [part(0), part(1), part(2), alpha];
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*([\d.]+)(%?)\s*)?\)$/.exec(t);
  if (rgb !== null) {
    const alpha = rgb[4] === undefined ? 1 : Number(rgb[4]) / (rgb[5] === '%' ? 100 : 1);
    const channels = [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), alpha];
    if (channels.every(Number.isFinite)) return [Math.min(255, channels[0]), Math.min(255, channels[1]), Math.min(255, channels[2]), Math.min(1, channels[3])];
  }
  return undefined;
}

/** Any other CSS colour, as the browser paints it on a pixel of its own. */
function probedColour(colour: string): StripColour {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return [128, 128, 128, 1];
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
  return [r, g, b, a / 255];
}

/**
 * One row of the strip's pixels (red, green, blue, alpha; `ratio` pixels to a unit), painted as
 * the canvas would fill the blocks — one run of a colour after another, the touching neighbours of
 * a run as one span, every edge anti-aliased — but composited here a pixel column at a time: each
 * column takes each run's share of it (how much of the column the run covers) over what lies
 * beneath. The canvas would need a fill of its own for every run, and a reel whose statuses change
 * from shot to shot has ten thousand of them. `colourOf` gives a fill's colour.
 */
export function stripRow(
  layout: StripLayout,
  width: number,
  shownIds: ReadonlySet<number> | undefined,
  selectedId: number | null | undefined,
  ratio: number,
  colourOf: (fill: string) => StripColour,
): Uint8ClampedArray {
  const pixelsW = Math.max(0, Math.round(width * ratio));
  // Premultiplied red, green, blue and alpha from 0 to 1, per column.
  const row = new Float32Array(pixelsW * 4);
  // The open run: how much of each column it covers, between `low` and `high`.
  const cover = new Float32Array(pixelsW);
  let low = pixelsW;
  let high = -1;
  let red = 0;
  let green = 0;
  let blue = 0;
  let alpha = 0;
  const coverSpan = (fromX: number, toX: number) => {
    const start = Math.max(0, fromX * ratio);
    const end = Math.min(pixelsW, toX * ratio);
    if (!(end > start)) return;
    const firstColumn = Math.floor(start);
    const lastColumn = Math.ceil(end) - 1;
    for (let p = firstColumn; p <= lastColumn; p++) cover[p] += Math.min(end, p + 1) - Math.max(start, p);
    if (firstColumn < low) low = firstColumn;
    if (lastColumn > high) high = lastColumn;
  };
  const composite = () => {
    for (let p = low; p <= high; p++) {
      const share = cover[p];
      if (share <= 0) continue;
      cover[p] = 0;
      // Overlapping spans of one run cover a column once, as one path would.
      const a = Math.min(1, share) * alpha;
      const keep = 1 - a;
      const i = p * 4;
      row[i] = red * a + row[i] * keep;
      row[i + 1] = green * a + row[i + 1] * keep;
      row[i + 2] = blue * a + row[i + 2] * keep;
      row[i + 3] = a + row[i + 3] * keep;
    }
    low = pixelsW;
    high = -1;
  };
  // Every block but the selected one (an element draws that), in the order of the shots, so that
  // a later block lies over an earlier one; placed as `stripBox` places it, without a box made for
  // each of ten thousand. One loop over the layout's numbers: a reel's first paint often runs
  // before the page's compiler has looked at this code.
  const { ids, starts, lengths, fills, first: firstFrame } = layout;
  const scale = width / layout.span;
  let runFill = -1;
  let runDimmed = false;
  // Neighbours of one run that touch are one span: a long reel has many blocks to a pixel.
  let from = 0;
  let to = -1;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (id === selectedId) continue;
    const fill = fills[i];
    const dimmed = shownIds !== undefined && !shownIds.has(id);
    const left = (starts[i] - firstFrame) * scale;
    const blockWidth = Math.max(MIN_BLOCK_W, lengths[i] * scale - 1);
    if (fill !== runFill || dimmed !== runDimmed) {
      if (runFill >= 0) {
        if (to > from) coverSpan(from, to);
        composite();
      }
      const colour = colourOf(STRIP_FILLS[fill]);
      red = colour[0] / 255;
      green = colour[1] / 255;
      blue = colour[2] / 255;
      alpha = colour[3] * (dimmed ? DIMMED_ALPHA : 1);
      runFill = fill;
      runDimmed = dimmed;
      to = -1;
    }
    if (to >= 0 && left <= to && left >= from) {
      if (left + blockWidth > to) to = left + blockWidth;
      continue;
    }
    if (to > from) coverSpan(from, to);
    from = left;
    to = left + blockWidth;
  }
  if (runFill >= 0) {
    if (to > from) coverSpan(from, to);
    composite();
  }
  const pixels = new Uint8ClampedArray(pixelsW * 4);
  for (let i = 0; i < pixels.length; i += 4) {
    const a = row[i + 3];
    if (a <= 0) continue;
    pixels[i] = Math.round((row[i] / a) * 255);
    pixels[i + 1] = Math.round((row[i + 1] / a) * 255);
    pixels[i + 2] = Math.round((row[i + 2] / a) * 255);
    pixels[i + 3] = Math.round(a * 255);
  }
  return pixels;
}

/** Paints the strip's row down the track, in one image; `colours` keeps the theme's fills, read once. */
function paintStrip(
  canvas: HTMLCanvasElement,
  layout: StripLayout | undefined,
  width: number,
  shownIds: ReadonlySet<number> | undefined,
  selectedId: number | null | undefined,
  colours: Map<string, StripColour>,
): void {
  const ratio = window.devicePixelRatio || 1;
  const pixelsW = Math.max(0, Math.round(width * ratio));
  const pixelsH = Math.round(TRACK_H * ratio);
  if (canvas.width !== pixelsW) canvas.width = pixelsW;
  if (canvas.height !== pixelsH) canvas.height = pixelsH;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  if (layout === undefined || pixelsW === 0 || pixelsH === 0) {
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    return;
  }
  let style: CSSStyleDeclaration | undefined;
  const colourOf = (fill: string): StripColour => {
    let colour = colours.get(fill);
    if (colour === undefined) {
      style ??= getComputedStyle(canvas);
      const text = resolvedFill(style, fill);
      colour = parseStripColour(text) ?? probedColour(text);
      colours.set(fill, colour);
    }
    return colour;
  };
  const row = stripRow(layout, width, shownIds, selectedId, ratio, colourOf);
  const image = ctx.createImageData(pixelsW, pixelsH);
  // Every block spans the track's height: the one row, down the track.
  for (let y = 0; y < pixelsH; y++) image.data.set(row, y * row.length);
  ctx.putImageData(image, 0, 0);
}

export interface ReelStripProps {
  shots: Shot[];
  /** The shots the grid shows; the others are drawn dimmed. None given: every shot is shown. */
  shownIds: ReadonlySet<number> | undefined;
  selectedId: number | null | undefined;
  fps: number;
  durationFormat: string;
  onSelect: (shot: Shot) => void;
}

const TIP_MIN_W = 180;

export function ReelStrip({ shots, shownIds, selectedId, fps, durationFormat, onSelect }: ReelStripProps): JSX.Element | null {
  const [hover, setHover] = useState<{ block: StripBlock; x: number } | undefined>();
  const stripRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const layout = useMemo(() => stripLayout(shots, fps), [shots, fps]);
  // What the canvas shows, for the size and theme watchers that paint it again.
  const painted = useRef({ layout, shownIds, selectedId, width: 0 });
  const colours = useRef(new Map<string, StripColour>());
  painted.current = { ...painted.current, layout, shownIds, selectedId };
  const repaint = () => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const { layout: shownLayout, shownIds: shown, selectedId: selected, width } = painted.current;
    paintStrip(canvas, shownLayout, width, shown, selected, colours.current);
  };

  // The track's width is read first, so that a newly shown reel is painted once, at its width.
  const mounted = layout !== undefined;
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!mounted || track === null) return undefined;
    painted.current.width = track.clientWidth;
    const sized = new ResizeObserver((entries) => {
      const width = entries[entries.length - 1]?.contentRect.width ?? track.clientWidth;
      if (width === painted.current.width) return;
      painted.current.width = width;
      repaint();
    });
    sized.observe(track);
    // The fills are the theme's colours: a change of theme paints the blocks again.
    const themed = new MutationObserver(() => {
      colours.current.clear();
      repaint();
    });
    themed.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
    return () => {
      sized.disconnect();
      themed.disconnect();
    };
  }, [mounted]);

  // A layout is defined whenever the strip is mounted, so this paints a newly mounted strip too.
  useLayoutEffect(() => {
    repaint();
    // The rest of what is painted is read from its ref.
  }, [layout, shownIds, selectedId]);

  if (!layout) return null;
  const { first, span } = layout;
  const at = (frame: number) => `${((frame - first) / span) * 100}%`;

  const blockAt = (event: MouseEvent<HTMLElement>): { block: StripBlock; x: number } | undefined => {
    const track = event.currentTarget.getBoundingClientRect();
    const block = stripBlockAt(layout, event.clientX - track.left, track.width, selectedId);
    if (block === undefined) return undefined;
    const strip = stripRef.current?.getBoundingClientRect();
    return { block, x: track.left - (strip?.left ?? 0) + stripBox(block, layout, track.width, block.shot.id === selectedId).left };
  };
  const onMove = (event: MouseEvent<HTMLElement>) => {
    const found = blockAt(event);
    event.currentTarget.style.cursor = found === undefined ? '' : 'pointer';
    // Between blocks the tip stays with the last one, until the pointer leaves the track.
    if (found !== undefined && found.block.shot.id !== hover?.block.shot.id) setHover(found);
  };
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const found = blockAt(event);
    if (found !== undefined) onSelect(found.block.shot);
  };

  const tipLeft = (() => {
    if (!hover) return 0;
    const width = stripRef.current?.getBoundingClientRect().width || 800;
    return Math.max(4, Math.min(hover.x - 88, width - 184));
  })();
  const hoverPicture = hover ? thumbnailPathOf(hover.block.shot) : undefined;
  const selectedBlock = stripBlockOf(layout, selectedId);
  const hoverId = hover?.block.shot.id;

  // The selected block and the hovered one, as elements over the canvas. They let the pointer
  // through to the track, which finds the block itself; a click that reaches one any other way
  // (assistive technology) selects its own shot.
  const blockElement = (block: StripBlock, selected: boolean) => {
    const classes = [
      'qv-strip-block',
      selected ? 'is-selected' : '',
      block.shot.id === hoverId ? 'is-hovered' : '',
      shownIds === undefined || shownIds.has(block.shot.id) ? '' : 'is-dimmed',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <button
        key={selected ? 'selected' : 'hovered'}
        type="button"
        tabIndex={-1}
        className={classes}
        aria-label={block.shot.shotCode}
        data-shot-id={block.shot.id}
        style={{
          left: at(block.start),
          width: `calc(${(block.length / span) * 100}% - 1px)`,
          background: selected ? undefined : stripFill(block.shot.status),
        }}
        onClick={(event) => {
          event.stopPropagation();
          onSelect(block.shot);
        }}
      />
    );
  };

  return (
    <div className="qv-strip" ref={stripRef}>
      <div className="qv-strip-ruler" aria-hidden="true">
        {stripTicks(first, span, fps).map((tick) => (
          <span key={tick.frame} className="qv-strip-tick" style={{ left: at(tick.frame) }}>
            {tick.label}
          </span>
        ))}
      </div>
      <div className="qv-strip-track" ref={trackRef} onMouseMove={onMove} onClick={onClick} onMouseLeave={() => setHover(undefined)}>
        <canvas className="qv-strip-canvas" ref={canvasRef} aria-hidden="true" />
        {selectedBlock !== undefined ? blockElement(selectedBlock, true) : null}
        {hover !== undefined && hover.block.shot.id !== selectedBlock?.shot.id ? blockElement(hover.block, false) : null}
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
