/*
 * Exercises the web credential store end to end on an in-memory IndexedDB and Node's WebCrypto.
 * Each test starts with an empty factory and builds stores on it, so a second store over the same
 * factory stands for a restart or another tab. The helpers open the same database behind the
 * store's back to inspect or damage it, and so depend on the names the store uses: the vault
 * object store and its key and token entries. What the store reports is checked through the log
 * lines, which are cleared before every test.
 */
import { IDBFactory } from 'fake-indexeddb'
import { webcrypto } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { webCredentials } from './credentials'
import { clearLog, logLines } from './log'

const TOKEN = 'e3b0c44298fc1c149afbf4c8996fb924-login'
const DB = 'creds-under-test'
const cryptoApi = webcrypto as unknown as Crypto

/**
 * Opens without a version, so it takes the database at whatever version the store left it. If
 * there is none, IndexedDB creates one at version 1 with no object stores, since no upgrade
 * handler is set here.
 */
function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

// Everything the vault holds, as stored.
async function dump(factory: IDBFactory): Promise<Map<IDBValidKey, unknown>> {
  const db = await openDb(factory)
  const out = new Map<IDBValidKey, unknown>()
  if (!db.objectStoreNames.contains('vault')) return out
  await new Promise<void>((resolve, reject) => {
    const req = db.transaction('vault').objectStore('vault').openCursor()
    req.onsuccess = () => {
      const cursor = req.result
      if (!cursor) return resolve()
      out.set(cursor.key, cursor.value)
      cursor.continue()
    }
    req.onerror = () => reject(req.error)
  })
  db.close()
  return out
}

/**
 * Resolves on the transaction's complete event, not the request's success, so the change is
 * committed before a test reads it back. The vault has no key path, which is why the key is passed
 * beside the value.
 */
async function overwrite(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await openDb(factory)
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('vault', 'readwrite')
    tx.objectStore('vault').put(value, key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  db.close()
}

async function remove(factory: IDBFactory, key: string): Promise<void> {
  const db = await openDb(factory)
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('vault', 'readwrite')
    tx.objectStore('vault').delete(key)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
  db.close()
}

// Leaves the database at `version` with some other store in it and no vault.
async function dropVault(factory: IDBFactory, version: number): Promise<void> {
  // The store that signed in before this may still hold a connection; its versionchange handler
  // closes it, which lets the deletion go through.
  await new Promise<void>((resolve, reject) => {
    const req = factory.deleteDatabase(DB)
    req.onsuccess = () => resolve()
    req.onerror = () => reject(req.error)
  })
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(DB, version)
    // Fires for any version asked for, since the database was just deleted. The store then finds
    // no vault and has to reopen one version up, at 2 after version 1 or at 8 after version 7, to
    // create it.
    req.onupgradeneeded = () => req.result.createObjectStore('left-over')
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
  db.close()
}

// The shape of an AES-GCM key, with nothing behind it.
const lookalikeKey = { type: 'secret', extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: ['encrypt', 'decrypt'] }

// A browser whose files for this database are damaged: every open fails until the database is deleted.
function unopenable(inner: IDBFactory): IDBFactory {
  // Shared by both overrides: open fails while this is true and deleteDatabase clears it, so only
  // a store that deletes the database gets to open it again.
  let damaged = true
  return Object.assign(Object.create(inner) as IDBFactory, {
    open(...args: Parameters<IDBFactory['open']>): IDBOpenDBRequest {
      if (!damaged) return inner.open(...args)
      const req = { error: new DOMException('Internal error opening backing store', 'UnknownError') } as unknown as IDBOpenDBRequest
      // Deferred because the caller can set onerror only once open has returned; fired at once,
      // the event would find no handler and the open would never settle.
      setTimeout(() => req.onerror?.(new Event('error')))
      return req
    },
    deleteDatabase(name: string): IDBOpenDBRequest {
      damaged = false
      return inner.deleteDatabase(name)
    },
  })
}

// Every string and every byte sequence (as UTF-8 and as Latin-1) reachable from a value.
function texts(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value)
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may cover just part of its buffer, so its offset and length are passed on to keep
    // neighbouring bytes out.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    out.push(new TextDecoder().decode(bytes), String.fromCharCode(...bytes))
  } else if (value !== null && typeof value === 'object') {
    for (const member of Object.values(value)) texts(member, out)
  }
  return out
}

