// The grid's drawn rows and the scroll position that picks them. A scroll draws only this body
// again: the header, the menus and the rest of the grid stay as they are while the rows move.
import { memo, useEffect, useRef, useState, type MutableRefObject, type RefCallback, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import type { DurationFormat } from './cellText.js';
import type { ColumnDef } from './columns.js';
import { GridRow, type GridRowActions } from './GridRow.js';
import { placeRows, rowSlots, slotWindow, type CellPlace } from './rows.js';
import type { CellRef, EditRules, Rect } from './selection.js';
import type { TextFit } from './textFit.js';
import type { Shot } from './types.js';

export interface GridBodyProps {
  shown: readonly Shot[];
  /** The table's rows above the body (the header row, and the filter row when open). */
  headerRows: number;
  rowHeight: number;
  /** Rows dragged to a height of their own. */
  rowHeights: ReadonlyMap<number, number>;
  /** The scroll area's inner height. */
  viewport: number;
  selectedShotId: number | null;
  /** The cells of the leading frozen run, drawn in the frozen pane; none: the body has no pane. */
  frozenCols: readonly ColumnDef[];
  /** The pane's width (see `frozenPaneWidth`). */
  paneWidth: string;
  /** The other shown columns. */
  cols: readonly ColumnDef[];
  places: ReadonlyMap<string, CellPlace>;
  colIndex: ReadonlyMap<string, number>;
  rules: EditRules;
  durationCtx: { fps: number; format: DurationFormat };
  active: CellRef | undefined;
  editing: boolean;
  rect: Rect | undefined;
  /** The fill drag's preview rectangle. */
  preview: Rect | undefined;
  handleCell: CellRef | undefined;
  actions: RefObject<GridRowActions | null>;
  editorRef: RefCallback<HTMLInputElement>;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** Filled by the body: the grid moves the scroll position through it and the rows follow at once. */
  scrollTo: MutableRefObject<((top: number) => void) | null>;
  fit: TextFit | null;
}

const has = (cols: readonly ColumnDef[], key: string) => cols.some((c) => c.key === key);

export const GridBody = memo(function GridBody(props: GridBodyProps) {
  const { shown, rowHeight, rowHeights, viewport, selectedShotId, active, editing, rect, handleCell, scrollRef, scrollTo } = props;
  const [scrollTop, setScrollTop] = useState(0);
  const editKey = useRef<{ id: number; key: number } | null>(null);

  // The scroll position is taken once per display frame, and the rows for it are drawn in that
  // same frame, so the frame that shows the new position shows its rows too.
  useEffect(() => {
    const area = scrollRef.current;
    if (area === null) return undefined;
    let frame: number | undefined;
    const onScroll = () => {
      if (frame !== undefined) return;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        const top = area.scrollTop;
        flushSync(() => setScrollTop((prev) => (prev === top ? prev : top)));
      });
    };
    area.addEventListener('scroll', onScroll, { passive: true });
    scrollTo.current = (top) => {
      area.scrollTop = top;
      setScrollTop(top);
    };
    return () => {
      area.removeEventListener('scroll', onScroll);
      if (frame !== undefined) cancelAnimationFrame(frame);
      scrollTo.current = null;
    };
  }, [scrollRef, scrollTo]);

  const win = slotWindow(shown.length, rowHeight, scrollTop, viewport);
  // Each row element holds a slot, its row's index modulo the most rows drawn at once, and shows
  // whichever drawn row has that slot. A scroll then gives new shots only to the elements whose
  // rows left the window; the others keep their shot and content, and their place: nothing of
  // them is styled, laid out or painted again. The elements stand in the page in slot order, ahead
  // of the two spacers, so none is ever taken out and put back (a moved element is styled, laid out
  // and painted from scratch), and each is moved by a transform from its place in the page to its
  // row's place on screen. The row with the open editor keeps the key it had when the editor opened
  // (so opening it draws no row anew, and the editor, its text, caret and focus, stays one element
  // while the shown rows change around it), trading keys with the row that comes to that slot.
  const slots = rowSlots(rowHeight, viewport);
  const editingId = editing ? active?.rowId : undefined;
  let editingAt = -1;
  for (let i = win.first; editingId !== undefined && i <= win.last; i++) if (shown[i].id === editingId) editingAt = i % slots;
  if (editingId === undefined) editKey.current = null;
  else if (editKey.current?.id !== editingId && editingAt >= 0) editKey.current = { id: editingId, key: editingAt };
  const held = editKey.current;
  const keyOf = (index: number) => {
    const slot = index % slots;
    if (held === null || editingAt < 0) return slot;
    if (shown[index].id === held.id) return held.key;
    return slot === held.key ? editingAt : slot;
  };
  const heights: number[] = [];
  for (let i = win.first; i <= win.last; i++) heights.push(rowHeights.get(shown[i].id) ?? rowHeight);
  const placed = placeRows(win.first, win.topSpacer, heights, keyOf);
  // Both parts of a row stand at the same slot with the same shift, so they line up side by side.
  const drawn = (cols: readonly ColumnDef[]) =>
    placed.map(({ index: i, key, shift }) => {
      const shot = shown[i];
      const inRectRow = rect !== undefined && i >= rect.top && i <= rect.bottom;
      const preview = props.preview;
      // The active cell and the fill handle are drawn by the part that holds their column; the
      // other part's row stays as it was when they come or go.
      const activeCol = active?.rowId === shot.id && has(cols, active.colKey) ? active.colKey : undefined;
      const handleCol = handleCell?.rowId === shot.id && has(cols, handleCell.colKey) ? handleCell.colKey : undefined;
      return (
        <GridRow
          key={key}
          shot={shot}
          index={i}
          rowIndex={props.headerRows + i + 1}
          shift={shift}
          prevShotId={i > win.first ? shown[i - 1].id : undefined}
          height={heights[i - win.first]}
          selected={shot.id === selectedShotId}
          cols={cols}
          places={props.places}
          colIndex={props.colIndex}
          rules={props.rules}
          durationCtx={props.durationCtx}
          activeCol={activeCol}
          editing={editing && activeCol !== undefined}
          rect={inRectRow ? { left: rect.left, right: rect.right, top: rect.top === i, bottom: rect.bottom === i } : undefined}
          preview={preview !== undefined && i >= preview.top && i <= preview.bottom ? { left: preview.left, right: preview.right } : undefined}
          handleCol={handleCol}
          actions={props.actions}
          editorRef={props.editorRef}
          fit={props.fit}
        />
      );
    });
  const span = props.cols.length;
  const pane = props.frozenCols.length > 0;
  // The frozen cells of all drawn rows stand in one pane pinned to the area's left edge, over the
  // rest of the body. Each pinned element is a layer of its own for the browser to place on every
  // frame; a cell pinned alone made three a row, each new with every row scrolled in.
  return (
    <>
      {pane && (
        <tbody className="qv-frozen-pane" style={{ width: props.paneWidth }}>
          {drawn(props.frozenCols)}
        </tbody>
      )}
      <tbody className="qv-body" style={pane ? { marginLeft: props.paneWidth } : undefined}>
        {drawn(props.cols)}
        {win.topSpacer > 0 && (
          <tr className="qv-spacer" style={{ height: win.topSpacer }}>
            <td colSpan={span} />
          </tr>
        )}
        {win.bottomSpacer > 0 && (
          <tr className="qv-spacer" style={{ height: win.bottomSpacer }}>
            <td colSpan={span} />
          </tr>
        )}
      </tbody>
    </>
  );
});
