// One drawn row of the shot grid. Rows are memoised on what they show, so a change of the
// selection or of one shot draws again only the rows it touches. What a row needs of the grid's
// selection comes as plain values for this row alone, and its handlers are read from the grid at
// event time.
import { memo, type FocusEvent, type MouseEvent as ReactMouseEvent, type RefCallback, type RefObject } from 'react';
import { cellDisplayWidth, cellShown, ThumbCell } from './CellDisplay.js';
import { thumbnailPathOf, type DurationFormat } from './cellText.js';
import { ROW_NUMBER_KEY, THUMB_KEY, type ColumnDef } from './columns.js';
import type { CellPlace } from './rows.js';
import { isCellEditable, type EditRules } from './selection.js';
import type { TextFit } from './textFit.js';
import { fieldText, type Shot } from './types.js';
import { effectiveSourceOut } from '../../../shared/speed.js';

/** What a row's cells do, as the grid has it at the moment of the event. */
export interface GridRowActions {
  selectShot(shot: Shot): void;
  rowMenu(e: ReactMouseEvent, shot: Shot): void;
  startRowResize(e: ReactMouseEvent, shotId: number): void;
  thumbDown(e: ReactMouseEvent<HTMLElement>, shot: Shot): void;
  thumbMenu(e: ReactMouseEvent, shot: Shot, hasThumb: boolean): void;
  cellDown(e: ReactMouseEvent, shot: Shot, colKey: string): void;
  cellEnter(shot: Shot, colKey: string): void;
  /** A double click on a cell whose editor is not open. */
  cellDoubleClick(e: ReactMouseEvent, shot: Shot, colKey: string): void;
  /** A context menu on a cell whose editor is not open. */
  cellMenu(e: ReactMouseEvent, shot: Shot, colKey: string): void;
  editorBlur(e: FocusEvent<HTMLInputElement>): void;
  fillHandleDown(e: ReactMouseEvent, shot: Shot, colKey: string): void;
}

/** Column positions of a rectangle that covers this row, with whether the row is its top or bottom. */
export interface RowSpan {
  left: number;
  right: number;
  top: boolean;
  bottom: boolean;
}

export interface GridRowProps {
  shot: Shot;
  /** The row's place among the shown rows, from 0. */
  index: number;
  /** The row's place among the table's rows, from 1 with the header rows first. */
  rowIndex: number;
  /** How far the row's element is moved down from where the page lays it (see `placeRows`). */
  shift: number;
  /** The shown row above, whose bottom edge this row's top grip drags; none for the first drawn. */
  prevShotId: number | undefined;
  height: number;
  selected: boolean;
  cols: readonly ColumnDef[];
  /** Each column's cell width, frozen offset and marks. */
  places: ReadonlyMap<string, CellPlace>;
  colIndex: ReadonlyMap<string, number>;
  rules: EditRules;
  durationCtx: { fps: number; format: DurationFormat };
  /** The active cell's column when it is in this row. */
  activeCol: string | undefined;
  /** The editor is open in the active cell. */
  editing: boolean;
  /** The selected rectangle's part in this row. */
  rect: RowSpan | undefined;
  /** The fill drag's preview in this row. */
  preview: { left: number; right: number } | undefined;
  /** The column of the fill handle when it is in this row. */
  handleCol: string | undefined;
  actions: RefObject<GridRowActions | null>;
  /** Attaches the active cell's field (see the grid's `attachEditor`). */
  editorRef: RefCallback<HTMLInputElement>;
  /** Measures cell text, so that only cells whose content may not fit clip it; none: every cell clips. */
  fit: TextFit | null;
}

/** A cell's shown value: Source Out shows the source frame the shot really ends on. */
export function cellValue(shot: Shot, key: string): string {
  if (key === 'sourceOut') return effectiveSourceOut(shot) ?? '';
  return fieldText(shot, key);
}

/** Room for content in a cell of this column at its own width (the fill column's cells are wider still). */
function roomIn(col: ColumnDef): number {
  // Less the padding (8 px a side, 3 px in the row number's cell) and the rule on the right; the
  // thumbnail cell has no padding.
  if (col.key === THUMB_KEY) return col.width - 1;
  return col.key === ROW_NUMBER_KEY ? col.width - 7 : col.width - 17;
}

