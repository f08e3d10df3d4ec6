import { isNative } from './device'
import { loadOnce } from './lazy'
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

const errorName = (error: unknown): string | undefined => (error as { name?: unknown } | null)?.name as string | undefined

function isSealed(value: unknown): value is SealedToken {
  if (value === null || typeof value !== 'object') return false
  const { iv, data } = value as Record<string, unknown>
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer
}

// Every write draws a fresh IV, so an entry whose IV is unchanged is the one
// looked at before; anything malformed is as bad as any other malformed value.
function sameEntry(a: unknown, b: unknown): boolean {
  if (!isSealed(a) || !isSealed(b)) return !isSealed(a) && !isSealed(b) && a !== undefined && b !== undefined
  return a.iv.every((byte, i) => byte === b.iv[i])
}

// Only the shape is checked here, not instanceof: the key may come back from
// IndexedDB through another realm's structured clone. Something that merely
// looks like a key is caught when it fails to encrypt or decrypt.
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

// A stored entry that no later read could get past; the cure is to drop it.
class DamagedStore extends Error {
  override name = 'DamagedStore'
}

class OpenBlocked extends Error {
  override name = 'OpenBlocked'
}

// In a browser the token is sealed with AES-GCM under a key that cannot be
// exported, and the key object lives in IndexedDB beside the ciphertext. That
// keeps the token from other sites and from scripts of other origins, from a
// look through web storage or devtools' storage view (a key object and
// ciphertext, never the token), and out of the persisted record. It is no
// protection against someone with the browser profile's files on disk: the
// browser keeps the key's bytes there too, so the files alone are enough to
// decrypt the token. Only the phone's Keychain/Keystore (nativeCredentials)
// stands up to a copy of the device's files. Script running on this origin
// can use the key just as the app does.
//
// A damaged store (an entry that is not what was written, a key that cannot
// be used, a database without its object store or one that will not open) is
// started anew: the user is signed out once and the next sign-in is kept.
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

  // Opened without a version, so a database some other build left at a higher
  // version still opens rather than failing with a VersionError forever.
  const connect = (version?: number): Promise<IDBDatabase> =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const req = version === undefined ? factory().open(dbName) : factory().open(dbName, version)
      let gaveUp = false
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(VAULT)) req.result.createObjectStore(VAULT)
      }
      req.onsuccess = () => {
        if (gaveUp) req.result.close()
        else resolve(req.result)
      }
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'))
      req.onblocked = () => {
        gaveUp = true
        reject(new OpenBlocked('IndexedDB open blocked'))
      }
    })

  const deleteDatabase = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const req = factory().deleteDatabase(dbName)
      req.onsuccess = () => resolve()
      req.onerror = () => reject(req.error ?? new Error('IndexedDB delete failed'))
      req.onblocked = () => reject(new Error('IndexedDB delete blocked'))
    })

  let opening: Promise<IDBDatabase> | undefined
  let live: IDBDatabase | undefined

  const openVault = async (): Promise<IDBDatabase> => {
    factory() // no IndexedDB at all is no damage to repair
    let db: IDBDatabase
    try {
      db = await connect()
    } catch (error) {
      // Another tab holding the database open is no damage.
      if (error instanceof OpenBlocked) throw error
      // A database the browser cannot open (damaged files) would fail every
      // start; whatever it held is lost, so make a new one.
      log.error('Could not open the credential store, starting it anew:', error)
      await deleteDatabase()
      db = await connect()
    }
    for (let attempt = 1; !db.objectStoreNames.contains(VAULT); attempt++) {
      // The database is there but its object store is not: nothing of ours is
      // left in it, so bring it up a version, which creates the store.
      const { version } = db
      db.close()
      if (attempt === 1) log.error('The credential store had lost its contents, starting it anew')
      if (attempt > 3) throw new Error('the credential store could not be recreated')
      try {
        db = await connect(version + 1)
      } catch (error) {
        // Another tab got there first.
        if (errorName(error) !== 'VersionError') throw error
        db = await connect()
      }
    }
    const forget = () => {
      if (live !== db) return
      live = undefined
      opening = undefined
    }
    // Another tab upgrading or deleting the database must not be blocked by this one.
    db.onversionchange = () => {
      db.close()
      forget()
    }
    // The browser closed it (site data cleared, say): open again next time.
    db.onclose = forget
    live = db
    return db
  }

  const open = (): Promise<IDBDatabase> => {
    if (!opening) {
      opening = openVault()
      opening.catch(() => (opening = undefined))
    }
    return opening
  }

  const transaction = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    const db = await open()
    try {
      return db.transaction(VAULT, mode)
    } catch (error) {
      // Closed under us between open() and now (another tab's upgrade): once more.
      if (errorName(error) !== 'InvalidStateError') throw error
      if (live === db) opening = undefined
      return (await open()).transaction(VAULT, mode)
    }
  }

  const readEntries = async (): Promise<{ key: unknown; token: unknown }> => {
    const vault = (await transaction('readonly')).objectStore(VAULT)
    const [key, token] = await Promise.all([request(vault.get(KEY_ENTRY)), request(vault.get(TOKEN_ENTRY))])
    return { key, token }
  }

  const putEntry = async (name: string, value: unknown): Promise<void> => {
    const tx = await transaction('readwrite')
    if (value === undefined) tx.objectStore(VAULT).delete(name)
    else tx.objectStore(VAULT).put(value, name)
    await done(tx)
  }

  // Drops the token that could not be read, unless another tab has stored a
  // new one since; the key is kept, and replaced on the next write if it is
  // what was wrong.
  const discardToken = async (seen: unknown): Promise<void> => {
    const tx = await transaction('readwrite')
    const vault = tx.objectStore(VAULT)
    const current = vault.get(TOKEN_ENTRY)
    current.onsuccess = () => {
      if (sameEntry(current.result, seen)) vault.delete(TOKEN_ENTRY)
    }
    await done(tx)
  }

  const newKey = (): Promise<CryptoKey> =>
    cryptoApi().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

  const replaceKey = async (): Promise<CryptoKey> => {
    const fresh = await newKey()
    await putEntry(KEY_ENTRY, fresh)
    return fresh
  }

  const keyForWriting = async (): Promise<CryptoKey> => {
    const { key: existing } = await readEntries()
    if (isAesKey(existing)) return existing
    // Whatever was sealed under a damaged key is lost anyway; start afresh.
    if (existing !== undefined) {
      log.error('Replacing a damaged credential key')
      return replaceKey()
    }
    const fresh = await newKey()
    const tx = await transaction('readwrite')
    // add, not put: if another tab stored a key meanwhile, keep that one.
    tx.objectStore(VAULT).add(fresh, KEY_ENTRY)
    try {
      await done(tx)
      return fresh
    } catch (error) {
      if (errorName(error) !== 'ConstraintError') throw error
      const { key: winner } = await readEntries()
      if (!isAesKey(winner)) throw error
      return winner
    }
  }

  const unseal = async (sealed: unknown, key: unknown): Promise<string> => {
    if (!isSealed(sealed)) throw new DamagedStore('the stored token entry is malformed')
    if (key === undefined) throw new DamagedStore('the key for the stored token is missing')
    if (!isAesKey(key)) throw new DamagedStore('the stored key is not an AES-GCM key')
    const subtle = cryptoApi().subtle
    let plain: ArrayBuffer
    try {
      plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, key, sealed.data)
    } catch (error) {
      // Either the ciphertext fails to authenticate or the key is not one
      // WebCrypto can use; neither gets better by trying again.
      throw new DamagedStore(`the stored token does not decrypt (${errorName(error) ?? 'unknown error'})`)
    }
    return new TextDecoder().decode(plain)
  }

  const seal = async (key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<SealedToken> => {
    const iv = cryptoApi().getRandomValues(new Uint8Array(IV_BYTES))
    const data = await cryptoApi().subtle.encrypt({ name: 'AES-GCM', iv }, key, plain)
    return { iv, data }
  }

  return serialised(
    async () => {
      const { key, token } = await readEntries()
      if (token === undefined) return null
      try {
        return await unseal(token, key)
      } catch (error) {
        if (!(error instanceof DamagedStore)) throw error
        log.error('Could not read the login token, starting the store anew:', error)
        await discardToken(token)
        return null
      }
    },
    async (token) => {
      if (token === null) return putEntry(TOKEN_ENTRY, undefined)
      cryptoApi()
      const plain = new TextEncoder().encode(token)
      const key = await keyForWriting()
      let sealed: SealedToken
      try {
        sealed = await seal(key, plain)
      } catch (error) {
        // Something stored under the key's name that passes for a key but
        // cannot encrypt would fail every sign-in from now on.
        log.error('Replacing a credential key that cannot encrypt:', error)
        sealed = await seal(await replaceKey(), plain)
      }
      await putEntry(TOKEN_ENTRY, sealed)
    },
  )
}

type SecureStorageApi = (typeof import('@aparajita/capacitor-secure-storage'))['SecureStorage']
// The plugin takes the iOS Keychain access level from this call alone, and
// keeps it in the page, so it is set on every load, before anything is
// written. Without it the token gets the Keychain's default, which travels to
// a new phone in an encrypted backup; this level keeps it on this device and
// readable only while the phone is unlocked. Android ignores the call.
const loadSecureStorage = loadOnce<SecureStorageApi>(() =>
  import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage, KeychainAccess }) => {
    await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly)
    return SecureStorage
  }),
)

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
