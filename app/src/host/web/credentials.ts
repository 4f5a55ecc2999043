// The protected credential store of the browser: every value is encrypted with an AES-GCM key
// that WebCrypto created as non-extractable and that lives only in IndexedDB, so the secret
// never sits in ordinary storage and the key cannot be read out by script.
import type { Host } from '../types'

const DB_NAME = 'velunara-credentials'
const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'main'

function open(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      const db = req.result
      // The stores have no key path, so each put passes its key separately. This handler runs only
      // when the database is new or has a lower version, so another store needs a higher version
      // number in open.
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS)
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

/**
 * Runs one request in a transaction of its own, so two calls in a row are not atomic together.
 */
function tx<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = db.transaction(store, mode)
    const req = fn(t.objectStore(store))
    req.onsuccess = () => resolve(req.result as T)
    req.onerror = () => reject(req.error)
  })
}

export function createWebCredentials(): Host['credentials'] {
  let dbp: Promise<IDBDatabase> | undefined
  let keyp: Promise<CryptoKey> | undefined
  const db = () => (dbp ??= open())

  async function key(): Promise<CryptoKey> {
    // The promise is assigned before anything is awaited, so simultaneous first calls share one
    // key. Otherwise each could find none and generate its own, and the later put would replace
    // the key that earlier values were encrypted with.
    keyp ??= (async () => {
      const d = await db()
      const found = await tx<CryptoKey | undefined>(d, KEYS, 'readonly', (s) => s.get(KEY_ID))
      if (found) return found
      const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      // IndexedDB can store the CryptoKey object itself, so the key survives a reload without its
      // bytes being exported.
      await tx(d, KEYS, 'readwrite', (s) => s.put(k, KEY_ID))
      return k
    })()
    return keyp
  }

  return {
    async get(name) {
      try {
        const d = await db()
        const rec = await tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(d, VALUES, 'readonly', (s) => s.get(name))
        // An absent name, a failed decryption and an unavailable database all read as an empty
        // string; callers cannot tell them apart.
        if (!rec) return ''
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await key(), rec.data)
        return new TextDecoder().decode(plain)
      } catch {
        return ''
      }
    },
    async set(name, value) {
      try {
        // AES-GCM must not reuse an IV under the same key, so each write draws a new one, even for
        // the same name. It is stored beside the ciphertext because get needs it to decrypt.
        const iv = crypto.getRandomValues(new Uint8Array(12))
        const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value))
        // Encryption has finished before this transaction opens. An IndexedDB transaction commits
        // once it has no pending requests, so waiting for WebCrypto inside it would leave it
        // inactive.
        await tx(await db(), VALUES, 'readwrite', (s) => s.put({ iv, data }, name))
      } catch (err) {
        console.error('the credential store refused a value', err)
      }
    },
    async remove(name) {
      try {
        await tx(await db(), VALUES, 'readwrite', (s) => s.delete(name))
      } catch {
        /* nothing stored */
      }
    },
  }
}
