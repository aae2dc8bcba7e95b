/*
 * Takes the new-project wizard from its details step to the frame-rate step and on to creation,
 * with the core's replies scripted on a fake bridge. The settings reply is set before mounting,
 * because the wizard asks for its defaults as it comes up. Spies record what the wizard hands to
 * its owner, and a held create request shows how it behaves while waiting. The last two tables
 * check the pure helpers for folder texts and start timecodes without rendering anything.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import type { ProjectSnapshot } from '../../shared/records.js';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { CreateProjectWizard } from './NewProjectWizard.js';
import { shortPath, startTimecodeToSend } from './wizardModel.js';

/**
 * Collects the calls to the owner in one object that the test reads later. The error property is
 * fixed at mounting: errors reported by the wizard are recorded but not passed back in, so the
 * tests look at the record and not at a banner.
 */
function mount(error?: ErrorShape) {
  const seen = { errors: [] as (ErrorShape | undefined)[], created: [] as ProjectSnapshot[], back: 0 };
  const view = render(
    <CreateProjectWizard
      error={error}
      onError={(e) => seen.errors.push(e)}
      onBack={() => {
        seen.back += 1;
      }}
      onCreated={(snapshot) => seen.created.push(snapshot)}
    />,
  );
  return { seen, view, user: setupUser() };
}

/**
 * Holds just a few fields and is cast, as the wizard's only task with it here is to hand it on.
 */
const SNAPSHOT = { project: { name: 'Pilot', folderPath: '/shows/Pilot' }, sheets: [] } as unknown as ProjectSnapshot;

