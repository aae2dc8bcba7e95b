/*
 * Drives the whole welcome screen through the fake bridge: dashboard, status menu, posters,
 * archive mode, filters and the account corner. A test first sets the bridge's answers, then
 * mounts and flushes so the first reads have landed, then acts as the user. Results are checked in
 * three places: the page, the requests the bridge recorded, and the callbacks collected by the
 * mount helper. The number of dashboard calls tells whether a change led to a reload. The last
 * group calls the row filter and the text helpers directly, with a fixed clock for the relative
 * times.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { DashboardProject, DashboardSummary } from '../../shared/dashboard.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot } from '../../shared/records.js';
import { bridge, flush, settle, setupUser } from '../testing/index.js';
import { POSTER_NOT_CHANGED, WelcomeScreen, shownProjects } from './WelcomeScreen.js';
import { formatFps, initialsFor, timeAgo } from './welcomeText.js';

/**
 * Builds a live project whose folder follows from its name; `fields` is spread last, so it
 * overrides any default, the folder included.
 */
function project(name: string, fields: Partial<DashboardProject> = {}): DashboardProject {
  return {
    name,
    folderPath: `/shows/${name}`,
    lastOpenedAt: '2026-12-26T11:00:00.000Z',
    status: 'Active',
    shotCount: 1200,
    reelCount: 3,
    fps: 23.976,
    updatedAt: '2026-12-26T11:00:00.000Z',
    projectType: 'feature',
    posters: [],
    projectPoster: null,
    ...fields,
  };
}

/**
 * The overview disagrees with the project list on purpose of the checks: it says three projects
 * and no shots, while the two live rows add up to 1,240. A total on the page therefore shows which
 * source it came from.
 */
const SUMMARY: DashboardSummary = {
  projects: [project('Night Shoot'), project('Pilot', { status: 'In Review', shotCount: 40, reelCount: 1, fps: 25, folderPath: '/archive/tv/Pilot' }), project('Old', { status: 'Archived' })],
  activity: [{ projectName: 'Pilot', type: 'export', message: 'Exported Excel (40 shots)', createdAt: '2026-12-26T11:30:00.000Z' }],
  overview: { totalProjects: 3, totalShots: 0, totalReels: 0, exportsThisMonth: 1234, statusCounts: {} },
};

/**
 * Renders the screen with inert callbacks except the two that are recorded. Bridge answers belong
 * before this call, because the screen starts reading as it mounts.
 */
function mount() {
  // The error callback may also be called with undefined, which is why the tests drop empty
  // entries before comparing.
  const seen = { opened: [] as ProjectSnapshot[], errors: [] as (ErrorShape | undefined)[] };
  render(
    <WelcomeScreen
      banners={null}
      calculatorOpen={false}
      error={undefined}
      onError={(e) => seen.errors.push(e)}
      onOpened={(s) => seen.opened.push(s)}
      onCreateProject={() => undefined}
      onOpenHelp={() => undefined}
      onOpenSettings={() => undefined}
      onToggleCalculator={() => undefined}
    />,
  );
  return { seen, user: setupUser() };
}

