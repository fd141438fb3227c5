import { Worker } from 'node:worker_threads';

// Password hashing runs on worker threads of its own. Node's asynchronous
// scrypt uses the same four libuv threads as file reads, so a burst of
// sign-in guesses would hold up every file the service serves. Here a fixed
// number of workers hash one at a time each, and only a few sign-ins may wait
// for them: the rest are turned away at once instead of queueing without end.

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
  urgent: boolean;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  busy?: Waiting;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Waiting[] = [];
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

  /**
   * The scrypt key of job; rejects with HashPoolFull at once when too many
   * are waiting. An urgent job (an account's owner, from where they signed in
   * before) goes ahead of the others and has a queue as long again of its own.
   */
  scrypt(job: ScryptJob, urgent = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The service is stopping'));
    if (this.load >= this.size + this.queueLimit * (urgent ? 2 : 1))
      return Promise.reject(new HashPoolFull());
    return new Promise((resolve, reject) => {
      const waiting = { job, resolve, reject, urgent };
      if (urgent) {
        const firstOrdinary = this.queue.findIndex((other) => !other.urgent);
        this.queue.splice(firstOrdinary < 0 ? this.queue.length : firstOrdinary, 0, waiting);
      } else this.queue.push(waiting);
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length > 0) {
      const slot = this.slots.find((candidate) => !candidate.busy) ?? this.startWorker();
      if (!slot) return;
      const waiting = this.queue.shift() as Waiting;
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
