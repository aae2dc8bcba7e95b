/*
 * Builds one project with two reels and three shots on a running test backend, grants a
 * collaborator one of the reels, and then checks what each account can read and change. The
 * backend and its data are shared and the tests depend on their order. The rule table has to leave
 * everything as it was, the edits then change one shot, and the invitation tests use up and free
 * the project's places until the collaborator is removed. A later test run alone would therefore
 * meet other members and invitations than it expects.
 */
import crypto from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestAccount, type TestBackend } from './testing.js';

// The collaboration schema's rules, proved by direct calls over HTTP with the real tokens of an owner,
// a collaborator, a stranger and an anonymous caller. The calls are the ones the application makes.

let t: TestBackend;
/**
 * The accounts are filled in by `beforeAll`. Code that runs while the tests are being collected
 * finds them undefined, so it may mention them only inside functions that are called later.
 */
let owner: TestAccount;
let collab: TestAccount;
let stranger: TestAccount;
let invitee: TestAccount;
/**
 * The ids are made here and sent with the rows, so expected results can name them before anything
 * has been stored.
 */
const project = crypto.randomUUID();
const granted = crypto.randomUUID();
const other = crypto.randomUUID();
/**
 * Two shots lie in the granted reel and the third in the other one. A collaborator's read should
 * give two rows where the owner's gives three.
 */
const shotA = crypto.randomUUID();
const shotB = crypto.randomUUID();
const shotOther = crypto.randomUUID();
/**
 * One day is 86,400,000 ms, so `future(90)` is ninety days from now as an ISO string.
 */
const future = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();

/**
 * `code` and `message` stay undefined when a call succeeds, so a test can check for success by
 * expecting no code. For refusals by the database, `code` is its five-character SQLSTATE, such as
 * 42501 for missing privilege.
 */
interface Outcome {
  status: number;
  code?: string;
  message?: string;
  data: unknown;
}

/**
 * The client sends a request only when it is awaited, and reports a refusal in `error` instead of
 * throwing. A refused call therefore comes back from here as an ordinary value to compare.
 */
async function outcome(request: PromiseLike<{ status: number; error: { code?: string; message?: string } | null; data: unknown }>): Promise<Outcome> {
  const answer = await request;
  return { status: answer.status, code: answer.error?.code, message: answer.error?.message, data: answer.data };
}

/**
 * Works only after `beforeAll` has set `owner`, whose id it reads. Every field that the tests
 * expect to be hidden and check has a value here, so a null in a collaborator's answer means that
 * the field was withheld and not that it was empty.
 */
function shot(id: string, sheetId: string, code: string) {
  return {
    id,
    sheet_id: sheetId,
    shot_code: code,
    reel: 'A001',
    record_in: '01:00:00:00',
    record_out: '01:00:01:00',
    duration: 24,
    source_in: null,
    source_out: null,
    thumbnail_frame: 12,
    scope: 'Clean plate',
    vendor: 'North',
    status: 'In Progress',
    priority: 'High',
    notes: 'secret notes',
    di_notes: 'secret grade',
    sound_notes: 'secret sound',
    updated_by: owner.userId,
    updated_at: new Date().toISOString(),
  };
}

/**
 * The default grants are two fields to edit and two to view. Fields left out, such as `notes`,
 * `reel` and `priority`, are the ones expected to be hidden. On success `data` is the invitation's
 * token, which `accept_project_invitation` takes.
 */
async function invite(client: SupabaseClient, email: string, sheets = [granted], permissions: Record<string, string> = { scope: 'edit', status: 'edit', vendor: 'view', shot_code: 'view' }) {
  return outcome(
    client.rpc('invite_project_collaborator', {
      p_project_id: project,
      p_email: email,
      p_access_until: future(90),
      p_field_permissions: permissions,
      p_sheet_ids: sheets,
    }),
  );
}

