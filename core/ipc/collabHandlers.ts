// The collaboration requests: the owner's invitations, members, field access and reel access, and
// the collaborator's shared projects, invitations, shots, edits and live watch. Every identifier
// is checked here, at the edge, before any of it reaches the cloud: project, member, invitation and
// shot ids are UUIDs, reel ids whole numbers, field keys and access values from the known sets.
import { appError } from '../../shared/errors.js';
import { accessAllowed, SOW_KEYS, TEMPLATE_KEYS, type FieldAccessMap } from '../../shared/fieldAccess.js';
import { requireOpenProjectForCollab } from './guards.js';
import { runWatchStep, watchOpenProjectIfLinked } from './projectHandlers.js';
import { badRequest, recordOf, requiredText, type RequestRecord } from './requestFields.js';
import type { IpcRouter } from './router.js';
import type { ServiceSet, ShellContext } from './services.js';

/**
 * Checks the shape alone and accepts any UUID version. The anchors at both ends matter: without
 * them text such as a valid id followed by '/..' would pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A cloud id from the request, as lower-case text. */
export function requiredUuid(channel: string, request: RequestRecord, key: string): string {
  // Returning lower case gives one spelling per id, so "7C9E6679-…" and "7c9e6679-…" from the page
  // are equal wherever ids are later compared as text.
  const value = request[key];
  if (typeof value !== 'string' || !UUID.test(value)) throw badRequest(channel, `The request needs ${key} as a cloud id.`);
  return value.toLowerCase();
}

/**
 * An empty list passes and stands for no reels at all. 1.5, NaN and "3" are refused, because a
 * single wrong entry rejects the whole list; duplicates are kept as sent.
 */
function requiredIds(channel: string, request: RequestRecord, key: string): number[] {
  const value = request[key];
  if (!Array.isArray(value) || !value.every((id) => typeof id === 'number' && Number.isSafeInteger(id))) {
    throw badRequest(channel, `The request needs ${key} as a list of reel ids.`);
  }
  return value as number[];
}

function requiredTime(channel: string, request: RequestRecord, key: string): string {
  const value = requiredText(channel, request, key);
  // Date.parse is used as a test only: "soon" gives NaN and is refused, while accepted text goes
  // on exactly as the page wrote it. A time in the past is not refused here.
  if (Number.isNaN(Date.parse(value))) throw badRequest(channel, `The request needs ${key} as a date and time.`);
  return value;
}

/** An access map whose keys are gate-checked fields, each with an access that field allows. */
function requiredAccessMap(channel: string, request: RequestRecord, key: string): FieldAccessMap {
  const value = request[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(channel, `The request needs ${key} as a field access map.`);
  }
  // Built anew instead of passing on the page's object, so it holds nothing but checked pairs. An
  // empty object passes and gives an empty map.
  const map: FieldAccessMap = {};
  for (const [field, access] of Object.entries(value as Record<string, unknown>)) {
    // Both conditions are needed: the key must be a known template field, and the access must be
    // one that this field allows. record_in is a known key, for example, but 'edit' is not allowed
    // for it, so the whole map is refused.
    if (!TEMPLATE_KEYS.includes(field) || !accessAllowed(field, access)) {
      throw badRequest(channel, `"${field}" cannot be given the access "${String(access)}".`);
    }
    map[field] = access;
  }
  return map;
}

/**
 * Registers the collaboration channels. Most handlers check the request, naming their own channel
 * so that an error tells where it arose, and then hand over to the collab service. Edits are the
 * exception: they go to the outbox. A check that throws ends the handler before a service call is
 * made.
 */
