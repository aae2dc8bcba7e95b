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

/** Why a token was refused: not one of ours (or damaged), or past its expiry. */
export type JwtProblem = 'invalid' | 'expired';

/** The claims of a well-signed HS256 token, or why it is refused. */
export function checkJwt(
  token: string,
  secret: Buffer,
  nowSeconds = Math.floor(Date.now() / 1000),
): { claims: JwtClaims } | { problem: JwtProblem } {
  const parts = token.split('.');
  if (parts.length !== 3) return { problem: 'invalid' };
  const [headerText, bodyText, signatureText] = parts as [string, string, string];
  try {
    const header = JSON.parse(Buffer.from(headerText, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return { problem: 'invalid' };
    const given = Buffer.from(signatureText, 'base64url');
    const expected = signature(`${headerText}.${bodyText}`, secret);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return { problem: 'invalid' };
    const claims = JSON.parse(Buffer.from(bodyText, 'base64url').toString('utf8')) as unknown;
    if (claims === null || typeof claims !== 'object' || Array.isArray(claims)) return { problem: 'invalid' };
    const exp = (claims as JwtClaims).exp;
    if (exp !== undefined && typeof exp !== 'number') return { problem: 'invalid' };
    if (typeof exp === 'number' && exp <= nowSeconds) return { problem: 'expired' };
    return { claims: claims as JwtClaims };
  } catch {
    return { problem: 'invalid' };
  }
}

/** The claims of a well-signed, unexpired HS256 token; undefined for anything else. */
export function verifyJwt(token: string, secret: Buffer, nowSeconds = Math.floor(Date.now() / 1000)): JwtClaims | undefined {
  const checked = checkJwt(token, secret, nowSeconds);
  return 'claims' in checked ? checked.claims : undefined;
}
