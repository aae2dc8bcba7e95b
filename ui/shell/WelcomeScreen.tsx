// The welcome dashboard: the recent projects with their stills, counts and statuses, opening one
// from the list or from a folder, and the account corner. It owns no data: everything comes from
// one `project:dashboard` reply.
import { useEffect, useMemo, useRef, useState } from 'react';
import { PROJECT_STATUSES, type DashboardProject, type DashboardSummary, type ProjectStatus } from '../../shared/dashboard.js';
import type { ProjectSnapshot } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { ConfirmDialog, QvIcon, Tip, TopBar, onActivateKey } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import type { WelcomeScreenProps } from './screenProps.js';
import { formatFps, initialsFor, timeAgo } from './welcomeText.js';
import './welcome.css';

export { formatFps, initialsFor, timeAgo } from './welcomeText.js';

export const STATUS_ORDER: readonly ProjectStatus[] = PROJECT_STATUSES;

export const EMPTY_DASHBOARD: DashboardSummary = {
  projects: [],
  activity: [],
  overview: { totalProjects: 0, totalShots: 0, totalReels: 0, exportsThisMonth: 0, statusCounts: {} },
};

const UPGRADE_BODY =
  "It was made with an older version of Quorvel. Opening it updates it — older versions won't open it afterwards. A backup is saved first.";

/** The rows shown for a status filter and a search text, in the reply's order. */
export function shownProjects(projects: readonly DashboardProject[], filter: ProjectStatus | undefined, search: string): DashboardProject[] {
  const wanted = search.trim().toLowerCase();
  return projects.filter(
    (p) =>
      (filter !== undefined ? p.status === filter : p.status !== 'Archived') &&
      (wanted === '' || p.name.toLowerCase().includes(wanted) || p.folderPath.toLowerCase().includes(wanted)),
  );
}

interface Session {
  userId: string;
  email: string;
}