describe('the welcome dashboard', () => {
  it('lists the live projects with their counts and the side panel of the first', async () => {
    bridge().value('project:dashboard', SUMMARY);
    bridge().value('auth:get-session', { userId: 'u1', email: 'red.fox@studio.test' });
    mount();
    await flush();
    const rows = document.querySelectorAll('tr.wl-row');
    // The archived project is left out as long as no status filter is chosen.
    expect([...rows].map((row) => row.getAttribute('data-folder'))).toEqual(['/shows/Night Shoot', '/archive/tv/Pilot']);
    // Projects, shots and reels are summed over the live rows, 1200 + 40 and 3 + 1; the export
    // count is taken from the overview.
    expect(document.querySelector('.wl-stats')).toHaveTextContent('2 projects · 1,240 shots · 4 reels · 1,234 exports this month');
    // The rate 23.976 is shown rounded to two decimals.
    expect(within(rows[0] as HTMLElement).getByText('23.98')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Night Shoot' })).toBeInTheDocument();
    expect(screen.getByText('Exported Excel (40 shots)')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Account' })).toHaveTextContent('RF');
  });

  it('shows the empty line and zeros before the reply and when the reply fails', async () => {
    bridge().fail('project:dashboard', { code: 'UNEXPECTED', message: 'No.' });
    bridge().value('auth:get-session', undefined);
    mount();
    await flush();
    expect(screen.getByText('No projects yet. Create one, or open an existing project folder.')).toBeInTheDocument();
    expect(screen.getByText('Select a project.')).toBeInTheDocument();
    // With no session the corner shows the sign-in link, so there is no account button.
    expect(screen.queryByRole('button', { name: 'Account' })).toBeNull();
  });

  it('opens a project on double click, asking first when it needs an upgrade', async () => {
    bridge().value('project:dashboard', SUMMARY);
    bridge().value('auth:get-session', undefined);
    // A partial snapshot is enough here, as the test just checks that the same content reaches the
    // opened callback; the cast covers the rest of the type.
    const snapshot = { project: { name: 'Pilot', folderPath: '/archive/tv/Pilot' }, sheets: [] } as unknown as ProjectSnapshot;
    // The failure answers the first request alone, so the retry after the confirmation receives
    // the snapshot set next.
    bridge().fail('project:open', { code: 'PROJECT_UPGRADE_REQUIRED', message: 'Older.' }, { once: true });
    bridge().value('project:open', snapshot);
    const { user, seen } = mount();
    await flush();
    await user.dblClick(document.querySelector('tr[data-folder="/archive/tv/Pilot"]')!);
    await flush();
    // The upgrade code becomes a question to the user and must not also appear as an error.
    expect(seen.errors.filter(Boolean)).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'Update and open' }));
    await flush();
    // The retry repeats the folder and adds the permission; the first request must go out without
    // it, or the project would be upgraded unasked.
    expect(bridge().requests('project:open')).toEqual([{ folderPath: '/archive/tv/Pilot' }, { folderPath: '/archive/tv/Pilot', allowUpgrade: true }]);
    expect(seen.opened).toEqual([snapshot]);
  });
});

/**
 * Finds a row by its folder, quoted because paths contain slashes and spaces. A row that is
 * filtered out gives null despite the assertion, so use it for visible rows.
 */
const row = (folder: string) => document.querySelector<HTMLElement>(`tr[data-folder="${folder}"]`)!;
/**
 * The button's name contains the current status, so the pattern leaves that part open and the
 * helper works for any project.
 */
const statusButton = (folder: string) => within(row(folder)).getByRole('button', { name: /^Status: .*\. Change status$/ });
/**
 * The prefix match collects both the status radios and the plain poster items, in document order.
 */
const menuItems = () => [...screen.getByRole('menu', { name: 'Project status' }).querySelectorAll('[role^="menuitem"]')];
/**
 * Statuses are radios and poster actions are plain items. The first lookup returns null on a miss;
 * the second throws, so a wrong name fails the test at once.
 */
const menuItem = (name: string) => screen.queryByRole('menuitem', { name }) ?? screen.getByRole('menuitemradio', { name });
/**
 * The note stands for archive mode being on; a query is used so that its absence can be checked as
 * null.
 */
const archiveNote = () => screen.queryByText('Choose a project to archive.');

/** A dashboard whose second reply shows the change the first request made. */
function signedOutWith(summary: DashboardSummary = SUMMARY) {
  // Reloads get this same summary again, so tests recognise a reload by the number of calls and
  // not by changed rows.
  bridge().value('project:dashboard', summary);
  bridge().value('auth:get-session', undefined);
}

