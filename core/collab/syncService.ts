// The owner's side of the cloud copy: every change that must reach the cloud is first written
// into the project's own `sync_outbox` table, in the same database as the change, so nothing is
// lost offline or across restarts; a drain later sends the rows and deletes what was sent.
import { CLOUD_SYNCED_FIELDS, FIELD_TO_COLUMN, isShotFieldKey } from '../../shared/fields.js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import type { CloudAccount } from './cloudAccount.js';
import { failureText, refusedForGood } from './cloudErrors.js';
import { CLOUD_FIELD_COLUMNS, type CloudShotRecord, sheetRecordByUuid, shotRecordsByUuid } from './cloudRecords.js';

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
    const client = this.auth.getClient();
    if (!isLinked(open) || client === undefined) return { appliedFieldCount: 0 };
    const session = await this.auth.getSession();
    if (!session) return { appliedFieldCount: 0 };
    let rows: CloudShotRow[];
    try {
      const { data, error } = await client.rpc('get_project_shots', { p_project_id: open.info.uuid });
      if (error) throw error;
      rows = (data ?? []) as CloudShotRow[];
    } catch (error) {
      log.warn(`pullRemoteChanges failed: ${failureText(error)}`);
      return { appliedFieldCount: 0 };
    }
    if (rows.length === 0) return { appliedFieldCount: 0 };
    return { appliedFieldCount: applyCloudShots(open, rows) };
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

  /**
   * One pass. The rows are read at once, before anything is waited for; rows queued later wait
   * for the next pass. New reels go first, then new shots in chunks, then the other rows in
   * queue order, so a new reel's shots never reach the cloud ahead of their reel. A pass stops at
   * the first failure that a retry could mend; a row the cloud refuses for good is dropped with a
   * warning instead of holding every later change back for ever.
   */
  private async pass(open: OpenProject): Promise<void> {
    const client = this.auth.getClient();
    if (client === undefined) return;
    const rows = this.pendingRows(open);
    if (rows.length === 0) return;
    const session = await this.auth.getSession();
    if (!session) return;
    const push = new Push(client, open, session.userId);
    try {
      if (!(await push.rowsOneByOne(rows.filter((row) => row.op === 'sheet_insert')))) return;
      if (!(await push.shotInserts(rows.filter((row) => row.op === 'shot_insert')))) return;
      await push.rowsOneByOne(rows.filter((row) => row.op === 'shot_field' || row.op === 'shot_delete'));
    } finally {
      push.forgetSent();
    }
  }
}

/** The scope-of-work columns a pull may write: collaborators can edit nothing else. */
export const PULLED_COLUMNS = ['scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes'] as const;

type PulledColumn = (typeof PULLED_COLUMNS)[number];

/** A row of `get_project_shots` as the pull reads it. */
type CloudShotRow = { id: string; updated_at: string | null } & Partial<Record<PulledColumn, string | null>>;

/**
 * Writes the cloud's values of the scope-of-work fields into the local shots, in one transaction
 * with no wait inside, so no edit can come between reading the outbox and writing. A field whose
 * local change still waits to be sent keeps its local value. Answers the number of fields written.
 */
function applyCloudShots(open: OpenProject, rows: readonly CloudShotRow[]): number {
  const waiting = new Set(
    open.db
      .prepare<{ row_uuid: string; field_key: string }>("SELECT row_uuid, field_key FROM sync_outbox WHERE op = 'shot_field'")
      .all()
      .map((row) => `${row.row_uuid}\u0000${row.field_key}`),
  );
  const find = open.db.prepare<Record<PulledColumn, string | null> & { id: number; shot_code: string }>(
    `SELECT id, shot_code, ${PULLED_COLUMNS.join(', ')} FROM shots WHERE uuid = ?`,
  );
  const write = new Map(
    PULLED_COLUMNS.map((column) => [column, open.db.prepare(`UPDATE shots SET ${column} = ?, updated_at = ? WHERE id = ?`)]),
  );
  let applied = 0;
  open.db.transaction(() => {
    for (const row of rows) {
      const local = find.get(row.id);
      if (local === undefined) continue;
      for (const column of PULLED_COLUMNS) {
        if (waiting.has(`${row.id}\u0000${column}`)) continue;
        const cloud = row[column] ?? null;
        if (cloud === (local[column] ?? null)) continue;
        // Every local shot has a status; an empty one from the cloud would be refused by the
        // database and take the whole pull with it, so it alone is left out.
        if (column === 'status' && (cloud === null || cloud === '')) {
          log.warn(`Not taking an empty status from the cloud for shot ${local.shot_code} (${row.id})`);
          continue;
        }
        write.get(column)!.run(cloud, isoTime(row.updated_at), local.id);
        applied += 1;
      }
    }
  });
  return applied;
}

/** What a push of one row or chunk came to. */
type Outcome = { sent: true } | { sent: false; error: unknown };

