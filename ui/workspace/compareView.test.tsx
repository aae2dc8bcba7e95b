/*
 * Mounts the whole workspace screen on a fake bridge and drives its compare page as a user would:
 * opening it, applying a version pair, importing new versions and reaching stored comparisons from
 * the reel manager. mount answers the requests the workspace makes for itself, while each test
 * sets the comparison answers before the click that asks for them. Where a loading state matters,
 * the request is held and settled later by the test. Results are read from the page, from the
 * requests the bridge recorded, and from the errors collected by mount.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { AppliedCompareEvent, CompareResult, CompareRow, CompareShotItem, ComparisonHistoryEntry, VersionSessionSummary } from '../../shared/compare.js';
import type { ErrorShape } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { bridge, emit, flush, settle, setupUser } from '../testing/index.js';
import { WorkspaceScreen } from './WorkspaceScreen.js';

/**
 * An imported EDL reel unless the fields say otherwise. The source type decides the mixed-format
 * warning, and isManual turns it into a blank reel with nothing to compare.
 */
function reel(id: number, name: string, fields: Partial<TimelineSheet> = {}): TimelineSheet {
  return {
    id,
    projectId: 1,
    name,
    sourceType: 'EDL',
    sourceFile: `reels/reel_00${id}/${name}.edl`,
    referenceMedia: '',
    fps: 24,
    dropFrame: false,
    fpsNum: 24,
    fpsDen: 1,
    transitionMode: 'group',
    startTimecode: '01:00:00:00',
    isManual: false,
    color: null,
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
 * Record 00 to 23 is 24 frames with the last one counted, which matches the default duration.
 * Another duration would leave the timecodes as they are.
 */
function item(code: string, duration = 24): CompareShotItem {
  return {
    shotCode: code,
    reel: null,
    recordIn: '01:00:00:00',
    recordOut: '01:00:00:23',
    duration,
    clipName: `${code}_clip`,
    sourceIn: null,
    sourceOut: null,
    speedKind: null,
    speedPercent: null,
    usedSourceOut: null,
  };
}

/** A comparison with one removed shot, named after its two files. */
function removal(base: string, next: string, code = 'SH010'): CompareResult {
  // A removed row has no new side and an unchanged row has both. The counts below are written by
  // hand and have to agree with these rows.
  const rows: CompareRow[] = [
    { diffStatus: 'removed', base: item(code), new: null },
    { diffStatus: 'unchanged', base: item('SH020'), new: item('SH020') },
  ];
  return { baseFileName: base, newFileName: next, rows, counts: { added: 0, removed: 1, modified: 0, unchanged: 1, moved: 0 }, warnings: [] };
}

const PROJECT = {
  id: 1,
  name: 'Night Shoot',
  folderPath: '/shows/Night Shoot',
  appVersion: '0.1.0',
  schemaVersion: 31,
  status: 'Active',
  defaultFps: 24,
  defaultStartTimecode: '01:00:00:00',
  projectType: 'feature',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  uuid: '0d6f3a0c-5b1e-4c1e-9c55-6f2f4a8b9c10',
  cloudLinkedAt: null,
};

/**
 * There is one more label than there are files, because index 0 is the base. Version index n
 * therefore belongs to fileNames[n − 1]: index 2 is "Ver 2", from "Reel 1 v3.edl".
 */
const SESSION: VersionSessionSummary = {
  id: 7,
  createdAt: '2026-03-01T10:00:00.000Z',
  versionLabels: ['Base', 'Ver 1', 'Ver 2'],
  fileNames: ['Reel 1 v2.edl', 'Reel 1 v3.edl'],
};

/**
 * A stored comparison of two files. Its creation time is what the compare page weighs against that
 * of the newest session.
 */
function single(id: number, createdAt: string): ComparisonHistoryEntry {
  return { id, compareFileName: 'Reel 1 rev.edl', createdAt, result: removal('Reel 1.edl', 'Reel 1 rev.edl') };
}

/**
 * Sets no answers for the comparison requests; a test has to do that before it opens the Compare
 * tab. The snapshot and the error prop stay fixed, so a reported error is found in the returned
 * errors array, where the latest is the last entry.
 */
function mount(sheets: TimelineSheet[], { events = [] as AppliedCompareEvent[] } = {}) {
  const b = bridge();
  b.value('shot:list', []);
  b.value('sheet:shot-stats-all', []);
  b.value('sheet:applied-compare-events-all', events);
  b.value('layout:load', null);
  b.value('layout:save', undefined);
  const errors: (ErrorShape | undefined)[] = [];
  render(
    <WorkspaceScreen
      snapshot={{ project: PROJECT, sheets }}
      banners={null}
      calculatorOpen={false}
      statusJump={undefined}
      error={undefined}
      onError={(error) => errors.push(error)}
      onSheetsChanged={() => undefined}
      onCloseProject={() => undefined}
      onOpenProject={() => undefined}
      onNewProject={() => undefined}
      onOpenHelp={() => undefined}
      onOpenSettings={() => undefined}
      onToggleCalculator={() => undefined}
      onStatusJumpHandled={() => undefined}
    />,
  );
  return { errors, user: setupUser() };
}

/**
 * One button with three labels. The pattern matches them all, so a test can find it in each state
 * and then check which label it shows.
 */
const applyButton = () => screen.getByRole('button', { name: /Apply to Reel|Applying…|Applied ✓/ });

describe('the comparison the compare page opens on', () => {
  // The times differ by one millisecond at most. On a tie the session wins; a comparison has to be
  // strictly newer to be shown instead.
  it.each([
    ['a session as new as the newest comparison', '2026-03-01T10:00:00.000Z', 'session'],
    ['a comparison made after the newest session', '2026-03-01T10:00:00.001Z', 'single'],
  ])('shows %s', async (_name, singleAt, shown) => {
    bridge().value('sheet:compare-versions-history', [SESSION]);
    bridge().value('sheet:compare-history', [single(4, singleAt)]);
    // Set for both cases, but the second one expects that the pair is never asked for.
    bridge().value('sheet:compare-versions-pair', removal('Reel 1.edl', 'Reel 1 v2.edl'));
    const { user } = mount([reel(1, 'Reel 1')]);
    await flush();
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    await flush();
    expect(bridge().requests('sheet:compare-versions-history')).toEqual([{ sheetId: 1 }]);
    expect(bridge().requests('sheet:compare-history')).toEqual([{ sheetId: 1 }]);
    if (shown === 'session') {
      // A session opens on indexes 0 and 1, the base against "Ver 1", which is why the Version B
      // button reads "Ver 1".
      expect(bridge().requests('sheet:compare-versions-pair')).toEqual([{ sessionId: 7, leftIndex: 0, rightIndex: 1 }]);
      expect(screen.getByRole('button', { name: 'Version B' })).toHaveTextContent('Ver 1');
    } else {
      expect(bridge().calls('sheet:compare-versions-pair')).toHaveLength(0);
      // Matched on the chip alone, so the same file name elsewhere on the page cannot make the
      // lookup ambiguous.
      expect(screen.getByText('Reel 1 rev.edl', { selector: '.cp-chip' })).toBeInTheDocument();
    }
  });

  it('ends a blank reel at once, then loads an imported reel, and looks up again after leaving mid-way', async () => {
    bridge().value('sheet:compare-versions-history', []);
    bridge().value('sheet:compare-history', [single(4, '2026-03-01T10:00:00.000Z')]);
    const { user } = mount([reel(1, 'Blank', { isManual: true }), reel(2, 'Reel 2')]);
    await flush();
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    // Checked without a flush: the blank reel is known from its own record, so the page has
    // nothing to wait for.
    expect(screen.getByText('A blank reel has no imported timeline to compare.')).toBeInTheDocument();
    expect(bridge().calls('sheet:compare-history')).toHaveLength(0);

    // From here on the history requests stay open until settled. The version history still answers
    // at once, so the loading text shows that the page waits for both lists.
    bridge().hold('sheet:compare-history');
    // The index counts from one, so 2 is the second reel, the imported one.
    emit('menu:go-to-reel', { index: 2 });
    expect(screen.getByText('Loading the last comparison…')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Sheet' }));
    // The answer arrives while the Sheet tab is open. The lookup was given up on leaving, so this
    // result is dropped and coming back has to load again.
    await settle('sheet:compare-history', { ok: true, value: [single(4, '2026-03-01T10:00:00.000Z')] });
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    expect(screen.getByText('Loading the last comparison…')).toBeInTheDocument();
    await settle('sheet:compare-history', { ok: true, value: [single(4, '2026-03-01T10:00:00.000Z')] });
    await flush();
    // Two identical requests for reel 2: the abandoned one and its repeat.
    expect(bridge().requests('sheet:compare-history')).toEqual([{ sheetId: 2 }, { sheetId: 2 }]);
    expect(screen.getByText('Reel 1 rev.edl', { selector: '.cp-chip' })).toBeInTheDocument();
  });

  it('shows a failed lookup in the banner and leaves the page without a comparison', async () => {
    bridge().fail('sheet:compare-versions-history', { code: 'DB_LOCKED', message: 'The project is busy.' });
    // This lookup succeeds, yet its comparison is not shown: one failure of the two leaves the
    // page empty, since the newest entry cannot be told from one list.
    bridge().value('sheet:compare-history', [single(4, '2026-03-01T10:00:00.000Z')]);
    const { user, errors } = mount([reel(1, 'Reel 1')]);
    await flush();
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    await flush();
    expect(errors.at(-1)?.message).toBe('The project is busy.');
    expect(document.body).toHaveTextContent('No re-edited versions on Reel 1 yet.');
  });
});

describe('applying a version pair', () => {
  it('reads "Applied ✓", reloads the reel, and shows another pair of the session as already applied', async () => {
    bridge().value('sheet:compare-versions-history', [SESSION]);
    bridge().value('sheet:compare-history', []);
    // Answers only the first request, the pair the page opens on. The second pair gets an answer
    // of its own further down.
    bridge().value('sheet:compare-versions-pair', removal('Reel 1.edl', 'Reel 1 v2.edl'), { once: true });
    const { user } = mount([reel(1, 'Reel 1')]);
    await flush();
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    await flush();
    // Taken after start-up, so the later check counts only the reload that follows the apply.
    const shotLists = bridge().calls('shot:list').length;

    bridge().value('sheet:apply-compare', { modifiedCount: 0, addedCount: 0, removedCount: 1, movedCount: 0, skipped: [] });
    // Replaced before the click, because the workspace reads the events again after applying. The
    // event is dated an hour after the session was made, which lets it count for the session's
    // other pairs.
    bridge().value('sheet:applied-compare-events-all', [
      { id: 1, sheetId: 1, versionNumber: 1, newFileName: 'Reel 1 v2.edl', appliedAt: '2026-03-01T11:00:00.000Z', shotIds: [11] },
    ]);
    await user.click(applyButton());
    await flush();
    expect(applyButton()).toHaveTextContent('Applied ✓');
    expect(applyButton()).toBeDisabled();
    expect(bridge().calls('shot:list').length).toBe(shotLists + 1);
    // The pair just applied shows its result on the button alone. The "Already applied" note is
    // for the other pairs.
    expect(screen.queryByText(/Already applied/)).toBeNull();

    bridge().value('sheet:compare-versions-pair', removal('Reel 1.edl', 'Reel 1 v3.edl', 'SH020'));
    await user.click(screen.getByRole('button', { name: 'Version B' }));
    await user.click(screen.getByRole('menuitemradio', { name: 'Ver 2' }));
    await flush();
    expect(bridge().requests('sheet:compare-versions-pair').at(-1)).toEqual({ sessionId: 7, leftIndex: 0, rightIndex: 2 });
    // The note names the version that was applied, Ver 1, although Ver 2 is on screen. The button
    // goes back to its usual label but stays disabled, so a second pair of the session cannot be
    // applied on top.
    expect(screen.getByText('Already applied (Ver 1)')).toBeInTheDocument();
    expect(applyButton()).toHaveTextContent('Apply to Reel');
    expect(applyButton()).toBeDisabled();
  });
});

describe('adding re-edited versions', () => {
  it('imports the filled slots in slot order, warns about a mixed format, and shows the new session with its warnings', async () => {
    bridge().value('sheet:compare-versions-history', []);
    bridge().value('sheet:compare-history', []);
    const earlier = { id: 1, sheetId: 1, versionNumber: 1, newFileName: 'old.edl', appliedAt: '2026-06-01T00:00:00.000Z', shotIds: [11] };
    const { user, errors } = mount([reel(1, 'Reel 1')], { events: [earlier] });
    await flush();
    await user.click(screen.getByRole('tab', { name: 'Compare' }));
    await flush();
    await user.click(screen.getByRole('button', { name: 'Add re-edited versions' }));
    const dialog = screen.getByRole('dialog', { name: 'Compare Sequence Timeline' });
    expect(within(dialog).getByRole('button', { name: 'Import' })).toBeDisabled();

    // The reel came from an EDL, so choosing XML brings up the warning. It is only advice: files
    // can still be picked and imported.
    await user.click(within(dialog).getByRole('button', { name: 'XML' }));
    expect(within(dialog).getByRole('alert')).toHaveTextContent(
      'This reel came from an EDL. Comparing it with an XML can show false timing changes. Compare EDL with EDL for reliable results.',
    );
    // The three answers are used in the order of the clicks: Ver 2 gets v2.xml, Ver 4 gets v4.xml,
    // and the null for Ver 1 is a cancelled picker that leaves the slot empty.
    bridge().value('project:pick-file', '/cuts/v2.xml', { once: true });
    bridge().value('project:pick-file', '/cuts/v4.xml', { once: true });
    bridge().value('project:pick-file', null, { once: true });
    await user.click(within(dialog).getByRole('button', { name: 'Browse for Edited Ver 2' }));
    await user.click(within(dialog).getByRole('button', { name: 'Browse for Edited Ver 4' }));
    await user.click(within(dialog).getByRole('button', { name: 'Browse for Edited Ver 1' }));
    expect(bridge().requests('project:pick-file')[0]).toEqual({ filters: [{ name: 'XML Timeline', extensions: ['xml', 'fcpxml'] }] });
    expect(within(dialog).getByText('v2.xml')).toHaveAttribute('title', '/cuts/v2.xml');
    // Of the four slots, Ver 1 and Ver 3 are still empty.
    expect(within(dialog).getAllByText('No file selected')).toHaveLength(2);

    // A failure keeps the dialog with its files.
    bridge().fail('sheet:compare-versions', { code: 'VALIDATION_FAILED', message: 'v4.xml could not be read.' }, { once: true });
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    await flush();
    expect(errors.at(-1)?.message).toBe('v4.xml could not be read.');
    expect(within(dialog).getByText('v4.xml')).toBeInTheDocument();

    // Seven warnings go over the limit of five notices: five are shown one by one and the other
    // two are summed up in a last one.
    const warnings = Array.from({ length: 7 }, (_, i) => `Ver 1: warning ${i + 1}`);
    bridge().hold('sheet:compare-versions');
    await user.click(within(dialog).getByRole('button', { name: 'Import' }));
    expect(within(dialog).getByRole('button', { name: 'Comparing…' })).toBeDisabled();
    // Back is blocked too, so the dialog cannot be left while the comparison is running.
    expect(within(dialog).getByRole('button', { name: 'Back' })).toBeDisabled();
    await settle('sheet:compare-versions', {
      ok: true,
      value: {
        sessionId: 9,
        versionLabels: ['Base', 'Ver 1', 'Ver 2'],
        pairs: [{ leftLabel: 'Base', rightLabel: 'Ver 1', result: removal('Reel 1.edl', 'v2.xml') }],
        warnings,
      },
    });
    await flush();
    // Empty slots are left out and the order is kept, so slots 2 and 4 become the first and second
    // version of the session. The last request is read because the failed import was recorded as
    // well.
    expect(bridge().requests('sheet:compare-versions').at(-1)).toEqual({ sheetId: 1, filePaths: ['/cuts/v2.xml', '/cuts/v4.xml'] });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Version B' })).toHaveTextContent('Ver 1');
    const toasts = screen.getAllByRole('status').map((toast) => toast.textContent?.trim());
    expect(toasts.filter((text) => text?.includes('Ver 1: warning')).length).toBe(5);
    expect(toasts.some((text) => text?.endsWith('…and 2 more warnings'))).toBe(true);
    // Made now, so no earlier apply marks it.
    expect(screen.queryByText(/Already applied/)).toBeNull();
    expect(applyButton()).toBeEnabled();
  });
});

describe('opening the comparison history from the reel manager', () => {
  it('marks the row loading, then closes the manager on the stored comparison, and opens a session at its first pair', async () => {
    // The summary has only counts, no rows. Opening an entry therefore needs the full history, and
    // that request is what the row waits for.
    bridge().value('sheet:compare-summary-all', [
      { id: 4, sheetId: 1, compareFileName: 'Reel 1 rev.edl', createdAt: '2026-03-02T10:00:00.000Z', counts: { added: 0, removed: 1, modified: 0, unchanged: 1 } },
    ]);
    bridge().value('sheet:compare-versions-history', [SESSION]);
    bridge().hold('sheet:compare-history');
    const { user } = mount([reel(1, 'Reel 1')]);
    await flush();
    await user.click(screen.getByRole('button', { name: /Manage reel/ }));
    await flush();
    const dialog = screen.getByRole('dialog', { name: 'Reel Manager' });
    await user.click(within(dialog).getByRole('button', { name: /Reel 1 rev\.edl/ }));
    // The row's accessible name changes while it loads, so it is found by its new text and not by
    // the file name.
    expect(within(dialog).getByRole('button', { name: /Loading…/ })).toBeDisabled();
    // The history entry has the same id, 4, as the summary row that was clicked.
    await settle('sheet:compare-history', { ok: true, value: [single(4, '2026-03-02T10:00:00.000Z')] });
    await flush();
    expect(screen.queryByRole('dialog', { name: 'Reel Manager' })).toBeNull();
    expect(screen.getByRole('tab', { name: 'Compare' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('Reel 1 rev.edl', { selector: '.cp-chip' })).toBeInTheDocument();

    // The session, from the manager again, at its first pair.
    bridge().value('sheet:compare-versions-pair', removal('Reel 1.edl', 'Reel 1 v2.edl'));
    // Opens the same manager from the application menu, now with the Compare tab already showing a
    // stored comparison that the session has to replace.
    emit('menu:reels');
    await flush();
    // A session's row is named after its files, joined by a middle dot.
    await user.click(within(screen.getByRole('dialog', { name: 'Reel Manager' })).getByRole('button', { name: /Reel 1 v2\.edl · Reel 1 v3\.edl/ }));
    await flush();
    expect(bridge().requests('sheet:compare-versions-pair').at(-1)).toEqual({ sessionId: 7, leftIndex: 0, rightIndex: 1 });
    expect(screen.getByRole('button', { name: 'Version B' })).toHaveTextContent('Ver 1');
  });
});

