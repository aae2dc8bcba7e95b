/*
 * Drives the rendered reel manager through clicks and typing, and checks two text helpers directly
 * on tables of inputs. The dialog tests start from `mount`, which renders with default props and
 * records what the callbacks receive. Nothing here feeds a change back into the props: a test sees
 * the stored reel stay as it was until it calls `rerender` itself. That makes the split visible
 * between what the dialog keeps, such as drafts and the result line, and what it takes from its
 * caller.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { TimelineSheet } from '../../shared/records.js';
import { REEL_COLORS } from '../../shared/records.js';
import { flush, setupUser } from '../testing/index.js';
import type { NumberingChange } from './reelOperations.js';
import { ReelManagerDialog, type ReelManagerDialogProps } from './ReelManagerDialog.js';
import { formatFrames, numberingResultLine } from './reelsModel.js';

/**
 * Builds a complete imported reel, at 24 fps with no colour of its own. `fields` is spread last,
 * so a test names only what matters to it and overrides even the defaults, as the blank reel does
 * with `isManual` and `startTimecode`.
 */
function reel(id: number, name: string, fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id,
    projectId: 1,
    name,
    sourceType: 'EDL',
    sourceFile: `reels/${name}.edl`,
    referenceMedia: '',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'group',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: null,
    shotNumberingPattern: 'REEL_PREFIX',
    customShotPrefix: null,
    shotNumberIncrement: 10,
    durationDisplayFormat: 'frames',
    thumbnailFrameFormat: 'middle',
    thumbnailCustomOffset: 0,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  };
}

interface Calls {
  renames: string[];
  colours: string[];
  numbering: NumberingChange[];
  selected: number[];
}

/**
 * Renders the dialog with reel 1 selected and returns the recorded calls, the props and the view.
 * `overrides` is spread last, so a callback passed in replaces the recording one and its list in
 * `calls` stays empty. The returned props let a test rerender with the same callbacks and change
 * just one prop.
 */
function mount(overrides: Partial<ReelManagerDialogProps> = {}) {
  const calls: Calls = { renames: [], colours: [], numbering: [], selected: [] };
  const props: ReelManagerDialogProps = {
    sheets: [reel(1, 'Reel A'), reel(2, 'Blank', { isManual: true, startTimecode: null })],
    // A reel without a stored colour falls back to the first palette entry, which is why the first
    // swatch starts out lit.
    colorOf: (sheet) => sheet.color ?? REEL_COLORS[0],
    stats: [{ sheetId: 1, total: 12, approved: 3, totalDurationFrames: 3000 }],
    selectedSheetId: 1,
    onSelect: (id) => calls.selected.push(id),
    comparisons: [],
    versionSessions: () => [],
    loadingComparisonId: undefined,
    // `push` returns the new length; `void` drops it so that the callback resolves to nothing, as
    // its type asks.
    onRename: async (name) => void calls.renames.push(name),
    onUpdateAppearance: async ({ color }) => void calls.colours.push(color),
    onUpdateNumbering: async (partial) => {
      calls.numbering.push(partial);
      return { shotsRenumbered: 12, shotsSkippedLocked: 2, thumbnailsRegenerated: 0 };
    },
    onOpenComparison: () => undefined,
    onOpenVersionSession: () => undefined,
    onClose: () => undefined,
    ...overrides,
  };
  const view = render(<ReelManagerDialog {...props} />);
  return { calls, props, view, user: setupUser() };
}

