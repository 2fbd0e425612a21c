// Yardsticks for the task figures: a bare Fastify route answering a list reply of the same size
// from memory, and a bare multipart route that only copies every file part to disk.
import { createWriteStream, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';

const [portArg, bodyFile, copyDir] = process.argv.slice(2);
const body = readFileSync(bodyFile ?? '', 'utf8');
mkdirSync(copyDir ?? '', { recursive: true });
const app = Fastify({ logger: false });
await app.register(formbody);
await app.register(multipart, { limits: { fileSize: 20 * 1024 * 1024, files: 20 } });
let n = 0;
app.get('/', async () => 'ok');
app.post('/myTask', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
app.post('/copy', async (request) => {
  let files = 0;
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      await pipeline(part.file, createWriteStream(join(copyDir!, `${process.pid}-${n++}`)));
      files += 1;
    }
  }
  return { code: '000', data: files };
});
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
