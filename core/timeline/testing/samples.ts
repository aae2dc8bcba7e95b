// The public sample timelines the reader tests read. They live in ../shared/testdata/otio beside
// the project, which a bare clone of the project does not have: the tests that need them are
// then skipped, and say so.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'shared', 'testdata', 'otio');

export const samplesPresent = fs.existsSync(SAMPLES);

const REASON = 'skipped: the sample timelines in ../shared/testdata/otio are absent (a bare clone has no ../shared)';

/** The title of a group of sample tests; when the samples are absent it says why the group is skipped, and warns once. */
export function sampleGroup(title: string): string {
  if (samplesPresent) return title;
  console.warn(`${title}: ${REASON}`);
  return `${title} (${REASON})`;
}
