// The reel manager: the project's reels at the left, and at the right the panel of the one
// chosen: its name and colour, a summary of its shots, its comparison history and, for an
// imported reel, its numbering with "Apply Changes". The workspace carries out every change
// and hands the reel list back; the panel keeps only what is being typed and the last result.
import { useEffect, useState } from 'react';
import { REEL_COLORS, type TimelineSheet } from '../../shared/records.js';
import { QvDialog, QvIcon } from '../controls/index.js';
import { NumberingFields, appliedPrefix, numberingEqual, numberingFromSheet, type Numbering } from './NumberingFields.js';
import type { ComparisonSummary, NumberingChange, VersionSessionSummary } from './reelOperations.js';
import { formatDate, formatFrames, numberingResultLine, type NumberingOutcome, type ReelStats } from './reelsModel.js';
import './reels.css';

/**
 * What the caller supplies: the stored reels with their figures and history, and the callbacks
 * that change them. `onRename`, `onUpdateAppearance` and `onUpdateNumbering` carry no reel id, so
 * the caller has to apply them to the reel that `selectedSheetId` names.
 */
export interface ReelManagerDialogProps {
  sheets: TimelineSheet[];
  /**
   * Gives the colour of a reel's bar in the list and also decides which swatch is lit. The swatch
   * is found by comparing strings, so a colour spelled differently from its entry in `REEL_COLORS`
   * lights none.
   */
  colorOf(sheet: TimelineSheet): string;
  stats: readonly ReelStats[];
  selectedSheetId: number | undefined;
  onSelect(sheetId: number): void;
  /** Each reel's stored comparisons, newest first. */
  comparisons: readonly ComparisonSummary[];
  /** A reel's stored version sessions, newest first; empty when none are known. */
  versionSessions(sheetId: number): readonly VersionSessionSummary[];
  /** The comparison or version session being opened. */
  loadingComparisonId: number | undefined;
  onRename(name: string): Promise<void>;
  onUpdateAppearance(partial: { color: string }): Promise<void>;
  /**
   * Resolves to the counts to be shown as the result line, or to undefined when there is nothing
   * to report; the panel then shows no line and keeps the edits.
   */
  onUpdateNumbering(partial: NumberingChange): Promise<NumberingOutcome | undefined>;
  onOpenComparison(comparisonId: number): void;
  onOpenVersionSession(sessionId: number, versionLabels: string[]): void;
  onClose(): void;
}

/**
 * Lays out the list and the panel. The panel is keyed by the reel's id, so choosing another reel
 * mounts a new one and drops the typed name, the unapplied numbering and the result line of the
 * last. Without the key that state would carry over to the next reel.
 */
export function ReelManagerDialog(props: ReelManagerDialogProps) {
  const { sheets } = props;
  // Undefined when nothing is selected or when the id is no longer in the list, for instance after
  // a reel was removed; the body then asks for a choice instead of showing a panel.
  const selected = sheets.find((sheet) => sheet.id === props.selectedSheetId);
  return (
    <QvDialog title="Reel Manager" label="Reel Manager" width={820} onClose={props.onClose} className="rm-dialog">
      {sheets.length === 0 ? (
        <p className="rm-empty">No reels yet.</p>
      ) : (
        <div className="rm-body">
          <ul className="rm-list" aria-label="Reels">
            {sheets.map((sheet) => {
              const current = sheet.id === props.selectedSheetId;
              return (
                <li key={sheet.id}>
                  <button type="button" className={current ? 'rm-row is-current' : 'rm-row'} aria-current={current ? 'true' : undefined} onClick={() => props.onSelect(sheet.id)}>
                    <span className="rm-row-bar" style={{ background: props.colorOf(sheet) }} />
                    <span className="rm-row-name" title={sheet.name}>
                      {sheet.name}
                    </span>
                    <span className="rm-row-count">{statsOf(props.stats, sheet.id).total}</span>
                  </button>
                </li>
              );
            })}
          </ul>
          {selected ? (
            <ReelPanel key={selected.id} {...props} sheet={selected} reelNumber={sheets.indexOf(selected) + 1} />
          ) : (
            <p className="rm-empty">Choose a reel to edit it.</p>
          )}
        </div>
      )}
    </QvDialog>
  );
}

