// The export page: reels and statuses on the left with one format and its options, a live
// preview of the exact file on the right, and the export through a save dialog. The rows in
// scope follow the reels, the statuses and the loaded shots only, so changing an option never
// walks the shots again. Export is busy from the press through the save dialog to the handled
// reply, so a second press never exports twice.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ExportDefaults, ExportPreview, ExportPreviewRequest, MultiExportOutcome, MultiExportRequest } from '../../shared/exports.js';
import { SHOT_TEXT_FIELD_LIMIT } from '../../shared/fields.js';
import type { ProjectInfo, TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { QvIcon, QvSeg, QvSelect, QvToggle, Tip } from '../controls/index.js';
import { StatusGlyph } from '../workspace/grid/CellDisplay.js';
import { statusClass } from '../workspace/grid/cellText.js';
import type { Shot } from '../workspace/grid/types.js';
import type { ToastType } from '../workspace/toasts.js';
import { reelColor } from '../workspace/workspaceModel.js';
import {
  ALL_STATUSES,
  CAPTION_FIELDS,
  DELIMITER_OPTIONS,
  DURATION_FORMAT_OPTIONS,
  EXCEL_TEMPLATE_OPTIONS,
  EXPORT_TABS,
  NLE_INFO,
  ORIENTATION_OPTIONS,
  PAPER_OPTIONS,
  POSITIONS,
  USES_LOCATORS,
  USES_POSITION,
  builtInExportDefaults,
  carriesText,
  chosenReels,
  counted,
  exportFileName,
  exportFormatOf,
  exportScope,
  extensionAndKind,
  initialTicks,
  isBlocked,
  isSubtitleKey,
  mergeSavedDefaults,
  nleMenu,
  previewCountText,
  previewRequest,
  rowsInScope,
  shownPicks,
  statusCounts,
  statusFilterActive,
  togglePick,
  totalLength,
  type ExportTab,
} from './exportModel.js';
import { CsvTable, ExcelPreview, Opt, PdfPreview, TimedSummary } from './ExportPreviewPanes.js';
import './export.css';

export interface ExportPageProps {
  project: Pick<ProjectInfo, 'name'>;
  sheets: readonly TimelineSheet[];
  /**
   * Shown beside the reel names only. The status counts and the footer are worked out from the
   * shots this page loads itself.
   */
  shotCounts: ReadonlyMap<number, number>;
  activeSheetId: number | undefined;
  columnOrder: readonly string[];
  /**
   * Resolves to undefined when there is no success to announce, and the page then adds no notice
   * of its own.
   */
  onExport: (request: MultiExportRequest) => Promise<MultiExportOutcome | undefined>;
  onNotice: (message: string, type?: ToastType) => void;
}

/** The wait after the last change before a preview is asked for. */
export const PREVIEW_DEBOUNCE_MS = 150;

/**
 * The ticks, statuses, tab, options and loaded shots are state, and each render derives the rest
 * from them: the chosen reels, the rows in scope, the file name and at last the preview request.
 * The request's JSON text alone triggers a new preview. The export is built from the same scope,
 * format and options, so the file matches what was previewed.
 */
export function ExportPage({ project, sheets, shotCounts, activeSheetId, columnOrder, onExport, onNotice }: ExportPageProps) {
  // Worked out once, at mount. A reel added later has no entry, and since the page compares with
  // `true`, its box shows unticked.
  const [ticks, setTicks] = useState<Record<number, boolean>>(() => initialTicks(sheets, activeSheetId));
  const [statuses, setStatuses] = useState<string[]>([]);
  const [tab, setTab] = useState<ExportTab>('excel');
  const [options, setOptions] = useState<ExportDefaults>(builtInExportDefaults);
  // Kept apart from `options` because the menu mixes two kinds of format, subtitles and NLE files,
  // whose options live in separate records. This says which entry is selected.
  const [nleChoice, setNleChoice] = useState<string>('edl-universal');
  const [shots, setShots] = useState<ReadonlyMap<number, readonly Shot[]>>(() => new Map());
  const [exporting, setExporting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [preview, setPreview] = useState<ExportPreview | undefined>(undefined);
  const [previewError, setPreviewError] = useState<string | undefined>(undefined);
  // The number of the latest preview request. A reply carrying a lower number is out of date.
  const previewSeq = useRef(0);
  // A ref next to the `exporting` state, because state changes only with the next render. The ref
  // stops a second press that comes before it.
  const exportBusy = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in `useRef`, because React's strict mode in development runs the cleanup
    // and then the effect again, which would otherwise leave it false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Any reply still on its way belongs to a page that is gone.
      previewSeq.current++;
    };
  }, []);

  // The saved defaults, once per visit.
  useEffect(() => {
    void invoke<{ exportDefaults?: unknown }>('settings:get').then((reply) => {
      // After a failed reply the built-in defaults stay in place and nothing is shown.
      if (!mounted.current || !reply.ok) return;
      const saved = reply.value?.exportDefaults;
      const merged = mergeSavedDefaults(builtInExportDefaults(), saved);
      setOptions(merged);
      // The menu opens on the NLE format of the merged defaults. A saved subtitle format is kept
      // in `options.subtitle` but does not select its menu entry.
      setNleChoice(String(merged.nleExports.format));
    });
  }, []);

  // Every reel's shots, again whenever the workspace's reel list changes.
  const reelKey = sheets.map((sheet) => sheet.id).join(',');
  const loadToken = useRef(0);
  useEffect(() => {
    const token = ++loadToken.current;
    // Splitting an empty string gives one empty item, which `Number` turns into 0. Without this
    // check an empty reel list would ask for the shots of sheet 0.
    const ids = reelKey === '' ? [] : reelKey.split(',').map(Number);
    // Waits for all the replies, so the counts and rows change once instead of reel by reel.
    void Promise.all(ids.map((sheetId) => invoke<Shot[]>('shot:list', { sheetId }))).then((replies) => {
      // If the reel list changes from "1,2" to "1,2,3" while the first load is running, the first
      // load's token no longer matches and its shots are dropped, even when they arrive last.
      if (!mounted.current || token !== loadToken.current) return;
      const loaded = new Map<number, readonly Shot[]>();
      replies.forEach((reply, i) => {
        // `Promise.all` keeps the order of its input, so reply `i` belongs to `ids[i]`. A reel
        // whose load failed is simply absent from the map, and the others still count.
        if (reply.ok && Array.isArray(reply.value)) loaded.set(ids[i], reply.value);
      });
      setShots(loaded);
    });
  }, [reelKey]);

  // Derived values. The rows hang on the reels, the statuses and the shots alone.
  const chosen = useMemo(() => chosenReels(sheets, ticks), [sheets, ticks]);
  // Stands in for the reel list in the rows and counts memos, so a new array holding the same
  // reels does not walk the shots again. The length depends on `chosen` itself and is worked out
  // anew.
  const chosenKey = chosen.map((sheet) => sheet.id).join(',');
  const blocked = isBlocked(tab, chosen);
  const filterActive = statusFilterActive(tab, statuses);
  // The NUL character keeps the joined names apart whatever spaces or commas they contain. With
  // the filter inactive the key is "", so picks that do not apply cannot cause a recount.
  const statusKey = filterActive ? statuses.join('\u0000') : '';
  // Passing undefined means no filter, as opposed to a list of statuses to keep.
  const rows = useMemo(() => rowsInScope(chosen, shots, filterActive ? statuses : undefined), [chosenKey, shots, statusKey]);
  // Counted over all the shots of the chosen reels, regardless of the filter, so each chip shows
  // how many shots its status has there.
  const counts = useMemo(() => statusCounts(chosen, shots), [chosenKey, shots]);
  const length = useMemo(() => totalLength(chosen, rows), [rows, chosen]);
  const format = exportFormatOf(tab, nleChoice);
  const { extension, kind } = extensionAndKind(format, options);
  const fileName = exportFileName(chosen, project.name, extension);
  // An undefined scope is the one signal for "nothing to export". It leaves the preview without a
  // request and makes `runExport` return at once.
  const scope = chosen.length === 0 || blocked ? undefined : exportScope(chosen, statuses, filterActive);
  const request = previewRequest(format, scope, columnOrder, options);
  // `request` is a new object at each render, which would restart the effect below every time.
  // Equal text does not, so only a real change asks for a preview.
  const requestText = request === undefined ? '' : JSON.stringify(request);

  // One preview per burst of changes; a reply to an older request is dropped.
  useEffect(() => {
    // Raised before the empty check, so a reply still on its way for the former selection cannot
    // fill a pane that has just been cleared.
    const seq = ++previewSeq.current;
    if (requestText === '') {
      setPreview(undefined);
      setPreviewError(undefined);
      return undefined;
    }
    // Rebuilt from the text instead of taken from `request`, so the effect depends on
    // `requestText` alone.
    const sent = JSON.parse(requestText) as ExportPreviewRequest;
    const timer = window.setTimeout(() => {
      void invoke<ExportPreview>('export:preview', sent).then((reply) => {
        // With requests 4 and 5 both sent, reply 5 matches and is shown, while reply 4 is dropped
        // whether it comes before or after.
        if (seq !== previewSeq.current) return;
        if (reply.ok) {
          // The previous preview stays up until this point, so changing an option does not flash
          // the "Making the preview…" text.
          setPreview(reply.value);
          setPreviewError(undefined);
        } else {
          // Cleared so that the preview of an earlier request is not taken for the one that
          // failed.
          setPreview(undefined);
          setPreviewError(reply.error.message);
        }
      });
    }, PREVIEW_DEBOUNCE_MS);
    // Cancels only a request not yet sent. One already sent runs on, and the sequence number
    // discards its reply.
    return () => window.clearTimeout(timer);
  }, [requestText]);

  const allTicked = sheets.every((sheet) => ticks[sheet.id] === true);
  // Built anew from the current reels, so entries of reels that are gone are dropped.
  const toggleAll = () => setTicks(Object.fromEntries(sheets.map((sheet) => [sheet.id, !allTicked])));
  // Comparing with `true` makes a reel without an entry count as off, so its first press turns it
  // on.
  const toggleReel = (id: number) => setTicks((current) => ({ ...current, [id]: current[id] !== true }));
  const toggleStatus = (status: string) =>
    setStatuses((current) => (current.includes(status) ? current.filter((s) => s !== status) : [...current, status]));
  // Merges a patch into one format's record and leaves the other records untouched. The update
  // works on the current state, so several calls in one event build on each other.
  const setOption = <K extends keyof ExportDefaults>(key: K, patch: Partial<ExportDefaults[K]>) =>
    setOptions((current) => ({ ...current, [key]: { ...current[key], ...patch } }));

  const saveAsDefault = async () => {
    setSaving(true);
    // Stores the options of all the formats, not just the open tab's.
    const reply = await invoke('settings:set', { exportDefaults: options });
    // Once the page is gone, neither a notice nor a state change follows.
    if (!mounted.current) return;
    if (reply.ok) onNotice('Saved as your export default', 'success');
    else onNotice(reply.error.message, 'error');
    setSaving(false);
  };

  const runExport = async () => {
    // Both guards come before the lock is taken, so leaving here has nothing to release.
    if (scope === undefined || exportBusy.current) return;
    exportBusy.current = true;
    setExporting(true);
    try {
      // A null value means the user cancelled the dialog.
      const picked = await invoke<{ folder: string; fileName: string } | null>('project:pick-save-file', {
        defaultName: fileName,
        filters: [{ name: kind, extensions: [extension] }],
      });
      // A cancelled dialog, a failed reply and a page that is gone all end without a notice. The
      // `finally` below still releases the lock.
      if (!mounted.current || !picked.ok || !picked.value) return;
      // Scope, format and options are those of the render in which the button was pressed, so a
      // change made while the dialog is open does not reach this export. Of the options, only the
      // exported format's own record is sent.
      const order: MultiExportRequest = {
        outputFolder: picked.value.folder,
        exactFileName: picked.value.fileName,
        scope,
        formats: [format],
        columnOrder: [...columnOrder],
        [format]: options[format],
      };
      const outcome = await onExport(order);
      // The notice names the file as chosen in the dialog, which may differ from the suggested
      // name.
      if (outcome && mounted.current) onNotice(`Exported ${picked.value.fileName}`, 'success');
    } finally {
      // Runs on each way out, including an exception, so the button cannot stay locked. The ref is
      // reset even after the page is gone, the state only while it is mounted.
      exportBusy.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  // The preview plays no part here: an export can start while one is still being made or after one
  // has failed.
  const canExport = chosen.length > 0 && rows.length > 0 && !blocked && !exporting;

  return (
    <div className="ex-page-root" data-page="export">
      <div className="ex-left">
        <section className="ex-section" aria-label="Reels">
          <div className="ex-section-head">
            <span className="ex-label">Reels</span>
            <button type="button" className="qv-link" onClick={toggleAll}>
              {allTicked ? 'Clear' : 'All'}
            </button>
          </div>
          {sheets.map((sheet, index) => {
            const on = ticks[sheet.id] === true;
            return (
              <button key={sheet.id} type="button" role="checkbox" aria-checked={on ? 'true' : 'false'} className="ex-reel" onClick={() => toggleReel(sheet.id)}>
                <span className={on ? 'ex-box is-on' : 'ex-box'} aria-hidden="true">
                  {on ? <QvIcon name="check" size={11} /> : null}
                </span>
                <span className="ex-swatch" style={{ background: reelColor(sheet, index) }} aria-hidden="true" />
                <span className="ex-reel-name">{sheet.name}</span>
                <span className="ex-reel-count">{shotCounts.get(sheet.id) ?? 0}</span>
              </button>
            );
          })}
        </section>

        <section className="ex-section" aria-label="Status">
          <div className="ex-section-head">
            <span className="ex-label">Status</span>
            {tab !== 'nleExports' && statuses.length > 0 ? (
              <button type="button" className="qv-link" onClick={() => setStatuses([])}>
                Any
              </button>
            ) : null}
          </div>
          {tab === 'nleExports' ? (
            <p className="ex-hint">Every shot is included: leaving shots out of a timed file would leave gaps in the cut.</p>
          ) : (
            <>
              <div className="ex-chips">
                {ALL_STATUSES.map((status) => {
                  const on = statuses.includes(status);
                  return (
                    <button
                      key={status}
                      type="button"
                      aria-pressed={on ? 'true' : 'false'}
                      className={`ex-chip ${statusClass(status)}${on ? ' is-on' : ''}`}
                      onClick={() => toggleStatus(status)}
                    >
                      <StatusGlyph status={status} />
                      <span className="ex-chip-text">{status}</span>
                      <span className="ex-chip-count">{counts[status] ?? 0}</span>
                    </button>
                  );
                })}
              </div>
              {statuses.length === 0 ? <p className="ex-hint">Every status is included.</p> : null}
            </>
          )}
        </section>

        <section className="ex-section" aria-label="Format">
          <div className="ex-section-head">
            <span className="ex-label">Format</span>
          </div>
          <QvSeg label="Format" value={tab} options={EXPORT_TABS} onChange={(value) => setTab(value as ExportTab)} />
          <div className="ex-options">
            <FormatOptions tab={tab} options={options} setOption={setOption} nleChoice={nleChoice} setNleChoice={setNleChoice} blocked={blocked} />
          </div>
        </section>
      </div>

      <div className="ex-right">
        <div className="ex-preview-head">
          <span className="ex-preview-title">Preview</span>
          <span className="ex-file-name">{fileName}</span>
          <span className="ex-flex" />
          <span className="ex-preview-count">{previewCountText(chosen.length === 0 || blocked ? undefined : preview)}</span>
        </div>
        <div className="ex-preview-body" aria-label="Export preview" role="region">
          <PreviewBody tab={tab} options={options} preview={preview} error={previewError} noReel={chosen.length === 0} blocked={blocked} />
        </div>
        <div className="ex-foot">
          <span>{counted(rows.length, 'shot')}</span>
          <span>{counted(chosen.length, 'reel')}</span>
          <Tip text="Total length" placement="above">
            <span className="ex-length" tabIndex={0}>
              {length}
            </span>
          </Tip>
          <span className="ex-flex" />
          <Tip text="Make these options what every export opens with" placement="above">
            <button type="button" className="qv-btn" disabled={saving || exporting} onClick={() => void saveAsDefault()}>
              {saving ? 'Saving…' : 'Save as default'}
            </button>
          </Tip>
          <button type="button" className="qv-btn qv-btn-primary" disabled={!canExport} onClick={() => void runExport()}>
            {exporting ? 'Exporting…' : `Export .${extension}`}
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows one message or one pane, and the order of the checks decides which. The reasons for having
 * no preview come first, then an empty result, then the pane that fits what the reply carries.
 */
function PreviewBody({
  tab,
  options,
  preview,
  error,
  noReel,
  blocked,
}: {
  tab: ExportTab;
  options: ExportDefaults;
  preview: ExportPreview | undefined;
  error: string | undefined;
  noReel: boolean;
  blocked: boolean;
}) {
  // This check and the next come before the one for a missing preview, because no request is sent
  // in either case and "Making the preview…" would never end.
  if (noReel) return <p className="ex-empty">Nothing to export. Choose a reel.</p>;
  if (blocked) return <p className="ex-empty">Not available for this selection.</p>;
  // A failure also clears the preview, so this has to come before the check for a missing one.
  if (error !== undefined) return <p className="ex-empty ex-error">{`The preview could not be made: ${error}`}</p>;
  if (!preview) return <p className="ex-empty">Making the preview…</p>;
  // Checked ahead of the panes, so a reply without shots gets advice and not an empty table.
  if (preview.totalShots === 0) return <p className="ex-empty">No shots match. Widen the status filter, or choose another reel.</p>;
  // From here on the reply's own fields choose the pane. The tab matters only for the workbook and
  // the PDF.
  if (preview.timed) return <TimedSummary summary={preview.timed} />;
  if (preview.table) return <CsvTable table={preview.table} />;
  // Compared with undefined because an empty text is still a preview and would fail a plain truth
  // test.
  if (preview.text !== undefined) return <pre className="ex-text">{preview.text}</pre>;
  if (tab === 'excel' && preview.excel) return <ExcelPreview preview={preview} options={options.excel} />;
  if (tab === 'pdf') return <PdfPreview preview={preview} options={options.pdf} />;
  return null;
}

/**
 * Draws the controls of the open tab and holds no state: each change goes up through `setOption`
 * or `setNleChoice`. The first three tabs return early, so everything after them concerns the NLE
 * tab.
 */
function FormatOptions({
  tab,
  options,
  setOption,
  nleChoice,
  setNleChoice,
  blocked,
}: {
  tab: ExportTab;
  options: ExportDefaults;
  setOption: <K extends keyof ExportDefaults>(key: K, patch: Partial<ExportDefaults[K]>) => void;
  nleChoice: string;
  setNleChoice: (key: string) => void;
  blocked: boolean;
}) {
  if (tab === 'excel') {
    const excel = options.excel;
    // Another template shows the notes switch off and disabled but leaves `includeNotes` as it
    // was, so going back to the default template brings the user's choice back.
    const plain = excel.template === 'default';
    return (
      <>
        <Opt label="Include thumbnails">
          <QvToggle label="Include thumbnails" on={excel.includeThumbnails} onChange={(on) => setOption('excel', { includeThumbnails: on })} />
        </Opt>
        <Opt label="Include notes column" hint={plain ? undefined : 'Only the Quorvel Default template has a Notes column.'}>
          <QvToggle label="Include notes column" on={plain && excel.includeNotes} disabled={!plain} onChange={(on) => setOption('excel', { includeNotes: on })} />
        </Opt>
        <Opt label="Sheet per reel">
          <QvToggle label="Sheet per reel" on={excel.sheetPerReel} onChange={(on) => setOption('excel', { sheetPerReel: on })} />
        </Opt>
        <Opt label="Template">
          <QvSelect label="Template" width={150} value={String(excel.template)} options={EXCEL_TEMPLATE_OPTIONS} onChange={(value) => setOption('excel', { template: value })} />
        </Opt>
      </>
    );
  }
  if (tab === 'pdf') {
    // The selects hand back plain strings, so the paper size and orientation are cast to the
    // record's own types. Their option lists have to hold valid values only.
    const pdf = options.pdf;
    return (
      <>
        <Opt label="Paper size">
          <QvSelect label="Paper size" width={150} value={pdf.paperSize} options={PAPER_OPTIONS} onChange={(value) => setOption('pdf', { paperSize: value as typeof pdf.paperSize })} />
        </Opt>
        <Opt label="Orientation">
          <QvSelect label="Orientation" width={150} value={pdf.orientation} options={ORIENTATION_OPTIONS} onChange={(value) => setOption('pdf', { orientation: value as typeof pdf.orientation })} />
        </Opt>
        <Opt label="Include thumbnails">
          <QvToggle label="Include thumbnails" on={pdf.includeThumbnails} onChange={(on) => setOption('pdf', { includeThumbnails: on })} />
        </Opt>
        <Opt label="Cover page">
          <QvToggle label="Cover page" on={pdf.coverPage} onChange={(on) => setOption('pdf', { coverPage: on })} />
        </Opt>
      </>
    );
  }
  if (tab === 'csv') {
    // The delimiter also affects the file's extension, which is derived from the options: a tab
    // makes a .tsv and a comma a .csv.
    const csv = options.csv;
    return (
      <>
        <Opt label="Delimiter">
          <QvSelect label="Delimiter" width={150} value={csv.delimiter} options={DELIMITER_OPTIONS} onChange={(value) => setOption('csv', { delimiter: value })} />
        </Opt>
        <Opt label="Include header row">
          <QvToggle label="Include header row" on={csv.includeHeader} onChange={(on) => setOption('csv', { includeHeader: on })} />
        </Opt>
        <Opt label="Duration format">
          <QvSelect label="Duration format" width={150} value={String(csv.durationFormat)} options={DURATION_FORMAT_OPTIONS} onChange={(value) => setOption('csv', { durationFormat: value })} />
        </Opt>
      </>
    );
  }
  // The warning replaces the controls without resetting them. The chosen format is held by the
  // page, so it is back once the blank reel is deselected.
  if (blocked) {
    return (
      <p className="ex-warning" role="alert">
        <QvIcon name="warn" size={14} />
        <span>NLE exports need timing from an imported EDL or XML. Deselect the blank reel, or choose Excel, PDF or CSV.</span>
      </p>
    );
  }
  const subtitle = isSubtitleKey(nleChoice);
  // `key` and `own` have to name the same record: the fields and the position are read from `own`
  // and written back under `key`.
  const key = subtitle ? 'subtitle' : 'nleExports';
  const own = subtitle ? options.subtitle : options.nleExports;
  // The markers switch is always read from the NLE record, as subtitles have no such option in
  // these controls.
  const withText = carriesText(nleChoice, options.nleExports.includeLocators);
  // Until the user picks fields, this is the format's preset, so the buttons and the count show
  // what will go in.
  const picks = shownPicks(own);
  // At or above the limit, so a saved list that is already too long locks the unpicked fields as
  // well.
  const full = picks.length >= SHOT_TEXT_FIELD_LIMIT;
  // Selects the menu entry and stores the format in the record it belongs to. The other record
  // keeps its own, so choosing a subtitle format does not overwrite the NLE one.
  const choose = (value: string) => {
    setNleChoice(value);
    if (isSubtitleKey(value)) setOption('subtitle', { format: value });
    else setOption('nleExports', { format: value });
  };
  return (
    <>
      <Opt label="Format">
        <QvSelect label="NLE format" width={230} value={nleChoice} options={nleMenu(nleChoice)} onChange={choose} />
      </Opt>
      {NLE_INFO[nleChoice] ? <p className="ex-hint">{NLE_INFO[nleChoice]}</p> : null}
      {withText ? (
        <div className="ex-captions">
          <div className="ex-captions-head">
            <span className="ex-label">{subtitle ? 'Include in cue text' : 'Include in marker text'}</span>
            <span className="ex-captions-count">{`${picks.length} / ${SHOT_TEXT_FIELD_LIMIT}`}</span>
          </div>
          <div className="ex-caption-buttons">
            {CAPTION_FIELDS.map((field) => {
              const on = picks.includes(field.key);
              // Only unpicked fields lock. With 4 of 4 picked, a picked one can still be unticked
              // to make room. Each press hands `togglePick` the fields as shown, so the first
              // press on a preset of three stores a list of four or two.
              const locked = !on && full;
              return (
                <button
                  key={field.key}
                  type="button"
                  aria-pressed={on ? 'true' : 'false'}
                  className={on ? 'ex-caption is-on' : 'ex-caption'}
                  disabled={locked}
                  title={locked ? 'At most 4 columns. Untick one first.' : undefined}
                  onClick={() => setOption(key, { textFields: togglePick(picks, field.key) })}
                >
                  {on ? <QvIcon name="check" size={10} /> : null}
                  {field.label}
                </button>
              );
            })}
          </div>
        </div>
      ) : (
        <p className="ex-hint">{USES_LOCATORS.has(nleChoice) ? 'Markers are off, so no text from the sheet goes in.' : 'This format carries the timing only: no text from the sheet.'}</p>
      )}
      {USES_POSITION.has(nleChoice) ? (
        <Opt label="Position">
          <QvSelect label="Position" width={150} value={String(own.position ?? '')} options={POSITIONS} onChange={(value) => setOption(key, { position: value })} />
        </Opt>
      ) : null}
      {USES_LOCATORS.has(nleChoice) ? (
        <Opt label="Include markers">
          <QvToggle label="Include markers" on={options.nleExports.includeLocators} onChange={(on) => setOption('nleExports', { includeLocators: on })} />
        </Opt>
      ) : null}
    </>
  );
}
