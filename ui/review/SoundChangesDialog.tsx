// The sound changes dialog: the project's sound reels and their cuts on the left, the change
// list between two cuts of the shown reel on the right. Every change to the reels is answered
// with the whole reel list, which replaces the one shown.
import { useEffect, useRef, useState, type JSX } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { AddSoundVersionOutcome, SoundChangeGroup, SoundChangeList, SoundReel } from '../../shared/soundChanges.js';
import { invoke, useGeneration } from '../bridge.js';
import { QvConfirm, QvDialog } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { SoundChangeListView } from './SoundChangeList.js';
import { SoundReelsRail } from './SoundReelsRail.js';
import { NO_CHOICE, PICK, fileNameOf, removeCutText, removeReelText, showReel, type SoundChoice } from './soundModel.js';
import './sound.css';

export interface SoundChangesDialogProps {
  onClose: () => void;
  /**
   * Receives the "Saved …" text after an export that returned a file path. Failures do not come
   * this way: they go to the error banner inside the dialog.
   */
  onNotice: (text: string) => void;
}

/**
 * The mode decides which request confirmName sends. A new reel carries the picked file, because
 * nothing is created until the name is confirmed; a rename carries the id of a reel that already
 * exists.
 */
type Naming = { mode: 'new'; filePath: string; name: string } | { mode: 'rename'; reelId: string; name: string };
/**
 * Keeps the reel and file of an add that was answered with a question, so that "Add anyway" can
 * repeat the same add without asking for the file again.
 */
interface Question {
  reelId: string;
  filePath: string;
  text: string;
}
interface Removing {
  reelId: string;
  /**
   * Null means the whole reel is to be removed, otherwise just this cut. The confirm title, the
   * request sent and the reel shown afterwards all follow from this one field.
   */
  versionId: string | null;
  text: string;
}

