/*
 * Drives the sheet comparison channels through a test harness and checks both the replies and what
 * ends up in the project database. A test normally opens a 24 fps project, imports a generated
 * timeline as a reel, then calls a channel with a revised file or a hand-built result. Comparing
 * and version sessions only add stored records and activity entries, while applying rewrites the
 * reel's shots, so those tests also read the shots table directly. The harness lives in one module
 * variable that the helpers read, so a test has to create it before calling them. The last suite
 * runs on sample timelines from disk and is skipped when their folder is absent.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  ApplyCompareOutcome,
  AppliedCompareEvent,
  CompareRow,
  CompareShotItem,
  CompareResult,
  ComparisonHistoryEntry,
  ComparisonSummary,
  VersionSessionResult,
  VersionSessionSummary,
} from '../../shared/compare.js';
import { listRecentActivity } from '../project/activityLog.js';
import type { OpenProject } from '../project/projectManager.js';
import { edlText, fcpxmlText, writeTimeline, xmemlText, type EdlEvent } from '../project/timelineFixtures.js';
import { addShot, expectFailure, linkToCloud, makeHarness, outboxRows, valueOf, type Harness } from './handlerTesting.js';

/**
 * Shared by the helpers below and replaced by each test. Calling importReel or compare before it
 * has been assigned fails, since both use its folder or its channels.
 */
let h: Harness;

// The optional call covers a first test that fails before the harness has been assigned, so that
// the cleanup doesn't hide the real error behind a second one.
afterEach(() => {
  h?.remove();
});

/**
 * Sets the shared harness as well as returning the open project. The 24 fps default matters later:
 * reels imported from an EDL run at that rate, which is what the 25 fps FCPXML files are warned
 * about.
 */
async function withProject(): Promise<OpenProject> {
  h = await makeHarness({ media: 'none' });
  valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir, defaultFps: 24 }));
  return h.projects.requireOpen();
}

/** Five shots, each from its own stretch of source so that removing one moves no other. */
const CUT: EdlEvent[] = [
  { clip: 'A001', length: 10, sourceIn: 86_400 },
  { clip: 'A002', length: 12, sourceIn: 87_400 },
  { clip: 'A003', length: 8, sourceIn: 88_400 },
  { clip: 'A004', length: 10, sourceIn: 89_400 },
  { clip: 'A005', length: 6, sourceIn: 90_400 },
];

/** A001, a new clip, A002, A004 two frames longer, A005: A003 cut. */
const REVISED: EdlEvent[] = [CUT[0], { clip: 'B001', length: 5, sourceIn: 95_000 }, CUT[1], { ...CUT[3], length: 12 }, CUT[4]];

/**
 * Imports through the project manager and not through a channel, so a failure here throws at once.
 * The shots get codes in steps of ten, VFX0010 to VFX0050 for the five events of CUT, and the
 * expectations below rely on that. The file stays in the harness folder under the given name,
 * which later shows up as the base file name.
 */
function importReel(name: string, fileName: string, content: string, sourceType: 'EDL' | 'XML'): number {
  const file = writeTimeline(h.dir, fileName, content);
  return h.projects.createTimelineSheet({ name, sourceType, sourcePath: file, acknowledgeConvention: true }).sheet.id;
}

async function compare(sheetId: number, compareFilePath: string): Promise<CompareResult> {
  return valueOf<CompareResult>(await h.call('sheet:compare-file', { sheetId, compareFilePath }));
}

/**
 * The type filter runs after the newest 50 entries have been fetched, so entries of other types
 * use up part of that limit. The tests here log far fewer.
 */
function activity(open: OpenProject): string[] {
  return listRecentActivity(open.db, 50)
    .filter((entry) => entry.type === 'compare')
    .map((entry) => entry.message);
}

/**
 * The fallback is -1 and not 0, so a query that returns no row can't pass for an empty table.
 */