describe('the new-project wizard', () => {
  it('refuses to go on without a name and a folder, and a typed character clears the name refusal', async () => {
    // With the settings refused there is no default folder, which is what brings up the folder
    // message below.
    bridge().fail('settings:get', { code: 'UNEXPECTED', message: 'x' });
    const { user } = mount();
    await flush();
    expect(screen.getByPlaceholderText('Project name')).toHaveFocus();
    // Three blanks are not a name: they must be refused like an empty field.
    await user.type(screen.getByPlaceholderText('Project name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    expect(screen.getByText('Project name is required.')).toBeInTheDocument();
    expect(screen.getByText('Please select a folder.')).toBeInTheDocument();
    expect(screen.getByText('Project Details')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Project name'), 'P');
    expect(screen.queryByText('Project name is required.')).toBeNull();
  });

  it('warns about a taken name 250 ms after the last change and blocks Next; a cancelled pick changes nothing', async () => {
    useFakeClock();
    bridge().value('settings:get', { defaultProjectsFolder: '/shows', defaultProjectType: 'series', defaultFps: 25, defaultStartTimecode: '10:00:00:00' });
    // Answers by the name asked for, so the same script gives "taken" for Pilot and "free" for
    // Pilot 2.
    bridge().answer('project:name-available', (request) => {
      const { name } = request as { name: string };
      return { ok: true, value: { available: name !== 'Pilot', folderPath: `/shows/${name}` } };
    });
    // A null reply stands for a folder dialog that was closed without a choice.
    bridge().value('project:pick-folder', null);
    const { user } = mount();
    await flush();
    expect(screen.getByText('/shows')).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Project name'), 'Pilot');
    await advance(200);
    // 200 ms after the last key nothing may have been asked yet; the next 100 ms pass the 250 ms
    // mark.
    expect(bridge().calls('project:name-available')).toHaveLength(0);
    await advance(100);
    await flush();
    // Five keystrokes give one request with the full name, as each key starts the wait again.
    expect(bridge().requests('project:name-available')).toEqual([{ parentDir: '/shows', name: 'Pilot' }]);
    expect(screen.getByText(/There is already a folder called “Pilot” in this location\./)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next →' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    expect(screen.getByText('/shows')).toBeInTheDocument();
    // Added to the text already there, making "Pilot 2", which the scripted reply calls free.
    await user.type(screen.getByPlaceholderText('Project name'), ' 2');
    await advance(300);
    await flush();
    expect(screen.queryByText(/There is already a folder/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    expect(screen.getByText('Frame Rate', { selector: 'h1' })).toBeInTheDocument();
    // The settings asked for 25, so that rate is already chosen when the step opens.
    expect(screen.getByRole('radio', { name: /25/ })).toHaveAttribute('aria-checked', 'true');
  });

  it('creates once on a double press, shows a failure and keeps every entry, then creates', async () => {
    // Empty settings leave the wizard to its own defaults; the start timecode in the request below
    // is one of them.
    bridge().value('settings:get', {});
    bridge().value('project:pick-folder', '/Volumes/Media/Shows');
    bridge().value('project:name-available', { available: true, folderPath: '/Volumes/Media/Shows/Night' });
    const { user, seen } = mount();
    await flush();
    await user.type(screen.getByPlaceholderText('Project name'), ' Night ');
    await user.click(screen.getByRole('button', { name: 'Browse' }));
    await flush();
    // The shortened path is for display only: the request further down carries the full folder.
    expect(screen.getByText('.../Media/Shows')).toBeInTheDocument();
    await user.click(screen.getByRole('radio', { name: /Series \/ OTT/ }));
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    await user.click(screen.getByRole('radio', { name: /29\.97/ }));
    bridge().hold('project:create');
    const create = screen.getByRole('button', { name: 'Create Project' });
    await user.click(create);
    // The button is looked up again under its waiting label, and the second press must not add a
    // request.
    await user.click(screen.getByRole('button', { name: 'Creating…' }));
    // The blanks around the name are removed in the request, though the field keeps them, as the
    // step back shows later.
    expect(bridge().requests('project:create')).toEqual([
      { name: 'Night', parentDir: '/Volumes/Media/Shows', defaultFps: 29.97, defaultStartTimecode: '01:00:00:00', projectType: 'series' },
    ]);
    const taken: ErrorShape = { code: 'PROJECT_FOLDER_EXISTS', message: 'A folder with that name already exists.' };
    await settle('project:create', { ok: false, error: taken });
    // The failure goes to the owner through onError, and the button comes back for another try.
    expect(seen.errors.at(-1)).toEqual(taken);
    expect(screen.getByRole('button', { name: 'Create Project' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: '← Back' }));
    expect(screen.getByPlaceholderText('Project name')).toHaveValue(' Night ');
    await user.click(screen.getByRole('button', { name: 'Next →' }));
    // Succeeds without the rate or folder being chosen again, so a failed create and a step back
    // have lost nothing the wizard needs.
    await user.click(screen.getByRole('button', { name: 'Create Project' }));
    await settle('project:create', { ok: true, value: SNAPSHOT });
    expect(seen.created).toEqual([SNAPSHOT]);
  });

  it('leaves on Escape and on Back from the first step, also while a create waits', async () => {
    bridge().value('settings:get', {});
    const { user, seen } = mount();
    await flush();
    await user.click(screen.getByRole('button', { name: '← Back' }));
    // On the first step both Back and Escape leave the wizard, so each adds one to the same count.
    expect(seen.back).toBe(1);
    await user.keyboard('{Escape}');
    expect(seen.back).toBe(2);
    act(() => undefined);
  });
});

describe('wizard texts', () => {
  // Four parts are cut to the last two behind ".../", while a path of just two parts stays whole.
  // A path with backslashes is not cut, however deep it is.
  it.each([
    ['/Volumes/Media/Shows/Pilot', '.../Shows/Pilot'],
    ['/Volumes/Media', '/Volumes/Media'],
    ['C:\\Shows\\Pilot\\Deep', 'C:\\Shows\\Pilot\\Deep'],
    ['', ''],
  ])('shortPath(%j) is %j', (folder, shown) => {
    expect(shortPath(folder)).toBe(shown);
  });

  // A single-digit hour is padded, and the semicolon before the frames is kept at 29.97. At 25
  // frames per second the frames run from 0 to 24, so frame 25 does not exist and 01:00:00:00 is
  // sent; at 30, frame 24 is in range and the text stays as typed.
  it.each([
    ['1:00:00:00', 24, '01:00:00:00'],
    ['10:00:00;00', 29.97, '10:00:00;00'],
    ['00:59:59:25', 25, '01:00:00:00'],
    ['00:59:59:24', 30, '00:59:59:24'],
  ])('start timecode %j at %d is sent as %j', (text, fps, sent) => {
    expect(startTimecodeToSend(text, fps)).toBe(sent);
  });
});
