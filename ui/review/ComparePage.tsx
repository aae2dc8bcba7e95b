// The compare page: one comparison of the active reel as cuts A and B, with the ribbons, the
// filter, the notes on moved shots, the two aligned lists and the details drawer, and the
// actions "Add versions", "Export report" and "Apply to Reel". The workspace finds the
// comparison and runs the version pairs; the page itself asks only for the export and the apply.
//
// "Apply to Reel" is held from the press until its reply has been handled, and a result that
// has been applied stays applied, so one press (or a double click) never writes twice.
import { useCallback, useEffect, useMemo, useRef, useState, type JSX, type RefObject } from 'react';
import type { AppliedCompareEvent, ApplyCompareOutcome, CompareResult, CompareView, DiffStatus } from '../../shared/compare.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { QvIcon, QvSelect, Tip } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { mediaUrlForPath, thumbnailPathOf } from '../workspace/grid/cellText.js';
import type { Shot } from '../workspace/grid/types.js';
import { ApplyCompareModal } from './ApplyCompareModal.js';
import {
  addedRowsOf,
  appliedText,
  canApplyView,
  countsOf,
  filteredPositions,
  hasChanges,
  movedNotes,
  netShotsText,
  sideLabels,
  staleNote,
  versionOptions,
  type CompareFilter,
} from './compareModel.js';
import { DetailsDrawer, Side } from './CompareSides.js';
import { CutRibbons } from './CutRibbons.js';
import './compare.css';

/**
 * The caller owns the data and the pair choice. This page keeps only its own view state: filter,
 * selection, scroll sync, dialog, and the progress of its two requests.
 */
export interface ComparePageProps {
  sheet: TimelineSheet | undefined;
  shots: readonly Shot[];
  view: CompareView | undefined;
  loading: boolean;
  /**
   * An apply event for this comparison. Its staleNote text becomes the tooltip and disables the
   * apply button, unless the apply was made on this page and its outcome is still held; then the
   * outcome text is shown instead.
   */
  appliedSince: AppliedCompareEvent | undefined;
  onAddVersions: () => void;
  onPairChange: (leftIndex: number, rightIndex: number) => void;
  pairLoading: boolean;
  onApplied: () => void;
  onError: (error: ErrorShape | undefined) => void;
}

const NOT_BASE_TIP = 'A needs to be Base: only the real reel can be written to.';

/**
 * The key says where a button's number comes from: "total" reads the countsOf summary, the others
 * read result.counts directly. The value goes to filteredPositions and, for added, removed and
 * modified, also forms the class of the coloured square, so renaming a value touches the
 * stylesheet too.
 */
const FILTERS: readonly { value: CompareFilter; label: string; key: keyof CompareResult['counts'] | 'total' }[] = [
  { value: 'all', label: 'All', key: 'total' },
  { value: 'added', label: 'Added', key: 'added' },
  { value: 'removed', label: 'Removed', key: 'removed' },
  { value: 'modified', label: 'Changed', key: 'modified' },
  { value: 'unchanged', label: 'Unchanged', key: 'unchanged' },
];

/**
 * While on, scrolling either list scrolls the other to the same offset; the copy is marked
 * until the next frame so the other list's scroll does not echo back.
 */
function useScrollSync(a: RefObject<HTMLDivElement | null>, b: RefObject<HTMLDivElement | null>, on: boolean, key: unknown): void {
  // The key is not read inside the effect. It is a dependency so that a new comparison detaches
  // the old listeners and attaches fresh ones to whatever elements the refs hold by then.
  useEffect(() => {
    const ea = a.current;
    const eb = b.current;
    if (!on || !ea || !eb) return undefined;
    let copying = false;
    let frame = 0;
    const follow = (from: HTMLDivElement, to: HTMLDivElement) => () => {
      if (copying) return;
      // Equal offsets return before the flag is set, as writing the same scrollTop fires no scroll
      // event. Example: A moves to 300 and B is set to 300; B's own event then finds the flag up,
      // or, if the frame has already passed, finds both at 300, and stops either way. The flag
      // also matters when the browser clamps the written offset, since B would otherwise pull A
      // back.
      if (to.scrollTop === from.scrollTop) return;
      copying = true;
      to.scrollTop = from.scrollTop;
      frame = requestAnimationFrame(() => {
        copying = false;
      });
    };
    const fromA = follow(ea, eb);
    const fromB = follow(eb, ea);
    ea.addEventListener('scroll', fromA, { passive: true });
    eb.addEventListener('scroll', fromB, { passive: true });
    return () => {
      ea.removeEventListener('scroll', fromA);
      eb.removeEventListener('scroll', fromB);
      // The flag and the frame id belong to this run of the effect, so the next run starts with
      // copying off. Cancelling the initial id 0 does nothing.
      cancelAnimationFrame(frame);
    };
  }, [a, b, on, key]);
}

