// The welcome dashboard: the recent projects with their stills, counts and statuses, the status
// menu and archive mode, posters, opening one from the list or from a folder, and the account
// corner with the sign-in dialog and the shared projects. It owns no data: everything comes from
// one `project:dashboard` reply, and every change goes to the core and is followed by a fresh load.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { DashboardProject, DashboardSummary, ProjectStatus } from '../../shared/dashboard.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot } from '../../shared/records.js';
import { CollaboratorWorkspace } from '../collab/CollaboratorWorkspace.js';
import { failedInTransit, invoke } from '../bridge.js';
import { ConfirmDialog, QvIcon, Tip, TipScope, TopBar, useEscapeLayer } from '../controls/index.js';
import { ErrorBanner } from './ErrorBanner.js';
import { type AuthSession, LoginScreen } from './LoginScreen.js';
import type { WelcomeScreenProps } from './screenProps.js';
import { AccountCorner } from './WelcomeAccount.js';
import { WelcomeSidePanel } from './WelcomeSidePanel.js';
import { StatusMenu, type StatusMenuState } from './WelcomeStatusMenu.js';
import { WelcomeTable } from './WelcomeTable.js';
import { EMPTY_DASHBOARD, STATUS_ORDER, dashboardCounts, shownProjects, statusClass, trackSegments } from './welcomeModel.js';
import './welcome.css';

export { formatFps, initialsFor, timeAgo } from './welcomeText.js';
export { EMPTY_DASHBOARD, STATUS_ORDER, shownProjects } from './welcomeModel.js';

/**
 * Body of the dialog that appears once a plain open was answered with PROJECT_UPGRADE_REQUIRED.
 * Confirming it is what sends `allowUpgrade: true`.
 */
const UPGRADE_BODY =
  "It was made with an older version of Quorvel. Opening it updates it — older versions won't open it afterwards. A backup is saved first.";

/**
 * Shown for every archive request, whether it came from the status menu or from archive mode,
 * since both go through `askToArchive`.
 */
const ARCHIVE_BODY = 'Leaves the dashboard — collaborators lose access, but nothing is deleted. Set it back to Active anytime.';

/** What the welcome shows when a poster request did not come back at all. */
export const POSTER_NOT_CHANGED: ErrorShape = {
  code: 'UNEXPECTED',
  message: 'Quorvel could not change the poster.',
  recovery: 'Quit Quorvel and open it again, then try once more.',
};

/**
 * Segments grow from a zero basis in proportion to their counts, so a small one could shrink to a
 * sliver. With counts 1 and 199 on a 600 px track the first would get 3 px; this floor keeps it at
 * 8 px and clickable.
 */
const TRACK_MIN_PX = 8;

/**
 * Handlers send a request through `invoke`, report a failed reply through `onError`, and after a
 * status or poster change load the dashboard again instead of patching the list. `busy` covers
 * opening a project and `statusRunning` covers a status change; the two are independent.
 */
