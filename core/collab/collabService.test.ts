/*
 * Checks how the collaboration service talks to the cloud, in three layers. The first feeds plain
 * error objects to the two error classifiers, with no backend at all. The second gives the service
 * an account without a client, or without a session, and expects the matching refusal. The third
 * runs against one started cloud shared by its tests, where each test gets a new owner, a new
 * vendor and a local project with three reels already synced. There the setup has the vendor
 * accept an invitation, and the tests then act mostly as the owner and read the results back.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { type CloudFixture, type CloudUser, startCloud } from './cloudTesting.js';
import { mapCollabError, refusedForGood } from './cloudErrors.js';
import { CollabService } from './collabService.js';
import { SyncService } from './syncService.js';
import { TestAccount, addReel, linkToCloud, openTestProject, uuidOf, type ProjectFixture } from './testing.js';

/**
 * Turns an expected rejection into a value the test can inspect. The final throw stands outside
 * the try, so a promise that resolves fails the test instead of being caught here and taken for
 * the failure.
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

describe('mapping backend errors', () => {
  // Expected where the backend's text is not meant for users: the constraint and network rows
  // below both lose their own message to this one.
  const GENERIC = {
    code: 'VALIDATION_FAILED',
    message: 'That collaboration action could not be completed.',
    recovery: 'Try again. If it keeps failing, check the project logs.',
  };
  // The code is decided before the text. "collaborator limit reached" under 42501 stays an access
  // denial, while the same words under P0001 become the limit error. Within 42501, the row-level
  // security and missing-grant texts are replaced by a fixed message, and a procedure's own
  // sentence is kept.
  it.each([
    [
      'a row-level security refusal',
      { code: '42501', message: 'new row violates row-level security policy for table "cloud_sheets"' },
      {
        code: 'COLLAB_ACCESS_DENIED',
        message: 'This project is not yours to share.',
        recovery: 'It belongs to another account. Sign in with that account to share it, or ask them to send the invitation.',
      },
    ],
    [
      'a missing grant',
      { code: '42501', message: 'Permission denied for table cloud_shots' },
      {
        code: 'COLLAB_ACCESS_DENIED',
        message: 'This project is not yours to share.',
        recovery: 'It belongs to another account. Sign in with that account to share it, or ask them to send the invitation.',
      },
    ],
    [
      'a procedure’s own refusal',
      { code: '42501', message: 'Your access to this project has ended.' },
      { code: 'COLLAB_ACCESS_DENIED', message: 'Your access to this project has ended.', recovery: 'You may not have permission to do this.' },
    ],
    [
      'a 42501 that mentions the limit',
      { code: '42501', message: 'collaborator limit reached' },
      { code: 'COLLAB_ACCESS_DENIED', message: 'collaborator limit reached', recovery: 'You may not have permission to do this.' },
    ],
    ['not found', { code: 'P0002', message: 'That collaborator is not on this project.' }, { code: 'NOT_FOUND', message: 'That collaborator is not on this project.' }],
    [
      'the limit',
      { code: 'P0001', message: 'collaborator limit reached' },
      {
        code: 'PROJECT_COLLABORATOR_LIMIT_REACHED',
        message: 'collaborator limit reached',
        recovery: 'Remove or revoke an existing collaborator on this project before adding another.',
      },
    ],
    ['a procedure text (P0001)', { code: 'P0001', message: 'Something for users.' }, { code: 'VALIDATION_FAILED', message: 'Something for users.' }],
    ['a procedure text (22000)', { code: '22000', message: 'Enter a valid e-mail address.' }, { code: 'VALIDATION_FAILED', message: 'Enter a valid e-mail address.' }],
    ['a procedure text (22007)', { code: '22007', message: 'Choose the date access ends.' }, { code: 'VALIDATION_FAILED', message: 'Choose the date access ends.' }],
    ['a procedure text (28000)', { code: '28000', message: 'Sign in to manage collaboration.' }, { code: 'VALIDATION_FAILED', message: 'Sign in to manage collaboration.' }],
    ['a constraint refusal', { code: '23505', message: 'duplicate key value violates unique constraint' }, GENERIC],
    ['a network failure', { code: '', message: 'TypeError: fetch failed' }, GENERIC],
  ])('%s', (_case, error, expected) => {
    const mapped = mapCollabError(error, 'listMembers').toShape();
    // toMatchObject ignores keys that the expected row leaves out, so a row without a recovery
    // would pass even if the mapping had added one. The next check closes that gap.
    expect(mapped).toMatchObject({ ...expected, module: 'CollabService.listMembers' });
    if (!('recovery' in expected)) expect(mapped.recovery).toBeUndefined();
  });

  // The outbox drain relies on this verdict: true drops the queued edit, false keeps it and ends
  // the pass, to be retried. 42501 can be false here because the drain handles an access denial
  // before it asks. An expired sign-in (28000) or an empty code says nothing against the edit
  // itself, so the edit has to stay queued.
  it.each([
    ['22000', true],
    ['22P02', true],
    ['23502', true],
    ['23505', true],
    ['P0001', true],
    ['P0002', true],
    ['42501', false],
    ['28000', false],
    ['PGRST301', false],
    ['', false],
  ])('counts %s as refused for good: %s', (code, expected) => {
    expect(refusedForGood({ code, message: 'x' })).toBe(expected);
  });
});

describe('without a backend', () => {
  // The account has a session but no client, so the refusal can only come from the missing backend
  // and not from a missing sign-in.
  const collab = new CollabService(new TestAccount({ session: { userId: 'u', email: 'a@example.com' } }));
  // Has no database. The client check must therefore come before any look at the local reels, or
  // the call would fail with a TypeError instead of the expected answer.
  const project = { info: { id: 1, uuid: '00000000-0000-4000-8000-000000000000' } } as never;
  // fetchProfiles needs at least one id here: with an empty list it returns before it asks for the
  // client, as the next test shows.
  it.each([
    ['fetchProfiles', () => collab.fetchProfiles(['u'])],
    ['getFieldPermissions', () => collab.getFieldPermissions('p', 'c')],
    ['setFieldPermission', () => collab.setFieldPermission('p', 'c', 'scope', 'view')],
    ['getMemberSheetAccess', () => collab.getMemberSheetAccess(project, 'c')],
    ['setMemberSheetAccess', () => collab.setMemberSheetAccess(project, 'c', [])],
    ['listMembers', () => collab.listMembers('p')],
    ['deactivateProjectCollaborators', () => collab.deactivateProjectCollaborators('p')],
    ['watchProject', () => collab.watchProject('p', () => {})],
  ])('%s answers that collaboration is not available', async (_name, run) => {
    expect((await failureOf(run())).toShape()).toEqual({
      code: 'AUTH_REQUIRED',
      message: 'Collaboration features are not available yet.',
      recovery: 'This feature requires a configured Supabase project.',
      module: 'CollabService',
    });
  });

  it('ends a watch silently and answers an empty profile list without a client', async () => {
    await expect(collab.unwatch()).resolves.toBeUndefined();
    await expect(collab.fetchProfiles([])).resolves.toEqual(new Map());
  });

  it('asks for a sign-in when nobody is signed in', async () => {
    // The reverse of the account above: a client but no session.
    const signedOut = new CollabService(new TestAccount({ client: true }));
    expect((await failureOf(signedOut.requireSession())).toShape()).toEqual({
      code: 'AUTH_REQUIRED',
      message: 'Sign in to manage collaboration.',
      recovery: 'Sign in with your Quorvel account.',
      module: 'CollabService',
    });
  });
});

describe('reel and field access against the backend', () => {
  let cloud: CloudFixture;
  let owner: CloudUser;
  let vendor: CloudUser;
  let fixture: ProjectFixture;
  let collab: CollabService;
  let reels: number[];
  // Makes the e-mail addresses of each test new, since the cloud and its accounts outlive a single
  // test.
  let round = 0;

  beforeAll(async () => {
    cloud = await startCloud();
  }, 300_000);

  afterAll(async () => {
    // The optional call covers a start that failed, which leaves `cloud` unset.
    await cloud?.close();
  });

  beforeEach(async () => {
    round += 1;
    owner = await cloud.account(`owner${round}@example.com`);
    vendor = await cloud.account(`vendor${round}@example.com`);
    fixture = openTestProject();
    const { open } = fixture;
    reels = [addReel(open, 'Reel 1'), addReel(open, 'Reel 2'), addReel(open, 'Reel 3')];
    const client = owner.auth.getClient()!;
    // The project row goes in first, under the same uuid as the local project, because the reels
    // synced below refer to it.
    const project = await client.from('cloud_projects').insert({ id: open.info.uuid, owner_id: owner.session.userId, name: 'Show' });
    expect(project.error).toBeNull();
    linkToCloud(open);
    const sync = new SyncService(owner.auth);
    for (const reel of reels) sync.enqueueSheetInsert(open, reel);
    await sync.drainOutbox(open);
    // An empty outbox proves that the reels reached the cloud; the invitation below names one of
    // them by uuid.
    expect(sync.pendingRows(open)).toEqual([]);
    // Grants 24 hours of access (86,400,000 ms), two stored field permissions and the first reel
    // only. The tests below start from exactly this state.
    const invite = await client.rpc('invite_project_collaborator', {
      p_project_id: open.info.uuid,
      p_email: vendor.email,
      p_access_until: new Date(Date.now() + 86_400_000).toISOString(),
      p_field_permissions: { scope: 'edit', shot_code: 'view' },
      p_sheet_ids: [uuidOf(open, 'timeline_sheets', reels[0]!)],
    });
    expect(invite.error).toBeNull();
    const accepted = await vendor.auth.getClient()!.rpc('accept_project_invitation', { p_token: invite.data });
    expect(accepted.error).toBeNull();
    collab = new CollabService(owner.auth);
    // Forgets the setup's traffic, so a request found later was made by the test itself.
    owner.requests.clear();
  });

  afterEach(() => {
    fixture.remove();
  });

  it('reads stored permissions, hidden for the rest, and keeps one row per field', async () => {
    const projectId = fixture.open.info.uuid;
    const map = await collab.getFieldPermissions(projectId, vendor.session.userId);
    // Only two of the eleven fields have a stored row; the other nine are filled in as hidden by
    // the reading side.
    expect(map).toEqual({
      shot_code: 'view',
      reel: 'hidden',
      record_in: 'hidden',
      record_out: 'hidden',
      scope: 'edit',
      vendor: 'hidden',
      status: 'hidden',
      priority: 'hidden',
      notes: 'hidden',
      di_notes: 'hidden',
      sound_notes: 'hidden',
    });
    // Stored twice on purpose: the second upsert must hit the same project, collaborator and field
    // and update that row, not add another.
    await collab.setFieldPermission(projectId, vendor.session.userId, 'status', 'edit');
    await collab.setFieldPermission(projectId, vendor.session.userId, 'status', 'edit');
    const { data } = await owner.auth.getClient()!.from('field_permissions').select('field_key').eq('field_key', 'status');
    expect(data).toHaveLength(1);
    expect((await collab.getFieldPermissions(projectId, vendor.session.userId)).status).toBe('edit');

    // The service sends the value without checking it, so this refusal and its wording come from
    // the backend.
    const refused = await failureOf(collab.setFieldPermission(projectId, vendor.session.userId, 'shot_code', 'edit'));
    expect(refused.toShape()).toEqual({
      code: 'VALIDATION_FAILED',
      message: 'Shot #, Reel, TC In and TC Out can be viewed or hidden, never edited.',
      module: 'CollabService.setFieldPermission',
    });
  });

  it('sets a member’s reels from local ids in the given order and reads them back as local ids', async () => {
    const { open } = fixture;
    // 9999 matches no local reel and is dropped, so three ids become two uuids, with Reel 3 still
    // ahead of Reel 1.
    await collab.setMemberSheetAccess(open, vendor.session.userId, [reels[2]!, reels[0]!, 9999]);
    const rpc = owner.requests.data().find((r) => r.path === '/rest/v1/rpc/set_member_sheet_access');
    expect(rpc?.body).toEqual({
      p_project_id: open.info.uuid,
      p_collaborator_id: vendor.session.userId,
      p_sheet_ids: [uuidOf(open, 'timeline_sheets', reels[2]!), uuidOf(open, 'timeline_sheets', reels[0]!)],
    });
    expect(collab.localSheetIdsToCloudUuids(open, [reels[2]!, reels[0]!, 9999])).toEqual([
      uuidOf(open, 'timeline_sheets', reels[2]!),
      uuidOf(open, 'timeline_sheets', reels[0]!),
    ]);
    // The read asks for no order, so both sides are sorted before they are compared.
    expect((await collab.getMemberSheetAccess(open, vendor.session.userId)).sort()).toEqual([reels[0]!, reels[2]!].sort());

    // A reel the cloud has but the project no longer does is left out.
    open.db.prepare('DELETE FROM timeline_sheets WHERE id = ?').run(reels[2]!);
    // The cloud still grants two reels, but only Reel 1 has a local row to translate to.
    expect(await collab.getMemberSheetAccess(open, vendor.session.userId)).toEqual([reels[0]!]);

    await collab.setMemberSheetAccess(open, vendor.session.userId, []);
    expect(await collab.getMemberSheetAccess(open, vendor.session.userId)).toEqual([]);
  });

  it('translates nothing without reading when the list is empty', () => {
    const { open } = fixture;
    // With the database closed a query would throw, so an empty answer proves that both
    // translations return before reading.
    open.db.close();
    expect(collab.localSheetIdsToCloudUuids(open, [])).toEqual([]);
    expect(collab.cloudSheetUuidsToLocalIds(open, [])).toEqual([]);
  });

  it('lists members with their profiles and stored status', async () => {
    const projectId = fixture.open.info.uuid;
    const members = await collab.listMembers(projectId);
    expect(members).toEqual([
      { collaboratorId: vendor.session.userId, email: vendor.email, displayName: null, status: 'active', accessUntil: expect.any(String) },
    ]);
    await collab.deactivateProjectCollaborators(projectId);
    // The member is still listed after losing access, because the read does not filter by status.
    expect((await collab.listMembers(projectId)).map((m) => m.status)).toEqual(['revoked']);
    owner.requests.clear();
    await expect(collab.fetchProfiles([])).resolves.toEqual(new Map());
    expect(owner.requests.data()).toEqual([]);
  });

  it('maps a collaborator’s refusals: row rules as not theirs, a procedure’s refusal in its own words', async () => {
    const asVendor = new CollabService(vendor.auth);
    const projectId = fixture.open.info.uuid;
    // This writes to the table directly, so a row policy refuses it and the fixed message replaces
    // the database's text. The reel change below goes through a procedure, whose own sentence
    // reaches the user.
    const rls = await failureOf(asVendor.setFieldPermission(projectId, vendor.session.userId, 'vendor', 'edit'));
    expect(rls.toShape()).toMatchObject({ code: 'COLLAB_ACCESS_DENIED', message: 'This project is not yours to share.' });
    const own = await failureOf(asVendor.setMemberSheetAccess(fixture.open, vendor.session.userId, reels));
    expect(own.toShape()).toEqual({
      code: 'COLLAB_ACCESS_DENIED',
      message: "Only the project's owner can manage its collaborators.",
      recovery: 'You may not have permission to do this.',
      module: 'CollabService.setMemberSheetAccess',
    });
    // The raw database text is hidden from the user but must stay in the log, where it tells which
    // rule refused the write.
    expect(fixture.logText()).toMatch(/\[WARN\] \[CollabService\] Access denied in setFieldPermission: new row violates row-level security policy/);
  });
});
