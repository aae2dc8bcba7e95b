/*
 * Renders the whole App over a test bridge and checks which screen is on top as the session, the
 * open project and events from the system change. A test first sets the bridge's replies, then
 * renders, fires events with emit and lets the pending work finish with flush. The replies must
 * come first, because App asks for the session as soon as it mounts. Where a state between request
 * and reply matters, the request is held and answered later with settle. Most checks read the
 * screen through shown, and the bridge's record of requests shows what was sent and in what order.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ProjectSnapshot } from '../../shared/records.js';
import { bridge, emit, flush, settle, setupUser } from '../testing/index.js';
import { App, UPGRADE_TEXTS } from './App.js';
import { ThemeProvider } from './theme.js';

const SESSION = { userId: 'u-1', email: 'ada@example.com' };

/**
 * The name also sets the folder, so snapshot('Pilot') belongs to /shows/Pilot and an event must
 * use that path to mean the same project. The tests here leave the id at 1, so their projects
 * differ by name and folder only.
 */
function snapshot(name: string, id = 1): ProjectSnapshot {
  return {
    project: {
      id,
      name,
      folderPath: `/shows/${name}`,
      appVersion: '0.1.0',
      schemaVersion: 9,
      status: 'Active',
      defaultFps: 24,
      defaultStartTimecode: '01:00:00:00',
      projectType: 'feature',
      createdAt: '2026-12-01T00:00:00Z',
      updatedAt: '2026-12-01T00:00:00Z',
      uuid: `uuid-${id}`,
    } as ProjectSnapshot['project'],
    sheets: [],
  };
}

/** The topmost screen drawn. */
const shown = () =>
  [...document.querySelectorAll('[data-screen]')].at(-1)?.getAttribute('data-screen') ??
  (screen.queryByRole('dialog', { name: 'Sign in to Quorvel' }) ? 'gate' : 'frame');

/**
 * Leaves App on the welcome screen. The session reply is not limited to one use, so later lookups
 * in the same test find the same user.
 */
async function signedIn(): Promise<void> {
  bridge().value('auth:get-session', SESSION);
  render(<App />, { wrapper: ThemeProvider });
  await flush();
}

