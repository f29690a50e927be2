/** Password hashes: the strong default cost, bounded concurrent hashing, and older hashes replaced at the next login. */
import { describe, expect, it } from 'vitest';
import { Hasher, hashPassword, verifyPassword } from './secrets.js';
import { call, sql, startTestServer } from './test-support.js';

/**
 * Checks password hashing first on the hash functions and Hasher directly, then through a running
 * server whose users table is read and rewritten with SQL. A hash is a text of parts joined by
 * "$", with the cost as the second, so costOf turns "scrypt$131072$..." into 131072. The server
 * test tells from that number which hash is stored after each login.
 */
const costOf = (hash: string) => Number(hash.split('$')[1]);

describe('password hashes', () => {
  it('are made by default with scrypt at N = 2^17, r = 8, p = 1, and check out', async () => {
    const hash = await hashPassword('correct horse');
    // 2^17 is 131072. The two last parts have the lengths that unpadded base64url gives for 16 and
    // 64 bytes: 22 and 86 characters.
    expect(hash).toMatch(/^scrypt\$131072\$[\w-]{22}\$[\w-]{86}$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct horsf', hash)).toBe(false);
  });

  it('are computed at most `concurrency` at a time; the others wait their turn', async () => {
    const hasher = new Hasher(1024, 2);
    const all = Promise.all(Array.from({ length: 5 }, (_, i) => hasher.hash(`pw ${i}`)));
    // Read before the first await, so hash must take its place or queue up synchronously: of five
    // calls, two run and three wait.
    expect([hasher.running, hasher.waiting]).toEqual([2, 3]);
    const hashes = await all;
    expect([hasher.running, hasher.waiting]).toEqual([0, 0]);
    for (const [i, hash] of hashes.entries()) expect(await hasher.verify(`pw ${i}`, hash)).toEqual({ ok: true, outdated: false });
  });

  it('a missing hash is checked against a decoy of the same cost, and never matches', async () => {
    const hasher = new Hasher(1024, 1);
    const checked = hasher.verify('any password', null);
    // A null hash still occupies a slot, so it costs a computation as a real one does.
    expect(hasher.running).toBe(1);
    expect(await checked).toEqual({ ok: false, outdated: false });
    expect(await hasher.verify('', null)).toEqual({ ok: false, outdated: false });
  });

  it('made at a lower cost than the server\'s are replaced at the next successful login, not at a failed one', async () => {
    const srv = await startTestServer({ quiet: true, scryptCost: 4096 });
    try {
      await call(srv, 'register', 'user', { email: 'old@example.com', password: 'pw' });
      const stored = async () => (await sql<{ password: string }>(srv, "SELECT password FROM users WHERE email = 'old@example.com'"))[0]!.password;
      expect(costOf(await stored())).toBe(4096);
      await sql(srv, "UPDATE users SET password = ? WHERE email = 'old@example.com'", await hashPassword('pw', 1024));
      const before = await stored();
      await call(srv, 'login', 'user', { email: 'old@example.com', password: 'wrong' });
      // The whole text is compared, so a rewrite with another salt would show even at an equal
      // cost.
      expect(await stored()).toBe(before);
      expect((await call(srv, 'login', 'user', { email: 'old@example.com', password: 'pw' })).json.user.token).toEqual(expect.any(String));
      expect(costOf(await stored())).toBe(4096);
      // Logging in again proves that the replacement was made from the right password.
      expect((await call(srv, 'login', 'user', { email: 'old@example.com', password: 'pw' })).json.user.token).toEqual(expect.any(String));
    } finally {
      await srv.close();
    }
  });
});
