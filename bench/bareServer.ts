// The yardstick: a bare Fastify route answering a reply of the same bytes from memory.
// Arguments: port, then name=file pairs; POST /name answers the file's content.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const [portArg, ...pairs] = process.argv.slice(2);
const bodies = new Map(pairs.map((p) => [p.slice(0, p.indexOf('=')), readFileSync(p.slice(p.indexOf('=') + 1), 'utf8')]));
const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/', async () => 'ok');
for (const [name, body] of bodies) {
  app.post('/' + name, async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
}
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
