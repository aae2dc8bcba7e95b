/*
 * Tests the thumbnail magnifier and the annotation dialog in a simulated DOM, where pictures never
 * load by themselves and elements have no layout. The tests therefore supply what a browser would:
 * loadPicture gives an image its size and fires its load event, and resize gives the canvas its
 * 724 × 407 box. Requests go to a fake bridge whose answer has to be set before the dialog is
 * rendered, because the dialog asks as it mounts. Drawing is checked through the calls recorded on
 * the canvas context, and saving through the arguments handed to the onSave mock.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Result } from '../../shared/errors.js';
import { bridge, contextOf, flush, resize, setupUser } from '../testing/index.js';
import { AnnotateDialog } from './AnnotateDialog.js';
import type { Stroke } from './strokes.js';
import { ThumbZoom } from './ThumbZoom.js';

/**
 * The sizes are set before the load event because a load handler reads them at that moment. They
 * are defined on the element itself, over the read-only getters of the prototype, and stay
 * configurable so a second call can change them.
 */
function loadPicture(img: HTMLImageElement, w: number, h: number): void {
  Object.defineProperty(img, 'naturalWidth', { configurable: true, value: w });
  Object.defineProperty(img, 'naturalHeight', { configurable: true, value: h });
  fireEvent.load(img);
}

/**
 * Works only for a ThumbZoom labelled "SH010 thumbnail", and takes the box's first child as the
 * stage. Tests keep these nodes and read their styles after later events, so the component has to
 * update them in place.
 */
function magnifierParts() {
  const box = screen.getByRole('dialog', { name: 'SH010 thumbnail' });
  const stage = box.firstElementChild as HTMLElement;
  const img = stage.querySelector('img')!;
  return { box, stage, img };
}

