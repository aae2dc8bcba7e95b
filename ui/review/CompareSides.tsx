// The two side lists of the compare page, aligned row for row (a side without the shot shows a
// gap row), and the details drawer of the selected row. The lists draw only the rows in view:
// every row has one height, so both lists window the same way and stay aligned while synced.
import { memo, useLayoutEffect, useState, type JSX, type RefObject } from 'react';
import { QvIcon } from '../controls/index.js';
import type { CompareRow, CompareShotItem } from '../../shared/compare.js';
import { BADGE, FIELD_LABELS, SIDE_ROW_HEIGHT, fieldLabel, fieldValue, isMovedRow, movedText } from './compareModel.js';

/**
 * Extra rows drawn above and below the visible part, so that a short scroll meets rows already
 * there before the next render.
 */
const OVERSCAN = 8;
/** Until the list has been measured (and where nothing is, as in jsdom), it counts as this tall. */
const FALLBACK_HEIGHT = 900;

/**
 * "base" is the A list and reads row.base; "new" is the B list and reads row.new.
 */
export type SideName = 'base' | 'new';

export interface SideProps {
  title: string;
  fileName: string;
  count: number;
  rows: readonly CompareRow[];
  /** The positions to list (the filtered ones), in row order. */
  positions: readonly number[];
  /**
   * Picks which half of each row is drawn. Both lists get the same rows and positions, which is
   * what keeps them aligned.
   */
  side: SideName;
  /**
   * A position in rows, like the values in positions. When the filter hides that row, no row in
   * the list is marked.
   */
  selected: number | undefined;
  onSelect: (position: number) => void;
  /**
   * Created by the parent, which also uses it to synchronise scrolling; here it is attached to the
   * scrolling element and measured.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
  thumbOf: (position: number) => string | undefined;
}

/**
 * Tracks the scroll offset and visible height of the list, from which Side works out the rows to
 * draw. State starts at offset 0 and the fallback height, so the first render already draws rows.
 */
function useViewport(ref: RefObject<HTMLDivElement | null>): { top: number; height: number } {
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(FALLBACK_HEIGHT);
  // A layout effect measures before the browser paints, so the fallback window is not seen first.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const scrolled = () => setTop(el.scrollTop);
    // A list shown again after its page was hidden may come back at another offset: read both.
    const measure = () => {
      // A hidden element reports a height of 0, which would leave little more than the overscan
      // rows; the fallback is used instead.
      setHeight(el.clientHeight > 0 ? el.clientHeight : FALLBACK_HEIGHT);
      scrolled();
    };
    measure();
    el.addEventListener('scroll', scrolled, { passive: true });
    // Without ResizeObserver the height is read once on mount, and only the offset is followed
    // after that.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', scrolled);
      observer?.disconnect();
    };
  }, [ref]);
  return { top, height };
}

/**
 * Each scroll event that changes the offset renders Side again, and memo skips the rows whose
 * props are equal. This works because the props are plain values and the row object itself;
 * passing thumbOf or a fresh object here would defeat it.
 */
const SideRow = memo(function SideRow({
  row,
  position,
  side,
  selected,
  thumb,
  top,
}: {
  row: CompareRow;
  position: number;
  side: SideName;
  selected: boolean;
  thumb: string | undefined;
  /**
   * Pixel offset inside the tall inner box. It comes from the slot in the filtered list, not from
   * position.
   */
  top: number;
}) {
  const item = side === 'base' ? row.base : row.new;
  const style = { top, height: SIDE_ROW_HEIGHT };
  // A gap keeps the full row height and its data-pos, so the other side stays level and a click on
  // the gap selects the row just the same.
  if (!item) {
    return (
      <div role="option" aria-selected={selected} data-pos={position} className={`cs-row is-gap${selected ? ' is-selected' : ''}`} style={style}>
        Not in this version
      </div>
    );
  }
  const changed = row.changedFields ?? [];
  // An empty scope falls through to the clip name, and a missing clip name to an empty text.
  const scope = item.scope ? item.scope : (item.clipName ?? '');
  const badge = BADGE[row.diffStatus];
  // Only the record-in and duration cells use this mark in the list; the drawer shows the
  // remaining changed fields.
  const changedClass = (field: string) => ((changed as readonly string[]).includes(field) ? ' is-changed' : '');
  return (
    <div
      role="option"
      aria-selected={selected}
      data-pos={position}
      className={`cs-row cs-${row.diffStatus}${selected ? ' is-selected' : ''}`}
      style={style}
    >
      {thumb ? <img className="cs-thumb" src={thumb} alt="" draggable={false} /> : <span className="cs-thumb" />}
      <strong className="cs-code cs-strike">{item.shotCode}</strong>
      <span className={`cs-tc cs-strike${changedClass('recordIn')}`}>{item.recordIn}</span>
      <span className={`cs-dur cs-strike${changedClass('duration')}`}>{item.duration}f</span>
      <span className="cs-scope" title={scope}>
        {scope}
      </span>
      {badge ? <span className={`cs-badge cs-badge-${row.diffStatus}`}>{badge}</span> : null}
      {isMovedRow(row) ? (
        <span className="cs-badge cs-badge-moved" title="Same footage, at a different place in the cut">
          Moved
        </span>
      ) : null}
    </div>
  );
});

