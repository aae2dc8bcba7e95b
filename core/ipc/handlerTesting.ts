// The request handlers over real services in a temporary folder, for the handler tests.
// The project manager, the stores and the media engine are the real ones; the cloud
// services record what they were asked (no backend runs in these tests), the window
// records the events it was sent, and the dialogs answer from a script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect } from 'vitest';
import type { IpcEvent } from '../../bridge/channels.js';
import type { ErrorShape, Result } from '../../shared/errors.js';
import { CollabOutboxService } from '../collab/collabOutboxService.js';
import { CollabOutboxStore } from '../collab/collabOutboxStore.js';
import { CollabService, type CollabMember } from '../collab/collabService.js';
import { SyncService } from '../collab/syncService.js';
import { TestAccount } from '../collab/testing.js';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { MediaEngine } from '../media/mediaEngine.js';
import { setMediaProtocolRoot } from '../media/mediaProtocol.js';
import { ProjectManager, type OpenProject } from '../project/projectManager.js';
import { RecentProjectsStore } from '../project/recentProjects.js';
import { AppSettingsStore } from '../project/settingsStore.js';
import { AuthService, type AuthSession } from '../shell/authService.js';
import { UpdateService } from '../shell/updateService.js';
import { cloudWatchSettled } from './projectHandlers.js';
import { registerIpcHandlers } from './registerIpcHandlers.js';
import { IpcRouter } from './router.js';
import type {
  CollabServiceLike,
  EventTargetWindow,
  OpenDialogOptions,
  SaveDialogOptions,
  ServiceSet,
  ShellContext,
  SyncServiceLike,
  SystemDialogs,
} from './services.js';

export interface SentEvent {
  event: IpcEvent;
  data: object | undefined;
}

export class RecordingWindow implements EventTargetWindow {
  readonly events: SentEvent[] = [];
  send(event: IpcEvent, data?: object): void {
    this.events.push({ event, data });
  }
  named(event: IpcEvent): (object | undefined)[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }
}

/** Dialogs that answer from a queue; each call is kept with its options. */
export class ScriptedDialogs implements SystemDialogs {
  readonly opened: OpenDialogOptions[] = [];
  readonly saved: SaveDialogOptions[] = [];
  readonly openAnswers: string[][] = [];
  readonly saveAnswers: (string | undefined)[] = [];

  async showOpenDialog(_window: EventTargetWindow, options: OpenDialogOptions): Promise<string[]> {
    this.opened.push(options);
    return this.openAnswers.shift() ?? [];
  }

  async showSaveDialog(_window: EventTargetWindow, options: SaveDialogOptions): Promise<string | undefined> {
    this.saved.push(options);
    return this.saveAnswers.shift();
  }
}

export type CloudCall = [string, ...unknown[]];

/** The owner's outbox as far as the handlers see it: every call is recorded. */
export class RecordingSync implements SyncServiceLike {
  readonly calls: CloudCall[] = [];
  enqueueSheetInsert(project: OpenProject, sheetId: number): void {
    this.calls.push(['enqueueSheetInsert', project.info.id, sheetId]);
  }
  enqueueShotInsert(project: OpenProject, shotId: number): void {
    this.calls.push(['enqueueShotInsert', project.info.id, shotId]);
  }
  enqueueShotInsertMany(project: OpenProject, shotIds: readonly number[]): void {
    this.calls.push(['enqueueShotInsertMany', project.info.id, [...shotIds]]);
  }
  enqueueShotDelete(project: OpenProject, shotUuid: string): void {
    this.calls.push(['enqueueShotDelete', project.info.id, shotUuid]);
  }
  enqueueShotField(project: OpenProject, shotId: number, field: string, value: string | null): void {
    this.calls.push(['enqueueShotField', project.info.id, shotId, field, value]);
  }
  async pullRemoteChanges(project: OpenProject): Promise<{ appliedFieldCount: number }> {
    this.calls.push(['pullRemoteChanges', project.info.uuid]);
    return { appliedFieldCount: 0 };
  }
}

/**
 * The collaboration service over an account without a backend, recording the calls the project,
 * dashboard and sharing requests make; every other operation answers as without a backend.
 */
export class RecordingCollab extends CollabService implements CollabServiceLike {
  readonly calls: CloudCall[] = [];

  constructor() {
    super(new TestAccount());
  }

