import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import { COLLAB_OUTBOX_FILE, CollabOutboxStore } from './collabOutboxStore.js';
import { CollabOutboxService, DRAIN_INTERVAL_MS } from './collabOutboxService.js';
import { CollabService } from './collabService.js';
import { TestAccount } from './testing.js';

const USER = 'user-a';
/**
 * Tests spread this and override single parts. Two enqueues that override only the value meet in
 * the same entry, while another `fieldKey` or `shotId` makes a separate one.
 */
const EDIT = { projectId: 'p-1', shotId: 's-1', fieldKey: 'notes' };

let dir: string;

beforeEach(() => {
  resetLoggingForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-outbox-'));
  // Set after the reset and before a test builds its store, so warnings land where `logText`
  // looks.
  Logger.setAppLogDir(path.join(dir, 'logs'));
});

afterEach(() => {
  // Runs after a failed test too. The periodic drains started below live on the fake clock, so
  // dropping it also keeps their ticks from reaching later tests.
  vi.useRealTimers();
  resetLoggingForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

function logText(): string {
  // Flushing first brings pending lines into the file. When nothing was logged the result is an
  // empty string, so a missing warning shows as a failed match and not as a file error.
  Logger.flush();
  const file = path.join(dir, 'logs', 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

function fileText(): string {
  return fs.readFileSync(path.join(dir, COLLAB_OUTBOX_FILE), 'utf8');
}

describe('the collaborator outbox file', () => {
  it('keeps one entry per shot and field: the last value, in the first edit’s place, with a new id each time', () => {
    const store = new CollabOutboxStore(dir);
    const ids = [store.enqueue(USER, { ...EDIT, value: 'one' }).id];
    store.enqueue(USER, { ...EDIT, fieldKey: 'vendor', value: 'Studio A' });
    ids.push(store.enqueue(USER, { ...EDIT, value: 'two' }).id);
    ids.push(store.enqueue(USER, { ...EDIT, value: 'three' }).id);
    const queue = store.list(USER);
    // Four enqueues leave two entries: "two" and "three" replace "one" in place, so notes stays
    // ahead of vendor although its last edit came later.
    expect(queue.map((e) => [e.fieldKey, e.value])).toEqual([
      ['notes', 'three'],
      ['vendor', 'Studio A'],
    ]);
    expect(new Set(ids).size).toBe(3);
    // The stored entry carries the id of the latest enqueue, which is what lets a removal tell an
    // old value from its replacement.
    expect(queue[0].id).toBe(ids[2]);
    expect(queue[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('writes each account’s queue under its id, two-space indented, with the entry keys in order', () => {
    const store = new CollabOutboxStore(dir);
    store.enqueue(USER, { ...EDIT, value: 'x' });
    store.enqueue('user-b', { ...EDIT, value: null });
    const parsed = JSON.parse(fileText()) as Record<string, Record<string, unknown>[]>;
    expect(Object.keys(parsed)).toEqual([USER, 'user-b']);
    expect(Object.keys(parsed[USER][0])).toEqual(['projectId', 'shotId', 'fieldKey', 'value', 'id', 'queuedAt']);
    // Parsing and re-serialising must give back the exact text, which fixes the indentation and
    // rules out a trailing newline.
    expect(fileText()).toBe(JSON.stringify(parsed, null, 2));
    expect(store.list('user-b')[0].value).toBeNull();
    expect(store.list('nobody')).toEqual([]);
  });

  it('removes by id, so an edit queued while the older value was being sent survives', () => {
    const store = new CollabOutboxStore(dir);
    const sent = store.enqueue(USER, { ...EDIT, value: 'old' });
    store.enqueue(USER, { ...EDIT, value: 'new' });
    // `sent` carries the id from before the replacement, so nothing in the queue matches it and
    // "new" stays. Matching by shot and field instead would lose the newer edit.
    store.remove(USER, sent);
    expect(store.list(USER).map((e) => e.value)).toEqual(['new']);
    store.remove(USER, store.list(USER)[0]);
    // An emptied queue keeps its account key with an empty list.
    expect(JSON.parse(fileText())).toEqual({ [USER]: [] });
    // Removing for an account that has no queue must not throw.
    store.remove('nobody', sent);
  });

  it('reads a corrupt file as empty with a warning; the next edit rewrites it with that entry alone', () => {
    // Valid JSON cut off in the middle, so parsing fails as a whole and no entry can be recovered.
    fs.writeFileSync(path.join(dir, COLLAB_OUTBOX_FILE), '{"user-a": [ {"projectId": ', 'utf8');
    const store = new CollabOutboxStore(dir);
    expect(store.list(USER)).toEqual([]);
    store.enqueue(USER, { ...EDIT, value: 'kept' });
    expect(Object.keys(JSON.parse(fileText()))).toEqual([USER]);
    expect(store.list(USER).map((e) => e.value)).toEqual(['kept']);
    expect(logText()).toMatch(/\[WARN\] \[CollabOutboxStore\] Could not read collab outbox, treating as empty: /);
  });

  it('keeps the previous file whole when the new one cannot be written', () => {
    const store = new CollabOutboxStore(dir);
    store.enqueue(USER, { ...EDIT, value: 'before' });
    const before = fileText();
    // A folder where the temporary file goes makes the write fail.
    fs.mkdirSync(path.join(dir, `${COLLAB_OUTBOX_FILE}.tmp`));
    expect(() => store.enqueue(USER, { ...EDIT, value: 'after' })).not.toThrow();
    expect(fileText()).toBe(before);
    expect(logText()).toMatch(/\[WARN\] \[CollabOutboxStore\] Could not persist collab outbox: /);
    // The edit is still queued for this run's drains, and reaches the file with the next write that succeeds.
    expect(store.list(USER).map((e) => e.value)).toEqual(['after']);
    fs.rmdirSync(path.join(dir, `${COLLAB_OUTBOX_FILE}.tmp`));
    // A different shot, so this edit does not replace "after". Both values in the file show that a
    // write saves the whole queue held in memory, including what the failed write missed.
    store.enqueue(USER, { ...EDIT, shotId: 's-other', value: 'next' });
    expect((JSON.parse(fileText()) as Record<string, { value: string }[]>)[USER].map((e) => e.value)).toEqual(['after', 'next']);
  });
});

describe('draining the collaborator outbox', () => {
  function service(account: TestAccount): CollabOutboxService {
    return new CollabOutboxService(account, new CollabService(account), new CollabOutboxStore(dir));
  }

  // In each case the session cannot send for this user. The last one matters most: entries queued
  // by user-a must not go out under user-b's sign-in.
  it.each([
    ['no backend client', new TestAccount({ session: { userId: USER, email: 'a@example.com' } })],
    ['nobody signed in', new TestAccount({ client: true })],
    ['another account signed in', new TestAccount({ client: true, session: { userId: 'user-b', email: 'b@example.com' } })],
  ])('with %s sends nothing and keeps every entry in order', async (_case, account) => {
    const outbox = service(account);
    outbox.enqueueEdit(USER, 'p-1', 's-1', 'notes', 'one');
    outbox.enqueueEdit(USER, 'p-1', 's-2', 'notes', 'two');
    await expect(outbox.drain(USER)).resolves.toEqual({ appliedCount: 0, revokedProjectIds: [] });
    expect(outbox.store.list(USER).map((e) => e.shotId)).toEqual(['s-1', 's-2']);
  });

  it('an edit succeeds locally even when its queue file cannot be written', () => {
    const outbox = service(new TestAccount());
    fs.mkdirSync(path.join(dir, `${COLLAB_OUTBOX_FILE}.tmp`));
    expect(() => outbox.enqueueEdit(USER, 'p-1', 's-1', 'notes', 'x')).not.toThrow();
    expect(outbox.store.list(USER).map((e) => [e.projectId, e.shotId, e.fieldKey, e.value])).toEqual([['p-1', 's-1', 'notes', 'x']]);
    expect(logText()).toMatch(/\[WARN\] \[CollabOutboxStore\] Could not persist collab outbox: /);
  });

  it('runs one pass at a time; a call during a pass shares it and runs one more', async () => {
    const account = new TestAccount({ client: true, session: { userId: USER, email: 'a@example.com' } });
    const outbox = service(account);
    const release = account.hold();
    outbox.enqueueEdit(USER, 'p-1', 's-1', 'notes', 'one');
    // `enqueueEdit` starts a pass by itself; this turn of the event loop lets it get as far as the
    // held session lookup.
    await new Promise((resolve) => setImmediate(resolve));
    expect(account.sessionLookups).toBe(1);
    const first = outbox.drain(USER);
    outbox.enqueueEdit(USER, 'p-1', 's-1', 'notes', 'two');
    // The very same promise is expected, not just an equal result.
    expect(outbox.drain(USER)).toBe(first);
    release();
    await expect(first).resolves.toEqual({ appliedCount: 0, revokedProjectIds: [] });
    // Three calls arrived during the held pass (two drains and one edit), yet they add up to a
    // single further pass: one lookup plus one.
    expect(account.sessionLookups).toBe(2);
    expect(outbox.store.list(USER).map((e) => e.value)).toEqual(['two']);
  });

  it('ticks every 25 seconds from one timer, draining the signed-in account only', async () => {
    vi.useFakeTimers();
    const outbox = service(new TestAccount({ client: true }));
    const drain = vi.spyOn(outbox, 'drain');
    let signedIn: string | undefined;
    const revoked: string[][] = [];
    outbox.startPeriodicDrain(async () => signedIn, (ids) => revoked.push(ids));
    // A second start must not add a timer; otherwise the tick below would drain twice.
    outbox.startPeriodicDrain(async () => signedIn, (ids) => revoked.push(ids));
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
    expect(drain).not.toHaveBeenCalled();
    // The callback is asked again on every tick, so a sign-in after the start takes effect at the
    // next one.
    signedIn = USER;
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
    expect(drain).toHaveBeenCalledTimes(1);
    expect(drain).toHaveBeenCalledWith(USER);
    expect(revoked).toEqual([]);
  });

  it('logs a failed tick as a warning', async () => {
    vi.useFakeTimers();
    const outbox = service(new TestAccount({ client: true }));
    outbox.startPeriodicDrain(
      async () => {
        // Fails before any drain begins; the rejection has to end in the log and not escape from
        // the timer.
        throw new Error('session store unreadable');
      },
      () => {},
    );
    await vi.advanceTimersByTimeAsync(DRAIN_INTERVAL_MS);
    expect(logText()).toMatch(/\[WARN\] \[CollabOutboxService\] Periodic collab outbox drain failed: session store unreadable/);
  });
});

describe('the collaboration service without a backend', () => {
  it('answers that collaboration is not available for a watch, and unwatching does nothing', async () => {
    const collab = new CollabService(new TestAccount());
    // The module has no operation suffix because this refusal is raised before any backend call,
    // unlike errors that pass through `mapCollabError`.
    await expect(collab.watchProject('p-1', () => {})).rejects.toMatchObject({
      code: 'AUTH_REQUIRED',
      message: 'Collaboration features are not available yet.',
      recovery: 'This feature requires a configured Supabase project.',
      module: 'CollabService',
    });
    await expect(collab.unwatch()).resolves.toBeUndefined();
    await expect(collab.deactivateProjectCollaborators('p-1')).rejects.toMatchObject({ code: 'AUTH_REQUIRED' });
  });

  // Here a client exists, so the call gets as far as the network. A network failure carries no
  // known code and falls through to the last case of `mapCollabError`, which gives
  // `VALIDATION_FAILED` and names the operation in the module.
  it('with a backend never answers as if collaborators had lost their access', async () => {
    const collab = new CollabService(new TestAccount({ client: true }));
    // The client points where nothing answers: the failure is reported, never success.
    await expect(collab.deactivateProjectCollaborators('p-1')).rejects.toMatchObject({
      code: 'VALIDATION_FAILED',
      module: 'CollabService.deactivateProjectCollaborators',
    });
  });
});
