/*
 * Exercises the import page from its empty state to a created reel, along with its name helpers
 * and the verdict dialog. The page talks to a test bridge whose replies are queued or held before
 * the press that asks for them, which lets a test stop between preflight, transitions question and
 * creation. The preview tests run on a fake clock, because requests wait for the inputs to settle,
 * and answer requests late or out of order to show which replies are dropped. Table helpers read
 * the drawn rows straight from the DOM.
 */
import { act, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Result } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import { ImportPage, folderOf, reelNameTaken, shortName } from './ImportPage.js';
import { VerdictDialog, type PreflightVerdict } from './importDialogs.js';

/**
 * Blanks on both sides make the clash tests depend on trimming the stored name as well as the
 * typed one.
 */
const SHEETS = [{ id: 1, name: ' Reel A ' } as TimelineSheet];

/**
 * Without onCancel the page has no sheet page to return to, and with a previous sheet it takes its
 * settings from that sheet instead of asking for the stored ones.
 */
function mount(onCancel?: () => void, previousSheet?: TimelineSheet) {
  const seen = { created: [] as string[][], errors: [] as unknown[] };
  // Set before rendering, so that a request made on mount already finds its reply.
  bridge().value('settings:get', {});
  render(
    <ImportPage
      projectName="Night Shoot"
      sheets={SHEETS}
      previousSheet={previousSheet}
      onCreated={(warnings) => seen.created.push(warnings)}
      onCancel={onCancel}
      onBlankReel={() => undefined}
      onError={(error) => seen.errors.push(error)}
    />,
  );
  return { seen, user: setupUser() };
}

/**
 * Brings the page to the point where only the name can hold back the import. Both tiles ask over
 * the same channel, so the two one-time replies are used up in order: the timeline must be clicked
 * first, and each pick flushed before the next.
 */
async function fill(user: ReturnType<typeof setupUser>, name: string) {
  bridge().value('project:pick-file', '/media/cut/Reel 2.xml', { once: true });
  bridge().value('project:pick-file', '/media/ref/reel2.mov', { once: true });
  await user.type(screen.getByPlaceholderText('Reel 2'), name);
  await user.click(screen.getByLabelText('Choose the timeline file'));
  await flush();
  await user.click(screen.getByLabelText('Choose the reference movie'));
  await flush();
}

