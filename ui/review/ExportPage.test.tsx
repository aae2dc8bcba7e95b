/*
 * Renders the export page against a scripted bridge and a fake clock, and checks both what the
 * user sees and what goes over the bridge. Each test mounts the page, flushes so the first replies
 * land, and advances 200 ms, past the page's 150 ms wait, before it reads the preview requests.
 * The record that `mount` returns collects the export requests and notices, and lets a test change
 * or hold the export's outcome after mounting. Where the order of events matters, a reply is held
 * and released by hand.
 */
import { render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ExportPreview, ExportPreviewRequest, MultiExportOutcome, MultiExportRequest } from '../../shared/exports.js';
import type { Result } from '../../shared/errors.js';
import type { TimelineSheet } from '../../shared/records.js';
import { advance, bridge, flush, settle, setupUser, useFakeClock } from '../testing/index.js';
import type { Shot } from '../workspace/grid/types.js';
import { ExportPage } from './ExportPage.js';

/**
 * `extra` is spread last, so it can override any default. The tests use it to make a blank reel
 * with `isManual`.
 */
const sheet = (id: number, name: string, extra: Partial<TimelineSheet> = {}) =>
  ({ id, name, fps: 24, fpsNum: null, fpsDen: null, isManual: false, color: null, ...extra }) as TimelineSheet;
/**
 * Each shot runs 24 frames, from 00 to 23 with both ends counted, which is one second at the
 * sheets' 24 fps. Expected lengths are therefore one second per shot.
 */
const shot = (id: number, sheetId: number, code: string, status = 'Not Started'): Shot => ({
  id,
  timelineSheetId: sheetId,
  shotCode: code,
  recordIn: '01:00:00:00',
  recordOut: '01:00:00:23',
  duration: 24,
  status,
});

/**
 * Reels 1, 2 and 3 hold 2, 3 and 1 shots, and reels 1 and 2 have one Final shot each. The totals
 * expected below are sums of these.
 */
const SHOTS: Record<number, Shot[]> = {
  1: [shot(1, 1, 'A0010'), shot(2, 1, 'A0020', 'Final')],
  2: [shot(3, 2, 'B0010'), shot(4, 2, 'B0020', 'Final'), shot(5, 2, 'B0030', 'Review')],
  3: [shot(6, 3, 'C0010')],
};

/**
 * Served for each preview request whatever its format or scope, so the tests check the requests
 * themselves for what was asked.
 */
const CSV_PREVIEW: ExportPreview = { safeName: 'Reel_2', totalShots: 3, table: { header: ['Shot Code'], rows: [['B0010'], ['B0020'], ['B0030']], totalRows: 3 } };

interface Mounted {
  user: ReturnType<typeof setupUser>;
  exports: MultiExportRequest[];
  notices: [string, string | undefined][];
  /**
   * Read at each export, not at mount, so a test can change it between presses. `hold` keeps the
   * export pending until it resolves, and `value` is then what the page receives.
   */
  outcome: { value: MultiExportOutcome | undefined; hold?: Promise<void> };
}

/**
 * Without `active` the page opens with all the reels ticked, the blank one included, which several
 * tests rely on.
 */
function mount(options: { sheets?: TimelineSheet[]; active?: number; saved?: unknown } = {}): Mounted {
  // Comes before the render, so the page's preview timer is created on the fake clock and
  // `advance` can drive it.
  useFakeClock();
  const sheets = options.sheets ?? [sheet(1, 'Reel 1'), sheet(2, 'Reel 2'), sheet(3, 'Blank', { isManual: true })];
  // A sheet without an entry gets an empty list as a success, not a failed reply.
  bridge().answer('shot:list', (request) => ({ ok: true, value: SHOTS[(request as { sheetId: number }).sheetId] ?? [] }));
  // With nothing saved the `exportDefaults` key is left out altogether, so the page falls back to
  // its built-in options.
  bridge().value('settings:get', options.saved === undefined ? {} : { exportDefaults: options.saved });
  bridge().value('export:preview', CSV_PREVIEW);
  const mounted: Mounted = { user: setupUser(), exports: [], notices: [], outcome: { value: { exportedFiles: [], totalShots: 3 } } };
  render(
    <ExportPage
      project={{ name: 'Night Shoot' }}
      sheets={sheets}
      shotCounts={new Map([[1, 2], [2, 3]])}
      activeSheetId={options.active}
      columnOrder={['_rn', 'shotCode', '_thumb']}
      onExport={async (request) => {
        // Recorded before the wait on `hold`, so a test can inspect the request while the export
        // is still pending.
        mounted.exports.push(request);
        await mounted.outcome.hold;
        return mounted.outcome.value;
      }}
      onNotice={(text, type) => mounted.notices.push([text, type])}
    />,
  );
  return mounted;
}

