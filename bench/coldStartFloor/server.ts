// The yardstick's server: a bare Fastify sending the page, its script and the three replies,
// each from memory. Arguments: port, then the folder holding notices.json, unread.json, news.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';

const [portArg, replies] = process.argv.slice(2) as [string, string];
const here = import.meta.dirname;
const page = readFileSync(join(here, 'index.html'), 'utf8');
const script = readFileSync(join(here, 'page.js'), 'utf8');
const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(page));
app.get('/page.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));
for (const [name, method] of [['notices', 'POST'], ['unread', 'GET'], ['news', 'POST']] as const) {
  const body = readFileSync(join(replies, name + '.json'), 'utf8');
  app.route({ method, url: '/' + name, handler: async (_req, reply) => reply.type('application/json; charset=utf-8').send(body) });
}
await app.listen({ port: Number(portArg), host: '127.0.0.1' });
