/*
 * Checks how export rows are merged and how their caption, duration and XML texts come out, using
 * Vitest. Small hand-written reels built by `row` fix the exact result of each merge rule. A
 * seeded random run then compares both collapses with a second, plainer telling of the same rules.
 * The last test reads the export modules as text and follows their imports, to hold them to files
 * that also load in a browser.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  captionText,
  collapseShotGroups,
  collapseTransitionGroups,
  formatDurationValue,
  GROUP_ROW_CODE,
  joinDistinct,
  resolveTextFields,
  subtitleBlockText,
  TRANSITION_ROW,
  type ExportRowFields,
} from './exportRows.js';
import { BRAND_LINE, escapeXml } from './exportText.js';
import { EXPORT_FORMAT_LABELS } from './exports.js';

/**
 * The id is not a field the collapses know, so finding it on a merged row shows that the first
 * row's other fields are carried over.
 */
type Row = ExportRowFields & { id: number };
/**
 * Counts on through the whole file, so ids are distinct but depend on what ran before; compare
 * with `rows[0].id`, not with a literal number.
 */
let nextId = 1;
/**
 * The default shot runs from frame 0 to frame 23, both included, which makes 24 frames. `fields`
 * is spread last and so overrides any default.
 */
function row(shotCode: string, fields: Partial<Row> = {}): Row {
  return { id: nextId++, timelineSheetId: 1, shotCode, recordIn: '01:00:00:00', recordOut: '01:00:00:23', duration: 24, ...fields };
}
const codes = (rows: readonly ExportRowFields[]) => rows.map((r) => r.shotCode);

describe('transition chains', () => {
  it('merges chains per reel and base, wherever their pieces stand', () => {
    const rows = [
      row('A010L1', { timelineSheetId: 1, recordIn: '01:00:00:00', duration: 10, notes: 'x', vendor: '' }),
      row('B020', { timelineSheetId: 1 }),
      row('A010L1', { timelineSheetId: 2 }),
      row('A010L02', { timelineSheetId: 1, recordOut: '01:00:09:00', duration: 15, notes: '' }),
      row('A010L3', { timelineSheetId: 1, duration: 5, notes: 'x' }),
      row('A010L4', { timelineSheetId: 1, duration: 1, notes: '  ', vendor: null }),
    ];
    // Four pieces share reel 1 and base "A010": 10 + 15 + 5 + 1 = 31 frames, with the record out
    // of the last piece. "L02" keeps its zero because piece digits stay text. The empty and blank
    // notes drop out, leaving one "x", and vendor has no value left, so it becomes null.
    const out = collapseTransitionGroups(rows);
    expect(codes(out)).toEqual(['A010 L1+L02+L3+L4', 'B020', 'A010L1']);
    expect(out[0]).toMatchObject({ id: rows[0].id, recordIn: '01:00:00:00', recordOut: rows[5].recordOut, duration: 31, notes: 'x', vendor: null });
    // The piece on reel 2 is alone in its chain, so the very same object comes back, not a copy.
    expect(out[2]).toBe(rows[2]);
  });

  // "SHL10" and "XL12L3" do match the chain pattern, but a chain of one piece is never rewritten.
  // "L12" does not match at all, since the base needs at least one character before the "L".
  it.each([
    ['SHL10', ['SHL10']],
    ['XL12L3', ['XL12L3']],
    ['L12', ['L12']],
  ])('a lone code %s stays as it is', (code, expected) => {
    expect(codes(collapseTransitionGroups([row(code)]))).toEqual(expected);
  });

  // The pattern sees only the form of a code, so two such codes on one reel are merged even if
  // nobody meant a transition.
  it('treats a typed code such as SHL10 as a chain piece of base SH', () => {
    expect(codes(collapseTransitionGroups([row('SHL10'), row('SHL11')]))).toEqual(['SH L10+L11']);
  });

  it('joins scope and vendor with commas and the notes with slashes, first of equal texts kept', () => {
    const out = collapseTransitionGroups([
      row('C1L1', { scope: 'Roto', vendor: 'A', diNotes: 'grade', soundNotes: null }),
      row('C1L2', { scope: 'Paint', vendor: 'A', diNotes: 'grade ', soundNotes: '' }),
      row('C1L3', { scope: 'Roto', vendor: 'B', diNotes: 'grade', soundNotes: '   ' }),
    ]);
    // Texts are compared untrimmed: "grade" and "grade " count as two values, while the third
    // row's "grade" repeats the first and is dropped.
    expect(out[0]).toMatchObject({ scope: 'Roto, Paint', vendor: 'A, B', diNotes: 'grade / grade ', soundNotes: null });
  });

  it('joinDistinct drops missing and blank values', () => {
    expect(joinDistinct(['x', '', 'x', '  ', null, undefined], ' / ')).toBe('x');
    expect(joinDistinct(['', null], ', ')).toBeUndefined();
  });
});

