import path from 'node:path';
import type { IpcEvent } from '../../bridge/channels.js';

/** What link and file delivery needs of the main window. */
export interface LinkTargetWindow {
  /** True while the page is loading or reloading: events sent now would be lost. */
  isLoading(): boolean;
  /** Restores the window when minimised and brings it to the front. */
  restoreAndFocus(): void;
  send(event: IpcEvent, data?: object): void;
}

const LINK_PREFIX = 'quorvel://';
const PROJECT_FILE_EXTENSION = '.quorvel';

/** The token of a `quorvel://invite/<token>` link, or undefined. */
export function extractInviteToken(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'quorvel:') return undefined;
  // The host of this scheme keeps its case and the path stays percent-encoded.
  const segments = [parsed.host, ...parsed.pathname.split('/')].filter((piece) => piece !== '');
  if (segments[0] !== 'invite' || segments.length < 2) return undefined;
  return segments[1];
}

export function isProjectFilePath(filePath: unknown): filePath is string {
  return typeof filePath === 'string' && filePath.toLowerCase().endsWith(PROJECT_FILE_EXTENSION);
}

/** The first entry (any entry, the executable's included) that is a link of this application. */
export function inviteLinkInArgv(argv: readonly string[]): string | undefined {
  return argv.find((entry) => typeof entry === 'string' && entry.startsWith(LINK_PREFIX));
}

/** The first entry after the executable that is not an option and names a project pointer file. */
export function projectFileInArgv(argv: readonly string[]): string | undefined {
  return argv.slice(1).find((entry) => typeof entry === 'string' && !entry.startsWith('-') && isProjectFilePath(entry));
}

/**
 * Turns invitation links and project pointer files into events for the page. What arrives
 * while the page cannot take it (no window yet, or the page is loading) is parked, one slot
 * each, a newer value replacing an older one, and delivered after the next load.
 */
export class OpenRequests {
  pendingInviteToken: string | undefined;
  pendingProjectFolder: string | undefined;

  constructor(private readonly getWindow: () => LinkTargetWindow | undefined) {}

  handleDeepLinkUrl(url: unknown): void {
    const token = extractInviteToken(url);
    if (token === undefined) return;
    const window = this.getWindow();
    if (window !== undefined && !window.isLoading()) {
      window.restoreAndFocus();
      window.send('app:deep-link-invite', { token });
    } else {
      this.pendingInviteToken = token;
    }
  }

  /** `cwd` is the working folder of the start that named the file; relative paths are taken from it. */
  handleProjectFile(filePath: unknown, cwd: string = process.cwd()): void {
    if (!isProjectFilePath(filePath)) return;
    const folderPath = path.dirname(path.resolve(cwd, filePath));
    const window = this.getWindow();
    if (window !== undefined && !window.isLoading()) {
      window.restoreAndFocus();
      window.send('app:open-project-file', { folderPath });
    } else {
      this.pendingProjectFolder = folderPath;
    }
  }

  /** Runs after every load of the page, a reload included: the folder first, then the token. */
  deliverParked(): void {
    const window = this.getWindow();
    if (window === undefined) return;
    if (this.pendingProjectFolder !== undefined) {
      const folderPath = this.pendingProjectFolder;
      this.pendingProjectFolder = undefined;
      window.send('app:open-project-file', { folderPath });
    }
    if (this.pendingInviteToken !== undefined) {
      const token = this.pendingInviteToken;
      this.pendingInviteToken = undefined;
      window.send('app:deep-link-invite', { token });
    }
  }

  /** The link and file among the command line of the first start; both park, as no window exists yet. */
  handleColdStart(argv: readonly string[], cwd: string = process.cwd()): void {
    const link = inviteLinkInArgv(argv);
    if (link !== undefined) this.handleDeepLinkUrl(link);
    const file = projectFileInArgv(argv);
    if (file !== undefined) this.handleProjectFile(file, cwd);
  }

  /**
   * A second start handed over its command line and working folder. One that arrives before
   * the window exists (the first start is still waiting for its media tools) is parked like a
   * cold start's, rather than lost.
   */
  handleSecondInstance(argv: readonly string[], cwd: string): void {
    this.getWindow()?.restoreAndFocus();
    const link = inviteLinkInArgv(argv);
    if (link !== undefined) this.handleDeepLinkUrl(link);
    const file = projectFileInArgv(argv);
    if (file !== undefined) this.handleProjectFile(file, cwd);
  }
}
