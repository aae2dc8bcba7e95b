// The root screen: asks the core once for the signed-in account, then routes between the sign-in
// gate, the welcome dashboard (with the new-project wizard over it) and the open project's
// workspace, and draws the application-wide overlays. It keeps the open project's snapshot and
// the one current error that the screens show.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot, TimelineSheet } from '../../shared/records.js';
import { invoke, useBridgeEvent } from '../bridge.js';
import { AcceptInvitationScreen } from '../collab/AcceptInvitationScreen.js';
import { ConfirmDialog } from '../controls/index.js';
import { StatusReminderBanner } from '../review/StatusReminderBanner.js';
import { WorkspaceScreen } from '../workspace/WorkspaceScreen.js';
import { HelpSheet } from './HelpSheet.js';
import { type AuthSession, LoginScreen } from './LoginScreen.js';
import { CreateProjectWizard } from './NewProjectWizard.js';
import type { StatusCellRef } from './screenProps.js';
import { SettingsScreen } from './SettingsScreen.js';
import { TimecodeCalculator } from './TimecodeCalculator.js';
import { UpdateReady } from './UpdateReady.js';
import { WelcomeScreen } from './WelcomeScreen.js';
import './shell.css';

export const APP_TITLE = 'Quorvel';

export const UPGRADE_TEXTS = {
  title: 'Update this project?',
  body: "It was made with an older version of Quorvel. Opening it updates it — older versions won't open it afterwards. A backup is saved first.",
  confirm: 'Update and open',
  cancel: 'Cancel',
};

/**
 * A project named "Pilot" gives "Pilot — Quorvel"; with no project open the title is the bare
 * application name.
 */
export function windowTitle(snapshot: ProjectSnapshot | undefined): string {
  return snapshot ? `${snapshot.project.name} — ${APP_TITLE}` : APP_TITLE;
}

