/*
 * Checks the export page's plain rules by calling them directly with small hand-made reels and
 * shots and comparing what they return. The cases run in the order the page derives things: ticks,
 * tab and format first, then rows, counts and length, then the preview request and its count text,
 * and last the caption picks, menu, pictures and page size. Several cases chain two functions,
 * feeding the result of one into the next as the page's data would flow. The fixtures are built
 * without any state that a test changes, so the cases can run alone or in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ExportPreview } from '../../shared/exports.js';
import type { TimelineSheet } from '../../shared/records.js';
import type { Shot } from '../workspace/grid/types.js';
import {
  builtInExportDefaults,
  carriesText,
  chosenReels,
  exportFileName,
  exportFormatOf,
  exportScope,
  extensionAndKind,
  initialTicks,
  isBlocked,
  nleMenu,
  pageGeometry,
  paperLabel,
  previewCountText,
  previewRequest,
  rowsInScope,
  shownPicks,
  statusCounts,
  statusFilterActive,
  thumbSrc,
  togglePick,
  totalLength,
  type ExportFormat,
} from './exportModel.js';

/**
 * The overrides are spread last, so a case can replace any default, the name included. The cast
 * lets the fixture leave out the other sheet fields; a rule that starts reading one of them needs
 * it added here.
 */
const reel = (id: number, extra: Partial<TimelineSheet> = {}) => ({ id, name: `Reel ${id}`, fps: 24, fpsNum: null, fpsDen: null, isManual: false, ...extra }) as TimelineSheet;
/**
 * The record timecodes stay as they are when a case overrides the duration. That is harmless for
 * the length cases, because totalLength reads a row's duration and reel id and not its timecodes.
 */
const shot = (id: number, sheet: number, code: string, extra: Partial<Shot> = {}): Shot => ({
  id,
  timelineSheetId: sheet,
  shotCode: code,
  recordIn: '01:00:00:00',
  recordOut: '01:00:00:23',
  duration: 24,
  status: 'Not Started',
  ...extra,
});

