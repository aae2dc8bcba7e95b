/*
 * Pins down the checks made before a timeline import: whether frame rates agree, and whether an
 * EDL's drop-frame convention fits the project. EDL text is assembled from small fixtures, the
 * project rate is turned into a nominal rate and a drop-frame flag, and the resulting verdict is
 * compared whole, message included. The line readers behind that verdict are also tested alone.
 * The last group feeds verdicts into the refusal step, which answers either an error or undefined
 * depending on the user's acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import { Timecode } from '../../shared/timecode.js';
import {
  conv,
  edlConventionRefusal,
  evaluateEdlConvention,
  evaluateRateMismatch,
  fmtFps,
  readFcm,
  readSeparatorSignal,
  type PreflightVerdict,
} from './advisories.js';

/**
 * The exact fraction, 23.97602…, rather than the rounded 23.976, so the formatting has real digits
 * to cut.
 */
const NTSC24 = 24000 / 1001;
const NTSC30 = 30000 / 1001;

describe('frame-rate check', () => {
  // These rates come out with at most three decimals and no trailing zeros: 60000/1001 is
  // 59.94005…, which would be 59.940 and is written 59.94.
  it.each([
    [24, '24'],
    [NTSC24, '23.976'],
    [NTSC30, '29.97'],
    [60000 / 1001, '59.94'],
    [25, '25'],
    [47.952, '47.952'],
  ])('writes %s as %s', (n, text) => {
    expect(fmtFps(n)).toBe(text);
  });

  // Agreement is judged on `nominal` alone, so 23.976 against 24 passes because both count 24
  // frames. A missing side may be undefined or null and raises nothing.
  it.each([
    ['timeline at the same timebase, movie absent', { nominal: 24, display: NTSC24 }, { nominal: 24, display: 24 }, undefined],
    ['nothing to compare', { nominal: 25, display: 25 }, undefined, undefined],
    ['movie at the same timebase', { nominal: 30, display: 29.97 }, null, { nominal: 30, display: 30 }],
  ])('is ok with %s', (_, project, timeline, movie) => {
    expect(evaluateRateMismatch(project, timeline, movie)).toEqual({ status: 'ok' });
  });

  // Sources that display the same rate are joined under "both"; 30 and 29.97 share the nominal
  // rate 30 but are still named separately, because their displayed rates differ. In the fifth row
  // the movie matches the project at 25, so only the timeline is mentioned.
  it.each([
    [
      { nominal: 24, display: NTSC24 },
      { nominal: 24, display: NTSC24 },
      'both the timeline file and the reference movie are actually 23.976 fps',
    ],
    [{ nominal: 24, display: 24 }, { nominal: 30, display: NTSC30 }, 'the timeline file says 24 fps and the reference movie is actually 29.97 fps'],
    [{ nominal: 24, display: 24 }, undefined, 'the timeline file says 24 fps'],
    [undefined, { nominal: 30, display: NTSC30 }, 'the reference movie is actually 29.97 fps'],
    [{ nominal: 24, display: 24 }, { nominal: 25, display: 25 }, 'the timeline file says 24 fps'],
    [{ nominal: 30, display: 30 }, { nominal: 30, display: NTSC30 }, 'the timeline file says 30 fps and the reference movie is actually 29.97 fps'],
  ])('warns a 25 project against timeline %o and movie %o', (timeline, movie, sources) => {
    expect(evaluateRateMismatch({ nominal: 25, display: 25 }, timeline, movie)).toEqual({
      status: 'rate-mismatch',
      detail: `Your project is set to 25 fps, but ${sources}. Importing at 25 fps may cause timing inaccuracies. Verify your shots after import.`,
    });
  });

  it('names only the side that is off, in the project rate as the user chose it', () => {
    // The timeline shares the nominal 24 and is left out although it displays another rate. The
    // message repeats the project's 23.976, not the nominal 24 used for comparing.
    const verdict = evaluateRateMismatch({ nominal: 24, display: 23.976 }, { nominal: 24, display: 24 }, { nominal: 25, display: 25 });
    expect(verdict.detail).toBe(
      'Your project is set to 23.976 fps, but the reference movie is actually 25 fps. Importing at 23.976 fps may cause timing inaccuracies. Verify your shots after import.',
    );
  });
});

/** An EDL with the given header lines and event lines. */
function edl(header: string[], events: string[]): string {
  // The blank line separates the header from the events, as the readers must cope with lines that
  // are neither.
  return [...header, '', ...events].join('\n');
}

