/*
 * Checks the collaboration channels in two stages. The first group runs without a cloud and fixes
 * what is refused at the channel edge, with the exact error the page receives, and that a refused
 * request leaves nothing behind. The second group runs one long story between an owner and a
 * vendor on a shared embedded backend, from invitation to revoked access. Its steps build on each
 * other, since the members, queued edits and window events of earlier steps are what later
 * expectations count.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hiddenAccess } from '../../shared/fieldAccess.js';
import { type CloudFixture, type CloudUser, startCloud } from '../collab/cloudTesting.js';
import { CollabOutboxService } from '../collab/collabOutboxService.js';
import { COLLAB_OUTBOX_FILE } from '../collab/collabOutboxStore.js';
import { Logger } from '../foundation/logger.js';
import type { ProjectSnapshot } from '../project/records.js';
import { addReel, addShot, expectFailure, makeHarness, valueOf, type Harness } from './handlerTesting.js';

const PROJECT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const MEMBER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Collects what harness() makes so that afterEach can take it down, also after a failed test.
 */
const harnesses: Harness[] = [];

async function harness(options: Parameters<typeof makeHarness>[0] = {}): Promise<Harness> {
  // Media support is off by default, but the spread comes last, so a test may override it.
  const made = await makeHarness({ media: 'none', ...options });
  harnesses.push(made);
  return made;
}

afterEach(async () => {
  // The two-account test fakes the interval timers; real ones are restored first, before the
  // cleanup below and the next test depend on them.
  vi.useRealTimers();
  for (const made of harnesses.splice(0)) {
    // The live watch is ended before the harness is removed, so no watch outlives the files and
    // windows it reports to.
    await made.services.collab.unwatch();
    made.remove();
  }
});

