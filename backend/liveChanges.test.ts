/*
 * Exercises live change notices and the invitation e-mail against one real backend that every test
 * shares. Setup creates a project with two reels and five accounts, of which one owns it, two
 * belong to one reel each, one was removed again and one never belonged. Notices arrive through
 * channel callbacks that fill arrays, so the tests wait with settle and then compare exact counts.
 * State carries over: counts in the first test add up step by step, and it ends by giving the
 * collaborator back the access that the next test needs.
 */
import crypto from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestAccount, type TestBackend } from './testing.js';

// Live change notices through the real client's channels, and the invitation e-mail function.

let t: TestBackend;
let owner: TestAccount;
let collab: TestAccount;
let otherReel: TestAccount;
let revoked: TestAccount;
let stranger: TestAccount;
const project = crypto.randomUUID();
const reel1 = crypto.randomUUID();
const reel2 = crypto.randomUUID();
const future = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString();
/**
 * Filled by watch and by one test directly. Teardown removes what is listed here, and one test
 * relies on the newest channel being last.
 */
const channels: Array<{ client: SupabaseClient; channel: RealtimeChannel }> = [];

/**
 * The offset only moves the shot codes: shots(3, reel1) gives SH0 to SH2, and shots(1234, reel2,
 * 100) gives SH100 to SH1333.
 */
function shots(count: number, sheetId: string, from = 0) {
  return Array.from({ length: count }, (_, i) => ({ id: crypto.randomUUID(), sheet_id: sheetId, shot_code: `SH${from + i}`, status: 'Not Started' }));
}

/**
 * Sharing takes both sides: the owner's call yields a token, and the invited account must accept
 * it with its own client. Edit permission is given for the field "scope", the one a collaborator
 * changes later.
 */
async function share(account: TestAccount, reels: string[]): Promise<void> {
  const token = await owner.client.rpc('invite_project_collaborator', {
    p_project_id: project,
    p_email: account.email,
    p_access_until: future(30),
    p_field_permissions: { scope: 'edit' },
    p_sheet_ids: reels,
  });
  expect(token.error).toBeNull();
  expect((await account.client.rpc('accept_project_invitation', { p_token: token.data })).error).toBeNull();
}

interface Listener {
  shots: Array<Record<string, unknown>>;
  reels: Array<Record<string, unknown>>;
  /**
   * Both channels write here, so it holds the status reported last by either of them.
   */
  status: string;
}

/** Both channels of the live watch of the project, as the application opens them. */
async function watch(client: SupabaseClient): Promise<Listener> {
  const listener: Listener = { shots: [], reels: [], status: '' };
  // Resolves on the first status other than CLOSED, a refusal included. A rejected join therefore
  // returns to the test, which must check the status itself, instead of hanging until the timeout.
  const subscribe = (name: string, table: string, filter: string, into: Array<Record<string, unknown>>) =>
    new Promise<void>((resolve) => {
      const channel = client
        .channel(name)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (payload: Record<string, unknown>) => into.push(payload))
        .subscribe((status) => {
          listener.status = status;
          if (status !== 'CLOSED') resolve();
        });
      channels.push({ client, channel });
    });
  // One after the other, so that the shots channel is the last one pushed when a single watch
  // runs.
  await subscribe(`quorvel-sheets-${project}`, 'cloud_sheets', `project_id=eq.${project}`, listener.reels);
  // The filter names both reels for every account. Whatever an account does not hear is thus held
  // back by the server's permission check, not by its own filter.
  await subscribe(`quorvel-shots-${project}`, 'cloud_shots', `sheet_id=in.(${reel1},${reel2})`, listener.shots);
  return listener;
}

/** Waits until the listeners that should hear have heard, then a moment more for any stray notice. */
async function settle(check: () => boolean, maxMs = 5000): Promise<void> {
  const deadline = Date.now() + maxMs;
  // Running out of time throws nothing; the assertions that follow report what is missing.
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
  await new Promise((resolve) => setTimeout(resolve, 300));
}

