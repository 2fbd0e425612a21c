// @ts-check
// One thread of the hash pool (hashPool.ts). scrypt runs here synchronously, on this thread alone:
// the asynchronous scrypt would take a thread of libuv's pool, which sign-ins and file reads share.
// Plain JavaScript with no imports of ours, so the same file runs from the sources and from dist/.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

/** @typedef {{ id: number, password: string, salt: Uint8Array, N: number, r: number, p: number, keyLength: number }} HashTask */

if (!parentPort) throw new Error('hashWorker.mjs runs as a worker thread');
const port = parentPort;

port.on('message', (/** @type {HashTask} */ task) => {
  try {
    // scrypt needs 128 * N * r bytes; leave room above that.
    const key = scryptSync(task.password, task.salt, task.keyLength, { N: task.N, r: task.r, p: task.p, maxmem: 256 * task.N * task.r });
    port.postMessage({ id: task.id, key: new Uint8Array(key) });
  } catch (err) {
    port.postMessage({ id: task.id, error: err instanceof Error ? err.message : String(err) });
  }
});
