/*
 * Drives the whole grid through rendered DOM events and checks its menus, column operations,
 * thumbnail presses and row heights. Two hosts feed it: one keeps shots and layout in plain
 * component state, the other goes through the layout keeper, so that what is stored can be read
 * back from the bridge. The helpers below find rows, cells and headers by their data attributes
 * and read an open menu as a list of strings, which lets one comparison cover labels, order and
 * disabled items. Tests that depend on delays install the fake clock before rendering and then
 * advance it by hand.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { advance, bridge, clipboard, flush, setupUser, useFakeClock } from '../../testing/index.js';
import { defaultCols, defaultLayout, DEFAULT_FROZEN_COLUMNS, layoutFromStored, type ColumnDef, type SortState } from './columns.js';
import { Spreadsheet, type SpreadsheetProps } from './Spreadsheet.js';
import type { Shot } from './types.js';
import { useSpreadsheetLayout } from './useSpreadsheetLayout.js';

/**
 * Ids count from 1 and codes in tens, so index 0 gives id 1 with SH0010 and index 1 gives id 2
 * with SH0020. `over` receives the zero-based index, and its result is spread last, so it wins
 * over the defaults.
 */
function makeShots(n: number, over: (i: number) => Partial<Shot> = () => ({})): Shot[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    shotCode: `SH${String((i + 1) * 10).padStart(4, '0')}`,
    recordIn: '01:00:00:00',
    duration: 24,
    scope: `scope ${i + 1}`,
    status: 'Not Started',
    priority: '',
    notes: '',
    vendor: '',
    ...over(i),
  }));
}

/** A host that owns the layout in plain state and applies edits at once. */
function Host({ initial, extra = {}, onSelect }: { initial: Shot[]; extra?: Partial<SpreadsheetProps>; onSelect?: (s: Shot) => void }) {
  // `extra` is spread after the host's own props, so a test can replace a callback or pass
  // undefined to take it away.
  const [shots, setShots] = useState(initial);
  const [cols, setCols] = useState<ColumnDef[]>(defaultCols());
  const [frozen, setFrozen] = useState<string[]>([...DEFAULT_FROZEN_COLUMNS]);
  const [sortState, setSortState] = useState<SortState | null>(null);
  const [rowHeight, setRowHeight] = useState(40);
  const [selected, setSelected] = useState<number | null>(null);
  // The updater form matters for bulk edits: `apply` then runs several times before the next
  // render, and each call has to build on the list the previous one produced, not on the rendered
  // `shots`.
  const apply = (id: number, field: string, value: string) => setShots((list) => list.map((s) => (s.id === id ? { ...s, [field]: value } : s)));
  return (
    <>
      <button type="button" onClick={() => setRowHeight(60)}>
        Row L
      </button>
      <button type="button" onClick={() => setRowHeight(rowHeight)}>
        Row same
      </button>
      <Spreadsheet
        shots={shots}
        selectedShotId={selected}
        onSelectShot={(s) => {
          // The host's selection changes before the test's spy is told, so the grid is drawn with
          // the new selected shot whether or not a spy was given.
          setSelected(s.id);
          onSelect?.(s);
        }}
        onUpdateShot={apply}
        onUpdateShotsBulk={(edits) => edits.forEach((e) => apply(e.shotId, e.field, e.value))}
        cols={cols}
        onColsChange={setCols}
        frozenColumns={frozen}
        onFrozenColumnsChange={setFrozen}
        rowHeight={rowHeight}
        onRowHeightChange={setRowHeight}
        sortState={sortState}
        onSortStateChange={setSortState}
        {...extra}
      />
    </>
  );
}

/** The workspace's way: the layout kept by the layout keeper, which stores it through the bridge. */
function StoredHost({ initial }: { initial: Shot[] }) {
  // The 7 is the sheet id that `openStored` expects in the save requests; change both together.
  const layout = useSpreadsheetLayout(7, () => undefined, '/p/Night');
  return (
    <Spreadsheet
      shots={initial}
      onSelectShot={() => undefined}
      onUpdateShot={() => undefined}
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
      filterRowOpen
    />
  );
}

/**
 * Answers the first match in the document. While the frozen pane is drawn, that is the frozen part
 * of the row, because the body draws the pane ahead of the other cells. `thumb` and `rn` search
 * inside that part, so they find their cell only while it stands there.
 */
