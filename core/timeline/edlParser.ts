// Reads CMX 3600 style edit decision lists: the title and frame-code mode of the header, the
// picture events with their speed lines and clip-name comments. It never raises: a problem with
// an event becomes a warning and the event is left out.

import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { sourceContinues, speedSplits, steadySpeed, steadyUsedSourceOut } from './segmentRules.js';
import {
  ADJACENCY_GAP_TOLERANCE,
  type ParsedTimeline,
  type TimelineParseOptions,
  type TimelineParser,
  type TimelineSegment,
} from './types.js';
import { describeProjectFps } from './values.js';

const HEADER_LINES = 20;
const TITLE_LINE = /^TITLE:(.*)$/i;
/**
 * DROP must follow the colon directly, give or take white space, so a NON-DROP line cannot match
 * this pattern as well.
 */
const FCM_DROP = /^FCM:\s*DROP\s*FRAME/i;
const FCM_NON_DROP = /^FCM:\s*NON[ -]?DROP\s*FRAME/i;

/**
 * Brings its own capture group, so each use inside a larger pattern shifts the numbers of the
 * groups after it.
 */
const TC = '(\\d\\d[:;]\\d\\d[:;]\\d\\d[:;]\\d\\d)';
// Fields are separated by white space, never by columns: reel names longer than the classic
// eight characters are common in current exports.
const EVENT_LINE = new RegExp(`^(\\d{3,6})\\s+(\\S+)\\s+([VAB]+\\d*)\\s+(\\S+)\\s+(?:\\d+\\s+)?${TC}\\s+${TC}\\s+${TC}\\s+${TC}(?=\\s|$)`);
const SPEED_LINE = new RegExp(`^M2\\s+\\S+\\s+(-?\\d+(?:\\.\\d+)?)\\s+${TC}`, 'i');
const FROM_NAME = /^\*\s*FROM CLIP NAME:\s*(.*)$/i;
const TO_NAME = /^\*\s*TO CLIP NAME:\s*(.*)$/i;
const CONTENT_TEST = /^(?:TITLE:|\d{3,6}[ \t]+\S+[ \t]+[VA][ \t])/m;
const NO_REEL = new Set(['BL', 'AX']);

interface EdlEvent {
  /**
   * Index into the split lines; an event's comments run from the next line up to the following
   * event's line.
   */
  line: number;
  /**
   * Kept as text, so "006" and "0006" are different numbers when transitions are counted.
   */
  number: string;
  reel: string;
  track: string;
  editType: string;
  sourceIn: string;
  sourceOut: string;
  recordIn: string;
  recordOut: string;
}

/** One leading byte-order mark is dropped, as editing systems on Windows often write one before the title. */
function withoutByteOrderMark(content: string): string {
  return content.charCodeAt(0) === 0xfeff ? content.slice(1) : content;
}

function splitLines(content: string): string[] {
  return withoutByteOrderMark(content).replace(/\r\n?/g, '\n').split('\n');
}

function readHeader(lines: string[]): { title: string | undefined; declaredDrop: boolean | undefined } {
  let title: string | undefined;
  let declaredDrop: boolean | undefined;
  for (const line of lines.slice(0, HEADER_LINES)) {
    const titleMatch = TITLE_LINE.exec(line);
    if (titleMatch !== null) {
      const text = titleMatch[1].trim();
      // A blank title clears an earlier one.
      title = text.length > 0 ? text : undefined;
    } else if (FCM_NON_DROP.test(line)) declaredDrop = false;
    else if (FCM_DROP.test(line)) declaredDrop = true;
  }
  return { title, declaredDrop };
}

function modeName(drop: boolean): string {
  return drop ? 'drop-frame' : 'non-drop-frame';
}

function collectEvents(lines: string[]): EdlEvent[] {
  const events: EdlEvent[] = [];
  lines.forEach((raw, line) => {
    // The digits after the edit type, such as the 030 of "D 030", are matched but not captured, so
    // the timecodes are groups 5 to 8.
    const match = EVENT_LINE.exec(raw.trim());
    if (match === null) return;
    events.push({
      line,
      number: match[1],
      reel: match[2],
      track: match[3],
      editType: match[4],
      sourceIn: match[5],
      sourceOut: match[6],
      recordIn: match[7],
      recordOut: match[8],
    });
  });
  return events;
}