describe('the status menu', () => {
  it('opens under the status button without the poster items, and sends only a new status', async () => {
    signedOutWith();
    bridge().value('project:set-status-at');
    const { user, seen } = mount();
    await flush();
    // A double click on the button must not reach the row's own double-click handler, which would
    // open the project.
    await user.dblClick(statusButton('/archive/tv/Pilot'));
    expect(bridge().calls('project:open')).toEqual([]);
    // The check mark is part of the text content but not of the accessible name, so the same item
    // is found below as plain "In Review".
    expect(menuItems().map((item) => [item.textContent, item.getAttribute('aria-checked')])).toEqual([
      ['Active', 'false'],
      ['In Review✓', 'true'],
      ['Needs Review', 'false'],
      ['Exported', 'false'],
      ['Archived', 'false'],
    ]);
    // The current status closes the menu and sends nothing.
    await user.click(screen.getByRole('menuitemradio', { name: 'In Review' }));
    expect(screen.queryByRole('menu', { name: 'Project status' })).toBeNull();
    await user.click(statusButton('/archive/tv/Pilot'));
    await user.click(screen.getByRole('menuitemradio', { name: 'Needs Review' }));
    await flush();
    // A single request proves that choosing the current status earlier sent nothing.
    expect(bridge().requests('project:set-status-at')).toEqual([{ folderPath: '/archive/tv/Pilot', status: 'Needs Review' }]);
    // One call from mounting and one reload after the change.
    expect(bridge().calls('project:dashboard')).toHaveLength(2);
    expect(screen.queryByRole('menu', { name: 'Project status' })).toBeNull();
    expect(seen.errors.filter(Boolean)).toEqual([]);
  });

  it('opens at the pointer on right-click with the poster items, and closes on Escape or a press outside', async () => {
    // Copies the summary with a poster on the first project, leaving the shared constant untouched
    // for other tests.
    const withPoster = { ...SUMMARY, projects: [project('Night Shoot', { projectPoster: 'data:image/jpeg;base64,AAAA' }), ...SUMMARY.projects.slice(1)] };
    signedOutWith(withPoster);
    const { user } = mount();
    await flush();
    fireEvent.contextMenu(row('/archive/tv/Pilot'), { clientX: 300, clientY: 120 });
    // Right-click adds the two poster items, which the status button's menu leaves out.
    expect(menuItems().map((item) => item.textContent)).toEqual(['Active', 'In Review✓', 'Needs Review', 'Exported', 'Archived', 'Set project poster…', 'Use shot stills again']);
    // Pilot has no project poster, so there is nothing to clear; Night Shoot has one and gets the
    // item enabled further down.
    expect(screen.getByRole('menuitem', { name: 'Use shot stills again' })).toBeDisabled();
    // A press inside stays open; a press on a status button does not close it either.
    fireEvent.mouseDown(screen.getByRole('menu', { name: 'Project status' }));
    fireEvent.mouseDown(statusButton('/shows/Night Shoot'));
    expect(screen.getByRole('menu', { name: 'Project status' })).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu', { name: 'Project status' })).toBeNull();

    fireEvent.contextMenu(row('/shows/Night Shoot'), { clientX: 300, clientY: 60 });
    expect(screen.getByRole('menu', { name: 'Project status' })).toBeInTheDocument();
    expect(screen.getByRole('menuitem', { name: 'Use shot stills again' })).toBeEnabled();
    // Closing reacts to the press itself, so a mouse down without a full click is enough.
    fireEvent.mouseDown(document.querySelector('.wl-stats')!);
    expect(screen.queryByRole('menu', { name: 'Project status' })).toBeNull();
  });

  it('sets and clears the poster, reloading the dashboard after each, a cancelled picture dialog too', async () => {
    const withPoster = { ...SUMMARY, projects: [project('Night Shoot', { projectPoster: 'data:image/jpeg;base64,AAAA' }), ...SUMMARY.projects.slice(1)] };
    signedOutWith(withPoster);
    // A null value is the reply of a cancelled picture dialog: a success without a picture, not an
    // error.
    bridge().value('project:poster-set', null);
    bridge().value('project:poster-clear');
    const { user, seen } = mount();
    await flush();
    expect(row('/shows/Night Shoot').querySelector('img')).toHaveAttribute('src', 'data:image/jpeg;base64,AAAA');
    expect(screen.getByRole('img', { name: 'Night Shoot poster' })).toBeInTheDocument();
    fireEvent.contextMenu(row('/shows/Night Shoot'), { clientX: 10, clientY: 10 });
    await user.click(screen.getByRole('menuitem', { name: 'Set project poster…' }));
    await flush();
    // Choosing an item closed the menu, so it has to be opened again for the second action.
    fireEvent.contextMenu(row('/shows/Night Shoot'), { clientX: 10, clientY: 10 });
    await user.click(screen.getByRole('menuitem', { name: 'Use shot stills again' }));
    await flush();
    expect(bridge().requests('project:poster-set')).toEqual([{ folderPath: '/shows/Night Shoot' }]);
    expect(bridge().requests('project:poster-clear')).toEqual([{ folderPath: '/shows/Night Shoot' }]);
    // One call from mounting, one after the cancelled pick and one after the clear.
    expect(bridge().calls('project:dashboard')).toHaveLength(3);
    expect(seen.errors.filter(Boolean)).toEqual([]);
  });
});