  /** The change callback of the current watch, to play a live change. */
  onChange: (() => void) | undefined;
  failDeactivate = false;
  override async watchProject(projectId: string, onChange: () => void): Promise<void> {
    this.calls.push(['watchProject', projectId]);
    this.onChange = onChange;
  }
  override async unwatch(): Promise<void> {
    this.calls.push(['unwatch']);
    this.onChange = undefined;
  }
  override async deactivateProjectCollaborators(projectId: string): Promise<void> {
    this.calls.push(['deactivateProjectCollaborators', projectId]);
    if (this.failDeactivate) throw new Error('backend unreachable');
  }
  /** The members and their reels a test gives the project, keyed by collaborator id. */
  members: { collaboratorId: string; email: string; sheetIds: number[] }[] = [];
  override async listMembers(projectId: string): Promise<CollabMember[]> {
    this.calls.push(['listMembers', projectId]);
    return this.members.map(({ collaboratorId, email }) => ({ collaboratorId, email, displayName: null, status: 'active', accessUntil: '' }));
  }
  override async getMemberSheetAccess(_project: OpenProject, collaboratorId: string): Promise<number[]> {
    this.calls.push(['getMemberSheetAccess', collaboratorId]);
    return this.members.find((member) => member.collaboratorId === collaboratorId)?.sheetIds ?? [];
  }
}

/** The real account service without a backend, whose signed-in user a test can set. */
export class FixedAuth extends AuthService {
  session: AuthSession | undefined = undefined;
  override async getSession(): Promise<AuthSession | undefined> {
    return this.session ?? super.getSession();
  }
}

export interface Harness {
  dir: string;
  userDataDir: string;
  logDir: string;
  router: IpcRouter;
  projects: ProjectManager;
  recents: RecentProjectsStore;
  settings: AppSettingsStore;
  media: MediaEngine;
  sync: RecordingSync;
  collab: RecordingCollab;
  auth: FixedAuth;
  dialogs: ScriptedDialogs;
  window: RecordingWindow;
  /** What `getWindow` answers: the recording window, a real one, or undefined for "no window". */
  currentWindow: EventTargetWindow | undefined;
  /** The service set the handlers were registered with. */
  services: ServiceSet;
  /** Files the share route revealed, in order. */
  revealed: string[];
  call(channel: string, request?: unknown): Promise<Result>;
  /** Waits for the cloud watch steps and the pulls they started. */
  settle(): Promise<void>;
  remove(): void;
}

const sharedEngines = new Map<string, Promise<MediaEngine>>();

/** A media engine with its tools detected: the machine's, or none at all. */
export function detectedEngine(kind: 'system' | 'none'): Promise<MediaEngine> {
  let engine = sharedEngines.get(kind);
  if (engine === undefined) {
    const made = kind === 'system' ? new MediaEngine() : new MediaEngine({ env: { PATH: path.join(os.tmpdir(), 'no-tools-here') } });
    engine = made.detect().then(() => made);
    sharedEngines.set(kind, engine);
  }
  return engine;
}

/**
 * `realSync`: the owner's real outbox service over an account without a backend, so its rows
 * can be read from the project's `sync_outbox` (its drains find no client and send nothing).
 */
