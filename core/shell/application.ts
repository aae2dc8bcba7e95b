// The running application: the ready routine that makes every long-lived service once, the main
// window, and the road out. `main.ts` makes one for the process; the end-to-end tests make one in
// their own process over a temporary user-data folder, with scripted dialogs and a headless window.
// No project and no database is opened here: the page opens projects by request.
import path from 'node:path';
import { CollabOutboxService } from '../collab/collabOutboxService.js';
import { CollabOutboxStore } from '../collab/collabOutboxStore.js';
import { CollabService } from '../collab/collabService.js';
import { SyncService } from '../collab/syncService.js';
import { installCrashGuard } from '../foundation/crashGuard.js';
import { Logger } from '../foundation/logger.js';
import { describeThrown } from '../foundation/results.js';
import { setReportPrinter } from '../export/printing.js';
import { registerIpcHandlers } from '../ipc/registerIpcHandlers.js';
import { type IpcRouter, ipcRouter } from '../ipc/router.js';
import type { ServiceSet, ShellContext } from '../ipc/services.js';
import { MediaEngine } from '../media/mediaEngine.js';
import { registerMediaProtocol, setSharedThumbnailRoot } from '../media/mediaProtocol.js';
import { shouldRunHeadless } from '../platform/chromium.js';
import { type PageSource, type Platform, type ShellWindow, systemDialogsFrom } from '../platform/index.js';
import { ProjectManager } from '../project/projectManager.js';
import { RecentProjectsStore } from '../project/recentProjects.js';
import { AppSettingsStore } from '../project/settingsStore.js';
import { AuthService, configuredEndpoint, usesEmbeddedBackend } from './authService.js';
import type { InstallationConfig } from './config.js';
import { OpenRequests } from './deepLinks.js';
import { type CloudEndpoint, EmbeddedBackend } from './embeddedBackend.js';
import { QuitSequence } from './startupQuit.js';
import type { StartOptions } from './startupOptions.js';
import { UpdateService, automaticChecksFromSettings } from './updateService.js';
import { MainWindow } from './window.js';
import { findShareScript } from './windowsShare.js';

const appLog = Logger.for('App');

export interface ApplicationDeps {
  options: StartOptions;
  config: InstallationConfig;
  platform: Platform;
  /** Ends the process once the quit sequence has run. */
  exit: (code: number) => void;
  /** The process-wide crash handlers; only one application per process may install them. */
  crashGuard?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The request router the handlers are registered on (the process's one by default). */
  router?: IpcRouter;
}

export class Application {
  readonly openRequests: OpenRequests;
  private readonly platform: Platform;
  private mainWindow: MainWindow | undefined;
  private projects: ProjectManager | undefined;
  private auth: AuthService | undefined;
  private updates: UpdateService | undefined;
  private embeddedBackend: EmbeddedBackend | undefined;
  private releaseLock: (() => Promise<void>) | undefined;
  private readonly quitSequence: QuitSequence;

  constructor(private readonly deps: ApplicationDeps) {
    this.platform = deps.platform;
    this.openRequests = new OpenRequests(() => this.window());
    this.quitSequence = new QuitSequence({
      closeProject: () => this.projects?.closeProject(),
      teardown: [
        { name: 'The main window', run: () => this.platform.shutdown() },
        { name: 'The cloud client', run: () => this.auth?.dispose() },
        { name: 'The embedded cloud backend', run: () => this.embeddedBackend?.stop() },
        { name: 'The instance lock', run: () => this.releaseLock?.() },
        { name: 'The update installer', run: () => void this.updates?.installOnQuit() },
      ],
      exit: (code) => deps.exit(code),
    });
  }

  /** The main window while there is one. */
  window(): ShellWindow | undefined {
    return this.mainWindow?.get();
  }

  /** Stops on SIGINT, SIGTERM and SIGHUP through the quit sequence. */
  handleSignals(): void {
    this.quitSequence.handleSignals();
  }

  /** The single-instance lock is released as the last step but one of the quit sequence. */
  holdLock(release: () => Promise<void>): void {
    this.releaseLock = release;
  }

  /** Runs the quit sequence once; later calls answer the same run. */
  quit(reason: string, exitCode = 0): Promise<void> {
    return this.quitSequence.quit(reason, exitCode);
  }

