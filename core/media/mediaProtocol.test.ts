/*
 * Sends requests straight to the media protocol's handler and checks status, headers, body and log
 * against a real temporary folder tree, because links and ".." can only be judged on a real disk.
 * The tree is built once and the tests only read it. The handler's two root folders and the logger
 * are shared state, so they are set again before each test, and a test may change a root without
 * harming the next. The groups cover paths, byte ranges, and registration with URL building. The
 * paths and links are written for POSIX systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger, resetLoggingForTests } from '../foundation/logger.js';
import type { MediaRequest, MediaResponse } from './mediaRequest.js';
import {
  handleMediaRequest,
  mediaUrlFor,
  playbackUrlFor,
  registerMediaProtocol,
  setMediaProtocolRoot,
  setSharedThumbnailRoot,
} from './mediaProtocol.js';

// Made at load time: the tables below name these folders.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-protocol-'));
/**
 * The project, the shared root and the outside folder are siblings, so a single ".." from the
 * project lands beside them: "../other/x.jpg" resolves to the "other" folder in the same temporary
 * folder.
 */
const project = path.join(tmp, 'Show');
const shared = path.join(tmp, 'collab-thumbnails');
const outside = path.join(tmp, 'elsewhere');
const logDir = path.join(tmp, 'logs');

/**
 * The pattern repeats every 251 bytes, not at a round number, so a slice read from a wrong offset
 * differs from the expected one. Byte 250 is 250, byte 251 is 0 again and byte 900 is 147.
 */
const BYTES = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * Creates missing parent folders, so callers need no order among themselves. Without content the
 * file gets the 1000 pattern bytes, which the length and range checks count on.
 */
function put(file: string, content: Buffer | string = BYTES): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/**
 * Brings the three shapes of a body (none, stream, text or bytes) to one Buffer. A stream is used
 * up by this, so call it once per response.
 */