describe('the reels, the tab and the format', () => {
  it('ticks only the active reel when it is one of them, else every reel', () => {
    const sheets = [reel(1), reel(2), reel(3)];
    expect(initialTicks(sheets, 2)).toEqual({ 1: false, 2: true, 3: false });
    // Id 9 matches no reel, so it is treated like no active reel at all and everything is ticked.
    expect(initialTicks(sheets, 9)).toEqual({ 1: true, 2: true, 3: true });
    expect(initialTicks(sheets, undefined)).toEqual({ 1: true, 2: true, 3: true });
    // A reel that turns up later is not in the map: it reads unticked.
    expect(chosenReels([...sheets, reel(4)], initialTicks(sheets, undefined)).map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('blocks editing-system files over a blank reel, and ignores statuses on that tab only', () => {
    const blank = reel(2, { isManual: true });
    // One blank reel among the chosen is enough to block the whole tab.
    expect(isBlocked('nleExports', [reel(1), blank])).toBe(true);
    expect(isBlocked('csv', [reel(1), blank])).toBe(false);
    expect(isBlocked('nleExports', [reel(1)])).toBe(false);
    expect(statusFilterActive('nleExports', ['Final'])).toBe(false);
    expect(statusFilterActive('pdf', ['Final'])).toBe(true);
    expect(statusFilterActive('pdf', [])).toBe(false);
  });

  // Columns are the case name, tab, NLE choice, options patch, extension and filter name. The
  // choice matters on the nleExports tab alone, so the "srt" in the csv rows must not turn them
  // into subtitles.
  it.each([
    ['excel', 'excel', 'edl-universal', {}, 'xlsx', 'Excel Workbook'],
    ['pdf', 'pdf', 'srt', {}, 'pdf', 'PDF Document'],
    ['csv', 'csv', 'srt', {}, 'csv', 'CSV'],
    ['csv with a tab', 'csv', 'srt', { csv: { delimiter: '\t' } }, 'tsv', 'TSV'],
    ['a subtitle picked under NLE', 'nleExports', 'vtt', { subtitle: { format: 'vtt' } }, 'vtt', 'VTT: Web Video Text (.vtt)'],
    ['Avid subcap', 'nleExports', 'subcap', { subtitle: { format: 'subcap' } }, 'txt', 'Avid Subcap: Caption/Title (.txt)'],
    ['OpenTimelineIO', 'nleExports', 'otio', { nleExports: { format: 'otio' } }, 'otio', 'OpenTimelineIO'],
    ['a saved marker format', 'nleExports', 'avid-marker16', { nleExports: { format: 'avid-marker16' } }, 'txt', 'Avid marker text'],
  ] as const)('%s: extension and save filter', (_name, tab, choice, patch, extension, kind) => {
    // The patch is laid over one format's options at a time, which keeps that format's other
    // defaults. The "in" checks are needed because each patch's literal type holds just its own
    // key.
    const base = builtInExportDefaults();
    const options = {
      ...base,
      csv: { ...base.csv, ...('csv' in patch ? patch.csv : {}) },
      subtitle: { ...base.subtitle, ...('subtitle' in patch ? patch.subtitle : {}) },
      nleExports: { ...base.nleExports, ...('nleExports' in patch ? patch.nleExports : {}) },
    };
    const format = exportFormatOf(tab, choice);
    expect(format).toBe(tab === 'nleExports' && ['vtt', 'subcap'].includes(choice) ? 'subtitle' : tab);
    // The extension comes from the options and not from the menu choice, hence the patches:
    // without its patch the "vtt" row would fall back to the built-in subtitle format and give
    // "srt".
    expect(extensionAndKind(format, options)).toEqual({ extension, kind });
  });

  it('names the file after the one reel, else the project, never proposing a folder', () => {
    expect(exportFileName([reel(1, { name: 'R2/Day 3' })], 'Night', 'csv')).toBe('R2_Day 3.csv');
    expect(exportFileName([reel(1, { name: 'A\\..B' })], 'Night', 'pdf')).toBe('A__B.pdf');
    expect(exportFileName([reel(1), reel(2)], 'Night/Shoot', 'xlsx')).toBe('Night_Shoot.xlsx');
  });
});

describe('the rows in scope, the status counts and the length', () => {
  // Shots 2 and 3 are two layers of one chain and collapse to a single row, "A0020 L1+L2". Shot 4
  // has an empty status, which must be read as "Not Started".
  const shots = new Map<number, Shot[]>([
    [1, [shot(1, 1, 'A0010'), shot(2, 1, 'A0020L1', { status: 'Final' }), shot(3, 1, 'A0020L2', { status: 'Final' }), shot(4, 1, 'A0030', { status: '' })]],
    [2, [shot(5, 2, 'B0010', { status: 'Review', duration: 25 })]],
  ]);

  it.each([
    ['both reels, every status', [1, 2], undefined, ['A0010', 'A0020 L1+L2', 'A0030', 'B0010']],
    ['reel order follows the workspace', [2, 1], undefined, ['B0010', 'A0010', 'A0020 L1+L2', 'A0030']],
    ['a status filter before the collapse', [1, 2], ['Final'], ['A0020 L1+L2']],
    ['an empty status reads as not started', [1], ['Not Started'], ['A0010', 'A0030']],
    ['no reel', [], undefined, []],
  ])('%s', (_name, ids, statuses, codes) => {
    const chosen = ids.map((id) => reel(id));
    // Rows follow the order of the chosen reels, not the map's: ids 2, 1 put B0010 first.
    expect(rowsInScope(chosen, shots, statuses).map((row) => row.shotCode)).toEqual(codes);
  });

  it('counts the ticked reels per status before the collapse', () => {
    const counts = statusCounts([reel(1)], shots);
    // Final is 2 here although the same two shots make one collapsed row. Statuses without shots
    // must still appear, as zeros.
    expect(counts).toEqual({ 'Not Started': 2, 'In Progress': 0, Review: 0, Approved: 0, Final: 2, Omitted: 0, 'On Hold': 0 });
  });

  // Worked numbers: 30 + 20 frames at 24 make 2 seconds and 2 frames; 65 s + 60 s make 125 s.
  // Rounding happens before the split into minutes, so 119.6 s becomes 120 and never "1m 60s".
  // 24000 frames at 24000/1001 last 1001 s, where a flat 24 would give 1000. The row on unknown
  // reel 9 adds 48 / 24 = 2 s.
  it.each([
    ['all at 24: a timecode at 24', [reel(1), reel(2)], [shot(1, 1, 'A', { duration: 30 }), shot(2, 2, 'B', { duration: 20 })], '00:00:02:02'],
    ['24 and 25 together: a running time', [reel(1), reel(2, { fps: 25 })], [shot(1, 1, 'A', { duration: 24 * 65 }), shot(2, 2, 'B', { duration: 25 * 60 })], '2m 05s'],
    ['119.6 seconds read 2m 00s', [reel(1), reel(2, { fps: 25 })], [shot(1, 1, 'A', { duration: 24 * 119 + 14.4 })], '2m 00s'],
    ['the exact rate of a 23.976 reel', [reel(1, { fps: 23.976, fpsNum: 24000, fpsDen: 1001 }), reel(2)], [shot(1, 1, 'A', { duration: 24000 })], '16m 41s'],
    ['a reel not found counts at 24, a rate of 0 adds nothing', [reel(1, { fps: 0 }), reel(2)], [shot(1, 1, 'A', { duration: 999 }), shot(2, 9, 'B', { duration: 48 })], '0m 02s'],
    ['no reel chosen', [], [], '0m 00s'],
  ])('%s', (_name, chosen, rows, text) => {
    expect(totalLength(chosen, rows)).toBe(text);
  });
});

describe('the preview request', () => {
  it('carries only the export format’s options, and statuses only while the filter is active', () => {
    const options = builtInExportDefaults();
    const chosen = [reel(3), reel(1)];
    expect(previewRequest('csv', exportScope(chosen, ['Final'], true), ['_rn', 'shotCode'], options)).toEqual({
      format: 'csv',
      scope: { sheetIds: [3, 1], statuses: ['Final'] },
      columnOrder: ['_rn', 'shotCode'],
      csv: options.csv,
    });
    const formats: ExportFormat[] = ['excel', 'pdf', 'subtitle', 'nleExports'];
    for (const format of formats) {
      // The assertion is sound because the request is undefined only for an undefined scope.
      const request = previewRequest(format, exportScope(chosen, ['Final'], false), [], options)!;
      expect(request.scope).toEqual({ sheetIds: [3, 1] });
      // Both lists are sorted so that key order does not matter; an extra format's options would
      // fail the match.
      expect(Object.keys(request).sort()).toEqual(['columnOrder', format, 'format', 'scope'].sort());
    }
    expect(previewRequest('pdf', undefined, [], options)).toBeUndefined();
  });

  it.each<[string, Partial<ExportPreview>, string]>([
    ['a timed file', { timed: { count: 14, unit: 'markers', target: 'Avid', carriesText: true } }, '14 markers'],
    ['one cue', { timed: { count: 1, unit: 'subtitles', target: 'Players', carriesText: true } }, '1 subtitle'],
    ['a whole table', { table: { header: [], rows: [['a'], ['b']], totalRows: 2 } }, '2 rows'],
    ['part of a table', { table: { header: ['h'], rows: [['a']], totalRows: 40 } }, 'first 1 of 40 rows'],
    ['all lines', { text: 'x', shownLines: 3, totalLines: 3 }, '3 lines'],
    ['some lines', { text: 'x', shownLines: 120, totalLines: 500 }, 'first 120 of 500 lines'],
    ['workbook rows', { rows: [{} as never, {} as never] }, 'first 2 of 30 shots'],
  ])('counts %s', (_name, member, text) => {
    // The base has 30 shots, a total that shows up only when the preview has no timed, table or
    // text member, since those are tested first.
    expect(previewCountText({ safeName: 'R', totalShots: 30, ...member })).toBe(text);
  });
  it('shows no count without a preview', () => expect(previewCountText(undefined)).toBe(''));
});

describe('the caption fields and the NLE menu', () => {
  it('shows the preset’s fields until fields are picked, and never lets a fifth in', () => {
    expect(shownPicks({ textContent: 'shot-duration-scope' })).toEqual(['shotNumber', 'duration', 'scope']);
    // An empty pick list counts as no list, and an unknown preset falls back to the shot number.
    expect(shownPicks({ textContent: 'something-else', textFields: [] })).toEqual(['shotNumber']);
    expect(shownPicks({ textContent: 'shot', textFields: ['vendor'] })).toEqual(['vendor']);
    expect(togglePick(['shotNumber', 'duration', 'scope'], 'notes')).toEqual(['shotNumber', 'duration', 'scope', 'notes']);
    // At four picks a new key is refused and the list comes back unchanged. Unticking is tested
    // before the limit, so a full list can still shrink.
    expect(togglePick(['shotNumber', 'duration', 'scope', 'notes'], 'vendor')).toEqual(['shotNumber', 'duration', 'scope', 'notes']);
    expect(togglePick(['shotNumber', 'duration'], 'shotNumber')).toEqual(['duration']);
  });

  it('carries text for text formats, not for locator formats with markers off', () => {
    // "otio" carries no text whatever the flag; "srt" ignores the flag because it is not a locator
    // format.
    expect([carriesText('premiere-xml', true), carriesText('premiere-xml', false), carriesText('otio', true), carriesText('srt', false)]).toEqual([true, false, false, true]);
  });

  it('offers a saved format the menu lacks under its own heading', () => {
    expect(nleMenu('edl-universal').some((entry) => entry.group === 'From your saved default')).toBe(false);
    // The extra entry is appended last, and its label is built from the file table's kind and
    // extension.
    expect(nleMenu('avid-marker16').at(-1)).toEqual({ value: 'avid-marker16', label: 'Avid marker text (.txt)', group: 'From your saved default' });
    expect(nleMenu('fcpxml-17').at(-1)?.label).toBe('FCPXML 1.7 with title clips (.fcpxml)');
  });
});

describe('pictures and pages', () => {
  it('encodes the manual thumbnail, else the automatic one, as one component', () => {
    // The slash and "#" must be escaped, or the path would split into segments and the rest would
    // be cut off as a fragment.
    expect(thumbSrc({ manualThumbnailPath: 'thumbs/a b#1.jpg', thumbnailPath: 'auto.jpg' })).toBe('quorvel-media:///thumbs%2Fa%20b%231.jpg');
    // An empty manual path falls through to the automatic one. Brackets and the apostrophe stay,
    // as encodeURIComponent leaves them alone.
    expect(thumbSrc({ manualThumbnailPath: '', thumbnailPath: "x/(it's).jpg" })).toBe("quorvel-media:///x%2F(it's).jpg");
    expect(thumbSrc({ manualThumbnailPath: null, thumbnailPath: null })).toBeUndefined();
  });

  it('draws A4 landscape at 1122.5 × 793.7 px and scales its longer side to 560', () => {
    const page = pageGeometry('a4', 'landscape');
    // 297 mm × 96 / 25.4 gives 1122.5 px, and 560 / 1122.5 gives the 0.499 scale. In portrait the
    // height is the longer side, so it is the one that lands on 560.
    expect(page.width).toBeCloseTo(1122.5, 1);
    expect(page.height).toBeCloseTo(793.7, 1);
    expect(page.scale).toBeCloseTo(0.499, 3);
    expect(page.height * page.scale).toBeCloseTo(396, 0);
    expect(pageGeometry('letter', 'portrait').height * pageGeometry('letter', 'portrait').scale).toBeCloseTo(560, 6);
    expect(paperLabel('a4', 'landscape')).toBe('A4 · Landscape');
  });
});
