/*
 * Prints small documents with a real headless browser and judges the PDF by counting markers in
 * its raw bytes. One printer and one folder with a generated picture serve both tests; ffmpeg must
 * be installed to make that picture. The first test covers which pictures may be read, the second
 * when they are read.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium.js';
import { PdfPrinter } from './pdfPrinter.js';

let dir: string;
let printer: PdfPrinter;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pdf-test-'));
  spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', path.join(dir, 'VFX_0010.jpg')]);
  printer = new PdfPrinter(findChromium(), process.getuid?.() === 0);
});
afterAll(async () => {
  // The browser is ended before the folder it read pictures from is removed.
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Latin-1 maps each byte to one character, so binary data survives the search. "[^s]" leaves out
 * the "/Pages" tree nodes, which are not sheets.
 */
const pageCount = (pdf: Uint8Array) => (Buffer.from(pdf).toString('latin1').match(/\/Type\s*\/Page[^s]/g) ?? []).length;
const imageCount = (pdf: Uint8Array) => (Buffer.from(pdf).toString('latin1').match(/\/Subtype\s*\/Image/g) ?? []).length;

describe('printing a hidden page to PDF', () => {
  it('prints the document with pictures from its folder only', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pdf-outside-'));
    fs.copyFileSync(path.join(dir, 'VFX_0010.jpg'), path.join(outside, 'other.jpg'));
    try {
      // Empty alt texts, so a refused picture leaves no broken-picture icon to count.
      const html =
        '<style>section { page-break-after: always; }</style>' +
        '<section><h1>Reel 1</h1><img alt="" src="VFX_0010.jpg"></section>' +
        `<section><h1>Reel 2</h1><img alt="" src="file://${path.join(outside, 'other.jpg')}"><img alt="" src="../${path.basename(outside)}/other.jpg"><img alt="" src="100%.jpg"></section>`;
      const pdf = await printer.print({ html, baseDir: dir, landscape: true });
      expect(Buffer.from(pdf.subarray(0, 5)).toString()).toBe('%PDF-');
      expect(pageCount(pdf)).toBe(2);
      // Only the relative picture counts. The file address is not on the print origin, "../"
      // cannot climb above that origin's root and so names nothing in the folder, and "100%.jpg"
      // fails to decode and gets a 404.
      expect(imageCount(pdf)).toBe(1);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it('waits for a picture still being written, and answers one that never comes as missing', async () => {
    const folder = fs.mkdtempSync(path.join(dir, 'late-'));
    const late = new Promise<void>((resolve) => {
      // Written only well after the page has asked for it.
      setTimeout(() => {
        fs.copyFileSync(path.join(dir, 'VFX_0010.jpg'), path.join(folder, 'late.jpg'));
        resolve();
      }, 1_500);
    });
    const asked: string[] = [];
    const html = '<img alt="" src="late.jpg"><img alt="" src="never.jpg"><img alt="" src="there.jpg">';
    fs.copyFileSync(path.join(dir, 'VFX_0010.jpg'), path.join(folder, 'there.jpg'));
    const pdf = await printer.print({
      html,
      baseDir: folder,
      // A promise holds the answer back until it settles, and a rejection still leads to a file
      // lookup, which ends in a 404 here. Undefined means the file is looked up at once.
      fileReady: (pathname) => {
        asked.push(pathname);
        if (pathname === '/late.jpg') return late;
        return pathname === '/never.jpg' ? Promise.reject(new Error('not made')) : undefined;
      },
    });
    // Sorted because the requests may arrive in any order. The document itself is answered before
    // fileReady is consulted, so it is not listed.
    expect(asked.sort()).toEqual(['/late.jpg', '/never.jpg', '/there.jpg']);
    expect(imageCount(pdf)).toBe(2);
  });
});
