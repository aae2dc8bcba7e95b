/*
 * Renders the workspace screen against a fake bridge and checks both what it draws and which
 * requests it sends. Each test sets answers by channel, mounts the screen, acts through clicks,
 * typing or emitted events, and flushes before it looks at the result. Where the order of answers
 * matters, a channel is held and its requests are settled by hand. All calls to the bridge share
 * one state, so answers given before mounting still count unless the mount helper replaces them,
 * and request lists build up over a test.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot, TimelineSheet } from '../../shared/records.js';
import { advance, bridge, emit, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { getCalcContext } from '../shell/calcContext.js';
import type { Shot } from './grid/types.js';
import { WorkspaceScreen, type ShotStatsRow } from './WorkspaceScreen.js';

/**
 * Builds a complete reel on project 1, with `fields` spread last so that they win over the
 * defaults. The id is pasted after a fixed zero into the file path and dates, so only ids 1 to 9
 * give well-formed dates: 2 becomes 2026-01-02.
 */
function reel(id: number, name: string, fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id,
    projectId: 1,
    name,
    sourceType: 'EDL',
    sourceFile: `reels/reel_00${id}/${name}.edl`,
    referenceMedia: '',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'group',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: null,
    shotNumberingPattern: 'VFX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'first',
    thumbnailCustomOffset: 0,
    createdAt: `2026-01-0${id}T00:00:00.000Z`,
    updatedAt: `2026-01-0${id}T00:00:00.000Z`,
    ...fields,
  };
}

/**
 * Builds a shot of one second at 24 fps: 01:00:00:00 to 01:00:01:00 is 24 frames. It belongs to
 * reel 1 by default, so shots of another reel must pass their own `timelineSheetId`. Changing the
 * timecodes leaves `duration` at 24, as nothing is calculated here.
 */
function shot(id: number, code: string, fields: Partial<Shot> = {}): Shot {
  return { id, timelineSheetId: 1, shotCode: code, recordIn: '01:00:00:00', recordOut: '01:00:01:00', duration: 24, status: 'Not Started', scope: '', notes: '', vendor: '', priority: '', ...fields };
}

/**
 * Its id matches the `projectId` the reel builder writes, and its folder path is what the
 * switching tests expect to see when this project is reopened.
 */
const PROJECT = {
  id: 1,
  name: 'Night Shoot',
  folderPath: '/shows/Night Shoot',
  appVersion: '0.1.0',
  schemaVersion: 31,
  status: 'Active',
  defaultFps: 25,
  defaultStartTimecode: '01:00:00:00',
  projectType: 'feature',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  uuid: '0d6f3a0c-5b1e-4c1e-9c55-6f2f4a8b9c10',
  cloudLinkedAt: null,
};

/**
 * Collects what the screen reports through its callbacks, in call order. `errors` may hold
 * undefined, because the same callback also accepts the absence of an error.
 */
interface Harness {
  errors: (ErrorShape | undefined)[];
  opened: ProjectSnapshot[];
  closed: number;
  sheetsChanged: TimelineSheet[][];
}

/** `shots`: what every shot list answers; none keeps an answer the test gave before. */
function mount(sheets: TimelineSheet[], options: { hold?: string[]; shots?: Shot[] | null; stats?: ShotStatsRow[] } = {}) {
  // All answers are in place before the render, since the screen starts asking as soon as it
  // mounts.
  const b = bridge();
  // Null and a missing option differ: null leaves the answer the test gave earlier, while a
  // missing option installs an empty list for every reel.
  if (options.shots !== null) b.value('shot:list', options.shots ?? []);
  b.value('sheet:shot-stats-all', options.stats ?? []);
  b.value('sheet:applied-compare-events-all', []);
  b.value('layout:load', null);
  b.value('layout:save', undefined);
  // Holding comes before the render too, so that even the screen's first request on such a channel
  // waits for the test to settle it.
  for (const channel of options.hold ?? []) b.hold(channel);
  const harness: Harness = { errors: [], opened: [], closed: 0, sheetsChanged: [] };
  const props = {
    snapshot: { project: PROJECT, sheets },
    banners: null,
    calculatorOpen: false,
    statusJump: undefined,
    error: undefined,
    // Reports are only recorded and never fed back as props: `error` stays undefined and
    // `snapshot` keeps its first reels, so tests check the report itself.
    onError: (error: ErrorShape | undefined) => harness.errors.push(error),
    onSheetsChanged: (list: TimelineSheet[]) => harness.sheetsChanged.push(list),
    onCloseProject: () => {
      harness.closed += 1;
    },
    onOpenProject: (snapshot: ProjectSnapshot) => harness.opened.push(snapshot),
    onNewProject: () => undefined,
    onOpenHelp: () => undefined,
    onOpenSettings: () => undefined,
    onToggleCalculator: () => undefined,
    onStatusJumpHandled: () => undefined,
  };
  const view = render(<WorkspaceScreen {...props} />);
  return { harness, view, user: setupUser() };
}