export function registerCollabHandlers(router: IpcRouter, services: ServiceSet, _context: ShellContext): void {
  const { collab, projects, auth, collabOutbox } = services;
  const fields = recordOf;

  // ---- the owner's side ----------------------------------------------------------------------

  router.handle('collab:list-members', (request: unknown) =>
    collab.listMembers(requiredUuid('collab:list-members', fields(request), 'projectId')),
  );

  // Takes the project from the one that is open, not from the request. All four fields are read
  // before the service is called, so a bad reel list cannot leave an invitation half made.
  router.handle('collab:invite-collaborator', async (request: unknown) => {
    const channel = 'collab:invite-collaborator';
    // Comes before the fields are read, so without an open project the page hears about that
    // first, even when the request is faulty too.
    const open = requireOpenProjectForCollab(projects, channel);
    const sent = fields(request);
    const email = requiredText(channel, sent, 'email');
    const accessUntil = requiredTime(channel, sent, 'accessUntil');
    const fieldPermissions = requiredAccessMap(channel, sent, 'fieldPermissions');
    const sheetIds = requiredIds(channel, sent, 'sheetIds');
    const result = await collab.inviteCollaborator(open, email, accessUntil, fieldPermissions, sheetIds);
    // Reached only when the invitation went through. The project may have become linked to the
    // cloud by it, and the owner should then receive collaborators' changes without reopening the
    // project.
    watchOpenProjectIfLinked(services);
    return result;
  });

  router.handle('collab:list-project-invitations', (request: unknown) =>
    collab.listProjectInvitations(requiredUuid('collab:list-project-invitations', fields(request), 'projectId')),
  );

  router.handle('collab:send-invitation-email', (request: unknown) =>
    collab.sendInvitationEmail(requiredUuid('collab:send-invitation-email', fields(request), 'invitationId')),
  );

  router.handle('collab:revoke-invitation', async (request: unknown) => {
    // The result is awaited but not returned, so the page gets a plain success. The other handlers
    // that only change something follow the same pattern.
    await collab.revokeInvitation(requiredUuid('collab:revoke-invitation', fields(request), 'invitationId'));
  });

  router.handle('collab:revoke-access', async (request: unknown) => {
    const sent = fields(request);
    await collab.revokeAccess(requiredUuid('collab:revoke-access', sent, 'projectId'), requiredUuid('collab:revoke-access', sent, 'collaboratorId'));
  });

  router.handle('collab:extend-access', async (request: unknown) => {
    const channel = 'collab:extend-access';
    const sent = fields(request);
    await collab.extendAccess(requiredUuid(channel, sent, 'projectId'), requiredUuid(channel, sent, 'collaboratorId'), requiredTime(channel, sent, 'accessUntil'));
  });

  router.handle('collab:delete-membership', async (request: unknown) => {
    const sent = fields(request);
    await collab.deleteMembership(
      requiredUuid('collab:delete-membership', sent, 'projectId'),
      requiredUuid('collab:delete-membership', sent, 'collaboratorId'),
    );
  });

  router.handle('collab:get-field-permissions', (request: unknown) => {
    const sent = fields(request);
    return collab.getFieldPermissions(
      requiredUuid('collab:get-field-permissions', sent, 'projectId'),
      requiredUuid('collab:get-field-permissions', sent, 'collaboratorId'),
    );
  });

  router.handle('collab:set-field-permission', async (request: unknown) => {
    const channel = 'collab:set-field-permission';
    const sent = fields(request);
    // The field and the access are checked before the two ids, which decides the message when
    // several things are wrong at once.
    const fieldKey = requiredText(channel, sent, 'fieldKey');
    const access = requiredText(channel, sent, 'access');
    if (!TEMPLATE_KEYS.includes(fieldKey)) throw badRequest(channel, `"${fieldKey}" is not a field collaborators can be given access to.`);
    if (access !== 'view' && access !== 'edit' && access !== 'hidden') throw badRequest(channel, 'The access must be view, edit or hidden.');
    await collab.setFieldPermission(requiredUuid(channel, sent, 'projectId'), requiredUuid(channel, sent, 'collaboratorId'), fieldKey, access);
  });

  // The reel ids in the answer are the local numbers of the owner's project, so the service is
  // given the open project, and the request carries no projectId.
  router.handle('collab:get-member-sheet-access', (request: unknown) => {
    const channel = 'collab:get-member-sheet-access';
    const open = requireOpenProjectForCollab(projects, channel);
    return collab.getMemberSheetAccess(open, requiredUuid(channel, fields(request), 'collaboratorId'));
  });

  router.handle('collab:set-member-sheet-access', async (request: unknown) => {
    const channel = 'collab:set-member-sheet-access';
    const open = requireOpenProjectForCollab(projects, channel);
    const sent = fields(request);
    // The list goes on as a whole. An empty one passes the check and means that the member is left
    // with no reel.
    await collab.setMemberSheetAccess(open, requiredUuid(channel, sent, 'collaboratorId'), requiredIds(channel, sent, 'sheetIds'));
  });

  // ---- the collaborator's side -----------------------------------------------------------------

  router.handle('collab:list-project-sheets', (request: unknown) =>
    collab.getMemberSheets(requiredUuid('collab:list-project-sheets', fields(request), 'projectId')),
  );

  router.handle('collab:list-my-projects', () => collab.listMyProjects());

  router.handle('collab:list-my-pending-invitations', () => collab.listMyPendingInvitations());

  // The token is not checked for a format; it is only trimmed, so one pasted with spaces or a line
  // break around it still works.
  router.handle('collab:accept-invitation', (request: unknown) =>
    collab.acceptInvitation(requiredText('collab:accept-invitation', fields(request), 'token').trim()),
  );

  router.handle('collab:get-project-shots', (request: unknown) =>
    collab.getProjectShots(requiredUuid('collab:get-project-shots', fields(request), 'projectId')),
  );

  // Queues the edit instead of sending it. A successful reply therefore means accepted for
  // delivery: a value the cloud refuses, such as an unknown status, is still answered with success
  // and dropped later by the outbox.
  router.handle('collab:update-shot-field', async (request: unknown) => {
    const channel = 'collab:update-shot-field';
    const sent = fields(request);
    const projectId = requiredUuid(channel, sent, 'projectId');
    const shotId = requiredUuid(channel, sent, 'shotId');
    const fieldKey = requiredText(channel, sent, 'fieldKey');
    // Only the scope-of-work fields can ever be edited; a structural key would be refused as if
    // access had been lost, and its queued edit would be taken for a revocation.
    if (!SOW_KEYS.includes(fieldKey)) throw badRequest(channel, `"${fieldKey}" is not a field collaborators can edit.`);
    const value = sent.value;
    // null clears the field and '' is ordinary text, but a missing value is undefined and is
    // refused, so an incomplete request cannot empty a field by accident.
    if (value !== null && typeof value !== 'string') throw badRequest(channel, 'The request needs value as text or null.');
    // Asked after validation, so a faulty request is reported as such even when nobody is signed
    // in. The user id is needed because the outbox keeps a separate queue for each account.
    const session = await auth.getSession();
    if (!session) throw appError('AUTH_REQUIRED', 'Sign in to edit this project.', { module: `IPC:${channel}` });
    collabOutbox.enqueueEdit(session.userId, projectId, shotId, fieldKey, value);
  });

  router.handle('collab:watch-project', async (request: unknown) => {
    const projectId = requiredUuid('collab:watch-project', fields(request), 'projectId');
    // Starting and ending a watch both go through runWatchStep with the same service, so a change
    // to how steps are run affects the two alike.
    await runWatchStep(collab, () =>
      collab.watchProject(projectId, () => {
        // The window is looked up when a change arrives, not when the watch starts, as it may have
        // been closed or replaced by then; with no window the event is dropped. The empty payload
        // says only that something changed, so the page has to read the shots again.
        services.getWindow()?.send('sync:remote-change', {});
      }),
    );
  });

  // Takes no project id: the service is simply told to stop watching, and the page needs no record
  // of what it was watching.
  router.handle('collab:unwatch-project', async () => {
    await runWatchStep(collab, () => collab.unwatch());
  });
}