describe('stacked-layer groups', () => {
  const at24 = () => 24;

  it('merges one group across reels into its span, layers in numeric order', () => {
    const rows = [
      row('S10V2A', { timelineSheetId: 1, recordIn: '01:00:01:00', recordOut: '01:00:03:00', scope: 'Comp', vendor: ' ', notes: 'first' }),
      row('S20', {}),
      row('S10V1A', { timelineSheetId: 2, recordIn: '01:00:00:12', recordOut: '01:00:02:00', scope: 'Roto', notes: 'second' }),
      row('S10V2B', { timelineSheetId: 1, recordIn: '01:00:00:12', recordOut: '01:00:04:00', scope: 'Comp', vendor: 'V' }),
      row('S10V01C', { timelineSheetId: 1, recordIn: 'bad', recordOut: '99:99:99:99' }),
    ];
    // The layers gather as 2: A, B and 1: A, C, because "01" is read as the number 1, and are then
    // sorted by number. The unreadable row still gives its letter C. Record out is the last frame
    // shown, hence the + 1 in the duration: 96 - 12 + 1 = 85. Unlike in a chain, a blank vendor
    // counts as a value, which gives " , V", and notes are the first row's alone.
    const out = collapseShotGroups(rows, at24);
    expect(codes(out)).toEqual(['S10  V1 A+C  V2 A+B', 'S20']);
    // The earliest start on equal frames is the earlier row; the unreadable row only leaves the span.
    expect(out[0]).toMatchObject({
      id: rows[0].id,
      recordIn: '01:00:00:12',
      recordOut: '01:00:04:00',
      duration: 4 * 24 - 12 + 1,
      scope: 'Comp, Roto',
      vendor: ' , V',
      notes: 'first',
    });
  });

  it('never merges a row without a layer ending into a group of the same base', () => {
    const rows = [row('S10'), row('S10V1A'), row('S10V2A')];
    expect(codes(collapseShotGroups(rows, at24))).toEqual(['S10', 'S10  V1 A  V2 A']);
  });

  it('keeps the first row timing when no row of the group can be read', () => {
    // Both timecodes of a row must be readable before either is used, so the second row's good
    // record in does not count either.
    const out = collapseShotGroups([row('X1V1A', { recordIn: '', duration: 7 }), row('X1V2A', { recordOut: 'x' })], at24);
    expect(out[0]).toMatchObject({ recordIn: '', duration: 7 });
  });

  it('reads at the rounded rate of the first row, 24 when it gives nothing', () => {
    const rows = [row('G1V1A', { recordIn: '01:00:00:00', recordOut: '01:00:00:29' }), row('G1V2A', { recordIn: '01:00:00:00', recordOut: '01:00:00:29' })];
    // 29.97 is rounded to 30, where both rows run from frame 0 to 29: 29 - 0 + 1 = 30.
    expect(collapseShotGroups(rows, () => 29.97)[0].duration).toBe(30);
    // 29 frames do not exist at 24: nothing reads, so the first row's timing stands.
    expect(collapseShotGroups(rows, () => 0)[0].duration).toBe(24);
  });

  // The rate is built outside the try that forgives bad timecodes, so the error reaches the
  // caller. It takes two clips to get there: a lone clip is never merged and its rate is never
  // asked for.
  it('refuses a timebase the timecode model does not know', () => {
    expect(() => collapseShotGroups([row('G1V1A'), row('G1V2A')], () => 23)).toThrow(/Unsupported frame rate timebase: 23/);
  });
});

