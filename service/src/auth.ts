import {
  createHash,
  randomBytes,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import type { DB } from './db';
import { now } from './db';
import type { ServiceContext } from './context';
import { waitText } from './limits';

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

function scryptOptions(cost: ScryptCost): ScryptOptions {
  // Node refuses more than 32 MiB unless told; 128 * N * r bytes is what scrypt needs.
  return { ...cost, maxmem: 128 * cost.N * cost.r * 2 };
}

function scryptAsync(secret: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, scryptOptions(cost), (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function formatHash(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function hashPasswordDigest(digest: string, cost = productionCost): string {
  const salt = randomBytes(16);
  return formatHash(cost, salt, scryptSync(digest.toLowerCase(), salt, keyLength, scryptOptions(cost)));
}

export async function hashPasswordDigestAsync(digest: string, cost = productionCost): Promise<string> {
  const salt = randomBytes(16);
  return formatHash(cost, salt, await scryptAsync(digest.toLowerCase(), salt, cost));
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
  return parsed.hash.length === keyLength ? parsed : undefined;
}

/** Whether a stored hash was made at a lower cost than the current one and should be made again. */
export function needsRehash(stored: string, cost = productionCost): boolean {
  const parsed = parseHash(stored);
  return !parsed || parsed.cost.N < cost.N || parsed.cost.r < cost.r || parsed.cost.p < cost.p;
}

// Checked against when the e-mail address is unknown, so that a wrong address
// takes as long as a wrong password; one per cost, made when first needed.
const decoyHashes = new Map<string, Promise<string>>();

function decoyHash(cost: ScryptCost): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let decoy = decoyHashes.get(key);
  if (!decoy) {
    decoy = hashPasswordDigestAsync(randomBytes(16).toString('hex'), cost);
    decoyHashes.set(key, decoy);
  }
  return decoy;
}

export async function verifyPasswordDigest(
  digest: string,
  stored: string | undefined,
  cost = productionCost,
): Promise<boolean> {
  const parsed = parseHash(stored ?? (await decoyHash(cost)));
  if (!parsed) return false;
  const actual = await scryptAsync(digest.toLowerCase(), parsed.salt, parsed.cost);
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

/** The account of a sign-in, or the text that refuses it: a wrong password or too many of them. */
export async function signIn(
  ctx: ServiceContext,
  email: string,
  digest: string,
  address: string,
): Promise<UserRow | { refused: string }> {
  const account = email.trim().toLowerCase();
  const at = Date.now();
  const wait = Math.max(
    ctx.signInFailures.account.retryAfter(account, at),
    ctx.signInFailures.address.retryAfter(address, at),
  );
  if (wait > 0) return { refused: `Too many failed sign-ins, please try again in ${waitText(wait)}` };
  // Counted as failed before the check, so that guesses sent side by side meet the wait too.
  ctx.signInFailures.account.fail(account, at);
  ctx.signInFailures.address.fail(address, at);
  const user = findUserByEmail(ctx.db, email);
  const valid = await verifyPasswordDigest(digest, user?.password_hash, ctx.passwordCost);
  if (!user || !valid) return { refused: 'Invalid e-mail or password' };
  ctx.signInFailures.account.forget(account);
  ctx.signInFailures.address.undo(address);
  if (needsRehash(user.password_hash, ctx.passwordCost)) {
    const upgraded = await hashPasswordDigestAsync(digest, ctx.passwordCost);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(upgraded, user.id);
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
