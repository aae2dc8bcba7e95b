import fs from 'node:fs';
import path from 'node:path';

/** The page's fixed origin. `.invalid` never resolves, so nothing can answer for it but the core. */
export const APP_ORIGIN = 'https://app.quorvel.invalid';
export const APP_URL = `${APP_ORIGIN}/`;
export const MEDIA_SCHEME = 'quorvel-media';

/**
 * Everything from the page's own origin only; style rules may also be inline; pictures may also
 * come from data URLs and the media scheme; audio and video also from the media scheme. Media
 * fetched by script goes through a path of the page's own origin (the bridge rewrites it).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${MEDIA_SCHEME}:`,
  `media-src 'self' ${MEDIA_SCHEME}:`,
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface PageFileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function securityHeaders(): Record<string, string> {
  return {
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  };
}

function notFound(): PageFileResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8', ...securityHeaders() }, body: Buffer.from('Not found') };
}

/**
 * The regular file that `pathname` (already decoded) names inside `rootDir`, or undefined when
 * it names nothing there or leads out of the folder, through ".." or through a link.
 */
export function fileInside(rootDir: string, pathname: string): string | undefined {
  if (pathname.includes('\0')) return undefined;
  const root = path.resolve(rootDir);
  const file = path.resolve(root, `.${pathname.startsWith('/') ? pathname : `/${pathname}`}`);
  if (!file.startsWith(root + path.sep)) return undefined;
  try {
    if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile()) return undefined;
    const real = fs.realpathSync(file);
    return real.startsWith(fs.realpathSync(root) + path.sep) ? real : undefined;
  } catch {
    return undefined;
  }
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Answers a request for the app's origin from the interface folder. Paths are decoded once and
 * must stay inside the folder; a path without a file extension that names no file gets the
 * entry page, so the interface's own routes survive a reload.
 */
export function readPageFile(rootDir: string, url: string, method = 'GET'): PageFileResponse {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return notFound();
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return notFound();
  }
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: { 'content-type': 'text/plain; charset=utf-8', ...securityHeaders() }, body: Buffer.from('') };
  }
  if (pathname.includes('\0')) return notFound();
  const root = path.resolve(rootDir);
  let file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound();
  try {
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) {
      file = path.join(file, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (stat === undefined && path.extname(file) === '') {
      file = path.join(root, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (stat === undefined || !stat.isFile()) return notFound();
    // A link inside the folder that points out of it is refused like a path that leaves it.
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    if (!real.startsWith(realRoot + path.sep)) return notFound();
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const body = method === 'HEAD' ? Buffer.alloc(0) : fs.readFileSync(real);
    return { status: 200, headers: { 'content-type': type, ...securityHeaders() }, body };
  } catch {
    return notFound();
  }
}
