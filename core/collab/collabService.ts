// Collaboration with the cloud backend: who may see and edit a shared project, and the one live
// watch of a cloud project at a time. Every operation needs the backend client that the account
// service built; without one it answers that collaboration is not available.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { appError, type AppError } from '../../shared/errors.js';
import { accessFromRows, type FieldAccessMap } from '../../shared/fieldAccess.js';
import { describeThrown } from '../foundation/results.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import type { AuthSession } from '../shell/authService.js';
import type { CloudAccount } from './cloudAccount.js';
import { failureText, mapCollabError } from './cloudErrors.js';
import { type CloudShotRecord, projectSheetRecords, projectShotRecords } from './cloudRecords.js';
import { INSERT_CHUNK } from './syncService.js';
import type { MemberSheet, PendingInvitation, SharedProject } from '../../shared/collabRecords.js';
export type { MemberSheet, PendingInvitation, SharedProject } from '../../shared/collabRecords.js';

const MODULE = 'CollabService';
const log = Logger.for(MODULE);

/** An account's profile as the collaboration screens show it. */
export interface CollabProfile {
  /** Empty text when the profile has none. */
  email: string;
  displayName: string | null;
}

/** One membership row of a project with its profile. */
export interface CollabMember {
  collaboratorId: string;
  /** The profile's e-mail; empty text without a profile or e-mail. */
  email: string;
  displayName: string | null;
  /** As the backend keeps it; "active" while access is in force. */
  status: string;
  accessUntil: string;
}

/** What an invitation answers: the token for the link, and the pending invitation's id when found. */
export interface InviteResult {
  token: string;
  invitationId: string | null;
}

/** One pending invitation of a project. */
export interface CollabInvitation {
  id: string;
  invitedEmail: string;
  accessUntil: string;
  createdAt: string;
}

/** One row of `get_project_shots`; a field hidden from the caller is null. */
export type CloudShot = Record<string, unknown> & { id: string; sheet_id: string };

export interface ProjectShotsResult {
  shots: CloudShot[];
  fieldPermissions: FieldAccessMap;
}

function ownerNameOf(profile: CollabProfile | undefined): string | null {
  if (profile === undefined) return null;
  return profile.displayName !== null && profile.displayName !== '' ? profile.displayName : profile.email;
}

/** Cloud shots marked deleted in one request: their ids travel in the address. */
const DELETE_MARK_CHUNK = 100;

/** The answer of every operation when no backend is configured. */
export function collaborationUnavailable(): AppError {
  return appError('AUTH_REQUIRED', 'Collaboration features are not available yet.', {
    recovery: 'This feature requires a configured Supabase project.',
    module: MODULE,
  });
}

/** The answer of an operation that needs a signed-in account when nobody is signed in. */
export function signInToCollaborate(): AppError {
  return appError('AUTH_REQUIRED', 'Sign in to manage collaboration.', {
    recovery: 'Sign in with your Quorvel account.',
    module: MODULE,
  });
}

export class CollabService {
  private readonly auth: CloudAccount;
  private watchedProjectId: string | undefined;
  /** The two channel slots of the one live watch. */
  private reelsChannel: RealtimeChannel | undefined;
  private shotsChannel: RealtimeChannel | undefined;
  /** Counts watches, so the work of an ended watch never touches a later one. */
  private watchGeneration = 0;
  /** Re-resolutions of the shots channel, one after another. */
  private shotsQueue: Promise<void> = Promise.resolve();

  constructor(auth: CloudAccount) {
    this.auth = auth;
  }

  /** The cloud project watched live, if any. */
  get watching(): string | undefined {
    return this.watchedProjectId;
  }

  // ---- the base every operation shares ------------------------------------------------------

  /** The backend client; throws the "not available" answer when no backend is configured. */
  requireClient(): SupabaseClient {
    const client = this.auth.getClient();
    if (client === undefined) throw collaborationUnavailable();
    return client;
  }

