// The hash pool: worker threads that make stored hashes a sign-in accepts, never more threads than
// its size, and a thread that dies takes only its own hash with it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPoolSize, HashPool } from '../src/accounts/hashPool.ts';
import { FIRST_PASSWORD_SCRYPT, needsRehash, SCRYPT, verifyPassword } from '../src/accounts/passwords.ts';

const dir = mkdtempSync(join(tmpdir(), 'qinglan-hash-pool-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A worker that answers a dummy key at once, and ends its thread when asked to hash "die". */
function dyingWorker(): URL {
  const path = join(dir, 'dying.mjs');
  writeFileSync(
    path,
    `import { parentPort } from 'node:worker_threads';
parentPort.on('message', (t) => {
  if (t.password === 'die') process.exit(3);
  parentPort.postMessage({ id: t.id, key: new Uint8Array(t.keyLength).fill(7) });
});
`,
  );
  return pathToFileURL(path);
}

describe('the hash pool', () => {
  it('makes hashes the sign-in check accepts, at the cost asked for', async () => {
    const pool = new HashPool(2);
    try {
      const [today, first] = await Promise.all([pool.hash('Qinglan2026!'), pool.hash('x7Kp9mQ2ab', FIRST_PASSWORD_SCRYPT)]);
      expect(today.split('$').slice(0, 4)).toEqual(['scrypt', String(SCRYPT.N), '8', '1']);
      expect(first.split('$').slice(0, 4)).toEqual(['scrypt', String(FIRST_PASSWORD_SCRYPT.N), '8', '1']);
      expect(await verifyPassword('Qinglan2026!', today)).toBe(true);
      expect(await verifyPassword('Qinglan2026?', today)).toBe(false);
      expect(await verifyPassword('x7Kp9mQ2ab', first)).toBe(true);
      // A first password's hash is redone at today's cost by the first sign-in.
      expect([needsRehash(today), needsRehash(first)]).toEqual([false, true]);
    } finally {
      await pool.close();
    }
  });

  it('never runs more threads than its size, and one dying takes only its own hash', async () => {
    const pool = new HashPool(2, dyingWorker());
    try {
      const work = ['a', 'b', 'die', 'c', 'd'].map((p) => pool.hash(p).then(() => 'ok', (err: Error) => err.message));
      expect(pool.threads).toBe(2);
      expect(await Promise.all(work)).toEqual(['ok', 'ok', 'hash worker ended (3)', 'ok', 'ok']);
      expect(pool.threads).toBeLessThanOrEqual(2);
      expect(await pool.hash('after')).toMatch(/^scrypt\$/);
    } finally {
      await pool.close();
    }
  });

  it('refuses work after it closed', async () => {
    const pool = new HashPool(1, dyingWorker());
    const settling = Promise.allSettled([pool.hash('a'), pool.hash('b')]);
    await pool.close();
    const settled = await settling;
    expect(settled.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual(['hash pool closed', 'hash pool closed']);
    await expect(pool.hash('c')).rejects.toThrow('hash pool closed');
    expect(pool.threads).toBe(0);
  });

  it('leaves two cores to sign-ins', () => {
    expect([1, 2, 3, 15].map((cores) => defaultPoolSize(cores))).toEqual([1, 1, 1, 13]);
  });
});
