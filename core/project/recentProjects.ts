import fs from 'node:fs';
import path from 'node:path';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';

const log = Logger.for('RecentProjectsStore');

export const RECENT_FILE = 'recent-projects.json';
export const MAX_RECENT = 10;

export interface RecentProject {
  name: string;
  /** The folder as the open or create request gave it; the entry's identity, compared as text. */
  folderPath: string;
  lastOpenedAt: string;
  /** Fields written by other versions are kept. */
  [field: string]: unknown;
}

/**
 * The recently opened projects, newest first, in the user-data folder. Never fails
 * its caller: a damaged list reads as empty and is replaced at the next touch.
 */
export class RecentProjectsStore {
  readonly filePath: string;

  constructor(userDataDir: string) {
    this.filePath = path.join(userDataDir, RECENT_FILE);
  }

  /** The stored entries whose folder still exists, in stored order. */
  list(): RecentProject[] {
    if (!fs.existsSync(this.filePath)) return [];
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
      if (!Array.isArray(stored)) throw new Error(`${RECENT_FILE} does not hold a list`);
      const kept: RecentProject[] = [];
      for (const entry of stored as unknown[]) {
        if (entry === null) throw new Error(`${RECENT_FILE} holds an empty entry`);
        const folderPath = (entry as { folderPath?: unknown }).folderPath;
        if (typeof folderPath === 'string' && folderPath !== '' && fs.existsSync(folderPath)) kept.push(entry as RecentProject);
      }
      return kept;
    } catch (error) {
      log.warn(`Could not read recent projects list: ${describeThrown(error)}`);
      return [];
    }
  }

  /** Puts the project first; the list is the order of touches, cut to the newest ten. */
  touch(name: string, folderPath: string): void {
    const rest = this.list().filter((entry) => entry.folderPath !== folderPath);
    const next: RecentProject[] = [{ name, folderPath, lastOpenedAt: new Date().toISOString() }, ...rest].slice(0, MAX_RECENT);
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(this.filePath, JSON.stringify(next, null, 2), 'utf8');
    } catch (error) {
      log.warn(`Could not save recent projects list: ${describeThrown(error)}`);
    }
  }
}