// Starting a backend and signing accounts up (scrypt) takes a while on a busy machine.
beforeAll(async () => {
  t = await startTestBackend();
  // Signed up side by side to save time; the order of the results follows the array, not the order
  // in which the accounts were finished.
  [owner, collab, stranger, invitee] = await Promise.all([
    t.account('owner@studio.example'),
    t.account('vendor@north.example'),
    t.account('stranger@elsewhere.example'),
    t.account('invitee@south.example'),
  ]);
  const now = new Date().toISOString();
  // Each setup step is checked because the client does not throw. Without this a failed insert
  // would show up only later, as a rule that seems broken. The project goes in before the reels
  // and the invitation that name it.
  expect((await owner.client.from('cloud_projects').upsert({ id: project, owner_id: owner.userId, name: 'Show', updated_at: now }, { onConflict: 'id' })).error).toBeNull();
  // The index gives `granted` the name "Reel 1" and `other` the name "Reel 2"; a later test
  // compares the first of these.
  const sheets = [granted, other].map((id, i) => ({
    id,
    project_id: project,
    name: `Reel ${i + 1}`,
    fps: 24,
    drop_frame: false,
    is_manual: false,
    color: null,
    shot_prefix: 'SH',
    sort_order: i,
    updated_by: owner.userId,
    updated_at: now,
  }));
  expect((await owner.client.from('cloud_sheets').upsert(sheets, { onConflict: 'id' })).error).toBeNull();
  const shots = [shot(shotA, granted, 'SH010'), shot(shotB, granted, 'SH020'), shot(shotOther, other, 'SH030')];
  expect((await owner.client.from('cloud_shots').upsert(shots, { onConflict: 'id' })).error).toBeNull();
  const invited = await invite(owner.client, '  Vendor@North.example ');
  expect(invited.code).toBeUndefined();
  const accepted = await outcome(collab.client.rpc('accept_project_invitation', { p_token: invited.data }));
  // Accepting answers with the project's id. From here on `collab` is a member with the default
  // grants on one reel.
  expect(accepted).toMatchObject({ status: 200, data: project });
}, 180_000);

afterAll(async () => {
  // This runs even when `beforeAll` failed, and `t` is then undefined if the backend never
  // started.
  await t?.close();
});

describe('hidden fields', () => {
  it('are null in the collaborator’s shots and never reachable through the table', async () => {
    const shots = await outcome(collab.client.rpc('get_project_shots', { p_project_id: project }));
    expect(shots.status).toBe(200);
    const rows = shots.data as Array<Record<string, unknown>>;
    // Both sides are sorted because the ids are random and the order of the rows is not what is
    // tested.
    expect(rows.map((row) => row.id).sort()).toEqual([shotA, shotB].sort());
    for (const row of rows) {
      // Fields granted for view and for edit both arrive with their values. Hidden ones must be
      // present as null: `toMatchObject` would not accept a missing key for null.
      expect(row).toMatchObject({ scope: 'Clean plate', status: 'In Progress', vendor: 'North', reel: null, record_in: null, record_out: null });
      expect([row.notes, row.di_notes, row.sound_notes, row.priority]).toEqual([null, null, null, null]);
    }
    // The owner's call to the same procedure shows that the values are stored, so the nulls above
    // come from the caller's permissions.
    const owners = (await outcome(owner.client.rpc('get_project_shots', { p_project_id: project }))).data as Array<Record<string, unknown>>;
    expect(owners).toHaveLength(3);
    expect(owners[0]).toMatchObject({ notes: 'secret notes', reel: 'A001' });

    // Neither a direct read nor a filter on a hidden field tells the collaborator anything.
    expect((await outcome(collab.client.from('cloud_shots').select('id, notes'))).data).toEqual([]);
    // A filter could tell something even when the column is not returned, since a match would give
    // a row. The result has to be empty although the value asked for is the stored one.
    expect((await outcome(collab.client.from('cloud_shots').select('id').eq('notes', 'secret notes'))).data).toEqual([]);
    // On the procedure's result the same filter is refused with a 400 instead of giving an empty
    // list.
    expect((await outcome(collab.client.rpc('get_project_shots', { p_project_id: project }).eq('notes', 'secret notes'))).status).toBe(400);
  });
});

type Who = 'owner' | 'collab' | 'stranger' | 'anonymous';

function client(who: Who): SupabaseClient {
  if (who === 'anonymous') return t.anonymous();
  return { owner, collab, stranger }[who].client;
}

