// The reels rail: the project's reels in their stored order with colour, shot count, finished
// share and menu shortcut; renaming in place, the reel menu (rename, re-link, delete), the
// delete confirmation and reordering by the browser's own drag and drop; under the active reel
// the versions applied to it; and the quick filters. What a reel operation sends and how the
// reel list comes back is the workspace's (useReelOperations); the rail keeps only what is
// on screen meanwhile: the reel being dragged, the open menu, the name being typed and the
// confirmation.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from 'react';
import type { TimelineSheet } from '../../shared/records.js';
import { ConfirmDialog, QvIcon, Tip, onActivateKey, type Anchor } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import type { FilterState } from './grid/columns.js';
import { StatusGlyph, statusClass } from './grid/CellDisplay.js';
import { PanelResizer, usePanelWidths } from './inspector.js';
import {
  EMPTY_FILTER_SENTINEL,
  STATUS_FILTERS,
  countText,
  deleteReelBody,
  finishedShare,
  formatDate,
  isQuickFilterOn,
  reelShortcut,
  reelTotal,
  toggleQuickFilter,
  type QuickFilterKey,
  type ReelStats,
} from './reelsModel.js';
import { reelColor, type StatusTallies } from './workspaceModel.js';
import './reels.css';

/** One applied comparison of the active reel, as its history row shows it. */
export interface ReelHistoryRow {
  /**
   * Compared with `historyEventId` to mark the pressed row, and handed to `onHistorySelect` as the
   * event id.
   */
  id: number;
  /**
   * Only printed, after "Ver"; the row is identified by `id`, never by this number.
   */
  versionNumber: number;
  /** How many shots the apply changed. */
  changedCount: number;
  /**
   * Shown only as the row's tooltip, after `formatDate`.
   */
  appliedAt: string;
}

/**
 * The rail is controlled from outside: reels, active reel and filters arrive as props and changes
 * leave through the callbacks. Nothing here edits `sheets`, so a new name or order shows only once
 * the parent passes a new list.
 */
export interface ReelsRailProps {
  /**
   * Array order is display order, and the index also goes into `reelColor` and `reelShortcut`, so
   * the order passed in affects more than the place of a row.
   */
  sheets: TimelineSheet[];
  /**
   * When undefined, no row is marked active and no version list is shown.
   */
  activeSheetId: number | undefined;
  /**
   * Feeds the shot total together with `loadedCounts`, and the finished share on its own.
   */
  stats: readonly ReelStats[];
  /** Shot counts of reels whose shots were loaded in this run. */
  loadedCounts: ReadonlyMap<number, number>;
  /** The active reel's status counts. */
  tallies: StatusTallies;
  /**
   * The whole filter state, not just the quick filters: each toggle derives the next state from
   * this one.
   */
  filterState: FilterState;
  onFilterStateChange(next: FilterState): void;
  /** The active reel's applied comparisons, in ascending version number. */
  history: readonly ReelHistoryRow[];
  /** The applied event whose shots the grid shows, when that filter is on. */
  historyEventId: number | undefined;
  /** `clearHistory`: a click drops the history filter; Enter or Space keeps it. */
  onSelect(sheetId: number, clearHistory: boolean): void;
  /**
   * Called the same way whether or not the version is already pressed, so switching the filter off
   * again is up to the receiver.
   */
  onHistorySelect(sheetId: number, eventId: number): void;
  /**
   * Receives a trimmed, non-empty name that differs from the current one. The rail does not wait
   * for the result.
   */
  onRename(sheetId: number, name: string): Promise<void> | void;
  onRelink(sheetId: number): void;
  /** A re-link is running: the menu item cannot start another. */
  relinking: boolean;
  /**
   * Awaited: the confirmation stays busy until this promise settles, then closes whether it was
   * fulfilled or rejected.
   */
  onDelete(sheetId: number): Promise<void>;
  /**
   * Both ids are present in `sheets` and differ. The dragged reel comes first; which side of the
   * target it lands on is not decided here.
   */
  onReorder(draggedId: number, targetId: number): void;
  onImport(): void;
  onBlankReel(): void;
  managerOpen: boolean;
  onToggleManager(): void;
}