  /** The signed-in account (the identity kept on disk when the session cannot be refreshed). */
  async requireSession(): Promise<AuthSession> {
    const session = await this.auth.getSession();
    if (!session) throw signInToCollaborate();
    return session;
  }

  /** The backend's error of `operation` as the application's error. */
  mapError(error: unknown, operation: string): AppError {
    return mapCollabError(error, operation);
  }

  /** Profiles of the given accounts, in one read; accounts without a profile are absent. */
  async fetchProfiles(ids: readonly string[]): Promise<Map<string, CollabProfile>> {
    const profiles = new Map<string, CollabProfile>();
    if (ids.length === 0) return profiles;
    const client = this.requireClient();
    const { data, error } = await client.from('profiles').select('id, email, display_name').in('id', [...new Set(ids)]);
    if (error) throw this.mapError(error, 'fetchProfiles');
    for (const row of (data ?? []) as { id: string; email: string | null; display_name: string | null }[]) {
      profiles.set(row.id, { email: row.email ?? '', displayName: row.display_name ?? null });
    }
    return profiles;
  }

  // ---- reel and field access -------------------------------------------------------------------

  /** A member's access per gate-checked field; a field without a stored permission reads "hidden". */
  async getFieldPermissions(projectId: string, collaboratorId: string): Promise<FieldAccessMap> {
    const client = this.requireClient();
    const { data, error } = await client
      .from('field_permissions')
      .select('field_key, access')
      .eq('project_id', projectId)
      .eq('collaborator_id', collaboratorId);
    if (error) throw this.mapError(error, 'getFieldPermissions');
    return accessFromRows((data ?? []) as { field_key: string; access: string }[]);
  }

  /** Stores one field's access for a member; the backend refuses what it does not allow. */
  async setFieldPermission(projectId: string, collaboratorId: string, fieldKey: string, access: string): Promise<void> {
    const client = this.requireClient();
    const { error } = await client
      .from('field_permissions')
      .upsert(
        { project_id: projectId, collaborator_id: collaboratorId, field_key: fieldKey, access },
        { onConflict: 'project_id,collaborator_id,field_key' },
      );
    if (error) throw this.mapError(error, 'setFieldPermission');
  }

  /** The local ids of the reels a member of the open project may see. */
  async getMemberSheetAccess(open: OpenProject, collaboratorId: string): Promise<number[]> {
    const client = this.requireClient();
    const { data, error } = await client
      .from('project_member_sheets')
      .select('sheet_id')
      .eq('project_id', open.info.uuid)
      .eq('collaborator_id', collaboratorId);
    if (error) throw this.mapError(error, 'getMemberSheetAccess');
    return this.cloudSheetUuidsToLocalIds(
      open,
      ((data ?? []) as { sheet_id: string }[]).map((row) => row.sheet_id),
    );
  }

  /** Replaces a member's reels with exactly these local reels; an empty list leaves none. */
  async setMemberSheetAccess(open: OpenProject, collaboratorId: string, localSheetIds: readonly number[]): Promise<void> {
    const client = this.requireClient();
    const sheetIds = this.localSheetIdsToCloudUuids(open, localSheetIds);
    const { error } = await client.rpc('set_member_sheet_access', {
      p_project_id: open.info.uuid,
      p_collaborator_id: collaboratorId,
      p_sheet_ids: sheetIds,
    });
    if (error) throw this.mapError(error, 'setMemberSheetAccess');
  }

  /** The cloud uuids of these reels of the open project, in the given order; other ids are dropped. */
  localSheetIdsToCloudUuids(open: OpenProject, localSheetIds: readonly number[]): string[] {
    if (localSheetIds.length === 0) return [];
    const byId = new Map(this.reelIds(open).map((row) => [row.id, row.uuid]));
    const uuids: string[] = [];
    for (const id of localSheetIds) {
      const uuid = byId.get(id);
      if (uuid !== undefined) uuids.push(uuid);
    }
    return uuids;
  }

