/*
 * Drives the whole sound changes dialog through the rendered page, with a scripted bridge in place
 * of the real channels. A test sets the replies it needs, mounts the dialog, acts as a user would,
 * and then checks both the visible text and the requests that were sent. Replies are either ready
 * beforehand or held and settled by hand, which lets a test look at the state between request and
 * reply. Since loading starts on render, replies for the first load must be set before mounting.
 * The expected numbers rest on the shared fixtures: a 24 fps reel of three cuts and a list of
 * thirteen changes.
 */
import { render, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ErrorShape } from '../../shared/errors.js';
import type { SoundReel } from '../../shared/soundChanges.js';
import { bridge, flush, settle, setupUser } from '../testing/index.js';
import { SoundChangesDialog } from './SoundChangesDialog.js';
import { EVERY_KIND, REEL_1, REEL_2, changeList } from './soundFixtures.js';
import { PICK } from './soundModel.js';

// Gives comparisons a good default reply. A test that needs another list sets its own answer
// before it mounts the dialog.
beforeEach(() => {
  bridge().answer('sound:compare', () => ({ ok: true, value: changeList() }));
});

const FAIL: ErrorShape = { code: 'VALIDATION_FAILED', message: 'That did not work.' };

/**
 * Registers the reel list before rendering, because the dialog asks for it at once, and then
 * flushes so that the first replies are on screen when it returns. The notices array keeps filling
 * after the return, while closed is handed out as a function because a plain number would be
 * frozen at 0.
 */
async function mount(reels: SoundReel[] = [REEL_1, REEL_2]) {
  bridge().value('sound:reels', reels);
  const notices: string[] = [];
  let closed = 0;
  const user = setupUser();
  render(<SoundChangesDialog onClose={() => (closed += 1)} onNotice={(text) => notices.push(text)} />);
  await flush();
  return { user, notices, closed: () => closed };
}

/**
 * These helpers are functions so that each call queries the page afresh; an element kept from
 * before a rerender could be stale.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Sound changes' });
const rail = () => screen.getByRole('navigation', { name: 'Full reels' });
/**
 * Gives the text of each cell, row by row, including the muted first and last rows. Text of
 * neighbouring elements in a cell is joined without a space, which explains expected strings such
 * as 'Trimmed tailA001_C001'.
 */
const bodyRows = () => [...document.querySelectorAll('.sc-table tbody tr')].map((tr) => [...tr.children].map((td) => td.textContent ?? ''));
/**
 * Finds a message by either role and gives null when neither is there, so tests can also assert
 * that no message is shown.
 */
const banner = () => screen.queryByRole('alert') ?? screen.queryByRole('status');

/**
 * The item is looked up after the click on the button, since the menu has to be open first. The
 * closing flush lets requests started by the item get their ready replies.
 */
async function openMenu(user: ReturnType<typeof setupUser>, name: string, item: string) {
  await user.click(screen.getByRole('button', { name }));
  await user.click(screen.getByRole('menuitem', { name: item }));
  await flush();
}

