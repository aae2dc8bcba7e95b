// The collaboration records as they cross the bridge, in the form the core answers them.
import type { FieldAccessMap } from '../../shared/fieldAccess.js';

export type { FieldAccessMap };

export interface CollabMember {
  collaboratorId: string;
  email: string;
  displayName: string | null;
  /** "active" while access is in force; anything else means no access. */
  status: string;
  accessUntil: string;
}

export interface CollabInvitation {
  id: string;
  invitedEmail: string;
  accessUntil: string;
  createdAt: string;
}

export interface InviteResult {
  token: string;
  invitationId: string | null;
}

export interface PermissionTemplate {
  id: string;
  name: string;
  access: FieldAccessMap;
}

export interface OtherProjectTemplates {
  projectId: string;
  projectName: string;
  templates: PermissionTemplate[];
}

export interface ThumbnailShareResult {
  destDir: string;
  written: number;
  skipped: number;
}

/** The name a member is shown by: the display name, else the e-mail address. */
export function memberName(member: Pick<CollabMember, 'displayName' | 'email'>): string {
  return member.displayName !== null && member.displayName !== '' ? member.displayName : member.email;
}
