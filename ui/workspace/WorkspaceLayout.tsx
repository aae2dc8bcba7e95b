// What the workspace shows: the top bar with its project menu, the sheet page (rail, toolbar,
// error banner, grid, inspector), the status bar and the renumber question. State and routes are
// the workspace screen's; these parts only draw it and report what the user does.
import { useCallback, useMemo, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import type { ErrorShape, Result } from '../../shared/errors.js';
import type { ProjectInfo, TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { ConfirmDialog, QvIcon, Tip, TopBar, type Anchor, type IconName } from '../controls/index.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import type { ColumnDef } from './grid/columns.js';
import { COLUMN_FILTER_PREFIX } from './grid/constants.js';
import { filtersAnything } from './grid/rows.js';
import { Spreadsheet, type SpreadsheetHistory } from './grid/Spreadsheet.js';
import type { Shot, ShotEdit } from './grid/types.js';
import type { SpreadsheetLayout } from './grid/useSpreadsheetLayout.js';
import { PanelResizer, ShotInspectorBody, usePanelWidths } from './inspector.js';
import { ReelsRail, type ReelsRailProps } from './ReelsRail.js';
import { GridLayoutTools, ProjectMenu, anchorBelow, type GridHistoryState } from './SheetTools.js';
import type { ShowToast } from './toasts.js';
import { ReelStrip, ReferenceViewer } from './viewer.js';
import type { AppliedCompareEventRow, CascadeState } from './WorkspaceScreen.js';
import { cascadeQuestion, modKey, movieNameOf, reelColor, type StatusTallies, type WorkspacePage } from './workspaceModel.js';

/**
 * What the grid puts into gridRef. The toolbar and the inspector reach the grid through it, so an
 * edit made in the inspector is applied by the grid itself and not beside it.
 */
export type GridHandle = SpreadsheetHistory;
export type { GridHistoryState } from './SheetTools.js';

/**
 * The order here is the order of the tabs. The label is only shown; the page value is what goes to
 * onPage and is compared with the current page.
 */
const PAGES: { page: WorkspacePage; label: string }[] = [
  { page: 'import', label: 'Import' },
  { page: 'sheet', label: 'Sheet' },
  { page: 'viewer', label: 'Viewer' },
  { page: 'compare', label: 'Compare' },
  { page: 'export', label: 'Export' },
];

/**
 * The folder path identifies a project: it is the key of the menu entry, it marks the current
 * project and it is what gets handed on when one is picked. The name is only for display.
 */
interface RecentProject {
  name: string;
  folderPath: string;
}

/** An icon button that shows whether its panel or mode is on, with its tip. */
function IconToggle({ tip, label, on, icon, onToggle }: { tip: string; label: string; on: boolean; icon: IconName; onToggle(): void }) {
  // The class and aria-pressed come from the same value, so look and announced state cannot
  // differ. The button keeps no state; its owner must flip the value in onToggle.
  return (
    <Tip text={tip}>
      <button type="button" className={on ? 'qv-iconbtn is-on' : 'qv-iconbtn'} aria-label={label} aria-pressed={on} onClick={onToggle}>
        <QvIcon name={icon} />
      </button>
    </Tip>
  );
}

export interface WorkspaceTopBarProps {
  project: ProjectInfo;
  page: WorkspacePage;
  /**
   * While false, the Viewer, Compare and Export tabs are disabled. Import and Sheet stay open,
   * since a project without a reel needs them to get one.
   */
  hasActiveReel: boolean;
  calculatorOpen: boolean;
  onHome(): void;
  onPage(page: WorkspacePage): void;
  onProjectSettings(): void;
  onDailies(): void;
  onStatus(): void;
  onSound(): void;
  onCollaborate(): void;
  onToggleCalculator(): void;
  onOpenHelp(): void;
  onOpenSettings(): void;
  /**
   * Receives the key of the picked menu entry, which is the project's folder path.
   */
  onSwitchProject(folderPath: string): void;
  onAllProjects(): void;
  onNewProject(): void;
  onOpenOther(): void;
}

/**
 * Draws from its props and keeps just one thing itself, the open project menu. The page and the
 * calculator's state belong to the caller, so a click changes nothing here until new props arrive.
 */
export function WorkspaceTopBar(props: WorkspaceTopBarProps) {
  // Undefined means closed. Position and list are set together, so the menu is never drawn without
  // its projects and then filled in later.
  const [menu, setMenu] = useState<{ anchor: Anchor; recents: RecentProject[] } | undefined>();

  // Takes the button itself and not the event, because React clears currentTarget once the handler
  // has returned, and this function goes on after waiting for a reply.
  const openMenu = async (button: HTMLElement) => {
    // Measured before the wait, so the menu opens where the button was when it was clicked.
    const anchor = anchorBelow(button, 3);
    const reply = await invoke<RecentProject[]>('project:recent');
    // A failed request or a missing value gives an empty list, and the menu still opens with its
    // three fixed actions. Of twelve recent projects the first eight are kept, in the order
    // received.
    setMenu({ anchor, recents: reply.ok ? (reply.value ?? []).slice(0, 8) : [] });
  };

  return (
    <TopBar className="ws-topbar">
      <Tip text="All projects">
        <button type="button" className="qv-iconbtn ws-home" aria-label="All projects" onClick={props.onHome}>
          <span className="ws-mark" aria-hidden="true">
            Q
          </span>
        </button>
      </Tip>
      <button type="button" className="qv-btn ws-project-btn" onClick={(event) => void openMenu(event.currentTarget)}>
        {props.project.name} <QvIcon name="chevron" size={10} />
      </button>
      <Tip text="Project Settings">
        <button type="button" className="qv-iconbtn" aria-label="Project Settings" onClick={props.onProjectSettings}>
          <QvIcon name="gear" />
        </button>
      </Tip>
      <div className="ws-tabs" role="tablist" aria-label="Pages">
        {PAGES.map(({ page, label }) => (
          <button
            key={page}
            type="button"
            role="tab"
            className={props.page === page ? 'ws-tab is-current' : 'ws-tab'}
            aria-selected={props.page === page}
            aria-current={props.page === page ? 'page' : undefined}
            disabled={(page === 'viewer' || page === 'compare' || page === 'export') && !props.hasActiveReel}
            onClick={() => props.onPage(page)}
          >
            {label}
          </button>
        ))}
      </div>
      <span className="ws-flex" />
      <Tip text="Your own daily record for this project (Cmd+J)">
        <button type="button" className="qv-link" onClick={props.onDailies}>
          Dailies
        </button>
      </Tip>
      <Tip text="Department x deliverable status grid">
        <button type="button" className="qv-link" onClick={props.onStatus}>
          Status
        </button>
      </Tip>
      <Tip text="Change list for the sound team: two full-reel cuts compared">
        <button type="button" className="qv-link" onClick={props.onSound}>
          Sound changes
        </button>
      </Tip>
      <Tip text="Invite or manage collaborators on this project">
        <button type="button" className="qv-btn" onClick={props.onCollaborate}>
          Collaborate
        </button>
      </Tip>
      <IconToggle tip="Timecode calculator" label="Timecode calculator" on={props.calculatorOpen} icon="calc" onToggle={props.onToggleCalculator} />
      <Tip text="Keyboard shortcuts">
        <button type="button" className="qv-iconbtn" aria-label="Keyboard shortcuts" onClick={props.onOpenHelp}>
          <QvIcon name="help" />
        </button>
      </Tip>
      <Tip text="Settings">
        <button type="button" className="qv-iconbtn" aria-label="Settings" onClick={props.onOpenSettings}>
          <QvIcon name="gear" />
        </button>
      </Tip>
      {menu ? (
        <ProjectMenu
          anchor={menu.anchor}
          projects={menu.recents.map((recent) => ({ key: recent.folderPath, name: recent.name, current: recent.folderPath === props.project.folderPath }))}
          onPick={props.onSwitchProject}
          actions={[
            { label: 'All Projects', run: props.onAllProjects },
            { label: 'New Project…', run: props.onNewProject },
            { label: 'Open…', run: props.onOpenOther },
          ]}
          onClose={() => setMenu(undefined)}
        />
      ) : null}
    </TopBar>
  );
}

/**
 * The calls that change shots. The sheet page passes them on without keeping results: after a
 * change it expects new shots through its props. Rows are addressed by shot id and not by
 * position, so sorting and filtering in the grid do not matter to them.
 */
export interface SheetRoutes {
  onUpdateShot(shotId: number, field: string, value: string): void;
  onUpdateShotsBulk(edits: readonly ShotEdit[]): void;
  onAddRow(): void;
  onDeleteRow(shotId: number): void;
  onUpdateShotCode(shotId: number, newCode: string): void;
  onImportThumbnail(shotId: number): void;
  onRestoreThumbnail(shotId: number): void;
  /**
   * The one route that hands back a result. The sheet page returns the promise to the grid, so the
   * grid can tell whether the drawing was saved.
   */
  onSaveAnnotatedThumbnail(shotId: number, imageDataBase64: string, strokes: unknown): Promise<Result>;
  onAnnotationExportFailed(): void;
  onThumbnailUpdated(shotId: number, path: string | null): void;
}

/**
 * Three lists of shots serve different ends. The full reel feeds the strip and the total in the
 * filter bar, the grid gets its own list, and the shown shots are what the grid reports back as
 * left after filtering. Only ids connect them.
 */
export interface SheetPageProps {
  sheets: TimelineSheet[];
  activeSheet: TimelineSheet | undefined;
  activeIndex: number;
  shots: Shot[];
  gridShots: Shot[];
  /**
   * Refreshed only while a filter or a history entry is in force, so at other times it may lag
   * behind the reel. Read it just under those conditions, as the strip's id set and the filter bar
   * do.
   */
  shownShots: readonly Shot[];
  shotCounts: ReadonlyMap<number, number>;
  selectedShotId: number | undefined;
  inspectedShot: Shot | undefined;
  /**
   * When set, the filter bar appears even without filter text, names the version, and its button
   * offers the way back to the full reel.
   */
  historyEvent: AppliedCompareEventRow | undefined;
  layout: SpreadsheetLayout;
  /**
   * Filled by the grid and empty while no grid is mounted, so callers have to allow for null.
   */
  gridRef: MutableRefObject<GridHandle | null>;
  /**
   * Created by the caller and attached to the search field here, which lets code outside this page
   * focus it.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  error: ErrorShape | undefined;
  onError(error: ErrorShape | undefined): void;
  onSelectReel(sheetId: number): void;
  rail: ReelsRailProps;
  onSelectShot(shot: Shot | undefined): void;
  onShownChange(shots: readonly Shot[]): void;
  onHistoryChange(state: GridHistoryState): void;
  onClearFilters(): void;
  onImport(): void;
  onBlankReel(): void;
  onOpenViewer(): void;
  onFindDuplicates(): void;
  routes: SheetRoutes;
  /**
   * Goes into the reference viewer's key together with the reel id. Raising it replaces the viewer
   * with a fresh one even though the reel stays the same.
   */
  mediaVersion: number;
  gridHistory: GridHistoryState;
  showToast: ShowToast;
}

/** Whether any filter entry holds more than blanks. */
function filtering(filterState: Record<string, string>): boolean {
  // A search of two spaces does not count, and neither does a key left behind with an empty value.
  // An empty record gives false.
  return Object.values(filterState).some((value) => value.trim() !== '');
}

/**
 * Joins the rail, toolbar, strip, grid and inspector for one reel. Whether the filter row,
 * inspector and small viewer are open is kept here and is lost when the page unmounts. Filters,
 * sorting, columns and row height live in the layout object, which toolbar and grid share, so a
 * change made in one shows in the other.
 */
export function SheetPage(props: SheetPageProps) {
  const { activeSheet, layout, routes } = props;
  const [filterRowOpen, setFilterRowOpen] = useState(false);
  const [viewerShown, setViewerShown] = useState(true);
  const [inspectorOpen, setInspectorOpen] = useState(true);
  const panels = usePanelWidths();
  // The search text sits in the same record as the column filters, under its own key. Nothing is
  // stored for it at first, hence the empty default.
  const search = layout.filterState._global ?? '';
  // Copies the record, so the column filters survive typing in the search field. Clearing leaves
  // the key with an empty text, which the blank check treats as no filter.
  const setSearch = (text: string) => layout.setFilterState({ ...layout.filterState, _global: text });
  const mod = modKey();
  const fps = activeSheet?.fps ?? 24;
  // Made once per change of the shown rows, so the strip paints again only then. With nothing
  // filtering, every shot is shown: the strip then needs no set of the reel's ids, and draws the
  // reel right in the frame that first shows it, not only once the grid has reported its rows.
  const everyShotShown = props.historyEvent === undefined && !filtersAnything(layout.filterState);
  // Undefined and an empty set mean opposite things to the strip: undefined shows every shot at
  // full strength, while an empty set, as when a filter matches nothing, dims them all.
  const shownIds = useMemo(
    () => (everyShotShown ? undefined : new Set(props.shownShots.map((shot) => shot.id))),
    [everyShotShown, props.shownShots],
  );
  // The grid's shown rows are read here only while something filters (the strip's dimming, the
  // filter bar's count), so only then are they handed up: otherwise every reel load and every edit
  // would draw the whole workspace a second time just to pass the reel's shots along again.
  const shownWanted = useRef({ wanted: !everyShotShown, report: props.onShownChange });
  // Written on every render, before effects run, so a report that the grid sends from an effect
  // meets the current filter state and callback and not those of an earlier render.
  shownWanted.current = { wanted: !everyShotShown, report: props.onShownChange };
  // The empty dependency list keeps this function the same for the life of the page, so the grid
  // sees no changed prop. That is possible only because what varies is read from the ref.
  const reportShown = useCallback((shown: readonly Shot[]) => {
    if (shownWanted.current.wanted) shownWanted.current.report(shown);
  }, []);

  // Opening only reveals the row. Closing also drops the column filters, since otherwise shots
  // would stay hidden by fields that the user can no longer see.
  const toggleFilterRow = () => {
    if (filterRowOpen) {
      // Builds a new record instead of deleting keys from the current one, which belongs to the
      // layout's state and must not be changed in place. Entries whose key lacks the column prefix
      // stay in force.
      const kept: Record<string, string> = {};
      for (const [key, value] of Object.entries(layout.filterState)) if (!key.startsWith(COLUMN_FILTER_PREFIX)) kept[key] = value;
      layout.setFilterState(kept);
    }
    // Runs both ways: after the column filters were dropped on closing, and alone on opening.
    setFilterRowOpen(!filterRowOpen);
  };

  // A history entry brings up the bar by itself; otherwise it takes filter text that is not blank.
  // Without an active reel there is nothing to count, so the bar stays away.
  const showFilterBar = activeSheet !== undefined && (props.historyEvent !== undefined || filtering(layout.filterState));

  // The centre has three states: no reels at all, reels but none selected, and an active reel. The
  // grid is keyed by the reel id, so changing reels mounts a new grid instead of carrying
  // selection or editing over. In the inspector the viewer is keyed by reel and media version and
  // lives on from shot to shot, whereas the details are keyed by shot and start anew. The resizer
  // and the inspector share one condition, so neither appears without the other.
  return (
    <div className="ws-sheet">
      <ReelsRail {...props.rail} />
      <div className="ws-centre">
        <div className="ws-toolbar">
          {activeSheet ? (
            <span className="ws-reel-title">
              <span className="ws-swatch" style={{ background: reelColor(activeSheet, props.activeIndex) }} />
              <strong>{activeSheet.name}</strong>
              {activeSheet.isManual ? <span className="ws-chip">Blank</span> : null}
            </span>
          ) : null}
          <label className="ws-search">
            <QvIcon name="search" />
            <input
              ref={props.searchRef}
              type="text"
              placeholder="Filter shots"
              aria-label="Filter shots"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Escape') {
                  // Keeps the key press from handlers further up, so Escape in the search field
                  // only clears the search.
                  event.stopPropagation();
                  // Empties the search alone; column filters remain.
                  setSearch('');
                  // Gives up the focus, so that the next keys are not typed into the field.
                  event.currentTarget.blur();
                }
              }}
            />
            {search !== '' ? (
              <button type="button" className="qv-iconbtn" aria-label="Clear" onClick={() => setSearch('')}>
                <QvIcon name="x" size={11} />
              </button>
            ) : (
              <kbd className="ws-hint">{mod}F</kbd>
            )}
          </label>
          {activeSheet ? (
            <>
              <IconToggle tip="Filter each column" label="Filter each column" on={filterRowOpen} icon="filter" onToggle={toggleFilterRow} />
              <GridLayoutTools
                cols={layout.cols as ColumnDef[]}
                onColsChange={layout.setCols}
                rowHeight={layout.rowHeight}
                onRowHeightChange={layout.setRowHeight}
                history={props.gridHistory}
                gridRef={props.gridRef}
              />
            </>
          ) : null}
          <span className="ws-flex" />
          <Tip text="Find shots tracked in more than one reel">
            <button type="button" className="qv-btn" disabled={props.sheets.length === 0} onClick={props.onFindDuplicates}>
              <QvIcon name="dupes" /> Find Dupe
            </button>
          </Tip>
          <IconToggle tip="Show or hide the inspector" label="Inspector" on={inspectorOpen} icon="panel" onToggle={() => setInspectorOpen(!inspectorOpen)} />
        </div>
        <ErrorBanner error={props.error} onDismiss={() => props.onError(undefined)} strip />
        {props.sheets.length === 0 ? (
          <div className="ws-empty">
            <ClipboardIcon />
            <p>Import an XML/EDL and reference movie to get started.</p>
            <button type="button" className="qv-btn qv-btn-primary" onClick={props.onImport}>
              Add Sequence Timeline
            </button>
          </div>
        ) : activeSheet === undefined ? (
          <div className="ws-empty">
            <p>Select a reel.</p>
          </div>
        ) : (
          <div className="ws-content">
            {showFilterBar ? (
              <div className="ws-filterbar">
                {props.historyEvent ? `Shots changed by Ver ${props.historyEvent.versionNumber}` : 'Filtered'}
                {' · '}
                {props.shownShots.length} of {props.shots.length}
                <button type="button" className="qv-link" onClick={props.onClearFilters}>
                  {props.historyEvent ? 'Back to full reel' : 'Clear filters'}
                </button>
              </div>
            ) : null}
            {!activeSheet.isManual ? (
              <ReelStrip
                shots={props.shots}
                shownIds={shownIds}
                selectedId={props.selectedShotId}
                fps={fps}
                durationFormat={activeSheet.durationDisplayFormat || 'frames'}
                onSelect={(shot) => props.onSelectShot(shot)}
              />
            ) : null}
            <Spreadsheet
              key={activeSheet.id}
              shots={props.gridShots}
              isManualSheet={activeSheet.isManual}
              fps={activeSheet.fps || 24}
              durationDisplayFormat={(activeSheet.durationDisplayFormat || 'frames') as 'frames'}
              selectedShotId={props.selectedShotId ?? null}
              onSelectShot={(shot) => props.onSelectShot(shot)}
              onUpdateShot={routes.onUpdateShot}
              onUpdateShotsBulk={routes.onUpdateShotsBulk}
              onAddRow={routes.onAddRow}
              onDeleteRow={routes.onDeleteRow}
              onUpdateShotCode={routes.onUpdateShotCode}
              onSaveAnnotatedThumbnail={(shotId, data, strokes) => routes.onSaveAnnotatedThumbnail(shotId, data, strokes)}
              onAnnotationExportFailed={routes.onAnnotationExportFailed}
              onImportThumbnail={routes.onImportThumbnail}
              onRestoreThumbnail={routes.onRestoreThumbnail}
              cols={layout.cols as ColumnDef[]}
              onColsChange={layout.setCols}
              frozenColumns={layout.frozenColumns as string[]}
              onFrozenColumnsChange={layout.setFrozenColumns}
              rowHeight={layout.rowHeight}
              onRowHeightChange={layout.setRowHeight}
              sortState={layout.sortState}
              onSortStateChange={layout.setSortState}
              filterState={layout.filterState}
              onFilterStateChange={layout.setFilterState}
              filterRowOpen={filterRowOpen}
              onShownChange={reportShown}
              historyRef={props.gridRef}
              onHistoryChange={props.onHistoryChange}
              onNotice={(text, kind) => props.showToast(text, kind)}
              onOpenViewer={props.onOpenViewer}
            />
          </div>
        )}
      </div>
      {activeSheet && inspectorOpen ? (
        <PanelResizer
          panel="inspector"
          edge="left"
          width={panels.widths.inspector}
          onResize={(width) => panels.setWidth('inspector', width)}
          onCommit={(width) => panels.commitWidth('inspector', width)}
        />
      ) : null}
      {activeSheet && inspectorOpen ? (
        <aside className="ws-inspector" aria-label="Inspector" style={{ width: panels.widths.inspector }}>
          {props.inspectedShot ? (
            <>
              <div className="ws-inspector-head">
                <strong>{props.inspectedShot.shotCode}</strong>
                <span className="ws-flex" />
                <IconToggle tip="Show or hide the reference viewer" label="Reference viewer" on={viewerShown} icon="film" onToggle={() => setViewerShown(!viewerShown)} />
                <Tip text="Open the full viewer">
                  <button type="button" className="qv-iconbtn" aria-label="Open viewer" onClick={props.onOpenViewer}>
                    <QvIcon name="play" />
                  </button>
                </Tip>
              </div>
              {viewerShown ? (
                <ReferenceViewer
                  key={`${activeSheet.id}:${props.mediaVersion}`}
                  sheetId={activeSheet.id}
                  selectedShotRecordIn={props.inspectedShot.recordIn}
                  selectedShotRecordOut={props.inspectedShot.recordOut}
                  sheetStartTimecode={activeSheet.startTimecode}
                  selectedShotId={props.inspectedShot.id}
                  fps={fps}
                  fpsNum={activeSheet.fpsNum}
                  fpsDen={activeSheet.fpsDen}
                  dropFrame={activeSheet.dropFrame}
                  shotCode={props.inspectedShot.shotCode}
                  movieName={movieNameOf(activeSheet.referenceMedia)}
                  canRestoreThumbnail={Boolean(props.inspectedShot.manualThumbnailPath)}
                  onError={props.onError}
                  onThumbnailUpdated={routes.onThumbnailUpdated}
                  onNotice={props.showToast}
                />
              ) : null}
              <ShotInspectorBody
                key={props.inspectedShot.id}
                shot={props.inspectedShot}
                fps={fps}
                sourceType={activeSheet.isManual ? undefined : activeSheet.sourceType}
                onSave={(shotId, field, before, after) => props.gridRef.current?.apply([{ shotId, field, before, after }])}
              />
            </>
          ) : (
            <p className="ws-muted">Select a shot to see its details.</p>
          )}
        </aside>
      ) : null}
    </div>
  );
}