const row = (id: number) => document.querySelector(`tr[data-row-id="${id}"]`) as HTMLElement;
// A row's frozen cells and its others stand in two row elements, both with the shot's id.
const cell = (id: number, key: string) => document.querySelector(`tr[data-row-id="${id}"] td[data-col="${key}"]`) as HTMLElement;
/**
 * The cast hides a null: a hidden column has no header element, and tests rely on getting null
 * back for it.
 */
const header = (key: string) => document.querySelector(`th[data-col-key="${key}"]`) as HTMLElement;
const thumb = (id: number) => row(id).querySelector('td.qv-td-thumb') as HTMLElement;
const rn = (id: number) => row(id).querySelector('td.qv-td-rn') as HTMLElement;
/**
 * Keys come in document order, so this is the column order as drawn, with hidden columns left out.
 */
const headerKeys = () => [...document.querySelectorAll('thead th')].map((th) => (th as HTMLElement).dataset.colKey);

/** The open menu's entries: labels, "(off)" for a disabled item, "-" for a separator. */
function menuEntries(): string[] | undefined {
  // Undefined means no menu at all, which differs from a menu without entries. The query throws
  // when two menus are open, so each use also checks that there is at most one.
  const menu = screen.queryByRole('menu');
  if (menu === null) return undefined;
  return [...menu.children].map((el) => (el.getAttribute('role') === 'separator' ? '-' : `${el.textContent}${(el as HTMLButtonElement).disabled ? ' (off)' : ''}`));
}

const rightClick = (el: HTMLElement, x = 40, y = 50) => fireEvent.contextMenu(el, { clientX: x, clientY: y });

async function choose(label: string) {
  // The search stays inside the menu, so a button elsewhere with the same text can't be clicked by
  // mistake. The menu closes itself before the item's action runs.
  await setupUser().click(within(screen.getByRole('menu')).getByRole('menuitem', { name: label }));
}