describe('the import page', () => {
  it('refuses a name taken but for case and blanks, and a blank name without the hint', async () => {
    const { user } = mount();
    await flush();
    // "  reel a" meets " Reel A ": both come down to "reel a" once trimmed and lowered in case.
    await fill(user, '  reel a');
    expect(screen.getByText('A reel with that name already exists in this project.')).toBeInTheDocument();
    // Both files are chosen by now, so the name is the only reason left for the disabled button.
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    await user.clear(screen.getByPlaceholderText('Reel 2'));
    await user.type(screen.getByPlaceholderText('Reel 2'), '   ');
    // A blank name blocks the import without claiming a clash, so the hint has to go while the
    // button stays disabled.
    expect(screen.queryByText('A reel with that name already exists in this project.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    // The format was not touched, so this also pins XML as the one the page starts with.
    expect(bridge().requests('project:pick-file')[0]).toEqual({ filters: [{ name: 'XML Timeline', extensions: ['xml', 'fcpxml'] }] });
  });

  it('is busy from the press through the verdict and the transitions question, then creates once', async () => {
    const { user, seen } = mount(() => undefined);
    await flush();
    await fill(user, 'Reel 2');
    // A "confirm" verdict makes the page stop and ask; the answer given here comes back as
    // acknowledgeConvention in the creation request.
    bridge().value('timeline:preflight', { status: 'confirm', detail: 'The EDL is read as drop-frame.' });
    bridge().value('timeline:transitions', { count: 2 });
    // Held so that the progress box stays up long enough to be looked at.
    bridge().hold('sheet:create');
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Confirm drop-frame reading' })).toBeInTheDocument();
    // The page stays mounted behind the verdict, and its button must not start a second import
    // while the question is open.
    expect(screen.getByRole('button', { name: 'Import' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'This timeline has 2 transitions' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Group them' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Importing Timeline' })).toHaveTextContent('Reading XML & copying media');
    // Comparing the whole list proves a single creation, and it carries both answers: Continue
    // became acknowledgeConvention true, "Group them" became the mode "group".
    expect(bridge().requests('sheet:create')).toEqual([
      expect.objectContaining({ name: 'Reel 2', sourceType: 'XML', sourcePath: '/media/cut/Reel 2.xml', referenceMediaPath: '/media/ref/reel2.mov', acknowledgeConvention: true, transitionMode: 'group' }),
    ]);
    await settle('sheet:create', { ok: true, value: { warnings: ['Heads up.'] } });
    expect(seen.created).toEqual([['Heads up.']]);
    // The single undefined clears the workspace error once the reel exists.
    expect(seen.errors).toEqual([undefined]);
    expect(bridge().subscriptions()).toBe(0);
  });

  it('keeps every field after a failed import and shows the error in its own banner', async () => {
    const { user, seen } = mount();
    await flush();
    await fill(user, 'Reel 2');
    // An "ok" verdict and a count of 0 raise no question, so the press runs straight on to the
    // failing creation.
    bridge().value('timeline:preflight', { status: 'ok' });
    bridge().value('timeline:transitions', { count: 0 });
    bridge().fail('sheet:create', { code: 'VALIDATION_FAILED', message: 'The timeline has no video edits.' });
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await flush();
    expect(screen.getByText('The timeline has no video edits.')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Reel 2')).toHaveValue('Reel 2');
    // The busy state has to end after a failure, or the kept fields could not be sent again.
    expect(screen.getByRole('button', { name: 'Import' })).toBeEnabled();
    expect(seen.created).toEqual([]);
  });
});

// Both separators are split whatever the platform. A bare name such as "plain.edl" has no folder,
// which gives an empty string rather than the name again.
describe('file names', () => {
  it.each([
    ['/media/cut/Reel 2.xml', 'Reel 2.xml', 'cut'],
    ['C:\\cuts\\r1.edl', 'r1.edl', 'cuts'],
    ['plain.edl', 'plain.edl', ''],
  ])('%j shows as %j in %j', (path, name, folder) => {
    expect(shortName(path)).toBe(name);
    expect(folderOf(path)).toBe(folder);
  });

  it('compares reel names without case or surrounding blanks', () => {
    expect(reelNameTaken(' REEL a ', SHEETS)).toBe(true);
    expect(reelNameTaken('Reel B', SHEETS)).toBe(false);
    // A blank name trims to nothing and matches no reel, which is why the page shows no clash hint
    // for it.
    expect(reelNameTaken('   ', SHEETS)).toBe(false);
  });
});

/**
 * Builds a preview reply with at most six rows, however large the total: 9 shots give 6 rows and
 * leave 3 for the "and 3 more" line. Each shot lasts 48 frames and its still sits in the middle,
 * so the frames run 24, 72, 120 and so on. The codes callback counts from 1.
 */
function previewOf(total: number, codes: (n: number) => string) {
  return {
    total,
    fps: 24,
    fpsNum: 24,
    fpsDen: 1,
    shots: Array.from({ length: Math.min(total, 6) }, (_, i) => ({ shotCode: codes(i + 1), recordIn: '01:00:00:00', duration: 48, clipName: null, thumbnailFrame: i * 48 + 24 })),
  };
}

/**
 * Takes a whole Result, so a test can pass a failed pick or a null one as easily as a path. The
 * reply serves one click only.
 */
async function pick(user: ReturnType<typeof setupUser>, tile: 'Choose the timeline file' | 'Choose the reference movie', reply: Result<unknown>) {
  bridge().answer('project:pick-file', reply, { once: true });
  await user.click(screen.getByLabelText(tile));
  await flush();
}

/**
 * Reads the first cell of each row. The ghost rows shown before any timeline is chosen are counted
 * too, so check the is-ghost class where the difference matters.
 */
const codes = () => Array.from(document.querySelectorAll('.im-ptable tbody tr')).map((tr) => tr.querySelector('td')?.textContent);
/**
 * The duration is the fourth cell; moving a column in the preview table means changing this index.
 */
const durations = () => Array.from(document.querySelectorAll('.im-ptable tbody tr')).map((tr) => tr.querySelectorAll('td')[3]?.textContent);
const pictures = () => Array.from(document.querySelectorAll('.im-ptable img')).map((img) => img.getAttribute('src'));

describe('the live preview', () => {
  it('asks once its inputs settle, drops a reply that a later change overtook, and redraws durations without asking', async () => {
    // Has to come before mounting, so that the timers the page starts are on the fake clock.
    useFakeClock();
    // Each request is kept with its own answer function, which lets the test reply to the second
    // before the first.
    const replies: { request: Record<string, unknown>; answer: (r: Result<unknown>) => void }[] = [];
    const { user } = mount();
    bridge().answer('timeline:preview', (request) => new Promise((answer) => replies.push({ request: request as Record<string, unknown>, answer })));
    await flush();
    // Sample rows for the starting settings: reel prefix, step of 10, numbers padded to four
    // digits.
    expect(codes()).toEqual(['R1_0010', 'R1_0020', 'R1_0030', 'R1_0040', 'R1_0050', 'R1_0060']);
    expect(document.querySelector('.im-ptable')).toHaveClass('is-ghost');

    await pick(user, 'Choose the timeline file', { ok: true, value: '/cuts/nine.xml' });
    // Half of the 200 ms wait has passed and nothing may be asked yet; the next 100 completes it
    // and releases exactly one request.
    await advance(100);
    expect(replies).toHaveLength(0);
    await advance(100);
    expect(replies).toHaveLength(1);
    // Three changes, the step, the pattern and the prefix text, must end in one request. The
    // prefix field already holds "VFX", so typing B makes "VFXB".
    await user.click(screen.getByRole('button', { name: '5' }));
    await user.click(screen.getByRole('button', { name: /Custom Prefix/ }));
    await user.type(screen.getByRole('textbox', { name: 'Prefix' }), 'B');
    await advance(200);
    expect(replies.map((r) => [r.request.shotNumberIncrement, r.request.customShotPrefix])).toEqual([
      [10, null],
      [5, 'VFXB'],
    ]);

    // The newer request is answered first and the older one after it. If the late reply were
    // drawn, the codes would turn into R2_0010 and so on instead of staying at VFXB_0005 to
    // VFXB_0030.
    await act(async () => replies[1].answer({ ok: true, value: previewOf(9, (n) => `VFXB_${String(n * 5).padStart(4, '0')}`) }));
    await act(async () => replies[0].answer({ ok: true, value: previewOf(9, (n) => `R2_${String(n * 10).padStart(4, '0')}`) }));
    expect(codes()).toEqual(['VFXB_0005', 'VFXB_0010', 'VFXB_0015', 'VFXB_0020', 'VFXB_0025', 'VFXB_0030']);
    // Nine shots in total less the six drawn.
    expect(screen.getByText('and 3 more')).toBeInTheDocument();
    expect(screen.getByLabelText('Choose the timeline file')).toHaveTextContent('9 shots · 24 fps');
    expect(screen.getByText('Thumbnails appear once a reference movie is chosen.')).toBeInTheDocument();
    expect(durations()[0]).toBe('48f');

    await user.click(screen.getByRole('button', { name: 'Sec' }));
    // 48 frames at 24 fps are 2 seconds, shown as "48f", "2.0s" or "00:00:02:00" depending on the
    // format.
    expect(durations()[0]).toBe('2.0s');
    await user.click(screen.getByRole('button', { name: 'TC' }));
    // Twice the settling time, so a request caused by the format switch would have shown up. The
    // count stays at 2 because durations are worked out from the reply in hand.
    await advance(400);
    expect(durations()[0]).toBe('00:00:02:00');
    expect(replies).toHaveLength(2);

    // A failed preview shows its message over the ghost rows; switching the format forgets it all.
    await user.click(screen.getByRole('button', { name: '50' }));
    // Changing the step does ask again, which makes this the third request, at index 2.
    await advance(200);
    await act(async () => replies[2].answer({ ok: false, error: { code: 'VALIDATION_FAILED', message: 'The timeline is larger than 50 MiB.' } }));
    expect(screen.getByText('The timeline is larger than 50 MiB.')).toBeInTheDocument();
    expect(document.querySelector('.im-ptable')).toHaveClass('is-ghost');
    await user.click(screen.getByRole('button', { name: 'EDL' }));
    // The chosen file goes along with the message, as the tile falls back to the ".edl" text and
    // the preview to its first prompt.
    expect(screen.queryByText('The timeline is larger than 50 MiB.')).toBeNull();
    expect(screen.getByLabelText('Choose the timeline file')).toHaveTextContent('.edl');
    expect(screen.getByText('Choose a timeline to see the first shots here.')).toBeInTheDocument();
  });

  it('grabs stills one at a time, keeps them per movie and frame, and a cancelled or failed pick changes nothing', async () => {
    useFakeClock();
    const { user } = mount();
    bridge().value('timeline:preview', previewOf(3, (n) => `R2_${n}0`));
    // Held, so that each still is released by hand and the number under way can be counted after
    // every step.
    bridge().hold('timeline:preview-frame');
    await pick(user, 'Choose the timeline file', { ok: true, value: '/cuts/three.xml' });
    await advance(200);
    await pick(user, 'Choose the reference movie', { ok: true, value: '/ref/a.mov' });
    // Three rows need a still but only one request may be out; the next is sent when the previous
    // one is settled.
    expect(bridge().pending('timeline:preview-frame')).toHaveLength(1);
    await settle('timeline:preview-frame', { ok: true, value: 'data:image/jpeg;base64,A24' });
    expect(bridge().pending('timeline:preview-frame')).toHaveLength(1);
    // A still that fails must not stop the queue: frame 120 is asked for afterwards. That one then
    // comes back null, so one picture is left of three.
    await settle('timeline:preview-frame', { ok: false, error: { code: 'VALIDATION_FAILED', message: 'Failed to extract frame 72.' } });
    await settle('timeline:preview-frame', { ok: true, value: null });
    expect(bridge().requests('timeline:preview-frame')).toEqual([
      { moviePath: '/ref/a.mov', frame: 24, fps: 24, fpsNum: 24, fpsDen: 1 },
      { moviePath: '/ref/a.mov', frame: 72, fps: 24, fpsNum: 24, fpsDen: 1 },
      { moviePath: '/ref/a.mov', frame: 120, fps: 24, fpsNum: 24, fpsDen: 1 },
    ]);
    expect(pictures()).toEqual(['data:image/jpeg;base64,A24']);

    // Stills belong to a movie and a frame together, so a.mov's picture for frame 24 must not
    // stand in for the same frame of b.mov.
    await pick(user, 'Choose the reference movie', { ok: true, value: '/ref/b.mov' });
    expect(pictures()).toEqual([]);
    // The movie changes while its first still is on the way: that reply is dropped.
    await pick(user, 'Choose the reference movie', { ok: true, value: '/ref/a.mov' });
    await settle('timeline:preview-frame', { ok: true, value: 'data:image/jpeg;base64,B24' });
    // Back on a.mov its kept picture returns without a request, and the late B24 is not drawn.
    expect(pictures()).toEqual(['data:image/jpeg;base64,A24']);
    // Frames 72 and 120 gave no picture for a.mov, yet they are not asked for again: a failed or
    // null still counts as answered.
    expect(bridge().pending('timeline:preview-frame')).toHaveLength(0);

    // Taken before the three picks without effect, so any request they cause would raise the
    // count.
    const asked = bridge().calls('timeline:preview-frame').length;
    await pick(user, 'Choose the reference movie', { ok: true, value: null });
    await pick(user, 'Choose the reference movie', { ok: false, error: { code: 'UNEXPECTED', message: 'No dialog.' } });
    await pick(user, 'Choose the timeline file', { ok: true, value: null });
    await advance(400);
    expect(screen.getByLabelText('Choose the reference movie')).toHaveTextContent('a.mov');
    expect(screen.getByLabelText('Choose the timeline file')).toHaveTextContent('three.xml');
    expect(bridge().calls('timeline:preview-frame')).toHaveLength(asked);
    // One preview request for the whole test: changing the movie only affects the stills, not the
    // list of shots.
    expect(bridge().calls('timeline:preview')).toHaveLength(1);
    expect(pictures()).toEqual(['data:image/jpeg;base64,A24']);
  });
});

// Each status has its own title and buttons. Only "blocked" offers no way to go on, and "Fix
// settings" appears just for "blocked" and "conflict".
describe('the verdicts', () => {
  it.each<[PreflightVerdict['status'], string, string[]]>([
    ['blocked', 'Can’t import this EDL', ['Cancel', 'Fix settings']],
    ['conflict', 'Timecode convention mismatch', ['Cancel', 'Fix settings', 'Continue anyway']],
    ['confirm', 'Confirm drop-frame reading', ['Cancel', 'Continue']],
    ['rate-mismatch', 'Frame Rate Mismatch', ['Cancel', 'Continue']],
  ])('%s is titled %j and offers %j', async (status, title, buttons) => {
    const said: string[] = [];
    render(<VerdictDialog verdict={{ status, detail: 'Why.' }} onCancel={() => said.push('cancel')} onFixSettings={() => said.push('fix')} onContinue={() => said.push('go')} />);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent('Why.');
    // The dialog's own Close button is left out by its label, which leaves the footer buttons in
    // their drawn order.
    const foot = within(dialog)
      .getAllByRole('button')
      .filter((b) => b.getAttribute('aria-label') !== 'Close');
    expect(foot.map((b) => b.textContent)).toEqual(buttons);
    const user = setupUser();
    // The verdict is a fixed prop here, so the dialog stays open after each press and every button
    // can be tried in one go.
    for (const b of foot) await user.click(b);
    await user.keyboard('{Escape}');
    // Escape adds a final "cancel". For "conflict" the full record is cancel, fix, go, cancel.
    expect(said).toEqual([...buttons.map((b) => (b === 'Cancel' ? 'cancel' : b === 'Fix settings' ? 'fix' : 'go')), 'cancel']);
  });

  // Runs with and without onCancel. With it, "Fix settings" closes the verdict and leaves the
  // page; without it, the verdict just closes and the page stays.
  it.each([true, false])('ignores a second press while the preflight runs; "Fix settings" leaves for the sheet page when it can (%s)', async (withCancel) => {
    const left: string[] = [];
    const { user, seen } = mount(withCancel ? () => left.push('cancel') : undefined);
    await flush();
    await fill(user, 'Reel 2');
    // Held so that the second press falls while the first preflight is still out; it must not send
    // another.
    bridge().hold('timeline:preflight');
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await user.click(screen.getByRole('button', { name: 'Import' }));
    expect(bridge().calls('timeline:preflight')).toHaveLength(1);
    await settle('timeline:preflight', { ok: true, value: { status: 'blocked', detail: 'The EDL mixes conventions.' } });
    await user.click(screen.getByRole('button', { name: 'Fix settings' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(left).toEqual(withCancel ? ['cancel'] : []);
    // A blocked verdict ends the run before the transitions are asked for, and the button comes
    // back for another try.
    expect(bridge().calls('timeline:transitions')).toHaveLength(0);
    expect(seen.created).toEqual([]);
    expect(screen.getByRole('button', { name: 'Import' })).toBeEnabled();
  });

  // The VFX pattern belongs to neither choice on the page, so both buttons must show as not
  // pressed, and the pattern must still reach the creation request unchanged.
  it('starts from a blank reel numbering as VFX, lighting neither pattern', async () => {
    const blank = { ...SHEETS[0], shotNumberingPattern: 'VFX', customShotPrefix: null, shotNumberIncrement: 10, durationDisplayFormat: 'frames', thumbnailFrameFormat: 'middle', thumbnailCustomOffset: 8 } as TimelineSheet;
    const { user } = mount(undefined, blank);
    await flush();
    // The previous sheet supplies the settings, so the stored ones are not asked for.
    expect(bridge().calls('settings:get')).toHaveLength(0);
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: /Custom Prefix/ })).toHaveAttribute('aria-pressed', 'false');
    await fill(user, 'Reel 2');
    bridge().value('timeline:preflight', { status: 'ok' });
    bridge().value('timeline:transitions', { count: 0 });
    bridge().hold('sheet:create');
    await user.click(screen.getByRole('button', { name: 'Import' }));
    await flush();
    // With no question raised, the request carries the plain answers: convention not acknowledged,
    // transitions "separate".
    expect(bridge().requests('sheet:create')[0]).toMatchObject({ shotNumberingPattern: 'VFX', customShotPrefix: null, acknowledgeConvention: false, transitionMode: 'separate' });
  });
});