export function App() {
  // undefined: not yet known; null: nobody signed in.
  const [session, setSession] = useState<AuthSession | null | undefined>(undefined);
  // Written through setSnapshot below and not by its raw setter, so that the state and snapshotRef
  // stay in step.
  const [snapshot, setSnapshotState] = useState<ProjectSnapshot>();
  // Matters only while no project is open: the choice of body below puts an open project before
  // either view.
  const [view, setView] = useState<'welcome' | 'create'>('welcome');
  const [error, setError] = useState<ErrorShape>();
  const [pendingInviteToken, setPendingInviteToken] = useState<string>();
  // The folder waiting for an answer about the upgrade; the confirmation dialog is on show exactly
  // while this is defined.
  const [upgradeFolder, setUpgradeFolder] = useState<string>();
  const [upgradeBusy, setUpgradeBusy] = useState(false);
  const [statusJump, setStatusJump] = useState<StatusCellRef>();
  const [helpOpen, setHelpOpen] = useState(false);
  const [calcOpen, setCalcOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  // The open project as of now, for handlers whose subscription was made long ago.
  const snapshotRef = useRef<ProjectSnapshot | undefined>(undefined);
  // The ref is written at once, before React draws again, so a handler that runs in between
  // already sees the new project. Calling setSnapshotState alone would leave reopen and
  // onSheetsChanged working from the previous one.
  const setSnapshot = useCallback((next: ProjectSnapshot | undefined) => {
    snapshotRef.current = next;
    setSnapshotState(next);
  }, []);
  const sessionRef = useRef(session);
  // Refreshed at every draw, because onInvitationDone is created once and would otherwise see the
  // session of the first draw.
  sessionRef.current = session;
  // The project open before a project handed over by the system asked for the upgrade.
  const beforeUpgrade = useRef<ProjectSnapshot | undefined>(undefined);
  // A ref and not only upgradeBusy, since state changes with the next draw: a second click before
  // it would still read false and send another request.
  const upgrading = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the effect, its cleanup and the effect once
    // more on the same refs; left at false, the session reply would be dropped and the screen stay
    // empty.
    alive.current = true;
    void invoke<AuthSession | null>('auth:get-session').then((reply) => {
      // A failed request counts as nobody signed in, so the sign-in gate appears instead of the
      // empty screen drawn for undefined.
      if (alive.current) setSession(reply.ok ? (reply.value ?? null) : null);
    });
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    document.title = windowTitle(snapshot);
  }, [snapshot]);

  // The common end of a successful open, whether it came from a screen, the wizard, the system or
  // an upgrade. Resetting the view means that closing this project later leads to the dashboard
  // and not back into the wizard.
  const handleOpened = useCallback(
    (next: ProjectSnapshot) => {
      setSnapshot(next);
      setView('welcome');
      setError(undefined);
    },
    [setSnapshot],
  );

  const handleClose = useCallback(async () => {
    const reply = await invoke('project:close');
    // The workspace goes only once the core confirms the close; a refusal keeps it on show with
    // the error.
    if (reply.ok) setSnapshot(undefined);
    else setError(reply.error);
  }, [setSnapshot]);

  const startNewProject = useCallback(async () => {
    // The snapshot has to go before the view changes: while one is set the workspace is drawn, and
    // the wizard would stay hidden.
    if (snapshotRef.current !== undefined) {
      await invoke('project:close');
      setSnapshot(undefined);
    }
    setError(undefined);
    setView('create');
  }, [setSnapshot]);

  /**
   * The core closed `previous` before it tried the project that failed: open it again, so the
   * workspace on show is still the core's open project. When that fails too, the workspace goes.
   * The error of the failed open stays on show either way.
   */
  const reopen = useCallback(
    async (previous: ProjectSnapshot | undefined, failedFolder: string) => {
      // Nothing was open before, or the folder that failed is the one that was open, and asking
      // for it again would only repeat the failed request.
      if (previous === undefined || previous.project.folderPath === failedFolder) return;
      if (snapshotRef.current?.project.folderPath !== previous.project.folderPath) return;
      const reply = await invoke<ProjectSnapshot>('project:open', { folderPath: previous.project.folderPath });
      // The same test as before the request, because the user may have closed the project or
      // opened another during the wait; a late reply must not replace what is on show now.
      if (snapshotRef.current?.project.folderPath !== previous.project.folderPath) return;
      if (reply.ok && reply.value) setSnapshot(reply.value);
      else setSnapshot(undefined);
    },
    [setSnapshot],
  );

  const openFromSystem = useCallback(
    async (folderPath: string) => {
      // Taken before the request, since the ref may name another project by the time the reply
      // arrives.
      const previous = snapshotRef.current;
      const reply = await invoke<ProjectSnapshot>('project:open', { folderPath });
      if (reply.ok) {
        if (reply.value) handleOpened(reply.value);
        return;
      }
      // Not treated as an error but as a question. The reopening is put off until the answer:
      // cancelling or a failed upgrade calls reopen with the snapshot kept here, while a
      // successful upgrade replaces it.
      if (reply.error.code === 'PROJECT_UPGRADE_REQUIRED') {
        beforeUpgrade.current = previous;
        setUpgradeFolder(folderPath);
        return;
      }
      setError(reply.error);
      await reopen(previous, folderPath);
    },
    [handleOpened, reopen],
  );

  const cancelUpgrade = useCallback(() => {
    // Once the upgrade request is running it can no longer be cancelled; its own end closes the
    // dialog.
    if (upgrading.current || upgradeFolder === undefined) return;
    const folder = upgradeFolder;
    setUpgradeFolder(undefined);
    // The snapshot is handed over as an argument, so clearing the ref on the next line doesn't
    // disturb the reopening that is still under way.
    void reopen(beforeUpgrade.current, folder);
    beforeUpgrade.current = undefined;
  }, [upgradeFolder, reopen]);

  const confirmUpgrade = useCallback(async () => {
    if (upgrading.current || upgradeFolder === undefined) return;
    const folder = upgradeFolder;
    upgrading.current = true;
    setUpgradeBusy(true);
    try {
      // The folder that openFromSystem already tried, this time with the user's consent to the
      // upgrade.
      const reply = await invoke<ProjectSnapshot>('project:open', { folderPath: folder, allowUpgrade: true });
      if (reply.ok) {
        if (reply.value) handleOpened(reply.value);
      } else {
        setError(reply.error);
        // Awaited, so the dialog stays busy until the earlier project is back, and the ref is
        // cleared only afterwards.
        await reopen(beforeUpgrade.current, folder);
      }
    } finally {
      // In the finally block so that a call that throws can't leave the dialog stuck in its busy
      // state.
      beforeUpgrade.current = undefined;
      upgrading.current = false;
      setUpgradeBusy(false);
      setUpgradeFolder(undefined);
    }
  }, [upgradeFolder, handleOpened, reopen]);

  useBridgeEvent('menu:new-project', () => void startNewProject());
  useBridgeEvent('menu:shortcuts', () => setHelpOpen(true));
  useBridgeEvent('menu:settings', () => setSettingsOpen(true));
  useBridgeEvent('app:deep-link-invite', (data) => {
    // Event data is checked before use; a message without a text token is ignored.
    if (typeof data?.token === 'string') setPendingInviteToken(data.token);
  });
  useBridgeEvent('app:open-project-file', (data) => {
    if (typeof data?.folderPath === 'string') void openFromSystem(data.folderPath);
  });

  const onInvitationDone = useCallback(() => {
    setPendingInviteToken(undefined);
    // Someone may have signed in through the invitation's own sign-in while the gate showed.
    if (sessionRef.current === null) {
      // A failed or empty reply leaves the gate as it is. An undefined session doesn't get here,
      // since the first request will still answer.
      void invoke<AuthSession | null>('auth:get-session').then((reply) => {
        if (alive.current && reply.ok && reply.value) setSession(reply.value);
      });
    }
  }, []);

  const onSheetsChanged = useCallback(
    (sheets: TimelineSheet[]) => {
      // Starting from the ref keeps this callback stable and lets two calls before the next draw
      // build on each other. A list that arrives after the project was closed is dropped.
      const current = snapshotRef.current;
      if (current !== undefined) setSnapshot({ ...current, sheets });
    },
    [setSnapshot],
  );

  const toggleCalculator = useCallback(() => setCalcOpen((open) => !open), []);
  const openHelp = useCallback(() => setHelpOpen(true), []);
  const openSettings = useCallback(() => setSettingsOpen(true), []);
  const onError = useCallback((next: ErrorShape | undefined) => setError(next), []);

  // Keyed by project, so another project starts with a fresh banner. A jump is stored in
  // statusJump, handed to the workspace and cleared when the workspace reports it handled.
  const banners = snapshot ? (
    <StatusReminderBanner
      key={snapshot.project.id}
      onJump={(reminder) => setStatusJump({ departmentId: reminder.departmentId, columnId: reminder.columnId })}
    />
  ) : null;

  let body;
  // Draws an empty frame until the account is known, so a signed-in user doesn't see the sign-in
  // gate flash up.
  if (session === undefined) {
    body = <div className="rd-app" />;
  } else if (session === null) {
    body = (
      <div className="rd-app">
        <LoginScreen
          asEntryPoint
          onSignedIn={(signedIn) => {
            setSession(signedIn);
            setError(undefined);
          }}
          onCancel={() => undefined}
        />
      </div>
    );
  } else if (snapshot !== undefined) {
    // The folder as key makes React build a new workspace for another project, dropping the old
    // one's local state; a changed sheet list keeps the key and so the state.
    body = (
      <WorkspaceScreen
        key={snapshot.project.folderPath}
        snapshot={snapshot}
        banners={banners}
        error={error}
        calculatorOpen={calcOpen}
        statusJump={statusJump}
        onError={onError}
        onSheetsChanged={onSheetsChanged}
        onCloseProject={() => void handleClose()}
        onOpenProject={handleOpened}
        onNewProject={() => void startNewProject()}
        onOpenHelp={openHelp}
        onOpenSettings={openSettings}
        onToggleCalculator={toggleCalculator}
        onStatusJumpHandled={() => setStatusJump(undefined)}
      />
    );
  } else {
    // The wizard lies over the dashboard, so while it is open the error goes to the wizard alone
    // and isn't shown twice.
    body = (
      <>
        <WelcomeScreen
          banners={banners}
          calculatorOpen={calcOpen}
          error={view === 'create' ? undefined : error}
          onError={onError}
          onOpened={handleOpened}
          onCreateProject={() => {
            setError(undefined);
            setView('create');
          }}
          onOpenHelp={openHelp}
          onOpenSettings={openSettings}
          onToggleCalculator={toggleCalculator}
        />
        {view === 'create' && <CreateProjectWizard error={error} onError={onError} onCreated={handleOpened} onBack={() => setView('welcome')} />}
      </>
    );
  }

  // The overlays sit beside the body, so they also work over the sign-in gate and stay open when
  // the body changes.
  return (
    <div className="rd-shell">
      <div className="rd-shell-body">{body}</div>
      {pendingInviteToken !== undefined && <AcceptInvitationScreen token={pendingInviteToken} onDone={onInvitationDone} />}
      <UpdateReady />
      {helpOpen && <HelpSheet onClose={() => setHelpOpen(false)} />}
      {calcOpen && <TimecodeCalculator onClose={() => setCalcOpen(false)} />}
      {settingsOpen && <SettingsScreen onBack={() => setSettingsOpen(false)} />}
      {upgradeFolder !== undefined && (
        <ConfirmDialog
          title={UPGRADE_TEXTS.title}
          body={UPGRADE_TEXTS.body}
          confirmLabel={UPGRADE_TEXTS.confirm}
          cancelLabel={UPGRADE_TEXTS.cancel}
          busy={upgradeBusy}
          onConfirm={() => void confirmUpgrade()}
          onCancel={cancelUpgrade}
        />
      )}
    </div>
  );
}
