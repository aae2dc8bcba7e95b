import type { Readable } from 'node:stream';

/** A request for a `quorvel-media:` URL, as the desktop layer hands it over. */
export interface MediaRequest {
  /** The full URL as the page asked for it, e.g. "quorvel-media:///reels%2Freel_001%2Fa.jpg". */
  url: string;
  /** "GET", "HEAD", ... */
  method: string;
  /** Request headers; names in lower case. */
  headers: Record<string, string>;
}

/** The answer to a media request. A file body is streamed from disk. */
export interface MediaResponse {
  status: number;
  /** Response headers; names in lower case. */
  headers: Record<string, string>;
  body?: Readable | Uint8Array;
}

export type MediaRequestHandler = (request: MediaRequest) => Promise<MediaResponse>;

/** What the media URL module needs of the desktop shell to install its handler. */
export interface MediaSchemeHost {
  registerSchemeHandler(scheme: string, handler: MediaRequestHandler): void;
}