// Starting a backend and signing accounts up (scrypt) takes a while on a busy machine.
beforeAll(async () => {
  t = await startTestBackend();
  // Promise.all keeps the order of its input, so each name gets the account created at its
  // position.
  [owner, collab, otherReel, revoked, stranger] = await Promise.all([
    t.account('owner@studio.example'),
    t.account('vendor@north.example'),
    t.account('sound@south.example'),
    t.account('former@east.example'),
    t.account('stranger@elsewhere.example'),
  ]);
  // The order matters: reels name the project, shots name a reel, and sharing names reels that
  // exist by then.
  expect((await owner.client.from('cloud_projects').upsert({ id: project, owner_id: owner.userId, name: 'Show' })).error).toBeNull();
  expect((await owner.client.from('cloud_sheets').upsert([{ id: reel1, project_id: project, name: 'Reel 1' }, { id: reel2, project_id: project, name: 'Reel 2' }])).error).toBeNull();
  expect((await owner.client.from('cloud_shots').upsert(shots(3, reel1))).error).toBeNull();
  await share(collab, [reel1]);
  await share(otherReel, [reel2]);
  // This account is a full member first and loses access afterwards, which is a different case
  // from the stranger, who never had any.
  await share(revoked, [reel1]);
  expect((await owner.client.rpc('revoke_project_access', { p_project_id: project, p_collaborator_id: revoked.userId })).error).toBeNull();
}, 180_000);

afterAll(async () => {
  // Channels go before the backend they talk to. A failed removal is ignored so that the remaining
  // channels and the backend are still closed.
  for (const { client, channel } of channels) await client.removeChannel(channel).catch(() => undefined);
  // The backend is undefined if it failed to start.
  await t?.close();
});

