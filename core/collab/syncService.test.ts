/*
 * Checks SyncService's rules for queueing, draining, pulling and ticking on a local project
 * database, with an account whose backend client and session each test chooses. A pass asks for
 * the client, reads the queue, and only then looks up the session, so the account's count of
 * session lookups shows how far a pass came and how many passes got there. Enqueue calls start a
 * drain on their own, but its work is deferred, so a queue read straight after them still holds
 * exactly what was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAIN_INTERVAL_MS, MAX_DRAIN_PASSES, SyncService } from './syncService.js';
import { TestAccount, addReel, addShot, linkToCloud, openTestProject, uuidOf, type ProjectFixture } from './testing.js';

const SIGNED_IN = { userId: 'u-1', email: 'owner@example.com' };

let fixture: ProjectFixture;

beforeEach(() => {
  fixture = openTestProject();
});

afterEach(() => {
  // Also runs after tests that kept the real clock; without it the fake one of the periodic tests
  // would carry over into whatever runs next.
  vi.useRealTimers();
  fixture.remove();
});

function rows(sync: SyncService) {
  return sync.pendingRows(fixture.open);
}

describe('queueing for a project that is not shared', () => {
  it('writes nothing for any kind of change', () => {
    // Client and session are both present, so the missing cloud link is what keeps the queue
    // empty.
    const sync = new SyncService(new TestAccount({ client: true, session: SIGNED_IN }));
    const { open } = fixture;
    const reel = addReel(open);
    const shot = addShot(open, reel, 'VFX0010');
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotInsert(open, shot);
    sync.enqueueShotInsertMany(open, [shot]);
    sync.enqueueShotDelete(open, uuidOf(open, 'shots', shot));
    sync.enqueueShotField(open, shot, 'scope', 'Sky replacement');
    expect(rows(sync)).toEqual([]);
  });
});

describe('queueing for a cloud-linked project', () => {
  let sync: SyncService;
  let reel: number;
  let shot: number;

  beforeEach(() => {
    // No backend client: every drain ends before reading, so the queue is exactly what was written.
    sync = new SyncService(new TestAccount());
    linkToCloud(fixture.open);
    reel = addReel(fixture.open);
    shot = addShot(fixture.open, reel, 'VFX0010');
  });

  it('collapses repeated edits of one field into one row holding the last value, in the first edit’s place', () => {
    const { open } = fixture;
    sync.enqueueShotField(open, shot, 'scope', 'first');
    sync.enqueueShotField(open, shot, 'notes', 'a note');
    // The scope edit was queued first, so this is its row's id. The two later scope edits update
    // that row in place and must not move it behind the notes edit.
    const firstId = rows(sync)[0].id;
    sync.enqueueShotField(open, shot, 'scope', 'second');
    sync.enqueueShotField(open, shot, 'scope', 'third');
    const queue = rows(sync);
    expect(queue.map((r) => [r.op, r.field_key, r.new_value])).toEqual([
      ['shot_field', 'scope', 'third'],
      ['shot_field', 'notes', 'a note'],
    ]);
    expect(queue[0].id).toBe(firstId);
    expect(queue[0].row_uuid).toBe(uuidOf(open, 'shots', shot));
  });

  it('stores the column name of the field and null for a cleared field', () => {
    const { open } = fixture;
    sync.enqueueShotField(open, shot, 'diNotes', 'grade warmer');
    sync.enqueueShotField(open, shot, 'soundNotes', null);
    expect(rows(sync).map((r) => [r.field_key, r.new_value])).toEqual([
      ['di_notes', 'grade warmer'],
      ['sound_notes', null],
    ]);
  });

  // The first entry is the field passed in, the second only fills the test title. The enqueue
  // wants the field name, as in diNotes, so even the matching column name di_notes is turned away.
  it.each([
    ['description', 'a field that stays local'],
    ['clipName', 'a field that stays local'],
    ['di_notes', 'a column name instead of a field name'],
    ['nonsense', 'an unknown field'],
  ])('queues nothing for %s (%s)', (field) => {
    sync.enqueueShotField(fixture.open, shot, field, 'x');
    expect(rows(sync)).toEqual([]);
  });

  it('queues nothing for a shot or reel that no longer exists', () => {
    const { open } = fixture;
    // Ids 100 above the ones just made belong to nothing, so the uuid lookup comes back empty and
    // the enqueue returns before writing.
    sync.enqueueShotField(open, shot + 100, 'scope', 'x');
    sync.enqueueShotInsert(open, shot + 100);
    sync.enqueueSheetInsert(open, reel + 100);
    expect(rows(sync)).toEqual([]);
  });

  it('queues row operations by uuid, never merged, each with its own row', () => {
    const { open } = fixture;
    const shotUuid = uuidOf(open, 'shots', shot);
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotInsert(open, shot);
    sync.enqueueShotDelete(open, shotUuid);
    // The same deletion twice gives two rows: only shot_field rows fall under the merge on uuid
    // and field.
    sync.enqueueShotDelete(open, shotUuid);
    expect(rows(sync).map((r) => [r.op, r.row_uuid, r.field_key, r.new_value])).toEqual([
      ['sheet_insert', uuidOf(open, 'timeline_sheets', reel), null, null],
      ['shot_insert', shotUuid, null, null],
      ['shot_delete', shotUuid, null, null],
      ['shot_delete', shotUuid, null, null],
    ]);
    // Passes only for ISO 8601 UTC text with milliseconds, the form that comes back from Date
    // unchanged.
    for (const row of rows(sync)) expect(new Date(row.created_at).toISOString()).toBe(row.created_at);
  });

  it('queues an imported reel’s shots in list order with one time, skipping shots that are gone', () => {
    const { open } = fixture;
    // The list follows neither id nor code order: shot was made first and has the lowest code, yet
    // stands last. The queue can match it only by keeping the order given.
    const ids = [addShot(open, reel, 'VFX0030'), addShot(open, reel, 'VFX0020'), shot];
    sync.enqueueShotInsertMany(open, [ids[0], 9999, ids[1], ids[2]]);
    const queue = rows(sync);
    expect(queue.map((r) => r.row_uuid)).toEqual(ids.map((id) => uuidOf(open, 'shots', id)));
    expect(new Set(queue.map((r) => r.created_at)).size).toBe(1);
    sync.enqueueShotInsertMany(open, []);
    expect(rows(sync)).toHaveLength(3);
  });

  it('lets a database failure reach the caller', () => {
    const { open } = fixture;
    // The link check reads no database, so the call gets as far as its first statement and throws
    // there. Only the drain's failures are caught and logged; a change that could not be queued
    // must be known to the caller.
    open.db.close();
    expect(() => sync.enqueueShotField(open, shot, 'scope', 'x')).toThrow();
  });
});

describe('draining', () => {
  beforeEach(() => {
    linkToCloud(fixture.open);
  });

  it('without a backend client ends before asking who is signed in; every row stays', async () => {
    const account = new TestAccount();
    const sync = new SyncService(account);
    const shot = addShot(fixture.open, addReel(fixture.open), 'VFX0010');
    sync.enqueueShotField(fixture.open, shot, 'status', 'Review');
    await sync.drainOutbox(fixture.open);
    expect(account.sessionLookups).toBe(0);
    expect(rows(sync)).toHaveLength(1);
  });

  it('with nobody signed in ends after the lookup; every row stays in its order', async () => {
    const account = new TestAccount({ client: true });
    const sync = new SyncService(account);
    const reel = addReel(fixture.open);
    sync.enqueueSheetInsert(fixture.open, reel);
    sync.enqueueShotField(fixture.open, addShot(fixture.open, reel, 'VFX0010'), 'vendor', 'Studio A');
    await sync.drainOutbox(fixture.open);
    expect(account.sessionLookups).toBeGreaterThan(0);
    expect(rows(sync).map((r) => r.op)).toEqual(['sheet_insert', 'shot_field']);
  });

  it('with an empty queue uses no session and no network', async () => {
    const account = new TestAccount({ client: true, session: SIGNED_IN });
    const sync = new SyncService(account);
    await sync.drainOutbox(fixture.open);
    expect(account.sessionLookups).toBe(0);
  });

  it('runs one pass at a time: calls during a pass share the drain, which runs once more', async () => {
    const account = new TestAccount({ client: true, session: SIGNED_IN });
    const sync = new SyncService(account);
    const shot = addShot(fixture.open, addReel(fixture.open), 'VFX0010');
    const release = account.hold();
    sync.enqueueShotField(fixture.open, shot, 'scope', 'one');
    await new Promise((resolve) => setImmediate(resolve));
    // The first pass has read the queue and waits for the session.
    expect(account.sessionLookups).toBe(1);
    // Each call from here to the release finds the drain in flight and only marks the queue dirty.
    // The mark is a single flag, so however many calls there are, one more pass follows and the
    // lookups go from 1 to 2.
    const first = sync.drainOutbox(fixture.open);
    sync.enqueueShotField(fixture.open, shot, 'scope', 'two');
    const second = sync.drainOutbox(fixture.open);
    expect(second).toBe(first);
    await new Promise((resolve) => setImmediate(resolve));
    expect(account.sessionLookups).toBe(1);
    release();
    await first;
    expect(account.sessionLookups).toBe(2);
    // Nothing is sent yet: the queue keeps the last value.
    expect(rows(sync).map((r) => r.new_value)).toEqual(['two']);
  });

  it('stops after ten passes in a row even while the queue keeps being marked dirty', async () => {
    const account = new TestAccount({ client: true, session: SIGNED_IN });
    const sync = new SyncService(account);
    const shot = addShot(fixture.open, addReel(fixture.open), 'VFX0010');
    sync.enqueueShotField(fixture.open, shot, 'scope', 'x');
    // Lets the drain started by the enqueue finish, so that its lookup is not counted. The row has
    // to stay queued, or the later passes would end before any lookup.
    await sync.drainOutbox(fixture.open);
    account.sessionLookups = 0;
    const original = account.getSession.bind(account);
    account.getSession = async () => {
      // Marks the queue dirty in the middle of each pass. It must not be awaited: it returns the
      // running drain's own promise, which waits for this lookup, and neither would ever settle.
      void sync.drainOutbox(fixture.open);
      return original();
    };
    await sync.drainOutbox(fixture.open);
    expect(account.sessionLookups).toBe(MAX_DRAIN_PASSES);
  });

  it('a drain whose project was closed meanwhile fails only in the log', async () => {
    const account = new TestAccount({ client: true, session: SIGNED_IN });
    const sync = new SyncService(account);
    const shot = addShot(fixture.open, addReel(fixture.open), 'VFX0010');
    const release = account.hold();
    sync.enqueueShotField(fixture.open, shot, 'scope', 'one');
    sync.enqueueShotField(fixture.open, shot, 'scope', 'two');
    // Nothing is awaited after the enqueues, so the project closes before the deferred pass has
    // begun.
    fixture.projects.closeProject();
    release();
    // An enqueue does not hand back the drain it starts, so the test has to watch the log for the
    // failure.
    await expect.poll(() => fixture.logText(), { timeout: 5_000 }).toMatch(/\[WARN\] \[SyncService\] Sync drain failed: /);
  });
});

describe('pulling collaborators’ edits', () => {
  it('answers nothing applied for an unshared project without asking who is signed in', async () => {
    const account = new TestAccount({ client: true, session: SIGNED_IN });
    const sync = new SyncService(account);
    await expect(sync.pullRemoteChanges(fixture.open)).resolves.toEqual({ appliedFieldCount: 0 });
    expect(account.sessionLookups).toBe(0);
  });

  it.each([
    ['no backend client', new TestAccount({ session: SIGNED_IN })],
    ['nobody signed in', new TestAccount({ client: true })],
  ])('answers nothing applied with %s', async (_case, account) => {
    // Linked, so that the lack of a client or session, not of the link, ends the pull.
    linkToCloud(fixture.open);
    await expect(new SyncService(account).pullRemoteChanges(fixture.open)).resolves.toEqual({ appliedFieldCount: 0 });
  });
});

describe('the periodic drain', () => {
  it('drains the project open at each 25-second tick, from one timer however often it is started', async () => {
    // Must come before startPeriodicDrain, whose setInterval would otherwise use the real clock.
    vi.useFakeTimers();
    const sync = new SyncService(new TestAccount({ client: true, session: SIGNED_IN }));
    const drain = vi.spyOn(sync, 'drainOutbox');
    let open: typeof fixture.open | undefined;
    sync.startPeriodicDrain(() => open);
    // Without the check for a running timer this would add a second one, and each tick below would
    // count twice.
    sync.startPeriodicDrain(() => open);
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
    expect(drain).not.toHaveBeenCalled();
    open = fixture.open;
    // The first tick, at 25,000 ms, found no project. This brings the clock to 49,999 ms, and the
    // next step to the second tick at 50,000; three more ticks make four drains.
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS - 1);
    expect(drain).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(drain).toHaveBeenCalledTimes(1);
    expect(drain).toHaveBeenCalledWith(fixture.open);
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS * 3);
    expect(drain).toHaveBeenCalledTimes(4);
  });

  it('logs a failed tick as a warning and goes on ticking', async () => {
    vi.useFakeTimers();
    const sync = new SyncService(new TestAccount({ client: true, session: SIGNED_IN }));
    linkToCloud(fixture.open);
    addShot(fixture.open, addReel(fixture.open), 'VFX0010');
    const open = fixture.open;
    // The getter goes on returning this project, so each tick's drain rejects when it reads the
    // queue.
    open.db.close();
    const drain = vi.spyOn(sync, 'drainOutbox');
    sync.startPeriodicDrain(() => open);
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS * 2);
    // The second tick starts a drain of its own, since a failed drain also clears the in-flight
    // promise.
    expect(drain).toHaveBeenCalledTimes(2);
    expect(fixture.logText()).toMatch(/\[WARN\] \[SyncService\] Periodic drain failed: The database is not open\./);
  });
});
