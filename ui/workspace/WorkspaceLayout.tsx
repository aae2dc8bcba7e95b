// What the workspace shows: the top bar with its project menu, the sheet page (rail, toolbar,
// error banner, grid, inspector), the status bar and the renumber question. State and routes are
// the workspace screen's; these parts only draw it and report what the user does.
import { useState, type MutableRefObject, type RefObject } from 'react';
import type { ErrorShape, Result } from '../../shared/errors.js';
import type { ProjectInfo, TimelineSheet } from '../../shared/records.js';
import { invoke } from '../bridge.js';
import { ConfirmDialog, QvIcon, Tip, TopBar, type Anchor, type IconName } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import { ROW_SIZES, COLUMN_VIEWS, activeColumnView, colsForView, standardWidths, ROW_NUMBER_KEY, type ColumnDef } from './grid/columns.js';
import { COLUMN_FILTER_PREFIX } from './grid/constants.js';
import { Spreadsheet, type SpreadsheetHistory } from './grid/Spreadsheet.js';
import type { Shot, ShotEdit } from './grid/types.js';
import type { SpreadsheetLayout } from './grid/useSpreadsheetLayout.js';
import { PanelResizer, ShotInspectorBody, usePanelWidths } from './inspector.js';
import { ReelsRail, type ReelsRailProps } from './ReelsRail.js';
import type { ShowToast } from './toasts.js';
import { ReelStrip, ReferenceViewer } from './viewer.js';
import type { AppliedCompareEventRow, CascadeState } from './WorkspaceScreen.js';
import { cascadeQuestion, modKey, movieNameOf, redoKeys, reelColor, type StatusTallies, type WorkspacePage } from './workspaceModel.js';

export type GridHandle = SpreadsheetHistory;
export interface GridHistoryState {
  canUndo: boolean;
  canRedo: boolean;
}

const PAGES: { page: WorkspacePage; label: string }[] = [
  { page: 'import', label: 'Import' },
  { page: 'sheet', label: 'Sheet' },
  { page: 'viewer', label: 'Viewer' },
  { page: 'compare', label: 'Compare' },
  { page: 'export', label: 'Export' },
];

interface RecentProject {
  name: string;
  folderPath: string;
}

/** An icon button that shows whether its panel or mode is on, with its tip. */
function IconToggle({ tip, label, on, icon, onToggle }: { tip: string; label: string; on: boolean; icon: IconName; onToggle(): void }) {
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
  onSwitchProject(folderPath: string): void;
  onAllProjects(): void;
  onNewProject(): void;
  onOpenOther(): void;
}

function anchorBelow(element: HTMLElement, gap: number): Anchor {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.bottom + gap };
}

export function WorkspaceTopBar(props: WorkspaceTopBarProps) {
  const [menu, setMenu] = useState<{ anchor: Anchor; recents: RecentProject[] } | undefined>();

  const openMenu = async (button: HTMLElement) => {
    const anchor = anchorBelow(button, 3);
    const reply = await invoke<RecentProject[]>('project:recent');
    setMenu({ anchor, recents: reply.ok ? (reply.value ?? []).slice(0, 8) : [] });
  };
  const choose = (action: () => void) => {
    setMenu(undefined);
    action();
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
        <PopupList anchor={menu.anchor} width={250} overDialog={false} closeOn="click" label="Project" onClose={() => setMenu(undefined)}>
          {menu.recents.map((recent) => (
            <button key={recent.folderPath} type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(() => props.onSwitchProject(recent.folderPath))}>
              <span className="qv-check">{recent.folderPath === props.project.folderPath ? '✓' : ''}</span>
              {recent.name}
            </button>
          ))}
          <div className="qv-menu-sep" role="separator" />
          <button type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(props.onAllProjects)}>
            All Projects
          </button>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(props.onNewProject)}>
            New Project…
          </button>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={() => choose(props.onOpenOther)}>
            Open…
          </button>
        </PopupList>
      ) : null}
    </TopBar>
  );
}

export interface SheetRoutes {
  onUpdateShot(shotId: number, field: string, value: string): void;
  onUpdateShotsBulk(edits: readonly ShotEdit[]): void;
  onAddRow(): void;
  onDeleteRow(shotId: number): void;
  onUpdateShotCode(shotId: number, newCode: string): void;
  onImportThumbnail(shotId: number): void;
  onRestoreThumbnail(shotId: number): void;
  onSaveAnnotatedThumbnail(shotId: number, imageDataBase64: string, strokes: unknown): Promise<Result>;
  onAnnotationExportFailed(): void;
  onThumbnailUpdated(shotId: number, path: string | null): void;
}

export interface SheetPageProps {
  sheets: TimelineSheet[];
  activeSheet: TimelineSheet | undefined;
  activeIndex: number;
  shots: Shot[];
  gridShots: Shot[];
  shownShots: readonly Shot[];
  shotCounts: ReadonlyMap<number, number>;
  selectedShotId: number | undefined;
  inspectedShot: Shot | undefined;
  historyEvent: AppliedCompareEventRow | undefined;
  layout: SpreadsheetLayout;
  gridRef: MutableRefObject<GridHandle | null>;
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
  mediaVersion: number;
  gridHistory: GridHistoryState;
  showToast: ShowToast;
}

