import { createHash, randomBytes, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { DB } from './db';
import { now } from './db';
import type { ServiceContext } from './context';
import { clientKey, counterKey, waitText } from './limits';
import { HashPoolFull, type HashPool, type HashRequest } from './hashpool';

// The app never sends a password, only its MD5 digest (32 lower-case hex
// digits). That digest is what the password is to this service, so it is kept
// only as a salted scrypt hash, in the form scrypt$N$r$p$salt$hash with salt
// and hash in base64.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** Current guidance for scrypt; tests pass a lower cost through the service's passwordCost setting. */
export const productionCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
const keyLength = 32;

// Hashes the service did not make itself are not trusted with more memory than this.
const largestN = 2 ** 18;

/** The longest e-mail address there can be, and the longest password text worth hashing. */
export const signInBounds = { email: 254, password: 1024 };

function scryptOptions(cost: ScryptCost): ScryptOptions {
  // Node refuses more than 32 MiB unless told; 128 * N * r bytes is what scrypt needs.
  return { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
}

/**
 * The MD5 digest of a password as the app makes it: each character gives one
 * byte, the low eight bits of its code, so "P\u00e4ss" digests the bytes 50 e4 73 73.
 */
export function passwordDigest(password: string): string {
  const bytes = Buffer.alloc(password.length);
  for (let i = 0; i < password.length; i++) bytes[i] = password.charCodeAt(i) & 0xff;
  return createHash('md5').update(bytes).digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function formatHash(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

/** A hash made here and now, for seeding; the salt is random unless given. */
export function hashPasswordDigest(digest: string, cost = productionCost, salt = randomBytes(16)): string {
  return formatHash(cost, salt, scryptSync(digest.toLowerCase(), salt, keyLength, scryptOptions(cost)));
}

async function hashPasswordDigestOn(
  pool: HashPool,
  digest: string,
  cost: ScryptCost,
  request: HashRequest,
): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(
    cost,
    salt,
    await pool.scrypt({ secret: digest.toLowerCase(), salt, keyLength, ...cost }, request),
  );
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  hash: Buffer;
}

function parseHash(stored: string): StoredHash | undefined {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const sound =
    scheme === 'scrypt' &&
    Number.isInteger(Math.log2(cost.N)) &&
    cost.N > 1 &&
    cost.N <= largestN &&
    Number.isInteger(cost.r) &&
    cost.r >= 1 &&
    cost.r <= 16 &&
    Number.isInteger(cost.p) &&
    cost.p >= 1 &&
    cost.p <= 4 &&
    salt &&
    hash;
  if (!sound) return undefined;
  const parsed = { cost, salt: Buffer.from(salt, 'base64'), hash: Buffer.from(hash, 'base64') };
  return parsed.hash.length === keyLength && parsed.salt.length > 0 ? parsed : undefined;
}

/** Whether a stored hash was made at a lower cost than the current one and should be made again. */
export function needsRehash(stored: string, cost = productionCost): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}

/**
 * Whether digest is the password of the stored hash. An unknown account is
 * checked against a made-up hash of the current cost, so that a wrong address
 * takes as long as a wrong password. Rejects with HashPoolFull when too many
 * sign-ins are being checked; request says whose check it is (HashPool.scrypt).
 */
export async function verifyPasswordDigest(
  pool: HashPool,
  digest: string,
  stored: string | undefined,
  cost = productionCost,
  request: HashRequest = {},
): Promise<boolean> {
  const parsed = parseHash(stored ?? formatHash(cost, randomBytes(16), randomBytes(keyLength)));
  if (!parsed) return false;
  const job = { secret: digest.toLowerCase(), salt: parsed.salt, keyLength, ...parsed.cost };
  const actual = await pool.scrypt(job, request);
  return timingSafeEqual(actual, parsed.hash) && stored !== undefined;
}

export function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) {
    timingSafeEqual(left, left);
    return false;
  }
  return timingSafeEqual(left, right);
}

export interface UserRow {
  id: number;
  company_id: number;
  email: string;
  name: string;
  role: number;
  password_hash: string;
  company_name: string;
}

const userColumns = `users.id, users.company_id, users.email, users.name, users.role, users.password_hash,
  companies.name AS company_name FROM users JOIN companies ON companies.id = users.company_id`;

export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare(`SELECT ${userColumns} WHERE users.email = ?`).get(email.trim()) as UserRow | undefined;
}

const tooMany = (wait: number) => ({
  refused: `Too many failed sign-ins, please try again in ${waitText(wait)}`,
});

/**
 * The account of a sign-in, or the text that refuses it. Failures are counted
 * for the account from this client address, for the address across accounts,
 * and for the account across addresses (once per address); the last lock is
 * not applied to an address the account signed in from before, so that the
 * owner can still sign in, which clears it.
 */
