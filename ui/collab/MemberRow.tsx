// One member of the project in the collaborate dialog: access end, a new date (extend or
// restore), the reels they may see, watermarked thumbnails for them, revoke and removal.
import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke, useGeneration } from '../bridge.js';
import { QvConfirm } from '../controls/index.js';
import { Tip } from '../controls/Tip.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import type { CollabMember, ThumbnailShareResult } from './collabTypes.js';
import { memberName } from './collabTypes.js';
import { ReelPicks, TypedDate } from './smallInputs.js';
import { dateProblem, defaultUntil, inWords, parseTypedDate } from './typedDates.js';

/** How long "Saved" stays beside the reel editor's button. */
export const SAVED_MS = 1500;

/**
 * Only exactly 1 takes the singular: 1 gives "1 thumbnail", while 0 and 2 give "0 thumbnails" and
 * "2 thumbnails".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The note after a thumbnail share. */
export function shareNote(result: ThumbnailShareResult): string {
  // With 12 written, 1 skipped and the folder /out, the note reads "12 thumbnails saved to /out ·
  // 1 shot had no thumbnail yet. Send this folder to them yourself." The full stop comes last so
  // that the skipped part can join the first sentence.
  let text = `${plural(result.written, 'thumbnail', 'thumbnails')} saved to ${result.destDir}`;
  if (result.skipped > 0) text += ` · ${plural(result.skipped, 'shot', 'shots')} had no thumbnail yet`;
  return `${text}. Send this folder to them yourself.`;
}

export interface MemberReelsProps {
  collaboratorId: string;
  sheets: readonly TimelineSheet[];
  onError: (error: ErrorShape) => void;
}

/**
 * Edits a local copy of the member's reel ids: picks change only the state here, and the whole
 * list is sent when the button is pressed. Hiding the editor unmounts it, so unsaved picks are
 * dropped and the next opening loads again.
 */
export function MemberReels({ collaboratorId, sheets, onError }: MemberReelsProps): JSX.Element {
  // Undefined means not loaded yet, while an empty array is a real answer with no reels picked.
  // Keeping the two apart stops save from writing an empty list over access that was never read.
  const [ids, setIds] = useState<number[] | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState(false);
  const load = useGeneration();
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and the effect once more in
    // development while keeping the ref; otherwise it would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(savedTimer.current);
    };
  }, []);

  useEffect(() => {
    // Drops the previous member's ids, so their picks can't be shown or saved under the new
    // collaboratorId while the load runs.
    setIds(undefined);
    void load.run(() => invoke<number[]>('collab:get-member-sheet-access', { collaboratorId })).then((r) => {
      // A reply from a superseded load is ignored whole, its error as well as its ids.
      if (!r.current) return;
      if (r.value.ok) setIds(r.value.value ?? []);
      else onError(r.value.error);
    });
    // onError is the dialog's banner setter; a new one does not call for a reload.
  }, [collaboratorId, load]);

  const save = async (): Promise<void> => {
    if (ids === undefined || saving) return;
    setSaving(true);
    setSaved(false);
    // Stops the timer of an earlier save. If a second save succeeded 1000 ms after the first, the
    // old timer would otherwise hide the new "Saved" after only 500 ms.
    clearTimeout(savedTimer.current);
    // The picks are disabled while saving, so the ids sent here still match the screen when the
    // reply arrives.
    const reply = await invoke('collab:set-member-sheet-access', { collaboratorId, sheetIds: ids });
    // Past unmount the cleanup has already run, so a timer started below would have nothing left
    // to clear it.
    if (!alive.current) return;
    if (reply.ok) {
      setSaved(true);
      savedTimer.current = setTimeout(() => setSaved(false), SAVED_MS);
    } else onError(reply.error);
    setSaving(false);
  };

  if (ids === undefined) return <div className="cb-muted cb-member-reels">Loading reel access…</div>;
  return (
    <div className="cb-member-reels">
      <ReelPicks sheets={sheets} value={ids} onChange={setIds} disabled={saving} />
      <div className="cb-line">
        <button type="button" className="qv-btn qv-btn-primary cb-small" disabled={saving} onClick={() => void save()}>
          {saving ? 'Saving…' : 'Save reel access'}
        </button>
        {saved ? <span className="cb-saved">Saved</span> : null}
      </div>
    </div>
  );
}