// "No Thumb" is 10 px type in a framed box 3 px inside the cell.
const NO_THUMB_SCALE = 10 / 12;
const NO_THUMB_FRAME = 2 + 6;

/** The cell an event happened in. */
function cellOf(target: EventTarget | null): HTMLTableCellElement | null {
  return target instanceof Element ? target.closest('td') : null;
}

/** The column of the ordinary cell an event happened in, or none. */
function cellKeyOf(target: EventTarget | null): string | undefined {
  return cellOf(target)?.dataset.col;
}

/** The shot each cell showed when the pointer last came into it. Row elements show another shot
 *  after a scroll, so the pointer can be over a new cell without having crossed an edge. */
const enteredFor = new WeakMap<Element, number>();

/** Row-level values compare by content, so a row is drawn again only when its own part changed. */
function sameRowProps(a: GridRowProps, b: GridRowProps): boolean {
  return sameCells(a, b) && a.shift === b.shift && a.rowIndex === b.rowIndex;
}

/** What a row's cells show is the same: everything but where the row stands. */
function sameCells(a: GridRowProps, b: GridRowProps): boolean {
  for (const key of Object.keys(a) as (keyof GridRowProps)[]) {
    if (key === 'rect' || key === 'preview' || key === 'shift' || key === 'rowIndex') continue;
    if (a[key] !== b[key]) return false;
  }
  const sameSpan = (x: Partial<RowSpan> | undefined, y: Partial<RowSpan> | undefined) =>
    x === y || (x !== undefined && y !== undefined && x.left === y.left && x.right === y.right && x.top === y.top && x.bottom === y.bottom);
  return sameSpan(a.rect, b.rect) && sameSpan(a.preview, b.preview);
}

export const GridRow = memo(function GridRow(props: GridRowProps) {
  const { shot, shift, height, activeCol, editing, actions } = props;
  const act = () => actions.current!;
  const rowClass = [props.selected ? 'qv-row-selected' : '', shot.status === 'Omitted' ? 'qv-row-omitted' : ''].filter(Boolean).join(' ');
  return (
    // The ordinary cells' pointer events are taken here, once for the row, from the cell they
    // happened in: the row then diffs no handlers per cell when it shows another shot.
    <tr
      data-row-id={shot.id}
      aria-rowindex={props.rowIndex}
      className={rowClass || undefined}
      style={{ height, lineHeight: `${height - 1}px`, transform: `translateY(${shift}px)` }}
      onMouseDown={(e) => {
        const key = cellKeyOf(e.target);
        if (key !== undefined) act().cellDown(e, shot, key);
      }}
      onMouseOver={(e) => {
        const cell = cellOf(e.target);
        // Only on entering the cell, not on moving between its own parts.
        if (cell === null || cell.dataset.col === undefined || cellOf(e.relatedTarget) === cell) return;
        enteredFor.set(cell, shot.id);
        act().cellEnter(shot, cell.dataset.col);
      }}
      onMouseMove={(e) => {
        // The pointer stayed in this cell while a scroll put another shot in it.
        const cell = cellOf(e.target);
        if (cell === null || cell.dataset.col === undefined || enteredFor.get(cell) === shot.id) return;
        enteredFor.set(cell, shot.id);
        act().cellEnter(shot, cell.dataset.col);
      }}
      onDoubleClick={(e) => {
        const key = cellKeyOf(e.target);
        if (key !== undefined && !(editing && activeCol === key)) act().cellDoubleClick(e, shot, key);
      }}
      onContextMenu={(e) => {
        const key = cellKeyOf(e.target);
        if (key !== undefined && !(editing && activeCol === key)) act().cellMenu(e, shot, key);
      }}
    >
      <RowCells {...props} />
    </tr>
  );
}, sameRowProps);

