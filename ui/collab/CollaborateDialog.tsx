// The owner's window for sharing the open project: invite by e-mail with an access date, reels
// and field access; follow pending invitations; manage members and their field access.
import { useCallback, useEffect, useMemo, useRef, useState, type JSX } from 'react';
import { invoke, useGeneration } from '../bridge.js';
import { QvDialog, QvSelect, QvToggle } from '../controls/index.js';
import { Tip } from '../controls/Tip.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import type { ErrorShape } from '../../shared/errors.js';
import { GATE_CHECKED_FIELDS } from '../../shared/fields.js';
import { copyAccess, TEMPLATE_KEYS } from '../../shared/fieldAccess.js';
import type { ProjectInfo, TimelineSheet } from '../../shared/records.js';
import { CollabPermissionGrid, choicesFor } from './CollabPermissionGrid.js';
import type { CollabInvitation, CollabMember, FieldAccessMap, InviteResult, PermissionTemplate } from './collabTypes.js';
import { LIMIT, activeOrPending, atLimit, canSend } from './inviteRules.js';
import { MemberRow } from './MemberRow.js';
import { PermissionTemplateBar } from './PermissionTemplateBar.js';
import { ReelPicks, TypedDate } from './smallInputs.js';
import { defaultUntil, endOfDay, parseTypedDate, shortDay } from './typedDates.js';
import './collab.css';

export const INVITE_LINK_PREFIX = 'quorvel://invite/';

/** Every gate-checked key "view": the field access a new invitation starts from. */
export function defaultInviteFieldPermissions(): FieldAccessMap {
  // A new object is built on each call, so a form can own its map without sharing it with another
  // caller.
  const map: FieldAccessMap = {};
  for (const key of TEMPLATE_KEYS) map[key] = 'view';
  return map;
}

/**
 * Outcome of the last invitation that was created. The link is present even when the e-mail
 * failed, because the two are separate backend calls.
 */
interface SentNote {
  link: string;
  /** The address the e-mail went to, or undefined when it did not go out. */
  sentTo: string | undefined;
}

export interface CollaborateDialogProps {
  project: ProjectInfo;
  onClose: () => void;
  onNotice: (text: string) => void;
}

/**
 * Maps a key to its whole field record, since fieldLine needs both the label and the access that
 * decides the choices.
 */
const FIELD_LABEL = new Map(GATE_CHECKED_FIELDS.map((f) => [f.key, f]));

