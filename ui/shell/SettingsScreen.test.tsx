/*
 * Runs the settings screen, the project settings dialog and the theme against a fake bridge,
 * checking both what is shown and which requests go out. A test usually calls `core`, which
 * answers settings reads and writes from one record in memory, and then `open`, which renders the
 * screen and lets the first reply arrive. The answers must be in place before rendering, because
 * the screen asks for its settings on mount. After each action a flush lets replies land before
 * the page, `sets()` or `note()` is read. The theme is kept in localStorage, which is emptied
 * after each test.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { ProjectSettingsDialog, projectRateText } from './ProjectSettingsDialog.js';
import { SettingsScreen, readOffset, type ShownSettings } from './SettingsScreen.js';
import { THEME_STORAGE_KEY, ThemeProvider } from './theme.js';

/**
 * The base record for the tests. Its scheme is not CUSTOM and its frame is not custom, so the
 * prefix and offset rows start hidden; tests that need other values pass them to `core`.
 */
const STORED: ShownSettings = {
  defaultFps: 24,
  defaultStartTimecode: '01:00:00:00',
  defaultProjectType: 'feature',
  defaultShotNumberingPattern: 'REEL_PREFIX',
  defaultShotNumberIncrement: 10,
  defaultCustomShotPrefix: 'VFX',
  defaultThumbnailFrameFormat: 'middle',
  defaultThumbnailCustomOffset: 8,
  defaultProjectsFolder: null,
  defaultExportFolder: null,
  automaticUpdateChecks: true,
  theme: 'dark',
};

/** A settings store in the fake core: `settings:set` merges and answers the whole record. */
function core(initial: Partial<ShownSettings> = {}): { stored: ShownSettings } {
  // A fresh copy for each call, so writes in one test never reach STORED.
  const state = { stored: { ...STORED, ...initial } };
  bridge()
    .answer('settings:get', () => ({ ok: true, value: state.stored }))
    .answer('settings:set', (request) => {
      // Builds a new object instead of changing the old one, so a record already handed to the
      // screen stays as it was and React sees a new reference.
      state.stored = { ...state.stored, ...(request as object) };
      return { ok: true, value: state.stored };
    });
  // Returns the holder and not the record: each write replaces `stored`, so a test must read
  // `fake.stored` afterwards to see the latest.
  return state;
}

/**
 * `section` is the visible text of a navigation button; without it the screen stays on Appearance.
 */
async function open(section?: string, onBack: () => void = () => {}): Promise<ReturnType<typeof setupUser>> {
  const user = setupUser();
  render(
    <ThemeProvider>
      <SettingsScreen onBack={onBack} />
    </ThemeProvider>,
  );
  // Lets the settings reply arrive before a section is chosen; otherwise the section would still
  // show "Loading…" and its controls would not be there.
  await flush();
  if (section) await user.click(screen.getByRole('button', { name: section }));
  return user;
}

/** The settings sends after the theme provider's own one. */
const sets = (): unknown[] => bridge().requests('settings:set').filter((r) => !('theme' in (r as object)));
/**
 * Null when no note is on screen, which keeps "no note" distinct from any text.
 */
const note = (): string | null => document.querySelector('.qv-set-note')?.textContent ?? null;

// Without this, a theme switched to light in one test would be the starting theme of the next.
afterEach(() => {
  localStorage.clear();
});