describe('grid menus', () => {
  it('offers the items of what was right-clicked', () => {
    // Shot 1 has a picture and shot 2 has none, which is what separates the two thumbnail cases
    // below.
    const shots = makeShots(2, (i) => ({ thumbnailPath: i === 0 ? 'reels/r1/thumbnails/SH0010.jpg' : null }));
    const calls = { viewer: 0 };
    const full = {
      onOpenViewer: () => calls.viewer++,
      onDeleteRow: vi.fn(),
      onImportThumbnail: vi.fn(),
      onRestoreThumbnail: vi.fn(),
      onSaveAnnotatedThumbnail: vi.fn(async () => ({ ok: true as const })),
    };
    const view = render(<Host initial={shots} extra={{ ...full, isManualSheet: true }} />);
    // Targets are functions so that each element is looked up when its turn comes, after any
    // redraw the earlier cases caused. An expected undefined means that the right-click opens no
    // menu.
    const cases: [string, () => HTMLElement, string[] | undefined][] = [
      ['a data header', () => header('scope'), ['Sort Ascending', 'Sort Descending', 'Clear Sort (off)', '-', 'Freeze up to here', 'Resize to Fit', 'Rename Column', '-', 'Hide Column', '-', 'Restore All Defaults']],
      ['the Thumb header', () => header('_thumb'), ['Unfreeze from here', 'Rename Column', '-', 'Hide Column', '-', 'Restore All Defaults']],
      ['the # header', () => header('_rn'), undefined],
      ['a text cell', () => cell(1, 'scope'), ['Open in Viewer', '-', 'Copy', 'Clear Cell']],
      ['a timing cell', () => cell(1, 'recordIn'), ['Open in Viewer', '-', 'Copy', 'Clear Cell (off)']],
      ['a row number of a blank reel', () => rn(2), ['Delete Row']],
      ['a thumbnail with a picture', () => thumb(1), ['Annotate…', 'Import Thumbnail…', 'Restore Auto Thumbnail']],
      ['a thumbnail without one', () => thumb(2), ['Annotate… (off)', 'Import Thumbnail…']],
    ];
    for (const [what, target, expected] of cases) {
      // Closes the menu of the case before; otherwise a leftover menu would be read where none is
      // expected.
      fireEvent.click(document.body);
      rightClick(target());
      // The case's name is compared along with the entries so that a failure says which target it
      // was.
      expect([what, menuEntries()]).toEqual([what, expected]);
    }
    // Status opens the picker instead.
    rightClick(cell(1, 'status'));
    expect(within(screen.getByRole('menu')).getAllByRole('menuitemradio')).toHaveLength(7);
    // The second grid needs the page to itself, since the helpers search the whole document.
    view.unmount();

    // Without the callbacks: no viewer item, no row menu on an imported reel, no thumbnail menu.
    render(<Host initial={shots} extra={{ onUpdateShot: undefined, onUpdateShotsBulk: undefined }} />);
    rightClick(cell(1, 'scope'));
    expect(menuEntries()).toEqual(['Copy']);
    fireEvent.click(document.body);
    rightClick(rn(1));
    expect(menuEntries()).toBeUndefined();
    rightClick(thumb(1));
    expect(menuEntries()).toBeUndefined();
  });

  it('keeps one menu open at a time; a click elsewhere and Escape close it, a grip press does not', async () => {
    const user = setupUser();
    render(<Host initial={makeShots(2)} extra={{ isManualSheet: true, onDeleteRow: vi.fn() }} />);
    rightClick(rn(1));
    expect(menuEntries()).toEqual(['Delete Row']);
    rightClick(header('notes'));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(menuEntries()?.[0]).toBe('Sort Ascending');
    rightClick(thumb(1));
    rightClick(cell(2, 'status'));
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    expect(screen.getAllByRole('menuitemradio')).toHaveLength(7);

    // The grip is among the parts listed in `KEEPS_MENUS_OPEN`, so the status picker opened above
    // has to survive this click.
    fireEvent.click(header('notes').querySelector('.qv-resize-grip')!);
    expect(screen.queryByRole('menu')).not.toBeNull();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    rightClick(header('notes'));
    await user.click(cell(1, 'scope'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Enter on an item chooses it and goes no further than the menu.
    rightClick(header('notes'));
    // Focus is put on the item by hand because the frame focuses the first enabled item when it
    // opens. If Enter travelled on to the grid it could open a cell editor, hence the last check
    // of this test.
    screen.getByRole('menuitem', { name: 'Hide Column' }).focus();
    await user.keyboard('{Enter}');
    expect(header('notes')).toBeNull();
    expect(document.querySelector('.qv-cell-editor')).toBeNull();
  });

  it('the cell menu keeps a right-clicked rectangle and copies all of it; outside it, the cell alone is selected', async () => {
    const onSelect = vi.fn();
    render(<Host initial={makeShots(3, (i) => ({ notes: `n${i + 1}` }))} onSelect={onSelect} extra={{ onNotice: (t, k) => notices.push([t, k]) }} />);
    // The `onNotice` callback above reads this array when it is called, not when it is created, so
    // no notice may arrive during that first render.
    const notices: [string, string][] = [];
    fireEvent.mouseDown(cell(1, 'scope'), { button: 0 });
    // Shift extends the rectangle from the first pressed cell: rows 1 to 2, and the columns scope,
    // priority, status and notes in drawn order.
    fireEvent.mouseDown(cell(2, 'notes'), { button: 0, shiftKey: true });
    rightClick(cell(2, 'scope'));
    expect(menuEntries()).toContain('Clear Cells');
    await choose('Copy');
    await flush();
    // Cells are joined by tabs and rows by line breaks. The shots hold a blank priority, yet the
    // copied text says Normal.
    expect(clipboard.text).toBe('scope 1\tNormal\tNot Started\tn1\nscope 2\tNormal\tNot Started\tn2');
    expect(notices).toEqual([['Copied', 'success']]);
    expect(cell(1, 'scope')).toHaveClass('qv-cell-in-rect');

    // Forgets the selections made by the presses above, so the next check can be met only by the
    // right-click on row 3.
    onSelect.mockClear();
    rightClick(cell(3, 'notes'));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
    expect(cell(1, 'scope')).not.toHaveClass('qv-cell-in-rect');
    expect(cell(3, 'notes')).toHaveClass('qv-cell-active');
    clipboard.failWith = 'denied';
    await choose('Copy');
    await flush();
    expect(notices.at(-1)).toEqual(["That couldn't be copied. Please try again.", 'error']);
    // The test clipboard is a shared object, so the refusal is lifted again for whatever uses it
    // next.
    clipboard.failWith = undefined;

    // Clear Cell empties it at once, as one step.
    rightClick(cell(3, 'notes'));
    await choose('Clear Cell');
    // The anchored pattern demands empty text; a plain empty string would match any content.
    expect(cell(3, 'notes')).toHaveTextContent(/^$/);
  });
});

describe('column operations', () => {
  /** Opens the reel with no stored layout and answers how to read what was stored last. */
  async function openStored(shots: Shot[]) {
    // The clock and both bridge answers have to be in place before rendering, because the layout
    // is loaded as the host mounts. The null answer stands for a reel with nothing stored.
    useFakeClock();
    bridge().value('layout:load', null);
    bridge().value('layout:save');
    render(<StoredHost initial={shots} />);
    await advance(100);
    return async () => {
      // Gives a delayed save time to go out before the requests are read. Requests add up over the
      // test, so the last one is the current state.
      await advance(600);
      const saves = bridge().requests('layout:save') as { sheetId: number; layout: unknown }[];
      expect(saves.at(-1)?.sheetId).toBe(7);
      // `raw` is the layout exactly as it was sent, for fields such as `hiddenColumns` and
      // `columnLabels`; `layout` is the same data read back the way a stored layout is loaded.
      return { raw: saves.at(-1)!.layout as Record<string, unknown>, layout: layoutFromStored(saves.at(-1)!.layout) };
    };
  }

  it('freezes up to a column and unfreezes from one, hides and renames, each stored', async () => {
    const stored = await openStored(makeShots(2));
    rightClick(header('scope'));
    await choose('Freeze up to here');
    // The chosen column is included, together with everything to its left. The "#" column is not
    // part of the stored list.
    expect((await stored()).layout.frozenColumns).toEqual(['shotCode', '_thumb', 'recordIn', 'duration', 'scope']);
    expect(header('scope')).toHaveClass('qv-last-frozen');
    rightClick(header('recordIn'));
    await choose('Unfreeze from here');
    // Unfreezing releases the chosen column and all frozen ones to its right: recordIn, duration
    // and scope go, the two before them stay.
    expect((await stored()).layout.frozenColumns).toEqual(['shotCode', '_thumb']);

    rightClick(header('notes'));
    await choose('Hide Column');
    expect(header('notes')).toBeNull();
    expect((await stored()).raw.hiddenColumns).toContain('notes');

    rightClick(header('scope'));
    await choose('Rename Column');
    const box = screen.getByLabelText('Column name') as HTMLInputElement;
    expect(box).toHaveValue('Scope');
    // The whole label is selected, 0 to 5 for the five letters of "Scope", so the typing that
    // follows replaces it.
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 5]);
    await setupUser().keyboard('  Work to do {Enter}');
    expect(header('scope')).toHaveTextContent('Work to do');
    expect(screen.getByLabelText('Filter Work to do')).toBeInTheDocument();
    expect((await stored()).raw.columnLabels).toMatchObject({ scope: 'Work to do' });
    // Counted after `stored` has waited for the rename's save, so a later increase could come only
    // from the blank rename.
    const saves = bridge().requests('layout:save').length;
    rightClick(header('scope'));
    await choose('Rename Column');
    await setupUser().keyboard('{Control>}a{/Control}{Backspace}   ');
    fireEvent.blur(screen.getByLabelText('Column name'));
    expect(screen.queryByLabelText('Column name')).toBeNull();
    expect(header('scope')).toHaveTextContent('Work to do');
    // Waits as long as `stored` does; without it, a save still pending would be missed and the
    // count would prove nothing.
    await advance(600);
    expect(bridge().requests('layout:save')).toHaveLength(saves);
  });

  it('sorts, fits, and restores every default but the filters', async () => {
    const stored = await openStored(makeShots(3, (i) => ({ notes: i === 1 ? 'a very long note '.repeat(10) : '' })));
    // Each shot's scope contains "scope", so this filter hides no row, yet leaves a filter for the
    // restore to keep.
    fireEvent.change(screen.getByLabelText('Filter Scope'), { target: { value: 'scope' } });
    rightClick(header('shotCode'));
    await choose('Sort Descending');
    expect((await stored()).layout.sortState).toEqual({ key: 'shotCode', dir: 'desc' });
    // Descending order puts shot 3 on top. Row elements stand ahead of the spacers, so in an
    // unscrolled body the top row has nothing before it.
    expect(row(3).previousElementSibling).toBeNull();

    rightClick(header('notes'));
    await choose('Resize to Fit');
    // The note is 170 characters long (17 times 10), and the fitted width is expected to be 400.
    expect((await stored()).layout.cols.find((c) => c.key === 'notes')?.width).toBe(400);

    // Hiding and freezing join the sort and the width above, so the restore has one change of each
    // kind to undo.
    rightClick(header('scope'));
    await choose('Hide Column');
    rightClick(header('recordIn'));
    await choose('Freeze up to here');
    rightClick(header('duration'));
    await choose('Restore All Defaults');
    const { layout } = await stored();
    expect(layout).toEqual({ ...defaultLayout(), filterState: { 'col:scope': 'scope' } });
    expect(headerKeys()).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'duration', 'scope', 'priority', 'status', 'notes']);
  });

  it('moves a header by keyboard from its reorder handle, and stores the new order', async () => {
    const stored = await openStored(makeShots(2));
    // Looked up anew at each use, since a move can redraw the headers.
    const handle = (key: string) => header(key).querySelector('.qv-reorder-handle') as HTMLElement;
    act(() => handle('duration').focus());
    // No pause between the keys: the pick-up listens at once and the drop never waits on drawing.
    fireEvent.keyDown(handle('duration'), { key: ' ', code: 'Space' });
    // Sent to whatever holds focus after the pick-up, as a real key press would be.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight', code: 'ArrowRight' });
    fireEvent.keyDown(document.activeElement!, { key: ' ', code: 'Space' });
    await flush();
    expect(headerKeys()).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'scope', 'duration', 'priority', 'status', 'notes']);
    // The stored list holds hidden columns too, so they are filtered out before the order is
    // compared.
    expect((await stored()).layout.cols.filter((c) => !c.hidden).map((c) => c.key).slice(0, 6)).toEqual(['_rn', 'shotCode', '_thumb', 'recordIn', 'scope', 'duration']);

    // Left twice and back once, then Escape: nothing moves.
    fireEvent.keyDown(handle('notes'), { key: 'Enter', code: 'Enter' });
    // The three keys leave the column one place left of its start, so a drop here would show; only
    // the cancel explains an unchanged order. They go to the body, so the drag has to hear keys
    // away from its handle.
    for (const code of ['ArrowLeft', 'ArrowLeft', 'ArrowRight']) fireEvent.keyDown(document.body, { key: code, code });
    fireEvent.keyDown(document.body, { key: 'Escape', code: 'Escape' });
    await flush();
    expect(headerKeys().at(-1)).toBe('notes');
    // The fixed "#" column is never a target: the column stops at the first movable place.
    fireEvent.keyDown(handle('recordIn'), { key: ' ', code: 'Space' });
    // Two steps take recordIn from index 3 to index 1, right after "#"; the other three presses
    // have to change nothing. Tab then drops it there.
    for (let i = 0; i < 5; i++) fireEvent.keyDown(document.body, { key: 'ArrowLeft', code: 'ArrowLeft' });
    fireEvent.keyDown(document.body, { key: 'Tab', code: 'Tab' });
    await flush();
    expect(headerKeys().slice(0, 3)).toEqual(['_rn', 'recordIn', 'shotCode']);
  });
});

