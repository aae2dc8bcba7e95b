/*
 * Drives the REST area end to end: a test backend is started once, three accounts sign in, and
 * their clients send reads, writes and procedure calls whose status, code and rows are compared
 * with fixed values. The tests share one database and run in order, so rows left by one are
 * counted by later ones; the owner's total goes from 2 to 502 and ends at 508. Adding, removing or
 * reordering an insert therefore shifts the expected counts further down. The client carries most
 * requests, while `raw` sends by hand those whose exact method, path or body matters.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestAccount, type TestBackend } from './testing.js';

// Table and procedure requests through the real client, with real tokens, on a small test schema
// whose row-level security lets owners keep their notes and share some of them read-only.

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'rest');

/**
 * These variables are filled in `beforeAll`, so they are undefined while the file is being
 * collected. Tables given to `it.each` have to wrap their use in functions.
 */
let t: TestBackend;
let owner: TestAccount;
let reader: TestAccount;
let stranger: TestAccount;
let sharedId: string;
let privateId: string;

// Starting a backend and signing accounts up (scrypt) takes a while on a busy machine.
beforeAll(async () => {
  // The fixture directory supplies the tables, policies and procedures the tests call, such as
  // `notes`, `note_shares` and `rescore`.
  t = await startTestBackend({ extraSqlDirs: [FIXTURE] });
  [owner, reader, stranger] = await Promise.all([
    t.account('owner@example.com'),
    t.account('reader@example.com'),
    t.account('stranger@example.com'),
  ]);
  // No `owner_id` is sent, yet the rows come out as the owner's. The scores 5 and 9 and the single
  // null in `tags` are what the filter tests below tell the two notes apart by.
  const inserted = await owner.client
    .from('notes')
    .insert([
      { title: 'Shared', body: 'for the reader', score: 5, tags: ['a', 'b'] },
      { title: 'Private', body: "owner's own", score: 9, tags: null },
    ])
    .select('id, title');
  // Checked before `data` is read, so a failed insert shows its own error instead of a null access
  // on the next line.
  expect(inserted.error).toBeNull();
  // Ids are found by title, not by position, because the insert asks for no order.
  sharedId = inserted.data!.find((row) => row.title === 'Shared')!.id as string;
  privateId = inserted.data!.find((row) => row.title === 'Private')!.id as string;
  // This row is what lets the reader see the shared note. The private note gets no such row, and
  // the stranger is given none.
  expect((await owner.client.from('note_shares').insert({ note_id: sharedId, user_id: reader.userId })).error).toBeNull();
}, 180_000);

afterAll(async () => {
  // `t` is still unset when the start itself failed; the optional call keeps that first error from
  // being followed by a second one.
  await t?.close();
});

/**
 * Sends one request without the client and hands back status, headers and parsed body.
 * `init.headers` is spread last, so a test can replace any of the default headers.
 */
