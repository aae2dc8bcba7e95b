// The printable scope sheet: an optional cover, the title, the shot count with the brand line
// and one table row per shot with its thumbnail, laid out as HTML and printed to PDF.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND_LINE, escapeXml } from '../../shared/exportText.js';
import type { PdfExportOptions } from '../../shared/exports.js';
import type { Shot } from '../../shared/records.js';
import { printHtmlToPdf } from './printing.js';
import type { PathResolver } from './workbook.js';

/**
 * Keys are matched exactly as written here, in lower case; the values go straight into the CSS
 * page size.
 */
const PAPER: Readonly<Record<string, string>> = Object.freeze({ a4: 'A4', letter: 'Letter', a3: 'A3' });

function paperOf(options: PdfExportOptions): string {
  const paper = PAPER[options.paperSize] ?? 'A4';
  return `${paper} ${options.orientation === 'portrait' ? 'portrait' : 'landscape'}`;
}

/**
 * `statSync` throws when nothing is at the path, so the catch turns a missing or unreachable file
 * into a plain false; a folder is false too.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The shot's picture address, or undefined when it has no picture path or no file is there. */
function pictureAddress(row: Shot, files: PathResolver): string | undefined {
  // `||` rather than `??`, so an empty manual path also falls back to the ordinary thumbnail.
  const stored = row.manualThumbnailPath || row.thumbnailPath;
  if (!stored) return undefined;
  const file = files.resolve(stored);
  return isFile(file) ? `file://${file.replaceAll('\\', '/')}` : undefined;
}

/** Missing is "—"; an empty text stays empty. */
function orDash(value: string | null | undefined): string {
  return value === null || value === undefined ? '—' : escapeXml(value);
}

/**
 * The paper text is inserted unescaped, so it must come from `paperOf`, which can only yield fixed
 * words. The page-break rules keep a table row from being split over two pages and start the sheet
 * on a new page after the cover.
 */
const STYLE = (paper: string) => `@page { size: ${paper}; margin: 15mm; }
:root { color-scheme: only light; }
html { background: #ffffff; }
body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; margin: 24px; color: #111; background: #ffffff; }
h1 { font-size: 18px; margin: 0 0 6px; }
.meta { color: #666; font-size: 12px; margin: 0 0 12px; }
table { width: 100%; border-collapse: collapse; font-size: 12px; }
th, td { border: 1px solid #ccc; text-align: left; padding: 4px 6px; vertical-align: top; }
th { background: #f0f0f0; }
tr { page-break-inside: avoid; }
td.scope { min-width: 180px; white-space: normal; }
.badge { display: inline-block; color: #1a73e8; background: #e8f0fe; font-size: 11px; border-radius: 3px; padding: 1px 6px; white-space: nowrap; }
img.thumb { width: 64px; height: auto; border-radius: 2px; display: block; }
.cover { height: 90vh; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; page-break-after: always; break-after: page; }
.cover h1 { font-size: 28px; }
.cover .line { color: #666; }
.cover .small { color: #999; font-size: 12px; margin-top: 8px; }`;

/** The report page; every text from the project is escaped, timecodes included. */
export function buildPdfHtml(rows: readonly Shot[], files: PathResolver, options: PdfExportOptions, safeName: string): string {
  const name = escapeXml(safeName);
  // One flag decides both the header and the cell, so the columns stay aligned; an unset option
  // means no thumbnails.
  const thumbs = options.includeThumbnails === true;
  const parts: string[] = [
    '<!DOCTYPE html>',
    '<html lang="en"><head><meta charset="utf-8">',
    `<title>${name} — Scope Report</title>`,
    `<style>${STYLE(paperOf(options))}</style>`,
    '</head><body>',
  ];
  if (options.coverPage === true) {
    parts.push(
      `<section class="cover"><h1>${name}</h1><div class="line">VFX Scope of Work</div>` +
        `<div class="small">${rows.length} shots · Generated ${escapeXml(new Date().toLocaleDateString())}</div></section>`,
    );
  }
  parts.push(`<h1>${name} — Scope Sheet</h1>`);
  parts.push(`<p class="meta">Total Shots: ${rows.length} · ${escapeXml(BRAND_LINE)}</p>`);
  // The order here must match the order in which cells are pushed below: nine columns, or ten with
  // "Thumb" second.
  const headers = ['Shot Code', ...(thumbs ? ['Thumb'] : []), 'Reel', 'Record In', 'Record Out', 'Duration', 'Scope', 'Status', 'Vendor', 'Notes'];
  parts.push(`<table><thead><tr>${headers.map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody>`);
  for (const row of rows) {
    const cells: string[] = [`<td><strong>${escapeXml(row.shotCode)}</strong></td>`];
    if (thumbs) {
      // This checks the disk synchronously for each row that has a picture path, so a long list
      // holds up the process while the page is built.
      const address = pictureAddress(row, files);
      cells.push(address === undefined ? '<td>—</td>' : `<td><img class="thumb" alt="" src="${escapeXml(address)}"></td>`);
    }
    // Scope is tested for truthiness, so an empty scope shows a dash, whereas an empty reel,
    // vendor or note leaves its cell blank. A duration of 48 prints as "48f".
    cells.push(
      `<td>${orDash(row.reel)}</td>`,
      `<td>${escapeXml(row.recordIn)}</td>`,
      `<td>${escapeXml(row.recordOut)}</td>`,
      `<td>${escapeXml(String(row.duration))}f</td>`,
      `<td class="scope">${row.scope ? escapeXml(row.scope) : '—'}</td>`,
      `<td><span class="badge">${escapeXml(row.status)}</span></td>`,
      `<td>${orDash(row.vendor)}</td>`,
      `<td>${orDash(row.notes)}</td>`,
    );
    parts.push(`<tr>${cells.join('')}</tr>`);
  }
  parts.push('</tbody></table></body></html>');
  return parts.join('\n');
}

/** Prints the report; answers the PDF's path once it is in place. */
export async function exportPdf(
  rows: readonly Shot[],
  files: PathResolver,
  options: PdfExportOptions,
  folder: string,
  safeName: string,
  exactName?: string,
): Promise<string> {
  // An exact name is used as given, with no extension added; an empty one counts as absent.
  // Without it, a safe name of "Reel1" becomes "Reel1_Report.pdf". The headings show the safe name
  // in either case.
  const target = path.join(folder, exactName ? exactName : `${safeName}_Report.pdf`);
  return printHtmlToPdf(buildPdfHtml(rows, files, options, safeName), 'export', target);
}