  /** With no hosted endpoint and the cloud not switched off, the embedded backend stands in. */
  private async cloudEndpoint(): Promise<CloudEndpoint | undefined> {
    const hosted = configuredEndpoint(this.deps.config);
    if (hosted !== undefined || !usesEmbeddedBackend(this.deps.config)) return hosted;
    this.embeddedBackend = new EmbeddedBackend({ userDataDir: this.deps.options.userDataDir });
    try {
      return await this.embeddedBackend.start();
    } catch (error) {
      appLog.error('The embedded cloud backend could not be started; nobody can sign in until Quorvel restarts', error);
      return undefined;
    }
  }

  /**
   * Makes every service, registers the request handlers and starts opening the main window.
   * Answers once the window has been asked for; `windowReady` settles when it has loaded.
   */
  async ready(page: PageSource): Promise<{ windowReady: Promise<void> }> {
    const { options, config, platform } = { options: this.deps.options, config: this.deps.config, platform: this.platform };
    const { userDataDir, appVersion } = options;
    const env = this.deps.env ?? process.env;
    Logger.setAppLogDir(path.join(userDataDir, 'logs'));
    appLog.info(`Quorvel ${appVersion} starting`);
    registerMediaProtocol(platform);
    setSharedThumbnailRoot(path.join(userDataDir, 'collab-thumbnails'));

    const media = new MediaEngine({ appDir: options.appRoot, resourcesDir: options.resourcesDir });
    const endpoint = this.cloudEndpoint();
    const toolsFound = await media.detect().catch((error: unknown) => {
      appLog.warn(`Media tool detection failed: ${describeThrown(error)}`);
      return false;
    });
    if (!toolsFound) appLog.warn('FFmpeg not found — thumbnails will not be available');

    const projectManager = new ProjectManager(appVersion);
    this.projects = projectManager;
    if (this.deps.crashGuard !== false) {
      installCrashGuard(() => projectManager.closeProject(), {
        showBox: (title, text) => platform.dialogs.showErrorBoxSync(title, text),
      });
    }

    const recents = new RecentProjectsStore(userDataDir);
    const settings = new AppSettingsStore(userDataDir);
    const account = new AuthService(userDataDir, { endpoint: await endpoint });
    this.auth = account;
    const getWindow = () => this.window();

    const sync = new SyncService(account);
    sync.startPeriodicDrain(() => projectManager.openProject);
    const collab = new CollabService(account);
    const collabOutbox = new CollabOutboxService(account, collab, new CollabOutboxStore(userDataDir));
    collabOutbox.startPeriodicDrain(
      async () => (await account.getSession())?.userId,
      (projectIds) => getWindow()?.send('collab:access-revoked', { projectIds }),
    );

    const updates = new UpdateService({
      feedUrl: config.updateFeedUrl,
      currentVersion: appVersion,
      sendToWindow: (event, data) => getWindow()?.send(event, data),
      automaticChecksEnabled: automaticChecksFromSettings(settings),
      downloadDir: path.join(userDataDir, 'updates'),
      publicKey: config.updatePublicKey,
    });
    this.updates = updates;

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
      shareRoute: {
        platform: platform.name,
        findScript: () => findShareScript(options.resourcesDir, options.appRoot),
        revealFile: (filePath) => platform.opener.revealFile(filePath),
      },
    };
    const router = this.deps.router ?? ipcRouter;
    // Reports print through the desktop layer's hidden page.
    setReportPrinter((request) => platform.printToPdf(request));
    registerIpcHandlers(services, context, router);
    appLog.info('Request handlers registered');

    this.mainWindow = new MainWindow({
      platform,
      dispatcher: router,
      page,
      appVersion,
      onPageLoaded: () => this.openRequests.deliverParked(),
      onQuitRequested: () => void this.quit('Quit command'),
      // Outside macOS, closing the last window quits.
      onClosed: () => {
        if (process.platform !== 'darwin') void this.quit('last window closed');
      },
      preloadScripts: options.pageScripts,
    });
    if (shouldRunHeadless(env, options.headless)) {
      const asked = options.headless === true || ['1', 'true'].includes(env.QUORVEL_HEADLESS ?? '');
      appLog.info(asked ? 'Quorvel runs headless, as asked' : 'No display found — Quorvel runs headless');
    }
    appLog.info('Opening the main window');
    const windowReady = this.mainWindow
      .createWindow(settings.get().theme)
      .then(() => appLog.info('Main window ready'))
      .catch((error: unknown) => {
        appLog.error('The main window could not be opened', error);
        void this.quit('no window', 1);
        throw error;
      });
    windowReady.catch(() => undefined);
    updates.start();
    return { windowReady };
  }
}