/**
 * A semicolon before the frames marks drop-frame timecode. The clip-name line is no event and adds
 * no signal.
 */
const DROP_EVENTS = [
  '001  A001     V     C        01:00:00;00 01:00:01;00 01:00:00;00 01:00:01;00',
  '* FROM CLIP NAME: A001',
];
const NON_DROP_EVENTS = ['001  A001     V     C        01:00:00:00 01:00:01:00 01:00:00:00 01:00:01:00'];
/**
 * The second event has colons in its source times and semicolons in its record times, so the
 * separators differ within one line as well as between lines.
 */
const MIXED_EVENTS = [...DROP_EVENTS, '002  A002     V     C        01:00:01:00 01:00:02:00 01:00:01;00 01:00:02;00'];

/** The rate arguments of a project at `projectRate`. */
function check(text: string, projectRate: number): PreflightVerdict {
  // Rates of 29.97 and 59.94 come out as drop-frame. A 23.976 project becomes a non-drop 24, which
  // is why its blocked message speaks of 24 fps.
  const rate = Timecode.nominalRateFor(projectRate);
  return evaluateEdlConvention(text, rate.dropFrame, rate.fps);
}

/**
 * The assumed convention is the project's own, whichever signals the file gives.
 */
const CONFLICTING = (assumed: string) =>
  `This EDL gives conflicting signals about its own timecode format. Quorvel will read it as ${assumed} to match your project. Continue?`;
const UNDECLARED = (assumed: string) =>
  `This EDL doesn't say whether it uses drop-frame timecode. Quorvel will read it as ${assumed} to match your project. Continue?`;
/**
 * The file's convention comes first and the project's second; swapping them would turn the advice
 * round.
 */
const CONFLICT = (declared: string, project: string) =>
  `This EDL uses ${declared} timecode, but your project uses ${project} — importing anyway may read some timecodes wrong. To fix it, match the project's frame rate to the EDL, or re-export the EDL to match the project.`;
/**
 * Takes the nominal rate, so a 23.976 project is described with 24.
 */
const BLOCKED = (fps: number) =>
  `This EDL uses drop-frame timecode, which only works at 29.97 or 59.94 fps — not ${fps} fps.`;