/**
 * The checks run in order, and each relies on the ones before it: a missing reel, then a blank
 * one, then loading, then no comparison. They sit outside CompareBody because its hooks must run
 * in the same order on every render, which early returns among them would break.
 */
export function ComparePage(props: ComparePageProps): JSX.Element {
  const { sheet, view, loading } = props;
  if (!sheet) return <CompareMessage>Open a reel first.</CompareMessage>;
  if (sheet.isManual) return <CompareMessage>A blank reel has no imported timeline to compare.</CompareMessage>;
  if (loading) return <CompareMessage>Loading the last comparison…</CompareMessage>;
  if (!view) {
    return (
      <CompareMessage>
        <p>
          No re-edited versions on <strong>{sheet.name}</strong> yet.
        </p>
        <button type="button" className="qv-btn qv-btn-primary" onClick={props.onAddVersions}>
          Add re-edited versions
        </button>
      </CompareMessage>
    );
  }
  // The explicit sheet and view come after the spread so that the props carry the types narrowed
  // above, without undefined.
  return <CompareBody {...props} sheet={sheet} view={view} />;
}

function CompareMessage({ children }: { children: React.ReactNode }): JSX.Element {
  return (
    <div className="cp-page cp-message" data-page="compare">
      <div className="cp-message-box">{children}</div>
    </div>
  );
}

/**
 * An apply outcome stored together with the exact result object it belongs to, so that it can be
 * ignored once another result is on screen.
 */
interface Held {
  result: CompareResult;
  outcome: ApplyCompareOutcome;
}

