// The core's entry: what runs when the application starts, the ready routine that makes every
// long-lived service once, and the road out. No project and no database is opened here: the page
// opens projects by request.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isAppError } from '../../shared/errors.js';
import { CollabOutboxService } from '../collab/collabOutboxService.js';
import { CollabOutboxStore } from '../collab/collabOutboxStore.js';
import { CollabService } from '../collab/collabService.js';
import { SyncService } from '../collab/syncService.js';
import { installCrashGuard } from '../foundation/crashGuard.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { registerIpcHandlers } from '../ipc/registerIpcHandlers.js';
import { ipcRouter } from '../ipc/router.js';
import type { ServiceSet, ShellContext } from '../ipc/services.js';
import { MediaEngine } from '../media/mediaEngine.js';
import { registerMediaProtocol, setSharedThumbnailRoot } from '../media/mediaProtocol.js';
import { shouldRunHeadless } from '../platform/chromium.js';
import { createPlatform, type PageSource, systemDialogsFrom } from '../platform/index.js';
import { ProjectManager } from '../project/projectManager.js';
import { RecentProjectsStore } from '../project/recentProjects.js';
import { AppSettingsStore } from '../project/settingsStore.js';
import { AuthService, configuredEndpoint, usesEmbeddedBackend } from './authService.js';
import { loadInstallationConfig } from './config.js';
import { OpenRequests } from './deepLinks.js';
import { type CloudEndpoint, EmbeddedBackend } from './embeddedBackend.js';
import { QuitSequence } from './startupQuit.js';
import { findAppRoot, readStartOptions } from './startupOptions.js';
import { UpdateService, automaticChecksFromSettings } from './updateService.js';
import { MainWindow, pageSource } from './window.js';

const appRoot = findAppRoot(path.dirname(fileURLToPath(import.meta.url)));
const options = readStartOptions(process.argv, process.env, appRoot);
const config = loadInstallationConfig(options.resourcesDir);
const { userDataDir, appVersion } = options;

// Made when the module loads; nothing reaches a file until the ready routine sets the log folder.
const appLog = Logger.for('App');

const platform = createPlatform({ userDataDir, headless: options.headless });
let mainWindow: MainWindow | undefined;
const getWindow = () => mainWindow?.get();
const openRequests = new OpenRequests(getWindow);
let projects: ProjectManager | undefined;
let auth: AuthService | undefined;
let updates: UpdateService | undefined;
let embeddedBackend: EmbeddedBackend | undefined;
let releaseLock: (() => Promise<void>) | undefined;

const quitSequence = new QuitSequence({
  closeProject: () => projects?.closeProject(),
  teardown: [
    { name: 'The main window', run: () => platform.shutdown() },
    { name: 'The cloud client', run: () => auth?.dispose() },
    { name: 'The embedded cloud backend', run: () => embeddedBackend?.stop() },
    { name: 'The instance lock', run: () => releaseLock?.() },
    { name: 'The update installer', run: () => void updates?.installOnQuit() },
  ],
  exit: (code) => process.exit(code),
});

function quit(reason: string, exitCode = 0): void {
  void quitSequence.quit(reason, exitCode);
}

/** The link scheme and project files are claimed for this start's own command line. */
async function claimLinkScheme(): Promise<void> {
  if (process.argv.length < 2) return;
  await platform.registerAsDefaultHandler({ command: [process.execPath, path.resolve(process.argv[1])] });
}

/** With no hosted endpoint and the cloud not switched off, the embedded backend stands in. */
async function cloudEndpoint(): Promise<CloudEndpoint | undefined> {
  const hosted = configuredEndpoint(config);
  if (hosted !== undefined || !usesEmbeddedBackend(config)) return hosted;
  embeddedBackend = new EmbeddedBackend({ userDataDir });
  try {
    return await embeddedBackend.start();
  } catch (error) {
    appLog.error('The embedded cloud backend could not be started; nobody can sign in until Quorvel restarts', error);
    return undefined;
  }
}

