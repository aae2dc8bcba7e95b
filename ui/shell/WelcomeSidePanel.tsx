// The welcome's side panel: the chosen project's poster or stills, its facts and "Open Project",
// and the latest activity of all listed projects.
import type { DashboardActivity, DashboardProject } from '../../shared/dashboard.js';
import { Tip } from '../controls/index.js';
import { formatFps, timeAgo } from './welcomeText.js';

/**
 * The panel holds no state; the screen passes everything in and does the opening.
 */
interface SidePanelProps {
  /**
   * Undefined when the table has no rows; the panel then shows a hint in place of the facts and
   * the button.
   */
  project: DashboardProject | undefined;
  /**
   * Drawn in the order given and not narrowed to the chosen project, which is why each line names
   * its project.
   */
  activity: readonly DashboardActivity[];
  /**
   * Disables "Open Project" while an open is under way.
   */
  busy: boolean;
  /**
   * Receives the folder path, the same key the table rows use.
   */
  onOpen: (folderPath: string) => void;
}

/**
 * A project poster takes the whole picture area. Without one the sheet draws four cells from
 * `posters`, and a missing still leaves an empty cell: with two stills, cells 0 and 1 hold images
 * and 2 and 3 stay blank, so the grid keeps its shape.
 */
export function WelcomeSidePanel({ project, activity, busy, onOpen }: SidePanelProps) {
  return (
    <aside className="wl-side">
      {project ? (
        <>
          {project.projectPoster ? (
            <div className="wl-poster-frame">
              <img className="wl-poster" src={project.projectPoster} alt={`${project.name} poster`} />
            </div>
          ) : (
            <div className="wl-sheet">
              {[0, 1, 2, 3].map((i) => (project.posters[i] ? <img key={i} src={project.posters[i]} alt="" /> : <span key={i} />))}
            </div>
          )}
          <Tip text={project.folderPath} wrap className="wl-side-name-host">
            <h2 className="wl-side-name">{project.name}</h2>
          </Tip>
          <dl className="wl-facts">
            <dt>Type</dt>
            <dd>{project.projectType === 'series' ? 'Series / OTT' : 'Feature film'}</dd>
            <dt>Reels</dt>
            <dd>{project.reelCount}</dd>
            <dt>Shots</dt>
            <dd>{project.shotCount}</dd>
            <dt>Frame rate</dt>
            <dd>{formatFps(project.fps)} fps</dd>
            <dt>Status</dt>
            <dd>{project.status}</dd>
          </dl>
          <button type="button" className="qv-btn qv-btn-primary wl-open" disabled={busy} onClick={() => onOpen(project.folderPath)}>
            Open Project
          </button>
        </>
      ) : (
        <p className="wl-muted">Select a project.</p>
      )}
      <h3>Activity</h3>
      {activity.length === 0 ? (
        <p className="wl-muted">No activity yet. Import a timeline or run an export to see it here.</p>
      ) : (
        <ul className="wl-activity">
          {activity.map((item, i) => (
            <li key={i}>
              <b>{item.projectName}</b> {item.message} <span className="wl-muted">{timeAgo(item.createdAt)}</span>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}