describe('the thumbnail magnifier', () => {
  it('stays 8 px inside the window near its bottom-right corner and takes the picture’s shape', () => {
    // The point (2000, 2000) is meant to lie past the window's far corner, so both coordinates are
    // held back by the box's own size plus the 8 px margin.
    render(<ThumbZoom url="quorvel-media:///a.jpg" label="SH010 thumbnail" x={2000} y={2000} onClose={() => undefined} />);
    const { box, stage, img } = magnifierParts();
    // Before the picture's size is known the stage is 16:9: 440 × 9 / 16 = 247.5, rounded to 248.
    expect(stage.style.height).toBe('248px');
    expect(box.style.left).toBe(`${window.innerWidth - 440 - 8}px`);
    expect(box.style.top).toBe(`${window.innerHeight - 248 - 8}px`);
    loadPicture(img, 400, 300);
    expect(stage.style.height).toBe('330px');
    // The 4:3 picture makes the stage 440 × 300 / 400 = 330 px high, 82 px more than before. The
    // top has to be worked out again, or the box would run 74 px past the bottom of the window.
    expect(box.style.top).toBe(`${window.innerHeight - 330 - 8}px`);
  });

  it('zooms with the wheel, drags within the limits, and resets on a double-click', () => {
    render(<ThumbZoom url="quorvel-media:///a.jpg" label="SH010 thumbnail" x={20} y={20} onClose={() => undefined} />);
    const { stage, img } = magnifierParts();
    // At zoom 1 a press does not drag.
    fireEvent.mouseDown(stage, { button: 0, clientX: 100, clientY: 100 });
    // Moves and releases are sent to the window itself, so only listeners on the window receive
    // them. That is what keeps a drag going once the pointer leaves the stage.
    fireEvent.mouseMove(window, { clientX: 300, clientY: 300 });
    fireEvent.mouseUp(window);
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');

    // The event is kept in a variable so that defaultPrevented can be read after the dispatch. It
    // must be cancelable, since preventDefault does nothing otherwise. React listens for wheel
    // events passively, so blocking the page's scroll takes a native, non-passive listener.
    const up = new WheelEvent('wheel', { deltaY: -100, bubbles: true, cancelable: true });
    act(() => {
      stage.dispatchEvent(up);
    });
    expect(up.defaultPrevented).toBe(true);
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1.12)');
    expect(stage.style.cursor).toBe('grab');

    // Zoom 1.12 allows 0.12 × 440 / 2 = 26.4 px across and 0.12 × 248 / 2 = 14.88 px down.
    fireEvent.mouseDown(stage, { button: 0, clientX: 100, clientY: 100 });
    // The pan is the distance from the press point: 110 − 100 = 10 and 95 − 100 = −5, both inside
    // the limits.
    fireEvent.mouseMove(window, { clientX: 110, clientY: 95 });
    expect(img.style.transform).toBe('translate(10px, -5px) scale(1.12)');
    fireEvent.mouseMove(window, { clientX: 400, clientY: 400 });
    fireEvent.mouseUp(window);
    // The pointer is 300 px from the press on both axes, so both limits apply. The pattern allows
    // extra digits because 1.12 − 1 is not exactly 0.12 in floating point.
    expect(img.style.transform).toMatch(/^translate\(26\.4\d*px, 14\.88\d*px\) scale\(1\.12\)$/);

    // Zooming out holds the pan inside the new limits.
    act(() => {
      stage.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    });
    // 1.12 / 1.12 brings the scale back to 1, where the limit is 0 × 440 / 2 = 0, so the earlier
    // pan of 26.4 and 14.88 px has to go.
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');

    // Each notch multiplies the zoom by 1.12 whatever the size of deltaY: −1 here works like −100
    // above. Sixteen notches would give about 6.13, so thirty run well into the cap of 6. Each one
    // has its own act so that it starts from the zoom the last one left.
    for (let i = 0; i < 30; i += 1) act(() => void stage.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true })));
    expect(img.style.transform).toBe('translate(0px, 0px) scale(6)');
    fireEvent.doubleClick(stage);
    expect(img.style.transform).toBe('translate(0px, 0px) scale(1)');
  });

  it('closes on a press outside it or Escape, but not on a press inside it or on a thumbnail cell', () => {
    const onClose = vi.fn();
    const later = vi.fn();
    render(
      <div className="rd-app">
        <table>
          <tbody>
            <tr>
              <td className="qv-td qv-td-thumb">
                <span>thumb</span>
              </td>
              <td data-col="scope">scope</td>
            </tr>
          </tbody>
        </table>
        <ThumbZoom url="quorvel-media:///a.jpg" label="SH010 thumbnail" x={20} y={20} onClose={onClose} />
      </div>,
    );
    // The two cells share a row and differ in the thumbnail class and the data-col attribute, so
    // the exemption belongs to the thumbnail cell and not to the table around it.
    const { stage } = magnifierParts();
    fireEvent.mouseDown(stage);
    fireEvent.mouseDown(screen.getByText('thumb'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByText('scope'));
    expect(onClose).toHaveBeenCalledTimes(1);

    // Added after the magnifier's own listeners, this acts as another Escape handler in the
    // application. The magnifier has to stop the event, or one key press would also close
    // something behind it.
    window.addEventListener('keydown', later);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    window.removeEventListener('keydown', later);
    // The mock does not unmount the magnifier, so it is still listening after the first close and
    // Escape brings the count to two.
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
  });
});

const ok = (value: unknown = 'reels/reel_001/thumbnails/SH010_manual.jpg'): Result<unknown> => ({ ok: true, value });

/**
 * Renders the dialog for shot 7 and returns ways to reach its parts. Overrides are spread last and
 * win over the defaults. The returned onSave is the default mock even when a test passes its own,
 * so such a test has to check the one it made.
 */
