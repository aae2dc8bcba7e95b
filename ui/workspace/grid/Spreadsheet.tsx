// The shot grid: one row per shot of a reel, worked like a spreadsheet. It owns no data: it
// shows the shots it is given, draws only the rows in view, and hands every edit and layout
// change to its caller through the callbacks.
import {
  closestCenter,
  DndContext,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { horizontalListSortingStrategy, SortableContext } from '@dnd-kit/sortable';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type CSSProperties,
  type MutableRefObject,
} from 'react';
import { createPortal } from 'react-dom';
import type { Result } from '../../../shared/errors.js';
import { ConfirmDialog } from '../../controls/dialogs.js';
import { AnnotateDialog } from '../AnnotateDialog.js';
import { ThumbZoom } from '../ThumbZoom.js';
import { QvIcon } from '../../controls/icons.js';
import { GridBody } from './GridBody.js';
import { textFitFor, type TextFit } from './textFit.js';
import type { GridRowActions } from './GridRow.js';
import { priorityText, thumbnailPathOf, thumbnailUrlOf, type DurationFormat } from './cellText.js';
import { canvasMeasure, hideColumn, measureColWidth, renameColumn, restoredDefaults, toggleFreeze } from './columnOps.js';
import { GridMenu, KEEPS_MENUS_OPEN, RenameBox, tidyEntries, ValuePicker, type GridMenuState, type MenuEntry, type RenameState } from './GridMenus.js';
import { HeaderKeyboardSensor, keyboardDropTarget } from './headerKeyboard.js';
import {
  DEFAULT_COLS,
  DEFAULT_ROW_HEIGHT,
  fillColumnKey,
  moveColumn,
  resizeColumn,
  ROW_NUMBER_KEY,
  THUMB_KEY,
  type ColumnDef,
  type FilterState,
  type SortState,
} from './columns.js';
import { BULK_CLEAR_CONFIRM_AT, COLUMN_FILTER_PREFIX, HEADER_ROW_HEIGHT } from './constants.js';
import type { CellChange } from './history.js';
import { cellPlaces, columnWidthVars, computeShownRows, EMPTY_PINS, frozenPaneWidth, frozenRun, nextSort, scrollTargetForRow, type PinMemory } from './rows.js';
import {
  anchorFor,
  activeRowPosition,
  collectClearEdits,
  editRefusal,
  fillHandleCell,
  fillPreview,
  gridModel,
  inRect,
  isCellEditable,
  jumpCell,
  keyCommand,
  moveCell,
  pageRows,
  planFill,
  planPaste,
  selectAll,
  selectionAsTsv,
  selectionRect,
  type CellRef,
  type EditRules,
  type Rect,
} from './selection.js';
import { SortableHeader } from './SortableHeader.js';
import { fieldText, type Shot, type ShotEdit } from './types.js';
import { useUndoRedo } from './useUndoRedo.js';
import './grid.css';

/** The grid's history handle: the toolbar's Undo and Redo and the inspector's saves use it. */
export interface SpreadsheetHistory {
  undo(): void;
  redo(): void;
  apply(changes: CellChange[]): void;
}

export type NoticeKind = 'info' | 'success' | 'error' | 'warning';

export interface SpreadsheetProps {
  shots: readonly Shot[];
  onSelectShot(shot: Shot): void;
  selectedShotId?: number | null;
  onUpdateShot?(shotId: number, field: string, value: string): void;
  onUpdateShotsBulk?(edits: ShotEdit[]): void;
  onUpdateShotCode?(shotId: number, newCode: string): void;
  fps?: number;
  durationDisplayFormat?: DurationFormat;
  isManualSheet?: boolean;
  onAddRow?(): void;
  onDeleteRow?(shotId: number): void;
  onSaveAnnotatedThumbnail?(shotId: number, imageDataBase64: string, strokes: unknown[]): Promise<Result<unknown>>;
  onAnnotationExportFailed?(): void;
  onImportThumbnail?(shotId: number): void;
  onRestoreThumbnail?(shotId: number): void;
  cols?: ColumnDef[];
  onColsChange?(next: ColumnDef[]): void;
  frozenColumns?: string[];
  onFrozenColumnsChange?(next: string[]): void;
  rowHeight?: number;
  onRowHeightChange?(height: number): void;
  sortState?: SortState | null;
  onSortStateChange?(next: SortState | null): void;
  filterState?: FilterState;
  onFilterStateChange?(next: FilterState): void;
  filterRowOpen?: boolean;
  onShownChange?(shown: Shot[]): void;
  historyRef?: MutableRefObject<SpreadsheetHistory | null>;
  onHistoryChange?(flags: { canUndo: boolean; canRedo: boolean }): void;
  onNotice?(text: string, kind: NoticeKind): void;
  onOpenViewer?(): void;
  editableFields?: ReadonlySet<string>;
}

const EMPTY_FILTERS: FilterState = {};

const NO_FROZEN: string[] = [];

/** The thumbnail shown enlarged, and where (window coordinates of its top-left corner). */
export interface ThumbZoomState {
  shotId: number;
  url: string;
  label: string;
  x: number;
  y: number;
}

export interface AnnotateState {
  shotId: number;
  shotCode: string;
  url: string;
}

/** A press on a thumbnail waits this long before it shows the picture enlarged instead of selecting. */
export const THUMB_HOLD_MS = 300;
/** No row is dragged lower than this. */
export const MIN_OWN_ROW_HEIGHT = 30;

interface FillDrag {
  source: CellRef & { value: string };
  preview: Rect | undefined;
}

/** A header drag starts after 5 px. One object, so the drag context is not set up anew with every draw. */
const HEADER_DRAG = { activationConstraint: { distance: 5 } };

const sameCell = (a: CellRef | undefined, b: CellRef | undefined) => a !== undefined && b !== undefined && a.rowId === b.rowId && a.colKey === b.colKey;