describe('collaboration requests at the channel edge', () => {
  it('needs an open project for the owner’s project requests', async () => {
    const h = await harness();
    // The requests are well formed, so the missing project is the one thing left to refuse.
    for (const [channel, request] of [
      ['collab:invite-collaborator', { email: 'a@example.com', accessUntil: '2030-01-01T00:00:00.000Z', fieldPermissions: {}, sheetIds: [] }],
      ['collab:get-member-sheet-access', { collaboratorId: MEMBER }],
      ['collab:set-member-sheet-access', { collaboratorId: MEMBER, sheetIds: [] }],
    ] as const) {
      expectFailure(await h.call(channel, request), {
        code: 'NO_PROJECT_OPEN',
        message: 'No project is open.',
        recovery: 'Open the project you want to share, then try again.',
        module: `IPC:${channel}`,
      });
    }
  });

  it.each([
    ['collab:list-members', { projectId: 'not-a-uuid' }, 'The request needs projectId as a cloud id.'],
    ['collab:revoke-access', { projectId: PROJECT, collaboratorId: '../other' }, 'The request needs collaboratorId as a cloud id.'],
    ['collab:extend-access', { projectId: PROJECT, collaboratorId: MEMBER, accessUntil: 'soon' }, 'The request needs accessUntil as a date and time.'],
    ['collab:send-invitation-email', { invitationId: 42 }, 'The request needs invitationId as a cloud id.'],
    ['collab:set-field-permission', { projectId: PROJECT, collaboratorId: MEMBER, fieldKey: 'clip_name', access: 'view' }, '"clip_name" is not a field collaborators can be given access to.'],
    ['collab:set-field-permission', { projectId: PROJECT, collaboratorId: MEMBER, fieldKey: 'scope', access: 'owner' }, 'The access must be view, edit or hidden.'],
    ['collab:update-shot-field', { projectId: PROJECT, shotId: MEMBER, fieldKey: 'shot_code', value: 'X' }, '"shot_code" is not a field collaborators can edit.'],
    ['collab:update-shot-field', { projectId: PROJECT, shotId: MEMBER, fieldKey: 'notes', value: 5 }, 'The request needs value as text or null.'],
    ['collab:update-shot-field', { projectId: PROJECT, shotId: 'x', fieldKey: 'notes', value: 'a' }, 'The request needs shotId as a cloud id.'],
    ['collab:watch-project', { projectId: '' }, 'The request needs projectId as a cloud id.'],
  ])('%s refuses a bad request', async (channel, request, message) => {
    // No project is opened and nobody is signed in, yet the answers are about the fields: on these
    // channels validation comes before any other condition.
    const h = await harness();
    expectFailure(await h.call(channel, request), { code: 'VALIDATION_FAILED', message, module: `IPC:${channel}` });
  });

  it('refuses an invitation granting edit on a structural field before anything is sent', async () => {
    const h = await harness();
    // A project must be open, or the request would stop at NO_PROJECT_OPEN before its access map
    // was looked at.
    valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir }));
    expectFailure(
      await h.call('collab:invite-collaborator', {
        email: 'a@example.com',
        accessUntil: '2030-01-01T00:00:00.000Z',
        fieldPermissions: { ...hiddenAccess(), record_in: 'edit' },
        sheetIds: [],
      }),
      { code: 'VALIDATION_FAILED', message: '"record_in" cannot be given the access "edit".' },
    );
    // Inviting is what would link the project to the cloud, so a link time that is still unset
    // shows the refusal came first.
    expect(h.projects.openProject!.info.cloudLinkedAt ?? null).toBeNull();
  });

  it('asks for a sign-in before queueing a collaborator’s edit, and answers the missing backend elsewhere', async () => {
    const h = await harness();
    // The value null is a valid edit that clears the field, so the refusal here comes from the
    // missing session and not from validation.
    expectFailure(await h.call('collab:update-shot-field', { projectId: PROJECT, shotId: MEMBER, fieldKey: 'notes', value: null }), {
      code: 'AUTH_REQUIRED',
      message: 'Sign in to edit this project.',
      module: 'IPC:collab:update-shot-field',
    });
    // The outbox file does not exist, so nothing was queued on behalf of an unknown user.
    expect(fs.existsSync(path.join(h.userDataDir, COLLAB_OUTBOX_FILE))).toBe(false);
    for (const channel of ['collab:list-my-projects', 'collab:list-my-pending-invitations']) {
      expectFailure(await h.call(channel), { code: 'AUTH_REQUIRED', message: 'Collaboration features are not available yet.' });
    }
    // Signed in but offline: the edit waits in the outbox.
    h.auth.session = { userId: MEMBER, email: 'vendor@example.com' };
    valueOf(await h.call('collab:update-shot-field', { projectId: PROJECT, shotId: MEMBER, fieldKey: 'notes', value: 'later' }));
    // The file maps a user id to that user's list of waiting edits, which keeps edits of two
    // accounts on one machine apart.
    const queued = JSON.parse(fs.readFileSync(path.join(h.userDataDir, COLLAB_OUTBOX_FILE), 'utf8')) as Record<string, unknown[]>;
    expect(queued[MEMBER]).toEqual([expect.objectContaining({ projectId: PROJECT, shotId: MEMBER, fieldKey: 'notes', value: 'later' })]);
  });

  it('never lets a thumbnail request reach outside its own project’s pictures', async () => {
    const h = await harness();
    const other = path.join(h.userDataDir, 'collab-thumbnails', PROJECT);
    fs.mkdirSync(other, { recursive: true });
    // A picture of another project that has to survive the requests below.
    fs.writeFileSync(path.join(other, 'VFX0010.jpg'), 'picture');
    // Joined to the collab-thumbnails folder, '' and '.' name that folder itself, '..' the
    // user-data folder above it, and a project id followed by '/..' comes back to the folder with
    // all the projects. Clearing any of these would delete the picture.
    for (const projectId of ['', '.', '..', `${PROJECT}/..`]) {
      expect((await h.call('collab:clear-thumbnails', { projectId })).ok).toBe(false);
    }
    expect(fs.existsSync(path.join(other, 'VFX0010.jpg'))).toBe(true);
  });
});

