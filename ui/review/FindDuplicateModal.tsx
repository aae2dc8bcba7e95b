// The clips tracked in more than one reel of the project, with a jump to each of their shots.
import { useEffect, useState, type JSX } from 'react';
import { invoke, type ErrorShape } from '../bridge.js';
import { QvDialog, QvSelect } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import './review.css';

export interface DuplicateOccurrence {
  shotId: number;
  shotCode: string;
  sheetId: number;
  sheetName: string;
}

export interface DuplicateGroup {
  clipName: string;
  occurrences: DuplicateOccurrence[];
}

export interface FindDuplicateModalProps {
  onClose: () => void;
  onJumpToShot: (sheetId: number, shotId: number) => void;
  onError: (error: ErrorShape | undefined) => void;
  /**
   * Without this callback the bar beside each shot falls back to the muted text colour, so a
   * caller that has no reel colours can leave it out.
   */
  colorOf?: (sheetId: number) => string;
}

export function FindDuplicateModal({ onClose, onJumpToShot, onError, colorOf }: FindDuplicateModalProps): JSX.Element {
  const [groups, setGroups] = useState<DuplicateGroup[]>();
  const [error, setError] = useState<ErrorShape>();
  const [shown, setShown] = useState(0);

  // The empty dependency list makes this one request per mount. A new onError function from the
  // parent on a later render therefore doesn't start the search again.
  useEffect(() => {
    // Cleared on unmount, so a reply that arrives after the dialog has closed is dropped instead
    // of setting state.
    let live = true;
    onError(undefined);
    void invoke<DuplicateGroup[]>('project:find-duplicate-shots').then((reply) => {
      if (!live) return;
      // A failure stays in this component's own state and is drawn in the dialog body. The onError
      // prop is called just once, with undefined, to clear what the parent shows.
      if (!reply.ok) setError(reply.error);
      else setGroups(Array.isArray(reply.value) ? reply.value : []);
    });
    return () => {
      live = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  let body: JSX.Element;
  // The error has to be tested first: after a failure groups is still undefined, and the waiting
  // text would otherwise stay up for good.
  if (error) body = <ErrorBanner error={error} />;
  else if (groups === undefined) body = <p className="rv-dupes-wait">Checking every reel…</p>;
  else if (groups.length === 0) body = <p className="rv-dupes-wait">No duplicate shots found across your reels.</p>;
  else {
    // Counts occurrences, not clips: one clip used in 2 shots and another used in 3 give 5.
    const total = groups.reduce((sum, group) => sum + group.occurrences.length, 0);
    // The empty list was handled above, so the upper bound is at least 0 and the clamp yields an
    // existing group.
    const group = groups[Math.min(shown, groups.length - 1)];
    body = (
      <div className="rv-dupes">
        <p className="rv-dupes-count">
          <b>{total}</b> {total === 1 ? 'shot' : 'shots'} reused across reels
        </p>
        <div className="rv-dupes-field">
          <span className="rv-dupes-label">Reused clip</span>
          <QvSelect
            label="Reused clip"
            value={String(shown)}
            options={groups.map((g, i) => ({ value: String(i), label: g.clipName }))}
            onChange={(value) => setShown(Number(value))}
          />
        </div>
        <span className="rv-dupes-label">Used in</span>
        <div className="rv-dupes-list">
          {group.occurrences.map((o) => (
            <button key={`${o.sheetId}:${o.shotId}`} type="button" className="rv-dupe" onClick={() => onJumpToShot(o.sheetId, o.shotId)}>
              <span className="rv-dupe-bar" style={{ background: colorOf ? colorOf(o.sheetId) : 'var(--text-muted)' }} />
              <span className="rv-dupe-reel">{o.sheetName}</span>
              <span className="rv-dupe-code">{o.shotCode}</span>
            </button>
          ))}
        </div>
      </div>
    );
  }

  return (
    <QvDialog title="Find Duplicate Shots" label="Find duplicate shots" sub="Shots tracked in more than one reel of this project." width={460} onClose={onClose}>
      {body}
    </QvDialog>
  );
}
