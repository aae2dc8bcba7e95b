/*
 * Checks what a grid cell shows while it is not being edited. The text tests render one value
 * through renderCellDisplay and read back its text, classes and tooltip. The thumbnail tests keep
 * one ThumbCell mounted, rerender it with other shots and send the load and error events by hand,
 * so the order of those steps is what they test. The outcome depends on the identity of the shot
 * object and on the picture's address, which is why some steps pass the same object again and
 * others a spread copy.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderCellDisplay, StatusGlyph, ThumbCell } from './CellDisplay.js';

const ctx = { fps: 24, format: 'frames' };

/**
 * Returns the wrapping div, so there is an element to query even when the cell draws nothing, as
 * an empty note does. Each call renders into its own container, so several cells in one test stay
 * apart.
 */
function cell(key: string, value: string, retimed = false, durationCtx = ctx) {
  return render(<div>{renderCellDisplay({ key }, value, durationCtx, retimed)}</div>).container.firstElementChild as HTMLElement;
}

describe('cell display', () => {
  it.each([
    ['In Progress', 'qv-st-prog'],
    ['Review', 'qv-st-rev'],
    ['Approved', 'qv-st-ok'],
    ['Final', 'qv-st-final'],
    ['Omitted', 'qv-st-omit'],
    ['On Hold', 'qv-st-omit'],
    ['Not Started', 'qv-st-none'],
    ['Waiting', 'qv-st-none'],
  ])('status %s reads as its text in the %s style with its glyph', (status, style) => {
    const el = cell('status', status);
    expect(el).toHaveTextContent(status);
    const chip = el.querySelector('.qv-st-chip')!;
    expect(chip).toHaveClass(style);
    expect(chip.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    expect(el.querySelector('.qv-retimed')).toBeNull();
  });

  it('draws each status its own shape, unknown ones as the empty circle', () => {
    // innerHTML leaves out the svg's own attributes; its data-status-glyph holds the status text
    // and would make every entry differ.
    const shapes = ['In Progress', 'Review', 'Approved', 'Final', 'Omitted', 'On Hold', 'Not Started', 'Waiting'].map(
      (s) => render(<StatusGlyph status={s} />).container.querySelector('svg')!.innerHTML,
    );
    expect(new Set(shapes.slice(0, 7)).size).toBe(7);
    expect(shapes[7]).toBe(shapes[6]);
  });

  it('tags a retimed status', () => {
    const el = cell('status', 'Final', true);
    // The chip and the tag are adjacent spans with no space between them, and the glyph adds no
    // text.
    expect(el).toHaveTextContent('FinalRetimed');
    expect(screen.getByText('Retimed')).toHaveAttribute('title', 'Timing changed since this status was set — set by Apply to Reel; clears when you change the status');
  });

  // At 24 fps, 48 frames are two seconds, hence 00:00:02:00; at 23.976 they are 48 / 23.976 ≈
  // 2.002, shown as 2.0s.
  it.each([
    ['duration', '48', ctx, '48f'],
    ['duration', '48', { fps: 24, format: 'tc' }, '00:00:02:00'],
    ['duration', '48', { fps: 23.976, format: 'sec' }, '2.0s'],
    ['duration', '', { fps: 24, format: 'tc' }, ''],
    ['priority', '', ctx, 'Normal'],
    ['priority', 'High', ctx, 'High'],
    ['recordIn', '01:00:00:00', ctx, '01:00:00:00'],
    ['scope', '', ctx, 'Add scope'],
    ['notes', '', ctx, ''],
    ['notes', '<b>not html</b>', ctx, '<b>not html</b>'],
  ])('%s %j shows %j', (key, value, durationCtx, shown) => {
    // Compares the whole string, since toHaveTextContent would accept a part of it. Parsed as
    // markup, the last row would lose its tags here.
    expect(cell(key, value, false, durationCtx).textContent).toBe(shown);
  });

  it('gives priorities their tone and long text its tooltip', () => {
    expect(cell('priority', '').querySelector('.qv-prio')).toHaveClass('qv-prio-normal');
    expect(cell('priority', 'Med').querySelector('.qv-prio')).toHaveClass('qv-prio-med');
    expect(cell('scope', '').querySelector('[title]')).toBeNull();
    expect(cell('notes', 'a long note').querySelector('[title]')).toHaveAttribute('title', 'a long note');
  });

  it('shows Missing for a picture that fails, and tries again for a new shot record', () => {
    const shot = { id: 1, shotCode: 'SH010' };
    const { container, rerender } = render(<ThumbCell path="reels/reel_001/thumbnails/SH010.jpg" shot={shot} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', 'quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010.jpg');
    expect(img).toHaveAttribute('alt', '');
    fireEvent.error(img);
    expect(container).toHaveTextContent('Missing');
    // The same object is still in failedPictures, so a plain rerender does not retry.
    rerender(<ThumbCell path="reels/reel_001/thumbnails/SH010.jpg" shot={shot} />);
    expect(container).toHaveTextContent('Missing');
    // The copy has equal fields but a new identity, which the WeakSet does not hold.
    rerender(<ThumbCell path="reels/reel_001/thumbnails/SH010.jpg" shot={{ ...shot }} />);
    expect(container.querySelector('img')).not.toBeNull();
  });

  it('gives a picture grabbed again under the same file name a new address, so no cached picture stays', () => {
    const path = 'reels/reel_001/thumbnails/SH010_manual.jpg';
    const first = { id: 1, shotCode: 'SH010', updatedAt: '2026-12-27T07:00:00.000Z' };
    const { container, rerender } = render(<ThumbCell path={path} shot={first} />);
    const before = container.querySelector('img')!.getAttribute('src')!;
    expect(before.startsWith('quorvel-media:///reels%2Freel_001%2Fthumbnails%2FSH010_manual.jpg?')).toBe(true);
    // A new record with the same updatedAt keeps the address, so no second image is mounted.
    rerender(<ThumbCell path={path} shot={{ ...first }} />);
    expect(container.querySelectorAll('img')).toHaveLength(1);
    rerender(<ThumbCell path={path} shot={{ ...first, updatedAt: '2026-12-27T07:00:05.000Z' }} />);
    const next = container.querySelector<HTMLImageElement>('img.qv-thumb-next')!;
    expect(next.getAttribute('src')).not.toBe(before);
    expect(container.querySelector('img.qv-thumb-img')).toHaveAttribute('src', before);
  });

  // A row element shows another shot with each scroll step; each picture comes from the core anew.
  it('keeps the picture on screen until the one asked for last has loaded, and never lets an earlier one in', () => {
    // Built inside the test because failedPictures lives as long as the module: a shared record
    // that failed would stay Missing in later tests.
    const shots = ['SH010', 'SH020', 'SH030'].map((shotCode, i) => ({ id: i + 1, shotCode }));
    const at = (i: number) => `reels/r/thumbnails/${shots[i].shotCode}.jpg`;
    const { container, rerender } = render(<ThumbCell path={at(0)} shot={shots[0]} />);
    const shown = () => [...container.querySelectorAll('img.qv-thumb-img')].map((img) => img.getAttribute('src'));
    const next = () => container.querySelector<HTMLImageElement>('img.qv-thumb-next');
    rerender(<ThumbCell path={at(1)} shot={shots[1]} />);
    const second = next()!;
    expect(second.getAttribute('src')).toContain('SH020');
    // The waiting image is keyed by its address, so this replaces the element held in second.
    rerender(<ThumbCell path={at(2)} shot={shots[2]} />);
    const third = next()!;
    expect(third.getAttribute('src')).toContain('SH030');
    // The second picture arrives late, after the row moved on: it never shows.
    fireEvent.load(second);
    expect(shown()).toEqual([expect.stringContaining('SH010')]);
    fireEvent.load(third);
    // Passes without waiting only if the image has no decode function, as the swap then runs at
    // once and not after a promise.
    expect(shown()).toEqual([expect.stringContaining('SH030')]);
    expect(next()).toBeNull();
    // The element that loaded is the one shown, not a new one fetching the picture again.
    expect(container.querySelector('img')).toBe(third);
    // A next picture that fails shows Missing for its shot, not the picture before it.
    rerender(<ThumbCell path={at(0)} shot={shots[0]} />);
    // SH010 loaded nothing wrong earlier, but this failure marks its record, and the SH030 picture
    // on screen goes too.
    fireEvent.error(next()!);
    expect(container).toHaveTextContent('Missing');
    expect(container.querySelector('img')).toBeNull();
  });
});
