// The scope sheet workbook handed to vendors: one row per shot, the template's columns in the
// grid's order and, when asked for, each shot's thumbnail placed in its row.
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { BRAND_LINE } from '../../shared/exportText.js';
import type { ExcelExportOptions } from '../../shared/exports.js';
import type { Shot, TimelineSheet } from '../../shared/records.js';
import {
  SINGLE_SHEET_NAME,
  THUMBNAIL_COLUMN_WIDTH,
  excelColumnWidth,
  excelColumnsForTemplate,
  thumbnailColumnIndex,
  workbookSheetNames,
  type WorkbookColumn,
} from '../../shared/workbookLayout.js';
import { atomicWriteAsync } from './atomicWrite.js';
import { fitToPictureBox } from './pictureScaling.js';

/** Turns a stored project path into an absolute one (an absolute stored path stays as it is). */
export interface PathResolver {
  resolve(storedPath: string): string;
}

export const HEADER_FILL = 'FFEFEFEF';
export const DATA_ROW_HEIGHT = 36;
export const PLACED_PICTURE = Object.freeze({ width: 80, height: 45 });

export type PictureKind = 'jpeg' | 'png' | 'gif';

/** Picture kinds by lower-cased file extension; others are not embedded. */
export const EMBEDDABLE_IMAGE_EXT: Readonly<Record<string, PictureKind>> = Object.freeze({ jpg: 'jpeg', jpeg: 'jpeg', png: 'png', gif: 'gif' });

/** The footer line of every worksheet the application writes, in its centre section. */
export function brandExcelSheet(sheet: ExcelJS.Worksheet): void {
  sheet.headerFooter.oddFooter = `&C${BRAND_LINE}`;
}

/** A new workbook as every writer of the application starts one. */
export function newWorkbook(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Quorvel';
  workbook.created = new Date();
  return workbook;
}

/** Bold header row on a light grey fill. */
export function styleHeaderRow(sheet: ExcelJS.Worksheet): void {
  const header = sheet.getRow(1);
  header.font = { bold: true };
  header.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: HEADER_FILL } };
}

/** The shot's picture (the manual one wins) as an absolute path with its kind, when it can be embedded and exists. */
export function embeddablePicture(row: Shot, files: PathResolver): { file: string; kind: PictureKind } | undefined {
  const stored = row.manualThumbnailPath || row.thumbnailPath;
  if (!stored) return undefined;
  const kind = EMBEDDABLE_IMAGE_EXT[path.extname(stored).slice(1).toLowerCase()];
  if (kind === undefined) return undefined;
  const file = files.resolve(stored);
  try {
    if (!fs.statSync(file).isFile()) return undefined;
  } catch {
    return undefined;
  }
  return { file, kind };
}

/**
 * The picture read into memory and scaled down to fit the embedding box, in its own kind.
 * Read one at a time by the callers, so a reel of thousands of frames never holds thousands
 * of open files or full-size frames.
 */
export async function scaledPicture(file: string, kind: PictureKind): Promise<Buffer> {
  const bytes = await fs.promises.readFile(file);
  const image = fitToPictureBox(bytes);
  if (kind === 'jpeg') return image.jpeg({ quality: 85 }).toBuffer();
  if (kind === 'png') return image.png().toBuffer();
  return image.gif().toBuffer();
}

function cellValue(row: Shot, key: string): string | number {
  const value = (row as unknown as Record<string, unknown>)[key];
  if (key === 'duration') return typeof value === 'number' ? value : Number(value) || 0;
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? value : String(value);
}

/** Adds one finished worksheet: footer, columns, header style, rows and pictures. */
export async function buildExcelWorksheet(
  workbook: ExcelJS.Workbook,
  name: string,
  rows: readonly Shot[],
  columns: readonly WorkbookColumn[],
  files: PathResolver,
  includeThumbnails: boolean,
  thumbnailIndex: number,
): Promise<ExcelJS.Worksheet> {
  const sheet = workbook.addWorksheet(name);
  brandExcelSheet(sheet);
  const defined: Partial<ExcelJS.Column>[] = columns.map((column) => ({ header: column.label, key: column.key, width: excelColumnWidth(column.key) }));
  if (includeThumbnails) defined.splice(thumbnailIndex, 0, { header: 'Thumbnail', key: '_thumbnail', width: THUMBNAIL_COLUMN_WIDTH });
  sheet.columns = defined;
  styleHeaderRow(sheet);

  for (const row of rows) {
    const values: Record<string, string | number> = {};
    for (const column of columns) values[column.key] = cellValue(row, column.key);
    const added = sheet.addRow(values);
    if (!includeThumbnails) continue;
    added.height = DATA_ROW_HEIGHT;
    const picture = embeddablePicture(row, files);
    if (!picture) continue;
    const imageId = workbook.addImage({ buffer: (await scaledPicture(picture.file, picture.kind)) as unknown as ExcelJS.Buffer, extension: picture.kind });
    sheet.addImage(imageId, { tl: { col: thumbnailIndex, row: added.number - 1 }, ext: { ...PLACED_PICTURE } });
  }
  return sheet;
}

/** Writes the scope sheet workbook; answers its path once it is in place. */
export async function exportExcel(
  rows: readonly Shot[],
  sheets: readonly TimelineSheet[],
  files: PathResolver,
  options: ExcelExportOptions,
  folder: string,
  safeName: string,
  exactName?: string,
  columnOrder?: readonly string[],
): Promise<string> {
  const columns = excelColumnsForTemplate(options.template, options.includeNotes === true, columnOrder);
  const thumbnailIndex = thumbnailColumnIndex(columns, columnOrder);
  const includeThumbnails = options.includeThumbnails === true;
  const target = path.join(folder, exactName ? exactName : `${safeName}_ScopeSheet.xlsx`);
  return atomicWriteAsync(target, async (temp) => {
    const workbook = newWorkbook();
    if (options.sheetPerReel === true && sheets.length > 1) {
      const names = workbookSheetNames(sheets.map((sheet) => sheet.name));
      for (const [index, sheet] of sheets.entries()) {
        const reelRows = rows.filter((row) => row.timelineSheetId === sheet.id);
        await buildExcelWorksheet(workbook, names[index], reelRows, columns, files, includeThumbnails, thumbnailIndex);
      }
    } else {
      await buildExcelWorksheet(workbook, SINGLE_SHEET_NAME, rows, columns, files, includeThumbnails, thumbnailIndex);
    }
    await workbook.xlsx.writeFile(temp);
  });
}
