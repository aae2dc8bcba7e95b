// Drawing red marks on a shot's thumbnail. The dialog draws on the clean base picture the core
// keeps (or the shot's current picture the first time), composes the marked picture in a canvas
// of the picture's natural size, and saves it as a JPEG together with the marks, so a later
// annotation reopens the clean picture with the marks still editable.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type JSX, type MouseEvent as ReactMouseEvent } from 'react';
import type { ErrorShape, Result } from '../../shared/errors.js';
import { invoke, useGeneration } from '../bridge.js';
import { QvDialog } from '../controls/index.js';
import {
  ANNOTATE_MAX_ZOOM,
  CANVAS_H,
  CANVAS_W,
  canvasLineWidth,
  canvasView,
  clampAnnotationPan,
  pictureAt,
  savedLineWidth,
  STROKE_INK,
  validStrokes,
  wheelZoom,
  type Pan,
  type PictureSize,
  type Stroke,
} from './strokes.js';
import './viewer.css';

/**
 * The dialog closes itself through `onClose` after a save, a cancel or a failed export, so the
 * host must stop drawing it there.
 */
export interface AnnotateDialogProps {
  shotId: number;
  shotCode: string;
  /** The shot's current picture, drawn on when the core keeps no base picture. */
  fallbackUrl: string;
  /**
   * A reply that is not ok keeps the dialog open with its error shown; a rejected promise is
   * handled like a failed export and closes it.
   */
  onSave(shotId: number, imageDataBase64: string, strokes: Stroke[]): Promise<Result<unknown>>;
  /**
   * Called just before `onClose` when composing the picture or `onSave` throws, not when `onSave`
   * answers with an error.
   */
  onExportFailed?(): void;
  onClose(): void;
}

/**
 * `strokes` is untyped because it comes from outside the interface; it passes through
 * `validStrokes` before use.
 */
interface AnnotationBase {
  url: string;
  strokes: unknown;
}

/**
 * Points are in picture pixels, and `map` turns them into the target canvas's pixels. The ink must
 * be set beforehand with `setInk`, since this only traces and strokes the line.
 */
