/*
 * Drives the spreadsheet grid through clicks, keys, scrolls and raw mouse events, then checks what
 * it draws and which edits it reports. Each test calls setup, which renders Host around the grid:
 * the grid calls back with an edit, Host logs it in the shared handle and usually writes it into
 * its own state, and the new props flow back down. A test can therefore read an edit twice, once
 * in the handle and once on screen. Cells are looked up afresh by shot id and column key, because
 * row elements pass from shot to shot as the grid scrolls.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { clipboard, flush, setupUser } from '../../testing/index.js';
import { defaultCols, DEFAULT_FROZEN_COLUMNS, type FilterState, type SortState } from './columns.js';
import { Spreadsheet, type SpreadsheetHistory, type SpreadsheetProps } from './Spreadsheet.js';
import type { Shot } from './types.js';

/**
 * The callback gets the zero-based index while ids start at 1, so i === 0 describes shot 1, with
 * code SH0010 and duration 24. Its result is spread last and wins over every default.
 */
function makeShots(n: number, over: (i: number) => Partial<Shot> = () => ({})): Shot[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    shotCode: `SH${String((i + 1) * 10).padStart(4, '0')}`,
    recordIn: '01:00:00:00',
    duration: 24 + i,
    scope: `scope ${i + 1}`,
    status: 'Not Started',
    priority: '',
    notes: '',
    vendor: '',
    ...over(i),
  }));
}

/**
 * Log of what the grid reported, in call order. Single edits land in updates, while undo, redo,
 * paste, clear, cut and fill arrive in bulk as one array per action, so a test can tell one step
 * of many cells from many steps.
 */
interface HostHandle {
  updates: [number, string, string][];
  bulk: { shotId: number; field: string; value: string }[][];
  codes: [number, string][];
  notices: [string, string][];
  flags: { canUndo: boolean; canRedo: boolean }[];
  /**
   * Starts as a null holder and is replaced by Host's own ref on render, so read it through the
   * handle at the moment of use.
   */
  history: { current: SpreadsheetHistory | null };
}

/** A stand-in for the workspace: applies every edit to its shots at once, owns the layout. */
function Host({ initial, handle, extra = {} }: { initial: Shot[]; handle: HostHandle; extra?: Partial<SpreadsheetProps> }) {
  // The initial shots only seed the state; from then on the edits applied here decide what the
  // grid shows.
  const [shots, setShots] = useState(initial);
  const [sortState, setSortState] = useState<SortState | null>(null);
  const [filterState, setFilterState] = useState<FilterState>({});
  const [cols, setCols] = useState(defaultCols());
  const [frozen, setFrozen] = useState<string[]>([...DEFAULT_FROZEN_COLUMNS]);
  const [selected, setSelected] = useState<number | null>(null);
  const historyRef = useRef<SpreadsheetHistory | null>(null);
  // Hands the ref out during render, so a test can call undo or redo from outside the grid.
  handle.history = historyRef;
  // The functional update lets several calls in one batch build on each other; reading shots
  // directly would keep only the last edit of a bulk. Editors send text, so duration is turned
  // back into a number, as in makeShots.
  const apply = (shotId: number, field: string, value: string) =>
    setShots((list) => list.map((s) => (s.id === shotId ? { ...s, [field]: field === 'duration' ? Number(value) : value } : s)));
  return (
    <Spreadsheet
      shots={shots}
      selectedShotId={selected}
      onSelectShot={(s) => setSelected(s.id)}
      onUpdateShot={(id, field, value) => {
        handle.updates.push([id, field, value]);
        apply(id, field, value);
      }}
      onUpdateShotsBulk={(edits) => {
        handle.bulk.push(edits);
        for (const e of edits) apply(e.shotId, e.field, e.value);
      }}
      onUpdateShotCode={(id, code) => handle.codes.push([id, code])}
      onNotice={(text, kind) => handle.notices.push([text, kind])}
      onHistoryChange={(f) => handle.flags.push(f)}
      historyRef={historyRef}
      cols={cols}
      onColsChange={setCols}
      frozenColumns={frozen}
      onFrozenColumnsChange={setFrozen}
      rowHeight={40}
      sortState={sortState}
      onSortStateChange={setSortState}
      filterState={filterState}
      onFilterStateChange={setFilterState}
      {...extra}
    />
  );
}