async function bodyOf(response: MediaResponse): Promise<Buffer> {
  const body = response.body;
  if (body === undefined) return Buffer.alloc(0);
  if (body instanceof Readable) {
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
  return Buffer.from(body);
}

/**
 * Header names go to the handler exactly as written, which lets tests vary their case.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<MediaResponse> {
  const request: MediaRequest = { url, method, headers };
  return handleMediaRequest(request);
}

/**
 * Flushes before reading, so the text includes what was logged just before. A log that was never
 * created reads as empty text, so a check that nothing was logged works without a file.
 */
function logText(): string {
  Logger.flush();
  const file = path.join(logDir, 'quorvel.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
}

// Regular files come first because they create the folders in which the links are then placed.
// Files that must be refused really exist, so a 403 for them cannot be mistaken for a missing
// file.
beforeAll(() => {
  put(path.join(project, 'reels', 'reel_001', 'thumbnails', '0010.jpg'));
  put(path.join(project, 'reels', 'reel_001', 'thumbnails', 'UP.JPG'));
  put(path.join(project, 'reels', 'reel_001', 'ref_proxy.mp4'));
  put(path.join(project, 'settings.json'), '{"name":"Show"}');
  put(path.join(project, 'empty.mov'), Buffer.alloc(0));
  put(path.join(shared, 'p1', '0010.jpg'));
  put(path.join(shared, 'p1', '0010.png'));
  put(path.join(outside, 'ref.mov'));
  // On a disk that ignores case this is the same file as the one above; both get the same bytes,
  // so the tests hold either way.
  put(path.join(outside, 'REF.MOV'));
  put(path.join(outside, 'notes.txt'), 'secret');
  put(path.join(outside, 'x.jpg'));
  put(path.join(tmp, 'other', 'x.jpg'));
  // Links that lead out of their roots, and links that stay inside.
  fs.symlinkSync(path.join(outside, 'notes.txt'), path.join(project, 'link.jpg'));
  // The request path "linked/x.jpg" looks as if it stays in the project; only resolving the link
  // shows that it leaves.
  fs.symlinkSync(outside, path.join(project, 'linked'));
  fs.symlinkSync(path.join(outside, 'x.jpg'), path.join(project, 'reels', 'reel_001', 'thumbnails', '0020.jpg'));
  fs.symlinkSync(outside, path.join(shared, 'p9'));
  fs.mkdirSync(path.join(tmp, 'movies'));
  // The link's name ends in .mov but its target is a text file, so a check of the requested name
  // alone would let it through.
  fs.symlinkSync(path.join(outside, 'notes.txt'), path.join(tmp, 'movies', 'passwd.mov'));
  fs.symlinkSync(outside, path.join(tmp, 'movies', 'folder.mov'));
  fs.symlinkSync(path.join(outside, 'ref.mov'), path.join(tmp, 'movies', 'alias.mov'));
  fs.symlinkSync(path.join(project, 'reels', 'reel_001', 'thumbnails', '0010.jpg'), path.join(project, 'alias.jpg'));
  fs.symlinkSync(path.join(project, 'reels'), path.join(project, 'reels-link'));
  fs.symlinkSync(path.join(shared, 'p1'), path.join(shared, 'p2'));
  // With this link as root, a resolved file lies under "Show" while the root still reads "Show
  // link". The two compare correctly only when the root is resolved too.
  fs.symlinkSync(project, path.join(tmp, 'Show link'));
});

afterAll(() => {
  setMediaProtocolRoot(undefined);
  resetLoggingForTests();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// The logger is reset before its folder is deleted and pointed there again afterwards, so the log
// holds only the current test's lines. Setting both roots undoes what an earlier test changed.
beforeEach(() => {
  resetLoggingForTests();
  fs.rmSync(logDir, { recursive: true, force: true });
  Logger.setAppLogDir(logDir);
  setMediaProtocolRoot(project);
  setSharedThumbnailRoot(shared);
});

/**
 * Table rows use this builder unless the exact encoding is the point of the case; those spell out
 * the URL by hand.
 */
const enc = (p: string): string => mediaUrlFor(p);

describe('media URL paths', () => {
  const SETTINGS = Buffer.from('{"name":"Show"}');
  // The columns are label, URL, content type, whether it counts as a picture, and expected bytes.
  // The settings row shows that a project path may be of any file type, while "abs/" takes movies
  // only. With a root such as /tmp/q, the two absolute rows ask for "abs/tmp/q/…" and
  // "abs//tmp/q/…"; both must reach the same place.
  it.each([
    ['a project thumbnail', () => enc('reels/reel_001/thumbnails/0010.jpg'), 'image/jpeg', true, BYTES],
    ['an upper-case picture extension', () => enc('reels/reel_001/thumbnails/UP.JPG'), 'image/jpeg', true, BYTES],
    ['a proxy', () => enc('reels/reel_001/ref_proxy.mp4'), 'video/mp4', false, BYTES],
    ['a ".." that stays inside the project', () => enc('reels/../settings.json'), 'application/octet-stream', false, SETTINGS],
    ['extra leading slashes', () => `quorvel-media:///${encodeURIComponent('//reels/reel_001/thumbnails/0010.jpg')}`, 'image/jpeg', true, BYTES],
    ['an absolute movie', () => enc(`abs/${outside.slice(1)}/ref.mov`), 'video/quicktime', false, BYTES],
    ['an absolute movie given with its own leading slash', () => enc(`abs/${outside}/REF.MOV`), 'video/quicktime', false, BYTES],
    ['a shared thumbnail', () => enc('shared/p1/0010.jpg'), 'image/jpeg', true, BYTES],
    ['a query and fragment after the path', () => `${enc('reels/reel_001/thumbnails/0010.jpg')}?t=5#x`, 'image/jpeg', true, BYTES],
    ['a project link to a file inside the project', () => enc('alias.jpg'), 'image/jpeg', true, BYTES],
    ['a file through a project link to a folder inside it', () => enc('reels-link/reel_001/thumbnails/0010.jpg'), 'image/jpeg', true, BYTES],
    ['a shared link to a folder inside the shared root', () => enc('shared/p2/0010.jpg'), 'image/jpeg', true, BYTES],
    ['an absolute link to a movie', () => enc(`abs/${tmp.slice(1)}/movies/alias.mov`), 'video/quicktime', false, BYTES],
  ])('serves %s', async (_label, url, type, picture, content) => {
    const response = await get(url());
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['access-control-allow-origin']).toBe('*');
    // For other files the header must be missing altogether, not merely different. "no-store"
    // forbids keeping a copy, so a picture rewritten at the same path is fetched afresh.
    expect(response.headers['cache-control']).toBe(picture ? 'no-store' : undefined);
    expect(response.headers['content-length']).toBe(String(content.length));
    expect((await bodyOf(response)).equals(content)).toBe(true);
  });

  it('serves the project through a root that is itself a link', async () => {
    setMediaProtocolRoot(path.join(tmp, 'Show link'));
    const response = await get(enc('reels/reel_001/thumbnails/0010.jpg'));
    expect(response.status).toBe(200);
    expect((await bodyOf(response)).equals(BYTES)).toBe(true);
  });

  it('answers the whole file with its headers in order', async () => {
    const response = await get(enc('reels/reel_001/thumbnails/0010.jpg'));
    // Keys keep their insertion order and the array comparison is strict, so an added, dropped or
    // moved header fails here.
    expect(Object.keys(response.headers)).toEqual([
      'content-type',
      'content-length',
      'accept-ranges',
      'cache-control',
      'access-control-allow-origin',
    ]);
    expect(response.body).toBeInstanceOf(Readable);
    expect((await bodyOf(response)).equals(BYTES)).toBe(true);
  });

  // The last column is a part of the expected warning, cut short where the rest would hold the
  // temporary path. The raw ".." row expects the segments unchanged in the log: a standard URL
  // parser would fold "reels/../../other/x.jpg" to "other/x.jpg" and hide the attempt. The "-evil"
  // row fails a plain prefix comparison, since "collab-thumbnails-evil" begins with the root's
  // name. That file does not exist, so the refusal must come before any "not found" answer.
  it.each([
    ['".." out of the project', enc('../other/x.jpg'), 'Blocked path traversal attempt: ../other/x.jpg'],
    ['"%2e%2e" out of the project', 'quorvel-media:///%2e%2e%2Fother%2Fx.jpg', 'Blocked path traversal attempt: ../other/x.jpg'],
    ['a raw ".." segment', 'quorvel-media:///reels/../../other/x.jpg', 'Blocked path traversal attempt: reels/../../other/x.jpg'],
    ['".." out of the shared root', enc('shared/../../other/x.jpg'), 'Blocked shared-thumbnail traversal attempt: shared/../../other/x.jpg'],
    ['an absolute path under "shared/"', enc(`shared/${tmp}/other/x.jpg`), 'Blocked shared-thumbnail traversal attempt: shared/'],
    ['a sibling folder whose name starts like the root', enc('shared/../collab-thumbnails-evil/x.jpg'), 'Blocked shared-thumbnail traversal attempt'],
    ['the shared root itself', enc('shared/'), 'Blocked shared-thumbnail traversal attempt'],
    ['a non-media absolute file', enc(`abs/${outside.slice(1)}/notes.txt`), 'Blocked non-media absolute path request:'],
    ['a project link to a file outside', enc('link.jpg'), 'Blocked path traversal attempt: link.jpg'],
    ['a file through a project link to a folder outside', enc('linked/x.jpg'), 'Blocked path traversal attempt: linked/x.jpg'],
    [
      'a linked thumbnail under reels/',
      enc('reels/reel_001/thumbnails/0020.jpg'),
      'Blocked path traversal attempt: reels/reel_001/thumbnails/0020.jpg',
    ],
    ['a linked folder under the shared root', enc('shared/p9/x.jpg'), 'Blocked shared-thumbnail traversal attempt: shared/p9/x.jpg'],
    ['an absolute movie name linking to another kind of file', enc(`abs/${tmp.slice(1)}/movies/passwd.mov`), 'Blocked non-media absolute path request:'],
    ['an absolute movie name linking to a folder', enc(`abs/${tmp.slice(1)}/movies/folder.mov`), 'Blocked non-media absolute path request:'],
  ])('refuses %s with 403 and a warning', async (_label, url, warning) => {
    const response = await get(url);
    expect(response.status).toBe(403);
    expect((await bodyOf(response)).toString()).toBe('Forbidden');
    expect(logText()).toContain(warning);
  });

  // The .png exists, so the 403 comes from its extension and not from a missing file.
  it('refuses a shared picture that is not a .jpg without logging', async () => {
    const response = await get(enc('shared/p1/0010.png'));
    expect(response.status).toBe(403);
    expect(logText()).not.toContain('Blocked');
  });

  // A leading slash does not make a path absolute: "/tmp/q/x.jpg" is looked up as "tmp/q/x.jpg"
  // below the project. The picture does exist at the absolute place, so a 200 would mean the
  // project folder had been left.
  it('keeps an absolute path inside the project folder (leading slashes are dropped)', async () => {
    const response = await get(enc(`${outside}/x.jpg`));
    expect(response.status).toBe(404);
    expect(logText()).toContain(`File not found: ${path.join(project, outside.slice(1), 'x.jpg')}`);
  });

  // Under POSIX rules the decoded text is one odd file name inside the project, so the answer is
  // "not found" and not a refusal.
  it('treats an encoded backslash as part of a file name, not a separator', async () => {
    const response = await get(`quorvel-media:///..%5Cother%5Cx.jpg`);
    expect(response.status).toBe(404);
  });

  // An address that cannot be understood gets 400, while a well-formed one that leads to no file
  // gets 404. The project folder itself counts as the latter, so no folder listing is given.
  it.each([
    ['the project folder itself', enc(''), 404, 'Not found'],
    ['a missing file', enc('reels/reel_001/thumbnails/9999.jpg'), 404, 'Not found'],
    ['a malformed escape', 'quorvel-media:///reels%2Freel_001%ZZ.jpg', 400, 'Bad request'],
    ['a NUL byte', 'quorvel-media:///reels%00.jpg', 400, 'Bad request'],
    ['another scheme', 'https://example.com/x.jpg', 400, 'Bad request'],
    ['a named host', 'quorvel-media://host/x.jpg', 400, 'Bad request'],
  ])('answers %s with %s', async (_label, url, status, body) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect((await bodyOf(response)).toString()).toBe(body);
  });

  it('answers 405 for methods other than GET and HEAD', async () => {
    const response = await get(enc('reels/reel_001/thumbnails/0010.jpg'), {}, 'POST');
    expect(response.status).toBe(405);
    expect(response.headers.allow).toBe('GET, HEAD');
  });

  // The range still counts for HEAD: the answer is 206 for ten bytes. The body must be undefined,
  // not an empty stream that someone would have to close.
  it('answers HEAD with the headers of GET and no body', async () => {
    const response = await get(enc('reels/reel_001/ref_proxy.mp4'), { Range: 'bytes=10-19' }, 'HEAD');
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 10-19/1000');
    expect(response.body).toBeUndefined();
  });

  // The absolute movie exists and is served in the table above, so its 404 here comes only from
  // the closed project, although the file lies outside any project.
  it('answers plain and abs/ paths only while a project is open; shared/ always', async () => {
    setMediaProtocolRoot(undefined);
    const plain = await get(enc('reels/reel_001/thumbnails/0010.jpg'));
    expect(plain.status).toBe(404);
    expect((await bodyOf(plain)).toString()).toBe('No project open');
    expect(logText()).toContain('Protocol request but no project root set');
    expect((await get(enc(`abs/${outside.slice(1)}/ref.mov`))).status).toBe(404);
    const sharedPicture = await get(enc('shared/p1/0010.jpg'));
    expect(sharedPicture.status).toBe(200);
    expect((await bodyOf(sharedPicture)).length).toBe(1000);
  });

  // The setup before each test has already set the shared root in the loaded module, so the unset
  // state is found only in a fresh copy. The functions imported at the top stay bound to the old
  // copy, which leaves later tests unaffected.
  it('answers 404 "No shared thumbnails" before the shared root is set', async () => {
    vi.resetModules();
    const fresh = await import('./mediaProtocol.js');
    const response = (await fresh.handleMediaRequest({ url: enc('shared/p1/0010.jpg'), method: 'GET', headers: {} })) as MediaResponse;
    expect(response.status).toBe(404);
    expect((await bodyOf(response)).toString()).toBe('No shared thumbnails');
  });
});

describe('byte ranges', () => {
  const url = (): string => enc('reels/reel_001/ref_proxy.mp4');

  // Start and end are inclusive, as in the header. An end past the file is cut back: 900-5000
  // becomes 900-999, which is 100 bytes. Of several ranges only the first is answered.
  it.each([
    ['bytes=0-', 'bytes 0-999/1000', 0, 999],
    ['bytes=100-199', 'bytes 100-199/1000', 100, 199],
    ['bytes=900-5000', 'bytes 900-999/1000', 900, 999],
    ['bytes=0-99, 200-299', 'bytes 0-99/1000', 0, 99],
    ['bytes=999-999', 'bytes 999-999/1000', 999, 999],
  ])('%s answers 206 %s', async (range, contentRange, start, end) => {
    const response = await get(url(), { range });
    expect(response.status).toBe(206);
    expect(Object.keys(response.headers)).toEqual([
      'content-type',
      'content-range',
      'content-length',
      'accept-ranges',
      'access-control-allow-origin',
    ]);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.headers['content-length']).toBe(String(end - start + 1));
    // The end of subarray is exclusive, hence the added one; without it the last byte of the range
    // would be missing.
    expect((await bodyOf(response)).equals(BYTES.subarray(start, end + 1))).toBe(true);
  });

  it('reads the Range header whatever the case of its name', async () => {
    const response = await get(url(), { RANGE: 'bytes=5-9' });
    expect(response.status).toBe(206);
    expect(response.headers['content-range']).toBe('bytes 5-9/1000');
  });

  // A suffix range, an unknown unit and an empty header are all ignored rather than refused, so
  // the client gets all 1000 bytes with a plain 200.
  it.each([['bytes=-500'], ['items=0-10'], ['']])('%j answers 200 with the whole file', async (range) => {
    const response = await get(url(), { range });
    expect(response.status).toBe(200);
    expect((await bodyOf(response)).length).toBe(1000);
  });

  it.each([
    ['a start at the end of the file', 'proxy', 'bytes=1000-'],
    ['an end before the start', 'proxy', 'bytes=200-100'],
    ['any range of an empty file', 'empty', 'bytes=0-'],
  ])('answers %s with 416', async (_label, which, range) => {
    const target = which === 'empty' ? enc('empty.mov') : url();
    const response = await get(target, { range });
    expect(response.status).toBe(416);
    expect(response.headers['content-range']).toBe(which === 'empty' ? 'bytes */0' : 'bytes */1000');
  });
});

describe('registration', () => {
  // Functions are compared by identity, so this also proves that the handler is passed on itself,
  // not wrapped in another function.
  it('installs the one handler under the quorvel-media scheme', async () => {
    const installed: Array<[string, unknown]> = [];
    registerMediaProtocol({ registerSchemeHandler: (scheme, handler) => installed.push([scheme, handler]) });
    expect(installed).toEqual([['quorvel-media', handleMediaRequest]]);
    expect(logText()).toContain('[INFO] [MediaProtocol] Registered quorvel-media: protocol');
  });

  // Because "/" becomes "%2F", the whole path is a single URL segment and a URL parser cannot fold
  // any ".." in it. The second line fixes which signs stay as they are: a backslash and a space
  // are encoded, but brackets, "!", "*", "'" and "~" are not.
  it('encodes every separator of a media URL', () => {
    expect(mediaUrlFor('reels/reel_001/thumbnails/0010.jpg')).toBe('quorvel-media:///reels%2Freel_001%2Fthumbnails%2F0010.jpg');
    expect(mediaUrlFor("a\\b (1)!*'~.jpg")).toBe("quorvel-media:///a%5Cb%20(1)!*'~.jpg");
  });

  // Fetches what the builder returns, so the builder and the handler cannot drift apart unnoticed.
  // An absolute path loses its leading slash behind "abs/"; a relative one is taken from the
  // project root.
  it('builds playback URLs that the scheme answers: absolute movies through abs/, project files directly', async () => {
    const movieUrl = playbackUrlFor(path.join(outside, 'ref.mov'));
    // The temporary folder's name holds only letters, digits, "-" and "_", which stay as they are.
    expect(movieUrl).toBe(`quorvel-media:///abs%2F${outside.slice(1).split('/').join('%2F')}%2Fref.mov`);
    const movie = await get(movieUrl);
    expect(movie.status).toBe(200);
    expect((await bodyOf(movie)).length).toBe(1000);
    const proxyUrl = playbackUrlFor(path.join('reels', 'reel_001', 'ref_proxy.mp4'));
    expect(proxyUrl).toBe('quorvel-media:///reels%2Freel_001%2Fref_proxy.mp4');
    const proxy = await get(proxyUrl);
    expect(proxy.status).toBe(200);
    expect((await bodyOf(proxy)).length).toBe(1000);
  });
});