function storedCount(open: OpenProject): number {
  return (open.db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM sheet_comparisons').get() ?? { n: -1 }).n;
}

/** Each row as "status A-code>B-code [changed fields]". */
function layout(result: CompareResult): string[] {
  // A side that is null prints as "-", which is how added and removed rows can be told apart at a
  // glance. The shift in frames is printed only for rows flagged as moved, and a modified row can
  // carry both its changed fields and a shift.
  return result.rows.map((row) => {
    const fields = row.changedFields ? ` ${row.changedFields.join(',')}` : '';
    const moved = row.moved ? ` moved ${row.movedFrames}` : '';
    return `${row.diffStatus} ${row.base?.shotCode ?? '-'}>${row.new?.shotCode ?? '-'}${fields}${moved}`;
  });
}

/**
 * The shifts follow from the lengths. In CUT the shots start at frames 0, 10, 22, 30 and 40. In
 * REVISED A002 starts at 10 + 5 = 15, A004 at 15 + 12 = 27 and A005 at 27 + 12 = 39, which gives
 * 5, -3 and -1. The new clip sits between VFX0010 and VFX0020 and so gets VFX0015.
 */
const REVISED_LAYOUT = [
  'unchanged VFX0010>VFX0010',
  'added ->VFX0015',
  'unchanged VFX0020>VFX0020 moved 5',
  'removed VFX0030>-',
  'modified VFX0040>VFX0040 duration,sourceOut moved -3',
  'unchanged VFX0050>VFX0050 moved -1',
];

describe('without an open project', () => {
  // The requests name a sheet, a session and a file that don't exist, and the apply request
  // carries an empty result. The expected answer is still the one about the project, so that check
  // has to come before the lookups and before the result is validated.
  it.each([
    ['sheet:compare-file', { sheetId: 1, compareFilePath: '/x.edl' }],
    ['sheet:compare-history', { sheetId: 1 }],
    ['sheet:compare-summary-all', undefined],
    ['sheet:applied-compare-events-all', undefined],
    ['sheet:compare-versions', { sheetId: 1, filePaths: [] }],
    ['sheet:compare-versions-pair', { sessionId: 1, leftIndex: 0, rightIndex: 1 }],
    ['sheet:compare-versions-history', { sheetId: 1 }],
    ['sheet:apply-compare', { sheetId: 1, result: {}, addedShotCodes: {} }],
  ])('%s answers that no project is open', async (channel, request) => {
    // Builds the harness without withProject, because that helper would open a project.
    h = await makeHarness({ media: 'none' });
    expectFailure(await h.call(channel, request), {
      code: 'NO_PROJECT_OPEN',
      message: 'No project is open.',
      recovery: 'Open a project first.',
      module: 'IPC',
    });
  });
});

describe('comparing a reel with a revised file', () => {
  // Both formats must produce the same layout from the same events. The "as const" keeps the
  // source type a literal, which importReel's parameter needs.
  it.each([
    ['EDL', 'cut.edl', edlText, 'EDL'],
    ['FCP7 XML', 'cut.xml', (events: EdlEvent[]) => xmemlText(events), 'XML'],
  ] as const)('lays out a revised %s, stores it and logs the counts', async (_kind, fileName, write, sourceType) => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', fileName, write(CUT), sourceType);
    // The prefix goes in front so that the extension survives: "revised cut.edl" is still
    // recognised as an EDL, whereas a file ending in .txt is refused.
    const revisedPath = writeTimeline(h.dir, `revised ${fileName}`, write(REVISED));

    const result = await compare(sheetId, revisedPath);
    expect(layout(result)).toEqual(REVISED_LAYOUT);
    // Three rows in the layout show a shift, yet moved is 2: the count covers unchanged rows that
    // moved, and VFX0040 is already counted as modified. Added, removed, modified and unchanged
    // add up to the six rows.
    expect(result).toMatchObject({
      baseFileName: fileName,
      newFileName: `revised ${fileName}`,
      counts: { added: 1, removed: 1, modified: 1, unchanged: 3, moved: 2 },
      warnings: [],
    });
    // The reel's own side carries its scope-of-work fields; the added shot shows its clip.
    expect(result.rows[0].base).toMatchObject({ clipName: 'A001', status: 'Not Started', scope: null });
    expect(result.rows[1].new).toMatchObject({ clipName: 'B001', duration: 5 });

    // The strict comparison also tells a key holding undefined from a missing key, so the live
    // result must already have exactly the shape that comes back from storage.
    const history = valueOf<ComparisonHistoryEntry[]>(await h.call('sheet:compare-history', { sheetId }));
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({ compareFileName: `revised ${fileName}` });
    expect(history[0].result).toStrictEqual(result);
    // The expected text is the same for both source types. It gives the modified and added counts
    // and leaves out the removed shot and the moves.
    expect(activity(open)).toEqual(['XML compared: 1 changed, 1 added']);
    // Comparing changes nothing in the reel.
    expect(h.projects.listShots(sheetId).map((shot) => shot.shotCode)).toEqual(['VFX0010', 'VFX0020', 'VFX0030', 'VFX0040', 'VFX0050']);
  });

  it('compares a revised FCPXML, saying after the reader that it runs at another rate', async () => {
    await withProject();
    const events: EdlEvent[] = [
      { clip: 'Alpha', length: 25 },
      { clip: 'Beta', length: 50 },
      { clip: 'Gamma', length: 10 },
    ];
    // A reel imported from the FCPXML carries that file's 25 fps and not the project's 24, so
    // comparing it with an identical file raises no warning.
    const sheetId = importReel('Reel 1', 'cut.fcpxml', fcpxmlText(events), 'XML');
    const same = await compare(sheetId, writeTimeline(h.dir, 'same.fcpxml', fcpxmlText(events)));
    expect(same.counts).toEqual({ added: 0, removed: 0, modified: 0, unchanged: 3, moved: 0 });
    expect(same.warnings).toEqual([]);

    // The EDL reel runs at 24 fps, so the same FCPXML now differs in rate. More than one warning
    // is expected because the reader's own come first and the rate warning is appended last.
    const edlReel = importReel('Reel 2', 'cut.edl', edlText(CUT), 'EDL');
    const other = await compare(edlReel, writeTimeline(h.dir, 'other.fcpxml', fcpxmlText(events)));
    expect(other.warnings.length).toBeGreaterThan(1);
    expect(other.warnings.at(-1)).toBe('"other.fcpxml" runs at 25 fps but this reel runs at 24 fps; timecodes were compared as written.');
  });

  it('finds every shot unchanged when the file is the reel’s own, with shots added later at the end of side A', async () => {
    const open = await withProject();
    const file = writeTimeline(h.dir, 'cut.edl', edlText(CUT));
    const sheetId = h.projects.createTimelineSheet({ name: 'Reel 1', sourceType: 'EDL', sourcePath: file, acknowledgeConvention: true }).sheet.id;
    // This shot exists only in the database and has no event in the file. It still belongs to the
    // reel's side of the comparison, so it comes out as removed, after the shots that do have an
    // event.
    addShot(open, sheetId, 'VFX9000', { clipName: 'Late' });
    const result = await compare(sheetId, file);
    expect(layout(result)).toEqual([
      'unchanged VFX0010>VFX0010',
      'unchanged VFX0020>VFX0020',
      'unchanged VFX0030>VFX0030',
      'unchanged VFX0040>VFX0040',
      'unchanged VFX0050>VFX0050',
      'removed VFX9000>-',
    ]);
  });

  it('keeps the newest 20 comparisons per reel and lists them in their orders', async () => {
    await withProject();
    const first = importReel('Reel 1', 'a.edl', edlText(CUT), 'EDL');
    const second = importReel('Reel 2', 'b.edl', edlText(CUT), 'EDL');
    const revised = writeTimeline(h.dir, 'revised.edl', edlText(REVISED));
    // The other reel is compared first and takes id 1. The 21 runs that follow take ids 2 to 22,
    // awaited one by one so that the ids follow the run order. Keeping 20 drops id 2 and leaves 3
    // to 22.
    await compare(second, revised);
    for (let run = 0; run < 21; run += 1) await compare(first, revised);

    const history = valueOf<ComparisonHistoryEntry[]>(await h.call('sheet:compare-history', { sheetId: first }));
    expect(history).toHaveLength(20);
    const ids = history.map((entry) => entry.id);
    // Newest first: the list must already equal its own descending sort by id.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    expect(Math.min(...ids)).toBe(3); // the reel's first comparison (id 2) is gone

    const summaries = valueOf<ComparisonSummary[]>(await h.call('sheet:compare-summary-all'));
    // Grouped by reel, and newest first within a reel. The second reel comes last although its
    // comparison is the oldest, and its single entry shows that the limit of 20 is counted per
    // reel.
    expect(summaries.map((entry) => [entry.sheetId, entry.id])).toEqual([...history.map((entry) => [first, entry.id]), [second, 1]]);
    // A summary carries the counts without the rows; an extra result field would fail this
    // comparison.
    expect(summaries[0]).toEqual({
      id: ids[0],
      sheetId: first,
      compareFileName: 'revised.edl',
      createdAt: history[0].createdAt,
      counts: { added: 1, removed: 1, modified: 1, unchanged: 3, moved: 2 },
    });
    expect(valueOf<ComparisonHistoryEntry[]>(await h.call('sheet:compare-history', { sheetId: second }))).toHaveLength(1);
  });

  it('lists applied comparisons by reel and version number with their shot ids', async () => {
    const open = await withProject();
    const first = importReel('Reel 1', 'a.edl', edlText(CUT), 'EDL');
    const second = importReel('Reel 2', 'b.edl', edlText(CUT), 'EDL');
    // The events are written straight into the table so that their order can be chosen freely. The
    // expected list is the exact reverse of the insertion order, so returning the rows by id would
    // fail.
    const insert = open.db.prepare(
      'INSERT INTO applied_compare_events (sheet_id, version_number, new_file_name, applied_at, shot_ids_json) VALUES (?, ?, ?, ?, ?)',
    );
    insert.run(second, 1, 'b2.edl', '2026-01-03T00:00:00.000Z', '[11]');
    insert.run(first, 2, 'a3.edl', '2026-01-02T00:00:00.000Z', '[3,1]');
    insert.run(first, 1, 'a2.edl', '2026-01-01T00:00:00.000Z', '[]');
    // Shot ids come back parsed and in their stored order: [3,1] isn't sorted, and an empty list
    // stays an empty array.
    expect(valueOf<AppliedCompareEvent[]>(await h.call('sheet:applied-compare-events-all'))).toEqual([
      { id: 3, sheetId: first, versionNumber: 1, newFileName: 'a2.edl', appliedAt: '2026-01-01T00:00:00.000Z', shotIds: [] },
      { id: 2, sheetId: first, versionNumber: 2, newFileName: 'a3.edl', appliedAt: '2026-01-02T00:00:00.000Z', shotIds: [3, 1] },
      { id: 1, sheetId: second, versionNumber: 1, newFileName: 'b2.edl', appliedAt: '2026-01-03T00:00:00.000Z', shotIds: [11] },
    ]);
  });
});

