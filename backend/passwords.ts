/*
 * Turns passwords into scrypt strings and checks candidates against them. Hashing writes its cost
 * settings into the string and checking reads them back, so strings made with other settings stay
 * checkable after the constants change.
 */
import crypto from 'node:crypto';

// Passwords are kept only as salted scrypt hashes: "scrypt$N$r$p$<salt>$<hash>", base64 parts.

const COST = 32_768;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/**
 * scrypt needs about 128 × N × r bytes, here 128 × 32,768 × 8 = 32 MiB, so this limit leaves room.
 */
const MAX_MEMORY = 96 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, cost: number, blockSize: number, parallel: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Normalizing lets the same password match whether its accents were typed composed or
    // decomposed.
    crypto.scrypt(password.normalize('NFKC'), salt, length, { N: cost, r: blockSize, p: parallel, maxmem: MAX_MEMORY }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const hash = await scrypt(password, salt, COST, BLOCK_SIZE, PARALLEL, KEY_LENGTH);
  return ['scrypt', COST, BLOCK_SIZE, PARALLEL, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [cost, blockSize, parallel] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64');
  const expected = Buffer.from(parts[5] as string, 'base64');
  if (![cost, blockSize, parallel].every(Number.isSafeInteger) || expected.length === 0) return false;
  // Asking for the stored hash's length keeps both buffers equal, as timingSafeEqual throws on
  // different lengths.
  const actual = await scrypt(password, salt, cost, blockSize, parallel, expected.length);
  return crypto.timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** Spends the time of one check when there is no account, so timing does not tell which addresses exist. */
export async function spendPasswordCheck(password: string): Promise<void> {
  // Keeping the promise lets simultaneous first callers share one hash.
  decoy ??= hashPassword(crypto.randomBytes(12).toString('base64'));
  await verifyPassword(password, await decoy);
}
