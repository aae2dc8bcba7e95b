// The dailies: the owner's private text per day, searched and written in one dialog. Nothing
// typed is lost without a word: a day whose text could not be read cannot be edited, a day switch
// after a failed save stays on the day with its text, and a save that fails as the dialog closes
// is reported.
import { useEffect, useRef, useState, type JSX } from 'react';
import { invoke, useGeneration, type ErrorShape } from '../bridge.js';
import { QvDialog, QvIcon } from '../controls/index.js';
import { dayLabel, localDay, longDate } from './calendar.js';
import './review.css';

export interface LogDay {
  day: string;
  preview: string;
}

type NoticeTone = 'success' | 'error' | 'info' | 'warning';

export interface DailyLogSheetProps {
  onClose: () => void;
  onNotice: (text: string, tone?: NoticeTone) => void;
}

type SaveState = 'idle' | 'saving' | 'saved' | 'error';
/**
 * What a save tells its caller, apart from what the heading shows. `skipped` means the day's text
 * was not loaded, so nothing was sent; a day switch goes ahead on it, and only `failed` holds the
 * switch back.
 */
type SaveOutcome = 'saved' | 'failed' | 'skipped';

export function DailyLogSheet({ onClose, onNotice }: DailyLogSheetProps): JSX.Element {
  const today = localDay();
  const [shownDay, setShownDay] = useState(today);
  const [text, setText] = useState('');
  const [days, setDays] = useState<LogDay[]>([]);
  const [search, setSearch] = useState('');
  const [saveState, setSaveState] = useState<SaveState>('idle');
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<ErrorShape>();
  // Label of the day that was not opened because the save before it failed. Typing or choosing
  // another day clears it.
  const [heldBack, setHeldBack] = useState<string>();

  // What a save started later (a blur, a close) must read.
  const shown = useRef({ day: shownDay, text, loaded });
  // Brought in line with state on every render. `showDay` and the editor's change handler also
  // write it directly, since a save started before the next render would otherwise send the old
  // text.
  shown.current = { day: shownDay, text, loaded };
  // `pressSave` and `choose` reload the list after waiting for a save, when the `search` they
  // closed over may be out of date.
  const searchRef = useRef(search);
  searchRef.current = search;
  // Days and lists are counted apart, so a list request does not make a pending day read count as
  // outdated.
  const dayGen = useGeneration();
  const listGen = useGeneration();
  const editor = useRef<HTMLTextAreaElement>(null);
  const live = useRef(true);
  useEffect(() => {
    // Set again on every mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const loadList = (query: string): void => {
    const request = query === '' ? {} : { query };
    void listGen.run(() => invoke<LogDay[]>('log:days', request)).then((outcome) => {
      // Only the latest list request is shown; an older reply that arrives late is dropped.
      if (outcome.current && outcome.value.ok && Array.isArray(outcome.value.value)) setDays(outcome.value.value);
    });
  };

  const showDay = (day: string): void => {
    // Marks the day as not loaded before the request goes out. Until the reply lands, `save`
    // returns `skipped`, so an empty or half-typed text cannot overwrite what is stored.
    shown.current = { day, text: '', loaded: false };
    setShownDay(day);
    setLoaded(false);
    setLoadError(undefined);
    void dayGen.run(() => invoke<string>('log:get', { day })).then((outcome) => {
      if (!outcome.current) return;
      const reply = outcome.value;
      if (!reply.ok) {
        // `loaded` stays false here, so later saves of this day are skipped, and the error makes
        // the editor read-only.
        setLoadError(reply.error);
        return;
      }
      const body = typeof reply.value === 'string' ? reply.value : '';
      // Stored text replaces anything typed while the read was pending. The ref is set along with
      // the state, so a save fired before the next render already sends this body.
      shown.current = { day, text: body, loaded: true };
      setText(body);
      setLoaded(true);
    });
  };

  useEffect(() => {
    showDay(today);
    loadList('');
    editor.current?.focus();
    // Opening only: the dialog starts on the day it opens on.
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const save = async (): Promise<SaveOutcome> => {
    // Day and body are taken together before the wait, so text typed or a day opened during the
    // request cannot mix the two.
    const { day, text: body, loaded: ready } = shown.current;
    if (!ready) return 'skipped';
    setSaveState('saving');
    const reply = await invoke('log:set', { day, body });
    // A save can outlive the dialog. The state is then left alone, but the outcome is still
    // returned, because `close` needs it to report a failure.
    if (live.current) setSaveState(reply.ok ? 'saved' : 'error');
    return reply.ok ? 'saved' : 'failed';
  };

  const pressSave = async (): Promise<void> => {
    const outcome = await save();
    if (outcome === 'saved') onNotice('Saved');
    // Reloads after any outcome, with the search as it stands now, so the previews match what is
    // stored.
    if (live.current) loadList(searchRef.current);
  };

  const choose = async (day: string): Promise<void> => {
    if (day === shown.current.day) return;
    setHeldBack(undefined);
    const outcome = await save();
    if (!live.current) return;
    if (outcome === 'failed') {
      // The day stays, with its text, so nothing typed goes without being saved.
      setHeldBack(dayLabel(day));
      return;
    }
    // `showDay` does not reset the `text` state. Without this line the old day's text would stay
    // under the new heading until the read came back, and for good if the read failed.
    setText('');
    showDay(day);
    loadList(searchRef.current);
  };

  const close = (): void => {
    // The day is noted first and the save starts before `onClose`, which runs without waiting for
    // it. By the time a failure is known the heading's error may be gone from the screen, so it
    // goes out as a notice that names the day.
    const { day } = shown.current;
    void save().then((outcome) => {
      if (outcome === 'failed') onNotice(`Dailies for ${dayLabel(day)} could not be saved. Open Dailies to try again.`, 'error');
    });
    onClose();
  };

  // False for a day with no stored text, such as a fresh today. With no search active, an extra
  // "Not written yet" row then stands in the list for it.
  const listed = days.some((entry) => entry.day === shownDay);
  const mark = (day: string): string => (day === today ? ' · Today' : '');
  // Still true while a read is pending, so typing is possible then, but the reply replaces it.
  const editable = loadError === undefined;

  return (
    <QvDialog
      title="Dailies"
      sub="Your own record for this project. Never exported, never shared with collaborators."
      width="min(900px, calc(100vw - 48px))"
      className="rv-dailies-dialog"
      onClose={close}
    >
      <div className="rv-dailies">
        <div className="rv-dailies-side">
          <label className="rv-search">
            <QvIcon name="search" size={13} />
            <input
              className="qv-input"
              type="search"
              placeholder="Search days"
              aria-label="Search days"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // Uses the event's value because `search` still holds the previous text in this
                // handler. Every keystroke sends a request, and `listGen` sorts out late replies.
                loadList(event.target.value);
              }}
            />
          </label>
          <nav className="rv-daylist" aria-label="Days" data-saves>
            {search === '' && !listed ? (
              <button type="button" className="rv-day is-selected" aria-current="true" onClick={() => void choose(today)}>
                <span className="rv-day-label">
                  {dayLabel(shownDay)}
                  {mark(shownDay)}
                </span>
                <span className="rv-day-preview">Not written yet</span>
              </button>
            ) : null}
            {days.map((entry) => (
              <button
                key={entry.day}
                type="button"
                className={entry.day === shownDay ? 'rv-day is-selected' : 'rv-day'}
                aria-current={entry.day === shownDay ? 'true' : undefined}
                onClick={() => void choose(entry.day)}
              >
                <span className="rv-day-label">
                  {dayLabel(entry.day)}
                  {mark(entry.day)}
                </span>
                <span className="rv-day-preview">{entry.preview}</span>
              </button>
            ))}
            {search !== '' && days.length === 0 ? <p className="rv-nothing">Nothing matches “{search}”.</p> : null}
          </nav>
        </div>
        <section className="rv-dailies-main">
          <div className="rv-status-head">
            <h3 className="rv-status-day">{longDate(shownDay)}</h3>
            {saveState === 'error' ? <span className="rv-save-error">Could not save</span> : null}
            <span className="rv-head-gap" />
            <button type="button" data-saves className="qv-btn qv-btn-primary" disabled={saveState === 'saving'} onClick={() => void pressSave()}>
              Save
            </button>
          </div>
          {heldBack ? (
            <p className="rv-dailies-note" role="status">
              Still on this day: its text could not be saved, so {heldBack} was not opened. Your text is still here; press Save to try again.
            </p>
          ) : null}
          {loadError ? (
            <p className="rv-dailies-note" role="alert">
              This day could not be read, so it cannot be edited: {loadError.message}
            </p>
          ) : null}
          <textarea
            ref={editor}
            className="qv-input rv-dailies-editor"
            aria-label="Daily log"
            placeholder={shownDay === today ? 'What came in, what went out, who to chase' : 'Nothing written on this day.'}
            value={text}
            readOnly={!editable}
            aria-readonly={!editable}
            onChange={(event) => {
              setText(event.target.value);
              // Keeps `day` and `loaded` as they are, so typing before the text has arrived does
              // not make the day count as loaded.
              shown.current = { ...shown.current, text: event.target.value };
              setSaveState('idle');
              setHeldBack(undefined);
            }}
            onBlur={(event) => {
              // Save, the day list and the close button save for themselves; a blur save there
              // would only send the text twice (and disable Save under the pointer).
              const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
              // `data-saves` sits on the whole day list, so a press on any day in it matches
              // through `closest`. With no focus target, as when the window loses focus, the save
              // goes ahead.
              if (next?.closest('[data-saves], .qv-dialog-close')) return;
              void save();
            }}
          />
        </section>
      </div>
    </QvDialog>
  );
}