export async function signIn(
  ctx: ServiceContext,
  email: string,
  digest: string,
  address: string,
): Promise<UserRow | { refused: string }> {
  // no account has a longer address, and no app sends a longer digest: refused before anything is kept
  if (email.length > signInBounds.email || digest.length > signInBounds.password)
    return { refused: 'Invalid e-mail or password' };
  const account = email.trim().toLowerCase();
  const client = clientKey(address);
  const keys = {
    pair: counterKey(account, client),
    address: counterKey(client),
    account: counterKey(account),
  };
  const failures = ctx.signInFailures;
  const known = failures.known.has(keys.pair);
  const at = Date.now();
  const wait = Math.max(
    failures.pair.retryAfter(keys.pair, at),
    failures.address.retryAfter(keys.address, at),
    known ? 0 : failures.account.retryAfter(keys.account, at),
  );
  if (wait > 0) return tooMany(wait);
  // Counted as failed before the check, so that guesses sent side by side meet the wait too.
  const newAddress = !failures.pair.has(keys.pair, at);
  failures.pair.fail(keys.pair, at);
  failures.address.fail(keys.address, at);
  if (newAddress) failures.account.fail(keys.account, at);
  const undo = () => {
    failures.pair.undo(keys.pair);
    failures.address.undo(keys.address);
    if (newAddress) failures.account.undo(keys.account);
  };
  const user = findUserByEmail(ctx.db, account);
  let valid: boolean;
  // each client address has its share of the hashing; the owner, from where
  // they signed in before, goes ahead of a crowd of strangers
  const hashing = { key: client, urgent: known };
  try {
    valid = await verifyPasswordDigest(ctx.hashPool, digest, user?.password_hash, ctx.passwordCost, hashing);
  } catch (error) {
    if (error instanceof HashPoolFull) {
      // not checked, so not a failure of the account; but a guess all the
      // same, which counts against the address that keeps sending them
      failures.pair.undo(keys.pair);
      if (newAddress) failures.account.undo(keys.account);
      return { refused: error.message };
    }
    undo();
    throw error;
  }
  if (!user || !valid) return { refused: 'Invalid e-mail or password' };
  failures.pair.forget(keys.pair);
  failures.account.forget(keys.account);
  failures.address.undo(keys.address);
  failures.known.add(keys.pair);
  if (needsRehash(user.password_hash, ctx.passwordCost)) {
    try {
      const upgraded = await hashPasswordDigestOn(ctx.hashPool, digest, ctx.passwordCost, hashing);
      ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(upgraded, user.id);
    } catch (error) {
      // busy: the hash is made again at a later sign-in
      if (!(error instanceof HashPoolFull)) throw error;
    }
  }
  return user;
}

/** Starts a session and gives its access key; only the key's SHA-256 is stored. */
export function createSession(
  ctx: ServiceContext,
  userId: number,
  deviceName: string,
  deviceId: string,
): string {
  const { db } = ctx;
  const accesskey = randomBytes(32).toString('hex');
  const stamp = now();
  const start = db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE created_at < ?').run(sessionCutoff(ctx));
    // A device signing in again replaces its earlier session.
    if (deviceId)
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    // room for the new one among the user's most recently used sessions
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND key_hash NOT IN
         (SELECT key_hash FROM sessions WHERE user_id = ? ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
    ).run(userId, userId, Math.max(0, ctx.limits.sessionsPerUser - 1));
    db.prepare(
      'INSERT INTO sessions (key_hash, user_id, device_name, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(sha256Hex(accesskey), userId, deviceName, deviceId, stamp, stamp);
  });
  start();
  return accesskey;
}

function sessionCutoff(ctx: ServiceContext): string {
  return new Date(Date.now() - ctx.sessionTtlMs).toISOString();
}

/** The user whose id and access key both match a session that has not expired, or undefined. */
export function authenticate(ctx: ServiceContext, userid: unknown, accesskey: unknown): UserRow | undefined {
  const { db } = ctx;
  if (typeof userid !== 'string' || typeof accesskey !== 'string' || !userid || !accesskey) return undefined;
  const keyHash = sha256Hex(accesskey);
  const session = db.prepare('SELECT user_id, created_at FROM sessions WHERE key_hash = ?').get(keyHash) as
    { user_id: number; created_at: string } | undefined;
  if (!session || String(session.user_id) !== userid.trim()) return undefined;
  if (session.created_at < sessionCutoff(ctx)) {
    db.prepare('DELETE FROM sessions WHERE key_hash = ?').run(keyHash);
    return undefined;
  }
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?').run(now(), keyHash);
  return db.prepare(`SELECT ${userColumns} WHERE users.id = ?`).get(session.user_id) as UserRow | undefined;
}
