// Work that must not overlap, one key at a time: each piece of work under a
// key starts once the one before it has settled, failed or not. The file
// store's writes to a path and the delivery runs of one submission use it.

export interface Turns {
  /** Runs `work` once the work asked for before under `key` has settled. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** Forgets the work under way, as a fresh start does (for tests). */
  clear(): void;
}

export function turns(): Turns {
  const last = new Map<string, Promise<unknown>>();
  return {
    run(key, work) {
      const before = last.get(key) ?? Promise.resolve();
      const next = before.then(work, work);
      const settled = next.catch(() => undefined);
      last.set(key, settled);
      void settled.then(() => {
        if (last.get(key) === settled) last.delete(key);
      });
      return next;
    },
    clear() {
      last.clear();
    },
  };
}