function annotate(overrides: Partial<Parameters<typeof AnnotateDialog>[0]> = {}) {
  const onSave = vi.fn(async (_id: number, _data: string, _strokes: Stroke[]): Promise<Result<unknown>> => ok());
  const onClose = vi.fn();
  const onExportFailed = vi.fn();
  // The workspace's root is in the page before any dialog opens, as in the application.
  const root = document.body.appendChild(document.createElement('div'));
  root.className = 'rd-app';
  const { unmount } = render(
    <>
      <AnnotateDialog
        shotId={7}
        shotCode="SH010"
        fallbackUrl="quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010.jpg"
        onSave={onSave}
        onExportFailed={onExportFailed}
        onClose={onClose}
        {...overrides}
      />
    </>,
    { container: root },
  );
  // Looked up afresh: the dialog moves into the screen's root once that root is in the page.
  const dialog = () => screen.getByRole('dialog', { name: 'Annotate SH010' });
  const canvas = dialog().querySelector('canvas')!;
  // Mouse coordinates in these tests are canvas pixels in this 724 × 407 box, so (362, 203.5) is
  // its centre.
  resize(canvas, 724, 407);
  const source = () => dialog().querySelector<HTMLImageElement>('img.qv-annotate-source');
  /** The picture the dialog loads, once the annotation base has been answered. */
  const loaded = () => waitFor(() => expect(source()).not.toBeNull()).then(() => source()!);
  const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
  return { onSave, onClose, onExportFailed, dialog, canvas, source, loaded, button, unmount };
}

/**
 * Presses on the canvas, then moves and releases on the window. The list needs at least one point;
 * with exactly one there is no move, which makes it a plain click.
 */
function drawLine(canvas: HTMLCanvasElement, points: [number, number][]): void {
  fireEvent.mouseDown(canvas, { button: 0, clientX: points[0][0], clientY: points[0][1] });
  for (const [x, y] of points.slice(1)) fireEvent.mouseMove(window, { clientX: x, clientY: y });
  fireEvent.mouseUp(window);
}

/**
 * Counts recorded calls, not marks: painting the same mark again in a redraw adds to the number.
 */
const strokeCalls = (canvas: HTMLCanvasElement) => contextOf(canvas).calls.filter((call) => call.name === 'stroke').length;

