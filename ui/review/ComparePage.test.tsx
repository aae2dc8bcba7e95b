import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppliedCompareEvent, CompareResult, CompareRow, CompareShotItem, CompareView, DiffStatus } from '../../shared/compare.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { advance, bridge, flush, resize, settle, setupUser, useFakeClock } from '../testing/index.js';
import { ComparePage, type ComparePageProps } from './ComparePage.js';

/**
 * A reel imported from an EDL at 24 frames a second. The given fields are spread last, so they win
 * over the defaults.
 */
function reel(fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id: 1,
    projectId: 1,
    name: 'Reel 1',
    sourceType: 'EDL',
    sourceFile: 'reels/reel_001/Reel 1.edl',
    referenceMedia: '',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'group',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: '#4a90d9',
    shotNumberingPattern: 'VFX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'first',
    thumbnailCustomOffset: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

/**
 * A shot one second long: `recordOut` names its last frame, so 24 frames from 01:00:00:00 end at
 * 01:00:00:23. The timecodes do not depend on the code, so all shots share them unless a test
 * overrides them.
 */
function item(code: string, fields: Partial<CompareShotItem> = {}): CompareShotItem {
  return {
    shotCode: code,
    reel: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration: 24,
    clipName: `${code}_clip`,
    sourceIn: '10:00:00:00',
    sourceOut: '10:00:00:23',
    speedKind: 'normal',
    speedPercent: 100,
    usedSourceOut: null,
    ...fields,
  };
}

/**
 * An added row has no base side and a removed row no new side. `extra` comes last and may replace
 * a whole side, as the changed shot in `MIXED` does.
 */
function row(status: DiffStatus, code: string, extra: Partial<CompareRow> = {}): CompareRow {
  return { diffStatus: status, base: status === 'added' ? null : item(code), new: status === 'removed' ? null : item(code), ...extra };
}

function resultOf(rows: CompareRow[], names: [string, string] = ['Reel 1.edl', 'Reel 1 v2.edl']): CompareResult {
  const counts = { added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 };
  for (const r of rows) {
    counts[r.diffStatus] += 1;
    // A moved shot is counted twice, as unchanged and as moved, so the counts can add up to more
    // than the rows: `MIXED` has 5 rows and counts that total 6.
    if (r.diffStatus === 'unchanged' && r.moved) counts.moved += 1;
  }
  return { baseFileName: names[0], newFileName: names[1], rows, counts, warnings: [] };
}

const single = (result: CompareResult): CompareView => ({ kind: 'single', sheetId: 1, createdAt: '2026-03-01T10:00:00.000Z', result });

/**
 * The indexes point into `versionLabels`: 0 and 1 compare Base with Ver 1, while 1 and 2 put Ver 1
 * on the A side.
 */
const session = (result: CompareResult, leftIndex = 0, rightIndex = 1): CompareView => ({
  kind: 'session',
  sheetId: 1,
  createdAt: '2026-03-01T10:00:00.000Z',
  sessionId: 7,
  versionLabels: ['Base', 'Ver 1', 'Ver 2'],
  leftIndex,
  rightIndex,
  result,
});

/**
 * One row of each status plus a moved one, at positions 0 to 4; tests refer to these positions.
 * SH020 grows from 24 to 30 frames, so its last frame becomes 01:00:01:05, and the 6 extra frames
 * equal the move of SH040.
 */
const MIXED = resultOf([
  row('unchanged', 'SH010'),
  row('modified', 'SH020', { changedFields: ['duration'], new: item('SH020', { duration: 30, recordOut: '01:00:01:05' }) }),
  row('removed', 'SH030'),
  { diffStatus: 'added', base: null, new: item('SH035', { clipName: 'NEW_PLATE' }) },
  row('unchanged', 'SH040', { moved: true, movedFrames: 6 }),
]);

interface Mounted {
  applied: number;
  /**
   * Holds each argument of `onError`, undefined included, so a call without an error can be told
   * from no call.
   */
  errors: (ErrorShape | undefined)[];
  addVersions: number;
  pairs: [number, number][];
  rerender: (next: Partial<ComparePageProps>) => void;
}

/**
 * Renders the page with a plain reel and no comparison. `props` is spread after the recording
 * callbacks, so a test that passes its own callback switches off that record.
 */
function mount(props: Partial<ComparePageProps>): Mounted & { user: ReturnType<typeof setupUser> } {
  // `rerender` is a placeholder until the page has been rendered and there is something to render
  // again.
  const mounted: Mounted = { applied: 0, errors: [], addVersions: 0, pairs: [], rerender: () => undefined };
  let current: ComparePageProps = {
    sheet: reel(),
    shots: [],
    view: undefined,
    loading: false,
    appliedSince: undefined,
    onAddVersions: () => {
      mounted.addVersions += 1;
    },
    onPairChange: (a, b) => mounted.pairs.push([a, b]),
    pairLoading: false,
    onApplied: () => {
      mounted.applied += 1;
    },
    onError: (error) => mounted.errors.push(error),
    ...props,
  };
  const view = render(<ComparePage {...current} />);
  mounted.rerender = (next) => {
    // Keeps the merged props, so successive calls build on each other instead of going back to the
    // first set.
    current = { ...current, ...next };
    view.rerender(<ComparePage {...current} />);
  };
  // Adds `user` to the same object the callbacks write to. A spread copy would freeze `applied`
  // and `addVersions` at 0.
  return Object.assign(mounted, { user: setupUser() });
}

/**
 * A function, so each call queries the current page whichever of its three labels the button has.
 * The query throws unless exactly one button matches, so tests with the naming dialog open look
 * for its button inside the dialog.
 */
const applyButton = () => screen.getByRole('button', { name: /Apply to Reel|Applying…|Applied ✓/ });

/** The tip a control shows after the pointer rests on it. */
async function tipOf(element: HTMLElement): Promise<string | null> {
  // The clock must be faked before the pointer enters, so that the tip's delay runs on it. It is
  // still faked on return, and both callers use this as their last step.
  useFakeClock();
  // The pointer goes to the host around the control, since the controls tested here are disabled
  // buttons.
  const host = element.closest('.qv-tip-host') as HTMLElement;
  fireEvent.pointerEnter(host);
  await advance(600);
  // Read before the pointer leaves, while the tip is still shown; null means that none appeared.
  const tip = host.querySelector('[role="tooltip"]')?.textContent ?? null;
  fireEvent.pointerLeave(host);
  return tip;
}

describe('what the compare page shows before a comparison', () => {
  it.each([
    ['no reel', { sheet: undefined }, 'Open a reel first.'],
    ['a blank reel', { sheet: reel({ isManual: true }) }, 'A blank reel has no imported timeline to compare.'],
    ['the lookup', { loading: true }, 'Loading the last comparison…'],
  ])('shows its text for %s', (_name, props, text) => {
    // The cast is needed because the table's rows carry props of different shapes.
    mount(props as Partial<ComparePageProps>);
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('offers to add versions when the reel has no comparison', async () => {
    const page = mount({});
    expect(screen.getByText('Reel 1', { selector: 'strong' })).toBeInTheDocument();
    // The name stands in its own `strong` element, which splits the sentence, so it is matched
    // against the text of the whole body.
    expect(document.body).toHaveTextContent('No re-edited versions on Reel 1 yet.');
    await page.user.click(screen.getByRole('button', { name: 'Add re-edited versions' }));
    expect(page.addVersions).toBe(1);
  });
});

describe('a comparison on the page', () => {
  it('shows the filters with their counts, the net shots, the moved notes and aligned lists', async () => {
    const { user } = mount({ view: single(MIXED) });
    const filters = screen.getByRole('group', { name: 'Show' });
    // "All" counts rows, and the moved shot is found under Unchanged: 1 + 1 + 1 + 2 = 5.
    expect(within(filters).getAllByRole('button').map((b) => b.textContent)).toEqual(['All 5', 'Added 1', 'Removed 1', 'Changed 1', 'Unchanged 2']);
    // One shot added and one removed cancel out.
    expect(document.querySelector('.cp-net')).toHaveTextContent('Net shots +0');
    expect(screen.getByLabelText('Moved shots')).toHaveTextContent('1 shot moved 6f later after the added shot SH035. Same footage, not counted as changes.');

    // Row for row: the added shot is a gap in A at the same height as its B row.
    const listA = screen.getByRole('listbox', { name: 'A · Base (this reel) shots' });
    const listB = screen.getByRole('listbox', { name: 'B · New shots' });
    const gap = within(listA).getByText('Not in this version');
    const newRow = within(listB).getByText('SH035').closest('[data-pos]') as HTMLElement;
    // SH035 is the fourth row, so its position is 3 on both sides, and equal `top` values keep the
    // two lists level.
    expect(gap.getAttribute('data-pos')).toBe('3');
    expect(gap.style.top).toBe(newRow.style.top);
    expect(within(listB).getByText('Moved')).toHaveAttribute('title', 'Same footage, at a different place in the cut');
    expect(within(listB).getByText('30f')).toHaveClass('is-changed');

    // The removed filter keeps one row in the lists and fades the others in the ribbons.
    await user.click(within(filters).getByRole('button', { name: /Removed/ }));
    // Only SH030 remains in A; B shows a gap in its place.
    expect(within(listA).getAllByRole('option')).toHaveLength(1);
    expect(within(listB).getByText('Not in this version')).toBeInTheDocument();
    const opacity = (kind: string, status: string) => document.querySelector(`.cr-${kind}[data-status="${status}"]`)?.getAttribute('opacity');
    // Bars of the chosen status keep full opacity and others drop to 0.25. Links fade further,
    // those of unchanged shots (0.04) more than those of changed ones (0.1).
    expect([opacity('bars', 'removed'), opacity('bars', 'added'), opacity('links', 'unchanged'), opacity('links', 'modified')]).toEqual(['1', '0.25', '0.04', '0.1']);
    // The ribbons still hold all five rows, because the filter fades them there and does not
    // remove them.
    expect(document.querySelectorAll('.cr-row')).toHaveLength(5);

    await user.click(within(filters).getByRole('button', { name: /Unchanged/ }));
    expect(within(listA).queryByText('No shots match this filter.')).toBeNull();
  });

  it('draws the rows in view of a long list, follows the other list, and reads its offset again when shown', async () => {
    const long = resultOf(Array.from({ length: 300 }, (_, i) => row('unchanged', `SH${String(i).padStart(4, '0')}`)));
    mount({ view: single(long) });
    const [listA, listB] = screen.getAllByRole('listbox');
    // The test DOM has no layout, so the list's size has to be reported by hand. At 46 pixels a
    // row, a height of 460 shows 10 rows; the limit of 40 leaves room for some drawn beyond the
    // edges.
    act(() => resize(listA, 600, 460));
    expect(within(listA).getAllByRole('option').length).toBeLessThan(40);
    // Row 200 starts at 46 × 200 = 9200 pixels, which brings SH0200 to the top.
    listA.scrollTop = 46 * 200;
    act(() => {
      // Setting `scrollTop` in the test DOM fires no event, so it is sent by hand.
      listA.dispatchEvent(new Event('scroll'));
    });
    expect(listB.scrollTop).toBe(46 * 200);
    expect(within(listA).getByText('SH0200')).toBeInTheDocument();
    expect(within(listA).queryByText('SH0000')).toBeNull();
    // Hidden and shown again, the list may be back at the top without a scroll event.
    listA.scrollTop = 0;
    // Only the size report arrives this time. Unless the list reads its offset again here, it
    // would go on drawing the rows around SH0200.
    act(() => resize(listA, 600, 460));
    expect(within(listA).getByText('SH0000')).toBeInTheDocument();
  });

  it('selects a row from a ribbon bar and shows what changed in the drawer', async () => {
    const { user } = mount({ view: single(MIXED) });
    // Position 1 is SH020, the changed shot.
    await user.click(document.querySelector('.cr-row[data-pos="1"] rect') as Element);
    const drawer = screen.getByRole('region', { name: 'Shot details' });
    expect(within(drawer).getByLabelText('A side')).toHaveTextContent('A · SH020');
    expect(within(drawer).getByText('Duration', { selector: '.cd-change-label' }).parentElement).toHaveTextContent('Duration 24 → 30');
    expect(document.querySelector('.cr-selection rect')).not.toBeNull();

    // SH040 stands on both sides of its row, so the selector picks the B side to get a single
    // match.
    await user.click(screen.getByText('SH040', { selector: '.cs-side:last-child strong' }));
    expect(drawer).toHaveTextContent('Same footage. Moved 6f later in the cut.');
    // Both sides carry the builder's default timecode; the 6 frames in the text above come from
    // `movedFrames`.
    expect(drawer).toHaveTextContent('TC In 01:00:00:00 → 01:00:00:00');

    await user.click(screen.getByRole('button', { name: 'Close details' }));
    expect(screen.queryByRole('region', { name: 'Shot details' })).toBeNull();
  });

  it('keeps "Apply to Reel" off for a pair whose A is not Base, with the reason as its tip', async () => {
    // Indexes 1 and 2 compare Ver 1 with Ver 2, so A is not the reel itself.
    const page = mount({ view: session(MIXED, 1, 2) });
    expect(applyButton()).toBeDisabled();
    await page.user.click(screen.getByRole('button', { name: 'Version B' }));
    await page.user.click(screen.getByRole('menuitemradio', { name: 'Base (this reel)' }));
    // Choosing a version only reports the wanted pair. The view is a prop and has not changed, so
    // A is still Ver 1 and the button stays off.
    expect(page.pairs).toEqual([[1, 0]]);
    expect(await tipOf(applyButton())).toBe('A needs to be Base: only the real reel can be written to.');
  });

  it('applies a comparison of moved shots only, at once, and then reads "Applied ✓"', async () => {
    // With no added row there is nothing to name, so the press sends the request without opening
    // the dialog.
    const movedOnly = resultOf([row('unchanged', 'SH010', { moved: true, movedFrames: -48 }), row('unchanged', 'SH020')]);
    const page = mount({ view: single(movedOnly) });
    bridge().value('sheet:apply-compare', { modifiedCount: 0, addedCount: 0, removedCount: 0, movedCount: 1, skipped: [] });
    await page.user.click(applyButton());
    await flush();
    expect(bridge().requests('sheet:apply-compare')).toEqual([{ sheetId: 1, result: movedOnly, addedShotCodes: {} }]);
    expect(applyButton()).toHaveTextContent('Applied ✓');
    expect(applyButton()).toBeDisabled();
    expect(screen.getByText('Applied: 0 changed, 0 added, 0 removed, 1 moved')).toBeInTheDocument();
    // A successful apply calls `onError` once, with undefined.
    expect(page.errors).toEqual([undefined]);
  });

  it('sends one apply for a double press, even before the page has drawn "Applying…"', async () => {
    const changed = resultOf([row('removed', 'SH010'), row('unchanged', 'SH020')]);
    mount({ view: single(changed) });
    // The held request stays unanswered, which keeps the page in its applying state until
    // `settle`.
    bridge().hold('sheet:apply-compare');
    const button = applyButton();
    // Both presses fall inside one `act`, before React redraws. A disabled button alone would come
    // too late to stop the second, so the page has to remember the first press at once.
    act(() => {
      button.click();
      button.click();
    });
    expect(bridge().calls('sheet:apply-compare')).toHaveLength(1);
    expect(applyButton()).toHaveTextContent('Applying…');
    await settle('sheet:apply-compare', { ok: true, value: { modifiedCount: 0, addedCount: 0, removedCount: 1, movedCount: 0, skipped: [] } });
    // After the success, a press on the same button element sends nothing more.
    act(() => button.click());
    expect(bridge().calls('sheet:apply-compare')).toHaveLength(1);
  });

  it('shows a stale comparison as already applied and keeps it from being applied again', async () => {
    // `versionNumber` 2 is what the page prints as "Ver 2".
    const event: AppliedCompareEvent = { id: 3, sheetId: 1, versionNumber: 2, newFileName: 'x.edl', appliedAt: '2026-03-02T00:00:00.000Z', shotIds: [5] };
    mount({ view: single(MIXED), appliedSince: event });
    const note = 'Already applied: the reel changed after this comparison (Ver 2). Add versions again to compare with the reel as it is now.';
    expect(screen.getByText('Already applied (Ver 2)')).toBeInTheDocument();
    expect(applyButton()).toBeDisabled();
    expect(await tipOf(applyButton())).toBe(note);
  });

  it('holds a failed apply and a failed export as banners of their own, each dismissed alone', async () => {
    const page = mount({ view: single(resultOf([row('removed', 'SH010')])) });
    bridge().fail('sheet:apply-compare', { code: 'NOT_FOUND', message: 'That reel no longer exists.' });
    bridge().fail('sheet:export-compare', { code: 'DB_IO_ERROR', message: 'The report could not be written.' });
    await page.user.click(applyButton());
    await page.user.click(screen.getByRole('button', { name: 'Export report' }));
    await flush();
    expect(screen.getByText('That reel no longer exists.')).toBeInTheDocument();
    expect(screen.getByText('The report could not be written.')).toBeInTheDocument();
    // A failure leaves the button usable for another try, and `onApplied` is not called.
    expect(applyButton()).toBeEnabled();
    expect(page.applied).toBe(0);
    // The first Dismiss button belongs to the export banner, as the next two checks show.
    await page.user.click(screen.getAllByRole('button', { name: 'Dismiss' })[0]);
    expect(screen.queryByText('The report could not be written.')).toBeNull();
    expect(screen.getByText('That reel no longer exists.')).toBeInTheDocument();
  });
});

describe('naming the new shots before an apply', () => {
  it('proposes the codes, needs every one filled, sends them as typed and closes on success', async () => {
    // The new shots are at positions 1 and 2 behind an unchanged row, so a code keyed by its place
    // in the dialog, 0 or 1, would be caught below. The second has no clip name, which brings up
    // the fallback text.
    const result = resultOf([
      row('unchanged', 'SH010'),
      { diffStatus: 'added', base: null, new: item('SH015', { clipName: 'PLATE_A' }) },
      { diffStatus: 'added', base: null, new: item('SH016', { clipName: null }) },
    ]);
    const page = mount({ view: single(result) });
    await page.user.click(applyButton());
    const dialog = screen.getByRole('dialog', { name: 'Name new shots' });
    expect(within(dialog).getByText('Name 2 new shots')).toBeInTheDocument();
    const first = within(dialog).getByLabelText('Shot number for PLATE_A');
    const second = within(dialog).getByLabelText('Shot number for unnamed clip');
    expect(within(dialog).getByText('Unnamed clip')).toBeInTheDocument();
    expect([first, second].map((input) => (input as HTMLInputElement).value)).toEqual(['SH015', 'SH016']);
    const confirm = within(dialog).getByRole('button', { name: 'Apply to Reel' });

    await page.user.clear(second);
    expect(confirm).toBeDisabled();
    // Spaces do not count as a code.
    await page.user.type(second, '   ');
    expect(confirm).toBeDisabled();
    await page.user.clear(second);
    // The same code as the first row is accepted here; the clash comes back from the core as a
    // skipped row.
    await page.user.type(second, 'SH015');
    expect(confirm).toBeEnabled();

    bridge().hold('sheet:apply-compare');
    // The dialog's button needs the same protection against a double press as the page's own.
    act(() => {
      confirm.click();
      confirm.click();
    });
    expect(within(dialog).getByRole('button', { name: 'Applying…' })).toBeDisabled();
    expect(first).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await settle('sheet:apply-compare', {
      ok: true,
      value: { modifiedCount: 0, addedCount: 1, removedCount: 0, movedCount: 0, skipped: [{ rowIndex: 2, reason: 'Shot "SH015" already exists in this reel.' }] },
    });
    // The keys are row positions in the result, and the whole result is sent along with them.
    expect(bridge().requests('sheet:apply-compare')).toEqual([{ sheetId: 1, result, addedShotCodes: { 1: 'SH015', 2: 'SH015' } }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A skipped row does not make the apply fail: the dialog closes, `onApplied` is called once,
    // and the reason appears in the summary.
    expect(screen.getByText('Applied: 0 changed, 1 added, 0 removed · 1 skipped (Shot "SH015" already exists in this reel.)')).toBeInTheDocument();
    expect(page.applied).toBe(1);
  });

  it('titles one new shot in the singular and stays open with its codes when the apply fails', async () => {
    const page = mount({ view: single(resultOf([{ diffStatus: 'added', base: null, new: item('SH015') }])) });
    await page.user.click(applyButton());
    expect(screen.getByText('Name 1 new shot')).toBeInTheDocument();
    // The builder names the clip after the code, which gives the field the label "SH015_clip".
    await page.user.clear(screen.getByLabelText('Shot number for SH015_clip'));
    await page.user.type(screen.getByLabelText('Shot number for SH015_clip'), 'VFX_900');
    bridge().fail('sheet:apply-compare', { code: 'DB_LOCKED', message: 'The project is busy.' });
    await page.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Apply to Reel' }));
    await flush();
    expect(screen.getByRole('dialog', { name: 'Name new shots' })).toBeInTheDocument();
    // The typed code outlives the failure, so the user can try again without entering it a second
    // time.
    expect(screen.getByLabelText('Shot number for SH015_clip')).toHaveValue('VFX_900');
    expect(screen.getByText('The project is busy.')).toBeInTheDocument();
    // Escape works again because the dialog gets its `onClose` back once the apply has ended. It
    // closes without sending: the one recorded call is the failed one.
    await page.user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge().calls('sheet:apply-compare')).toHaveLength(1);
  });
});
