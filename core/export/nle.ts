// The editing-system exports: FCP7 XML (clips with markers, or Text generator clips), the three
// FCPXML title variants, and the dispatch of every editing-system key to its builder, with the
// few facts the export preview tells about a timed file.
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { captionRowFields, captionText, collapseShotGroups, resolveTextFields, subtitleBlockText } from '../../shared/exportRows.js';
import { escapeXml } from '../../shared/exportText.js';
import type { NleExportOptions, SubtitleExportOptions, TimedExportItem, TimedExportSummary } from '../../shared/exports.js';
import type { TimelineSheet } from '../../shared/records.js';
import { Timecode, type FrameRate } from '../../shared/timecode.js';
import { atomicWriteTextFrom } from './atomicWrite.js';
import { OPTIONAL_TEXT_FIELDS, type OptionalTextField, type TextExportShot } from './rows.js';
import { AVID_COLORS_16, AVID_COLORS_8, writeAvidMarkerList, writeAvidMarkerText, writeAvidMarkerXml } from './avidMarkers.js';
import { writeEdlUniversal, writeEdlWithLocators, writeOtio } from './edl.js';
import { recordRangeGroups } from './subtitles.js';
import { textOf, type TextSink } from './textSink.js';
import { XmlLines } from './xmlLines.js';

const MODULE = 'ExportService';

/**
 * Rounds to the whole-number timebase that timecode counts in: 23.976 gives 24 and 29.97 gives 30.
 * NaN, infinity and anything that rounds to 0 become 24. Other whole numbers pass through, and
 * Timecode.rate refuses those it does not support, such as 23.
 */
function timebaseOf(fps: number): number {
  const wanted = Math.round(Number(fps));
  return Number.isFinite(wanted) && wanted !== 0 ? wanted : 24;
}

/**
 * Throws on text that Timecode cannot parse. Callers that read shot timecodes catch this and
 * choose their own fallback.
 */
function framesAt(text: string, rate: FrameRate): number {
  return Timecode.parse(text, rate).frames;
}

/**
 * A clip's absolute start and end frames from its record timecodes (the stored out is the last
 * frame, so the end is one past it). When either cannot be read the clip falls back to start 0
 * and `fallback` frames, so an end never lies before its start.
 */
function positions(recordIn: string, recordOut: string, fallback: number, rate: FrameRate): { start: number; end: number; length: number } {
  // Both parses share one try, so a bad record out also discards a good record in and the clip
  // never mixes a real start with an invented end. At 24 fps, 01:00:00:00 to 01:00:04:23 gives
  // start 86400, end 86519 + 1 = 86520 and length 120.
  try {
    const start = framesAt(recordIn, rate);
    const end = framesAt(recordOut, rate) + 1;
    return { start, end, length: end > start ? end - start : fallback };
  } catch {
    return { start: 0, end: fallback, length: fallback };
  }
}

/**
 * Finds the latest end in absolute frames, so a sequence whose last shot ends at 01:00:04:23 is
 * 86520 frames long at 24 fps, hour included. The shots need not be in order, and an empty list
 * gives 0.
 */
function sequenceLength(outs: readonly string[], rate: FrameRate): number {
  let longest = 0;
  for (const out of outs) {
    // The try sits inside the loop so that one unreadable out is passed over while the others
    // still count.
    try {
      longest = Math.max(longest, framesAt(out, rate) + 1);
    } catch {
      /* an unreadable out adds nothing */
    }
  }
  return longest;
}

/**
 * FCP7 XML states a rate as a whole timebase plus an NTSC flag: 24 with TRUE means 23.976 and 24
 * with FALSE means a true 24. The writers build this line once and repeat it in each element that
 * needs a rate.
 */
function rateElement(timebase: number, ntsc: boolean): string {
  return `<rate><timebase>${timebase}</timebase><ntsc>${ntsc ? 'TRUE' : 'FALSE'}</ntsc></rate>`;
}

/**
 * The separator has to match the rate, semicolon for drop-frame and colon otherwise, and the frame
 * is derived from that text so the two cannot disagree. At 24 fps it is 86400, at 30 fps
 * drop-frame 107892.
 */
