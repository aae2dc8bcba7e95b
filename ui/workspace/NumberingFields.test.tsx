/*
 * Checks the numbering record as plain data and then the editor through its rendered controls. The
 * data half turns stored reels into records and compares them field by field. The editor keeps no
 * state of its own, so the second half mounts it under a small owner that merges each patch back
 * and logs it. Tests can therefore assert both what a control sent and what the editor shows
 * afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import { setupUser } from '../testing/index.js';
import { DEFAULT_NUMBERING, NumberingFields, numberingEqual, numberingFromSheet, type Numbering } from './NumberingFields.js';

/**
 * A stored reel with only the fields these tests need, hence the cast. The given fields are spread
 * last so that they win over the defaults.
 */
const sheet = (fields: Partial<TimelineSheet>): TimelineSheet =>
  ({
    id: 1,
    name: 'Reel 1',
    shotNumberingPattern: 'REEL_PREFIX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'middle',
    thumbnailCustomOffset: 8,
    ...fields,
  }) as TimelineSheet;

describe('the numbering record', () => {
  it.each([
    ['an imported reel with the defaults', {}, { ...DEFAULT_NUMBERING }],
    [
      'a custom prefix kept as stored',
      { shotNumberingPattern: 'CUSTOM', customShotPrefix: 'PU ', shotNumberIncrement: 5, durationDisplayFormat: 'tc' },
      { ...DEFAULT_NUMBERING, pattern: 'CUSTOM', customPrefix: 'PU ', increment: 5, durationFormat: 'tc' },
    ],
    [
      'a blank reel: pattern VFX and no prefix',
      { shotNumberingPattern: 'VFX', customShotPrefix: null, thumbnailFrameFormat: 'custom', thumbnailCustomOffset: 0 },
      { ...DEFAULT_NUMBERING, pattern: 'VFX', thumbnailFormat: 'custom', thumbnailOffset: 0 },
    ],
    ['an empty prefix reads as VFX', { customShotPrefix: '', durationDisplayFormat: 'sec', thumbnailFrameFormat: 'last' }, { ...DEFAULT_NUMBERING, durationFormat: 'sec', thumbnailFormat: 'last' }],
  ])('%s', (_, stored, expected) => {
    const record = numberingFromSheet(sheet(stored));
    // toEqual proves the conversion and the next line proves that numberingEqual agrees on two
    // separate objects with equal content.
    expect(record).toEqual(expected);
    expect(numberingEqual(record, expected)).toBe(true);
  });

  // One case for each of the six fields, each changing that field alone, so a comparison that left
  // one out would fail its case.
  it.each<[string, Partial<Numbering>]>([
    ['pattern', { pattern: 'CUSTOM' }],
    ['a trailing blank in the prefix', { customPrefix: 'VFX ' }],
    ['increment', { increment: 100 }],
    ['duration display', { durationFormat: 'tc' }],
    ['thumbnail frame', { thumbnailFormat: 'first' }],
    ['offset', { thumbnailOffset: 9 }],
  ])('differs by %s', (_, change) => {
    expect(numberingEqual(DEFAULT_NUMBERING, { ...DEFAULT_NUMBERING, ...change })).toBe(false);
  });
});

function Owner({ start, patches }: { start: Numbering; patches: Partial<Numbering>[] }) {
  const [value, setValue] = useState(start);
  return (
    <NumberingFields
      value={value}
      reelNumber={3}
      onChange={(patch) => {
        // The raw patch is logged before the merge, which lets a test see that a control sent its
        // own field and nothing else.
        patches.push(patch);
        setValue((current) => ({ ...current, ...patch }));
      }}
    />
  );
}

function mount(start: Partial<Numbering> = {}) {
  // The owner pushes into this same array, so a test that holds it sees later patches without
  // asking again.
  const patches: Partial<Numbering>[] = [];
  render(<Owner start={{ ...DEFAULT_NUMBERING, ...start }} patches={patches} />);
  return { patches, user: setupUser() };
}

/**
 * The labels of the pressed buttons in the named group; an empty list means that none is lit.
 */
const lit = (group: string) =>
  Array.from(screen.getByRole('group', { name: group }).querySelectorAll('[aria-pressed="true"]')).map((b) => b.textContent);

