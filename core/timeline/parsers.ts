// The fixed list of timeline readers and the rule that picks one for a file.
// Every caller that reads a timeline (import, preview, renumbering, comparison) goes through
// `resolveParser`, so the same file is always read the same way.

import { EdlParser } from './edlParser.js';
import { FcpxmlParser } from './fcpxmlParser.js';
import type { TimelineParser } from './types.js';
import { XmemlParser } from './xmemlParser.js';

export {
  countTransitionJoins,
  sourceContinues,
  speedSplits,
  steadySpeed,
  steadyUsedSourceOut,
} from './segmentRules.js';
export { ADJACENCY_GAP_TOLERANCE, SOURCE_GAP_TOLERANCE } from './types.js';

/** The readers, in the order in which they are tried. They are stateless and shared. */
export const ALL_PARSERS: readonly TimelineParser[] = Object.freeze([new FcpxmlParser(), new XmemlParser(), new EdlParser()]);

/**
 * The reader for a file, from its extension (with its dot, any letter case) and its whole text:
 * the first candidate whose content test passes, else the only candidate, else none.
 */
export function resolveParser(extension: string, content: string): TimelineParser | undefined {
  const wanted = extension.toLowerCase();
  const candidates = ALL_PARSERS.filter((parser) => parser.extensions.includes(wanted));
  const byContent = candidates.find((parser) => parser.canParse(content));
  if (byContent !== undefined) return byContent;
  return candidates.length === 1 ? candidates[0] : undefined;
}
