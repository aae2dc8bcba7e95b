/*
 * Mounts header cells in a real table and drives them with DOM events, checking which clicks sort
 * and what width a drag of the right edge reports. Width variables sit on the table element: a
 * drag rewrites them live, and the column definitions keep their old widths because the resize
 * callbacks are mocks. The time the last resize ended is shared by all headers and outlives each
 * render, so the tests that depend on the quiet time after a resize control the clock.
 */
import { DndContext } from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext } from '@dnd-kit/sortable';
import { fireEvent, render } from '@testing-library/react';
import { useRef, type CSSProperties } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { advance, useFakeClock } from '../../testing/index.js';
import { defaultCols, type ColumnDef, type SortState } from './columns.js';
import { columnWidthVar, columnWidthVars } from './rows.js';
import { SortableHeader } from './SortableHeader.js';

/**
 * Supplies what a header needs around it: the sortable context its drag hook reads, and a table
 * that holds the width variables and is handed down by ref. `fillKey` names the one column drawn
 * as flexible; without it none is.
 */
function Row({ cols, sortState = null, onSort, onResize, fillKey }: { cols: ColumnDef[]; sortState?: SortState | null; onSort: (k: string) => void; onResize: (k: string, w: number) => void; fillKey?: string }) {
  const table = useRef<HTMLTableElement>(null);
  return (
    <DndContext>
      <SortableContext items={cols.map((c) => c.key)} strategy={horizontalListSortingStrategy}>
        <table ref={table} style={columnWidthVars(cols) as CSSProperties}>
          <thead>
            <tr>
              {cols.map((c, i) => (
                <SortableHeader
                  key={c.key}
                  col={c}
                  colIndex={i}
                  onResize={onResize}
                  tableRef={table}
                  sortState={sortState}
                  onSort={onSort}
                  frozen={c.fixed === true}
                  frozenLeft={0}
                  lastFrozen={false}
                  flexible={c.key === fillKey}
                />
              ))}
            </tr>
          </thead>
        </table>
      </SortableContext>
    </DndContext>
  );
}

/**
 * A header's position in this list is also its width variable's index, so hidden columns must be
 * gone before anything is looked up by index.
 */
const cols = defaultCols().filter((c) => !c.hidden);
const header = (container: HTMLElement, key: string) => container.querySelector(`th[data-col-key="${key}"]`) as HTMLElement;
/**
 * The fixed column has no grip, so for it this gives null in spite of the cast.
 */
const grip = (container: HTMLElement, key: string) => header(container, key).querySelector('.qv-resize-grip') as HTMLElement;

/**
 * The move and the release go to `window` because the header listens there once the grip is
 * pressed. The width changes by `to - from`.
 */
function drag(el: HTMLElement, from: number, to: number) {
  fireEvent.mouseDown(el, { clientX: from, button: 0 });
  fireEvent.mouseMove(window, { clientX: to });
  fireEvent.mouseUp(window, { clientX: to });
}