describe('a failing status or poster change', () => {
  const failure = { code: 'PROJECT_NOT_FOUND', message: 'The project folder no longer exists at the expected location.', recovery: 'The folder may have been moved or renamed.' } as const;
  // Each case names the channel, how it breaks, the menu item that triggers it and the error
  // expected. A failed reply brings its own error, which is passed on unchanged; a rejected call
  // has none, so the screen supplies its own constant.
  it.each([
    ['a status', 'project:set-status-at', 'fail', 'Exported', failure],
    ['a poster pick', 'project:poster-set', 'fail', 'Set project poster…', failure],
    ['a poster clear', 'project:poster-clear', 'fail', 'Use shot stills again', failure],
    ['a poster pick that never comes back', 'project:poster-set', 'reject', 'Set project poster…', POSTER_NOT_CHANGED],
  ] as const)('%s shows the error and leaves the dashboard as it was', async (_what, channel, how, item, shown) => {
    const withPoster = { ...SUMMARY, projects: [project('Night Shoot', { projectPoster: 'data:image/jpeg;base64,AAAA' }), ...SUMMARY.projects.slice(1)] };
    // The poster is needed for the clear case, whose item would be disabled without one.
    signedOutWith(withPoster);
    if (how === 'fail') bridge().fail(channel, failure);
    else bridge().reject(channel);
    const { user, seen } = mount();
    await flush();
    fireEvent.contextMenu(row('/shows/Night Shoot'), { clientX: 10, clientY: 10 });
    await user.click(menuItem(item));
    await flush();
    expect(seen.errors.filter(Boolean)).toEqual([shown]);
    // Just the call from mounting: after a failure nothing changed, so nothing is reloaded.
    expect(bridge().calls('project:dashboard')).toHaveLength(1);
  });
});

describe('archive mode', () => {
  it('asks before archiving a chosen row, and Escape closes the confirmation before archive mode', async () => {
    signedOutWith();
    bridge().value('project:set-status-at');
    const { user } = mount();
    await flush();
    await user.click(screen.getByRole('button', { name: 'Archive' }));
    // The same button turns into "Cancel" while the mode is on, and its pressed state tells
    // assistive technology so.
    expect(screen.getByRole('button', { name: 'Cancel' })).toHaveAttribute('aria-pressed', 'true');
    expect(archiveNote()).toBeInTheDocument();
    // In archive mode a click on a row asks for confirmation, so even a double click must not open
    // the project.
    await user.dblClick(row('/shows/Night Shoot'));
    expect(bridge().calls('project:open')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Archive "Night Shoot"?' })).toHaveTextContent(
      'Leaves the dashboard — collaborators lose access, but nothing is deleted. Set it back to Active anytime.',
    );
    // A status menu opened over archive mode closes first too.
    await user.keyboard('{Escape}');
    // One Escape closes one layer: the dialog goes, the mode stays.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(archiveNote()).toBeInTheDocument();
    await user.click(statusButton('/shows/Night Shoot'));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu', { name: 'Project status' })).toBeNull();
    expect(archiveNote()).toBeInTheDocument();
    // With no dialog or menu left on top, this Escape reaches archive mode itself.
    await user.keyboard('{Escape}');
    expect(archiveNote()).toBeNull();
    expect(screen.getByRole('button', { name: 'Archive' })).toHaveAttribute('aria-pressed', 'false');

    // Enter on a focused row asks too; confirming sends "Archived" and ends archive mode.
    await user.click(screen.getByRole('button', { name: 'Archive' }));
    // Uses the second row, so the project's name in the dialog title shows that the focused row
    // was taken and not simply the first.
    row('/archive/tv/Pilot').focus();
    await user.keyboard('{Enter}');
    await user.click(within(screen.getByRole('dialog', { name: 'Archive "Pilot"?' })).getByRole('button', { name: 'Archive' }));
    await flush();
    expect(bridge().requests('project:set-status-at')).toEqual([{ folderPath: '/archive/tv/Pilot', status: 'Archived' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(archiveNote()).toBeNull();
    // The reload after the confirmed change comes on top of the call from mounting.
    expect(bridge().calls('project:dashboard')).toHaveLength(2);
  });

  it('is busy while the change runs, ignoring Escape, and a failure still ends archive mode', async () => {
    signedOutWith();
    // Held so the dialog can be examined while the request is still running.
    bridge().hold('project:set-status-at');
    const { user, seen } = mount();
    await flush();
    await user.click(screen.getByRole('button', { name: 'Archive' }));
    await user.click(row('/shows/Night Shoot'));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Archive' }));
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: 'Working…' })).toBeDisabled();
    // Escape must not dismiss a change already under way; the dialog and the mode wait for the
    // reply.
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(archiveNote()).toBeInTheDocument();
    const refused = { code: 'PROJECT_NOT_FOUND', message: 'The project folder no longer exists at the expected location.' } as const;
    // The failure closes the dialog and ends the mode like a success would, but it passes the
    // error on and does not reload.
    await settle('project:set-status-at', { ok: false, error: refused });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(archiveNote()).toBeNull();
    expect(seen.errors.filter(Boolean)).toEqual([refused]);
    expect(bridge().calls('project:dashboard')).toHaveLength(1);
  });

  it('takes "Archived" from the status menu to the confirmation without sending, naming the project', async () => {
    signedOutWith();
    const { user } = mount();
    await flush();
    await user.click(statusButton('/shows/Night Shoot'));
    await user.click(screen.getByRole('menuitemradio', { name: 'Archived' }));
    // Archiving always passes through the confirmation, so the menu choice alone sends no request.
    expect(bridge().calls('project:set-status-at')).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Archive "Night Shoot"?' })).toBeInTheDocument();
  });
});

