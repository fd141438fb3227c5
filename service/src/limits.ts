// Bounds on what anybody can make the service do or keep, and the counters
// that enforce them. Counters live in memory: a restart forgets them.

import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

export interface ServiceLimits {
  /** Temporary files one client address may upload per minute. */
  tempFilesPerMinute: number;
  /** Total size of the temporary files waiting to be claimed, in bytes; one network or user may hold a tenth of what is free. */
  tempStorageBytes: number;
  /** A connection that sends nothing for this long (headers or body) is dropped. */
  idleTimeoutMs: number;
  /** The longest a whole request may take to arrive. */
  requestTimeoutMs: number;
  /** Longest text kept of each apperror field, in characters. */
  appErrorField: Record<'userid' | 'version' | 'platform' | 'page' | 'error', number>;
  appErrorStack: number;
  /** App error reports kept; older ones are dropped. */
  appErrorsKept: number;
  /** Typed e-mail addresses one send may name. */
  sendExtraAddresses: number;
  /** Sessions one user may hold; the least recently used go first. */
  sessionsPerUser: number;
  /** Bytes of reports and photos one user may store in 24 hours. */
  dailyStoredBytes: number;
  /** Connections one client address (an IPv6 /64) may hold open; one more is dropped at once. */
  connectionsPerClient: number;
  /** Password hashes made at once, each on a worker thread of its own. */
  hashWorkers: number;
  /** Sign-ins that may wait for a hashing worker; one more is turned away. */
  hashQueue: number;
}

export const defaultLimits: ServiceLimits = {
  tempFilesPerMinute: 60,
  tempStorageBytes: 512 * 1024 * 1024,
  idleTimeoutMs: 30 * 1000,
  requestTimeoutMs: 10 * 60 * 1000,
  appErrorField: { userid: 64, version: 64, platform: 256, page: 256, error: 4000 },
  appErrorStack: 16000,
  appErrorsKept: 2000,
  sendExtraAddresses: 50,
  sessionsPerUser: 20,
  dailyStoredBytes: 500 * 1024 * 1024,
  connectionsPerClient: 256,
  hashWorkers: 2,
  hashQueue: 8,
};

/** How failed sign-ins for one key slow further attempts. */
export interface FailurePolicy {
  /** Failures answered without any wait. */
  free: number;
  /** After this many failures the key is locked. */
  lockAfter: number;
  lockMs: number;
  /** The first lock of a key, when shorter than the later ones. */
  firstLockMs?: number;
  /** Failures are forgotten after this long without another. */
  windowMs: number;
}

export const signInPolicies = {
  // one account from one client address: somebody guessing this account's password
  pair: { free: 5, lockAfter: 10, lockMs: 15 * 60 * 1000, windowMs: 15 * 60 * 1000 },
  // one address across accounts; it may stand for many people behind one router
  address: { free: 20, lockAfter: 100, lockMs: 15 * 60 * 1000, windowMs: 15 * 60 * 1000 },
  // one account from many addresses at once, counted once per address: the
  // first lock is short, and the addresses the owner signed in from pass it
  account: {
    free: 10,
    lockAfter: 10,
    firstLockMs: 5 * 60 * 1000,
    lockMs: 15 * 60 * 1000,
    windowMs: 15 * 60 * 1000,
  },
} satisfies Record<string, FailurePolicy>;

const maxDelayMs = 60 * 1000;
const maxKeys = 50000;

interface FailureState {
  failures: number;
  lastFailure: number;
  lockedUntil: number;
  /** Locks so far; a key locked before gets the full lock the next time. */
  locks: number;
}

/** The wait before key may try again after `failures` failures, the last at `last`. */
function waitUntil(policy: FailurePolicy, state: FailureState): number {
  if (state.lockedUntil) return state.lockedUntil;
  if (state.failures < policy.free) return 0;
  // 1 s after the first failure past the free ones, doubling with each further one
  return state.lastFailure + Math.min(1000 * 2 ** (state.failures - policy.free), maxDelayMs);
}

/** Keeps at most maxKeys entries, the oldest going first when somebody floods us with new ones. */
function bound<V>(map: Map<string, V>): void {
  for (const oldest of map.keys()) {
    if (map.size <= maxKeys) break;
    map.delete(oldest);
  }
}

