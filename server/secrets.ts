import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 64;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
/** scrypt's cost N for new hashes: 2^17 with r = 8 and p = 1, 128 MiB of memory per hash. */
export const DEFAULT_COST = 2 ** 17;
/** The highest cost a stored hash may name; higher ones are refused rather than given gigabytes. */
const MAX_COST = 2 ** 20;

/** Whether `cost` is a cost scrypt takes and this backend will spend. */
export const isCost = (cost: number) => Number.isInteger(cost) && cost >= 2 && cost <= MAX_COST && (cost & (cost - 1)) === 0;

function scrypt(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; the headroom covers OpenSSL's own accounting.
  const maxmem = 128 * cost * BLOCK_SIZE * 2;
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, { N: cost, r: BLOCK_SIZE, p: PARALLEL, maxmem }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A password hash with its own salt: `scrypt$<cost>$<salt>$<key>` (base64url parts). */
export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  if (!isCost(cost)) throw new Error(`Invalid scrypt cost: ${cost}`);
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

/** The cost a stored hash was made with, or null for a missing or foreign hash. */
export function costOf(stored: string | null): number | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  const cost = Number(parts[1]);
  return isCost(cost) && Buffer.from(parts[3], 'base64url').length === KEY_LENGTH ? cost : null;
}

/** Whether `password` matches a stored hash; a missing or foreign hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const cost = costOf(stored);
  if (cost === null) return false;
  const parts = stored!.split('$');
  return timingSafeEqual(await scrypt(password, Buffer.from(parts[2], 'base64url'), cost), Buffer.from(parts[3], 'base64url'));
}

/**
 * Password hashing for a server: new hashes at `cost`, and at most `concurrency` hashes
 * computed at once (each holds 128 MiB at the default cost); the others wait their turn.
 */
export class Hasher {
  running = 0;
  private queue: (() => void)[] = [];
  private decoy: Promise<string> | null = null;

  constructor(readonly cost = DEFAULT_COST, readonly concurrency = 2) {
    if (!isCost(cost)) throw new Error(`Invalid scrypt cost: ${cost}`);
  }

  /** Calls waiting for their turn. */
  get waiting(): number {
    return this.queue.length;
  }

  hash(password: string): Promise<string> {
    return this.turn(() => hashPassword(password, this.cost));
  }

  /**
   * Checks `password` against a stored hash. A missing hash is checked against a decoy, so that
   * an unknown account costs as much time as a wrong password. `outdated`: the hash was made at
   * a lower cost than this hasher's and should be replaced.
   */
  async verify(password: string, stored: string | null): Promise<{ ok: boolean; outdated: boolean }> {
    const against = stored ?? (await (this.decoy ??= this.hash(newToken())));
    const ok = await this.turn(() => verifyPassword(password, against));
    return { ok: ok && stored !== null, outdated: ok && stored !== null && (costOf(stored) ?? 0) < this.cost };
  }

  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.queue.push(go));
    else this.running++;
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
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
