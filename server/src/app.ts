// Builds the work server: database, plugins, static files, every route module, error replies.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { Kysely } from 'kysely';
import { registerAuth } from './auth.ts';
import type { ServerConfig } from './config.ts';
import { migrateToLatest, openDatabase, seedDemoIfEmpty } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { refuse, Refusal } from './protocol.ts';
import { routeModules } from './routes/index.ts';
import { registerRoutes, type RouteDeps } from './routing.ts';
import { smsSenderFromEnv, workScheduler } from './work/jobs.ts';
import type { SchedulerClock } from './work/scheduler.ts';

/** Form posts are small; files go through multipart, which has its own limits. */
export const FORM_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Fastify logger settings; off unless given (tests). */
  logger?: FastifyServerOptions['logger'];
  /** Run the daily reminders and the outbox deliverer while the app is up (default true). */
  scheduler?: boolean;
  /** The scheduler's clock (tests); default the system's. */
  schedulerClock?: SchedulerClock;
}

export interface BuiltApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** True when this start seeded the demo data. */
  seeded: boolean;
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  const db = openDatabase(config.dbPath);
  let seeded = false;
  try {
    await migrateToLatest(db);
    if (config.demo) seeded = await seedDemoIfEmpty(db, config.demoPassword, resolve(config.fileDir));
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: FORM_BODY_LIMIT,
    // An address that cannot even be decoded gets the same refusal as any other bad input.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refuse(Refusal.badRequest, '请求无法处理'));
    },
  });
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  const deps: RouteDeps = { db, config };

  await app.register(formbody);
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 20, fields: 100, fieldSize: FORM_BODY_LIMIT, parts: 140 },
  });

  const fileDir = resolve(config.fileDir);
  mkdirSync(fileDir, { recursive: true });
  const clientDir = config.clientDir && isDirectory(config.clientDir) ? resolve(config.clientDir) : null;
  // The client first, so a stored file can never shadow one of its pages.
  await app.register(fastifyStatic, {
    root: clientDir ? [clientDir, fileDir] : [fileDir],
    prefix: '/',
    wildcard: true,
    dotfiles: 'deny',
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(refuse(Refusal.badRequest, '请求参数错误'));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).send(refuse(Refusal.badRequest, '请求内容过大'));
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send(refuse(Refusal.badRequest, '请求无法处理'));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(refuse(Refusal.serverError, '服务器内部错误'));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // A client-side address (no file extension) outside the API falls back to the client's page.
    if (clientDir && request.method === 'GET' && !path.startsWith(config.contextPath) && extname(path) === '') {
      if (existsSync(resolve(clientDir, 'index.html'))) return reply.sendFile('index.html', clientDir);
    }
    return reply.code(404).send(refuse(Refusal.notFound, '地址不存在'));
  });

  registerAuth(app, deps);
  await registerRoutes(app, deps, routeModules);

  // The 08:00 task reminders and the outbox deliverer: started once the app is ready (the first
  // tick catches up on a missed 08:00), stopped before the database closes.
  if (options.scheduler !== false) {
    const sms = await smsSenderFromEnv(process.env, (line) => app.log.info(line));
    const scheduler = workScheduler({ db, senders: { sms }, clock: options.schedulerClock, onError: (err, job) => app.log.error({ err }, `scheduled job ${job} failed`) });
    app.addHook('onReady', () => scheduler.start());
    app.addHook('preClose', () => scheduler.stop());
  }

  return { app, db, seeded };
}