function sequenceStart(rate: FrameRate): { text: string; frame: number } {
  const text = rate.dropFrame ? '01:00:00;00' : '01:00:00:00';
  return { text, frame: framesAt(text, rate) };
}

/**
 * Writes the sequence's own start timecode. The text and the frame number state the same moment
 * and must come from one sequenceStart call made with the rate that rateLine describes.
 */
function timecodeBlock(xml: XmlLines, rateLine: string, start: { text: string; frame: number }, dropFrame: boolean): void {
  xml.open('timecode').line(rateLine).text('string', start.text).text('frame', start.frame).text('displayformat', dropFrame ? 'DF' : 'NDF').close('timecode');
}

/**
 * The frame size is fixed at 1920 by 1080 and does not depend on the shots. The Text generator
 * writer has its own block because it also states a pixel aspect ratio.
 */
function sampleCharacteristics(xml: XmlLines, rateLine: string): void {
  xml.open('samplecharacteristics').line(rateLine).text('width', 1920).text('height', 1080).close('samplecharacteristics');
}

const XMEML_PROLOGUE = ['<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE xmeml>'];

/** "premiere-xml": one clip per shot and, with locators, one marker per shot carrying its caption. */
export function writeFcp7XmlWithMarkers(
  sink: TextSink,
  name: string,
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsDen: number | null | undefined,
  keys: readonly string[],
  includeLocators: boolean,
): void {
  // The rate is built before XmlLines gets the sink, so an unsupported timebase or drop-frame
  // combination throws before a single line has been written.
  const timebase = timebaseOf(fps);
  // Only a denominator of exactly 1001 counts as NTSC; null and undefined are read as 1.
  const ntsc = (fpsDen ?? 1) === 1001;
  const rate = Timecode.rate(timebase, dropFrame, ntsc);
  const rateLine = rateElement(timebase, ntsc);
  const xml = new XmlLines(sink, ...XMEML_PROLOGUE);
  xml.open('xmeml', [['version', '5']]).open('sequence');
  // Measured from frame 0, like the clip positions below, so the last clip's end equals this
  // duration.
  xml.text('duration', sequenceLength(shots.map((s) => s.recordOut), rate)).line(rateLine).text('name', name);
  xml.open('media').open('video').open('format');
  sampleCharacteristics(xml, rateLine);
  xml.close('format').open('track');
  // The ids are numbered from 1 and each clip gets its own file element, even when two shots have
  // the same code, so no two clips share an id.
  shots.forEach((shot, index) => {
    const i = index + 1;
    // A shot that lacks either timecode skips parsing and is placed from frame 0 for its stored
    // duration, the same result positions gives for unreadable text.
    const hasTimes = Boolean(shot.recordIn) && Boolean(shot.recordOut);
    const where = hasTimes ? positions(shot.recordIn, shot.recordOut, shot.duration, rate) : { start: 0, end: shot.duration, length: shot.duration };
    xml.open('clipitem', [['id', `clipitem-${i}`]]);
    xml.text('name', shot.shotCode).text('enabled', 'TRUE').text('duration', where.length).line(rateLine);
    // Start and end place the clip in the sequence; in and out select the part of its media. For
    // the 120-frame shot at one hour that is 86400 to 86520 and 0 to 120, and both spans must stay
    // equal or the clip would imply a speed change.
    xml.text('start', where.start).text('end', where.end).text('in', 0).text('out', where.length);
    xml.open('file', [['id', `file-${i}`]]).text('name', shot.shotCode).line(rateLine).text('duration', where.length);
    // The media starts at timecode zero, which fits the clip's in point of 0. The record time
    // belongs to the clip's start and is not repeated here.
    xml.open('timecode').line(rateLine).text('string', '00:00:00:00').text('frame', 0).text('displayformat', dropFrame ? 'DF' : 'NDF').close('timecode');
    xml.open('media').open('video');
    sampleCharacteristics(xml, rateLine);
    xml.close('video').close('media').close('file').close('clipitem');
  });
  xml.close('track').close('video').close('media');
  timecodeBlock(xml, rateLine, sequenceStart(rate), dropFrame);
  // These markers are children of the sequence and not of the clips, so their frames are absolute.
  // They come in shot order, one per shot, even for shots that share a range.
  if (includeLocators) {
    for (const shot of shots) {
      // A marker needs only the record in. A missing or unreadable one puts it at frame 0, so the
      // note is kept instead of the whole export failing. The out of -1 is this format's way of
      // writing a marker without a range.
      let at = 0;
      try {
        if (shot.recordIn) at = framesAt(shot.recordIn, rate);
      } catch {
        at = 0;
      }
      xml.open('marker').text('comment', captionText(shot, keys)).text('name', shot.shotCode).text('in', at).text('out', -1).close('marker');
    }
  }
  xml.close('sequence').close('xmeml').end();
}