describe('opening the sound changes dialog', () => {
  it('with no reels shows the empty rail and the first hint', async () => {
    await mount([]);
    expect(dialog()).toHaveTextContent('What moved in the picture between two cuts of a whole reel, for the sound team.');
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent(/^Sound changes$/);
    expect(rail()).toHaveTextContent('No reels yet. Start with the full reel the sound team has: New reel, then choose its EDL or XML.');
    expect(dialog()).toHaveTextContent("Keep the sound team's cuts here, reel by reel");
    // Without a reel there are no two cuts to compare, so the channel must stay untouched.
    expect(bridge().calls('sound:compare')).toHaveLength(0);
  });

  it('keeps a failed first load on screen over an empty reel list', async () => {
    bridge().fail('sound:reels', { code: 'STORAGE_UNAVAILABLE' as const, message: 'The reels could not be read.' });
    // Renders directly because mount would register a successful reel list, and this test needs
    // that very request to fail.
    render(<SoundChangesDialog onClose={() => undefined} onNotice={() => undefined} />);
    await flush();
    expect(screen.getByRole('alert')).toHaveTextContent('The reels could not be read.');
    expect(rail()).toHaveTextContent('No reels yet.');
  });

  it('shows the first reel with its last two cuts as A and B, and the list of every kind of change', async () => {
    await mount();
    // The reel holds Base, v1 and v2, so its last two cuts are v1 as A and v2 as B. Comparing the
    // full array also proves that opening the dialog sends a single comparison.
    expect(bridge().requests('sound:compare')).toEqual([{ reelId: REEL_1.id, aId: 'cutv1aaa', bId: 'cutv2aaa' }]);
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel 1');
    expect(screen.getByRole('button', { name: 'Version A' })).toHaveTextContent('v1');
    expect(screen.getByRole('button', { name: 'Version B' })).toHaveTextContent('v2');
    const cuts = [...rail().querySelectorAll('[data-reel-id="reel1aaa"] .sc-cut')];
    // Base takes no part in the comparison, so its badge text is empty.
    expect(cuts.map((li) => li.querySelector('.sc-badge')?.textContent ?? '')).toEqual(['', 'A', 'B']);
    expect(cuts[0]).toHaveTextContent('R1_base.edl · 05 Mar');

    const summary = screen.getByTestId('sound-summary');
    expect(summary).toHaveTextContent('13 changes');
    // At 24 fps, 41s 16f is 41 × 24 + 16 = 1000 frames and 41s 21f is 1005, which gives the 5
    // frames. The tail pop below moves by the same 5 frames, while the head pop stays where it
    // was.
    expect(summary).toHaveTextContent('Reel is now 5f longer (41s 16f → 41s 21f)');
    expect(summary.querySelector('strong.sc-in')).toHaveTextContent('5f');
    expect(summary).toHaveTextContent('Unchanged until 10:00:05:00');
    expect(summary).toHaveTextContent('Head pop: 09:59:58:00 (unchanged)');
    expect(summary.querySelector('.sc-pop.is-moved')).toHaveTextContent('Tail pop: 10:00:41:16 → 10:00:41:21');
    expect(summary).toHaveTextContent('Picture track V1 · 24 fps');
    expect(dialog()).toHaveTextContent('2 events on V2 were left out; only V1 is compared.');

    const chips = within(screen.getByRole('group', { name: 'Show changes' })).getAllByRole('button');
    // The group counts add up to the total: 1 + 1 + 4 + 2 + 3 + 2 = 13.
    expect(chips.map((c) => c.textContent)).toEqual(['All 13', 'Inserted 1', 'Removed 1', 'Trimmed / extended 4', 'Moved 2', 'Replaced / slipped / speed 3', 'Black 2']);

    const head = [...document.querySelectorAll('.sc-table th')].map((th) => th.textContent);
    expect(head).toEqual(['#', 'At (v2)', 'Was (v1)', 'Change', 'Length', 'Shift from here', 'What the sound editor does']);
    const rows = bodyRows();
    // The two extra rows are the muted ones that frame the changes while no filter is set.
    expect(rows).toHaveLength(EVERY_KIND.length + 2);
    // Four cells instead of seven, because the last one spans four columns. The closing row is a
    // single cell across the full width.
    expect(rows[0]).toEqual(['', '10:00:00:00', '10:00:00:00', 'No change up to 10:00:05:00']);
    expect(rows[rows.length - 1]).toEqual(['No more changes; the rest of the reel is 5 frames later than before.']);
    // Drops the two muted rows and indexes the rest by the text of the Change cell, which joins
    // kind and clip. Two rows with the same text would overwrite each other, so that text has to
    // be unique in the fixture.
    const byKind = Object.fromEntries(rows.slice(1, -1).map((cells) => [cells[3], cells]));
    expect(byKind['Trimmed tailA001_C001']).toEqual(['1', '10:00:05:00', '10:00:05:00', 'Trimmed tailA001_C001', '−12f', '−12f', 'Shot ends 12 frames earlier; pull everything after back 12f']);
    // An insert has no old timecode and shows a dash. Its own length is +24f while the shift after
    // it is −8f: the Length and Shift columns come from different values, and the sign of one says
    // nothing about the other.
    expect(byKind['InsertedB001_C004']).toEqual(['6', '10:00:12:00', '—', 'InsertedB001_C004', '+24f1s 00f', '−8f', 'New picture: open a 24f gap; it needs its own sound']);
    expect(byKind['Moved awayA006_C001'][6]).toBe('This section left (now at 10:00:20:00); close the gap');
    // A replacement shows what left and what came in. The time beside it belongs to the incoming
    // 36 frames: 24 + 12, so 1s 12f.
    expect(byKind['ReplacedA007_C001 → C001_C009_A_VERY_LONG_CLIP_NAME_FROM_THE_LAB'][4]).toBe('−24f / +36f1s 12f');
    expect(byKind['Speed changedA008_C001'][6]).toBe('Speed 100% → 50%: the production sound no longer fits');
    expect(byKind['SlippedA009_C001'][6]).toBe('Same shot and length, but 30 frames earlier in the take: re-cut its production sound');
    expect(byKind['Black longer—'][4]).toBe('+3f');

    // Finds a row by its number in the whole list. In its cells, index 4 is Length and index 5 is
    // Shift from here.
    const tr = (n: number) => document.querySelector(`tr[data-change="${n}"]`) as HTMLElement;
    // Frames brought in read green, taken red, swaps plain; shifts coloured by sign.
    expect(tr(6).children[4].querySelector('.sc-in')).not.toBeNull();
    expect(tr(5).children[4].querySelector('.sc-out')).not.toBeNull();
    // Row 9 is a replacement, so neither colour class may appear inside its length cell.
    expect(tr(9).children[4].querySelector('.sc-in, .sc-out')).toBeNull();
    expect(tr(1).children[5]).toHaveClass('sc-out');
    expect(tr(3).children[5]).toHaveClass('sc-in');

    // The first change is selected, and the drawer tells its facts.
    expect(tr(1)).toHaveClass('is-selected');
    // No row has been clicked so far, so this drawer comes from the selection the dialog makes by
    // itself once the list has arrived.
    const drawer = screen.getByRole('complementary', { name: 'Change details' });
    expect(drawer).toHaveTextContent('Change 1 of 13');
    expect(drawer).toHaveTextContent('Trimmed tail · 12 frames');
    expect(drawer).toHaveTextContent('Shot ends 12 frames earlier; pull everything after back 12f.');
  });
});