export function SoundChangesDialog({ onClose, onNotice }: SoundChangesDialogProps): JSX.Element {
  // Null means the reels have not been answered yet. The rail keeps that apart from an empty list,
  // which brings up its "No reels yet" text.
  const [reels, setReels] = useState<SoundReel[] | null>(null);
  const [choice, setChoice] = useState<SoundChoice>(NO_CHOICE);
  const [list, setList] = useState<SoundChangeList | null>(null);
  const [busy, setBusy] = useState(false);
  const [filter, setFilter] = useState<SoundChangeGroup | null>(null);
  // An index into list.rows, not an id, so it has no meaning without the list it was set for and
  // is cleared together with it.
  const [selected, setSelected] = useState<number | null>(null);
  const [naming, setNaming] = useState<Naming | null>(null);
  const [namingBusy, setNamingBusy] = useState(false);
  const [question, setQuestion] = useState<Question | null>(null);
  const [removing, setRemoving] = useState<Removing | null>(null);
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<ErrorShape | null>(null);
  const comparing = useGeneration();
  // Turns false when the dialog unmounts. The async handlers test it after an await, so a late
  // reply neither sets state nor raises a notice for a dialog that is gone.
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  useEffect(() => {
    void (async () => {
      const reply = await invoke<SoundReel[]>('sound:reels');
      if (!alive.current) return;
      // A failed load becomes an empty list, so the rail leaves its loading state while the banner
      // shows the error.
      const next = reply.ok ? (reply.value ?? []) : [];
      if (!reply.ok) setError(reply.error);
      setReels(next);
      setChoice(showReel(next, null));
    })();
  }, []);

  // A new choice starts afresh; only the reply of the latest choice is shown.
  useEffect(() => {
    // Cleared before the request goes out, so the rows, selection and filter of the previous pair
    // are not seen under the new choice.
    setList(null);
    setSelected(null);
    setFilter(null);
    // The effect depends on these three values and not on the choice object. A new object naming
    // the same reel and cuts, as takeReels may set, does not run the comparison again.
    const { reel, a, b } = choice;
    if (reel === null || a === null || b === null || a === b) {
      // With fewer than two different cuts there is nothing to compare, yet an earlier request may
      // still be running. Cancelling makes its reply stale, and busy has to be cleared here
      // because a stale reply returns before it would do so.
      comparing.cancel();
      setBusy(false);
      return;
    }
    // Each comparison takes its own token. If cuts 1 and 2 are chosen and then 1 and 3 before the
    // first reply, the first token is no longer current and its rows are dropped, whichever reply
    // comes first.
    const token = comparing.next();
    setBusy(true);
    void (async () => {
      const reply = await invoke<SoundChangeList>('sound:compare', { reelId: reel, aId: a, bId: b });
      if (!comparing.isCurrent(token)) return;
      setBusy(false);
      if (!reply.ok) {
        setError(reply.error);
        return;
      }
      const value = reply.value as SoundChangeList;
      setList(value);
      // Starts on the first row; two cuts without differences give no rows and so no selection.
      setSelected(value.rows.length > 0 ? 0 : null);
    })();
  }, [choice.reel, choice.a, choice.b]); // eslint-disable-line react-hooks/exhaustive-deps

  const takeReels = (next: SoundReel[], reelId: string | null): void => {
    // The choice is worked out again from the new list, because the old one may name a reel or cut
    // that has just been removed.
    setReels(next);
    setChoice(showReel(next, reelId));
  };

  // Returns null both when the request failed and when no file came back. The error has been set
  // by then, so callers simply stop on null.
  const pickFile = async (): Promise<string | null> => {
    const reply = await invoke<string | null>('project:pick-file', { filters: PICK });
    if (!reply.ok) {
      setError(reply.error);
      return null;
    }
    return typeof reply.value === 'string' && reply.value !== '' ? reply.value : null;
  };

  const newReel = async (): Promise<void> => {
    const filePath = await pickFile();
    if (filePath === null || !alive.current) return;
    const suggested = await invoke<string>('sound:suggest-name', { fileName: fileNameOf(filePath) });
    if (!alive.current) return;
    // A failed suggestion is not reported: the name dialog opens with an empty field instead. The
    // cut to 60 matches the input's maxLength, which limits typing but does not shorten a value
    // set from code.
    setNaming({ mode: 'new', filePath, name: suggested.ok && typeof suggested.value === 'string' ? suggested.value.slice(0, 60) : '' });
  };

  const confirmName = async (): Promise<void> => {
    // Enter in the name field arrives here even while the button is disabled, so the busy and
    // blank checks have to be made again.
    if (naming === null || namingBusy) return;
    const name = naming.name.trim();
    if (name === '') return;
    setNamingBusy(true);
    const reply =
      naming.mode === 'new'
        ? await invoke<SoundReel[]>('sound:reel-create', { name, filePath: naming.filePath })
        : await invoke<SoundReel[]>('sound:reel-rename', { reelId: naming.reelId, name });
    if (!alive.current) return;
    setNamingBusy(false);
    // On failure naming stays set, so the dialog remains open with the typed name and can be sent
    // again.
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    const next = reply.value ?? [];
    // This clears the state for the next render; the naming read below is still the value this
    // call started with.
    setNaming(null);
    if (naming.mode === 'new') {
      // The reply is the whole list and does not say which reel is new, so it is looked up by the
      // trimmed name that was sent. Without a match showReel gets null, as on first load.
      takeReels(next, next.find((r) => r.name === name)?.id ?? null);
    } else {
      // A rename leaves the ids as they were, so the choice still holds and the shown comparison
      // is not run again.
      setReels(next);
    }
  };

  // Runs in two ways. From the rail there is no known file, so it asks for one and sends force
  // false; from the question it gets the earlier file and sends force true.
  const addVersion = async (reelId: string, known?: string): Promise<void> => {
    const filePath = known ?? (await pickFile());
    if (filePath === null || !alive.current) return;
    const reply = await invoke<AddSoundVersionOutcome>('sound:version-add', { reelId, filePath, force: known !== undefined });
    if (!alive.current) return;
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    const outcome = reply.value as AddSoundVersionOutcome;
    // A question means the add is waiting for a decision, so the reels shown are left alone.
    if (outcome.question) {
      setQuestion({ reelId, filePath, text: outcome.question });
      return;
    }
    takeReels(outcome.reels, reelId);
  };

  const remove = async (what: Removing): Promise<void> => {
    // The confirmation closes before the request is sent, so it cannot be confirmed twice; a
    // failure shows in the banner.
    setRemoving(null);
    const reply =
      what.versionId !== null
        ? await invoke<SoundReel[]>('sound:version-delete', { reelId: what.reelId, versionId: what.versionId })
        : await invoke<SoundReel[]>('sound:reel-delete', { reelId: what.reelId });
    if (!alive.current) return;
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    // After a cut is removed its reel stays in view. After a whole reel is removed its id is gone,
    // so null leaves the pick to showReel.
    takeReels(reply.value ?? [], what.versionId !== null ? what.reelId : null);
  };

  const exportAs = async (format: string): Promise<void> => {
    const { reel, a, b } = choice;
    if (reel === null || a === null || b === null || exporting) return;
    setExporting(true);
    const reply = await invoke<{ filePath: string } | undefined>('sound:export', { reelId: reel, aId: a, bId: b, format });
    if (!alive.current) return;
    setExporting(false);
    if (!reply.ok) {
      setError(reply.error);
      return;
    }
    // A successful reply without a path gives neither notice nor error.
    if (reply.value && typeof reply.value.filePath === 'string') onNotice(`Saved ${fileNameOf(reply.value.filePath)}`);
  };

  const reel = reels?.find((r) => r.id === choice.reel) ?? null;
  // Leaves 48 pixels of the window free, up to a limit of 1360: a window of 1280 gives 1232, one
  // of 1600 gives 1360. It is read on render, so resizing the window alone does not change it.
  const width = Math.min(1360, window.innerWidth - 48);

  return (
    <QvDialog
      title={reel ? `Sound changes \u00b7 ${reel.name}` : 'Sound changes'}
      sub="What moved in the picture between two cuts of a whole reel, for the sound team. Each reel keeps its cuts in order; nothing goes into your sheet and no movie is needed."
      width={width}
      label="Sound changes"
      className="sc-dialog"
      onClose={onClose}
    >
      <ErrorBanner error={error} onDismiss={() => setError(null)} />
      <div className="sc-frame">
        <SoundReelsRail
          reels={reels}
          choice={choice}
          onNewReel={() => void newReel()}
          onShow={setChoice}
          onAddVersion={(reelId) => void addVersion(reelId)}
          onRename={(r) => setNaming({ mode: 'rename', reelId: r.id, name: r.name })}
          onRemoveReel={(r) => setRemoving({ reelId: r.id, versionId: null, text: removeReelText(r) })}
          onRemoveCut={(r, cut) => setRemoving({ reelId: r.id, versionId: cut.id, text: removeCutText(r, cut) })}
        />
        <SoundChangeListView
          reel={reel}
          choice={choice}
          list={list}
          busy={busy}
          filter={filter}
          selected={selected}
          exporting={exporting}
          onChoose={setChoice}
          onFilter={setFilter}
          onSelect={setSelected}
          onExport={(format) => void exportAs(format)}
        />
      </div>
      {naming ? (
        <NameDialog
          naming={naming}
          busy={namingBusy}
          onType={(name) => setNaming({ ...naming, name })}
          onConfirm={() => void confirmName()}
          onCancel={() => setNaming(null)}
        />
      ) : null}
      {question ? (
        <QvConfirm
          title="Add it to this reel anyway?"
          body={question.text}
          confirm="Add anyway"
          onConfirm={() => {
            // Clearing the state first closes the question, while this closure still holds the
            // reel and file for the forced add.
            setQuestion(null);
            void addVersion(question.reelId, question.filePath);
          }}
          onCancel={() => setQuestion(null)}
        />
      ) : null}
      {removing ? (
        <QvConfirm
          title={removing.versionId !== null ? 'Remove this cut?' : 'Remove this reel?'}
          body={removing.text}
          confirm="Remove"
          danger
          onConfirm={() => void remove(removing)}
          onCancel={() => setRemoving(null)}
        />
      ) : null}
    </QvDialog>
  );
}