describe('both collapses over many codes', () => {
  // Codes built from the characters the two patterns turn on, near misses included (a line
  // break in the base, a small letter last, an "L" or "V" first), each collapse checked against
  // its rules read plainly: the rows matching the pattern gather by their key where the first of
  // them stood, and each gathering of more than one becomes the merge of exactly its rows.
  const CHARS = ['L', 'V', 'A', 'Z', 'a', '0', '1', '9', 'X', '\n', '\u2028', ' ', 'é'];
  // A fixed start value gives the same codes on each run, so a failure can be repeated.
  let seed = 7;
  // Steps the seed and mixes its bits in 32-bit arithmetic. The final `>>> 0` makes the number
  // unsigned, so the remainder lies between 0 and n - 1.
  const random = (n: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) % n;
  };
  // Zero to five characters, so the empty code occurs too.
  const anyCode = () => Array.from({ length: random(6) }, () => CHARS[random(CHARS.length)]).join('');
  // Endings that make, nearly make or spoil a chain piece or a layer clip, after a few shared bases.
  const ENDINGS = ['L1', 'L2', 'L02', 'L9', 'V1A', 'V2A', 'V2B', 'V10Z', 'V1a', 'V1', 'L', 'LA', 'L1\n', 'L1 ', ''];
  const bases = ['VFX0010', 'XL12', 'SV1', 'A', 'L', ...Array.from({ length: 4 }, anyCode)];
  // One code in four is wholly random. The others draw on nine bases, so that several rows of a
  // short list often share one and have something to merge.
  const code = () => (random(4) === 0 ? anyCode() : bases[random(bases.length)] + ENDINGS[random(ENDINGS.length)]);

  // Each key's bucket sits both in the map and in `places`, so rows added later land where the
  // first one stood. Rows without a key, and buckets of one, come back as the same objects;
  // `merge` sees only buckets of two or more.
  function byRules<T extends Row>(rows: readonly T[], keyOf: (row: T) => string | undefined, merge: (bucket: T[]) => T): T[] {
    const places: (T | T[])[] = [];
    const buckets = new Map<string, T[]>();
    for (const r of rows) {
      const key = keyOf(r);
      if (key === undefined) places.push(r);
      else if (buckets.has(key)) buckets.get(key)!.push(r);
      else {
        const bucket = [r];
        buckets.set(key, bucket);
        places.push(bucket);
      }
    }
    return places.map((place) => (!Array.isArray(place) ? place : place.length === 1 ? place[0] : merge(place)));
  }

  it('give the rows their rules give, for random reels of such codes', () => {
    const at24 = () => 24;
    let chains = 0;
    let groups = 0;
    for (let list = 0; list < 1500; list++) {
      const rows = Array.from({ length: 1 + random(12) }, () => row(code(), { timelineSheetId: 1 + random(2), duration: random(30) }));
      const transitions = byRules(
        rows,
        (r) => {
          // Runs the pattern on every code, without the quick pre-check the collapse makes first,
          // so a pre-check that turned away a matching code would show up as a difference. Neither
          // "." nor "$" lets a line break through here, so "L1" followed by one is no piece.
          const m = TRANSITION_ROW.exec(r.shotCode);
          return m ? `${r.timelineSheetId}/${m[1]}` : undefined;
        },
        (bucket) => {
          chains++;
          return mergedChain(bucket);
        },
      );
      expect(collapseTransitionGroups(rows)).toEqual(transitions);
      // Where the collapse hands back one of the input objects, it must be the object the rules
      // put at that place. Merged rows are new objects and are compared by content only.
      collapseTransitionGroups(rows).forEach((r, i) => {
        if (rows.includes(r)) expect(r).toBe(transitions[i]);
      });
      // The key is the base alone, since layer groups ignore the reel.
      const layered = byRules(
        rows,
        (r) => GROUP_ROW_CODE.exec(r.shotCode)?.[1],
        (bucket) => {
          groups++;
          // The merged row comes from the collapse itself, run on the bucket alone. This
          // comparison therefore covers which rows gather and where they stand; the merged content
          // is fixed by the stacked-layer tests above.
          return collapseShotGroups(bucket, at24)[0];
        },
      );
      expect(collapseShotGroups(rows, at24)).toEqual(layered);
    }
    // The codes must reach both merges often enough for the check to mean something.
    expect(chains).toBeGreaterThan(20);
    expect(groups).toBeGreaterThan(20);
  });

  // A chain's merge written out from the rules above, so the check does not lean on the code it checks.
  function mergedChain(bucket: Row[]): Row {
    const base = TRANSITION_ROW.exec(bucket[0].shotCode)![1];
    // The five texts are null because the random rows carry none. If those rows were given scope
    // or notes, the joining rules would have to be written out here as well.
    return {
      ...bucket[0],
      shotCode: `${base} ${bucket.map((r) => `L${TRANSITION_ROW.exec(r.shotCode)![2]}`).join('+')}`,
      recordOut: bucket[bucket.length - 1].recordOut,
      duration: bucket.reduce((sum, r) => sum + r.duration, 0),
      scope: null,
      vendor: null,
      notes: null,
      diNotes: null,
      soundNotes: null,
    };
  }
});

