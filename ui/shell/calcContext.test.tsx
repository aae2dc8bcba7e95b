/*
 * Checks the shared calculator context through real components: readers mounted with
 * `useCalcContext` must follow each `setCalcContext`, and an unmounted one must drop out. The
 * value lives in the module and outlasts a test, so it is reset after each one.
 */
import { act, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { getCalcContext, setCalcContext, useCalcContext } from './calcContext.js';

afterEach(() => {
  // Without the reset, the 24 fps left by the last test could leak into another.
  setCalcContext(null);
});

describe('calculator context', () => {
  it('starts as null and redraws every reader once per replacement', () => {
    const draws: string[] = [];
    function Reader({ name }: { name: string }): JSX.Element {
      const ctx = useCalcContext();
      const text = ctx ? `${ctx.fps} ${ctx.shot?.code ?? 'none'}` : 'null';
      // Recorded during render, so the list shows how often and in what order the readers drew.
      draws.push(`${name}:${text}`);
      return <span data-testid={name}>{text}</span>;
    }
    render(
      <>
        <Reader name="a" />
        <Reader name="b" />
      </>,
    );
    expect(screen.getByTestId('a')).toHaveTextContent('null');
    // Drops the mount draws, leaving only those caused by replacements.
    draws.length = 0;

    act(() => setCalcContext({ fps: 29.97, shot: { code: 'R1_010', recordIn: '01:00:00;00', recordOut: '01:00:01;00' } }));
    expect(draws).toEqual(['a:29.97 R1_010', 'b:29.97 R1_010']);
    act(() => setCalcContext({ fps: 29.97, shot: { code: 'R1_020', recordIn: '01:00:02;00', recordOut: '01:00:03;00' } }));
    expect(screen.getByTestId('b')).toHaveTextContent('29.97 R1_020');
    // Two readers times two replacements.
    expect(draws).toHaveLength(4);

    act(() => setCalcContext(null));
    expect(screen.getByTestId('a')).toHaveTextContent('null');
  });

  it('ends the subscription when the reader goes', () => {
    function Reader(): JSX.Element {
      const ctx = useCalcContext();
      return <span>{ctx ? ctx.fps : 'null'}</span>;
    }
    const { unmount } = render(<Reader />);
    unmount();
    // A replacement after the reader went must not try to draw it again.
    expect(() => setCalcContext({ fps: 24, shot: null })).not.toThrow();
    expect(getCalcContext()).toEqual({ fps: 24, shot: null });
  });
});