/**
 * Gives the first matching row element, or null when the shot is not drawn. The cast hides that
 * null, which the tests rely on to check that a row is absent.
 */
const row = (id: number) => document.querySelector(`tr[data-row-id="${id}"]`) as HTMLElement;
// A row's frozen cells and its others stand in two row elements, both with the shot's id.
const cell = (id: number, key: string) => document.querySelector(`tr[data-row-id="${id}"] td[data-col="${key}"]`) as HTMLElement;

describe('the workspace loads and reloads the active reel', () => {
  it('opens a project without reels on the import page, with the reel tabs disabled', async () => {
    mount([]);
    await flush();
    expect(screen.getByRole('tab', { name: 'Import' })).toHaveAttribute('aria-selected', 'true');
    for (const tab of ['Viewer', 'Compare', 'Export']) expect(screen.getByRole('tab', { name: tab })).toBeDisabled();
    // With no reel there is no sheet id to ask for, so not even an empty list is requested.
    expect(bridge().calls('shot:list')).toHaveLength(0);
    expect(screen.getByText('0 shots · 0 reels')).toBeInTheDocument();
    expect(screen.getByText('Selected —')).toBeInTheDocument();
  });

  it('drops a shot list that arrives after another reel became active', async () => {
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')], { hold: ['shot:list'] });
    await flush();
    await user.click(screen.getByRole('button', { name: /Reel B/ }));
    // Reel A's answer arrives once Reel B is the active reel: it must not be shown.
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }, { sheetId: 2 }]);
    // The oldest held request is answered first, so this goes to Reel A's, and the next settle
    // goes to Reel B's.
    await settle('shot:list', { ok: true, value: [shot(11, 'A0010'), shot(12, 'A0020')] });
    await flush();
    expect(document.querySelector('tr[data-row-id="11"]')).toBeNull();
    await settle('shot:list', { ok: true, value: [shot(21, 'B0010', { timelineSheetId: 2 })] });
    await flush();
    expect(row(21)).toBeTruthy();
    expect(document.querySelector('tr[data-row-id="11"]')).toBeNull();
    // The shot count covers the active reel only, and one shot takes the singular.
    expect(screen.getByText('1 shot · 2 reels')).toBeInTheDocument();
  });

  it('draws a newly chosen reel without the rows of the reel left behind, even before its own arrive', async () => {
    bridge().answer('shot:list', (request) =>
      (request as { sheetId: number }).sheetId === 1 ? { ok: true, value: [shot(11, 'A0010'), shot(12, 'A0020')] } : { ok: true, value: [] },
    );
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')], { shots: null });
    await flush();
    expect(row(11)).toBeTruthy();
    // Held only after Reel A has been drawn, so that Reel B's request is the one left waiting and
    // the gap before its answer can be observed.
    bridge().hold('shot:list');
    // Every row drawn from the click on (rows the same render removes again count too): Reel B's
    // new grid must not draw Reel A's.
    const drawn: string[] = [];
    // The original is kept so the mock can pass each call on with its own element as `this`.
    // Without that, attributes would no longer reach the DOM while the spy is in place.
    const setAttribute = Element.prototype.setAttribute;
    const spy = vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (this: Element, name: string, value: string) {
      if (name === 'data-row-id') drawn.push(value);
      setAttribute.call(this, name, value);
    });
    try {
      await user.click(screen.getByRole('button', { name: /Reel B/ }));
      await flush();
    } finally {
      // The spy sits on the prototype shared by all elements, so it has to be removed even when
      // the click fails, or it would stay in place for later tests.
      spy.mockRestore();
    }
    expect(bridge().requests('shot:list').at(-1)).toEqual({ sheetId: 2 });
    expect(drawn).toEqual([]);
    expect(row(11)).toBeNull();
    await settle('shot:list', { ok: true, value: [shot(21, 'B0010', { timelineSheetId: 2 })] });
    await flush();
    expect(row(21)).toBeTruthy();
  });

  it('shows an edit at once, and reloads the reel when the core refuses it', async () => {
    const { user, harness } = mount([reel(1, 'Reel A')], { shots: [shot(11, 'A0010', { scope: 'old' })] });
    await flush();
    // While the answer is held, the new text can only come from the screen's own immediate change,
    // not from the core.
    bridge().hold('shot:update');
    await user.click(cell(11, 'scope'));
    // Typing on the selected cell adds to its text instead of replacing it: "old" and "x" give
    // "oldx".
    await user.keyboard('x{Enter}');
    expect(cell(11, 'scope')).toHaveTextContent('oldx');
    expect(bridge().requests('shot:update')).toEqual([{ shotId: 11, field: 'scope', value: 'oldx' }]);
    const refused: ErrorShape = { code: 'VALIDATION_FAILED', message: 'That value is not allowed.' };
    await settle('shot:update', { ok: false, error: refused });
    await flush();
    expect(harness.errors).toContainEqual(refused);
    // One list for opening the reel and one for the reload after the refusal.
    expect(bridge().calls('shot:list')).toHaveLength(2);
    expect(cell(11, 'scope')).toHaveTextContent('old');
  });

  it('counts the shown shots whenever the search narrows the grid, also after it was cleared', async () => {
    const shots = [shot(11, 'A0010'), shot(12, 'A0020'), shot(13, 'B0030')];
    const { user } = mount([reel(1, 'Reel A')], { shots });
    await flush();
    const search = screen.getByRole('textbox', { name: 'Filter shots' });
    // Looks the bar up afresh on each call. It gives undefined when there is no bar, which is the
    // expected state without a search.
    const bar = () => document.querySelector('.ws-filterbar')?.textContent;
    expect(bar()).toBeUndefined();
    await user.type(search, 'A00');
    await flush();
    // "A00" occurs in A0010 and A0020 but not in B0030, hence 2 of 3.
    expect(bar()).toContain('2 of 3');
    expect(row(13)).toBeNull();
    await user.clear(search);
    await flush();
    expect(bar()).toBeUndefined();
    await user.type(search, 'B');
    await flush();
    expect(bar()).toContain('1 of 3');
  });

  it('does not roll a refused edit back into a reel that is no longer active', async () => {
    bridge().answer('shot:list', (request) =>
      (request as { sheetId: number }).sheetId === 1
        ? { ok: true, value: [shot(11, 'A0010', { scope: 'old' })] }
        : { ok: true, value: [shot(21, 'B0010', { scope: 'b', timelineSheetId: 2 })] },
    );
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B')], { shots: null });
    await flush();
    bridge().hold('shot:update');
    await user.click(cell(11, 'scope'));
    await user.keyboard('x{Enter}');
    await user.click(screen.getByRole('button', { name: /Reel B/ }));
    await flush();
    // The refusal arrives after the switch, when the edited shot's reel is no longer the one
    // shown.
    await settle('shot:update', { ok: false, error: { code: 'VALIDATION_FAILED', message: 'No.' } });
    await flush();
    // Reel A's reload is not asked for while Reel B shows.
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }, { sheetId: 2 }]);
    expect(row(21)).toBeTruthy();
  });
});