/**
 * Runs the streaming writer into a string, so the text is the same as the one a file would
 * receive.
 */
export function generateFcp7XmlWithMarkers(
  name: string,
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsDen: number | null | undefined,
  keys: readonly string[],
  includeLocators: boolean,
): string {
  return textOf((sink) => writeFcp7XmlWithMarkers(sink, name, shots, fps, dropFrame, fpsDen, keys, includeLocators));
}

/** Text with its line ends as character references, so it stays on one line of the file. */
function oneLineText(text: string): string {
  // Escaping has to come first: done the other way round, the ampersand of each &#13; would itself
  // be escaped and show up as literal text. The pair \r\n is tried before its single characters,
  // so a Windows line end gives one break and not two.
  return escapeXml(text).replace(/\r\n|\r|\n/g, '&#13;');
}

/** "premiere-text-layer": one editable Text generator clip per record range, its text the field blocks. */
export function writeFcp7XmlTextGenerator(sink: TextSink, name: string, shots: readonly TextExportShot[], fps: number, dropFrame: boolean, keys: readonly string[]): void {
  // There is no denominator among the parameters, so the rate is marked non-NTSC throughout, for
  // the frame arithmetic as well as for the rate line.
  const timebase = timebaseOf(fps);
  const rate = Timecode.rate(timebase, dropFrame, false);
  const rateLine = rateElement(timebase, false);
  // Shots with the same record range share a group. The first shot of a group supplies the
  // timecodes for all of it, which holds because the others have the same ones.
  const groups = recordRangeGroups(shots);
  const xml = new XmlLines(sink, ...XMEML_PROLOGUE);
  xml.open('xmeml', [['version', '4']]).open('sequence', [['id', name]]);
  xml.text('name', name).text('duration', sequenceLength(groups.map((g) => g[0].recordOut), rate)).line(rateLine);
  timecodeBlock(xml, rateLine, sequenceStart(rate), dropFrame);
  xml.open('media').open('video').open('format').open('samplecharacteristics');
  xml.text('width', 1920).text('height', 1080).text('pixelaspectratio', 'square').line(rateLine);
  xml.close('samplecharacteristics').close('format').open('track');
  // Each group becomes one clip on the single track, so shots of one range do not lie on top of
  // each other. The name lists all the codes, as in "R1_0010 + R1_0020", while the fallback length
  // is the first shot's duration.
  groups.forEach((group, index) => {
    const first = group[0];
    const where = positions(first.recordIn, first.recordOut, first.duration, rate);
    xml.open('generatoritem', [['id', `generatoritem-${index + 1}`]]);
    xml.text('name', group.map((shot) => shot.shotCode).join(' + ')).text('duration', where.length).line(rateLine);
    xml.text('start', where.start).text('end', where.end).text('in', 0).text('out', where.length);
    xml.open('effect').text('name', 'Text').text('effectid', 'Text').text('effectcategory', 'Text').text('effecttype', 'generator').text('mediatype', 'video');
    xml.open('parameter').text('parameterid', 'str').text('name', 'Text');
    // The value goes through markup because oneLineText has already escaped it; escaping again
    // would break the line references. The same reference joins the blocks, so the second shot's
    // text starts on a new line below the first.
    xml.markup('value', group.map((shot) => oneLineText(subtitleBlockText(shot, keys))).join('&#13;'));
    xml.close('parameter').close('effect').close('generatoritem');
  });
  xml.close('track').close('video').close('media').close('sequence').close('xmeml').end();
}