function CompareBody(props: ComparePageProps & { sheet: TimelineSheet; view: CompareView }): JSX.Element {
  const { sheet, view, shots, appliedSince, pairLoading, onPairChange, onApplied, onError } = props;
  const result = view.result;
  const rows = result.rows;

  const [filter, setFilter] = useState<CompareFilter>('all');
  const [selected, setSelected] = useState<number | undefined>();
  const [sync, setSync] = useState(true);
  const [exporting, setExporting] = useState(false);
  const [exportError, setExportError] = useState<ErrorShape | undefined>();
  const [applying, setApplying] = useState(false);
  const [applyError, setApplyError] = useState<ErrorShape | undefined>();
  const [held, setHeld] = useState<Held | undefined>();
  const [dialogOpen, setDialogOpen] = useState(false);

  // The result on screen now, and the result last applied from here, read by replies.
  const resultRef = useRef(result);
  // Written on each render, because a reply handler sees only the result of the render that
  // started it. Comparing that one with this ref tells whether the user has moved to another
  // comparison in the meantime.
  resultRef.current = result;
  // A ref and not state: a second click can arrive before React has rendered the disabled button,
  // and that handler would still read the old applying value. The ref changes at once.
  const applyingRef = useRef(false);
  // Holds only the latest applied result and is compared by object identity. Unlike held, it is
  // not cleared when the result changes.
  const appliedFor = useRef<CompareResult | undefined>(undefined);

  // The selection is an index into rows, so under a new result the same number would point at an
  // unrelated shot. The held outcome and the apply error likewise describe the previous result.
  useEffect(() => {
    setHeld(undefined);
    setApplyError(undefined);
    setSelected(undefined);
  }, [result]);

  const sheetOfView = view.sheetId;
  const lastSheet = useRef(sheetOfView);
  // The filter survives a change of version pair on the same sheet and resets only when the sheet
  // id differs. The ref starts at the current id, so the first run resets nothing.
  useEffect(() => {
    if (lastSheet.current !== sheetOfView) setFilter('all');
    lastSheet.current = sheetOfView;
  }, [sheetOfView]);

  // Effects run after rendering, so the first render with a new result still has the old held
  // value. The identity check keeps that render from showing "Applied ✓" for the wrong comparison.
  const outcome = held && held.result === result ? held.outcome : undefined;
  const appliedHere = outcome !== undefined;
  const note = appliedSince && !appliedHere ? staleNote(appliedSince) : undefined;
  const changes = hasChanges(result);
  const applicable = canApplyView(view);
  const counts = useMemo(() => countsOf(result), [result]);
  const labels = sideLabels(view);
  const options = versionOptions(view);
  // These are indexes into the full rows array, not into the filtered list. Selection, thumbnails,
  // ribbons and both lists share this numbering, so a selected row stays the same row when the
  // filter changes.
  const positions = useMemo(() => filteredPositions(rows, filter), [rows, filter]);
  const notes = useMemo(() => movedNotes(rows, sheet.fps), [rows, sheet.fps]);
  const addedRows = useMemo(() => addedRowsOf(result), [result]);

  // Maps a shot code to its picture address. Where several shots share a code, the first one that
  // has a thumbnail wins; shots without one are skipped, so a later duplicate can still supply it.
  const pictures = useMemo(() => {
    const byCode = new Map<string, string>();
    for (const shot of shots) {
      const path = thumbnailPathOf(shot);
      if (path && !byCode.has(shot.shotCode)) byCode.set(shot.shotCode, mediaUrlForPath(path));
    }
    return byCode;
  }, [shots]);
  // Gives one picture per row, trying the base shot's code first and then the new shot's. If the
  // base is S010 without a picture and the new is S020 with one, S020's is used. Stable between
  // renders while rows and pictures are, and undefined for a position outside rows.
  const thumbOf = useCallback(
    (position: number): string | undefined => {
      const row = rows[position];
      if (!row) return undefined;
      return (row.base ? pictures.get(row.base.shotCode) : undefined) ?? (row.new ? pictures.get(row.new.shotCode) : undefined);
    },
    [rows, pictures],
  );

  const listA = useRef<HTMLDivElement | null>(null);
  const listB = useRef<HTMLDivElement | null>(null);
  useScrollSync(listA, listB, sync, result);

  // Sends the result on screen as it is, whatever filter is set. An ok reply shows nothing
  // further, even when its value is null; only a failed one fills the export banner.
  const runExport = async () => {
    if (exporting) return;
    setExporting(true);
    setExportError(undefined);
    const reply = await invoke<{ filePath: string } | null>('sheet:export-compare', { result });
    setExporting(false);
    if (!reply.ok) setExportError(reply.error);
  };

  const runApply = async (codes: Record<number, string>) => {
    // Both checks are needed: the first stops a second press while a request is out, the second
    // stops a press after the write has succeeded. They are repeated here because the dialog's
    // confirm calls this function directly, without passing through pressApply.
    if (applyingRef.current || appliedFor.current === result) return;
    applyingRef.current = true;
    const forResult = result;
    setApplying(true);
    setApplyError(undefined);
    const reply = await invoke<ApplyCompareOutcome>('sheet:apply-compare', { sheetId: view.sheetId, result: forResult, addedShotCodes: codes });
    setApplying(false);
    // An ok reply with no value counts as a failure too. The in-flight mark is released and
    // appliedFor is left alone, so the user can try again; the dialog, if open, stays open with
    // its entries' owner still mounted.
    if (!reply.ok || reply.value === undefined) {
      applyingRef.current = false;
      setApplyError(reply.ok ? { code: 'UNEXPECTED', message: 'The apply answered nothing.' } : reply.error);
      return;
    }
    // Recorded before the in-flight mark is released, so that at least one of the two guards holds
    // from the press onwards.
    appliedFor.current = forResult;
    applyingRef.current = false;
    // If the user switched to another pair while waiting, the outcome is not shown against the new
    // result. The steps below still run, because the reel was written to and the caller has to
    // hear of it.
    if (resultRef.current === forResult) setHeld({ result: forResult, outcome: reply.value });
    setDialogOpen(false);
    onError(undefined);
    onApplied();
  };

  // Added rows need shot codes first, so the dialog opens and its confirm starts the apply. With
  // none, the apply starts at once with an empty set of codes.
  const pressApply = () => {
    if (applyingRef.current || appliedFor.current === result) return;
    if (addedRows.length > 0) setDialogOpen(true);
    else void runApply({});
  };

  // Pressing needs a view that can be applied, at least one change, no request under way, and no
  // earlier apply, whether from this page or reported through appliedSince.
  const applyDisabled = !applicable || !changes || applying || appliedHere || note !== undefined;
  // The note about an earlier apply takes precedence over the Base hint. The other causes of a
  // disabled button leave the tip empty.
  const applyTip = note ?? (applicable ? '' : NOT_BASE_TIP);
  const select = (position: number) => setSelected(position);
  // Position 0 is a valid selection, hence the test against undefined and not for truthiness. An
  // index past the end of a shorter new result gives undefined, which simply keeps the drawer
  // closed.
  const selectedRow = selected === undefined ? undefined : rows[selected];

  return (
    <div className="cp-page" data-page="compare">
      <div className="cp-toolbar">
        <span className="cp-swatch" style={{ background: sheet.color ?? 'var(--accent)' }} />
        <strong className="cp-reel">{sheet.name}</strong>
        <span className="cp-side-tag">A</span>
        {view.kind === 'session' ? (
          <QvSelect
            label="Version A"
            value={String(view.leftIndex)}
            options={options.map((label, index) => ({ value: String(index), label }))}
            width={168}
            small
            disabled={pairLoading}
            onChange={(value) => onPairChange(Number(value), view.rightIndex)}
          />
        ) : (
          <span className="cp-chip" title={result.baseFileName}>
            {result.baseFileName}
          </span>
        )}
        <span className="cp-arrow" aria-hidden="true">
          →
        </span>
        <span className="cp-side-tag">B</span>
        {view.kind === 'session' ? (
          <QvSelect
            label="Version B"
            value={String(view.rightIndex)}
            options={options.map((label, index) => ({ value: String(index), label }))}
            width={168}
            small
            disabled={pairLoading}
            onChange={(value) => onPairChange(view.leftIndex, Number(value))}
          />
        ) : (
          <span className="cp-chip" title={result.newFileName}>
            {result.newFileName}
          </span>
        )}
        <button type="button" className="qv-btn" onClick={props.onAddVersions}>
          <QvIcon name="plus" size={12} /> Add versions
        </button>
        <span className="cp-flex" />
        {outcome ? <span className="cp-applied">{appliedText(outcome)}</span> : null}
        {note && changes && applicable && appliedSince ? (
          <Tip text={note} wrap>
            <span className="cp-stale" tabIndex={0}>
              Already applied (Ver {appliedSince.versionNumber})
            </span>
          </Tip>
        ) : null}
        <button type="button" className={sync ? 'qv-btn is-on' : 'qv-btn'} aria-pressed={sync} onClick={() => setSync((on) => !on)}>
          Sync scroll
        </button>
        <button type="button" className="qv-btn" disabled={exporting} onClick={() => void runExport()}>
          {exporting ? 'Exporting…' : 'Export report'}
        </button>
        <Tip text={applyTip} wrap>
          <button type="button" className="qv-btn qv-btn-primary" disabled={applyDisabled} onClick={pressApply}>
            {applying ? 'Applying…' : appliedHere ? 'Applied ✓' : 'Apply to Reel'}
          </button>
        </Tip>
      </div>
      <ErrorBanner error={exportError} onDismiss={() => setExportError(undefined)} strip />
      <ErrorBanner error={applyError} onDismiss={() => setApplyError(undefined)} strip />
      <CutRibbons rows={rows} selected={selected} onSelect={select} filter={filter} />
      <div className="cp-filters">
        <div role="group" aria-label="Show" className="qv-seg cp-seg">
          {FILTERS.map((option) => {
            const on = option.value === filter;
            // A status missing from result.counts shows as 0. The numbers cover the whole
            // comparison and do not change with the chosen filter.
            const count = option.key === 'total' ? counts.total : (result.counts[option.key] ?? 0);
            return (
              <button
                key={option.value}
                type="button"
                className={on ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
                aria-pressed={on}
                onClick={() => setFilter(option.value)}
              >
                {option.value !== 'all' && option.value !== 'unchanged' ? <span className={`cp-square cp-sq-${option.value as DiffStatus}`} /> : null}
                {option.label} <strong>{count}</strong>
              </button>
            );
          })}
        </div>
        <span className="cp-flex" />
        <span className="cp-net">
          Net shots <strong>{netShotsText(result)}</strong>
        </span>
      </div>
      {notes.lines.length > 0 ? (
        <div className="cp-moved" aria-label="Moved shots">
          {notes.lines.map((line, index) => (
            <p key={index}>
              <strong>{line.count}</strong>
              {line.text}
            </p>
          ))}
          {notes.more ? <p>{notes.more}</p> : null}
        </div>
      ) : null}
      <div className="cp-lists">
        <Side
          title={`A · ${labels.a}`}
          fileName={result.baseFileName}
          count={counts.a}
          rows={rows}
          positions={positions}
          side="base"
          selected={selected}
          onSelect={select}
          scrollRef={listA}
          thumbOf={thumbOf}
        />
        <Side
          title={`B · ${labels.b}`}
          fileName={result.newFileName}
          count={counts.b}
          rows={rows}
          positions={positions}
          side="new"
          selected={selected}
          onSelect={select}
          scrollRef={listB}
          thumbOf={thumbOf}
        />
      </div>
      {selectedRow ? <DetailsDrawer row={selectedRow} picture={thumbOf(selected as number)} fps={sheet.fps} onClose={() => setSelected(undefined)} /> : null}
      {dialogOpen ? (
        <ApplyCompareModal rows={addedRows} applying={applying} onConfirm={(codes) => void runApply(codes)} onCancel={() => setDialogOpen(false)} />
      ) : null}
    </div>
  );
}