/**
 * The draft of the one rename that can be open. `text` is kept exactly as typed and is trimmed
 * only on commit, so spaces can be typed freely.
 */
interface RenameState {
  sheetId: number;
  text: string;
}

/**
 * Renders the rail and holds its short-lived interaction state. Menu, rename and drag refer to
 * reels by id and look the reel up again when they act, so a list that changes meanwhile does not
 * leave them working on an outdated record.
 */
export function ReelsRail(props: ReelsRailProps) {
  const { sheets, activeSheetId, stats, loadedCounts } = props;
  const panels = usePanelWidths();
  // The drag handlers read this ref because it changes at once, without waiting for a render;
  // `draggingId` mirrors it only to style the row.
  const dragged = useRef<number | undefined>(undefined);
  const [draggingId, setDraggingId] = useState<number | undefined>();
  // The row currently marked as drop target; it affects styling only, since `drop` gets its target
  // from the row that received the event.
  const [overId, setOverId] = useState<number | undefined>();
  const [menu, setMenu] = useState<{ sheetId: number; anchor: Anchor } | undefined>();
  const [rename, setRename] = useState<RenameState | undefined>();
  // Name and total are copied when the dialog opens, so its text stays the same even if the reel
  // leaves `sheets` while the delete is running.
  const [confirm, setConfirm] = useState<{ sheetId: number; name: string; total: number; busy: boolean } | undefined>();

  const totalOf = (sheetId: number) => reelTotal(sheetId, stats, loadedCounts);

  // Shared by double-click and the menu item, hence the menu is closed first. A double-click
  // delivers its single clicks before it, so renaming that way also selects the reel.
  const startRename = (sheet: TimelineSheet) => {
    setMenu(undefined);
    setRename({ sheetId: sheet.id, text: sheet.name });
  };

  // Blur after Escape must not commit: the ref says renaming already ended.
  const renameRef = useRef(rename);
  // Refreshed on each render so `commitRename` sees the latest text; ending a rename clears it
  // ahead of the next render.
  renameRef.current = rename;
  // Ends the rename and sends the name if it is worth sending. Enter and blur both come here, and
  // whichever is first takes the draft.
  const commitRename = () => {
    const current = renameRef.current;
    if (current === undefined) return;
    // Cleared before anything else happens, so a blur caused by the field disappearing finds
    // nothing and one edit sends at most one rename.
    renameRef.current = undefined;
    setRename(undefined);
    const sheet = sheets.find((entry) => entry.id === current.sheetId);
    const name = current.text.trim();
    // A vanished reel, a blank name or an unchanged one closes the field silently. For a reel
    // called "Reel 2", typing " Reel 2 " trims to the same name and sends nothing.
    if (!sheet || name === '' || name === sheet.name) return;
    void props.onRename(sheet.id, name);
  };
  // Drops the draft without sending it; clearing the ref is what keeps a following blur from
  // committing.
  const cancelRename = () => {
    renameRef.current = undefined;
    setRename(undefined);
  };
  // Renaming ended from the keyboard gives the focus back to its row; a click elsewhere keeps it there.
  const listRef = useRef<HTMLUListElement>(null);
  // The reel whose row should get the focus back. Only Enter and Escape set it, so a rename ended
  // by blur leaves the focus alone.
  const refocus = useRef<number | undefined>(undefined);
  // Has to wait for the render after the rename: while the field is open the row is a div without
  // `data-sheet-id`, and the button to focus does not exist yet.
  useEffect(() => {
    if (rename !== undefined || refocus.current === undefined) return;
    listRef.current?.querySelector<HTMLElement>(`button[data-sheet-id="${refocus.current}"]`)?.focus();
    // Cleared after use, even if no button was found, so a later rename ended by a click does not
    // pull the focus back here.
    refocus.current = undefined;
  }, [rename]);

  // Suppresses the browser's own context menu and anchors ours at the pointer in viewport
  // coordinates. Opening it on another row replaces the previous menu.
  const openMenu = (event: MouseEvent, sheetId: number) => {
    event.preventDefault();
    setMenu({ sheetId, anchor: { x: event.clientX, y: event.clientY } });
  };

  // Runs after a drop and again on the browser's dragend, which also covers a cancelled drag;
  // repeating it is harmless.
  const endDrag = () => {
    dragged.current = undefined;
    setDraggingId(undefined);
    setOverId(undefined);
  };

  // Finishes a drag on `targetId`, calling `onReorder` only for two different reels that are both
  // still listed.
  const drop = (targetId: number) => {
    // Read first, because `endDrag` empties the ref.
    const from = dragged.current;
    endDrag();
    if (from === undefined || from === targetId) return;
    // The list may have changed during the drag, so both ids are checked against the current one.
    if (!sheets.some((sheet) => sheet.id === from) || !sheets.some((sheet) => sheet.id === targetId)) return;
    props.onReorder(from, targetId);
  };

  // Builds the drag props spread onto a row's button; each row is both a source and a target.
  const rowDrag = (sheetId: number) => ({
    draggable: rename?.sheetId !== sheetId,
    onDragStart: (event: DragEvent) => {
      dragged.current = sheetId;
      setDraggingId(sheetId);
      event.dataTransfer.effectAllowed = 'move';
      // The payload accompanies the drag, but `drop` reads the ref instead, so text dragged in
      // from elsewhere is never taken for a reel.
      event.dataTransfer.setData('text/plain', String(sheetId));
    },
    onDragOver: (event: DragEvent) => {
      // Returning without `preventDefault` leaves the row refusing the drop, which is wanted for
      // foreign drags and for the dragged row itself.
      if (dragged.current === undefined || dragged.current === sheetId) return;
      // Browsers deliver a drop only where dragover was cancelled.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      // Dragover repeats while the pointer rests on the row, so the state is set only when it
      // changes.
      if (overId !== sheetId) setOverId(sheetId);
    },
    // Clears the mark only if it is still this row's, so a late leave cannot erase another row's
    // mark. Moving onto a child element also triggers it, and the next dragover restores the mark.
    onDragLeave: () => setOverId((id) => (id === sheetId ? undefined : id)),
    onDrop: (event: DragEvent) => {
      // Keeps the browser from handling the dropped data itself.
      event.preventDefault();
      drop(sheetId);
    },
    onDragEnd: endDrag,
  });

  // Runs the delete behind the open dialog. The `busy` flag both shows progress and turns away a
  // second confirm.
  const confirmDelete = async () => {
    if (confirm === undefined || confirm.busy) return;
    setConfirm({ ...confirm, busy: true });
    try {
      await props.onDelete(confirm.sheetId);
    } finally {
      setConfirm(undefined);
    }
  };

  // Pairs a quick filter's pressed state with its toggle, both computed from the same
  // `filterState`, so the buttons keep no state of their own.
  const quick = (key: QuickFilterKey, value: string) => ({
    pressed: isQuickFilterOn(props.filterState, key, value),
    toggle: () => props.onFilterStateChange(toggleQuickFilter(props.filterState, key, value)),
  });

  // Looked up on each render: if the reel disappears while its menu is open, this becomes
  // undefined and the menu is no longer drawn.
  const menuSheet = menu ? sheets.find((sheet) => sheet.id === menu.sheetId) : undefined;

  return (
    <nav className="ws-rail" aria-label="Reels" style={{ width: panels.widths.reelRail }}>
      <section className="ws-rail-section ws-rail-reels">
        <div className="ws-rail-head">
          <span>Reels</span>
          <Tip text="Import an EDL or XML as a new reel">
            <button type="button" className="qv-iconbtn" aria-label="Import timeline" onClick={props.onImport}>
              <QvIcon name="plus" size={12} />
            </button>
          </Tip>
        </div>
        <ul className="ws-rail-list" ref={listRef}>
          {sheets.map((sheet, position) => {
            const active = sheet.id === activeSheetId;
            const total = totalOf(sheet.id);
            // Used directly as the percentage width of the bar.
            const share = finishedShare(sheet.id, stats);
            // Depends on the position and not on the reel, so after a reorder the shortcut stays
            // with the place. Without one, no key hint is drawn.
            const shortcut = reelShortcut(position);
            const renaming = rename?.sheetId === sheet.id;
            const classes = ['ws-rail-row'];
            if (active) classes.push('is-active');
            if (draggingId === sheet.id) classes.push('is-dragging');
            if (overId === sheet.id) classes.push('is-drop-target');
            // The row's content is built once and placed in either wrapper below: a div while
            // renaming, otherwise a button.
            const inside = (
              <>
                <span className="ws-swatch" style={{ background: reelColor(sheet, position) }} />
                <span className="ws-rail-text">
                  {renaming ? (
                    <input
                      className="qv-input ws-rail-rename"
                      aria-label="Reel name"
                      autoFocus
                      value={rename.text}
                      onChange={(event) => setRename({ sheetId: sheet.id, text: event.target.value })}
                      onClick={(event) => event.stopPropagation()}
                      onDoubleClick={(event) => event.stopPropagation()}
                      onBlur={commitRename}
                      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                        // Keeps typed keys from reaching key handlers further up, where a letter
                        // or Space could act as a command.
                        event.stopPropagation();
                        if (event.key === 'Enter') {
                          event.preventDefault();
                          // Noted before the field closes, so the focus effect finds it when
                          // `rename` becomes undefined.
                          refocus.current = sheet.id;
                          commitRename();
                        } else if (event.key === 'Escape') {
                          event.preventDefault();
                          refocus.current = sheet.id;
                          cancelRename();
                        }
                      }}
                    />
                  ) : (
                    <span className="ws-rail-name" title="Double-click to rename">
                      {sheet.name}
                    </span>
                  )}
                  <span className="ws-rail-meta" id={`ws-rail-meta-${sheet.id}`} title={`${sheet.fps} fps`}>
                    <span className="ws-rail-count">{countText(total, 'shot')}</span>
                    {shortcut ? <kbd className="ws-rail-key">{shortcut}</kbd> : null}
                  </span>
                  <span className="ws-rail-bar" aria-hidden="true">
                    <span style={{ width: `${share}%` }} />
                  </span>
                </span>
              </>
            );
            return (
              <li key={sheet.id}>
                {renaming ? (
                  // The rename field cannot stand inside a button; the row keeps its place and look.
                  <div className={classes.join(' ')} aria-current={active ? 'true' : undefined} onContextMenu={(event) => openMenu(event, sheet.id)}>
                    {inside}
                  </div>
                ) : (
                  <button
                    type="button"
                    className={classes.join(' ')}
                    aria-current={active ? 'true' : undefined}
                    aria-label={sheet.name}
                    data-sheet-id={sheet.id}
                    aria-describedby={`ws-rail-meta-${sheet.id}`}
                    onClick={() => props.onSelect(sheet.id, true)}
                    onKeyDown={onActivateKey(() => props.onSelect(sheet.id, false))}
                    onDoubleClick={() => startRename(sheet)}
                    onContextMenu={(event) => openMenu(event, sheet.id)}
                    {...rowDrag(sheet.id)}
                  >
                    {inside}
                  </button>
                )}
                {active && props.history.length > 0 ? (
                  <ul className="ws-rail-history" aria-label="Applied versions">
                    {props.history.map((entry) => (
                      <li key={entry.id}>
                        <button
                          type="button"
                          className={entry.id === props.historyEventId ? 'ws-rail-version is-on' : 'ws-rail-version'}
                          aria-pressed={entry.id === props.historyEventId}
                          title={formatDate(entry.appliedAt)}
                          onClick={() => props.onHistorySelect(sheet.id, entry.id)}
                        >
                          <span>Ver {entry.versionNumber}</span>
                          <span className="ws-rail-version-count">{countText(entry.changedCount, 'shot')} changed</span>
                        </button>
                      </li>
                    ))}
                  </ul>
                ) : null}
              </li>
            );
          })}
        </ul>
        <div className="ws-rail-actions">
          <button type="button" className={props.managerOpen ? 'qv-btn qv-btn-small is-on' : 'qv-btn qv-btn-small'} aria-pressed={props.managerOpen} onClick={props.onToggleManager}>
            <QvIcon name="gear" size={12} /> Manage reel
          </button>
          <Tip text="Create an empty reel and number shots by hand">
            <button type="button" className="qv-btn qv-btn-small" onClick={props.onBlankReel}>
              <QvIcon name="plus" size={12} /> Blank reel
            </button>
          </Tip>
        </div>
      </section>
      <section className="ws-rail-section ws-rail-filters" aria-label="Status">
        <div className="ws-rail-head">
          <span>Status</span>
        </div>
        {STATUS_FILTERS.map((status) => {
          // Each status toggles separately; the count comes from the active reel's tallies, not
          // from the filtered rows.
          const filter = quick('status', status);
          return (
            <button key={status} type="button" className={`ws-quick ${statusClass(status)}${filter.pressed ? ' is-on' : ''}`} aria-pressed={filter.pressed} onClick={filter.toggle}>
              <StatusGlyph status={status} />
              <span className="ws-quick-label">{status}</span>
              <span className="ws-quick-count">{props.tallies.byStatus[status]}</span>
            </button>
          );
        })}
        <hr className="ws-rail-rule" />
        {(() => {
          const high = quick('priority', 'High');
          // The sentinel stands for an empty vendor, letting "No Vendor" go through the same
          // value-based filter as the others.
          const vendor = quick('vendor', EMPTY_FILTER_SENTINEL);
          return (
            <>
              <button type="button" className={high.pressed ? 'ws-quick is-on' : 'ws-quick'} aria-pressed={high.pressed} onClick={high.toggle}>
                <span className="ws-quick-mark is-high" aria-hidden="true" />
                <span className="ws-quick-label">High Priority</span>
                <span className="ws-quick-count">{props.tallies.highPriority}</span>
              </button>
              <button type="button" className={vendor.pressed ? 'ws-quick is-on' : 'ws-quick'} aria-pressed={vendor.pressed} onClick={vendor.toggle}>
                <span className="ws-quick-mark is-novendor" aria-hidden="true" />
                <span className="ws-quick-label">No Vendor</span>
                <span className="ws-quick-count">{props.tallies.noVendor}</span>
              </button>
            </>
          );
        })()}
      </section>
      <PanelResizer
        panel="reelRail"
        edge="right"
        width={panels.widths.reelRail}
        onResize={(width) => panels.setWidth('reelRail', width)}
        onCommit={(width) => panels.commitWidth('reelRail', width)}
      />
      {menu && menuSheet ? (
        <PopupList anchor={menu.anchor} width={220} overDialog={false} closeOn="click" label="Reel" onClose={() => setMenu(undefined)}>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={() => startRename(menuSheet)}>
            <QvIcon name="pencil" /> Rename
          </button>
          <button
            type="button"
            role="menuitem"
            className="qv-menu-item"
            disabled={props.relinking}
            onClick={() => {
              // The menu closes before the re-link starts, so it does not stay open over whatever
              // follows.
              setMenu(undefined);
              props.onRelink(menuSheet.id);
            }}
          >
            <QvIcon name="link" /> Re-link Reference Video…
          </button>
          <div className="qv-menu-sep" role="separator" />
          <button
            type="button"
            role="menuitem"
            className="qv-menu-item is-danger"
            onClick={() => {
              // Swaps the menu for the confirmation; nothing is deleted until `confirmDelete`
              // runs.
              setMenu(undefined);
              setConfirm({ sheetId: menuSheet.id, name: menuSheet.name, total: totalOf(menuSheet.id), busy: false });
            }}
          >
            <QvIcon name="trash" /> Delete Reel
          </button>
        </PopupList>
      ) : null}
      {confirm ? (
        <ConfirmDialog
          title={`Delete "${confirm.name}"?`}
          body={deleteReelBody(confirm.total)}
          confirmLabel="Delete"
          cancelLabel="Cancel"
          tone="danger"
          busy={confirm.busy}
          onConfirm={() => void confirmDelete()}
          onCancel={() => setConfirm(undefined)}
        />
      ) : null}
    </nav>
  );
}