export interface MemberRowProps {
  projectId: string;
  member: CollabMember;
  sheets: readonly TimelineSheet[];
  busy: boolean;
  onRevoke: () => void;
  onExtend: (day: string) => void;
  onDelete: () => void;
  onError: (error: ErrorShape) => void;
}

/**
 * Extend, revoke and removal are handed to the parent through callbacks; sharing thumbnails and
 * reel access call the bridge from within the row and report only their errors upwards.
 */
export function MemberRow({ member, sheets, busy, onRevoke, onExtend, onDelete, onError }: MemberRowProps): JSX.Element {
  // The function form runs on the first render only, so later renders keep what the user has
  // typed. It gets no argument, so the starting date does not come from the member's current
  // accessUntil.
  const [until, setUntil] = useState(() => defaultUntil());
  // The editor also needs an active member. Revoking hides it without resetting this flag, so
  // restoring access in the same mounted row shows it again with freshly loaded ids.
  const [showReels, setShowReels] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [note, setNote] = useState<string | undefined>(undefined);
  const [confirming, setConfirming] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Every status other than 'active' is shown as revoked: the button reads Restore, and removal is
  // the only link left.
  const active = member.status === 'active';
  const named = member.displayName !== null && member.displayName !== '';
  const problem = dateProblem(until);

  const share = async (): Promise<void> => {
    if (sharing) return;
    setSharing(true);
    setNote(undefined);
    const reply = await invoke<ThumbnailShareResult | null>('collab:share-thumbnails', { collaboratorId: member.collaboratorId });
    if (!alive.current) return;
    // An ok reply may carry null. Then neither a note nor an error appears, and the earlier note
    // is already gone.
    if (!reply.ok) onError(reply.error);
    else if (reply.value) setNote(shareNote(reply.value));
    setSharing(false);
  };

  const extend = (): void => {
    // Repeats the button's conditions and also narrows day to a string, so onExtend gets the
    // parsed day and not the typed text. Extend and Restore both come through here.
    const day = parseTypedDate(until);
    if (busy || problem !== undefined || day === undefined) return;
    onExtend(day);
  };

  return (
    <div className="cb-member" data-member={member.collaboratorId}>
      <div className="cb-member-head">
        <div className="cb-member-who">
          <div>
            <strong>{memberName(member)}</strong>
            {!active ? <span className="cb-badge">Revoked</span> : null}
          </div>
          <div className="cb-muted">
            {named ? `${member.email} · ` : ''}
            {active ? `Access until ${inWords(member.accessUntil)}` : 'No longer has access'}
          </div>
        </div>
        <div className="cb-member-date">
          <TypedDate value={until} onChange={setUntil} disabled={busy} label={`New access date for ${member.email}`} />
          <button type="button" className="qv-btn cb-small" disabled={busy || problem !== undefined} onClick={extend}>
            {active ? 'Extend' : 'Restore'}
          </button>
        </div>
      </div>
      <div className="cb-links">
        {active ? (
          <>
            <button type="button" className="qv-link" disabled={busy} onClick={() => setShowReels((v) => !v)}>
              {showReels ? 'Hide reels' : 'Manage reels'}
            </button>
            <Tip text={`Export watermarked thumbnails for ${member.email} to send them yourself`}>
              <button type="button" className="qv-link" disabled={busy || sharing} onClick={() => void share()}>
                {sharing ? 'Preparing…' : 'Share thumbnails'}
              </button>
            </Tip>
            <button type="button" className="qv-link" disabled={busy} onClick={onRevoke}>
              Revoke
            </button>
          </>
        ) : null}
        <button type="button" className="qv-link is-danger" disabled={busy} onClick={() => setConfirming(true)}>
          Remove permanently
        </button>
      </div>
      {note !== undefined ? <div className="cb-note-line">{note}</div> : null}
      {showReels && active ? <MemberReels collaboratorId={member.collaboratorId} sheets={sheets} onError={onError} /> : null}
      {confirming ? (
        <QvConfirm
          danger
          title={`Remove ${member.email}?`}
          body="Removes them from this project for good. To let them back in you would have to invite them again."
          confirm="Remove permanently"
          onConfirm={() => {
            // Closes the question before the parent is told, so it can't be confirmed twice.
            setConfirming(false);
            onDelete();
          }}
          onCancel={() => setConfirming(false)}
        />
      ) : null}
    </div>
  );
}
