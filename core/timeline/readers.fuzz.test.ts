// Damaged timelines: thousands of mutated copies of the public sample files go through all
// three readers. Each run must end in a timeline of whole-frame segments or in the reader's
// own AppError, never in any other exception. The seed is fixed so a failure can be replayed.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../shared/errors.js';
import { ALL_PARSERS } from './parsers.js';
import { SAMPLES, sampleGroup, samplesPresent } from './testing/samples.js';

const SEED = 0x5eed_2024;

/** A small deterministic generator (mulberry32). */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Characters that matter to the formats: markup, entities, separators, signs and digits.
const NOISE = '<>/&;:.,-+ \t\r\n"\'=#x0123456789sVABCDM*!?[]\u0000\uFEFF\u00e9';

// Values that are legal XML text but test the readers' value rules.
const TRICKY = ['', ' ', '-1', '0', '-0', '1.5', 'NaN', '1e308', '99999999999999999999', '0s', '-5s', '1/0s', '0/0s',
  '99999999999999999999/1s', '3600', '01:00:00;00', '25:99:99:99', '00:00:00:00', 'TRUE', 'true', 'DF', 'start',
  'timeremap', 'speed', 'graphdict', '&amp;', '&#0;', '&#x110000;', '&lol;', 'constructor', '__proto__'];

type Mutation = (text: string, random: () => number) => string;

const at = (text: string, random: () => number) => Math.floor(random() * (text.length + 1));

const MUTATIONS: Record<string, Mutation> = {
  truncate: (text, random) => text.slice(0, at(text, random)),
  flip: (text, random) => {
    const chars = text.split('');
    const count = 1 + Math.floor(random() * 8);
    for (let i = 0; i < count && chars.length > 0; i += 1) {
      chars[Math.floor(random() * chars.length)] = NOISE[Math.floor(random() * NOISE.length)];
    }
    return chars.join('');
  },
  shuffleLines: (text, random) => {
    const lines = text.split('\n');
    for (let i = lines.length - 1; i > 0; i -= 1) {
      if (random() < 0.3) {
        const j = Math.floor(random() * (i + 1));
        [lines[i], lines[j]] = [lines[j], lines[i]];
      }
    }
    return lines.join('\n');
  },
  duplicateSlice: (text, random) => {
    const start = at(text, random);
    const end = Math.min(text.length, start + Math.floor(random() * 400));
    const into = at(text, random);
    return text.slice(0, into) + text.slice(start, end) + text.slice(into);
  },
  deleteSlice: (text, random) => {
    const start = at(text, random);
    return text.slice(0, start) + text.slice(start + Math.floor(random() * 200));
  },
  // Damage that keeps the markup well-formed, so the readers' own rules meet odd values.
  values: (text, random) =>
    text
      .replace(/>([^<]*)</g, (whole) => (random() < 0.08 ? `>${TRICKY[Math.floor(random() * TRICKY.length)]}<` : whole))
      .replace(/="([^"]*)"/g, (whole) => (random() < 0.08 ? `="${TRICKY[Math.floor(random() * TRICKY.length)]}"` : whole)),
  dropLeaves: (text, random) => text.replace(/<([\w-]+)[^<>]*>[^<]*<\/\1>|<[\w-]+[^<>]*\/>/g, (whole) => (random() < 0.1 ? '' : whole)),
  digits: (text, random) =>
    text.replace(/\d+/g, (digits) => (random() < 0.05 ? ['-1', '0', '99999999999999999999', '1e308', 'NaN', ''][Math.floor(random() * 6)] : digits)),
};

/** How many copies of a sample to make: many of the small ones, a few of the large ones. */
function copiesFor(file: string, size: number): number {
  if (file.endsWith('.edl')) return 120;
  if (size < 10_000) return 400;
  if (size < 100_000) return 60;
  return 3;
}

describe.skipIf(!samplesPresent)(sampleGroup('timeline readers on damaged files'), () => {
  it('end every run in segments or their own AppError', () => {
    const random = generator(SEED);
    const files = fs.readdirSync(SAMPLES).filter((name) => /\.(xml|fcpxml|edl)$/.test(name)).sort();
    const failures: string[] = [];
    const outcomes = new Map<string, { parsed: number; refused: number }>(ALL_PARSERS.map((p) => [p.name, { parsed: 0, refused: 0 }]));
    const names = Object.keys(MUTATIONS);

    for (const file of files) {
      const original = fs.readFileSync(path.join(SAMPLES, file), 'utf8');
      for (let copy = 0; copy < copiesFor(file, original.length); copy += 1) {
        const kind = names[Math.floor(random() * names.length)];
        let text = MUTATIONS[kind](original, random);
        if (random() < 0.3) text = MUTATIONS[names[Math.floor(random() * names.length)]](text, random);
        for (const parser of ALL_PARSERS) {
          const tally = outcomes.get(parser.name) as { parsed: number; refused: number };
          try {
            const parsed = parser.parse(text, { defaultFps: 24, defaultStartTimecode: '01:00:00:00' });
            const wholeFrames = parsed.segments.every((s) => Number.isInteger(s.recordStartFrame) && Number.isInteger(s.recordEndFrame));
            if (!Array.isArray(parsed.warnings) || !Number.isInteger(parsed.startFrame) || !wholeFrames) {
              failures.push(`${parser.name} on ${kind} copy ${copy} of ${file}: a timeline with broken frame numbers`);
            }
            tally.parsed += 1;
          } catch (error) {
            if (error instanceof AppError && error.code === 'VALIDATION_FAILED') tally.refused += 1;
            else failures.push(`${parser.name} on ${kind} copy ${copy} of ${file}: ${String(error)}`);
          }
        }
      }
    }

    expect(failures.slice(0, 10)).toEqual([]);
    // The damage must both pass and fail the XML readers, or the copies test nothing.
    for (const name of ['FcpxmlParser', 'XmemlParser']) {
      expect(outcomes.get(name)?.parsed).toBeGreaterThan(150);
      expect(outcomes.get(name)?.refused).toBeGreaterThan(150);
    }
    const runs = [...outcomes.values()].reduce((sum, o) => sum + o.parsed + o.refused, 0);
    expect(runs).toBeGreaterThan(10000);
  });
});
