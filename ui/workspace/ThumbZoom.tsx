// The magnifier the grid opens while the mouse is held on a thumbnail: the picture 440 px wide,
// zoomed with the wheel and moved by dragging, floating above the workspace until a press
// outside it or Escape.
import { useEffect, useRef, useState, type JSX, type MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { qvPortalTarget, useEscapeLayer } from '../controls/index.js';
import type { Pan } from './strokes.js';
import { wheelZoom } from './strokes.js';
import './viewer.css';

export const ZOOM_BOX_W = 440;
const MAX_ZOOM = 6;
const EDGE = 8;

export interface ThumbZoomProps {
  url: string;
  label: string;
  /** Wished window position of the box's top-left corner. */
  x: number;
  y: number;
  onClose(): void;
}

/** The stage's height for a picture of this aspect ratio. */
export function zoomBoxHeight(aspect: number): number {
  return Math.round(ZOOM_BOX_W / aspect);
}

/** The pan held so the picture's edges never come inside the stage. */
export function clampZoomPan(zoom: number, stageH: number, pan: Pan): Pan {
  const limitX = ((zoom - 1) * ZOOM_BOX_W) / 2;
  const limitY = ((zoom - 1) * stageH) / 2;
  return { x: Math.max(-limitX, Math.min(limitX, pan.x)), y: Math.max(-limitY, Math.min(limitY, pan.y)) };
}

/** The box's corner: the wished one, held 8 px inside a W × H window. */
export function placeZoomBox(x: number, y: number, w: number, h: number, W: number, H: number): { left: number; top: number } {
  const hold = (at: number, len: number, total: number) => Math.max(EDGE, Math.min(at, total - len - EDGE));
  return { left: hold(x, w, W), top: hold(y, h, H) };
}

export function ThumbZoom({ url, label, x, y, onClose }: ThumbZoomProps): JSX.Element {
  const [aspect, setAspect] = useState(16 / 9);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<Pan>({ x: 0, y: 0 });
  const [dragging, setDragging] = useState(false);
  const boxRef = useRef<HTMLDivElement>(null);
  const [stageEl, setStageEl] = useState<HTMLDivElement | null>(null);
  const stageH = zoomBoxHeight(aspect);
  const view = useRef({ zoom, pan, stageH });
  view.current = { zoom, pan, stageH };
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEscapeLayer(onClose);

  // A press anywhere outside the box closes it, except on a thumbnail cell, which the grid
  // answers itself. Capturing, because the grid stops presses on its cells from bubbling.
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && (boxRef.current?.contains(target) || target.closest('td.qv-td-thumb'))) return;
      latestClose.current();
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, []);

  // The wheel must be able to stop the page's scroll, which React's own wheel listener cannot.
  useEffect(() => {
    const stage = stageEl;
    if (!stage) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { zoom: z, pan: p, stageH: h } = view.current;
      const next = wheelZoom(z, event.deltaY, MAX_ZOOM);
      setZoom(next);
      setPan(clampZoomPan(next, h, p));
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
  }, [stageEl]);

  const startDrag = (event: ReactMouseEvent) => {
    if (event.button !== 0 || zoom <= 1) return;
    event.preventDefault();
    const press = { x: event.clientX, y: event.clientY };
    const panAtPress = pan;
    setDragging(true);
    const move = (e: MouseEvent) => {
      const { zoom: z, stageH: h } = view.current;
      setPan(clampZoomPan(z, h, { x: e.clientX - (press.x - panAtPress.x), y: e.clientY - (press.y - panAtPress.y) }));
    };
    const up = () => {
      setDragging(false);
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  const place = placeZoomBox(x, y, ZOOM_BOX_W, stageH, window.innerWidth, window.innerHeight);
  const cursor = zoom > 1 ? (dragging ? 'grabbing' : 'grab') : 'default';

  return createPortal(
    <div ref={boxRef} className="qv-thumbzoom" role="dialog" aria-label={label} style={{ left: place.left, top: place.top, width: ZOOM_BOX_W }}>
      <div
        ref={setStageEl}
        className="qv-thumbzoom-stage"
        style={{ height: stageH, cursor }}
        onMouseDown={startDrag}
        onDoubleClick={() => {
          setZoom(1);
          setPan({ x: 0, y: 0 });
        }}
      >
        <img
          src={url}
          alt=""
          draggable={false}
          className="qv-thumbzoom-img"
          style={{ transform: `translate(${pan.x}px, ${pan.y}px) scale(${zoom})` }}
          onLoad={(event) => {
            const img = event.currentTarget;
            if (img.naturalWidth > 0 && img.naturalHeight > 0) setAspect(img.naturalWidth / img.naturalHeight);
          }}
        />
      </div>
    </div>,
    qvPortalTarget(),
  );
}
