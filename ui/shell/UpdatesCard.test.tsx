/*
 * Runs the updates card against the fake bridge and reads the result through roles and visible
 * text. Answers for the two reads made on mount have to be set before the card is shown. Requests
 * that are held stay pending until the test settles them, which lets the states in between be
 * checked: the disabled button, the cleared line, the switch that has moved before its value is
 * stored.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { bridge, flush, settle, setupUser } from '../testing/index.js';
import { UpdatesCard } from './UpdatesCard.js';

const TEXT = 'New versions download in the background and are applied the next time you quit, never while you are working.';

/**
 * Flushes after rendering so the replies to the mount reads have reached the state before a test
 * looks at the card.
 */
async function show(): Promise<void> {
  render(<UpdatesCard />);
  await flush();
}

describe('the updates card', () => {
  it('names the running version and shows the stored automatic-checks setting', async () => {
    bridge().value('app:get-info', { version: '1.4.2', firstWeekday: 2 }).value('settings:get', { automaticUpdateChecks: false });
    await show();
    expect(screen.getByRole('region', { name: 'Updates' })).toHaveTextContent(`You are running Quorvel 1.4.2. ${TEXT}`);
    // Without a stored false the switch would show on, so off here proves the setting was read.
    expect(screen.getByRole('switch', { name: 'Check automatically' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Check automatically')).toBeInTheDocument();
  });

  it('leaves out the version and keeps the switch on when those reads fail', async () => {
    await show(); // the fake bridge has no answers: both reads fail
    // Compares the whole paragraph, since a substring match would still pass with the version
    // sentence in front.
    expect(screen.getByRole('region', { name: 'Updates' }).querySelector('p')!.textContent).toBe(TEXT);
    expect(screen.getByRole('switch', { name: 'Check automatically' })).toHaveAttribute('aria-checked', 'true');
  });

  // A pending version decides the line even when the feed was unreadable, because that download
  // can still be applied. Without one, an unread feed and a failed request end in the same words.
  it.each([
    ['up to date', { ok: true as const, value: { currentVersion: '1.0.0', checked: true } }, 'You are up to date.'],
    ['an update waiting', { ok: true as const, value: { currentVersion: '1.0.0', checked: true, pendingVersion: '1.1.0' } }, 'Version 1.1.0 is ready. It will be applied the next time you quit.'],
    ['an update waiting, the feed unreadable now', { ok: true as const, value: { currentVersion: '1.0.0', checked: false, reason: 'unreadable', pendingVersion: '1.1.0' } }, 'Version 1.1.0 is ready. It will be applied the next time you quit.'],
    ['no feed', { ok: true as const, value: { currentVersion: '1.0.0', checked: false, reason: 'no-feed' } }, 'Could not check right now.'],
    ['the feed unreadable', { ok: true as const, value: { currentVersion: '1.0.0', checked: false, reason: 'unreadable' } }, 'Could not check right now.'],
    ['a failed request', { ok: false as const, error: { code: 'UNEXPECTED' as const, message: 'Gone.' } }, 'Could not check right now.'],
  ])('"Check now" with %s', async (_case, reply, line) => {
    const user = setupUser();
    bridge().value('settings:get', { automaticUpdateChecks: false }).hold('app:check-updates');
    await show();
    await user.click(screen.getByRole('button', { name: 'Check now' }));
    const button = screen.getByRole('button', { name: 'Checking…' });
    expect(button).toBeDisabled();
    // The button is disabled while the check runs, so this second click must not add a request.
    await user.click(button);
    expect(bridge().calls('app:check-updates')).toHaveLength(1);
    await settle('app:check-updates', reply);
    expect(screen.getByRole('button', { name: 'Check now' })).toBeEnabled();
    expect(screen.getByRole('status')).toHaveTextContent(line);
  });

  it('clears the result line when a new check starts', async () => {
    const user = setupUser();
    bridge().value('app:check-updates', { currentVersion: '1.0.0', checked: true });
    await show();
    await user.click(screen.getByRole('button', { name: 'Check now' }));
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('You are up to date.');
    // Held this time, so no reply can replace the old line; its absence shows that the start of
    // the check cleared it.
    bridge().hold('app:check-updates');
    await user.click(screen.getByRole('button', { name: 'Check now' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stores the switch at once, and puts it back with the message when the store fails', async () => {
    const user = setupUser();
    // The store succeeds once, for the first click; the second click is answered by the held
    // request below.
    bridge().value('settings:get', { automaticUpdateChecks: true }).value('settings:set', {}, { once: true });
    await show();
    const sw = screen.getByRole('switch', { name: 'Check automatically' });
    await user.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'false');
    await flush();
    expect(bridge().requests('settings:set')).toEqual([{ automaticUpdateChecks: false }]);
    expect(sw).toHaveAttribute('aria-checked', 'false');

    bridge().hold('settings:set');
    // The switch is off by now, so this click asks for on; the failed store has to bring it back
    // to off.
    await user.click(sw);
    expect(sw).toHaveAttribute('aria-checked', 'true');
    await settle('settings:set', { ok: false, error: { code: 'STORAGE_UNAVAILABLE', message: 'Your settings could not be saved.' } });
    expect(sw).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByRole('status')).toHaveTextContent('Your settings could not be saved.');
  });
});
