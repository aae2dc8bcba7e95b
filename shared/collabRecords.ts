// The collaborator's side of a shared project as the core answers it and the interface shows it.
// Browser-safe: no Node API may be used here.

/** A project shared with the signed-in account. */
export interface SharedProject {
  id: string;
  name: string;
  /** The owner's display name, else e-mail (empty text when the profile has none); null without a profile. */
  ownerName: string | null;
  accessUntil: string;
  joinedAt: string;
}

/** An invitation waiting for the signed-in account. */
export interface PendingInvitation {
  id: string;
  token: string;
  projectId: string;
  projectName: string;
  ownerName: string | null;
  accessUntil: string;
}

/** A reel of a shared project as the collaborator sees it. */
export interface MemberSheet {
  id: string;
  name: string;
  color: string | null;
  sortOrder: number | null;
}
