// Printing report pages to PDF through the desktop layer's hidden page. Every report (scope
// sheet, status board, sound changes) goes through `printHtmlToPdf`: the page and its pictures
// are put in a folder of their own, printed, and the folder removed whatever happens.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../platform/chromium.js';
import { PdfPrinter } from '../platform/pdfPrinter.js';
import type { PdfRequest } from '../platform/types.js';
import { atomicWrite } from './atomicWrite.js';
import { type ScaleJob, scalePictures } from './pictureScaling.js';
import { EMBEDDABLE_IMAGE_EXT } from './workbook.js';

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

const PICTURE_ADDRESS = /src="file:\/\/([^"]*)"/g;

/**
 * The page with each picture it names by a "file://" address pointed at a copy in `folder`,
 * and the copies to make: scaled down as the workbook scales its pictures. The page can then be
 * printed with no access to the rest of the disk, and a path holding "#", "?" or "%" (which an
 * address would read as something else) still shows its picture. The copies come in the order
 * the page shows them, so a page that loads while they are made finds the first ones first.
 */
function planPictures(html: string, folder: string): { page: string; jobs: ScaleJob[] } {
  const sources = [...new Set([...html.matchAll(PICTURE_ADDRESS)].map((match) => match[1]))];
  const names = new Map<string, string>();
  const jobs = sources.map((source, index) => {
    const file = unescapeAttribute(source);
    const png = EMBEDDABLE_IMAGE_EXT[path.extname(file).slice(1).toLowerCase()] === 'png';
    const name = `picture-${index + 1}.${png ? 'png' : 'jpg'}`;
    names.set(source, name);
    return { source: file, target: path.join(folder, name), png };
  });
  return { page: html.replace(PICTURE_ADDRESS, (_all, source: string) => `src="${names.get(source)}"`), jobs };
}

/**
 * Copies the page's pictures into `folder` (see `planPictures`) and answers the page pointed at
 * them. A picture that cannot be read keeps an address with no file behind it: a broken
 * picture, the report still prints.
 */
export async function localisePictures(html: string, folder: string): Promise<string> {
  const { page, jobs } = planPictures(html, folder);
  await scalePictures(jobs);
  return page;
}

/**
 * Prints the page to PDF at `target` (written through the atomic write). `kind` names the
 * report in the temporary folder's name: "export", "status" or "sound". The page starts loading
 * while its pictures are still being scaled; the printer waits for each picture it asks for.
 * Once the page has loaded its pictures are no longer read, so the folder is removed while the
 * page prints, not after; the answer still comes only once it is gone.
 */
export async function printHtmlToPdf(html: string, kind: string, target: string): Promise<string> {
  const folder = path.join(os.tmpdir(), `quorvel-${kind}-${randomUUID()}`);
  fs.mkdirSync(folder);
  let scaling: Promise<unknown> = Promise.resolve();
  const stopScaling = new AbortController();
  // Helpers may still write into the folder until the scaling has ended, so it goes only then.
  // A removal that fails here is tried again at the end, where its failure is reported.
  let removal: Promise<boolean> | undefined;
  const removeFolder = (): Promise<boolean> =>
    (removal ??= scaling.then(() => fs.promises.rm(folder, { recursive: true, force: true })).then(
      () => true,
      () => false,
    ));
  try {
    const { page, jobs } = planPictures(html, folder);
    // Each picture's address answers once its copy is made (or found impossible).
    const copied = jobs.map(() => {
      let resolve: () => void = () => undefined;
      const promise = new Promise<void>((done) => {
        resolve = done;
      });
      return { promise, resolve };
    });
    const byAddress = new Map(jobs.map((job, index) => [`/${path.basename(job.target)}`, copied[index].promise]));
    scaling = scalePictures(jobs, { signal: stopScaling.signal, onScaled: (index) => copied[index].resolve() })
      .catch(() => undefined)
      // Whatever happened, the print never waits for a picture that will not come.
      .finally(() => {
        for (const entry of copied) entry.resolve();
      });
    fs.writeFileSync(path.join(folder, `quorvel-${kind}.html`), page, 'utf8');
    const bytes = await printer()({
      html: page,
      baseDir: folder,
      fileReady: (pathname) => byAddress.get(pathname),
      onLoaded: () => void removeFolder(),
      preferCSSPageSize: true,
      printBackground: true,
    });
    return atomicWrite(target, (temp) => fs.writeFileSync(temp, bytes));
  } finally {
    // When the print failed the pictures not yet begun are dropped; those in hand may still be
    // written into the folder, so it goes once they are done.
    stopScaling.abort();
    if (!(await removeFolder())) fs.rmSync(folder, { recursive: true, force: true });
  }
}
