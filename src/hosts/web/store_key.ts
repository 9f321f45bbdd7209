// The at-rest key of the browser host's JSON store: an AES-GCM key made by Web Crypto as
// non-extractable and kept in IndexedDB, which stores the key object itself. Its bytes never reach
// script, the database or the disk in a form the page could read back.
const IDB_NAME = "tamrok-host-keys";
const IDB_STORE = "keys";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openKeyDb(): Promise<IDBDatabase> {
  const r = indexedDB.open(IDB_NAME, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(IDB_STORE);
  return request(r);
}

/**
 * The key named `name`, made on first use. Made before the transaction (Web Crypto is not an
 * IndexedDB request and would let the transaction end), then added only if none is there yet, so
 * two tabs starting together agree on one key.
 */
export async function loadOrMakeStoreKey(name: string): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const db = await openKeyDb();
  try {
    const tx = db.transaction(IDB_STORE, "readwrite");
    const store = tx.objectStore(IDB_STORE);
    const found = (await request(store.get(name))) as CryptoKey | undefined;
    if (found) return found;
    await request(store.add(fresh, name));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("key could not be stored"));
    });
    return fresh;
  } finally {
    db.close();
  }
}

export async function deleteStoreKey(name: string): Promise<void> {
  const db = await openKeyDb();
  try {
    await request(db.transaction(IDB_STORE, "readwrite").objectStore(IDB_STORE).delete(name));
  } finally {
    db.close();
  }
}
