/*
 * Runs CollabService and SyncService against a running cloud backend, with a local project
 * database on one side and two signed-in accounts on the other. A fresh owner, collaborator and
 * project are made for each test, while the backend is shared by the whole run. Tests change the
 * local database or the cloud, call a service, then check three things: the recorded requests, the
 * rows on both sides and the project's log. Sharing comes first in nearly every test, since
 * invitations, membership, pulls and the watch depend on the project being in the cloud.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { hiddenAccess } from '../../shared/fieldAccess.js';
import type { OpenProject } from '../project/projectManager.js';
import { type CloudFixture, type CloudUser, type SentRequest, startCloud } from './cloudTesting.js';
import { CollabService } from './collabService.js';
import { SyncService } from './syncService.js';
import { addReel, addShot, openTestProject, uuidOf, type ProjectFixture } from './testing.js';

// Sharing a project, its invitations and members, the pull of collaborators' edits and the live
// watch, against the real embedded backend with an owner and a collaborator, every request counted.

let cloud: CloudFixture;
let owner: CloudUser;
let vendor: CloudUser;
let fixture: ProjectFixture;
let collab: CollabService;
let sync: SyncService;
/**
 * Goes up once per test and becomes part of each e-mail address. The backend outlives a single
 * test, so a repeated address would meet the accounts and invitations left by earlier tests.
 */
let round = 0;

const DAY = 86_400_000;
const inDays = (days: number) => new Date(Date.now() + days * DAY).toISOString();
/**
 * The spread must come first, so that the four named fields override what hiddenAccess gives them.
 * The collaborator's edits below rely on status and notes being 'edit'.
 */
const ACCESS = { ...hiddenAccess(), shot_code: 'view' as const, status: 'edit' as const, notes: 'edit' as const, scope: 'view' as const };

// Starting the backend is done once and gets five minutes; everything a test may change is set up
// in beforeEach instead.
beforeAll(async () => {
  cloud = await startCloud();
}, 300_000);

afterAll(async () => {
  // If startCloud failed, cloud is still undefined; the optional call keeps a second error from
  // covering the first.
  await cloud?.close();
});

beforeEach(async () => {
  round += 1;
  owner = await cloud.account(`owner${round}@example.com`);
  vendor = await cloud.account(`vendor${round}@example.com`);
  fixture = openTestProject();
  collab = new CollabService(owner.auth);
  sync = new SyncService(owner.auth);
});

afterEach(async () => {
  // A watch callback may still pull into the project's database, so the watch is ended before the
  // fixture is removed. This also runs after tests that never watched anything.
  await collab.unwatch();
  fixture.remove();
});

/**
 * Turns an expected rejection into a value whose shape can be checked. The final throw stands
 * outside the try, so a promise that resolves fails the test instead of being caught here as its
 * own error.
 */
async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    return error as AppError;
  }
  throw new Error('expected a failure');
}

/** `count` shots in the reel, written in one transaction as an import does. */
function importShots(open: OpenProject, reel: number, count: number, prefix = 'VFX'): number[] {
  // Numbering starts at 1 with five digits, so index 0 becomes VFX00001 and index 1 VFX00002. The
  // ids come back in that same order, which lets tests pick a shot by its position.
  return open.db.transaction(() => Array.from({ length: count }, (_, i) => addShot(open, reel, `${prefix}${String(i + 1).padStart(5, '0')}`)));
}

/**
 * Reads the link from the database row, so a test can compare it with the copy held in memory in
 * open.info.cloudLinkedAt.
 */
function linkedAt(open: OpenProject): string | null {
  return open.db.prepare<{ cloud_linked_at: string | null }>('SELECT cloud_linked_at FROM projects WHERE id = ?').get(open.info.id)!.cloud_linked_at;
}

/**
 * Shortens each request to one comparable line. Only a POST to a table carries its row count: 500
 * shots give 'POST cloud_shots 500', while a function call gives just 'POST
 * rpc/invite_project_collaborator'.
 */
