// Edit lists that carry the reel's timing to other tools: a CMX3600 EDL with one cut event per
// record (optionally with a locator per event, which DaVinci Resolve reads as a marker), and an
// OpenTimelineIO timeline.
import { captionText, type ExportRowFields } from '../../shared/exportRows.js';
import { Timecode } from '../../shared/timecode.js';
import { AVID_COLORS_16, colorForStatus } from './avidMarkers.js';
import { LineBuffer } from './lineBuffer.js';
import { textOf, type TextSink } from './textSink.js';

/** Any record with the fields an EDL event reads. */
export interface EdlRecord extends Partial<ExportRowFields> {
  shotCode: string;
  recordIn: string;
  recordOut: string;
  reel?: string | null;
  sourceIn?: string | null;
  sourceOut?: string | null;
}

/** Any record with the fields an OTIO clip reads. */
export interface OtioRecord {
  shotCode: string;
  duration: number;
  recordIn: string;
  recordOut: string;
  status?: string | null;
  vendor?: string | null;
  scope?: string | null;
  notes?: string | null;
}

/**
 * Moves a timecode text one frame later at the reel's rate (stored outs are last frames, EDL
 * outs the frames after them). The rate is made once; one `Timecode` refuses fails here. A
 * text that cannot be read is answered unchanged.
 */
export function edlOutBumper(fps: number, dropFrame: boolean): (text: string) => string {
  const wanted = Math.round(Number(fps));
  const rate = Timecode.rate(Number.isFinite(wanted) && wanted !== 0 ? wanted : 24, dropFrame);
  return (text) => {
    try {
      const read = Timecode.parse(text, rate);
      return Timecode.textOf(read.frames + 1, read.rate);
    } catch {
      return text;
    }
  };
}

/** A comment or title on one line: a line break inside it would end the EDL line early. */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\r\n\t]/g, ' ');
}

/**
 * The reel column, exactly eight characters. A missing or empty reel is "AX" (no source reel),
 * and blanks inside a name become "_": readers split event lines at white space, so a blank
 * or empty reel would shift every later field of the event.
 */
function reelField(reel: string | null | undefined): string {
  const name = (reel ?? '').trim().replace(/\s/g, '_');
  return (name === '' ? 'AX' : name).padEnd(8, ' ').slice(0, 8);
}

function present(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

const BLANK = 32;
const LOCATOR_COLORS: ReadonlyMap<string, string> = new Map(AVID_COLORS_16.map((color) => [color, color.toUpperCase()]));

function edlLines(
  sink: TextSink,
  title: string,
  records: readonly EdlRecord[],
  fps: number,
  dropFrame: boolean,
  locators: { keys: readonly string[] } | undefined,
): void {
  const bump = edlOutBumper(fps, dropFrame);
  // A reel's column made once: a reel names many events.
  const reelColumns = new Map<string, string>();
  const reelColumn = (reel: string | null | undefined): string => {
    const name = reel ?? '';
    let column = reelColumns.get(name);
    if (column === undefined) reelColumns.set(name, (column = reelField(name)));
    return column;
  };
  const lines = new LineBuffer('\r\n', sink).push(`TITLE: ${oneLine(title).toUpperCase()}`, dropFrame ? 'FCM: DROP FRAME' : 'FCM: NON-DROP FRAME', '');
  records.forEach((record, index) => {
    const sourceIn = present(record.sourceIn) ? record.sourceIn : record.recordIn;
    const sourceOut = bump(present(record.sourceOut) ? record.sourceOut : record.recordOut);
    const number = String(index + 1).padStart(3, '0');
    lines.push(`${number}  ${reelColumn(record.reel)} V     C        ${sourceIn} ${sourceOut} ${record.recordIn} ${bump(record.recordOut)}`);
    lines.push(`* FROM CLIP NAME: ${oneLine(record.shotCode)}`);
    if (locators) {
      const code = record.shotCode;
      const caption = captionText(record as ExportRowFields, locators.keys);
      // The caption already begins with the code when it is the code, or the code and a blank.
      const named = caption.startsWith(code) && (caption.length === code.length || caption.charCodeAt(code.length) === BLANK);
      const label = named ? caption : `${code} ${caption}`;
      lines.push(`* LOC: ${record.recordIn} ${LOCATOR_COLORS.get(colorForStatus(record.status, AVID_COLORS_16))} ${oneLine(label)}`);
    }
    lines.push('');
  });
  lines.end();
}

export function writeEdlUniversal(sink: TextSink, title: string, records: readonly EdlRecord[], fps: number, dropFrame: boolean): void {
  edlLines(sink, title, records, fps, dropFrame, undefined);
}

export function generateEdlUniversal(title: string, records: readonly EdlRecord[], fps: number, dropFrame: boolean): string {
  return textOf((sink) => writeEdlUniversal(sink, title, records, fps, dropFrame));
}

export function writeEdlWithLocators(
  sink: TextSink,
  title: string,
  records: readonly EdlRecord[],
  fps: number,
  dropFrame: boolean,
  keys: readonly string[],
  includeLocators: boolean,
): void {
  edlLines(sink, title, records, fps, dropFrame, includeLocators ? { keys } : undefined);
}

export function generateEdlWithLocators(
  title: string,
  records: readonly EdlRecord[],
  fps: number,
  dropFrame: boolean,
  keys: readonly string[],
  includeLocators: boolean,
): string {
  return textOf((sink) => writeEdlWithLocators(sink, title, records, fps, dropFrame, keys, includeLocators));
}

/**
 * A member's value as `JSON.stringify(tree, null, 2)` writes it on a line indented by `indent`;
 * undefined where that leaves the member out (undefined, functions, symbols).
 */
function jsonAt(value: unknown, indent: string): string | undefined {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default: {
      if (value === null) return 'null';
      // Anything else is rare: the native writer says what it becomes, moved to this depth. Its
      // only raw line ends are its own layout; line ends inside texts are escaped.
      const text = JSON.stringify(value, null, 2) as string | undefined;
      return text === undefined ? undefined : text.replaceAll('\n', `\n${indent}`);
    }
  }
}

