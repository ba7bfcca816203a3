// Persistent key-value store on localStorage under the exact key names.
// The auth key is the exception: it is kept encrypted (AES-GCM, non-extractable key) in IndexedDB,
// and its plain value exists only in memory while the app runs.

const PROTECTED_KEYS = new Set(['member_authkey']);
const DB_NAME = 'quarnfeld-protected';
const DB_STORE = 'kv';
const CRYPTO_KEY_ID = 'aes-key';

const cache = new Map<string, string>();
let backend: { db: IDBDatabase; key: CryptoKey } | null = null;
let initPromise: Promise<void> | null = null;
let writeChain: Promise<void> = Promise.resolve();
const writtenBeforeInit = new Set<string>();
let initDone = false;

function local(): Storage | null {
  try { return window.localStorage; } catch { return null; }
}

export function storeGet(key: string): string {
  if (PROTECTED_KEYS.has(key)) return cache.get(key) ?? '';
  try { return local()?.getItem(key) ?? ''; } catch { return ''; }
}

export function storeSet(key: string, value: string): void {
  const text = String(value);
  if (PROTECTED_KEYS.has(key)) {
    cache.set(key, text);
    if (!initDone) writtenBeforeInit.add(key);
    // Writes run one after the other, so the value written last is the one that stays.
    writeChain = writeChain.then(() => persistProtected(key, text)).catch((err) => console.error(err));
    return;
  }
  try { local()?.setItem(key, text); } catch (err) { console.error(err); }
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => { r.result.createObjectStore(DB_STORE); };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error('IndexedDB blocked'));
  });
}

function tx(db: IDBDatabase, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(DB_STORE, mode).objectStore(DB_STORE);
}

interface Sealed { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }

async function persistProtected(key: string, value: string): Promise<void> {
  await initProtectedStorage();
  if (!backend) return; // memory only on this device
  const { db, key: cryptoKey } = backend;
  if (value === '') {
    await req(tx(db, 'readwrite').delete(key));
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
  const sealed: Sealed = { iv, data };
  await req(tx(db, 'readwrite').put(sealed, key));
}

async function openBackend(): Promise<void> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return;
  const db = await openDb();
  let cryptoKey = (await req(tx(db, 'readonly').get(CRYPTO_KEY_ID))) as CryptoKey | undefined;
  if (!cryptoKey) {
    cryptoKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await req(tx(db, 'readwrite').put(cryptoKey, CRYPTO_KEY_ID));
  }
  backend = { db, key: cryptoKey };
  for (const key of PROTECTED_KEYS) {
    if (writtenBeforeInit.has(key)) continue;
    const sealed = (await req(tx(db, 'readonly').get(key))) as Sealed | undefined;
    if (!sealed) continue;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, cryptoKey, sealed.data);
      if (!writtenBeforeInit.has(key)) cache.set(key, new TextDecoder().decode(plain));
    } catch {
      await req(tx(db, 'readwrite').delete(key)); // unreadable under this key: drop it
    }
  }
}

/** Fills the in-memory cache of protected values; call once before the first screen opens. */
export function initProtectedStorage(): Promise<void> {
  if (initPromise) return initPromise;
  // A plain value left in localStorage by an older build moves into protected storage.
  const ls = local();
  for (const key of PROTECTED_KEYS) {
    let legacy: string | null = null;
    try { legacy = ls?.getItem(key) ?? null; ls?.removeItem(key); } catch { /* storage unavailable */ }
    if (legacy !== null && !cache.has(key)) storeSet(key, legacy);
  }
  initPromise = openBackend()
    .catch((err) => {
      console.warn('protected storage unavailable; the auth key is kept in memory only', err);
      backend = null;
    })
    .finally(() => { initDone = true; });
  return initPromise;
}

/** Resolves when every protected write issued so far has reached storage. */
export function protectedWritesSettled(): Promise<void> {
  return writeChain;
}