describe('sortable header', () => {
  it('sorts on a click, but not on "#" or "Thumb", and shows the arrow of the sort', () => {
    const onSort = vi.fn();
    const { container } = render(<Row cols={cols} onSort={onSort} onResize={vi.fn()} sortState={{ key: 'scope', dir: 'desc' }} />);
    fireEvent.click(header(container, 'shotCode'));
    fireEvent.click(header(container, '_rn'));
    fireEvent.click(header(container, '_thumb'));
    // "#" is drawn with no click handler at all, while "Thumb" has one that declines to sort.
    expect(onSort.mock.calls).toEqual([['shotCode']]);
    expect(header(container, '_rn')).toHaveTextContent(/^#$/);
    expect(header(container, '_rn').querySelector('.qv-resize-grip')).toBeNull();
    expect(header(container, 'scope').querySelector('.qv-sort-arrow')).toHaveStyle({ transform: 'rotate(180deg)' });
    expect(header(container, 'notes').querySelector('.qv-sort-arrow')).toBeNull();
  });

  it('ignores a sorting click within 400 ms of a resize ending, on any header', async () => {
    useFakeClock();
    const onSort = vi.fn();
    const onResize = vi.fn();
    const { container } = render(<Row cols={cols} onSort={onSort} onResize={onResize} />);
    drag(grip(container, 'duration'), 100, 130);
    expect(onResize).toHaveBeenCalledWith('duration', 100);
    // The resize was on Duration and this click is on Status: the quiet time holds across headers.
    fireEvent.click(header(container, 'status'));
    await advance(399);
    fireEvent.click(header(container, 'status'));
    expect(onSort).not.toHaveBeenCalled();
    // Now 401 ms after the release. The header asks for more than 400, so a click at exactly 400
    // would still be ignored.
    await advance(2);
    fireEvent.click(header(container, 'status'));
    expect(onSort).toHaveBeenCalledWith('status');
  });

  it('resizes to whole widths of at least 50, drawing live and reporting once at the release', () => {
    const onResize = vi.fn();
    const { container } = render(<Row cols={cols} onSort={vi.fn()} onResize={onResize} />);
    const table = container.querySelector('table')!;
    const slot = () => table.style.getPropertyValue(columnWidthVar(cols.findIndex((c) => c.key === 'notes')));
    fireEvent.mouseDown(grip(container, 'notes'), { clientX: 500 });
    fireEvent.mouseMove(window, { clientX: 540.4 });
    // The live width is not rounded: 190 + 40.4, with the floating-point remainder left in. Only
    // the release rounds.
    expect(slot()).toBe('230.39999999999998px');
    expect(onResize).not.toHaveBeenCalled();
    fireEvent.mouseMove(window, { clientX: 100 });
    expect(slot()).toBe('50px');
    fireEvent.mouseUp(window, { clientX: 100 });
    expect(onResize.mock.calls).toEqual([['notes', 50]]);
    // The column still says 190, so this drag starts there and not at the 50 just reported: 230.4
    // rounds to 230.
    drag(grip(container, 'notes'), 500, 540.4);
    expect(onResize.mock.calls[1]).toEqual(['notes', 230]);
  });

  it('a fill column moved under 2 pixels stays the fill column; 2 pixels report a width', () => {
    const onResize = vi.fn();
    const { container } = render(<Row cols={cols} onSort={vi.fn()} onResize={onResize} fillKey="scope" />);
    // jsdom does no layout, and a fill column's drag starts from its measured width, so the 420
    // has to be supplied.
    vi.spyOn(header(container, 'scope'), 'getBoundingClientRect').mockReturnValue({ width: 420 } as DOMRect);
    const slot = () => container.querySelector('table')!.style.getPropertyValue(columnWidthVar(5));
    fireEvent.mouseDown(grip(container, 'scope'), { clientX: 300 });
    fireEvent.mouseMove(window, { clientX: 301 });
    expect(slot()).toBe('421px');
    fireEvent.mouseUp(window, { clientX: 301 });
    expect(onResize).not.toHaveBeenCalled();
    // Back to its own width, from which it takes the spare width again.
    expect(slot()).toBe(`${cols[5].width}px`);
    // A move of exactly 2 is no longer under the limit, so 420 + 2 is reported.
    drag(grip(container, 'scope'), 300, 302);
    expect(onResize).toHaveBeenCalledWith('scope', 422);
  });

  it('a press on the grip never starts a sort click', () => {
    useFakeClock(Date.now() + 60_000); // well past any earlier resize
    const onSort = vi.fn();
    const { container } = render(<Row cols={cols} onSort={onSort} onResize={vi.fn()} />);
    // The grip and the reorder handle each stop their click from reaching the header cell, whose
    // handler does the sorting.
    fireEvent.click(grip(container, 'shotCode'));
    fireEvent.click(header(container, 'shotCode').querySelector('.qv-reorder-handle')!);
    expect(onSort).not.toHaveBeenCalled();
    // With the quiet time over, this click sorts, which shows that the two before it were stopped
    // by their own elements and not by the clock.
    fireEvent.click(header(container, 'shotCode'));
    expect(onSort).toHaveBeenCalledWith('shotCode');
  });
});
