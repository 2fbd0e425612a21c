// The floor of the import job's hashing: the same number of scrypt hashes at the same cost on the
// same number of threads, straight from node:crypto in threads of a bare process. Prints the ms.
import { Worker } from 'node:worker_threads';

const [count, threads, N, r, p] = process.argv.slice(2).map(Number);
const code = `
const { scryptSync, randomBytes } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', () => {
  scryptSync(randomBytes(10).toString('base64'), randomBytes(16), 32, { N: ${N}, r: ${r}, p: ${p}, maxmem: 256 * ${N} * ${r} });
  parentPort.postMessage(0);
});`;
let next = 0;
const start = performance.now();
await Promise.all(
  Array.from({ length: threads }, () => new Promise((done) => {
    const w = new Worker(code, { eval: true });
    const go = () => {
      if (next >= count) return void w.terminate().then(done);
      next++;
      w.postMessage(0);
    };
    w.on('message', go);
    go();
  })),
);
process.stdout.write(String(Math.round(performance.now() - start)) + '\n');