async function raw(method: string, route: string, token: string, init: { body?: unknown; headers?: Record<string, string> } = {}) {
  const response = await fetch(`${t.backend.url}/rest/v1${route}`, {
    method,
    headers: { apikey: t.backend.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await response.text();
  // An empty answer, as a 204 gives, becomes undefined because `JSON.parse('')` would throw.
  return { status: response.status, headers: response.headers, body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>) };
}

describe('table reads', () => {
  it('answers column lists, renames, filters, ordering, ranges and counts', async () => {
    // The rename changes only the key in the answer, while the ordering still names the real
    // column `score`.
    const listed = await owner.client.from('notes').select('heading:title, score').order('score', { ascending: false });
    expect(listed.error).toBeNull();
    expect(listed.data).toEqual([
      { heading: 'Private', score: 9 },
      { heading: 'Shared', score: 5 },
    ]);

    // Both ids pass the list, then `gt 6` drops the shared note with its score of 5 and keeps the
    // private one with 9.
    const filtered = await owner.client.from('notes').select('title').in('id', [sharedId, privateId]).gt('score', 6);
    expect(filtered.data).toEqual([{ title: 'Private' }]);
    // The first two filters match the shared note. The result is empty only because its `owner_id`
    // was filled in, so this also shows that filters are joined with "and".
    expect((await owner.client.from('notes').select('title').eq('title', 'Shared').neq('score', 1).is('owner_id', null)).data).toEqual([]);
    // The stars are wildcards and case is ignored, so `*READER*` finds "for the reader" but not
    // "owner's own".
    expect((await owner.client.from('notes').select('title').ilike('body', '*READER*')).data).toEqual([{ title: 'Shared' }]);
    expect((await owner.client.from('notes').select('title').not('tags', 'is', null)).data).toEqual([{ title: 'Shared' }]);

    // Sorted by title the rows are Private, Shared. Range 1 to 1 skips one and takes one, while
    // the exact count still reports both.
    const page = await owner.client.from('notes').select('title', { count: 'exact' }).order('title').range(1, 1);
    expect([page.data, page.count]).toEqual([[{ title: 'Shared' }], 2]);
    // A head request has no body, so `data` is null and the 2 can only come from the
    // `Content-Range` header.
    const head = await owner.client.from('notes').select('*', { count: 'exact', head: true });
    expect([head.error, head.data, head.count]).toEqual([null, null, 2]);
  });

  it('answers one row for single and at most one for maybeSingle, as the hosted service does', async () => {
    const one = await owner.client.from('notes').select('title, tags').eq('id', sharedId).single();
    expect(one.data).toEqual({ title: 'Shared', tags: ['a', 'b'] });
    const none = await owner.client.from('notes').select('title').eq('title', 'Nothing').maybeSingle();
    expect([none.error, none.data]).toEqual([null, null]);
    // Without a filter the owner sees two notes, which is one too many for a single object. The
    // row count appears in `details`, not in the message.
    const many = await owner.client.from('notes').select('title').single();
    expect([many.status, many.error?.code, many.error?.message, many.error?.details]).toEqual([
      406,
      'PGRST116',
      'JSON object requested, multiple (or no) rows returned',
      'The result contains 2 rows',
    ]);
    expect((await owner.client.from('notes').select('title').maybeSingle()).error?.code).toBe('PGRST116');
  });
});

describe('table writes', () => {
  it('upserts on a named conflict target, merging or ignoring duplicates', async () => {
    // The note exists with score 9, so the upsert updates it to 10. The status is 201 all the
    // same, since an upsert is answered like an insert.
    const first = await owner.client.from('notes').upsert({ id: privateId, title: 'Private', score: 10 }, { onConflict: 'id' }).select('score');
    expect([first.status, first.data]).toEqual([201, [{ score: 10 }]]);
    // No conflict target is named here, so the primary key serves. The 99 must be dropped, which
    // the next read proves by still finding 10.
    const ignored = await owner.client.from('notes').upsert({ id: privateId, title: 'Private', score: 99 }, { ignoreDuplicates: true });
    expect(ignored.error).toBeNull();
    expect((await owner.client.from('notes').select('score').eq('id', privateId).single()).data).toEqual({ score: 10 });

    // Without the default-to-null choice, a key left out of one of the rows takes the column's default.
    const mixed = await owner.client
      .from('notes')
      .insert([{ title: 'Mixed A', score: 3 }, { title: 'Mixed B' }], { defaultToNull: false })
      .select('title, score')
      .order('title');
    // "Mixed B" was sent without a score and gets the column's default, 0, where a plain bulk
    // insert would have written null.
    expect(mixed.data).toEqual([
      { title: 'Mixed A', score: 3 },
      { title: 'Mixed B', score: 0 },
    ]);
    // Five hundred rows go out in a single insert, and no returned rows are asked for.
    const many = Array.from({ length: 500 }, (_, i) => ({ title: `Bulk ${i}`, score: i }));
    const bulk = await owner.client.from('notes').insert(many);
    expect([bulk.error, bulk.status]).toEqual([null, 201]);
    const counted = await owner.client.from('notes').select('*', { count: 'exact', head: true }).like('title', 'Bulk *');
    expect(counted.count).toBe(500);
  });

  it('updates and deletes only what the filters name, and refuses either without a filter', async () => {
    const updated = await owner.client.from('notes').update({ body: 'changed' }).eq('title', 'Mixed A').select('title, body');
    expect(updated.data).toEqual([{ title: 'Mixed A', body: 'changed' }]);
    // Besides testing the delete, this removes both "Mixed" rows again, on which the later totals
    // depend.
    const deleted = await owner.client.from('notes').delete().like('title', 'Mixed*').select('title').order('title');
    expect(deleted.data).toEqual([{ title: 'Mixed A' }, { title: 'Mixed B' }]);

    // The outer `body` is the request payload and the inner one is the column of that name.
    const wholeUpdate = await raw('PATCH', '/notes', owner.accessToken, { body: { body: 'everything' } });
    expect([wholeUpdate.status, wholeUpdate.body?.code, wholeUpdate.body?.message]).toEqual([400, '21000', 'UPDATE requires a WHERE clause']);
    const wholeDelete = await raw('DELETE', '/notes', owner.accessToken);
    expect([wholeDelete.status, wholeDelete.body?.code]).toEqual([400, '21000']);
    // 2 first notes, 2 mixed and 500 bulk, less the 2 deleted, make 502. The same number shows
    // that the refused delete removed nothing.
    expect((await owner.client.from('notes').select('*', { count: 'exact', head: true })).count).toBe(502);
  });
});

describe('procedures', () => {
  it('answers each return kind with named, typed arguments', async () => {
    expect((await owner.client.rpc('my_note_count')).data).toBe(502);
    // The reader can read one shared note and still gets 0, so this procedure counts the notes a
    // caller owns, not those visible to them.
    expect((await reader.client.rpc('my_note_count')).data).toBe(0);
    const rows = await owner.client.rpc('notes_titled', { p_title: 'Shared' });
    expect((rows.data as Array<{ id: string }>).map((row) => row.id)).toEqual([sharedId]);
    // `single` turns the set's only row into a bare object instead of a list of one.
    const single = await owner.client.rpc('notes_titled', { p_title: 'Shared' }).single();
    expect(single.data).toMatchObject({ id: sharedId, title: 'Shared' });
    // The arguments are converted to their declared types on the way in, which is why the number 7
    // comes back as the text '7' while the nested JSON keeps its shape.
    const echoed = await owner.client.rpc('echo', { p_ids: [sharedId], p_meta: { nested: [1, 'two'] }, p_text: 7 });
    expect(echoed.data).toEqual({ ids: [sharedId], meta: { nested: [1, 'two'] }, text: '7' });
    // `p_score` is left out, so the procedure's own default applies. The call returns nothing, and
    // the read after it shows the score changed from 5 to 1.
    const voided = await owner.client.rpc('rescore', { p_id: sharedId });
    expect([voided.error, voided.status, voided.data]).toEqual([null, 204, null]);
    expect((await owner.client.from('notes').select('score').eq('id', sharedId).single()).data).toEqual({ score: 1 });
  });

  it("passes a procedure's own refusal on with its code, text and hint", async () => {
    const refused = await owner.client.rpc('refuse', { p_text: 'Not today.' });
    expect([refused.status, refused.error?.code, refused.error?.message, refused.error?.hint]).toEqual([400, 'P0001', 'Not today.', 'Told to refuse.']);
    // The id is well formed but belongs to no note, so the refusal comes from inside the procedure
    // and not from argument checks.
    const missing = await owner.client.rpc('rescore', { p_id: '00000000-0000-4000-8000-000000000000', p_score: 2 });
    expect([missing.error?.code, missing.error?.message]).toEqual(['P0002', 'No such note.']);
  });
});

describe('row-level security decides', () => {
  it('what each caller reads and writes', async () => {
    // Exact lists are compared without any filter in the query, so a single row too many for
    // either caller would fail here.
    expect((await reader.client.from('notes').select('id')).data).toEqual([{ id: sharedId }]);
    expect((await stranger.client.from('notes').select('id')).data).toEqual([]);
    // Rows the caller may not see are not there for an update or delete either.
    const update = await stranger.client.from('notes').update({ title: 'Taken' }).eq('id', sharedId).select('id');
    // An invisible row leads to an empty result and no error, so the caller cannot tell it from an
    // id that does not exist.
    expect([update.error, update.data]).toEqual([null, []]);
    // Being allowed to read a shared note does not allow changing it. The update and the delete
    // below both touch nothing.
    const readerUpdate = await reader.client.from('notes').update({ title: 'Taken' }).eq('id', sharedId).select('id');
    expect(readerUpdate.data).toEqual([]);
    expect((await reader.client.from('notes').delete().eq('id', sharedId).select('id')).data).toEqual([]);
    // A row written in someone else's name is refused outright.
    const forged = await stranger.client.from('notes').insert({ title: 'Forged', owner_id: owner.userId });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    expect(forged.error?.message).toMatch(/violates row-level security policy/);
    // Sharing is up to the note's owner: the reader cannot gain access to the private note by
    // adding a share for themselves.
    const selfShare = await reader.client.from('note_shares').insert({ note_id: privateId, user_id: reader.userId });
    expect([selfShare.status, selfShare.error?.code]).toEqual([403, '42501']);
    // Read back as the owner, since the empty answers above say only what was returned, not what
    // is stored.
    expect((await owner.client.from('notes').select('title').eq('id', sharedId).single()).data).toEqual({ title: 'Shared' });
  });

  // The clients are made inside functions because this table is built before `beforeAll` has run.
  // The anonymous caller is turned away by table permissions, the other two by their token, hence
  // the different codes. The last token keeps its contents and has only the final four characters
  // of its signature replaced.
  it.each([
    ['anonymous', () => t.anonymous(), 401, '42501', /permission denied for table notes/],
    ['an expired token', () => t.withToken(t.expiredToken(owner)), 401, 'PGRST303', /JWT expired/],
    ['a token made with another key', () => t.withToken(`${owner.accessToken.slice(0, -4)}AAAA`), 401, 'PGRST301', /JWT/],
  ])('refuses %s', async (_name, client, status, code, message) => {
    const answer = await client().from('notes').select('id');
    expect([answer.status, answer.error?.code]).toEqual([status, code]);
    expect(answer.error?.message).toMatch(message);
    // The same caller must get the same status from a procedure, so the check is not tied to the
    // table route.
    const call = await client().rpc('my_note_count');
    expect(call.status).toBe(status);
  });

  it("refuses a signed-out session's token", async () => {
    // A separate account is used so that signing out does not end the session of one the later
    // tests need.
    const session = await t.account('leaving@example.com');
    expect((await session.client.from('notes').select('id')).status).toBe(200);
    await session.client.auth.signOut();
    // The very token that was answered with 200 above is sent again, so only the sign-out can
    // account for the 401.
    const after = await t.withToken(session.accessToken).from('notes').select('id');
    expect([after.status, after.error?.code]).toEqual([401, 'PGRST301']);
  });

  it('keeps the claims of interleaved requests of two users apart', async () => {
    // Even places belong to the owner and odd ones to the reader. Together with `i % 4 < 2` below
    // this gives a repeating four: owner counts, reader counts, owner reads, reader reads. Claims
    // leaking between requests would show as a wrong count or a wrong row.
    const calls = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? owner : reader));
    const answers = await Promise.all(
      calls.map(async (account, i) =>
        i % 4 < 2 ? (await account.client.rpc('my_note_count')).data : (await account.client.from('notes').select('id').eq('id', privateId)).data,
      ),
    );
    answers.forEach((answer, i) => {
      const isOwner = i % 2 === 0;
      if (i % 4 < 2) expect(answer).toBe(isOwner ? 502 : 0);
      else expect(answer).toEqual(isOwner ? [{ id: privateId }] : []);
    });
    // Rows written at the same time land under each writer's own id.
    await Promise.all(calls.slice(0, 10).map((account, i) => account.client.from('notes').insert({ title: `Race ${i}` })));
    // Of the ten inserts the owner made those with even numbers. The reader's five are unshared
    // and so do not appear.
    const raced = await owner.client.from('notes').select('title').like('title', 'Race*').order('title');
    expect(raced.data).toEqual([0, 2, 4, 6, 8].map((i) => ({ title: `Race ${i}` })));
    // Places 1, 3, 5, 7 and 9 were the reader's, which raises their count from 0 to 5.
    expect((await reader.client.rpc('my_note_count')).data).toBe(5);
  });
});