export function generateFcp7XmlTextGenerator(name: string, shots: readonly TextExportShot[], fps: number, dropFrame: boolean, keys: readonly string[]): string {
  return textOf((sink) => writeFcp7XmlTextGenerator(sink, name, shots, fps, dropFrame, keys));
}

/**
 * The two identifiers differ only in their folder, Bumper:Title against Bumper:Opener. The chosen
 * one is written into the single effect resource that the titles refer to as r2.
 */
export const BASIC_TITLE_UID = '.../Titles.localized/Bumper:Title.localized/Basic Title.localized/Basic Title.moti';
export const BASIC_TITLE_UID_FCPX = '.../Titles.localized/Bumper:Opener.localized/Basic Title.localized/Basic Title.moti';
export const TITLE_FONT_SIZE = 34;
/**
 * One key sets both the offset and the alignment, so text moved to the left is also left-aligned.
 * Positive y is up: the keys starting with t have 40 and those starting with b have -40.
 */
export const TITLE_POSITION: Readonly<Record<string, { x: number; y: number; alignment: string }>> = Object.freeze({
  tl: { x: -40, y: 40, alignment: 'left' },
  tc: { x: 0, y: 40, alignment: 'center' },
  tr: { x: 40, y: 40, alignment: 'right' },
  bl: { x: -40, y: -40, alignment: 'left' },
  bc: { x: 0, y: -40, alignment: 'center' },
  br: { x: 40, y: -40, alignment: 'right' },
});

/**
 * Holds everything in which the three title files differ: the version attribute, the effect's
 * identifier, and whether adjust-transform comes before or after a title's text.
 */
type FcpxmlVariant = { version: string; uid: string; transformFirst: boolean };

/**
 * Collapses the shots into rows, then writes one title per row straight into the spine, with the
 * format and the effect declared once as resources. Frames are counted through Timecode and become
 * seconds only when an attribute is written, so no rounding builds up.
 */
function fcpxmlTitles(
  variant: FcpxmlVariant,
  sink: TextSink,
  name: string,
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  keys: readonly string[],
  position: string | null | undefined,
): void {
  const timebase = timebaseOf(fps);
  const rate = Timecode.rate(timebase, dropFrame, fpsDen === 1001);
  // A missing numerator or denominator falls back to the timebase over 1, so 24 fps with neither
  // gives a frame duration of 1/24s.
  const num = fpsNum ?? timebase;
  const den = fpsDen ?? 1;
  // Keeps times as exact, unreduced fractions: 120 frames at 24000/1001 give 120120/24000s. Each
  // time is thus a whole number of frame durations of 1001/24000s, which a decimal value could not
  // promise.
  const time = (frames: number) => `${frames * den}/${num}s`;
  // The own-property test stops a name such as "constructor" from finding something inherited that
  // has no x or y. Anything that is not a listed key, null included, lands bottom left.
  const place = (typeof position === 'string' && Object.prototype.hasOwnProperty.call(TITLE_POSITION, position) ? TITLE_POSITION[position] : TITLE_POSITION.bl);
  // Versions of one shot become a single row covering their joint range: S10V1A and S10V2A turn
  // into one title named "S10  V1 A  V2 A". The callback answers the same fps for each shot
  // because the whole file runs at one rate.
  const rows = collapseShotGroups(shots, () => fps);

  const xml = new XmlLines(sink, '<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>');
  xml.open('fcpxml', [['version', variant.version]]).open('resources');
  // The name holds only the rounded timebase, so 23.976 and 24 fps both read 1080p24;
  // frameDuration is what tells them apart.
  xml.line(`<format id="r1" name="FFVideoFormat1080p${timebase}" frameDuration="${den}/${num}s" width="1920" height="1080"/>`);
  xml.line(`<effect id="r2" name="Basic Title" uid="${variant.uid}"/>`);
  xml.close('resources').open('library').open('event', [['name', name]]).open('project', [['name', name]]);
  // Written as a ready-made line and not through open, so it needs the literal closing line after
  // the spine.
  xml.line(`<sequence format="r1" tcStart="0/1s" tcFormat="${dropFrame ? 'DF' : 'NDF'}">`);
  xml.open('spine');
  rows.forEach((row, idx) => {
    // The same rule as for the FCP7 clips: without both timecodes the title starts at 0 and lasts
    // the stored duration.
    const hasTimes = Boolean(row.recordIn) && Boolean(row.recordOut);
    const where = hasTimes ? positions(row.recordIn, row.recordOut, row.duration, rate) : { start: 0, end: row.duration, length: row.duration };
    xml.open('title', [
      ['ref', 'r2'],
      ['name', row.shotCode],
      ['offset', time(where.start)],
      ['duration', time(where.length)],
      ['start', '0s'],
    ]);
    // Kept as a function because its place among the siblings depends on the variant. The two
    // opposite conditions around the text make sure it is written exactly once per title.
    const transform = () => xml.empty('adjust-transform', [['position', `${place.x} ${place.y}`]]);
    if (variant.transformFirst) transform();
    // Line ends become plain newlines and stay real line breaks in the file, unlike the character
    // references of the Text generator. The row index links this text to the style definition that
    // follows, so both must use the same id and no two titles may share one.
    xml.open('text').markup('text-style', escapeXml(subtitleBlockText(row, keys)).replace(/\r\n?/g, '\n'), [['ref', `ts${idx}`]]).close('text');
    xml.open('text-style-def', [['id', `ts${idx}`]]);
    xml.empty('text-style', [
      ['font', 'Helvetica'],
      ['fontSize', String(TITLE_FONT_SIZE)],
      ['fontColor', '1 1 1 1'],
      ['alignment', place.alignment],
    ]);
    xml.close('text-style-def');
    if (!variant.transformFirst) transform();
    xml.close('title');
  });
  xml.close('spine');
  // Matches the sequence tag that was written as a plain line above; the spine has to be closed
  // first and the project after it.
  xml.line('</sequence>');
  xml.close('project').close('event').close('library').close('fcpxml').end();
}

