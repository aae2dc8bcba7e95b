// The core's entry point for the scope exports: the rows of the chosen reels, filtered and
// collapsed once, handed to each requested writer in turn; the file names; the thumbnails
// folder; and the one activity line of the export.
import fs from 'node:fs';
import path from 'node:path';
import { appError } from '../../shared/errors.js';
import { collapseTransitionGroups } from '../../shared/exportRows.js';
import { EXPORT_FORMAT_LABELS, type ExportFormatKey, type ExportedFile, type MultiExportOutcome, type MultiExportRequest } from '../../shared/exports.js';
import { sanitizeForFilename } from '../../shared/fields.js';
import type { Shot, TimelineSheet } from '../../shared/records.js';
import sharp from 'sharp';
import { Logger } from '../foundation/logger.js';
import { exportActivity, recordActivity } from '../project/activityLog.js';
import { atomicWrite, atomicWriteAsync } from './atomicWrite.js';
import { exportCsv } from './csv.js';
import { exportPdf } from './pdfReport.js';
import { filterByStatus, loadSheets, loadShots, loadTextShots, type ExportDb, type TextExportShot, type TextFieldChoice } from './rows.js';
import { textFieldsOf } from './textFields.js';
import { exportNle } from './nle.js';
import { exportSubtitle } from './subtitles.js';
import { exportExcel, type PathResolver } from './workbook.js';

const MODULE = 'ExportService';
const log = Logger.for(MODULE);

/**
 * The base of patterned file names: the custom name less one trailing extension, else the single
 * reel's name, else "Export"; every character other than ASCII letters, digits, "_" and "-"
 * becomes "_" (one per 16-bit unit).
 */
