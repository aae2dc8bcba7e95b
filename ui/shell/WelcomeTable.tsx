// The welcome's table of projects. The rows answer click, double-click, Enter, Space and
// right-click; what they do depends on archive mode, which the screen decides.
import type { MouseEvent } from 'react';
import type { DashboardProject } from '../../shared/dashboard.js';
import { QvIcon, Tip, onActivateKey } from '../controls/index.js';
import { STATUS_BUTTON_CLASS } from './WelcomeStatusMenu.js';
import { statusClass } from './welcomeModel.js';
import { formatFps, timeAgo } from './welcomeText.js';

/**
 * The table keeps no state and reports which project was acted on; `folderPath` is the row key, so
 * it must be unique within `rows`.
 */
interface TableProps {
  rows: readonly DashboardProject[];
  /**
   * Compared by identity, so it has to be an element of `rows`; an equal copy would leave no row
   * highlighted.
   */
  chosen: DashboardProject | undefined;
  /**
   * Takes the rows out of the tab order. Mouse clicks still reach the handlers, and the screen
   * ignores them while busy.
   */
  busy: boolean;
  /**
   * Shown across all seven columns when `rows` is empty; the screen picks the wording from its
   * search and filter.
   */
  emptyLine: string;
  /** A click or Enter/Space on a row (the screen chooses, opens or asks to archive). */
  onClickRow: (project: DashboardProject) => void;
  /**
   * Separate from the click, because a key press opens the project where a click chooses it.
   */
  onActivateRow: (project: DashboardProject) => void;
  onDoubleClickRow: (project: DashboardProject) => void;
  /**
   * The position is in viewport coordinates. `byRightClick` decides whether the menu offers the
   * poster items.
   */
  onStatusMenu: (project: DashboardProject, x: number, y: number, byRightClick: boolean) => void;
}

export function WelcomeTable({ rows, chosen, busy, emptyLine, onClickRow, onActivateRow, onDoubleClickRow, onStatusMenu }: TableProps) {
  // Opens the menu under the button and not at the pointer, so a press from the keyboard gets a
  // sensible place too.
  const openFromButton = (project: DashboardProject, event: MouseEvent<HTMLButtonElement>) => {
    // Without this the click would bubble to the row and choose it, or in archive mode ask to
    // archive it.
    event.stopPropagation();
    const r = event.currentTarget.getBoundingClientRect();
    // Left edges line up, with a 4 px gap below: a button ending at 300 puts the menu at 304.
    onStatusMenu(project, r.left, r.bottom + 4, false);
  };
  return (
    <div className="wl-table-wrap">
      <table className="wl-table">
        <colgroup>
          <col style={{ width: 68 }} />
          <col />
          <col style={{ width: 50 }} />
          <col style={{ width: 62 }} />
          <col style={{ width: 58 }} />
          <col style={{ width: 134 }} />
          <col style={{ width: 94 }} />
        </colgroup>
        <thead>
          <tr>
            <th aria-label="Still" />
            <th>Project</th>
            <th>Reels</th>
            <th>Shots</th>
            <th>FPS</th>
            <th>Status</th>
            <th>Last opened</th>
          </tr>
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={7} className="wl-empty">
                {emptyLine}
              </td>
            </tr>
          ) : (
            rows.map((project) => {
              // The project's own poster wins, then the first shot still. With neither, the value
              // is undefined and an empty placeholder fills the cell.
              const still = project.projectPoster ?? project.posters[0];
              return (
                <tr
                  key={project.folderPath}
                  className={project === chosen ? 'wl-row is-chosen' : 'wl-row'}
                  tabIndex={busy ? -1 : 0}
                  data-folder={project.folderPath}
                  onClick={() => onClickRow(project)}
                  onDoubleClick={() => onDoubleClickRow(project)}
                  onKeyDown={onActivateKey(() => onActivateRow(project))}
                  onContextMenu={(event) => {
                    // Keeps the browser's own context menu from appearing over the status menu.
                    event.preventDefault();
                    // Opens at the pointer, unlike the button, and adds the poster items.
                    onStatusMenu(project, event.clientX, event.clientY, true);
                  }}
                >
                  <td>{still ? <img className="wl-still" src={still} alt="" loading="lazy" decoding="async" /> : <span className="wl-still is-empty" />}</td>
                  <td>
                    <Tip text={project.folderPath} className="wl-name">
                      <b>{project.name}</b>
                    </Tip>
                  </td>
                  <td>{project.reelCount}</td>
                  <td>{project.shotCount}</td>
                  <td>{formatFps(project.fps)}</td>
                  <td>
                    <button
                      type="button"
                      className={STATUS_BUTTON_CLASS}
                      aria-label={`Status: ${project.status}. Change status`}
                      aria-haspopup="menu"
                      onClick={(event) => openFromButton(project, event)}
                      onDoubleClick={(event) => event.stopPropagation()}
                    >
                      <span className={`wl-dot ${statusClass(project.status)}`} />
                      <span className="wl-status-text">{project.status}</span>
                      <QvIcon name="chevron" size={10} />
                    </button>
                  </td>
                  <td>{timeAgo(project.lastOpenedAt)}</td>
                </tr>
              );
            })
          )}
        </tbody>
      </table>
    </div>
  );
}
