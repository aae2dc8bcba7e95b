/*
 * Drives the status board screen through a fake bridge and checks both what it shows and which
 * requests it sends. Each test sets up the fake core, opens the screen and then acts as a user
 * would; the core's replies come from one state object that a saved cell replaces. Tests about
 * timing hold a request and settle it by hand, so they can look at the screen between sending and
 * reply. The clock is fixed before each test, because the shown day and its labels depend on it.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, bridge, flush, scrolledIntoView, settle, setupUser, useFakeClock } from '../testing/index.js';
import { resetFirstWeekdayCache } from './DatePicker.js';
import { StatusBoardScreen } from './StatusBoardScreen.js';
import type { StatusBoard, StatusCell, StatusDay } from './statusModel.js';

/**
 * The same day as the fake clock set in beforeEach, a Saturday. The two have to change together,
 * along with the weekday names written out in the tests.
 */
const TODAY = '2026-12-26';

/**
 * Builds a board of two departments and two columns. A cell needs just the fields a test cares
 * about: the rest default to department 1, column 10, today and empty, and given fields win
 * because they are spread last.
 */
function boardOf(cells: Partial<StatusCell>[] = []): StatusBoard {
  return {
    departments: [
      { id: 1, name: 'EDIT', sortOrder: 0, height: 52 },
      { id: 2, name: 'VFX', sortOrder: 1, height: 52 },
    ],
    columns: [
      { id: 10, name: 'Reel 1', sortOrder: 0, width: 140 },
      { id: 11, name: 'Reel 2', sortOrder: 1, width: 140 },
    ],
    cells: cells.map((c) => ({ departmentId: 1, columnId: 10, logDate: TODAY, statusText: '', color: null, dueDate: null, ...c })),
  };
}

/** A fake core keeping one board; cell-set stores what it is sent. */
function core(board: StatusBoard = boardOf(), days: StatusDay[] = []) {
  // The answers read state.board when they are called, so a board replaced by a save is what the
  // next board-get returns.
  const state = { board, days };
  bridge()
    .value('app:get-info', { version: '1', firstWeekday: 1 })
    .answer('status:board-get', () => ({ ok: true, value: state.board }))
    .answer('status:days-list', () => ({ ok: true, value: state.days }))
    .answer('status:cell-set', (request) => {
      const r = request as StatusCell;
      // The screen sends empty strings for no colour and no date, while a board cell holds null,
      // so the fake core converts them as it stores.
      const cell = { ...r, color: r.color || null, dueDate: r.dueDate || null };
      // Removes the cell with the same department and column before adding the new one, so saving
      // twice leaves one cell. The day is not compared: this board stands for a single day.
      state.board = { ...state.board, cells: [...state.board.cells.filter((c) => c.departmentId !== r.departmentId || c.columnId !== r.columnId), cell] };
      return { ok: true, value: cell };
    });
  return state;
}

const cellAt = (dept: number, col: number) => document.querySelector(`[data-cell="${dept}:${col}"]`) as HTMLElement;
/**
 * Uses a query that gives null when nothing is found, so tests can also assert that the popover is
 * closed.
 */
const popover = () => screen.queryByRole('dialog', { name: 'Edit status' });
/**
 * Doubles as a harmless place to press outside the popover.
 */
const title = () => screen.getByRole('heading', { name: 'Status' });

async function open(props: Partial<Parameters<typeof StatusBoardScreen>[0]> = {}) {
  const user = setupUser();
  const onClose = vi.fn();
  const onNotice = vi.fn();
  render(<StatusBoardScreen projectType="feature" onClose={onClose} onNotice={onNotice} {...props} />);
  // Lets the first replies arrive, so a test starts with the board on screen and not with the
  // loading text.
  await flush();
  return { user, onClose, onNotice };
}

beforeEach(() => {
  // Module state outlives a test, so the cached weekday is reset before the next one begins.
  resetFirstWeekdayCache();
  // Noon UTC is still the 26th in zones up to twelve hours behind and less than twelve hours
  // ahead, so the local date agrees with TODAY there.
  useFakeClock(new Date('2026-12-26T12:00:00Z'));
});

