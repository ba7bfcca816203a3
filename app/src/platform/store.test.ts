/*
 * Checks how the store splits its keys: ordinary ones go to localStorage, the auth key stays in
 * memory and, where IndexedDB exists, is also kept there encrypted. The store's cache, write queue
 * and init promise are module state, so each test imports a new copy; a second import over the
 * same fake database plays a restart. Protected reads answer from memory at once, but their writes
 * are queued, so the database is inspected only after `protectedWritesSettled`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A small in-memory IndexedDB, enough for the protected store (the test environment has none).
function memoryIndexedDB() {
  const data = new Map<string, unknown>();
  const request = <T>(fn: () => T) => {
    const r: { result?: T; error?: unknown; onsuccess?: () => void; onerror?: () => void } = {};
    // Delayed by a microtask so the caller can attach its callbacks to the returned request first.
    queueMicrotask(() => { try { r.result = fn(); r.onsuccess?.(); } catch (e) { r.error = e; r.onerror?.(); } });
    return r;
  };
  const store = {
    get: (k: string) => request(() => data.get(k)),
    put: (v: unknown, k: string) => request(() => { data.set(k, v); return k; }),
    delete: (k: string) => request(() => { data.delete(k); }),
  };
  const db = { transaction: () => ({ objectStore: () => store }), createObjectStore: () => store };
  const factory = {
    open: () => {
      const r: Record<string, unknown> & { result?: unknown } = {};
      // The upgrade callback fires on every open, also over existing data; that loses nothing,
      // since `createObjectStore` here just returns the same store.
      queueMicrotask(() => { r.result = db; (r.onupgradeneeded as (() => void) | undefined)?.(); (r.onsuccess as () => void)?.(); });
      return r;
    },
  };
  return { factory, data };
}

async function freshStore() {
  vi.resetModules();
  return import('./store');
}

beforeEach(() => localStorage.clear());
// Takes the fake `indexedDB` away again, so tests that count on its absence do not see it.
afterEach(() => vi.unstubAllGlobals());

describe('store', () => {
  it('reads a never-written key as empty text and keeps other keys in localStorage under their names', async () => {
    const s = await freshStore();
    expect(s.storeGet('member_id')).toBe('');
    expect(s.storeGet('member_authkey')).toBe('');
    s.storeSet('thumbsup_PHOTO_12', '1');
    expect(localStorage.getItem('thumbsup_PHOTO_12')).toBe('1');
    expect(s.storeGet('thumbsup_PHOTO_12')).toBe('1');
  });

  it('without IndexedDB keeps the auth key in memory only, never in localStorage', async () => {
    const s = await freshStore();
    await s.initProtectedStorage();
    s.storeSet('member_authkey', 'geheim-123');
    await s.protectedWritesSettled();
    expect(s.storeGet('member_authkey')).toBe('geheim-123');
    // Looks through the values of all keys, so a copy under another name would be noticed too.
    expect(Object.values({ ...localStorage }).join()).not.toContain('geheim-123');
    expect(localStorage.getItem('member_authkey')).toBeNull();
  });

  it('stores only ciphertext, reads it back after a restart, last write wins, and moves a plain legacy value out', async () => {
    const idb = memoryIndexedDB();
    vi.stubGlobal('indexedDB', idb.factory);
    // Has to be there before init, which is what moves it.
    localStorage.setItem('member_authkey', 'alt-1');

    let s = await freshStore();
    await s.initProtectedStorage();
    expect(localStorage.getItem('member_authkey')).toBeNull();
    expect(s.storeGet('member_authkey')).toBe('alt-1');
    s.storeSet('member_authkey', 'erster');
    // Set without waiting in between: the queue runs both writes in order, so the second one
    // stays.
    s.storeSet('member_authkey', 'zweiter');
    expect(s.storeGet('member_authkey')).toBe('zweiter');
    await s.protectedWritesSettled();

    const sealed = idb.data.get('member_authkey') as { iv: Uint8Array; data: ArrayBuffer };
    expect(sealed.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('zweiter');
    // A non-extractable key can be used for encryption but its raw bytes cannot be exported.
    expect((idb.data.get('aes-key') as CryptoKey).extractable).toBe(false);

    s = await freshStore();
    // Nothing is in the new copy's cache until init has decrypted the stored record.
    expect(s.storeGet('member_authkey')).toBe('');
    await s.initProtectedStorage();
    expect(s.storeGet('member_authkey')).toBe('zweiter');

    // Empty text deletes the record instead of encrypting an empty value.
    s.storeSet('member_authkey', '');
    await s.protectedWritesSettled();
    expect(idb.data.has('member_authkey')).toBe(false);
  });
});