describe('the reel manager', () => {
  // Seconds are rounded before they are split into minutes: 1430 / 24 is 59.58, which becomes 60
  // and reads "1m 0s" rather than "60s". Zero frames at zero fps must still read "0s" although the
  // division has no number to give.
  it.each([
    [3000, 24, '2m 5s'],
    [1430, 24, '1m 0s'],
    [1080, 24, '45s'],
    [0, 0, '0s'],
    [250, 25, '10s'],
  ])('reads %i frames at %i fps as %s', (frames, fps, text) => {
    expect(formatFrames(frames, fps)).toBe(text);
  });

  // A count of zero drops its part of the line, a count of one takes the singular, and "Saved"
  // stands in when all three are zero.
  it.each([
    [{ shotsRenumbered: 12, shotsSkippedLocked: 2, thumbnailsRegenerated: 0 }, '12 shots renumbered · 2 skipped (hand-edited)'],
    [{ shotsRenumbered: 1, shotsSkippedLocked: 0, thumbnailsRegenerated: 1 }, '1 shot renumbered · 1 thumbnail re-extracted'],
    [{ shotsRenumbered: 0, shotsSkippedLocked: 0, thumbnailsRegenerated: 5 }, '5 thumbnails re-extracted'],
    [{ shotsRenumbered: 0, shotsSkippedLocked: 0, thumbnailsRegenerated: 0 }, 'Saved'],
  ])('words the result %o as "%s"', (outcome, line) => {
    expect(numberingResultLine(outcome)).toBe(line);
  });

  it("shows the reel's summary and colours, and a blank reel without numbering or start", async () => {
    const { user, calls, view, props } = mount();
    const dialog = screen.getByRole('dialog', { name: 'Reel Manager' });
    expect(within(dialog).getByRole('button', { name: /Reel A/ })).toHaveAttribute('aria-current', 'true');
    const figures = [...dialog.querySelectorAll('.rm-figure')].map((el) => el.textContent);
    // `textContent` joins the value and its label without a space. Pending is not in the stats row
    // but derived from it: 12 total less 3 approved gives 9.
    expect(figures).toEqual(['12Total Shots', '3Approved', '9Pending', '2m 5sTotal Duration', '01:00:00:00Starts At']);
    const swatches = within(dialog).getAllByRole('button', { name: /^Colour #/ });
    expect(swatches).toHaveLength(REEL_COLORS.length);
    expect(within(dialog).getByRole('button', { name: `Colour ${REEL_COLORS[0]}` })).toHaveAttribute('aria-pressed', 'true');
    await user.click(within(dialog).getByRole('button', { name: `Colour ${REEL_COLORS[3]}` }));
    expect(calls.colours).toEqual([REEL_COLORS[3]]);
    // The lit swatch follows only the stored colour.
    expect(within(dialog).getByRole('button', { name: `Colour ${REEL_COLORS[3]}` })).toHaveAttribute('aria-pressed', 'false');
    expect(within(dialog).getByText('Shot Numbering')).toBeInTheDocument();

    // Reel 2 has no stats row, so its figures fall back to zero. It also has no start timecode,
    // which removes the fifth figure, and it is manual, which removes the numbering section.
    view.rerender(<ReelManagerDialog {...props} selectedSheetId={2} />);
    const blank = screen.getByRole('dialog', { name: 'Reel Manager' });
    expect([...blank.querySelectorAll('.rm-figure')].map((el) => el.textContent)).toEqual(['0Total Shots', '0Approved', '0Pending', '0sTotal Duration']);
    expect(within(blank).queryByText('Shot Numbering')).toBeNull();

    view.rerender(<ReelManagerDialog {...props} sheets={[]} selectedSheetId={undefined} />);
    expect(screen.getByText('No reels yet.')).toBeInTheDocument();
  });

  // Enter leaves the field, and leaving it commits. Three rounds are typed: blanks, the stored
  // name with spaces around it, and a new name. The first two must make no call, so the list of
  // renames ends with the trimmed "Opening" alone.
  it('commits a new name on leaving the field and puts the stored one back for blanks', async () => {
    const { user, calls } = mount();
    const field = screen.getByRole('textbox', { name: 'Reel Name' });
    await user.clear(field);
    await user.type(field, '   {Enter}');
    expect(field).toHaveValue('Reel A');
    await user.clear(field);
    await user.type(field, ' Reel A {Enter}');
    await user.clear(field);
    await user.type(field, ' Opening {Enter}');
    expect(calls.renames).toEqual(['Opening']);
  });

  it('applies all six numbering settings only once something changed, then shows the result', async () => {
    // Holds the resolver of the latest apply, so the promise stays pending until the test answers
    // it. Without that the "Applying…" state would be over before it could be checked.
    let answer: (value: { shotsRenumbered: number; shotsSkippedLocked: number; thumbnailsRegenerated: number } | undefined) => void = () => undefined;
    const sent: NumberingChange[] = [];
    const { user } = mount({
      onUpdateNumbering: (partial) => {
        sent.push(partial);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    });
    const apply = screen.getByRole('button', { name: 'Apply Changes' });
    expect(apply).toBeDisabled();
    await user.click(screen.getByRole('button', { name: /Custom Prefix/ }));
    const prefix = screen.getByRole('textbox', { name: 'Prefix' });
    await user.clear(prefix);
    await user.type(prefix, ' SH ');
    expect(apply).toBeEnabled();
    await user.click(apply);
    expect(screen.getByRole('button', { name: 'Applying…' })).toBeDisabled();
    // The change carries the settings left untouched as well as the edited ones, and the prefix
    // typed as " SH " arrives trimmed.
    expect(sent).toEqual([
      {
        shotNumberingPattern: 'CUSTOM',
        customShotPrefix: 'SH',
        shotNumberIncrement: 10,
        durationDisplayFormat: 'frames',
        thumbnailFrameFormat: 'middle',
        thumbnailCustomOffset: 0,
      },
    ]);
    // The stored reel is not updated after this answer, so the draft still differs from it and the
    // button can be pressed a second time below.
    answer({ shotsRenumbered: 12, shotsSkippedLocked: 2, thumbnailsRegenerated: 12 });
    await flush();
    expect(screen.getByText('12 shots renumbered · 2 skipped (hand-edited) · 12 thumbnails re-extracted')).toBeInTheDocument();

    // A refused apply leaves no line and the edits in place.
    await user.click(screen.getByRole('button', { name: 'Apply Changes' }));
    answer(undefined);
    await flush();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Apply Changes' })).toBeEnabled();
  });

  // Reel 1 gets an unapplied pattern change before the selection moves to reel 2. The edit must
  // not travel with it, or the apply button would be enabled for a reel nobody has edited.
  it('drops unapplied numbering when another reel is chosen, and lists the comparison history', async () => {
    const opened: string[] = [];
    const props = {
      sheets: [reel(1, 'Reel A'), reel(2, 'Reel B', { shotNumberingPattern: 'VFX' })],
      comparisons: [
        { id: 7, sheetId: 2, compareFileName: 'Reel B v2.edl', createdAt: '2026-03-04T10:00:00.000Z', counts: { added: 2, removed: 1, modified: 4 } },
        { id: 8, sheetId: 1, compareFileName: 'Reel A v2.edl', createdAt: '2026-03-04T10:00:00.000Z', counts: { added: 0, removed: 0, modified: 0 } },
      ],
      versionSessions: (sheetId: number) =>
        sheetId === 2 ? [{ id: 3, createdAt: '2026-03-05T10:00:00.000Z', versionLabels: ['v1', 'v2', 'v3'], fileNames: [] }] : [],
      onOpenComparison: (id: number) => void opened.push(`comparison ${id}`),
      onOpenVersionSession: (id: number, labels: string[]) => void opened.push(`session ${id} ${labels.join(',')}`),
    };
    const { user, view, props: all } = mount(props);
    await user.click(screen.getByRole('button', { name: /Custom Prefix/ }));
    expect(screen.getByRole('button', { name: 'Apply Changes' })).toBeEnabled();

    view.rerender(<ReelManagerDialog {...all} selectedSheetId={2} />);
    // Stored "VFX": neither choice lit, nothing to apply.
    expect(screen.getByRole('button', { name: /Reel-Prefixed/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: /Custom Prefix/ })).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByRole('button', { name: 'Apply Changes' })).toBeDisabled();

    const rows = screen.getAllByRole('button', { name: /versions|Reel B v2/ });
    // Sessions come before comparisons, and comparison 8 is absent because it belongs to reel 1.
    // The session has no file names, so its main text falls back to the version count, which then
    // appears twice.
    expect(rows.map((row) => row.textContent)).toEqual(['3 versions3 versions · 3/5/26', 'Reel B v2.edl+2−1~43/4/26']);
    await user.click(rows[0]);
    await user.click(rows[1]);
    expect(opened).toEqual(['session 3 v1,v2,v3', 'comparison 7']);
    // Id 7 matches the comparison and not session 3, so exactly one row turns into a disabled
    // "Loading…".
    view.rerender(<ReelManagerDialog {...all} selectedSheetId={2} loadingComparisonId={7} />);
    expect(screen.getByRole('button', { name: /Loading…/ })).toBeDisabled();
  });
});
