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

// The app never sends a password, only its MD5 digest (32 lower-case hex
// digits). That digest is what the password is to this service, so it is kept
// only as a salted scrypt hash, in the form scrypt$N$r$p$salt$hash with salt
// and hash in base64.

const cost = { N: 16384, r: 8, p: 1 };
const keyLength = 32;

function scryptAsync(secret: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function hashPasswordDigest(digest: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(digest.toLowerCase(), salt, keyLength, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

// Checked against when the e-mail address is unknown, so that a wrong address
// takes as long as a wrong password.
const decoyHash = hashPasswordDigest(randomBytes(16).toString('hex'));

export async function verifyPasswordDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = (stored ?? decoyHash).split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length !== keyLength) return false;
  const actual = await scryptAsync(digest.toLowerCase(), Buffer.from(salt, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected) && stored !== undefined;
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

/** Starts a session and gives its access key; only the key's SHA-256 is stored. */
export function createSession(db: DB, userId: number, deviceName: string, deviceId: string): string {
  const accesskey = randomBytes(32).toString('hex');
  const stamp = now();
  const start = db.transaction(() => {
    // A device signing in again replaces its earlier session.
    if (deviceId)
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND device_id = ?').run(userId, deviceId);
    db.prepare(
      'INSERT INTO sessions (key_hash, user_id, device_name, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(sha256Hex(accesskey), userId, deviceName, deviceId, stamp, stamp);
  });
  start();
  return accesskey;
}

/** The user whose id and access key both match a session, or undefined. */
export function authenticate(db: DB, userid: unknown, accesskey: unknown): UserRow | undefined {
  if (typeof userid !== 'string' || typeof accesskey !== 'string' || !userid || !accesskey) return undefined;
  const keyHash = sha256Hex(accesskey);
  const session = db.prepare('SELECT user_id FROM sessions WHERE key_hash = ?').get(keyHash) as
    { user_id: number } | undefined;
  if (!session || String(session.user_id) !== userid.trim()) return undefined;
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE key_hash = ?').run(now(), keyHash);
  return db.prepare(`SELECT ${userColumns} WHERE users.id = ?`).get(session.user_id) as UserRow | undefined;
}