describe('two accounts on the embedded backend', () => {
  let cloud: CloudFixture;
  let owner: CloudUser;
  let vendor: CloudUser;

  beforeAll(async () => {
    cloud = await startCloud();
    owner = await cloud.account('owner@example.com');
    vendor = await cloud.account('vendor@example.com');
  }, 300_000);

  afterAll(async () => {
    // The optional call matters when startCloud failed: cloud is then still undefined, and the
    // cleanup must not cover up the first error.
    await cloud?.close();
  });

  it('invite, accept, an edit reaches the owner, a hidden field never reaches the vendor, and revoking stops edits', async () => {
    // Two separate harnesses stand for two machines. They have their own user-data folders and
    // windows and share nothing but the cloud.
    const ho = await harness({ cloudAccount: owner.auth });
    const hv = await harness({ cloudAccount: vendor.auth });
    valueOf<ProjectSnapshot>(await ho.call('project:create', { name: 'Show', parentDir: ho.dir }));
    const open = ho.projects.openProject!;
    const reel = addReel(open, 'Reel 1');
    const shot = addShot(open, reel, 'VFX0010');
    // Written directly into the owner's database, before the invitation, so both texts belong to
    // the project when it is first sent up.
    open.db.prepare("UPDATE shots SET notes = 'for the owner only', scope = 'Sky' WHERE id = ?").run(shot);
    // Starts from everything hidden and opens three fields. Notes stays hidden, which the later
    // checks on null and on the forced edit depend on.
    const access = { ...hiddenAccess(), shot_code: 'view', scope: 'view', status: 'edit' };

    const invited = valueOf<{ token: string; invitationId: string }>(
      await ho.call('collab:invite-collaborator', { email: vendor.email, accessUntil: new Date(Date.now() + 86_400_000).toISOString(), fieldPermissions: access, sheetIds: [reel] }),
    );
    // The vendor's reads below need the owner's reel and shot in the cloud, so the test waits for
    // pending work and then for the owner's window to hear of a completed sync.
    await ho.settle();
    await expect.poll(() => ho.window.named('sync:local-updated').length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(valueOf<unknown[]>(await hv.call('collab:list-my-pending-invitations'))).toEqual([
      expect.objectContaining({ token: invited.token, projectId: open.info.uuid, projectName: 'Show', ownerName: owner.email }),
    ]);
    expect(valueOf(await hv.call('collab:accept-invitation', { token: invited.token }))).toEqual({ projectId: open.info.uuid });
    // The same token a second time: an invitation is used up by the first acceptance, even for the
    // member who accepted it.
    expectFailure(await hv.call('collab:accept-invitation', { token: invited.token }), {
      code: 'INVITATION_INVALID',
      message: 'This invitation is no longer valid.',
      recovery: 'Ask the project owner to send a new invitation.',
      module: 'CollabService.acceptInvitation',
    });

    const projectId = open.info.uuid;
    expect(valueOf(await hv.call('collab:list-my-projects'))).toEqual([
      { id: projectId, name: 'Show', ownerName: owner.email, accessUntil: expect.any(String), joinedAt: expect.any(String) },
    ]);
    expect(valueOf(await hv.call('collab:list-project-sheets', { projectId }))).toEqual([
      { id: expect.any(String), name: 'Reel 1', color: null, sortOrder: null },
    ]);
    const read = valueOf<{ shots: Record<string, unknown>[]; fieldPermissions: Record<string, string> }>(
      await hv.call('collab:get-project-shots', { projectId }),
    );
    expect(read.shots).toHaveLength(1);
    // A hidden field arrives as null, not as a missing key. Scope holds 'Sky' because it may be
    // viewed, while notes is null although the owner's row has text.
    expect(read.shots[0]).toMatchObject({ shot_code: 'VFX0010', scope: 'Sky', notes: null, record_in: null });
    expect(read.fieldPermissions).toMatchObject({ notes: 'hidden', status: 'edit', shot_code: 'view' });
    // Owner and vendor must be shown the same permissions, and the reel access must come back as
    // the owner's local reel id, not as a cloud id.
    expect(valueOf(await ho.call('collab:get-field-permissions', { projectId, collaboratorId: vendor.session.userId }))).toEqual(read.fieldPermissions);
    expect(valueOf(await ho.call('collab:get-member-sheet-access', { collaboratorId: vendor.session.userId }))).toEqual([reel]);

    // The cloud id of the shot, which the edit channel demands. `shot` above is the owner's local
    // row id and serves for queries on the owner's database.
    const shotId = read.shots[0]!.id as string;
    // Reads the file afresh at each call, so a poll sees the queue as it is on disk at that
    // moment, limited to the vendor's own list.
    const outbox = () => (JSON.parse(fs.readFileSync(path.join(hv.userDataDir, COLLAB_OUTBOX_FILE), 'utf8')) as Record<string, unknown[]>)[vendor.session.userId];
    const revocations = () => hv.window.named('collab:access-revoked');
    // Only the interval functions are faked: the periodic drain now waits for advanceTimersByTime
    // further down, while setTimeout delays and network traffic go on in real time. This has to
    // come before startPeriodicDrain sets its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const drains = hv.services.collabOutbox as CollabOutboxService;
    // The drain asks for the user id whenever it needs it, so it follows sign-ins and sign-outs.
    // Lost projects are reported to the vendor's window, where the test counts them.
    drains.startPeriodicDrain(
      async () => (await vendor.auth.getSession())?.userId,
      (projectIds) => hv.window.send('collab:access-revoked', { projectIds }),
    );

    // A value the cloud refuses can never go through: it leaves the queue with a warning.
    valueOf(await hv.call('collab:update-shot-field', { projectId, shotId, fieldKey: 'status', value: 'Bogus' }));
    // The channel accepted 'Bogus', since it checks the field and not its allowed values; the
    // refusal comes from the cloud while draining. An empty list, not a missing entry, is what
    // remains.
    await expect.poll(outbox, { timeout: 15_000 }).toEqual([]);
    Logger.flush();
    expect(fs.readFileSync(path.join(hv.logDir, 'quorvel.log'), 'utf8')).toContain(
      `[WARN] [CollabOutboxService] Dropping queued edit for shot ${shotId} field status: the cloud refused it (Status must be one of`,
    );
    // A field the member may not edit is refused too, but the project is still theirs.
    valueOf(await hv.call('collab:update-shot-field', { projectId, shotId, fieldKey: 'notes', value: 'forced' }));
    valueOf(await hv.call('collab:watch-project', { projectId }));
    // The reply comes once the channels are asked for; the server confirms them a moment later.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sent after the watch has begun, so the change must come back to the vendor's own window as
    // sync:remote-change.
    valueOf(await hv.call('collab:update-shot-field', { projectId, shotId, fieldKey: 'status', value: 'Review' }));
    // Looks in the owner's local database, so reaching 'Review' proves the whole way from the
    // vendor's queue through the cloud to the owner's machine.
    const status = () => open.db.prepare<{ status: string }>('SELECT status FROM shots WHERE id = ?').get(shot)!.status;
    await expect.poll(status, { timeout: 15_000 }).toBe('Review');
    await expect.poll(() => hv.window.named('sync:remote-change').length, { timeout: 15_000 }).toBeGreaterThan(0);
    valueOf(await hv.call('collab:unwatch-project'));
    // Both the accepted status edit and the refused notes edit have left the queue, and the next
    // lines show that the owner's text was untouched.
    expect(outbox()).toEqual([]);
    expect(open.db.prepare<{ notes: string }>('SELECT notes FROM shots WHERE id = ?').get(shot)!.notes).toBe('for the owner only');
    // A refusal for one field must not be mistaken for lost access to the project, so no
    // revocation has been reported so far.
    expect(revocations()).toEqual([]);

    valueOf(await ho.call('collab:revoke-access', { projectId, collaboratorId: vendor.session.userId }));
    // Revoking keeps the member in the owner's list with a changed status instead of removing the
    // row.
    expect(valueOf<{ status: string }[]>(await ho.call('collab:list-members', { projectId })).map((m) => m.status)).toEqual(['revoked']);

    // The edit's own drain drops it and says so at once: the edit was not saved.
    valueOf(await hv.call('collab:update-shot-field', { projectId, shotId, fieldKey: 'status', value: 'Final' }));
    await expect.poll(revocations, { timeout: 15_000 }).toEqual([{ projectIds: [projectId] }]);
    expect(outbox()).toEqual([]);

    // Queued while the cloud was out of reach, it is dropped by the periodic drain, which reports it.
    const sends = () => vendor.requests.data().filter((r) => r.path.endsWith('/rpc/update_shot_field')).length;
    // The count before the failing request. Earlier edits have already used this endpoint, so only
    // the difference says anything.
    const before = sends();
    vendor.requests.failNext((r) => r.path.endsWith('/rpc/update_shot_field'));
    valueOf(await hv.call('collab:update-shot-field', { projectId, shotId, fieldKey: 'status', value: 'On Hold' }));
    // Waits until the failing attempt has really gone out, for instance from 5 requests to 6.
    // Advancing the clock earlier could let the periodic drain take the prepared failure instead.
    await expect.poll(sends, { timeout: 15_000 }).toBe(before + 1);
    // A failed request, unlike a refusal, leaves the edit in the queue for another try.
    expect(outbox()).toHaveLength(1);
    // Moves the faked intervals 25 seconds on, enough for the periodic drain to run once more
    // without the test waiting for it.
    vi.advanceTimersByTime(25_000);
    // The window keeps its whole history, so the first report is still listed and the second one
    // is the periodic drain's.
    await expect.poll(revocations, { timeout: 15_000 }).toEqual([{ projectIds: [projectId] }, { projectIds: [projectId] }]);
    expect(outbox()).toEqual([]);
    // The owner still has 'Review': neither 'Final' nor 'On Hold', both sent after the revocation,
    // got through.
    expect(status()).toBe('Review');
  }, 120_000);
});