describe('thumbnail press and row heights', () => {
  it('a click on a thumbnail selects on release; a 300 ms hold selects nothing', async () => {
    useFakeClock();
    const onSelect = vi.fn();
    render(<Host initial={makeShots(2, () => ({ thumbnailPath: 'reels/r1/thumbnails/a.jpg' }))} onSelect={onSelect} />);
    fireEvent.mouseDown(thumb(1), { button: 0 });
    // 200 ms is short of the 300 ms hold, so the release counts as a click.
    await advance(200);
    // Released on the window, not on the thumbnail: the grid has to hear the release wherever the
    // pointer is.
    fireEvent.mouseUp(window);
    expect(onSelect.mock.calls.map(([s]) => s.id)).toEqual([1]);
    expect(cell(1, 'shotCode')).not.toHaveClass('qv-cell-active');

    fireEvent.mouseDown(thumb(2), { button: 0 });
    await advance(300);
    fireEvent.mouseUp(window);
    // Still the one call from the first click: the hold opened the zoom instead of selecting shot
    // 2.
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: 'SH0020 thumbnail' })).toBeInTheDocument();

    // Another shot's thumbnail: the zoom stays until that press is held too, then shows it.
    fireEvent.mouseDown(thumb(1), { button: 0 });
    await advance(100);
    expect(screen.getByRole('dialog', { name: 'SH0020 thumbnail' })).toBeInTheDocument();
    // Brings the press to 100 + 200 = 300 ms, the point at which the zoom changes over to shot 1.
    await advance(200);
    fireEvent.mouseUp(window);
    expect(screen.getByRole('dialog', { name: 'SH0010 thumbnail' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'SH0020 thumbnail' })).toBeNull();
    // A press on the zoomed thumbnail closes it and selects nothing.
    fireEvent.mouseDown(thumb(1), { button: 0 });
    fireEvent.mouseUp(window);
    expect(screen.queryByRole('dialog', { name: 'SH0010 thumbnail' })).toBeNull();
    expect(onSelect).toHaveBeenCalledTimes(1);
  });

  it('"Annotate…" closes the zoom and opens the annotation for the shot', async () => {
    useFakeClock();
    bridge().value('shot:annotation-base', null);
    const save = vi.fn(async () => ({ ok: true as const }));
    render(<Host initial={makeShots(1, () => ({ thumbnailPath: 'reels/r1/thumbnails/a.jpg' }))} extra={{ onSaveAnnotatedThumbnail: save }} />);
    // Opens the zoom first, so that there is one for "Annotate…" to close.
    fireEvent.mouseDown(thumb(1), { button: 0 });
    await advance(300);
    fireEvent.mouseUp(window);
    rightClick(thumb(1));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Annotate…' }));
    await advance(100);
    expect(screen.queryByRole('dialog', { name: 'SH0010 thumbnail' })).toBeNull();
    // The zoom's exact name was just shown to be gone, so a dialog that mentions the shot's code
    // has to be the annotation.
    expect(screen.getByRole('dialog', { name: /SH0010/ })).toBeInTheDocument();
  });

  it('drags a row to its own height, never under 30, until the grid row height changes', async () => {
    const user = setupUser();
    render(<Host initial={makeShots(3)} />);
    const grip = rn(2).querySelector('.qv-row-grip-bottom')!;
    fireEvent.mouseDown(grip, { clientY: 100, button: 0 });
    fireEvent.mouseMove(window, { clientY: 125 });
    // 40 plus the 25 pixels dragged down. The height follows the pointer before the button is
    // released.
    expect(row(2)).toHaveStyle({ height: '65px' });
    // 80 pixels above the start would give 40 - 80 = -40, so the lower limit of 30 applies.
    fireEvent.mouseMove(window, { clientY: 20 });
    fireEvent.mouseUp(window);
    expect(row(2)).toHaveStyle({ height: '30px' });
    expect(row(1)).toHaveStyle({ height: '40px' });
    // The upper half of the band belongs to the row above.
    fireEvent.mouseDown(rn(2).querySelector('.qv-row-grip-top')!, { clientY: 0, button: 0 });
    fireEvent.mouseMove(window, { clientY: 10 });
    fireEvent.mouseUp(window);
    // The grip sits in row 2 but resizes row 1: 40 + 10 = 50.
    expect(row(1)).toHaveStyle({ height: '50px' });
    expect(cell(2, 'shotCode')).not.toHaveClass('qv-cell-active');

    // Sets the height the host already has, so the prop doesn't change and the dragged heights
    // stay. The next button changes it to 60, which drops them for both rows.
    await user.click(screen.getByText('Row same'));
    expect(row(2)).toHaveStyle({ height: '30px' });
    await user.click(screen.getByText('Row L'));
    expect(row(2)).toHaveStyle({ height: '60px' });
    expect(row(1)).toHaveStyle({ height: '60px' });
  });
});