describe('refusals', () => {
  it('stores nothing and logs nothing when the comparison fails', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    const big = path.join(h.dir, 'big.edl');
    fs.writeFileSync(big, 'TITLE: BIG\n');
    // Growing the file with truncate gives it the size without writing 50 MB of content. It is one
    // byte over the limit, and the message still reads 50.0 MB because it is rounded to one
    // decimal.
    fs.truncateSync(big, 50 * 1024 * 1024 + 1);
    // The content is a valid EDL, so only the file name can be the reason for the refusal.
    const notes = writeTimeline(h.dir, 'notes.txt', edlText(CUT));
    const broken = writeTimeline(h.dir, 'broken.xml', '<?xml version="1.0"?><xmeml version="5"><sequence>');
    const readable = 'The comparison file could not be read.';
    const module = 'TimelineCompareService';
    // The first case pairs an unknown sheet with an unsupported file and expects NOT_FOUND, so the
    // sheet is looked up before the format is judged. A missing file, a relative path and a folder
    // share one message. The last request has a sheet id of the wrong type and is turned away by
    // the channel's own request check, hence the different module.
    const cases: [unknown, Record<string, unknown>][] = [
      [{ sheetId: 999, compareFilePath: notes }, { code: 'NOT_FOUND', message: 'Timeline sheet #999 not found.', module }],
      [
        { sheetId, compareFilePath: path.join(h.dir, 'missing.edl') },
        { code: 'VALIDATION_FAILED', message: readable, recovery: 'Check that the comparison file exists and is accessible.', module },
      ],
      [{ sheetId, compareFilePath: 'cut.edl' }, { code: 'VALIDATION_FAILED', message: readable, module }],
      [{ sheetId, compareFilePath: h.dir }, { code: 'VALIDATION_FAILED', message: readable, module }],
      [
        { sheetId, compareFilePath: big },
        { code: 'VALIDATION_FAILED', message: 'The timeline file is too large (50.0 MB).', cause: 'Quorvel supports timeline files up to 50 MB.', module },
      ],
      [
        { sheetId, compareFilePath: notes },
        {
          code: 'VALIDATION_FAILED',
          message: '"notes.txt" isn\'t a timeline format Quorvel can read.',
          cause: 'Quorvel supports EDL or XML.',
          recovery: 'Export the timeline in one of the supported formats.',
          module,
        },
      ],
      [{ sheetId, compareFilePath: broken }, { code: 'VALIDATION_FAILED' }],
      [{ sheetId: 'one', compareFilePath: notes }, { code: 'VALIDATION_FAILED', module: 'IPC:sheet:compare-file' }],
    ];
    for (const [request, failure] of cases) {
      const reply = await h.call('sheet:compare-file', request);
      expectFailure(reply, failure);
    }
    // Checked once after the whole list, so a record left behind by any one of the requests would
    // show here.
    expect(storedCount(open)).toBe(0);
    expect(activity(open)).toEqual([]);
  });
});


