/*
 * Keeps named strings as ciphertext in IndexedDB and decrypts them when they are read. Reading and
 * writing meet in masterKey, which fetches the shared key or makes it on first need, so a value
 * can be opened only while that key record survives. Each step goes through store, which opens the
 * database and a transaction of its own.
 */
import type { CredentialService } from '../types';

// Credentials encrypted with AES-GCM under a non-extractable key that never
// leaves the browser's key store (IndexedDB). The ciphertext is kept in the
// same database; nothing is in plain localStorage.

const DB_NAME = 'credentials';
const KEYS = 'keys';
const VALUES = 'values';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('Credential storage failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(DB_NAME, 1);
  // Runs only when the browser has no database at version 1 yet; another object store would need a
  // higher version number to reach existing databases.
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS);
    r.result.createObjectStore(VALUES);
  };
  return request(r);
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDb();
  // A transaction commits itself once it has no requests left, so one could not be held open
  // across the awaited encryption.
  return db.transaction(name, mode).objectStore(name);
}

async function masterKey(): Promise<CryptoKey> {
  const existing = (await request((await store(KEYS, 'readonly')).get('master'))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await request((await store(KEYS, 'readwrite')).put(key, 'master'));
  return key;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function createWebCredentials(): CredentialService {
  return {
    async get(name) {
      const sealed = (await request((await store(VALUES, 'readonly')).get(name))) as Sealed | undefined;
      // An unknown name gives null, while a value that fails AES-GCM's integrity check makes
      // decrypt reject.
      if (!sealed) return null;
      const key = await masterKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const key = await masterKey();
      // A new IV for each write, as AES-GCM loses its protection when one repeats under the same
      // key.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await request((await store(VALUES, 'readwrite')).delete(name));
    },
  };
}
