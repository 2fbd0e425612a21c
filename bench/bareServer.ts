// The yardstick: a bare Fastify route answering a reply of the same size from memory.
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const [portArg, bodyFile] = process.argv.slice(2);
const body = readFileSync(bodyFile ?? '', 'utf8');
const app = Fastify({ logger: false });
await app.register(formbody);
app.get('/', async () => 'ok');
app.post('/news', async (_req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