describe('the statistics', () => {
  it('are not asked again when switching to reels they count, but are when a loaded reel\'s counts change or they miscount it', async () => {
    // The answer below looks a reel up in this table at request time, so replacing an entry later
    // changes what the next reload receives.
    const lists: Record<number, Shot[]> = {
      1: [shot(11, 'A0010'), shot(12, 'A0020', { status: 'Final' })],
      2: [shot(21, 'B0010', { timelineSheetId: 2 })],
      3: [shot(31, 'C0010', { timelineSheetId: 3 })],
    };
    bridge().answer('shot:list', (request) => ({ ok: true, value: lists[(request as { sheetId: number }).sheetId] }));
    // Reel C has shots the statistics do not know of (they have no row for it).
    const stats: ShotStatsRow[] = [
      { sheetId: 1, total: 2, approved: 1, totalDurationFrames: 48 },
      { sheetId: 2, total: 1, approved: 0, totalDurationFrames: 24 },
    ];
    const { user } = mount([reel(1, 'Reel A'), reel(2, 'Reel B'), reel(3, 'Reel C')], { shots: null, stats });
    await flush();
    // Gives the calls so far as a pair, statistics first and compare events second.
    const asked = () => [bridge().calls('sheet:shot-stats-all').length, bridge().calls('sheet:applied-compare-events-all').length];
    // The number of calls during opening is not fixed, only that there are some. Later checks
    // count from here.
    const [openStats, openEvents] = asked();
    expect(openStats).toBeGreaterThan(0);
    expect(openEvents).toBeGreaterThan(0);

    // The rows for Reels A and B agree with their lists: A has 2 shots, 1 of them Final, and 48
    // frames; B has 1 shot, none approved, and 24 frames. Switching between them therefore gives
    // no reason to ask again.
    for (const name of [/Reel B/, /Reel A/, /Reel B/]) {
      await user.click(screen.getByRole('button', { name }));
      await flush();
    }
    expect(row(21)).toBeTruthy();
    expect(asked()).toEqual([openStats, openEvents]);

    await user.click(screen.getByRole('button', { name: /Reel C/ }));
    await flush();
    expect(row(31)).toBeTruthy();
    // The repeated answer still has no row for Reel C, yet each channel is asked just once more,
    // so a lasting mismatch must not cause a loop of requests.
    expect(asked()).toEqual([openStats + 1, openEvents + 1]);

    // The loaded reel reloaded with one more shot: both again; then with a shot finished: the statistics.
    lists[3] = [...lists[3], shot(32, 'C0020', { timelineSheetId: 3 })];
    emit('sync:local-updated');
    await flush();
    expect(row(32)).toBeTruthy();
    expect(asked()).toEqual([openStats + 2, openEvents + 2]);
    // The reel keeps its 2 shots and only a status changes, so the statistics are asked for again
    // while the compare events stay at their count.
    lists[3] = [lists[3][0], { ...lists[3][1], status: 'Approved' }];
    emit('sync:local-updated');
    await flush();
    expect(asked()).toEqual([openStats + 3, openEvents + 2]);
  });
});