/** An object of already written members (keys quoted), as `JSON.stringify` with two blanks lays it out on a line indented by `indent`. */
function jsonObject(indent: string, members: readonly (readonly [string, string | undefined])[]): string {
  const inner = `${indent}  `;
  let text = '';
  for (const [key, value] of members) if (value !== undefined) text += `${text === '' ? '' : ','}\n${inner}${key}: ${value}`;
  return text === '' ? '{}' : `{${text}\n${indent}}`;
}

const CLIP_INDENT = ' '.repeat(10);
const CLIP_SEPARATOR = `,\n${CLIP_INDENT}`;
const I12 = ' '.repeat(12);
const I14 = ' '.repeat(14);
const I16 = ' '.repeat(16);
const SCHEMA = '"OTIO_SCHEMA"';
const MEDIA_REFERENCES = jsonObject(I12, [['"DEFAULT_MEDIA"', jsonObject(I14, [[SCHEMA, '"MissingReference.1"']])]]);
// Stands in for the clips while the fixed part of the file is laid out. Its last place in the
// layout is the clips' place: nothing after the clips comes from the title or the records.
const CLIPS_MARK = '\u0000clips';

function otioSkeleton(title: string, clips: readonly unknown[]) {
  return {
    OTIO_SCHEMA: 'Timeline.1',
    name: title,
    metadata: {},
    global_start_time: null,
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      name: 'tracks',
      children: [{ OTIO_SCHEMA: 'Track.1', name: 'Video', kind: 'Video', children: clips }],
    },
  };
}

/** One clip, any member of any kind, as the native writer lays it out inside the track's children. */
function clipText(record: OtioRecord, startTime: string, time: (value: unknown) => string): string {
  const quorvel = jsonObject(I14, [
    ['"recordIn"', jsonAt(record.recordIn ?? null, I16)],
    ['"recordOut"', jsonAt(record.recordOut ?? null, I16)],
    ['"status"', jsonAt(record.status ?? null, I16)],
    ['"vendor"', jsonAt(record.vendor ?? null, I16)],
    ['"scope"', jsonAt(record.scope ?? null, I16)],
    ['"notes"', jsonAt(record.notes ?? null, I16)],
  ]);
  return jsonObject(CLIP_INDENT, [
    [SCHEMA, '"Clip.2"'],
    ['"name"', jsonAt(record.shotCode, I12)],
    ['"source_range"', jsonObject(I12, [[SCHEMA, '"TimeRange.1"'], ['"start_time"', startTime], ['"duration"', time(record.duration)]])],
    ['"media_references"', MEDIA_REFERENCES],
    ['"active_media_reference_key"', '"DEFAULT_MEDIA"'],
    ['"metadata"', jsonObject(I12, [['"Quorvel"', quorvel]])],
  ]);
}

