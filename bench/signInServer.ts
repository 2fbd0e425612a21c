// A work server with demo data whose passwords are hashed at the cost given: node bench/signInServer.ts
// port dataDir N r p. The demo seed and every upgrade at sign-in then use that cost.
import { join } from 'node:path';
import { SCRYPT } from '../server/src/accounts/passwords.ts';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';

const [port, dir, N, r, p] = process.argv.slice(2);
Object.assign(SCRYPT, { N: Number(N), r: Number(r), p: Number(p) });
const config = configFromEnv({
  DB_PATH: join(dir!, 'db.sqlite'),
  FILE_DIR: join(dir!, 'files'),
  DEMO: '1',
  DEMO_PASSWORD: process.env.DEMO_PASSWORD,
});
const { app } = await buildApp(config, { scheduler: false });
await app.listen({ port: Number(port), host: '127.0.0.1' });
