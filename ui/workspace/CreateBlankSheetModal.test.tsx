/*
 * Drives the blank-reel dialog through its visible controls, with the app side replaced by the
 * test bridge. Each test mounts the dialog anew and sets the bridge's reply before the action that
 * needs it. Where a state between request and reply matters, the channel is held, the progress box
 * is checked, and only then is the request settled. What the dialog reports to its parent gathers
 * in the record that the mount helper returns.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import { bridge, emit, flush, settle, setupUser } from '../testing/index.js';
import { CreateBlankSheetModal } from './CreateBlankSheetModal.js';

/**
 * The trailing blank is deliberate: "reel 1" must clash with "Reel 1 " although both case and
 * blanks differ.
 */
const SHEETS = [{ id: 1, name: 'Reel 1 ' } as TimelineSheet];
const NONE = 'None. Add one later if you want stills';

/**
 * Returns a live record of the callbacks, so a test can also check that something was not
 * reported.
 */
function mount() {
  const seen = { created: [] as TimelineSheet[], errors: [] as unknown[], cancelled: 0 };
  render(
    <CreateBlankSheetModal
      sheets={SHEETS}
      onCreated={(sheet) => seen.created.push(sheet)}
      onCancel={() => (seen.cancelled += 1)}
      onError={(error) => seen.errors.push(error)}
    />,
  );
  return { seen, user: setupUser() };
}

const field = () => screen.getByPlaceholderText('Pickups, inserts…');

describe('the blank-reel dialog', () => {
  it('refuses a name taken but for case, by the hint, a disabled "Create" and an Enter that does nothing', async () => {
    const { user, seen } = mount();
    expect(field()).toHaveFocus();
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    // Enter reaches the create step without the button, so the disabled state alone would not
    // prove that the name is refused.
    await user.type(field(), 'reel 1{Enter}');
    expect(screen.getByText('A reel with that name already exists in this project.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create' })).toBeDisabled();
    expect(bridge().calls('sheet:create-blank')).toHaveLength(0);
    await user.keyboard('{Escape}');
    expect(seen.cancelled).toBe(1);
  });

  it('makes a reel without a movie under "Creating Reel", then clears the workspace error', async () => {
    const { user, seen } = mount();
    bridge().hold('sheet:create-blank');
    await user.type(field(), '  Pickups {Enter}');
    // The second Enter comes while the request is held; the single entry expected below shows that
    // it starts no second reel.
    await user.keyboard('{Enter}');
    expect(bridge().requests('sheet:create-blank')).toEqual([{ name: 'Pickups', referenceMediaPath: '' }]);
    expect(screen.getByRole('dialog', { name: 'Creating Reel' })).toHaveTextContent('Setting up the reel folder');
    // Escape closes the dialog only while its fields show. During the request it must not count as
    // a cancel.
    await user.keyboard('{Escape}');
    expect(seen.cancelled).toBe(0);
    await settle('sheet:create-blank', { ok: true, value: { id: 2, name: 'Pickups' } });
    // One undefined entry is the call that clears the workspace error, not a reported failure.
    expect(seen.errors).toEqual([undefined]);
    expect(seen.created).toEqual([{ id: 2, name: 'Pickups' }]);
    expect(bridge().subscriptions()).toBe(0);
  });

  it('follows the proxy of a chosen movie, and after a failure shows its fields again with the error', async () => {
    const { user, seen } = mount();
    // A null reply is a picker closed without a choice, so the movie line keeps its empty text.
    bridge().value('project:pick-file', null, { once: true });
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    expect(screen.getByText(NONE)).toBeInTheDocument();
    bridge().value('project:pick-file', '/ref/a.mov', { once: true });
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    expect(bridge().requests('project:pick-file')[1]).toEqual({ filters: [{ name: 'Reference Movie', extensions: ['mov', 'mp4', 'm4v'] }] });
    expect(screen.getByText('a.mov')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText(NONE)).toBeInTheDocument();
    // A path with backslashes must be shortened for display yet sent whole in the request.
    bridge().value('project:pick-file', 'C:\\ref\\b.mov', { once: true });
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();

    bridge().hold('sheet:create-blank');
    await user.type(field(), 'Inserts');
    await user.click(screen.getByRole('button', { name: 'Create' }));
    expect(bridge().requests('sheet:create-blank')).toEqual([{ name: 'Inserts', referenceMediaPath: 'C:\\ref\\b.mov' }]);
    // Zero must already switch the title: a percent of 0 counts as progress, and only undefined
    // means that no proxy has begun.
    emit('proxy:progress', { sheetId: 7, percent: 0 });
    expect(screen.getByRole('dialog', { name: 'Generating Proxy Media' })).toHaveTextContent('0% complete');
    // 42.6 is rounded to 43 both in the text and in the bar's aria value.
    emit('proxy:progress', { sheetId: 7, percent: 42.6 });
    expect(screen.getByRole('dialog', { name: 'Generating Proxy Media' })).toHaveTextContent('43% complete');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '43');

    await settle('sheet:create-blank', { ok: false, error: { code: 'SHEET_NAME_TAKEN', message: 'A reel named "Inserts" already exists.' } });
    expect(screen.getByRole('dialog', { name: 'Blank reel' })).toHaveTextContent('A reel named "Inserts" already exists.');
    expect(field()).toHaveValue('Inserts');
    expect(screen.getByText('b.mov')).toBeInTheDocument();
    expect(seen.created).toEqual([]);
    // The progress subscription has to end after a failed request as well as after a successful
    // one.
    expect(bridge().subscriptions()).toBe(0);
  });
});