describe('webCredentials', () => {
  let factory: IDBFactory
  // Makes a new instance per call, on whatever factory holds at that moment; the unopenable case
  // replaces factory after the sign-in and relies on this.
  const store = () => webCredentials({ indexedDB: factory, crypto: cryptoApi, dbName: DB })

  beforeEach(() => {
    factory = new IDBFactory()
    clearLog()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('reads back what it wrote, also from a fresh instance (a restart) using the page\'s own WebCrypto', async () => {
    await store().write(TOKEN)
    // No crypto is passed, so this instance falls back to globalThis.crypto and must be able to
    // use the stored key there.
    expect(await webCredentials({ indexedDB: factory, dbName: DB }).read()).toBe(TOKEN)
  })

  it('two instances writing at once on a first run (two tabs) settle on one key both can use', async () => {
    const a = store()
    const b = store()
    // If both find no key, both generate one and add it; the later add fails with ConstraintError
    // and that instance takes the stored key instead. With put, the second key would replace the
    // first and could leave a token sealed under a lost key.
    await Promise.all([a.write('from-a'), b.write('from-b')])
    expect(logLines()).toEqual([])
    const token = await store().read()
    expect(['from-a', 'from-b']).toContain(token)
    expect(await a.read()).toBe(token)
  })

  it('reads null when nothing was ever stored, without logging a failure', async () => {
    expect(await store().read()).toBeNull()
    expect(logLines()).toEqual([])
  })

  it('keeps no plain token anywhere in IndexedDB, only a non-extractable key beside ciphertext', async () => {
    const creds = store()
    await creds.write(TOKEN)
    const entries = await dump(factory)
    expect(entries.size).toBeGreaterThan(0)
    for (const value of entries.values()) {
      for (const text of texts(value)) expect(text).not.toContain(TOKEN)
    }
    const key = entries.get('key') as CryptoKey
    expect(key.extractable).toBe(false)
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    await expect(cryptoApi.subtle.exportKey('raw', key)).rejects.toThrow()
    const sealed = entries.get('token') as { iv: Uint8Array }
    expect(sealed.iv).toHaveLength(12)
  })

  it('never puts anything in localStorage', async () => {
    localStorage.clear()
    await store().write(TOKEN)
    expect(localStorage.length).toBe(0)
  })

  // The same token is written twice under the same key, so the IV has to differ by itself. The
  // store also tells a newer token entry from an older one by its IV alone.
  it('uses a fresh IV for every write', async () => {
    const creds = store()
    await creds.write(TOKEN)
    const first = ((await dump(factory)).get('token') as { iv: Uint8Array }).iv
    await creds.write(TOKEN)
    const second = ((await dump(factory)).get('token') as { iv: Uint8Array }).iv
    expect([...second]).not.toEqual([...first])
  })

  it('write(null) removes the entry but keeps the key for the next sign-in', async () => {
    const creds = store()
    await creds.write(TOKEN)
    await creds.write(null)
    expect(await creds.read()).toBeNull()
    const entries = await dump(factory)
    expect([...entries.keys()]).toEqual(['key'])
    await creds.write('next')
    expect(await store().read()).toBe('next')
  })

  it('applies writes in call order even when nobody awaits them', async () => {
    const creds = store()
    void creds.write('first')
    void creds.write(null)
    void creds.write('third')
    // Each write is chained on the one before it at the moment of the call, so this last promise
    // settles after all four.
    const last = creds.write('fourth')
    // A read made after the writes sees all of them.
    expect(await creds.read()).toBe('fourth')
    await last
    expect(await store().read()).toBe('fourth')
  })

  // Each damage is done after a good sign-in, as a user would meet it on the next start.
  it.each<[string, () => Promise<void>]>([
    ['a token entry that is a text instead of a record', () => overwrite(factory, 'token', 'plain-token')],
    ['a token entry with an IV of the wrong size', () => overwrite(factory, 'token', { iv: new Uint8Array(4), data: new ArrayBuffer(32) })],
    ['ciphertext that does not authenticate', () => overwrite(factory, 'token', { iv: new Uint8Array(12), data: new Uint8Array(40).buffer })],
    [
      'a token sealed under another key',
      async () => overwrite(factory, 'key', await cryptoApi.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])),
    ],
    ['a key entry that is not a key at all', () => overwrite(factory, 'key', 'not a key')],
    ['a key entry that looks like a key but is not a CryptoKey', () => overwrite(factory, 'key', lookalikeKey)],
    ['no key beside the token', () => remove(factory, 'key')],
    ['a database without its object store', () => dropVault(factory, 1)],
    ['a database at a later version without its object store', () => dropVault(factory, 7)],
    [
      'a database the browser cannot open',
      async () => {
        factory = unopenable(factory)
      },
    ],
  ])('signs out once and then works again after %s', async (_name, damage) => {
    await store().write(TOKEN)
    await damage()
    const creds = store()
    await expect(creds.read()).resolves.toBeNull()
    const errors = () => logLines().filter((line) => line.startsWith('error:'))
    // Exactly one, whichever step notices the damage: opening the database, finding the vault
    // gone, or unsealing the token.
    expect(errors()).toHaveLength(1)
    // Signed out once, not on every start.
    expect(await creds.read()).toBeNull()
    expect(await store().read()).toBeNull()
    // Counted before the next write, because writing over a damaged key logs an error of its own
    // when it replaces that key.
    expect(errors()).toHaveLength(1)
    await creds.write('again')
    expect(await creds.read()).toBe('again')
    expect(await store().read()).toBe('again')
    expect(logLines().join('\n')).not.toContain(TOKEN)
  })

  it('logs why a token could not be read, without the token', async () => {
    await store().write(TOKEN)
    // A 12-byte IV and an ArrayBuffer pass the store's shape check, so the failure comes from
    // decrypt itself and its error name ends up in the log line.
    await overwrite(factory, 'token', { iv: new Uint8Array(12), data: new Uint8Array(40).buffer })
    await store().read()
    expect(logLines()).toEqual([expect.stringMatching(/^error: Could not read the login token.*does not decrypt \(OperationError\)/)])
  })

  it('keeps a token another tab stored while this one was finding the old one damaged', async () => {
    await store().write(TOKEN)
    await overwrite(factory, 'token', { iv: new Uint8Array(12), data: new Uint8Array(40).buffer })
    const slowDecrypt: Crypto = Object.create(cryptoApi, {
      subtle: {
        value: Object.assign(Object.create(cryptoApi.subtle), {
          decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
            // Lands between this store's reading of the damaged entry and its discarding of it.
            // The discard compares IVs inside its own transaction, sees a different entry and
            // leaves it alone.
            await store().write('from-the-other-tab')
            // Called on the real subtle object, since WebCrypto methods refuse a receiver that
            // merely inherits from it.
            return cryptoApi.subtle.decrypt(...args)
          },
        }),
      },
    })
    const creds = webCredentials({ indexedDB: factory, crypto: slowDecrypt, dbName: DB })
    // This read still answers null, as it judged the old entry; the new token shows up on the next
    // read.
    expect(await creds.read()).toBeNull()
    expect(await store().read()).toBe('from-the-other-tab')
  })

  it('reads null when IndexedDB is missing, and a failed write neither rejects nor blocks later calls', async () => {
    const broken = webCredentials({ indexedDB: undefined, crypto: cryptoApi, dbName: DB })
    // An undefined option makes the store fall back to the global, so the global has to be missing
    // as well.
    vi.stubGlobal('indexedDB', undefined)
    try {
      await expect(broken.write(TOKEN)).resolves.toBeUndefined()
      await expect(broken.read()).resolves.toBeNull()
    } finally {
      vi.unstubAllGlobals()
    }
    // One from the write and one from the read, each logged where the error was swallowed.
    expect(logLines().filter((line) => line.startsWith('error:'))).toHaveLength(2)
    expect(logLines().join('\n')).not.toContain(TOKEN)
  })
})
