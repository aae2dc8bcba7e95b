/*
 * Checks the reel strip and the viewer page against a simulated DOM. The strip tests call the
 * layout, hit-testing and pixel-row functions directly with numbers that can be worked out by
 * hand, then render the component to see that clicks, hovers and resizes lead to the same results.
 * The page tests render through one helper that supplies spies and a three-shot reel, and read the
 * calls back from the props it returns. Sizes are pushed in through a test helper, so a test that
 * needs a given track width must set it before firing pointer events.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import { bridge, contextOf, resize, scrolledIntoView, setupUser } from '../testing/index.js';
import type { Shot } from './grid/types.js';
import { parseStripColour, ReelStrip, stripBlock, stripBlockAt, stripBox, stripLayout, stripRow, stripTicks, type StripColour } from './ReelStrip.js';
import { ViewerPage, type ViewerPageProps } from './ViewerPage.js';

/**
 * Counts without drop frames: tc(86447) is 3601 whole seconds and 23 frames over, so 01:00:01:23.
 * Hours do not wrap at 24.
 */
function tc(frames: number, fps = 24): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const s = Math.floor(frames / fps);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}:${two(frames % fps)}`;
}

/** `count` back-to-back shots of 48 frames from 01:00:00:00 at 24. */
function shots(count: number): Shot[] {
  return Array.from({ length: count }, (_, i) => {
    // 86400 frames are one hour at 24 fps. Each start lies 48 frames after the last, so ten shots
    // span 480 frames and take 80 px each on an 800 px track.
    const start = 86400 + i * 48;
    // The record out is the shot's last frame, 47 after its first, so out less in is one short of
    // the duration. The blocks touch only because the layout goes by the duration of 48.
    return { id: i + 1, shotCode: `SH${String((i + 1) * 10).padStart(3, '0')}`, recordIn: tc(start), recordOut: tc(start + 47), duration: 48, status: 'Not Started' };
  });
}

/**
 * Looked up anew on each call, so it finds the track of whatever is rendered at that moment.
 */
const track = () => document.querySelector<HTMLElement>('.qv-strip-track')!;
/** Lays the strip's track out `width` px wide, as the page would. */
function measureTrack(width = 800): HTMLElement {
  // The height of 16 is what the canvas test later expects as the canvas height.
  resize(track(), width, 16);
  return track();
}

describe('the reel strip', () => {
  it('shows nothing when no shot has readable record timecodes', () => {
    const { container } = render(
      <ReelStrip shots={[{ id: 1, shotCode: 'A', recordIn: 'x', recordOut: '' }]} shownIds={new Set([1])} selectedId={1} fps={24} durationFormat="frames" onSelect={() => undefined} />,
    );
    // The shot is both shown and selected, so only its unreadable timecodes can account for the
    // empty result.
    expect(container).toBeEmptyDOMElement();
  });

  it('dims the shots the grid hides, the selected one included, and selects the shot under a click', () => {
    const onSelect = vi.fn();
    const list = shots(10);
    render(<ReelStrip shots={list} shownIds={new Set([1, 2, 3])} selectedId={5} fps={24} durationFormat="frames" onSelect={onSelect} />);
    // The canvas holds the nine others: the three shown at full strength, six dimmed. Each block is
    // 79 px of its 80, the selected SH050 (320–399 px) left to an element.
    const grey: StripColour = [100, 100, 100, 1];
    // Column 80k + 40 is the middle of block k, and the fourth byte of a pixel is its alpha.
    const middles = (row: Uint8ClampedArray) => list.map((_, k) => row[(80 * k + 40) * 4 + 3]);
    // 0.22 × 255 is 56.1, so a dimmed block has alpha 56.
    const dimmed = Math.round(0.22 * 255);
    // The arguments after the layout are the width, the shown ids, the selected id, the pixels per
    // unit and the function that turns a fill into a colour.
    const row = stripRow(stripLayout(list, 24)!, 800, new Set([1, 2, 3]), 5, 1, () => grey);
    expect(middles(row)).toEqual([255, 255, 255, dimmed, 0, dimmed, dimmed, dimmed, dimmed, dimmed]);
    // Block 0 fills columns 0 to 78 and block 3 fills 240 to 318. Columns 79 and 319 are the
    // one-pixel gaps and stay transparent.
    expect([row[78 * 4 + 3], row[79 * 4 + 3], row[318 * 4 + 3], row[319 * 4 + 3]]).toEqual([255, 0, dimmed, 0]);
    // With no set of shown shots, every shot is shown.
    expect(middles(stripRow(stripLayout(list, 24)!, 800, undefined, 5, 1, () => grey))).toEqual([255, 255, 255, 255, 0, 255, 255, 255, 255, 255]);
    // The selected block is an element over the canvas, dimmed as well, out of the tab order.
    const selected = screen.getByRole('button', { name: 'SH050' });
    expect(selected).toHaveClass('qv-strip-block', 'is-selected', 'is-dimmed');
    expect(selected).toHaveAttribute('tabindex', '-1');
    // Four shots of 48 frames come before it in a strip of 480, hence 40 %. Its width is a tenth
    // less the gap of one pixel.
    expect(selected.style.left).toBe('40%');
    expect(selected.style.width).toBe('calc(10% - 1px)');
    // 85 px falls in the second block, which runs from 80 to 159 px. That shot is hidden by
    // neither the grid nor the selection, and the click is resolved from the position alone.
    fireEvent.click(measureTrack(), { clientX: 85 });
    expect(onSelect).toHaveBeenLastCalledWith(list[1]);
    fireEvent.click(selected);
    expect(onSelect).toHaveBeenLastCalledWith(list[4]);
    // Two clicks, two calls: a click on the selected element must not be reported a second time by
    // the track.
    expect(onSelect).toHaveBeenCalledTimes(2);
  });

  it('finds the block under the pointer: the selected one first, else the last drawn there', () => {
    // Three one-frame shots on a 10-frame strip, 100 px wide: A at 0, B and C both at 50.
    const list: Shot[] = [
      { id: 1, shotCode: 'A', recordIn: tc(0), recordOut: tc(0), duration: 1 },
      { id: 2, shotCode: 'B', recordIn: tc(5), recordOut: tc(5), duration: 1 },
      { id: 3, shotCode: 'C', recordIn: tc(5), recordOut: tc(5), duration: 1 },
      { id: 4, shotCode: 'D', recordIn: tc(9), recordOut: tc(9), duration: 1 },
    ];
    const layout = stripLayout(list, 24)!;
    const at = (x: number, selectedId: number | null = null) => stripBlockAt(layout, x, 100, selectedId)?.shot.shotCode;
    // One frame is 10 px, drawn 9 px wide. So 8.9 still hits A while 9 is in its gap, and D, from
    // 90 px, ends at 99. At 52 px C lies over B, until B is the selected shot.
    expect([at(0), at(8.9), at(9), at(30), at(52), at(52, 2), at(98.9), at(99.5)]).toEqual(['A', 'A', undefined, undefined, 'C', 'B', 'D', undefined]);
    // A strip without width has no block to find, not even the first.
    expect(stripBlockAt(layout, 5, 0, null)).toBeUndefined();
  });

  it('places a shot without a duration by its timecodes, and a one-frame shot one frame long', () => {
    // C's record out comes before its record in and D's record in cannot be read. Both carry a
    // duration of 4, which must not be enough to place them.
    const list: Shot[] = [
      { id: 1, shotCode: 'A', recordIn: tc(0), recordOut: tc(9), duration: 0 },
      { id: 3, shotCode: 'C', recordIn: tc(10), recordOut: tc(5), duration: 4 },
      { id: 2, shotCode: 'B', recordIn: tc(9), recordOut: tc(9), duration: null },
      { id: 4, shotCode: 'D', recordIn: '01:00:00:xx', recordOut: tc(20), duration: 4 },
    ];
    const layout = stripLayout(list, 24)!;
    expect(layout.shots.map((shot) => shot.shotCode)).toEqual(['A', 'B']);
    // A is 9 frames (record out less record in), B one frame: the strip spans 10.
    expect([0, 1].map((i) => stripBox(stripBlock(layout, i), layout, 1000))).toEqual([
      { left: 0, width: 899 },
      { left: 900, width: 99 },
    ]);
    // However narrow, a block is 1.5 px wide, the selected one 3 px.
    expect(stripBox(stripBlock(layout, 1), layout, 10).width).toBe(1.5);
    // At 10 px a frame is 1 px, which the gap would use up entirely, so the minimum widths decide
    // here.
    expect(stripBox(stripBlock(layout, 1), layout, 10, true).width).toBe(3);
  });

  it('paints the blocks on the canvas and again when the track is laid out anew', () => {
    render(<ReelStrip shots={shots(4)} shownIds={new Set([1, 2, 3, 4])} selectedId={null} fps={24} durationFormat="frames" onSelect={() => undefined} />);
    const canvas = document.querySelector<HTMLCanvasElement>('.qv-strip-canvas')!;
    // The alpha of each pixel column of the image last put on the canvas, and that every line is the first.
    const alphas = () => {
      // The context records its calls and the canvas is painted more than once, so only the last
      // image counts.
      const image = contextOf(canvas).calls.filter((call) => call.name === 'putImageData').at(-1)!.args[0] as ImageData;
      const line = image.width * 4;
      // With each line equal to the first, reading the first line is enough to know the whole
      // image.
      for (let y = 1; y < image.height; y++) expect(image.data.slice(y * line, (y + 1) * line)).toEqual(image.data.slice(0, line));
      return Array.from({ length: image.width }, (_, x) => image.data[x * 4 + 3]);
    };
    // Four shots span 192 frames, so at 400 px each takes 100 px.
    measureTrack(400);
    expect([canvas.width, canvas.height]).toEqual([400, 16]);
    // Four blocks of 99 px, a pixel apart.
    const at400 = alphas();
    expect([0, 98, 99, 100, 198, 199, 200, 300, 398, 399].map((x) => at400[x])).toEqual([255, 255, 0, 255, 255, 0, 255, 255, 255, 0]);
    measureTrack(200);
    const at200 = alphas();
    // Halving the track halves the blocks to 50 px, of which 49 are painted. The gaps move to
    // columns 49, 99 and 199, which shows that the image was computed again and not stretched.
    expect([48, 49, 50, 99, 100, 150, 199].map((x) => at200[x])).toEqual([255, 0, 255, 0, 255, 255, 0]);
  });

  it('composites each pixel column as anti-aliased fills would: later runs over earlier ones, shares of a column, dimmed runs', () => {
    const grey: StripColour = [100, 100, 100, 1];
    const red: StripColour = [255, 0, 0, 1];
    // Stands in for resolving CSS variables: the fill of a Final shot becomes red and any other
    // fill grey.
    const colourOf = (fill: string): StripColour => (fill === 'var(--st-final)' ? red : grey);
    const pixel = (row: Uint8ClampedArray, x: number) => [...row.slice(x * 4, x * 4 + 4)];
    // 1,000 one-frame shots on 200 px: 0.2 px each, drawn 1.5 px wide, so each overlaps the next.
    // S502 is Final, from 100.4 px; the grey before it covers 100 px whole, the grey after it from 100.6 px.
    const list: Shot[] = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, shotCode: `S${i}`, recordIn: tc(i), recordOut: tc(i), duration: 1, status: i === 502 ? 'Final' : 'Not Started' }));
    // In column 100 red ends with a share of 0.6 × 0.6 = 0.36 and grey with 0.64. The red channel
    // is then 64 + 91.8, rounded to 156, and the other two are 64.
    const dense = stripRow(stripLayout(list, 24)!, 200, undefined, null, 1, colourOf);
    expect(dense.length).toBe(200 * 4);
    // At 100 px: 60 % red over grey, then 40 % grey over that; at 101 px the grey after covers it all.
    expect(pixel(dense, 100)).toEqual([Math.round(100 * 0.64 + 255 * 0.36), 64, 64, 255]);
    expect([pixel(dense, 99), pixel(dense, 101), pixel(dense, 199)]).toEqual([[100, 100, 100, 255], [100, 100, 100, 255], [100, 100, 100, 255]]);
    // Three shots on ten frames, 10 px: a 4-frame red block from 0 (3 px), a grey one over its last
    // pixel from 2, dimmed, and a grey one whose shot is selected (left out).
    const few: Shot[] = [
      { id: 1, shotCode: 'A', recordIn: tc(0), recordOut: tc(3), duration: 4, status: 'Final' },
      { id: 2, shotCode: 'B', recordIn: tc(2), recordOut: tc(4), duration: 3 },
      { id: 3, shotCode: 'C', recordIn: tc(7), recordOut: tc(9), duration: 3 },
    ];
    // B is missing from the shown ids, so it is dimmed. C is shown but selected, so its columns
    // stay empty.
    const row = stripRow(stripLayout(few, 24)!, 10, new Set([1, 3]), 3, 1, colourOf);
    const dimmed = Math.round(0.22 * 255);
    // B covers columns 2 and 3, with column 4 as its gap. Over red it blends to 221, 22, 22 at
    // full alpha. Over nothing it keeps its own colour and only the alpha drops to 56.
    expect([0, 1, 2, 3, 4, 7].map((x) => pixel(row, x))).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
      // Grey at 22 % over red.
      [Math.round(255 * 0.78 + 100 * 0.22), 22, 22, 255],
      [100, 100, 100, dimmed],
      [0, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // At two pixels to a unit the row is twice as long and every block twice as wide.
    const doubled = stripRow(stripLayout(few, 24)!, 10, undefined, null, 2, colourOf);
    expect(doubled.length).toBe(20 * 4);
    // C starts at frame 7, so at pixel 14, and ends at 20 less a gap that has doubled to two
    // pixels. Its last painted pixel is therefore 17. With nothing selected, C is now painted.
    expect([pixel(doubled, 13), pixel(doubled, 14), pixel(doubled, 17), pixel(doubled, 18)]).toEqual([[0, 0, 0, 0], [100, 100, 100, 255], [100, 100, 100, 255], [0, 0, 0, 0]]);
  });

  // Short hex doubles each digit, so a becomes aa, or 170, and a fourth hex pair is an alpha out
  // of 255. A form the parser does not read gives undefined, not a fallback colour.
  it.each([
    ['#3f3e3a', [63, 62, 58, 1]],
    ['#abc', [170, 187, 204, 1]],
    ['#aabbcc80', [170, 187, 204, 128 / 255]],
    ['rgb(1, 2, 3)', [1, 2, 3, 1]],
    ['rgba(1, 2, 3, 0.5)', [1, 2, 3, 0.5]],
    ['rgb(1 2 3 / 50%)', [1, 2, 3, 0.5]],
    ['#abcde', undefined],
    ['oklch(0.7 0.1 200)', undefined],
  ])('reads the colour %s', (text, expected) => {
    expect(parseStripColour(text)).toEqual(expected);
  });

  it('marks whole minutes, at most 14 of them, and tips the hovered shot inside the strip', () => {
    // Twenty minutes marked every minute would give 20 ticks, above the limit of 14, so the step
    // grows to two minutes and leaves ten.
    const ticks = stripTicks(86400, 20 * 60 * 24, 24);
    expect(ticks.map((t) => t.label)).toEqual(['01:00:00', '01:02:00', '01:04:00', '01:06:00', '01:08:00', '01:10:00', '01:12:00', '01:14:00', '01:16:00', '01:18:00']);
    const list = shots(10);
    list[9] = { ...list[9], manualThumbnailPath: 'reels/reel_001/thumbnails/SH100_manual.jpg' };
    render(<ReelStrip shots={list} shownIds={new Set()} selectedId={null} fps={24} durationFormat="tc" onSelect={() => undefined} />);
    // 760 px lies in the tenth block, which starts at 720.
    fireEvent.mouseMove(measureTrack(), { clientX: 760 });
    const tip = document.querySelector<HTMLElement>('.qv-strip-tip')!;
    // An unmeasured strip counts as 800 px wide: the tip stays 184 px inside its right edge.
    expect(tip.style.left).toBe('616px');
    expect(tip).toHaveTextContent('SH100');
    // The tenth shot starts 9 × 48 = 432 frames, or 18 seconds, after the hour. Its 48 frames read
    // as two seconds because the duration format is timecode.
    expect(tip).toHaveTextContent('01:00:18:00 · 00:00:02:00');
    // The slashes of the path are encoded too, so the whole path is a single segment of the media
    // address.
    expect(tip.querySelector('img')?.getAttribute('src')).toBe('quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH100_manual.jpg');
    // The hovered block is brightened, as an element carrying its shot code.
    expect(screen.getByRole('button', { name: 'SH100' })).toHaveClass('is-hovered', 'is-dimmed');
    fireEvent.mouseMove(track(), { clientX: 5 });
    // Near the left edge the tip stops 4 px inside the strip.
    expect(document.querySelector<HTMLElement>('.qv-strip-tip')!.style.left).toBe('4px');
    expect(screen.queryByRole('button', { name: 'SH100' })).toBeNull();
    fireEvent.mouseLeave(track());
    expect(document.querySelector('.qv-strip-tip')).toBeNull();
    // Nothing is selected, so once the hover ends no block element may remain over the canvas.
    expect(document.querySelector('.qv-strip-block')).toBeNull();
  });
});

/**
 * The cast lets the record list just the fields these tests need; a field left out is undefined at
 * run time.
 */
const SHEET = {
  id: 4,
  name: 'Reel 1',
  sourceType: 'EDL',
  referenceMedia: '/movies/cut_v3.mov',
  fps: 24,
  dropFrame: false,
  fpsNum: 24,
  fpsDen: 1,
  startTimecode: '01:00:00:00',
  isManual: false,
} as TimelineSheet;

const PROBE = { url: 'quorvel-media:///abs/movies%2Fcut_v3.mov', fps: 24, durationSeconds: 10, width: 1920, height: 1080 };

/**
 * By default the last of three shots is current. Overrides are spread last, so passing shot:
 * undefined really removes the shot. The returned props hold the spies to check.
 */
function page(overrides: Partial<ViewerPageProps> = {}) {
  const list = shots(3);
  const props: ViewerPageProps = {
    sheet: SHEET,
    shots: list,
    shot: list[2],
    mediaVersion: 0,
    onSelect: vi.fn(),
    onBack: vi.fn(),
    onRelink: vi.fn(),
    onError: vi.fn(),
    onThumbnailUpdated: vi.fn(),
    onNotice: vi.fn(),
    ...overrides,
  };
  const view = render(
    <div className="rd-app">
      <ViewerPage {...props} />
    </div>,
  );
  return { ...view, props, list };
}

describe('the viewer page', () => {
  it('asks for a shot first, or for a movie on a reel without one', async () => {
    const user = setupUser();
    const first = page({ shot: undefined });
    await user.click(screen.getByRole('button', { name: 'Go to Sheet' }));
    expect(first.props.onBack).toHaveBeenCalled();
    // Screen queries search the whole document, so the first page has to go before the second is
    // rendered.
    first.unmount();
    const second = page({ sheet: { ...SHEET, referenceMedia: '' } });
    expect(screen.getByText('No reference movie on this reel.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Re-link Reference Video…' }));
    expect(second.props.onRelink).toHaveBeenCalled();
  });

  it('moves between the workspace’s shots, marks the current one in the filmstrip and scrolls it into view', async () => {
    bridge().value('media:probe', PROBE);
    const user = setupUser();
    const { props, list, rerender } = page();
    expect(screen.getByRole('button', { name: 'Next shot' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Previous shot' }));
    expect(props.onSelect).toHaveBeenCalledWith(list[1]);
    const current = document.querySelector('[aria-current="true"]');
    expect(current).toHaveTextContent('SH030');
    expect(current).toHaveTextContent('48f');
    // The helper collects the elements asked to scroll, since the test DOM does no scrolling of
    // its own.
    expect(scrolledIntoView).toContain(current);
    expect(screen.getByText('No scope yet.')).toBeInTheDocument();
    await user.click(screen.getAllByRole('listitem')[0]);
    expect(props.onSelect).toHaveBeenCalledWith(list[0]);

    // The new shot is a copy that is not in the list. The page has to match it by id, and the side
    // panel has to read scope and notes from the copy.
    rerender(
      <div className="rd-app">
        <ViewerPage {...props} shot={{ ...list[0], scope: 'Sky replacement', notes: 'Match the plate' }} />
      </div>,
    );
    expect(screen.getByText('Sky replacement')).toBeInTheDocument();
    expect(screen.getByText('Match the plate')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Previous shot' })).toBeDisabled();
    expect(scrolledIntoView.at(-1)).toHaveTextContent('SH010');
  });

  it('goes back on Escape, except when the viewer’s menu is open, which Escape closes first', async () => {
    bridge().value('media:probe', PROBE);
    const { props } = page();
    // The video appears only after the probe has been answered, which happens asynchronously.
    const video = await waitFor(() => {
      const found = document.querySelector('video');
      expect(found).not.toBeNull();
      return found!;
    });
    fireEvent.contextMenu(video, { clientX: 10, clientY: 10 });
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The same key is sent twice. The first press may only close the menu, and the second, with
    // nothing left above the page, goes back.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(props.onBack).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});
