/*
 * Drives SyncService end to end: a test changes a local project, queues the change in its outbox,
 * drains, and compares the requests that went out, the rows still queued and what the cloud tables
 * hold. One backend serves every test, while the account, project and service are made anew for
 * each. Enqueue calls start a drain themselves, but its first pass runs only after the current
 * synchronous code, so a later drainOutbox call joins that drain, and changes queued with no await
 * between them travel in the same pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenProject } from '../project/projectManager.js';
import { type CloudFixture, type CloudUser, type SentRequest, startCloud } from './cloudTesting.js';
import { SyncService } from './syncService.js';
import { addReel, addShot, linkToCloud, openTestProject, uuidOf, type ProjectFixture } from './testing.js';

// The owner's push against the real embedded backend, with every request counted.

let cloud: CloudFixture;
let owner: CloudUser;
let fixture: ProjectFixture;
let sync: SyncService;
/**
 * Goes up for each test and is never reset, so no two tests on the shared backend use the same
 * address.
 */
let accounts = 0;

beforeAll(async () => {
  cloud = await startCloud();
}, 300_000);

afterAll(async () => {
  await cloud?.close();
});

beforeEach(async () => {
  accounts += 1;
  owner = await cloud.account(`owner${accounts}@example.com`);
  fixture = openTestProject();
  sync = new SyncService(owner.auth);
  // The first share writes the project row; these tests start from a shared project.
  const { error } = await owner.auth
    .getClient()!
    .from('cloud_projects')
    .insert({ id: fixture.open.info.uuid, owner_id: owner.session.userId, name: 'Show' });
  if (error) throw new Error(error.message);
  // Every enqueue method returns early for a project without a link time, so an unlinked fixture
  // would leave the queue empty and nothing would be sent.
  linkToCloud(fixture.open);
  owner.requests.clear();
});

afterEach(() => {
  fixture.remove();
});

const shotWrite = (request: SentRequest) => request.path === '/rest/v1/cloud_shots' && request.method !== 'GET';

/** Adds `count` shots to the reel in one transaction, as an import does; answers their ids. */
function importShots(open: OpenProject, reel: number, count: number): number[] {
  // The callback's array is also the result, so ids[i] belongs to code i + 1: ids[7] is VFX00008.
  return open.db.transaction(() => Array.from({ length: count }, (_, i) => addShot(open, reel, `VFX${String(i + 1).padStart(5, '0')}`)));
}

async function cloudShots(filter: { sheet?: string; id?: string } = {}) {
  let query = owner.auth.getClient()!.from('cloud_shots').select('*');
  if (filter.sheet !== undefined) query = query.eq('sheet_id', filter.sheet);
  if (filter.id !== undefined) query = query.eq('id', filter.id);
  const { data, error } = await query;
  if (error) throw new Error(error.message);
  return data as Record<string, unknown>[];
}

/**
 * Asks for an exact count with no rows in the answer. A missing count becomes -1, which no
 * expected number can equal, rather than a believable 0.
 */
async function cloudShotCount(sheetUuid: string): Promise<number> {
  const { count, error } = await owner.auth
    .getClient()!
    .from('cloud_shots')
    .select('id', { count: 'exact', head: true })
    .eq('sheet_id', sheetUuid);
  if (error) throw new Error(error.message);
  return count ?? -1;
}

