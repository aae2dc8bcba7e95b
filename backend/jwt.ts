import crypto from 'node:crypto';

// HS256 JSON Web Tokens, the kind a hosted project signs its API keys and access tokens with.

export type JwtClaims = Record<string, unknown>;

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function signature(input: string, secret: Buffer): Buffer {
  return crypto.createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: JwtClaims, secret: Buffer): string {
  const body = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  return `${body}.${signature(body, secret).toString('base64url')}`;
}

/** The claims of a well-signed, unexpired HS256 token; undefined for anything else. */
export function verifyJwt(token: string, secret: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): JwtClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [headerText, bodyText, signatureText] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(headerText, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return undefined;
    const given = Buffer.from(signatureText, 'base64url');
    const expected = signature(`${headerText}.${bodyText}`, secret);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    const claims = JSON.parse(Buffer.from(bodyText, 'base64url').toString('utf8')) as unknown;
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) return undefined;
    const exp = (claims as JwtClaims).exp;
    if (exp !== undefined && (typeof exp !== 'number' || exp <= nowSeconds)) return undefined;
    return claims as JwtClaims;
  } catch {
    return undefined;
  }
}