describe('menu events', () => {
  it('go to a reel by its place, ignore an index past the end, and export only with a reel', async () => {
    mount([reel(1, 'Reel A'), reel(2, 'Reel B')]);
    await flush();
    // The index counts from 1: with two reels, 3 is past the end and 2 means Reel B.
    emit('menu:go-to-reel', { index: 3 });
    await flush();
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }]);
    emit('menu:go-to-reel', { index: 2 });
    await flush();
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }, { sheetId: 2 }]);
    emit('menu:export');
    expect(screen.getByRole('tab', { name: 'Export' })).toHaveAttribute('aria-selected', 'true');
    await flush();
    // The export page reads every reel's shots for itself.
    const before = bridge().requests('shot:list').length;
    emit('sync:local-updated');
    await flush();
    // Only requests made after the sync event are compared, and they hold a single reload, for the
    // active reel.
    expect(bridge().requests('shot:list').slice(before)).toEqual([{ sheetId: 2 }]);
  });

  it('says there is no sheet to export without a reel, and focuses the search from another page', async () => {
    // The clock is replaced before mounting, so that the toast's timer can be moved on by hand
    // instead of waited for.
    useFakeClock();
    mount([]);
    await flush();
    emit('menu:export-csv');
    expect(screen.getByText('No sheet open to export')).toBeInTheDocument();
    await advance(3000);
    expect(screen.queryByText('No sheet open to export')).toBeNull();
    emit('menu:find');
    // A project without reels opens on the import page, so the tab has to change before the search
    // can take focus. The 20 ms give both steps time to finish.
    await advance(20);
    expect(screen.getByRole('tab', { name: 'Sheet' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('Filter shots')).toHaveFocus();
  });

  it('saves once when asked twice in quick succession, with one toast', async () => {
    const { view } = mount([reel(1, 'Reel A')]);
    await flush();
    // Keeps the first save unanswered while the second request comes in, so the two overlap.
    bridge().hold('layout:save');
    emit('menu:save');
    emit('menu:save');
    await settle('layout:save', { ok: true });
    await flush();
    expect(bridge().calls('layout:save').filter((call) => (call.request as { sheetId: number }).sheetId === 1)).toHaveLength(1);
    expect(screen.getAllByText('Project saved')).toHaveLength(1);
    view.unmount();
    // Leaving the screen must end every subscription to the bridge.
    expect(bridge().subscriptions()).toBe(0);
  });
});