describe('drop-frame convention check', () => {
  const dropDeclared = edl(['TITLE: REEL 1', 'FCM: DROP FRAME'], DROP_EVENTS);
  // Header and events contradict each other here, unlike in `dropDeclared`, where both say
  // drop-frame.
  const nonDropDeclaredDropUsed = edl(['TITLE: REEL 1', 'FCM: NON-DROP FRAME'], DROP_EVENTS);

  // The blocked rows have semicolons in the events themselves; a drop-frame header without
  // timecodes at 24 is only a conflict. Blocking also goes before asking: the contradictory file
  // needs confirmation at 29.97 but is blocked at 24. Where header and separators disagree and
  // nothing blocks, the verdict is `confirm`, even if one of them matches the project. A 30 fps
  // project with drop-frame events gets a conflict, not a block.
  it.each<[string, string, number, PreflightVerdict]>([
    ['drop declared and used', dropDeclared, 29.97, { status: 'ok' }],
    ['drop declared and used', dropDeclared, 59.94, { status: 'ok' }],
    [
      'drop declared and used',
      dropDeclared,
      30,
      { status: 'conflict', declared: 'drop-frame', project: 'non-drop', detail: CONFLICT('drop-frame', 'non-drop') },
    ],
    ['drop declared and used', dropDeclared, 25, { status: 'blocked', detail: BLOCKED(25) }],
    ['drop declared and used', dropDeclared, 23.976, { status: 'blocked', detail: BLOCKED(24) }],
    [
      'no header, colons only',
      edl(['TITLE: X'], NON_DROP_EVENTS),
      29.97,
      { status: 'conflict', declared: 'non-drop', project: 'drop-frame', detail: CONFLICT('non-drop', 'drop-frame') },
    ],
    ['no header, colons only', edl(['TITLE: X'], NON_DROP_EVENTS), 24, { status: 'ok' }],
    ['non-drop declared, colons used', edl(['FCM: NON-DROP FRAME'], NON_DROP_EVENTS), 25, { status: 'ok' }],
    ['drop declared, no timecodes', edl(['FCM: DROP FRAME'], []), 29.97, { status: 'ok' }],
    [
      'drop declared, no timecodes',
      edl(['FCM: DROP FRAME'], []),
      24,
      { status: 'conflict', declared: 'drop-frame', project: 'non-drop', detail: CONFLICT('drop-frame', 'non-drop') },
    ],
    ['nothing at all', edl(['TITLE: X'], ['hello']), 29.97, { status: 'confirm', assumed: 'drop-frame', detail: UNDECLARED('drop-frame') }],
    ['nothing at all', '', 25, { status: 'confirm', assumed: 'non-drop', detail: UNDECLARED('non-drop') }],
    [
      'non-drop declared, drop used',
      nonDropDeclaredDropUsed,
      29.97,
      { status: 'confirm', assumed: 'drop-frame', detail: CONFLICTING('drop-frame') },
    ],
    ['non-drop declared, drop used', nonDropDeclaredDropUsed, 24, { status: 'blocked', detail: BLOCKED(24) }],
    [
      'drop declared, colons used',
      edl(['FCM: DROP FRAME'], NON_DROP_EVENTS),
      60,
      { status: 'confirm', assumed: 'non-drop', detail: CONFLICTING('non-drop') },
    ],
    ['no header, mixed separators', edl([], MIXED_EVENTS), 29.97, { status: 'confirm', assumed: 'drop-frame', detail: CONFLICTING('drop-frame') }],
    [
      'drop declared, mixed separators',
      edl(['FCM: DROP FRAME'], MIXED_EVENTS),
      29.97,
      { status: 'confirm', assumed: 'drop-frame', detail: CONFLICTING('drop-frame') },
    ],
    ['no header, mixed separators', edl([], MIXED_EVENTS), 50, { status: 'blocked', detail: BLOCKED(50) }],
    ['no header, drop used', edl([], DROP_EVENTS), 59.94, { status: 'ok' }],
  ])('%s, for a %s project', (_, text, projectRate, verdict) => {
    expect(check(text, projectRate)).toEqual(verdict);
  });

  it('reads CR LF and lone CR line ends as LF', () => {
    for (const ending of ['\r\n', '\r']) {
      // If a lone CR did not end a line, the whole text would be one line starting with TITLE,
      // neither the header nor the event would be found, and the verdict would be `confirm`
      // instead of `conflict`.
      const text = ['TITLE: X', 'FCM: NON-DROP FRAME', ...NON_DROP_EVENTS].join(ending);
      expect(check(text, 29.97)).toMatchObject({ status: 'conflict', declared: 'non-drop' });
    }
  });

  it('reads an FCM first line after a leading byte-order mark', () => {
    const text = ['FCM: DROP FRAME', ...NON_DROP_EVENTS].join('\n');
    expect(check(`\uFEFF${text}`, 29.97)).toEqual(check(text, 29.97));
    // This fixes the verdict itself, not just the equality above. A header hidden by the mark
    // would leave colons alone, and a 29.97 project would then get `conflict`.
    expect(check(text, 29.97)).toMatchObject({ status: 'confirm' });
  });

  it('sees an FCM line on line 35 but not on line 41', () => {
    const filler = (n: number) => Array.from({ length: n }, (_, i) => `* note ${i}`);
    const onLine35 = [...filler(34), 'FCM: NON-DROP FRAME'];
    expect(readFcm(onLine35)).toBe('non-drop');
    expect(readFcm([...filler(39), 'FCM: NON-DROP FRAME'])).toBe('non-drop');
    expect(readFcm([...filler(40), 'FCM: NON-DROP FRAME'])).toBeUndefined();
    expect(check([...onLine35, ...NON_DROP_EVENTS].join('\n'), 29.97)).toMatchObject({ status: 'conflict' });
  });
});