/**
 * One tuple gives the three exported generators the same parameter list, so a test or caller can
 * swap one for another. Its order must match the parameters of fcpxmlTitles that follow the
 * variant and the sink.
 */
type TitleArgs = [
  name: string,
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  keys: readonly string[],
  position: string | null | undefined,
];

/**
 * The Final Cut Pro variant places the transform after the text and uses the other identifier. The
 * 1.7 variant differs from the Resolve one in its version alone.
 */
const FCPXML_RESOLVE: FcpxmlVariant = { version: '1.8', uid: BASIC_TITLE_UID, transformFirst: true };
const FCPXML_FCPX: FcpxmlVariant = { version: '1.8', uid: BASIC_TITLE_UID_FCPX, transformFirst: false };
const FCPXML_V17: FcpxmlVariant = { version: '1.7', uid: BASIC_TITLE_UID, transformFirst: true };

export const generateFcpxmlWithTitles = (...args: TitleArgs): string => textOf((sink) => fcpxmlTitles(FCPXML_RESOLVE, sink, ...args));
export const generateFcpxmlForFcpX = (...args: TitleArgs): string => textOf((sink) => fcpxmlTitles(FCPXML_FCPX, sink, ...args));
export const generateFcpxmlV17WithTitles = (...args: TitleArgs): string => textOf((sink) => fcpxmlTitles(FCPXML_V17, sink, ...args));

/** The extension and the application that reads each editing-system file. */
export const NLE_FORMATS: Readonly<Record<string, { extension: string; target: string }>> = Object.freeze({
  'avid-marker16': { extension: 'txt', target: 'Avid Media Composer' },
  'avid-marker8': { extension: 'txt', target: 'Avid Media Composer' },
  'avid-markerxml16': { extension: 'xml', target: 'Avid Media Composer' },
  'avid-markerxml8': { extension: 'xml', target: 'Avid Media Composer' },
  'avid-marker-list': { extension: 'txt', target: 'Avid Media Composer' },
  'premiere-xml': { extension: 'xml', target: 'Premiere Pro' },
  'premiere-text-layer': { extension: 'xml', target: 'Premiere Pro' },
  'fcp-titles': { extension: 'fcpxml', target: 'Final Cut Pro' },
  'resolve-titles': { extension: 'fcpxml', target: 'DaVinci Resolve' },
  'fcpxml-17': { extension: 'fcpxml', target: 'Final Cut Pro' },
  'resolve-edl': { extension: 'edl', target: 'DaVinci Resolve' },
  'edl-universal': { extension: 'edl', target: 'any NLE' },
  otio: { extension: 'otio', target: 'VFX pipeline tools' },
});