/** Whether any filter entry holds more than blanks. */
function filtering(filterState: Record<string, string>): boolean {
  return Object.values(filterState).some((value) => value.trim() !== '');
}

export function SheetPage(props: SheetPageProps) {
  const { activeSheet, layout, routes } = props;
  const [filterRowOpen, setFilterRowOpen] = useState(false);
  const [columnMenu, setColumnMenu] = useState<Anchor | undefined>();
  const [viewerShown, setViewerShown] = useState(true);
  const [inspectorOpen, setInspectorOpen] = useState(true);
  const panels = usePanelWidths();
  const search = layout.filterState._global ?? '';
  const setSearch = (text: string) => layout.setFilterState({ ...layout.filterState, _global: text });
  const hidden = layout.cols.filter((col) => col.hidden && col.key !== ROW_NUMBER_KEY).length;
  const view = activeColumnView(layout.cols);
  const mod = modKey();
  const fps = activeSheet?.fps ?? 24;

  const toggleFilterRow = () => {
    if (filterRowOpen) {
      const kept: Record<string, string> = {};
      for (const [key, value] of Object.entries(layout.filterState)) if (!key.startsWith(COLUMN_FILTER_PREFIX)) kept[key] = value;
      layout.setFilterState(kept);
    }
    setFilterRowOpen(!filterRowOpen);
  };

  const setRowSize = (height: number) => {
    const cols = layout.cols as ColumnDef[];
    layout.setRowHeight(height);
    layout.setCols(standardWidths(cols, height));
  };

  const toggleColumn = (key: string) => {
    layout.setCols((layout.cols as ColumnDef[]).map((col) => (col.key === key ? { ...col, hidden: !col.hidden } : col)));
  };

  const showFilterBar = activeSheet !== undefined && (props.historyEvent !== undefined || filtering(layout.filterState));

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
                  event.stopPropagation();
                  setSearch('');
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
              <div className="qv-seg" role="group" aria-label="Column view">
                {COLUMN_VIEWS.map((entry) => (
                  <Tip key={entry.view} text={entry.tooltip}>
                    <button
                      type="button"
                      className={view === entry.view ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
                      aria-pressed={view === entry.view}
                      onClick={() => layout.setCols(colsForView(layout.cols as ColumnDef[], entry.view))}
                    >
                      {entry.button}
                    </button>
                  </Tip>
                ))}
              </div>
              <Tip text={hidden > 0 ? `${hidden} columns hidden` : 'Show or hide columns'}>
                <button
                  type="button"
                  className="qv-iconbtn ws-columns-btn"
                  aria-label="Show or hide columns"
                  onClick={(event) => setColumnMenu(anchorBelow(event.currentTarget, 4))}
                >
                  <QvIcon name="columns" />
                  {hidden > 0 ? <span className="ws-badge">+{hidden}</span> : null}
                </button>
              </Tip>
              <span className="ws-label">Row Height</span>
              <div className="qv-seg" role="group" aria-label="Row height">
                {ROW_SIZES.map((size) => (
                  <Tip key={size.label} text="Row height">
                    <button
                      type="button"
                      className={layout.rowHeight === size.height ? 'qv-seg-btn is-on' : 'qv-seg-btn'}
                      aria-pressed={layout.rowHeight === size.height}
                      onClick={() => setRowSize(size.height)}
                    >
                      {size.label}
                    </button>
                  </Tip>
                ))}
              </div>
              <Tip text={`Undo (${mod}Z)`}>
                <button type="button" className="qv-iconbtn" aria-label="Undo" disabled={!props.gridHistory.canUndo} onClick={() => props.gridRef.current?.undo()}>
                  <QvIcon name="undo" />
                </button>
              </Tip>
              <Tip text={`Redo (${redoKeys()}Z)`}>
                <button type="button" className="qv-iconbtn" aria-label="Redo" disabled={!props.gridHistory.canRedo} onClick={() => props.gridRef.current?.redo()}>
                  <QvIcon name="redo" />
                </button>
              </Tip>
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
                shownIds={new Set(props.shownShots.map((shot) => shot.id))}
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
              onShownChange={props.onShownChange}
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
      {columnMenu ? (
        <PopupList anchor={columnMenu} width={180} overDialog={false} closeOn="click" label="Columns" onClose={() => setColumnMenu(undefined)}>
          {layout.cols
            .filter((col) => col.key !== ROW_NUMBER_KEY)
            .map((col) => (
              <button key={col.key} type="button" role="menuitemcheckbox" aria-checked={!col.hidden} className="qv-menu-item" onClick={() => toggleColumn(col.key)}>
                <span className="qv-check">{col.hidden ? '' : '✓'}</span>
                {col.label}
              </button>
            ))}
        </PopupList>
      ) : null}
    </div>
  );
}

export function ClipboardIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.6" aria-hidden="true">
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <rect x="9" y="2" width="6" height="4" rx="1" />
    </svg>
  );
}

export interface StatusBarProps {
  reelName: string;
  fps: number;
  shotCount: number;
  reelCount: number;
  selectedCode: string | undefined;
  tallies: StatusTallies;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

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

export function CascadeDialog({ cascade, onAnswer }: { cascade: CascadeState; onAnswer(withCascade: boolean): void }) {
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