describe('the numbering editor', () => {
  it('shows both samples whatever the pattern, and four digits at least', async () => {
    const { user, patches } = mount();
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveTextContent('R3_0010, R3_0020');
    expect(screen.getByRole('button', { name: /Custom Prefix/ })).toHaveTextContent('VFX_0010, VFX_0020');
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveAttribute('aria-pressed', 'true');
    // The increment input is of type number and has the role spinbutton, so no textbox means the
    // prefix field is hidden.
    expect(screen.queryByRole('textbox')).toBeNull();

    await user.click(screen.getByRole('button', { name: /Custom Prefix/ }));
    expect(patches).toEqual([{ pattern: 'CUSTOM' }]);
    const custom = screen.getByRole('spinbutton', { name: 'Custom increment' });
    fireEvent.change(custom, { target: { value: '5000' } });
    // The second sample is twice the increment: 5000 * 2 is 10000, whose fifth digit is kept
    // because padding only ever lengthens.
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveTextContent('R3_5000, R3_10000');
  });

  it('lights neither pattern for a stored VFX reel', () => {
    mount({ pattern: 'VFX' });
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: /Custom Prefix/ })).toHaveAttribute('aria-pressed', 'false');
  });

  it('takes a typed increment only from 1 to 9999, dropping a decimal part', async () => {
    const { user, patches } = mount();
    const custom = screen.getByRole('spinbutton', { name: 'Custom increment' });
    expect(lit('Increment')).toEqual(['10']);
    // Below the range, above it, blank and negative. None sends a patch, so the controlled input
    // goes back to 10.
    for (const ignored of ['0', '10000', '', '-4']) {
      fireEvent.change(custom, { target: { value: ignored } });
      expect(custom).toHaveValue(10);
    }
    expect(patches).toEqual([]);
    fireEvent.change(custom, { target: { value: '25.7' } });
    expect(patches).toEqual([{ increment: 25 }]);
    expect(custom).toHaveValue(25);
    // 25 is not among the preset increments, so no preset button is lit.
    expect(lit('Increment')).toEqual([]);
    await user.click(screen.getByRole('button', { name: '50' }));
    expect(patches.at(-1)).toEqual({ increment: 50 });
    expect(lit('Increment')).toEqual(['50']);
  });

  it('strips slashes from the prefix and shows VFX for a prefix of blanks', async () => {
    const { user, patches } = mount({ pattern: 'CUSTOM', customPrefix: '' });
    const prefix = screen.getByRole('textbox');
    // The escaped pair is a single backslash. Typing goes key by key, and the slash keys add
    // nothing to the value.
    await user.type(prefix, 'A/B\\C');
    expect(prefix).toHaveValue('ABC');
    expect(patches.every((p) => Object.keys(p).join() === 'customPrefix')).toBe(true);
    await user.clear(prefix);
    await user.type(prefix, '   ');
    // The three blanks are kept in the record; only the sample trims them and falls back to "VFX".
    expect(screen.getByRole('button', { name: /Custom Prefix/ })).toHaveTextContent('VFX_0010, VFX_0020');
  });

  it('shows the offset only for a custom thumbnail frame and reads it as 0 when empty or negative', async () => {
    const { user, patches } = mount();
    expect(screen.queryByLabelText('Offset (frames)')).toBeNull();
    // A string name must match in full, so this finds the thumbnail button and not "Custom
    // Prefix".
    await user.click(screen.getByRole('button', { name: 'Custom' }));
    expect(patches).toEqual([{ thumbnailFormat: 'custom' }]);
    const offset = screen.getByLabelText('Offset (frames)');
    expect(offset).toHaveValue(8);
    // 12 stands before "abc" so that the final 0 has to come from a new patch and not from an
    // earlier one.
    for (const [typed, taken] of [['', 0], ['-3', 0], ['12', 12], ['abc', 0]] as const) {
      fireEvent.change(offset, { target: { value: typed } });
      expect(patches.at(-1)).toEqual({ thumbnailOffset: taken });
    }
    await user.click(screen.getByRole('button', { name: 'TC' }));
    expect(patches.at(-1)).toEqual({ durationFormat: 'tc' });
  });
});
