/*
 * Checks how page files are answered from a folder and how media answers are packed for the
 * browser. One small interface folder is built before the tests and shared by them, with a file
 * placed beside it so that an escape would find something to serve. The media tests need no files:
 * they pass answers straight to toFulfilParams and decode the base64 body it returns.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_CHUNK_BYTES, toFulfilParams } from './mediaFetch.js';
import { APP_ORIGIN, CONTENT_SECURITY_POLICY, readPageFile } from './pageFiles.js';

let root: string;
let ui: string;
beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pagefiles-'));
  ui = path.join(root, 'ui');
  fs.mkdirSync(path.join(ui, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(ui, 'index.html'), '<title>Quorvel</title>');
  fs.writeFileSync(path.join(ui, 'assets', 'app.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // statSync follows this link and sees a regular file, so only the comparison of real paths in
  // readPageFile refuses it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(ui, 'assets', 'link.txt'));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the interface folder on the app origin', () => {
  // To the URL parser "..%2f" is no dot segment, so decoding yields "/../secret.txt", which
  // resolves outside the folder. "%2e%2e" is one, so that path is already folded to "/secret.txt",
  // which the folder does not hold. A missing path gets the entry page only when it has no
  // extension.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>Quorvel</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/workspace/reels/3', 200, 'text/html; charset=utf-8', '<title>Quorvel</title>'],
    ['/assets/missing.js', 404, undefined, undefined],
    ['/..%2fsecret.txt', 404, undefined, undefined],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, undefined, undefined],
    ['/assets/link.txt', 404, undefined, undefined],
  ])('%s answers %i', (pathname, status, type, body) => {
    const answer = readPageFile(ui, `${APP_ORIGIN}${pathname}`);
    expect(answer.status).toBe(status);
    // Refusals must carry the policy too, so this runs for every row.
    expect(answer.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    if (type !== undefined) expect(answer.headers['content-type']).toBe(type);
    if (body !== undefined) expect(answer.body.toString()).toBe(body);
  });

  it('allows the own origin, inline style rules, and pictures and movies of the media scheme', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: quorvel-media:; media-src 'self' quorvel-media:",
    );
  });
});

describe('media answers for the browser', () => {
  it('cuts a long partial answer to one chunk and corrects its range', async () => {
    const size = MAX_CHUNK_BYTES + 1000;
    // The end of a range is inclusive: size bytes from 100 end at 100 + size - 1. The cut drops
    // the last 1000 bytes, so the end falls by 1000 and the total stays.
    const params = await toFulfilParams({
      status: 206,
      headers: { 'Content-Type': 'video/mp4', 'content-range': `bytes 100-${100 + size - 1}/900000000` },
      body: Readable.from([Buffer.alloc(size / 2, 1), Buffer.alloc(size / 2, 2)]),
    });
    const headers = Object.fromEntries(params.responseHeaders.map((h) => [h.name, h.value]));
    expect(params.responseCode).toBe(206);
    expect(headers['content-range']).toBe(`bytes 100-${100 + MAX_CHUNK_BYTES - 1}/900000000`);
    expect(headers['content-length']).toBe(String(MAX_CHUNK_BYTES));
    expect(headers['content-type']).toBe('video/mp4');
    expect(Buffer.from(params.body, 'base64').length).toBe(MAX_CHUNK_BYTES);
  });

  it('passes small answers whole, from bytes or a stream', async () => {
    const fromBytes = await toFulfilParams({ status: 200, headers: { 'cache-control': 'no-store' }, body: new Uint8Array([1, 2, 3]) });
    expect(fromBytes.responseCode).toBe(200);
    expect(Buffer.from(fromBytes.body, 'base64')).toStrictEqual(Buffer.from([1, 2, 3]));
    expect(fromBytes.responseHeaders).toContainEqual({ name: 'cache-control', value: 'no-store' });
    const empty = await toFulfilParams({ status: 404, headers: {} });
    expect([empty.responseCode, empty.body]).toStrictEqual([404, '']);
  });
});
