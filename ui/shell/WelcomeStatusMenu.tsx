// The welcome's status menu: the five project statuses, and after a right-click the poster items.
// It owns an Escape layer and a window mouse press listener only while it is open.
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { ProjectStatus } from '../../shared/dashboard.js';
import { qvPortalTarget, useAnchoredPosition, useEscapeLayer } from '../controls/index.js';
import { STATUS_ORDER, statusClass } from './welcomeModel.js';

export interface StatusMenuState {
  folderPath: string;
  status: ProjectStatus;
  x: number;
  y: number;
  /** Opened by right-click on the row: the poster items are offered too. */
  byRightClick: boolean;
  /** The project has a poster of its own, so "Use shot stills again" can do something. */
  hasPoster: boolean;
}

/** The style class of the rows' status buttons; a press on one does not close the menu. */
export const STATUS_BUTTON_CLASS = 'wl-status';

export const STATUS_MENU_WIDTH = 190;

interface StatusMenuProps {
  menu: StatusMenuState;
  statusRunning: boolean;
  onChoose: (status: ProjectStatus) => void;
  onSetPoster: () => void;
  onClearPoster: () => void;
  onClose: () => void;
}

export function StatusMenu({ menu, statusRunning, onChoose, onSetPoster, onClearPoster, onClose }: StatusMenuProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const { ref, style } = useAnchoredPosition({ x: menu.x, y: menu.y }, { margin: 8 });
  useEscapeLayer(onClose);

  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  useEffect(() => {
    const onPress = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target && (box.current?.contains(target) || target.closest(`.${STATUS_BUTTON_CLASS}`))) return;
      latestClose.current();
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, []);

  return createPortal(
    <div
      ref={(el) => {
        box.current = el;
        ref(el);
      }}
      role="menu"
      aria-label="Project status"
      className="wl-status-menu"
      style={{ ...style, width: STATUS_MENU_WIDTH }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {STATUS_ORDER.map((status) => (
        <button
          key={status}
          type="button"
          role="menuitemradio"
          aria-checked={status === menu.status}
          className="qv-menu-item"
          disabled={statusRunning}
          onClick={() => onChoose(status)}
        >
          <span className="qv-check" aria-hidden="true">
            <span className={`wl-dot ${statusClass(status)}`} />
          </span>
          <span className="qv-menu-label">{status}</span>
          {status === menu.status ? (
            <span className="wl-current" aria-hidden="true">
              ✓
            </span>
          ) : null}
        </button>
      ))}
      {menu.byRightClick ? (
        <>
          <div role="separator" className="qv-menu-sep" />
          <button type="button" role="menuitem" className="qv-menu-item" onClick={onSetPoster}>
            <span className="qv-check" aria-hidden="true" />
            <span className="qv-menu-label">Set project poster…</span>
          </button>
          <button type="button" role="menuitem" className="qv-menu-item" disabled={!menu.hasPoster} onClick={onClearPoster}>
            <span className="qv-check" aria-hidden="true" />
            <span className="qv-menu-label">Use shot stills again</span>
          </button>
        </>
      ) : null}
    </div>,
    qvPortalTarget(),
  );
}
