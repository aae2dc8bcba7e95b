/*
 * Drives the invitation screen and the collaborator workspace through a scripted bridge, and
 * checks the shot filter directly as a plain function. The component tests set up the backend's
 * replies first and render afterwards, because mounting already sends requests. flush then lets
 * the ready replies reach the screen, while hold and settle keep a reply back until the test
 * releases it, which makes the order of replies testable. Results are read both from the DOM and
 * from the requests the bridge recorded, so a test can also prove that something was not sent. One
 * set of three shots on two reels serves most of the workspace tests, and the expected counts
 * depend on it.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { bridge, emit, flush, settle, setupUser } from '../testing/index.js';
import { AcceptInvitationScreen } from './AcceptInvitationScreen.js';
import { CollaboratorWorkspace, REVOKED_NOTICE, visibleShots } from './CollaboratorWorkspace.js';
import { watchClaims } from './watchRegistry.js';
import { columnWidthVar } from '../workspace/grid/rows.js';

const SESSION = { userId: 'u2', email: 'vendor@example.com' };
/**
 * P1 and P2 equal the first two ids generated in the project menu test, which relies on that to
 * name the projects it opens.
 */
const P1 = 'aaaaaaaa-0000-4000-8000-000000000001';
const P2 = 'aaaaaaaa-0000-4000-8000-000000000002';
/**
 * Covers the three levels at once: scope is the only field that may be edited, vendor the only
 * hidden one, and the others are view-only. The keys are the cloud names, such as shot_code, while
 * the grid's columns use names like shotCode.
 */
const ACCESS = {
  shot_code: 'view', reel: 'view', record_in: 'view', record_out: 'view',
  scope: 'edit', vendor: 'hidden', status: 'view', priority: 'view', notes: 'view', di_notes: 'view', sound_notes: 'view',
};
/**
 * Two shots lie on r1 and one on r2, each with another status, so a count taken over the whole
 * project differs from one taken over the active reel. Changing a status or a sheet_id here
 * changes the numbers expected below.
 */
const shots = [
  { id: 's1', sheet_id: 'r1', shot_code: 'VFX010', scope: 'Sky', vendor: null, status: 'Approved', notes: 'keep', record_in: '10:00:00:00', record_out: '10:00:01:23', duration: 48 },
  { id: 's2', sheet_id: 'r1', shot_code: 'VFX020', scope: 'Roto', vendor: null, status: 'In Progress', notes: '', record_in: '10:00:02:00', record_out: '10:00:03:23', duration: 48 },
  { id: 's3', sheet_id: 'r2', shot_code: 'VFX030', scope: 'Comp', vendor: null, status: 'Not Started', notes: '', record_in: '10:00:04:00', record_out: '10:00:05:23', duration: 48 },
];

/**
 * Scripts the replies the workspace needs to list and open one project. Call it before render; a
 * test that needs another reply for a channel sets it afterwards, which replaces the one from
 * here.
 */
function scriptProject(access: Record<string, string> = ACCESS) {
  bridge().value('collab:list-my-projects', [
    { id: P1, name: 'Night Shift', ownerName: 'owner@example.com', accessUntil: '2030-01-01T00:00:00Z', joinedAt: '2026-12-01T10:00:00Z' },
  ]);
  bridge().value('collab:list-my-pending-invitations', []);
  bridge().value('collab:get-project-shots', { shots, fieldPermissions: access });
  // Reel B comes first although its sortOrder is higher, so a rail that merely kept the order of
  // the reply would fail the order check.
  bridge().value('collab:list-project-sheets', [
    { id: 'r2', name: 'Reel B', color: null, sortOrder: 2 },
    { id: 'r1', name: 'Reel A', color: null, sortOrder: 1 },
  ]);
  bridge().value('collab:get-thumbnail-map', {});
  bridge().value('collab:watch-project', undefined);
  bridge().value('collab:unwatch-project', undefined);
  // Empty settings make the workspace start from its defaults, such as the row height M that a
  // later test expects.
  bridge().value('settings:get', {});
}