describe('the change list', () => {
  // Row 11 is chosen because it belongs to neither the Moved nor the Black group, so both filters
  // hide its row while the drawer must go on showing it.
  it('filters by group with numbers kept from the whole list, and the drawer stays', async () => {
    const { user } = await mount();
    await user.click(document.querySelector('tr[data-change="11"]') as HTMLElement);
    // Queried anew on each use, since the filter clicks below rerender the page.
    const drawer = () => screen.getByRole('complementary', { name: 'Change details' });
    expect(drawer()).toHaveTextContent('Change 11 of 13');
    // The heading gives the length of the shot, 24 frames. The slip is a separate fact: 30 frames
    // earlier in the take, which is 24 + 6 and so reads 1s 06f.
    expect(drawer()).toHaveTextContent('Slipped · 24 frames (1s 00f)');
    expect(drawer()).toHaveTextContent('In the take−30f (1s 06f)');
    expect(drawer()).toHaveTextContent('In v2 at10:00:24:00');
    expect(drawer()).toHaveTextContent('In v1 at10:00:23:20');

    await user.click(screen.getByRole('button', { name: /^Moved/ }));
    // The rows keep numbers 7 and 8 from the whole list instead of starting again at 1. An exact
    // match also shows that the muted rows are gone, as they would add entries here.
    expect(bodyRows().map((cells) => cells[0])).toEqual(['7', '8']);
    expect(document.querySelector('[data-muted]')).toBeNull();
    expect(drawer()).toHaveTextContent('Change 11 of 13');

    // A second press on the active chip clears the filter, which brings back 13 changes and 2
    // muted rows, 15 in total.
    await user.click(screen.getByRole('button', { name: /^Moved/ }));
    expect(bodyRows()).toHaveLength(15);
    // Goes from no filter to Black and then leaves through the All chip, the other way to clear a
    // filter.
    await user.click(screen.getByRole('button', { name: /^Black/ }));
    expect(bodyRows().map((cells) => cells[0])).toEqual(['12', '13']);
    await user.click(screen.getByRole('button', { name: /^All/ }));
    expect(bodyRows()).toHaveLength(15);
  });

  it('shows a list without changes and offers no marker exports for it', async () => {
    // Setting newFrames to 1000 makes both cuts equally long, so the summary takes its unchanged
    // wording. An empty rows array is what brings up the hint in place of the table.
    bridge().answer('sound:compare', () => ({ ok: true, value: changeList({ rows: [], firstChangeTc: '', newFrames: 1000, syncPops: [], warnings: [] }) }));
    const { user } = await mount();
    expect(screen.getByTestId('sound-summary')).toHaveTextContent('0 changesReel length unchanged (41s 16f → 41s 16f)');
    expect(dialog()).toHaveTextContent('No changes in the picture.v1 and v2 show the same picture at the same timecodes.');
    await user.click(screen.getByRole('button', { name: 'Export change list' }));
    const items = screen.getAllByRole('menuitem');
    // Without changes there is nothing to place as a marker, so the marker formats are disabled,
    // while the three document formats can still be saved.
    expect(items.map((i) => [i.textContent, (i as HTMLButtonElement).disabled])).toEqual([
      ['PDF (for the sound team)', false],
      ['Excel', false],
      ['CSV', false],
      ['Markers: DaVinci Resolve (EDL)', true],
      ['Markers: Avid (marker list)', true],
      ['Markers: Premiere Pro (after the export fix)', true],
      ['Markers: Final Cut Pro (after the export fix)', true],
      ['Markers: Pro Tools (next step)', true],
    ]);
  });

  it('a shorter cut reads red and ends on the earlier line', async () => {
    // The new cut has 990 frames against 1000, so the reel is 10 frames shorter. The single row
    // left is the first change, whose own shift is −12f; the closing line still says 10, so it
    // follows the reel lengths and not the last row. One row also checks the singular 'change'.
    bridge().answer('sound:compare', () => ({ ok: true, value: changeList({ newFrames: 990, rows: EVERY_KIND.slice(0, 1) }) }));
    await mount();
    expect(screen.getByTestId('sound-summary')).toHaveTextContent('1 changeReel is now 10f shorter');
    expect(screen.getByTestId('sound-summary').querySelector('strong.sc-out')).toHaveTextContent('10f');
    expect(bodyRows().at(-1)).toEqual(['No more changes; the rest of the reel is 10 frames earlier than before.']);
  });
});