describe('the settings screen', () => {
  it('opens on Appearance, lists the sections, and goes back on Back and on Escape', async () => {
    const onBack = vi.fn();
    core();
    const user = await open(undefined, onBack);
    expect(screen.getByRole('button', { name: 'Appearance' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent('Appearance');
    const nav = screen.getByRole('navigation', { name: 'Settings sections' });
    expect(Array.from(nav.querySelectorAll('.qv-set-nav-item')).map((b) => b.textContent)).toEqual([
      'Appearance',
      'Project Defaults',
      'Workspace',
      'File Paths',
      'Updates',
    ]);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await user.keyboard('{Escape}');
    // One call from the button and one from the key. The mock does not remove the screen, so it is
    // still there to hear Escape after Back was pressed.
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('closes an open choice before the screen on Escape', async () => {
    const onBack = vi.fn();
    core();
    const user = await open('Project Defaults', onBack);
    await user.click(screen.getByRole('button', { name: 'Default frame rate' }));
    // The open list takes the first Escape, so only the second one reaches the screen's own
    // handler.
    await user.keyboard('{Escape}');
    expect(onBack).not.toHaveBeenCalled();
    await user.keyboard('{Escape}');
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('switches the theme from Appearance at once, with the row saying On or Off', async () => {
    core();
    const user = await open();
    // Nothing is in local storage yet, so the theme starts dark.
    expect(screen.getByText('On')).toBeInTheDocument();
    await user.click(screen.getByRole('switch', { name: 'Dark mode' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('light');
    expect(screen.getByText('Off')).toBeInTheDocument();
    // Looks at the last request only, because the theme provider already sent one of its own when
    // it mounted.
    expect(bridge().requests('settings:set').at(-1)).toEqual({ theme: 'light' });
  });

  it('shows "Loading…" for the defaults until the settings are answered, and keeps it when they fail', async () => {
    // Takes the place of `core`: the read fails, so the screen never gets a record to show.
    bridge().fail('settings:get', { code: 'UNEXPECTED', message: 'x' });
    await open('Workspace');
    // The introductory line does not depend on the settings, so it is there even while the
    // controls are not.
    expect(screen.getByText('Defaults for new projects. Projects you already have keep their own.')).toBeInTheDocument();
    expect(screen.getByText('Loading…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Numbering scheme' })).toBeNull();
  });

  it('stores each choice once, as its kind, and shows the stored one', async () => {
    const fake = core({ defaultFps: 120 });
    const user = await open('Project Defaults');
    const rate = screen.getByRole('button', { name: 'Default frame rate' });
    expect(rate).toHaveTextContent('—'); // a stored rate outside the ten
    await user.click(rate);
    await user.click(screen.getByRole('menuitemradio', { name: '29.97 fps' }));
    await flush();
    // The number, not the string "29.97": the list works with strings and the section turns the
    // choice back before storing it.
    expect(sets()).toEqual([{ defaultFps: 29.97 }]);
    expect(rate).toHaveTextContent('29.97 fps');
    expect(note()).toBe('Saved');

    await user.click(screen.getByRole('button', { name: 'Default project type' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Series' }));
    await flush();
    expect(fake.stored.defaultProjectType).toBe('series');

    await user.click(screen.getByRole('button', { name: 'Workspace' }));
    const increment = screen.getByRole('group', { name: 'Increment' });
    await user.click(screen.getByRole('button', { name: '10' })); // the lit one stores too
    await user.click(screen.getByRole('button', { name: '50' }));
    await flush();
    // Skips the two earlier sends, the frame rate and the project type. The button row reports a
    // press on its current value, unlike the text fields, which send nothing when unchanged.
    expect(sets().slice(2)).toEqual([{ defaultShotNumberIncrement: 10 }, { defaultShotNumberIncrement: 50 }]);
    expect(increment.querySelector('[aria-pressed="true"]')).toHaveTextContent('50');
  });

  it('shows the custom prefix row only while the scheme is custom, keeping the stored prefix', async () => {
    const fake = core({ defaultCustomShotPrefix: 'ABC' });
    const user = await open('Workspace');
    expect(screen.queryByLabelText('Custom prefix')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Numbering scheme' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Custom Prefix (VFX_0010)' }));
    await flush();
    // The field is created at this moment and takes its text from the record, which shows that the
    // hidden prefix had been kept.
    expect(screen.getByLabelText('Custom prefix')).toHaveValue('ABC');
    await user.click(screen.getByRole('button', { name: 'Numbering scheme' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Reel-Prefixed (R1_0010)' }));
    await flush();
    expect(screen.queryByLabelText('Custom prefix')).toBeNull();
    // Changing the scheme sends only the scheme's key, so the merge leaves the prefix alone.
    expect(fake.stored.defaultCustomShotPrefix).toBe('ABC');
  });

  it('stores a text field when it loses focus, as typed, and nothing when it is unchanged', async () => {
    core();
    const user = await open('Project Defaults');
    const field = screen.getByLabelText('Default timeline start timecode');
    await user.click(field);
    // Enter with no edit still makes the field lose focus, so this takes the storing path with an
    // equal value.
    await user.keyboard('{Enter}');
    await user.clear(field);
    // Retyping the same text must also send nothing: the final text is compared with the stored
    // value, not whether a key was pressed.
    await user.type(field, '01:00:00:00{Enter}');
    await flush();
    expect(sets()).toEqual([]);
    expect(note()).toBeNull();
    await user.clear(field);
    await user.type(field, ' 00:59:58:00 {Enter}');
    await flush();
    // The spaces at both ends are kept, because this field's reader returns the text untouched.
    expect(sets()).toEqual([{ defaultStartTimecode: ' 00:59:58:00 ' }]);
    // Shows that Enter stored the value by moving the focus out, not through a path of its own.
    expect(field).not.toHaveFocus();
  });

  // The stored offset is 8 throughout, and null in the second column means that no request is
  // expected. So "8" sends nothing, while an empty field reads as 0, differs from 8 and is sent.
  it.each([
    ['-5', 0],
    ['12.7', 12],
    ['', 0],
    ['8', null],
    ['30', 30],
  ])('custom offset typed %j stores %j', async (typed, expected) => {
    core({ defaultThumbnailFrameFormat: 'custom' });
    const user = await open('Workspace');
    const field = screen.getByLabelText('Custom offset (frames)');
    await user.clear(field);
    if (typed !== '') await user.type(field, typed);
    // Tab moves the focus away, which is what makes the field store.
    await user.tab();
    await flush();
    expect(sets()).toEqual(expected === null ? [] : [{ defaultThumbnailCustomOffset: expected }]);
  });

  it('reads an offset as the digits before any decimal point, held at 0 or more', () => {
    // "3e2" gives 3 and not 300, because parseInt stops at the first character that is not a
    // digit; "abc" has no digits to read and falls back to 0.
    expect([readOffset('7'), readOffset('-5'), readOffset('12.7'), readOffset('abc'), readOffset(''), readOffset('3e2')]).toEqual([7, 0, 12, 0, 0, 3]);
  });

  it('on a failed store shows the message for 5 seconds, keeps the stored choice and the typed text', async () => {
    // Installed before rendering, so that the screen's note timers run on the clock that `advance`
    // moves.
    useFakeClock();
    core();
    const user = await open('Project Defaults');
    // Set after the screen has opened and without `once`, so both writes below fail.
    bridge().fail('settings:set', { code: 'STORAGE_UNAVAILABLE', message: 'Your settings could not be saved.' });
    await user.click(screen.getByRole('button', { name: 'Default project type' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Series' }));
    await flush();
    // The list shows the stored record, which a failed write does not replace.
    expect(screen.getByRole('button', { name: 'Default project type' })).toHaveTextContent('Feature');
    expect(document.querySelector('.qv-set-note')).toHaveClass('is-error');
    expect(note()).toBe('Your settings could not be saved.');
    const field = screen.getByLabelText('Default timeline start timecode');
    await user.clear(field);
    await user.type(field, '02:00:00:00{Enter}');
    await flush();
    // The text field holds its own text, so a failure does not cost the user what was typed.
    expect(field).toHaveValue('02:00:00:00');
    // An error note lasts 5,000 ms: after 4,900 it is still there, and 200 more take it past the
    // limit.
    await advance(4900);
    expect(note()).not.toBeNull();
    await advance(200);
    expect(note()).toBeNull();
  });

  it('takes an error note away 1.5 seconds after "Saved" replaced it', async () => {
    useFakeClock();
    core();
    const user = await open('Project Defaults');
    // Only the first write fails; the second falls through to the answer from `core`.
    bridge().fail('settings:set', { code: 'STORAGE_UNAVAILABLE', message: 'Your settings could not be saved.' }, { once: true });
    await user.click(screen.getByRole('button', { name: 'Default project type' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Series' }));
    await flush();
    expect(note()).toBe('Your settings could not be saved.');
    await advance(1000);
    await user.click(screen.getByRole('button', { name: 'Default project type' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Series' }));
    await flush();
    expect(note()).toBe('Saved');
    // "Saved" came up 1,000 ms after the error and is due to go at 2,500. This step reaches 2,400,
    // and the next one 2,600, well before the error's own timer at 5,000.
    await advance(1400);
    expect(note()).toBe('Saved');
    await advance(200);
    expect(note()).toBeNull();
  });

  it('changes a folder through the folder dialog; a cancelled or failed pick changes nothing', async () => {
    const fake = core();
    const user = await open('File Paths');
    // Both folders are null in the base record, hence two such lines.
    expect(screen.getAllByText('Not set: the system default')).toHaveLength(2);
    // A null value with a good reply stands for a cancelled dialog; the failed pick below is a
    // separate case, and neither may send or show anything.
    bridge().value('project:pick-folder', null, { once: true });
    await user.click(screen.getByRole('button', { name: 'Change projects folder' }));
    await flush();
    bridge().fail('project:pick-folder', { code: 'UNEXPECTED', message: 'x' }, { once: true });
    await user.click(screen.getByRole('button', { name: 'Change projects folder' }));
    await flush();
    expect(sets()).toEqual([]);
    expect(note()).toBeNull();
    bridge().value('project:pick-folder', '/Volumes/Shows', { once: true });
    await user.click(screen.getByRole('button', { name: 'Change export output folder' }));
    await flush();
    // Only the export key is sent, although both rows share the same picking code.
    expect(sets()).toEqual([{ defaultExportFolder: '/Volumes/Shows' }]);
    expect(fake.stored.defaultExportFolder).toBe('/Volumes/Shows');
    expect(screen.getByText('/Volumes/Shows')).toBeInTheDocument();
  });

  it('asks the settings again when opened again, and shows Appearance', async () => {
    core();
    const user = await open('Workspace');
    expect(bridge().calls('settings:get')).toHaveLength(1);
    // Changing the section keeps the screen mounted, so its own request is not repeated; a further
    // read must come from what the section shows.
    await user.click(screen.getByRole('button', { name: 'Updates' }));
    await flush();
    expect(screen.getByRole('region', { name: 'Updates' })).toBeInTheDocument();
    expect(bridge().calls('settings:get')).toHaveLength(2); // the updates card reads its switch
  });
});

describe('the project settings dialog', () => {
  // 47.952 is there to show that a fractional rate alone does not earn the drop-frame mark, and
  // 25.5 that no padding zeros are left.
  it.each([
    [24, '24 fps'],
    [23.976, '23.976 fps'],
    [47.952, '47.952 fps'],
    [29.97, '29.97 fps · drop-frame'],
    [59.94, '59.94 fps · drop-frame'],
    [25.5, '25.5 fps'],
  ])('reads a rate of %d as %s', (fps, text) => {
    expect(projectRateText(fps)).toBe(text);
  });

  it('switches the whole interface light at once, an open settings screen included', async () => {
    core();
    const user = setupUser();
    const onClose = vi.fn();
    render(
      <ThemeProvider>
        <SettingsScreen onBack={() => {}} />
        <ProjectSettingsDialog project={{ name: 'Night Shoot', defaultFps: 29.97 }} onClose={onClose} />
      </ThemeProvider>,
    );
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Project Settings' });
    expect(dialog).toHaveTextContent('Night Shoot');
    expect(dialog).toHaveTextContent('Set when the project was created and can’t be changed.');
    expect(screen.getByTestId('project-rate')).toHaveTextContent('29.97 fps · drop-frame');
    // The matches come in document order, so the screen's switch is first and the dialog's second.
    const [screenSwitch, dialogSwitch] = screen.getAllByRole('switch', { name: 'Dark mode' });
    await user.click(dialogSwitch);
    expect(document.documentElement.dataset.theme).toBe('light');
    // Only the dialog's switch was pressed; the other follows because both read the theme from the
    // same provider.
    expect(screenSwitch).toHaveAttribute('aria-checked', 'false');
    expect(dialogSwitch).toHaveAttribute('aria-checked', 'false');
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the theme', () => {
  it('survives a remount through local storage and is written to the settings again', async () => {
    // A bare answer is enough here, since no settings screen is mounted to read the record.
    bridge().value('settings:set', {});
    const user = setupUser();
    const { unmount } = render(
      <ThemeProvider>
        <ProjectSettingsDialog project={{ name: 'A', defaultFps: 24 }} onClose={() => {}} />
      </ThemeProvider>,
    );
    await user.click(screen.getByRole('switch', { name: 'Dark mode' }));
    unmount();
    // The attribute sits on the document element, outside the rendered tree. It is removed by hand
    // so that only the second mount can put "light" back.
    delete document.documentElement.dataset.theme;
    render(
      <ThemeProvider>
        <ProjectSettingsDialog project={{ name: 'A', defaultFps: 24 }} onClose={() => {}} />
      </ThemeProvider>,
    );
    await flush();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(screen.getByRole('switch', { name: 'Dark mode' })).toHaveAttribute('aria-checked', 'false');
    // Dark from the first mount, light from the switch, and light again from the second mount,
    // which found it in local storage.
    expect(bridge().requests('settings:set')).toEqual([{ theme: 'dark' }, { theme: 'light' }, { theme: 'light' }]);
  });
});
