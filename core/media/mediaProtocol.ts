// The application's own media URL scheme. The page reads no files: every thumbnail,
// reference movie and proxy it shows is asked for as quorvel-media:///<path> and
// answered here from disk. Two module settings say where from: the open project's
// folder and the folder of thumbnails shared by other projects' owners.
import fs from 'node:fs';
import path from 'node:path';
import { Logger } from '../foundation/logger.js';
import type { MediaRequest, MediaResponse, MediaSchemeHost } from './mediaRequest.js';

export const MEDIA_SCHEME = 'quorvel-media';
export const MEDIA_URL_PREFIX = `${MEDIA_SCHEME}:///`;

const log = Logger.for('MediaProtocol');

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.mov': 'video/quicktime',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
};

const FALLBACK_TYPE = 'application/octet-stream';
const SHARED_PREFIX = 'shared/';
const ABS_PREFIX = 'abs/';

const settings: { projectRoot: string | undefined; sharedThumbnailRoot: string | undefined } = {
  projectRoot: undefined,
  sharedThumbnailRoot: undefined,
};

/**
 * The media URL of a path: the whole path percent-encoded as one unit, "/" and "\"
 * included, so the scheme never sees a raw separator that a URL parser could fold.
 */
export function mediaUrlFor(mediaPath: string): string {
  return MEDIA_URL_PREFIX + encodeURIComponent(mediaPath);
}

/**
 * The media URL of a file to play: an absolute path goes through the "abs/" branch
 * (without its one leading "/"; a Windows drive path stays as it is), a
 * project-relative path is used directly.
 */
export function playbackUrlFor(filePath: string): string {
  if (!path.isAbsolute(filePath)) return mediaUrlFor(filePath);
  return mediaUrlFor(ABS_PREFIX + (filePath.startsWith('/') ? filePath.slice(1) : filePath));
}

/** Installs the handler with the desktop shell; once, when the application is ready. */
export function registerMediaProtocol(host: MediaSchemeHost): void {
  host.registerSchemeHandler(MEDIA_SCHEME, handleMediaRequest);
  log.info('Registered quorvel-media: protocol');
}

/** Points plain and "abs/" paths at the open project's folder; none when the project closes. */
export function setMediaProtocolRoot(folder: string | undefined | null): void {
  settings.projectRoot = folder ?? undefined;
  if (settings.projectRoot !== undefined) log.info(`Media protocol root set to: ${settings.projectRoot}`);
}

export function setSharedThumbnailRoot(folder: string): void {
  settings.sharedThumbnailRoot = folder;
  log.info(`Shared thumbnail root set to: ${folder}`);
}

/** The two settings as they stand (for the shell's own checks and tests). */
export function mediaProtocolRoots(): { projectRoot: string | undefined; sharedThumbnailRoot: string | undefined } {
  return { ...settings };
}

function textResponse(status: number, body: string, extra: Record<string, string> = {}): MediaResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'content-length': String(bytes.length), ...extra },
    body: bytes,
  };
}

const forbidden = (): MediaResponse => textResponse(403, 'Forbidden');

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() === wanted) return value;
  }
  return undefined;
}

/**
 * The still-encoded path of a media URL: what follows the scheme and the empty host,
 * up to any "?" or "#". Undefined for another scheme or a named host. Nothing here
 * normalises the path, so a ".." stays where the page put it.
 */