describe('choosing cuts', () => {
  it('asks for nothing while A and B are the same cut', async () => {
    const { user } = await mount();
    // A is already v1 after mounting, so picking v1 for B makes the two equal.
    await user.click(screen.getByRole('button', { name: 'Version B' }));
    await user.click(screen.getByRole('menuitemradio', { name: /^v1/ }));
    await flush();
    expect(dialog()).toHaveTextContent('Choose two different versionsVersion A is the cut the sound team has; Version B is the new one.');
    // The one call is the comparison from opening the dialog; the equal choice added none.
    expect(bridge().calls('sound:compare')).toHaveLength(1);
  });

  it('drops a reply that belongs to an earlier choice, and keeps a failed one on screen', async () => {
    // Held before mounting, so that the very first comparison stays unanswered and a second can be
    // started on top of it.
    bridge().hold('sound:compare');
    const { user } = await mount();
    expect(dialog()).toHaveTextContent('Working out v1 → v2…');
    // A click on a cut shows it as B with the cut before it as A.
    await user.click(within(rail()).getByRole('button', { name: /^v1/ }));
    expect(dialog()).toHaveTextContent('Working out Base → v1…');
    // This settles the older request, v1 to v2. Although it succeeds, its rows must not appear,
    // because the choice has moved on to Base and v1.
    await settle('sound:compare', { ok: true, value: changeList({ rows: EVERY_KIND.slice(0, 2) }) });
    expect(dialog()).toHaveTextContent('Working out Base → v1…');
    // This one answers the current choice, so its error is shown. There is still no list to draw,
    // and the body keeps its working text beneath the message.
    await settle('sound:compare', { ok: false, error: FAIL });
    expect(banner()).toHaveTextContent('That did not work.');
    expect(dialog()).toHaveTextContent('Working out Base → v1…');
    expect(bridge().requests('sound:compare')).toEqual([
      { reelId: REEL_1.id, aId: 'cutv1aaa', bId: 'cutv2aaa' },
      { reelId: REEL_1.id, aId: 'cutbase1', bId: 'cutv1aaa' },
    ]);
  });

  it('a reel with one cut asks for another', async () => {
    const { user } = await mount();
    await user.click(within(rail()).getByRole('button', { name: 'Reel 2' }));
    expect(dialog()).toHaveTextContent('Reel 2 has one cut so farWhen the picture changes, use Add version');
    // With a single cut there is nothing to put in A, so the picker shows its placeholder. The
    // export button depends on a list and is missing too.
    expect(screen.getByRole('button', { name: 'Version A' })).toHaveTextContent('Choose…');
    expect(screen.queryByRole('button', { name: 'Export change list' })).toBeNull();
  });
});

