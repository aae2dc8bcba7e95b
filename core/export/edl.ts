// Edit lists that carry the reel's timing to other tools: a CMX3600 EDL with one cut event per
// record (optionally with a locator per event, which DaVinci Resolve reads as a marker), and an
// OpenTimelineIO timeline.
import { captionText, type ExportRowFields } from '../../shared/exportRows.js';
import { Timecode } from '../../shared/timecode.js';
import { AVID_COLORS_16, colorForStatus } from './avidMarkers.js';
import { LineBuffer } from './lineBuffer.js';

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
      return Timecode.parse(text, rate).addFrames(1).toString();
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

function edlLines(
  title: string,
  records: readonly EdlRecord[],
  fps: number,
  dropFrame: boolean,
  locators: { keys: readonly string[] } | undefined,
): string {
  const bump = edlOutBumper(fps, dropFrame);
  const lines = new LineBuffer('\r\n').push(`TITLE: ${oneLine(title).toUpperCase()}`, dropFrame ? 'FCM: DROP FRAME' : 'FCM: NON-DROP FRAME', '');
  records.forEach((record, index) => {
    const sourceIn = present(record.sourceIn) ? record.sourceIn : record.recordIn;
    const sourceOut = bump(present(record.sourceOut) ? record.sourceOut : record.recordOut);
    const number = String(index + 1).padStart(3, '0');
    lines.push(`${number}  ${reelField(record.reel)} V     C        ${sourceIn} ${sourceOut} ${record.recordIn} ${bump(record.recordOut)}`);
    lines.push(`* FROM CLIP NAME: ${oneLine(record.shotCode)}`);
    if (locators) {
      const code = record.shotCode;
      const caption = captionText(record as ExportRowFields, locators.keys);
      const label = caption === code || caption.startsWith(`${code} `) ? caption : `${code} ${caption}`;
      lines.push(`* LOC: ${record.recordIn} ${colorForStatus(record.status, AVID_COLORS_16).toUpperCase()} ${oneLine(label)}`);
    }
    lines.push('');
  });
  return lines.toString();
}

export function generateEdlUniversal(title: string, records: readonly EdlRecord[], fps: number, dropFrame: boolean): string {
  return edlLines(title, records, fps, dropFrame, undefined);
}

export function generateEdlWithLocators(
  title: string,
  records: readonly EdlRecord[],
  fps: number,
  dropFrame: boolean,
  keys: readonly string[],
  includeLocators: boolean,
): string {
  return edlLines(title, records, fps, dropFrame, includeLocators ? { keys } : undefined);
}

/** An OpenTimelineIO timeline: one clip per record on one video track, the record timing in each clip's metadata. */
export function generateOtio(title: string, records: readonly OtioRecord[], fps: number): string {
  const time = (value: number) => ({ OTIO_SCHEMA: 'RationalTime.1', value, rate: fps });
  const timeline = {
    OTIO_SCHEMA: 'Timeline.1',
    name: title,
    metadata: {},
    global_start_time: null,
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      name: 'tracks',
      children: [
        {
          OTIO_SCHEMA: 'Track.1',
          name: 'Video',
          kind: 'Video',
          children: records.map((record) => ({
            OTIO_SCHEMA: 'Clip.2',
            name: record.shotCode,
            source_range: { OTIO_SCHEMA: 'TimeRange.1', start_time: time(0), duration: time(record.duration) },
            media_references: { DEFAULT_MEDIA: { OTIO_SCHEMA: 'MissingReference.1' } },
            active_media_reference_key: 'DEFAULT_MEDIA',
            metadata: {
              Quorvel: {
                recordIn: record.recordIn ?? null,
                recordOut: record.recordOut ?? null,
                status: record.status ?? null,
                vendor: record.vendor ?? null,
                scope: record.scope ?? null,
                notes: record.notes ?? null,
              },
            },
          })),
        },
      ],
    },
  };
  return JSON.stringify(timeline, null, 2);
}
