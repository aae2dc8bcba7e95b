// The timeline import page: a reel's name, its timeline and reference movie, then the preflight,
// the transitions question and the import itself under a progress box. "Import" is busy from the
// press to the end of the whole sequence, so a second press never starts a second one.
import { useEffect, useRef, useState } from 'react';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke, invokeWithProgress } from '../bridge.js';
import { QvIcon, QvSeg } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { ProgressDialog, TransitionsDialog, VerdictDialog, type PreflightVerdict } from './importDialogs.js';
import { DEFAULT_NUMBERING, NumberingFields, numberingFromSheet, type Numbering } from './NumberingFields.js';
import { ImportPreviewColumn, useImportPreview } from './ImportPreview.js';
import './import.css';

/**
 * previousSheet and sheets come from the owner, which also decides what follows an import.
 * Failures of the import sequence show in this page's own banner, while onError is called with
 * undefined after a successful create, to clear what the owner was showing. Without onCancel no
 * Cancel button is drawn.
 */
export interface ImportPageProps {
  projectName: string;
  sheets: TimelineSheet[];
  previousSheet: TimelineSheet | undefined;
  onCreated: (warnings: string[]) => void;
  onCancel?: () => void;
  onBlankReel: () => void;
  onError: (error: ErrorShape | undefined) => void;
}

/** The last part of a path, split at slashes and backslashes. */
export function shortName(path: string | undefined): string {
  if (!path) return '';
  const parts = path.split(/[/\\]/);
  // "/cuts/day1/reel.xml" gives "reel.xml"; a path that ends in a slash gives an empty string,
  // because the last part is then empty.
  return parts[parts.length - 1];
}

/** The name of the folder holding the file. */
export function folderOf(path: string | undefined): string {
  if (!path) return '';
  const parts = path.split(/[/\\]/);
  // "/cuts/day1/reel.xml" gives "day1". A bare "reel.xml" has one part and therefore no folder, so
  // the result is empty.
  return parts.length > 1 ? parts[parts.length - 2] : '';
}

/** A new reel's name equal to an existing one's, ignoring case and surrounding blanks. */
export function reelNameTaken(name: string, sheets: readonly Pick<TimelineSheet, 'name'>[]): boolean {
  const wanted = name.trim().toLowerCase();
  // With a reel called "Reel 1", typing " reel 1 " counts as taken. A blank name is never reported
  // as taken, so an untouched field shows no hint; the ready check below blocks it instead.
  return wanted !== '' && sheets.some((sheet) => sheet.name.trim().toLowerCase() === wanted);
}

/**
 * What the progress box shows. Idle means no box at all, which is not the same as not busy: during
 * the preflight and while a question is open the stage is idle but busy is still true.
 */
type Stage = { kind: 'idle' } | { kind: 'reading' } | { kind: 'thumbnails'; current: number; total: number } | { kind: 'proxy'; percent: number };