const CLIP_FIELDS = ['shotCode', 'duration', 'recordIn', 'recordOut', 'status', 'vendor', 'scope', 'notes'] as const;

/**
 * The fixed text between a clip's values, cut from the clip written with a placeholder in every
 * member, so the usual record (texts, a finite duration) is laid out by joining nine pieces.
 */
function clipPieces(startTime: string, time: (value: unknown) => string): string[] {
  const marks = CLIP_FIELDS.map((_, i) => `\u0000otio${i}`);
  const probe = Object.fromEntries(CLIP_FIELDS.map((field, i) => [field, marks[i]])) as unknown as OtioRecord;
  const text = clipText(probe, startTime, time);
  const pieces: string[] = [];
  let from = 0;
  for (const mark of marks) {
    const at = text.indexOf(JSON.stringify(mark), from);
    pieces.push(text.slice(from, at));
    from = at + JSON.stringify(mark).length;
  }
  pieces.push(text.slice(from));
  return pieces;
}

function textOrNull(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

/**
 * An OpenTimelineIO timeline: one clip per record on one video track, the record timing in each
 * clip's metadata. The text is `JSON.stringify(timeline, null, 2)` of that timeline, written
 * clip by clip so no clip outlives its own text.
 */
export function writeOtio(sink: TextSink, title: string, records: readonly OtioRecord[], fps: number): void {
  if (records.length === 0) {
    sink.write(JSON.stringify(otioSkeleton(title, []), null, 2));
    return;
  }
  const layout = JSON.stringify(otioSkeleton(title, [CLIPS_MARK]), null, 2);
  const mark = layout.lastIndexOf(JSON.stringify(CLIPS_MARK));
  const rate = jsonAt(fps, I16);
  const time = (value: unknown) => jsonObject(I14, [[SCHEMA, '"RationalTime.1"'], ['"value"', jsonAt(value, I16)], ['"rate"', rate]]);
  const startTime = time(0);
  // The pieces are cut at the placeholders, so they are used only when the rate (in every clip,
  // between them) cannot hold one.
  const pieces = typeof fps === 'number' ? clipPieces(startTime, time) : undefined;
  const [p0, p1, p2, p3, p4, p5, p6, p7, p8] = pieces ?? [];
  const text = (value: string | null | undefined) => (value == null ? 'null' : JSON.stringify(value));
  sink.write(layout.slice(0, mark));
  records.forEach((record, index) => {
    const { shotCode, duration, recordIn, recordOut, status, vendor, scope, notes } = record;
    const usual =
      pieces !== undefined &&
      typeof shotCode === 'string' &&
      typeof duration === 'number' &&
      Number.isFinite(duration) &&
      textOrNull(recordIn) &&
      textOrNull(recordOut) &&
      textOrNull(status) &&
      textOrNull(vendor) &&
      textOrNull(scope) &&
      textOrNull(notes);
    if (index > 0) sink.write(CLIP_SEPARATOR);
    if (!usual) {
      sink.write(clipText(record, startTime, time));
      return;
    }
    // The usual clip goes to the sink piece by piece: joined first, each clip was a text of its
    // own in the young heap, which the sink then joined and copied once more.
    sink.write(p0);
    sink.write(JSON.stringify(shotCode));
    sink.write(p1);
    sink.write(String(duration));
    sink.write(p2);
    sink.write(text(recordIn));
    sink.write(p3);
    sink.write(text(recordOut));
    sink.write(p4);
    sink.write(text(status));
    sink.write(p5);
    sink.write(text(vendor));
    sink.write(p6);
    sink.write(text(scope));
    sink.write(p7);
    sink.write(text(notes));
    sink.write(p8);
  });
  sink.write(layout.slice(mark + JSON.stringify(CLIPS_MARK).length));
}

export function generateOtio(title: string, records: readonly OtioRecord[], fps: number): string {
  return textOf((sink) => writeOtio(sink, title, records, fps));
}