function strokePath(ctx: CanvasRenderingContext2D, stroke: Stroke, map: (x: number, y: number) => [number, number]): void {
  ctx.beginPath();
  stroke.forEach((point, index) => {
    const [x, y] = map(point.x, point.y);
    if (index === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.stroke();
}

/**
 * Shared by the screen and the saved picture, so the two differ only in line width. Call it after
 * sizing a canvas, because setting a canvas's size resets its context.
 */
function setInk(ctx: CanvasRenderingContext2D, width: number): void {
  ctx.strokeStyle = STROKE_INK;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

/**
 * The picture as a data URL, read through the page's own fetch: a picture from the media scheme
 * loaded straight into an image would taint the canvas it is drawn into, and the marked picture
 * could not be encoded. A data URL is the page's own, so the canvas stays exportable.
 */
async function drawableUrl(source: string): Promise<string> {
  // Already readable by the page, so no fetch is needed.
  if (source.startsWith('data:')) return source;
  const response = await fetch(source);
  // `fetch` resolves even for an error status such as 404, so that must be turned into a failure
  // here.
  if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
  const blob = await response.blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('The picture could not be read')));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The marked picture at its natural size, as a JPEG's Base64 text. Throws when it cannot. */
function composeJpeg(img: HTMLImageElement, size: PictureSize, strokes: readonly Stroke[]): string {
  const surface = document.createElement('canvas');
  surface.width = size.w;
  surface.height = size.h;
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('No drawing surface for the annotated picture');
  // Drawn one to one from the corner, so strokes in picture pixels need no mapping below. Zoom and
  // pan play no part in the saved picture.
  ctx.drawImage(img, 0, 0);
  setInk(ctx, savedLineWidth(size.w));
  // A single point makes no line, so shorter strokes are skipped, as they are on screen.
  for (const stroke of strokes) if (stroke.length >= 2) strokePath(ctx, stroke, (x, y) => [x, y]);
  const data = surface.toDataURL('image/jpeg', 0.92);
  const comma = data.indexOf(',');
  // `toDataURL` falls back to PNG for a type it cannot encode and gives "data:," for a canvas with
  // no area, so the prefix is checked. In "data:image/jpeg;base64,AAAA" the comma is at 22 and the
  // text from 23 on is returned.
  if (!data.startsWith('data:image/jpeg') || comma < 0) throw new Error('The picture could not be encoded as JPEG');
  return data.slice(comma + 1);
}

/**
 * The picture arrives in stages: the base reply sets `source`, reading it sets `drawable`, the
 * hidden image loads that and sets `picture`, and only then can marks be drawn or composed.
 */
export function AnnotateDialog({ shotId, shotCode, fallbackUrl, onSave, onExportFailed, onClose }: AnnotateDialogProps): JSX.Element {
  const [source, setSource] = useState<string | undefined>();
  const [drawable, setDrawable] = useState<string | undefined>();
  const [picture, setPicture] = useState<{ img: HTMLImageElement; size: PictureSize } | undefined>();
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  // Remembers that the reopened picture came with marks, so clearing them all still counts as a
  // change to save.
  const [hadStrokes, setHadStrokes] = useState(false);
  const [zoom, setZoom] = useState(1);
  const [pan, setPan] = useState<Pan>({ x: 0, y: 0 });
  const [spaceHeld, setSpaceHeld] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<ErrorShape | undefined>();
  // Kept as state so the listeners follow the element if the dialog is drawn anew elsewhere.
  const [canvasEl, setCanvasEl] = useState<HTMLCanvasElement | null>(null);
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  canvasRef.current = canvasEl;
  // The stroke under the pointer lives outside state, so each mouse move repaints the canvas
  // without rendering the dialog again.
  const drawing = useRef<Stroke | undefined>(undefined);
  const generation = useGeneration();
  // Refreshed on each render so that listeners and callbacks created earlier read current values
  // instead of those they were created with.
  const live = useRef({ picture, strokes, zoom, pan, spaceHeld });
  live.current = { picture, strokes, zoom, pan, spaceHeld };

  // Each opening (and a change of shot or fallback picture) asks for the base again.
  useEffect(() => {
    // A reply for an earlier shot or fallback picture no longer matches the token and is dropped.
    const token = generation.next();
    // Clearing both stops the old picture from being drawn or saved for the new shot; Save stays
    // disabled while `source` is undefined.
    setPicture(undefined);
    setSource(undefined);
    void invoke<AnnotationBase | null>('shot:annotation-base', { shotId }).then((reply) => {
      if (!generation.isCurrent(token)) return;
      // A failed request counts as having no base, so the dialog falls back to the current picture
      // with no marks.
      const base = reply.ok ? reply.value : null;
      if (base && typeof base === 'object' && typeof base.url === 'string' && base.url !== '') {
        const kept = validStrokes(base.strokes);
        setSource(base.url);
        setStrokes(kept);
        setHadStrokes(kept.length > 0);
      } else {
        setSource(fallbackUrl);
        setStrokes([]);
        setHadStrokes(false);
      }
    });
  }, [generation, shotId, fallbackUrl]);

  useEffect(() => {
    setDrawable(undefined);
    if (source === undefined) return undefined;
    // This local flag hides the `live` ref within the effect. Cleanup turns it off, so a slow read
    // of an earlier source cannot replace the newer one.
    let live = true;
    drawableUrl(source).then(
      (url) => live && setDrawable(url),
      // Shown as it is: it can still be drawn on, though the marked picture may not encode.
      () => live && setDrawable(source),
    );
    return () => {
      live = false;
    };
  }, [source]);

  // Reads only refs, so it needs no dependencies and keeps one identity; the layout effect and the
  // mouse handlers can both call it and get the latest state.
  const draw = useCallback(() => {
    const ctx = canvasRef.current?.getContext('2d');
    if (!ctx) return;
    const { picture: pic, strokes: list, zoom: z, pan: p } = live.current;
    // Wipes the last frame first; black also remains wherever the picture does not cover the
    // canvas, or everywhere until one has loaded.
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, CANVAS_W, CANVAS_H);
    if (!pic) return;
    const view = canvasView(pic.size, z, p);
    ctx.drawImage(pic.img, view.sx, view.sy, view.viewW, view.viewH, 0, 0, CANVAS_W, CANVAS_H);
    setInk(ctx, canvasLineWidth(view));
    // Picture pixels to canvas pixels: with `sx` 100 and `kx` 2, a point at x 150 lands at (150 -
    // 100) * 2 = 100.
    const map = (x: number, y: number): [number, number] => [(x - view.sx) * view.kx, (y - view.sy) * view.ky];
    for (const stroke of list) if (stroke.length >= 2) strokePath(ctx, stroke, map);
    const current = drawing.current;
    if (current && current.length >= 2) strokePath(ctx, current, map);
  }, []);

  // Runs before the browser paints, so a new zoom or pan never shows the old frame first.
  // `canvasEl` is listed because a new canvas element starts blank.
  useLayoutEffect(draw, [draw, canvasEl, picture, strokes, zoom, pan]);

  // Space held anywhere in the window turns the canvas into a hand that moves the view.
  useEffect(() => {
    const down = (event: KeyboardEvent) => {
      if (event.code !== 'Space') return;
      // Keeps Space from scrolling the page while it serves as the hand key.
      event.preventDefault();
      setSpaceHeld(true);
    };
    const up = (event: KeyboardEvent) => {
      if (event.code === 'Space') setSpaceHeld(false);
    };
    // If the window loses focus while Space is down, its key-up goes elsewhere and the hand would
    // stay on.
    const lost = () => setSpaceHeld(false);
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    window.addEventListener('blur', lost);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
      window.removeEventListener('blur', lost);
    };
  }, []);

  // The wheel must be able to stop the page's scroll, which React's own wheel listener cannot.
  useEffect(() => {
    const canvas = canvasEl;
    if (!canvas) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const { picture: pic, zoom: z, pan: p } = live.current;
      const next = wheelZoom(z, event.deltaY, ANNOTATE_MAX_ZOOM);
      setZoom(next);
      // The pan is clamped again for the new zoom, since an offset allowed at one zoom may not be
      // at another.
      setPan(pic ? clampAnnotationPan(pic.size, next, p) : { x: 0, y: 0 });
    };
    // Without `passive: false` the browser may ignore `preventDefault` and scroll anyway.
    canvas.addEventListener('wheel', onWheel, { passive: false });
    return () => canvas.removeEventListener('wheel', onWheel);
  }, [canvasEl]);

  /** The picture point under a pointer position, through the canvas as it is shown. */
  const pointAt = (clientX: number, clientY: number) => {
    const canvas = canvasRef.current;
    const pic = live.current.picture;
    if (!canvas || !pic) return undefined;
    const rect = canvas.getBoundingClientRect();
    // A canvas without layout has zero size, and dividing by it would give unusable coordinates.
    if (rect.width <= 0 || rect.height <= 0) return undefined;
    // Scales from shown size to canvas size: on a canvas shown at half of `CANVAS_W`, a pointer
    // 100 px from its left edge gives 200.
    const lx = ((clientX - rect.left) / rect.width) * CANVAS_W;
    const ly = ((clientY - rect.top) / rect.height) * CANVAS_H;
    return pictureAt(canvasView(pic.size, live.current.zoom, live.current.pan), lx, ly);
  };

  // The left button draws; the middle button, or the left with Space held, moves the view. Other
  // buttons are left alone.
  const onPress = (event: ReactMouseEvent<HTMLCanvasElement>) => {
    if (event.button !== 0 && event.button !== 1) return;
    event.preventDefault();
    // Listens on the window rather than the canvas, so a drag goes on outside the canvas and its
    // release is still noticed. Both listeners are removed before `end` runs.
    const follow = (move: (e: MouseEvent) => void, end: () => void) => {
      const up = () => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
        end();
      };
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    };
    if (event.button === 1 || live.current.spaceHeld) {
      const pic = live.current.picture;
      const canvas = canvasRef.current;
      if (!pic || !canvas) return;
      const press = { x: event.clientX, y: event.clientY };
      // Each move is worked out from the pan at the press, not from the last clamped one, so
      // dragging past the limit and back brings the picture back under the pointer.
      const panAtPress = live.current.pan;
      follow(
        (e) => {
          const rect = canvas.getBoundingClientRect();
          if (rect.width <= 0 || rect.height <= 0) return;
          const view = canvasView(pic.size, live.current.zoom, panAtPress);
          // Subtracting makes the picture follow the pointer. With a view 800 wide shown on 400
          // screen pixels, dragging 50 to the right lowers `pan.x` by 50 / 400 * 800 = 100.
          const next = {
            x: panAtPress.x - ((e.clientX - press.x) / rect.width) * view.viewW,
            y: panAtPress.y - ((e.clientY - press.y) / rect.height) * view.viewH,
          };
          setPan(clampAnnotationPan(pic.size, live.current.zoom, next));
        },
        () => undefined,
      );
      return;
    }
    const first = pointAt(event.clientX, event.clientY);
    // Nothing can be drawn before the picture has loaded.
    if (first === undefined) return;
    drawing.current = [first];
    follow(
      (e) => {
        const point = pointAt(e.clientX, e.clientY);
        if (point === undefined || drawing.current === undefined) return;
        drawing.current.push(point);
        // Pushing to a ref renders nothing, so the canvas is repainted by hand.
        draw();
      },
      () => {
        const done = drawing.current;
        // Cleared before the stroke joins the list, so it is not painted twice and no later move
        // can alter a stored stroke.
        drawing.current = undefined;
        // A click without movement leaves one point and is dropped; a kept stroke is repainted by
        // the layout effect once the state changes.
        if (done && done.length > 1) setStrokes((list) => [...list, done]);
        else draw();
      },
    );
  };

  // Closes without calling `onSave` when no picture has loaded, or when there are no marks now and
  // none were there at opening.
  const save = async () => {
    const pic = picture;
    if (!pic) {
      onClose();
      return;
    }
    const list = strokes;
    if (list.length === 0 && !hadStrokes) {
      onClose();
      return;
    }
    setSaveError(undefined);
    setSaving(true);
    let reply: Result<unknown>;
    // Covers both composing and sending, so a picture that cannot be encoded and a rejected save
    // end the same way. `saving` stays on because the dialog is closing.
    try {
      const data = composeJpeg(pic.img, pic.size, list);
      reply = await onSave(shotId, data, list);
    } catch (thrown) {
      console.error('Failed to export annotated thumbnail', thrown);
      onExportFailed?.();
      onClose();
      return;
    }
    // The marks stay in place and Save is enabled again, so the user can retry.
    if (!reply.ok) {
      setSaveError(reply.error);
      setSaving(false);
      return;
    }
    onClose();
  };

  // Drops a missing or empty part, so an error without recovery advice shows just its message.
  const errorTip = saveError ? [saveError.message, saveError.recovery].filter((part) => part).join(' ') : undefined;

  return (
    <QvDialog
      title={
        <>
          Annotate <code className="qv-code">{shotCode}</code>
        </>
      }
      label={`Annotate ${shotCode}`}
      sub="Draw on the thumbnail. The marks export with it."
      width={760}
      className="qv-annotate"
      onClose={onClose}
      foot={
        <div className="qv-annotate-foot">
          <button type="button" className="qv-btn" disabled={strokes.length === 0} onClick={() => setStrokes((list) => list.slice(0, -1))}>
            Undo
          </button>
          <button type="button" className="qv-btn" disabled={strokes.length === 0} onClick={() => setStrokes([])}>
            Clear
          </button>
          <span className="qv-annotate-gap" />
          {saveError ? (
            <span className="qv-annotate-error" role="alert" title={errorTip}>
              {saveError.message}
            </span>
          ) : null}
          <button type="button" className="qv-btn" onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={saving || source === undefined} onClick={() => void save()}>
            Save
          </button>
        </div>
      }
    >
      <canvas
        ref={setCanvasEl}
        className="qv-annotate-canvas"
        width={CANVAS_W}
        height={CANVAS_H}
        aria-label={`Drawing surface for ${shotCode}`}
        style={{ cursor: spaceHeld ? 'grab' : 'crosshair' }}
        onMouseDown={onPress}
        onDoubleClick={() => {
          // Both are reset together to return to the opening view; the marks are untouched because
          // they are kept in picture pixels.
          setZoom(1);
          setPan({ x: 0, y: 0 });
        }}
      />
      <p className="qv-annotate-hint">Scroll to zoom · hold Space and drag to move around · double-click to fit</p>
      {drawable !== undefined ? (
        // The picture drawn on the canvas; never shown itself.
        <img
          key={drawable}
          className="qv-annotate-source"
          crossOrigin="anonymous"
          src={drawable}
          alt=""
          hidden
          onLoad={(event) => {
            const img = event.currentTarget;
            // An image can load and still report no natural size; it is then ignored, since
            // neither the view nor the saved canvas could be sized from it.
            if (img.naturalWidth > 0 && img.naturalHeight > 0) setPicture({ img, size: { w: img.naturalWidth, h: img.naturalHeight } });
          }}
        />
      ) : null}
    </QvDialog>
  );
}