/**
 * Purely decorative, so it is hidden from screen readers. It is drawn in the text colour around it
 * and needs no styling of its own.
 */
export function ClipboardIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <rect x="9" y="2" width="6" height="4" rx="1" />
    </svg>
  );
}

/**
 * The counts and tallies arrive ready made; the bar does no counting, apart from adding two
 * statuses together.
 */
export interface StatusBarProps {
  reelName: string;
  fps: number;
  shotCount: number;
  reelCount: number;
  selectedCode: string | undefined;
  tallies: StatusTallies;
}

/**
 * Only exactly 1 takes the singular, so 0 gives "0 shots". It just adds an s, which suits regular
 * words like the two used here.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The amber figure joins two statuses: 3 in progress and 2 in review show as 5. Green uses the
 * separate finished tally and grey the shots not started. Without a selected shot a dash stands in
 * for the code.
 */
export function StatusBar({ reelName, fps, shotCount, reelCount, selectedCode, tallies }: StatusBarProps) {
  return (
    <footer className="ws-statusbar">
      <strong>{reelName}</strong>
      <span className="ws-mono">{fps} fps</span>
      <span>
        {plural(shotCount, 'shot')} · {plural(reelCount, 'reel')}
      </span>
      <span>Selected {selectedCode ?? '—'}</span>
      <span className="ws-tally">
        <span className="ws-dot is-green" /> {tallies.finished}
        <span className="ws-dot is-amber" /> {tallies.byStatus['In Progress'] + tallies.byStatus.Review}
        <span className="ws-dot is-grey" /> {tallies.byStatus['Not Started']}
      </span>
    </footer>
  );
}