describe('caption texts', () => {
  const shot = row('VFX0010', { duration: 48, scope: 'Roto & paint', vendor: '', status: 'Review' });

  // Picked keys come back in caption order and stop at four, so the sound notes fall away in the
  // second case. An empty pick falls back to the preset, and an unknown preset to the shot number.
  // A pick of unknown keys alone is still a pick: the preset is not consulted and nothing remains.
  it.each([
    [['scope', 'shotNumber'], undefined, ['shotNumber', 'scope']],
    [['soundNotes', 'diNotes', 'status', 'vendor', 'notes'], undefined, ['notes', 'vendor', 'status', 'diNotes']],
    [[], 'shot-tc', ['shotNumber', 'timecode']],
    [undefined, 'shot-duration-scope', ['shotNumber', 'duration', 'scope']],
    [[], 'something-else', ['shotNumber']],
    [undefined, undefined, ['shotNumber']],
    [['nonsense'], 'shot-tc', []],
  ])('resolveTextFields(%j, %s)', (picked, preset, expected) => {
    expect(resolveTextFields(picked as string[] | undefined, preset)).toEqual(expected);
  });

  it('captions join the non-empty values, or fall back to the code', () => {
    // The empty vendor is skipped together with its separator, so no double dash appears.
    expect(captionText(shot, ['shotNumber', 'timecode', 'vendor', 'status'])).toBe('VFX0010 — 01:00:00:00 to 01:00:00:23 — Review');
    expect(captionText(shot, ['vendor', 'notes'])).toBe('VFX0010');
    expect(captionText(shot, [])).toBe('VFX0010');
  });

  it('subtitle blocks pad the labels and show a dash for empty values', () => {
    // Labels are padded to at least 8 characters, so "Shot No" gets one extra space. In the next
    // check "Sound Notes", with 11, widens every label of its block.
    expect(subtitleBlockText({ ...shot, scope: null }, ['shotNumber', 'duration', 'scope'])).toBe(
      'Shot No  : VFX0010\nDuration : 48f\nScope    : —',
    );
    expect(subtitleBlockText(shot, ['shotNumber', 'soundNotes'])).toBe('Shot No     : VFX0010\nSound Notes : —');
    expect(subtitleBlockText(shot, [])).toBe('VFX0010');
    // The padded labels of one key list are kept for the next row; another list gets its own.
    expect(subtitleBlockText(shot, ['scope', 'vendor'])).toBe('Scope    : Roto & paint\nVendor   : —');
    // Only the last key list is remembered, so returning to an earlier one builds its labels
    // again, and they must come out the same.
    expect(subtitleBlockText(shot, ['shotNumber', 'soundNotes'])).toBe('Shot No     : VFX0010\nSound Notes : —');
  });
});