async function ready(page: PageSource): Promise<void> {
  Logger.setAppLogDir(path.join(userDataDir, 'logs'));
  appLog.info(`Quorvel ${appVersion} starting`);
  registerMediaProtocol(platform);
  setSharedThumbnailRoot(path.join(userDataDir, 'collab-thumbnails'));

  const media = new MediaEngine({ appDir: appRoot, resourcesDir: options.resourcesDir });
  const endpoint = cloudEndpoint();
  const toolsFound = await media.detect().catch((error: unknown) => {
    appLog.warn(`Media tool detection failed: ${describeThrown(error)}`);
    return false;
  });
  if (!toolsFound) appLog.warn('FFmpeg not found — thumbnails will not be available');

  const projectManager = new ProjectManager(appVersion);
  projects = projectManager;
  installCrashGuard(() => projectManager.closeProject(), {
    showBox: (title, text) => platform.dialogs.showErrorBoxSync(title, text),
  });

  const recents = new RecentProjectsStore(userDataDir);
  const settings = new AppSettingsStore(userDataDir);
  const account = new AuthService(userDataDir, { endpoint: await endpoint });
  auth = account;

  const sync = new SyncService(account);
  sync.startPeriodicDrain(() => projectManager.openProject);
  const collab = new CollabService(account);
  const collabOutbox = new CollabOutboxService(account, collab, new CollabOutboxStore(userDataDir));
  collabOutbox.startPeriodicDrain(
    async () => (await account.getSession())?.userId,
    (projectIds) => getWindow()?.send('collab:access-revoked', { projectIds }),
  );

  updates = new UpdateService({
    feedUrl: config.updateFeedUrl,
    currentVersion: appVersion,
    sendToWindow: (event, data) => getWindow()?.send(event, data),
    automaticChecksEnabled: automaticChecksFromSettings(settings),
    downloadDir: path.join(userDataDir, 'updates'),
    publicKey: config.updatePublicKey,
  });

  const services: ServiceSet = {
    projects: projectManager,
    recents,
    settings,
    media,
    auth: account,
    sync,
    collab,
    collabOutbox,
    updates,
    getWindow,
  };
  const context: ShellContext = {
    userDataDir,
    appVersion,
    openExternal: (url) => platform.opener.openExternal(url),
    dialogs: systemDialogsFrom(platform.dialogs),
  };
  registerIpcHandlers(services, context, ipcRouter);
  appLog.info('Request handlers registered');

  mainWindow = new MainWindow({
    platform,
    dispatcher: ipcRouter,
    page,
    appVersion,
    onPageLoaded: () => openRequests.deliverParked(),
    onQuitRequested: () => quit('Quit command'),
    // Outside macOS, closing the last window quits.
    onClosed: () => {
      if (process.platform !== 'darwin') quit('last window closed');
    },
    preloadScripts: options.pageScripts,
  });
  if (shouldRunHeadless(process.env, options.headless)) {
    const asked = options.headless === true || ['1', 'true'].includes(process.env.QUORVEL_HEADLESS ?? '');
    appLog.info(asked ? 'Quorvel runs headless, as asked' : 'No display found — Quorvel runs headless');
  }
  appLog.info('Opening the main window');
  mainWindow
    .createWindow(settings.get().theme)
    .then(() => appLog.info('Main window ready'))
    .catch((error: unknown) => {
      appLog.error('The main window could not be opened', error);
      quit('no window', 1);
    });
  updates.start();
}

async function start(): Promise<void> {
  // Without a built interface there is nothing to show: say so before anything starts.
  const page = pageSource(options.interfaceDir);
  quitSequence.handleSignals();
  await claimLinkScheme().catch(() => undefined);
  openRequests.handleColdStart(process.argv, process.cwd());
  const lock = await platform.requestSingleInstanceLock((argv, cwd) => openRequests.handleSecondInstance(argv, cwd));
  if (!lock.obtained) {
    console.log('Quorvel is already running; this start was handed to it.');
    process.exit(0);
  }
  releaseLock = lock.release;
  await ready(page);
}

start().catch((error: unknown) => {
  appLog.error('Quorvel could not start', error);
  Logger.flush();
  const recovery = isAppError(error) ? error.recovery : undefined;
  console.error(`Quorvel could not start: ${describeThrown(error)}${recovery ? `\n${recovery}` : ''}`);
  process.exit(1);
});