describe('live changes', () => {
  it('notify exactly those who may know of the change, once per statement and reel, without row data', async () => {
    const [ownerHears, collabHears, otherHears, revokedHears, strangerHears, anonymousHears] = await Promise.all([
      ...[owner, collab, otherReel, revoked, stranger].map((account) => watch(account.client)),
      watch(t.anonymous()),
    ]);
    // Even the stranger and the anonymous client can join. Permission is decided for each notice,
    // so their silence later on is not the result of a failed subscription.
    for (const listener of [ownerHears, collabHears, otherHears, revokedHears, strangerHears, anonymousHears]) expect(listener.status).toBe('SUBSCRIBED');

    // One statement over the three shots of reel 1.
    expect((await owner.client.from('cloud_shots').update({ notes: 'hidden text' }).eq('sheet_id', reel1)).error).toBeNull();
    // Waiting for at least one notice and then requiring exactly one catches duplicates: three
    // changed rows must not give three notices.
    await settle(() => ownerHears.shots.length >= 1 && collabHears.shots.length >= 1);
    expect(ownerHears.shots).toHaveLength(1);
    expect(collabHears.shots).toHaveLength(1);
    expect(collabHears.shots[0]).toMatchObject({ schema: 'public', table: 'cloud_shots', eventType: 'UPDATE', new: {}, old: {} });
    expect(JSON.stringify(collabHears.shots[0])).not.toContain('hidden text');
    for (const silent of [otherHears, revokedHears, strangerHears, anonymousHears]) expect(silent.shots).toEqual([]);

    // A 1,234-shot import into reel 2 is one notice, for those who may know of reel 2.
    expect((await owner.client.from('cloud_shots').upsert(shots(1234, reel2, 100))).error).toBeNull();
    await settle(() => ownerHears.shots.length >= 2 && otherHears.shots.length >= 1);
    // The owner's count goes from 1 to 2 and the reel 2 member gets its first, while the
    // collaborator on reel 1 stays at 1.
    expect([ownerHears.shots.length, otherHears.shots.length, collabHears.shots.length]).toEqual([2, 1, 1]);
    expect(otherHears.shots[0]).toMatchObject({ eventType: 'INSERT' });

    // A collaborator's own edit through the procedure notifies the owner.
    const shotId = ((await owner.client.from('cloud_shots').select('id').eq('sheet_id', reel1).limit(1).single()).data as { id: string }).id;
    expect((await collab.client.rpc('update_shot_field', { p_shot_id: shotId, p_field_key: 'scope', p_new_value: 'Roto' })).error).toBeNull();
    await settle(() => ownerHears.shots.length >= 3);
    // The collaborator hears its own edit as well, hence 2 for it and 3 for the owner.
    expect([ownerHears.shots.length, collabHears.shots.length, otherHears.shots.length]).toEqual([3, 2, 1]);

    // A new reel reaches the owner and every active member, not the revoked one or the stranger.
    expect((await owner.client.from('cloud_sheets').insert({ id: crypto.randomUUID(), project_id: project, name: 'Reel 3' })).error).toBeNull();
    await settle(() => ownerHears.reels.length >= 1 && collabHears.reels.length >= 1 && otherHears.reels.length >= 1);
    // Neither member was given Reel 3, yet both hear of it, because reel notices are decided by
    // project and not by reel.
    expect([ownerHears.reels.length, collabHears.reels.length, otherHears.reels.length]).toEqual([1, 1, 1]);
    expect(ownerHears.reels[0]).toMatchObject({ table: 'cloud_sheets', eventType: 'INSERT', new: {} });
    expect([revokedHears.reels, strangerHears.reels, anonymousHears.reels]).toEqual([[], [], []]);

    // Revoking a member stops its notices at once.
    expect((await owner.client.rpc('revoke_project_access', { p_project_id: project, p_collaborator_id: collab.userId })).error).toBeNull();
    // The collaborator's channels are still joined here, so only the check made for each notice
    // can keep this one from it.
    expect((await owner.client.from('cloud_shots').update({ notes: 'after revoke' }).eq('sheet_id', reel1)).error).toBeNull();
    await settle(() => ownerHears.shots.length >= 4);
    expect([ownerHears.shots.length, collabHears.shots.length]).toEqual([4, 2]);
    // Puts the access back, as the next test listens as this collaborator again.
    expect((await owner.client.rpc('extend_project_access', { p_project_id: project, p_collaborator_id: collab.userId, p_access_until: future(30) })).error).toBeNull();
  });

  it('refuses a join with an expired token and stops a channel whose token runs out or whose session ends', async () => {
    const expired = await watch(t.withToken(t.expiredToken(collab)));
    expect(expired.status).toBe('CHANNEL_ERROR');

    // Two seconds must be enough to join both channels; the 2.5 second pause below then outlasts
    // the token.
    const short = await watch(t.withToken(t.tokenExpiringIn(collab, 2)));
    expect(short.status).toBe('SUBSCRIBED');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect((await owner.client.from('cloud_shots').update({ notes: 'after expiry' }).eq('sheet_id', reel1)).error).toBeNull();
    // The check never holds, so this waits the full second plus the closing 300 ms for a notice
    // that must not come.
    await settle(() => false, 1000);
    expect(short.shots).toEqual([]);

    // A second sign-in of the collaborator, listening with its token, then signed out.
    const second = t.anonymous();
    const signedIn = await second.auth.signInWithPassword({ email: collab.email, password: 'a long test password' });
    expect(signedIn.error).toBeNull();
    // Both listeners belong to the same account and differ only in their session, so a difference
    // in what they hear comes from the sign-out.
    const ended = await watch(t.withToken(signedIn.data.session!.access_token));
    const still = await watch(t.withToken(collab.accessToken));
    expect([ended.status, still.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    // The local scope ends this one session and leaves the account's first one running.
    expect((await second.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await owner.client.from('cloud_shots').update({ notes: 'after sign-out' }).eq('sheet_id', reel1)).error).toBeNull();
    await settle(() => still.shots.length >= 1);
    expect([ended.shots.length, still.shots.length]).toEqual([0, 1]);
  });

  it('speaks the channel protocol: bindings echoed as sent, heartbeats, leave answered "ok"', async () => {
    // A bare socket shows the frames themselves, which the client library would otherwise consume.
    // Version 1.0.0 sends them as JSON objects.
    const socket = new WebSocket(`${t.backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${t.backend.anonKey}&vsn=1.0.0`);
    const received: Array<Record<string, unknown>> = [];
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.on('message', (data) => received.push(JSON.parse(data.toString()) as Record<string, unknown>));
    // Replies are found by the ref of their request. System messages and notices carry a null ref
    // and never match; the close frame after a leave repeats the ref but comes after the reply, so
    // find returns the reply.
    const next = async (ref: string) => {
      await settle(() => received.some((message) => message.ref === ref));
      return received.find((message) => message.ref === ref)!;
    };
    const binding = { event: 'UPDATE', schema: 'public', table: 'cloud_shots', filter: `sheet_id=eq.${reel1}` };
    socket.send(JSON.stringify({ topic: 'realtime:probe', event: 'phx_join', ref: '1', join_ref: '1', payload: { config: { postgres_changes: [binding] }, access_token: owner.accessToken } }));
    const joined = await next('1');
    const reply = joined.payload as { status: string; response: { postgres_changes: Array<Record<string, unknown>> } };
    expect(reply.status).toBe('ok');
    // The server adds only the id; all other keys must come back exactly as they were sent.
    const { id, ...echoed } = reply.response.postgres_changes[0]!;
    expect(echoed).toEqual(binding);
    expect(typeof id).toBe('number');

    socket.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', ref: '2', payload: {} }));
    expect((await next('2')).payload).toEqual({ status: 'ok', response: {} });

    socket.send(JSON.stringify({ topic: 'realtime:probe', event: 'phx_leave', ref: '3', join_ref: '1', payload: {} }));
    expect((await next('3')).payload).toMatchObject({ status: 'ok' });
    socket.close();

    const unknownTable = await new Promise<string>((resolve) => {
      const channel = owner.client
        .channel('elsewhere')
        .on('postgres_changes' as never, { event: '*', schema: 'auth', table: 'users' }, () => undefined)
        .subscribe((status) => resolve(status));
      channels.push({ client: owner.client, channel });
    });
    expect(unknownTable).toBe('CHANNEL_ERROR');

    const leaving = await watch(t.withToken(owner.accessToken));
    // This watch ran alone, so the last entry is its shots channel.
    const channel = channels[channels.length - 1]!.channel;
    expect(leaving.status).toBe('SUBSCRIBED');
    expect(await channel.unsubscribe()).toBe('ok');
  });
});

describe('the invitation e-mail', () => {
  it('is sent for the project’s owner only, with the acceptance link, and no log line holds the token', async () => {
    // The address has capitals on purpose: the mail is expected to go to the lower-case form.
    const token = (await owner.client.rpc('invite_project_collaborator', {
      p_project_id: project,
      p_email: 'Guest@West.example',
      p_access_until: future(30),
      p_field_permissions: {},
      p_sheet_ids: [reel1],
    })).data as string;
    const invitation = (await owner.client.from('project_invitations').select('id').eq('token', token).single()).data as { id: string };

    // Signed-in callers who do not own the project get 403, while a caller without a sign-in gets
    // 401.
    for (const [caller, status] of [[collab.client, 403], [stranger.client, 403], [t.anonymous(), 401]] as const) {
      const refused = await caller.functions.invoke('send-invitation', { body: { invitationId: invitation.id } });
      expect(refused.data).toBeNull();
      expect((refused.error as { context?: Response } | null)?.context?.status).toBe(status);
    }
    // The refused calls must not have written a mail before they were turned down.
    expect(t.mails().some((mail) => mail.includes(token))).toBe(false);

    const sent = await owner.client.functions.invoke('send-invitation', { body: { invitationId: invitation.id } });
    expect([sent.error, sent.data]).toEqual([null, { to: 'guest@west.example' }]);
    const mail = t.mails().find((text) => text.includes('To: guest@west.example'))!;
    expect(mail).toContain(`quorvel://invite/${token}`);
    expect(mail).toContain('"Show"');
    expect(t.logLines.join('\n')).not.toContain(token);

    // An id that matches no invitation gives the same 403 as an invitation the caller does not
    // own.
    const missing = await owner.client.functions.invoke('send-invitation', { body: { invitationId: crypto.randomUUID() } });
    expect((missing.error as { context?: Response } | null)?.context?.status).toBe(403);
  });
});
