import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { chromiumLaunchFlags, firstPaintUrl } from './chromium.js';
import { contentTypeOf, fileInside } from './pageFiles.js';
import type { PdfRequest } from './types.js';

const PRINT_ORIGIN = 'https://print.quorvel.invalid';
const DOCUMENT_PATH = '/document.html';
/** Long enough for a report of ten thousand rows with their pictures on a slow machine. */
export const DEFAULT_PRINT_TIMEOUT_MS = 10 * 60 * 1000;
const PRINT_POLICY = `default-src 'none'; img-src ${PRINT_ORIGIN} data:; style-src ${PRINT_ORIGIN} 'unsafe-inline'; font-src ${PRINT_ORIGIN} data:`;

function removeQuietly(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  } catch {
    /* a temporary profile the browser still writes to is left for the system to clear */
  }
}

/**
 * Prints documents to PDF in a page that is never shown: a headless browser of its own, with
 * scripts off and no network. The document is served on an origin of its own, and its pictures
 * are read only from the request's folder (relative addresses).
 */
export class PdfPrinter {
  private browser: Promise<Browser> | undefined;
  private profileDir: string | undefined;

  constructor(
    private readonly executablePath: string,
    private readonly runningAsRoot: boolean,
  ) {}

  private launch(): Promise<Browser> {
    if (this.browser === undefined) {
      const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-print-'));
      this.profileDir = profileDir;
      this.browser = puppeteer
        .launch({
          executablePath: this.executablePath,
          pipe: true,
          ignoreDefaultArgs: true,
          defaultViewport: null,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
          // A long print is one protocol call; it must not be cut off before the print's own limit.
          protocolTimeout: DEFAULT_PRINT_TIMEOUT_MS + 60_000,
          args: chromiumLaunchFlags({ profileDir, appUrl: firstPaintUrl('#ffffff', 'Print'), headless: true, runningAsRoot: this.runningAsRoot }),
        })
        .then((browser) => {
          browser.once('disconnected', () => {
            this.browser = undefined;
            removeQuietly(profileDir);
          });
          return browser;
        });
      this.browser.catch(() => {
        this.browser = undefined;
        removeQuietly(profileDir);
      });
    }
    return this.browser;
  }

  async print(request: PdfRequest): Promise<Uint8Array> {
    const browser = await this.launch();
    const page = await browser.newPage();
    try {
      const baseDir = request.baseDir ? path.resolve(request.baseDir) : undefined;
      await page.setJavaScriptEnabled(false);
      // The page's requests are answered through a protocol session of this printer's own, not
      // through the page object's request events: those track every request in flight against
      // every response, so a document of thousands of pictures cost this process's one thread
      // seconds, and the more the longer pictures took to come.
      // (Should the page object ever stop giving its session out, the print only goes slower.)
      await (page as unknown as { _client?: () => CDPSession })._client?.().send('Network.disable');
      const session = await page.createCDPSession();
      const fulfil = (requestId: string, status: number, headers: Record<string, string>, body: Buffer | string): void => {
        // A late answer may find the page already closed (the print failed meanwhile): nothing to tell.
        session
          .send('Fetch.fulfillRequest', {
            requestId,
            responseCode: status,
            responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
            body: Buffer.from(body).toString('base64'),
          })
          .catch(() => undefined);
      };
      // The document and its pictures are answered here; nothing else is fetched.
      session.on('Fetch.requestPaused', (event: { requestId: string; request: { url: string } }) => {
        const { requestId } = event;
        const url = event.request.url;
        if (!url.startsWith(`${PRINT_ORIGIN}/`)) {
          const next = url.startsWith('data:') ? session.send('Fetch.continueRequest', { requestId }) : session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
          next.catch(() => undefined);
          return;
        }
        let pathname: string;
        try {
          pathname = decodeURIComponent(new URL(url).pathname);
        } catch {
          // A bare "%" in an address names no file; left unanswered, the page would never load.
          fulfil(requestId, 404, {}, '');
          return;
        }
        if (pathname === DOCUMENT_PATH) {
          fulfil(requestId, 200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PRINT_POLICY }, request.html);
          return;
        }
        const answer = (): void => {
          const file = baseDir ? fileInside(baseDir, pathname) : undefined;
          let body: Buffer | undefined;
          try {
            body = file === undefined ? undefined : fs.readFileSync(file);
          } catch {
            body = undefined;
          }
          if (body === undefined) fulfil(requestId, 404, {}, '');
          else fulfil(requestId, 200, { 'content-type': contentTypeOf(file!) }, body);
        };
        const pending = request.fileReady?.(pathname);
        if (pending === undefined) answer();
        else void pending.then(answer, answer);
      });
      await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      const timeout = request.timeoutMs ?? DEFAULT_PRINT_TIMEOUT_MS;
      await page.goto(`${PRINT_ORIGIN}${DOCUMENT_PATH}`, { waitUntil: 'load', timeout });
      request.onLoaded?.();
      return await page.pdf({
        timeout,
        preferCSSPageSize: request.preferCSSPageSize ?? true,
        format: request.format ?? 'A4',
        landscape: request.landscape ?? false,
        printBackground: request.printBackground ?? true,
        margin: request.margin,
        displayHeaderFooter: request.displayHeaderFooter ?? false,
        headerTemplate: request.headerTemplate,
        footerTemplate: request.footerTemplate,
      });
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    const pending = this.browser;
    const profileDir = this.profileDir;
    this.browser = undefined;
    this.profileDir = undefined;
    if (pending) await (await pending.catch(() => undefined))?.close();
    // Once the browser has ended nothing writes to its profile any more.
    if (profileDir) removeQuietly(profileDir);
  }
}