describe('making and renaming reels', () => {
  // Follows one new reel through a refused attempt and a successful one. The naming dialog must
  // survive the refusal with its text intact, so the user can try again without picking the file a
  // second time.
  it('picks a file, proposes a name, is busy until the reply, and keeps a failure in the open name dialog', async () => {
    bridge().value('project:pick-file', '/cuts/Reel 3 base.edl');
    bridge().value('sound:suggest-name', 'Reel 3');
    const { user } = await mount([]);
    await user.click(screen.getByRole('button', { name: '+ New reel' }));
    await flush();
    expect(bridge().requests('project:pick-file')).toEqual([{ filters: PICK }]);
    // The name proposal is asked for with the bare file name, while the create request further
    // down carries the full path.
    expect(bridge().requests('sound:suggest-name')).toEqual([{ fileName: 'Reel 3 base.edl' }]);
    const naming = screen.getByRole('dialog', { name: 'New reel' });
    expect(naming).toHaveTextContent('Base: Reel 3 base.edl');
    const field = within(naming).getByRole('textbox', { name: 'Reel name' });
    expect(field).toHaveFocus();
    expect(field).toHaveValue('Reel 3');
    // An empty field must block the button; typing a name afterwards enables it again.
    await user.clear(field);
    expect(within(naming).getByRole('button', { name: 'Add reel' })).toBeDisabled();
    // The spaces around the name are deliberate: the request must carry the trimmed name, while
    // the field keeps the text exactly as typed after the refusal.
    await user.type(field, '  Reel 3 long  ');

    // Holding the reply keeps the dialog in its busy state, so the disabled button and the extra
    // Enter can be tested before anything comes back.
    bridge().hold('sound:reel-create');
    await user.click(within(naming).getByRole('button', { name: 'Add reel' }));
    expect(within(naming).getByRole('button', { name: 'Add reel' })).toBeDisabled();
    await user.keyboard('{Enter}');
    // The array has one entry although Enter was pressed after the click, so a busy dialog doesn't
    // send the same reel twice.
    expect(bridge().requests('sound:reel-create')).toEqual([{ name: 'Reel 3 long', filePath: '/cuts/Reel 3 base.edl' }]);
    await settle('sound:reel-create', { ok: false, error: { code: 'VALIDATION_FAILED', message: 'There is already a reel called "Reel 3 long".' } });
    expect(banner()).toHaveTextContent('There is already a reel called');
    expect(screen.getByRole('textbox', { name: 'Reel name' })).toHaveValue('  Reel 3 long  ');

    const made: SoundReel = { id: 'reel3ccc', name: 'Reel 3 long', createdAt: '', versions: [{ id: 'cutbase3', label: 'Base', fileName: 'Reel 3 base.edl', addedAt: '2026-05-01T00:00:00Z', fps: 24, frames: 10 }] };
    await user.click(screen.getByRole('button', { name: 'Add reel' }));
    // The reply is the complete reel list. The new reel stands second in it and must still be the
    // one shown, so the dialog can't simply fall back to the first reel.
    await settle('sound:reel-create', { ok: true, value: [REEL_2, made] });
    expect(screen.queryByRole('dialog', { name: 'New reel' })).toBeNull();
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel 3 long');
    // The lone cut takes the B badge, and A stays open until there is an earlier cut to compare
    // with.
    expect(rail().querySelector('[data-reel-id="reel3ccc"] .sc-badge')).toHaveTextContent('B');
    expect(dialog()).toHaveTextContent('Reel 3 long has one cut so far');
    // The failure stays until it is dismissed.
    expect(banner()).toHaveTextContent('There is already a reel called');
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
  });

  it('does nothing when the pick is cancelled, shows a failed pick, and leaves the name empty when no name is proposed', async () => {
    // The three replies to the file picker are used in this order: a cancelled pick, a failed
    // pick, and then a path for later calls. Each press below consumes the next one.
    bridge().value('project:pick-file', null, { once: true });
    bridge().fail('project:pick-file', { code: 'UNEXPECTED', message: 'The file dialog failed.' }, { once: true });
    bridge().value('project:pick-file', '/cuts/x.edl');
    bridge().fail('sound:suggest-name', FAIL);
    const { user } = await mount([]);
    const press = async () => {
      await user.click(screen.getByRole('button', { name: '+ New reel' }));
      await flush();
    };
    await press();
    expect(screen.queryByRole('dialog', { name: 'New reel' })).toBeNull();
    // A null path means the user cancelled, which is neither an error nor a reason to ask for a
    // name.
    expect(banner()).toBeNull();
    await press();
    expect(banner()).toHaveTextContent('The file dialog failed.');
    await press();
    // A failed name proposal doesn't stop the flow: the dialog opens with an empty field for the
    // user to fill in.
    expect(screen.getByRole('textbox', { name: 'Reel name' })).toHaveValue('');
    // Escape closes the name dialog first, then the dialog itself.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'New reel' })).toBeNull();
    // Leaving by Escape must not create anything, even though a file had been picked.
    expect(bridge().calls('sound:reel-create')).toHaveLength(0);
  });

  it('renames from the reel menu and keeps the shown cuts', async () => {
    bridge().value('sound:reel-rename', [{ ...REEL_1, name: 'Reel One' }, REEL_2]);
    const { user, closed } = await mount();
    await openMenu(user, 'Reel 1 options', 'Rename…');
    const field = screen.getByRole('textbox', { name: 'Reel name' });
    // The same kind of dialog serves both tasks, but a rename has no file behind it and so shows
    // no Base line.
    expect(screen.getByRole('dialog', { name: 'Rename reel' })).not.toHaveTextContent('Base:');
    await user.clear(field);
    // Submits with Enter instead of the button, which covers the other way to confirm the name.
    await user.type(field, 'Reel One{Enter}');
    await flush();
    expect(bridge().requests('sound:reel-rename')).toEqual([{ reelId: REEL_1.id, name: 'Reel One' }]);
    expect(screen.queryByRole('dialog', { name: 'Rename reel' })).toBeNull();
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel One');
    // A rename changes neither cut, so the list on screen stays valid: the count remains at the
    // one comparison from opening, and the 13 rows are still there.
    expect(bridge().calls('sound:compare')).toHaveLength(1);
    expect(document.querySelectorAll('tr[data-change]')).toHaveLength(13);
    // Closing the rename dialog must not close the one beneath it. With the rename dialog gone,
    // the next Escape reaches the main dialog and the count goes from 0 to 1.
    expect(closed()).toBe(0);
    await user.keyboard('{Escape}');
    expect(closed()).toBe(1);
  });
});

