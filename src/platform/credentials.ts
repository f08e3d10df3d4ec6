import { isNative } from './device'
import { log } from './log'

export interface CredentialStore {
  read(): Promise<string | null>
  write(token: string | null): Promise<void>
}

const VAULT = 'vault'
const KEY_ENTRY = 'key'
const TOKEN_ENTRY = 'token'
const IV_BYTES = 12

interface SealedToken {
  iv: Uint8Array
  data: ArrayBuffer
}

// Writes run one after another in call order, and a read waits for the writes
// made before it; a failed write is logged and does not stop the ones after it.
function serialised(doRead: () => Promise<string | null>, doWrite: (token: string | null) => Promise<void>): CredentialStore {
  let tail: Promise<void> = Promise.resolve()
  return {
    write(token) {
      tail = tail.then(() => doWrite(token)).catch((error: unknown) => log.error('Could not store the login token:', error))
      return tail
    },
    async read() {
      await tail
      try {
        return await doRead()
      } catch (error) {
        log.error('Could not read the login token:', error)
        return null
      }
    },
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    // The failing request's error reaches the transaction before tx.error is set.
    tx.onerror = (event) => reject((event.target as IDBRequest | null)?.error ?? tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

function isSealed(value: unknown): value is SealedToken {
  if (value === null || typeof value !== 'object') return false
  const { iv, data } = value as Record<string, unknown>
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer
}

// Duck-typed rather than instanceof: the key may come back from IndexedDB
// through another realm's structured clone.
function isAesKey(value: unknown): value is CryptoKey {
  if (value === null || typeof value !== 'object') return false
  const key = value as Partial<CryptoKey>
  return (
    key.type === 'secret' &&
    key.algorithm?.name === 'AES-GCM' &&
    Array.isArray(key.usages) &&
    key.usages.includes('encrypt') &&
    key.usages.includes('decrypt')
  )
}

// In a browser the token is sealed with AES-GCM under a key that cannot be
// exported: the key object lives in IndexedDB beside the ciphertext, so script
// on this origin can use it but nothing can read the key or the token out of
// storage in the clear.
export function webCredentials(opts: { indexedDB?: IDBFactory; crypto?: Crypto; dbName?: string } = {}): CredentialStore {
  const dbName = opts.dbName ?? 'door-credentials'
  const factory = (): IDBFactory => {
    const found = opts.indexedDB ?? globalThis.indexedDB
    if (!found) throw new Error('IndexedDB is not available')
    return found
  }
  const cryptoApi = (): Crypto => {
    const found = opts.crypto ?? globalThis.crypto
    if (!found?.subtle) throw new Error('WebCrypto is not available')
    return found
  }

  let opening: Promise<IDBDatabase> | undefined
  const open = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory().open(dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(VAULT)
      req.onsuccess = () => {
        const db = req.result
        // Another tab upgrading the database must not be blocked by this one.
        db.onversionchange = () => {
          db.close()
          opening = undefined
        }
        resolve(db)
      }
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
      req.onblocked = () => reject(new Error('IndexedDB open blocked'))
    })
    opening.catch(() => (opening = undefined))
    return opening
  }

  const getEntry = async (name: string): Promise<unknown> => {
    const db = await open()
    return request(db.transaction(VAULT, 'readonly').objectStore(VAULT).get(name))
  }

  const storedKey = async (): Promise<CryptoKey | null> => {
    const key = await getEntry(KEY_ENTRY)
    if (key === undefined) return null
    if (!isAesKey(key)) throw new Error('the stored key is not an AES-GCM key')
    return key
  }

  const keyForWriting = async (): Promise<CryptoKey> => {
    const existing = await getEntry(KEY_ENTRY)
    if (isAesKey(existing)) return existing
    // Whatever was sealed under a damaged key is lost anyway; start afresh.
    const damaged = existing !== undefined
    if (damaged) log.error('Replacing a damaged credential key')
    const fresh = await cryptoApi().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const db = await open()
    const tx = db.transaction(VAULT, 'readwrite')
    // add, not put: if another tab stored a key meanwhile, keep that one.
    if (damaged) tx.objectStore(VAULT).put(fresh, KEY_ENTRY)
    else tx.objectStore(VAULT).add(fresh, KEY_ENTRY)
    try {
      await done(tx)
      return fresh
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error
      const winner = await storedKey()
      if (!winner) throw error
      return winner
    }
  }

  const putEntry = async (name: string, value: unknown): Promise<void> => {
    const db = await open()
    const tx = db.transaction(VAULT, 'readwrite')
    if (value === undefined) tx.objectStore(VAULT).delete(name)
    else tx.objectStore(VAULT).put(value, name)
    await done(tx)
  }

  return serialised(
    async () => {
      const sealed = await getEntry(TOKEN_ENTRY)
      if (sealed === undefined) return null
      if (!isSealed(sealed)) throw new Error('the stored token entry is malformed')
      const key = await storedKey()
      if (!key) throw new Error('the key for the stored token is missing')
      const plain = await cryptoApi().subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async (token) => {
      if (token === null) return putEntry(TOKEN_ENTRY, undefined)
      const key = await keyForWriting()
      const iv = cryptoApi().getRandomValues(new Uint8Array(IV_BYTES))
      const data = await cryptoApi().subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token))
      const sealed: SealedToken = { iv, data }
      await putEntry(TOKEN_ENTRY, sealed)
    },
  )
}

type SecureStorageApi = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage']
let secureStorage: Promise<SecureStorageApi> | undefined

function loadSecureStorage(): Promise<SecureStorageApi> {
  secureStorage ??= import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  secureStorage.catch(() => (secureStorage = undefined))
  return secureStorage
}

const NATIVE_ENTRY = 'login_token'

// Keychain on iOS, Keystore-backed storage on Android. The plugin's own web
// fallback keeps plain text in localStorage, so this is only used on a device.
export function nativeCredentials(): CredentialStore {
  return serialised(
    async () => (await loadSecureStorage()).getItem(NATIVE_ENTRY),
    async (token) => {
      const storage = await loadSecureStorage()
      if (token === null) await storage.removeItem(NATIVE_ENTRY)
      else await storage.setItem(NATIVE_ENTRY, token)
    },
  )
}

let chosen: CredentialStore | undefined
const pick = (): CredentialStore => (chosen ??= isNative() ? nativeCredentials() : webCredentials())

export const credentials: CredentialStore = {
  read: () => pick().read(),
  write: (token) => pick().write(token),
}