export function WelcomeScreen({ banners, error, onError, onOpened, onCreateProject, onOpenHelp, onOpenSettings, onToggleCalculator, calculatorOpen }: WelcomeScreenProps) {
  // Starts as an empty summary, so the counts, the rows and the monthly exports can be computed
  // before the first reply.
  const [dashboard, setDashboard] = useState<DashboardSummary>(EMPTY_DASHBOARD);
  const [search, setSearch] = useState('');
  // A folder path and not the project object, because each reload brings new objects and the
  // choice has to survive it.
  const [chosen, setChosen] = useState<string | undefined>();
  const [filter, setFilter] = useState<ProjectStatus | undefined>();
  // A snapshot taken when the menu opens: the folder, the status at that moment and the position.
  // Undefined means closed.
  const [statusMenu, setStatusMenu] = useState<StatusMenuState | undefined>();
  // True from the request to set a poster until its reply and the reload after it are done. It
  // switches the tips off for that time.
  const [posterPick, setPosterPick] = useState(false);
  // Keeps the name along with the path, so the dialog title does not depend on the project still
  // being in the list.
  const [archiveAsk, setArchiveAsk] = useState<{ folderPath: string; name: string } | undefined>();
  const [statusRunning, setStatusRunning] = useState(false);
  const [archiveMode, setArchiveMode] = useState(false);
  // The folder whose open was refused for needing an upgrade; while it is set, the upgrade dialog
  // is shown.
  const [upgradeFolder, setUpgradeFolder] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [signInShown, setSignInShown] = useState(false);
  const [account, setAccount] = useState<AuthSession | undefined>();
  // Has an effect only together with `account`: the shared workspace is drawn when both are set.
  const [sharedMode, setSharedMode] = useState(false);
  // Turns false on unmount. Code that resumes after an await reads it before writing state, which
  // a state variable could not offer, as the closure would still hold the old value.
  const open = useRef(true);

  // A failed reply is dropped without a message and the last good dashboard stays on screen.
  const loadDashboard = async () => {
    const reply = await invoke<DashboardSummary>('project:dashboard');
    if (reply.ok && reply.value && open.current) setDashboard(reply.value);
  };

  /** Shared mode when the account has shared projects or invitations waiting. */
  const checkShared = async (guard: boolean) => {
    // The two requests run side by side, and one non-empty list is enough. With no projects and
    // one invitation, shared mode still turns on.
    const [mine, pending] = await Promise.all([invoke<unknown[]>('collab:list-my-projects'), invoke<unknown[]>('collab:list-my-pending-invitations')]);
    if (guard && !open.current) return;
    // A failed reply or a value that is not a list counts as nothing waiting. This function never
    // turns shared mode off.
    const any = (reply: typeof mine) => reply.ok && Array.isArray(reply.value) && reply.value.length > 0;
    if (any(mine) || any(pending)) setSharedMode(true);
  };

  // Runs once on mount. The dashboard and the stored session load independently, so the list does
  // not wait for the account; having no session is not reported as an error.
  useEffect(() => {
    void loadDashboard();
    void invoke<AuthSession>('auth:get-session').then((reply) => {
      if (!open.current || !reply.ok || !reply.value) return;
      setAccount(reply.value);
      void checkShared(true);
    });
    return () => {
      open.current = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const rows = useMemo(() => shownProjects(dashboard.projects, filter, search), [dashboard.projects, filter, search]);
  // Counted over all projects and not over `rows`, so the totals, filter buttons and track keep
  // their numbers while a search or filter narrows the table.
  const counts = useMemo(() => dashboardCounts(dashboard.projects), [dashboard.projects]);
  const segments = trackSegments(counts);
  // Falls back to the first visible row when the chosen one is filtered out, and is undefined when
  // no row is left. `chosen` itself is untouched: if B is chosen and a search leaves only A, A is
  // shown, and clearing the search brings B back.
  const current = rows.find((p) => p.folderPath === chosen) ?? rows[0];

  // Escape leaves archive mode; the confirmation and the status menu stand above it.
  // While the archive confirmation is busy it ignores Escape, so the key must not reach this layer either.
  useEscapeLayer(archiveMode && (() => !statusRunning && setArchiveMode(false)));

  // Opens the given folder, or asks for one when called without a path. The header button uses the
  // second form; the table and side panel use the first.
  const openProject = async (folderPath?: string) => {
    if (busy) return;
    onError(undefined);
    setBusy(true);
    try {
      // Kept in a local so the upgrade dialog gets the folder that was really tried, including one
      // that was just picked.
      let folder = folderPath;
      if (folder === undefined) {
        const picked = await invoke<string | null>('project:pick-folder');
        if (!picked.ok) {
          onError(picked.error);
          return;
        }
        // The picker ended without a folder. That is no error, so nothing is reported, and the
        // finally block releases `busy`.
        if (!picked.value) return;
        folder = picked.value;
      }
      // Three outcomes: a snapshot goes to `onOpened`, a needed upgrade becomes a question to the
      // user, and other failures go to the banner.
      const reply = await invoke<ProjectSnapshot>('project:open', { folderPath: folder });
      if (reply.ok && reply.value) onOpened(reply.value);
      else if (!reply.ok && reply.error.code === 'PROJECT_UPGRADE_REQUIRED') setUpgradeFolder(folder);
      else if (!reply.ok) onError(reply.error);
    } finally {
      // In the finally block, so the early returns above release the buttons too. `onOpened` may
      // have taken this screen away by now, hence the check.
      if (open.current) setBusy(false);
    }
  };

  // The second attempt, after the user agreed to the upgrade.
  const openWithUpgrade = async (folderPath: string) => {
    if (busy) return;
    setBusy(true);
    // Differs from the first request just in `allowUpgrade`; without it the same refusal would be
    // expected again.
    const reply = await invoke<ProjectSnapshot>('project:open', { folderPath, allowUpgrade: true });
    if (reply.ok && reply.value) onOpened(reply.value);
    else if (!reply.ok) onError(reply.error);
    // The dialog closes after a failure as well, leaving the error in the banner. `busy` holds
    // until the reply, so a second confirm meanwhile does nothing.
    if (open.current) {
      setBusy(false);
      setUpgradeFolder(undefined);
    }
  };

  // Only opens the confirmation. The status changes when the dialog calls `applyStatus` with
  // 'Archived'.
  const askToArchive = (folderPath: string) => {
    const entry = dashboard.projects.find((p) => p.folderPath === folderPath);
    setArchiveAsk({ folderPath, name: entry ? entry.name : 'this project' });
  };

  // Shared by the status menu and the archive dialog. `statusRunning` stays true through the
  // reload, so the dialog remains busy until the new list has arrived.
  const applyStatus = async (folderPath: string, status: ProjectStatus) => {
    setStatusMenu(undefined);
    setStatusRunning(true);
    try {
      const reply = await invoke('project:set-status-at', { folderPath, status });
      // A failed change skips the reload, since the list on screen still holds.
      if (!reply.ok) onError(reply.error);
      else await loadDashboard();
    } finally {
      // Runs after success and failure alike: the dialog closes and archive mode ends, so
      // archiving another project means turning the mode on again.
      if (open.current) {
        setStatusRunning(false);
        setArchiveAsk(undefined);
        setArchiveMode(false);
      }
    }
  };

  // Ignored while another status change is running, which keeps two changes from overlapping
  // through this menu.
  const chooseStatus = (status: ProjectStatus) => {
    const menu = statusMenu;
    if (!menu || statusRunning) return;
    setStatusMenu(undefined);
    // Picking the status the project already has just closes the menu; no request is sent and no
    // reload happens.
    if (status === menu.status) return;
    // Archiving takes access away from collaborators, so it is the one status that asks first. The
    // others apply at once.
    if (status === 'Archived') askToArchive(menu.folderPath);
    else void applyStatus(menu.folderPath, status);
  };

  // One path for setting and clearing, told apart by the channel. The menu closes first, before
  // the request goes out.
  const changePoster = async (folderPath: string, channel: 'project:poster-set' | 'project:poster-clear') => {
    setStatusMenu(undefined);
    // Clearing leaves the tips alone; only setting a poster turns them off.
    if (channel === 'project:poster-set') setPosterPick(true);
    try {
      const reply = await invoke(channel, { folderPath });
      // A request that failed in transit carries no answer from the core about the poster, so a
      // fixed message stands in for its error.
      if (!reply.ok) onError(failedInTransit(reply) ? POSTER_NOT_CHANGED : reply.error);
      else await loadDashboard();
    } finally {
      if (open.current) setPosterPick(false);
    }
  };

  // A missing poster may be null or undefined; either one gives `hasPoster: false`, which disables
  // "Use shot stills again" in the menu.
  const showStatusMenu = (project: DashboardProject, x: number, y: number, byRightClick: boolean) =>
    setStatusMenu({ folderPath: project.folderPath, status: project.status, x, y, byRightClick, hasPoster: project.projectPoster !== null && project.projectPoster !== undefined });

  // The account is dropped only after the core confirms. On failure the user stays signed in here
  // and sees the error.
  const signOut = async () => {
    const reply = await invoke('auth:sign-out');
    if (!reply.ok) {
      onError(reply.error);
      return;
    }
    setAccount(undefined);
    setSharedMode(false);
  };

  const emptyLine =
    search.trim() !== ''
      ? 'No projects match your search.'
      : filter !== undefined
        ? 'No projects with this status.'
        : 'No projects yet. Create one, or open an existing project folder.';

  // Taken from the overview in the reply, not added up from the listed projects, so the filter and
  // search do not affect it.
  const exports = dashboard.overview.exportsThisMonth;

  // The menu, the dialogs, the sign-in and the shared workspace are siblings after the tip scope,
  // each drawn from its own state.
  return (
    <div className="rd-app rd-welcome" data-screen="welcome">
      <TipScope off={statusMenu !== undefined || posterPick}>
        <TopBar>
          <span className="wl-flex" />
          <AccountCorner account={account} onSignIn={() => setSignInShown(true)} onSharedWithMe={() => setSharedMode(true)} onSignOut={() => void signOut()} />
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
              <button type="button" className={archiveMode ? 'qv-btn is-on' : 'qv-btn'} aria-pressed={archiveMode} disabled={busy} onClick={() => setArchiveMode(!archiveMode)}>
                {archiveMode ? 'Cancel' : 'Archive'}
              </button>
            </header>
            <p className="wl-stats">
              <b>{counts.live}</b> {counts.live === 1 ? 'project' : 'projects'} · <b>{counts.liveShots.toLocaleString()}</b> {counts.liveShots === 1 ? 'shot' : 'shots'} ·{' '}
              <b>{counts.liveReels.toLocaleString()}</b> {counts.liveReels === 1 ? 'reel' : 'reels'} · <b>{exports.toLocaleString()}</b> {exports === 1 ? 'export' : 'exports'} this month
            </p>
            {archiveMode ? (
              <p className="wl-archive-note" role="status">
                <b>Choose a project to archive.</b> It leaves the dashboard and collaborators lose access. Nothing is deleted.
              </p>
            ) : null}
            {segments.length > 0 ? (
              <div className="wl-track" role="group" aria-label="Projects by status">
                {segments.map((segment) => (
                  <button
                    key={segment.status}
                    type="button"
                    className={`wl-track-seg ${statusClass(segment.status)}${filter === segment.status ? ' is-current' : ''}`}
                    aria-label={`Show only ${segment.status} projects`}
                    aria-pressed={filter === segment.status}
                    style={{ flexGrow: segment.count, flexBasis: 0, minWidth: TRACK_MIN_PX }}
                    onClick={() => setFilter(filter === segment.status ? undefined : segment.status)}
                  />
                ))}
              </div>
            ) : null}
            <div className="wl-filters">
              <div className="qv-seg" role="group" aria-label="Filter by status">
                <button type="button" className={filter === undefined ? 'qv-seg-btn is-on' : 'qv-seg-btn'} aria-pressed={filter === undefined} onClick={() => setFilter(undefined)}>
                  All {counts.live}
                </button>
                {STATUS_ORDER.map((status) => (
                  <button key={status} type="button" className={filter === status ? 'qv-seg-btn is-on' : 'qv-seg-btn'} aria-pressed={filter === status} onClick={() => setFilter(status)}>
                    {status} {counts.byStatus[status]}
                  </button>
                ))}
              </div>
              <span className="wl-flex" />
              <input type="search" className="wl-search" placeholder="Search projects" aria-label="Search projects" value={search} onChange={(event) => setSearch(event.target.value)} />
            </div>
            <WelcomeTable
              rows={rows}
              chosen={current}
              busy={busy}
              emptyLine={emptyLine}
              onClickRow={(project) => {
                if (busy) return;
                // In archive mode a click asks about the row and leaves the chosen project as it
                // was.
                if (archiveMode) askToArchive(project.folderPath);
                else setChosen(project.folderPath);
              }}
              onDoubleClickRow={(project) => {
                // The clicks of a double-click reach `onClickRow` first, so the row is already
                // chosen here. In archive mode those clicks have already asked, and opening must
                // not follow.
                if (!busy && !archiveMode) void openProject(project.folderPath);
              }}
              onActivateRow={(project) => {
                // The keyboard opens directly, where a single click would only choose; archive
                // mode redirects both to the same question.
                if (busy) return;
                if (archiveMode) askToArchive(project.folderPath);
                else void openProject(project.folderPath);
              }}
              onStatusMenu={showStatusMenu}
            />
          </main>
          <WelcomeSidePanel project={current} activity={dashboard.activity} busy={busy} onOpen={(folder) => void openProject(folder)} />
        </div>
      </TipScope>
      {statusMenu ? (
        <StatusMenu
          menu={statusMenu}
          statusRunning={statusRunning}
          onChoose={chooseStatus}
          onSetPoster={() => void changePoster(statusMenu.folderPath, 'project:poster-set')}
          onClearPoster={() => void changePoster(statusMenu.folderPath, 'project:poster-clear')}
          onClose={() => setStatusMenu(undefined)}
        />
      ) : null}
      {archiveAsk ? (
        <ConfirmDialog
          title={`Archive "${archiveAsk.name}"?`}
          body={ARCHIVE_BODY}
          confirmLabel="Archive"
          tone="danger"
          busy={statusRunning}
          onCancel={() => setArchiveAsk(undefined)}
          onConfirm={() => void applyStatus(archiveAsk.folderPath, 'Archived')}
        />
      ) : null}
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
      {signInShown && !account ? (
        <LoginScreen
          onCancel={() => setSignInShown(false)}
          onSignedIn={(session) => {
            // The dialog closes and the account appears at once. The check for shared projects
            // follows in the background and may then bring up the workspace.
            setSignInShown(false);
            setAccount(session);
            void checkShared(false);
          }}
        />
      ) : null}
      {account && sharedMode ? (
        <CollaboratorWorkspace
          session={account}
          onOpenSettings={onOpenSettings}
          onClose={() => setSharedMode(false)}
          onSignOut={() => {
            // Clears local state only; no sign-out request is sent from here.
            setAccount(undefined);
            setSharedMode(false);
            // The sign-in dialog shows whenever this flag is set and there is no account, so a
            // flag left on would open it right after signing out.
            setSignInShown(false);
          }}
        />
      ) : null}
    </div>
  );
}