/**
 * Asks whether a changed shot code should carry on to the shots after it. Both buttons give an
 * answer through the same callback: declining means renumbering just the one shot, so the caller
 * must still act on false and not treat it as calling the whole change off.
 */
export function CascadeDialog({ cascade, onAnswer }: { cascade: CascadeState; onAnswer(withCascade: boolean): void }) {
  // The number in the question and the list beneath it come from the same array, so they agree.
  // The order warning only informs and does not block the confirm button. Rows are keyed by shot
  // id, so a shot may appear only once among the affected ones.
  return (
    <ConfirmDialog
      title="Renumber following shots?"
      body={cascadeQuestion(cascade.oldCode, cascade.newCode, cascade.affected.length)}
      confirmLabel="Yes, renumber"
      cancelLabel="No, just this one"
      busy={cascade.busy}
      onConfirm={() => onAnswer(true)}
      onCancel={() => onAnswer(false)}
      extra={
        <>
          {cascade.outOfOrder ? (
            <div className="ws-warning" role="note">
              <QvIcon name="warn" /> {cascade.newCode} is lower than or the same as the previous shot — make sure this is intentional.
            </div>
          ) : null}
          <ul className="ws-cascade-list">
            {cascade.affected.map((change) => (
              <li key={change.shotId}>
                <span>{change.oldCode}</span> → <span>{change.newCode}</span>
              </li>
            ))}
          </ul>
        </>
      }
    />
  );
}