describe('pushing an imported reel', () => {
  it('sends the reel first, then its 1,234 shots in chunks of 500, 500 and 234', async () => {
    const { open } = fixture;
    const reel = addReel(open, 'Reel 1');
    open.db.prepare("UPDATE timeline_sheets SET color = '#ff0000', shot_prefix = 'AB', drop_frame = 1, is_manual = 0 WHERE id = ?").run(reel);
    const ids = importShots(open, reel, 1234);
    open.db
      .prepare("UPDATE shots SET scope = 'Sky', reel = 'A001', source_in = '10:00:00:00', thumbnail_frame = 12, di_notes = '', status = 'Review' WHERE id = ?")
      .run(ids[7]!);
    // As a timeline import does: the reel, then all its shots, with no drain running yet.
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotInsertMany(open, ids);
    await sync.drainOutbox(open);

    // Taken before the cloud is read below: the count query goes out as HEAD, which this filter on
    // GET alone would let through as a write.
    const writes = owner.requests.data().filter((r) => r.method !== 'GET');
    expect(writes.map((r) => [r.path, r.rows])).toEqual([
      ['/rest/v1/cloud_sheets', 1],
      ['/rest/v1/cloud_shots', 500],
      ['/rest/v1/cloud_shots', 500],
      ['/rest/v1/cloud_shots', 234],
    ]);
    expect(sync.pendingRows(open)).toEqual([]);
    const sheetUuid = uuidOf(open, 'timeline_sheets', reel);
    expect(await cloudShotCount(sheetUuid)).toBe(1234);

    const { data: sheets } = await owner.auth.getClient()!.from('cloud_sheets').select('*').eq('id', sheetUuid);
    expect(sheets).toEqual([
      expect.objectContaining({
        project_id: open.info.uuid,
        name: 'Reel 1',
        fps: 24,
        drop_frame: true,
        is_manual: false,
        color: '#ff0000',
        shot_prefix: 'AB',
        updated_by: owner.session.userId,
      }),
    ]);
    // Index 7 is the shot edited above. At 24 frames a second, the one second from 01:00:00:00 to
    // 01:00:01:00 gives the duration of 24, and the empty di_notes text arrives as null.
    const [eighth] = await cloudShots({ id: uuidOf(open, 'shots', ids[7]!) });
    expect(eighth).toMatchObject({
      sheet_id: sheetUuid,
      shot_code: 'VFX00008',
      reel: 'A001',
      record_in: '01:00:00:00',
      record_out: '01:00:01:00',
      duration: 24,
      source_in: '10:00:00:00',
      source_out: null,
      thumbnail_frame: 12,
      scope: 'Sky',
      status: 'Review',
      di_notes: null,
      updated_by: owner.session.userId,
      deleted_at: null,
    });
  }, 60_000);

  it('resumes where it stopped when a chunk fails midway', async () => {
    const { open } = fixture;
    const reel = addReel(open, 'Reel 1');
    const ids = importShots(open, reel, 1234);
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotInsertMany(open, ids);
    let shotChunks = 0;
    // shotWrite is tested first, so the reel's request does not move the counter. It reaches 2 at
    // the second chunk and only grows afterwards, so no later request matches.
    owner.requests.failNext((r) => shotWrite(r) && ++shotChunks === 2);
    await sync.drainOutbox(open);

    const left = sync.pendingRows(open);
    // 1,234 less the 500 of the first chunk. The reel's row is gone too, because a pass deletes
    // what it sent even when it ends early; the first row left is therefore ids[500], the 501st
    // shot.
    expect(left).toHaveLength(734);
    expect(left.every((row) => row.op === 'shot_insert')).toBe(true);
    expect(left[0]!.row_uuid).toBe(uuidOf(open, 'shots', ids[500]!));
    expect(fixture.logText()).toMatch(/\[WARN\] \[SyncService\] Sync push failed for 500 queued shots, will retry: TypeError: fetch failed/);

    owner.requests.clear();
    await sync.drainOutbox(open);
    expect(owner.requests.writes('cloud_shots').map((r) => r.rows)).toEqual([500, 234]);
    expect(owner.requests.writes('cloud_sheets')).toEqual([]);
    expect(sync.pendingRows(open)).toEqual([]);
    expect(await cloudShotCount(uuidOf(open, 'timeline_sheets', reel))).toBe(1234);
  }, 60_000);
});

describe('pushing edits', () => {
  let reel: number;
  let shot: number;
  let shotUuid: string;

  // Puts the reel and shot in the cloud first. An update that matches no cloud row still counts as
  // sent, so without this the edits below would leave the queue and change nothing.
  beforeEach(async () => {
    reel = addReel(fixture.open);
    shot = addShot(fixture.open, reel, 'VFX0010');
    shotUuid = uuidOf(fixture.open, 'shots', shot);
    sync.enqueueSheetInsert(fixture.open, reel);
    sync.enqueueShotInsert(fixture.open, shot);
    await sync.drainOutbox(fixture.open);
    owner.requests.clear();
  });

  it('sends a cleared field as null, a duration as a number and a deletion as a mark', async () => {
    const { open } = fixture;
    sync.enqueueShotField(open, shot, 'scope', 'Sky replacement');
    await sync.drainOutbox(open);
    expect((await cloudShots({ id: shotUuid }))[0]).toMatchObject({ scope: 'Sky replacement' });
    // The push sends the queued value itself, not the local shot's cell, which these tests leave
    // alone. The outbox holds '48' as text, and only the duration column has such text turned into
    // a number.
    sync.enqueueShotField(open, shot, 'scope', null);
    sync.enqueueShotField(open, shot, 'duration', '48');
    await sync.drainOutbox(open);
    expect((await cloudShots({ id: shotUuid }))[0]).toMatchObject({ scope: null, duration: 48, deleted_at: null });

    sync.enqueueShotDelete(open, shotUuid);
    await sync.drainOutbox(open);
    const [deleted] = await cloudShots({ id: shotUuid });
    expect(deleted!.deleted_at).toEqual(expect.any(String));
    expect(sync.pendingRows(open)).toEqual([]);
  });

  it('keeps an edit made while its older value is in flight, and sends it in the very next pass', async () => {
    const { open } = fixture;
    const held = owner.requests.hold((r) => r.path === '/rest/v1/cloud_shots' && r.method === 'PATCH');
    sync.enqueueShotField(open, shot, 'notes', 'first');
    const drain = sync.drainOutbox(open);
    // By now the pass has read the row with 'first' and its PATCH is under way, so the next edit
    // overwrites the same outbox row behind it. The row's value and time then no longer match what
    // was sent, and the cleanup after the pass leaves it queued.
    await held.reached;
    sync.enqueueShotField(open, shot, 'notes', 'second');
    // A shot added meanwhile joins the queue too, and goes in the same drain.
    const added = addShot(open, reel, 'VFX0020');
    sync.enqueueShotInsert(open, added);
    held.release();
    await drain;

    // The PATCH of 'first' is the whole first pass. In the second, the new shot's POST precedes
    // the PATCH of 'second', although the edit has the older queue place, because a pass sends
    // inserts before field edits.
    expect(owner.requests.writes('cloud_shots').map((r) => [r.method, r.rows])).toEqual([
      ['PATCH', 1],
      ['POST', 1],
      ['PATCH', 1],
    ]);
    expect(sync.pendingRows(open)).toEqual([]);
    expect((await cloudShots({ id: shotUuid }))[0]).toMatchObject({ notes: 'second' });
    expect(await cloudShots({ id: uuidOf(open, 'shots', added) })).toHaveLength(1);
  });

  it('drops a shot added and deleted offline without a request for the insert', async () => {
    const { open } = fixture;
    const added = addShot(open, reel, 'VFX0020');
    const addedUuid = uuidOf(open, 'shots', added);
    // Armed for whichever shot write comes first. Only the deletion stays queued below, which
    // shows that it met the failure and that the insert was settled without a request.
    owner.requests.failNext(shotWrite);
    sync.enqueueShotInsert(open, added);
    // Runs before the deferred pass starts, so the push finds no shot for the uuid and treats the
    // insert as sent.
    open.db.prepare('DELETE FROM shots WHERE id = ?').run(added);
    sync.enqueueShotDelete(open, addedUuid);
    await sync.drainOutbox(open);
    expect(sync.pendingRows(open).map((r) => r.op)).toEqual(['shot_delete']);

    owner.requests.clear();
    await sync.drainOutbox(open);
    expect(owner.requests.writes('cloud_shots').map((r) => r.method)).toEqual(['PATCH']);
    expect(sync.pendingRows(open)).toEqual([]);
    expect(await cloudShots({ id: addedUuid })).toEqual([]);
  });
});

