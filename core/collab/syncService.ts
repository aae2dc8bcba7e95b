// The owner's side of the cloud copy: every change that must reach the cloud is first written
// into the project's own `sync_outbox` table, in the same database as the change, so nothing is
// lost offline or across restarts; a drain later sends the rows and deletes what was sent.
import { CLOUD_SYNCED_FIELDS, FIELD_TO_COLUMN, isShotFieldKey } from '../../shared/fields.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import type { CloudAccount } from './cloudAccount.js';

/** The periodic drain's interval. */
export const DRAIN_INTERVAL_MS = 25_000;
/** Shot inserts are pushed this many to a request. */
export const INSERT_CHUNK = 500;
/** A drain gives up after this many passes in a row; what is left waits for the next tick or enqueue. */
export const MAX_DRAIN_PASSES = 10;

export type SyncOp = 'shot_field' | 'shot_insert' | 'shot_delete' | 'sheet_insert';

/** One waiting change, as the `sync_outbox` table holds it. */
export interface SyncOutboxRow {
  id: number;
  op: SyncOp;
  row_uuid: string;
  field_key: string | null;
  new_value: string | null;
  created_at: string;
}

const log = Logger.for('SyncService');

function isLinked(open: OpenProject): boolean {
  return typeof open.info.cloudLinkedAt === 'string' && open.info.cloudLinkedAt !== '';
}

export class SyncService {
  private readonly auth: CloudAccount;
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight: Promise<void> | undefined;
  private dirty = false;

  constructor(auth: CloudAccount) {
    this.auth = auth;
  }

  /** Queues a new reel of a cloud-linked project. */
  enqueueSheetInsert(open: OpenProject, sheetId: number): void {
    if (!isLinked(open)) return;
    const row = open.db.prepare<{ uuid: string }>('SELECT uuid FROM timeline_sheets WHERE id = ?').get(sheetId);
    if (!row?.uuid) return;
    this.insertRow(open, 'sheet_insert', row.uuid);
    this.startDrain(open);
  }

  /** Queues a shot added by hand to a reel of a cloud-linked project. */
  enqueueShotInsert(open: OpenProject, shotId: number): void {
    if (!isLinked(open)) return;
    const row = open.db.prepare<{ uuid: string }>('SELECT uuid FROM shots WHERE id = ?').get(shotId);
    if (!row?.uuid) return;
    this.insertRow(open, 'shot_insert', row.uuid);
    this.startDrain(open);
  }

  /**
   * Queues the shots of an imported reel: one time for all, one transaction, one drain, so a reel of
   * thousands of shots costs one pass instead of one per shot.
   */
  enqueueShotInsertMany(open: OpenProject, shotIds: readonly number[]): void {
    if (!isLinked(open) || shotIds.length === 0) return;
    const now = new Date().toISOString();
    const find = open.db.prepare<{ uuid: string }>('SELECT uuid FROM shots WHERE id = ?');
    const insert = open.db.prepare(
      "INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES ('shot_insert', ?, NULL, NULL, ?)",
    );
    open.db.transaction(() => {
      for (const id of shotIds) {
        const row = find.get(id);
        if (row?.uuid) insert.run(row.uuid, now);
      }
    });
    this.startDrain(open);
  }

  /** Queues the deletion of a shot of a cloud-linked project; the row is gone, so its uuid is given. */
  enqueueShotDelete(open: OpenProject, shotUuid: string): void {
    if (!isLinked(open) || typeof shotUuid !== 'string' || shotUuid === '') return;
    this.insertRow(open, 'shot_delete', shotUuid);
    this.startDrain(open);
  }

  /**
   * Queues a cell edit of a cloud-synced field. A change to the same field of the same shot that
   * is still waiting takes the new value and time but keeps its place in the queue, so only the
   * last value is sent.
   */
  enqueueShotField(open: OpenProject, shotId: number, field: string, value: string | null): void {
    if (!isLinked(open) || !isShotFieldKey(field) || !CLOUD_SYNCED_FIELDS.has(field)) return;
    const row = open.db.prepare<{ uuid: string }>('SELECT uuid FROM shots WHERE id = ?').get(shotId);
    if (!row?.uuid) return;
    const stored = value === null || value === undefined ? null : String(value);
    open.db
      .prepare(
        `INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES ('shot_field', ?, ?, ?, ?)
         ON CONFLICT (row_uuid, field_key) WHERE op = 'shot_field'
         DO UPDATE SET new_value = excluded.new_value, created_at = excluded.created_at`,
      )
      .run(row.uuid, FIELD_TO_COLUMN[field], stored, new Date().toISOString());
    this.startDrain(open);
  }