// Each rule as a direct call: who makes it, what it asks, and what must come back.
const rules: Array<[string, Who, () => PromiseLike<{ status: number; error: { code?: string; message?: string } | null; data: unknown }>, Partial<Outcome>]> = [
  ['a collaborator reads the project row', 'collab', () => collab.client.from('cloud_projects').select('id, name'), { status: 200, data: [{ id: project, name: 'Show' }] }],
  ['a collaborator reads only the granted reel', 'collab', () => collab.client.from('cloud_sheets').select('id'), { status: 200, data: [{ id: granted }] }],
  ['a collaborator reads its own field permissions', 'collab', () => collab.client.from('field_permissions').select('field_key, access').order('field_key'), {
    status: 200,
    data: [
      { field_key: 'scope', access: 'edit' },
      { field_key: 'shot_code', access: 'view' },
      { field_key: 'status', access: 'edit' },
      { field_key: 'vendor', access: 'view' },
    ],
  }],
  ['a stranger reads no project', 'stranger', () => stranger.client.from('cloud_projects').select('id'), { status: 200, data: [] }],
  ['a stranger reads no reel', 'stranger', () => stranger.client.from('cloud_sheets').select('id'), { status: 200, data: [] }],
  ['a stranger reads no membership', 'stranger', () => stranger.client.from('project_members').select('project_id'), { status: 200, data: [] }],
  ['a stranger reads no invitation', 'stranger', () => stranger.client.from('project_invitations').select('token'), { status: 200, data: [] }],
  ['a stranger reads no shots through the procedure', 'stranger', () => stranger.client.rpc('get_project_shots', { p_project_id: project }), {
    status: 403,
    code: '42501',
    message: 'You do not have access to this project.',
  }],
  ['a stranger cannot read the owner’s profile', 'stranger', () => stranger.client.from('profiles').select('id').eq('id', owner.userId), { status: 200, data: [] }],
  ['a collaborator reads the owner’s profile', 'collab', () => collab.client.from('profiles').select('email').eq('id', owner.userId), { status: 200, data: [{ email: 'owner@studio.example' }] }],
  ['a collaborator cannot grant itself a field', 'collab', () => collab.client.from('field_permissions').upsert({ project_id: project, collaborator_id: collab.userId, field_key: 'notes', access: 'edit' }, { onConflict: 'project_id,collaborator_id,field_key' }), { status: 403, code: '42501' }],
  ['a collaborator cannot grant itself a reel directly', 'collab', () => collab.client.from('project_member_sheets').insert({ project_id: project, collaborator_id: collab.userId, sheet_id: other }), { status: 403, code: '42501' }],
  ['a collaborator cannot grant itself a reel by procedure', 'collab', () => collab.client.rpc('set_member_sheet_access', { p_project_id: project, p_collaborator_id: collab.userId, p_sheet_ids: [granted, other] }), {
    status: 403,
    code: '42501',
    message: 'Only the project\'s owner can manage its collaborators.',
  }],
  ['a collaborator cannot extend its own access', 'collab', () => collab.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: future(900) }), { status: 403, code: '42501' }],
  ['a collaborator cannot change its membership row', 'collab', () => collab.client.from('project_members').update({ access_until: future(900) }).eq('project_id', project), { status: 403, code: '42501' }],
  ['a collaborator cannot invite', 'collab', () => collab.client.rpc('invite_project_collaborator', { p_project_id: project, p_email: 'friend@north.example', p_access_until: future(9), p_field_permissions: {}, p_sheet_ids: [] }), { status: 403, code: '42501' }],
  ['a collaborator cannot rename a reel', 'collab', () => collab.client.from('cloud_sheets').update({ name: 'Mine' }).eq('id', granted).select('id'), { status: 200, data: [] }],
  ['a collaborator cannot add a reel', 'collab', () => collab.client.from('cloud_sheets').insert({ id: crypto.randomUUID(), project_id: project, name: 'Extra' }), { status: 403, code: '42501' }],
  ['a collaborator cannot write a shot row', 'collab', () => collab.client.from('cloud_shots').update({ notes: 'mine' }).eq('id', shotA).select('id'), { status: 200, data: [] }],
  ['a stranger cannot take over the project', 'stranger', () => stranger.client.from('cloud_projects').upsert({ id: project, owner_id: stranger.userId, name: 'Taken' }, { onConflict: 'id' }), { status: 403, code: '42501' }],
  ['a stranger cannot add a shot to the owner’s reel', 'stranger', () => stranger.client.from('cloud_shots').insert({ id: crypto.randomUUID(), sheet_id: granted, status: 'Final' }), { status: 403, code: '42501' }],
  ['a stranger cannot set field permissions', 'stranger', () => stranger.client.from('field_permissions').upsert({ project_id: project, collaborator_id: collab.userId, field_key: 'notes', access: 'view' }, { onConflict: 'project_id,collaborator_id,field_key' }), { status: 403, code: '42501' }],
  ['a stranger cannot edit a shot field', 'stranger', () => stranger.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'scope', p_new_value: 'x' }), { status: 403, code: '42501' }],
  ['a collaborator cannot edit a view-only field', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'vendor', p_new_value: 'South' }), {
    status: 403,
    code: '42501',
    message: 'You do not have permission to edit this field.',
  }],
  ['a collaborator cannot edit a structural field', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'shot_code', p_new_value: 'SH999' }), { status: 403, code: '42501' }],
  ['a collaborator cannot edit a shot of a reel not granted', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: shotOther, p_field_key: 'scope', p_new_value: 'x' }), {
    status: 403,
    code: '42501',
    message: 'You do not have access to this reel.',
  }],
  ['a status outside the vocabulary is refused', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'status', p_new_value: 'Done-ish' }), { status: 400, code: '22000' }],
  ['a field key that names SQL is refused', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: "scope = 'x', notes", p_new_value: 'x' }), { status: 400, code: '22000' }],
  ['a missing shot is not found', 'collab', () => collab.client.rpc('update_shot_field', { p_shot_id: crypto.randomUUID(), p_field_key: 'scope', p_new_value: 'x' }), { status: 500, code: 'P0002' }],
  ['the owner may not make a structural field editable', 'owner', () => owner.client.from('field_permissions').upsert({ project_id: project, collaborator_id: collab.userId, field_key: 'reel', access: 'edit' }, { onConflict: 'project_id,collaborator_id,field_key' }), { status: 400, code: '22000' }],
  ['a structural field cannot be granted edit in an invitation', 'owner', () => owner.client.rpc('invite_project_collaborator', { p_project_id: project, p_email: 'x@y.example', p_access_until: future(9), p_field_permissions: { record_in: 'edit' }, p_sheet_ids: [] }), { status: 400, code: '22000' }],
  ['an injection in an invited address is refused', 'owner', () => owner.client.rpc('invite_project_collaborator', { p_project_id: project, p_email: "x'); delete from public.project_members; --@evil.example", p_access_until: future(9), p_field_permissions: {}, p_sheet_ids: [] }), { status: 400, code: '22000', message: 'Enter a valid e-mail address.' }],
  ['an injection in a permission key is refused', 'owner', () => owner.client.rpc('invite_project_collaborator', { p_project_id: project, p_email: 'keys@evil.example', p_access_until: future(9), p_field_permissions: { "notes'); drop table public.field_permissions; --": 'edit' }, p_sheet_ids: [] }), { status: 400, code: '22000' }],
  ['an injection in a reel id is refused as a bad uuid', 'owner', () => owner.client.rpc('set_member_sheet_access', { p_project_id: project, p_collaborator_id: collab.userId, p_sheet_ids: [`${granted}'); --`] }), { status: 400, code: '22P02' }],
  ['an injection in a filter value is inert', 'owner', () => owner.client.from('cloud_projects').select('id').eq('name', "Show' or '1'='1"), { status: 200, data: [] }],
  ['an injection in an id is refused as a bad uuid', 'owner', () => owner.client.from('cloud_shots').select('id').eq('id', `${shotA}' or true --`), { status: 400, code: '22P02' }],
  ...(['profiles', 'cloud_projects', 'cloud_sheets', 'cloud_shots', 'project_invitations', 'project_members', 'project_member_sheets', 'field_permissions'].map(
    (table) => [`anonymous callers read nothing of ${table}`, 'anonymous', () => t.anonymous().from(table).select('*'), { status: 401, code: '42501' }],
  ) as typeof rules),
  ['anonymous callers cannot call the procedures', 'anonymous', () => t.anonymous().rpc('get_project_shots', { p_project_id: project }), { status: 401, code: '42501' }],
];