interface Comments {
  speed: number | undefined;
  fromName: string | undefined;
  toName: string | undefined;
}

function readComments(lines: string[], from: number, to: number): Comments {
  const comments: Comments = { speed: undefined, fromName: undefined, toName: undefined };
  for (let i = from; i < to; i += 1) {
    const line = lines[i].trim();
    const speed = SPEED_LINE.exec(line);
    if (speed !== null) {
      // Later speed lines overwrite earlier ones. A speed of 0 stays distinct from undefined,
      // which the caller reads as 100 percent.
      comments.speed = Number(speed[1]);
      continue;
    }
    const fromName = FROM_NAME.exec(line);
    if (fromName !== null) {
      comments.fromName = fromName[1].trim() || undefined;
      continue;
    }
    const toName = TO_NAME.exec(line);
    if (toName !== null) comments.toName = toName[1].trim() || undefined;
  }
  return comments;
}

function messageOf(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

/** The inclusive source out: the file's exclusive out less one frame, in the text's own convention. */
function inclusiveSourceOut(text: string, rate: FrameRate): string {
  // Frame 0 has no frame before it, and a text that cannot be parsed is passed through unchanged,
  // so a bad source out never costs the event.
  try {
    const out = Timecode.parse(text, rate);
    return out.frames > 0 ? out.addFrames(-1).toString() : text;
  } catch {
    return text;
  }
}

function isCut(editType: string): boolean {
  return editType.toUpperCase() === 'C';
}

/**
 * Walks the segments in file order, compares each with the last one kept, and folds it in when
 * both show the same shot. It works on copies, so the caller's segments stay as they were.
 */
function mergeAdjacentSameNameSegments(segments: TimelineSegment[], rate: FrameRate): TimelineSegment[] {
  if (segments.length === 0) return [];
  const copies = segments.map((segment) => ({ ...segment }));
  const first = copies[0];
  delete first.joinedToPrev;
  const result: TimelineSegment[] = [first];
  for (let i = 1; i < copies.length; i += 1) {
    const cur = copies[i];
    const prev = result[result.length - 1];
    // Holds for overlaps too, and for a segment that lies wholly before the previous one.
    const touching = cur.recordStartFrame <= prev.recordEndFrame + ADJACENCY_GAP_TOLERANCE;
    // Tested before the names, so a dissolve into a named clip stays separate even from a clip of
    // the same name. Across a gap the flag is removed below.
    if (cur.joinedToPrev === true && touching) {
      result.push(cur);
      continue;
    }
    delete cur.joinedToPrev;
    // Two nameless segments never merge. Only an explicit false from sourceContinues splits a cut,
    // and a transition skips that test.
    const oneShot =
      touching &&
      cur.clipName !== undefined &&
      cur.clipName === prev.clipName &&
      !speedSplits(prev, cur) &&
      (cur.viaTransition === true || sourceContinues(prev, cur, rate) !== false);
    if (!oneShot) {
      result.push(cur);
      continue;
    }
    // A segment that ends no later than the previous one must not shorten it, so end and source
    // out move together, and only forwards.
    if (cur.recordEndFrame > prev.recordEndFrame) {
      if (cur.sourceOut === undefined) delete prev.sourceOut;
      else prev.sourceOut = cur.sourceOut;
      prev.recordEndFrame = cur.recordEndFrame;
    }
    if (cur.viaTransition === true) prev.viaTransition = true;
  }
  return result;
}

export class EdlParser implements TimelineParser {
  readonly name = 'EdlParser';
  readonly extensions: readonly string[] = ['.edl'];

  canParse(content: string): boolean {
    return CONTENT_TEST.test(withoutByteOrderMark(content).slice(0, 4000));
  }

  /**
   * Works in passes whose order matters: header and rate, then the events, then merging, used
   * source outs, and last the shift to a zero start.
   */
  parse(content: string, options: TimelineParseOptions = {}): ParsedTimeline {
    const lines = splitLines(content);
    const { title, declaredDrop } = readHeader(lines);
    const warnings: string[] = [];

    let rate: FrameRate;
    if (options.defaultFps !== undefined) {
      rate = Timecode.nominalRateFor(options.defaultFps);
      if (declaredDrop !== undefined && declaredDrop !== rate.dropFrame) {
        warnings.push(
          `EDL declares ${modeName(declaredDrop)} timecode, but the project frame rate (${describeProjectFps(options.defaultFps)}fps) is ${modeName(rate.dropFrame)}. Using the project frame rate.`,
        );
      }
    } else {
      rate = Timecode.rate(30, declaredDrop === true);
    }

    const events = collectEvents(lines);
    const transitionLines = new Map<string, number>();
    // Counted before the main pass, because the zero-length cut comes ahead of the dissolve that
    // excuses it.
    for (const event of events) {
      if (!isCut(event.editType)) transitionLines.set(event.number, (transitionLines.get(event.number) ?? 0) + 1);
    }
    // A 23.976 project gives 24000/1001 here, so an M2 speed of 24 becomes 100.1 percent rather
    // than 100.
    const exactFps = rate.num / rate.den;

    const segments: TimelineSegment[] = [];
    events.forEach((event, index) => {
      // Audio-only events are skipped here but stay in the list, so they still end the comment
      // range of the event before them.
      if (!/[VB]/.test(event.track)) return;
      const transition = !isCut(event.editType);
      const nextLine = index + 1 < events.length ? events[index + 1].line : lines.length;
      const comments = readComments(lines, event.line + 1, nextLine);
      const toIsClip = comments.toName !== undefined && comments.toName.toLowerCase() !== 'transition';
      // A cut takes the FROM name. A transition takes the incoming clip's name or, when TO is
      // missing or just "Transition", the FROM name first.
      const clipName = !transition ? comments.fromName : toIsClip ? comments.toName : (comments.fromName ?? comments.toName);

      let recordIn: number;
      let recordOut: number;
      try {
        recordIn = Timecode.parse(event.recordIn, rate).frames;
        recordOut = Timecode.parse(event.recordOut, rate).frames;
      } catch (thrown) {
        warnings.push(`Event ${event.number}: could not read its timecodes — ${messageOf(thrown)}`);
        return;
      }
      if (recordOut <= recordIn) {
        // A transition is itself in the count, so it is taken out: a lone zero-length dissolve
        // gives 1 - 1 = 0 and is warned about.
        const otherTransitions = (transitionLines.get(event.number) ?? 0) - (transition ? 1 : 0);
        if (otherTransitions <= 0) warnings.push(`Event ${event.number}: this EDL appears damaged, so this entry was skipped.`);
        return;
      }

      const segment: TimelineSegment = { recordStartFrame: recordIn, recordEndFrame: recordOut };
      if (clipName !== undefined) segment.clipName = clipName;
      if (!NO_REEL.has(event.reel)) segment.reel = event.reel;
      segment.sourceIn = event.sourceIn;
      segment.sourceOut = inclusiveSourceOut(event.sourceOut, rate);
      segment.viaTransition = transition;
      if (transition && toIsClip) segment.joinedToPrev = true;
      Object.assign(segment, steadySpeed(comments.speed === undefined ? 100 : (comments.speed / exactFps) * 100));
      segments.push(segment);
    });

    const merged = mergeAdjacentSameNameSegments(segments, rate);
    // Done after merging, since a merge moves the record end and source out of the segment this is
    // computed from.
    for (const segment of merged) {
      const used = steadyUsedSourceOut(segment, rate);
      if (used !== undefined) segment.usedSourceOut = used;
    }
    // The first segment kept, not the earliest, sets zero; in a list out of record order, others
    // can become negative.
    const startFrame = merged.length > 0 ? merged[0].recordStartFrame : 0;
    for (const segment of merged) {
      segment.recordStartFrame -= startFrame;
      segment.recordEndFrame -= startFrame;
    }

    const timeline: ParsedTimeline = { rate, startFrame, segments: merged, warnings };
    if (title !== undefined) timeline.name = title;
    return timeline;
  }
}