describe('header and separator readers', () => {
  // Letter case and the space after the colon do not matter, and NON may be joined to DROP by a
  // hyphen, a space or nothing. The line must begin with FCM, though, and a value that is not
  // understood gives undefined rather than a default of non-drop.
  it.each([
    ['FCM: DROP FRAME', 'drop-frame'],
    ['fcm:drop frame', 'drop-frame'],
    ['FCM:DROPFRAME', 'drop-frame'],
    ['FCM: NON-DROP FRAME', 'non-drop'],
    ['FCM: NON DROP FRAME', 'non-drop'],
    ['FCM: NONDROP FRAME', 'non-drop'],
    ['FCM: non-drop  frame', 'non-drop'],
    [' FCM: DROP FRAME', undefined],
    ['FCM: NON--DROP FRAME', undefined],
    ['FCM: 24', undefined],
  ])('reads %j as %s', (line, mode) => {
    expect(readFcm([line])).toBe(mode);
  });

  // Later header lines are not merged in, so two contradictory ones are not reported as a mixed
  // signal by this reader.
  it('lets the first frame-code line win', () => {
    expect(readFcm(['FCM: NON-DROP FRAME', 'FCM: DROP FRAME'])).toBe('non-drop');
    expect(readFcm(['FCM: DROP FRAME', 'FCM: NON-DROP FRAME'])).toBe('drop-frame');
  });

  // An event number needs three or four digits, and unlike the FCM line an event may be indented.
  // A comma counts as drop-frame just as a semicolon does. Motion-effect and comment lines are
  // passed over even when they contain a drop-frame timecode.
  it.each([
    ['001  A001 V C 01:00:00;00 01:00:01;00', 'drop-frame'],
    ['0001 A001 v C 01:00:00,00 01:00:01,00', 'drop-frame'],
    ['  001  A001 V C 01:00:00:00 01:00:01:00', 'non-drop'],
    ['001  A001 AA/V C 01:00:00:00 01:00:01:00', undefined],
    ['001  A001 BVA C 01.00.00.00 01.00.01.00', undefined],
    ['001  A001 A2 C 01:00:00:00 01:00:01;00', 'mixed'],
    ['00001 A001 V C 01:00:00;00 01:00:01;00', undefined],
    ['01 A001 V C 01:00:00;00 01:00:01;00', undefined],
    ['001  A001 X C 01:00:00;00 01:00:01;00', undefined],
    ['M2   A001       048.0                01:00:00;00', undefined],
    ['* FROM CLIP NAME: 01:00:00;00', undefined],
  ])('reads the separators of %j as %s', (line, signal) => {
    expect(readSeparatorSignal([line])).toBe(signal);
  });

  it('combines the separators of several event lines', () => {
    // Each line is consistent in itself; the mixture shows only when the signals of both are put
    // together.
    expect(readSeparatorSignal([NON_DROP_EVENTS[0], DROP_EVENTS[0]])).toBe('mixed');
    expect(readSeparatorSignal([DROP_EVENTS[0], DROP_EVENTS[0]])).toBe('drop-frame');
  });

  it('writes conventions', () => {
    // The flag means drop-frame, and these are the same words that verdicts carry in `declared`,
    // `project` and `assumed`.
    expect([conv(true), conv(false)]).toEqual(['drop-frame', 'non-drop']);
  });
});

describe('refusals of an EDL import', () => {
  // The verdicts come from the real check instead of being written by hand, so the refusals are
  // tested on details that an import would produce.
  const blocked = check(edl([], DROP_EVENTS), 25);
  const conflict = check(edl([], NON_DROP_EVENTS), 29.97);
  const confirm = check('', 24);

  // The first two rows differ only in the acknowledgement: a blocked EDL is refused either way,
  // because agreeing cannot make its timecodes readable at that rate. The other two are refused
  // for want of it.
  it.each([
    [blocked, false, 'EDL_CONVENTION_UNINTERPRETABLE', 'Set the project frame rate to 29.97 or 59.94, or re-export the EDL as non-drop timecode, then import again.'],
    [blocked, true, 'EDL_CONVENTION_UNINTERPRETABLE', 'Set the project frame rate to 29.97 or 59.94, or re-export the EDL as non-drop timecode, then import again.'],
    [conflict, false, 'EDL_CONVENTION_CONFLICT', 'Set the project frame rate to match the EDL, re-export the EDL, or continue under the project’s convention.'],
    [confirm, false, 'EDL_CONVENTION_UNCONFIRMED', 'Confirm the drop-frame interpretation to continue.'],
  ])('refuses %o (acknowledged: %s) with %s', (verdict, acknowledged, code, recovery) => {
    const error = edlConventionRefusal(verdict, acknowledged);
    // The verdict's detail becomes the message unchanged. Should no refusal come back, the
    // optional call gives undefined and the comparison fails with a readable difference.
    expect(error?.toShape()).toEqual({ code, message: verdict.detail, recovery, module: 'ProjectManager' });
  });

  // One acknowledgement covers both a conflict and an unconfirmed reading, while an `ok` verdict
  // needs none.
  it.each([
    [{ status: 'ok' } as PreflightVerdict, false],
    [conflict, true],
    [confirm, true],
  ])('lets %o through (acknowledged: %s)', (verdict, acknowledged) => {
    expect(edlConventionRefusal(verdict, acknowledged)).toBeUndefined();
  });
});