/**
 * Derived from NLE_FORMATS, so a new format gets its target here without a second list to keep in
 * step.
 */
export const NLE_TARGET: Readonly<Record<string, string>> = Object.freeze(Object.fromEntries(Object.entries(NLE_FORMATS).map(([key, f]) => [key, f.target])));

/**
 * Builds the error without throwing it. The callers write the throw themselves, which lets the
 * compiler see that the code after it is not reached.
 */
function unknownKey(key: string) {
  return appError('UNEXPECTED', `"${key}" is not an editing-system export format.`, { module: MODULE });
}

/**
 * The optional row fields the editing-system file of `options` reads: its caption fields (read
 * whether or not the file carries them), the source columns of an edit list, the notes of an
 * OpenTimelineIO clip; all of them for a key that is not a format, which fails before reading.
 */
export function nleShotFields(options: NleExportOptions): readonly OptionalTextField[] {
  // The caption fields are the base for each known format, and the cases below append what their
  // writers read besides. Nothing removes duplicates, so a field can be listed twice when the
  // captions already use it.
  const captions = captionRowFields(resolveTextFields(options.textFields, options.textContent));
  switch (options.format) {
    case 'resolve-edl':
    case 'edl-universal':
      return [...captions, 'reel', 'sourceIn', 'sourceOut'];
    case 'otio':
      return [...captions, 'vendor', 'scope', 'notes'];
    default:
      // Known keys without a case of their own need only the caption fields. The own-property test
      // keeps inherited names such as "toString" from passing as formats.
      return Object.prototype.hasOwnProperty.call(NLE_FORMATS, String(options.format)) ? captions : OPTIONAL_TEXT_FIELDS;
  }
}

/** Writes the editing-system file of `options.format` into `sink`, every shot at the first reel's rate. */
export function writeNleText(
  sink: TextSink,
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  options: NleExportOptions,
  name: string,
): void {
  // The field choice is resolved once, so whichever writer is picked gets the same final key list.
  const keys = resolveTextFields(options.textFields, options.textContent);
  // Locators must be asked for with an explicit true; undefined counts as off.
  const locators = options.includeLocators === true;
  // Each writer gets only what it uses: the Avid markers take no rate, the universal edit list and
  // OTIO no caption keys, and the title variants alone take the numerator and the position. A new
  // format needs a case here as well as an entry in NLE_FORMATS, or it passes the check in nleFile
  // and fails while writing.
  switch (options.format) {
    case 'avid-marker16':
      return writeAvidMarkerText(sink, shots, keys, AVID_COLORS_16);
    case 'avid-marker8':
      return writeAvidMarkerText(sink, shots, keys, AVID_COLORS_8);
    case 'avid-markerxml16':
      return writeAvidMarkerXml(sink, shots, keys, AVID_COLORS_16);
    case 'avid-markerxml8':
      return writeAvidMarkerXml(sink, shots, keys, AVID_COLORS_8);
    case 'avid-marker-list':
      return writeAvidMarkerList(sink, shots, keys);
    case 'premiere-xml':
      return writeFcp7XmlWithMarkers(sink, name, shots, fps, dropFrame, fpsDen, keys, locators);
    case 'premiere-text-layer':
      return writeFcp7XmlTextGenerator(sink, name, shots, fps, dropFrame, keys);
    case 'fcp-titles':
      return fcpxmlTitles(FCPXML_FCPX, sink, name, shots, fps, dropFrame, fpsNum, fpsDen, keys, options.position);
    case 'resolve-titles':
      return fcpxmlTitles(FCPXML_RESOLVE, sink, name, shots, fps, dropFrame, fpsNum, fpsDen, keys, options.position);
    case 'fcpxml-17':
      return fcpxmlTitles(FCPXML_V17, sink, name, shots, fps, dropFrame, fpsNum, fpsDen, keys, options.position);
    case 'resolve-edl':
      return writeEdlWithLocators(sink, name, shots, fps, dropFrame, keys, locators);
    case 'edl-universal':
      return writeEdlUniversal(sink, name, shots, fps, dropFrame);
    case 'otio':
      return writeOtio(sink, name, shots, fps);
    default:
      throw unknownKey(String(options.format));
  }
}