export function safeExportName(customFileName: string | undefined, sheets: readonly Pick<TimelineSheet, 'name'>[]): string {
  let base: string | undefined;
  const custom = typeof customFileName === 'string' ? customFileName.trim() : '';
  if (custom !== '') base = custom.replace(/\.[A-Za-z0-9]+$/, '');
  // A custom name that was only an extension leaves nothing to name the files by.
  if (base === undefined || base === '') base = sheets.length === 1 ? sheets[0].name : 'Export';
  return base.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The exact file name, used only for a single format: "/", "\" and ".." made harmless. */
export function exactExportName(request: Pick<MultiExportRequest, 'exactFileName' | 'formats'>): string | undefined {
  if (request.formats.length !== 1 || typeof request.exactFileName !== 'string' || request.exactFileName === '') return undefined;
  return sanitizeForFilename(request.exactFileName);
}

/** The rows of an export: the scope's reels in order, their shots by id, filtered by status and collapsed. */
export function exportRowsOf(db: ExportDb, scope: MultiExportRequest['scope']): { sheets: TimelineSheet[]; rows: Shot[] } {
  const sheets = loadSheets(db, scope.sheetIds);
  const rows = collapseTransitionGroups(filterByStatus(loadShots(db, scope.sheetIds), scope.statuses));
  return { sheets, rows };
}

/** As `exportRowsOf`, with only the fields the text exports read, of the optional ones only `fields`. */
export function textExportRowsOf(
  db: ExportDb,
  scope: MultiExportRequest['scope'],
  fields: TextFieldChoice = 'all',
): { sheets: TimelineSheet[]; rows: TextExportShot[] } {
  const sheets = loadSheets(db, scope.sheetIds);
  const rows = collapseTransitionGroups(filterByStatus(loadTextShots(db, scope.sheetIds, fields), scope.statuses));
  return { sheets, rows };
}

const TEXT_FORMATS: ReadonlySet<string> = new Set(['csv', 'subtitle', 'nleExports']);

function pictureOf(row: Shot, files: PathResolver): string | undefined {
  const stored = row.manualThumbnailPath || row.thumbnailPath;
  if (!stored) return undefined;
  const file = files.resolve(stored);
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Copies each row's picture into `folder` as "<shot code>.jpg", replacing a file of that name.
 * A JPEG is copied byte for byte; a picture of another kind is written as a real JPEG, so its
 * name tells the truth. A file that does not decode as a picture is passed over with a warning.
 * Answers the number of pictures copied.
 */
export async function copyThumbnails(rows: readonly Shot[], files: PathResolver, folder: string): Promise<number> {
  fs.mkdirSync(folder, { recursive: true });
  let copied = 0;
  for (const row of rows) {
    const source = pictureOf(row, files);
    if (source === undefined) continue;
    let format: string | undefined;
    try {
      format = (await sharp(source).metadata()).format;
    } catch {
      format = undefined;
    }
    if (format === undefined) {
      log.warn(`Thumbnail of ${row.shotCode} is not a picture and was not copied: ${source}`);
      continue;
    }
    const target = path.join(folder, `${sanitizeForFilename(row.shotCode)}.jpg`);
    if (format === 'jpeg') atomicWrite(target, (temp) => fs.copyFileSync(source, temp));
    else await atomicWriteAsync(target, async (temp) => void (await sharp(source, { animated: false }).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toFile(temp)));
    copied++;
  }
  return copied;
}

/** Writes every requested output one after another; answers what was written and the row count. */
export async function exportMulti(db: ExportDb, files: PathResolver, request: MultiExportRequest): Promise<MultiExportOutcome> {
  // The workbook, the report and the pictures need whole records; text files alone need fewer fields.
  const full = request.formats.every((key) => TEXT_FORMATS.has(key)) ? undefined : exportRowsOf(db, request.scope);
  const { sheets, rows } = full ?? textExportRowsOf(db, request.scope, textFieldsOf(request));
  if (sheets.length === 0) throw appError('NOT_FOUND', 'No reels selected for export.', { module: MODULE });
  const folder = request.outputFolder;
  fs.mkdirSync(folder, { recursive: true });
  const safeName = safeExportName(request.customFileName, sheets);
  const exactName = exactExportName(request);
  const byId = new Map(sheets.map((sheet) => [sheet.id, sheet]));

  const exportedFiles: ExportedFile[] = [];
  for (const key of request.formats) {
    let written: string | undefined;
    switch (key) {
      case 'excel':
        if (request.excel && full) written = await exportExcel(full.rows, sheets, files, request.excel, folder, safeName, exactName, request.columnOrder);
        break;
      case 'pdf':
        if (request.pdf && full) written = await exportPdf(full.rows, files, request.pdf, folder, safeName, exactName);
        break;
      case 'csv':
        if (request.csv) written = exportCsv(rows, byId, request.csv, folder, safeName, exactName);
        break;
      case 'subtitle':
        if (request.subtitle) written = exportSubtitle(rows, byId, request.subtitle, folder, safeName, exactName);
        break;
      case 'nleExports':
        // Every shot is written at the first reel's rate.
        if (request.nleExports) written = exportNle(rows, sheets[0].fps, sheets[0].dropFrame, sheets[0].fpsNum, sheets[0].fpsDen, request.nleExports, folder, safeName, exactName);
        break;
      case 'thumbnails': {
        if (!full) break;
        const target = path.join(folder, `${safeName}_Thumbnails`);
        const count = await copyThumbnails(full.rows, files, target);
        log.info(`Exported ${count} thumbnail frames to ${target}`);
        written = target;
        break;
      }
      default:
        // A key this version does not know is passed over.
        break;
    }
    if (written !== undefined) exportedFiles.push({ format: key as ExportFormatKey, path: written });
  }

  log.info(`Export completed: ${exportedFiles.length} file(s), ${rows.length} shots across ${sheets.length} reel(s)`);
  const activity = exportActivity(
    exportedFiles.map((file) => EXPORT_FORMAT_LABELS[file.format]),
    rows.length,
  );
  if (activity) recordActivity(db, activity);
  return { exportedFiles, totalShots: rows.length };
}