describe('version sessions', () => {
  /** Ver 2 puts A003 back and drops the new clip. */
  const VER2: EdlEvent[] = [CUT[0], CUT[1], CUT[2], { ...CUT[3], length: 12 }, CUT[4]];

  it('labels the versions, carries codes, stores the session and reopens its pairs alike', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    const ver1 = writeTimeline(h.dir, 'ver1.edl', edlText(REVISED));
    const ver2 = writeTimeline(h.dir, 'ver2.edl', edlText(VER2));
    // The reel itself is version 0, labelled Base, and the files follow in the order given. Each
    // pair compares a version with the one just before it, so two files give two pairs.
    const session = valueOf<VersionSessionResult>(await h.call('sheet:compare-versions', { sheetId, filePaths: [ver1, ver2] }));

    expect(session.versionLabels).toEqual(['Base', 'Ver 1', 'Ver 2']);
    expect(session.warnings).toEqual([]);
    expect(session.pairs.map((pair) => [pair.leftLabel, pair.rightLabel, pair.result.baseFileName, pair.result.newFileName])).toEqual([
      ['Base', 'Ver 1', 'cut.edl', 'ver1.edl'],
      ['Ver 1', 'Ver 2', 'ver1.edl', 'ver2.edl'],
    ]);
    // Ver 1's new shot is labelled between its neighbours; Ver 2 brings VFX0030 back under its base code.
    expect(layout(session.pairs[0].result)).toEqual(REVISED_LAYOUT);
    // Both sides are files here, so VFX0040 counts as unchanged: it is 12 frames long in both
    // versions, although the reel has 10. Without the new clip A002 goes from frame 15 back to 10,
    // and with A003 restored A004 goes from 27 to 30 and A005 from 39 to 42.
    expect(layout(session.pairs[1].result)).toEqual([
      'unchanged VFX0010>VFX0010',
      'removed VFX0015>-',
      'unchanged VFX0020>VFX0020 moved -5',
      'added ->VFX0030',
      'unchanged VFX0040>VFX0040 moved 3',
      'unchanged VFX0050>VFX0050 moved 3',
    ]);
    expect(session.pairs[1].result.warnings).toEqual([]);
    // The Base counts as a version, so two files are logged as three.
    expect(activity(open)).toEqual(['Version compare: 3 versions saved']);

    const history = valueOf<VersionSessionSummary[]>(await h.call('sheet:compare-versions-history', { sheetId }));
    expect(history).toEqual([
      { id: session.sessionId, createdAt: expect.any(String), versionLabels: ['Base', 'Ver 1', 'Ver 2'], fileNames: ['cut.edl', 'ver1.edl', 'ver2.edl'] },
    ]);
    // Pair number i joins versions i and i + 1. Reopening it from the stored session must give the
    // very result that was returned when the session was made.
    for (const [index, pair] of session.pairs.entries()) {
      const reopened = await h.call('sheet:compare-versions-pair', { sessionId: session.sessionId, leftIndex: index, rightIndex: index + 1 });
      expect(valueOf(reopened)).toStrictEqual(pair.result);
    }
    // A pair needn't be adjacent or in ascending order. Ver 2 holds the same five clips as the
    // Base, so nothing is added or removed in either direction.
    const reverse = valueOf<CompareResult>(await h.call('sheet:compare-versions-pair', { sessionId: session.sessionId, leftIndex: 2, rightIndex: 0 }));
    expect(reverse).toMatchObject({ baseFileName: 'ver2.edl', newFileName: 'cut.edl', counts: { added: 0, removed: 0 } });
    // A version may also be paired with itself. Ver 1 has five shots, one cut and one new against
    // the Base, and all five come out unchanged.
    const itself = valueOf<CompareResult>(await h.call('sheet:compare-versions-pair', { sessionId: session.sessionId, leftIndex: 1, rightIndex: 1 }));
    expect(itself.counts).toEqual({ added: 0, removed: 0, modified: 0, unchanged: 5, moved: 0 });
  });

  it('prefixes each file\'s warnings with its version label', async () => {
    await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    // Only the second file runs at 25 fps; the first is an EDL and is expected to add no warnings
    // of its own.
    const xml = writeTimeline(h.dir, 'ver2.fcpxml', fcpxmlText([{ clip: 'A001', length: 10 }]));
    const session = valueOf<VersionSessionResult>(
      await h.call('sheet:compare-versions', { sheetId, filePaths: [writeTimeline(h.dir, 'ver1.edl', edlText(REVISED)), xml] }),
    );
    // The length has to be checked first, because "every" is true for an empty list and the prefix
    // check would then pass without testing anything.
    expect(session.warnings.length).toBeGreaterThan(0);
    expect(session.warnings.every((line) => line.startsWith('Ver 2: '))).toBe(true);
    expect(session.warnings.at(-1)).toBe('Ver 2: "ver2.fcpxml" runs at 25 fps but this reel runs at 24 fps; timecodes were compared as written.');
  });

  it('answers the exact texts for a missing session and a pair outside it, and stores a Base-only session', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    // An empty file list is valid and stores a session holding just the reel, so index 0 is the
    // only one that can be used below.
    const session = valueOf<VersionSessionResult>(await h.call('sheet:compare-versions', { sheetId, filePaths: [] }));
    expect(session).toEqual({ sessionId: expect.any(Number), versionLabels: ['Base'], pairs: [], warnings: [] });
    expect(activity(open)).toEqual(['Version compare: 1 versions saved']);
    const outside = { code: 'VALIDATION_FAILED', message: 'That version pair is not part of this session.', module: 'TimelineCompareService' };
    // One index past the end, a negative one, a fraction, a numeric string and a missing value.
    // The badly typed ones get the service's answer as well, not a refusal from the channel's
    // request check.
    for (const [leftIndex, rightIndex] of [
      [0, 1],
      [-1, 0],
      [0, 0.5],
      ['0', 0],
      [undefined, 0],
    ]) {
      expectFailure(await h.call('sheet:compare-versions-pair', { sessionId: session.sessionId, leftIndex, rightIndex }), outside);
    }
    expect(valueOf<CompareResult>(await h.call('sheet:compare-versions-pair', { sessionId: session.sessionId, leftIndex: 0, rightIndex: 0 })).counts.unchanged).toBe(5);
    expectFailure(await h.call('sheet:compare-versions-pair', { sessionId: 999, leftIndex: 0, rightIndex: 0 }), {
      code: 'NOT_FOUND',
      message: 'Version compare session #999 not found.',
      module: 'TimelineCompareService',
    });
  });

  it('stores nothing when a file fails, and keeps the newest 10 sessions of a reel', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    const other = importReel('Reel 2', 'other.edl', edlText(CUT), 'EDL');
    const ver1 = writeTimeline(h.dir, 'ver1.edl', edlText(REVISED));
    // The first file is readable and the second is not, so this shows that a session is stored as
    // a whole or not at all.
    expectFailure(await h.call('sheet:compare-versions', { sheetId, filePaths: [ver1, path.join(h.dir, 'gone.edl')] }), {
      code: 'VALIDATION_FAILED',
      message: 'The comparison file could not be read.',
    });
    expectFailure(await h.call('sheet:compare-versions', { sheetId, filePaths: [ver1, 'ver2.edl'] }), { message: 'The comparison file could not be read.' });
    expectFailure(await h.call('sheet:compare-versions', { sheetId: 999, filePaths: [ver1] }), { code: 'NOT_FOUND', message: 'Timeline sheet #999 not found.' });
    // A single path given as a string instead of a list is refused by the channel's request check,
    // before the service is reached.
    expectFailure(await h.call('sheet:compare-versions', { sheetId, filePaths: ver1 }), { code: 'VALIDATION_FAILED', module: 'IPC:sheet:compare-versions' });
    expect((open.db.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM sheet_version_sessions').get() ?? { n: -1 }).n).toBe(0);
    expect(activity(open)).toEqual([]);

    // Made before the eleven sessions of the first reel, so a limit shared between reels would
    // push this one out first.
    const first = valueOf<VersionSessionResult>(await h.call('sheet:compare-versions', { sheetId: other, filePaths: [] })).sessionId;
    const ids: number[] = [];
    for (let run = 0; run < 11; run += 1) ids.push(valueOf<VersionSessionResult>(await h.call('sheet:compare-versions', { sheetId, filePaths: [] })).sessionId);
    const kept = valueOf<VersionSessionSummary[]>(await h.call('sheet:compare-versions-history', { sheetId })).map((entry) => entry.id);
    // Eleven sessions with room for ten: the oldest id is dropped and the rest are listed newest
    // first.
    expect(kept).toEqual(ids.slice(1).reverse());
    expect(valueOf<VersionSessionSummary[]>(await h.call('sheet:compare-versions-history', { sheetId: other })).map((entry) => entry.id)).toEqual([first]);
    // A dropped session can't be reopened by its id either.
    expectFailure(await h.call('sheet:compare-versions-pair', { sessionId: ids[0], leftIndex: 0, rightIndex: 0 }), { code: 'NOT_FOUND' });
  });
});