// The table is built while the tests are collected, before `beforeAll` has run, so each entry
// holds a function that reads the accounts only when its test calls it. Refusal takes two forms in
// it: a read or an update that matches no visible row answers 200 with an empty list, while a
// forbidden insert or procedure call answers with an error code.
describe('rules by direct calls', () => {
  it.each(rules)('%s', async (_rule, _who, request, expected) => {
    // `toMatchObject` compares only the keys an entry names, so one without `message` leaves the
    // wording open. Arrays must still have the same length, so `data: []` accepts nothing but an
    // empty list.
    expect(await outcome(request())).toMatchObject(expected);
  });

  // Needed because an update answered with 200 and an empty list does not by itself prove that
  // nothing was written. The owner, who sees all rows, reads back what the refused calls tried to
  // change.
  it('left every row the refused calls aimed at as it was', async () => {
    expect((await outcome(owner.client.from('cloud_projects').select('name, owner_id').eq('id', project))).data).toEqual([{ name: 'Show', owner_id: owner.userId }]);
    expect((await outcome(owner.client.from('cloud_sheets').select('name').eq('id', granted))).data).toEqual([{ name: 'Reel 1' }]);
    // Ordered by shot code so that `toEqual` can compare whole rows. The refused calls tried to
    // set `vendor` to South, `notes` to "mine" and `shot_code` to SH999, and none of these may
    // appear.
    const rows = (await outcome(owner.client.from('cloud_shots').select('id, shot_code, vendor, notes, status').order('shot_code'))).data;
    expect(rows).toEqual([
      { id: shotA, shot_code: 'SH010', vendor: 'North', notes: 'secret notes', status: 'In Progress' },
      { id: shotB, shot_code: 'SH020', vendor: 'North', notes: 'secret notes', status: 'In Progress' },
      { id: shotOther, shot_code: 'SH030', vendor: 'North', notes: 'secret notes', status: 'In Progress' },
    ]);
    const perms = (await outcome(owner.client.from('field_permissions').select('field_key').eq('collaborator_id', collab.userId).order('field_key'))).data;
    // These are the four keys of the invitation. A `notes` or `reel` key would mean that one of
    // the refused grants had been stored.
    expect(perms).toEqual([{ field_key: 'scope' }, { field_key: 'shot_code' }, { field_key: 'status' }, { field_key: 'vendor' }]);
  });
});

