// The compare page's "Export report": the comparison it shows, one row per comparison row with
// the A and B values side by side, as a workbook filled by status or as a CSV file.
import fs from 'node:fs';
import type { CompareResult, CompareRow, CompareShotItem, DiffStatus } from '../../shared/compare.js';
import { effectiveSourceOut, speedLabel } from '../../shared/speed.js';
import { atomicWrite, atomicWriteAsync } from './atomicWrite.js';
import { csvLine } from './csv.js';
import { brandExcelSheet, newWorkbook, styleHeaderRow } from './workbook.js';

export const COMPARE_HEADERS: readonly string[] = Object.freeze([
  'Status', 'Shot Code', 'Changed Fields', 'Clip Name',
  'Record In (Base)', 'Record In (New)', 'Record Out (Base)', 'Record Out (New)',
  'Duration (Base)', 'Duration (New)', 'Speed (Base)', 'Speed (New)',
  'Source In (Base)', 'Source In (New)', 'Source Out (Base)', 'Source Out (New)',
]);

export const COMPARE_STATUS_LABEL: Readonly<Record<DiffStatus, string>> = Object.freeze({
  added: 'Added',
  removed: 'Removed',
  modified: 'Modified',
  unchanged: 'Unchanged',
});

export const COMPARE_FIELD_LABEL: Readonly<Record<string, string>> = Object.freeze({
  recordIn: 'Record In',
  recordOut: 'Record Out',
  duration: 'Duration',
  sourceIn: 'Source In',
  sourceOut: 'Source Out',
  clipName: 'Clip',
  speed: 'Speed',
});

/** Row fills by status (ARGB); unchanged rows have none. */
export const COMPARE_STATUS_FILL: Readonly<Partial<Record<DiffStatus, string>>> = Object.freeze({
  added: 'FFE6F4EA',
  removed: 'FFFDECEA',
  modified: 'FFFEF3C7',
});

type Cell = string | number;

function speedOf(item: CompareShotItem | null): string {
  return item ? speedLabel(item.speedKind, item.speedPercent) : '';
}

/** The sixteen values of one comparison row; a missing side or value gives an empty cell. */
export function compareRowValues(row: CompareRow): Cell[] {
  const base = row.base;
  const next = row.new;
  const text = (value: string | null | undefined): string => value ?? '';
  const frames = (item: CompareShotItem | null): Cell => (item && typeof item.duration === 'number' ? item.duration : '');
  return [
    COMPARE_STATUS_LABEL[row.diffStatus] ?? String(row.diffStatus ?? ''),
    text(base?.shotCode ?? next?.shotCode),
    (row.changedFields ?? []).map((field) => COMPARE_FIELD_LABEL[field] ?? field).join(', '),
    text(next?.clipName ?? base?.clipName),
    text(base?.recordIn),
    text(next?.recordIn),
    text(base?.recordOut),
    text(next?.recordOut),
    frames(base),
    frames(next),
    speedOf(base),
    speedOf(next),
    text(base?.sourceIn),
    text(next?.sourceIn),
    text(base ? effectiveSourceOut(base) : undefined),
    text(next ? effectiveSourceOut(next) : undefined),
  ];
}

/** Writes the comparison workbook through the atomic write; completes once the file is in place. */
export async function exportCompareExcel(result: CompareResult, filePath: string): Promise<void> {
  await atomicWriteAsync(filePath, async (temp) => {
    const workbook = newWorkbook();
    const sheet = workbook.addWorksheet('Compare');
    brandExcelSheet(sheet);
    sheet.columns = COMPARE_HEADERS.map((header, index) => ({ header, key: `c${index}`, width: index < 4 ? 20 : 14 }));
    styleHeaderRow(sheet);
    for (const row of result.rows) {
      const added = sheet.addRow(compareRowValues(row));
      const fill = COMPARE_STATUS_FILL[row.diffStatus];
      if (!fill) continue;
      // Each of the sixteen cells, and nothing beyond the table.
      for (let column = 1; column <= COMPARE_HEADERS.length; column++) {
        added.getCell(column).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: fill } };
      }
    }
    await workbook.xlsx.writeFile(temp);
  });
}

/**
 * Writes the comparison as CSV: the sixteen headers, one line per row, the scope sheet CSV's
 * cell rule with a comma, CR LF between lines, UTF-8 without a byte-order mark.
 */
export function exportCompareCsv(result: CompareResult, filePath: string): void {
  const lines = [csvLine(COMPARE_HEADERS, ','), ...result.rows.map((row) => csvLine(compareRowValues(row), ','))];
  atomicWrite(filePath, (temp) => fs.writeFileSync(temp, lines.join('\r\n'), 'utf8'));
}
