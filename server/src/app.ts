// Builds the work server: database, plugins, static files, the subjects' plugins, the scheduler's
// jobs, error replies.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { extname, resolve } from 'node:path';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import type { Kysely } from 'kysely';
import type { Agent } from 'node:https';
import accounts from './accounts/index.ts';
import { registerAuth } from './accounts/sessions.ts';
import { clusterBus } from './cluster/bus.ts';
import { lease } from './cluster/lease.ts';
import { LoginThrottle } from './accounts/throttle.ts';
import type { ServerConfig } from './config.ts';
import consoleSubject from './console/index.ts';
import { hasAnyAccount } from './console/accounts.ts';
import { FirstRun } from './console/firstRun.ts';
import { registerAdminGuard } from './console/guard.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import type { Database } from './db/schema.ts';
import { seedDemoIfEmpty } from './demo/index.ts';
import { ADMIN_PREFIX, inlineStyleHashes, registerFiles } from './files.ts';
import { registerHealth } from './health.ts';
import forms, { taskForms } from './forms/index.ts';
import { workScheduler } from './jobs.ts';
import meetings from './meetings/index.ts';
import personal from './personal/index.ts';
import { refuse, Refusal } from './protocol.ts';
import publishing from './publishing/index.ts';
import pushSubject from './push/index.ts';
import searchSubject from './search/index.ts';
import { PushService, PUSH_TICK_MS, pushContactFromEnv, pushTicker, webPushSender } from './push/delivery.ts';
import { pushAddressPolicy, type Resolve } from './push/addresses.ts';
import { smsSenderFromEnv } from './push/outbox.ts';
import { trackRoutes, type RouteDeps } from './routing.ts';
import { WriteLimits } from './limits.ts';
import { lazyValidators, replySerializerCompiler, useReplySchemas } from './replySchemas.ts';
import { collectOpenApi, serveOpenApi } from './openapi.ts';
import { SERVER_VERSION } from './version.ts';
import { readTlsPair } from './tls.ts';
import { REPLIES } from '@qinglan/contract/replies';
import type { SchedulerClock } from './scheduler.ts';
import tasks from './tasks/index.ts';
import { declaredLength, isBrokenMultipart, isMultipartType, MALFORMED_MESSAGE, MOST_FILES, multipartBoundary, multipartCeiling, TOO_LARGE_MESSAGE } from './uploads/parts.ts';

/** Form posts are small; files go through multipart, which has its own limits. */
export const FORM_BODY_LIMIT = 1024 * 1024;

/** A reply taking this long is logged whatever the level. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Requests are logged at debug, off by default (at info they cost about a tenth of the
 * throughput); failed and slow requests always.
 */
class RequestLogs extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }
  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime >= SLOW_REQUEST_MS) reply.log.warn({ res: reply, responseTime }, 'slow request');
    else reply.log.debug({ res: reply, responseTime }, 'request completed');
  }
}

export interface BuildOptions {
  /** Fastify logger settings; off unless given (tests). */
  logger?: FastifyServerOptions['logger'];
  /** The clock of the sign-in throttle and the write limits (tests move it). */
  clock?: () => number;
  /** Shorter time-outs for tests. */
  timeouts?: Partial<typeof TIMEOUTS>;
  /** Run the daily reminders and the outbox deliverer while the app is up (default true). */
  scheduler?: boolean;
  /** The scheduler's clock (tests); default the system's. */
  schedulerClock?: SchedulerClock;
  /**
   * Push delivery: the streams' beat, the agent Web Push posts through (tests trust a local push
   * service), the delivery's safety-net beat, and the host name lookup (tests name their own hosts).
   */
  push?: { heartbeatMs?: number; webPushAgent?: Agent; tickMs?: number; resolve?: Resolve };
  /** Check every API reply against its schema before sending it (tests and journeys). */
  checkReplies?: boolean;
}

/** Socket idle time, time to send all headers, and time to send a whole request (uploads included). */
export const TIMEOUTS = { connectionMs: 60_000, headersMs: 15_000, requestMs: 120_000, keepAliveMs: 10_000 };

/** Request logs keep the path without its query (which may hold names or ids) and no headers. */
export const logSerializers = {
  req(request: FastifyRequest) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

function withSerializers(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const base = typeof logger === 'object' ? logger : {};
  return { ...base, serializers: { ...logSerializers, ...('serializers' in base ? base.serializers : {}) } };
}

/**
 * A browser says where a request comes from: Sec-Fetch-Site, or without it Origin. Anything but the
 * client's own origin (another site, or this host on another port) may not use the session.
 */
export function fromOtherOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site !== 'same-origin' && site !== 'none';
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  return origin !== `${request.protocol}://${request.host}`;
}