/** The text of the editing-system file of `options.format`, as `writeNleText` writes it. */
export function generateNleText(
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  options: NleExportOptions,
  name: string,
): string {
  return textOf((sink) => writeNleText(sink, shots, fps, dropFrame, fpsNum, fpsDen, options, name));
}

/**
 * The editing-system file of `options.format`: its extension and its writer, every shot at the
 * first reel's rate. An unknown key fails here, before anything is written.
 */
export function nleFile(
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean | null | undefined,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  options: NleExportOptions,
  safeName: string,
): { extension: string; write: (sink: TextSink) => void } {
  // A plain lookup also finds inherited members, so "constructor" would give a truthy value here.
  // The own-property test in the next line rejects it, while the check for a missing value covers
  // ordinary unknown keys.
  const format = NLE_FORMATS[String(options.format)];
  if (!format || !Object.prototype.hasOwnProperty.call(NLE_FORMATS, String(options.format))) throw unknownKey(String(options.format));
  // Nothing is produced until write is called with a sink. A null or undefined drop flag becomes
  // false at this point, since the writers expect a real boolean.
  return { extension: format.extension, write: (sink) => writeNleText(sink, shots, fps, dropFrame === true, fpsNum, fpsDen, options, safeName) };
}

/** Writes one editing-system file, its text going to the temporary file as it is made; answers its path. */
export function exportNle(
  shots: readonly TextExportShot[],
  fps: number,
  dropFrame: boolean | null | undefined,
  fpsNum: number | null | undefined,
  fpsDen: number | null | undefined,
  options: NleExportOptions,
  folder: string,
  safeName: string,
  exactName?: string,
): string {
  // Must come before atomicWriteTextFrom: an unknown key then throws while the folder is still
  // untouched.
  const file = nleFile(shots, fps, dropFrame, fpsNum, fpsDen, options, safeName);
  // An exact name replaces the whole file name, extension included. Otherwise the format key is
  // part of it, as in Reel_1_premiere-xml.xml, so exports of one reel in several formats do not
  // overwrite each other.
  const target = path.join(folder, exactName ? exactName : `${safeName}_${options.format}.${file.extension}`);
  return atomicWriteTextFrom(target, file.write);
}

/**
 * The frame count is the shot's stored duration and is not worked out from its timecodes.
 */
export function itemOf(shot: TextExportShot, text: string): TimedExportItem {
  return { code: shot.shotCode, recordIn: shot.recordIn, recordOut: shot.recordOut, frames: shot.duration, text };
}

/** One item per record range, with the first shot's code and duration and the shots' texts joined. */
export function mergeSameTimecode(shots: readonly TextExportShot[], textOf: (shot: TextExportShot) => string): TimedExportItem[] {
  // The textOf parameter hides the imported function of that name inside this body; here it makes
  // one shot's text and has nothing to do with sinks. Two shots of one range give a single item
  // with both texts, one below the other.
  return recordRangeGroups(shots).map((group) => itemOf(group[0], group.map(textOf).join('\n')));
}

/**
 * The items of a timed file, made one at a time: the summary tells only the count and the first
 * and last items, and on a reel of many thousand shots the other texts would be made for nothing.
 */
type LazyItems = { count: number; at: (index: number) => TimedExportItem };

/**
 * The text is made inside at, so each call builds it anew. The index must lie between 0 and count
 * - 1, as nothing checks it.
 */
function eachShot(rows: readonly TextExportShot[], textOf: (shot: TextExportShot) => string): LazyItems {
  return { count: rows.length, at: (index) => itemOf(rows[index], textOf(rows[index])) };
}