export function ImportPage({ projectName, sheets, previousSheet, onCreated, onCancel, onBlankReel, onError }: ImportPageProps) {
  const [name, setName] = useState('');
  const [format, setFormat] = useState<'XML' | 'EDL'>('XML');
  const [timeline, setTimeline] = useState<string | undefined>();
  const [movie, setMovie] = useState<string | undefined>();
  // The initializer runs on the first render only, so a later change of previousSheet does not
  // overwrite what the user has set.
  const [numbering, setNumbering] = useState<Numbering>(() => (previousSheet ? numberingFromSheet(previousSheet) : DEFAULT_NUMBERING));
  const [busy, setBusy] = useState(false);
  const [localError, setLocalError] = useState<ErrorShape | undefined>();
  const [verdict, setVerdict] = useState<PreflightVerdict | undefined>();
  // Holds the answer from the verdict step while the transitions question is open, since create
  // needs both answers.
  const [transitions, setTransitions] = useState<{ count: number; acknowledge: boolean } | undefined>();
  const [stage, setStage] = useState<Stage>({ kind: 'idle' });
  const previewState = useImportPreview(timeline, movie, numbering);
  const { preview } = previewState;
  const nameField = useRef<HTMLInputElement>(null);
  // True while the page is mounted. The awaited calls below can outlast the page, so they look
  // here before touching its state.
  const shown = useRef(true);
  // The number the next reel would get: with two sheets it is 3, used in the name placeholder and
  // in the numbering samples.
  const reelNumber = sheets.length + 1;
  const taken = reelNameTaken(name, sheets);
  const ready = name.trim() !== '' && timeline !== undefined && movie !== undefined && !taken && !busy;

  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref; without this line the flag would stay false.
    shown.current = true;
    nameField.current?.focus();
    // The stored defaults matter only for a project's first reel; otherwise the numbering was
    // already copied from the previous sheet.
    if (previousSheet === undefined) {
      void invoke<Record<string, unknown>>('settings:get').then((reply) => {
        if (!shown.current || !reply.ok || !reply.value) return;
        const s = reply.value;
        // Each setting is checked for its type by itself, so one that is missing or malformed
        // falls back alone and the others still apply. An empty prefix becomes "VFX", and
        // durations start as frames whatever the settings hold.
        setNumbering({
          pattern: typeof s.defaultShotNumberingPattern === 'string' ? s.defaultShotNumberingPattern : DEFAULT_NUMBERING.pattern,
          customPrefix: typeof s.defaultCustomShotPrefix === 'string' && s.defaultCustomShotPrefix !== '' ? s.defaultCustomShotPrefix : 'VFX',
          increment: typeof s.defaultShotNumberIncrement === 'number' ? s.defaultShotNumberIncrement : DEFAULT_NUMBERING.increment,
          durationFormat: 'frames',
          thumbnailFormat: typeof s.defaultThumbnailFrameFormat === 'string' ? s.defaultThumbnailFrameFormat : DEFAULT_NUMBERING.thumbnailFormat,
          thumbnailOffset: typeof s.defaultThumbnailCustomOffset === 'number' ? s.defaultThumbnailCustomOffset : DEFAULT_NUMBERING.thumbnailOffset,
        });
      });
    }
    return () => {
      shown.current = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const pick = async (kind: 'timeline' | 'movie') => {
    // The timeline filter follows the chosen format, so the file picked matches the sourceType
    // sent later.
    const filters =
      kind === 'timeline'
        ? [{ name: `${format} Timeline`, extensions: format === 'XML' ? ['xml', 'fcpxml'] : ['edl'] }]
        : [{ name: 'Reference Movie', extensions: ['mov', 'mp4', 'm4v'] }];
    const reply = await invoke<string | null>('project:pick-file', { filters });
    // A failed call or a null path leaves the earlier choice in place.
    if (!reply.ok || !reply.value) return;
    if (kind === 'timeline') setTimeline(reply.value);
    else setMovie(reply.value);
    setLocalError(undefined);
  };

  // Ends the sequence. Each path that stops, by error, cancel or completion, has to come through
  // here, or busy stays true and Import stays disabled. It does nothing once the page is gone.
  const finish = () => {
    if (shown.current) {
      setBusy(false);
      setStage({ kind: 'idle' });
    }
  };

  // The last step, reached directly after the checks or from a dialog's button. Both answers
  // arrive as arguments, so it does not depend on dialog state that is being cleared in the same
  // handler.
  const create = async (acknowledge: boolean, transitionMode: 'group' | 'separate') => {
    if (timeline === undefined || movie === undefined || name.trim() === '') return finish();
    setLocalError(undefined);
    setStage({ kind: 'reading' });
    // The prefix is sent only for the custom pattern, trimmed: "PU " goes out as "PU" and blanks
    // alone as "VFX". For other patterns it is null.
    const custom = numbering.pattern === 'CUSTOM' ? numbering.customPrefix.trim() || 'VFX' : null;
    // The call resolves when the import has ended; until then the two progress events move the box
    // from reading to thumbnails or proxy.
    const reply = await invokeWithProgress<{ warnings?: string[] }>(
      'sheet:create',
      {
        name: name.trim(),
        sourceType: format,
        sourcePath: timeline,
        referenceMediaPath: movie,
        acknowledgeConvention: acknowledge,
        transitionMode,
        shotNumberingPattern: numbering.pattern,
        customShotPrefix: custom,
        shotNumberIncrement: numbering.increment,
        durationDisplayFormat: numbering.durationFormat,
        thumbnailFrameFormat: numbering.thumbnailFormat,
        thumbnailCustomOffset: numbering.thumbnailOffset,
      },
      {
        'thumbnail:progress': (data) => setStage({ kind: 'thumbnails', current: data.current, total: data.total }),
        'proxy:progress': (data) => setStage({ kind: 'proxy', percent: data.percent }),
      },
    );
    // Comes before the reply is examined, so the box closes and busy is released on failure as
    // well as on success.
    finish();
    if (!reply.ok) {
      if (shown.current) setLocalError(reply.error);
      return;
    }
    onError(undefined);
    // Not guarded by the shown flag: the reel has been made by now, so the owner is told even if
    // the page has gone.
    onCreated(reply.value?.warnings ?? []);
  };

  const afterVerdict = async (acknowledge: boolean) => {
    if (timeline === undefined) return finish();
    const reply = await invoke<{ count: number }>('timeline:transitions', { sourcePath: timeline, sourceType: format });
    // Only a successful reply with a count above 0 opens the question. In the other cases the
    // import goes straight on with transitions kept separate.
    if (reply.ok && (reply.value?.count ?? 0) > 0) {
      setTransitions({ count: reply.value!.count, acknowledge });
      return;
    }
    await create(acknowledge, 'separate');
  };

  const startImport = async () => {
    // ready already covers both paths; testing them again narrows their types to string for the
    // call below.
    if (!ready || timeline === undefined || movie === undefined) return;
    setBusy(true);
    setLocalError(undefined);
    const reply = await invoke<PreflightVerdict>('timeline:preflight', { sourcePath: timeline, sourceType: format, referenceMediaPath: movie });
    if (!reply.ok) {
      setLocalError(reply.error);
      return finish();
    }
    // The sequence pauses here with busy still set. The verdict dialog's handlers either end it
    // through finish or carry on through afterVerdict.
    if (reply.value && reply.value.status !== 'ok') {
      setVerdict(reply.value);
      return;
    }
    await afterVerdict(false);
  };

  const stageText = (): { title: string; subtitle: string; percent: number } => {
    switch (stage.kind) {
      case 'thumbnails':
        // Frame 3 of 12 gives 25 percent. A total of 0 gives 0 instead of the NaN that 0 / 0 would
        // produce.
        return { title: 'Extracting Thumbnails', subtitle: `Frame ${stage.current} of ${stage.total}`, percent: stage.total > 0 ? (stage.current / stage.total) * 100 : 0 };
      case 'proxy':
        return { title: 'Generating Proxy Media', subtitle: `${Math.round(stage.percent)}% complete`, percent: stage.percent };
      default:
        // Used for the reading stage, which reports no progress, so the bar stands at a fixed 10
        // percent.
        return { title: 'Importing Timeline', subtitle: `Reading ${format} & copying media`, percent: 10 };
    }
  };

  return (
    <div className="im-page">
      <div className="im-form">
        <h1 className="im-title">Import Sequence Timeline</h1>
        <p className="im-sub">
          Each timeline becomes one reel in <strong>{projectName}</strong>.
        </p>
        <ErrorBanner error={localError} onDismiss={() => setLocalError(undefined)} />
        <label className="im-field">
          <span className="im-label">Sequence name</span>
          <input
            ref={nameField}
            type="text"
            className="im-input"
            placeholder={`Reel ${reelNumber}`}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // Enter has no default effect in this field, so typing a name and pressing it does
              // not submit anything.
              if (event.key === 'Enter') event.preventDefault();
            }}
          />
        </label>
        {taken ? <p className="im-hint">A reel with that name already exists in this project.</p> : null}
        <div className="im-field">
          <span className="im-label">Timeline format</span>
          <QvSeg
            label="Timeline format"
            value={format}
            options={[
              { value: 'XML', label: 'XML' },
              { value: 'EDL', label: 'EDL' },
            ]}
            onChange={(value) => {
              setFormat(value as 'XML' | 'EDL');
              // The chosen file belongs to the old format, so it is dropped and Import is disabled
              // until a new one is picked. The movie does not depend on the format and stays.
              setTimeline(undefined);
              setLocalError(undefined);
            }}
          />
        </div>
        <div className="im-tiles">
          <button type="button" className={timeline ? 'im-tile is-chosen' : 'im-tile'} aria-label="Choose the timeline file" onClick={() => void pick('timeline')}>
            <QvIcon name="file" size={18} />
            <span className="im-tile-text">
              <strong>{timeline ? shortName(timeline) : 'Timeline file'}</strong>
              <span>{timeline ? (preview ? `${preview.total} shots · ${preview.fps} fps` : folderOf(timeline)) : format === 'XML' ? '.xml or .fcpxml' : '.edl'}</span>
            </span>
            <span className="im-tile-action">{timeline ? 'Change' : 'Browse'}</span>
          </button>
          <button type="button" className={movie ? 'im-tile is-chosen' : 'im-tile'} aria-label="Choose the reference movie" onClick={() => void pick('movie')}>
            <QvIcon name="film" size={18} />
            <span className="im-tile-text">
              <strong>{movie ? shortName(movie) : 'Reference movie'}</strong>
              <span>{movie ? folderOf(movie) : '.mov, .mp4 or .m4v'}</span>
            </span>
            <span className="im-tile-action">{movie ? 'Change' : 'Browse'}</span>
          </button>
        </div>
        <section className="im-section">
          <h2 className="im-section-title">Shot Numbering</h2>
          <NumberingFields value={numbering} reelNumber={reelNumber} onChange={(patch) => setNumbering((current) => ({ ...current, ...patch }))} />
        </section>
        <div className="im-foot">
          <button type="button" className="qv-link" onClick={onBlankReel}>
            Create a blank reel instead
          </button>
          <span className="im-flex" />
          {onCancel ? (
            <button type="button" className="qv-btn" onClick={onCancel}>
              Cancel
            </button>
          ) : null}
          <button type="button" className="qv-btn qv-btn-primary" disabled={!ready} onClick={() => void startImport()}>
            Import
          </button>
        </div>
      </div>
      <ImportPreviewColumn timeline={timeline} movie={movie} durationFormat={numbering.durationFormat} state={previewState} />
      {verdict ? (
        <VerdictDialog
          verdict={verdict}
          onCancel={() => {
            setVerdict(undefined);
            finish();
          }}
          onFixSettings={() => {
            setVerdict(undefined);
            finish();
            // Leaves the page when the owner allows it; without onCancel the dialog just closes
            // and the form is usable again.
            onCancel?.();
          }}
          onContinue={() => {
            setVerdict(undefined);
            // Continuing past the verdict sends true as acknowledgeConvention. finish is not
            // called, since the sequence is still running.
            void afterVerdict(true);
          }}
        />
      ) : null}
      {transitions ? (
        <TransitionsDialog
          count={transitions.count}
          onCancel={() => {
            setTransitions(undefined);
            finish();
          }}
          onSeparate={() => {
            // The acknowledgement given at the verdict travels on with the transitions answer;
            // both buttons pass it unchanged and differ only in the mode.
            const { acknowledge } = transitions;
            setTransitions(undefined);
            void create(acknowledge, 'separate');
          }}
          onGroup={() => {
            const { acknowledge } = transitions;
            setTransitions(undefined);
            void create(acknowledge, 'group');
          }}
        />
      ) : null}
      {stage.kind !== 'idle' ? <ProgressDialog {...stageText()} /> : null}
    </div>
  );
}
