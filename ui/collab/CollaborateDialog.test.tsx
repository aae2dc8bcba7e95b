/*
 * Runs the collaboration dialog and its parts against a scripted bridge: each test sets the
 * replies for the channels it needs, renders, lets the replies arrive with `flush`, then acts as a
 * user and checks both the page and the requests sent. Replies that must come late are kept back
 * with `hold` and released by `settle`, which exposes the states in between, such as a busy button
 * or a value shown before the cloud has agreed. The later suites render the member row, reel list,
 * permission grid and template bar on their own, so their callbacks can be checked directly.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ProjectInfo, TimelineSheet } from '../../shared/records.js';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { CollaborateDialog } from './CollaborateDialog.js';
import { CollabPermissionGrid } from './CollabPermissionGrid.js';
import type { CollabInvitation, CollabMember, FieldAccessMap, PermissionTemplate } from './collabTypes.js';
import { MemberReels, MemberRow } from './MemberRow.js';
import { PermissionTemplateBar } from './PermissionTemplateBar.js';

const PROJECT_UUID = '11111111-2222-4333-8444-555555555555';
const project = { id: 1, name: 'Night Shift', uuid: PROJECT_UUID } as ProjectInfo;
const sheet = (id: number, name: string) => ({ id, name }) as TimelineSheet;
const member = (id: string, status = 'active', displayName: string | null = null): CollabMember => ({
  collaboratorId: id,
  email: `${id}@vendor.com`,
  displayName,
  status,
  accessUntil: '2027-03-01T23:59:59.999Z',
});
const invitation = (id: string): CollabInvitation => ({
  id,
  invitedEmail: `${id}@vendor.com`,
  accessUntil: '2027-03-01T23:59:59.999Z',
  createdAt: '2026-12-01T10:00:00Z',
});
/**
 * One shared map with every listed field at 'view'. Tests spread it and override single keys, so
 * any other value seen on the page must come from the override.
 */
const ALL_VIEW: FieldAccessMap = Object.fromEntries(
  ['shot_code', 'reel', 'record_in', 'record_out', 'scope', 'vendor', 'status', 'priority', 'notes', 'di_notes', 'sound_notes'].map((k) => [k, 'view' as const]),
);

/**
 * Scripts the lists the dialog works from. It has to run before the dialog is rendered, and a test
 * that wants a different reply sets it after this call. Unless told otherwise the project has two
 * reels, with ids 7 and 9, which the sending tests look for in the request.
 */
function scriptLists(members: CollabMember[], invitations: CollabInvitation[], sheets: TimelineSheet[] = [sheet(7, 'Reel 1'), sheet(9, 'Reel 2')]) {
  bridge().value('collab:list-members', members);
  bridge().value('collab:list-project-invitations', invitations);
  bridge().value('sheet:list', sheets);
  bridge().value('templates:list', []);
  bridge().value('collab:get-field-permissions', ALL_VIEW);
}

/**
 * Renders the dialog and waits until the scripted lists are in. It hands back the notice callback,
 * so a test can check messages that the dialog passes to its parent instead of showing itself.
 */
async function openDialog(onNotice = vi.fn()) {
  render(<CollaborateDialog project={project} onClose={() => undefined} onNotice={onNotice} />);
  await flush();
  return onNotice;
}

/**
 * Matches both labels because the button reads "Working…" while a request is under way. It is a
 * function so each use looks at the current page, and it gives null when the form is not shown.
 */
const sendButton = () => screen.queryByRole('button', { name: /Send Invitation|Working…/ });

