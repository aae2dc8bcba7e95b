/*
 * Checks that one day of a status board comes out right as a generated HTML page, as a workbook
 * and as a printed PDF. Small builders make the boards, and BOARD, used by both the page and the
 * file tests, mixes filled, coloured and untouched cells. The colour and date helpers are pinned
 * first, because the later expectations rest on their results. The files go to one temporary
 * folder shared by the whole run and removed at its end, while the process-wide time zone is put
 * back after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StatusBoard, StatusCell } from '../project/statusBoard.js';
import { buildStatusPdfHtml, exportStatusExcel, exportStatusPdf, statusCellColor, statusDarkTextFor, statusShortDate, toArgb } from './statusExport.js';

/**
 * A program that cannot be started gives a null status, not an exception, so without pdftotext
 * this is false and the PDF test is skipped.
 */
const popplerHere = spawnSync('pdftotext', ['-v']).status === 0;

/**
 * Without `fields` this is an untouched cell. They are spread last and so override any default,
 * the id included. Ids stay distinct below 100 columns: department 2, column 1 gives 201.
 */
function cell(departmentId: number, columnId: number, fields: Partial<StatusCell> = {}): StatusCell {
  return { id: departmentId * 100 + columnId, departmentId, columnId, logDate: '2025-09-04', statusText: '', color: null, dueDate: null, updatedAt: '', ...fields };
}

/**
 * Ids count from 1 in list order, so cell(2, 1) lands in the VFX row under the first column. Both
 * departments are there even when no columns are given.
 */
function board(cells: StatusCell[], columns = ['Picture lock', 'Conform']): StatusBoard {
  return {
    departments: ['EDIT', 'VFX'].map((name, i) => ({ id: i + 1, projectId: 1, name, sortOrder: i, height: 40 })),
    columns: columns.map((name, i) => ({ id: i + 1, projectId: 1, name, sortOrder: i, width: 150 })),
    cells,
  };
}

const BOARD = board([
  cell(1, 1, { statusText: 'Locked & <sent>', color: '#e8a838', dueDate: '2025-09-10' }),
  cell(1, 2, { statusText: 'Waiting', color: '#5b9cf6' }),
  cell(2, 1, { color: '#ff0000' }),
  cell(2, 2),
]);

let dir: string;
const tz = process.env.TZ;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-status-export-'));
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

describe('cell colours and dates', () => {
  // The first two fall on either side of the 0.6 limit: #e8a838 is (0.299 × 232 + 0.587 × 168 +
  // 0.114 × 56) / 255 ≈ 0.68 and gets dark text, #5b9cf6 comes to about 0.58 and gets white.
  it.each<[string, string]>([
    ['#e8a838', '#1a1a1a'],
    ['#5b9cf6', '#ffffff'],
    ['#ffffff', '#1a1a1a'],
    ['#000000', '#ffffff'],
    // Luminance exactly 0.6 stays white.
    ['#999999', '#ffffff'],
  ])('%s gets %s text', (color, text) => {
    expect(statusDarkTextFor(color)).toBe(text);
  });

  it('writes colours as opaque ARGB and ignores any that are not six hex digits', () => {
    expect(toArgb('#e8a838')).toBe('FFE8A838');
    expect(['#e8a838', '#E8A838', 'red', '#fff', '#e8a838;background:url(x)', '', null].map(statusCellColor)).toEqual([
      '#e8a838',
      '#E8A838',
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each(['America/Los_Angeles', 'Pacific/Auckland'])('keeps the day under %s', (zone) => {
    process.env.TZ = zone;
    // The short name of September differs between versions of the locale data ("Sep" or "Sept"),
    // so it is asked for here. The 15th is far enough from either end of the month for no zone to
    // move it out.
    const month = new Intl.DateTimeFormat('en-GB', { month: 'short' }).format(new Date(2025, 8, 15));
    expect(statusShortDate('2025-09-04')).toBe(`04 ${month} 2025`);
    expect(statusShortDate('2025-12-31')).toMatch(/^31 \S+ 2025$/);
    expect(statusShortDate('soon')).toBe('soon');
  });
});

describe('the status report page', () => {
  it('escapes names and notes, colours cells with the right text, and leaves blank cells empty', () => {
    // The added cell has the same department and column as BOARD's untouched one. The first cell
    // of a pair wins, so the last cell of the page stays empty.
    const html = buildStatusPdfHtml(board([...BOARD.cells, cell(2, 2, { statusText: 'x', color: 'red;background:url(http://x)' })]), 'Show & Co', '2025-09-04');
    expect(html).toContain('<h1>Show &amp; Co — Status — ');
    expect(html).toContain('2 departments · 2 columns · ');
    expect(html).toContain('<td style="background:#e8a838;color:#1a1a1a"><div class="note">Locked &amp; &lt;sent&gt;</div><div class="due">');
    expect(html).toContain('<td style="background:#5b9cf6;color:#ffffff"><div class="note">Waiting</div></td>');
    // A colour and nothing else is a coloured empty cell; an untouched cell an empty one.
    expect(html).toContain('<td style="background:#ff0000;color:#ffffff"><div class="note"></div></td><td></td>');
    expect(html).not.toContain('url(');
  });

  it('has only the corner and the department names without columns', () => {
    const html = buildStatusPdfHtml(board([], []), 'Show', '2025-09-04');
    expect(html).toContain('<thead><tr><th></th></tr></thead>');
    expect(html).toContain('<tr><th>EDIT</th></tr>');
  });
});

describe('the status files', () => {
  it('writes a workbook exceljs reads with names, notes, dates as text and colours', async () => {
    const file = path.join(dir, 'board.xlsx');
    await exportStatusExcel(BOARD, file);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.getWorksheet('Status')!;
    // exceljs numbers columns from 1, which leaves index 0 of the values undefined; the empty text
    // after it is the corner header.
    expect(sheet.getRow(1).values).toEqual([undefined, '', 'Picture lock', 'Conform']);
    expect(sheet.getCell('A1').font?.bold).toBe(true);
    expect(sheet.getCell('A2').value).toBe('EDIT');
    expect(sheet.getCell('A2').font?.bold).toBe(true);
    expect(sheet.getCell('B2').value).toBe(`Locked & <sent>\n${statusShortDate('2025-09-10')}`);
    expect(sheet.getCell('B2').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFE8A838' } });
    expect(sheet.getCell('B2').font?.color?.argb).toBe('FF1A1A1A');
    expect(sheet.getCell('C2').font?.color?.argb).toBe('FFFFFFFF');
    expect(sheet.getCell('B3').fill).toMatchObject({ fgColor: { argb: 'FFFF0000' } });
    // An untouched cell is an empty text, with nothing of its own.
    expect(sheet.getCell('C3').value).toBe('');
    expect(sheet.getCell('C3').fill).toBeUndefined();
    expect(sheet.columns.map((c) => c.width)).toEqual([22, 20, 20]);
    expect(sheet.headerFooter.oddFooter).toMatch(/^&C/);
  });

  it.skipIf(!popplerHere)('prints a PDF a reader opens, with the heading and the notes', async () => {
    const file = path.join(dir, 'board.pdf');
    await exportStatusPdf(BOARD, 'Show', file, '2025-09-04');
    // "-" sends the text to standard output. The words come back unescaped, since the escaping
    // belongs to the page and not to what is printed.
    const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    expect(run.status, run.stderr).toBe(0);
    expect(run.stdout).toContain(`Show — Status — ${statusShortDate('2025-09-04')}`);
    expect(run.stdout).toContain('Locked & <sent>');
    expect(run.stdout).toContain('Picture lock');
  }, 60_000);
});