describe('adding and removing cuts', () => {
  // The reel as it looks after the add, with a fourth cut at the end. The spread copies the
  // fixture instead of changing it, since other tests use it too.
  const withV3: SoundReel = { ...REEL_1, versions: [...REEL_1.versions, { id: 'cutv3aaa', label: 'v3', fileName: 'R1_v3.edl', addedAt: '2026-05-01T00:00:00Z', fps: 24, frames: 1000 }] };

  it('asks the similarity question and adds anyway without a second pick', async () => {
    bridge().value('project:pick-file', '/cuts/R1_v3.edl');
    // The first reply carries a question and an unchanged reel list, meaning nothing has been
    // added yet. The reply after it has an empty question and contains the new cut.
    bridge().value('sound:version-add', { reels: [REEL_1, REEL_2], question: 'Only 12% of this cut\'s picture is in Reel 1 v2. It may be a different reel.' }, { once: true });
    bridge().value('sound:version-add', { reels: [withV3, REEL_2], question: '' });
    const { user } = await mount();
    await openMenu(user, 'Reel 1 options', 'Add version…');
    const ask = screen.getByRole('dialog', { name: 'Add it to this reel anyway?' });
    expect(ask).toHaveTextContent('Only 12% of this cut');
    expect(within(ask).getByRole('button', { name: 'Add anyway' })).toHaveFocus();
    await user.click(within(ask).getByRole('button', { name: 'Add anyway' }));
    await flush();
    // Both requests carry the same path and differ in force alone, so the answer to the question
    // repeats the add with the file that was already picked.
    expect(bridge().requests('sound:version-add')).toEqual([
      { reelId: REEL_1.id, filePath: '/cuts/R1_v3.edl', force: false },
      { reelId: REEL_1.id, filePath: '/cuts/R1_v3.edl', force: true },
    ]);
    expect(bridge().calls('project:pick-file')).toHaveLength(1);
    // After the add the comparison moves on to the last two cuts, with v3 as B and the former last
    // cut, v2, as A.
    expect(bridge().requests('sound:compare').at(-1)).toEqual({ reelId: REEL_1.id, aId: 'cutv2aaa', bId: 'cutv3aaa' });
  });

  it('adds from the button under the cuts, and shows a refused cut', async () => {
    bridge().value('project:pick-file', '/cuts/R2_v1.edl');
    bridge().fail('sound:version-add', { code: 'VALIDATION_FAILED', message: 'This cut is 25 fps; Reel 2 is 24 fps.' });
    const { user } = await mount();
    // Reel 1 is the one on display, so the add goes to a reel that isn't shown. The request must
    // name the reel whose button was pressed.
    const reel2 = rail().querySelector('[data-reel-id="reel2bbb"]') as HTMLElement;
    await user.click(within(reel2).getByRole('button', { name: /Add version/ }));
    await flush();
    expect(bridge().requests('sound:version-add')).toEqual([{ reelId: REEL_2.id, filePath: '/cuts/R2_v1.edl', force: false }]);
    expect(banner()).toHaveTextContent('This cut is 25 fps; Reel 2 is 24 fps.');
    // A refused add must leave the display alone and not switch to Reel 2.
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel 1');
  });

  it('removes a cut after its confirmation and shows the same reel again', async () => {
    const { user } = await mount();
    // Despite its name, this is the entry of cut v2, the last one in Reel 1.
    const base = rail().querySelector('[data-cut-id="cutv2aaa"]') as HTMLElement;
    await user.click(within(base).getByRole('button', { name: 'Remove v2' }));
    const ask = screen.getByRole('dialog', { name: 'Remove this cut?' });
    expect(ask).toHaveTextContent("Reel 1 v2 (R1_v2.xml) leaves this project's record. Your own file is not touched.");
    // Focus starts on Cancel, so a stray Enter doesn't remove the cut. The similarity question
    // does the opposite and focuses its confirming button.
    expect(within(ask).getByRole('button', { name: 'Cancel' })).toHaveFocus();
    bridge().hold('sound:version-delete');
    await user.click(within(ask).getByRole('button', { name: 'Remove' }));
    // The confirmation closes on the press, while the delete is still waiting for its reply.
    expect(screen.queryByRole('dialog', { name: 'Remove this cut?' })).toBeNull();
    expect(bridge().requests('sound:version-delete')).toEqual([{ reelId: REEL_1.id, versionId: 'cutv2aaa' }]);
    // The slice leaves Base and v1. The removed cut was B, so the dialog has to choose again and
    // asks for the last two that remain.
    await settle('sound:version-delete', { ok: true, value: [{ ...REEL_1, versions: REEL_1.versions.slice(0, 2) }, REEL_2] });
    await flush();
    expect(bridge().requests('sound:compare').at(-1)).toEqual({ reelId: REEL_1.id, aId: 'cutbase1', bId: 'cutv1aaa' });
  });

  it('removes a reel and shows the first one left; a failed removal stays on screen', async () => {
    // The first removal fails and the next succeeds, so one test can cover both outcomes on the
    // same reel.
    bridge().fail('sound:reel-delete', FAIL, { once: true });
    bridge().value('sound:reel-delete', [REEL_2]);
    const { user } = await mount();
    await openMenu(user, 'Reel 1 options', 'Remove reel…');
    expect(screen.getByRole('dialog', { name: 'Remove this reel?' })).toHaveTextContent(
      "Reel 1 and its 3 cuts leave this project's record. Your own timeline files are not touched.",
    );
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    expect(banner()).toHaveTextContent('That did not work.');
    // After the failure the reel is still shown under its heading, and its menu can be used for a
    // second try.
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel 1');
    await openMenu(user, 'Reel 1 options', 'Remove reel…');
    await user.click(screen.getByRole('button', { name: 'Remove' }));
    await flush();
    // The shown reel is no longer in the returned list, so the dialog moves to the first one left.
    expect(within(dialog()).getByRole('heading', { level: 2 })).toHaveTextContent('Sound changes · Reel 2');
    expect(dialog()).toHaveTextContent('Reel 2 has one cut so far');

    await openMenu(user, 'Reel 2 options', 'Remove reel…');
    // The count is worded in the singular here, against '3 cuts' for Reel 1 above.
    expect(screen.getByRole('dialog', { name: 'Remove this reel?' })).toHaveTextContent('Reel 2 and its 1 cut leave');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    // The two calls are the failed removal and the successful one; cancelling the third
    // confirmation sent nothing.
    expect(bridge().calls('sound:reel-delete')).toHaveLength(2);
  });
});