  /** The project's waiting changes, in queue order. */
  pendingRows(open: OpenProject): SyncOutboxRow[] {
    return open.db.prepare<SyncOutboxRow>('SELECT * FROM sync_outbox ORDER BY id').all();
  }

  /**
   * Sends the project's waiting changes, one drain at a time: a call while one runs marks the
   * queue dirty and shares that drain, which then runs another pass (at most ten in a row).
   */
  drainOutbox(open: OpenProject): Promise<void> {
    if (this.inFlight !== undefined) {
      this.dirty = true;
      return this.inFlight;
    }
    // The passes start a moment later, once the drain is recorded as in flight, so nothing a pass
    // calls can start a second drain beside it.
    const drain = Promise.resolve()
      .then(() => this.runPasses(open))
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = drain;
    return drain;
  }

  /**
   * Takes collaborators' edits of the seven scope-of-work fields from the cloud into the project.
   * Nothing comes back for a project that is not cloud-linked, without a backend or a signed-in account.
   */
  async pullRemoteChanges(open: OpenProject): Promise<{ appliedFieldCount: number }> {
    if (!isLinked(open) || this.auth.getClient() === undefined) return { appliedFieldCount: 0 };
    const session = await this.auth.getSession();
    if (!session) return { appliedFieldCount: 0 };
    // Reading the cloud's shot rows arrives with the owner's cloud sharing; until then a linked
    // project keeps its local values and nothing is taken over.
    log.debug('Pulling collaborators’ edits is not available in this build');
    return { appliedFieldCount: 0 };
  }

  /**
   * Starts the 25-second drain of whatever project is open at each tick. A second call does
   * nothing; the timer is never stopped (it does not by itself keep the process alive).
   */
  startPeriodicDrain(getOpenProject: () => OpenProject | undefined | null): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      let open: OpenProject | undefined | null;
      try {
        open = getOpenProject();
      } catch (error) {
        log.warn(`Periodic drain failed: ${describeThrown(error)}`);
        return;
      }
      if (!open) return;
      this.drainOutbox(open).catch((error: unknown) => {
        log.warn(`Periodic drain failed: ${describeThrown(error)}`);
      });
    }, DRAIN_INTERVAL_MS);
    this.timer.unref?.();
  }

  private insertRow(open: OpenProject, op: Exclude<SyncOp, 'shot_field'>, rowUuid: string): void {
    open.db
      .prepare('INSERT INTO sync_outbox (op, row_uuid, field_key, new_value, created_at) VALUES (?, ?, NULL, NULL, ?)')
      .run(op, rowUuid, new Date().toISOString());
  }

  /** Starts a drain without waiting for it; its failure is only logged, never the enqueue's. */
  private startDrain(open: OpenProject): void {
    this.drainOutbox(open).catch((error: unknown) => {
      log.warn(`Sync drain failed: ${describeThrown(error)}`);
    });
  }

  private async runPasses(open: OpenProject): Promise<void> {
    for (let pass = 0; pass < MAX_DRAIN_PASSES; pass += 1) {
      this.dirty = false;
      await this.pass(open);
      if (!this.dirty) return;
    }
  }

  /** One pass: the rows are read at once, before anything is waited for. */
  private async pass(open: OpenProject): Promise<void> {
    if (this.auth.getClient() === undefined) return;
    const rows = this.pendingRows(open);
    if (rows.length === 0) return;
    const session = await this.auth.getSession();
    if (!session) return;
    // Sending arrives with the owner's cloud sharing, the only way a project becomes linked;
    // until then every row stays queued untouched, in its order.
    log.debug(`Cloud push is not available in this build; ${rows.length} outbox rows stay queued`);
  }
}
