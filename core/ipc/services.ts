// The long-lived services that start-up hands to the request handlers. Each is typed by
// what the handlers use of it, so a test can hand in the real service or a small stand-in.
import type { ShareRoute } from '../shell/windowsShare.js';
import type { IpcEvent } from '../../bridge/channels.js';
import type { CollabOutboxService } from '../collab/collabOutboxService.js';
import type { CollabService } from '../collab/collabService.js';
import type { MediaEngine } from '../media/mediaEngine.js';
import type { OpenProject, ProjectManager } from '../project/projectManager.js';
import type { RecentProjectsStore } from '../project/recentProjects.js';
import type { AppSettingsStore } from '../project/settingsStore.js';
import type { AuthService } from '../shell/authService.js';
import type { UpdateService } from '../shell/updateService.js';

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
export type RecentProjectsService = Pick<RecentProjectsStore, 'list' | 'touch'>;
export type SettingsService = Pick<AppSettingsStore, 'get' | 'set'>;
export type MediaService = MediaEngine;

/** The account operations the requests call; the real `AuthService` is one. */
export type AuthServiceLike = Pick<
  AuthService,
  | 'signIn'
  | 'signUp'
  | 'verifySignUpCode'
  | 'resendSignUpCode'
  | 'sendPasswordReset'
  | 'resetPasswordWithCode'
  | 'signOut'
  | 'getSession'
>;

/**
 * The owner's cloud outbox. Each enqueue does nothing unless the project is cloud-linked,
 * writes its outbox rows at once and starts a drain without waiting for it.
 */
export interface SyncServiceLike {
  enqueueSheetInsert(project: OpenProject, sheetId: number): unknown;
  enqueueShotInsert(project: OpenProject, shotId: number): unknown;
  enqueueShotInsertMany(project: OpenProject, shotIds: readonly number[]): unknown;
  enqueueShotDelete(project: OpenProject, shotUuid: string): unknown;
  /** `value` as the shot edit rules store it, as text (or null). */
  enqueueShotField(project: OpenProject, shotId: number, field: string, value: string | null): unknown;
  pullRemoteChanges(project: OpenProject): Promise<{ appliedFieldCount: number }>;
}

/** The collaboration operations the requests call; the real `CollabService` is one. */
export type CollabServiceLike = Pick<
  CollabService,
  | 'watchProject'
  | 'unwatch'
  | 'deactivateProjectCollaborators'
  | 'listMembers'
  | 'getMemberSheetAccess'
  | 'setMemberSheetAccess'
  | 'inviteCollaborator'
  | 'sendInvitationEmail'
  | 'listProjectInvitations'
  | 'revokeInvitation'
  | 'revokeAccess'
  | 'extendAccess'
  | 'deleteMembership'
  | 'getFieldPermissions'
  | 'setFieldPermission'
  | 'getMemberSheets'
  | 'listMyProjects'
  | 'listMyPendingInvitations'
  | 'acceptInvitation'
  | 'getProjectShots'
>;
/** The collaborator's outbox: an edit is queued and a drain started, never waited for. */
export type CollabOutboxServiceLike = Pick<CollabOutboxService, 'enqueueEdit'>;
export type UpdatesService = Pick<UpdateService, 'checkForUser'>;

export interface ServiceSet {
  projects: ProjectManager;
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
  /** The system's file and folder dialogs. */
  dialogs: SystemDialogs;
  /** How a written file is offered to the user's other applications (share menu, else its folder). */
  shareRoute: ShareRoute;
}

/** A file filter of the open and save dialogs: extensions without the dot. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** Folder (or file) the dialog starts at. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties: ('openFile' | 'openDirectory' | 'createDirectory' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  /** Proposed file name, or a folder joined with it. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/**
 * The system dialogs, each attached to the given window. A cancelled dialog answers an
 * empty list (open) or nothing (save); neither is an error.
 */
export interface SystemDialogs {
  showOpenDialog(window: EventTargetWindow, options: OpenDialogOptions): Promise<string[]>;
  showSaveDialog(window: EventTargetWindow, options: SaveDialogOptions): Promise<string | undefined>;
}