/** A column's outbox text as the cloud column takes it: the frame count is a number there. */
function cloudValue(column: string, value: string | null): string | number | null {
  if (column === 'duration' && value !== null && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return value;
}

/** One pass's pushes of one project, and the rows they sent or dropped. */
class Push {
  private readonly done: SyncOutboxRow[] = [];

  constructor(
    private readonly client: SupabaseClient,
    private readonly open: OpenProject,
    private readonly userId: string,
  ) {}

  /** Deletes the rows sent or dropped, each only if unchanged since the pass read it. */
  forgetSent(): void {
    if (this.done.length === 0) return;
    const remove = this.open.db.prepare('DELETE FROM sync_outbox WHERE id = ? AND created_at = ? AND new_value IS ?');
    this.open.db.transaction(() => {
      for (const row of this.done) remove.run(row.id, row.created_at, row.new_value);
    });
    this.done.length = 0;
  }

  /** Pushes rows in order, each in its own request; false when the pass must end. */
  async rowsOneByOne(rows: readonly SyncOutboxRow[]): Promise<boolean> {
    for (const row of rows) {
      const outcome = await this.pushRow(row);
      if (outcome.sent) {
        this.done.push(row);
      } else if (refusedForGood(outcome.error)) {
        this.drop(row, outcome.error);
      } else {
        log.warn(`Sync push failed for outbox row ${row.id} (${row.op}), will retry: ${failureText(outcome.error)}`);
        return false;
      }
    }
    return true;
  }

  /**
   * Pushes new shots 500 to a request. A chunk refused for good is tried again shot by shot, so
   * only the refused shots are dropped; false when the pass must end.
   */
  async shotInserts(rows: readonly SyncOutboxRow[]): Promise<boolean> {
    for (let start = 0; start < rows.length; start += INSERT_CHUNK) {
      const chunk = rows.slice(start, start + INSERT_CHUNK);
      const records = shotRecordsByUuid(this.open.db, chunk.map((row) => row.row_uuid), this.userId, new Date().toISOString());
      const outcome = records.length === 0 ? ({ sent: true } as Outcome) : await this.upsertShots(records);
      if (outcome.sent) {
        // Rows whose shot is gone go with the chunk: there is nothing left to send for them.
        this.done.push(...chunk);
        continue;
      }
      if (!refusedForGood(outcome.error)) {
        log.warn(`Sync push failed for ${chunk.length} queued shots, will retry: ${failureText(outcome.error)}`);
        return false;
      }
      if (!(await this.shotInsertsOneByOne(chunk, records))) return false;
    }
    return true;
  }

  private async shotInsertsOneByOne(chunk: readonly SyncOutboxRow[], records: readonly CloudShotRecord[]): Promise<boolean> {
    const byUuid = new Map(records.map((record) => [record.id, record]));
    for (const row of chunk) {
      const record = byUuid.get(row.row_uuid);
      const outcome = record === undefined ? ({ sent: true } as Outcome) : await this.upsertShots([{ ...record, updated_at: new Date().toISOString() }]);
      if (outcome.sent) {
        this.done.push(row);
      } else if (refusedForGood(outcome.error)) {
        this.drop(row, outcome.error);
      } else {
        log.warn(`Sync push failed for outbox row ${row.id} (${row.op}), will retry: ${failureText(outcome.error)}`);
        return false;
      }
    }
    return true;
  }

  private async upsertShots(records: readonly CloudShotRecord[]): Promise<Outcome> {
    return this.request(() => this.client.from('cloud_shots').upsert(records as CloudShotRecord[], { onConflict: 'id' }));
  }

  private async pushRow(row: SyncOutboxRow): Promise<Outcome> {
    const at = new Date().toISOString();
    if (row.op === 'sheet_insert') {
      const record = sheetRecordByUuid(this.open.db, row.row_uuid, this.userId, at);
      if (record === undefined) return { sent: true };
      return this.request(() => this.client.from('cloud_sheets').upsert(record, { onConflict: 'id' }));
    }
    if (row.op === 'shot_field') {
      const column = row.field_key ?? '';
      if (!CLOUD_FIELD_COLUMNS.has(column)) {
        return { sent: false, error: { code: '22023', message: `"${column}" is not a field the cloud keeps` } };
      }
      return this.request(() =>
        this.client
          .from('cloud_shots')
          .update({ [column]: cloudValue(column, row.new_value), updated_by: this.userId, updated_at: at })
          .eq('id', row.row_uuid),
      );
    }
    // A deleted shot stays in the cloud, marked deleted.
    return this.request(() =>
      this.client.from('cloud_shots').update({ deleted_at: at, updated_by: this.userId, updated_at: at }).eq('id', row.row_uuid),
    );
  }

  /** Runs one request; a thrown failure counts as the request's error. An update that matches nothing counts as sent. */
  private async request(run: () => PromiseLike<{ error: unknown }>): Promise<Outcome> {
    try {
      const { error } = await run();
      return error ? { sent: false, error } : { sent: true };
    } catch (error) {
      return { sent: false, error };
    }
  }

  private drop(row: SyncOutboxRow, error: unknown): void {
    const target =
      row.op === 'sheet_insert'
        ? `reel ${this.sheetName(row.row_uuid)}`
        : `shot ${this.shotCode(row.row_uuid)} field ${row.op === 'shot_field' ? row.field_key : row.op === 'shot_insert' ? '(new shot)' : '(deleted shot)'}`;
    log.warn(`Dropping queued change ${row.id} (${row.op}) for ${target}: the cloud refused it for good (${failureText(error)})`);
    this.done.push(row);
  }

  private shotCode(uuid: string): string {
    const row = this.open.db.prepare<{ shot_code: string }>('SELECT shot_code FROM shots WHERE uuid = ?').get(uuid);
    return row === undefined ? uuid : `${row.shot_code} (${uuid})`;
  }

  private sheetName(uuid: string): string {
    const row = this.open.db.prepare<{ name: string }>('SELECT name FROM timeline_sheets WHERE uuid = ?').get(uuid);
    return row === undefined ? uuid : `"${row.name}" (${uuid})`;
  }
}

/** A cloud time as this project writes times: ISO 8601 UTC with milliseconds. */
function isoTime(value: string | null | undefined): string {
  const time = typeof value === 'string' ? new Date(value) : new Date();
  return Number.isNaN(time.getTime()) ? new Date().toISOString() : time.toISOString();
}
