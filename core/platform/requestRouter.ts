import type { CDPSession, Protocol } from 'puppeteer-core';
import { Logger } from '../foundation/logger.js';
import type { MediaRequestHandler } from '../media/mediaRequest.js';
import { MEDIA_FETCH_PATH } from '../../bridge/protocol.js';
import { toFulfilParams } from './mediaFetch.js';
import { APP_ORIGIN, MEDIA_SCHEME, readPageFile } from './pageFiles.js';
import type { PageSource } from './types.js';

const log = Logger.for('Platform');

/** Schemes the browser serves from itself (developer tools, its own pages); they pass untouched. */
const INTERNAL = ['devtools:', 'chrome:', 'chrome-extension:', 'chrome-untrusted:', 'data:', 'blob:', 'about:'];

export interface RequestRouterOptions {
  page: PageSource;
  mediaHandler: () => MediaRequestHandler | undefined;
}

function headerRecord(headers: Protocol.Network.Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

/**
 * Answers every request of the browser: the app's origin from the interface folder, the media
 * scheme from its handler, a development server when one is named, and nothing else. A page
 * that tries to leave the app's origin gets "204 No Content", which keeps it where it is.
 */
export class RequestRouter {
  private readonly devOrigin: string | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly options: RequestRouterOptions,
  ) {
    this.devOrigin = options.page.kind === 'url' ? new URL(options.page.url).origin : undefined;
  }

  async start(): Promise<void> {
    this.session.on('Fetch.requestPaused', (event) => {
      void this.route(event).catch((error: unknown) => {
        log.warn(`A request could not be answered: ${String(error)}`);
        void this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' }).catch(() => undefined);
      });
    });
    await this.session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async route(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request } = event;
    const url = request.url;
    const carried = this.carriedMediaUrl(url);
    if (carried !== undefined) {
      await this.answerMedia(event, carried);
      return;
    }
    if (url.startsWith(`${APP_ORIGIN}/`) && this.options.page.kind === 'folder') {
      const file = readPageFile(this.options.page.dir, url, request.method);
      await this.session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: file.status,
        responseHeaders: Object.entries(file.headers).map(([name, value]) => ({ name, value })),
        body: file.body.toString('base64'),
      });
      return;
    }
    if (url.startsWith(`${MEDIA_SCHEME}:`)) {
      await this.answerMedia(event);
      return;
    }
    if (INTERNAL.some((scheme) => url.startsWith(scheme)) || (this.devOrigin !== undefined && originOf(url) === this.devOrigin)) {
      await this.session.send('Fetch.continueRequest', { requestId });
      return;
    }
    if (event.resourceType === 'Document') {
      await this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      return;
    }
    await this.session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  /** The media address that a fetch of the page carried on its own origin, if this is one. */
  private carriedMediaUrl(url: string): string | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.pathname !== MEDIA_FETCH_PATH) return undefined;
    if (parsed.origin !== APP_ORIGIN && parsed.origin !== this.devOrigin) return undefined;
    const carried = parsed.searchParams.get('u');
    return carried !== null && carried.startsWith(`${MEDIA_SCHEME}:`) ? carried : undefined;
  }

  private async answerMedia(event: Protocol.Fetch.RequestPausedEvent, mediaUrl = event.request.url): Promise<void> {
    const handler = this.options.mediaHandler();
    const { requestId } = event;
    const request = { ...event.request, url: mediaUrl };
    if (handler === undefined) {
      await this.session.send('Fetch.fulfillRequest', { requestId, responseCode: 503, responseHeaders: [] });
      return;
    }
    const response = await handler({ url: request.url, method: request.method, headers: headerRecord(request.headers) });
    const params = await toFulfilParams(response);
    // The page runs on another origin; media answers must be readable by it.
    if (!params.responseHeaders.some((h) => h.name === 'access-control-allow-origin')) {
      params.responseHeaders.push({ name: 'access-control-allow-origin', value: '*' });
    }
    await this.session.send('Fetch.fulfillRequest', { requestId, ...params });
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