/**
 * Extra props are spread after Host's own, so a test can replace a callback or a layout value. A
 * replaced callback no longer reaches the handle or Host's state.
 */
function setup(initial: Shot[], extra: Partial<SpreadsheetProps> = {}) {
  const handle: HostHandle = { updates: [], bulk: [], codes: [], notices: [], flags: [], history: { current: null } };
  const view = render(<Host initial={initial} handle={handle} extra={extra} />);
  return { handle, view, user: setupUser() };
}

/**
 * Finds the first of the shot's two row elements. Despite the cast the result is null when the
 * shot is outside the drawn window, which several tests rely on.
 */
const row = (id: number) => document.querySelector(`tr[data-row-id="${id}"]`) as HTMLElement;
// A row's frozen cells and its others stand in two row elements, both with the shot's id.
const cell = (id: number, key: string) => document.querySelector(`tr[data-row-id="${id}"] td[data-col="${key}"]`) as HTMLElement;
const grid = () => screen.getByLabelText('Shots');
/** Scrolls the grid's area to `top`, and waits the frame in which its rows follow. */
async function scrollGridTo(top: number): Promise<void> {
  // Setting scrollTop alone does not notify the grid here, so the scroll event is fired by hand.
  // Awaiting the frame inside act lets the resulting state updates reach the page before the next
  // assertion.
  const area = document.querySelector<HTMLElement>('.qv-grid-scroll')!;
  await act(async () => {
    area.scrollTop = top;
    fireEvent.scroll(area);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}
/** The field an editable active cell holds, where the grid's focus rests. */
const field = (id: number, key: string) => cell(id, key).querySelector('input.qv-cell-field') as HTMLInputElement;

describe('Spreadsheet display', () => {
  it('shows the scope view with row numbers that follow the sort, and sorts from the header', async () => {
    // The codes tell numeric order from plain text order: by number they run SH2, SH10, SH100,
    // which is ids 2, 1, 3, whereas text order would give 1, 3, 2.
    const shots = makeShots(3, (i) => ({ shotCode: ['SH10', 'SH2', 'SH100'][i], status: i === 1 ? 'Omitted' : 'Review' }));
    const { user } = setup(shots);
    const headers = [...document.querySelectorAll('thead th')].map((th) => th.textContent);
    // The exact list also pins the default layout: vendor has no header because it starts hidden,
    // and the number column carries no drag grip.
    expect(headers).toEqual(['#', '⋮⋮Shot #', '⋮⋮Thumb', '⋮⋮TC In', '⋮⋮Duration', '⋮⋮Scope', '⋮⋮Priority', '⋮⋮Status', '⋮⋮Notes']);
    expect(row(2)).toHaveClass('qv-row-omitted');
    expect(within(row(1)).getByText('No Thumb')).toBeInTheDocument();
    await user.click(document.querySelector('th[data-col-key="shotCode"]')!);
    // Pairs each shot's id with its row number. The ids move with the sort while the numbers stay
    // 1, 2, 3 from the top, so a number belongs to the position and not to the shot.
    const order = [...document.querySelectorAll('.qv-frozen-pane tr[data-row-id]')].map((tr) => [tr.getAttribute('data-row-id'), tr.firstElementChild!.textContent]);
    expect(order).toEqual([['2', '1'], ['1', '2'], ['3', '3']]);
  });

  it('draws only the rows in view, the overscan and a partly shown row at each end, with spacers for the rest', () => {
    setup(makeShots(2000));
    // The viewport is 600 px until measured: 15 rows of 40 px in view, 4 a side and 2 partly shown.
    expect(document.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(25);
    const spacers = [...document.querySelectorAll('tbody tr.qv-spacer')] as HTMLElement[];
    // At the top there is nothing above the window, so a single spacer stands for the other 1975
    // rows: 1975 * 40 = 79000 px.
    expect(spacers.map((s) => s.style.height)).toEqual([`${(2000 - 25) * 40}px`]);
  });

  it('shows each shot in its own row after a scroll, marks, tooltips and pictures included', async () => {
    // Pictures repeat every 3 shots, status every 2 and empty scopes every 5, so neighbouring rows
    // differ in several ways and a value left behind by a reused row element shows up as a
    // mismatch.
    const shots = makeShots(2000, (i) => ({
      thumbnailPath: i % 3 === 0 ? `reels/r/thumbnails/T${i + 1}.jpg` : null,
      status: i % 2 ? 'Final' : 'Review',
      scope: i % 5 === 0 ? '' : `scope ${i + 1}`,
    }));
    const { user } = setup(shots);
    await user.click(cell(2, 'scope'));
    expect(cell(2, 'scope')).toHaveClass('qv-cell-active');
    // Each drawn shot's two row elements, its frozen cells and its others, in the order they stand.
    const slotIds = (body: string) => [...document.querySelectorAll<HTMLElement>(`${body} tr[data-row-id]`)].map((tr) => Number(tr.dataset.rowId));
    // Reads back what each drawn row shows as plain data, so that one comparison with expected
    // covers text, tooltips, marks and pictures together.
    const drawn = () => {
      // The two parts of a row element's slot always show the same shot.
      expect(slotIds('.qv-frozen-pane')).toEqual(slotIds('.qv-body'));
      return slotIds('.qv-body').map((id) => {
        const parts = [...document.querySelectorAll<HTMLElement>(`tr[data-row-id="${id}"]`)];
        const at = (sel: string) => document.querySelector(`tr[data-row-id="${id}"] ${sel}`)!;
        return {
          id,
          number: at('.qv-td-rn').textContent,
          code: at('td[data-col="shotCode"]').textContent,
          scope: at('td[data-col="scope"]').textContent,
          tip: at('td[data-col="scope"]').getAttribute('title'),
          placeholder: at('td[data-col="scope"]').classList.contains('qv-placeholder'),
          codeTip: at('td[data-col="shotCode"]').getAttribute('title'),
          status: at('[data-status-glyph]').getAttribute('data-status-glyph'),
          picture: document.querySelector(`tr[data-row-id="${id}"] img`)?.getAttribute('src') ?? null,
          pictures: document.querySelectorAll(`tr[data-row-id="${id}"] img`).length,
          active: document.querySelector(`tr[data-row-id="${id}"] .qv-cell-active`) !== null,
          selected: parts.length === 2 && parts.every((tr) => tr.classList.contains('qv-row-selected')),
        };
      });
    };
    // The same record computed from the shot alone. Only shot 2 was clicked, so a row element that
    // once showed it must lose the active and selected marks when it comes to show another shot.
    const expected = (id: number) => ({
      id,
      number: String(id),
      code: shots[id - 1].shotCode,
      // An empty scope shows the dimmed placeholder, without a tooltip.
      scope: shots[id - 1].scope || 'Add scope',
      tip: shots[id - 1].scope || null,
      placeholder: shots[id - 1].scope === '',
      codeTip: shots[id - 1].shotCode,
      status: shots[id - 1].status,
      picture: shots[id - 1].thumbnailPath ? expect.stringContaining(`T${id}.jpg`) : null,
      pictures: shots[id - 1].thumbnailPath ? 1 : 0,
      active: id === 2,
      selected: id === 2,
    });
    // A jump far from the start, then a small step that ends 7 px into a row, then back to the top
    // where shot 2 must get its marks back.
    for (const top of [400 * 40, 401 * 40 + 7, 0]) {
      await scrollGridTo(top);
      // A row keeps a picture on screen while its own loads out of sight; once loaded, its own shows alone.
      const pictures = [...document.querySelectorAll<HTMLElement>('.qv-frozen-pane tr[data-row-id]')].map((tr) => [
        tr.querySelectorAll('img.qv-thumb-img').length,
        tr.querySelector('img.qv-thumb-next')?.getAttribute('src') ?? tr.querySelector('img')?.getAttribute('src') ?? null,
      ]);
      // Before any load event, a shot with a picture has one displayed image and a shot without
      // has none. The source is taken from the image still loading when there is one, since the
      // displayed one may belong to the row's former shot.
      expect(pictures).toEqual(drawn().map((r) => [expected(r.id).picture === null ? 0 : 1, expected(r.id).picture]));
      // Fires the load events by hand, after which the row must be down to its own picture; drawn
      // counts the images to prove it.
      act(() => document.querySelectorAll('img.qv-thumb-next').forEach((img) => fireEvent.load(img)));
      const rows = drawn();
      // The first shot in view is floor(top / 40) + 1 and four more are drawn above it. For 16047
      // px that is 402 - 4 = 398; at the top the sum goes below zero and is held at 1.
      expect(Math.min(...rows.map((r) => r.id))).toBe(Math.max(1, Math.floor(top / 40) - 3));
      expect(rows).toEqual(rows.map((r) => expected(r.id)));
      // The row elements stand in the page one under another in any order, each moved to its own
      // row's place: on screen, shot k is the k-th row of the reel, in the frozen pane and beside it.
      for (const body of ['.qv-frozen-pane', '.qv-body']) {
        // Sums the heights of the row elements before this one, which is where normal flow would
        // put it. Adding its translateY gives the place on screen: an element with one 40 px row
        // before it that shows shot 398 needs 15840 px to land at 397 * 40 = 15880.
        let laid = 0;
        const onScreen = [...document.querySelectorAll<HTMLElement>(`${body} tr[data-row-id]`)].map((tr) => {
          const top = laid + Number(/translateY\((-?[\d.]+)px\)/.exec(tr.style.transform)![1]);
          laid += parseFloat(tr.style.height);
          return [Number(tr.dataset.rowId), top, Number(tr.getAttribute('aria-rowindex'))];
        });
        // And says its place among the table's rows, under the header row.
        expect(onScreen).toEqual(onScreen.map(([id]) => [id, (id - 1) * 40, id + 1]));
      }
    }
  });

  it('keeps an open editor, its text and focus, while the grid scrolls; a press held in a cell that scrolls extends to the shot now there', async () => {
    const { user } = setup(makeShots(2000));
    await user.click(cell(10, 'scope'));
    await user.keyboard('x');
    const editor = screen.getByLabelText('Edit Scope');
    // 320 px down, the window starts at shot 5: row 4 is gone but row 10 is still drawn, so its
    // editor must be the very same element and not a new one with the text copied over.
    await scrollGridTo(8 * 40);
    expect(row(4)).toBeNull();
    expect(screen.getByLabelText('Edit Scope')).toBe(editor);
    expect(editor).toHaveValue('scope 10x');
    expect(editor).toHaveFocus();
    await user.keyboard('{Escape}');

    // Far enough that shot 12's row leaves the window and its element comes to show another shot.
    const held = cell(12, 'scope');
    fireEvent.mouseDown(held, { button: 0 });
    // At 800 px the window starts at shot 17, so shot 12 is no longer drawn and its cell element
    // has been given to a later shot.
    await scrollGridTo(20 * 40);
    // Which shot the element now shows depends on how rows are reused, so the test reads it
    // instead of assuming a number.
    const now = Number(held.closest('tr')!.dataset.rowId);
    expect(now).not.toBe(12);
    // The pointer has not left the element, so no enter event would tell the grid that the shot
    // beneath has changed; a plain move must be enough to extend the selection.
    fireEvent.mouseMove(held);
    fireEvent.mouseUp(window);
    expect(cell(now, 'scope')).toHaveClass('qv-cell-active');
    // Shot 20 lies between the pressed shot 12 and the one now under the pointer, and is still
    // drawn. It shows that the selection is anchored to shot 12 itself, not to the element that
    // was pressed.
    expect(cell(20, 'scope')).toHaveClass('qv-cell-in-rect');
  });

  it('types into the filter row without the grid taking the keys, and Escape empties it', async () => {
    const { user } = setup(makeShots(3), { filterRowOpen: true });
    await user.click(cell(1, 'scope'));
    const box = screen.getByLabelText('Filter Scope');
    await user.type(box, '2');
    // Only "scope 2" contains the typed character. Shot 1, which holds the active cell, is
    // filtered out meanwhile.
    expect(document.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(1);
    expect(document.querySelector('.qv-cell-editor')).toBeNull();
    await user.keyboard('{Escape}');
    expect(box).toHaveValue('');
    // Escape also gives the keys back to the grid: shot 1 returns with the filter gone, and its
    // active cell takes the focus.
    expect(field(1, 'scope')).toHaveFocus();
    expect(document.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(3);
  });
});

describe('Spreadsheet editing', () => {
  it('opens the editor with a typed character, saves on Enter and moves down; undo and redo send the values back', async () => {
    const { handle, user } = setup(makeShots(3));
    await user.click(cell(1, 'scope'));
    // The first character opens the editor and lands after the text; the next follows it.
    await user.keyboard('x');
    const editor = screen.getByLabelText('Edit Scope');
    expect(editor).toHaveValue('scope 1x');
    await user.keyboard('y');
    expect(editor).toHaveValue('scope 1xy');
    await user.keyboard('{Enter}');
    expect(handle.updates).toEqual([[1, 'scope', 'scope 1xy']]);
    expect(cell(1, 'scope')).toHaveTextContent('scope 1xy');
    expect(cell(2, 'scope')).toHaveClass('qv-cell-active');
    expect(handle.flags.at(-1)).toEqual({ canUndo: true, canRedo: false });

    await user.keyboard('{Control>}z{/Control}');
    // Undo goes out through the bulk callback with the whole former value, so updates still holds
    // just the typed edit.
    expect(handle.bulk.at(-1)).toEqual([{ shotId: 1, field: 'scope', value: 'scope 1' }]);
    expect(handle.flags.at(-1)).toEqual({ canUndo: false, canRedo: true });
    // Calls redo through the ref, the way a control outside the grid would. The value returns to
    // shot 1 while the active cell and its focus stay on shot 2.
    act(() => handle.history.current!.redo());
    expect(handle.bulk.at(-1)).toEqual([{ shotId: 1, field: 'scope', value: 'scope 1xy' }]);
    expect(field(2, 'scope')).toHaveFocus();
  });

  it("keeps the grid's focus in the active cell's field: a typed key opens the editor on it, and the focus never drops to the page", async () => {
    const { handle, user } = setup(makeShots(2000));
    await user.click(cell(1, 'scope'));
    // Keeps the element itself, so the checks below can prove that the waiting field and the open
    // editor are one node.
    const waiting = field(1, 'scope');
    expect(waiting).toHaveFocus();
    expect(waiting).toHaveAttribute('readonly');
    // The field is the editor once a key opens it, and a cancelled text is not kept for the next one.
    await user.keyboard('x');
    expect(screen.getByLabelText('Edit Scope')).toBe(waiting);
    expect(waiting).toHaveValue('scope 1x');
    expect(waiting).not.toHaveAttribute('readonly');
    await user.keyboard('{Escape}');
    expect(document.querySelector('.qv-cell-editor')).toBeNull();
    expect(waiting).toHaveFocus();
    await user.keyboard('y');
    // Reads "scope 1y" and not "scope 1xy": the next typed key starts from the stored value.
    expect(waiting).toHaveValue('scope 1y');
    await user.keyboard('{Escape}');
    expect(handle.updates).toEqual([]);

    // The focus follows the active cell; a cell that cannot be edited holds none, and the root keeps it.
    await user.keyboard('{ArrowDown}');
    expect(field(2, 'scope')).toHaveFocus();
    expect(row(1).querySelector('.qv-cell-field')).toBeNull();
    await user.click(cell(2, 'recordIn'));
    expect(cell(2, 'recordIn').querySelector('.qv-cell-field')).toBeNull();
    expect(grid()).toHaveFocus();
    // Two steps right from TC In pass Duration, which holds no field on an imported reel either,
    // and reach Scope.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(field(2, 'scope')).toHaveFocus();

    // Its row scrolled out of the window takes the field away: the root keeps the keys, and the
    // field takes the focus back when its row returns.
    await scrollGridTo(100 * 40);
    expect(row(2)).toBeNull();
    expect(grid()).toHaveFocus();
    await scrollGridTo(0);
    expect(field(2, 'scope')).toHaveFocus();
    await user.keyboard('{ArrowDown}z{Enter}');
    // The whole log holds one entry, so neither the cancelled edits nor the loss of focus by
    // scrolling saved anything. The keys after the scroll also show that the active cell was still
    // shot 2, one above shot 3.
    expect(handle.updates).toEqual([[3, 'scope', 'scope 3z']]);
  });

  it('Escape cancels the edit; mod+Z while editing undoes the last step and keeps the editor', async () => {
    const { handle, user } = setup(makeShots(2));
    await user.click(cell(1, 'notes'));
    // Saves "a" as a first step, and Enter moves down to shot 2. The next line goes back up and
    // types on, so the open editor holds "abc" while the stored note is "a".
    await user.keyboard('{Enter}a{Enter}');
    await user.keyboard('{ArrowUp}{Enter}bc');
    await user.keyboard('{Meta>}z{/Meta}');
    expect(screen.getByLabelText('Edit Notes')).toHaveValue('abc');
    // Undo reverts the stored note from "a" to empty without touching the unsaved text in the
    // editor.
    expect(handle.bulk.at(-1)).toEqual([{ shotId: 1, field: 'notes', value: '' }]);
    await user.keyboard('{Escape}');
    expect(document.querySelector('.qv-cell-editor')).toBeNull();
    expect(handle.updates).toEqual([[1, 'notes', 'a']]);
  });

  it('sends a typed shot code on an imported reel to the renumbering route, without an undo step', async () => {
    const { handle, user } = setup(makeShots(2));
    await user.click(cell(1, 'shotCode'));
    // The editor opens on SH0010; Backspace drops the last zero and 5 takes its place, giving
    // SH0015.
    await user.keyboard('{F2}{Backspace}5{Tab}');
    expect(handle.codes).toEqual([[1, 'SH0015']]);
    expect(handle.updates).toEqual([]);
    // The grid may have reported no history flags at all by now, and that counts as nothing to
    // undo.
    expect(handle.flags.at(-1)?.canUndo ?? false).toBe(false);
    // Tab saved and moved onto the thumbnail column, which is selectable; one more reaches TC In.
    await user.keyboard('{Tab}');
    expect(cell(1, 'recordIn')).toHaveClass('qv-cell-active');
  });

  it('refuses to edit timing on an imported reel with a notice, and allows it on a blank reel', async () => {
    const imported = setup(makeShots(1));
    await imported.user.click(cell(1, 'recordIn'));
    await imported.user.keyboard('{Enter}');
    expect(imported.handle.notices).toEqual([['Timing and source fields come from the imported timeline. They are editable only on a blank reel.', 'info']]);
    // Typing a character is the other way into an editor, and it must be refused just like Enter.
    await imported.user.keyboard('7');
    expect(document.querySelector('.qv-cell-editor')).toBeNull();
    // The helpers search the whole document, so the first grid has to go before a second one with
    // the same shot ids is rendered.
    imported.view.unmount();

    const blank = setup(makeShots(1), { isManualSheet: true });
    await blank.user.click(cell(1, 'duration'));
    await blank.user.keyboard('{Enter}');
    expect(screen.getByLabelText('Edit Duration')).toHaveValue('24');
    expect(screen.getByText('Add Row')).toBeInTheDocument();
  });

  it('the status picker ticks the current value and records one step', async () => {
    const { handle, user } = setup(makeShots(2, () => ({ status: 'Review', retimedFlag: true })));
    await user.dblClick(cell(2, 'status'));
    const menu = screen.getByRole('menu');
    expect(within(menu).getByRole('menuitemradio', { checked: true })).toHaveTextContent('✓Review');
    // The shot is flagged as retimed, yet that flag must not appear among the statuses one can
    // pick.
    expect(menu).not.toHaveTextContent('Retimed');
    await user.click(within(menu).getByText('Final'));
    expect(handle.updates).toEqual([[2, 'status', 'Final']]);
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.contextMenu(cell(1, 'priority'), { clientX: 10, clientY: 10 });
    // An empty priority is shown as Normal, so the picker ticks Normal although the shot stores an
    // empty string.
    expect(within(screen.getByRole('menu')).getByRole('menuitemradio', { checked: true })).toHaveTextContent('✓Normal');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('Spreadsheet clipboard and clearing', () => {
  it('copies a rectangle as TSV and pastes a block back one row lower', async () => {
    const { handle, user } = setup(makeShots(4, (i) => ({ notes: i === 0 ? 'two\nlines' : `n${i}` })));
    await user.click(cell(1, 'status'));
    // A press with Shift keeps the clicked cell as the anchor and stretches the rectangle to this
    // one: two rows by status and notes.
    fireEvent.mouseDown(cell(2, 'notes'), { shiftKey: true, button: 0 });
    await user.keyboard('{Control>}c{/Control}');
    await flush();
    // A note with a line break is quoted, so that on paste it comes back as one cell instead of
    // splitting into two rows.
    expect(clipboard.text).toBe('Not Started\t"two\nlines"\nNot Started\tn1');
    await user.click(cell(3, 'notes'));
    // Starts the paste at shot 3's status, so the block's two columns line up with status and
    // notes.
    await user.keyboard('{ArrowLeft}{Control>}v{/Control}');
    await flush();
    // The block covers four cells but two edits go out: the pasted statuses equal the ones already
    // there and are left out.
    expect(handle.bulk.at(-1)).toEqual([
      { shotId: 3, field: 'notes', value: 'two\nlines' },
      { shotId: 4, field: 'notes', value: 'n1' },
    ]);
  });

  it('asks before clearing more than 25 cells; Cancel changes nothing; Escape closes the question and keeps the selection', async () => {
    // 13 rows with two clearable columns give 26 cells, one above the limit of 25, so the question
    // has to appear.
    const { handle, user } = setup(makeShots(13, () => ({ notes: 'n', priority: 'High' })));
    await user.click(cell(1, 'priority'));
    fireEvent.mouseDown(cell(13, 'notes'), { shiftKey: true, button: 0 });
    await user.keyboard('{Delete}');
    // 13 priorities and 13 notes: status is not clearable.
    expect(screen.getByRole('dialog')).toHaveTextContent('Clear 26 cells?');
    expect(screen.getByRole('dialog')).toHaveTextContent('Empties 26 cells. Undo with Cmd/Ctrl+Z.');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(handle.bulk).toEqual([]);

    await user.keyboard('{Delete}');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape went to the dialog alone. Had it reached the grid as well, the rectangle would be
    // gone and the next Delete would not ask about 26 cells.
    expect(cell(1, 'notes')).toHaveClass('qv-cell-in-rect');
    await user.keyboard('{Delete}');
    await user.click(screen.getByRole('button', { name: 'Clear cells' }));
    expect(handle.bulk.at(-1)).toHaveLength(26);
    // The cleared priority is stored empty and reads as Normal.
    expect(cell(1, 'priority')).toHaveTextContent('Normal');
  });

  it('cut clears only after the clipboard took the text', async () => {
    const { handle, user } = setup(makeShots(2, () => ({ notes: 'keep' })));
    await user.click(cell(1, 'notes'));
    // Makes the clipboard write fail, so the first cut must leave the note in place; otherwise its
    // text would be lost from both.
    clipboard.failWith = 'denied';
    await user.keyboard('{Control>}x{/Control}');
    await flush();
    expect(handle.bulk).toEqual([]);
    expect(cell(1, 'notes')).toHaveTextContent('keep');
    clipboard.failWith = undefined;
    await user.keyboard('{Control>}x{/Control}');
    await flush();
    expect(clipboard.text).toBe('keep');
    // One entry in the log proves that only the second cut cleared the cell.
    expect(handle.bulk).toEqual([[{ shotId: 1, field: 'notes', value: '' }]]);
  });

  it('selects the cells a press drags over, down one column', () => {
    setup(makeShots(6, () => ({ status: 'In Progress' })));
    // Status cells hold a chip with a glyph: the pointer moves between a cell and its own parts.
    const chip = (id: number) => cell(id, 'status').querySelector('.qv-st-chip')!;
    // The pointer's path as the browser reports it: out of one element and over the next.
    const path = [chip(2), cell(2, 'status'), chip(2), cell(3, 'status'), chip(3), chip(4)];
    fireEvent.mouseDown(path[0], { button: 0 });
    for (let i = 1; i < path.length; i++) {
      // React derives its enter and leave events from out and over pairs and their relatedTarget,
      // so both are fired with the element on the other side, as a browser would.
      fireEvent.mouseOut(path[i - 1], { relatedTarget: path[i] });
      fireEvent.mouseOver(path[i], { relatedTarget: path[i - 1] });
    }
    fireEvent.mouseUp(window);
    expect(cell(4, 'status')).toHaveClass('qv-cell-active');
    // The drag began on shot 2's chip, so the rectangle's top edge lies there; the active cell has
    // moved on to shot 4, where the press ended.
    expect(cell(2, 'status')).toHaveClass('qv-cell-in-rect', 'qv-rect-top');
    expect(cell(3, 'status')).toHaveClass('qv-cell-in-rect');
    expect(cell(3, 'priority')).not.toHaveClass('qv-cell-in-rect');
    expect(cell(5, 'status')).not.toHaveClass('qv-cell-in-rect');
  });

  it('drags the fill handle down the column', async () => {
    // Shots 1 and 3 already hold Alpha and the rest are empty. Vendor is hidden by default, so the
    // test passes its own columns in place of Host's.
    const { handle, user } = setup(makeShots(6, (i) => ({ vendor: i === 0 ? 'Alpha' : i === 2 ? 'Alpha' : '' })), {
      cols: defaultCols().map((c) => (c.key === 'vendor' ? { ...c, hidden: false } : c)),
    });
    await user.click(cell(1, 'vendor'));
    const handleEl = cell(1, 'vendor').querySelector('.qv-fill-handle')!;
    fireEvent.mouseDown(handleEl, { button: 0 });
    // The pointer strays over the notes column, but a fill follows only the row under it and stays
    // in the vendor column.
    fireEvent.mouseEnter(cell(4, 'notes'));
    fireEvent.mouseEnter(cell(6, 'notes'));
    expect(cell(5, 'vendor')).toHaveClass('qv-fill-preview');
    fireEvent.mouseUp(window);
    // Shot 3 is missing from the edits because it already holds the value being filled in.
    expect(handle.bulk.at(-1)!.map((e) => e.shotId)).toEqual([2, 4, 5, 6]);
  });
});

describe('Spreadsheet keys', () => {
  it('moves, extends, selects all and drops the anchor with Escape', async () => {
    const onSelect = vi.fn();
    // This callback replaces Host's, so the row selection in Host stays empty; the active cell is
    // tracked without it.
    const { user } = setup(makeShots(5), { onSelectShot: onSelect });
    await user.click(cell(2, 'duration'));
    await user.keyboard('{Shift>}{ArrowDown}{ArrowRight}{/Shift}');
    expect(cell(3, 'scope')).toHaveClass('qv-cell-active');
    expect(cell(2, 'duration')).toHaveClass('qv-cell-in-rect');
    await user.keyboard('{Escape}');
    expect(cell(2, 'duration')).not.toHaveClass('qv-cell-in-rect');
    await user.keyboard('{Control>}{End}{/Control}');
    expect(cell(5, 'notes')).toHaveClass('qv-cell-active');
    await user.keyboard('{Home}');
    // Home stops at the shot code, the first column after the row numbers, and stays in the same
    // row.
    expect(cell(5, 'shotCode')).toHaveClass('qv-cell-active');
    // Forgets the calls made by the click and the moves, so the last assertion speaks of
    // select-all alone.
    onSelect.mockClear();
    await user.keyboard('{Control>}a{/Control}');
    expect(cell(1, 'shotCode')).toHaveClass('qv-cell-in-rect');
    expect(onSelect).not.toHaveBeenCalled();
  });
});