describe('switching projects and the calculator', () => {
  it('reopens this project when another fails, then asks to upgrade the other', async () => {
    const { user, harness } = mount([reel(1, 'Reel A')]);
    bridge().value('project:recent', [
      { name: 'Night Shoot', folderPath: PROJECT.folderPath },
      { name: 'Old Show', folderPath: '/shows/Old Show' },
    ]);
    // Refuses only the old project without permission to upgrade. Any other request succeeds and
    // returns the folder it asked for, so the opened project can be recognised by its path.
    bridge().answer('project:open', (request) =>
      (request as { folderPath: string; allowUpgrade?: boolean }).folderPath === '/shows/Old Show' && !(request as { allowUpgrade?: boolean }).allowUpgrade
        ? { ok: false, error: { code: 'PROJECT_UPGRADE_REQUIRED', message: 'Upgrade needed.' } }
        : { ok: true, value: { project: { ...PROJECT, folderPath: (request as { folderPath: string }).folderPath }, sheets: [] } },
    );
    await flush();
    await user.click(screen.getByRole('button', { name: /Night Shoot/ }));
    await flush();
    await user.click(screen.getByRole('menuitem', { name: 'Old Show' }));
    await flush();
    // The failed attempt is followed by reopening the current project, before the user has
    // answered the question about upgrading.
    expect(bridge().requests('project:open')).toEqual([
      { folderPath: '/shows/Old Show', allowUpgrade: false },
      { folderPath: PROJECT.folderPath },
    ]);
    // Undefined entries are dropped first. The need to upgrade is put to the user as a question
    // and must not be reported as an error.
    expect(harness.errors.filter(Boolean)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Update and open' }));
    await flush();
    expect(bridge().requests('project:open').at(-1)).toEqual({ folderPath: '/shows/Old Show', allowUpgrade: true });
    // Reopening the current project is not reported as opening one; only the upgraded project is.
    expect(harness.opened.map((snapshot) => snapshot.project.folderPath)).toEqual(['/shows/Old Show']);
  });

  it('sends a waiting layout change before another project opens', async () => {
    const { user } = mount([reel(1, 'Reel A')], { shots: [shot(11, 'A0010')] });
    bridge().value('project:recent', [{ name: 'Other', folderPath: '/shows/Other' }]);
    bridge().value('project:open', { project: { ...PROJECT, folderPath: '/shows/Other' }, sheets: [] });
    await flush();
    // Picks the row height of 60 that the last saved layout is checked for below. The project is
    // switched straight afterwards, while that change may still be waiting.
    await user.click(screen.getByRole('button', { name: 'L' }));
    await user.click(screen.getByRole('button', { name: /Night Shoot/ }));
    await flush();
    await user.click(screen.getByRole('menuitem', { name: 'Other' }));
    await flush();
    // Reduces all calls to the two channels whose order matters: a save has to come first and the
    // opening last.
    const order = bridge().invokes.map((call) => call.channel).filter((channel) => channel === 'layout:save' || channel === 'project:open');
    expect(order[0]).toBe('layout:save');
    expect(order.at(-1)).toBe('project:open');
    const saved = bridge().requests('layout:save') as { sheetId: number; layout: { rowHeight: number } }[];
    expect(saved.every((request) => request.sheetId === 1)).toBe(true);
    expect(saved.at(-1)!.layout.rowHeight).toBe(60);
  });

  it('tells the calculator the reel rate and the selected shot, and forgets both on leaving', async () => {
    const { user, view } = mount([reel(1, 'Reel A', { fps: 30, dropFrame: true })], {
      shots: [shot(11, 'A0010', { recordIn: '01:00:00;00', recordOut: '01:00:02;00' })],
    });
    await flush();
    // A rate of 30 with drop frame is passed on as 29.97. The builder's `fpsNum` of 24 is left
    // unchanged here, so the result follows `fps` and `dropFrame`.
    expect(getCalcContext()).toEqual({ fps: 29.97, shot: null });
    await user.click(cell(11, 'scope'));
    expect(getCalcContext()).toEqual({ fps: 29.97, shot: { code: 'A0010', recordIn: '01:00:00;00', recordOut: '01:00:02;00' } });
    view.unmount();
    // Null means that no workspace is showing, unlike a context whose `shot` is null, which means
    // a reel without a selected shot.
    expect(getCalcContext()).toBeNull();
  });
});
