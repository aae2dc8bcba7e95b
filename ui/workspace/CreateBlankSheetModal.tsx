// The blank-reel dialog: a reel without a timeline, whose rows are added by hand, with an
// optional reference movie. While the reel is being made (and any proxy of its movie) a
// progress box stands in its place; the dialog's fields come back if the request fails.
import { useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke, invokeWithProgress } from '../bridge.js';
import { QvDialog, QvIcon } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { reelNameTaken, shortName } from './ImportPage.js';
import { ProgressDialog } from './importDialogs.js';
import './import.css';

/**
 * onError is given undefined to clear the workspace error. A failed creation is not passed to it
 * but shown inside the dialog.
 */
export interface CreateBlankSheetModalProps {
  sheets?: TimelineSheet[];
  onCreated: (sheet: TimelineSheet) => void;
  onCancel: () => void;
  onError: (error: ErrorShape | undefined) => void;
}

/**
 * Name and movie live here rather than in the dialog's markup, so they survive the swap to the
 * progress box and are still filled in after a failure. Without a sheets list no name counts as
 * taken.
 */
export function CreateBlankSheetModal({ sheets = [], onCreated, onCancel, onError }: CreateBlankSheetModalProps) {
  const [name, setName] = useState('');
  const [movie, setMovie] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Undefined until the first progress event, and that choice picks between the two progress
  // boxes. Keep it apart from 0, which is a real percentage.
  const [proxyPercent, setProxyPercent] = useState<number | undefined>();
  const [localError, setLocalError] = useState<ErrorShape | undefined>();
  // A ref changes at once, while the busy state is seen only after the next render. Two calls from
  // the same render would both find busy false, but the second finds this already true.
  const running = useRef(false);
  const taken = reelNameTaken(name, sheets);
  // A name of blanks only, such as "   ", trims to an empty string: the button is disabled but no
  // hint appears, since the hint depends on the clash alone.
  const ready = name.trim() !== '' && !taken;

  const pickMovie = async () => {
    const reply = await invoke<string | null>('project:pick-file', { filters: [{ name: 'Reference Movie', extensions: ['mov', 'mp4', 'm4v'] }] });
    // A failed reply or a null path leaves the earlier movie and any shown error as they were.
    if (!reply.ok || !reply.value) return;
    setMovie(reply.value);
    setLocalError(undefined);
  };

  const create = async () => {
    // The Enter key calls this directly, past the disabled button, so readiness has to be checked
    // here too.
    if (!ready || running.current) return;
    running.current = true;
    setLocalError(undefined);
    setBusy(true);
    setProxyPercent(undefined);
    // The request carries the trimmed name, so "  Pickups " is sent as "Pickups", and an empty
    // string stands for no movie. Progress events that come in before the reply feed the
    // percentage.
    const reply = await invokeWithProgress<TimelineSheet>(
      'sheet:create-blank',
      { name: name.trim(), referenceMediaPath: movie ?? '' },
      { 'proxy:progress': (data) => setProxyPercent(data.percent) },
    );
    // Released before the outcome is looked at, so that a failed attempt can be tried again from
    // the same dialog.
    running.current = false;
    setBusy(false);
    setProxyPercent(undefined);
    if (!reply.ok) {
      setLocalError(reply.error);
      return;
    }
    // The workspace error is cleared before the parent hears of the new reel; the tests expect
    // exactly one such call on success.
    onError(undefined);
    onCreated(reply.value as TimelineSheet);
  };

  if (busy) {
    // Compared with undefined, not tested for truth, so that 0 percent already shows the proxy
    // box. The subtitle rounds the number, while the bar receives it unrounded.
    return proxyPercent === undefined ? (
      <ProgressDialog title="Creating Reel" subtitle="Setting up the reel folder" percent={10} />
    ) : (
      <ProgressDialog title="Generating Proxy Media" subtitle={`${Math.round(proxyPercent)}% complete`} percent={proxyPercent} />
    );
  }

  return (
    <QvDialog
      title="Blank reel"
      sub="No EDL or XML. You type every field, and rows are added by hand. Exports as Excel, PDF or CSV."
      width={440}
      onClose={onCancel}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={!ready} onClick={() => void create()}>
            Create
          </button>
        </div>
      }
    >
      <div className="bk-body">
        <ErrorBanner error={localError} onDismiss={() => setLocalError(undefined)} />
        <label className="im-field">
          <span className="im-label">Display name</span>
          <input
            type="text"
            className="qv-input"
            placeholder="Pickups, inserts…"
            autoFocus
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter') return;
              // Stops the browser's own handling of Enter, so the key does nothing but start the
              // creation.
              event.preventDefault();
              void create();
            }}
          />
        </label>
        {taken ? <p className="im-hint">A reel with that name already exists in this project.</p> : null}
        <div className="im-field">
          <span className="im-label">
            Reference movie <span className="bk-quiet">(optional)</span>
          </span>
          <div className="bk-movie">
            <span className={movie ? 'bk-movie-name' : 'bk-movie-name bk-quiet'}>{movie ? shortName(movie) : 'None. Add one later if you want stills'}</span>
            {movie ? (
              <button type="button" className="qv-iconbtn" aria-label="Clear" onClick={() => setMovie(undefined)}>
                <QvIcon name="x" size={11} />
              </button>
            ) : null}
            <button type="button" className="qv-btn" onClick={() => void pickMovie()}>
              Browse
            </button>
          </div>
        </div>
      </div>
    </QvDialog>
  );
}