describe('CollaborateDialog: the collaborator limit', () => {
  // The count is active members plus pending invitations. Two members and one invitation make 3 /
  // 3 and the form disappears; three members of whom one is revoked make 2 / 3 and it stays.
  it.each([
    ['nobody yet', [], [], '0 / 3', true],
    ['two active members and one pending invitation', [member('a'), member('b')], [invitation('i')], '3 / 3', false],
    ['a revoked member does not count', [member('a'), member('b'), member('c', 'revoked')], [], '2 / 3', true],
    ['three pending invitations', [], [invitation('i'), invitation('j'), invitation('k')], '3 / 3', false],
  ])('%s: %s', async (_case, members, invitations, count, formShown) => {
    scriptLists(members, invitations);
    await openDialog();
    expect(screen.getByRole('heading', { name: `Invite a collaborator (${count})` })).toBeInTheDocument();
    // Comparing with null turns presence into a boolean, so the same three checks serve the rows
    // with the form and the rows with the limit message, which must never appear together.
    expect(screen.queryByRole('textbox', { name: 'Email address' }) !== null).toBe(formShown);
    expect(sendButton() !== null).toBe(formShown);
    expect(screen.queryByText(/This project already has 3 active or pending collaborators/) !== null).toBe(!formShown);
  });
});