describe('refusals', () => {
  it('drops only the rows the cloud refuses for good, with a warning naming the shot and field', async () => {
    const { open } = fixture;
    const reel = addReel(open);
    const ids = importShots(open, reel, 3);
    // The cloud keeps a status on every shot; an empty local status goes as null and is refused.
    open.db.prepare("UPDATE shots SET status = '' WHERE id = ?").run(ids[1]!);
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotInsertMany(open, ids);
    // Sent as an update after the inserts, this null is refused as well. It shows that a refused
    // field edit is dropped without stopping the notes edit behind it.
    sync.enqueueShotField(open, ids[0]!, 'status', null);
    sync.enqueueShotField(open, ids[2]!, 'notes', 'after the refused rows');
    await sync.drainOutbox(open);

    expect(sync.pendingRows(open)).toEqual([]);
    const sheetUuid = uuidOf(open, 'timeline_sheets', reel);
    const shots = await cloudShots({ sheet: sheetUuid });
    expect(shots.map((s) => s.shot_code).sort()).toEqual(['VFX00001', 'VFX00003']);
    expect(shots.find((s) => s.shot_code === 'VFX00001')).toMatchObject({ status: 'Not Started' });
    expect(shots.find((s) => s.shot_code === 'VFX00003')).toMatchObject({ notes: 'after the refused rows' });
    // The refused chunk was tried again shot by shot.
    expect(owner.requests.writes('cloud_shots').map((r) => [r.method, r.rows])).toEqual([
      ['POST', 3],
      ['POST', 1],
      ['POST', 1],
      ['POST', 1],
      ['PATCH', 1],
      ['PATCH', 1],
    ]);
    const log = fixture.logText();
    expect(log).toMatch(
      new RegExp(`\\[WARN\\] \\[SyncService\\] Dropping queued change \\d+ \\(shot_insert\\) for shot VFX00002 \\(${uuidOf(open, 'shots', ids[1]!)}\\) field \\(new shot\\): the cloud refused it for good`),
    );
    expect(log).toMatch(/Dropping queued change \d+ \(shot_field\) for shot VFX00001 \([0-9a-f-]+\) field status: the cloud refused it for good/);
  });

  it('keeps every row queued, in order, after a permission refusal', async () => {
    const { open } = fixture;
    // The project row belongs to nobody here any more: the reel's write is refused by the row rules.
    const { error } = await owner.auth.getClient()!.from('cloud_projects').delete().eq('id', open.info.uuid);
    expect(error).toBeNull();
    const reel = addReel(open);
    const shot = addShot(open, reel, 'VFX0010');
    sync.enqueueSheetInsert(open, reel);
    sync.enqueueShotField(open, shot, 'scope', 'x');
    await sync.drainOutbox(open);
    // This refusal counts as one a retry could mend: the pass stops at the reel, keeps its row and
    // does not try the edit behind it, hence one sheet write and no shot write.
    expect(sync.pendingRows(open).map((r) => r.op)).toEqual(['sheet_insert', 'shot_field']);
    expect(owner.requests.writes('cloud_sheets')).toHaveLength(1);
    expect(owner.requests.writes('cloud_shots')).toEqual([]);
    expect(fixture.logText()).toMatch(/Sync push failed for outbox row \d+ \(sheet_insert\), will retry: new row violates row-level security policy/);
  });
});
