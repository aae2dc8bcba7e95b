/*
 * Drives WorkspaceScreen through its reel rail and checks three things together: what the user
 * sees, which requests go out over the bridge, and which reel lists are handed back to the host.
 * Each test scripts its replies on the shared bridge first, then calls mount, then flushes so the
 * requests made on mounting are answered before it acts. A held channel stays pending until settle
 * supplies its reply, which lets a test look at the screen in between. The host in mount feeds
 * every reported list and error back in as props, so the rail shows the result of a full round
 * trip. The reordering rule is also tested directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot, TimelineSheet } from '../../shared/records.js';
import { bridge, dataTransfer, emit, flush, settle, setupUser } from '../testing/index.js';
import type { Shot } from './grid/types.js';
import { reorderReels } from './reelsModel.js';
import { WorkspaceScreen } from './WorkspaceScreen.js';

/**
 * Builds a complete reel record, so a test names only what matters to it. The spread comes last,
 * so anything in fields wins over the defaults. sourceFile is built from the name argument, so
 * overriding name through fields would leave the file path on the old name.
 */
function reel(id: number, name: string, fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id,
    projectId: 1,
    name,
    sourceType: 'EDL',
    sourceFile: `reels/${name}.edl`,
    referenceMedia: '/media/ref.mov',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'group',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: null,
    shotNumberingPattern: 'REEL_PREFIX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'middle',
    thumbnailCustomOffset: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * The defaults agree with each other: one second from recordIn to recordOut is 24 frames at the 24
 * fps that reel sets. Shots belong to reel 1 unless overridden, and vendor and priority start
 * empty, which is what the quick filter test relies on for its unassigned shots.
 */
function shot(id: number, code: string, fields: Partial<Shot> = {}): Shot {
  return { id, timelineSheetId: 1, shotCode: code, recordIn: '01:00:00:00', recordOut: '01:00:01:00', duration: 24, status: 'Not Started', scope: '', notes: '', vendor: '', priority: '', ...fields };
}

/**
 * The id matches the projectId that reel gives its records, so the snapshot is consistent.
 */
const PROJECT = {
  id: 1,
  name: 'Night Shoot',
  folderPath: '/shows/Night Shoot',
  appVersion: '0.1.0',
  schemaVersion: 31,
  status: 'Active',
  defaultFps: 24,
  defaultStartTimecode: '01:00:00:00',
  projectType: 'feature',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  uuid: '0d6f3a0c-5b1e-4c1e-9c55-6f2f4a8b9c10',
  cloudLinkedAt: null,
};

/**
 * Calls from the screen to the host, in call order. Each entry in lists is the id order of one
 * onSheetsChanged call, so an immediate update and a later correction show up as two entries.
 */
interface Seen {
  errors: (ErrorShape | undefined)[];
  lists: number[][];
}

/** The workspace under a host that keeps the reel list, as the root screen does. */
function mount(sheets: TimelineSheet[], options: { shots?: Shot[]; stats?: unknown[]; events?: unknown[] } = {}) {
  // These replies must be in place before render, because the screen starts asking as it mounts.
  // Tests call bridge() before mount for their own channels, and that setup has to survive this
  // call. The shot:list reply is the same whichever reel is asked for, so a change of reel shows
  // in the request's sheetId and not in the grid.
  const b = bridge();
  b.value('shot:list', options.shots ?? []);
  b.value('sheet:shot-stats-all', options.stats ?? []);
  b.value('sheet:applied-compare-events-all', options.events ?? []);
  b.value('layout:load', null);
  b.value('layout:save', undefined);
  const seen: Seen = { errors: [], lists: [] };
  function Host() {
    // The sheets argument is only the starting value. After that the list changes solely through
    // onSheetsChanged, so a new order or name appears in the rail only if the screen reported it.
    const [list, setList] = useState(sheets);
    const [error, setError] = useState<ErrorShape | undefined>();
    return (
      <WorkspaceScreen
        snapshot={{ project: PROJECT, sheets: list } as ProjectSnapshot}
        banners={null}
        calculatorOpen={false}
        statusJump={undefined}
        error={error}
        onError={(next) => {
          seen.errors.push(next);
          setError(next);
        }}
        onSheetsChanged={(next) => {
          // Only ids are kept, so a rename leaves no trace here beyond an unchanged id order;
          // tests read the names from the rail instead.
          seen.lists.push(next.map((entry) => entry.id));
          setList(next);
        }}
        onCloseProject={() => undefined}
        onOpenProject={() => undefined}
        onNewProject={() => undefined}
        onOpenHelp={() => undefined}
        onOpenSettings={() => undefined}
        onToggleCalculator={() => undefined}
        onStatusJumpHandled={() => undefined}
      />
    );
  }
  render(<Host />);
  return { seen, user: setupUser() };
}

/**
 * These helpers are functions so that every call queries the current DOM and not elements from
 * before a re-render.
 */
const rail = () => screen.getByRole('navigation', { name: 'Reels' });
/**
 * A string name must match the whole accessible name. The row's name therefore has to be the reel
 * name alone, although its text also holds a count and a shortcut, and 'R1' does not pick up
 * 'R10'.
 */
const rowOf = (name: string) => within(rail()).getByRole('button', { name });
const railOrder = () => [...rail().querySelectorAll('.ws-rail-name')].map((el) => el.textContent);
const gridCodes = () => [...document.querySelectorAll('tr[data-row-id] td[data-col="shotCode"]')].map((cell) => cell.textContent);

describe('reordering reels by dragging', () => {
  // The moved reel ends at the index its target had. Dragging up puts it before the target (3 onto
  // 1 gives 3, 1, 2), while dragging down puts it after (1 onto 3 gives 2, 3, 1), because removing
  // it shifts the target up one. The undefined result means there is nothing to change.
  it.each([
    ['the third of five onto the first', 3, 1, [3, 1, 2, 4, 5]],
    ['the first onto the third', 1, 3, [2, 3, 1, 4, 5]],
    ['the last onto the second', 5, 2, [1, 5, 2, 3, 4]],
    ['a reel onto itself', 2, 2, undefined],
    ['a reel that is not in the list', 9, 2, undefined],
  ])('moves %s', (_case, from, to, expected) => {
    const list = [1, 2, 3, 4, 5].map((id) => ({ id }));
    // The optional chaining passes undefined through, so the two cases without a move compare
    // against undefined and not an empty list.
    expect(reorderReels(list, from, to)?.map((entry) => entry.id)).toEqual(expected);
  });

  it('allows a drop only on another row, shows the new order at once and stores it', async () => {
    const sheets = [reel(1, 'Reel A'), reel(2, 'Reel B'), reel(3, 'Reel C')];
    // Holding the reply proves that the new order checked after the drop comes from the screen
    // itself and not from the core's answer.
    bridge().hold('sheet:reorder');
    const { seen } = mount(sheets);
    await flush();
    const transfer = dataTransfer();
    fireEvent.dragStart(rowOf('Reel C'), { dataTransfer: transfer });
    // A cancelled dragover is what allows the drop; the dragged row itself refuses it.
    expect(fireEvent.dragOver(rowOf('Reel C'), { dataTransfer: transfer })).toBe(true);
    // fireEvent returns false when a handler called preventDefault, so false here means the row
    // accepts the drop and true above means it refuses.
    expect(fireEvent.dragOver(rowOf('Reel A'), { dataTransfer: transfer })).toBe(false);
    fireEvent.drop(rowOf('Reel A'), { dataTransfer: transfer });
    expect(railOrder()).toEqual(['Reel C', 'Reel A', 'Reel B']);
    // The request carries the complete order of ids, not a from and to pair.
    expect(bridge().requests('sheet:reorder')).toEqual([{ sheetIds: [3, 1, 2] }]);
    await settle('sheet:reorder', { ok: true, value: [reel(3, 'Reel C'), reel(1, 'Reel A'), reel(2, 'Reel B')] });
    // The first entry is the immediate update on drop, the second the list returned by the core.
    // They are equal here because the core agreed.
    expect(seen.lists).toEqual([
      [3, 1, 2],
      [3, 1, 2],
    ]);
    // A drop without a drag that started in the rail, or on the row dragged, sends nothing.
    fireEvent.drop(rowOf('Reel B'), { dataTransfer: dataTransfer() });
    fireEvent.dragStart(rowOf('Reel B'), { dataTransfer: transfer });
    fireEvent.drop(rowOf('Reel B'), { dataTransfer: transfer });
    expect(bridge().requests('sheet:reorder')).toHaveLength(1);
  });

  it('puts the order back and shows the error when the core refuses it', async () => {
    const refused: ErrorShape = { code: 'VALIDATION_FAILED', message: "The reel order does not match this project's current reels." };
    bridge().fail('sheet:reorder', refused);
    const { seen } = mount([reel(1, 'Reel A'), reel(2, 'Reel B'), reel(3, 'Reel C')]);
    await flush();
    const transfer = dataTransfer();
    fireEvent.dragStart(rowOf('Reel A'), { dataTransfer: transfer });
    fireEvent.dragOver(rowOf('Reel C'), { dataTransfer: transfer });
    fireEvent.drop(rowOf('Reel C'), { dataTransfer: transfer });
    await flush();
    // Reel A dropped on Reel C first gives 2, 3, 1; the refusal then brings a second call with the
    // order from before the drag.
    expect(seen.lists).toEqual([
      [2, 3, 1],
      [1, 2, 3],
    ]);
    expect(railOrder()).toEqual(['Reel A', 'Reel B', 'Reel C']);
    expect(screen.getByText(refused.message)).toBeInTheDocument();
  });
});

describe('renaming a reel in place', () => {
  it('commits the trimmed name with Enter or on leaving the field, and sends nothing for the same name or Escape', async () => {
    bridge().value('sheet:rename', undefined);
    // The rename reply carries no value, so the new name reaches the rail through this re-read
    // list.
    bridge().value('sheet:list', [reel(1, 'Opening'), reel(2, 'Reel B')]);
    const { user, seen } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')]);
    await flush();

    await user.dblClick(rowOf('Reel A'));
    const field = screen.getByRole('textbox', { name: 'Reel name' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('Reel A');
    await user.clear(field);
    await user.type(field, 'Scratch{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Reel name' })).toBeNull();
    expect(rowOf('Reel A')).toHaveFocus();

    await user.dblClick(rowOf('Reel B'));
    // The typed spaces trim away, so Enter has no new name to store. The next two lines leave the
    // field unedited by clicking elsewhere, which must not send anything either.
    await user.type(screen.getByRole('textbox', { name: 'Reel name' }), '  {Enter}');
    await user.dblClick(rowOf('Reel B'));
    await user.click(screen.getByRole('button', { name: 'Manage reel' }));
    expect(bridge().calls('sheet:rename')).toHaveLength(0);
    // The click on Manage reel also opened the Reel Manager, so it is closed before the next
    // rename starts.
    await user.keyboard('{Escape}');

    await user.dblClick(rowOf('Reel A'));
    const again = screen.getByRole('textbox', { name: 'Reel name' });
    await user.clear(again);
    await user.type(again, '  Opening  ');
    // This click matters for taking focus out of the field, which commits the name with its outer
    // spaces removed.
    await user.click(screen.getByRole('button', { name: 'Blank reel' }));
    await flush();
    expect(bridge().requests('sheet:rename')).toEqual([{ sheetId: 1, name: 'Opening' }]);
    expect(seen.lists.at(-1)).toEqual([1, 2]);
    expect(railOrder()).toEqual(['Opening', 'Reel B']);
    expect(await screen.findByText('Reel renamed')).toBeInTheDocument();
  });

  it('keeps the stored name and shows the error when the name is taken', async () => {
    const taken: ErrorShape = { code: 'SHEET_NAME_TAKEN', message: 'Another reel already has that name.' };
    bridge().fail('sheet:rename', taken);
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')]);
    await flush();
    await user.dblClick(rowOf('Reel A'));
    const field = screen.getByRole('textbox', { name: 'Reel name' });
    await user.clear(field);
    await user.type(field, 'Reel B{Enter}');
    await flush();
    expect(screen.getByText(taken.message)).toBeInTheDocument();
    expect(railOrder()).toEqual(['Reel A', 'Reel B']);
    // A refused rename must not re-read the reels; the rail keeps the name it had.
    expect(bridge().calls('sheet:list')).toHaveLength(0);
  });
});

describe('the reel menu', () => {
  it('deletes a reel only after the confirmation, busy until the reply, and makes the first remaining reel active', async () => {
    bridge().hold('sheet:delete');
    bridge().value('sheet:list', [reel(2, 'Reel B')]);
    const { user, seen } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')], {
      stats: [{ sheetId: 1, total: 7, approved: 0, totalDurationFrames: 100 }],
    });
    await flush();

    fireEvent.contextMenu(rowOf('Reel A'), { clientX: 40, clientY: 60 });
    await user.click(screen.getByRole('menuitem', { name: /Delete Reel/ }));
    expect(screen.queryByRole('menu')).toBeNull();
    let dialog = screen.getByRole('dialog', { name: 'Delete "Reel A"?' });
    // The 7 comes from the stats reply: no shots were passed to mount, so counting the loaded
    // shots would give 0.
    expect(dialog).toHaveTextContent('Removes 7 shot(s) and its layout. Reel files on disk are kept.');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.contextMenu(rowOf('Reel A'), { clientX: 40, clientY: 60 });
    await user.click(screen.getByRole('menuitem', { name: /Delete Reel/ }));
    // Cancel removed the earlier dialog from the page, so the reopened one has to be queried
    // again.
    dialog = screen.getByRole('dialog', { name: 'Delete "Reel A"?' });
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(within(dialog).getByRole('button', { name: 'Working…' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    // While the delete is pending, Escape is ignored just as Cancel is disabled, so the dialog
    // stays until the core has answered.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Delete "Reel A"?' })).toBeInTheDocument();
    expect(bridge().requests('sheet:delete')).toEqual([{ sheetId: 1 }]);

    await settle('sheet:delete', { ok: true, value: undefined });
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen.lists.at(-1)).toEqual([2]);
    // Reel A was the active reel, so its removal must also load the shots of the reel that takes
    // over.
    expect(bridge().requests('shot:list').at(-1)).toEqual({ sheetId: 2 });
    expect(rowOf('Reel B')).toHaveAttribute('aria-current', 'true');
    expect(await screen.findByText('Reel deleted')).toBeInTheDocument();
  });

  it('re-links the reference movie once however often it is pressed, then reports the warnings', async () => {
    // The file picker and the re-link are held separately, so the menu item can be checked as
    // disabled during each of the two waits.
    bridge().hold('project:pick-file');
    bridge().hold('sheet:relink-media');
    bridge().value('sheet:list', [reel(1, 'Reel A', { referenceMedia: '/media/new.mov' })]);
    const { user } = mount([reel(1, 'Reel A')]);
    await flush();

    fireEvent.contextMenu(rowOf('Reel A'));
    await user.click(screen.getByRole('menuitem', { name: 'Re-link Reference Video…' }));
    fireEvent.contextMenu(rowOf('Reel A'));
    const item = screen.getByRole('menuitem', { name: 'Re-link Reference Video…' });
    expect(item).toBeDisabled();
    await user.click(item);
    expect(bridge().calls('project:pick-file')).toHaveLength(1);
    // The first press opened the picker; the press on the disabled item added no second call.
    expect(bridge().requests('project:pick-file')[0]).toEqual({ filters: [{ name: 'Reference Movie', extensions: ['mov', 'mp4', 'm4v'] }] });
    await user.keyboard('{Escape}');

    await settle('project:pick-file', { ok: true, value: '/media/new.mov' });
    // Still busy while the core checks the movie and makes any proxy.
    fireEvent.contextMenu(rowOf('Reel A'));
    expect(screen.getByRole('menuitem', { name: 'Re-link Reference Video…' })).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(bridge().requests('sheet:relink-media')).toEqual([{ sheetId: 1, referenceMediaPath: '/media/new.mov' }]);

    await settle('sheet:relink-media', { ok: true, value: { warnings: ['The movie runs at 25 fps; the reel is 24 fps.'] } });
    await flush();
    expect(await screen.findByText('Reference video re-linked')).toBeInTheDocument();
    expect(screen.getByText('The movie runs at 25 fps; the reel is 24 fps.')).toBeInTheDocument();
    // The reels are re-read once, after the re-link succeeds, to pick up the new media path.
    expect(bridge().calls('sheet:list')).toHaveLength(1);
    fireEvent.contextMenu(rowOf('Reel A'));
    expect(screen.getByRole('menuitem', { name: 'Re-link Reference Video…' })).toBeEnabled();
  });
});

describe('the rail rows and quick filters', () => {
  it('shows each reel its count, finished share and shortcut; the tenth has no shortcut', async () => {
    // Ten reels reach one past the last shortcut, since Ctrl+1 to Ctrl+9 cover the first nine
    // rows.
    const sheets = Array.from({ length: 10 }, (_, i) => reel(i + 1, `R${i + 1}`));
    mount(sheets, { stats: [{ sheetId: 1, total: 8, approved: 1, totalDurationFrames: 0 }], shots: [shot(1, 'R1_0010')] });
    await flush();
    const first = rowOf('R1');
    expect(first).toHaveTextContent('8 shots');
    expect(first).toHaveTextContent('Ctrl+1');
    // One approved of eight is 12.5%, shown rounded to 13%. Count and share both come from the
    // stats, as only one shot is loaded. Reels without a stats entry read as 0 shots.
    expect(first.querySelector('.ws-rail-bar span')).toHaveStyle({ width: '13%' });
    expect(rowOf('R9')).toHaveTextContent('Ctrl+9');
    expect(rowOf('R10')).toHaveTextContent('0 shots');
    expect(rowOf('R10').querySelector('kbd')).toBeNull();
  });

  it('narrows the grid to one quick filter at a time, keeping the search text', async () => {
    // Approved matches shots 1 and 2, High Priority shots 2 and 3, and No Vendor only shot 3,
    // whose vendor stays empty. The overlaps reveal whether filters replace each other: Approved
    // and High Priority combined would leave only A0020.
    const shots = [
      shot(1, 'A0010', { status: 'Approved', vendor: 'North' }),
      shot(2, 'A0020', { status: 'Approved', priority: 'High', vendor: 'North' }),
      shot(3, 'A0030', { status: 'Review', priority: 'High' }),
      shot(4, 'B0040', { status: 'Not Started', vendor: 'South' }),
    ];
    const { user } = mount([reel(1, 'Reel A')], { shots });
    await flush();
    // The pattern is anchored at the start only, leaving room for the count that follows the
    // label.
    const filter = (name: RegExp) => within(rail()).getByRole('button', { name });
    expect(filter(/^Approved/)).toHaveTextContent('2');
    expect(filter(/^High Priority/)).toHaveTextContent('2');
    expect(filter(/^No Vendor/)).toHaveTextContent('1');

    await user.type(screen.getByRole('textbox', { name: 'Filter shots' }), 'A00');
    expect(gridCodes()).toEqual(['A0010', 'A0020', 'A0030']);
    await user.click(filter(/^Approved/));
    expect(filter(/^Approved/)).toHaveAttribute('aria-pressed', 'true');
    expect(gridCodes()).toEqual(['A0010', 'A0020']);
    await user.click(filter(/^High Priority/));
    expect(filter(/^Approved/)).toHaveAttribute('aria-pressed', 'false');
    expect(gridCodes()).toEqual(['A0020', 'A0030']);
    await user.click(filter(/^No Vendor/));
    expect(gridCodes()).toEqual(['A0030']);
    // Pressing the active filter again switches it off, and the three shots matching the search
    // text return.
    await user.click(filter(/^No Vendor/));
    expect(gridCodes()).toEqual(['A0010', 'A0020', 'A0030']);
    expect(screen.getByRole('textbox', { name: 'Filter shots' })).toHaveValue('A00');
  });

  it("lists the active reel's applied versions, and one of them narrows the grid until the reel's row is clicked", async () => {
    const event = (id: number, sheetId: number, versionNumber: number, shotIds: number[]) => ({
      id,
      sheetId,
      versionNumber,
      newFileName: `v${versionNumber}.edl`,
      appliedAt: '2026-03-04T10:00:00.000Z',
      shotIds,
    });
    const shots = [shot(1, 'A0010'), shot(2, 'A0020'), shot(3, 'A0030')];
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')], {
      shots,
      events: [event(12, 1, 3, [2]), event(11, 1, 2, [1, 3]), event(13, 2, 2, [9])],
    });
    await flush();
    const versions = within(rail()).getByRole('list', { name: 'Applied versions' });
    const rows = within(versions).getAllByRole('button');
    // textContent joins the label and the count without a space, so 'Ver 22 shots changed' is
    // version 2 with 2 shots. The events were supplied with version 3 first, so the list is sorted
    // by version, and Reel B's event is left out.
    expect(rows.map((row) => row.textContent)).toEqual(['Ver 22 shots changed', 'Ver 31 shot changed']);
    // 10:00 UTC falls on the same calendar day in zones from UTC-10 to UTC+13, so the expected
    // date holds there even when formatted in local time.
    expect(rows[0]).toHaveAttribute('title', '3/4/26');
    await user.click(rows[0]);
    expect(rows[0]).toHaveAttribute('aria-pressed', 'true');
    expect(gridCodes()).toEqual(['A0010', 'A0030']);
    expect(screen.getByText(/Shots changed by Ver 2/)).toBeInTheDocument();
    // Reel A is already active, so this click changes no reel; it only drops the version filter.
    await user.click(rowOf('Reel A'));
    expect(gridCodes()).toEqual(['A0010', 'A0020', 'A0030']);
    expect(within(rail()).getAllByRole('list', { name: 'Applied versions' })).toHaveLength(1);
  });

  it('with the reel manager open, choosing a reel selects it there and leaves the active reel', async () => {
    bridge().value('sheet:compare-summary-all', []);
    bridge().value('sheet:compare-versions-history', []);
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')]);
    await flush();
    await user.click(screen.getByRole('button', { name: 'Manage reel' }));
    const manager = screen.getByRole('dialog', { name: 'Reel Manager' });
    expect(within(manager).getByRole('textbox', { name: 'Reel Name' })).toHaveValue('Reel A');
    // The index counts from 1, so 2 means Reel B. With the manager open, the command changes the
    // manager's selection only.
    emit('menu:go-to-reel', { index: 2 });
    await flush();
    expect(within(manager).getByRole('textbox', { name: 'Reel Name' })).toHaveValue('Reel B');
    expect(rowOf('Reel A')).toHaveAttribute('aria-current', 'true');
    // One shot request, for reel 1, shows that the grid was not reloaded, while the version
    // history was fetched for both reels in turn.
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }]);
    expect(bridge().requests('sheet:compare-versions-history')).toEqual([{ sheetId: 1 }, { sheetId: 2 }]);
    // Awaiting inside act applies the updates caused by closing the manager before the query below
    // runs.
    await act(async () => {
      await user.keyboard('{Escape}');
    });
    expect(screen.queryByRole('dialog', { name: 'Reel Manager' })).toBeNull();
    // The same command with the manager closed now changes the active reel, which shows that the
    // open manager alone redirected it.
    emit('menu:go-to-reel', { index: 2 });
    await flush();
    expect(rowOf('Reel B')).toHaveAttribute('aria-current', 'true');
  });
});