describe('applying a comparison to its reel', () => {
  // The raw columns of the shots table, so flags are the numbers 0 and 1 and not booleans.
  interface StoredShot {
    id: number;
    shot_code: string;
    shot_code_locked: number;
    status: string;
    priority: string | null;
    retimed_flag: number;
    record_in: string;
    record_out: string;
    duration: number;
    clip_name: string | null;
    reel: string | null;
    source_in: string | null;
    source_out: string | null;
    thumbnail_path: string | null;
    scope: string | null;
    created_at: string;
    updated_at: string;
  }

  // Sorted by id so that snapshots taken before and after can be compared position by position; a
  // newly added shot lands at the end.
  function shots(open: OpenProject, sheetId: number): StoredShot[] {
    return open.db.prepare<StoredShot>('SELECT * FROM shots WHERE timeline_sheet_id = ? ORDER BY id').all(sheetId);
  }

  // Throws on an unknown code, so a mistyped code or a lost shot fails with its name and not with
  // a later undefined error.
  function byCode(open: OpenProject, sheetId: number, code: string): StoredShot {
    const shot = shots(open, sheetId).find((row) => row.shot_code === code);
    if (shot === undefined) throw new Error(`no shot ${code}`);
    return shot;
  }

  // The result and the codes are typed as unknown so that any payload can be sent. The codes are
  // keyed by row index and replace the code of the added row at that index.
  async function apply(sheetId: number, result: unknown, addedShotCodes: unknown = {}): Promise<ApplyCompareOutcome> {
    return valueOf<ApplyCompareOutcome>(await h.call('sheet:apply-compare', { sheetId, result, addedShotCodes }));
  }

  async function events(): Promise<AppliedCompareEvent[]> {
    return valueOf<AppliedCompareEvent[]>(await h.call('sheet:applied-compare-events-all'));
  }

  // The counts stay zero whatever the rows hold. Outcomes checked against such a result must
  // therefore come from the rows that were written, not from the counts sent along.
  function withRows(rows: CompareRow[]): CompareResult {
    return { baseFileName: 'cut.edl', newFileName: 'fix.edl', rows, counts: { added: 0, removed: 0, modified: 0, unchanged: 0, moved: 0 }, warnings: [] };
  }

  // The default span from :00 to :09 is 10 frames with the last frame included. Overrides don't
  // recompute the other fields, so a test that sets only the duration sends a shot whose timecodes
  // still span 10 frames.
  function shotItem(code: string, fields: Partial<CompareShotItem> = {}): CompareShotItem {
    return {
      shotCode: code,
      reel: 'A001',
      recordIn: '10:00:05:00',
      recordOut: '10:00:05:09',
      duration: 10,
      clipName: 'NEW',
      sourceIn: '02:00:00:00',
      sourceOut: '02:00:00:09',
      speedKind: 'normal',
      speedPercent: 100,
      usedSourceOut: null,
      ...fields,
    };
  }

  it('writes every row kind in one stamped transaction, records one event and queues nothing for the cloud', async () => {
    // Built by hand instead of through withProject because this test needs real syncing. With the
    // project linked to the cloud as well, the empty outbox checked below says something about
    // applying and not just about syncing being off.
    h = await makeHarness({ media: 'none', realSync: true });
    valueOf(await h.call('project:create', { name: 'Show', parentDir: h.dir, defaultFps: 24 }));
    const open = h.projects.requireOpen();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    linkToCloud(open);
    // Done before the snapshot and the comparison. The Final status is what makes the longer
    // VFX0040 count as retimed later on.
    open.db.prepare("UPDATE shots SET status = 'Final', scope = 'Comp' WHERE shot_code = 'VFX0040'").run();
    const before = shots(open, sheetId);
    const result = await compare(sheetId, writeTimeline(h.dir, 'revised cut.edl', edlText(REVISED)));

    // Key 1 is the index of the added row. The spaces around the code must be trimmed before it is
    // stored, as the lookup by plain VFX0015 shows.
    const outcome = await apply(sheetId, result, { 1: '  VFX0015  ' });
    expect(outcome).toEqual({ modifiedCount: 1, addedCount: 1, removedCount: 1, movedCount: 2, skipped: [] });

    const after = shots(open, sheetId);
    const added = byCode(open, sheetId, 'VFX0015');
    const [event] = await events();
    // The ids follow the order of the rows: added, removed, modified. The new shot comes first
    // despite having the highest id, and the two shots that only moved are left out.
    expect(event).toEqual({
      id: 1,
      sheetId,
      versionNumber: 1,
      newFileName: 'revised cut.edl',
      appliedAt: expect.any(String),
      shotIds: [added.id, byCode(open, sheetId, 'VFX0030').id, byCode(open, sheetId, 'VFX0040').id],
    });
    // The event and the rows it wrote share a single timestamp, so they can be matched exactly.
    const stamp = event.appliedAt;
    expect(added).toMatchObject({
      shot_code_locked: 1,
      status: 'Not Started',
      priority: null,
      thumbnail_path: null,
      scope: null,
      clip_name: 'B001',
      reel: 'A001',
      duration: 5,
      record_in: '10:00:00:10',
      created_at: stamp,
      updated_at: stamp,
    });
    // At 24 fps VFX0020 moves from frame 10 to 15 and keeps its length. VFX0040 starts at frame
    // 27, one second and three frames, which is the 10:00:01:03 expected below.
    expect(byCode(open, sheetId, 'VFX0020')).toMatchObject({ record_in: '10:00:00:15', updated_at: stamp, duration: 12 });
    // A removed shot stays in the table with the status Omitted. That is why the reel ends up one
    // row longer and not the same length.
    expect(byCode(open, sheetId, 'VFX0030')).toMatchObject({ status: 'Omitted', updated_at: stamp });
    // A final shot keeps its status and scope, takes the new timing and is flagged as retimed.
    expect(byCode(open, sheetId, 'VFX0040')).toMatchObject({ status: 'Final', scope: 'Comp', retimed_flag: 1, duration: 12, record_in: '10:00:01:03', updated_at: stamp });
    // An unchanged shot that did not move is not written at all.
    expect(after[0]).toEqual(before[0]);
    expect(after).toHaveLength(before.length + 1);
    expect(outboxRows(open)).toEqual([]);

    // The same comparison again: found again, the new shot already there, a second event.
    const again = await apply(sheetId, result, { 1: 'VFX0015' });
    // Applying twice isn't refused. The modified, removed and moved rows are written and counted
    // again, and only the added row is skipped, so the second event lists two shots instead of
    // three.
    expect(again).toEqual({ modifiedCount: 1, addedCount: 0, removedCount: 1, movedCount: 2, skipped: [{ rowIndex: 1, reason: 'Shot "VFX0015" already exists in this reel.' }] });
    expect((await events()).map((e) => [e.versionNumber, e.shotIds.length])).toEqual([
      [1, 3],
      [2, 2],
    ]);
    expect(outboxRows(open)).toEqual([]);
  });

  it('skips each row it cannot write with its reason and writes the others', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    // These two statuses set up the edge cases: a shot whose length changes while it is still in
    // progress, and one that is already omitted before its removal is applied.
    open.db.prepare("UPDATE shots SET status = 'In Progress' WHERE shot_code = 'VFX0010'").run();
    open.db.prepare("UPDATE shots SET status = 'Omitted' WHERE shot_code = 'VFX0030'").run();
    const moved = shotItem('', { recordIn: '11:00:00:00' });
    // Rows are handled one at a time, so a bad one doesn't stop those after it. Row 6 has a usable
    // code of its own, but the override for index 6 replaces it and is what gets refused. Row 9
    // clashes with the shot that row 8 has just added. The last row neither changed nor moved, so
    // it is neither counted nor skipped.
    const outcome = await apply(
      sheetId,
      withRows([
        { diffStatus: 'modified', base: shotItem('VFX0010'), new: shotItem('VFX0010', { duration: 3 }), changedFields: ['duration'] },
        { diffStatus: 'modified', base: shotItem('GONE1'), new: shotItem('GONE1') },
        { diffStatus: 'removed', base: shotItem('GONE2'), new: null },
        { diffStatus: 'unchanged', base: shotItem('GONE3'), new: { ...moved, shotCode: 'GONE3' }, moved: true },
        { diffStatus: 'added', base: null, new: shotItem('   ') },
        { diffStatus: 'added', base: null, new: shotItem('A/B') },
        { diffStatus: 'added', base: null, new: shotItem('keep') },
        { diffStatus: 'added', base: null, new: shotItem('VFX0010') },
        { diffStatus: 'added', base: null, new: shotItem('NEW1') },
        { diffStatus: 'added', base: null, new: shotItem('NEW1') },
        { diffStatus: 'removed', base: shotItem('VFX0030'), new: null },
        { diffStatus: 'unchanged', base: shotItem('VFX0050'), new: shotItem('VFX0050') },
      ]),
      { 6: 'X..Y' },
    );
    expect(outcome).toEqual({
      modifiedCount: 1,
      addedCount: 1,
      removedCount: 1,
      movedCount: 0,
      skipped: [
        { rowIndex: 1, reason: 'Shot "GONE1" no longer exists in this reel.' },
        { rowIndex: 2, reason: 'Shot "GONE2" no longer exists in this reel.' },
        { rowIndex: 3, reason: 'Shot "GONE3" no longer exists in this reel.' },
        { rowIndex: 4, reason: 'Shot # cannot be empty.' },
        { rowIndex: 5, reason: 'Shot # cannot contain "/", "\\", or "..".' },
        { rowIndex: 6, reason: 'Shot # cannot contain "/", "\\", or "..".' },
        { rowIndex: 7, reason: 'Shot "VFX0010" already exists in this reel.' },
        { rowIndex: 9, reason: 'Shot "NEW1" already exists in this reel.' },
      ],
    });
    // An "In Progress" shot is not flagged as retimed; an omitted shot is omitted again and counted.
    expect(byCode(open, sheetId, 'VFX0010')).toMatchObject({ status: 'In Progress', retimed_flag: 0, duration: 3 });
    // Rows 0, 8 and 10 were written, in that order; skipped rows leave no id in the event.
    expect((await events())[0].shotIds).toEqual([byCode(open, sheetId, 'VFX0010').id, byCode(open, sheetId, 'NEW1').id, byCode(open, sheetId, 'VFX0030').id]);
  });

  it('updates only the timing of moved shots and records no event for them', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    // The new side claims a duration of 99, but a row that only moved takes just its record
    // timecodes, so the stored 12 must survive.
    const outcome = await apply(
      sheetId,
      withRows([{ diffStatus: 'unchanged', base: shotItem('VFX0020'), new: shotItem('VFX0020', { recordIn: '11:00:00:00', recordOut: '11:00:00:11', duration: 99 }), moved: true, movedFrames: 5 }]),
    );
    expect(outcome).toEqual({ modifiedCount: 0, addedCount: 0, removedCount: 0, movedCount: 1, skipped: [] });
    expect(byCode(open, sheetId, 'VFX0020')).toMatchObject({ record_in: '11:00:00:00', record_out: '11:00:00:11', duration: 12 });
    expect(await events()).toEqual([]);
  });

  it('leaves every shot and event as it was when a write fails midway', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    // The trigger makes the insert of one particular code fail inside the database. BOOM is the
    // third row, so the modified and the removed shot come before it and would stay changed if the
    // rows were not written in one transaction.
    open.db.connection.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON shots WHEN NEW.shot_code = 'BOOM' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    const before = shots(open, sheetId);
    const reply = await h.call('sheet:apply-compare', {
      sheetId,
      result: withRows([
        { diffStatus: 'modified', base: shotItem('VFX0010'), new: shotItem('VFX0010', { duration: 3 }) },
        { diffStatus: 'removed', base: shotItem('VFX0020'), new: null },
        { diffStatus: 'added', base: null, new: shotItem('BOOM') },
      ]),
      addedShotCodes: {},
    });
    // Only the failure itself is checked, not its code or text; what matters is that the state
    // afterwards equals the snapshot.
    expect(reply.ok).toBe(false);
    expect(shots(open, sheetId)).toEqual(before);
    expect(await events()).toEqual([]);
  });

  it('refuses a missing reel and a malformed comparison before writing anything', async () => {
    const open = await withProject();
    const sheetId = importReel('Reel 1', 'cut.edl', edlText(CUT), 'EDL');
    const before = shots(open, sheetId);
    // A valid removal that precedes the faulty row in the lists below. If rows were written while
    // they were being checked, VFX0010 would turn up as Omitted in the final comparison.
    const good: CompareRow = { diffStatus: 'removed', base: shotItem('VFX0010'), new: null };
    expectFailure(await h.call('sheet:apply-compare', { sheetId: 999, result: withRows([good]), addedShotCodes: {} }), {
      code: 'NOT_FOUND',
      message: 'Timeline sheet #999 not found.',
      module: 'TimelineCompareService',
    });
    // The faults are spread over the whole request: no result, fields of the wrong type, an
    // unknown status or speed kind, an added row without its new side, missing counts, and codes
    // with a key that isn't an index, a value that isn't text, or a list in place of an object.
    const bad: [unknown, unknown][] = [
      [undefined, {}],
      [{ ...withRows([good]), rows: 'all' }, {}],
      [{ ...withRows([good]), newFileName: 7 }, {}],
      [withRows([good, { diffStatus: 'renamed', base: shotItem('VFX0020'), new: null } as unknown as CompareRow]), {}],
      [withRows([good, { diffStatus: 'modified', base: { ...shotItem('VFX0020'), duration: '12' }, new: shotItem('VFX0020') } as unknown as CompareRow]), {}],
      [withRows([good, { diffStatus: 'added', base: null, new: null }]), {}],
      [withRows([good, { diffStatus: 'added', base: null, new: { ...shotItem('N'), speedKind: 'warp' } } as unknown as CompareRow]), {}],
      [{ ...withRows([good]), counts: null }, {}],
      [withRows([good]), { first: 'VFX0005' }],
      [withRows([good]), { 0: 5 }],
      [withRows([good]), ['VFX0005']],
    ];
    for (const [result, addedShotCodes] of bad) {
      expectFailure(await h.call('sheet:apply-compare', { sheetId, result, addedShotCodes }), { code: 'VALIDATION_FAILED' });
    }
    expect(shots(open, sheetId)).toEqual(before);
    expect(await events()).toEqual([]);
  });
});

