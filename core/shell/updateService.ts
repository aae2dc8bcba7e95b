import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import { UpdateClient, type UpdateClientOptions, type UpdateInstaller } from './updateClient.js';

export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

/** How one check ended: it read the feed, there is no feed, the setting skipped it, or the feed could not be read. */
export type UpdateCheckOutcome = 'checked' | 'no-feed' | 'skipped' | 'failed';

/**
 * The answer of a check the user asked for. `checked` says whether the feed was read, so
 * "up to date" is never claimed after a check that did not run (`reason` says why).
 */
export interface UserUpdateCheck {
  currentVersion: string;
  /** The version downloaded and waiting to be installed on quit. */
  pendingVersion?: string;
  checked: boolean;
  reason?: 'no-feed' | 'unreadable';
}

/** Sends an event to the main window; the sender drops it when there is no window. */
export type SendToWindow = (event: 'update:ready', data: { version: string }) => void;

/** The part of the settings store the update service reads. */
export interface AutomaticUpdateSettings {
  get(): { automaticUpdateChecks?: unknown };
}

export interface UpdateServiceOptions {
  /** The feed folder's address; absent or empty turns updates off. */
  feedUrl: string | undefined;
  currentVersion: string;
  sendToWindow: SendToWindow;
  /** Read at every automatic check; always on when not given. */
  automaticChecksEnabled?: () => boolean;
  /** Where downloads wait to be installed (the user-data folder's `updates`). */
  downloadDir: string;
  /** The publisher's Ed25519 public key; without one nothing is installed. */
  publicKey?: string | undefined;
  /** Extra certificate authorities trusted for the feed. */
  ca?: UpdateClientOptions['ca'];
  installer?: UpdateInstaller;
  platform?: string;
  arch?: string;
}

/** Reads `automaticUpdateChecks` afresh at each call; any value but false, and a failed read, count as on. */
export function automaticChecksFromSettings(settings: AutomaticUpdateSettings): () => boolean {
  return () => {
    try {
      return settings.get().automaticUpdateChecks !== false;
    } catch {
      return true;
    }
  };
}

export class UpdateService {
  readonly feedUrl: string | undefined;
  readonly currentVersion: string;
  private readonly sendToWindow: SendToWindow;
  private readonly automaticChecksEnabled: () => boolean;
  private readonly client: UpdateClient;
  private readonly log = Logger.for('UpdateService');
  private started = false;
  private downloaded: string | undefined;

  constructor(options: UpdateServiceOptions) {
    const feed = options.feedUrl?.trim();
    this.feedUrl = feed === undefined || feed === '' ? undefined : feed;
    this.currentVersion = options.currentVersion;
    this.sendToWindow = options.sendToWindow;
    this.automaticChecksEnabled = options.automaticChecksEnabled ?? (() => true);
    const clientOptions: UpdateClientOptions = {
      currentVersion: options.currentVersion,
      downloadDir: options.downloadDir,
      publicKey: options.publicKey,
      ca: options.ca,
    };
    if (options.installer) clientOptions.installer = options.installer;
    if (options.platform) clientOptions.platform = options.platform;
    if (options.arch) clientOptions.arch = options.arch;
    this.client = new UpdateClient(clientOptions);
  }

  /** The version downloaded and waiting to be installed on quit, if any. */
  get pendingVersion(): string | undefined {
    return this.downloaded;
  }

  /** Configures the client, checks at once and then every 24 hours. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.feedUrl === undefined) {
      this.log.info('No update feed configured — automatic updates are off.');
      return;
    }
    const client = this.client;
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    try {
      client.setFeedURL(this.feedUrl);
    } catch (e) {
      this.log.warn(`Update check failed: ${describeThrown(e)}`);
    }
    client.logger = {
      debug: (message) => this.log.debug(String(message)),
      info: (message) => this.log.info(String(message)),
      warn: (message) => this.log.warn(String(message)),
      error: (message) => this.log.error(String(message)),
    };
    client.on('update-available', (info) => {
      this.log.info(`Update available: ${info.version} (running ${this.currentVersion})`);
    });
    client.on('update-not-available', () => {
      this.log.debug('Already up to date');
    });
    client.on('update-downloaded', (update) => {
      if (this.downloaded === update.version) return;
      this.downloaded = update.version;
      this.log.info(`Update ${update.version} downloaded — installs when Quorvel is next quit`);
      try {
        this.sendToWindow('update:ready', { version: update.version });
      } catch (e) {
        this.log.warn(`Could not announce update ${update.version}: ${describeThrown(e)}`);
      }
    });
    client.on('error', (error) => {
      this.log.warn(`Update check failed: ${describeThrown(error)}`);
    });
    void this.check();
    const timer = setInterval(() => {
      void this.check();
    }, UPDATE_CHECK_INTERVAL_MS);
    timer.unref?.();
  }

  /**
   * One check; settles once the feed has been read (not when a download it starts ends), with
   * whether it ran. Never rejects. Automatic checks (`manual` false) honour the setting; the
   * user's always run.
   */
  async check(manual = false): Promise<UpdateCheckOutcome> {
    if (this.feedUrl === undefined) return 'no-feed';
    if (!manual && !this.automaticEnabled()) {
      this.log.debug('Automatic update checks are turned off');
      return 'skipped';
    }
    try {
      await this.client.checkForUpdates();
      return 'checked';
    } catch (e) {
      this.log.warn(`Update check failed: ${describeThrown(e)}`);
      return 'failed';
    }
  }

  /**
   * A check the user asked for (`app:check-updates`): runs whatever the setting, waits for the feed
   * (not for a download it starts) and answers the running version with any version already waiting.
   */
  async checkForUser(): Promise<UserUpdateCheck> {
    const outcome = await this.check(true);
    const answer: UserUpdateCheck =
      outcome === 'checked'
        ? { currentVersion: this.currentVersion, checked: true }
        : { currentVersion: this.currentVersion, checked: false, reason: outcome === 'no-feed' ? 'no-feed' : 'unreadable' };
    const pending = this.pendingVersion;
    if (pending !== undefined) answer.pendingVersion = pending;
    return answer;
  }

  /**
   * For the quit path: hands a downloaded, re-verified update to the installer. Answers whether
   * an installation was started.
   */
  installOnQuit(): boolean {
    try {
      return this.client.installOnQuit();
    } catch (e) {
      this.log.error('Update could not be installed', e);
      return false;
    }
  }

  private automaticEnabled(): boolean {
    try {
      return this.automaticChecksEnabled() !== false;
    } catch {
      return true;
    }
  }
}