describe('AcceptInvitationScreen', () => {
  it('without a session shows the sign-in dialog; cancelling closes without asking the backend', async () => {
    bridge().value('auth:get-session', null);
    const onDone = vi.fn();
    render(<AcceptInvitationScreen token="tok" onDone={onDone} />);
    // Checked before flush, while the session reply is still on its way; afterwards this text has
    // given way to the dialog.
    expect(screen.getByText('Checking your sign-in…')).toBeInTheDocument();
    await flush();
    const login = screen.getByRole('dialog', { name: /Sign in/ });
    await setupUser().click(within(login).getByRole('button', { name: 'Close' }));
    expect(onDone).toHaveBeenCalledTimes(1);
    // Without a session the token must not be used, so cancelling leaves no accept request behind.
    expect(bridge().calls('collab:accept-invitation')).toHaveLength(0);
  });

  it('a refused token ends in the banner and Close', async () => {
    // A session is needed here, otherwise the screen would stop at the sign-in dialog and never
    // send the token.
    bridge().value('auth:get-session', SESSION);
    bridge().fail('collab:accept-invitation', { code: 'INVITATION_INVALID', message: 'This invitation is not valid.', recovery: 'Ask the project owner to send a new invitation.' });
    const onDone = vi.fn();
    render(<AcceptInvitationScreen token="tok" onDone={onDone} />);
    await flush();
    expect(screen.getByText('This invitation is not valid.')).toBeInTheDocument();
    await setupUser().click(screen.getByRole('button', { name: 'Close' }));
    expect(onDone).toHaveBeenCalled();
  });

  it('drops the reply for a replaced token and opens the workspace on the newer project', async () => {
    scriptProject();
    bridge().value('auth:get-session', SESSION);
    // Both accept requests stay open until settle answers them, so the token can be replaced while
    // the first is under way.
    bridge().hold('collab:accept-invitation');
    const { rerender } = render(<AcceptInvitationScreen token="old" onDone={vi.fn()} />);
    await flush();
    expect(screen.getByText('Accepting the invitation…')).toBeInTheDocument();
    rerender(<AcceptInvitationScreen token="new" onDone={vi.fn()} />);
    await flush();
    expect(bridge().requests('collab:accept-invitation')).toEqual([{ token: 'old' }, { token: 'new' }]);
    // This answers the request for "old", with P2. The screen has to go on waiting, because the
    // reply belongs to a token that is no longer shown.
    await settle('collab:accept-invitation', { ok: true, value: { projectId: P2 } });
    expect(screen.getByText('Accepting the invitation…')).toBeInTheDocument();
    await settle('collab:accept-invitation', { ok: true, value: { projectId: P1 } });
    await flush();
    expect(screen.getByRole('region', { name: 'Shared with me' })).toBeInTheDocument();
    // One request, for P1 alone, proves that the stale reply did not open P2 even for a moment.
    expect(bridge().requests('collab:get-project-shots')).toEqual([{ projectId: P1 }]);
  });
});

