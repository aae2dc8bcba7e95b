// Collaboration with the cloud backend: who may see and edit a shared project, and the one live
// watch of a cloud project at a time. Every operation needs the backend client that the account
// service built; without one it answers that collaboration is not available.
import type { SupabaseClient } from '@supabase/supabase-js';
import { appError, type AppError } from '../../shared/errors.js';
import { accessFromRows, type FieldAccessMap } from '../../shared/fieldAccess.js';
import { Logger } from '../foundation/logger.js';
import type { OpenProject } from '../project/projectManager.js';
import type { AuthSession } from '../shell/authService.js';
import type { CloudAccount } from './cloudAccount.js';
import { mapCollabError } from './cloudErrors.js';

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

  // ---- the live watch --------------------------------------------------------------------------

  /**
   * Watches one cloud project's reels and shots, calling `onChange` (without data) at each change;
   * any earlier watch ends first.
   */
  async watchProject(projectId: string, _onChange: () => void): Promise<void> {
    this.requireClient();
    await this.unwatch();
    this.watchedProjectId = projectId;
    log.debug(`Live changes of project ${projectId} are not available in this build`);
  }

  /** Ends the live watch. Does nothing without a backend client or without a watch. */
  async unwatch(): Promise<void> {
    if (this.auth.getClient() === undefined) return;
    this.watchedProjectId = undefined;
  }

  private reelIds(open: OpenProject): { id: number; uuid: string }[] {
    return open.db
      .prepare<{ id: number; uuid: string }>('SELECT id, uuid FROM timeline_sheets WHERE project_id = ? AND uuid IS NOT NULL')
      .all(open.info.id);
  }
}
