import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const COST = 16384;

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A password hash with its own salt: `scrypt$<cost>$<salt>$<key>` (base64url parts). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return `scrypt$${COST}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** Whether `password` matches a stored hash; a missing or foreign hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const key = Buffer.from(parts[3], 'base64url');
  const cost = Number(parts[1]);
  if (key.length !== KEY_LENGTH || !Number.isInteger(cost) || cost < 2) return false;
  return timingSafeEqual(await scrypt(password, Buffer.from(parts[2], 'base64url'), cost), key);
}

/** A fresh secret token (256 random bits). */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** What is stored in place of a token: its SHA-256 digest, so a copy of the database holds no usable token. */
export const digest = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Constant-time equality of two secrets (of any lengths). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A 7-character project code. */
export function newProjectCode(): string {
  let code = '';
  for (const byte of randomBytes(7)) code += CODE_LETTERS[byte % CODE_LETTERS.length];
  return code;
}