function NameDialog({
  naming,
  busy,
  onType,
  onConfirm,
  onCancel,
}: {
  /**
   * The typed name lives in the parent's naming state, so this dialog keeps none of its own and a
   * failed save loses nothing.
   */
  naming: Naming;
  /**
   * While a request is on its way the input is read-only, both buttons are disabled and no close
   * handler is passed, so the name cannot change under the reply.
   */
  busy: boolean;
  onType: (name: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}): JSX.Element {
  const field = useRef<HTMLInputElement>(null);
  // Runs on mount only, so typing, which renders the dialog again, does not move the focus.
  useEffect(() => field.current?.focus(), []);
  const isNew = naming.mode === 'new';
  const empty = naming.name.trim() === '';
  return (
    <QvDialog
      title={isNew ? 'New reel' : 'Rename reel'}
      sub={naming.mode === 'new' ? `Base: ${fileNameOf(naming.filePath)}` : undefined}
      width={400}
      onClose={busy ? undefined : onCancel}
      closeButton={!busy}
      foot={
        <div className="qv-foot-actions">
          <button type="button" className="qv-btn" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="qv-btn qv-btn-primary" disabled={empty || busy} onClick={onConfirm}>
            {isNew ? 'Add reel' : 'Rename'}
          </button>
        </div>
      }
    >
      <label className="sc-field">
        <span className="sc-field-label">Reel name</span>
        <input
          ref={field}
          className="qv-input"
          value={naming.name}
          maxLength={60}
          readOnly={busy}
          onChange={(e) => onType(e.target.value)}
          onKeyDown={(e) => {
            // Passes Enter on without looking at empty or busy; confirmName makes both checks.
            if (e.key === 'Enter') {
              e.preventDefault();
              onConfirm();
            }
          }}
        />
      </label>
    </QvDialog>
  );
}