export function Spreadsheet(props: SpreadsheetProps) {
  const {
    shots,
    onSelectShot,
    selectedShotId = null,
    onUpdateShot,
    onUpdateShotsBulk,
    onUpdateShotCode,
    fps = 24,
    durationDisplayFormat = 'frames',
    isManualSheet = false,
    sortState = null,
    filterState = EMPTY_FILTERS,
    filterRowOpen = false,
    editableFields,
  } = props;

  // ---- Layout values: the caller's where it owns them, else the grid's own ----
  const [localCols, setLocalCols] = useState<ColumnDef[]>(() => DEFAULT_COLS.map((c) => ({ ...c })));
  const [localFrozen, setLocalFrozen] = useState<string[]>([]);
  const [localRowHeight, setLocalRowHeight] = useState<number>(props.rowHeight ?? DEFAULT_ROW_HEIGHT);
  const cols = props.cols ?? localCols;
  const setCols = props.onColsChange ?? setLocalCols;
  const frozenColumns = props.onFrozenColumnsChange !== undefined ? (props.frozenColumns ?? NO_FROZEN) : localFrozen;
  const setFrozenColumns = props.onFrozenColumnsChange ?? setLocalFrozen;
  const rowHeight = props.cols !== undefined ? (props.rowHeight ?? DEFAULT_ROW_HEIGHT) : localRowHeight;
  const setRowHeight = props.onRowHeightChange ?? setLocalRowHeight;

  // Rows dragged to a height of their own; a change of the grid's row height drops them all.
  const [ownHeights, setOwnHeights] = useState<{ base: number; heights: ReadonlyMap<number, number> }>({ base: rowHeight, heights: new Map() });
  const rowHeights = ownHeights.base === rowHeight ? ownHeights.heights : new Map<number, number>();
  if (ownHeights.base !== rowHeight) setOwnHeights({ base: rowHeight, heights: rowHeights });

  const visibleCols = useMemo(() => cols.filter((c) => !c.hidden), [cols]);
  const fillKey = useMemo(() => fillColumnKey(visibleCols), [visibleCols]);
  const frozen = useMemo(() => frozenRun(visibleCols, frozenColumns), [visibleCols, frozenColumns]);
  // The header block's frozen cells are sticky; the body's stand in a pane that is (see GridBody).
  const headPlaces = useMemo(() => cellPlaces(visibleCols, frozen, fillKey, true), [visibleCols, frozen, fillKey]);
  const places = useMemo(() => cellPlaces(visibleCols, frozen, fillKey, false), [visibleCols, frozen, fillKey]);
  // The pane is drawn only beside columns of another kind: with every column frozen there is nothing to pin it over.
  const paneCols = useMemo(() => (frozen.offsets.size < visibleCols.length ? visibleCols.slice(0, frozen.offsets.size) : []), [visibleCols, frozen]);
  const bodyCols = useMemo(() => visibleCols.slice(paneCols.length), [visibleCols, paneCols]);
  const paneWidth = useMemo(() => frozenPaneWidth(visibleCols, frozen, fillKey), [visibleCols, frozen, fillKey]);

  // ---- Shown rows ----
  const pins = useRef<PinMemory>(EMPTY_PINS);
  const shown = useMemo(() => {
    const result = computeShownRows(shots, filterState, sortState, { fps, durationFormat: durationDisplayFormat }, pins.current);
    pins.current = result.memory;
    return result.shown;
  }, [shots, filterState, sortState, fps, durationDisplayFormat]);
  // Reported once per change of the shown rows, whatever the caller's callback identity.
  const onShownChange = useRef(props.onShownChange);
  onShownChange.current = props.onShownChange;
  useEffect(() => onShownChange.current?.(shown), [shown]);

  const model = useMemo(() => gridModel(shown, visibleCols), [shown, visibleCols]);
  const rules: EditRules = useMemo(
    () => ({ columnKeys: new Set(cols.map((c) => c.key)), isManualSheet, editableFields }),
    [cols, isManualSheet, editableFields],
  );

  // ---- Selection and editing state ----
  const [active, setActive] = useState<CellRef | undefined>();
  const [anchor, setAnchor] = useState<CellRef | undefined>();
  const [editing, setEditing] = useState(false);
  const [menu, setMenu] = useState<GridMenuState | undefined>();
  const [rename, setRename] = useState<RenameState | undefined>();
  const [zoom, setZoom] = useState<ThumbZoomState | undefined>();
  const [annotate, setAnnotate] = useState<AnnotateState | undefined>();
  const [pendingClear, setPendingClear] = useState<CellChange[] | undefined>();
  const [fillDrag, setFillDrag] = useState<FillDrag | undefined>();
  const rangeDrag = useRef<{ start: CellRef; left: boolean } | undefined>(undefined);
  const fillRef = useRef<FillDrag | undefined>(undefined);
  fillRef.current = fillDrag;

  const rootRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const tableRef = useRef<HTMLTableElement>(null);
  const theadRef = useRef<HTMLTableSectionElement>(null);
  const editorRef = useRef<HTMLInputElement>(null);
  const saving = useRef(false);
  const discardEdit = useRef(false);

  // Latest values for the handlers that outlive a render (window listeners, clipboard replies).
  const latest = useRef({ model, rules, active, anchor, props, rowHeight });
  latest.current = { model, rules, active, anchor, props, rowHeight };

  const focusGrid = useCallback(() => rootRef.current?.focus({ preventScroll: true }), []);
  // The focus the grid holds rests in the active cell's field when that cell is editable (the
  // root hands it on, see its `onFocus`), on the root otherwise. The field comes and goes with the
  // active cell and its row: one that arrives while the root holds the focus takes it, and one that
  // leaves with the focus gives it back to the root, so the grid never drops it to the page.
  const editingNow = useRef(editing);
  editingNow.current = editing;
  // A press in the grid but not on one of its cells (a header, a grip) that gives the grid the focus
  // leaves it on the root until the press ends: a field taking it in the middle of a header drag
  // is scrolled into view by the browser, moving the columns under the drag.
  const pressOffCells = useRef(false);
  const attachEditor = useCallback((input: HTMLInputElement) => {
    editorRef.current = input;
    if (document.activeElement === rootRef.current && !editingNow.current && !pressOffCells.current) input.focus({ preventScroll: true });
    return () => {
      if (editorRef.current === input) editorRef.current = null;
      if (document.activeElement === input) rootRef.current?.focus({ preventScroll: true });
    };
  }, []);

  // ---- History ----
  const history = useUndoRedo();
  const send = useCallback((changes: readonly CellChange[], which: 'before' | 'after') => {
    const { onUpdateShot: one, onUpdateShotsBulk: bulk } = latest.current.props;
    if (changes.length === 0) return;
    if (bulk !== undefined) bulk(changes.map((c) => ({ shotId: c.shotId, field: c.field, value: c[which] })));
    else if (one !== undefined) for (const c of changes) one(c.shotId, c.field, c[which]);
  }, []);
  const applyBulkEdits = useCallback(
    (changes: readonly CellChange[]) => {
      if (changes.length === 0) return;
      history.pushGroup(changes);
      send(changes, 'after');
    },
    [history, send],
  );
  // From the keys these leave the focus where it is, so an open editor stays open with its text.
  const undoStep = useCallback(() => {
    const step = history.undo();
    if (step !== undefined) send(step, 'before');
  }, [history, send]);
  const redoStep = useCallback(() => {
    const step = history.redo();
    if (step !== undefined) send(step, 'after');
  }, [history, send]);
  const undo = useCallback(() => {
    undoStep();
    focusGrid();
  }, [undoStep, focusGrid]);
  const redo = useCallback(() => {
    redoStep();
    focusGrid();
  }, [redoStep, focusGrid]);
  const historyRef = props.historyRef;
  useEffect(() => {
    if (historyRef === undefined) return undefined;
    historyRef.current = { undo, redo, apply: (changes) => applyBulkEdits(changes) };
    return () => {
      historyRef.current = null;
    };
  }, [historyRef, undo, redo, applyBulkEdits]);
  const onHistoryChange = props.onHistoryChange;
  const { canUndo, canRedo } = history;
  const reportedFlags = useRef<string>('');
  useEffect(() => {
    const key = `${canUndo}/${canRedo}`;
    if (key === reportedFlags.current) return;
    reportedFlags.current = key;
    onHistoryChange?.({ canUndo, canRedo });
  }, [canUndo, canRedo, onHistoryChange]);

  // ---- Scrolling and windowing ----
  // The scroll position itself lives in the body (GridBody), which alone draws again on a scroll.
  const [viewport, setViewport] = useState(600);
  const viewportRef = useRef(600);
  viewportRef.current = viewport;
  const bodyScrollTo = useRef<((top: number) => void) | null>(null);
  useLayoutEffect(() => {
    const area = scrollRef.current;
    if (area === null) return undefined;
    const measure = () => setViewport(area.clientHeight || 600);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  // The cells' type, measured once the grid is in the page: cells whose text is sure to fit need no clip.
  const [fit, setFit] = useState<TextFit | null>(null);
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const style = getComputedStyle(root);
    // The monospaced cells' size is grid.css's `.qv-td.qv-mono`.
    setFit(textFitFor(`${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`, `normal 400 11.5px ${style.getPropertyValue('--font-mono')}`));
  }, []);

  // A header's resize marks the table while its column's width changes (every cell then clips); the
  // cells drawn for the new columns decide again for themselves.
  useLayoutEffect(() => {
    tableRef.current?.classList.remove('qv-grid-resizing');
  }, [visibleCols]);

  const scrollToRow = useCallback((index: number) => {
    const area = scrollRef.current;
    if (area === null) return;
    const header = theadRef.current?.getBoundingClientRect().height ?? 0;
    const target = scrollTargetForRow(index, latest.current.rowHeight, header, area.scrollTop, viewportRef.current);
    if (target === undefined) return;
    if (bodyScrollTo.current !== null) bodyScrollTo.current(target);
    else area.scrollTop = target;
  }, []);

  // The caller's selected shot is brought into view when the grid opens and when it changes.
  useEffect(() => {
    if (selectedShotId === null) return;
    const index = latest.current.model.rowIndex.get(selectedShotId);
    if (index !== undefined) scrollToRow(index);
  }, [selectedShotId, scrollToRow]);

  // ---- Moving the active cell ----
  const selectIfShown = useCallback(
    (cell: CellRef) => {
      const index = latest.current.model.rowIndex.get(cell.rowId);
      if (index !== undefined) onSelectShot(latest.current.model.rows[index]);
    },
    [onSelectShot],
  );
  const focusCell = useCallback(
    (cell: CellRef | undefined, scroll: boolean) => {
      if (cell === undefined) return;
      setActive(cell);
      setEditing(false);
      selectIfShown(cell);
      if (scroll) {
        const index = latest.current.model.rowIndex.get(cell.rowId);
        if (index !== undefined) scrollToRow(index);
      }
    },
    [selectIfShown, scrollToRow],
  );

  // ---- The editor ----
  /** The active cell's shot as the grid last drew it, or as the caller holds it when its row is filtered out. */
  const activeShot = useCallback((): Shot | undefined => {
    const { active: cell, model: m, props: p } = latest.current;
    if (cell === undefined) return undefined;
    return m.rows[m.rowIndex.get(cell.rowId) ?? -1] ?? p.shots.find((s) => s.id === cell.rowId);
  }, []);
  const commitEdit = useCallback((refocus = true) => {
    if (saving.current) return;
    saving.current = true;
    try {
      const { active: cell, props: p } = latest.current;
      const input = editorRef.current;
      const discarded = discardEdit.current;
      discardEdit.current = false;
      if (cell !== undefined && input !== null && !discarded && p.onUpdateShot !== undefined) {
        const shot = activeShot();
        if (shot !== undefined) {
          const after = input.value;
          const before = fieldText(shot, cell.colKey);
          if (after !== before) {
            if (cell.colKey === 'shotCode' && !p.isManualSheet) {
              p.onUpdateShotCode?.(shot.id, after);
            } else {
              history.push({ shotId: shot.id, field: cell.colKey, before, after });
              p.onUpdateShot(shot.id, cell.colKey, after);
            }
          }
        }
      }
      setEditing(false);
      if (refocus) focusGrid();
    } finally {
      saving.current = false;
    }
  }, [history, focusGrid, activeShot]);

  const cancelEdit = useCallback(() => {
    discardEdit.current = true;
    setEditing(false);
    focusGrid();
  }, [focusGrid]);

  // The character that opened the editor, put in by hand (see 'startTyping').
  const typedChar = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    const typed = typedChar.current;
    typedChar.current = undefined;
    const input = editorRef.current;
    if (input === null) return;
    if (!editing) {
      // The field waits empty; the editor takes the cell's text as it opens.
      input.value = '';
      if (document.activeElement === rootRef.current) input.focus({ preventScroll: true });
      return;
    }
    const cell = latest.current.active;
    const shot = activeShot();
    // A new value puts the caret at its end. The field mostly has the focus already; when not,
    // the focus comes after the text, whose layout then takes the new text in the same pass.
    input.value = (shot === undefined || cell === undefined ? '' : fieldText(shot, cell.colKey)) + (typed ?? '');
    if (document.activeElement !== input) input.focus({ preventScroll: true });
  }, [editing, activeShot]);

  const startEditing = useCallback(() => {
    const { active: cell, rules: r, props: p } = latest.current;
    if (cell === undefined) return;
    if (isCellEditable(cell.colKey, r)) {
      discardEdit.current = false;
      setEditing(true);
      return;
    }
    const notice = editRefusal(cell.colKey, r);
    if (notice !== undefined) p.onNotice?.(notice, 'info');
  }, []);

  // ---- Clipboard, clearing, paste ----
  const canSend = onUpdateShot !== undefined || onUpdateShotsBulk !== undefined;

  const clearSelection = useCallback(() => {
    const { model: m, active: a, anchor: an, rules: r, props: p } = latest.current;
    if (p.onUpdateShot === undefined && p.onUpdateShotsBulk === undefined) return;
    const changes = collectClearEdits(m, a, an, r);
    if (changes.length === 0) return;
    if (changes.length > BULK_CLEAR_CONFIRM_AT) setPendingClear(changes);
    else applyBulkEdits(changes);
  }, [applyBulkEdits]);

  const copySelection = useCallback(async (): Promise<boolean> => {
    const { model: m, active: a, anchor: an } = latest.current;
    try {
      await navigator.clipboard.writeText(selectionAsTsv(m, a, an));
      return true;
    } catch {
      return false;
    }
  }, []);

  const cutSelection = useCallback(() => {
    const { model: m, active: a, anchor: an, rules: r, props: p } = latest.current;
    const changes = p.onUpdateShot !== undefined || p.onUpdateShotsBulk !== undefined ? collectClearEdits(m, a, an, r) : [];
    // The cells are emptied only once their text is safely on the clipboard.
    void copySelection().then((written) => {
      if (written) applyBulkEdits(changes);
    });
  }, [copySelection, applyBulkEdits]);

  const pasteCell = useCallback(() => {
    const { model: m, active: a, anchor: an, rules: r, props: p } = latest.current;
    if (a === undefined || (p.onUpdateShot === undefined && p.onUpdateShotsBulk === undefined)) return;
    void (async () => {
      let text: string;
      try {
        text = await navigator.clipboard.readText();
      } catch {
        return;
      }
      if (typeof text !== 'string' || text === '') return;
      applyBulkEdits(planPaste(m, a, an, text, r));
    })();
  }, [applyBulkEdits]);

  // ---- Keys ----
  const onKeyDown = (e: ReactKeyboardEvent) => {
    const target = e.target as Node;
    if (target !== rootRef.current && target !== editorRef.current) return;
    if (active === undefined) return;
    const cmd = keyCommand(e, editing);
    if (cmd === undefined) return;
    const handled = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    const rows = model.rows.length;
    const colsN = model.cols.length;
    switch (cmd.kind) {
      case 'undo':
        handled();
        undoStep();
        return;
      case 'redo':
        handled();
        redoStep();
        return;
      case 'escape':
        if (editing) {
          setMenu(undefined);
          cancelEdit();
        } else if (anchor !== undefined) {
          e.preventDefault();
          setAnchor(undefined);
        }
        return;
      case 'commitMove':
        handled();
        commitEdit();
        focusCell(moveCell(model, active, cmd.dRow, cmd.dCol), true);
        return;
      case 'startEditing':
        handled();
        startEditing();
        return;
      case 'startTyping':
        if (isCellEditable(active.colKey, rules)) {
          // The key's character goes into the editor as it opens, rather than through the key's
          // own text input once the editor has the focus: that is a second round of events and a
          // second layout before the character can be painted. With Alt held the browser decides
          // what the key types, so that key is left to it.
          if (!e.altKey) {
            e.preventDefault();
            typedChar.current = e.key;
          }
          discardEdit.current = false;
          setEditing(true);
        }
        return;
      case 'tab':
        handled();
        focusCell(moveCell(model, active, 0, cmd.dCol), true);
        return;
      case 'selectAll': {
        handled();
        const all = selectAll(model);
        if (all !== undefined) {
          setAnchor(all.anchor);
          setActive(all.active);
        }
        return;
      }
      case 'move':
        handled();
        setAnchor(anchorFor(active, anchor, cmd.extend));
        focusCell(moveCell(model, active, cmd.dRow, cmd.dCol), true);
        return;
      case 'jump': {
        handled();
        setAnchor(anchorFor(active, anchor, cmd.extend));
        const row = cmd.row === undefined ? undefined : cmd.row === 'first' ? 0 : rows - 1;
        const col = cmd.col === undefined ? undefined : cmd.col === 'first' ? 0 : colsN - 1;
        focusCell(jumpCell(model, active, row, col), true);
        return;
      }
      case 'page': {
        handled();
        setAnchor(anchorFor(active, anchor, cmd.extend));
        const firstRow = scrollRef.current?.querySelector<HTMLElement>('tbody tr[data-row-id]');
        const p = pageRows(rootRef.current?.clientHeight ?? 0, firstRow?.getBoundingClientRect().height || undefined);
        const from = Math.max(0, activeRowPosition(model, active));
        focusCell(jumpCell(model, active, from + cmd.dir * p, undefined), true);
        return;
      }
      case 'copy':
        handled();
        void copySelection();
        return;
      case 'cut':
        handled();
        cutSelection();
        return;
      case 'paste':
        handled();
        pasteCell();
        return;
      case 'clear':
        clearSelection();
        return;
    }
  };

  // ---- Mouse: range drag, fill drag ----
  useEffect(() => {
    const up = () => {
      rangeDrag.current = undefined;
      pressOffCells.current = false;
      const drag = fillRef.current;
      if (drag === undefined) return;
      setFillDrag(undefined);
      const { model: m, rules: r, props: p } = latest.current;
      if (drag.preview !== undefined && p.onUpdateShot !== undefined) applyBulkEdits(planFill(m, drag.source, drag.preview, r));
    };
    window.addEventListener('mouseup', up);
    return () => window.removeEventListener('mouseup', up);
  }, [applyBulkEdits]);

  const onCellMouseDown = (e: ReactMouseEvent, shot: Shot, colKey: string) => {
    if (e.button !== 0) return;
    const cell = { rowId: shot.id, colKey };
    if (editing && sameCell(cell, active)) return; // a press inside the editor stays there
    if (editing) commitEdit();
    e.preventDefault();
    if (e.shiftKey && active !== undefined) {
      setAnchor(anchor ?? active);
    } else {
      setAnchor(undefined);
      rangeDrag.current = { start: cell, left: false };
    }
    setActive(cell);
    setEditing(false);
    onSelectShot(shot);
    focusGrid();
  };

  const onCellMouseEnter = (shot: Shot, colKey: string) => {
    const cell = { rowId: shot.id, colKey };
    const drag = fillRef.current;
    if (drag !== undefined) {
      const preview = fillPreview(model, drag.source, cell) ?? drag.preview;
      setFillDrag({ ...drag, preview });
      return;
    }
    const range = rangeDrag.current;
    if (range === undefined) return;
    if (!range.left) {
      if (sameCell(cell, range.start)) return;
      range.left = true;
      setAnchor(range.start);
    }
    setActive(cell);
  };

  const onFillHandleDown = (e: ReactMouseEvent, shot: Shot, colKey: string) => {
    e.preventDefault();
    e.stopPropagation();
    setFillDrag({ source: { rowId: shot.id, colKey, value: fieldText(shot, colKey) }, preview: undefined });
  };

  // ---- Menus ----
  const closeMenus = useCallback(() => setMenu(undefined), []);
  const closeMenuToGrid = useCallback(() => {
    setMenu(undefined);
    focusGrid();
  }, [focusGrid]);
  // A click anywhere but on a menu, the editor, the rename box or a header's grip or handle
  // closes the open menu. Choosing an item closes it too, from the item itself.
  useEffect(() => {
    const click = (e: MouseEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      if (target?.closest(KEEPS_MENUS_OPEN)) return;
      closeMenus();
    };
    window.addEventListener('click', click);
    return () => window.removeEventListener('click', click);
  }, [closeMenus]);

  const pickerAllowed = (colKey: string) =>
    (colKey === 'status' || colKey === 'priority') && (editableFields === undefined || editableFields.has(colKey));

  const openPicker = (e: ReactMouseEvent, shot: Shot, colKey: 'status' | 'priority') => {
    e.preventDefault();
    const cell = { rowId: shot.id, colKey };
    setActive(cell);
    setAnchor(undefined);
    setEditing(false);
    onSelectShot(shot);
    const value = fieldText(shot, colKey);
    setMenu({ kind: 'picker', shotId: shot.id, colKey, current: colKey === 'priority' ? priorityText(value) : value, x: e.clientX, y: e.clientY });
  };

  const choosePicked = (value: string) => {
    const p = menu;
    setMenu(undefined);
    focusGrid();
    if (p?.kind !== 'picker' || value === p.current || onUpdateShot === undefined) return;
    history.push({ shotId: p.shotId, field: p.colKey, before: p.current, after: value });
    onUpdateShot(p.shotId, p.colKey, value);
  };

  const openCellMenu = (e: ReactMouseEvent, shot: Shot, colKey: string) => {
    e.preventDefault();
    const r = selectionRect(model, active, anchor);
    const row = model.rowIndex.get(shot.id) ?? -1;
    const col = model.colIndex.get(colKey) ?? -1;
    if (!inRect(r, row, col)) {
      setAnchor(undefined);
      setActive({ rowId: shot.id, colKey });
      setEditing(false);
      onSelectShot(shot);
    }
    setMenu({ kind: 'cell', x: e.clientX, y: e.clientY });
  };

  const copyFromMenu = () => {
    void copySelection().then((written) => {
      if (written) latest.current.props.onNotice?.('Copied', 'success');
      else latest.current.props.onNotice?.("That couldn't be copied. Please try again.", 'error');
    });
  };

  // ---- Column operations ----
  const sortChange = props.onSortStateChange;
  const fitColumn = (key: string) => {
    const width = measureColWidth(key, cols, shown, canvasMeasure());
    setCols(cols.map((c) => (c.key === key ? { ...c, width } : c)));
  };
  const openRename = (key: string) => {
    const col = cols.find((c) => c.key === key);
    const th = rootRef.current?.querySelector<HTMLElement>(`th[data-col-key="${CSS.escape(key)}"]`);
    if (col === undefined || th === null || th === undefined) return;
    const r = th.getBoundingClientRect();
    setRename({ key, x: r.left, y: r.top, w: r.width, label: col.label });
  };
  const finishRename = (text: string | undefined) => {
    const box = rename;
    setRename(undefined);
    focusGrid();
    if (box === undefined || text === undefined) return;
    const next = renameColumn(cols, box.key, text);
    if (next !== cols) setCols([...next]);
  };
  const restoreDefaults = () => {
    const defaults = restoredDefaults();
    setCols(defaults.cols);
    setFrozenColumns(defaults.frozenColumns);
    sortChange?.(defaults.sortState);
    setRowHeight(defaults.rowHeight);
  };

  const headerEntries = (key: string): MenuEntry[] => {
    const sortable = key !== THUMB_KEY && sortChange !== undefined;
    return tidyEntries([
      sortable && { label: 'Sort Ascending', icon: 'sort', onChoose: () => sortChange({ key, dir: 'asc' }) },
      sortable && { label: 'Sort Descending', onChoose: () => sortChange({ key, dir: 'desc' }) },
      sortable && { label: 'Clear Sort', disabled: sortState === null, onChoose: () => sortChange(null) },
      '-',
      {
        label: frozenColumns.includes(key) ? 'Unfreeze from here' : 'Freeze up to here',
        icon: 'pin',
        onChoose: () => setFrozenColumns(toggleFreeze(cols, frozenColumns, key)),
      },
      key !== THUMB_KEY && { label: 'Resize to Fit', onChoose: () => fitColumn(key) },
      { label: 'Rename Column', icon: 'pencil', onChoose: () => openRename(key) },
      '-',
      { label: 'Hide Column', danger: true, onChoose: () => setCols(hideColumn(cols, key)) },
      '-',
      { label: 'Restore All Defaults', onChoose: restoreDefaults },
    ]);
  };

  const cellEntries = (): MenuEntry[] => {
    const clears = canSend ? collectClearEdits(model, active, anchor, rules) : [];
    const hasRect = selectionRect(model, active, anchor) !== undefined;
    const openViewer = props.onOpenViewer;
    return tidyEntries([
      openViewer !== undefined && { label: 'Open in Viewer', icon: 'film', onChoose: () => openViewer() },
      '-',
      { label: 'Copy', icon: 'copy', onChoose: copyFromMenu },
      canSend && { label: hasRect ? 'Clear Cells' : 'Clear Cell', icon: 'trash', disabled: clears.length === 0, onChoose: () => applyBulkEdits(clears) },
    ]);
  };

  const rowEntries = (shotId: number): MenuEntry[] => {
    const del = props.onDeleteRow;
    return tidyEntries([del !== undefined && { label: 'Delete Row', icon: 'trash', danger: true, onChoose: () => del(shotId) }]);
  };

  const thumbEntries = (shotId: number, hasThumb: boolean): MenuEntry[] => {
    const { onSaveAnnotatedThumbnail: save, onImportThumbnail: importThumb, onRestoreThumbnail: restore } = props;
    const shot = shots.find((s) => s.id === shotId);
    const path = shot === undefined ? undefined : thumbnailPathOf(shot);
    return tidyEntries([
      save !== undefined && {
        label: 'Annotate…',
        icon: 'pencil',
        disabled: path === undefined,
        onChoose: () => {
          if (shot === undefined || path === undefined) return;
          setZoom(undefined);
          setAnnotate({ shotId, shotCode: shot.shotCode, url: thumbnailUrlOf(path, shot) });
        },
      },
      importThumb !== undefined && { label: 'Import Thumbnail…', onChoose: () => importThumb(shotId) },
      hasThumb && restore !== undefined && { label: 'Restore Auto Thumbnail', onChoose: () => restore(shotId) },
    ]);
  };

  const menuEntries = (m: GridMenuState): { label: string; entries: MenuEntry[] } => {
    switch (m.kind) {
      case 'header':
        return { label: 'Column', entries: headerEntries(m.colKey) };
      case 'cell':
        return { label: 'Cell', entries: cellEntries() };
      case 'row':
        return { label: 'Row', entries: rowEntries(m.shotId) };
      case 'thumb':
        return { label: 'Thumbnail', entries: thumbEntries(m.shotId, m.hasThumb) };
      default:
        return { label: '', entries: [] };
    }
  };

  // ---- Header operations ----
  const sensors = useSensors(useSensor(PointerSensor, HEADER_DRAG), useSensor(HeaderKeyboardSensor));
  const handleDragEnd = (event: DragEndEvent) => {
    const target = keyboardDropTarget(event.activatorEvent) ?? event.over?.id;
    if (target === undefined) return;
    const next = moveColumn(cols, String(event.active.id), String(target));
    if (next !== cols) setCols([...next]);
  };
  const handleColumnResize = (key: string, width: number) => setCols(resizeColumn(cols, key, width, fillKey));
  const handleSort = (key: string) => props.onSortStateChange?.(nextSort(sortState, key));
  const openHeaderMenu = (e: ReactMouseEvent, key: string) => {
    if (key === ROW_NUMBER_KEY) return;
    setMenu({ kind: 'header', colKey: key, x: e.clientX, y: e.clientY });
  };
  // The header cells get handlers that stay the same from draw to draw, and the sortable list the
  // same keys while the columns stay: a change of the selection or the editor then draws no header.
  const headerActions = useRef({ resize: handleColumnResize, sort: handleSort, menu: openHeaderMenu, dragEnd: handleDragEnd });
  headerActions.current = { resize: handleColumnResize, sort: handleSort, menu: openHeaderMenu, dragEnd: handleDragEnd };
  const onHeaderDragEnd = useCallback((event: DragEndEvent) => headerActions.current.dragEnd(event), []);
  const onHeaderResize = useCallback((key: string, width: number) => headerActions.current.resize(key, width), []);
  const onHeaderSort = useCallback((key: string) => headerActions.current.sort(key), []);
  const onHeaderMenu = useCallback((e: ReactMouseEvent, key: string) => headerActions.current.menu(e, key), []);
  const headerKeys = useMemo(() => visibleCols.map((c) => c.key), [visibleCols]);

  // ---- Row-height drag ----
  const startRowResize = (e: ReactMouseEvent, shotId: number) => {
    e.preventDefault();
    e.stopPropagation();
    const startY = e.clientY;
    const startHeight = rowHeights.get(shotId) ?? rowHeight;
    const move = (ev: MouseEvent) => {
      const height = Math.max(MIN_OWN_ROW_HEIGHT, startHeight + ev.clientY - startY);
      setOwnHeights((own) => {
        const heights = new Map(own.heights);
        heights.set(shotId, height);
        return { base: own.base, heights };
      });
    };
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // ---- Thumbnail press: a click selects, a hold shows the picture enlarged ----
  const thumbPress = useRef<{ timer?: ReturnType<typeof setTimeout>; waiting?: Shot }>({});
  const handleThumbMouseDown = (e: ReactMouseEvent<HTMLElement>, shot: Shot) => {
    e.stopPropagation();
    const press = thumbPress.current;
    if (press.timer !== undefined) clearTimeout(press.timer);
    press.timer = undefined;
    press.waiting = undefined;
    if (zoom?.shotId === shot.id) {
      setZoom(undefined);
      return;
    }
    press.waiting = shot;
    const path = thumbnailPathOf(shot);
    if (path === undefined || e.button !== 0) return;
    const cellEl = e.currentTarget;
    press.timer = setTimeout(() => {
      press.timer = undefined;
      press.waiting = undefined;
      const r = cellEl.getBoundingClientRect();
      setZoom({ shotId: shot.id, url: thumbnailUrlOf(path, shot), label: `${shot.shotCode} thumbnail`, x: r.right + 10, y: Math.max(10, r.top - 70) });
    }, THUMB_HOLD_MS);
  };
  const handleThumbMouseUp = useCallback(() => {
    const press = thumbPress.current;
    if (press.timer !== undefined) clearTimeout(press.timer);
    press.timer = undefined;
    const waiting = press.waiting;
    press.waiting = undefined;
    if (waiting !== undefined) latest.current.props.onSelectShot(waiting);
  }, []);
  useEffect(() => {
    window.addEventListener('mouseup', handleThumbMouseUp);
    return () => {
      window.removeEventListener('mouseup', handleThumbMouseUp);
      const press = thumbPress.current;
      if (press.timer !== undefined) clearTimeout(press.timer);
    };
  }, [handleThumbMouseUp]);

  // ---- Drawing ----
  const rect = selectionRect(model, active, anchor);
  const handleCell = canSend && onUpdateShot !== undefined ? fillHandleCell(model, active, anchor) : undefined;
  const tableWidth = visibleCols.reduce((sum, c) => sum + c.width, 0);
  const durationCtx = useMemo(() => ({ fps, format: durationDisplayFormat }), [fps, durationDisplayFormat]);
  // The rows read their handlers from here when an event comes, so a row stays as drawn while
  // the grid around it changes.
  const rowActions = useRef<GridRowActions>(null);
  rowActions.current = {
    selectShot: (shot) => onSelectShot(shot),
    rowMenu: (e, shot) => {
      e.preventDefault();
      if (isManualSheet && props.onDeleteRow !== undefined) setMenu({ kind: 'row', shotId: shot.id, x: e.clientX, y: e.clientY });
    },
    startRowResize,
    thumbDown: handleThumbMouseDown,
    thumbMenu: (e, shot, hasThumb) => {
      e.preventDefault();
      setMenu({ kind: 'thumb', shotId: shot.id, hasThumb, x: e.clientX, y: e.clientY });
    },
    cellDown: onCellMouseDown,
    cellEnter: onCellMouseEnter,
    cellDoubleClick: (e, shot, colKey) => {
      if (pickerAllowed(colKey)) openPicker(e, shot, colKey as 'status' | 'priority');
      else startEditing();
    },
    cellMenu: (e, shot, colKey) => {
      if (pickerAllowed(colKey)) openPicker(e, shot, colKey as 'status' | 'priority');
      else openCellMenu(e, shot, colKey);
    },
    editorBlur: (e) => {
      // Focus that moves out of the grid (a click into another field) stays there.
      const to = e.relatedTarget as Node | null;
      commitEdit(to === null || (rootRef.current?.contains(to) ?? false));
    },
    fillHandleDown: onFillHandleDown,
  };
  // The header block (the column headers, their reordering, the filter row) is drawn again only
  // when what it shows changes: starting an edit or moving the active cell draws the body alone, not
  // the drag context and the sortable list as well. The drag context's screen-reader texts go to the
  // document's body, as they may not sit inside the table.
  const head = useMemo(
    () => (
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onHeaderDragEnd} accessibility={{ container: document.body }}>
        <thead ref={theadRef}>
          <SortableContext items={headerKeys} strategy={horizontalListSortingStrategy}>
            <tr style={{ height: HEADER_ROW_HEIGHT }}>
              {visibleCols.map((col, index) => (
                <SortableHeader
                  key={col.key}
                  col={col}
                  colIndex={index}
                  onResize={onHeaderResize}
                  tableRef={tableRef}
                  sortState={sortState}
                  onSort={onHeaderSort}
                  frozen={frozen.offsets.has(col.key)}
                  frozenLeft={frozen.offsets.get(col.key)}
                  lastFrozen={frozen.lastFrozen === col.key}
                  flexible={col.key === fillKey}
                  onContextMenu={onHeaderMenu}
                />
              ))}
            </tr>
          </SortableContext>
          {filterRowOpen && (
            <tr>
              {visibleCols.map((col) => {
                const { style, frozenClass } = headPlaces.get(col.key)!;
                const cls = `qv-filter-cell${frozenClass}`;
                if (col.key === ROW_NUMBER_KEY || col.key === THUMB_KEY) {
                  return <td key={col.key} className={cls} style={style} />;
                }
                const filterKey = `${COLUMN_FILTER_PREFIX}${col.key}`;
                return (
                  <td key={col.key} className={cls} style={style}>
                    <input
                      placeholder="Filter"
                      aria-label={`Filter ${col.label}`}
                      value={filterState[filterKey] ?? ''}
                      onChange={(e) => props.onFilterStateChange?.({ ...filterState, [filterKey]: e.target.value })}
                      onKeyDown={(e) => {
                        if (e.key !== 'Escape') return;
                        e.stopPropagation();
                        props.onFilterStateChange?.({ ...filterState, [filterKey]: '' });
                        focusGrid();
                      }}
                    />
                  </td>
                );
              })}
            </tr>
          )}
        </thead>
      </DndContext>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sensors, onHeaderDragEnd, headerKeys, visibleCols, onHeaderResize, sortState, onHeaderSort, frozen, fillKey, onHeaderMenu, filterRowOpen, headPlaces, filterState, props.onFilterStateChange, focusGrid],
  );
  const headerRows = filterRowOpen ? 2 : 1;
  return (
    <div
      className="qv-grid"
      ref={rootRef}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onFocus={(e) => {
        if (e.target === e.currentTarget && !editingNow.current && !pressOffCells.current) editorRef.current?.focus({ preventScroll: true });
      }}
      onMouseDown={(e) => {
        if (!(e.target instanceof Element && e.target.closest('tbody td[data-col]') !== null)) pressOffCells.current = true;
      }}
      aria-label="Shots"
    >
      <div className="qv-grid-scroll" ref={scrollRef}>
        <table
          ref={tableRef}
          className="qv-grid-table"
          // The body's row elements stand in the page in any order (see GridBody): each row says its
          // place among the table's rows, header rows first.
          aria-rowcount={headerRows + shown.length}
          style={{ width: tableWidth, minWidth: fillKey !== undefined ? '100%' : undefined, ...columnWidthVars(visibleCols) } as CSSProperties}
        >
          {head}
          <GridBody
            shown={shown}
            headerRows={headerRows}
            rowHeight={rowHeight}
            rowHeights={rowHeights}
            viewport={viewport}
            selectedShotId={selectedShotId}
            frozenCols={paneCols}
            paneWidth={paneWidth}
            cols={bodyCols}
            places={places}
            colIndex={model.colIndex}
            rules={rules}
            durationCtx={durationCtx}
            active={active}
            editing={editing}
            rect={rect}
            preview={fillDrag?.preview}
            handleCell={handleCell}
            actions={rowActions}
            editorRef={attachEditor}
            scrollRef={scrollRef}
            scrollTo={bodyScrollTo}
            fit={fit}
          />
        </table>
      </div>
      {isManualSheet && (
        <button type="button" className="qv-add-row" onClick={() => props.onAddRow?.()}>
          <QvIcon name="plus" size={12} />
          Add Row
        </button>
      )}
      {menu?.kind === 'picker' && (
        <ValuePicker
          x={menu.x}
          y={menu.y}
          colKey={menu.colKey}
          current={menu.current}
          durationCtx={durationCtx}
          onChoose={choosePicked}
          onClose={closeMenuToGrid}
        />
      )}
      {menu !== undefined && menu.kind !== 'picker' && (() => {
        const { label, entries } = menuEntries(menu);
        return entries.length > 0 ? <GridMenu key={`${menu.kind}:${menu.x}:${menu.y}`} x={menu.x} y={menu.y} label={label} entries={entries} onClose={closeMenuToGrid} /> : null;
      })()}
      {rename !== undefined && <RenameBox rename={rename} onDone={finishRename} />}
      {zoom !== undefined && <ThumbZoom key={zoom.shotId} url={zoom.url} label={zoom.label} x={zoom.x} y={zoom.y} onClose={() => setZoom(undefined)} />}
      {annotate !== undefined && props.onSaveAnnotatedThumbnail !== undefined && (
        <AnnotateDialog
          shotId={annotate.shotId}
          shotCode={annotate.shotCode}
          fallbackUrl={annotate.url}
          onSave={props.onSaveAnnotatedThumbnail}
          onExportFailed={props.onAnnotationExportFailed}
          onClose={() => {
            setAnnotate(undefined);
            focusGrid();
          }}
        />
      )}
      {pendingClear !== undefined && (
        <ConfirmDialog
          title={`Clear ${pendingClear.length} cells?`}
          body={`Empties ${pendingClear.length} cells. Undo with Cmd/Ctrl+Z.`}
          confirmLabel="Clear cells"
          tone="danger"
          onConfirm={() => {
            const changes = pendingClear;
            setPendingClear(undefined);
            applyBulkEdits(changes);
            focusGrid();
          }}
          onCancel={() => {
            setPendingClear(undefined);
            focusGrid();
          }}
        />
      )}
    </div>
  );
}
