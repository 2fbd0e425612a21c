// Command line: starts the work server with the settings of the environment (see README).
// Started this way the server runs in demo mode unless DEMO is given: `DEMO=0` for your own data.
// `hash-password` instead prints the stored form of a password read from standard input, for
// accounts added to a database of one's own.
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { hashPassword } from './accounts/passwords.ts';
import { configFromEnv, isLoopback } from './config.ts';
import { FILE_PREFIX } from './files.ts';
import { setupLink } from './console/firstRun.ts';

/** How long a stop may take before the process ends anyway. */
const CLOSE_LIMIT_MS = 10_000;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8').replace(/\r?\n$/, '');
}

async function printPasswordHash(): Promise<void> {
  const password = await readStdin();
  if (password === '') throw new Error('no password on standard input');
  process.stdout.write((await hashPassword(password)) + '\n');
}

/** The database address for the log: a password in it is never printed. */
function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(address not shown)';
  }
}

async function serve(): Promise<void> {
  const env = { ...process.env };
  env.DEMO ??= '1';
  const config = configFromEnv(env);
  const { app, seeded, setupToken } = await buildApp(config, {
    logger: {
      level: process.env.LOG_LEVEL || 'info',
      // Default request logs hold no headers or bodies; this keeps it so should that change.
      redact: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'req.body'],
    },
  });

  // Ctrl-C reaches the server twice under npm (from the terminal and forwarded by npm): the first
  // signal closes, later ones only wait for it. A close that hangs still ends the process.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    setTimeout(() => {
      app.log.error(`still closing after ${CLOSE_LIMIT_MS / 1000} s: exiting`);
      process.exit(1);
    }, CLOSE_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const loopback = isLoopback(config.host);
  const origin = `${config.tls ? 'https' : 'http'}://${loopback || config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${config.port}`;
  const database = config.databaseUrl ? `PostgreSQL ${withoutPassword(config.databaseUrl)}` : resolve(config.dbPath);
  app.log.info(`database ${database}${seeded ? ' (demo data seeded)' : ''}`);
  app.log.info(`listening on ${config.host}:${config.port}`);
  app.log.info(`ServerBaseUrl = ${origin}${config.contextPath}`);
  app.log.info(`FileRootUrl   = ${origin}${FILE_PREFIX}  (files from ${resolve(config.fileDir)})`);
  app.log.info(config.demo ? 'demo mode: demo accounts are listed in README.md' : 'demo mode off');
  app.log.info(`console       = ${origin}/admin/`);
  if (setupToken) {
    // Printed on the terminal only: it is the one way in to a server that has no account yet.
    process.stdout.write(`\nNo account yet. Create the first administrator (link works once, until restart):\n  ${setupLink(origin, setupToken)}\n\n`);
  }
  if (!config.tls && !config.trustProxy && !loopback) {
    // Browsers keep no password, allow no push and install nothing on a plain-HTTP network address.
    app.log.warn('plain HTTP on a network address: phones need HTTPS (TLS_CERT_FILE and TLS_KEY_FILE, or a proxy; see README)');
  }
  if (config.demo && !loopback) {
    app.log.warn(
      `demo mode on a non-loopback address (${config.host}): the demo passwords are public, anyone who can reach this port can sign in`,
    );
  }
}

const command = process.argv[2] ?? 'serve';
const run = command === 'hash-password' ? printPasswordHash : command === 'serve' ? serve : null;
if (!run) {
  console.error(`unknown command "${command}" (commands: serve, hash-password)`);
  process.exit(2);
}
run().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
