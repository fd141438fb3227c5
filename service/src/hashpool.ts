import { Worker } from 'node:worker_threads';

// Password hashing runs on worker threads of its own. Node's asynchronous
// scrypt uses the same four libuv threads as file reads, so a burst of
// sign-in guesses would hold up every file the service serves. Here a fixed
// number of workers hash one at a time each, and only a few sign-ins may wait
// for them: the rest are turned away at once instead of queueing without end.
// The workers are shared out by client, so that a crowd of guessing
// addresses cannot keep anybody else's sign-in from its turn.

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** Thrown by HashPool.scrypt when every worker is busy and the queue is full. */
export class HashPoolFull extends Error {
  constructor() {
    super('Too many sign-ins, please try again');
  }
}

// Plain JavaScript run as the worker's script, so that it needs no compiler
// in whichever way the service was started (tsx, vitest, a bundle).
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

interface Waiting {
  job: ScryptJob;
  /** Whose hash this is: a client's key; each key has a fair share of the workers. */
  key: string;
  urgent: boolean;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Waiting;
}

/** How a key's past use fades: it counts half as much after this long. */
const useHalfLifeMs = 30 * 1000;
/** Keys whose use is remembered; the oldest go first beyond this. */
const maxKeys = 50000;

export interface HashRequest {
  /** The client the hash is for (its clientKey); one client's many hashes share one share. */
  key?: string;
  /** The owner of an account, from where they signed in before: ahead of everybody else. */
  urgent?: boolean;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
  /** Hashes each key had started lately, fading with time. */
  private readonly use = new Map<string, { value: number; at: number }>();
  private closed = false;

  /**
   * @param size workers hashing at once
   * @param queueLimit hashes that may wait for a worker; one more is refused
   */
  constructor(
    readonly size: number,
    readonly queueLimit: number,
  ) {}

  /** Hashes waiting or running. */
  get load(): number {
    return this.queue.length + this.slots.filter((slot) => slot.busy).length;
  }

  private usedBy(key: string, at: number): number {
    const entry = this.use.get(key);
    return entry ? entry.value * 2 ** (-(at - entry.at) / useHalfLifeMs) : 0;
  }

  private started(key: string, at: number): void {
    const value = this.usedBy(key, at) + 1;
    this.use.delete(key);
    this.use.set(key, { value, at });
    for (const oldest of this.use.keys()) {
      if (this.use.size <= maxKeys) break;
      this.use.delete(oldest);
    }
  }

  /** How much of the pool a key has had lately and is waiting for now: the lower, the sooner it is served. */
  private weight(key: string, at: number): number {
    let waiting = 0;
    for (const other of this.queue) if (other.key === key) waiting += 1;
    return this.usedBy(key, at) + waiting;
  }

  /**
   * The scrypt key of job. Every key (a client address) gets its turn: the
   * next job to run is the one whose key has had the least of the workers
   * lately, and when the queue is full a newcomer takes the place of a job of
   * the key that has had the most, if that is clearly more than its own;
   * otherwise it is rejected with HashPoolFull at once. So a few clients
   * sending guesses side by side cannot keep a newcomer out. An urgent job
   * goes ahead of all others and has a queue as long again of its own.
   */
  scrypt(job: ScryptJob, request: HashRequest = {}): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The service is stopping'));
    const key = request.key ?? '';
    const urgent = request.urgent === true;
    const at = Date.now();
    const idle = this.slots.length < this.size || this.slots.some((slot) => !slot.busy);
    const ordinary = this.queue.filter((other) => !other.urgent);
    const waitingOfKind = urgent ? this.queue.length - ordinary.length : ordinary.length;
    let victim: Waiting | undefined;
    if (!(idle && this.queue.length === 0) && waitingOfKind >= this.queueLimit) {
      // full: the place of the job whose key has had the most, if that is clearly more
      const own = this.weight(key, at);
      let heaviest = -Infinity;
      for (const other of ordinary) {
        const weight = this.weight(other.key, at);
        if (weight >= heaviest) {
          heaviest = weight;
          victim = other;
        }
      }
      if (!victim || (!urgent && heaviest < own + 1)) return Promise.reject(new HashPoolFull());
    }
    return new Promise((resolve, reject) => {
      if (victim) {
        this.queue.splice(this.queue.indexOf(victim), 1);
        victim.reject(new HashPoolFull());
      }
      this.queue.push({ job, key, urgent, resolve, reject });
      this.next();
    });
  }

  /** The waiting job to run next: an urgent one, else the one whose key has had the least, the oldest first. */
  private takeNext(at: number): Waiting | undefined {
    const urgent = this.queue.findIndex((waiting) => waiting.urgent);
    let index = urgent;
    if (index < 0) {
      let lightest = Infinity;
      for (let i = 0; i < this.queue.length; i++) {
        // what its key had and has waiting besides this job
        const weight = this.weight(this.queue[i].key, at) - 1;
        if (weight < lightest) {
          lightest = weight;
          index = i;
        }
      }
    }
    return index < 0 ? undefined : this.queue.splice(index, 1)[0];
  }

  private next(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => !candidate.busy) ?? this.startWorker();
      if (!slot) return;
      const at = Date.now();
      const waiting = this.takeNext(at) as Waiting;
      this.started(waiting.key, at);
      slot.busy = waiting;
      slot.worker.ref();
      slot.worker.postMessage(waiting.job);
    }
  }

  private startWorker(): Slot | undefined {
    if (this.slots.length >= this.size) return undefined;
    const slot: Slot = { worker: new Worker(workerSource, { eval: true }) };
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const done = slot.busy;
      slot.busy = undefined;
      // an idle worker does not keep the process alive
      slot.worker.unref();
      if (done) {
        if (answer.key) done.resolve(Buffer.from(answer.key));
        else done.reject(new Error(answer.error ?? 'Password hashing failed'));
      }
      this.next();
    });
    slot.worker.on('error', (error) => this.lose(slot, error));
    slot.worker.on('exit', () => this.lose(slot, new Error('The password hashing worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private lose(slot: Slot, error: Error): void {
    const index = this.slots.indexOf(slot);
    if (index < 0) return;
    this.slots.splice(index, 1);
    slot.busy?.reject(error);
    slot.busy = undefined;
    if (!this.closed) this.next();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const waiting of this.queue.splice(0)) waiting.reject(new Error('The service is stopping'));
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
  }
}