describe('exporting', () => {
  it('is busy from the press to the reply, tells the saved file, and keeps failures', async () => {
    const { user, notices } = await mount();
    // Set after mounting, because just the export needs holding; the reel list and the comparison
    // have already been answered.
    bridge().hold('sound:export');
    await openMenu(user, 'Export change list', 'PDF (for the sound team)');
    // Disabled until the reply arrives, so a second export can't be started from the menu
    // meanwhile.
    expect(screen.getByRole('button', { name: 'Export change list' })).toBeDisabled();
    expect(bridge().requests('sound:export')).toEqual([{ reelId: REEL_1.id, aId: 'cutv1aaa', bId: 'cutv2aaa', format: 'pdf' }]);
    await settle('sound:export', { ok: true, value: { filePath: '/out/Reel 1 v1 to v2 - sound changes.pdf' } });
    // The notice names the file without its folder: '/out/' is cut from the returned path.
    expect(notices).toEqual(['Saved Reel 1 v1 to v2 - sound changes.pdf']);
    expect(screen.getByRole('button', { name: 'Export change list' })).toBeEnabled();

    await openMenu(user, 'Export change list', 'Markers: Avid (marker list)');
    // A successful reply without a value names no saved file, so there is nothing to announce: the
    // notices stay at one and no error appears.
    await settle('sound:export', { ok: true });
    expect(notices).toHaveLength(1);
    expect(banner()).toBeNull();

    await openMenu(user, 'Export change list', 'CSV');
    await settle('sound:export', { ok: false, error: { code: 'DB_IO_ERROR', message: 'The file could not be written.' } });
    expect(screen.getByRole('alert')).toHaveTextContent('The file could not be written.');
    // The formats are listed in the order of the three menu choices, so each choice sent its own
    // format, including the two that ended without a notice.
    expect(bridge().requests('sound:export').map((r) => (r as { format: string }).format)).toEqual(['pdf', 'avid-markers', 'csv']);
    expect(notices).toHaveLength(1);
  });
});