function rawPathOf(url: string): string | undefined {
  const colon = url.indexOf(':');
  if (colon < 0 || url.slice(0, colon).toLowerCase() !== MEDIA_SCHEME) return undefined;
  let rest = url.slice(colon + 1);
  const cut = rest.search(/[?#]/);
  if (cut >= 0) rest = rest.slice(0, cut);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = slash < 0 ? rest.slice(2) : rest.slice(2, slash);
    if (host !== '') return undefined;
    rest = slash < 0 ? '' : rest.slice(slash);
  }
  return rest;
}

/** True when `candidate` is `root` itself (when allowed) or lies inside it. */
function isInside(root: string, candidate: string, allowRootItself: boolean): boolean {
  const resolvedRoot = path.resolve(root);
  if (allowRootItself && candidate === resolvedRoot) return true;
  const prefix = resolvedRoot.endsWith(path.sep) ? resolvedRoot : resolvedRoot + path.sep;
  return candidate.startsWith(prefix);
}

async function realPathOf(target: string): Promise<string | undefined> {
  try {
    return await fs.promises.realpath(target);
  } catch {
    return undefined;
  }
}

/**
 * Where a path that passed the lexical folder test really leads. A symbolic link inside
 * the root may point anywhere, so containment is checked again on the real paths of the
 * target and of the root: "outside" when the real target leaves the real root, the real
 * path to serve otherwise, and undefined when nothing is there (served as not found).
 */
async function realTargetInside(root: string, target: string, allowRootItself: boolean): Promise<string | 'outside' | undefined> {
  const realTarget = await realPathOf(target);
  const realRoot = await realPathOf(root);
  if (realTarget === undefined || realRoot === undefined) return undefined;
  return isInside(realRoot, realTarget, allowRootItself) ? realTarget : 'outside';
}

function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

/** Answers one media request. Never throws: every failure is an HTTP status. */
export async function handleMediaRequest(request: MediaRequest): Promise<MediaResponse> {
  try {
    const method = (request.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method not allowed', { allow: 'GET, HEAD' });

    const raw = rawPathOf(request.url);
    if (raw === undefined) return textResponse(400, 'Bad request');
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return textResponse(400, 'Bad request');
    }
    // A NUL byte cannot name a file; the file system calls would throw on it.
    if (decoded.includes('\0')) return textResponse(400, 'Bad request');
    decoded = decoded.replace(/^\/+/, '');

    if (decoded.startsWith(SHARED_PREFIX)) {
      const sharedRoot = settings.sharedThumbnailRoot;
      if (sharedRoot === undefined) return textResponse(404, 'No shared thumbnails');
      const target = path.resolve(sharedRoot, decoded.slice(SHARED_PREFIX.length));
      if (!isInside(sharedRoot, target, false)) {
        log.warn(`Blocked shared-thumbnail traversal attempt: ${decoded}`);
        return forbidden();
      }
      if (extensionOf(target) !== '.jpg') return forbidden();
      const real = await realTargetInside(sharedRoot, target, false);
      if (real === 'outside') {
        log.warn(`Blocked shared-thumbnail traversal attempt: ${decoded}`);
        return forbidden();
      }
      return serveFile(real ?? target, request);
    }

    const projectRoot = settings.projectRoot;
    if (projectRoot === undefined) {
      log.warn('Protocol request but no project root set');
      return textResponse(404, 'No project open');
    }

    if (decoded.startsWith(ABS_PREFIX)) {
      const rest = decoded.slice(ABS_PREFIX.length);
      const target = path.isAbsolute(rest) ? rest : `/${rest}`;
      if (!(extensionOf(target) in MIME_TYPES)) {
        log.warn(`Blocked non-media absolute path request: ${target}`);
        return forbidden();
      }
      // The name may be a link: what is served is the file it leads to, which must be a
      // regular file with a media extension of its own.
      const real = await realPathOf(target);
      if (real === undefined) return serveFile(target, request);
      if (!(extensionOf(real) in MIME_TYPES) || !(await fs.promises.stat(real)).isFile()) {
        log.warn(`Blocked non-media absolute path request: ${target}`);
        return forbidden();
      }
      return serveFile(real, request);
    }

    const target = path.resolve(projectRoot, decoded);
    const real = isInside(projectRoot, target, true) ? await realTargetInside(projectRoot, target, true) : 'outside';
    if (real === 'outside') {
      log.warn(`Blocked path traversal attempt: ${decoded}`);
      return forbidden();
    }
    return serveFile(real ?? target, request);
  } catch (thrown) {
    log.error(`Media request failed: ${request?.url}`, thrown);
    return textResponse(500, 'Internal error');
  }
}

/**
 * The response for one file: the whole file (200), or the first "bytes=start-end"
 * range of the Range header (206). Bodies are streamed from disk and never read whole.
 * Pictures are never cached, so a re-grabbed thumbnail shows at once.
 */
export async function serveFile(filePath: string, request: MediaRequest): Promise<MediaResponse> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(filePath);
  } catch {
    log.warn(`File not found: ${filePath} (from URL: ${request.url})`);
    return textResponse(404, 'Not found');
  }
  // A folder (the project folder itself passes the folder test) is not a file to serve.
  if (!stat.isFile()) {
    log.warn(`File not found: ${filePath} (from URL: ${request.url})`);
    return textResponse(404, 'Not found');
  }

  const type = MIME_TYPES[extensionOf(filePath)] ?? FALLBACK_TYPE;
  const isPicture = type.startsWith('image/');
  const size = stat.size;
  const headOnly = (request.method ?? 'GET').toUpperCase() === 'HEAD';
  const tail = (headers: Record<string, string>): Record<string, string> => {
    headers['accept-ranges'] = 'bytes';
    if (isPicture) headers['cache-control'] = 'no-store';
    headers['access-control-allow-origin'] = '*';
    return headers;
  };

  const match = /bytes=(\d+)-(\d*)/.exec(headerValue(request.headers, 'range') ?? '');
  if (match) {
    const start = Number(match[1]);
    let end = match[2] === '' ? size - 1 : Number(match[2]);
    if (end > size - 1) end = size - 1;
    if (!(start <= end) || start >= size) {
      return textResponse(416, 'Range not satisfiable', { 'content-range': `bytes */${size}` });
    }
    const headers = tail({
      'content-type': type,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
    });
    return headOnly ? { status: 206, headers } : { status: 206, headers, body: fs.createReadStream(filePath, { start, end }) };
  }

  const headers = tail({ 'content-type': type, 'content-length': String(size) });
  return headOnly ? { status: 200, headers } : { status: 200, headers, body: fs.createReadStream(filePath) };
}