/**
 * Failures per key. Keys are fixed-size digests (counterKey), never the texts
 * a client sent, so that the memory a counter holds is bounded by its number
 * of keys.
 */
export class FailureCounter {
  private readonly states = new Map<string, FailureState>();

  constructor(private readonly policy: FailurePolicy) {}

  private current(key: string, at: number): FailureState | undefined {
    const state = this.states.get(key);
    if (!state) return undefined;
    if (state.lockedUntil && at >= state.lockedUntil) {
      // the lock is over: its failures are forgotten, the lock itself is remembered for a window
      state.failures = 0;
      state.lastFailure = state.lockedUntil;
      state.lockedUntil = 0;
    }
    if (!state.lockedUntil && at - state.lastFailure >= this.policy.windowMs) {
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

  /** Whether key has failures or a lock within its window. */
  has(key: string, at = Date.now()): boolean {
    return this.current(key, at) !== undefined;
  }

  fail(key: string, at = Date.now()): void {
    const state = this.current(key, at) ?? { failures: 0, lastFailure: at, lockedUntil: 0, locks: 0 };
    state.failures += 1;
    state.lastFailure = at;
    if (state.failures >= this.policy.lockAfter && !state.lockedUntil) {
      const first = state.locks === 0 && this.policy.firstLockMs !== undefined;
      state.lockedUntil = at + (first ? (this.policy.firstLockMs as number) : this.policy.lockMs);
      state.locks += 1;
    }
    this.states.delete(key);
    this.states.set(key, state);
    bound(this.states);
  }

  /** Takes back one failure counted ahead of a check that then succeeded or never ran. */
  undo(key: string, at = Date.now()): void {
    const state = this.current(key, at);
    if (!state) return;
    state.failures -= 1;
    if (state.failures < this.policy.lockAfter && state.lockedUntil) {
      state.lockedUntil = 0;
      state.locks -= 1;
    }
    if (state.failures <= 0 && state.locks === 0) this.states.delete(key);
  }

  forget(key: string): void {
    this.states.delete(key);
  }

  /** The keys held, for looking at what a counter keeps. */
  keys(): string[] {
    return [...this.states.keys()];
  }
}

/** A bounded set of keys, the oldest dropped first: the client addresses each account signed in from. */
export class KeySet {
  private readonly keys = new Map<string, true>();

  has(key: string): boolean {
    return this.keys.has(key);
  }

  add(key: string): void {
    this.keys.delete(key);
    this.keys.set(key, true);
    bound(this.keys);
  }
}

/** A fixed-size key for a counter: the SHA-256 of the parts. */
export function counterKey(...parts: string[]): string {
  return createHash('sha256').update(parts.join('\u0000')).digest('base64');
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

/**
 * The part of a client address that counts as one client: an IPv4 address as
 * it is (also when written as IPv4-mapped IPv6), an IPv6 address by its /64
 * network, which one household or phone gets whole.
 */
export function clientKey(address: string | undefined): string {
  // a client that went away before its request was handled has no address any more
  const plain = (address ?? '')
    .trim()
    .toLowerCase()
    .replace(/%.*$/, '')
    .replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  if (!isIPv6(plain)) return plain;
  const [head, tail] = plain.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? headGroups
      : [
          ...headGroups,
          ...Array(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0'),
          ...tailGroups,
        ];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * The network a client key belongs to, for what one party may hold: an IPv4
 * address by its /24, an IPv6 /64 as it is (clientKey gives it whole).
 */
export function roomNetwork(client: string): string {
  const ipv4 = /^(\d+\.\d+\.\d+)\.\d+$/.exec(client);
  return ipv4 ? `${ipv4[1]}.0/24` : client;
}

export interface SignInFailures {
  pair: FailureCounter;
  address: FailureCounter;
  account: FailureCounter;
  /** Account and address pairs that signed in successfully. */
  known: KeySet;
}

export function newSignInFailures(): SignInFailures {
  return {
    pair: new FailureCounter(signInPolicies.pair),
    address: new FailureCounter(signInPolicies.address),
    account: new FailureCounter(signInPolicies.account),
    known: new KeySet(),
  };
}
