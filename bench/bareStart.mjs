// A bare Fastify with one route, run by plain node: what the work server's start is measured
// against. It answers the address the work server's start is timed at.
import Fastify from 'fastify';

const app = Fastify();
app.get('/api/api/v1/appversion/updating/:userId/tokenCode', async () => ({ code: '000', msg: '' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
