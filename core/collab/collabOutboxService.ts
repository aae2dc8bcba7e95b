// Sends a collaborator's queued edits to the cloud, one pass at a time, at once after each edit
// and every 25 seconds. A request never waits for the cloud: it only queues.
import { AppError } from '../../shared/errors.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { CloudAccount } from './cloudAccount.js';
import { backendCodeOf, refusedForGood } from './cloudErrors.js';
import type { CollabOutboxStore } from './collabOutboxStore.js';
import type { CollabService } from './collabService.js';

/** The periodic drain's interval. */
export const DRAIN_INTERVAL_MS = 25_000;

export interface CollabDrainResult {
  /** Edits the backend accepted. */
  appliedCount: number;
  /** Cloud project uuids, each once, whose queued edits were refused for lack of access. */
  revokedProjectIds: string[];
}

const log = Logger.for('CollabOutboxService');

function nothingSent(): CollabDrainResult {
  return { appliedCount: 0, revokedProjectIds: [] };
}

function sum(first: CollabDrainResult, then: CollabDrainResult): CollabDrainResult {
  const revoked = [...first.revokedProjectIds];
  for (const id of then.revokedProjectIds) if (!revoked.includes(id)) revoked.push(id);
  return { appliedCount: first.appliedCount + then.appliedCount, revokedProjectIds: revoked };
}

export class CollabOutboxService {
  private readonly auth: CloudAccount;
  readonly collab: CollabService;
  readonly store: CollabOutboxStore;
  private timer: ReturnType<typeof setInterval> | undefined;
  private inFlight: Promise<CollabDrainResult> | undefined;
  private dirty = false;
  private onRevoked: ((projectIds: string[]) => void) | undefined;

  constructor(auth: CloudAccount, collab: CollabService, store: CollabOutboxStore) {
    this.auth = auth;
    this.collab = collab;
    this.store = store;
  }

  /**
   * Queues a collaborator's edit and starts a drain without waiting. Succeeds locally, online or
   * offline; a queue file that cannot be written is only warned by the store.
   */
  enqueueEdit(userId: string, projectId: string, shotId: string, fieldKey: string, value: unknown): void {
    try {
      this.store.enqueue(userId, { projectId, shotId, fieldKey, value });
    } catch (error) {
      log.warn(`Could not queue the edit of shot ${shotId} field ${fieldKey}: ${describeThrown(error)}`);
      return;
    }
    this.drain(userId).catch((error: unknown) => {
      log.warn(`Collab outbox drain failed: ${describeThrown(error)}`);
    });
  }

  /**
   * Sends the account's queued edits. A call during a pass marks the queue dirty and answers
   * that pass's result, which then runs again for as long as edits keep arriving. Projects whose
   * edits were dropped for lost access are reported once per drain, whoever started it: an edit
   * made just after a revocation is lost, and the collaborator must be told at once.
   */
  drain(userId: string): Promise<CollabDrainResult> {
    if (this.inFlight !== undefined) {
      this.dirty = true;
      return this.inFlight;
    }
    // The passes start a moment later, once the drain is recorded as in flight, so nothing a pass
    // calls can start a second drain beside it.
    const drain = Promise.resolve()
      .then(() => this.runPasses(userId))
      .then((result) => {
        if (result.revokedProjectIds.length > 0) this.onRevoked?.(result.revokedProjectIds);
        return result;
      })
      .finally(() => {
        this.inFlight = undefined;
      });
    this.inFlight = drain;
    return drain;
  }

  /**
   * Starts the 25-second drain of the signed-in account's queue; projects whose edits were refused
   * for lack of access, by this or any later drain, go to `onRevoked`. A second call does nothing;
   * the timer is never stopped.
   */
  startPeriodicDrain(
    getSignedInUserId: () => Promise<string | undefined | null> | string | undefined | null,
    onRevoked: (projectIds: string[]) => void,
  ): void {
    if (this.timer !== undefined) return;
    this.onRevoked = onRevoked;
    this.timer = setInterval(() => {
      void this.tick(getSignedInUserId);
    }, DRAIN_INTERVAL_MS);
    this.timer.unref?.();
  }

  private async tick(getSignedInUserId: () => Promise<string | undefined | null> | string | undefined | null): Promise<void> {
    try {
      const userId = await getSignedInUserId();
      if (!userId) return;
      await this.drain(userId);
    } catch (error) {
      log.warn(`Periodic collab outbox drain failed: ${describeThrown(error)}`);
    }
  }

  private async runPasses(userId: string): Promise<CollabDrainResult> {
    let total = await this.pass(userId);
    while (this.dirty) {
      this.dirty = false;
      total = sum(total, await this.pass(userId));
    }
    return total;
  }

  /** One pass; an account's edits wait until that account is the one signed in here. */
  private async pass(userId: string): Promise<CollabDrainResult> {
    const queue = this.store.list(userId);
    if (queue.length === 0 || this.auth.getClient() === undefined) return nothingSent();
    const session = await this.auth.getSession();
    if (!session || session.userId !== userId) return nothingSent();
    const result = nothingSent();
    let held: Promise<Set<string> | undefined> | undefined;
    for (const entry of queue) {
      try {
        await this.collab.updateShotField(entry.shotId, entry.fieldKey, entry.value);
      } catch (error) {
        const message = describeThrown(error);
        if (error instanceof AppError && error.code === 'COLLAB_ACCESS_DENIED') {
          log.warn(`Dropping queued edit for shot ${entry.shotId} field ${entry.fieldKey}: access denied (${message})`);
          this.store.remove(userId, entry);
          // The cloud refuses a field or a reel the member may not edit in the same words as a
          // project they have lost: only a project no longer shared with them counts as revoked.
          held ??= this.projectsHeld();
          const projects = await held;
          if (projects?.has(entry.projectId) !== true && !result.revokedProjectIds.includes(entry.projectId)) result.revokedProjectIds.push(entry.projectId);
          continue;
        }
        // A deleted shot or a refused value can never go through: kept, it would be sent first
        // on every pass for ever and hold every later edit back.
        if (refusedForGood({ code: backendCodeOf(error) })) {
          log.warn(`Dropping queued edit for shot ${entry.shotId} field ${entry.fieldKey}: the cloud refused it (${message})`);
          this.store.remove(userId, entry);
          continue;
        }
        log.warn(`Collab outbox drain failed for shot ${entry.shotId} field ${entry.fieldKey}, will retry: ${message}`);
        return result;
      }
      this.store.remove(userId, entry);
      result.appliedCount += 1;
    }
    return result;
  }

  /** The projects shared with the signed-in account now; none known when the cloud cannot say. */
  private async projectsHeld(): Promise<Set<string> | undefined> {
    try {
      return new Set((await this.collab.listMyProjects()).map((project) => project.id));
    } catch (error) {
      log.warn(`Could not read the shared projects to tell a refused field from lost access: ${describeThrown(error)}`);
      return undefined;
    }
  }
}
