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
  private readonly busy = new Map<Worker, Task>();
  private readonly idle: Worker[] = [];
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
    return this.busy.size + this.idle.length;
  }

  /** Ends every thread; work still queued is refused. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    for (const task of this.queue.splice(0)) task.reject(new Error('hash pool closed'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    for (const task of this.busy.values()) task.reject(new Error('hash pool closed'));
    this.busy.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.threads < this.size ? this.startWorker() : null);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      const { N, r, p, keyLength } = task.cost;
      worker.postMessage({ id: task.id, password: task.password, salt: task.salt, N, r, p, keyLength });
    }
    this.armIdleTimer();
  }

  private startWorker(): Worker {
    const worker = new Worker(this.workerUrl);
    // A pool with no work must not keep the process alive.
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const task = this.busy.get(worker);
      if (!task || task.id !== reply.id) return;
      this.busy.delete(worker);
      if (reply.key) task.resolve(storedHash(task.salt, Buffer.from(reply.key), task.cost));
      else task.reject(new Error(reply.error ?? 'hashing failed'));
      if (!this.closed) {
        this.idle.push(worker);
        this.dispatch();
      }
    });
    // A thread that fails or ends takes only its own task with it; the next hash starts another.
    const lost = (err: Error) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      task?.reject(err);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`hash worker ended (${code})`)));
    return worker;
  }

  private armIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.idle.length === 0 || this.closed) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.busy.size > 0 || this.queue.length > 0) return;
      for (const w of this.idle.splice(0)) void w.terminate();
    }, IDLE_MS);
    this.idleTimer.unref();
  }
}