describe('a collaborator’s edits', () => {
  it('reach the owner for fields with edit access, text kept as written', async () => {
    // The quote and the SQL after it would break a statement put together from text. Reading the
    // value back character for character shows that it was handled as data.
    const text = "Roto'); drop table public.cloud_shots; --";
    // Success is 204 because the procedure returns nothing; the effect has to be read back
    // separately.
    expect((await outcome(collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'scope', p_new_value: text }))).status).toBe(204);
    expect((await outcome(collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'status', p_new_value: 'Review' }))).status).toBe(204);
    // `single()` gives the row itself instead of a list. `updated_by` held the owner's id after
    // the setup, so finding the collaborator's id shows that the edit is recorded under the
    // account that made it.
    const row = (await outcome(owner.client.from('cloud_shots').select('scope, status, updated_by').eq('id', shotA).single())).data;
    expect(row).toEqual({ scope: text, status: 'Review', updated_by: collab.userId });
  });
});

describe('invitations, the limit and standing', () => {
  it('lets an invitee read the invitation, the project and the inviting owner’s profile before accepting', async () => {
    // This invitation is never accepted. It stays pending through the tests that follow, and the
    // limit test counts it as one of the three places.
    expect((await invite(owner.client, 'invitee@south.example')).code).toBeUndefined();
    const mine = await outcome(invitee.client.from('project_invitations').select('project_id, status').eq('status', 'pending'));
    expect(mine.data).toEqual([{ project_id: project, status: 'pending' }]);
    expect((await outcome(invitee.client.from('cloud_projects').select('name'))).data).toEqual([{ name: 'Show' }]);
    expect((await outcome(invitee.client.from('profiles').select('email').eq('id', owner.userId))).data).toEqual([{ email: 'owner@studio.example' }]);
    // Nothing else of the project before accepting.
    expect((await outcome(invitee.client.from('cloud_sheets').select('id'))).data).toEqual([]);
    // A pending invitation opens the project row but not its contents: the reel list is empty, and
    // the procedure refuses the invitee just as it refuses a stranger.
    expect((await outcome(invitee.client.rpc('get_project_shots', { p_project_id: project }))).code).toBe('42501');
    // The owner sees the invitee's profile once invited; the stranger does not.
    expect((await outcome(owner.client.from('profiles').select('email').eq('id', invitee.userId))).data).toEqual([{ email: 'invitee@south.example' }]);
    expect((await outcome(stranger.client.from('project_invitations').select('id'))).data).toEqual([]);
  });

  it('refuses a token issued to another e-mail, and answers one pending invitation per address', async () => {
    // The address is already invited, so this call and the next return the token of the pending
    // invitation. Capitals and the trailing space must not make it a different address.
    const token = (await invite(owner.client, 'INVITEE@south.example ')).data as string;
    const again = await invite(owner.client, 'invitee@south.example');
    expect(again.data).toBe(token);
    const listed = await outcome(owner.client.from('project_invitations').select('invited_email').eq('status', 'pending').eq('project_id', project));
    expect(listed.data).toEqual([{ invited_email: 'invitee@south.example' }]);
    // The token is real and pending, so the refusal can only come from the address. The made-up
    // token below gives another code, P0002, for something not found.
    const wrong = await outcome(stranger.client.rpc('accept_project_invitation', { p_token: token }));
    expect(wrong).toMatchObject({ code: '42501', message: 'This invitation was sent to another e-mail address.' });
    const unknown = await outcome(stranger.client.rpc('accept_project_invitation', { p_token: 'nope' }));
    expect(unknown).toMatchObject({ code: 'P0002' });
  });

  it('refuses a fourth collaborator, counting pending invitations once', async () => {
    // Members in force: vendor; pending: invitee. A third fills the project.
    expect((await invite(owner.client, 'third@east.example')).code).toBeUndefined();
    // Three places are taken by now: one member and two pending invitations. The refusal is an
    // exception raised in the database, which arrives as status 400 with code P0001.
    const fourth = await invite(owner.client, 'fourth@west.example');
    expect(fourth.status).toBe(400);
    expect(fourth.code).toBe('P0001');
    expect(fourth.message).toContain('collaborator limit reached');
    // Re-inviting a pending address is not a fourth.
    expect((await invite(owner.client, 'third@east.example')).code).toBeUndefined();
  });

  it('takes a revoked member’s access at once, and refuses reactivation past the limit', async () => {
    // The collaborator keeps the same client and does not sign in again. The refusals that follow
    // show that membership is looked up on each request and not fixed when the token was issued.
    expect((await outcome(owner.client.rpc('revoke_project_access', { p_project_id: project, p_collaborator_id: collab.userId }))).status).toBe(204);
    const ended = await outcome(collab.client.rpc('get_project_shots', { p_project_id: project }));
    // The wording differs from the one a stranger gets, so a former member is told that access has
    // ended and not that there never was any.
    expect(ended).toMatchObject({ status: 403, code: '42501', message: 'Your access to this project has ended.' });
    expect((await outcome(collab.client.from('cloud_projects').select('id'))).data).toEqual([]);
    expect((await outcome(collab.client.from('cloud_sheets').select('id'))).data).toEqual([]);
    expect((await outcome(collab.client.from('field_permissions').select('field_key'))).data).toEqual([]);
    expect((await outcome(collab.client.from('profiles').select('id').eq('id', owner.userId))).data).toEqual([]);
    expect((await outcome(collab.client.rpc('update_shot_field', { p_shot_id: shotA, p_field_key: 'scope', p_new_value: 'late' }))).code).toBe('42501');
    // The membership row is still there and its owner may read it, which is how a revoked member
    // can learn the status.
    expect((await outcome(collab.client.from('project_members').select('status'))).data).toEqual([{ status: 'revoked' }]);

    // The freed place goes to a new invitation; the revoked member cannot come back over the limit.
    expect((await invite(owner.client, 'fourth@west.example')).code).toBeUndefined();
    // `extend_project_access` also brings a revoked member back, so the limit has to apply to it.
    // The pending invitations for the invitee, the third and the fourth address hold all three
    // places at this point.
    const back = await outcome(owner.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: future(30) }));
    expect(back).toMatchObject({ code: 'P0001' });
    expect(back.message).toContain('collaborator limit reached');

    // `invite` gives the token, but `revoke_invitation` takes the row's id, so the id is looked up
    // first. Revoking this invitation leaves two places taken, and the same extension then
    // succeeds as the third.
    const fourthInvitation = (await outcome(owner.client.from('project_invitations').select('id').eq('invited_email', 'fourth@west.example').single())).data as { id: string };
    expect((await outcome(owner.client.rpc('revoke_invitation', { p_invitation_id: fourthInvitation.id }))).status).toBe(204);
    expect((await outcome(owner.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: future(30) }))).status).toBe(204);
    // Two shots again: the reel grant outlived the revocation, and reactivating did not widen it
    // to the other reel.
    expect(((await outcome(collab.client.rpc('get_project_shots', { p_project_id: project }))).data as unknown[]).length).toBe(2);
  });

  it('loses access when the end date passes, without any change of status', async () => {
    // An end date one second in the past takes effect at once, so the test does not have to wait
    // for a date to pass.
    const past = new Date(Date.now() - 1000).toISOString();
    expect((await outcome(owner.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: past }))).status).toBe(204);
    expect((await outcome(collab.client.rpc('get_project_shots', { p_project_id: project }))).code).toBe('42501');
    expect((await outcome(collab.client.from('cloud_sheets').select('id'))).data).toEqual([]);
    // Moves the end date forward again so that the next test starts with a member whose access is
    // in force.
    expect((await outcome(owner.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: future(30) }))).status).toBe(204);
  });

  it('archiving revokes every member and every pending invitation; removal deletes the membership', async () => {
    expect((await outcome(owner.client.rpc('deactivate_project_collaborators', { p_project_id: project }))).status).toBe(204);
    // One row only, because the collaborator is the only account that accepted; the other
    // addresses never got beyond an invitation.
    expect((await outcome(owner.client.from('project_members').select('status').eq('project_id', project))).data).toEqual([{ status: 'revoked' }]);
    expect((await outcome(owner.client.from('project_invitations').select('id').eq('project_id', project).eq('status', 'pending'))).data).toEqual([]);
    // The invitee could read the project row while the invitation was pending, so the empty list
    // shows that revoking it withdraws that right too.
    expect((await outcome(invitee.client.from('cloud_projects').select('id'))).data).toEqual([]);
    // A member may not remove even itself. The call is made first, while the row still exists, so
    // the refusal is about the right to remove and not about a missing member.
    expect((await outcome(collab.client.rpc('remove_project_member', { p_project_id: project, p_collaborator_id: collab.userId }))).code).toBe('42501');
    expect((await outcome(owner.client.rpc('remove_project_member', { p_project_id: project, p_collaborator_id: collab.userId }))).status).toBe(204);
    expect((await outcome(owner.client.from('project_members').select('status').eq('project_id', project))).data).toEqual([]);
    // The field permissions go together with the membership, so nothing of the old grants is left
    // for a later invitation to meet.
    expect((await outcome(owner.client.from('field_permissions').select('field_key').eq('project_id', project))).data).toEqual([]);
    // After removal there is no row to revoke, and the call reports P0002, not found, where it
    // succeeded for a member earlier.
    expect((await outcome(owner.client.rpc('revoke_project_access', { p_project_id: project, p_collaborator_id: collab.userId }))).code).toBe('P0002');
  });
});

