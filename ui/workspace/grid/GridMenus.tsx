// The shot grid's right-click menus (header, cell, row, thumbnail and the status or priority
// picker) and the rename box that stands over a header. The grid decides which menu opens and
// what each item does; these draw them at the pointer, inside the window, and close them.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAnchoredPosition } from '../../controls/anchoredPosition.js';
import { qvPortalTarget } from '../../controls/dialogs.js';
import { useEscapeLayer } from '../../controls/escapeLayer.js';
import { QvIcon, type IconName } from '../../controls/icons.js';
import { renderCellDisplay } from './CellDisplay.js';
import { PRIORITIES, STATUSES } from './constants.js';

/** Which grid menu is open, and where (window coordinates of the right-click). */
export type GridMenuState =
  | { kind: 'header'; colKey: string; x: number; y: number }
  | { kind: 'picker'; shotId: number; colKey: 'status' | 'priority'; current: string; x: number; y: number }
  | { kind: 'cell'; x: number; y: number }
  | { kind: 'row'; shotId: number; x: number; y: number }
  | { kind: 'thumb'; shotId: number; hasThumb: boolean; x: number; y: number };

export interface MenuItem {
  label: string;
  icon?: IconName;
  danger?: boolean;
  disabled?: boolean;
  onChoose(): void;
}

/** A menu's entries: items and separators ("-"). Separators at either end or doubled are dropped. */
export type MenuEntry = MenuItem | '-';

export function tidyEntries(entries: readonly (MenuEntry | false | undefined)[]): MenuEntry[] {
  const out: MenuEntry[] = [];
  for (const e of entries) {
    if (e === false || e === undefined) continue;
    if (e === '-' && (out.length === 0 || out[out.length - 1] === '-')) continue;
    out.push(e);
  }
  while (out[out.length - 1] === '-') out.pop();
  return out;
}

/** Clicks on these parts of the grid close no menu. */
export const KEEPS_MENUS_OPEN = '.qv-grid-menu, .qv-cell-editor, .qv-rename-box, .qv-resize-grip, .qv-reorder-handle';

/** Enter and Space choose an item and go no further (the grid never sees them). */
function chooseKeys(choose: () => void) {
  return (event: ReactKeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    choose();
  };
}

/** The frame of every grid menu: at the pointer, kept inside the window, an Escape layer. */
function MenuFrame({ x, y, label, onClose, children }: { x: number; y: number; label: string; onClose(): void; children: ReactNode }) {
  const { ref, style } = useAnchoredPosition({ x, y });
  const box = useRef<HTMLDivElement | null>(null);
  useEscapeLayer(onClose);
  useEffect(() => {
    box.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus({ preventScroll: true });
  }, []);
  return createPortal(
    <div
      className="qv-grid-menu"
      role="menu"
      aria-label={label}
      ref={(el) => {
        box.current = el;
        ref(el);
      }}
      style={style}
      onMouseDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>,
    qvPortalTarget(),
  );
}

export function GridMenu({ x, y, label, entries, onClose }: { x: number; y: number; label: string; entries: readonly MenuEntry[]; onClose(): void }) {
  return (
    <MenuFrame x={x} y={y} label={label} onClose={onClose}>
      {entries.map((entry, i) => {
        if (entry === '-') return <div key={`sep${i}`} className="qv-menu-sep" role="separator" />;
        const choose = () => {
          if (entry.disabled) return;
          onClose();
          entry.onChoose();
        };
        return (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            className={entry.danger ? 'qv-menu-item qv-grid-menu-item is-danger' : 'qv-menu-item qv-grid-menu-item'}
            disabled={entry.disabled}
            onClick={choose}
            onKeyDown={chooseKeys(choose)}
          >
            <span className="qv-menu-slot">{entry.icon !== undefined ? <QvIcon name={entry.icon} size={13} /> : null}</span>
            {entry.label}
          </button>
        );
      })}
    </MenuFrame>
  );
}

/** The status or priority picker: the values drawn as the cell draws them, the current one ticked. */
export function ValuePicker({
  x,
  y,
  colKey,
  current,
  durationCtx,
  onChoose,
  onClose,
}: {
  x: number;
  y: number;
  colKey: 'status' | 'priority';
  current: string;
  durationCtx: { fps: number; format: string };
  onChoose(value: string): void;
  onClose(): void;
}) {
  const values: readonly string[] = colKey === 'status' ? STATUSES : PRIORITIES;
  return (
    <MenuFrame x={x} y={y} label={colKey === 'status' ? 'Status' : 'Priority'} onClose={onClose}>
      {values.map((value) => (
        <button
          type="button"
          role="menuitemradio"
          aria-checked={value === current}
          key={value}
          className="qv-picker-item"
          onClick={() => onChoose(value)}
          onKeyDown={chooseKeys(() => onChoose(value))}
        >
          <span className="qv-menu-slot">{value === current ? '✓' : ''}</span>
          {renderCellDisplay({ key: colKey }, value, durationCtx)}
        </button>
      ))}
    </MenuFrame>
  );
}

export interface RenameState {
  key: string;
  x: number;
  y: number;
  w: number;
  label: string;
}

/**
 * The rename box over a header: Enter or leaving it saves the trimmed text (blank keeps the
 * label), Escape closes it without renaming. Its keys never reach the grid.
 */
export function RenameBox({ rename, onDone }: { rename: RenameState; onDone(text: string | undefined): void }) {
  const input = useRef<HTMLInputElement>(null);
  const finished = useRef(false);
  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (text: string | undefined) => {
    if (finished.current) return;
    finished.current = true;
    onDone(text);
  };
  return createPortal(
    <input
      ref={input}
      className="qv-rename-box"
      aria-label="Column name"
      defaultValue={rename.label}
      style={{ position: 'fixed', left: rename.x, top: rename.y, width: rename.w }}
      onMouseDown={(e) => e.stopPropagation()}
      onBlur={(e) => finish(e.currentTarget.value)}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(e.currentTarget.value);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(undefined);
        }
      }}
    />,
    qvPortalTarget(),
  );
}
