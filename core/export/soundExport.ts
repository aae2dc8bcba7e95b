// A sound change list leaves the application in five forms: a PDF for the sound team, a
// workbook, a CSV table, an EDL whose locators put one marker per change on a grading
// timeline, and an Avid marker list. The tables share their rows; the marker files carry one
// marker per change at its new-cut timecode, coloured by the kind of change.
import { BRAND_LINE, escapeXml } from '../../shared/exportText.js';
import {
  SOUND_CHANGE_KIND,
  clipText,
  durationText,
  lengthText,
  markerText,
  signedFrames,
  soundTodo,
  type SoundChangeKind,
  type SoundChangeList,
} from '../../shared/soundChanges.js';
import { atomicWriteAsync, atomicWriteText } from './atomicWrite.js';
import { generateAvidMarkerList } from './avidMarkers.js';
import { FORMULA_TRIGGER } from './csv.js';
import { generateEdlWithLocators, type EdlRecord } from './edl.js';
import { printHtmlToPdf } from './printing.js';
import { brandExcelSheet, newWorkbook } from './workbook.js';

export const SOUND_HEAD: readonly string[] = Object.freeze([
  '#',
  'At (new cut)',
  'Was (old cut)',
  'Change',
  'Length',
  'Length (time)',
  'Shift from here',
  'Clip',
  'What the sound editor does',
]);

const CLIP_COLUMN = SOUND_HEAD.indexOf('Clip');
const WORKBOOK_WIDTHS = [5, 14, 14, 16, 14, 14, 14, 34, 70];

/** The shot status each kind of change gives its marker; the marker writers colour by status. */
export const SOUND_MARK_STATUS: Readonly<Record<SoundChangeKind, string>> = Object.freeze({
  trimHead: 'Not Started',
  trimTail: 'Not Started',
  removed: 'Not Started',
  gapShorter: 'Not Started',
  extendHead: 'Approved',
  extendTail: 'Approved',
  inserted: 'Approved',
  gapLonger: 'Approved',
  movedAway: 'Final',
  movedHere: 'Final',
  replaced: 'Review',
  speedChanged: 'Review',
  slipped: 'Review',
});

export type SoundExportFormat = 'pdf' | 'xlsx' | 'csv' | 'resolve-markers' | 'avid-markers';

/** What the save dialog offers for each format. */
export const SOUND_EXPORT_FORMATS: Readonly<Record<SoundExportFormat, { fileType: string; extension: string; suffix: string }>> = Object.freeze({
  pdf: { fileType: 'PDF', extension: 'pdf', suffix: 'Sound changes' },
  xlsx: { fileType: 'Excel', extension: 'xlsx', suffix: 'Sound changes' },
  csv: { fileType: 'CSV', extension: 'csv', suffix: 'Sound changes' },
  'resolve-markers': { fileType: 'EDL with markers (DaVinci Resolve)', extension: 'edl', suffix: 'Sound change markers (Resolve)' },
  'avid-markers': { fileType: 'Avid marker list', extension: 'txt', suffix: 'Sound change markers (Avid)' },
});

export function isSoundExportFormat(value: unknown): value is SoundExportFormat {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SOUND_EXPORT_FORMATS, value);
}

/** The nine texts of each row, in list order. */
export function soundTableRows(result: SoundChangeList): string[][] {
  return result.rows.map((row, index) => [
    String(index + 1),
    row.newTc,
    row.oldTc,
    SOUND_CHANGE_KIND[row.kind].label,
    lengthText(row, true),
    durationText(row.framesIn !== 0 ? row.framesIn : row.framesOut, result.fps),
    signedFrames(row.shiftAfter, true),
    clipText(row),
    soundTodo(row),
  ]);
}

function formatFps(fps: number): string {
  return String(Math.round(fps * 1000) / 1000);
}

/** The count and reel length line, then one line per sync pop. */
export function soundSummaryLines(result: SoundChangeList): string[] {
  const count = result.rows.length;
  const difference = result.newFrames - result.oldFrames;
  const length =
    difference === 0 ? 'reel length unchanged' : `reel ${Math.abs(difference)}f ${difference < 0 ? 'shorter' : 'longer'}`;
  const lengths = `(${durationText(result.oldFrames, result.fps)} → ${durationText(result.newFrames, result.fps)})`;
  const lines = [`${count} ${count === 1 ? 'change' : 'changes'} · ${length} ${lengths} · picture track V1 · ${formatFps(result.fps)} fps`];
  for (const pop of result.syncPops) {
    const was = pop.oldTc === '' ? 'none' : pop.oldTc;
    lines.push(`${pop.name}: ${was}${pop.moved ? ` → ${pop.newTc === '' ? 'gone' : pop.newTc}` : ' (unchanged)'}`);
  }
  return lines;
}

