// Bounds on what anybody can make the service do or keep, and the counters
// that enforce them. Counters live in memory: a restart forgets them.

export interface ServiceLimits {
  /** Temporary files one client address may upload per minute. */
  tempFilesPerMinute: number;
  /** Total size of the temporary files waiting to be claimed, in bytes. */
  tempStorageBytes: number;
  /** Longest text kept of each apperror field, in characters. */
  appErrorField: Record<'userid' | 'version' | 'platform' | 'page' | 'error', number>;
  appErrorStack: number;
  /** App error reports kept; older ones are dropped. */
  appErrorsKept: number;
  /** Typed e-mail addresses one send may name. */
  sendExtraAddresses: number;
  /** Sessions one user may hold; the least recently used go first. */
  sessionsPerUser: number;
}

export const defaultLimits: ServiceLimits = {
  tempFilesPerMinute: 60,
  tempStorageBytes: 512 * 1024 * 1024,
  appErrorField: { userid: 64, version: 64, platform: 256, page: 256, error: 4000 },
  appErrorStack: 16000,
  appErrorsKept: 2000,
  sendExtraAddresses: 50,
  sessionsPerUser: 20,
};

/** How failed sign-ins for one key (an account or a client address) slow further attempts. */
export interface FailurePolicy {
  /** Failures answered without any wait. */
  free: number;
  /** After this many failures the key is locked. */
  lockAfter: number;
  lockMs: number;
  /** Failures are forgotten after this long without another. */
  windowMs: number;
}

export const signInPolicies = {
  account: { free: 5, lockAfter: 10, lockMs: 15 * 60 * 1000, windowMs: 15 * 60 * 1000 },
  // one address may stand for many people behind one router
  address: { free: 20, lockAfter: 100, lockMs: 15 * 60 * 1000, windowMs: 15 * 60 * 1000 },
} satisfies Record<string, FailurePolicy>;

const maxDelayMs = 60 * 1000;
const maxKeys = 50000;

interface FailureState {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
}

/** The wait before key may try again after `failures` failures, the last at `last`. */
function waitUntil(policy: FailurePolicy, state: FailureState): number {
  if (state.lockedUntil) return state.lockedUntil;
  if (state.failures < policy.free) return 0;
  // 1 s after the first failure past the free ones, doubling with each further one
  return state.lastFailure + Math.min(1000 * 2 ** (state.failures - policy.free), maxDelayMs);
}

export class FailureCounter {
  private readonly states = new Map<string, FailureState>();

  constructor(private readonly policy: FailurePolicy) {}

  private current(key: string, at: number): FailureState | undefined {
    const state = this.states.get(key);
    if (!state) return undefined;
    const expired = state.lockedUntil
      ? at >= state.lockedUntil
      : at - state.lastFailure >= this.policy.windowMs;
    if (expired) {
      this.states.delete(key);
      return undefined;
    }
    return state;
  }

  /** Milliseconds until key may try again; 0 when it may now. */
  retryAfter(key: string, at = Date.now()): number {
    const state = this.current(key, at);
    return state ? Math.max(0, waitUntil(this.policy, state) - at) : 0;
  }

  fail(key: string, at = Date.now()): void {
    const state = this.current(key, at) ?? { failures: 0, lastFailure: at, lockedUntil: 0 };
    state.failures += 1;
    state.lastFailure = at;
    if (state.failures >= this.policy.lockAfter) state.lockedUntil = at + this.policy.lockMs;
    this.states.delete(key);
    this.states.set(key, state);
    // the oldest keys go first when somebody floods us with new ones
    for (const oldest of this.states.keys()) {
      if (this.states.size <= maxKeys) break;
      this.states.delete(oldest);
    }
  }

  /** Takes back one failure counted ahead of a check that then succeeded. */
  undo(key: string, at = Date.now()): void {
    const state = this.current(key, at);
    if (!state) return;
    state.failures -= 1;
    if (state.failures < this.policy.lockAfter) state.lockedUntil = 0;
    if (state.failures <= 0) this.states.delete(key);
  }

  forget(key: string): void {
    this.states.delete(key);
  }
}

/** Counts events per key in fixed one-minute windows. */
export class MinuteRate {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly perMinute: () => number) {}

  /** Counts one event for key; false when key is over its rate (the event is then not counted). */
  take(key: string, at = Date.now()): boolean {
    let window = this.windows.get(key);
    if (!window || at - window.start >= 60 * 1000) {
      if (this.windows.size >= maxKeys) this.windows.clear();
      window = { start: at, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.perMinute()) return false;
    window.count += 1;
    return true;
  }
}

/** "8 seconds", "15 minutes": a wait as the sign-in refusal gives it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}