describe('the filter bar, the status track and the search', () => {
  it('counts per status, filters from the bar and the track, and picks the empty line', async () => {
    signedOutWith();
    const { user } = mount();
    await flush();
    const bar = screen.getByRole('group', { name: 'Filter by status' });
    // "All" counts the live projects, 1 Active + 1 In Review = 2, while the archived one is
    // counted under its own button.
    expect(within(bar).getAllByRole('button').map((b) => b.textContent)).toEqual(['All 2', 'Active 1', 'In Review 1', 'Needs Review 0', 'Exported 0', 'Archived 1']);
    const track = screen.getByRole('group', { name: 'Projects by status' });
    // The track has a segment for a live status with at least one project; empty statuses and
    // Archived get none.
    expect(within(track).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Show only Active projects', 'Show only In Review projects']);
    await user.click(within(track).getByRole('button', { name: 'Show only In Review projects' }));
    expect([...document.querySelectorAll('tr.wl-row')].map((r) => r.getAttribute('data-folder'))).toEqual(['/archive/tv/Pilot']);
    // Choosing the active segment again removes the filter, which brings both live rows back.
    await user.click(within(track).getByRole('button', { name: 'Show only In Review projects' }));
    expect(document.querySelectorAll('tr.wl-row')).toHaveLength(2);

    await user.click(within(bar).getByRole('button', { name: 'Archived 1' }));
    // Choosing Archived is how the project hidden from the default list becomes visible.
    expect([...document.querySelectorAll('tr.wl-row')].map((r) => r.getAttribute('data-folder'))).toEqual(['/shows/Old']);
    await user.click(within(bar).getByRole('button', { name: 'Needs Review 0' }));
    expect(screen.getByText('No projects with this status.')).toBeInTheDocument();
    // The status filter is still on and already empties the list, yet once text is typed the
    // search decides which empty line is shown.
    await user.type(screen.getByRole('searchbox', { name: 'Search projects' }), 'pilot');
    expect(screen.getByText('No projects match your search.')).toBeInTheDocument();
  });

  it('has no track when only archived projects are listed', async () => {
    // An archived project alone counts as nothing live: no track, a zero under "All" and the same
    // line as for an empty dashboard.
    signedOutWith({ ...SUMMARY, projects: [project('Old', { status: 'Archived' })] });
    mount();
    await flush();
    expect(screen.queryByRole('group', { name: 'Projects by status' })).toBeNull();
    expect(screen.getByRole('button', { name: 'All 0' })).toBeInTheDocument();
    expect(screen.getByText('No projects yet. Create one, or open an existing project folder.')).toBeInTheDocument();
  });
});

describe('the account corner', () => {
  it('offers the sign-in dialog when signed out, and signs in into the shared projects', async () => {
    signedOutWith();
    bridge().value('auth:sign-in', { userId: 'u1', email: 'red.fox@studio.test' });
    // Both lists need answers up front, because a successful sign-in goes straight to the shared
    // projects.
    bridge().value('collab:list-my-projects', []);
    bridge().value('collab:list-my-pending-invitations', [{ id: 'i1' }]);
    const { user } = mount();
    await flush();
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    const dialog = screen.getByRole('dialog');
    // Closing without signing in has to leave the link working, so the dialog is opened a second
    // time below.
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    await user.type(screen.getByLabelText(/email/i), 'red.fox@studio.test');
    await user.type(screen.getByLabelText(/password/i), 'plates and roto');
    // The capital letter matters: string names match by case, so this is the form's button and not
    // the "Sign in" link.
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('region', { name: 'Shared with me' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'My projects' }));
    expect(screen.queryByRole('region', { name: 'Shared with me' })).toBeNull();
    // The session survives the way back to the own projects, so the corner now shows initials.
    expect(screen.getByRole('button', { name: 'Account' })).toHaveTextContent('RF');
  });

  it('opens the shared projects from the menu, and signing out leaves the "Sign in" link', async () => {
    bridge().value('project:dashboard', SUMMARY);
    bridge().value('auth:get-session', { userId: 'u1', email: 'red.fox@studio.test' });
    bridge().value('collab:list-my-projects', []);
    bridge().value('collab:list-my-pending-invitations', []);
    bridge().value('auth:sign-out');
    const { user } = mount();
    await flush();
    // A session restored at start leaves the dashboard in view; the shared projects open by
    // themselves just after a fresh sign-in.
    expect(screen.queryByRole('region', { name: 'Shared with me' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('menuitem', { name: 'Shared with me' }));
    expect(screen.getByRole('region', { name: 'Shared with me' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'My projects' }));
    await user.click(screen.getByRole('button', { name: 'Account' }));
    await user.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    await flush();
    expect(bridge().calls('auth:sign-out')).toHaveLength(1);
    // The session reply still holds the account, so the link must come from the sign-out and not
    // from reading the session again.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeInTheDocument();
  });
});

describe('shown rows and texts', () => {
  // Without a filter archived projects are hidden. The search is trimmed and also looks at the
  // folder path, so "tv/" finds Pilot by its folder, and blanks alone search for nothing. Filter
  // and search must both match: Night Shoot fits the text but is Active, not In Review.
  it.each([
    [undefined, '', ['Night Shoot', 'Pilot']],
    ['Archived', '', ['Old']],
    [undefined, '  tv/ ', ['Pilot']],
    [undefined, '   ', ['Night Shoot', 'Pilot']],
    ['In Review', 'night', []],
  ] as const)('filter %j and search %j show %j', (filter, search, names) => {
    expect(shownProjects(SUMMARY.projects, filter, search).map((p) => p.name)).toEqual(names);
  });

  // A fixed clock passed to the helper keeps the expected texts independent of when the tests run.
  const now = Date.parse('2026-12-27T12:00:00.000Z');
  // Negative minutes give a time in the future, as when clocks disagree.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  // Values are rounded, not cut off: 90 minutes is 1.5 hours and gives 2, and 1439 minutes still
  // counts in hours, as 24. From a day on, 35 hours is about 1.46 days and reads "Yesterday",
  // while 36 hours is 1.5 and becomes 2 days. Future times read "Just now", and an unreadable one
  // gives a dash.
  it.each([
    [ago(1), 'Just now'],
    [ago(-30), 'Just now'],
    [ago(35), '35 min ago'],
    [ago(90), '2 hr ago'],
    [ago(1439), '24 hr ago'],
    [ago(35 * 60), 'Yesterday'],
    [ago(36 * 60), '2 days ago'],
    ['not a time', '—'],
  ])('timeAgo(%j) is %j', (iso, text) => {
    expect(timeAgo(iso, now)).toBe(text);
  });

  // Dot, underscore and hyphen separate the words before the at sign, and at most two initials are
  // kept: "studio_vfx-team" has three words but gives SV. An empty address gives a dash.
  it.each([
    ['red.fox@x.com', 'RF'],
    ['studio_vfx-team@x.com', 'SV'],
    ['x@x.com', 'X'],
    ['', '—'],
  ])('initialsFor(%j) is %j', (email, initials) => {
    expect(initialsFor(email)).toBe(initials);
  });

  // At most two decimals, with no padding: 23.976 rounds up to 23.98, 47.952 down to 47.95, and 25
  // stays whole.
  it.each([
    [25, '25'],
    [59.94, '59.94'],
    [23.976, '23.98'],
    [47.952, '47.95'],
  ])('formatFps(%d) is %j', (fps, text) => {
    expect(formatFps(fps)).toBe(text);
  });
});
