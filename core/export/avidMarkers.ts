// The three marker files Avid Media Composer imports: a tab-separated marker text, a marker
// XML and a marker list. One marker per record at its record in on V1, coloured by status.
// The builders answer text and write nothing.
import { captionText, type ExportRowFields } from '../../shared/exportRows.js';
import { escapeXml } from '../../shared/exportText.js';
import { LineBuffer } from './lineBuffer.js';

export const AVID_COLORS_16: readonly string[] = Object.freeze([
  'Red', 'Green', 'Blue', 'Cyan', 'Magenta', 'Yellow', 'Black', 'White',
  'Grey', 'Orange', 'Purple', 'Teal', 'Brown', 'Gold', 'Pink', 'Lavender',
]);
export const AVID_COLORS_8: readonly string[] = Object.freeze(['Red', 'Green', 'Blue', 'Cyan', 'Magenta', 'Yellow', 'Black', 'White']);
export const AVID_MARKER_LIST_COLORS: readonly string[] = Object.freeze(['Red', 'Green', 'Blue', 'Yellow', 'Purple', 'Black', 'White']);

/** The wanted marker colour of each shot status. On Hold is Black: Grey is missing from the marker list palette. */
export const STATUS_COLOR: Readonly<Record<string, string>> = Object.freeze({
  'Not Started': 'Red',
  'In Progress': 'Yellow',
  Review: 'Purple',
  Approved: 'Green',
  Final: 'Blue',
  Omitted: 'Black',
  'On Hold': 'Black',
});

/** Any record with the fields a marker reads. */
export type MarkerRecord = Pick<ExportRowFields, 'recordIn' | 'shotCode'> & Partial<ExportRowFields>;

/** The status's colour when the palette holds it, else the palette's first colour. */
export function colorForStatus(status: string | null | undefined, palette: readonly string[]): string {
  const wanted = typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_COLOR, status) ? STATUS_COLOR[status] : undefined;
  return wanted !== undefined && palette.includes(wanted) ? wanted : palette[0];
}

function commentOf(record: MarkerRecord, keys: readonly string[]): string {
  return captionText(record as ExportRowFields, keys);
}

/**
 * One field of a tab-separated line: a tab or a line break inside it would split the marker
 * into extra fields or extra lines, so each becomes a blank.
 */
function field(text: string | null | undefined): string {
  return (text ?? '').replace(/\r\n|[\r\n\t]/g, ' ');
}

export function generateAvidMarkerText(records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): string {
  const lines = new LineBuffer('\n').push('TC\tTRACK\tCOLOR\tNAME\tCOMMENT');
  for (const record of records) {
    lines.push(
      [field(record.recordIn), 'V1', colorForStatus(record.status, palette), field(record.shotCode), field(commentOf(record, keys))].join('\t'),
    );
  }
  return lines.toString();
}

export function generateAvidMarkerXml(records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): string {
  const markers = new LineBuffer('\n');
  for (const record of records) {
    markers.push(
      '  <Marker>',
      `    <Timecode>${escapeXml(record.recordIn)}</Timecode>`,
      '    <Track>V1</Track>',
      `    <Color>${colorForStatus(record.status, palette)}</Color>`,
      `    <Name>${escapeXml(record.shotCode)}</Name>`,
      `    <Comment>${escapeXml(commentOf(record, keys))}</Comment>`,
      '  </Marker>',
    );
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<AvidMarkers>\n${markers.toString()}\n</AvidMarkers>`;
}

export function generateAvidMarkerList(records: readonly MarkerRecord[], keys: readonly string[]): string {
  const lines = new LineBuffer('\n');
  for (const record of records) {
    const color = colorForStatus(record.status, AVID_MARKER_LIST_COLORS);
    lines.push(['', field(record.recordIn), 'TC1', color, field(commentOf(record, keys)), '1', '', color].join('\t'));
  }
  return lines.toString();
}