/**
 * Resolved against the working directory and not against this module, so the folder is found only
 * when the tests run from the right place. The check happens once, while the tests are being
 * collected.
 */
const OTIO = path.resolve('../shared/testdata/otio');
const otioPresent = fs.existsSync(OTIO);

describe.skipIf(!otioPresent)('real timelines compared with themselves (needs ../shared/testdata/otio)', () => {
  it.each([
    ['otio-cmx3600-adapter__premiere_example.edl', 'EDL'],
    ['otio-cmx3600-adapter__speed_effects.edl', 'EDL'],
    ['otio-fcp-adapter__premiere_example.xml', 'XML'],
    ['otio-fcpx-xml-adapter__fcpx_project.fcpxml', 'XML'],
  ] as const)('%s gives only unchanged rows', async (fileName, sourceType) => {
    await withProject();
    const file = path.join(OTIO, fileName);
    // The shot count reported by the import is the yardstick: comparing the reel with its own file
    // must give one row per shot, each of them unchanged.
    const reel = h.projects.createTimelineSheet({ name: 'Reel', sourceType, sourcePath: file, acknowledgeConvention: true });
    const result = await compare(reel.sheet.id, file);
    expect(result.rows.length).toBe(reel.shotCount);
    expect(result.counts).toEqual({ added: 0, removed: 0, modified: 0, unchanged: reel.shotCount, moved: 0 });
    // A JSON round trip would drop undefined keys and turn NaN into null, so strict equality shows
    // that the result can be stored and read back without loss.
    expect(JSON.parse(JSON.stringify(result))).toStrictEqual(result);
  });
});

// Registers a skipped test whose title holds the resolved path, so the report tells where the
// samples were looked for.
if (!otioPresent) {
  describe('real timelines', () => {
    it.skip(`skipped: ${OTIO} is absent`, () => {});
  });
}