  /** The local ids of these cloud reels, in the given order; uuids without a local reel are dropped. */
  cloudSheetUuidsToLocalIds(open: OpenProject, uuids: readonly string[]): number[] {
    if (uuids.length === 0) return [];
    const byUuid = new Map(this.reelIds(open).map((row) => [row.uuid.toLowerCase(), row.id]));
    const ids: number[] = [];
    for (const uuid of uuids) {
      const id = typeof uuid === 'string' ? byUuid.get(uuid.toLowerCase()) : undefined;
      if (id !== undefined) ids.push(id);
    }
    return ids;
  }

  // ---- members ---------------------------------------------------------------------------------

  /** Every membership row of the project, whatever its status, with its profile. */
  async listMembers(projectId: string): Promise<CollabMember[]> {
    const client = this.requireClient();
    const { data, error } = await client
      .from('project_members')
      .select('collaborator_id, status, access_until')
      .eq('project_id', projectId);
    if (error) throw this.mapError(error, 'listMembers');
    const rows = (data ?? []) as { collaborator_id: string; status: string; access_until: string }[];
    const profiles = await this.fetchProfiles(rows.map((row) => row.collaborator_id));
    return rows.map((row) => {
      const profile = profiles.get(row.collaborator_id);
      return {
        collaboratorId: row.collaborator_id,
        email: profile?.email ?? '',
        displayName: profile?.displayName ?? null,
        status: row.status,
        accessUntil: row.access_until,
      };
    });
  }

  /** Takes every active collaborator's access to the project away (when the owner archives it). */
  async deactivateProjectCollaborators(projectId: string): Promise<void> {
    const client = this.requireClient();
    const { error } = await client.rpc('deactivate_project_collaborators', { p_project_id: projectId });
    if (error) throw this.mapError(error, 'deactivateProjectCollaborators');
  }

  // ---- invitations and the first share ----------------------------------------------------

  /**
   * Invites a collaborator to the open project. The first invitation shares the project: its row,
   * every reel and every shot are written to the cloud and the link time is stored; any failure
   * there answers that failure and leaves the project unlinked, to be shared again next time.
   */
  async inviteCollaborator(
    open: OpenProject,
    email: string,
    accessUntil: string,
    fieldPermissions: FieldAccessMap,
    localSheetIds: readonly number[],
  ): Promise<InviteResult> {
    const client = this.requireClient();
    const session = await this.requireSession();
    const projectId = open.info.uuid;
    if (!open.info.cloudLinkedAt) await this.shareProject(client, session, open);
    const sheetIds = this.localSheetIdsToCloudUuids(open, localSheetIds);
    const { data: token, error } = await client.rpc('invite_project_collaborator', {
      p_project_id: projectId,
      p_email: email,
      p_access_until: accessUntil,
      p_field_permissions: fieldPermissions,
      p_sheet_ids: sheetIds,
    });
    if (error) throw this.mapError(error, 'inviteCollaborator');
    log.info(`Invited ${email} to project "${open.info.name}"`);
    return { token: String(token), invitationId: await this.pendingInvitationId(client, projectId, email) };
  }

  /** Has the backend e-mail the invitation; null when it did not go out (the link still stands). */
  async sendInvitationEmail(invitationId: string): Promise<{ sentTo: string } | null> {
    const client = this.requireClient();
    await this.requireSession();
    let answer: { data: unknown; error: unknown };
    try {
      answer = await client.functions.invoke('send-invitation', { body: { invitationId } });
    } catch (error) {
      answer = { data: null, error };
    }
    if (answer.error) {
      log.warn(`Could not email invitation ${invitationId}: ${await functionErrorText(answer.error)}`);
      return null;
    }
    const to = (answer.data as { to?: unknown } | null)?.to;
    if (typeof to !== 'string' || to === '') return null;
    log.info(`Invitation ${invitationId} emailed to ${to}`);
    return { sentTo: to };
  }

