// One header cell of the shot grid: label and sort arrow, drag to reorder (through the kit),
// resize by the right edge, sort on a click, the header menu on a right-click.
import { useSortable } from '@dnd-kit/sortable';
import { memo, type CSSProperties, type KeyboardEventHandler, type MouseEvent as ReactMouseEvent, type PointerEventHandler, type RefObject } from 'react';
import { QvIcon } from '../../controls/icons.js';
import type { ColumnDef, SortState } from './columns.js';
import { MIN_COLUMN_WIDTH } from './constants.js';
import { columnWidthVar } from './rows.js';

/** When the last column resize ended (ms), shared by every header: its release is never a sort click. */
let resizeEndedAt = 0;
const SORT_QUIET_MS = 400;

export function lastResizeEndedAt(): number {
  return resizeEndedAt;
}

export interface SortableHeaderProps {
  col: ColumnDef;
  colIndex: number;
  onResize(key: string, width: number): void;
  /** The drawn table, which holds every column's width (see `columnWidthVar`), for the live resize. */
  tableRef: RefObject<HTMLTableElement | null>;
  sortState: SortState | null;
  onSort(key: string): void;
  onContextMenu?(event: ReactMouseEvent, key: string): void;
  frozen: boolean;
  frozenLeft?: number;
  lastFrozen: boolean;
  flexible: boolean;
}

/** The header's width (its column's, from the table), the fill column's growth and the frozen offset. */
function placeStyle(colIndex: number, flexible: boolean, frozen: boolean, left: number | undefined): CSSProperties {
  const style: CSSProperties = { width: `var(${columnWidthVar(colIndex)})` };
  if (flexible) style.flexGrow = 1;
  if (frozen) Object.assign(style, { left: left ?? 0, zIndex: 4 });
  return style;
}

function SortArrow({ dir }: { dir: 'asc' | 'desc' }) {
  return (
    <span className="qv-sort-arrow" style={dir === 'desc' ? { transform: 'rotate(180deg)' } : undefined}>
      <QvIcon name="up" size={10} />
    </span>
  );
}

/** Drawn again only when its own props change (the grid keeps its handlers the same). */
export const SortableHeader = memo(function SortableHeader(props: SortableHeaderProps) {
  const { col, frozen, frozenLeft, lastFrozen } = props;
  const className = ['qv-th', frozen ? 'qv-frozen' : '', lastFrozen ? 'qv-last-frozen' : ''].filter(Boolean).join(' ');
  if (col.fixed) {
    return (
      <th className={className} style={placeStyle(props.colIndex, props.flexible, true, frozenLeft)} data-col-key={col.key}>
        <span className="qv-th-label">#</span>
      </th>
    );
  }
  return <MovableHeader {...props} className={className} />;
});

function MovableHeader(props: SortableHeaderProps & { className: string }) {
  const { col, colIndex, sortState, frozen, frozenLeft, flexible, className } = props;
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: col.key, disabled: col.fixed === true });
  const sortable = col.key !== '_thumb';
  const sorted = sortState !== null && sortState.key === col.key ? sortState.dir : undefined;

  const style: CSSProperties = {
    ...placeStyle(colIndex, flexible, frozen, frozenLeft),
    transform: transform ? `translate3d(${Math.round(transform.x)}px, 0, 0)` : undefined,
    transition,
    ...(isDragging ? { opacity: 0.8, zIndex: 6, position: 'relative' as const } : {}),
    cursor: sortable ? 'pointer' : undefined,
  };
  if (isDragging && frozen) style.position = 'sticky';

  const startResize = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const table = props.tableRef.current;
    const th = (event.currentTarget as HTMLElement).closest('th');
    if (table === null || th === null) return;
    const slot = columnWidthVar(colIndex);
    const savedSlot = table.style.getPropertyValue(slot);
    const startX = event.clientX;
    const startWidth = flexible ? th.getBoundingClientRect().width : col.width || 100;
    const startTable = table.getBoundingClientRect().width;
    const savedWidth = table.style.width;
    const savedMinWidth = table.style.minWidth;
    if (flexible) table.style.minWidth = '0px';
    // Cells decide whether to clip by their column's width; while it changes, every cell clips.
    table.classList.add('qv-grid-resizing');
    let delta = 0;
    const move = (e: MouseEvent) => {
      delta = e.clientX - startX;
      table.style.setProperty(slot, `${Math.max(MIN_COLUMN_WIDTH, startWidth + delta)}px`);
      table.style.width = `${Math.max(startTable + delta, startTable - startWidth + MIN_COLUMN_WIDTH)}px`;
    };
    const up = (e: MouseEvent) => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
      delta = e.clientX - startX;
      resizeEndedAt = Date.now();
      table.style.width = savedWidth;
      table.style.minWidth = savedMinWidth;
      if (flexible && Math.abs(delta) < 2) {
        // The fill column goes back to its own width, from which it takes the spare width again.
        table.style.setProperty(slot, savedSlot);
        table.classList.remove('qv-grid-resizing');
        return;
      }
      // The cells keep clipping until the grid has drawn them for the new width (it then drops the mark).
      const width = Math.round(Math.max(MIN_COLUMN_WIDTH, startWidth + delta));
      table.style.setProperty(slot, `${width}px`);
      props.onResize(col.key, width);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  return (
    <th
      ref={setNodeRef}
      className={className}
      style={style}
      data-col-key={col.key}
      onPointerDown={listeners?.onPointerDown as PointerEventHandler | undefined}
      onClick={() => {
        if (sortable && Date.now() - resizeEndedAt > SORT_QUIET_MS) props.onSort(col.key);
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        props.onContextMenu?.(event, col.key);
      }}
    >
      <span className="qv-th-inner">
        <span
          className="qv-reorder-handle"
          {...attributes}
          onKeyDown={listeners?.onKeyDown as KeyboardEventHandler | undefined}
          onClick={(e) => e.stopPropagation()}
          aria-label={`Reorder ${col.label}`}
        >
          ⋮⋮
        </span>
        <span className="qv-th-label">{col.label}</span>
        {sorted !== undefined && <SortArrow dir={sorted} />}
      </span>
      <span
        className="qv-resize-grip"
        onMouseDown={startResize}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => e.stopPropagation()}
        aria-hidden="true"
      />
    </th>
  );
}
