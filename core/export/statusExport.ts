// One day of the status board as a file: an A4 landscape PDF printed from a generated page, or a
// workbook with one worksheet. Both are given the board and read nothing themselves.
import { BRAND_LINE, escapeXml } from '../../shared/exportText.js';
import type { StatusBoard, StatusCell } from '../project/statusBoard.js';
import { atomicWriteAsync } from './atomicWrite.js';
import { printHtmlToPdf } from './printing.js';
import { brandExcelSheet, newWorkbook, styleHeaderRow } from './workbook.js';

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The cell's colour when it is "#" and six hexadecimal digits, else none: the stored text goes
 * into a style sheet and a spreadsheet colour, where anything else could break out of it.
 */
export function statusCellColor(color: string | null | undefined): string | undefined {
  return typeof color === 'string' && HEX_COLOR.test(color) ? color : undefined;
}

/** Dark text on a light cell colour, white on a dark one. */
export function statusDarkTextFor(hex: string): string {
  const red = parseInt(hex.slice(1, 3), 16);
  const green = parseInt(hex.slice(3, 5), 16);
  const blue = parseInt(hex.slice(5, 7), 16);
  const luminance = (0.299 * red + 0.587 * green + 0.114 * blue) / 255;
  return luminance > 0.6 ? '#1a1a1a' : '#ffffff';
}

/** The workbook's opaque ARGB form of "#rrggbb". */
export function toArgb(hex: string): string {
  return `FF${hex.slice(1).toUpperCase()}`;
}

/**
 * A YYYY-MM-DD day as "04 Sept 2025" (the British form with a two-digit day). The day is built
 * at local midnight, so it never slides to the day before west of Greenwich; a text that is not
 * a day is shown as it is.
 */
export function statusShortDate(day: string): string {
  const match = DAY.exec(day);
  if (match === null) return day;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (Number.isNaN(date.getTime())) return day;
  return date.toLocaleDateString('en-GB', { day: '2-digit', month: 'short', year: 'numeric' });
}

function cellIndex(board: StatusBoard): Map<string, StatusCell> {
  const cells = new Map<string, StatusCell>();
  for (const cell of board.cells) {
    const key = `${cell.departmentId}:${cell.columnId}`;
    if (!cells.has(key)) cells.set(key, cell);
  }
  return cells;
}

function isBlank(cell: StatusCell | undefined): boolean {
  return cell === undefined || (!cell.statusText && !statusCellColor(cell.color) && !cell.dueDate);
}

const PAGE_STYLE = `@page { size: A4 landscape; margin: 15mm; }
:root { color-scheme: only light; }
html, body { background: #fff; }
body { font-family: system-ui, sans-serif; color: #111; margin: 24px; }
h1 { font-size: 18px; margin: 0 0 4px; }
.meta { color: #666; font-size: 12px; }
table { width: 100%; margin-top: 16px; font-size: 12px; border-collapse: collapse; }
th, td { border: 1px solid #ccc; padding: 8px 10px; text-align: left; vertical-align: top; }
thead th { background: #f0f0f0; }
tbody th { background: #f7f7f7; white-space: nowrap; }
.note { font-weight: 500; }
.due { font-size: 10px; opacity: 0.75; margin-top: 3px; }`;

export function buildStatusPdfHtml(board: StatusBoard, projectName: string, logDate: string): string {
  const heading = `${projectName} — Status — ${statusShortDate(logDate)}`;
  const cells = cellIndex(board);
  const head = ['<th></th>', ...board.columns.map((column) => `<th>${escapeXml(column.name)}</th>`)].join('');
  const rows = board.departments.map((department) => {
    const tds = board.columns.map((column) => {
      const cell = cells.get(`${department.id}:${column.id}`);
      if (cell === undefined || isBlank(cell)) return '<td></td>';
      const color = statusCellColor(cell.color);
      const style = color === undefined ? '' : ` style="background:${color};color:${statusDarkTextFor(color)}"`;
      const due = cell.dueDate ? `<div class="due">${escapeXml(statusShortDate(cell.dueDate))}</div>` : '';
      return `<td${style}><div class="note">${escapeXml(cell.statusText)}</div>${due}</td>`;
    });
    return `<tr><th>${escapeXml(department.name)}</th>${tds.join('')}</tr>`;
  });
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${escapeXml(heading)}</title>
<style>
${PAGE_STYLE}
</style></head>
<body>
<h1>${escapeXml(heading)}</h1>
<div class="meta">${board.departments.length} departments · ${board.columns.length} columns · ${escapeXml(BRAND_LINE)}</div>
<table><thead><tr>${head}</tr></thead>
<tbody>
${rows.join('\n')}
</tbody></table>
</body></html>
`;
}

export async function exportStatusPdf(board: StatusBoard, projectName: string, filePath: string, logDate: string): Promise<void> {
  await printHtmlToPdf(buildStatusPdfHtml(board, projectName, logDate), 'status', filePath);
}

export async function exportStatusExcel(board: StatusBoard, filePath: string): Promise<void> {
  const workbook = newWorkbook();
  const sheet = workbook.addWorksheet('Status');
  brandExcelSheet(sheet);
  sheet.columns = [{ header: '', width: 22 }, ...board.columns.map((column) => ({ header: column.name, width: 20 }))];
  styleHeaderRow(sheet);
  const cells = cellIndex(board);
  for (const department of board.departments) {
    const row = sheet.addRow([department.name]);
    row.getCell(1).font = { bold: true };
    board.columns.forEach((column, index) => {
      const cell = cells.get(`${department.id}:${column.id}`);
      if (cell === undefined) return;
      const target = row.getCell(index + 2);
      // Dates are text: the file name carries the day, and a date value would be shown in the reader's own form.
      target.value = cell.dueDate ? `${cell.statusText}\n${statusShortDate(cell.dueDate)}` : cell.statusText;
      const color = statusCellColor(cell.color);
      if (color !== undefined) {
        target.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: toArgb(color) } };
        target.font = { color: { argb: toArgb(statusDarkTextFor(color)) } };
        target.alignment = { wrapText: true, vertical: 'top' };
      }
    });
  }
  await atomicWriteAsync(filePath, async (temp) => {
    await workbook.xlsx.writeFile(temp);
  });
}