  /** The project's pending invitations, in the backend's order. */
  async listProjectInvitations(projectId: string): Promise<CollabInvitation[]> {
    const client = this.requireClient();
    const { data, error } = await client
      .from('project_invitations')
      .select('id, invited_email, access_until, created_at')
      .eq('project_id', projectId)
      .eq('status', 'pending');
    if (error) throw this.mapError(error, 'listProjectInvitations');
    return ((data ?? []) as { id: string; invited_email: string; access_until: string; created_at: string }[]).map((row) => ({
      id: row.id,
      invitedEmail: row.invited_email,
      accessUntil: row.access_until,
      createdAt: row.created_at,
    }));
  }

  async revokeInvitation(invitationId: string): Promise<void> {
    await this.call('revokeInvitation', 'revoke_invitation', { p_invitation_id: invitationId });
  }

  /** Soft: the membership and its permissions stay, marked revoked. */
  async revokeAccess(projectId: string, collaboratorId: string): Promise<void> {
    await this.call('revokeAccess', 'revoke_project_access', { p_project_id: projectId, p_collaborator_id: collaboratorId });
  }

  /** A new end date; one in the future also makes a revoked or lapsed member active again. */
  async extendAccess(projectId: string, collaboratorId: string, accessUntil: string): Promise<void> {
    await this.call('extendAccess', 'extend_project_access', {
      p_project_id: projectId,
      p_collaborator_id: collaboratorId,
      p_access_until: accessUntil,
    });
  }

  /** Deletes the membership with its reels and permissions; the account is untouched. */
  async deleteMembership(projectId: string, collaboratorId: string): Promise<void> {
    await this.call('deleteMembership', 'remove_project_member', { p_project_id: projectId, p_collaborator_id: collaboratorId });
  }

  // ---- the collaborator's reads ----------------------------------------------------------------

  /** The projects shared with the signed-in account whose access is in force now. */
  async listMyProjects(): Promise<SharedProject[]> {
    const client = this.requireClient();
    const session = await this.requireSession();
    const members = await client
      .from('project_members')
      .select('project_id, access_until, added_at')
      .eq('collaborator_id', session.userId)
      .eq('status', 'active')
      .gt('access_until', new Date().toISOString());
    if (members.error) throw this.mapError(members.error, 'listMyProjects');
    const rows = (members.data ?? []) as { project_id: string; access_until: string | null; added_at: string | null }[];
    if (rows.length === 0) return [];
    const projects = await client.from('cloud_projects').select('id, name, owner_id').in('id', rows.map((row) => row.project_id));
    if (projects.error) throw this.mapError(projects.error, 'listMyProjects');
    const found = (projects.data ?? []) as { id: string; name: string; owner_id: string }[];
    const profiles = await this.fetchProfiles([...new Set(found.map((project) => project.owner_id))]);
    const membership = new Map(rows.map((row) => [row.project_id, row]));
    return found.map((project) => ({
      id: project.id,
      name: project.name,
      ownerName: ownerNameOf(profiles.get(project.owner_id)),
      accessUntil: membership.get(project.id)?.access_until ?? '',
      joinedAt: membership.get(project.id)?.added_at ?? '',
    }));
  }

