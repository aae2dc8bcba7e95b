// The status board: one day of departments (rows) by deliverables (columns), edited in place,
// with the recorded days beside it and the day's export and share. Replies for a day that is no
// longer shown are dropped, and a day switch or a close waits for a cell save still on its way,
// so a failed save can reopen its popover with what was typed.
import { useCallback, useEffect, useRef, useState, type JSX, type KeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { invoke, useGeneration, type ErrorShape } from '../bridge.js';
import { QvConfirm, QvDialog, QvIcon, Tip } from '../controls/index.js';
import { PopupList } from '../controls/popup.js';
import { ErrorBanner } from '../shell/ErrorBanner.js';
import type { StatusCellRef } from '../shell/screenProps.js';
import { dayLabel, localDay, longDate, shortDate } from './calendar.js';
import { CellEditor, type CellValues } from './CellEditor.js';
import {
  cellKey,
  darkTextFor,
  HIGHLIGHT_MS,
  MIN_COLUMN_WIDTH,
  MIN_ROW_HEIGHT,
  NAME_COLUMN_WIDTH,
  SHARE_MENU_WIDTH,
  suggestColumnName,
  type StatusBoard,
  type StatusCell,
  type StatusColumn,
  type StatusDay,
  type StatusDepartment,
  type StatusShareResult,
} from './statusModel.js';
import './review.css';

export interface StatusBoardScreenProps {
  /**
   * Passed to suggestColumnName when a column is added; nothing else on the board reads it.
   */
  projectType?: string;
  onClose: () => void;
  onNotice: (text: string) => void;
  /**
   * The cell to scroll to and flash once a board has loaded.
   */
  highlightCell?: StatusCellRef;
}

/**
 * The cell whose popover is open. It carries its own logDate, so a save goes to the day the cell
 * was opened on even if another day is shown by the time it is sent or answered. x and y are
 * viewport coordinates for the popover, and initial is what its fields start with.
 */
interface EditingCell {
  departmentId: number;
  columnId: number;
  logDate: string;
  x: number;
  y: number;
  initial: CellValues;
}

/**
 * The row or column awaiting confirmation. The name is kept for the dialog title; the delete
 * itself is sent with the id.
 */
type Deleting = { kind: 'department' | 'column'; id: number; name: string };

/**
 * Shown beside the day title when a share reply comes back with via set to 'folder'.
 */
const SHARE_NOTE = 'Your file is in the folder that just opened. Drag it into your mail or WhatsApp.';

/**
 * Turns a cell into editor values. A missing cell, or a null field in one, becomes an empty
 * string, so a never-filled cell opens as three blanks.
 */
function valuesOf(cell: StatusCell | undefined): CellValues {
  return { statusText: cell?.statusText ?? '', color: cell?.color ?? '', dueDate: cell?.dueDate ?? '' };
}

/**
 * Holds the shown day's board in state and patches it in place after successful edits instead of
 * refetching it; a full load happens when logDate changes. Handlers outlive the render that
 * created them while they await a reply, so what they must know afterwards (the shown day, the
 * open popover, whether the screen is still mounted) is kept in refs beside the state.
 */
export function StatusBoardScreen({ projectType, onClose, onNotice, highlightCell }: StatusBoardScreenProps): JSX.Element {
  // Worked out on each render, while logDate keeps its starting value. After midnight the Today
  // mark can move on, but the shown day stays until the user picks another.
  const today = localDay();
  const [logDate, setLogDate] = useState(today);
  const [board, setBoard] = useState<StatusBoard | null>(null);
  const [days, setDays] = useState<StatusDay[]>([]);
  const [error, setError] = useState<ErrorShape>();
  const [flashing, setFlashing] = useState<StatusCellRef>();
  const [editing, setEditing] = useState<EditingCell>();
  const [deleting, setDeleting] = useState<Deleting>();
  const [exporting, setExporting] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [shareMenu, setShareMenu] = useState<{ x: number; y: number }>();
  const [shareNote, setShareNote] = useState<string>();

  // Two separate generations: the day list is fetched again after a cell save, when no new board
  // is requested, so the two kinds of reply have to go stale independently.
  const boardGen = useGeneration();
  const daysGen = useGeneration();
  // Written during render, so a reply that arrives late compares its own day with the day on
  // screen now and not with the one its closure captured.
  const shownDay = useRef(logDate);
  shownDay.current = logDate;
  // Turned false on unmount. Handlers check it after each await before they touch state or call
  // the parent.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  // Handed to CellEditor as valuesRef and read by openCell, which needs the popover's current
  // values when another cell is opened over it. It must be emptied whenever a popover is saved or
  // cancelled, or old values could be saved again.
  const editorValues = useRef<CellValues | undefined>(undefined);
  // Mirrors editing for code that runs before the next render or from an older closure. saveCell,
  // openCell and the cancel handler also write it directly, so that it is right at once.
  const editingRef = useRef(editing);
  editingRef.current = editing;
  // One promise per cell save still unanswered. Each resolves to true when the save was stored and
  // false when it was refused, and it leaves the set once settled.
  const pendingSaves = useRef(new Set<Promise<boolean>>());
  const scroller = useRef<HTMLDivElement>(null);
  // Read through a ref so that a new highlightCell object from the parent does not become an
  // effect dependency and reload the board.
  const highlightRef = useRef(highlightCell);
  highlightRef.current = highlightCell;
  const shareButton = useRef<HTMLButtonElement>(null);

  // A stale, failed or malformed reply leaves the present list as it is. The failure raises no
  // banner, because the board can still be used without the list.
  const loadDays = useCallback(() => {
    void daysGen.run(() => invoke<StatusDay[]>('status:days-list')).then((outcome) => {
      if (outcome.current && outcome.value.ok && Array.isArray(outcome.value.value)) setDays(outcome.value.value);
    });
  }, [daysGen]);

  // The board and the day list of the shown day; a reply for another day is dropped.
  useEffect(() => {
    // While the board is null the grid gives way to the loading text, the add buttons are disabled
    // and patchBoard does nothing, so no edit lands on the previous day's data.
    setBoard(null);
    setShareNote(undefined);
    void boardGen.run(() => invoke<StatusBoard>('status:board-get', { logDate })).then((outcome) => {
      if (!outcome.current) return;
      const reply = outcome.value;
      if (!reply.ok) {
        setError(reply.error);
        return;
      }
      setBoard(reply.value as StatusBoard);
      // Set together with the board, so the grid holding the cell is rendered when the flash
      // effect looks for it. A new object is made each time, which makes that effect run again
      // even for the same cell.
      const target = highlightRef.current;
      if (target) setFlashing({ departmentId: target.departmentId, columnId: target.columnId });
    });
    loadDays();
  }, [logDate, boardGen, loadDays]);

  // A flashing cell is brought to the middle of the grid and flashes for a while.
  useEffect(() => {
    if (!flashing) return undefined;
    // The cell may not exist, for instance when its column has been deleted. Then nothing scrolls,
    // and the timer still clears the flash.
    const cell = scroller.current?.querySelector(`[data-cell="${cellKey(flashing.departmentId, flashing.columnId)}"]`);
    cell?.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'center' });
    const timer = window.setTimeout(() => setFlashing(undefined), HIGHLIGHT_MS);
    // Without this, the timer of an earlier flash would cut a newer one short.
    return () => window.clearTimeout(timer);
  }, [flashing]);

  /** Waits for every cell save on its way; false when one failed. */
  const savesSettled = async (): Promise<boolean> => {
    // Works on a copy of the set taken now, so saves begun later are not waited for. With nothing
    // pending the result is true. A failure that settled earlier has already left the set and does
    // not block a later attempt.
    const results = await Promise.all([...pendingSaves.current]);
    return results.every(Boolean);
  };

  // Closes the popover at once and sends the values; the grid changes when the reply arrives. The
  // refs are cleared here as well as the state, because openCell may run again before the next
  // render and would otherwise save the same popover twice.
  const saveCell = (cell: EditingCell, values: CellValues): void => {
    setEditing(undefined);
    editingRef.current = undefined;
    editorValues.current = undefined;
    const request = {
      departmentId: cell.departmentId,
      columnId: cell.columnId,
      logDate: cell.logDate,
      statusText: values.statusText,
      color: values.color,
      dueDate: values.dueDate,
    };
    const sent = invoke<StatusCell>('status:cell-set', request).then((reply) => {
      // After unmount the result is still passed on to whoever waits in savesSettled, but no state
      // is touched.
      if (!live.current) return reply.ok;
      if (!reply.ok) {
        // Reopening happens before this promise resolves to false, so showDay and requestClose
        // find the popover back in place when they give up. If the user has opened another cell
        // meanwhile, openCell saves that one first.
        setError(reply.error);
        // What was typed comes back in its popover, unless the user has moved to another day.
        if (shownDay.current === cell.logDate) openCell({ ...cell, initial: values });
        return false;
      }
      if (shownDay.current === cell.logDate) {
        const stored = reply.value as StatusCell;
        // Drops the old entry for this cell and appends the stored one. With cells (1,10) and
        // (2,10), saving (1,10) leaves (2,10) followed by the new (1,10). The changed order does
        // no harm, since the grid looks cells up by key. The ids come from the request, so the
        // entry is sure to match the cell that was edited.
        setBoard((prev) =>
          prev
            ? {
                ...prev,
                cells: [
                  ...prev.cells.filter((c) => !(c.departmentId === cell.departmentId && c.columnId === cell.columnId)),
                  { ...stored, departmentId: cell.departmentId, columnId: cell.columnId },
                ],
              }
            : prev,
        );
      }
      // Runs even when another day is shown by now, because the save may have changed the saved
      // day's entry or preview in the list.
      loadDays();
      return true;
    });
    // The promise is what savesSettled waits on, so it has to be registered in the same turn as
    // the send. A day switch clicked right after the save then finds it.
    pendingSaves.current.add(sent);
    void sent.finally(() => pendingSaves.current.delete(sent));
  };

  /** Opens a cell's popover; one already open is saved first. */
  const openCell = (cell: EditingCell): void => {
    // Taken from the ref and not from editing, as a failed save calls this from the closure of an
    // earlier render. The save must come before the new cell is set: saveCell ends by leaving no
    // popover open, and in the other order it would close the one just opened.
    const open = editingRef.current;
    if (open && editorValues.current) saveCell(open, editorValues.current);
    editingRef.current = cell;
    setEditing(cell);
  };

  // Starts the popover from the board's copy of the cell, or from blanks when the day has no entry
  // for that department and column.
  const openAt = (department: StatusDepartment, column: StatusColumn, x: number, y: number): void => {
    const stored = board?.cells.find((c) => c.departmentId === department.id && c.columnId === column.id);
    openCell({ departmentId: department.id, columnId: column.id, logDate, x, y, initial: valuesOf(stored) });
  };

  // Moves to another day once pending saves are in. After a failed save the day stays as it is,
  // because the popover is reopened only while its own day is still shown.
  const showDay = async (day: string): Promise<void> => {
    if (!(await savesSettled())) return;
    if (!live.current) return;
    setEditing(undefined);
    setLogDate(day);
  };

  // Closing follows the same rule as a day switch: a failed save keeps the dialog open with the
  // typed values back in the popover and the error in the banner.
  const requestClose = async (): Promise<void> => {
    if (!(await savesSettled())) return;
    if (live.current) onClose();
  };

  // Applies a change to the newest board and not to the one a handler captured, so replies that
  // overlap do not undo each other. A board still loading stays null.
  const patchBoard = (patch: (prev: StatusBoard) => StatusBoard): void => setBoard((prev) => (prev ? patch(prev) : prev));

  // Sends a fixed starting name; the user renames the row in place afterwards.
  const addDepartment = async (): Promise<void> => {
    const reply = await invoke<StatusDepartment>('status:department-create', { name: 'New Department' });
    if (!live.current) return;
    if (!reply.ok) return setError(reply.error);
    // Departments and columns hold on every day, so the new one joins whichever day is shown.
    const added = reply.value as StatusDepartment;
    // A board loaded while the create was on its way may already contain the new row. Adding it
    // again would show it twice under one React key, so the board is then left alone.
    patchBoard((prev) => (prev.departments.some((d) => d.id === added.id) ? prev : { ...prev, departments: [...prev.departments, added] }));
  };

  const addColumn = async (): Promise<void> => {
    // The suggestion depends on how many columns there are now: with three on the board, 3 is
    // passed along with the project type.
    const name = suggestColumnName(board?.columns.length ?? 0, projectType);
    const reply = await invoke<StatusColumn>('status:column-create', { name });
    if (!live.current) return;
    if (!reply.ok) return setError(reply.error);
    const added = reply.value as StatusColumn;
    patchBoard((prev) => (prev.columns.some((c) => c.id === added.id) ? prev : { ...prev, columns: [...prev.columns, added] }));
  };

  // Resolves to whether the new name was stored, which tells NameField what to do with its text.
  // The board is patched only after success, so a refused name never reaches the headers or the
  // delete dialog.
  const rename = async (kind: 'department' | 'column', id: number, name: string): Promise<boolean> => {
    const reply = await invoke(kind === 'department' ? 'status:department-rename' : 'status:column-rename', { id, name });
    if (!live.current) return reply.ok;
    if (!reply.ok) {
      setError(reply.error);
      return false;
    }
    patchBoard((prev) =>
      kind === 'department'
        ? { ...prev, departments: prev.departments.map((d) => (d.id === id ? { ...d, name } : d)) }
        : { ...prev, columns: prev.columns.map((c) => (c.id === id ? { ...c, name } : c)) },
    );
    return true;
  };

  // The row or column stays on the board until the delete has succeeded; a refusal shows in the
  // banner and changes nothing.
  const confirmDelete = async (target: Deleting): Promise<void> => {
    // The confirmation goes as the delete is sent.
    setDeleting(undefined);
    const reply = await invoke(target.kind === 'department' ? 'status:department-delete' : 'status:column-delete', { id: target.id });
    if (!live.current) return;
    if (!reply.ok) return setError(reply.error);
    // Cells sit in one flat list beside the rows and columns, so those of the deleted one are
    // filtered out too and do not linger as entries without a place in the grid.
    patchBoard((prev) =>
      target.kind === 'department'
        ? { ...prev, departments: prev.departments.filter((d) => d.id !== target.id), cells: prev.cells.filter((c) => c.departmentId !== target.id) }
        : { ...prev, columns: prev.columns.filter((c) => c.id !== target.id), cells: prev.cells.filter((c) => c.columnId !== target.id) },
    );
  };

  // Drags a column's width or a row's height. The size follows the pointer in the board's state,
  // and the final size is sent once, on release, so a drag does not send a request per mouse move.
  const startResize = (kind: 'department' | 'column', id: number, start: number, event: ReactMouseEvent): void => {
    // Keeps the press from starting a text selection and from reaching handlers further up.
    event.preventDefault();
    event.stopPropagation();
    const origin = kind === 'column' ? event.pageX : event.pageY;
    const min = kind === 'column' ? MIN_COLUMN_WIDTH : MIN_ROW_HEIGHT;
    // Measured from the press and not from the previous move, so clamping never builds up an
    // offset. A 120 wide column pressed at pageX 400 is 150 wide at 430; at 200 the sum is -80,
    // and the minimum is used instead.
    const sizeAt = (e: MouseEvent): number => Math.max(min, start + ((kind === 'column' ? e.pageX : e.pageY) - origin));
    const setSize = (size: number): void =>
      patchBoard((prev) =>
        kind === 'column'
          ? { ...prev, columns: prev.columns.map((c) => (c.id === id ? { ...c, width: size } : c)) }
          : { ...prev, departments: prev.departments.map((d) => (d.id === id ? { ...d, height: size } : d)) },
      );
    const onMove = (e: MouseEvent): void => setSize(sizeAt(e));
    const onUp = (e: MouseEvent): void => {
      // Both listeners go on release, or the column would keep following the pointer after the
      // button is up.
      window.removeEventListener('mousemove', onMove);
      window.removeEventListener('mouseup', onUp);
      const size = sizeAt(e);
      setSize(size);
      void invoke(kind === 'column' ? 'status:column-resize' : 'status:department-resize', kind === 'column' ? { id, width: size } : { id, height: size });
    };
    // Listening on the window keeps the drag going when the pointer leaves the narrow handle, and
    // catches a release outside it.
    window.addEventListener('mousemove', onMove);
    window.addEventListener('mouseup', onUp);
  };

  const exportDay = async (): Promise<void> => {
    // The notice names the day the export was asked for, even if another day is on screen when the
    // reply comes.
    const day = logDate;
    setExporting(true);
    const reply = await invoke<{ filePath: string } | null>('status:export', { logDate: day });
    if (!live.current) return;
    // Reset before the reply is checked, so the button is usable again after a failure too.
    setExporting(false);
    if (!reply.ok) return setError(reply.error);
    // A successful reply can carry null in place of a file; then there is nothing to announce.
    if (reply.value && reply.value.filePath) onNotice(`Status for ${dayLabel(day)} exported`);
  };

  // Sends the day in the chosen format. The menu's position is measured before the menu is told to
  // close, and goes along as the request's at field when the menu element was found.
  const share = async (format: 'pdf' | 'xlsx', menu: Element | null): Promise<void> => {
    const rect = menu?.getBoundingClientRect();
    setShareMenu(undefined);
    setShareNote(undefined);
    setSharing(true);
    const day = logDate;
    const request: Record<string, unknown> = { logDate: day, format };
    if (rect) request.at = { x: rect.left, y: rect.top };
    const reply = await invoke<StatusShareResult>('status:share', request);
    if (!live.current) return;
    setSharing(false);
    if (!reply.ok) return setError(reply.error);
    // The note sits beside the day title, so it is left out when the user has moved to another day
    // while the file was being prepared.
    if (reply.value?.via === 'folder' && shownDay.current === day) setShareNote(SHARE_NOTE);
  };

  const openShareMenu = (): void => {
    const rect = shareButton.current?.getBoundingClientRect();
    // Lines the menu's right edge up with the button's, 4 pixels below it: a button ending at 900
    // puts the left edge at 900 minus SHARE_MENU_WIDTH.
    if (rect) setShareMenu({ x: rect.right - SHARE_MENU_WIDTH, y: rect.bottom + 4 });
  };

  // One axis is enough to show the grid and allow export and share; a board with departments and
  // no columns shows just its row headers.
  const hasAxes = board !== null && (board.departments.length > 0 || board.columns.length > 0);
  // A day without a record is missing from the list, so the sidebar adds a "Not recorded yet"
  // entry for it and the shown day still appears as selected.
  const listed = days.some((entry) => entry.day === logDate);
  // Keyed lookup for rendering, so each grid position does not search the whole cell list.
  const cells = new Map((board?.cells ?? []).map((c) => [cellKey(c.departmentId, c.columnId), c]));
  // The table's full width, so that the columns keep their own sizes and the wrapper can scroll.
  // Columns of 120 and 180 give NAME_COLUMN_WIDTH plus 300.
  const gridWidth = NAME_COLUMN_WIDTH + (board?.columns ?? []).reduce((sum, c) => sum + c.width, 0);
  const todayMark = (day: string): string => (day === today ? ' · Today' : '');

  return (
    <QvDialog
      title="Status"
      sub="One snapshot per day, like Dailies. A new day starts as a copy of the last one until you change something."
      width="min(1260px, calc(100vw - 48px))"
      className="rv-status-dialog"
      onClose={() => void requestClose()}
    >
      <ErrorBanner error={error} onDismiss={() => setError(undefined)} />
      <div className="rv-status">
        <nav className="rv-daylist" aria-label="Days">
          {!listed ? (
            <button type="button" className="rv-day is-selected" aria-current="true" onClick={() => void showDay(today)}>
              <span className="rv-day-label">
                {dayLabel(logDate)}
                {todayMark(logDate)}
              </span>
              <span className="rv-day-preview">Not recorded yet</span>
            </button>
          ) : null}
          {days.map((entry) => (
            <button
              key={entry.day}
              type="button"
              className={entry.day === logDate ? 'rv-day is-selected' : 'rv-day'}
              aria-current={entry.day === logDate ? 'true' : undefined}
              onClick={() => (entry.day === logDate ? undefined : void showDay(entry.day))}
            >
              <span className="rv-day-label">
                {dayLabel(entry.day)}
                {todayMark(entry.day)}
              </span>
              <span className="rv-day-preview">{entry.preview}</span>
            </button>
          ))}
        </nav>
        <section className="rv-status-main">
          <div className="rv-status-head">
            <h3 className="rv-status-day">{longDate(logDate)}</h3>
            {shareNote ? <span className="rv-share-note">{shareNote}</span> : null}
            <span className="rv-head-gap" />
            <button type="button" className="qv-btn" disabled={board === null} onClick={() => void addDepartment()}>
              <QvIcon name="plus" size={12} /> Department
            </button>
            <button type="button" className="qv-btn" disabled={board === null} onClick={() => void addColumn()}>
              <QvIcon name="plus" size={12} /> Column
            </button>
            <Tip text="Send this day as a PDF or Excel file">
              <button ref={shareButton} type="button" className="qv-btn" disabled={!hasAxes || sharing} onClick={openShareMenu}>
                {sharing ? 'Preparing…' : 'Share…'}
              </button>
            </Tip>
            <Tip text="Export this day as PDF or Excel, colors included">
              <button type="button" className="qv-btn qv-btn-primary" disabled={!hasAxes || exporting} onClick={() => void exportDay()}>
                {exporting ? 'Exporting…' : 'Export'}
              </button>
            </Tip>
          </div>
          {board === null ? (
            <div className="rv-status-empty">Loading…</div>
          ) : !hasAxes ? (
            <div className="rv-status-empty">
              <p>No departments or columns yet.</p>
              <p>Start with Department (a row, like VFX, Sound or DI) and Column (a deliverable, like a reel or episode).</p>
            </div>
          ) : (
            <div ref={scroller} className="rv-grid-scroll" data-testid="status-grid">
              <table className="rv-grid" style={{ width: gridWidth }}>
                <colgroup>
                  <col style={{ width: NAME_COLUMN_WIDTH }} />
                  {board.columns.map((column) => (
                    <col key={column.id} style={{ width: column.width }} />
                  ))}
                </colgroup>
                <thead>
                  <tr>
                    <th className="rv-corner" />
                    {board.columns.map((column) => (
                      <th key={column.id} className="rv-col-head" data-column-id={column.id} style={{ width: column.width }}>
                        <NameField
                          label="Column name"
                          name={column.name}
                          onCommit={(name) => rename('column', column.id, name)}
                        />
                        <button
                          type="button"
                          className="rv-delete"
                          aria-label={`Delete column ${column.name}`}
                          onClick={() => setDeleting({ kind: 'column', id: column.id, name: column.name })}
                        >
                          <QvIcon name="x" size={11} />
                        </button>
                        <div
                          className="rv-handle-x"
                          data-testid={`resize-column-${column.id}`}
                          onMouseDown={(event) => startResize('column', column.id, column.width, event)}
                        />
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {board.departments.map((department) => (
                    <tr key={department.id} style={{ height: department.height }}>
                      <th className="rv-dept-head" data-department-id={department.id} style={{ height: department.height }}>
                        <NameField
                          label="Department name"
                          name={department.name}
                          onCommit={(name) => rename('department', department.id, name)}
                        />
                        <button
                          type="button"
                          className="rv-delete"
                          aria-label={`Delete department ${department.name}`}
                          onClick={() => setDeleting({ kind: 'department', id: department.id, name: department.name })}
                        >
                          <QvIcon name="x" size={11} />
                        </button>
                        <div
                          className="rv-handle-y"
                          data-testid={`resize-department-${department.id}`}
                          onMouseDown={(event) => startResize('department', department.id, department.height, event)}
                        />
                      </th>
                      {board.columns.map((column) => {
                        const key = cellKey(department.id, column.id);
                        const cell = cells.get(key);
                        // An empty color sets no inline style at all, which leaves the
                        // stylesheet's own background and text color in force.
                        const color = cell?.color ?? '';
                        const isFlashing = flashing?.departmentId === department.id && flashing.columnId === column.id;
                        return (
                          <td
                            key={column.id}
                            data-cell={key}
                            tabIndex={0}
                            className={isFlashing ? 'rv-cell is-flashing' : 'rv-cell'}
                            style={color ? { background: color, color: darkTextFor(color) } : undefined}
                            onClick={(event) => openAt(department, column, event.clientX, event.clientY)}
                            onKeyDown={(event: KeyboardEvent<HTMLTableCellElement>) => {
                              // With a popover open, Enter on a cell does nothing, whereas a click
                              // saves the open one and moves on.
                              if (event.key !== 'Enter' || editingRef.current) return;
                              event.preventDefault();
                              // A key press has no pointer position, so the popover is placed at
                              // the cell's left edge, 2 pixels under it.
                              const rect = event.currentTarget.getBoundingClientRect();
                              openAt(department, column, rect.left, rect.bottom + 2);
                            }}
                          >
                            {cell?.statusText ? <div className="rv-cell-text">{cell.statusText}</div> : null}
                            {cell?.dueDate ? <div className="rv-cell-due">{shortDate(cell.dueDate)}</div> : null}
                          </td>
                        );
                      })}
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
        </section>
      </div>
      {editing ? (
        <CellEditor
          key={`${editing.logDate}:${cellKey(editing.departmentId, editing.columnId)}`}
          at={{ x: editing.x, y: editing.y }}
          initial={editing.initial}
          valuesRef={editorValues}
          onSave={(values) => saveCell(editing, values)}
          onCancel={() => {
            // Both refs are emptied so that the next openCell finds no open popover and does not
            // save the values just cancelled.
            editorValues.current = undefined;
            editingRef.current = undefined;
            setEditing(undefined);
          }}
        />
      ) : null}
      {shareMenu ? (
        <PopupList anchor={shareMenu} width={SHARE_MENU_WIDTH} overDialog closeOn="press" label="Share" onClose={() => setShareMenu(undefined)}>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={(event) => void share('pdf', event.currentTarget.closest('[role="menu"]'))}>
            PDF
          </button>
          <button type="button" role="menuitem" className="qv-menu-item" onClick={(event) => void share('xlsx', event.currentTarget.closest('[role="menu"]'))}>
            Excel
          </button>
        </PopupList>
      ) : null}
      {deleting ? (
        <QvConfirm
          danger
          title={`Delete “${deleting.name}”?`}
          body={
            deleting.kind === 'department'
              ? 'Removes the whole row: every status note, color and date, on every day. Can’t be undone.'
              : 'Removes the whole column: every status note, color and date, on every day. Can’t be undone.'
          }
          confirm={deleting.kind === 'department' ? 'Delete department' : 'Delete column'}
          onConfirm={() => void confirmDelete(deleting)}
          onCancel={() => setDeleting(undefined)}
        />
      ) : null}
    </QvDialog>
  );
}

/**
 * What NameField needs to edit one name; onCommit resolves to true when the name was stored.
 */
interface NameFieldProps {
  label: string;
  name: string;
  onCommit: (name: string) => Promise<boolean>;
}

/** A name edited in place: Enter leaves the field, leaving it commits a non-blank name. */
function NameField({ label, name, onCommit }: NameFieldProps): JSX.Element {
  // The draft being typed, apart from the stored name until it is committed.
  const [text, setText] = useState(name);
  // Follows the board when the stored name changes, which replaces whatever draft is in the field.
  useEffect(() => setText(name), [name]);
  return (
    <input
      className="rv-name"
      aria-label={label}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        // Goes through blur so that there is a single commit path; committing here as well would
        // send the name twice.
        if (event.key === 'Enter') event.currentTarget.blur();
      }}
      onBlur={() => {
        const trimmed = text.trim();
        // A blank name is never sent; the stored one comes back into the field.
        if (trimmed === '') {
          setText(name);
          return;
        }
        void onCommit(trimmed).then((ok) => {
          // Needed when trimming gives back the stored name: "Reel 1 " commits as "Reel 1", the
          // name prop does not change, and the effect above would not remove the extra space.
          // After a refusal the typed text stays in the field.
          if (ok) setText(trimmed);
        });
      }}
    />
  );
}
