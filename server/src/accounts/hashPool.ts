// Hashes for many new accounts at once (an import): a few worker threads on the spare cores, each
// running scrypt on its own thread, so libuv's pool and the main thread stay free for sign-ins.
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { SCRYPT, storedHash, type HashCost } from './passwords.ts';

/**
 * The worker beside this module: src/accounts/hashWorker.mjs from the sources, dist/hashWorker.mjs
 * from the build (build.mjs copies it next to the bundle this module ends up in).
 */
export const HASH_WORKER = new URL('./hashWorker.mjs', import.meta.url);

/** Two cores left to the main thread and libuv's pool (sign-ins); at least one thread. */
export function defaultPoolSize(cores = availableParallelism()): number {
  return Math.max(1, cores - 2);
}

/** A worker left without work this long ends; each holds its own heap. */
const IDLE_MS = 10_000;

/**
 * Tasks handed to a worker at once: the next one waits in its queue, so it starts as soon as the
 * last ends, even while the main thread is busy with a long query.
 */
const PER_WORKER = 2;

interface Task {
  id: number;
  password: string;
  salt: Buffer;
  cost: HashCost;
  resolve: (stored: string) => void;
  reject: (err: Error) => void;
}

interface Reply {
  id: number;
  key?: Uint8Array;
  error?: string;
}

export class HashPool {
  private readonly queue: Task[] = [];
  /** Tasks handed to each worker, in the order it works through them. */
  private readonly assigned = new Map<Worker, Task[]>();
  private idleTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private closed = false;

  constructor(
    /** Threads at most. */
    readonly size = defaultPoolSize(),
    private readonly workerUrl: URL = HASH_WORKER,
  ) {}

  /** The stored form of a new hash of `password` (at today's cost unless given another). */
  hash(password: string, cost: HashCost = SCRYPT): Promise<string> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, password, salt: randomBytes(16), cost, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads running now (tests). */
  get threads(): number {
    return this.assigned.size;
  }

  /** Ends every thread; work still queued is refused. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const task of this.queue.splice(0)) task.reject(new Error('hash pool closed'));
    const workers = [...this.assigned.keys()];
    for (const tasks of this.assigned.values()) for (const task of tasks) task.reject(new Error('hash pool closed'));
    this.assigned.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  /** An idle worker, else a new one while there is room, else the least busy one with room. */
  private freeWorker(): Worker | null {
    let best: Worker | null = null;
    for (const [worker, tasks] of this.assigned) {
      if (tasks.length === 0) return worker;
      if (tasks.length < PER_WORKER && (!best || tasks.length < this.assigned.get(best)!.length)) best = worker;
    }
    return this.assigned.size < this.size ? this.startWorker() : best;
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.freeWorker();
      if (!worker) break;
      const task = this.queue.shift()!;
      this.assigned.get(worker)!.push(task);
      const { N, r, p, keyLength } = task.cost;
      worker.postMessage({ id: task.id, password: task.password, salt: task.salt, N, r, p, keyLength });
    }
    this.armIdleTimer();
  }

  private startWorker(): Worker {
    const worker = new Worker(this.workerUrl);
    this.assigned.set(worker, []);
    // A pool with no work must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const tasks = this.assigned.get(worker);
      if (!tasks || tasks[0]?.id !== reply.id) return;
      const task = tasks.shift()!;
      if (reply.key) task.resolve(storedHash(task.salt, Buffer.from(reply.key), task.cost));
      else task.reject(new Error(reply.error ?? 'hashing failed'));
      if (!this.closed) this.dispatch();
    });
    // A thread that fails or ends takes only the hash it was making with it; those waiting behind
    // it go back to the front of the queue, and the next dispatch starts another thread.
    const lost = (err: Error) => {
      const [current, ...waiting] = this.assigned.get(worker) ?? [];
      this.assigned.delete(worker);
      current?.reject(err);
      this.queue.unshift(...waiting);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash worker ended (${code})`)));
    return worker;
  }

  private armIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.assigned.size === 0 || this.closed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0) return;
      for (const [worker, tasks] of this.assigned) {
        if (tasks.length > 0) continue;
        this.assigned.delete(worker);
        void worker.terminate();
      }
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}