describe('refusals of names, operators and methods', () => {
  // Each entry is a function, so the request is built only when its test runs and `owner` exists.
  // None of them may store a row, or the final count of 508 below would be off.
  it.each([
    ['an unknown table', () => owner.client.from('nowhere').select('*'), 404, 'PGRST205'],
    ['a table of another schema', () => owner.client.from('users').select('*'), 404, 'PGRST205'],
    ['an unexposed schema', () => owner.client.schema('auth').from('users').select('*'), 406, 'PGRST106'],
    ['an unknown column in the list', () => owner.client.from('notes').select('title, secret'), 400, '42703'],
    ['an unknown column in a filter', () => owner.client.from('notes').select('title').eq('secret', 1), 400, '42703'],
    ['an unknown ordering column', () => owner.client.from('notes').select('title').order('secret'), 400, '42703'],
    ['an unknown operator', () => owner.client.from('notes').select('title').filter('title', 'near', 'x'), 400, 'PGRST100'],
    ['an embedded table', () => owner.client.from('notes').select('title, note_shares(user_id)'), 400, 'PGRST200'],
    ['an aggregate', () => owner.client.from('notes').select('count()'), 400, 'PGRST123'],
    ['an unknown column in a write', () => owner.client.from('notes').insert({ title: 'x', secret: 1 }), 400, 'PGRST204'],
    ['a value of the wrong type', () => owner.client.from('notes').select('title').eq('score', 'many'), 400, '22P02'],
    ['an unknown procedure', () => owner.client.rpc('drop_everything'), 404, 'PGRST202'],
    ['an unknown argument', () => owner.client.rpc('notes_titled', { p_title: 'x', p_extra: 1 }), 404, 'PGRST202'],
    ['a missing argument', () => owner.client.rpc('notes_titled', {}), 404, 'PGRST202'],
    ['a filter on a procedure answer', () => owner.client.rpc('notes_titled', { p_title: 'Shared' }).eq('body', 'x'), 400, 'PGRST100'],
    ['a media type it does not make', () => owner.client.from('notes').select('title').csv(), 406, 'PGRST107'],
  ])('refuses %s', async (_name, request, status, code) => {
    const answer = await request();
    expect([answer.status, answer.error?.code]).toEqual([status, code]);
    expect(typeof answer.error?.message).toBe('string');
  });

  it('refuses methods it does not answer and paths below a table', async () => {
    // The refusal depends on the method alone, as the table exists and the token is valid.
    const put = await raw('PUT', '/notes?id=eq.1', owner.accessToken, { body: {} });
    expect([put.status, put.body?.code]).toEqual([405, 'PGRST117']);
    const deep = await raw('GET', '/notes/extra', owner.accessToken);
    expect([deep.status, deep.body?.code]).toEqual([404, 'PGRST125']);
    // Both rows have one key, but not the same one, so comparing the number of keys would not be
    // enough to refuse this.
    const keys = await raw('POST', '/notes', owner.accessToken, { body: [{ title: 'a' }, { body: 'b' }] });
    expect([keys.status, keys.body?.code]).toEqual([400, 'PGRST102']);
  });

  it('keeps injection attempts in names and values inert', async () => {
    // The quote and bracket would end a string and a call if the text were pasted into SQL. It is
    // used as a filter value, a list item and a stored title.
    const evil = `x'); delete from public.notes; --`;
    expect((await owner.client.from('notes').select('title').eq('title', evil)).data).toEqual([]);
    expect((await owner.client.from('notes').select('title').in('title', [evil, 'a"b', 'c,d'])).data).toEqual([]);
    expect((await owner.client.from('notes').select('title').like('title', `%' or 1=1 --`)).data).toEqual([]);
    // Coming back unchanged character by character shows that the text was stored as data, neither
    // run nor stripped.
    const stored = await owner.client.from('notes').insert({ title: evil, body: '"; drop table notes; --' }).select('title, body').single();
    expect(stored.data).toEqual({ title: evil, body: '"; drop table notes; --' });
    expect((await owner.client.from('notes').select('title').in('title', [evil])).data).toEqual([{ title: evil }]);
    // In the next three requests the hostile text stands where a table, column or procedure name
    // belongs. Each ends as an unknown name, with that kind's usual code.
    expect((await owner.client.from(`notes"; drop table notes; --`).select('*')).error?.code).toBe('PGRST205');
    expect((await owner.client.from('notes').select(`title, "x"; drop table notes; --"`)).error?.code).toBe('42703');
    expect((await owner.client.rpc(`echo"(); drop table notes; --`)).error?.code).toBe('PGRST202');
    // 502, plus the owner's 5 "Race" notes and the one stored above, make 508. A statement that
    // had run out of any of these texts would show up here.
    expect((await owner.client.from('notes').select('*', { count: 'exact', head: true })).count).toBe(508);
  });
});