/**
 * A reel without a stats row counts as having no shots, so callers can read the figures without
 * checking for a missing row.
 */
function statsOf(stats: readonly ReelStats[], sheetId: number): ReelStats {
  return stats.find((row) => row.sheetId === sheetId) ?? { sheetId, total: 0, approved: 0, totalDurationFrames: 0 };
}

/**
 * Adds the chosen reel to the dialog's props. `reelNumber` is its place in the list counted from
 * 1, so the third reel gets 3, and it changes when the list is reordered.
 */
export interface ReelPanelProps extends ReelManagerDialogProps {
  sheet: TimelineSheet;
  reelNumber: number;
}

/**
 * Edits one reel. The name and the numbering are drafts held here; a colour click goes straight to
 * the caller, and the lit swatch moves only when the new colour comes back through `colorOf`.
 */
export function ReelPanel(props: ReelPanelProps) {
  const { sheet } = props;
  const [name, setName] = useState(sheet.name);
  // Worked out afresh on each render from the reel as stored. The apply button compares the draft
  // with it, so the button goes dark by itself once the stored settings match what was applied.
  const stored = numberingFromSheet(sheet);
  const [numbering, setNumbering] = useState<Numbering>(stored);
  const [applying, setApplying] = useState(false);
  const [result, setResult] = useState<string | undefined>();
  // The fields follow the stored reel whenever it changes (the list came back after a change);
  // the result line stays.
  useEffect(() => setName(sheet.name), [sheet.name]);
  // Depends on the six settings and not on the reel object. A rename or a new colour may bring a
  // new object with the same numbering, and an unapplied edit, say an increment changed from 10 to
  // 20, has to survive that.
  useEffect(
    () => setNumbering(numberingFromSheet(sheet)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sheet.shotNumberingPattern, sheet.customShotPrefix, sheet.shotNumberIncrement, sheet.durationDisplayFormat, sheet.thumbnailFrameFormat, sheet.thumbnailCustomOffset],
  );

  // Every apply sends all six settings, so the core renumbers and grabs the thumbnails again.
  const apply = async () => {
    setApplying(true);
    // Clears the previous line before the call, so an old result never stands beside "Applying…"
    // or remains after an apply that reports nothing.
    setResult(undefined);
    try {
      // The custom prefix is sent only with the CUSTOM pattern. If someone types "SH" and then
      // goes back to the reel prefix, null is sent and the typed text is not stored.
      const outcome = await props.onUpdateNumbering({
        shotNumberingPattern: numbering.pattern,
        customShotPrefix: numbering.pattern === 'CUSTOM' ? appliedPrefix(numbering.customPrefix) : null,
        shotNumberIncrement: numbering.increment,
        durationDisplayFormat: numbering.durationFormat,
        thumbnailFrameFormat: numbering.thumbnailFormat,
        thumbnailCustomOffset: numbering.thumbnailOffset,
      });
      if (outcome) setResult(numberingResultLine(outcome));
    } finally {
      // Runs in `finally` so that a rejected call also releases the button; otherwise it would
      // stay disabled until the panel is mounted again.
      setApplying(false);
    }
  };

  // Runs when the name field loses focus. Typing " Opening " sends "Opening", and the field takes
  // on the trimmed form when the stored name changes and the effect above copies it in.
  const commitName = () => {
    const trimmed = name.trim();
    // A blank name is refused and an unchanged one is not worth a call. Both put the stored name
    // back, which also removes stray spaces, as when " Reel A " is typed over "Reel A".
    if (trimmed === '' || trimmed === sheet.name) {
      setName(sheet.name);
      return;
    }
    void props.onRename(trimmed);
  };

  const stats = statsOf(props.stats, sheet.id);
  const shown = props.colorOf(sheet);
  const sessions = props.versionSessions(sheet.id);
  // The comparisons arrive for all reels together and are narrowed here; filtering keeps the
  // newest-first order they came in. The sessions above are already asked for by reel.
  const comparisons = props.comparisons.filter((entry) => entry.sheetId === sheet.id);

  return (
    <div className="rm-panel">
      <section className="rm-section">
        <h3>Reel Identity</h3>
        <label className="rm-field">
          <span>Reel Name</span>
          <input
            className="qv-input"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onBlur={commitName}
            onKeyDown={(event) => {
              // Enter only takes the focus away, and the blur handler does the commit. Calling
              // `commitName` here as well would send the same rename twice, because the stored
              // name has not changed yet when the field is left.
              if (event.key === 'Enter') {
                event.preventDefault();
                event.currentTarget.blur();
              }
            }}
          />
        </label>
        <div className="rm-field" role="group" aria-label="Reel Color">
          <span>Reel Color</span>
          <div className="rm-swatches">
            {REEL_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                className={color === shown ? 'rm-swatch is-on' : 'rm-swatch'}
                style={{ background: color }}
                aria-label={`Colour ${color}`}
                aria-pressed={color === shown}
                onClick={() => void props.onUpdateAppearance({ color })}
              />
            ))}
          </div>
        </div>
      </section>
      <section className="rm-section">
        <h3>Shot Summary</h3>
        <div className="rm-figures">
          <Figure value={String(stats.total)} label="Total Shots" />
          <Figure value={String(stats.approved)} label="Approved" />
          <Figure value={String(stats.total - stats.approved)} label="Pending" />
          <Figure value={formatFrames(stats.totalDurationFrames, sheet.fps)} label="Total Duration" />
          {sheet.startTimecode ? <Figure value={sheet.startTimecode} label="Starts At" /> : null}
        </div>
      </section>
      {sessions.length > 0 || comparisons.length > 0 ? (
        <section className="rm-section">
          <h3>Comparison History</h3>
          <div className="rm-history">
            {sessions.map((session) => {
              // The row is disabled while it is being opened, so a second click cannot start the
              // same opening again.
              const loading = session.id === props.loadingComparisonId;
              // With no file names the joined text is empty, and the row's main text falls back to
              // the count, such as "3 versions".
              const names = session.fileNames.join(' · ');
              return (
                <button key={`s${session.id}`} type="button" className="rm-history-row" disabled={loading} onClick={() => props.onOpenVersionSession(session.id, session.versionLabels)}>
                  <span className="rm-history-main">{loading ? 'Loading…' : names || `${session.versionLabels.length} versions`}</span>
                  <span className="rm-history-sub">
                    {session.versionLabels.length} versions · {formatDate(session.createdAt)}
                  </span>
                  <QvIcon name="right" size={11} />
                </button>
              );
            })}
            {comparisons.map((entry) => {
              const loading = entry.id === props.loadingComparisonId;
              return (
                <button key={`c${entry.id}`} type="button" className="rm-history-row" disabled={loading} onClick={() => props.onOpenComparison(entry.id)}>
                  <span className="rm-history-main">{loading ? 'Loading…' : entry.compareFileName}</span>
                  <span className="rm-counts">
                    <span className="rm-add">+{entry.counts.added}</span>
                    <span className="rm-del">−{entry.counts.removed}</span>
                    <span className="rm-mod">~{entry.counts.modified}</span>
                  </span>
                  <span className="rm-history-sub">{formatDate(entry.createdAt)}</span>
                  <QvIcon name="right" size={11} />
                </button>
              );
            })}
          </div>
        </section>
      ) : null}
      {!sheet.isManual ? (
        <section className="rm-section">
          <h3>Shot Numbering</h3>
          <NumberingFields value={numbering} onChange={(patch) => setNumbering((before) => ({ ...before, ...patch }))} reelNumber={props.reelNumber} />
          <div className="rm-apply">
            <button type="button" className="qv-btn qv-btn-primary" disabled={applying || numberingEqual(numbering, stored)} onClick={() => void apply()}>
              {applying ? 'Applying…' : 'Apply Changes'}
            </button>
            {result ? (
              <span className="rm-result" role="status">
                {result}
              </span>
            ) : null}
          </div>
        </section>
      ) : null}
    </div>
  );
}

/**
 * One number of the summary over its caption. The value arrives as finished text because the
 * figures mix counts, a duration and a timecode.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className="rm-figure">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}