describe('CollaboratorWorkspace', () => {
  it('shows the empty list text without projects or invitations', async () => {
    // Both lists are empty here, which is why scriptProject is not used.
    bridge().value('collab:list-my-projects', []);
    bridge().value('collab:list-my-pending-invitations', []);
    bridge().value('settings:get', {});
    render(<CollaboratorWorkspace session={SESSION} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    expect(screen.getByText('You’re signed in, but haven’t been added to any projects yet. Ask a project owner to invite you.')).toBeInTheDocument();
    expect(screen.queryByText('Pending invitations')).not.toBeInTheDocument();
  });

  it('signs out from the account menu and reports it once the reply is in, even a failed one', async () => {
    scriptProject();
    // Held back so the test can look at the time between the click and the reply.
    bridge().hold('auth:sign-out');
    const onSignOut = vi.fn();
    render(<CollaboratorWorkspace session={SESSION} onClose={vi.fn()} onSignOut={onSignOut} />);
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Account' }));
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(menu).toHaveTextContent('vendor@example.com');
    await user.click(within(menu).getByRole('menuitem', { name: 'Sign out' }));
    // The menu closes with the click and does not wait for the backend, whereas onSignOut does.
    expect(screen.queryByRole('menu', { name: 'Account' })).toBeNull();
    expect(onSignOut).not.toHaveBeenCalled();
    // Even a failed reply must lead to onSignOut, so that being offline does not keep the user in
    // the workspace.
    await settle('auth:sign-out', { ok: false, error: { code: 'UNEXPECTED', message: 'offline' } });
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('opens a project with the rail in order, hides a hidden field, sends only permitted edits and shows the revoked notice', async () => {
    scriptProject();
    // Gives the edit further down a successful reply; scriptProject does not script this channel.
    bridge().value('collab:update-shot-field', undefined);
    const { container, unmount } = render(<CollaboratorWorkspace session={SESSION} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    expect(screen.getByText('Access until 01 Jan 2030')).toBeInTheDocument();
    const user = setupUser();
    await user.click(screen.getByText('Night Shift'));
    await flush();
    const rail = screen.getByRole('navigation', { name: 'Reels' });
    expect([...rail.querySelectorAll('.cb-reel-name')].slice(0, 2).map((n) => n.textContent)).toEqual(['Reel A', 'Reel B']);
    // Counts take the singular for one.
    expect([...rail.querySelectorAll('.cb-reel .cb-muted')].map((n) => n.textContent)).toEqual(['2 shots', '1 shot']);
    // The two numbers have different scopes: 2 shots are those of the active Reel A, not the
    // project's 3, while 2 reels counts the whole rail.
    expect(container.querySelector('.ws-statusbar')).toHaveTextContent('2 shots · 2 reels');
    // Reel A holds one approved shot of two; the status tallies count the active reel only.
    expect([...rail.querySelectorAll<HTMLElement>('.cb-reel-bar > span')].map((bar) => bar.style.width)).toEqual(['50%', '0%']);
    // The seven numbers add up to 2, the shots of Reel A: one Approved, one In Progress. VFX030 on
    // Reel B is Not Started and must not appear here.
    expect([...rail.querySelectorAll('.cb-status .cb-muted')].map((n) => n.textContent)).toEqual(['0', '1', '0', '1', '0', '0', '0']);
    expect([...container.querySelectorAll('.ws-statusbar .cb-tally')].map((n) => n.textContent)).toEqual(['1', '1', '0']);
    expect(container.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(2);
    // A hidden field has no cell at all, rather than an empty one, and the inspector below leaves
    // it out as well.
    expect(container.querySelector('td[data-col="vendor"]')).toBeNull();
    expect(container.querySelector('td[data-col="scope"]')).not.toBeNull();
    expect(bridge().requests('collab:watch-project')).toEqual([{ projectId: P1 }]);
    // The registry holds one claim while the project is open; the end of the test checks that it
    // is given back.
    expect(watchClaims()).toBe(1);

    await user.click(screen.getByText('VFX010'));
    const inspector = screen.getByRole('complementary', { name: 'Inspector' });
    expect(within(inspector).getByText('No still for this shot')).toBeInTheDocument();
    expect(within(inspector).queryByText('Vendor')).not.toBeInTheDocument();

    // An edit of Scope goes to the cloud under its permission key; the grid shows the new value.
    const scope = container.querySelector('tr[data-row-id] td[data-col="scope"]') as HTMLElement;
    await user.dblClick(scope);
    // Accepts either kind of editor, so the test does not depend on whether Scope is edited in one
    // line or several.
    const editor = container.querySelector('td[data-col="scope"] textarea, td[data-col="scope"] input') as HTMLInputElement;
    // Typing adds to the text already there, so the old value has to be cleared first.
    await user.clear(editor);
    await user.type(editor, 'Sky replace{Enter}');
    await flush();
    // The first row of Reel A is s1. Comparing the whole list also shows that typing sent nothing
    // per key, just one request on Enter.
    expect(bridge().requests('collab:update-shot-field')).toEqual([{ projectId: P1, shotId: 's1', fieldKey: 'scope', value: 'Sky replace' }]);

    // Notes are view-only: the grid refuses and says so.
    const notes = container.querySelector('tr[data-row-id] td[data-col="notes"]') as HTMLElement;
    await user.dblClick(notes);
    expect(container.querySelector('.cb-toast')).toHaveTextContent('You can see this column but not change it.');
    // Still the one request from the Scope edit: the refusal happens before anything is sent.
    expect(bridge().requests('collab:update-shot-field')).toHaveLength(1);

    // A change notice reloads quietly; a revocation of this project shows the notice.
    emit('sync:remote-change');
    await flush();
    // Two loads: the one from opening the project and the one from the change notice.
    expect(bridge().requests('collab:get-project-shots')).toHaveLength(2);
    emit('collab:access-revoked', { projectIds: [P1] });
    await flush();
    expect(screen.getByText(REVOKED_NOTICE)).toBeInTheDocument();

    unmount();
    // Unmounting must give back the claim and stop the watch exactly once, or the backend would go
    // on watching for a view that is gone.
    expect(watchClaims()).toBe(0);
    expect(bridge().calls('collab:unwatch-project')).toHaveLength(1);
  });

  it('of two reloads in flight the newer one is shown, even when the older one replies last', async () => {
    scriptProject();
    const { container } = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    // Collects one function per request, in the order the requests arrive; calling replies[n]
    // answers request n with the given scope for s1.
    const replies: ((scope: string) => void)[] = [];
    // Set only after the first load has finished, so that one uses the plain scripted reply and
    // just the two reloads are controlled by hand.
    bridge().answer('collab:get-project-shots', () =>
      new Promise((resolve) => replies.push((scope) => resolve({ ok: true, value: { shots: shots.map((s) => (s.id === 's1' ? { ...s, scope } : s)), fieldPermissions: ACCESS } }))),
    );
    emit('sync:remote-change');
    emit('sync:remote-change');
    await flush();
    // Makes sure both reloads are really under way; if the second notice were merged into the
    // first, the rest would prove nothing.
    expect(replies).toHaveLength(2);
    // Looks the cell up again on each call, since a reload may replace the element.
    const scope = () => container.querySelector('tr[data-row-id] td[data-col="scope"]');
    // The newer request is answered first. act is needed because the promise is resolved by the
    // test itself and React has to process the resulting updates.
    await act(async () => replies[1]('Newer sky'));
    await flush();
    expect(scope()).toHaveTextContent('Newer sky');
    await act(async () => replies[0]('Older sky'));
    await flush();
    // The older reply arrives last and has to be discarded; a workspace that took the last arrival
    // would show "Older sky".
    expect(scope()).toHaveTextContent('Newer sky');
  });

  it('keeps the selected shot across a search and a reload that adds a shot in front; a reload without the active reel makes the first reel active', async () => {
    scriptProject();
    // initialProjectId opens the project directly, so the click on the project list is not needed.
    const { container } = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    const user = setupUser();
    const statusBar = () => container.querySelector('.ws-statusbar') as HTMLElement;
    const inspector = () => screen.getByRole('complementary', { name: 'Inspector' });
    await user.click(screen.getByText('VFX020'));
    expect(statusBar()).toHaveTextContent('Selected VFX020');

    // A search that hides the shot leaves nothing selected on screen; clearing it brings it back.
    const search = screen.getByRole('textbox', { name: 'Filter shots' });
    // "sky" matches only the scope of VFX010. VFX020 has "Roto", so the selected shot is the one
    // that drops out.
    await user.type(search, 'sky');
    expect(statusBar()).toHaveTextContent('Selected —');
    expect(within(inspector()).getByText('Select a shot to see its details.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(statusBar()).toHaveTextContent('Selected VFX020');

    // A new shot arrives in front: the selection follows the same cloud shot, not its old place.
    const rowIdOf = (code: string) => [...container.querySelectorAll('tr[data-row-id]')].find((tr) => tr.textContent?.includes(code))?.getAttribute('data-row-id');
    // Remembered before the reload to compare the grid's row id of the same shot afterwards.
    const before = rowIdOf('VFX020');
    // The new shot is a copy of the first with its own id and code, still on r1. Reel A now has
    // three rows and VFX020 moves from second to third place.
    bridge().value('collab:get-project-shots', { shots: [{ ...shots[0], id: 's0', shot_code: 'VFX005' }, ...shots], fieldPermissions: ACCESS });
    emit('sync:remote-change');
    await flush();
    expect(container.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(3);
    // The row id must belong to the cloud shot and not to its position. With ids by position,
    // VFX020 would get the next one and the selection would jump to VFX010.
    expect(rowIdOf('VFX020')).toBe(before);
    expect(statusBar()).toHaveTextContent('Selected VFX020');
    expect(container.querySelector('tr.qv-row-selected')).toHaveTextContent('VFX020');

    // Reel A is no longer shared: Reel B becomes the active reel.
    bridge().value('collab:list-project-sheets', [{ id: 'r2', name: 'Reel B', color: null, sortOrder: 2 }]);
    emit('sync:remote-change');
    await flush();
    expect(container.querySelector('.ws-reel-title')).toHaveTextContent('Reel B');
    // The reply still contains the shots of r1, because only the sheet list was changed; the grid
    // shows just the one shot of the reel that is now active.
    expect([...container.querySelectorAll('td[data-col="shotCode"]')].map((td) => td.textContent)).toEqual(['VFX030']);
  });

  it('a refused edit shows the error and the cell keeps its value', async () => {
    scriptProject();
    // Replaces nothing in the loading replies, so the project opens normally and just the edit is
    // refused.
    bridge().fail('collab:update-shot-field', { code: 'AUTH_REQUIRED', message: 'Sign in to edit this project.' });
    const { container } = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    const user = setupUser();
    const scope = () => container.querySelector('tr[data-row-id] td[data-col="scope"]') as HTMLElement;
    await user.dblClick(scope());
    const editor = container.querySelector('td[data-col="scope"] textarea, td[data-col="scope"] input') as HTMLInputElement;
    await user.clear(editor);
    await user.type(editor, 'Sky replace{Enter}');
    await flush();
    expect(screen.getByText('Sign in to edit this project.')).toBeInTheDocument();
    // The pattern is anchored on purpose: a plain "Sky" would also be found in "Sky replace" and
    // the check would pass with the refused value on screen.
    expect(scope()).toHaveTextContent(/^Sky$/);
  });

  it('Ctrl+digit picks a reel of the rail and leaves a digit past the rail alone; Ctrl+F focuses the search', async () => {
    scriptProject();
    const { container } = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    // Sends the key to the window and returns whether the workspace took it. The event must be
    // cancelable, because defaultPrevented stays false on one that is not.
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, ctrlKey: true, bubbles: true, cancelable: true });
      act(() => {
        window.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    // The digit counts along the rail in its sorted order, so 2 is Reel B although the backend
    // listed it first.
    expect(press('2')).toBe(true);
    expect(container.querySelector('.ws-reel-title')).toHaveTextContent('Reel B');
    // The rail has two reels. Digit 5 matches none, so the event keeps its default action and the
    // active reel does not change.
    expect(press('5')).toBe(false);
    expect(container.querySelector('.ws-reel-title')).toHaveTextContent('Reel B');
    expect(press('f')).toBe(true);
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Filter shots' }));
  });

  it('with status hidden has no status section, no tallies and does not search the status', async () => {
    // Only status changes against ACCESS; the shots themselves still carry their status values, so
    // the test shows that the workspace keeps them off the screen.
    scriptProject({ ...ACCESS, status: 'hidden' });
    const { container } = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    // With an initial project the loading text is there from the first render, before any reply.
    expect(screen.getByText('Loading shots…')).toBeInTheDocument();
    await flush();
    expect(screen.queryByText('Status')).not.toBeInTheDocument();
    expect(container.querySelector('.cb-tally')).toBeNull();
    expect(container.querySelector('td[data-col="status"]')).toBeNull();
    await setupUser().type(screen.getByRole('textbox', { name: 'Filter shots' }), 'approved');
    // VFX010 is Approved, so a search that still looked at the hidden status would find one row
    // and reveal its value.
    expect(container.querySelectorAll('.qv-body tr[data-row-id]')).toHaveLength(0);
  });
});

describe('visibleShots', () => {
  // The second row has null notes, an empty status and no vendor or duration at all, so the filter
  // must cope with null and missing fields.
  const rows = [
    { id: 'a', sheet_id: 'r', shot_code: 'VFX010', scope: 'Sky', notes: 'Track', vendor: null, status: 'Review', duration: 48 },
    { id: 'b', sheet_id: 'r', shot_code: 'VFX020', scope: 'Roto', notes: null, sound_notes: 'Hum', status: '' },
  ];
  // Each case gives its name, the search text, the status filter, whether status is hidden, and
  // the ids expected. "010sky" would match row a only if "VFX010" and "Sky" were joined without a
  // gap, and "48" is found only in its duration. The "review" cases use the same row with status
  // shown and then hidden, so a kept search text must not let the status through.
  it.each([
    ['any searched field, ignoring case and the outer spaces', '  roto ', undefined, false, ['b']],
    ['the sound notes', 'HUM', undefined, false, ['b']],
    ['never across two fields', '010sky', undefined, false, []],
    ['never a field that is not searched', '48', undefined, false, []],
    ['the status while it is shown', 'review', undefined, false, ['a']],
    ['not the status while it is hidden', 'review', undefined, true, []],
    ['an empty status as Not Started', '', 'Not Started', false, ['b']],
    ['the search and the status filter together', 'vfx', 'Review', false, ['a']],
  ])('finds %s', (_case, search, status, statusHidden, want) => {
    // In the last case "vfx" matches both codes and the filter Review then leaves only a.
    expect(visibleShots(rows, search, status, statusHidden).map((s) => s.id)).toEqual(want);
    // The same rows again, now that their search texts are kept, give the same answer.
    expect(visibleShots(rows, search, status, statusHidden).map((s) => s.id)).toEqual(want);
  });
});

describe('the collaborator toolbar', () => {
  // Gives the column keys in the order they stand in the header, so the lists below check order as
  // well as presence. The _rn column is left out of the comparison.
  const headers = (container: HTMLElement) => [...container.querySelectorAll('th[data-col-key]')].map((th) => th.getAttribute('data-col-key')).filter((key) => key !== '_rn');

  // Opens the workspace on P1 with the given access and waits for the load. Edits get a successful
  // reply, so the callers can change cells without scripting more.
  async function openOnProject(access: Record<string, string> = ACCESS) {
    scriptProject(access);
    bridge().value('collab:update-shot-field', undefined);
    const view = render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    return view;
  }

  it('column views and the columns menu never bring in Clip or a field the collaborator may not see', async () => {
    // Scope is hidden in addition to Vendor, which lets the last step show that even the view
    // named "Scope" cannot bring the field back.
    const { container } = await openOnProject({ ...ACCESS, scope: 'hidden' });
    const user = setupUser();
    const views = screen.getByRole('group', { name: 'Column view' });

    await user.click(within(views).getByRole('button', { name: 'All' }));
    // Every column is on in the layout, so "All" is the active view, yet Vendor and Clip stay out.
    expect(within(views).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    expect(headers(container)).toEqual(['shotCode', '_thumb', 'recordIn', 'recordOut', 'sourceIn', 'sourceOut', 'duration', 'priority', 'status', 'notes', 'reel', 'diNotes', 'soundNotes']);
    // Columns that are withheld do not count as hidden by the user, so there is no badge here.
    expect(screen.queryByText('+1')).toBeNull();

    await user.click(within(views).getByRole('button', { name: 'Timing' }));
    expect(within(views).getByRole('button', { name: 'Timing' })).toHaveAttribute('aria-pressed', 'true');
    // Compared with "All", reel has moved up behind the thumbnail: a view sets the order of the
    // columns as well as the choice.
    expect(headers(container)).toEqual(['shotCode', '_thumb', 'reel', 'sourceIn', 'sourceOut', 'recordIn', 'recordOut', 'duration', 'status']);

    // The menu lists only the columns the grid may show; its badge counts the hidden ones among them.
    const columnsButton = screen.getByRole('button', { name: 'Show or hide columns' });
    // "All" showed 13 columns and "Timing" shows 9. The four missing are priority, notes, diNotes
    // and soundNotes; Vendor, Scope and Clip are not counted.
    expect(columnsButton).toHaveTextContent('+4');
    await user.click(columnsButton);
    const menu = screen.getByRole('menu', { name: 'Columns' });
    // The check mark is part of an item's text, so it is removed to compare the names whether or
    // not a column is on.
    const items = within(menu).getAllByRole('menuitemcheckbox').map((item) => item.textContent?.replace('✓', ''));
    expect(items).not.toContain('Vendor');
    expect(items).not.toContain('Clip');
    expect(items).not.toContain('Scope');
    expect(items).not.toContain('#');
    // The anchors keep longer labels that merely end in "Notes" from matching; the optional mark
    // accepts the item in both states.
    await user.click(within(menu).getByRole('menuitemcheckbox', { name: /^✓?Notes$/ }));
    // The menu stays open; Notes is back in the grid and the view is no longer "Timing".
    expect(within(screen.getByRole('menu', { name: 'Columns' })).getByRole('menuitemcheckbox', { name: /^✓?Notes$/ })).toHaveAttribute('aria-checked', 'true');
    expect(headers(container)).toContain('notes');
    // One of the four hidden columns is back, which leaves three.
    expect(columnsButton).toHaveTextContent('+3');
    // The layout now equals none of the views, so no button may remain pressed.
    expect(within(views).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true')).toHaveLength(0);

    // "Scope" shows that view's columns save the Scope field itself, which stays out.
    await user.click(document.querySelector('[data-testid="qv-popup-backdrop"]') as HTMLElement);
    await user.click(within(views).getByRole('button', { name: 'Scope' }));
    expect(headers(container)).toEqual(['shotCode', '_thumb', 'recordIn', 'duration', 'priority', 'status', 'notes']);
  });

  it('the project menu lists the first eight projects, opens another and goes back to the list', async () => {
    scriptProject();
    // Nine projects are one more than the menu lists. A single digit completes each id, so this
    // pattern works for at most nine; a null owner and empty dates also have to render.
    const many = Array.from({ length: 9 }, (_, i) => ({ id: `aaaaaaaa-0000-4000-8000-00000000000${i + 1}`, name: `Show ${i + 1}`, ownerName: null, accessUntil: '', joinedAt: '' }));
    bridge().value('collab:list-my-projects', many);
    render(<CollaboratorWorkspace session={SESSION} initialProjectId={P1} onClose={vi.fn()} onSignOut={vi.fn()} />);
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Show 1' }));
    const menu = screen.getByRole('menu', { name: 'Project' });
    // The mark stands before the open project. "Show 9" is missing, and the last item leads to the
    // full list, where it can be reached.
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      '✓Show 1', 'Show 2', 'Show 3', 'Show 4', 'Show 5', 'Show 6', 'Show 7', 'Show 8', 'Shared with me',
    ]);
    await user.click(within(menu).getByRole('menuitem', { name: 'Show 2' }));
    await flush();
    expect(screen.queryByRole('menu', { name: 'Project' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Show 2' })).toBeInTheDocument();
    // One load for each project opened: the switch loads the second and does not ask for the first
    // again.
    expect(bridge().requests('collab:get-project-shots')).toEqual([{ projectId: P1 }, { projectId: P2 }]);

    await user.click(screen.getByRole('button', { name: 'Show 2' }));
    await user.click(within(screen.getByRole('menu', { name: 'Project' })).getByRole('menuitem', { name: 'Shared with me' }));
    expect(screen.getByRole('heading', { name: 'Shared with me' })).toBeInTheDocument();
    // The full list is not cut at eight, so all nine names are there.
    expect(screen.getAllByText(/^Show \d$/)).toHaveLength(9);
  });

  it('a row height sets the rows and the thumbnail width for that height', async () => {
    const { container } = await openOnProject();
    const user = setupUser();
    const sizes = screen.getByRole('group', { name: 'Row height' });
    expect(within(sizes).getByRole('button', { name: 'M' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(sizes).getByRole('button', { name: 'L' }));
    expect(within(sizes).getByRole('button', { name: 'L' })).toHaveAttribute('aria-pressed', 'true');
    expect((container.querySelector('tr[data-row-id]') as HTMLElement).style.height).toBe('60px');
    // The thumbnail column is the third in the grid (after # and Shot #); the table holds each column's width.
    const table = container.querySelector('table.qv-grid-table') as HTMLElement;
    // The expected width comes from one pixel less than the row height, at 16:9: 59 × 16 / 9 is
    // about 104.9, rounded to 105, plus 1 gives 106px. The column index counts from zero.
    expect(table.style.getPropertyValue(columnWidthVar(2))).toBe(`${Math.round((59 * 16) / 9) + 1}px`);
  });

  it('Undo and Redo follow the grid history and send their values through the edit route', async () => {
    const { container } = await openOnProject();
    const user = setupUser();
    const undo = screen.getByRole('button', { name: 'Undo' });
    const redo = screen.getByRole('button', { name: 'Redo' });
    // Loading a project must not count as a step in the history, so both buttons start disabled.
    expect(undo).toBeDisabled();
    expect(redo).toBeDisabled();

    const scope = () => container.querySelector('tr[data-row-id] td[data-col="scope"]') as HTMLElement;
    await user.dblClick(scope());
    const editor = container.querySelector('td[data-col="scope"] textarea, td[data-col="scope"] input') as HTMLInputElement;
    await user.clear(editor);
    await user.type(editor, 'Sky replace{Enter}');
    await flush();
    // The edit is the first step in the history, and there is nothing after it to redo.
    expect(undo).toBeEnabled();
    expect(redo).toBeDisabled();

    await user.click(undo);
    await flush();
    expect(scope()).toHaveTextContent('Sky');
    // Needed beside the line above, because "Sky" is also part of "Sky replace" and would be found
    // even if Undo had done nothing.
    expect(scope()).not.toHaveTextContent('Sky replace');
    // The history held a single step, so after one Undo it is at its start and only Redo is left.
    expect(undo).toBeDisabled();
    expect(redo).toBeEnabled();

    await user.click(redo);
    await flush();
    expect(scope()).toHaveTextContent('Sky replace');
    // Three requests: the edit, the old value from Undo and the new value from Redo. Undo has to
    // write the old value back to the cloud, not just change the grid.
    expect(bridge().requests('collab:update-shot-field').map((r) => (r as { value: string }).value)).toEqual(['Sky replace', 'Sky', 'Sky replace']);
    // Undo and Redo must aim at the same shot and field as the edit, under the cloud's id and
    // permission key.
    expect(bridge().requests('collab:update-shot-field').every((r) => (r as { shotId: string; fieldKey: string }).shotId === 's1' && (r as { fieldKey: string }).fieldKey === 'scope')).toBe(true);
  });
});