export function WelcomeScreen({ banners, error, onError, onOpened, onCreateProject, onOpenHelp, onOpenSettings, onToggleCalculator, calculatorOpen }: WelcomeScreenProps) {
  const [dashboard, setDashboard] = useState<DashboardSummary>(EMPTY_DASHBOARD);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<string | undefined>();
  const [filter, setFilter] = useState<ProjectStatus | undefined>();
  const [busy, setBusy] = useState(false);
  const [upgradeFolder, setUpgradeFolder] = useState<string | undefined>();
  const [account, setAccount] = useState<Session | undefined>();
  const [accountMenu, setAccountMenu] = useState(false);
  const open = useRef(true);

  const loadDashboard = async () => {
    const reply = await invoke<DashboardSummary>('project:dashboard');
    if (reply.ok && reply.value && open.current) setDashboard(reply.value);
  };

  useEffect(() => {
    void loadDashboard();
    void invoke<Session>('auth:get-session').then((reply) => {
      if (open.current && reply.ok && reply.value) setAccount(reply.value);
    });
    return () => {
      open.current = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const rows = useMemo(() => shownProjects(dashboard.projects, filter, search), [dashboard.projects, filter, search]);
  const current = rows.find((p) => p.folderPath === chosen) ?? rows[0];
  const live = dashboard.projects.filter((p) => p.status !== 'Archived');
  const liveShots = live.reduce((sum, p) => sum + p.shotCount, 0);
  const liveReels = live.reduce((sum, p) => sum + p.reelCount, 0);
  const countFor = (status: ProjectStatus) => dashboard.projects.filter((p) => p.status === status).length;

  const openProject = async (folderPath?: string) => {
    if (busy) return;
    onError(undefined);
    setBusy(true);
    try {
      let folder = folderPath;
      if (folder === undefined) {
        const picked = await invoke<string | null>('project:pick-folder');
        if (!picked.ok) {
          onError(picked.error);
          return;
        }
        if (!picked.value) return;
        folder = picked.value;
      }
      const reply = await invoke<ProjectSnapshot>('project:open', { folderPath: folder });
      if (reply.ok && reply.value) onOpened(reply.value);
      else if (!reply.ok && reply.error.code === 'PROJECT_UPGRADE_REQUIRED') setUpgradeFolder(folder);
      else if (!reply.ok) onError(reply.error);
    } finally {
      if (open.current) setBusy(false);
    }
  };

  const openWithUpgrade = async (folderPath: string) => {
    setBusy(true);
    const reply = await invoke<ProjectSnapshot>('project:open', { folderPath, allowUpgrade: true });
    if (reply.ok && reply.value) onOpened(reply.value);
    else if (!reply.ok) onError(reply.error);
    if (open.current) {
      setBusy(false);
      setUpgradeFolder(undefined);
    }
  };

  const signOut = async () => {
    setAccountMenu(false);
    const reply = await invoke('auth:sign-out');
    if (reply.ok) setAccount(undefined);
    else onError(reply.error);
  };

  const emptyLine =
    search.trim() !== ''
      ? 'No projects match your search.'
      : filter !== undefined
        ? 'No projects with this status.'
        : 'No projects yet. Create one, or open an existing project folder.';

  return (
    <div className="rd-app rd-welcome" data-screen="welcome">
      <TopBar>
        <span className="wl-flex" />
        {account ? (
          <span className="wl-account">
            <Tip text={account.email}>
              <button type="button" className="wl-avatar" aria-label="Account" onClick={() => setAccountMenu(!accountMenu)}>
                {initialsFor(account.email)}
              </button>
            </Tip>
            {accountMenu ? (
              <>
                <div className="wl-menu-layer" onClick={() => setAccountMenu(false)} />
                <div className="wl-account-menu" role="menu">
                  <div className="wl-account-email">{account.email}</div>
                  <button type="button" role="menuitem" className="qv-menu-item" onClick={() => void signOut()}>
                    Sign out
                  </button>
                </div>
              </>
            ) : null}
          </span>
        ) : null}
        <Tip text="Timecode calculator">
          <button type="button" className={calculatorOpen ? 'qv-iconbtn is-on' : 'qv-iconbtn'} aria-label="Timecode calculator" aria-pressed={calculatorOpen} onClick={onToggleCalculator}>
            <QvIcon name="calc" />
          </button>
        </Tip>
        <Tip text="Keyboard shortcuts">
          <button type="button" className="qv-iconbtn" aria-label="Keyboard shortcuts" onClick={onOpenHelp}>
            <QvIcon name="help" />
          </button>
        </Tip>
        <Tip text="Settings">
          <button type="button" className="qv-iconbtn" aria-label="Settings" onClick={onOpenSettings}>
            <QvIcon name="gear" />
          </button>
        </Tip>
      </TopBar>
      {banners}
      <ErrorBanner error={error} onDismiss={() => onError(undefined)} strip />
      <div className="wl-body">
        <main className="wl-main">
          <header className="wl-header">
            <div>
              <div className="wl-logo" role="img" aria-label="Quorvel">
                Quorvel
              </div>
              <div className="wl-tagline">VFX scope of work, from the cut.</div>
            </div>
            <span className="wl-flex" />
            <button type="button" className="qv-btn" disabled={busy} onClick={() => void openProject()}>
              <QvIcon name="folder" /> Open
            </button>
            <button type="button" className="qv-btn qv-btn-primary" disabled={busy} onClick={onCreateProject}>
              <QvIcon name="plus" /> New Project
            </button>
          </header>
          <p className="wl-stats">
            <b>{live.length}</b> {live.length === 1 ? 'project' : 'projects'} · <b>{liveShots.toLocaleString()}</b> {liveShots === 1 ? 'shot' : 'shots'} ·{' '}
            <b>{liveReels.toLocaleString()}</b> {liveReels === 1 ? 'reel' : 'reels'} ·{' '}
            <b>{dashboard.overview.exportsThisMonth.toLocaleString()}</b> {dashboard.overview.exportsThisMonth === 1 ? 'export' : 'exports'} this month
          </p>
          <div className="wl-filters">
            <div className="qv-seg" role="group" aria-label="Filter by status">
              <button type="button" className={filter === undefined ? 'qv-seg-btn is-on' : 'qv-seg-btn'} aria-pressed={filter === undefined} onClick={() => setFilter(undefined)}>
                All {live.length}
              </button>
              {STATUS_ORDER.map((status) => (
                <button key={status} type="button" className={filter === status ? 'qv-seg-btn is-on' : 'qv-seg-btn'} aria-pressed={filter === status} onClick={() => setFilter(status)}>
                  {status} {countFor(status)}
                </button>
              ))}
            </div>
            <span className="wl-flex" />
            <input type="search" className="wl-search" placeholder="Search projects" aria-label="Search projects" value={search} onChange={(event) => setSearch(event.target.value)} />
          </div>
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
                  const still = project.projectPoster ?? project.posters[0];
                  return (
                    <tr
                      key={project.folderPath}
                      className={project === current ? 'wl-row is-chosen' : 'wl-row'}
                      tabIndex={busy ? -1 : 0}
                      data-folder={project.folderPath}
                      onClick={() => !busy && setChosen(project.folderPath)}
                      onDoubleClick={() => !busy && void openProject(project.folderPath)}
                      onKeyDown={onActivateKey(() => !busy && void openProject(project.folderPath))}
                    >
                      <td>{still ? <img className="wl-still" src={still} alt="" /> : <span className="wl-still is-empty" />}</td>
                      <td title={project.folderPath}>
                        <b>{project.name}</b>
                      </td>
                      <td>{project.reelCount}</td>
                      <td>{project.shotCount}</td>
                      <td>{formatFps(project.fps)}</td>
                      <td>
                        <span className={`wl-dot is-${project.status.toLowerCase().replace(/\s+/g, '-')}`} /> {project.status}
                      </td>
                      <td>{timeAgo(project.lastOpenedAt)}</td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </main>
        <aside className="wl-side">
          {current ? (
            <>
              {current.projectPoster ? (
                <img className="wl-poster" src={current.projectPoster} alt={`${current.name} poster`} />
              ) : (
                <div className="wl-sheet">
                  {[0, 1, 2, 3].map((i) => (current.posters[i] ? <img key={i} src={current.posters[i]} alt="" /> : <span key={i} />))}
                </div>
              )}
              <h2 title={current.folderPath}>{current.name}</h2>
              <dl className="wl-facts">
                <dt>Type</dt>
                <dd>{current.projectType === 'series' ? 'Series / OTT' : 'Feature film'}</dd>
                <dt>Reels</dt>
                <dd>{current.reelCount}</dd>
                <dt>Shots</dt>
                <dd>{current.shotCount}</dd>
                <dt>Frame rate</dt>
                <dd>{formatFps(current.fps)} fps</dd>
                <dt>Status</dt>
                <dd>{current.status}</dd>
              </dl>
              <button type="button" className="qv-btn qv-btn-primary wl-open" disabled={busy} onClick={() => void openProject(current.folderPath)}>
                Open Project
              </button>
            </>
          ) : (
            <p className="wl-muted">Select a project.</p>
          )}
          <h3>Activity</h3>
          {dashboard.activity.length === 0 ? (
            <p className="wl-muted">No activity yet. Import a timeline or run an export to see it here.</p>
          ) : (
            <ul className="wl-activity">
              {dashboard.activity.map((item, i) => (
                <li key={i}>
                  <b>{item.projectName}</b> {item.message} <span className="wl-muted">{timeAgo(item.createdAt)}</span>
                </li>
              ))}
            </ul>
          )}
        </aside>
      </div>
      {upgradeFolder !== undefined ? (
        <ConfirmDialog
          title="Update this project?"
          body={UPGRADE_BODY}
          confirmLabel="Update and open"
          busy={busy}
          onCancel={() => setUpgradeFolder(undefined)}
          onConfirm={() => void openWithUpgrade(upgradeFolder)}
        />
      ) : null}
    </div>
  );
}