describe('CollaborateDialog: sending an invitation', () => {
  // Dates are typed day first: 01/02/2027 is 1 February. Each refused row differs from the valid
  // form in one thing only, so a failure points at the rule that broke.
  it.each([
    ['a valid form', { email: 'vfx@vendor.com', date: '01/02/2027', reel: true }, true],
    ['an address with a blank', { email: 'vfx @vendor.com', date: '01/02/2027', reel: true }, false],
    ['an address without a full stop after the at sign', { email: 'vfx@vendor', date: '01/02/2027', reel: true }, false],
    ['31/02/2027', { email: 'vfx@vendor.com', date: '31/02/2027', reel: true }, false],
    ['a date in another form', { email: 'vfx@vendor.com', date: '2027-02-01', reel: true }, false],
    ['a day before today', { email: 'vfx@vendor.com', date: '25/12/2026', reel: true }, false],
    ['today', { email: 'vfx@vendor.com', date: '26/12/2026', reel: true }, true],
    ['no reel chosen', { email: 'vfx@vendor.com', date: '01/02/2027', reel: false }, false],
  ])('%s → can send %s', async (_case, form, enabled) => {
    // Fixes today as 26 December 2026, which makes 25/12/2026 a past day and 26/12/2026 the
    // earliest one accepted. With the real clock these rows would change their outcome as time
    // passes.
    useFakeClock(new Date('2026-12-26T12:00:00Z'));
    scriptLists([], []);
    await openDialog();
    const user = setupUser();
    expect(screen.getByRole('textbox', { name: 'Email address' })).toHaveFocus();
    await user.type(screen.getByRole('textbox', { name: 'Email address' }), form.email);
    const date = screen.getByRole('textbox', { name: 'Access until' });
    // Typing adds to what a field already holds, so it is emptied first.
    await user.clear(date);
    await user.type(date, form.date);
    if (form.reel) await user.click(screen.getByRole('checkbox', { name: 'Reel 2' }));
    if (enabled) expect(sendButton()).toBeEnabled();
    else expect(sendButton()).toBeDisabled();
  });

  it('keeps Send disabled with All reels on in a project without reels, and says why under a bad date', async () => {
    // The empty third list replaces the two default reels. "All reels" then stands for no reel at
    // all, and an invitation to nothing must not be sendable.
    scriptLists([], [], []);
    await openDialog();
    const user = setupUser();
    await user.type(screen.getByRole('textbox', { name: 'Email address' }), 'vfx@vendor.com');
    await user.click(screen.getByRole('switch', { name: 'All reels' }));
    expect(sendButton()).toBeDisabled();
    const date = screen.getByRole('textbox', { name: 'Access until' });
    await user.clear(date);
    await user.type(date, '31/02/2027');
    expect(date).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('That date does not exist.')).toBeInTheDocument();
  });

  // Follows one invitation from the form to the e-mail. The invite request is held, so the double
  // press and the busy label can be checked while it is still unanswered.
  it('sends once for a double press, trims the address, shows the link and resets the form but not the field map', async () => {
    scriptLists([], []);
    bridge().hold('collab:invite-collaborator');
    bridge().value('collab:send-invitation-email', { sentTo: 'vfx@vendor.com' });
    await openDialog();
    const user = setupUser();
    await user.type(screen.getByRole('textbox', { name: 'Email address' }), '  vfx@vendor.com ');
    // Reel 2 is ticked before Reel 1 on purpose: the request is expected to carry [9, 7], the
    // order of ticking and not the order of the list.
    await user.click(screen.getByRole('checkbox', { name: 'Reel 2' }));
    await user.click(screen.getByRole('checkbox', { name: 'Reel 1' }));
    await user.click(screen.getByRole('button', { name: 'Notes' }));
    await user.click(within(screen.getByRole('menu', { name: 'Notes' })).getByRole('menuitemradio', { name: /Edit/ }));
    const button = sendButton()!;
    await user.dblClick(button);
    // The second click of the pair lands while the first request is still held, and it must not
    // send another invitation.
    expect(bridge().calls('collab:invite-collaborator')).toHaveLength(1);
    expect(sendButton()).toHaveTextContent('Working…');
    const [sent] = bridge().requests('collab:invite-collaborator') as Record<string, unknown>[];
    expect(sent.email).toBe('vfx@vendor.com');
    expect(sent.sheetIds).toEqual([9, 7]);
    expect((sent.fieldPermissions as Record<string, string>).notes).toBe('edit');
    // No date was typed, so this is the dialog's own default day. Its hour is read in UTC: access
    // runs to the end of the chosen day there, whatever the time zone of the machine running the
    // test.
    expect(new Date(sent.accessUntil as string).getUTCHours()).toBe(23);
    // Has to be set before the held request is released, because the dialog reads the invitations
    // again after a success. The new entry is what turns the heading into 1 / 3 below.
    bridge().value('collab:list-project-invitations', [invitation('vfx')]);
    // The two parts of the reply go different ways: the invitation id into the e-mail request, the
    // token into the link shown to the user.
    await settle('collab:invite-collaborator', { ok: true, value: { token: 'tok123', invitationId: 'inv-1' } });
    await flush();
    expect(bridge().requests('collab:send-invitation-email')).toEqual([{ invitationId: 'inv-1' }]);
    expect(screen.getByText('Invitation emailed to vfx@vendor.com')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Invitation link' })).toHaveValue('quorvel://invite/tok123');
    // Address and reels are cleared for the next person, while the Notes line keeps its Edit, so
    // several people can be invited with the same access.
    expect(screen.getByRole('textbox', { name: 'Email address' })).toHaveValue('');
    expect(screen.getByRole('checkbox', { name: 'Reel 2' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('button', { name: 'Notes' })).toHaveTextContent('Edit');
    expect(screen.getByRole('heading', { name: 'Invite a collaborator (1 / 3)' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy' }));
  });

  it('an e-mail that did not go out is still a success with the link, and Resend says so', async () => {
    scriptLists([], []);
    bridge().value('collab:invite-collaborator', { token: 'tok9', invitationId: 'inv-9' });
    // Fails only the first e-mail request; the reply for Resend is scripted further down.
    bridge().fail('collab:send-invitation-email', { code: 'UNEXPECTED', message: 'Mail is down.' }, { once: true });
    const onNotice = await openDialog();
    const user = setupUser();
    await user.type(screen.getByRole('textbox', { name: 'Email address' }), 'vfx@vendor.com');
    await user.click(screen.getByRole('switch', { name: 'All reels' }));
    bridge().value('collab:list-project-invitations', [invitation('inv-9')]);
    await user.click(sendButton()!);
    await flush();
    expect(screen.getByText('Invitation created, but the email did not go out')).toBeInTheDocument();
    // The invitation exists even though the mail failed, so the page reports a success with a
    // remark and raises no error.
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // The "All reels" switch sends the ids of the project's reels, here in list order, and not a
    // special "all" value.
    expect((bridge().requests('collab:invite-collaborator')[0] as { sheetIds: number[] }).sheetIds).toEqual([7, 9]);
    // A reply that is ok but holds null also means that nothing was sent, so Resend must report it
    // just like a failure.
    bridge().value('collab:send-invitation-email', null);
    await user.click(screen.getByRole('button', { name: 'Resend' }));
    await flush();
    expect(onNotice).toHaveBeenCalledWith('The email did not go out. Try Resend again, or send the invitation link yourself.');
  });

  it('leaves "Loading…" under Members when the first member list fails', async () => {
    scriptLists([], []);
    // Set after `scriptLists` so that it takes the place of the successful member list. The other
    // lists still load, which shows that only the Members section is affected.
    bridge().fail('collab:list-members', { code: 'UNEXPECTED', message: 'No.' });
    await openDialog();
    const heading = screen.getByRole('heading', { name: 'Members' });
    expect(heading.nextElementSibling).toHaveTextContent('Loading…');
  });
});

describe('MemberRow', () => {
  // With a display name the line below starts with the address; without one the address is already
  // the heading and is not repeated. An expired member is treated as a revoked one: the same
  // badge, Restore in place of Extend, and removal as the only link.
  it.each([
    ['an active member with a name', member('a', 'active', 'Ana'), { name: 'Ana', badge: false, line: 'a@vendor.com · Access until 1 March 2027', date: 'Extend', links: ['Manage reels', 'Share thumbnails', 'Revoke', 'Remove permanently'] }],
    ['an active member without a name', member('b'), { name: 'b@vendor.com', badge: false, line: 'Access until 1 March 2027', date: 'Extend', links: ['Manage reels', 'Share thumbnails', 'Revoke', 'Remove permanently'] }],
    ['a revoked member', member('c', 'revoked', 'Cy'), { name: 'Cy', badge: true, line: 'c@vendor.com · No longer has access', date: 'Restore', links: ['Remove permanently'] }],
    ['an expired member', member('d', 'expired'), { name: 'd@vendor.com', badge: true, line: 'No longer has access', date: 'Restore', links: ['Remove permanently'] }],
  ])('%s', (_case, m, want) => {
    const { container } = render(
      <MemberRow projectId={PROJECT_UUID} member={m} sheets={[]} busy={false} onRevoke={vi.fn()} onExtend={vi.fn()} onDelete={vi.fn()} onError={vi.fn()} />,
    );
    expect(container.querySelector('strong')).toHaveTextContent(want.name);
    expect(screen.queryByText('Revoked') !== null).toBe(want.badge);
    expect(screen.getByText(want.line)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: want.date })).toBeEnabled();
    // Read in page order and compared as a whole list, so an extra, missing or moved link fails
    // the test.
    const links = [...container.querySelectorAll('.cb-links button')].map((b) => b.textContent);
    expect(links).toEqual(want.links);
  });

  it('hands the typed day to restore, disables everything while busy, and asks before removing', async () => {
    const onExtend = vi.fn();
    const onDelete = vi.fn();
    const { rerender } = render(
      <MemberRow projectId={PROJECT_UUID} member={member('c', 'revoked')} sheets={[]} busy={false} onRevoke={vi.fn()} onExtend={onExtend} onDelete={onDelete} onError={vi.fn()} />,
    );
    const user = setupUser();
    const date = screen.getByRole('textbox', { name: 'New access date for c@vendor.com' });
    await user.clear(date);
    await user.type(date, '2/3/2030');
    await user.click(screen.getByRole('button', { name: 'Restore' }));
    // The day is typed without leading zeros and day first, so 2/3/2030 is 2 March and is handed
    // on as 2030-03-02. The field itself keeps the text as typed.
    expect(onExtend).toHaveBeenCalledWith('2030-03-02');
    expect(date).toHaveValue('2/3/2030');
    await user.click(screen.getByRole('button', { name: 'Remove permanently' }));
    const ask = screen.getByRole('dialog', { name: 'Remove c@vendor.com?' });
    // The harmless choice has the focus when the question opens, so a stray Enter does not remove
    // anyone.
    expect(within(ask).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    // Searched inside the dialog because the row has a button with the same name.
    await user.click(within(ask).getByRole('button', { name: 'Remove permanently' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // Renders the same row again with only `busy` changed. The input stays the same element, which
    // is why `date` from above can still be checked.
    rerender(
      <MemberRow projectId={PROJECT_UUID} member={member('c', 'revoked')} sheets={[]} busy onRevoke={vi.fn()} onExtend={onExtend} onDelete={onDelete} onError={vi.fn()} />,
    );
    expect(screen.getByRole('button', { name: 'Restore' })).toBeDisabled();
    expect(date).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Remove permanently' })).toBeDisabled();
  });

  // The three replies cover the wording: 12 and 3 take the plural and 1 the singular, for
  // thumbnails and shots apart, and with 0 skipped the part about missing thumbnails is left out
  // altogether.
  it.each([
    [{ destDir: '/tmp/out', written: 12, skipped: 1 }, '12 thumbnails saved to /tmp/out · 1 shot had no thumbnail yet. Send this folder to them yourself.'],
    [{ destDir: '/tmp/out', written: 1, skipped: 0 }, '1 thumbnail saved to /tmp/out. Send this folder to them yourself.'],
    [{ destDir: '/tmp/out', written: 3, skipped: 2 }, '3 thumbnails saved to /tmp/out · 2 shots had no thumbnail yet. Send this folder to them yourself.'],
  ])('a thumbnail share of %j reads its note', async (reply, note) => {
    bridge().value('collab:share-thumbnails', reply);
    render(<MemberRow projectId={PROJECT_UUID} member={member('a')} sheets={[]} busy={false} onRevoke={vi.fn()} onExtend={vi.fn()} onDelete={vi.fn()} onError={vi.fn()} />);
    await setupUser().click(screen.getByRole('button', { name: 'Share thumbnails' }));
    await flush();
    expect(screen.getByText(note)).toBeInTheDocument();
  });
});

describe('MemberReels', () => {
  const sheets = [sheet(7, 'Reel 1'), sheet(9, 'Reel 2')];

  it('drops the reply for a member it no longer shows, saves an empty set, and shows Saved for 1.5 s', async () => {
    // The fake clock lets the test step over the 1.5 seconds without waiting, and
    // `vi.getTimerCount` at the end works only with fake timers.
    useFakeClock();
    bridge().hold('collab:get-member-sheet-access');
    const { rerender, unmount } = render(<MemberReels collaboratorId="m1" sheets={sheets} onError={vi.fn()} />);
    // Switching from m1 to m2 while the first request is held leaves two of them open.
    rerender(<MemberReels collaboratorId="m2" sheets={sheets} onError={vi.fn()} />);
    // Answers the older request, the one for m1. Its [7] must not be shown under m2, so the
    // loading text stays until the second reply brings [9].
    await settle('collab:get-member-sheet-access', { ok: true, value: [7] });
    expect(screen.getByText('Loading reel access…')).toBeInTheDocument();
    await settle('collab:get-member-sheet-access', { ok: true, value: [9] });
    expect(screen.getByRole('checkbox', { name: 'Reel 2' })).toHaveAttribute('aria-checked', 'true');
    expect(screen.getByRole('checkbox', { name: 'Reel 1' })).toHaveAttribute('aria-checked', 'false');
    const user = setupUser();
    await user.click(screen.getByRole('checkbox', { name: 'Reel 2' }));
    bridge().value('collab:set-member-sheet-access', undefined);
    await user.click(screen.getByRole('button', { name: 'Save reel access' }));
    await flush();
    // Unticking the only reel leaves an empty set. It is still sent, as an empty list, since that
    // is how all reel access is taken away.
    expect(bridge().requests('collab:set-member-sheet-access')).toEqual([{ collaboratorId: 'm2', sheetIds: [] }]);
    expect(screen.getByText('Saved')).toBeInTheDocument();
    // 1400 ms is just inside the 1500 ms and the next 200 ms pass it, so the two checks enclose
    // the moment when "Saved" goes away.
    await advance(1400);
    expect(screen.getByText('Saved')).toBeInTheDocument();
    await advance(200);
    expect(screen.queryByText('Saved')).not.toBeInTheDocument();
    // Saves again so that a "Saved" timer is running when the component is unmounted. A count of 0
    // shows that unmounting cleared it.
    await user.click(screen.getByRole('button', { name: 'Save reel access' }));
    await flush();
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('CollabPermissionGrid', () => {
  // Declared once for the suite because the grid loads again whenever it gets a different array.
  const members = [member('a', 'active', 'Ana'), member('b')];

  it('shows Hidden for a member whose map failed to load, and puts a refused change back with the error', async () => {
    // Answers by member: Ana gets a map with Notes at 'edit', the other member a failure. One grid
    // thus shows a loaded column beside one that fell back to Hidden.
    bridge().answer('collab:get-field-permissions', (request) =>
      (request as { collaboratorId: string }).collaboratorId === 'a'
        ? { ok: true, value: { ...ALL_VIEW, notes: 'edit' } }
        : { ok: false, error: { code: 'UNEXPECTED', message: 'No.' } },
    );
    const onError = vi.fn();
    render(<CollabPermissionGrid projectId={PROJECT_UUID} members={members} onError={onError} />);
    expect(screen.getByText('Loading permissions…')).toBeInTheDocument();
    await flush();
    expect(screen.getByRole('button', { name: 'Notes for Ana' })).toHaveTextContent('Edit');
    expect(screen.getByRole('button', { name: 'Notes for b@vendor.com' })).toHaveTextContent('Hidden');
    expect(screen.getByRole('columnheader', { name: 'b@vendor.com' })).toHaveAttribute('title', 'b@vendor.com');

    const user = setupUser();
    // Held so the new value can be seen on the page before the cloud answers. Only then does the
    // return to Edit prove that the change was put back.
    bridge().hold('collab:set-field-permission');
    await user.click(screen.getByRole('button', { name: 'Notes for Ana' }));
    await user.click(within(screen.getByRole('menu')).getByRole('menuitemradio', { name: /View/ }));
    expect(screen.getByRole('button', { name: 'Notes for Ana' })).toHaveTextContent('View');
    await settle('collab:set-field-permission', { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Refused.' } });
    expect(screen.getByRole('button', { name: 'Notes for Ana' })).toHaveTextContent('Edit');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Refused.' }));

    await user.click(screen.getByRole('button', { name: 'Scope for b@vendor.com' }));
    await user.click(within(screen.getByRole('menu')).getByRole('menuitemradio', { name: /Edit/ }));
    await settle('collab:set-field-permission', { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Refused.' } });
    // This member has no stored map, so there was no earlier value and the cell returns to the
    // fallback.
    expect(screen.getByRole('button', { name: 'Scope for b@vendor.com' })).toHaveTextContent('Hidden');
    // Index 1 is the second change; the first was Ana's Notes.
    expect(bridge().requests('collab:set-field-permission')[1]).toEqual({ projectId: PROJECT_UUID, collaboratorId: 'b', fieldKey: 'scope', access: 'edit' });
    // Structural fields offer no Edit.
    await user.click(screen.getByRole('button', { name: 'Reel for Ana' }));
    expect(within(screen.getByRole('menu')).getAllByRole('menuitemradio').map((b) => b.querySelector('.qv-menu-label')?.textContent)).toEqual(['View', 'Hidden']);
  });

  it('drops a load overtaken by a newer one, even when its reply comes last', async () => {
    let answerFirst: (reply: unknown) => void = () => undefined;
    let n = 0;
    bridge().answer('collab:get-field-permissions', () => {
      // The first load asks for one member and gets a promise that stays open. The second load
      // asks for two, as calls 2 and 3, and both are answered at once.
      n += 1;
      if (n === 1) return new Promise((resolve) => (answerFirst = resolve as (reply: unknown) => void));
      return { ok: true, value: { ...ALL_VIEW, notes: 'edit' } };
    });
    const { rerender } = render(<CollabPermissionGrid projectId={PROJECT_UUID} members={[members[0]]} onError={vi.fn()} />);
    // The spread makes a new array, which starts the second load and makes the first one's token
    // stale.
    rerender(<CollabPermissionGrid projectId={PROJECT_UUID} members={[...members]} onError={vi.fn()} />);
    await flush();
    expect(screen.getByRole('button', { name: 'Notes for Ana' })).toHaveTextContent('Edit');
    // Lets the first load finish last, with Notes at 'hidden'. If its token were not checked, this
    // map would replace the newer one and the other member's column would vanish from it.
    await act(async () => answerFirst({ ok: true, value: { ...ALL_VIEW, notes: 'hidden' } }));
    await flush();
    expect(screen.getByRole('button', { name: 'Notes for Ana' })).toHaveTextContent('Edit');
    expect(screen.getByRole('button', { name: 'Notes for b@vendor.com' })).toHaveTextContent('Edit');
  });
});

describe('PermissionTemplateBar: a name that is already used', () => {
  const stored: PermissionTemplate = { id: 't1', name: 'vfx vendor', access: { ...ALL_VIEW } };

  // Each row gives the button pressed, the `mode` sent with the save, the notice and the name of
  // the template that ends up chosen. Cancel has none of the last three.
  it.each([
    ['Replace', 'replace', 'Saved “vfx vendor”', 'vfx vendor'],
    ['Keep both', 'both', 'Saved “VFX Vendor (2)”', 'VFX Vendor (2)'],
    ['Cancel', undefined, undefined, undefined],
  ])('%s', async (press, mode, notice, chosen) => {
    bridge().value('templates:list', [stored]);
    // The reply for 'replace' keeps the stored spelling "vfx vendor", although "VFX Vendor" was
    // typed. The expected notices therefore show that the name comes from the reply and not from
    // the input.
    bridge().answer('templates:save', (request) => {
      const r = request as { mode: string };
      return { ok: true, value: r.mode === 'replace' ? stored : { id: 't2', name: 'VFX Vendor (2)', access: { ...ALL_VIEW } } };
    });
    const onSelect = vi.fn();
    const onNotice = vi.fn();
    render(
      <PermissionTemplateBar projectId={PROJECT_UUID} projectName="Night Shift" access={{ ...ALL_VIEW, notes: 'edit' }} selected={undefined} onSelect={onSelect} onError={vi.fn()} onNotice={onNotice} />,
    );
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Save as template…' }));
    // The spaces around the name must be trimmed, and `{Enter}` presses the key to submit. The
    // name then clashes with "vfx vendor" because capitals are ignored.
    await user.type(screen.getByRole('textbox', { name: 'Template name' }), '  VFX Vendor {Enter}');
    const clash = screen.getByRole('dialog', { name: 'Template name already used' });
    expect(within(clash).getByText('“VFX Vendor” already exists')).toBeInTheDocument();
    expect(within(clash).getByRole('button', { name: 'Replace' })).toHaveFocus();
    await user.click(within(clash).getByRole('button', { name: press }));
    await flush();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    const saves = bridge().requests('templates:save') as Record<string, unknown>[];
    if (mode === undefined) {
      expect(saves).toHaveLength(0);
      expect(onNotice).not.toHaveBeenCalled();
      return;
    }
    // Both modes send the name as typed, without a number; "(2)" appears only in the reply.
    // Comparing the whole list also shows that nothing was saved before the user answered the
    // question.
    expect(saves).toEqual([{ projectId: PROJECT_UUID, projectName: 'Night Shift', name: 'VFX Vendor', access: { ...ALL_VIEW, notes: 'edit' }, mode }]);
    expect(onNotice).toHaveBeenCalledWith(notice);
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ name: chosen }));
  });

  it('stores an imported template with a new name at once without choosing it', async () => {
    bridge().value('templates:list', [stored]);
    // The imported template has no id yet; it gets one from the save that follows. "Comp" clashes
    // with nothing stored, so no question is asked in between.
    bridge().value('templates:import', { name: 'Comp', access: { ...ALL_VIEW } });
    bridge().value('templates:save', { id: 't3', name: 'Comp', access: { ...ALL_VIEW } });
    const onSelect = vi.fn();
    const onNotice = vi.fn();
    render(<PermissionTemplateBar projectId={PROJECT_UUID} projectName="Night Shift" access={ALL_VIEW} selected={undefined} onSelect={onSelect} onError={vi.fn()} onNotice={onNotice} />);
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Manage templates' }));
    await user.click(screen.getByRole('menuitem', { name: 'Import…' }));
    await flush();
    expect(onNotice).toHaveBeenCalledWith('“Comp” added to this project');
    // Importing only adds to the list. Choosing the template as well would overwrite the access
    // the user has already set in the form.
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('refuses a rename to another template’s name in any capitals, but allows its own', async () => {
    const other: PermissionTemplate = { id: 't9', name: 'Comp', access: { ...ALL_VIEW } };
    bridge().value('templates:list', [stored, other]);
    render(<PermissionTemplateBar projectId={PROJECT_UUID} projectName="Night Shift" access={ALL_VIEW} selected={stored} onSelect={vi.fn()} onError={vi.fn()} onNotice={vi.fn()} />);
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Manage templates' }));
    await user.click(screen.getByRole('menuitem', { name: 'Rename…' }));
    const field = screen.getByRole('textbox', { name: 'Template name' });
    expect(field).toHaveValue('vfx vendor');
    await user.clear(field);
    // Differs from the other template's "Comp" in capitals only, so it counts as taken.
    await user.type(field, 'COMP');
    expect(screen.getByRole('button', { name: 'Rename' })).toBeDisabled();
    expect(screen.getByText('A template with that name already exists in this project.')).toBeInTheDocument();
    await user.clear(field);
    // Matches only the template being renamed, which is left out of the comparison; otherwise
    // nobody could change just the capitals of a name.
    await user.type(field, 'VFX VENDOR');
    expect(screen.getByRole('button', { name: 'Rename' })).toBeEnabled();
  });
});

describe('CollaborateDialog: templates fill the form', () => {
  it('a changed line marks the template edited, setting it back clears the mark, and deleting it sets every line to View', async () => {
    // Differs from the all-View map in two lines, Notes and Reel. Those two show that choosing the
    // template fills the form, and later that deleting it resets the form.
    const tpl: PermissionTemplate = { id: 't1', name: 'Vendor', access: { ...ALL_VIEW, notes: 'edit', reel: 'hidden' } };
    scriptLists([], []);
    bridge().value('templates:list', [tpl]);
    bridge().value('templates:delete', []);
    await openDialog();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'Template' }));
    await user.click(within(screen.getByRole('menu')).getByRole('menuitemradio', { name: /Vendor/ }));
    expect(screen.getByRole('button', { name: 'Notes' })).toHaveTextContent('Edit');
    expect(screen.getByRole('button', { name: 'Reel' })).toHaveTextContent('Hidden');
    expect(screen.getByText('Saved on this computer, for this project.')).toBeInTheDocument();
    // Sets one access line through its menu. "Vendor" here is the field of that name; the template
    // called "Vendor" is chosen through the button named "Template".
    const pick = async (field: string, value: string) => {
      await user.click(screen.getByRole('button', { name: field }));
      await user.click(within(screen.getByRole('menu')).getByRole('menuitemradio', { name: new RegExp(value) }));
    };
    await pick('Vendor', 'Hidden');
    expect(screen.getByText('Changed for this invite only. The saved template is unchanged.')).toBeInTheDocument();
    // View is what the template holds for this field, so the form equals it again. The mark
    // follows from comparing the values, not from remembering that something was touched.
    await pick('Vendor', 'View');
    expect(screen.getByText('Saved on this computer, for this project.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Manage templates' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete…' }));
    await user.click(within(screen.getByRole('dialog', { name: 'Delete “Vendor”?' })).getByRole('button', { name: 'Delete' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Template' })).toHaveTextContent('No template');
    // Notes comes down from Edit and Reel up from Hidden, so both lines show a real reset and not
    // just values that were left alone.
    expect(screen.getByRole('button', { name: 'Notes' })).toHaveTextContent('View');
    expect(screen.getByRole('button', { name: 'Reel' })).toHaveTextContent('View');
  });
});