/**
 * All the preview requests sent so far, oldest first, so `at(-1)` is the latest.
 */
const previews = () => bridge().requests('export:preview') as ExportPreviewRequest[];
/**
 * A reel's button also holds its shot count, so the name is matched by its beginning only.
 */
const reelBox = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name}`) });
/**
 * Finds the button both idle and busy, so one helper serves before, during and after an export.
 */
const exportButton = () => screen.getByRole('button', { name: /^Export|^Exporting/ });
/**
 * Asks for the group by role, because the section around the format switch carries the same label.
 */
const tab = (name: string) => within(screen.getByRole('group', { name: 'Format' })).getByRole('button', { name });

/**
 * A select here is a button that opens a menu of radio items, so picking takes two clicks in this
 * order.
 */
async function pick(user: Mounted['user'], menu: string, option: string) {
  await user.click(screen.getByRole('button', { name: menu }));
  await user.click(screen.getByRole('menuitemradio', { name: option }));
}

describe('the export page', () => {
  it('opens on the active reel alone, names the file after it and asks one preview of the workbook', async () => {
    const { user } = mount({ active: 2 });
    await flush();
    // The first replies have landed by now, inside the preview's wait, so whatever they change is
    // covered by a single request.
    await advance(200);
    expect(reelBox('Reel 2')).toHaveAttribute('aria-checked', 'true');
    expect(reelBox('Reel 1')).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Reel 2.xlsx')).toBeInTheDocument();
    expect(exportButton()).toHaveTextContent('Export .xlsx');
    // Shots are loaded for every reel, ticked or not, so ticking one later needs no further
    // request.
    expect(bridge().requests('shot:list')).toEqual([{ sheetId: 1 }, { sheetId: 2 }, { sheetId: 3 }]);
    expect(bridge().requests('settings:get')).toHaveLength(1);
    expect(previews()).toEqual([
      { format: 'excel', scope: { sheetIds: [2] }, columnOrder: ['_rn', 'shotCode', '_thumb'], excel: { includeThumbnails: true, includeNotes: false, sheetPerReel: false, template: 'default' } },
    ]);
    // The counts of the ticked reels; the footer's rows, reels and length.
    expect(screen.getByRole('button', { name: /^Final/ })).toHaveTextContent('Final1');
    expect(screen.getByText('3 shots')).toBeInTheDocument();
    expect(screen.getByText('1 reel')).toBeInTheDocument();
    // Three shots of 24 frames are 72 frames, which is three seconds at 24 fps.
    expect(screen.getByText('00:00:03:00')).toBeInTheDocument();
    // One of three reels is ticked, so the button reads "All" and ticks the rest. Once all are
    // ticked, the same button reads "Clear".
    await user.click(screen.getByRole('button', { name: 'All' }));
    expect(screen.getByText('3 reels')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('Nothing to export. Choose a reel.')).toBeInTheDocument();
    expect(exportButton()).toBeDisabled();
  });

  it('blocks the NLE tab over a blank reel and brings the preview back without it', async () => {
    const { user } = mount();
    await flush();
    await advance(200);
    await user.click(tab('NLE'));
    await advance(200);
    expect(screen.getByRole('alert')).toHaveTextContent('NLE exports need timing from an imported EDL or XML. Deselect the blank reel, or choose Excel, PDF or CSV.');
    expect(screen.getByText('Not available for this selection.')).toBeInTheDocument();
    expect(exportButton()).toBeDisabled();
    // Counted while the tab is blocked. The earlier workbook preview is already in the number, so
    // only the growth by one after the blank reel is deselected matters.
    const sent = previews().length;
    await user.click(reelBox('Blank'));
    await advance(200);
    expect(previews()).toHaveLength(sent + 1);
    expect(previews().at(-1)).toMatchObject({ format: 'nleExports', scope: { sheetIds: [1, 2] }, nleExports: { format: 'edl-universal' } });
    expect(screen.queryByText('Not available for this selection.')).toBeNull();
    expect(exportButton()).toBeEnabled();
  });

  it('ignores chosen statuses on the NLE tab and applies them again on the others', async () => {
    // Both reels are timed, so the NLE tab is not blocked and only its handling of statuses is
    // tested.
    const { user } = mount({ sheets: [sheet(1, 'Reel 1'), sheet(2, 'Reel 2')] });
    await flush();
    await user.click(tab('CSV / TSV'));
    await user.click(screen.getByRole('button', { name: /^Final/ }));
    await advance(200);
    expect(previews().at(-1)).toMatchObject({ format: 'csv', scope: { sheetIds: [1, 2], statuses: ['Final'] } });
    // One Final shot in each of the two reels: 1 + 1.
    expect(screen.getByText('2 shots')).toBeInTheDocument();
    await user.click(tab('NLE'));
    await advance(200);
    expect(screen.getByText('Every shot is included: leaving shots out of a timed file would leave gaps in the cut.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Any' })).toBeNull();
    // Compares the whole scope, so a status list left in it would fail the test. `toMatchObject`
    // would let one through.
    expect(previews().at(-1)!.scope).toEqual({ sheetIds: [1, 2] });
    // All the shots of both reels again: 2 + 3.
    expect(screen.getByText('5 shots')).toBeInTheDocument();
    await user.click(tab('PDF'));
    await advance(200);
    // The choice made on the CSV tab was kept while the NLE tab ignored it, so it applies here
    // without another click.
    expect(previews().at(-1)).toMatchObject({ format: 'pdf', scope: { statuses: ['Final'] } });
    await user.click(screen.getByRole('button', { name: 'Any' }));
    expect(screen.getByText('Every status is included.')).toBeInTheDocument();
  });

  it('never lets a fifth caption field be picked, and stores subtitle picks in the subtitle options', async () => {
    const { user } = mount({ sheets: [sheet(1, 'Reel 1')] });
    await flush();
    await user.click(tab('NLE'));
    await pick(user, 'NLE format', 'SRT: SubRip (.srt)');
    expect(screen.getByText('Include in cue text')).toBeInTheDocument();
    // The preset's three fields show ticked until fields are picked.
    expect(screen.getByText('3 / 4')).toBeInTheDocument();
    // The preset's three fields count as picked, so Notes becomes the fourth and not the first of
    // a new list.
    await user.click(screen.getByRole('button', { name: 'Notes' }));
    expect(screen.getByText('4 / 4')).toBeInTheDocument();
    // With four fields picked, each of these unpicked ones is locked, while the picked ones stay
    // clickable so that a place can be freed.
    const locked = ['Timecode', 'Vendor', 'Status', 'DI Notes', 'Sound Notes'].map((name) => screen.getByRole('button', { name }));
    for (const button of locked) {
      expect(button).toBeDisabled();
      expect(button).toHaveAttribute('title', 'At most 4 columns. Untick one first.');
    }
    // Unticking a preset field frees one place. What remains is the preset's other two fields and
    // Notes, as the request below shows.
    await user.click(screen.getByRole('button', { name: 'Duration' }));
    expect(screen.getByRole('button', { name: 'Vendor' })).toBeEnabled();
    await advance(200);
    expect(previews().at(-1)).toMatchObject({ format: 'subtitle', subtitle: { format: 'srt', textFields: ['shotNumber', 'scope', 'notes'] } });
    expect(exportButton()).toHaveTextContent('Export .srt');
  });

  it('offers a saved format the menu lacks and exports it as saved', async () => {
    const { user, exports } = mount({ sheets: [sheet(1, 'Reel 1')], saved: { nleExports: { format: 'avid-marker16', includeLocators: true } } });
    await flush();
    await user.click(tab('NLE'));
    expect(screen.getByRole('button', { name: 'NLE format' })).toHaveTextContent('Avid marker text (.txt)');
    await user.click(screen.getByRole('button', { name: 'NLE format' }));
    expect(screen.getByText('From your saved default')).toBeInTheDocument();
    // Closes the menu without choosing, so the saved format is still the one exported.
    await user.keyboard('{Escape}');
    // The answer has to be in place before the press, because the page opens the save dialog
    // first.
    bridge().value('project:pick-save-file', { folder: '/out', fileName: 'Reel 1.txt' });
    await user.click(exportButton());
    await flush();
    expect(bridge().requests('project:pick-save-file')).toEqual([{ defaultName: 'Reel 1.txt', filters: [{ name: 'Avid marker text', extensions: ['txt'] }] }]);
    expect(exports).toEqual([
      expect.objectContaining({ formats: ['nleExports'], exactFileName: 'Reel 1.txt', outputFolder: '/out', nleExports: expect.objectContaining({ format: 'avid-marker16' }) }),
    ]);
    // Only the options record of the exported format goes along with a request.
    expect(exports[0]).not.toHaveProperty('subtitle');
  });

  it('sends one preview per burst of changes and drops a slow reply to an older request', async () => {
    const { user } = mount({ sheets: [sheet(1, 'Reel 1')] });
    await flush();
    await user.click(tab('CSV / TSV'));
    await advance(200);
    const before = previews().length;
    const replies: ((result: Result<unknown>) => void)[] = [];
    // Each request now stays pending until the test resolves it. `replies` keeps them in the order
    // they were sent, so index 0 is the older one.
    bridge().answer('export:preview', () => new Promise((resolve) => replies.push(resolve)));
    await user.click(screen.getByRole('switch', { name: 'Include header row' }));
    await user.click(screen.getByRole('switch', { name: 'Include header row' }));
    await user.click(screen.getByRole('switch', { name: 'Include header row' }));
    // Three presses fall within one wait and make one request. An odd number of presses leaves the
    // header row off.
    await advance(200);
    expect(previews()).toHaveLength(before + 1);
    expect(previews().at(-1)!.csv).toMatchObject({ includeHeader: false });
    await pick(user, 'Delimiter', 'Tab');
    await advance(200);
    // Two requests are now pending: `replies[0]` for the header row and `replies[1]` for the
    // delimiter.
    expect(previews()).toHaveLength(before + 2);
    // The newer reply lands first; the older one, late, changes nothing.
    replies[1]({ ok: true, value: { ...CSV_PREVIEW, table: { header: [], rows: [['NEW']], totalRows: 1 } } });
    await flush();
    replies[0]({ ok: true, value: { ...CSV_PREVIEW, table: { header: [], rows: [['OLD']], totalRows: 1 } } });
    await flush();
    expect(screen.getByRole('cell', { name: 'NEW' })).toBeInTheDocument();
    expect(screen.queryByRole('cell', { name: 'OLD' })).toBeNull();
    expect(screen.getByText('1 row')).toBeInTheDocument();
    // The tab delimiter makes a TSV.
    expect(screen.getByText('Reel 1.tsv')).toBeInTheDocument();
    expect(exportButton()).toHaveTextContent('Export .tsv');
    // A failed preview says so until a newer one succeeds.
    bridge().fail('export:preview', { code: 'UNEXPECTED', message: 'Disk full.' }, { once: true });
    // Some option has to change here, since the page asks for a new preview only when the request
    // itself differs.
    await pick(user, 'Duration format', 'Seconds');
    await advance(200);
    expect(screen.getByText('The preview could not be made: Disk full.')).toBeInTheDocument();
  });

  it('is busy from the press through the save dialog to the reply, and names no folder from the reel', async () => {
    const { user, exports, notices, outcome } = mount({ sheets: [sheet(1, 'Day 3/Reel 1')] });
    await flush();
    await user.click(tab('CSV / TSV'));
    bridge().hold('project:pick-save-file');
    await user.click(exportButton());
    expect(exportButton()).toHaveTextContent('Exporting…');
    expect(exportButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save as default' })).toBeDisabled();
    // A second press while the dialog is open. The single request checked next shows that it did
    // nothing.
    await user.click(exportButton());
    // The slash in the reel's name becomes an underscore, so the suggested name cannot be read as
    // a folder and a file.
    expect(bridge().requests('project:pick-save-file')).toEqual([{ defaultName: 'Day 3_Reel 1.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] }]);
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before it is called further
    // down.
    outcome.hold = new Promise((resolve) => (release = resolve));
    // The dialog answers now, which starts the export. The export then waits on `hold`, so the
    // page should stay busy.
    await settle('project:pick-save-file', { ok: true, value: { folder: '/exports', fileName: 'cut.csv' } });
    expect(exports).toHaveLength(1);
    // Exact equality also shows that no other format's options and no status list are sent.
    expect(exports[0]).toEqual({
      outputFolder: '/exports',
      exactFileName: 'cut.csv',
      scope: { sheetIds: [1] },
      formats: ['csv'],
      columnOrder: ['_rn', 'shotCode', '_thumb'],
      csv: { delimiter: ',', includeHeader: true, durationFormat: 'frames' },
    });
    expect(exportButton()).toBeDisabled();
    release();
    await flush();
    expect(notices).toEqual([['Exported cut.csv', 'success']]);
    expect(exportButton()).toHaveTextContent('Export .csv');
    // A cancelled dialog ends silently; a failed export adds nothing to the workspace's banner.
    bridge().release('project:pick-save-file').value('project:pick-save-file', null, { once: true });
    await user.click(exportButton());
    await flush();
    outcome.value = undefined;
    bridge().value('project:pick-save-file', { folder: '/exports', fileName: 'cut.csv' });
    await user.click(exportButton());
    await flush();
    // The finished export and the failed one. The cancelled dialog never reached `onExport`.
    expect(exports).toHaveLength(2);
    expect(notices).toHaveLength(1);
    expect(exportButton()).toBeEnabled();
  });

  it('saves the five option records as the default and says so, or shows the failure', async () => {
    // Only the paper size is saved, so the other PDF options checked below come from the built-in
    // defaults.
    const { user, notices } = mount({ sheets: [sheet(1, 'Reel 1')], saved: { pdf: { paperSize: 'letter' } } });
    await flush();
    await user.click(tab('PDF'));
    expect(screen.getByRole('button', { name: 'Paper size' })).toHaveTextContent('Letter');
    await user.click(screen.getByRole('switch', { name: 'Cover page' }));
    bridge().hold('settings:set');
    await user.click(screen.getByRole('button', { name: 'Save as default' }));
    expect(screen.getByRole('button', { name: 'Saving…' })).toBeDisabled();
    await settle('settings:set', { ok: true, value: {} });
    const stored = bridge().requests('settings:set')[0] as { exportDefaults: Record<string, unknown> };
    // Compares a list of keys, so both the set of records and their order are checked.
    expect(Object.keys(stored.exportDefaults)).toEqual(['excel', 'pdf', 'csv', 'subtitle', 'nleExports']);
    // Merges three sources: the paper size from the saved settings, the cover page from the click
    // above, and the rest from the built-in defaults.
    expect(stored.exportDefaults.pdf).toEqual({ paperSize: 'letter', orientation: 'landscape', includeThumbnails: true, coverPage: true });
    expect(notices).toEqual([['Saved as your export default', 'success']]);
    bridge().release('settings:set').fail('settings:set', { code: 'UNEXPECTED', message: 'The settings file is read-only.' });
    await user.click(screen.getByRole('button', { name: 'Save as default' }));
    await flush();
    expect(notices.at(-1)).toEqual(['The settings file is read-only.', 'error']);
    // A failed save leaves the options on the page as the user set them.
    expect(screen.getByRole('switch', { name: 'Cover page' })).toHaveAttribute('aria-checked', 'true');
  });

  it('turns the notes column off and explains why outside the default template', async () => {
    const { user } = mount({ sheets: [sheet(1, 'Reel 1')], saved: { excel: { includeNotes: true } } });
    await flush();
    expect(screen.getByRole('switch', { name: 'Include notes column' })).toHaveAttribute('aria-checked', 'true');
    // Changes the template only. The notes switch then shows off because of the template, not
    // because the option was cleared.
    await pick(user, 'Template', 'Minimal');
    expect(screen.getByRole('switch', { name: 'Include notes column' })).toBeDisabled();
    expect(screen.getByRole('switch', { name: 'Include notes column' })).toHaveAttribute('aria-checked', 'false');
    expect(screen.getByText('Only the Quorvel Default template has a Notes column.')).toBeInTheDocument();
  });
});