  /** The invitations waiting for the signed-in account's e-mail. */
  async listMyPendingInvitations(): Promise<PendingInvitation[]> {
    const client = this.requireClient();
    const session = await this.requireSession();
    const invitations = await client
      .from('project_invitations')
      .select('id, token, project_id, access_until')
      .eq('status', 'pending')
      .eq('invited_email', session.email.trim().toLowerCase());
    if (invitations.error) throw this.mapError(invitations.error, 'listMyPendingInvitations');
    const rows = (invitations.data ?? []) as { id: string; token: string; project_id: string; access_until: string }[];
    if (rows.length === 0) return [];
    const projects = await client.from('cloud_projects').select('id, name, owner_id').in('id', [...new Set(rows.map((row) => row.project_id))]);
    if (projects.error) throw this.mapError(projects.error, 'listMyPendingInvitations');
    const byId = new Map(((projects.data ?? []) as { id: string; name: string; owner_id: string }[]).map((project) => [project.id, project]));
    const profiles = await this.fetchProfiles([...new Set([...byId.values()].map((project) => project.owner_id))]);
    return rows.map((row) => {
      const project = byId.get(row.project_id);
      return {
        id: row.id,
        token: row.token,
        projectId: row.project_id,
        projectName: project?.name ?? 'Unknown project',
        ownerName: project === undefined ? null : ownerNameOf(profiles.get(project.owner_id)),
        accessUntil: row.access_until,
      };
    });
  }

  /** Accepts an invitation as the signed-in account; any refusal reads as an invalid invitation. */
  async acceptInvitation(token: string): Promise<{ projectId: string }> {
    const client = this.requireClient();
    const { data, error } = await client.rpc('accept_project_invitation', { p_token: token });
    if (error) {
      throw appError('INVITATION_INVALID', failureText(error), {
        recovery: 'Ask the project owner to send a new invitation.',
        module: `${MODULE}.acceptInvitation`,
      });
    }
    return { projectId: String(data) };
  }

  /** A shared project's shots as the signed-in account may see them, with that account's field access. */
  async getProjectShots(projectId: string): Promise<ProjectShotsResult> {
    const client = this.requireClient();
    const session = await this.requireSession();
    const { data, error } = await client.rpc('get_project_shots', { p_project_id: projectId });
    if (error) throw this.mapError(error, 'getProjectShots');
    const fieldPermissions = await this.getFieldPermissions(projectId, session.userId);
    return { shots: (data ?? []) as CloudShot[], fieldPermissions };
  }

  /** The reels of a shared project that the signed-in account may see, in the backend's order. */
  async getMemberSheets(projectId: string): Promise<MemberSheet[]> {
    const client = this.requireClient();
    const session = await this.requireSession();
    const grants = await client
      .from('project_member_sheets')
      .select('sheet_id')
      .eq('project_id', projectId)
      .eq('collaborator_id', session.userId);
    if (grants.error) throw this.mapError(grants.error, 'getMemberSheets');
    const ids = ((grants.data ?? []) as { sheet_id: string }[]).map((row) => row.sheet_id);
    if (ids.length === 0) return [];
    const sheets = await client.from('cloud_sheets').select('id, name, color, sort_order').eq('project_id', projectId).in('id', ids);
    if (sheets.error) throw this.mapError(sheets.error, 'getMemberSheets');
    return ((sheets.data ?? []) as { id: string; name: string; color: string | null; sort_order: number | null }[]).map((row) => ({
      id: row.id,
      name: row.name,
      color: row.color,
      sortOrder: row.sort_order,
    }));
  }

  /** Sends one collaborator edit; only the collaborator outbox's drain calls it. */
  async updateShotField(shotId: string, fieldKey: string, value: unknown): Promise<void> {
    const client = this.requireClient();
    const { error } = await client.rpc('update_shot_field', {
      p_shot_id: shotId,
      p_field_key: fieldKey,
      p_new_value: value === null || value === undefined ? null : String(value),
    });
    if (error) throw this.mapError(error, 'updateShotField');
  }

  // ---- the live watch --------------------------------------------------------------------------