/** A row's cells: drawn again when what they show changes, not when their row only moves. */
const RowCells = memo(function RowCells(props: GridRowProps) {
  const { shot, index, prevShotId, height, cols, places, colIndex, rules, durationCtx, activeCol, editing, rect, preview, handleCol, actions, editorRef, fit } = props;
  // A cell clips its content (with an ellipsis) unless what it shows is sure to fit; a pixel is kept in hand.
  const clips = (width: number, col: ColumnDef) => (fit === null || width > roomIn(col) - 1 ? ' qv-clip' : '');
  const act = () => actions.current!;
  return cols.map((col) => {
    const { style, frozenClass } = places.get(col.key)!;
    if (col.key === ROW_NUMBER_KEY) {
      return (
        <td key={col.key} className={`qv-td qv-td-rn${frozenClass}${clips(fit?.text(String(index + 1)) ?? 0, col)}`} style={style} onClick={() => act().selectShot(shot)} onContextMenu={(e) => act().rowMenu(e, shot)}>
          {index + 1}
          {/* The band along a row's bottom edge, half in this row and half in the next. */}
          {prevShotId !== undefined && (
            <span className="qv-row-grip qv-row-grip-top" onMouseDown={(e) => act().startRowResize(e, prevShotId)} onClick={(e) => e.stopPropagation()} />
          )}
          <span className="qv-row-grip qv-row-grip-bottom" onMouseDown={(e) => act().startRowResize(e, shot.id)} onClick={(e) => e.stopPropagation()} />
        </td>
      );
    }
    if (col.key === THUMB_KEY) {
      const path = thumbnailPathOf(shot);
      return (
        <td
          key={col.key}
          // A picture's box clips the picture itself.
          className={`qv-td qv-td-thumb${frozenClass}${path !== undefined ? '' : clips((fit?.text('No Thumb') ?? 0) * NO_THUMB_SCALE + NO_THUMB_FRAME, col)}`}
          style={style}
          onMouseDown={(e) => act().thumbDown(e, shot)}
          onContextMenu={(e) => act().thumbMenu(e, shot, path !== undefined)}
        >
          {path !== undefined ? (
            <div className="qv-thumb-box" style={{ height: height - 1 }}>
              <ThumbCell path={path} shot={shot} />
            </div>
          ) : (
            // One box, where a reel without pictures drew two in every row.
            <div className="qv-thumb-none" style={{ height: height - 5 }}>
              No Thumb
            </div>
          )}
        </td>
      );
    }
    const colPos = colIndex.get(col.key) ?? -1;
    const isActive = activeCol === col.key;
    const isEditing = editing && isActive;
    const editable = isCellEditable(col.key, rules);
    const inSelection = rect !== undefined && colPos >= rect.left && colPos <= rect.right;
    const hasHandle = handleCol === col.key && editable;
    const value = cellValue(shot, col.key);
    const retimed = col.key === 'status' && shot.retimedFlag === true;
    const shown = cellShown(col, value, durationCtx, retimed);
    const marks = [
      `qv-td qv-td-${col.key}`,
      shown.className ?? '',
      clips(fit === null ? 0 : cellDisplayWidth(col.key, value, durationCtx, retimed, fit), col).trim(),
      frozenClass.trim(),
      isActive ? 'qv-cell-active' : '',
      inSelection && !isActive ? 'qv-cell-in-rect' : '',
      inSelection && rect.top ? 'qv-rect-top' : '',
      inSelection && rect.bottom ? 'qv-rect-bottom' : '',
      inSelection && rect.left === colPos ? 'qv-rect-left' : '',
      inSelection && rect.right === colPos ? 'qv-rect-right' : '',
      preview !== undefined && colPos >= preview.left && colPos <= preview.right ? 'qv-fill-preview' : '',
      editable ? 'qv-editable' : '',
      hasHandle ? 'qv-has-handle' : '',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <td
        key={col.key}
        className={marks}
        style={style}
        data-col={col.key}
        title={shown.title}
      >
        {/* An editable active cell holds its field, read-only and unseen until the editor opens in
            it: the grid's focus waits there, so a typed key opens the editor on the element that
            already has the focus, without a new element and a move of the focus before its paint.
            The open editor covers the cell's content, which stays as it is: the cell's box does not
            change, and the text set in the field is laid out alone. */}
        {isActive && editable && (
          <input
            ref={editorRef}
            className={isEditing ? 'qv-cell-field qv-cell-editor' : 'qv-cell-field'}
            readOnly={!isEditing}
            aria-label={isEditing ? `Edit ${col.label}` : col.label}
            onBlur={isEditing ? (e) => act().editorBlur(e) : undefined}
            onMouseDown={isEditing ? (e) => e.stopPropagation() : undefined}
            onDoubleClick={isEditing ? (e) => e.stopPropagation() : undefined}
          />
        )}
        {shown.content}
        {hasHandle && <span className="qv-fill-handle" onMouseDown={(e) => act().fillHandleDown(e, shot, col.key)} />}
      </td>
    );
  });
}, sameCells);