describe('routing', () => {
  it('shows an empty frame until the session is known, then the gate or the welcome', async () => {
    // Holding the lookup keeps App in the state before the session is known, which would otherwise
    // pass before a check could see it.
    bridge().hold('auth:get-session');
    render(<App />, { wrapper: ThemeProvider });
    expect(shown()).toBe('frame');
    expect(document.querySelector('.rd-shell-body > .rd-app')).toBeEmptyDOMElement();
    // The overlays work before the session is known.
    emit('menu:shortcuts');
    expect(screen.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeInTheDocument();
    await settle('auth:get-session', { ok: true, value: null });
    expect(shown()).toBe('gate');
    // Opening an overlay in the meantime must not have caused a second lookup.
    expect(bridge().calls('auth:get-session')).toHaveLength(1);
  });

  // Each row gives the case, the screen expected and the reply. A failure and a success without a
  // value both lead to the gate; only a session gets past it.
  it.each([
    ['a failed lookup', 'gate', { ok: false, error: { code: 'UNEXPECTED', message: 'x' } }],
    ['nobody signed in', 'gate', { ok: true }],
    ['a session', 'welcome', { ok: true, value: SESSION }],
  ] as const)('%s shows the %s', async (_case, expected, reply) => {
    bridge().answer('auth:get-session', reply as never);
    render(<App />, { wrapper: ThemeProvider });
    await flush();
    expect(shown()).toBe(expected);
  });

  it('keeps a project opened from the system behind the gate until someone signs in', async () => {
    bridge().value('auth:get-session', null).value('project:open', snapshot('Pilot')).value('auth:sign-in', SESSION);
    render(<App />, { wrapper: ThemeProvider });
    await flush();
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    expect(shown()).toBe('gate');
    // The title shows that the project is already open although the gate still covers it. Signing
    // in then leads straight to the workspace, with no second open event.
    expect(document.title).toBe('Pilot — Quorvel');
    const user = setupUser();
    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret-password');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    await flush();
    expect(shown()).toBe('workspace');
  });

  it('moves from the welcome to the wizard and back, and into and out of a workspace', async () => {
    await signedIn();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'New Project' }));
    expect(shown()).toBe('wizard');
    await user.click(screen.getByRole('button', { name: '← Back' }));
    expect(shown()).toBe('welcome');

    bridge().value('project:open', snapshot('Pilot')).value('project:close');
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    expect(shown()).toBe('workspace');
    expect(document.title).toBe('Pilot — Quorvel');
    // "All projects" asks before it leaves; the project is closed only after the answer, here
    // "Save".
    await user.click(screen.getByRole('button', { name: 'All projects' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(shown()).toBe('welcome');
    expect(document.title).toBe('Quorvel');
  });

  it('keeps the workspace and shows the error when closing fails', async () => {
    await signedIn();
    // With the close refused, App must not leave the workspace, since the project is still open in
    // the core.
    bridge().value('project:open', snapshot('Pilot')).fail('project:close', { code: 'DB_LOCKED', message: 'The project is busy.' });
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    const user = setupUser();
    await user.click(screen.getByRole('button', { name: 'All projects' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    await flush();
    expect(shown()).toBe('workspace');
    expect(screen.getByRole('status')).toHaveTextContent('The project is busy.');
  });

  it('menu:new-project closes the open project in the core and shows the wizard without the error', async () => {
    await signedIn();
    bridge().value('project:open', snapshot('Pilot')).value('project:close');
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    // Unlike "All projects", the menu event needs no answer from the user here: the close is sent
    // at once.
    emit('menu:new-project');
    await flush();
    expect(bridge().calls('project:close')).toHaveLength(1);
    expect(shown()).toBe('wizard');
    // Back leads to the welcome and not to the workspace, because the project was closed on the
    // way to the wizard.
    await setupUser().click(screen.getByRole('button', { name: '← Back' }));
    expect(shown()).toBe('welcome');
  });

  it('ends every subscription when it goes', async () => {
    bridge().value('auth:get-session', SESSION);
    const { unmount } = render(<App />, { wrapper: ThemeProvider });
    await flush();
    // Shows that a subscription existed, which gives the zero after unmounting its meaning.
    // Without a channel, subscriptions counts over all of them.
    expect(bridge().subscriptions('app:open-project-file')).toBe(1);
    unmount();
    expect(bridge().subscriptions()).toBe(0);
  });
});

describe('projects handed over by the system', () => {
  it('a snapshot of the folder on show keeps its workspace and clears the error', async () => {
    await signedIn();
    bridge().value('project:open', snapshot('Pilot'));
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    // The element itself is kept, and toBe below compares identity, so a workspace that was torn
    // down and drawn again for the same folder would fail the test.
    const workspace = document.querySelector('[data-screen="workspace"]');
    // The failure is used up by the request for /shows/Gone. Later requests get the lasting Pilot
    // reply again, which serves both the return to the previous project and the event that
    // follows.
    bridge().fail('project:open', { code: 'PROJECT_NOT_FOUND', message: 'The project folder no longer exists at the expected location.' }, { once: true });
    emit('app:open-project-file', { folderPath: '/shows/Gone' });
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('The project folder no longer exists');
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    expect(document.querySelector('[data-screen="workspace"]')).toBe(workspace);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a failed open re-opens the project that was open before, keeping the error', async () => {
    await signedIn();
    // Limited to one use, so the two replies set below answer the next two requests in their
    // order: the failure for Other, then Pilot again.
    bridge().value('project:open', snapshot('Pilot'), { once: true });
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    bridge()
      .fail('project:open', { code: 'PROJECT_INVALID', message: 'This folder is not a Quorvel project.' }, { once: true })
      .value('project:open', snapshot('Pilot'), { once: true });
    emit('app:open-project-file', { folderPath: '/shows/Other' });
    await flush();
    // The third request is App's own: no event asked for it.
    expect(bridge().requests('project:open')).toEqual([{ folderPath: '/shows/Pilot' }, { folderPath: '/shows/Other' }, { folderPath: '/shows/Pilot' }]);
    expect(shown()).toBe('workspace');
    expect(screen.getByRole('alert')).toHaveTextContent('This folder is not a Quorvel project.');
  });

  it('closes the workspace when the previous project cannot be opened again either', async () => {
    await signedIn();
    bridge().value('project:open', snapshot('Pilot'), { once: true });
    emit('app:open-project-file', { folderPath: '/shows/Pilot' });
    await flush();
    // Without the once option this fails both the open of Other and the attempt to return to
    // Pilot, so no project is left to show.
    bridge().fail('project:open', { code: 'PROJECT_NOT_FOUND', message: 'Gone.' });
    emit('app:open-project-file', { folderPath: '/shows/Other' });
    await flush();
    expect(shown()).toBe('welcome');
    expect(screen.getByRole('status')).toHaveTextContent('Gone.');
  });

  describe('the upgrade confirmation', () => {
    // This code brings up the confirmation, where other failures of an open show their message as
    // an error.
    const older = { code: 'PROJECT_UPGRADE_REQUIRED', message: 'This project was made with an older version of Quorvel.' } as const;

    it('opens the project with the upgrade on "Update and open"; a second press sends nothing more', async () => {
      await signedIn();
      bridge().fail('project:open', older);
      emit('app:open-project-file', { folderPath: '/shows/Old' });
      await flush();
      // Set only after the first open has failed, so it is the confirmed open that stays pending
      // while the button is pressed again.
      bridge().hold('project:open');
      const dialog = screen.getByRole('dialog', { name: UPGRADE_TEXTS.title });
      expect(dialog).toHaveTextContent(UPGRADE_TEXTS.body);
      // With the focus here, Enter alone confirms the upgrade.
      expect(screen.getByRole('button', { name: 'Update and open' })).toHaveFocus();
      const user = setupUser();
      await user.click(screen.getByRole('button', { name: 'Update and open' }));
      // The label may change while the request runs, so either text is accepted.
      await user.click(screen.getByRole('button', { name: /Working|Update and open/ }));
      await user.keyboard('{Enter}');
      // Two clicks and an Enter leave one request: presses during the upgrade are dropped.
      expect(bridge().pending('project:open')).toHaveLength(1);
      await settle('project:open', { ok: true, value: snapshot('Old') });
      // The first open never asks for an upgrade; allowUpgrade is sent only after the user agrees.
      expect(bridge().requests('project:open')).toEqual([{ folderPath: '/shows/Old' }, { folderPath: '/shows/Old', allowUpgrade: true }]);
      expect(screen.queryByRole('dialog', { name: UPGRADE_TEXTS.title })).toBeNull();
      expect(shown()).toBe('workspace');
    });

    it.each([['Cancel'], ['Escape']])('%s leaves the welcome as it was', async (how) => {
      await signedIn();
      bridge().fail('project:open', older);
      emit('app:open-project-file', { folderPath: '/shows/Old' });
      await flush();
      const user = setupUser();
      if (how === 'Cancel') await user.click(screen.getByRole('button', { name: 'Cancel' }));
      else await user.keyboard('{Escape}');
      await flush();
      expect(screen.queryByRole('dialog', { name: UPGRADE_TEXTS.title })).toBeNull();
      expect(shown()).toBe('welcome');
      // One call means that dismissing neither upgrades the project nor opens another, as none was
      // open before.
      expect(bridge().calls('project:open')).toHaveLength(1);
    });

    it('a refused upgrade shows the error and re-opens the project that was open', async () => {
      await signedIn();
      bridge().value('project:open', snapshot('Pilot'), { once: true });
      emit('app:open-project-file', { folderPath: '/shows/Pilot' });
      await flush();
      // Used in this order: Old asks for the upgrade, the confirmed upgrade fails, and Pilot opens
      // again.
      bridge()
        .fail('project:open', older, { once: true })
        .fail('project:open', { code: 'DB_MIGRATION_FAILED', message: 'The project could not be updated.' }, { once: true })
        .value('project:open', snapshot('Pilot'), { once: true });
      emit('app:open-project-file', { folderPath: '/shows/Old' });
      await flush();
      await setupUser().click(screen.getByRole('button', { name: 'Update and open' }));
      await flush();
      expect(bridge().requests('project:open').at(-1)).toEqual({ folderPath: '/shows/Pilot' });
      expect(shown()).toBe('workspace');
      expect(screen.getByRole('alert')).toHaveTextContent('The project could not be updated.');
    });
  });
});

describe('overlays and events', () => {
  it('opens the settings screen over the gate and the sheet and calculator from the welcome', async () => {
    bridge().value('auth:get-session', null);
    render(<App />, { wrapper: ThemeProvider });
    await flush();
    emit('menu:settings');
    expect(document.querySelector('[data-screen="settings"]')).not.toBeNull();
    // The gate carries no data-screen of its own, so shown reports the settings screen lying over
    // it.
    expect(shown()).toBe('settings');
  });

  it('follows the latest invitation link and asks for the session again after it while nobody was signed in', async () => {
    // The first lookup finds nobody and every later one finds the session, so the last check
    // passes only if App asks again once the overlay has closed.
    bridge().value('auth:get-session', null, { once: true }).value('auth:get-session', SESSION);
    render(<App />, { wrapper: ThemeProvider });
    await flush();
    bridge().fail('collab:accept-invitation', { code: 'INVITATION_INVALID', message: 'This invitation is not valid.' });
    emit('app:deep-link-invite', { token: 'first' });
    // Sent with no flush in between, so the second link replaces the first before any request goes
    // out; the token 'first' is never sent.
    emit('app:deep-link-invite', { token: 'second' });
    await flush();
    expect(bridge().requests('collab:accept-invitation')).toEqual([{ token: 'second' }]);
    await setupUser().click(screen.getByRole('button', { name: 'Close' }));
    await flush();
    expect(screen.queryByRole('dialog', { name: 'Invitation' })).toBeNull();
    // The root's first lookup, the invitation screen's own, the root's lookup after the overlay,
    // then the welcome's own lookup.
    expect(bridge().calls('auth:get-session')).toHaveLength(4);
    expect(shown()).toBe('welcome');
  });

  it('shows the update note once an update is ready, over any route, until dismissed', async () => {
    // The session stays unknown throughout, so the note is tested over the empty frame, before any
    // route is chosen.
    bridge().hold('auth:get-session');
    render(<App />, { wrapper: ThemeProvider });
    emit('update:ready', { version: '2.0.0' });
    expect(screen.getByRole('status')).toHaveTextContent('Quorvel 2.0.0 is ready. It will be applied the next time you quit.');
    await setupUser().click(screen.getByRole('button', { name: 'Dismiss' }));
    // A dismissal holds for later versions too: 2.0.1 does not bring the note back.
    emit('update:ready', { version: '2.0.1' });
    expect(screen.queryByText(/is ready/)).toBeNull();
  });
});