describe('shots sent ahead of their reel', () => {
  it('are kept for the owner and dropped for anyone else when the reel arrives', async () => {
    // No row with this reel id exists yet, so both shots below point at a reel that is still to
    // come.
    const reel = crypto.randomUUID();
    const mine = crypto.randomUUID();
    const planted = crypto.randomUUID();
    expect((await outcome(owner.client.from('cloud_shots').upsert(shot(mine, reel, 'SH100'), { onConflict: 'id' }))).status).toBe(201);
    // Accepted with 201 like the owner's, since there is no reel yet whose project could decide
    // the matter. What counts is what becomes of the row once the reel is there.
    expect((await outcome(stranger.client.from('cloud_shots').insert({ id: planted, sheet_id: reel, shot_code: 'EVIL' }))).status).toBe(201);
    // This insert settles the waiting shots: the reel now belongs to the owner's project, so the
    // owner's shot stays and the stranger's must not turn up in it.
    expect((await outcome(owner.client.from('cloud_sheets').insert({ id: reel, project_id: project, name: 'Late reel' }))).status).toBe(201);
    const shots = (await outcome(owner.client.rpc('get_project_shots', { p_project_id: project }))).data as Array<{ id: string }>;
    // Looks for single ids instead of comparing the whole list, because the project still holds
    // the three shots from the setup.
    expect(shots.map((row) => row.id)).toContain(mine);
    expect(shots.map((row) => row.id)).not.toContain(planted);
    expect((await outcome(stranger.client.from('cloud_shots').select('id'))).data).toEqual([]);
  });
});