describe('the status board cell popover', () => {
  it('saves an untouched cell as empty values for the shown day when pressed outside', async () => {
    core();
    const { user } = await open();
    await user.click(cellAt(2, 11));
    expect(popover()).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Status note' })).toHaveFocus();
    await user.click(title());
    expect(popover()).toBeNull();
    // Comparing the whole array also proves that one press outside sends one save. An untouched
    // cell is sent too, with every value as an empty string.
    expect(bridge().requests('status:cell-set')).toEqual([{ departmentId: 2, columnId: 11, logDate: TODAY, statusText: '', color: '', dueDate: '' }]);
  });

  it('saves the open cell before opening another, keeps Enter in the note, and closes on Escape without saving', async () => {
    core(boardOf([{ departmentId: 2, columnId: 10, statusText: 'Temp comp', color: '#e8a838', dueDate: '2026-12-28' }]));
    const { user } = await open();
    expect(cellAt(2, 10)).toHaveTextContent('Temp comp');
    expect(cellAt(2, 10)).toHaveTextContent('28 Dec 2026');
    // On a cell coloured #e8a838 the text is black at 0.78 opacity.
    expect(cellAt(2, 10).style.color).toBe('rgba(0, 0, 0, 0.78)');

    await user.click(cellAt(1, 10));
    // The spaces at both ends and the Enter in the middle are deliberate: the request below must
    // carry ' Locked \ncut ', untrimmed and with a line break.
    await user.type(screen.getByRole('textbox', { name: 'Status note' }), ' Locked {Enter}cut ');
    expect(popover()).toBeInTheDocument();
    // The pattern matches just the swatches whose label holds a hex colour; the second of them is
    // taken.
    const swatch = screen.getAllByRole('button', { name: /^Colour #/ })[1];
    await user.click(swatch);
    expect(swatch).toHaveAttribute('aria-pressed', 'true');
    // One press does two things: it counts as outside the open popover, which saves cell 1:10, and
    // it opens the popover of cell 2:10.
    await user.click(cellAt(2, 10));
    expect(bridge().requests('status:cell-set')[0]).toMatchObject({ departmentId: 1, columnId: 10, statusText: ' Locked \ncut ' });
    // 'Colour ' is seven characters long, so slice(7) turns 'Colour #e8a838' into '#e8a838'. The
    // test thus follows the palette without naming the colour.
    expect((bridge().requests('status:cell-set')[0] as { color: string }).color).toBe(swatch.getAttribute('aria-label')!.slice(7));
    // The second popover starts from its own cell.
    expect(screen.getByRole('textbox', { name: 'Status note' })).toHaveValue('Temp comp');
    expect(screen.getByRole('button', { name: 'Date: Monday 28 December 2026' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Colour #e8a838' })).toHaveAttribute('aria-pressed', 'true');

    await user.keyboard('{Escape}');
    expect(popover()).toBeNull();
    // The one call is the save of the first cell; Escape on the second added none.
    expect(bridge().calls('status:cell-set')).toHaveLength(1);
    // The dialog is still open: Escape closed only the popover.
    expect(title()).toBeInTheDocument();
  });

  it('saves on Enter outside the note, and an open calendar takes Enter and Escape first', async () => {
    core();
    const { user } = await open();
    fireEvent.keyDown(cellAt(1, 11), { key: 'Enter' });
    expect(popover()).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Date: no date' }));
    // With no date set, the calendar starts from today: one step right goes from the 26th to the
    // 27th, which Enter then picks.
    await user.keyboard('{ArrowRight}');
    await user.keyboard('{Enter}');
    expect(popover()).toBeInTheDocument();
    // Picking a date closes the calendar but not the popover, and focus returns to the date
    // button. That puts the later Enter outside the note, where it saves.
    expect(screen.getByRole('button', { name: 'Date: Sunday 27 December 2026' })).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Date: Sunday 27 December 2026' }));
    // The calendar is open again here, so this Escape closes the calendar alone and the popover
    // stays.
    await user.keyboard('{Escape}');
    expect(popover()).toBeInTheDocument();
    await user.keyboard('{Enter}');
    expect(popover()).toBeNull();
    expect(bridge().requests('status:cell-set')).toEqual([{ departmentId: 1, columnId: 11, logDate: TODAY, statusText: '', color: '', dueDate: '2026-12-27' }]);
    await flush();
    expect(cellAt(1, 11)).toHaveTextContent('27 Dec 2026');
    // One request on opening and one after the save, which can change a day's preview.
    expect(bridge().calls('status:days-list')).toHaveLength(2);
  });

  it('reopens a cell whose save failed with what was typed, and the error shows', async () => {
    core();
    // Fails a single save. The next one reaches the fake core's own answer again, which lets the
    // second attempt below succeed.
    bridge().fail('status:cell-set', { code: 'DB_IO_ERROR', message: 'The status could not be saved.' }, { once: true });
    const { user } = await open();
    await user.click(cellAt(1, 10));
    await user.type(screen.getByRole('textbox', { name: 'Status note' }), 'Waiting on plates');
    await user.click(title());
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The status could not be saved.');
    expect(screen.getByRole('textbox', { name: 'Status note' })).toHaveValue('Waiting on plates');
    expect(cellAt(1, 10)).toHaveTextContent('');
    // The popover was reopened with the typed text, so pressing outside once more is all a second
    // attempt takes.
    await user.click(title());
    await flush();
    expect(bridge().requests('status:cell-set')).toHaveLength(2);
    expect(cellAt(1, 10)).toHaveTextContent('Waiting on plates');
  });
});

describe('the status board', () => {
  it('drops a late board reply for a day no longer shown, and a day switch waits for a cell save', async () => {
    const state = core(boardOf(), [
      { day: TODAY, preview: '1 filled cell' },
      { day: '2026-12-20', preview: '3 filled cells' },
    ]);
    const { user } = await open();
    expect(screen.getByRole('heading', { name: 'Saturday, December 26, 2026' })).toBeInTheDocument();
    const list = screen.getByRole('navigation', { name: 'Days' });
    // textContent joins the label and the preview without a space, hence 'Today1 filled cell'.
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Sat, Dec 26 · Today1 filled cell', 'Sun, Dec 20' + '3 filled cells']);

    // From here board replies wait for settle, so the requests for the 20th and then the 26th are
    // both open at once.
    bridge().hold('status:board-get');
    await user.click(within(list).getByText('Sun, Dec 20'));
    await flush();
    await user.click(within(list).getByText(/Sat, Dec 26/));
    await flush();
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    // A department name found on no other board, so its absence shows that the late reply was
    // dropped.
    const old = { ...state.board, departments: [{ id: 9, name: 'OLD DAY', sortOrder: 0, height: 52 }] };
    // Answers the older request, the one for the 20th. The screen shows the 26th by now, so it
    // must ignore the board and keep loading.
    await settle('status:board-get', { ok: true, value: old });
    expect(screen.queryByDisplayValue('OLD DAY')).toBeNull();
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    // Answers the request for the 26th, the shown day, so this board is taken.
    await settle('status:board-get', { ok: true, value: state.board });
    expect(screen.getByDisplayValue('EDIT')).toBeInTheDocument();
    bridge().release('status:board-get');

    // A save on its way holds the day where it is until it is answered.
    bridge().hold('status:cell-set');
    await user.click(cellAt(1, 10));
    await user.type(screen.getByRole('textbox', { name: 'Status note' }), 'Conform');
    await user.click(within(list).getByText('Sun, Dec 20'));
    // The three are the opening, the 20th and the 26th. A fourth would mean the day switched
    // before the save was answered.
    expect(bridge().calls('status:board-get')).toHaveLength(3);
    await settle('status:cell-set', { ok: false, error: { code: 'DB_IO_ERROR', message: 'Not saved.' } });
    await flush();
    // The failed save gives up the switch: still no fourth request, the heading stays on the 26th
    // and the popover keeps the typed note.
    expect(bridge().calls('status:board-get')).toHaveLength(3);
    expect(screen.getByRole('heading', { name: 'Saturday, December 26, 2026' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Status note' })).toHaveValue('Conform');
  });

  it('shows an unlisted shown day first as not recorded, and the empty board lines', async () => {
    // The day list lacks today on purpose, so the entry for the shown day has to come from the
    // screen itself.
    core({ departments: [], columns: [], cells: [] }, [{ day: '2026-12-20', preview: '3 filled cells' }]);
    await open();
    const entries = within(screen.getByRole('navigation', { name: 'Days' })).getAllByRole('button');
    expect(entries[0]).toHaveTextContent('Sat, Dec 26 · TodayNot recorded yet');
    expect(entries[0]).toHaveAttribute('aria-current', 'true');
    expect(screen.getByText('No departments or columns yet.')).toBeInTheDocument();
    // With neither departments nor columns there is nothing to export, but adding a department
    // must stay possible.
    expect(screen.getByRole('button', { name: 'Export' })).toBeDisabled();
    expect(screen.getByRole('button', { name: /Department/ })).toBeEnabled();
  });

  it('adds, renames and deletes; the delete confirmation closes as the delete is sent', async () => {
    core({ departments: [{ id: 1, name: 'EDIT', sortOrder: 0, height: 52 }], columns: [], cells: [] });
    bridge()
      .value('status:column-create', { id: 20, name: 'Reel 1', sortOrder: 0, width: 140 })
      .value('status:department-create', { id: 2, name: 'New Department', sortOrder: 1, height: 52 })
      .value('status:department-rename', undefined);
    const { user } = await open();
    // Departments without columns are a board: export and share are on.
    expect(screen.getByRole('button', { name: 'Export' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: /Column/ }));
    expect(bridge().requests('status:column-create')).toEqual([{ name: 'Reel 1' }]);
    await user.click(screen.getByRole('button', { name: /Department/ }));
    await flush();
    expect(bridge().requests('status:department-create')).toEqual([{ name: 'New Department' }]);
    const names = screen.getAllByRole('textbox', { name: 'Department name' });
    // The fake core's board still holds only EDIT, so the second name must come from the create
    // reply and not from loading the board again.
    expect(names.map((n) => (n as HTMLInputElement).value)).toEqual(['EDIT', 'New Department']);

    await user.clear(names[1]);
    // Blanks alone count as no name: the field goes back to the old one and no rename is sent.
    await user.type(names[1], '   {Enter}');
    expect(names[1]).toHaveValue('New Department');
    expect(bridge().calls('status:department-rename')).toHaveLength(0);
    await user.clear(names[1]);
    // Unlike a status note, a name is trimmed before it is sent, so '  SOUND ' goes out as
    // 'SOUND'.
    await user.type(names[1], '  SOUND {Enter}');
    expect(bridge().requests('status:department-rename')).toEqual([{ id: 2, name: 'SOUND' }]);
    await flush();
    expect(names[1]).toHaveValue('SOUND');

    bridge().fail('status:column-rename', { code: 'VALIDATION_FAILED', message: 'Column name cannot be blank.' });
    const column = screen.getByRole('textbox', { name: 'Column name' });
    await user.clear(column);
    await user.type(column, 'R1{Enter}');
    await flush();
    expect(screen.getByText('Column name cannot be blank.')).toBeInTheDocument();
    // After a refused rename the field keeps what was typed, while the delete button still says
    // Reel 1: the board's own name has not changed.
    expect(column).toHaveValue('R1');
    expect(screen.getByRole('button', { name: 'Delete column Reel 1' })).toBeInTheDocument();

    // Held so that the confirmation can be seen to close while the delete is still unanswered.
    bridge().hold('status:department-delete');
    await user.click(screen.getByRole('button', { name: 'Delete department SOUND' }));
    const confirm = screen.getByRole('dialog', { name: 'Delete “SOUND”?' });
    // Focus starts on Cancel, so pressing Enter straight away does not delete.
    expect(within(confirm).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    await user.click(within(confirm).getByRole('button', { name: 'Delete department' }));
    expect(screen.queryByRole('dialog', { name: 'Delete “SOUND”?' })).toBeNull();
    expect(bridge().requests('status:department-delete')).toEqual([{ id: 2 }]);
    await settle('status:department-delete', { ok: true });
    expect(screen.getAllByRole('textbox', { name: 'Department name' })).toHaveLength(1);
  });

  it('resizes a column by drag, never below 90', async () => {
    core();
    bridge().value('status:column-resize', undefined);
    await open();
    const handle = screen.getByTestId('resize-column-10');
    fireEvent.mouseDown(handle, { clientX: 400, clientY: 10 });
    // Moves are fired on the window, as the pointer leaves the narrow handle during a drag. From
    // 400 to 460 is 60 pixels, so the width goes from 140 to 200.
    fireEvent.mouseMove(window, { clientX: 460, clientY: 10 });
    expect(document.querySelector('[data-column-id="10"]')).toHaveStyle({ width: '200px' });
    // Released at 200, the drag is 200 pixels to the left: 140 - 200 = -60, which is raised to 90.
    // The single request shows that moves are not sent and that the release position counts.
    fireEvent.mouseUp(window, { clientX: 200, clientY: 10 });
    expect(bridge().requests('status:column-resize')).toEqual([{ id: 10, width: 90 }]);
    expect(document.querySelector('[data-column-id="10"]')).toHaveStyle({ width: '90px' });
  });

  it('flashes and scrolls to the highlighted cell once the board is in, for 2000 ms', async () => {
    core();
    await open({ highlightCell: { departmentId: 2, columnId: 11 } });
    expect(cellAt(2, 11)).toHaveClass('is-flashing');
    // The test helpers record the scrolled elements, since jsdom has no scrollIntoView of its own.
    expect(scrolledIntoView).toContain(cellAt(2, 11));
    // The two steps enclose the 2000 ms limit: at 1900 the cell still flashes, at 2100 it has
    // stopped.
    await advance(1900);
    expect(cellAt(2, 11)).toHaveClass('is-flashing');
    await advance(200);
    expect(cellAt(2, 11)).not.toHaveClass('is-flashing');
  });

  it('exports and shares the shown day', async () => {
    core();
    // The first export returns a path and later ones return nothing, so both outcomes can be
    // checked in one test.
    bridge().value('status:export', { filePath: '/tmp/x.pdf' }, { once: true }).value('status:export', undefined);
    bridge().value('status:share', { filePath: '/tmp/x.xlsx', via: 'folder' });
    const { user, onNotice } = await open();
    await user.click(screen.getByRole('button', { name: 'Export' }));
    await flush();
    expect(bridge().requests('status:export')).toEqual([{ logDate: TODAY }]);
    expect(onNotice).toHaveBeenCalledWith('Status for Sat, Dec 26 exported');
    await user.click(screen.getByRole('button', { name: 'Export' }));
    await flush();
    expect(bridge().calls('status:export')).toHaveLength(2);
    // The second export was sent but brought no path, so the count of notices stays at one.
    expect(onNotice).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Share…' }));
    await user.click(screen.getByRole('menuitem', { name: 'Excel' }));
    expect(bridge().requests('status:share')[0]).toMatchObject({ logDate: TODAY, format: 'xlsx' });
    await flush();
    // This text answers the 'folder' route in the share reply, where the user has to attach the
    // file by hand.
    expect(screen.getByText('Your file is in the folder that just opened. Drag it into your mail or WhatsApp.')).toBeInTheDocument();
  });

  it('saves an open cell when the close button is pressed, then closes', async () => {
    core();
    const { user, onClose } = await open();
    await user.click(cellAt(1, 10));
    await user.type(screen.getByRole('textbox', { name: 'Status note' }), 'Done');
    // The close button lies outside the popover, so pressing it saves the cell first.
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    expect(bridge().requests('status:cell-set')).toMatchObject([{ statusText: 'Done' }]);
    // Exactly one call: the save and the close come from the same press but must not close the
    // screen twice.
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