export function Side(props: SideProps): JSX.Element {
  const { rows, positions, side, selected, onSelect, scrollRef, thumbOf } = props;
  const { top, height } = useViewport(scrollRef);
  // The window runs from first up to but not including last, clamped to the list. If rows were 30
  // px tall, an offset of 600 and a height of 900 would give 20 - 8 = 12 and 50 + 8 = 58, so slots
  // 12 to 57 are drawn.
  const first = Math.max(0, Math.floor(top / SIDE_ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(positions.length, Math.ceil((top + height) / SIDE_ROW_HEIGHT) + OVERSCAN);
  const drawn: JSX.Element[] = [];
  for (let i = first; i < last; i += 1) {
    // Here i is the slot on screen and position the index into rows. With positions 2, 5 and 9,
    // slot 1 draws row 5 at one row height from the top. Keying by position lets React keep a
    // row's element while the window moves.
    const position = positions[i];
    drawn.push(
      <SideRow
        key={position}
        row={rows[position]}
        position={position}
        side={side}
        selected={selected === position}
        thumb={thumbOf(position)}
        top={i * SIDE_ROW_HEIGHT}
      />,
    );
  }
  return (
    <section className="cs-side" aria-label={props.title}>
      <header className="cs-head">
        <strong className="cs-title">{props.title}</strong>
        <span className="cs-file" title={props.fileName}>
          {props.fileName}
        </span>
        <span className="cs-count">{props.count === 1 ? '1 shot' : `${props.count} shots`}</span>
      </header>
      <div
        ref={scrollRef}
        className="cs-scroll"
        role="listbox"
        aria-label={`${props.title} shots`}
        onClick={(event) => {
          // One handler serves the whole list. A click on a thumbnail or badge climbs to its row,
          // while a click on empty space finds no data-pos and leaves the selection as it was.
          const hit = (event.target as Element).closest('[data-pos]');
          if (hit) onSelect(Number(hit.getAttribute('data-pos')));
        }}
      >
        {positions.length === 0 ? (
          <div className="cs-empty">No shots match this filter.</div>
        ) : (
          <div className="cs-inner" style={{ height: positions.length * SIDE_ROW_HEIGHT }}>
            {drawn}
          </div>
        )}
      </div>
    </section>
  );
}

export interface DrawerSideProps {
  label: 'A' | 'B';
  /**
   * Null when this side lacks the shot; the side then shows a short text and no fields.
   */
  item: CompareShotItem | null;
  changed: readonly string[];
  picture: string | undefined;
}

/**
 * Lists the same fields in the same order on both sides, so A and B can be read across, with a
 * changed field marked on each side that has the shot.
 */
export function DrawerSide({ label, item, changed, picture }: DrawerSideProps): JSX.Element {
  if (!item) {
    return (
      <div className="cd-side" aria-label={`${label} side`}>
        <div className="cd-side-head">{label}</div>
        <div className="cd-none">Not in this version</div>
      </div>
    );
  }
  return (
    <div className="cd-side" aria-label={`${label} side`}>
      <div className="cd-side-head">
        {label} · {item.shotCode}
      </div>
      {picture ? <img className="cd-picture" src={picture} alt="" draggable={false} /> : <div className="cd-picture" />}
      <dl className="cd-fields">
        {FIELD_LABELS.map(([key, text]) => (
          <div key={key} className={changed.includes(key) ? 'cd-field is-changed' : 'cd-field'}>
            <dt>{text}</dt>
            <dd>{fieldValue(item, key)}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

export interface DetailsDrawerProps {
  row: CompareRow;
  picture: string | undefined;
  fps: number;
  onClose: () => void;
}

/**
 * One sentence for the rows whose status says it all. An unchanged row may still have moved, so
 * that is tested within its branch. A modified row gets an empty text, which drops the paragraph
 * and leaves the field list to speak.
 */
function whatChangedHead(row: CompareRow, fps: number): string {
  if (row.diffStatus === 'added') return 'New in B. Not in A.';
  if (row.diffStatus === 'removed') return 'In A. Cut from B.';
  if (row.diffStatus === 'unchanged') return row.moved ? `Same footage. ${movedText(row, fps)} in the cut.` : 'No changes.';
  return '';
}

/**
 * Changed fields come first, with the old value struck through. A moved row then adds its record
 * in and out without striking, and the "moved-" key prefix keeps those entries distinct if
 * recordIn is also among the changed fields.
 */
export function DetailsDrawer({ row, picture, fps, onClose }: DetailsDrawerProps): JSX.Element {
  // A row without changedFields gives an empty list. The copy is typed as plain strings so that
  // any field key can be looked up in it.
  const changed: string[] = row.changedFields ? [...row.changedFields] : [];
  const head = whatChangedHead(row, fps);
  return (
    <section className="cd-drawer" aria-label="Shot details">
      <DrawerSide label="A" item={row.base} changed={changed} picture={row.base ? picture : undefined} />
      <DrawerSide label="B" item={row.new} changed={changed} picture={row.base && row.new ? picture : undefined} />
      <div className="cd-what">
        <div className="cd-side-head">What changed</div>
        {head ? <p className="cd-what-head">{head}</p> : null}
        <ul className="cd-changes">
          {changed.map((field) => (
            <li key={field}>
              <span className="cd-change-label">{fieldLabel(field)}</span>{' '}
              <s className="cd-before">{fieldValue(row.base, field)}</s> <span aria-hidden="true">→</span>{' '}
              <strong className="cd-after">{fieldValue(row.new, field)}</strong>
            </li>
          ))}
          {row.moved
            ? (['recordIn', 'recordOut'] as const).map((field) => (
                <li key={`moved-${field}`}>
                  <span className="cd-change-label">{fieldLabel(field)}</span> {fieldValue(row.base, field)} <span aria-hidden="true">→</span>{' '}
                  {fieldValue(row.new, field)}
                </li>
              ))
            : null}
        </ul>
      </div>
      <button type="button" className="qv-iconbtn cd-close" aria-label="Close details" onClick={onClose}>
        <QvIcon name="x" size={13} />
      </button>
    </section>
  );
}