export async function makeHarness(
  options: { media?: 'system' | 'none'; realSync?: boolean; cloudAccount?: AuthService } = {},
): Promise<Harness> {
  resetLoggingForTests();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-handlers-'));
  const userDataDir = path.join(dir, 'user-data');
  const logDir = path.join(userDataDir, 'logs');
  fs.mkdirSync(logDir, { recursive: true });
  Logger.setAppLogDir(logDir);
  const projects = new ProjectManager('1.0.0');
  const recents = new RecentProjectsStore(userDataDir);
  const settings = new AppSettingsStore(userDataDir);
  const media = await detectedEngine(options.media ?? 'system');
  const sync = new RecordingSync();
  const collab = new RecordingCollab();
  const auth = new FixedAuth(userDataDir);
  const dialogs = new ScriptedDialogs();
  const window = new RecordingWindow();
  const harness: Harness = {
    dir,
    revealed: [],
    userDataDir,
    logDir,
    router: new IpcRouter(),
    projects,
    recents,
    settings,
    media,
    sync,
    collab,
    auth,
    dialogs,
    window,
    currentWindow: window,
    // Set once the services are made, below.
    services: undefined as unknown as ServiceSet,
    call: (channel, request) => harness.router.dispatch(channel, request),
    settle: async () => {
      await cloudWatchSettled(collab);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    remove: () => {
      projects.closeProject();
      setMediaProtocolRoot(undefined);
      Logger.flush();
      resetLoggingForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  const services: ServiceSet = {
    projects,
    recents,
    settings,
    media,
    auth: options.cloudAccount ?? auth,
    ...(options.cloudAccount !== undefined
      ? cloudServices(options.cloudAccount, userDataDir)
      : {
          sync: options.realSync === true ? new SyncService(new TestAccount()) : sync,
          collab,
          collabOutbox: new CollabOutboxService(auth, collab, new CollabOutboxStore(userDataDir)),
        }),
    updates: new UpdateService({
      feedUrl: undefined,
      currentVersion: '1.0.0',
      sendToWindow: () => {},
      downloadDir: path.join(userDataDir, 'updates'),
    }),
    getWindow: () => harness.currentWindow,
  };
  const context: ShellContext = {
    userDataDir,
    appVersion: '1.0.0',
    openExternal: async () => {},
    dialogs,
    shareRoute: { platform: 'linux', findScript: () => undefined, revealFile: (filePath) => void harness.revealed.push(filePath) },
  };
  harness.services = services;
  registerIpcHandlers(services, context, harness.router);
  return harness;
}

/**
 * The real cloud services over a signed-in account: the owner's outbox, the collaboration service
 * and the collaborator's outbox, as start-up makes them.
 */
function cloudServices(account: AuthService, userDataDir: string): Pick<ServiceSet, 'sync' | 'collab' | 'collabOutbox'> {
  const collab = new CollabService(account);
  return {
    sync: new SyncService(account),
    collab,
    collabOutbox: new CollabOutboxService(account, collab, new CollabOutboxStore(userDataDir)),
  };
}

/** The value of a successful Result (fails the test otherwise, showing the error). */
/** What the core has logged so far in the harness's log folder. */
export function readLog(h: Pick<Harness, 'logDir'>): string {
  Logger.flush();
  const file = path.join(h.logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

export function valueOf<T = unknown>(result: Result): T {
  if (!result.ok) throw new Error(`Expected success, got ${JSON.stringify(result.error)}`);
  return result.value as T;
}

/** Checks a failed Result's code, message and module (and any other fields given). */
export function expectFailure(result: Result, expected: Partial<Omit<ErrorShape, 'code'>> & { code?: string }): void {
  expect(result.ok, JSON.stringify(result)).toBe(false);
  if (result.ok) return;
  expect(result.error).toMatchObject(expected);
}

/** Marks the open project as cloud-linked in its database and in the held record. */
export function linkToCloud(open: OpenProject, at = '2026-01-02T03:04:05.000Z'): void {
  open.db.prepare('UPDATE projects SET cloud_linked_at = ? WHERE id = ?').run(at, open.info.id);
  open.info.cloudLinkedAt = at;
}

/** A reel row written straight into the open project (for channels that only read reels). */
export function addReel(open: OpenProject, name: string, fields: { referenceMedia?: string; fps?: number } = {}): number {
  const now = new Date().toISOString();
  const result = open.db
    .prepare(
      `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at)
       VALUES (?, ?, 'EDL', '', ?, ?, ?, ?)`,
    )
    .run(open.info.id, name, fields.referenceMedia ?? '', fields.fps ?? 24, now, now);
  return Number(result.lastInsertRowid);
}

/** A shot row written straight into the open project. */
export function addShot(
  open: OpenProject,
  sheetId: number,
  shotCode: string,
  fields: { clipName?: string; reel?: string; sourceIn?: string; sourceOut?: string; thumbnailPath?: string } = {},
): number {
  const now = new Date().toISOString();
  const result = open.db
    .prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, clip_name, reel, source_in, source_out, record_in, record_out, duration,
                          thumbnail_path, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, '01:00:00:00', '01:00:01:00', 24, ?, ?, ?)`,
    )
    .run(
      sheetId,
      shotCode,
      fields.clipName ?? null,
      fields.reel ?? null,
      fields.sourceIn ?? null,
      fields.sourceOut ?? null,
      fields.thumbnailPath ?? null,
      now,
      now,
    );
  return Number(result.lastInsertRowid);
}

/** The open project's waiting cloud changes, in queue order. */
export function outboxRows(open: OpenProject): { op: string; row_uuid: string; field_key: string | null; new_value: string | null }[] {
  return open.db
    .prepare<{ op: string; row_uuid: string; field_key: string | null; new_value: string | null }>(
      'SELECT op, row_uuid, field_key, new_value FROM sync_outbox ORDER BY id',
    )
    .all();
}