/**
 * The client's policy: scripts from our origin only; styles from our origin plus the page's own
 * <style> blocks by hash; Vant sets style attributes.
 */
function contentSecurityPolicy(styleHashes: string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", ...styleHashes],
      styleSrcAttr: ["'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      mediaSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'self'"],
    },
  };
}

const REFERRER_POLICY = 'same-origin';

export interface BuiltApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** True when this start seeded the demo data. */
  seeded: boolean;
  /** Set when the database has no account: the token of the link that creates the first administrator. */
  setupToken: string | null;
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<BuiltApp> {
  // Read before the database opens: a wrong file stops the start with nothing to undo.
  const tls = config.tls ? readTlsPair(config.tls) : null;
  const db = openDatabase(config.databaseUrl || config.dbPath, { poolSize: config.databasePoolSize });
  let seeded = false;
  try {
    await migrateToLatest(db);
    if (config.demo) seeded = await seedDemoIfEmpty(db, config.demoPassword, resolve(config.fileDir));
  } catch (err) {
    await db.destroy();
    throw err;
  }

  const timeouts = { ...TIMEOUTS, ...options.timeouts };
  const serverOptions = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: Math.min(2_000, timeouts.headersMs) };
  const app = Fastify({
    logger: withSerializers(options.logger),
    logController: new RequestLogs(),
    bodyLimit: FORM_BODY_LIMIT,
    schemaController: { compilersFactory: { buildValidator: lazyValidators({ checkSchemas: options.checkReplies }) } },
    trustProxy: config.trustProxy,
    connectionTimeout: timeouts.connectionMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Node checks the header and request time-outs on this beat (30 s by default).
    http: serverOptions,
    // HTTPS of its own when both TLS files are set (the same server options).
    ...(tls ? { https: { ...serverOptions, ...tls } } : {}),
    // An address that cannot even be decoded gets the same refusal as any other bad input.
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(refuse(Refusal.badRequest, '请求无法处理'));
    },
  });
  trackRoutes(app);
  const replySchemas = useReplySchemas(app, config.contextPath, REPLIES, { check: options.checkReplies });
  app.setSerializerCompiler(replySerializerCompiler);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  const deps: RouteDeps = { db, config };
  app.decorate('loginThrottle', new LoginThrottle(db, config.loginThrottle, options.clock));
  app.decorate('writeLimits', new WriteLimits(db, config.writeLimits, options.clock));
  // The other instances on the database hear of outbox rows, push messages and ended sessions.
  const bus = clusterBus(db, config.databaseUrl, (line) => app.log.warn(line));
  app.addHook('onReady', () => bus.ready());
  app.addHook('onClose', () => bus.close());
  registerHealth(app, db);
  const firstRun = new FirstRun();
  app.decorate('firstRun', firstRun);
  const setupToken = (await hasAnyAccount(db)) ? null : firstRun.open();

  const clientDir = config.clientDir && isDirectory(config.clientDir) ? resolve(config.clientDir) : null;
  const adminDir = config.adminDir && isDirectory(config.adminDir) ? resolve(config.adminDir) : null;
  // The document policy is built per reply by the plugin, which only pages and files need; API
  // replies are JSON and get their two headers as fixed strings.
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: contentSecurityPolicy(inlineStyleHashes(clientDir)),
    // Plain HTTP on a local network must keep working: no forced upgrade, no HSTS from here.
    strictTransportSecurity: false,
    // Same-origin requests keep their Origin header, which the check below reads.
    referrerPolicy: { policy: REFERRER_POLICY },
  });
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Quality 11 would cost more time than the bytes save on small JSON replies.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });

  /**
   * A body refused before any of it is read: a declared length over the route's limit (a multipart
   * route's own limit is known only to its reader, so here the largest any route takes), or a
   * multipart type without a usable boundary. The connection closes, so the rest is never read.
   */
  const bodyRefusal = (request: FastifyRequest, reply: FastifyReply) => {
    const contentType = request.headers['content-type'];
    const multipartBody = isMultipartType(contentType);
    const readsParts = multipartBody && !request.routeOptions.schema?.body;
    const limit = readsParts ? multipartCeiling(config.uploadMaxBytes) : request.routeOptions.bodyLimit;
    const declared = declaredLength(request);
    if (declared !== null && declared > limit) {
      return reply.code(413).header('connection', 'close').send(refuse(Refusal.badRequest, TOO_LARGE_MESSAGE));
    }
    if (multipartBody && !multipartBoundary(contentType)) {
      request.log.warn('multipart body refused: no usable boundary');
      return reply.code(400).header('connection', 'close').send(refuse(Refusal.badRequest, MALFORMED_MESSAGE));
    }
    return undefined;
  };

  // Headers first, so the refusal carries them too.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(config.contextPath)) {
      reply.helmet();
      return bodyRefusal(request, reply);
    }
    reply.header('X-Content-Type-Options', 'nosniff').header('Referrer-Policy', REFERRER_POLICY);
    if (fromOtherOrigin(request)) {
      return reply.code(403).send(refuse(Refusal.forbidden, '不接受来自其他站点的请求'));
    }
    return bodyRefusal(request, reply);
  });

  await collectOpenApi(app, config.contextPath, SERVER_VERSION);
  await app.register(formbody);
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: MOST_FILES, fields: 100, fieldSize: FORM_BODY_LIMIT, parts: 140 },
  });

  const fileDir = resolve(config.fileDir);
  mkdirSync(fileDir, { recursive: true });
  await registerFiles(app, config, fileDir, clientDir, adminDir);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(200).send(refuse(Refusal.badRequest, '请求参数错误'));
    }
    // The multipart plugin's own reader (the member import) fails this way on a broken body.
    if (request.isMultipart() && isBrokenMultipart(error)) {
      request.log.warn(`multipart body refused: ${error.message}`);
      return reply.code(400).header('connection', 'close').send(refuse(Refusal.badRequest, MALFORMED_MESSAGE));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) {
      return reply.code(413).header('connection', 'close').send(refuse(Refusal.badRequest, TOO_LARGE_MESSAGE));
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
    const ownPage = !path.startsWith(config.contextPath) && !path.startsWith('/files/') && !path.startsWith(ADMIN_PREFIX) && extname(path) === '';
    if (clientDir && request.method === 'GET' && ownPage) {
      if (existsSync(resolve(clientDir, 'index.html'))) return reply.sendFile('index.html', clientDir);
    }
    return reply.code(404).send(refuse(Refusal.notFound, '地址不存在'));
  });

  registerAuth(app, deps);
  registerAdminGuard(app, deps);
  const pushAddresses = pushAddressPolicy(config.pushAllowedHosts, options.push?.resolve);
  const webPush = await webPushSender(db, { contact: pushContactFromEnv(process.env), agent: options.push?.webPushAgent, addresses: pushAddresses });
  const push = new PushService(db, { webPush, addresses: pushAddresses, bus, log: (line) => app.log.warn(line) });
  app.decorate('push', push);
  app.decorate('pushHeartbeatMs', options.push?.heartbeatMs ?? 25_000);
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    push.stop();
    push.closeAll('closing');
  });
  // One encapsulated plugin per subject; the tasks get the forms subject's side of a task's form.
  await app.register(accounts, deps);
  await app.register(publishing, deps);
  await app.register(tasks, { ...deps, forms: taskForms });
  await app.register(meetings, deps);
  await app.register(forms, deps);
  await app.register(personal, deps);
  await app.register(searchSubject, deps);
  await app.register(pushSubject, deps);
  await app.register(consoleSubject, deps);
  replySchemas.seal();
  serveOpenApi(app, config.contextPath);

  // The 08:00 task reminders and the outbox deliverer: started once the app is ready (the first
  // tick catches up on a missed 08:00), stopped before the database closes.
  if (options.scheduler !== false) {
    const sms = await smsSenderFromEnv(process.env, (line) => app.log.info(line));
    const scheduler = workScheduler({ db, senders: { sms }, bus, clock: options.schedulerClock, onError: (err, job) => app.log.error({ err }, `scheduled job ${job} failed`) });
    app.addHook('onReady', () => scheduler.start());
    app.addHook('preClose', () => scheduler.stop());
    // Push messages go out as soon as a change wrote them (the outbox wakes its deliverers; reads
    // never do), and on a short beat.
    // One instance at a time hands the outbox's push rows over; the lease outlasts two beats.
    const tickMs = options.push?.tickMs ?? PUSH_TICK_MS;
    const pushLease = lease(db, 'push', { ttlMs: Math.max(15_000, 3 * tickMs) });
    const ticker = pushTicker(push, (err) => app.log.error({ err }, 'push delivery failed'), tickMs, pushLease);
    app.addHook('onReady', async () => ticker.start());
    app.addHook('preClose', () => ticker.stop());
  }

  return { app, db, seeded, setupToken };
}