/** One marker record per change at its new-cut timecode. */
export function soundMarkerShots(result: SoundChangeList): EdlRecord[] {
  return result.rows.map((row) => ({
    shotCode: markerText(row),
    reel: 'AX',
    recordIn: row.newTc,
    recordOut: row.newTc,
    sourceIn: null,
    sourceOut: null,
    status: SOUND_MARK_STATUS[row.kind],
  }));
}

/**
 * A cell of the sound CSV: quoted when it holds a double quote, a comma or a line feed. A clip
 * name is outside text, so one that begins like a formula gets an apostrophe before it and a
 * spreadsheet shows it instead of running it.
 */
function soundCsvCell(text: string, column: number): string {
  const value = column === CLIP_COLUMN && FORMULA_TRIGGER.test(text) ? `'${text}` : text;
  return /[",\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function buildSoundCsv(result: SoundChangeList): string {
  const lines = [SOUND_HEAD, ...soundTableRows(result)].map((cells) => cells.map((cell, column) => soundCsvCell(cell, column)).join(','));
  return `\uFEFF${lines.join('\r\n')}`;
}

export function buildSoundPdfHtml(result: SoundChangeList, title: string): string {
  const summary = soundSummaryLines(result)
    .map((line) => `<p>${escapeXml(line)}</p>`)
    .join('\n');
  const head = SOUND_HEAD.map((cell) => `<th>${escapeXml(cell)}</th>`).join('');
  const body = soundTableRows(result)
    .map((cells) => `<tr>${cells.map((cell) => `<td>${escapeXml(cell)}</td>`).join('')}</tr>`)
    .join('\n');
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeXml(title)}</title>
<style>
@page { size: A4 landscape; margin: 12mm; }
:root { color-scheme: only light; }
body { font: 10px system-ui, sans-serif; color: #111; background: #fff; }
h1 { font-size: 15px; margin: 0 0 4px; }
.brand { color: #666; font-size: 12px; margin: 0 0 6px; }
p { color: #444; margin: 2px 0; }
table { width: 100%; border-collapse: collapse; margin-top: 10px; }
th { background: #f2f2f2; font-weight: 600; }
th, td { text-align: left; vertical-align: top; padding: 3px 6px; border-bottom: 1px solid #ddd; white-space: nowrap; }
th:last-child, td:last-child { white-space: normal; }
tr { break-inside: avoid; page-break-inside: avoid; }
</style></head>
<body>
<h1>${escapeXml(title)}</h1>
<div class="brand">${escapeXml(BRAND_LINE)}</div>
${summary}
<table><thead><tr>${head}</tr></thead>
<tbody>
${body}
</tbody></table>
</body></html>
`;
}

/** The EDL title: the dashes and arrow of the export title become " - ", anything outside printable ASCII "_". */
export function soundEdlTitle(title: string): string {
  return title.replace(/\s*[\u2014\u2192]\s*/g, ' - ').replace(/[^\u0020-\u007e]/g, '_');
}

async function writeSoundWorkbook(result: SoundChangeList, filePath: string, title: string): Promise<void> {
  const workbook = newWorkbook();
  const sheet = workbook.addWorksheet('Sound changes');
  brandExcelSheet(sheet);
  sheet.columns = WORKBOOK_WIDTHS.map((width) => ({ width }));
  const titleRow = sheet.addRow([title]);
  titleRow.getCell(1).font = { bold: true, size: 13 };
  for (const line of soundSummaryLines(result)) sheet.addRow([line]);
  sheet.addRow([]);
  sheet.addRow([...SOUND_HEAD]).font = { bold: true };
  for (const cells of soundTableRows(result)) sheet.addRow(cells);
  await atomicWriteAsync(filePath, async (temp) => {
    await workbook.xlsx.writeFile(temp);
  });
}

/** Writes the list in the given format; any key but the four named ones writes the PDF. */
export async function exportSoundChanges(result: SoundChangeList, format: string, filePath: string, title: string): Promise<void> {
  switch (format) {
    case 'xlsx':
      await writeSoundWorkbook(result, filePath, title);
      return;
    case 'csv':
      atomicWriteText(filePath, buildSoundCsv(result));
      return;
    case 'resolve-markers':
      atomicWriteText(
        filePath,
        generateEdlWithLocators(soundEdlTitle(title), soundMarkerShots(result), result.fps, result.dropFrame, [], true),
      );
      return;
    case 'avid-markers':
      atomicWriteText(filePath, generateAvidMarkerList(soundMarkerShots(result), []));
      return;
    default:
      await printHtmlToPdf(buildSoundPdfHtml(result, title), 'sound', filePath);
  }
}

