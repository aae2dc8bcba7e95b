// When the owner may send an invitation: the collaborator limit and the form's checks.
import { dateProblem } from './typedDates.js';
import type { CollabInvitation, CollabMember } from './collabTypes.js';

/** Active members and pending invitations together, per project. */
export const LIMIT = 3;

/** Active members plus pending invitations; a list not loaded yet counts 0. */
export function activeOrPending(members: readonly CollabMember[] | undefined, invitations: readonly CollabInvitation[] | undefined): number {
  return (members ?? []).filter((m) => m.status === 'active').length + (invitations ?? []).length;
}

export function atLimit(count: number): boolean {
  return count >= LIMIT;
}

/** No white space, something before the at sign, and after it something, a full stop, something. */
export function isValidEmail(text: string): boolean {
  const email = text.trim();
  if (/\s/.test(email)) return false;
  const at = email.indexOf('@');
  if (at < 1) return false;
  return /^.+\..+$/.test(email.slice(at + 1));
}

export interface SendState {
  busy: boolean;
  count: number;
  email: string;
  until: string;
  reelCount: number;
}

export function canSend(state: SendState, now: Date = new Date()): boolean {
  return (
    !state.busy &&
    !atLimit(state.count) &&
    isValidEmail(state.email) &&
    dateProblem(state.until, now) === undefined &&
    state.reelCount > 0
  );
}
