// Telling every server instance on the database that something happened here: outbox rows were
// written, push messages are waiting for some people, some people's sessions ended. On SQLite
// (one machine, one process) the bus stays in the process; on PostgreSQL it is LISTEN/NOTIFY on a
// connection of its own. Messages carry ids only: a receiver reads the rows itself.
import { EventEmitter } from 'node:events';
import { setImmediate } from 'node:timers';
import { sql, type Kysely, type Transaction } from 'kysely';
import pg from 'pg';
import { isPostgres } from '../db/dialect.ts';

export type Topic = 'outbox' | 'push' | 'sessions';
export const TOPICS: readonly Topic[] = ['outbox', 'push', 'sessions'];

export interface BusMessage {
  /** The sending instance, so that it can leave out what it has done itself. */
  from?: string;
  /** User ids (push, sessions). */
  ids?: number[];
}

/**
 * A message, or null after the bus was cut off for a while: messages may have been missed, so
 * the listener looks at everything it holds.
 */
export type BusListener = (message: BusMessage | null) => void;

export interface ClusterBus {
  /** Sends to every instance, this one included; never throws (a lost message waits for the beats). */
  publish(topic: Topic, message?: BusMessage): void;
  subscribe(topic: Topic, listener: BusListener): () => void;
  /** Resolves once the bus first listens (or failed to and keeps trying). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Ids per PostgreSQL notification, which holds 8,000 bytes at most. */
export const IDS_PER_MESSAGE = 500;

function chunks(message: BusMessage): BusMessage[] {
  const ids = message.ids;
  if (!ids || ids.length <= IDS_PER_MESSAGE) return [message];
  const out: BusMessage[] = [];
  for (let i = 0; i < ids.length; i += IDS_PER_MESSAGE) out.push({ ...message, ids: ids.slice(i, i + IDS_PER_MESSAGE) });
  return out;
}

// ---- In the process ------------------------------------------------------------------------------

const local = new EventEmitter();
// One listener per running app and topic, and tests run several apps.
local.setMaxListeners(0);

/** The bus of an instance alone on its database (SQLite): the process's own, shared by its apps. */
export const localBus: ClusterBus = {
  publish(topic, message = {}) {
    // Never inside the sender's turn: it may be in the middle of a transaction.
    setImmediate(() => local.emit(topic, message));
  },
  subscribe(topic, listener) {
    local.on(topic, listener);
    return () => void local.off(topic, listener);
  },
  async ready() {},
  async close() {},
};

// ---- PostgreSQL ----------------------------------------------------------------------------------

const CHANNEL: Record<Topic, string> = { outbox: 'qinglan_outbox', push: 'qinglan_push', sessions: 'qinglan_sessions' };
const TOPIC_OF = new Map(TOPICS.map((t) => [CHANNEL[t], t]));

/**
 * Sends the message when the transaction commits (and never after a rollback): PostgreSQL holds
 * a transaction's notifications until then. Answers false on SQLite, where nothing was sent.
 */
export async function publishOnCommit(trx: Transaction<any>, topic: Topic, message: BusMessage = {}): Promise<boolean> {
  if (!isPostgres(trx)) return false;
  for (const m of chunks(message)) await sql`select pg_notify(${CHANNEL[topic]}, ${JSON.stringify(m)})`.execute(trx);
  return true;
}

export interface PostgresBusOptions {
  /** First wait before connecting again after the connection broke; doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
  log?: (line: string) => void;
}

/**
 * LISTEN on a connection of its own (reconnecting after a break, and then telling every listener
 * that it may have missed something); NOTIFY through the app's pool.
 */
export function postgresBus(db: Kysely<any>, url: string, options: PostgresBusOptions = {}): ClusterBus {
  const listeners = new Map<Topic, Set<BusListener>>(TOPICS.map((t) => [t, new Set()]));
  const log = options.log ?? (() => {});
  const firstRetry = options.retryMs ?? 500;
  const maxRetry = options.maxRetryMs ?? 10_000;
  let client: pg.Client | null = null;
  let closed = false;
  let retry = firstRetry;
  let timer: NodeJS.Timeout | null = null;
  let connected: Promise<void>;
  let everConnected = false;

  const dispatch = (topic: Topic, message: BusMessage | null) => {
    for (const listener of [...listeners.get(topic)!]) {
      try {
        listener(message);
      } catch (err) {
        log(`bus listener of ${topic} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: url });
    let broken = false;
    const broke = (why: string) => {
      if (broken) return;
      broken = true;
      if (client === c) client = null;
      void c.end().catch(() => {});
      if (closed) return;
      log(`cluster bus connection lost (${why}); connecting again in ${retry} ms`);
      schedule();
    };
    c.on('error', (err) => broke(err.message));
    c.on('end', () => broke('ended'));
    c.on('notification', (n) => {
      const topic = TOPIC_OF.get(n.channel);
      if (!topic) return;
      let message: BusMessage = {};
      try {
        message = JSON.parse(n.payload ?? '{}') as BusMessage;
      } catch {
        // An unreadable message still says that something happened.
      }
      dispatch(topic, message);
    });
    try {
      await c.connect();
      for (const t of TOPICS) await c.query(`listen ${CHANNEL[t]}`);
    } catch (err) {
      broke(err instanceof Error ? err.message : String(err));
      throw err;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    client = c;
    retry = firstRetry;
    // What was sent while we were not listening is looked for in the rows.
    if (everConnected) for (const t of TOPICS) dispatch(t, null);
    everConnected = true;
  };

  const schedule = () => {
    if (timer || closed) return;
    const wait = retry;
    retry = Math.min(maxRetry, retry * 2);
    timer = setTimeout(() => {
      timer = null;
      connected = connect().catch(() => {});
    }, wait);
    timer.unref();
  };

  connected = connect().catch(() => {});

  return {
    ready: () => connected,
    publish(topic, message = {}) {
      if (closed) return;
      void (async () => {
        for (const m of chunks(message)) await sql`select pg_notify(${CHANNEL[topic]}, ${JSON.stringify(m)})`.execute(db);
      })().catch((err: unknown) => log(`cluster bus could not send ${topic}: ${err instanceof Error ? err.message : String(err)}`));
    },
    subscribe(topic, listener) {
      listeners.get(topic)!.add(listener);
      return () => void listeners.get(topic)!.delete(listener);
    },
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      await connected;
      const c = client;
      client = null;
      await c?.end().catch(() => {});
    },
  };
}

/** The bus of an app on this database: PostgreSQL's own when the address is one, else the process's. */
export function clusterBus(db: Kysely<any>, databaseUrl: string | null | undefined, log?: (line: string) => void): ClusterBus {
  return databaseUrl && isPostgres(db) ? postgresBus(db, databaseUrl, { log }) : localBus;
}
