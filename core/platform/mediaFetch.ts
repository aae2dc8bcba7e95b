import type { Readable } from 'node:stream';
import type { MediaResponse } from '../media/mediaRequest.js';

/** The most one paused request is answered with; a player asks again for the rest. */
export const MAX_CHUNK_BYTES = 4 * 1024 * 1024;
/** A whole (non-range) answer larger than this is refused rather than held in memory. */
export const MAX_WHOLE_BYTES = 256 * 1024 * 1024;

async function readAtMost(stream: Readable, limit: number): Promise<{ data: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let truncated = false;
  try {
    for await (const chunk of stream) {
      const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
      if (size + buffer.length > limit) {
        chunks.push(buffer.subarray(0, limit - size));
        size = limit;
        truncated = true;
        break;
      }
      chunks.push(buffer);
      size += buffer.length;
    }
  } finally {
    stream.destroy();
  }
  return { data: Buffer.concat(chunks, size), truncated };
}

export interface FulfilParams {
  responseCode: number;
  responseHeaders: { name: string; value: string }[];
  body: string;
}

const RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Turns the media handler's answer into what DevTools needs to fulfil the paused request.
 * A partial answer longer than one chunk is cut to a chunk with its range headers corrected,
 * so a long movie is never held in memory whole.
 */
export async function toFulfilParams(response: MediaResponse): Promise<FulfilParams> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
  let status = response.status;
  let body: Buffer;
  const limit = status === 206 ? MAX_CHUNK_BYTES : MAX_WHOLE_BYTES;
  let truncated = false;
  if (response.body === undefined) {
    body = Buffer.alloc(0);
  } else if (response.body instanceof Uint8Array) {
    const whole = Buffer.from(response.body.buffer, response.body.byteOffset, response.body.byteLength);
    truncated = whole.length > limit;
    body = truncated ? whole.subarray(0, limit) : whole;
  } else {
    ({ data: body, truncated } = await readAtMost(response.body, limit));
  }
  if (truncated && status === 206) {
    const match = RANGE.exec(headers['content-range'] ?? '');
    const start = match ? Number(match[1]) : 0;
    const total = match ? match[3] : '*';
    headers['content-range'] = `bytes ${start}-${start + body.length - 1}/${total}`;
  } else if (truncated) {
    status = 500;
    body = Buffer.alloc(0);
    delete headers['content-type'];
  }
  headers['content-length'] = String(body.length);
  return {
    responseCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  };
}
