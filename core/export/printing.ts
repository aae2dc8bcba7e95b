// Printing report pages to PDF through the desktop layer's hidden page. Every report (scope
// sheet, status board, sound changes) goes through `printHtmlToPdf`: the page and its pictures
// are put in a folder of their own, printed, and the folder removed whatever happens.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { findChromium } from '../platform/chromium.js';
import { PdfPrinter } from '../platform/pdfPrinter.js';
import type { PdfRequest } from '../platform/types.js';
import { atomicWrite } from './atomicWrite.js';
import { EMBEDDED_PICTURE_BOX, EMBEDDABLE_IMAGE_EXT } from './workbook.js';

export type ReportPrinter = (request: PdfRequest) => Promise<Uint8Array>;

let installed: ReportPrinter | undefined;

/** Start-up hands the desktop layer's printer here; `undefined` goes back to the default. */
export function setReportPrinter(printer: ReportPrinter | undefined): void {
  installed = printer;
}

// Without an installed printer (tests, tools) a headless browser of its own is started for the
// prints in flight and closed as soon as the last of them is done, so nothing is left running.
let fallback: { printer: PdfPrinter; inFlight: number } | undefined;

async function printWithFallback(request: PdfRequest): Promise<Uint8Array> {
  fallback ??= { printer: new PdfPrinter(findChromium(), process.getuid?.() === 0), inFlight: 0 };
  const own = fallback;
  own.inFlight++;
  try {
    return await own.printer.print(request);
  } finally {
    own.inFlight--;
    if (own.inFlight === 0) {
      if (fallback === own) fallback = undefined;
      await own.printer.close().catch(() => undefined);
    }
  }
}

function printer(): ReportPrinter {
  return installed ?? printWithFallback;
}

function unescapeAttribute(text: string): string {
  return text.replaceAll('&quot;', '"').replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
}

/**
 * Copies each picture that the page names by a "file://" address into `folder`, scaled down as
 * the workbook scales its pictures, and points the page at the copy. The page can then be
 * printed with no access to the rest of the disk, and a path holding "#", "?" or "%" (which an
 * address would read as something else) still shows its picture. A picture that cannot be
 * read keeps an address with no file behind it: a broken picture, the report still prints.
 */
export async function localisePictures(html: string, folder: string): Promise<string> {
  const pattern = /src="file:\/\/([^"]*)"/g;
  const sources = [...new Set([...html.matchAll(pattern)].map((match) => match[1]))];
  const names = new Map<string, string>();
  const copy = async (source: string, index: number): Promise<void> => {
    const file = unescapeAttribute(source);
    const kind = EMBEDDABLE_IMAGE_EXT[path.extname(file).slice(1).toLowerCase()];
    const name = `picture-${index + 1}.${kind === 'png' ? 'png' : 'jpg'}`;
    names.set(source, name);
    try {
      const image = sharp(await fs.promises.readFile(file), { animated: false }).resize(EMBEDDED_PICTURE_BOX.width, EMBEDDED_PICTURE_BOX.height, {
        fit: 'inside',
        withoutEnlargement: true,
      });
      await (kind === 'png' ? image.png() : image.jpeg({ quality: 85 })).toFile(path.join(folder, name));
    } catch {
      /* left as a broken picture */
    }
  };
  // A reel has thousands of pictures: several are scaled at once, as many as the machine has cores.
  let next = 0;
  const lanes = Math.min(sources.length, Math.max(2, os.availableParallelism()));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < sources.length) {
        const index = next++;
        await copy(sources[index], index);
      }
    }),
  );
  return html.replace(pattern, (_all, source: string) => `src="${names.get(source)}"`);
}

/**
 * Prints the page to PDF at `target` (written through the atomic write). `kind` names the
 * report in the temporary folder's name: "export", "status" or "sound".
 */
export async function printHtmlToPdf(html: string, kind: string, target: string): Promise<string> {
  const folder = path.join(os.tmpdir(), `quorvel-${kind}-${randomUUID()}`);
  fs.mkdirSync(folder);
  try {
    const page = await localisePictures(html, folder);
    fs.writeFileSync(path.join(folder, `quorvel-${kind}.html`), page, 'utf8');
    const bytes = await printer()({ html: page, baseDir: folder, preferCSSPageSize: true, printBackground: true });
    return atomicWrite(target, (temp) => fs.writeFileSync(temp, bytes));
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