  /**
   * Watches one cloud project's reels and shots, calling `onChange` (without data) at each change
   * notice; any earlier watch ends first. The notices are never read: every reader fetches again
   * through the procedures, which hide what the reader may not see.
   */
  async watchProject(projectId: string, onChange: () => void): Promise<void> {
    const client = this.requireClient();
    await this.unwatch();
    const generation = this.watchGeneration;
    this.watchedProjectId = projectId;
    this.reelsChannel = client
      .channel(`quorvel-sheets-${projectId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'cloud_sheets', filter: `project_id=eq.${projectId}` }, () => {
        onChange();
        void this.resolveShotsChannel(client, projectId, onChange, generation);
      })
      .subscribe();
    await this.resolveShotsChannel(client, projectId, onChange, generation);
  }

  /** Ends the live watch. Does nothing without a backend client or without a watch. */
  async unwatch(): Promise<void> {
    const client = this.auth.getClient();
    if (client === undefined) return;
    this.watchGeneration += 1;
    this.watchedProjectId = undefined;
    const reels = this.reelsChannel;
    this.reelsChannel = undefined;
    if (reels !== undefined) await removeQuietly(client, reels);
    // A re-resolution under way ends before the shots slot is emptied, so it cannot refill it.
    await this.shotsQueue;
    const shots = this.shotsChannel;
    this.shotsChannel = undefined;
    if (shots !== undefined) await removeQuietly(client, shots);
  }

  /** Opens the shots channel over exactly the project's reels in the cloud, one resolution at a time. */
  private resolveShotsChannel(client: SupabaseClient, projectId: string, onChange: () => void, generation: number): Promise<void> {
    const next = this.shotsQueue.then(async () => {
      if (generation !== this.watchGeneration) return;
      const { data, error } = await client.from('cloud_sheets').select('id').eq('project_id', projectId);
      if (error) {
        log.warn(`watchProject: could not resolve sheet ids for shots channel: ${failureText(error)}`);
        return;
      }
      if (generation !== this.watchGeneration) return;
      const previous = this.shotsChannel;
      this.shotsChannel = undefined;
      if (previous !== undefined) await removeQuietly(client, previous);
      const reelIds = ((data ?? []) as { id: string }[]).map((row) => row.id);
      if (reelIds.length === 0 || generation !== this.watchGeneration) return;
      this.shotsChannel = client
        .channel(`quorvel-shots-${projectId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'cloud_shots', filter: `sheet_id=in.(${reelIds.join(',')})` }, () =>
          onChange(),
        )
        .subscribe();
    });
    this.shotsQueue = next.catch((error: unknown) => {
      log.warn(`watchProject: could not open the shots channel: ${describeThrown(error)}`);
    });
    return this.shotsQueue;
  }

  // ---- inside the first share ------------------------------------------------------------------

  private async shareProject(client: SupabaseClient, session: AuthSession, open: OpenProject): Promise<void> {
    const projectId = open.info.uuid;
    const existing = await client.from('cloud_projects').select('owner_id').eq('id', projectId).maybeSingle();
    const ownerId = existing.error ? undefined : (existing.data as { owner_id?: string } | null)?.owner_id;
    if (ownerId !== undefined && ownerId !== session.userId) {
      throw appError('COLLAB_ACCESS_DENIED', 'This project is not yours to share.', {
        recovery: 'Sign in with that account, or ask them to send the invitation instead.',
        module: `${MODULE}.inviteCollaborator`,
      });
    }
    const linkedAt = new Date().toISOString();
    const project = await client
      .from('cloud_projects')
      .upsert({ id: projectId, owner_id: session.userId, name: open.info.name, updated_at: linkedAt }, { onConflict: 'id' });
    if (project.error) throw this.mapError(project.error, 'inviteCollaborator');
    const shots = await this.pushAllSheetsAndShots(client, session, open);
    // A share tried before may have left shots in the cloud that the owner has deleted since;
    // their deletions were never queued, so they are marked now.
    if (ownerId !== undefined) await this.markMissingShotsDeleted(client, session, open, shots);
    open.db.prepare('UPDATE projects SET cloud_linked_at = ? WHERE id = ?').run(linkedAt, open.info.id);
    open.info.cloudLinkedAt = linkedAt;
  }

  /** Writes every reel, then every shot 500 to a request; answers the shots written. */
  private async pushAllSheetsAndShots(client: SupabaseClient, session: AuthSession, open: OpenProject): Promise<CloudShotRecord[]> {
    const at = new Date().toISOString();
    const sheets = projectSheetRecords(open.db, open.info.id, session.userId, at);
    if (sheets.length > 0) {
      const { error } = await client.from('cloud_sheets').upsert(sheets, { onConflict: 'id' });
      if (error) throw this.mapError(error, 'pushAllSheetsAndShots (sheets)');
    }
    const shots = projectShotRecords(open.db, open.info.id, session.userId, at);
    for (let start = 0; start < shots.length; start += INSERT_CHUNK) {
      const { error } = await client.from('cloud_shots').upsert(shots.slice(start, start + INSERT_CHUNK), { onConflict: 'id' });
      if (error) throw this.mapError(error, 'pushAllSheetsAndShots (shots)');
    }
    return shots;
  }

  private async markMissingShotsDeleted(
    client: SupabaseClient,
    session: AuthSession,
    open: OpenProject,
    pushed: readonly CloudShotRecord[],
  ): Promise<void> {
    const { data, error } = await client.rpc('get_project_shots', { p_project_id: open.info.uuid });
    if (error) throw this.mapError(error, 'pushAllSheetsAndShots (shots)');
    const localReels = new Set(this.reelIds(open).map((row) => row.uuid));
    const kept = new Set(pushed.map((shot) => shot.id));
    const missing = ((data ?? []) as { id: string; sheet_id: string }[])
      .filter((row) => localReels.has(row.sheet_id) && !kept.has(row.id))
      .map((row) => row.id);
    const at = new Date().toISOString();
    for (let start = 0; start < missing.length; start += DELETE_MARK_CHUNK) {
      const { error: markError } = await client
        .from('cloud_shots')
        .update({ deleted_at: at, updated_by: session.userId, updated_at: at })
        .in('id', missing.slice(start, start + DELETE_MARK_CHUNK));
      if (markError) throw this.mapError(markError, 'pushAllSheetsAndShots (shots)');
    }
    if (missing.length > 0) log.info(`Marked ${missing.length} cloud shots deleted that the project no longer has`);
  }

  /** The id of the one pending invitation of this e-mail; null when the lookup fails or is not one row. */
  private async pendingInvitationId(client: SupabaseClient, projectId: string, email: string): Promise<string | null> {
    const { data, error } = await client
      .from('project_invitations')
      .select('id')
      .eq('project_id', projectId)
      .eq('invited_email', email.trim().toLowerCase())
      .eq('status', 'pending');
    if (error || !Array.isArray(data) || data.length !== 1) return null;
    return String((data[0] as { id: string }).id);
  }

  /** A procedure call whose answer is nothing; its error is mapped under `operation`. */
  private async call(operation: string, procedure: string, args: Record<string, unknown>): Promise<void> {
    const client = this.requireClient();
    const { error } = await client.rpc(procedure, args);
    if (error) throw this.mapError(error, operation);
  }

  private reelIds(open: OpenProject): { id: number; uuid: string }[] {
    return open.db
      .prepare<{ id: number; uuid: string }>('SELECT id, uuid FROM timeline_sheets WHERE project_id = ? AND uuid IS NOT NULL')
      .all(open.info.id);
  }
}

/** Removes a channel; a failure to say goodbye to the server is only logged. */
async function removeQuietly(client: SupabaseClient, channel: RealtimeChannel): Promise<void> {
  try {
    await client.removeChannel(channel);
  } catch (error) {
    log.warn(`Could not close a live channel: ${describeThrown(error)}`);
  }
}

/** The text of a server function's failure: its answer's message where it gave one. */
async function functionErrorText(error: unknown): Promise<string> {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Response) {
    try {
      const body = (await context.clone().json()) as { message?: unknown };
      if (typeof body?.message === 'string' && body.message !== '') return body.message;
    } catch {
      /* not JSON: the error's own text below */
    }
  }
  return describeThrown(error);
}