describe('formatDurationValue', () => {
  // Seconds use the exact rate: 48 × 1001 / 24000 = 2.002, written as 2.00s. Timecodes use the
  // rounded rate without drop frames, so 90 frames at 29.97 are 3 seconds of 30. The 2,250,000
  // frames at 25 are 25 hours, which wrap round to 01:00:00:00. Where no timecode can be made
  // (timebase 23, a negative or a fractional count), and for an unknown format, the plain number
  // is written.
  it.each([
    [48, 'frames', 23.976, 24000, 1001, '48'],
    [48, 'timecode', 23.976, 24000, 1001, '00:00:02:00'],
    [48, 'seconds', 23.976, 24000, 1001, '2.00s'],
    [48, 'seconds', 24, null, null, '2.00s'],
    [30, 'seconds', 29.97, 30000, 1001, '1.00s'],
    [30, 'seconds', 30, 30, 1, '1.00s'],
    [25 * 3600 * 25, 'timecode', 25, 25, 1, '01:00:00:00'],
    [90, 'timecode', 29.97, 30000, 1001, '00:00:03:00'],
    [48, 'timecode', 23, null, null, '48'],
    [-1, 'timecode', 24, null, null, '-1'],
    [1.5, 'timecode', 24, null, null, '1.5'],
    [12, 'anything', 24, null, null, '12'],
  ])('%d frames as %s at %s', (frames, format, fps, num, den, expected) => {
    expect(formatDurationValue(frames, format, fps, num, den)).toBe(expected);
  });
});

describe('escapeXml and the brand line', () => {
  // Text that looks escaped already is escaped again, so callers must pass raw text, and only
  // once. Apostrophes stay as they are. Characters that XML 1.0 forbids are removed, among them
  // control characters other than tab, line feed and return, and half of a surrogate pair; a whole
  // pair is kept.
  it.each([
    ['A & B <x> "q" \'s', 'A &amp; B &lt;x&gt; &quot;q&quot; \'s'],
    ['&amp;', '&amp;amp;'],
    ['tab\tline\nret\r', 'tab\tline\nret\r'],
    ['bell\u0007 null\u0000 esc\u001b ffff\uffff', 'bell null esc ffff'],
    ['lone \ud800 pair \ud83c\udfac', 'lone  pair \ud83c\udfac'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('escapes %j', (input, expected) => {
    expect(escapeXml(input)).toBe(expected);
  });

  it('ends after the product name while the product has no web address', () => {
    expect(BRAND_LINE).toBe('Generated by Quorvel');
    expect(EXPORT_FORMAT_LABELS.nleExports).toBe('NLE Export');
  });
});

describe('the shared export modules', () => {
  it('reach no Node API, so the interface can import them', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const seen = new Set<string>();
    // Follows imports depth first; `seen` stops it from looping when modules import each other.
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = fs.readFileSync(file, 'utf8');
      // Finds `import` and `export` statements with a `from`, including those spread over several
      // lines, because the part before `from` may contain line breaks.
      for (const match of source.matchAll(/^\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
        const target = match[1];
        // Only neighbours may be imported: a Node module or a package does not start with "./" and
        // fails here, with both names in the message.
        expect(target.startsWith('./'), `${path.basename(file)} imports ${target}`).toBe(true);
        // Imports name the ".js" file, while the source on disk is ".ts". Targets are resolved
        // against this one folder.
        visit(path.join(here, target.replace(/\.js$/, '.ts')));
      }
    };
    for (const entry of ['exportRows.ts', 'exports.ts', 'exportText.ts', 'records.ts']) visit(path.join(here, entry));
    // The four entries plus `fields.ts` and `timecode.ts`, which `exportRows.ts` imports, make
    // six. If the pattern stopped finding imports, only four would be seen and the test would fail
    // instead of passing with nothing checked.
    expect(seen.size).toBeGreaterThanOrEqual(6);
  });
});