/** As `mergeSameTimecode` counts and joins them. */
function eachRange(rows: readonly TextExportShot[], textOf: (shot: TextExportShot) => string): LazyItems {
  // Grouping runs once, up front, because the count depends on it; the joined texts wait until an
  // item is asked for.
  const groups = recordRangeGroups(rows);
  return { count: groups.length, at: (index) => itemOf(groups[index][0], groups[index].map(textOf).join('\n')) };
}

/**
 * The kind decides which options type applies, so format is read as a subtitle format or an
 * editing-system key only after kind has been tested.
 */
export type TimedExportChoice = { kind: 'subtitle'; options: SubtitleExportOptions } | { kind: 'nle'; options: NleExportOptions };

/** What a subtitle or editing-system file will hold, counted as the writers count it. */
export function describeTimedExport(shots: readonly TextExportShot[], reels: ReadonlyMap<number, Pick<TimelineSheet, 'fps'>>, choice: TimedExportChoice): TimedExportSummary {
  // Two text styles come from the same keys: block writes labelled lines such as "Shot No  : A010"
  // for subtitles and titles, and caption a single line such as "A010 — Roto" for markers.
  const keys = resolveTextFields(choice.options.textFields, choice.options.textContent);
  const block = (shot: TextExportShot) => subtitleBlockText(shot, keys);
  const caption = (shot: TextExportShot) => captionText(shot, keys);
  // A shot whose reel is not in the map counts as 24 fps. The rate matters only to the collapsing
  // of shot groups.
  const rateOf = (shot: TextExportShot) => reels.get(shot.timelineSheetId)?.fps ?? 24;
  let items: LazyItems;
  let unit: string;
  let target: string;
  let carriesText = true;
  if (choice.kind === 'subtitle') {
    target = choice.options.format === 'subcap' ? 'Avid Media Composer' : 'any player or NLE';
    // Subcap files merge shots that share a record range, while the other subtitle formats
    // collapse versions of a shot, so the same shots can give different counts.
    if (choice.options.format === 'subcap') {
      items = eachRange(shots, block);
      unit = 'captions';
    } else {
      items = eachShot(collapseShotGroups(shots, rateOf), block);
      unit = 'subtitles';
    }
  } else {
    const key = String(choice.options.format);
    // Rejecting unknown keys here is what lets the default case of the switch stand for the Avid
    // marker formats alone.
    if (!Object.prototype.hasOwnProperty.call(NLE_FORMATS, key)) throw unknownKey(key);
    target = NLE_TARGET[key];
    switch (key) {
      case 'fcp-titles':
      case 'resolve-titles':
      case 'fcpxml-17':
        items = eachShot(collapseShotGroups(shots, rateOf), block);
        unit = 'title clips';
        break;
      case 'premiere-text-layer':
        items = eachRange(shots, block);
        unit = 'text clips';
        break;
      case 'premiere-xml':
      case 'resolve-edl':
        // There is one item per shot either way. With locators the items are counted as markers
        // with captions; without them they are events for the edit list and clips for the XML, and
        // their text is empty.
        carriesText = choice.options.includeLocators === true;
        items = eachShot(shots, carriesText ? caption : () => '');
        unit = carriesText ? 'markers' : key === 'resolve-edl' ? 'events' : 'clips';
        break;
      case 'edl-universal':
        carriesText = false;
        items = eachShot(shots, () => '');
        unit = 'events';
        break;
      case 'otio':
        carriesText = false;
        items = eachShot(shots, () => '');
        unit = 'clips';
        break;
      // Reached by the five Avid marker keys, each of which writes one marker per shot.
      default:
        items = eachShot(shots, caption);
        unit = 'markers';
    }
  }
  const summary: TimedExportSummary = { count: items.count, unit, target, carriesText };
  // With no items, first and last stay off the summary, since asking for item 0 would read a shot
  // that does not exist. With a single item both describe the same one.
  if (items.count > 0) {
    summary.first = items.at(0);
    summary.last = items.at(items.count - 1);
  }
  return summary;
}
