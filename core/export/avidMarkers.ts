// The three marker files Avid Media Composer imports: a tab-separated marker text, a marker
// XML and a marker list. One marker per record at its record in on V1, coloured by status.
// The builders put their text into a sink (the export's file, or a string) and write nothing else.
import { captionText, type ExportRowFields } from '../../shared/exportRows.js';
import { escapeXml } from '../../shared/exportText.js';
import { LineBuffer } from './lineBuffer.js';
import { textOf, type TextSink } from './textSink.js';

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

export function writeAvidMarkerText(sink: TextSink, records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): void {
  const lines = new LineBuffer('\n', sink).push('TC\tTRACK\tCOLOR\tNAME\tCOMMENT');
  for (const record of records) {
    lines.push(
      [field(record.recordIn), 'V1', colorForStatus(record.status, palette), field(record.shotCode), field(commentOf(record, keys))].join('\t'),
    );
  }
  lines.end();
}

export function generateAvidMarkerText(records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): string {
  return textOf((sink) => writeAvidMarkerText(sink, records, keys, palette));
}

export function writeAvidMarkerXml(sink: TextSink, records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): void {
  sink.write('<?xml version="1.0" encoding="UTF-8"?>\n<AvidMarkers>\n');
  const markers = new LineBuffer('\n', sink);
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
  markers.end();
  sink.write('\n</AvidMarkers>');
}

export function generateAvidMarkerXml(records: readonly MarkerRecord[], keys: readonly string[], palette: readonly string[]): string {
  return textOf((sink) => writeAvidMarkerXml(sink, records, keys, palette));
}

export function writeAvidMarkerList(sink: TextSink, records: readonly MarkerRecord[], keys: readonly string[]): void {
  const lines = new LineBuffer('\n', sink);
  for (const record of records) {
    const color = colorForStatus(record.status, AVID_MARKER_LIST_COLORS);
    lines.push(['', field(record.recordIn), 'TC1', color, field(commentOf(record, keys)), '1', '', color].join('\t'));
  }
  lines.end();
}

export function generateAvidMarkerList(records: readonly MarkerRecord[], keys: readonly string[]): string {
  return textOf((sink) => writeAvidMarkerList(sink, records, keys));
}
