import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromiumLaunchFlags, firstPaintUrl } from './chromium.js';
import type { PdfRequest } from './types.js';

/**
 * Prints documents to PDF in a page that is never shown: a headless browser of its own, with
 * scripts off and no network. Pictures are read only from the request's folder.
 */
export class PdfPrinter {
  private browser: Promise<Browser> | undefined;

  constructor(
    private readonly executablePath: string,
    private readonly runningAsRoot: boolean,
  ) {}

  private launch(): Promise<Browser> {
    if (this.browser === undefined) {
      const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-print-'));
      this.browser = puppeteer
        .launch({
          executablePath: this.executablePath,
          pipe: true,
          ignoreDefaultArgs: true,
          defaultViewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          args: chromiumLaunchFlags({ profileDir, appUrl: firstPaintUrl('#ffffff', 'Print'), headless: true, runningAsRoot: this.runningAsRoot }),
        })
        .then((browser) => {
          browser.once('disconnected', () => {
            this.browser = undefined;
            fs.rmSync(profileDir, { recursive: true, force: true });
          });
          return browser;
        });
      this.browser.catch(() => {
        this.browser = undefined;
        fs.rmSync(profileDir, { recursive: true, force: true });
      });
    }
    return this.browser;
  }

  async print(request: PdfRequest): Promise<Uint8Array> {
    const browser = await this.launch();
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pdf-'));
    const page = await browser.newPage();
    try {
      const allowedDir = request.baseDir ? path.resolve(request.baseDir) : undefined;
      const documentFile = path.join(workDir, 'document.html');
      const base = allowedDir ? `<base href="${pathToFileURL(allowedDir + path.sep).href}">` : '';
      fs.writeFileSync(documentFile, `<!doctype html>${base}${request.html}`);
      const documentUrl = pathToFileURL(documentFile).href;
      await page.setJavaScriptEnabled(false);
      await page.setRequestInterception(true);
      page.on('request', (req) => {
        const url = req.url();
        let allowed = url === documentUrl || url.startsWith('data:');
        if (!allowed && allowedDir && url.startsWith('file:')) {
          const file = path.resolve(decodeURIComponent(new URL(url).pathname));
          allowed = file.startsWith(allowedDir + path.sep);
        }
        void (allowed ? req.continue() : req.abort('blockedbyclient'));
      });
      await page.goto(documentUrl, { waitUntil: 'load' });
      const pdf = await page.pdf({
        format: request.format ?? 'A4',
        landscape: request.landscape ?? false,
        printBackground: request.printBackground ?? true,
        margin: request.margin,
        displayHeaderFooter: request.displayHeaderFooter ?? false,
        headerTemplate: request.headerTemplate,
        footerTemplate: request.footerTemplate,
      });
      return pdf;
    } finally {
      await page.close().catch(() => undefined);
      fs.rmSync(workDir, { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    const pending = this.browser;
    this.browser = undefined;
    if (pending) await (await pending.catch(() => undefined))?.close();
  }
}