describe('the annotation dialog', () => {
  afterEach(() => {
    // Runs even when a test fails half-way, so the fetch stub of the first test cannot reach the
    // others.
    vi.unstubAllGlobals();
  });

  it('reopens the clean base with its stored marks, dropping the damaged ones, and saves the cleared list', async () => {
    // One usable stroke, a string, and a stroke whose first point has no y. The single stroke call
    // expected further down shows that neither of the last two was painted.
    const stored = [
      [
        { x: 100, y: 100 },
        { x: 300, y: 200 },
      ],
      'not a stroke',
      [{ x: 5 }, { x: 6, y: 6 }],
    ];
    bridge().value('shot:annotation-base', { url: 'quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010_base.jpg', strokes: stored });
    // The picture is read through the page's fetch and drawn from a data URL of its own.
    const fetched: string[] = [];
    // Only the response fields given here are available to the dialog. Its data URL matters for
    // saving: a picture drawn from another origin taints a canvas, and toDataURL then throws.
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return { ok: true, status: 200, blob: async () => new Blob(['jpeg'], { type: 'image/jpeg' }) };
    });
    const user = setupUser();
    const { onSave, onClose, canvas, source, button, dialog, loaded } = annotate();
    expect(dialog()).toHaveTextContent('Draw on the thumbnail. The marks export with it.');
    expect(button('Save')).toBeDisabled();
    await loaded();
    expect(bridge().requests('shot:annotation-base')).toEqual([{ shotId: 7 }]);
    expect(fetched).toEqual(['quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010_base.jpg']);
    expect(source()?.getAttribute('src')).toBe(`data:image/jpeg;base64,${btoa('jpeg')}`);
    loadPicture(source()!, 1920, 1080);

    const drawn = contextOf(canvas).calls.filter((call) => call.name === 'drawImage').at(-1);
    // The whole picture in view: 407 / 1080 to the canvas, a sliver of black either side.
    const viewW = 724 / (407 / 1080);
    const [sx, sy, w, h, ...onto] = drawn!.args.slice(1) as number[];
    // The scale is 407 / 1080 ≈ 0.3769, so the view is about 1921.18 picture pixels wide and
    // starts at (1920 − 1921.18) / 2 ≈ −0.59. Rounding to six places hides floating-point noise.
    expect([sx, sy, w, h].map((n) => Number(n.toFixed(6)))).toEqual([(1920 - viewW) / 2, 0, viewW, 1080].map((n) => Number(n.toFixed(6))));
    expect(onto).toEqual([0, 0, 724, 407]);
    expect(strokeCalls(canvas)).toBe(1);
    expect(button('Undo')).toBeEnabled();

    await user.click(button('Clear'));
    expect(button('Undo')).toBeDisabled();
    await user.click(button('Save'));
    await flush();
    // An empty list is still sent, because clearing stored marks is a change that has to be saved.
    // The next test shows the other case, where nothing was there and nothing was drawn.
    expect(onSave).toHaveBeenCalledWith(7, 'ZmFrZQ==', []);
    expect(onClose).toHaveBeenCalled();
  });

  it('falls back to the current picture, closes without a request when nothing was drawn, and a click adds no mark', async () => {
    bridge().value('shot:annotation-base', null);
    const user = setupUser();
    const { onSave, onClose, canvas, source, button, loaded } = annotate();
    await loaded();
    expect(source()?.getAttribute('src')).toBe('quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010.jpg');
    loadPicture(source()!, 1920, 1080);
    drawLine(canvas, [[100, 100]]);
    expect(button('Undo')).toBeDisabled();
    await user.click(button('Save'));
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('draws a mark in picture pixels through the zoomed view, undoes it, and sends the list as it was at Save', async () => {
    bridge().fail('shot:annotation-base', { code: 'NOT_FOUND', message: 'Gone' });
    const user = setupUser();
    // Holds the resolver once onSave has been called, so the test decides when the save ends and
    // can act while it is still running.
    let finish: (result: Result<unknown>) => void = () => undefined;
    const onSave = vi.fn((_id: number, _data: string, _strokes: Stroke[]) => new Promise<Result<unknown>>((resolve) => (finish = resolve)));
    const { canvas, source, button, onClose, loaded } = annotate({ onSave });
    await loaded();
    // No point is taken before the picture has loaded.
    drawLine(canvas, [
      [0, 0],
      [50, 50],
    ]);
    expect(button('Undo')).toBeDisabled();
    loadPicture(source()!, 1920, 1080);

    // At zoom 1 the picture fills the canvas height: canvas (362, 203.5) is the picture's centre.
    drawLine(canvas, [
      [362, 203.5],
      [724, 407],
      [800, 450],
    ]);
    expect(button('Undo')).toBeEnabled();
    const k = 407 / 1080;
    await user.click(button('Save'));
    const [, data, sent] = onSave.mock.calls[0];
    expect(data).toBe('ZmFrZQ==');
    expect(sent).toHaveLength(1);
    expect(sent[0][0].x).toBeCloseTo(960, 6);
    expect(sent[0][0].y).toBeCloseTo(540, 6);
    // The second point is 362 canvas pixels right of the centre, so x = 960 + 362 / 0.3769 ≈
    // 1920.59. The third has y = 540 + 246.5 / 0.3769 ≈ 1194, which is below the 1080 px picture
    // and is not clipped.
    expect(sent[0][1].x).toBeCloseTo(960 + 362 / k, 6);
    // A mark past the picture's edge keeps its outside points.
    expect(sent[0][2].y).toBeGreaterThan(1080);
    expect(button('Save')).toBeDisabled();

    // While the save runs the list still changes on screen; what was sent stays as it was.
    await user.click(button('Undo'));
    expect(button('Undo')).toBeDisabled();
    // If the dialog handed over its live list and Undo removed from it, this would be 0 and the
    // saved strokes would no longer match the exported picture.
    expect(sent).toHaveLength(1);
    await act(async () => finish(ok()));
    expect(onClose).toHaveBeenCalled();
  });

  it('zooms with the wheel about the view centre, moves with Space held, and fits again on a double-click', async () => {
    bridge().value('shot:annotation-base', null);
    const { canvas, source, loaded } = annotate();
    await loaded();
    loadPicture(source()!, 1920, 1080);
    // Takes the source rectangle (x, y, width, height) of the latest drawImage call, which is the
    // part of the picture now in view. Argument 0 is the image.
    const lastSource = () => contextOf(canvas).calls.filter((call) => call.name === 'drawImage').at(-1)!.args.slice(1, 5) as number[];
    act(() => void canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true, cancelable: true })));
    const [sx, sy, w, h] = lastSource();
    expect(w).toBeCloseTo(724 / ((407 / 1080) * 1.12), 6);
    expect(sx + w / 2).toBeCloseTo(960, 6);
    expect(sy + h / 2).toBeCloseTo(540, 6);

    fireEvent.keyDown(window, { key: ' ', code: 'Space' });
    expect(canvas.style.cursor).toBe('grab');
    drawLine(canvas, [
      [400, 200],
      [300, 200],
    ]);
    fireEvent.keyUp(window, { key: ' ', code: 'Space' });
    expect(canvas.style.cursor).toBe('crosshair');
    const [movedX] = lastSource();
    // Dragging left by 100 of 724 shown pixels moves the view right by that share of its width,
    // held at the picture's edge.
    expect(movedX).toBeCloseTo(Math.min(sx + (100 / 724) * w, 1920 - w), 6);
    // With Space held the same press and move pan the view, so no mark may come of them.
    expect(strokeCalls(canvas)).toBe(0);

    fireEvent.doubleClick(canvas);
    expect(lastSource()[2]).toBeCloseTo(724 / (407 / 1080), 6);
    expect(lastSource()[0] + lastSource()[2] / 2).toBeCloseTo(960, 6);
  });

  it('keeps the marks and shows a refused save in the footer; an encoding failure closes with a notice', async () => {
    bridge().value('shot:annotation-base', null);
    const user = setupUser();
    const onSave = vi.fn(
      async (): Promise<Result<unknown>> => ({
        ok: false,
        error: { code: 'VALIDATION_FAILED', message: 'The annotated picture could not be read.', recovery: 'Try saving the annotation again.' },
      }),
    );
    const first = annotate({ onSave });
    await first.loaded();
    loadPicture(first.source()!, 640, 360);
    drawLine(first.canvas, [
      [10, 10],
      [20, 20],
    ]);
    await user.click(first.button('Save'));
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('The annotated picture could not be read.');
    expect(alert).toHaveAttribute('title', 'The annotated picture could not be read. Try saving the annotation again.');
    expect(first.onClose).not.toHaveBeenCalled();
    // A refused save leaves the dialog ready for another try with the same marks.
    expect(first.button('Save')).toBeEnabled();
    expect(first.button('Undo')).toBeEnabled();

    // Patched on the prototype so that it applies to whichever canvas the dialog exports from.
    const failing = vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => {
      throw new DOMException('Tainted canvases may not be exported.', 'SecurityError');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await user.click(first.button('Save'));
    expect(logged).toHaveBeenCalledWith('Failed to export annotated thumbnail', expect.any(DOMException));
    expect(first.onExportFailed).toHaveBeenCalledTimes(1);
    expect(first.onClose).toHaveBeenCalledTimes(1);
    // The one call is the refused save from before: the export failed ahead of onSave, so nothing
    // was sent the second time.
    expect(onSave).toHaveBeenCalledTimes(1);
    failing.mockRestore();
    logged.mockRestore();
  });

  it('drops an annotation base that arrives after the dialog has gone', async () => {
    bridge().hold('shot:annotation-base');
    const errors = vi.spyOn(console, 'error');
    const { source, unmount } = annotate();
    expect(source()).toBeNull();
    unmount();
    // The answer comes after the unmount. It must neither bring a picture into the page nor cause
    // a logged error.
    bridge().settle('shot:annotation-base', { ok: true, value: { url: 'quorvel-media:///late.jpg', strokes: [] } });
    await flush();
    expect(document.querySelector('img.qv-annotate-source')).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