function summary(requests: SentRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path.replace('/rest/v1/', '')}${r.method === 'POST' && !r.path.includes('/rpc/') ? ` ${r.rows}` : ''}`);
}

/**
 * Accepts through the backend function directly, without CollabService. The client hands errors
 * back as a value, so they are thrown here; otherwise a failed setup would only show up later as a
 * puzzling assertion.
 */
async function accept(user: CloudUser, token: string): Promise<void> {
  const { error } = await user.auth.getClient()!.rpc('accept_project_invitation', { p_token: token });
  if (error) throw new Error(error.message);
}

describe('inviting', () => {
  it('shares the project on the first invitation: project, reels, shots in chunks, then the link and the invitation', async () => {
    const { open } = fixture;
    const reels = [addReel(open, 'Reel 1'), addReel(open, 'Reel 2'), addReel(open, 'Reel 3')];
    // Together the reels hold 600 + 400 + 100 = 1100 shots. The expected chunks of 500, 500 and
    // 100 show that shots are batched across reel boundaries; batching reel by reel would give
    // 500, 100, 400 and 100.
    importShots(open, reels[0]!, 600, 'A');
    importShots(open, reels[1]!, 400, 'B');
    importShots(open, reels[2]!, 100, 'C');
    // Mixed case on purpose: the address is sent to the backend as typed, but the invitation is
    // listed in lower case.
    const email = `Vendor${round}@Example.com`;
    // 4242 is the id of no reel added here. The request checked below carries only the uuid of the
    // second reel, so an unknown id is dropped and does not make the invitation fail.
    const result = await collab.inviteCollaborator(open, email, inDays(30), ACCESS, [reels[1]!, 4242]);

    expect(summary(owner.requests.data())).toEqual([
      'GET cloud_projects',
      'POST cloud_projects 1',
      'POST cloud_sheets 3',
      'POST cloud_shots 500',
      'POST cloud_shots 500',
      'POST cloud_shots 100',
      'POST rpc/invite_project_collaborator',
      'GET project_invitations',
    ]);
    const invite = owner.requests.data().find((r) => r.path.endsWith('/rpc/invite_project_collaborator'))!;
    expect(invite.body).toEqual({
      p_project_id: open.info.uuid,
      p_email: email,
      p_access_until: expect.any(String),
      p_field_permissions: ACCESS,
      p_sheet_ids: [uuidOf(open, 'timeline_sheets', reels[1]!)],
    });
    // The lookup that finds the invitation's id must use the lower-case address, because eq
    // compares exactly and would miss the stored row with the typed spelling. %40 is the encoded
    // @.
    expect(owner.requests.data().at(-1)!.search).toContain(`invited_email=eq.vendor${round}%40example.com`);
    expect(result).toEqual({ token: expect.stringMatching(/^[0-9a-f]{64}$/), invitationId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    // The database and the open project must agree on the link; the next check rules out that they
    // agree only because both are null.
    expect(linkedAt(open)).toBe(open.info.cloudLinkedAt);
    expect(open.info.cloudLinkedAt).toEqual(expect.any(String));
    expect(fixture.logText()).toContain(`[INFO] [CollabService] Invited ${email} to project "Show"`);

    // A second invitation writes no project, reel or shot.
    owner.requests.clear();
    const other = await cloud.account(`second${round}@example.com`);
    await collab.inviteCollaborator(open, other.email, inDays(30), ACCESS, []);
    expect(summary(owner.requests.data())).toEqual(['POST rpc/invite_project_collaborator', 'GET project_invitations']);
    expect((await collab.listProjectInvitations(open.info.uuid)).map((i) => i.invitedEmail).sort()).toEqual(
      [other.email, `vendor${round}@example.com`].sort(),
    );
  }, 60_000);

  it('leaves the project unlinked when the share fails, and shares it whole next time', async () => {
    const { open } = fixture;
    const reel = addReel(open);
    const ids = importShots(open, reel, 1100);
    let shotRequests = 0;
    // The counter goes up only for shot requests, because && stops at any other path. With 1100
    // shots the third request is the last chunk of 100, so 1000 shots are already in the cloud
    // when the share fails.
    owner.requests.failNext((r) => r.path === '/rest/v1/cloud_shots' && ++shotRequests === 3);
    const failed = await failureOf(collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, [reel]));
    expect(failed.toShape()).toMatchObject({ code: 'VALIDATION_FAILED', module: 'CollabService.pushAllSheetsAndShots (shots)' });
    expect(linkedAt(open)).toBeNull();
    expect(open.info.cloudLinkedAt ?? null).toBeNull();
    // While the project has no link, enqueueing a change adds nothing to the outbox. The next
    // share sends the whole project anyway.
    sync.enqueueShotField(open, ids[0]!, 'scope', 'not queued');
    expect(sync.pendingRows(open)).toEqual([]);

    // Deleted since: the second share marks it deleted in the cloud.
    const gone = uuidOf(open, 'shots', ids[1]!);
    // This shot was in the first chunk, so the cloud already has it. Its uuid is read beforehand
    // because the local row that holds it is about to go.
    open.db.prepare('DELETE FROM shots WHERE id = ?').run(ids[1]!);
    owner.requests.clear();
    const result = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, [reel]);
    expect(result.invitationId).not.toBeNull();
    // One shot fewer leaves 1099, sent as 500, 500 and 99. Only the first six requests are
    // compared; the later ones, which include the invitation, are left out.
    expect(summary(owner.requests.data()).slice(0, 6)).toEqual([
      'GET cloud_projects',
      'POST cloud_projects 1',
      'POST cloud_sheets 1',
      'POST cloud_shots 500',
      'POST cloud_shots 500',
      'POST cloud_shots 99',
    ]);
    expect(linkedAt(open)).toEqual(expect.any(String));
    const { data } = await owner.auth.getClient()!.from('cloud_shots').select('id, deleted_at').eq('id', gone);
    expect(data).toEqual([{ id: gone, deleted_at: expect.any(String) }]);
    // The deleted row stays in the table with its deleted_at set, but get_project_shots leaves it
    // out, hence 1099 and not 1100.
    const visible = await owner.auth.getClient()!.rpc('get_project_shots', { p_project_id: open.info.uuid });
    expect(visible.data).toHaveLength(1099);
  }, 60_000);

  it('refuses a project that is in the cloud under another account, and a fourth collaborator', async () => {
    const { open } = fixture;
    addReel(open);
    const { error } = await vendor.auth.getClient()!.from('cloud_projects').insert({ id: open.info.uuid, owner_id: vendor.session.userId, name: 'Theirs' });
    expect(error).toBeNull();
    // The other account's row is hidden from this one, so the backend's own rules refuse the write.
    const taken = await failureOf(collab.inviteCollaborator(open, `someone${round}@example.com`, inDays(30), ACCESS, []));
    expect(taken.toShape()).toEqual({
      code: 'COLLAB_ACCESS_DENIED',
      message: 'This project is not yours to share.',
      recovery: 'It belongs to another account. Sign in with that account to share it, or ask them to send the invitation.',
      module: 'CollabService.inviteCollaborator',
    });
    expect(linkedAt(open)).toBeNull();

    // Needs a project of its own, because the fixture's uuid is now taken in the cloud by the
    // other account.
    const mine = openTestProject();
    try {
      const ownCollab = new CollabService(owner.auth);
      // Nobody accepts these three invitations, yet the fourth is refused: pending invitations
      // count towards the limit too.
      for (const n of [1, 2, 3]) await ownCollab.inviteCollaborator(mine.open, `guest${n}-${round}@example.com`, inDays(30), ACCESS, []);
      const full = await failureOf(ownCollab.inviteCollaborator(mine.open, `guest4-${round}@example.com`, inDays(30), ACCESS, []));
      expect(full.toShape()).toMatchObject({
        code: 'PROJECT_COLLABORATOR_LIMIT_REACHED',
        message: expect.stringContaining('collaborator limit reached'),
        recovery: 'Remove or revoke an existing collaborator on this project before adding another.',
        module: 'CollabService.inviteCollaborator',
      });
    } finally {
      mine.remove();
    }
  });

  it('refuses to share a copy of a project whose cloud row this account can read but does not own', async () => {
    const { open } = fixture;
    const { token } = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, []);
    await accept(vendor, token);
    // The collaborator opens a copy of the owner's folder, which does not know it was shared.
    open.info.cloudLinkedAt = null;
    vendor.requests.clear();
    const refused = await failureOf(new CollabService(vendor.auth).inviteCollaborator(open, `third${round}@example.com`, inDays(30), ACCESS, []));
    expect(refused.toShape()).toEqual({
      code: 'COLLAB_ACCESS_DENIED',
      message: 'This project is not yours to share.',
      recovery: 'Sign in with that account, or ask them to send the invitation instead.',
      module: 'CollabService.inviteCollaborator',
    });
    // As a member, this account can read the project's row, so the first lookup already reveals
    // another owner and the service stops there. Nothing is written, unlike the case above, where
    // the row was hidden and the backend refused.
    expect(summary(vendor.requests.data())).toEqual(['GET cloud_projects']);
  });

  it('has the backend e-mail an invitation, and answers null when it cannot', async () => {
    const { open } = fixture;
    const { invitationId } = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, []);
    await expect(collab.sendInvitationEmail(invitationId!)).resolves.toEqual({ sentTo: vendor.email });
    expect(fixture.logText()).toContain(`Invitation ${invitationId} emailed to ${vendor.email}`);
    const unknown = '00000000-0000-4000-8000-000000000000';
    // A failed e-mail resolves to null and logs a warning; it does not reject. The caller has to
    // check for null to learn that nothing was sent.
    await expect(collab.sendInvitationEmail(unknown)).resolves.toBeNull();
    expect(fixture.logText()).toMatch(new RegExp(`\\[WARN\\] \\[CollabService\\] Could not email invitation ${unknown}: `));
  });
});

describe('members', () => {
  it('revokes, restores by extending, removes, and revokes an invitation', async () => {
    const { open } = fixture;
    const { token } = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, []);
    await accept(vendor, token);
    const other = await cloud.account(`pending${round}@example.com`);
    const pending = await collab.inviteCollaborator(open, other.email, inDays(30), ACCESS, []);
    const projectId = open.info.uuid;
    const who = vendor.session.userId;

    await collab.revokeAccess(projectId, who);
    // Revoking keeps the membership and changes its status, which is what lets extendAccess bring
    // it back below. Only deleteMembership takes it off the list.
    expect((await collab.listMembers(projectId)).map((m) => [m.email, m.status])).toEqual([[vendor.email, 'revoked']]);
    await collab.extendAccess(projectId, who, inDays(60));
    const [member] = await collab.listMembers(projectId);
    expect(member).toMatchObject({ status: 'active' });
    // The new end is sixty days ahead; comparing with 59 leaves a day of slack for the time that
    // passes during the test.
    expect(new Date(member!.accessUntil).getTime()).toBeGreaterThan(Date.now() + 59 * DAY);

    await collab.revokeInvitation(pending.invitationId!);
    expect(await collab.listProjectInvitations(projectId)).toEqual([]);
    const again = await failureOf(collab.revokeInvitation(pending.invitationId!));
    expect(again.toShape()).toMatchObject({ code: 'NOT_FOUND', message: 'That invitation is no longer pending.' });

    await collab.deleteMembership(projectId, who);
    expect(await collab.listMembers(projectId)).toEqual([]);
    const gone = await failureOf(collab.revokeAccess(projectId, who));
    expect(gone.toShape()).toEqual({ code: 'NOT_FOUND', message: 'That collaborator is not on this project.', module: 'CollabService.revokeAccess' });
  });
});

describe('pulling collaborators’ edits', () => {
  let reel: number;
  let shots: number[];

  // Runs after the outer beforeEach, which creates the fixture and the services used here. The
  // reel is granted in the invitation, and the invitation accepted, before any test lets the
  // collaborator edit its shots.
  beforeEach(async () => {
    reel = addReel(fixture.open);
    shots = importShots(fixture.open, reel, 3);
    const { token } = await collab.inviteCollaborator(fixture.open, vendor.email, inDays(30), ACCESS, [reel]);
    await accept(vendor, token);
  });

  // Looks up the uuid in the local database, so the shot must still exist there: edits to a shot
  // have to come before its local deletion.
  async function vendorEdits(shot: number, field: string, value: string | null): Promise<void> {
    const { error } = await vendor.auth
      .getClient()!
      .rpc('update_shot_field', { p_shot_id: uuidOf(fixture.open, 'shots', shot), p_field_key: field, p_new_value: value });
    if (error) throw new Error(error.message);
  }

  function local(shot: number) {
    return fixture.open.db.prepare<Record<string, string | null>>('SELECT status, notes, scope, updated_at FROM shots WHERE id = ?').get(shot)!;
  }

  it('writes the collaborator’s edits, keeps a field whose local change waits, and skips a shot deleted here', async () => {
    const { open } = fixture;
    await vendorEdits(shots[0]!, 'status', 'Review');
    await vendorEdits(shots[0]!, 'notes', 'from the vendor');
    await vendorEdits(shots[2]!, 'notes', 'for a deleted shot');
    // The owner's own change to the notes is still queued (nobody is reachable for it).
    owner.requests.failNext((r) => r.method === 'PATCH', 5);
    open.db.prepare("UPDATE shots SET notes = 'from the owner' WHERE id = ?").run(shots[0]!);
    sync.enqueueShotField(open, shots[0]!, 'notes', 'from the owner');
    // The failing PATCH requests keep the owner's change in the outbox. Had it been delivered, no
    // local change would be waiting and the pull would have nothing to protect.
    await sync.drainOutbox(open);
    open.db.prepare('DELETE FROM shots WHERE id = ?').run(shots[2]!);

    // Three edits wait in the cloud but one is applied: the status. The notes of the first shot
    // have a queued local change, and the third shot no longer exists here.
    await expect(sync.pullRemoteChanges(open)).resolves.toEqual({ appliedFieldCount: 1 });
    expect(local(shots[0]!)).toMatchObject({ status: 'Review', notes: 'from the owner' });
    expect(local(shots[0]!).updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Nothing differs any more: a second pull writes nothing.
    await expect(sync.pullRemoteChanges(open)).resolves.toEqual({ appliedFieldCount: 0 });
  });

  it('leaves out an empty status from the cloud but takes the row’s other fields', async () => {
    const { open } = fixture;
    const { error } = await owner.auth
      .getClient()!
      .from('cloud_shots')
      .update({ status: '', scope: 'Set by hand in the cloud' })
      .eq('id', uuidOf(open, 'shots', shots[1]!));
    expect(error).toBeNull();
    await expect(sync.pullRemoteChanges(open)).resolves.toEqual({ appliedFieldCount: 1 });
    expect(local(shots[1]!)).toMatchObject({ status: 'Not Started', scope: 'Set by hand in the cloud' });
    expect(fixture.logText()).toMatch(/\[WARN\] \[SyncService\] Not taking an empty status from the cloud for shot VFX00002/);
  });

  it('answers nothing applied after a warning when the cloud cannot be reached', async () => {
    owner.requests.failNext((r) => r.path.endsWith('/rpc/get_project_shots'));
    await expect(sync.pullRemoteChanges(fixture.open)).resolves.toEqual({ appliedFieldCount: 0 });
    expect(fixture.logText()).toMatch(/\[WARN\] \[SyncService\] pullRemoteChanges failed: /);
  });
});

describe('the live watch', () => {
  // The client puts 'realtime:' in front of each channel name. Sorting makes the comparison
  // independent of the order in which channels were opened.
  function topics(user: CloudUser): string[] {
    return user.auth
      .getClient()!
      .getChannels()
      .map((channel) => channel.topic)
      .sort();
  }

  it('brings a collaborator’s edit into the owner’s project, and revoking stops it', async () => {
    const { open } = fixture;
    const reel = addReel(open);
    const [shot] = importShots(open, reel, 1);
    const { token } = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, [reel]);
    await accept(vendor, token);
    let pulls = 0;
    await collab.watchProject(open.info.uuid, () => {
      pulls += 1;
      // The pull is started without waiting for it, so the counter rises before the local row
      // changes. That is why the status is polled for below.
      void sync.pullRemoteChanges(open);
    });
    expect(topics(owner)).toEqual([`realtime:quorvel-sheets-${open.info.uuid}`, `realtime:quorvel-shots-${open.info.uuid}`].sort());
    // Gives the subscriptions time to settle, since a change made before they are live might bring
    // no notice.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const shotUuid = uuidOf(open, 'shots', shot!);
    const edit = await vendor.auth.getClient()!.rpc('update_shot_field', { p_shot_id: shotUuid, p_field_key: 'status', p_new_value: 'Review' });
    expect(edit.error).toBeNull();
    await expect
      .poll(() => open.db.prepare<{ status: string }>('SELECT status FROM shots WHERE id = ?').get(shot!)!.status, { timeout: 10_000 })
      .toBe('Review');
    expect(pulls).toBeGreaterThan(0);

    await collab.revokeAccess(open.info.uuid, vendor.session.userId);
    const refused = await vendor.auth.getClient()!.rpc('update_shot_field', { p_shot_id: shotUuid, p_field_key: 'status', p_new_value: 'Final' });
    // 42501 is PostgreSQL's code for insufficient privilege, so the refusal comes from the
    // database and not from a check in the client.
    expect(refused.error?.code).toBe('42501');
    // Waits before checking that nothing changed; an immediate read would pass even if an unwanted
    // pull were on its way.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(open.db.prepare<{ status: string }>('SELECT status FROM shots WHERE id = ?').get(shot!)!.status).toBe('Review');
  }, 30_000);

  it('opens the shots channel when the first reel arrives, and a second project replaces the watch', async () => {
    const { open } = fixture;
    await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, []);
    let notices = 0;
    await collab.watchProject(open.info.uuid, () => {
      notices += 1;
    });
    // With no reel in the project there is only the sheets channel. The shots channel follows once
    // the drained insert reaches the cloud and the sheets channel reports it.
    expect(topics(owner)).toEqual([`realtime:quorvel-sheets-${open.info.uuid}`]);
    await new Promise((resolve) => setTimeout(resolve, 300));

    const reel = addReel(open, 'Reel 1');
    sync.enqueueSheetInsert(open, reel);
    await sync.drainOutbox(open);
    await expect.poll(() => topics(owner), { timeout: 10_000 }).toContain(`realtime:quorvel-shots-${open.info.uuid}`);
    expect(notices).toBeGreaterThan(0);

    const second = openTestProject();
    try {
      await collab.inviteCollaborator(second.open, vendor.email, inDays(30), ACCESS, []);
      await collab.watchProject(second.open.info.uuid, () => {});
      // Both channels of the first project are gone, and the second has no reel, so a single
      // channel remains.
      expect(topics(owner)).toEqual([`realtime:quorvel-sheets-${second.open.info.uuid}`]);
      await collab.unwatch();
      expect(topics(owner)).toEqual([]);
    } finally {
      second.remove();
    }
  }, 30_000);
});

describe('the collaborator’s reads', () => {
  it('lists only memberships in force, reads no reels without grants, and refuses a token sent to someone else', async () => {
    const { open } = fixture;
    const { token } = await collab.inviteCollaborator(open, vendor.email, inDays(30), ACCESS, []);
    const asVendor = new CollabService(vendor.auth);
    expect((await asVendor.listMyPendingInvitations()).map((i) => [i.token, i.projectName, i.ownerName])).toEqual([[token, 'Show', owner.email]]);
    await accept(vendor, token);
    expect((await asVendor.listMyProjects()).map((p) => [p.id, p.name, p.ownerName])).toEqual([[open.info.uuid, 'Show', owner.email]]);
    vendor.requests.clear();
    expect(await asVendor.getMemberSheets(open.info.uuid)).toEqual([]);
    // With no granted reels the answer is known after the grants are read, so no second request
    // for the reels themselves is made.
    expect(summary(vendor.requests.data())).toEqual(['GET project_member_sheets']);

    const other = await collab.inviteCollaborator(open, `elsewhere${round}@example.com`, inDays(30), ACCESS, []);
    // The token is genuine and still pending, but it is bound to the invited address; holding it
    // is not enough to accept.
    const refused = await failureOf(asVendor.acceptInvitation(other.token));
    expect(refused.toShape()).toEqual({
      code: 'INVITATION_INVALID',
      message: 'This invitation was sent to another e-mail address.',
      recovery: 'Ask the project owner to send a new invitation.',
      module: 'CollabService.acceptInvitation',
    });

    // Still marked active, but its end date has passed: not listed.
    await collab.extendAccess(open.info.uuid, vendor.session.userId, new Date(Date.now() - 60_000).toISOString());
    // The status does not change when the end date passes. Being in force therefore depends on the
    // date as well as the status, and the owner's list still shows the member.
    expect((await collab.listMembers(open.info.uuid))[0]).toMatchObject({ status: 'active' });
    expect(await asVendor.listMyProjects()).toEqual([]);
  });
});
