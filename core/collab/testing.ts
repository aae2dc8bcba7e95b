// Fixtures for the cloud service tests: a real project in a temporary folder and an account
// whose backend client and session the test decides. Only tests import this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { ProjectManager, type OpenProject } from '../project/projectManager.js';
import type { AuthSession } from '../shell/authService.js';
import type { CloudAccount } from './cloudAccount.js';

/**
 * The account as the cloud services see it. The client is a real one pointed at an address where
 * nothing listens; the session lookup can be held open to keep a drain pass waiting.
 */
export class TestAccount implements CloudAccount {
  client: SupabaseClient | undefined;
  session: AuthSession | undefined;
  sessionLookups = 0;
  private held: { promise: Promise<void>; release: () => void } | undefined;

  constructor(options: { client?: boolean; session?: AuthSession } = {}) {
    this.client = options.client
      ? createClient('http://127.0.0.1:9', 'test-key', {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
        })
      : undefined;
    this.session = options.session;
  }

  getClient(): SupabaseClient | undefined {
    return this.client;
  }

  async getSession(): Promise<AuthSession | undefined> {
    this.sessionLookups += 1;
    if (this.held) await this.held.promise;
    return this.session;
  }

  /** Makes every session lookup wait until the returned function is called. */
  hold(): () => void {
    let release: () => void = () => {};
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const held = { promise, release: () => release() };
    this.held = held;
    return () => {
      if (this.held === held) this.held = undefined;
      held.release();
    };
  }
}

export interface ProjectFixture {
  dir: string;
  projects: ProjectManager;
  open: OpenProject;
  logText(): string;
  remove(): void;
}

/** A new project in a temporary folder, open, with the application log in the folder too. */
export function openTestProject(): ProjectFixture {
  resetLoggingForTests();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-collab-'));
  const logDir = path.join(dir, 'logs');
  Logger.setAppLogDir(logDir);
  const projects = new ProjectManager('1.0.0');
  projects.createProject({ name: 'Show', parentDir: dir });
  const open = projects.openProject!;
  return {
    dir,
    projects,
    open,
    logText: () => {
      Logger.flush();
      const file = path.join(logDir, 'quorvel.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
    },
    remove: () => {
      projects.closeProject();
      resetLoggingForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Marks the project as shared with the cloud, in its database and in the held record. */
export function linkToCloud(open: OpenProject, at = '2026-01-02T03:04:05.000Z'): void {
  open.db.prepare('UPDATE projects SET cloud_linked_at = ? WHERE id = ?').run(at, open.info.id);
  open.info.cloudLinkedAt = at;
}

/** A reel row written straight into the project. */
export function addReel(open: OpenProject, name = 'Reel 1'): number {
  const now = new Date().toISOString();
  const result = open.db
    .prepare(
      `INSERT INTO timeline_sheets (project_id, name, source_type, source_file, reference_media, fps, created_at, updated_at)
       VALUES (?, ?, 'EDL', '', '', 24, ?, ?)`,
    )
    .run(open.info.id, name, now, now);
  return Number(result.lastInsertRowid);
}

/** A shot row written straight into the project. */
export function addShot(open: OpenProject, sheetId: number, shotCode: string): number {
  const now = new Date().toISOString();
  const result = open.db
    .prepare(
      `INSERT INTO shots (timeline_sheet_id, shot_code, record_in, record_out, duration, created_at, updated_at)
       VALUES (?, ?, '01:00:00:00', '01:00:01:00', 24, ?, ?)`,
    )
    .run(sheetId, shotCode, now, now);
  return Number(result.lastInsertRowid);
}

export function uuidOf(open: OpenProject, table: 'shots' | 'timeline_sheets', id: number): string {
  return (open.db.prepare<{ uuid: string }>(`SELECT uuid FROM ${table} WHERE id = ?`).get(id) as { uuid: string }).uuid;
}