export function CollaborateDialog({ project, onClose, onNotice }: CollaborateDialogProps): JSX.Element {
  const projectId = project.uuid;
  // Undefined means "not loaded yet" and shows Loading…; an empty array means the project has no
  // members. Keep the two apart.
  const [members, setMembers] = useState<CollabMember[] | undefined>(undefined);
  const [invitations, setInvitations] = useState<CollabInvitation[] | undefined>(undefined);
  const [sheets, setSheets] = useState<TimelineSheet[]>([]);
  const [error, setError] = useState<ErrorShape | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [email, setEmail] = useState('');
  const [until, setUntil] = useState(() => defaultUntil());
  const [allReels, setAllReels] = useState(false);
  // Hand-picked reels are kept while "All reels" is on, so switching it off brings the earlier
  // picks back.
  const [reels, setReels] = useState<number[]>([]);
  const [access, setAccess] = useState<FieldAccessMap>(() => defaultInviteFieldPermissions());
  // Only marks which template the bar shows as selected. The access that is sent comes from the
  // access map, which can be changed field by field after a template was chosen.
  const [template, setTemplate] = useState<PermissionTemplate | undefined>(undefined);
  const [result, setResult] = useState<SentNote | undefined>(undefined);
  const [resending, setResending] = useState<string | undefined>(undefined);
  // Leaves 48 pixels beside the dialog in a narrow window: a 600 pixel window gives 552, and from
  // 708 upwards the width stays at 660.
  const [width, setWidth] = useState(() => Math.min(660, window.innerWidth - 48));
  // A second press arrives before the state change of the first has drawn: these refs keep one send.
  const busyRef = useRef(false);
  const resendingRef = useRef<string | undefined>(undefined);
  // False once the dialog is gone. The async actions look at it after an await, before they touch
  // state or call onNotice.
  const alive = useRef(true);
  const lists = useGeneration();
  const emailRef = useRef<HTMLInputElement>(null);

  // Setting the ref to true here, and not only in useRef, matters in React's strict development
  // mode, which runs the cleanup and then the effect again; without it the ref would stay false
  // and replies would be ignored.
  useEffect(() => {
    alive.current = true;
    emailRef.current?.focus();
    const resize = (): void => setWidth(Math.min(660, window.innerWidth - 48));
    window.addEventListener('resize', resize);
    return () => {
      alive.current = false;
      window.removeEventListener('resize', resize);
    };
  }, []);

  // Loads the three lists side by side and stores each one on its own: when one call fails, the
  // other two are still updated and the failed one keeps what it had.
  const refresh = useCallback(async (): Promise<void> => {
    // The token has to be taken before the await; it marks this load as the newest one.
    const token = lists.next();
    const [m, i, s] = await Promise.all([
      invoke<CollabMember[]>('collab:list-members', { projectId }),
      invoke<CollabInvitation[]>('collab:list-project-invitations', { projectId }),
      invoke<TimelineSheet[]>('sheet:list'),
    ]);
    // A later refresh, for example after a project switch, makes this token stale, and the older
    // replies are dropped instead of overwriting newer lists.
    if (!lists.isCurrent(token)) return;
    if (m.ok) setMembers(m.value);
    if (i.ok) setInvitations(i.value);
    if (s.ok) setSheets(s.value ?? []);
  }, [projectId, lists]);

  // Runs on mount and when refresh changes, which includes a new project id. The lists are emptied
  // first so that the people of the previous project are not shown under the new one.
  useEffect(() => {
    setMembers(undefined);
    setInvitations(undefined);
    void refresh();
  }, [refresh]);

  const count = activeOrPending(members, invitations);
  const limitReached = atLimit(count);
  // "All reels" is turned into the ids loaded at this moment: sheets 4 and 7 give [4, 7]. The
  // request carries that fixed list, which is why a reel added later is not part of it.
  const shareIds = allReels ? sheets.map((s) => s.id) : reels;
  const sendable = canSend({ busy, count, email, until, reelCount: shareIds.length });

  // Claims the one slot that send and act share. A caller that gets false must return without
  // calling endBusy, or it would release the claim of the action still running.
  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    return true;
  };
  // The ref is released in any case; the state is set only while the dialog is still mounted.
  const endBusy = (): void => {
    busyRef.current = false;
    if (alive.current) setBusy(false);
  };

  const send = async (): Promise<void> => {
    // The order matters: sendable is tested first because startBusy takes the slot. The other way
    // round, a press that may not send would leave the dialog busy.
    if (!sendable || !startBusy()) return;
    // The typed text is parsed again here because the request needs a day, not text. Without a day
    // the slot is given back before leaving.
    const day = parseTypedDate(until);
    if (day === undefined) {
      endBusy();
      return;
    }
    setError(undefined);
    setResult(undefined);
    const trimmed = email.trim();
    // accessUntil is the end of the chosen day, so that day itself still counts as access time.
    // The access map goes out as a copy.
    const invited = await invoke<InviteResult>('collab:invite-collaborator', {
      email: trimmed,
      accessUntil: endOfDay(day),
      fieldPermissions: copyAccess(access),
      sheetIds: shareIds,
    });
    if (!alive.current) return;
    // The form is left as filled in, so the owner can correct something and press the button
    // again.
    if (!invited.ok || !invited.value) {
      if (!invited.ok) setError(invited.error);
      endBusy();
      return;
    }
    const made = invited.value;
    const link = INVITE_LINK_PREFIX + made.token;
    let sentTo: string | undefined;
    // The invitation already exists at this point, so a failed e-mail is not treated as an error:
    // sentTo stays undefined and the note offers the link instead.
    if (made.invitationId) {
      const mailed = await invoke<{ sentTo: string } | null>('collab:send-invitation-email', { invitationId: made.invitationId });
      if (!alive.current) return;
      if (mailed.ok && mailed.value) sentTo = mailed.value.sentTo;
    }
    setResult({ link, sentTo });
    // E-mail, date and reels are reset, but access and template are kept: the next invitation
    // starts with the same field access.
    setEmail('');
    setUntil(defaultUntil());
    setAllReels(false);
    setReels([]);
    // Awaited before endBusy so that the limit is judged on the reloaded lists. With two
    // collaborators counted before, the new one makes three and the form gives way to the limit
    // text.
    await refresh();
    endBusy();
  };

  // Guarded by its own ref instead of the shared slot, so a resend does not block the form. It
  // compares ids, so another invitation can be resent meanwhile.
  const resend = async (invitationId: string): Promise<void> => {
    if (resendingRef.current === invitationId) return;
    resendingRef.current = invitationId;
    setError(undefined);
    setResending(invitationId);
    const reply = await invoke<{ sentTo: string } | null>('collab:send-invitation-email', { invitationId });
    if (!alive.current) return;
    // Three outcomes: a failed call goes to the banner, a reply with an address is confirmed with
    // that address, and a successful call with an empty reply means the e-mail was not sent.
    if (!reply.ok) setError(reply.error);
    else if (reply.value) onNotice(`Invitation sent again to ${reply.value.sentTo}`);
    else onNotice('The email did not go out. Try Resend again, or send the invitation link yourself.');
    // Clears only its own mark. If A is resent and then B, the reply for A finds B in the ref and
    // leaves it; the state below follows the same rule.
    if (resendingRef.current === invitationId) resendingRef.current = undefined;
    setResending((current) => (current === invitationId ? undefined : current));
  };

  // Common path for cancelling an invitation and for revoking, extending or deleting a membership.
  // After success the lists are loaded again rather than patched here, so the rows show what the
  // backend holds; after a failure they stay as they are.
  const act = async (channel: Parameters<typeof invoke>[0], request: unknown): Promise<void> => {
    if (!startBusy()) return;
    setError(undefined);
    const reply = await invoke(channel, request);
    if (!alive.current) return;
    if (!reply.ok) setError(reply.error);
    else await refresh();
    endBusy();
  };

  const copyLink = async (link: string): Promise<void> => {
    try {
      await navigator.clipboard.writeText(link);
      if (alive.current) onNotice('Link copied');
    } catch {
      // The link stays in the field for the owner to copy by hand.
    }
  };

  const chooseTemplate = (chosen: PermissionTemplate | undefined): void => {
    setTemplate(chosen);
    // Clearing the template puts every field back to "view" and drops single changes. A chosen
    // template is copied, so the form's map is not the template's own object.
    setAccess(chosen ? copyAccess(chosen.access) : defaultInviteFieldPermissions());
  };

  // A new list only when the member list was reloaded, so the grid reloads only then.
  const activeMembers = useMemo(() => (members ?? []).filter((m) => m.status === 'active'), [members]);
  const noReel = shareIds.length === 0;
  // One element used in two places of the footer: wrapped in the tip when no reel is chosen, bare
  // otherwise.
  const sendButton = (
    <button type="button" className="qv-btn qv-btn-primary" disabled={!sendable} onClick={() => void send()}>
      {busy ? 'Working…' : 'Send Invitation'}
    </button>
  );

  const fieldLine = (key: string): JSX.Element => {
    // The lookup must succeed, because the next lines read the field without a check: a key passed
    // to fieldLine has to be one of GATE_CHECKED_FIELDS.
    const field = FIELD_LABEL.get(key)!;
    return (
      <div className="cb-field-line" key={key}>
        <span className="cb-label">{field.label}</span>
        <QvSelect
          small
          width={260}
          label={field.label}
          value={access[key] ?? 'view'}
          options={choicesFor(field.access)}
          onChange={(value) => setAccess((map) => ({ ...map, [key]: value as FieldAccessMap[string] }))}
        />
      </div>
    );
  };

  // At the limit only the form and the send button go away; the pending invitations and members
  // stay, since cancelling or revoking there is what frees a place. The Thumbnail row is fixed
  // text in the shape of a select: it has one option and never enters the access map.
  return (
    <QvDialog
      title="Collaborate"
      sub={project.name}
      label="Collaborate"
      width={width}
      className="cb-dialog"
      onClose={onClose}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" onClick={onClose}>
            Done
          </button>
          {limitReached ? null : !busy && noReel ? (
            <Tip text="Choose at least one reel to share" placement="above">
              {sendButton}
            </Tip>
          ) : (
            sendButton
          )}
        </div>
      }
    >
      <ErrorBanner error={error} onDismiss={() => setError(undefined)} />
      <h3 className="cb-heading">{`Invite a collaborator (${count} / ${LIMIT})`}</h3>
      {limitReached ? (
        <p className="cb-muted">
          This project already has 3 active or pending collaborators. Revoke or cancel one before inviting another.
        </p>
      ) : (
        <div className="cb-form">
          <label className="cb-field">
            <span>Email address</span>
            <input
              ref={emailRef}
              type="email"
              className="qv-input"
              placeholder="name@studio.com"
              disabled={busy}
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </label>
          <div className="cb-field">
            <span>Access until</span>
            <TypedDate value={until} onChange={setUntil} disabled={busy} label="Access until" />
          </div>
          <div className="cb-option">
            <div>
              <div className="cb-option-title">All reels</div>
              <div className="cb-muted">Every reel the project has now. Reels added later aren’t shared automatically.</div>
            </div>
            <QvToggle label="All reels" on={allReels} onChange={setAllReels} disabled={busy} />
          </div>
          {!allReels ? <ReelPicks sheets={sheets} value={reels} onChange={setReels} disabled={busy} /> : null}
          <h3 className="cb-heading">What they can see</h3>
          <PermissionTemplateBar
            projectId={projectId}
            projectName={project.name}
            access={access}
            selected={template}
            onSelect={chooseTemplate}
            onError={setError}
            onNotice={onNotice}
          />
          <div className="cb-field-lines">
            {fieldLine('shot_code')}
            <div className="cb-field-line">
              <span className="cb-label">Thumbnail</span>
              <QvSelect
                small
                width={260}
                label="Thumbnail"
                value="later"
                options={[{ value: 'later', label: 'Once invite accepted, you can share it' }]}
                onChange={() => undefined}
              />
            </div>
            {['reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes'].map(fieldLine)}
          </div>
        </div>
      )}

      {result ? (
        <div className={result.sentTo !== undefined ? 'cb-sent' : 'cb-sent is-warning'} data-testid="invite-note">
          <div className="cb-sent-head">
            {result.sentTo !== undefined ? `Invitation emailed to ${result.sentTo}` : 'Invitation created, but the email did not go out'}
          </div>
          <div>
            {result.sentTo !== undefined
              ? 'They can accept from the email. The link below is there if you would rather send it yourself.'
              : 'Send them the link below instead, or use Resend on the invitation under Pending Invitations.'}
          </div>
          <div className="cb-line">
            <input readOnly className="qv-input is-mono cb-link" aria-label="Invitation link" value={result.link} />
            <button type="button" className="qv-btn" onClick={() => void copyLink(result.link)}>
              Copy
            </button>
          </div>
        </div>
      ) : null}

      {invitations && invitations.length > 0 ? (
        <>
          <h3 className="cb-heading">Pending Invitations</h3>
          {invitations.map((inv) => (
            <div className="cb-pending" key={inv.id} data-invitation={inv.id}>
              <span className="cb-pending-email">{inv.invitedEmail}</span>
              <span className="cb-muted">{`until ${shortDay(inv.accessUntil)} · not yet accepted`}</span>
              <button
                type="button"
                className="qv-link"
                disabled={busy || resending === inv.id}
                onClick={() => void resend(inv.id)}
              >
                {resending === inv.id ? 'Sending…' : 'Resend'}
              </button>
              <button
                type="button"
                className="qv-link"
                disabled={busy}
                onClick={() => void act('collab:revoke-invitation', { invitationId: inv.id })}
              >
                Cancel
              </button>
            </div>
          ))}
        </>
      ) : null}

      <h3 className="cb-heading">Members</h3>
      {members === undefined ? (
        <div className="cb-muted">Loading…</div>
      ) : members.length === 0 ? (
        <div className="cb-muted">No collaborators on this project yet.</div>
      ) : (
        members.map((m) => (
          <MemberRow
            key={m.collaboratorId}
            projectId={projectId}
            member={m}
            sheets={sheets}
            busy={busy}
            onError={setError}
            onRevoke={() => void act('collab:revoke-access', { projectId, collaboratorId: m.collaboratorId })}
            onExtend={(day) => void act('collab:extend-access', { projectId, collaboratorId: m.collaboratorId, accessUntil: endOfDay(day) })}
            onDelete={() => void act('collab:delete-membership', { projectId, collaboratorId: m.collaboratorId })}
          />
        ))
      )}

      {activeMembers.length > 0 ? (
        <>
          <h3 className="cb-heading">Field Permissions</h3>
          <CollabPermissionGrid projectId={projectId} members={activeMembers} onError={setError} />
        </>
      ) : null}
    </QvDialog>
  );
}
