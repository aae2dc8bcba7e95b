// The long-lived services that start-up hands to the request handlers. Each is typed by
// what the handlers use of it, so a test can hand in the real service or a small stand-in.
import type { IpcEvent } from '../../bridge/channels.js';

export interface ProjectsService<P = unknown> {
  /** The open project, or undefined. */
  readonly openProject: P | undefined;
  closeProject(): void;
}

/** The main window as the services see it: somewhere to send events. */
export interface EventTargetWindow {
  send(event: IpcEvent, data?: object): void;
}

/* The shapes below grow as the handlers of their areas are written. */
export type RecentProjectsService = object;
export type SettingsService = object;
export type MediaService = object;
export type AuthServiceLike = object;
export type SyncServiceLike = object;
export type CollabServiceLike = object;
export type CollabOutboxServiceLike = object;
export type UpdatesService = object;

export interface ServiceSet {
  projects: ProjectsService;
  recents: RecentProjectsService;
  settings: SettingsService;
  media: MediaService;
  auth: AuthServiceLike;
  sync: SyncServiceLike;
  collab: CollabServiceLike;
  collabOutbox: CollabOutboxServiceLike;
  updates: UpdatesService;
  getWindow: () => EventTargetWindow | undefined;
}

/** What the handlers need of the desktop layer and the installation, beside the services. */
export interface ShellContext {
  userDataDir: string;
  appVersion: string;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
}
