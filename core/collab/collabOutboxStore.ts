// The collaborator's queue of edits waiting to reach the cloud, kept per account in
// `collab-outbox.json` in the user-data folder so edits made offline survive a restart and a
// sign-out. Every operation reads the whole file afresh; nothing is cached.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';

export const COLLAB_OUTBOX_FILE = 'collab-outbox.json';

/** One queued edit; the keys are written in this order. */
export interface CollabOutboxEntry {
  /** Cloud project uuid. */
  projectId: string;
  /** Cloud shot uuid. */
  shotId: string;
  /** The scope-of-work key of the field, such as "di_notes". */
  fieldKey: string;
  value: unknown;
  id: string;
  /** ISO 8601 UTC time of the queueing. */
  queuedAt: string;
}

export type CollabEdit = Pick<CollabOutboxEntry, 'projectId' | 'shotId' | 'fieldKey' | 'value'>;

type OutboxFile = Record<string, CollabOutboxEntry[]>;

const log = Logger.for('CollabOutboxStore');

function isEntry(value: unknown): value is CollabOutboxEntry {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.projectId === 'string' &&
    typeof entry.shotId === 'string' &&
    typeof entry.fieldKey === 'string' &&
    typeof entry.id === 'string' &&
    typeof entry.queuedAt === 'string'
  );
}

export class CollabOutboxStore {
  readonly filePath: string;
  /**
   * The queues as last changed when the file could not be written. Held until a later write
   * succeeds, so an edit whose queueing failed to reach the disk is still sent by the drains
   * of this run instead of being lost without a word.
   */
  private unsaved: OutboxFile | undefined;

  constructor(userDataDir: string) {
    this.filePath = path.join(userDataDir, COLLAB_OUTBOX_FILE);
  }

  /** The account's queued edits in sending order; empty when it has none. */
  list(userId: string): CollabOutboxEntry[] {
    return [...(this.read()[userId] ?? [])];
  }

  /**
   * Queues an edit with a new id and time. A waiting edit of the same project, shot and field is
   * replaced in its place, so only the last value is sent and in the first edit's turn.
   */
  enqueue(userId: string, edit: CollabEdit): CollabOutboxEntry {
    const entry: CollabOutboxEntry = {
      projectId: edit.projectId,
      shotId: edit.shotId,
      fieldKey: edit.fieldKey,
      value: edit.value,
      id: randomUUID(),
      queuedAt: new Date().toISOString(),
    };
    const file = this.read();
    const queue = file[userId] ?? [];
    const at = queue.findIndex(
      (waiting) => waiting.projectId === entry.projectId && waiting.shotId === entry.shotId && waiting.fieldKey === entry.fieldKey,
    );
    if (at >= 0) queue[at] = entry;
    else queue.push(entry);
    file[userId] = queue;
    this.write(file);
    return entry;
  }

  /**
   * Takes out the entry with the given entry's id. An edit queued while the older value was being
   * sent has its own id and so survives.
   */
  remove(userId: string, entry: Pick<CollabOutboxEntry, 'id'>): void {
    const file = this.read();
    const queue = file[userId];
    if (queue === undefined) return;
    const kept = queue.filter((waiting) => waiting.id !== entry.id);
    if (kept.length === queue.length) return;
    file[userId] = kept;
    this.write(file);
  }

  private read(): OutboxFile {
    if (this.unsaved !== undefined) return structuredClone(this.unsaved);
    let text: string;
    try {
      text = fs.readFileSync(this.filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      log.warn(`Could not read collab outbox, treating as empty: ${describeThrown(error)}`);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object of queues');
      const file: OutboxFile = {};
      for (const [userId, queue] of Object.entries(parsed as Record<string, unknown>)) {
        if (Array.isArray(queue)) file[userId] = queue.filter(isEntry);
      }
      return file;
    } catch (error) {
      log.warn(`Could not read collab outbox, treating as empty: ${describeThrown(error)}`);
      return {};
    }
  }

  /** Through "<file>.tmp" and a rename, so a crash mid-write leaves the previous queue whole. */
  private write(file: OutboxFile): void {
    const temporary = `${this.filePath}.tmp`;
    try {
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true });
      fs.writeFileSync(temporary, JSON.stringify(file, null, 2), 'utf8');
      fs.renameSync(temporary, this.filePath);
      this.unsaved = undefined;
    } catch (error) {
      this.unsaved = structuredClone(file);
      log.warn(`Could not persist collab outbox: ${describeThrown(error)}`);
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        /* the warning above already tells */
      }
    }
  }
}
