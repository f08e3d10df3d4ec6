import type { PiniaPluginContext, StateTree } from 'pinia'
import { isRef, markRaw, toRaw, watch } from 'vue'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import { log } from '@/platform/log'

/** The one record on the device: root fields at the top, each module's state under its name. */
export const RECORD_KEY = 'quenvaro_app'
const ROOT_ID = 'root'
// The token lives in protected storage only.
const NEVER_STORED = new Set(['token'])

type Bag = Record<string, unknown>

function isPlainObject(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Member names that would stand for the built-in workings of an object rather than data: a record
// holding one could change what every object inherits or make a record unprintable. Whatever holds
// them (a tampered record, a reply) loses them on the way in and on the way out.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'toString'])

/** A stored text that is not a JSON object is ignored as a whole; unsafe member names are dropped. */
export function parseRecord(text: string | null): Bag | null {
  if (!text) return null
  try {
    const value: unknown = JSON.parse(text, (key, member: unknown) => (UNSAFE_KEYS.has(key) ? undefined : member))
    return isPlainObject(value) ? value : null
  } catch {
    return null
  }
}

/** Texts longer than this are not stored whole: a reply can carry megabytes in one message. */
export const STORED_TEXT_LIMIT = 32 * 1024
const PIECE = '<br> '

/**
 * A text as it is stored: a long one keeps its first 32 kB and, when its last "<br> " piece lies
 * beyond them (where a refusal puts the date of the earlier scan), that piece too.
 */
export function clipStoredText(text: string): string {
  if (text.length <= STORED_TEXT_LIMIT) return text
  const head = text.slice(0, STORED_TEXT_LIMIT)
  const cut = text.lastIndexOf(PIECE)
  const tail = cut >= STORED_TEXT_LIMIT ? text.slice(cut) : ''
  return tail.length <= STORED_TEXT_LIMIT ? head + tail : head
}

function storedValue(key: string, value: unknown): unknown {
  if (UNSAFE_KEYS.has(key)) return undefined
  return typeof value === 'string' && value.length > STORED_TEXT_LIMIT ? clipStoredText(value) : value
}

/** A write refused because the storage is full (browsers name it differently, phones word it). */
export function isLackOfRoom(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown }
  if (name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014) return true
  return typeof message === 'string' && /quota|storage is full|no space|disk full/i.test(message)
}

declare module 'pinia' {
  // The type parameters are Pinia's own: an augmentation must repeat them as they are.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    /**
     * State fields that hold a value from the service as it came, a number or a text ("120"):
     * restoring keeps a stored value of either kind in them, whatever kind their default is. A
     * stored value of any other kind keeps the default.
     */
    restoreNumberOrText?: readonly (keyof S & string)[]
    /**
     * State fields the app fetches again anyway (lists from the service, and what says whose list
     * they are): when the storage is full, the record is saved without them, so that the session,
     * the choice and the settings still are.
     */
    refetchable?: readonly (keyof S & string)[]
  }
}

function isNumberOrText(value: unknown): value is number | string {
  return typeof value === 'number' || typeof value === 'string'
}

/**
 * Lays a stored value over its default, field by field. A field of the wrong kind keeps the default;
 * a field whose default is null (an identifier, a chosen record) takes whatever was stored; members a
 * record has beyond the defaults (the service's own fields) are kept. The top-level fields named in
 * `numberOrText` take a stored number or text, and keep the default for anything else.
 */
export function mergeStored<T>(defaults: T, stored: unknown, numberOrText: readonly string[] = []): T {
  if (stored === undefined) return defaults
  if (defaults === null || defaults === undefined) return stored as T
  if (Array.isArray(defaults)) return (Array.isArray(stored) ? stored : defaults) as T
  if (isPlainObject(defaults)) {
    if (!isPlainObject(stored)) return defaults
    const out: Bag = { ...stored }
    for (const key of Object.keys(out)) if (UNSAFE_KEYS.has(key)) delete out[key]
    for (const key of Object.keys(defaults)) {
      if (!numberOrText.includes(key)) out[key] = mergeStored(defaults[key], stored[key])
      else out[key] = isNumberOrText(stored[key]) ? stored[key] : defaults[key]
    }
    return out as T
  }
  return (typeof stored === typeof defaults ? stored : defaults) as T
}

export interface PersistenceOptions {
  storage: KeyValueStore
  /** The record text read at start-up, before any store exists. */
  stored: string | null
  /** The token read from protected storage at start-up. */
  token: string | null
  /** Where every change of the token is written, in the order the changes happen. */
  credentials: CredentialStore
  /** The ids of the modules whose state lives under their own name in the record. */
  modules: readonly string[]
}

export function createPersistence(options: PersistenceOptions) {
  const record: Bag = parseRecord(options.stored) ?? {}
  let pending = false
  let chain: Promise<void> = Promise.resolve()
  let pinia: PiniaPluginContext['pinia'] | null = null

  function section(id: string): unknown {
    if (id !== ROOT_ID) return record[id]
    const root: Bag = {}
    for (const [key, value] of Object.entries(record)) if (!isModuleSection(key)) root[key] = value
    return root
  }

  const modules = new Set<string>(options.modules)
  function isModuleSection(key: string): boolean {
    return modules.has(key)
  }
  // Each module's defaults, as its store first made them, for a device that changes hands.
  const created = new Map<string, { store: PiniaPluginContext['store']; defaults: string }>()
  // Per store, the fields that can be left out when the storage is full.
  const refetchable = new Map<string, readonly string[]>()

  function snapshot(leaveOut: ReadonlyMap<string, readonly string[]> = new Map()): string {
    // Serialising the plain data behind the reactive proxies is an order of magnitude cheaper.
    const states = toRaw(pinia?.state.value ?? {}) as Record<string, Bag>
    // Modules not created yet keep what the device already holds for them.
    const out: Bag = {}
    for (const [key, value] of Object.entries(record)) if (isModuleSection(key)) out[key] = value
    for (const [id, state] of Object.entries(states)) {
      const target: Bag = id === ROOT_ID ? out : (out[id] = {})
      const left = leaveOut.get(id) ?? []
      for (const [key, value] of Object.entries(toRaw(state))) {
        if (id === ROOT_ID && NEVER_STORED.has(key)) continue
        if (left.includes(key)) continue
        target[key] = toRaw(isRef(value) ? value.value : value)
      }
    }
    return JSON.stringify(out, storedValue)
  }

  /** The lists left out, named as "module.field". */
  function leftOutNames(): string[] {
    return [...refetchable].flatMap(([id, keys]) => keys.map((key) => `${id}.${key}`))
  }

  async function save(text: string): Promise<void> {
    try {
      await options.storage.set(RECORD_KEY, text)
    } catch (err) {
      if (!isLackOfRoom(err) || refetchable.size === 0) throw err
      // The lists come again from the service; the sign-in, the event and the theme would not.
      await options.storage.set(RECORD_KEY, snapshot(refetchable))
      log.error(`The device storage is full: the app state was saved without ${leftOutNames().join(', ')}`)
    }
  }

  function write(): void {
    pending = false
    let text: string
    try {
      text = snapshot()
    } catch (err) {
      log.error('Could not serialise the app state', err)
      return
    }
    chain = chain.then(() => save(text)).catch((err: unknown) => log.error('Could not save the app state', err))
  }

  function schedule(): void {
    if (pending) return
    pending = true
    // Updates made in one turn are written together, once the turn's state is complete.
    queueMicrotask(() => {
      if (pending) write()
    })
  }

  function plugin(context: PiniaPluginContext): void {
    pinia = context.pinia
    const { store } = context
    if (store.$id !== ROOT_ID) modules.add(store.$id)
    const defaultsText = JSON.stringify(store.$state)
    const defaults = JSON.parse(defaultsText) as StateTree
    if (store.$id !== ROOT_ID) created.set(store.$id, { store, defaults: defaultsText })
    if (context.options.refetchable?.length) refetchable.set(store.$id, context.options.refetchable)
    lay(store, mergeStored(defaults, section(store.$id), context.options.restoreNumberOrText))
    if (store.$id === ROOT_ID) store.$patch((state: StateTree) => void (state.token = options.token))
    store.$subscribe(schedule, { detached: true, flush: 'sync' })
    if (store.$id === ROOT_ID) {
      watch(
        () => store.$state.token as string | null,
        (token) => void options.credentials.write(token),
        { flush: 'sync' },
      )
    }
  }

  function lay(store: PiniaPluginContext['store'], values: StateTree): void {
    store.$patch((state: StateTree) => {
      for (const key of Object.keys(values)) {
        if (store.$id === ROOT_ID && NEVER_STORED.has(key)) continue
        if (!(key in state)) continue
        // Lists from the service are only ever replaced whole, never edited in place: keeping them
        // out of reactivity spares the deep watch below a walk through every record on each update.
        state[key] = Array.isArray(values[key]) ? markRaw(values[key]) : values[key]
      }
    })
  }

  return Object.assign(plugin, {
    /** Puts every module back to the state it had when it was first made. */
    resetModules(): void {
      for (const { store, defaults } of created.values()) lay(store, JSON.parse(defaults) as StateTree)
    },
    /** Resolves once every write so far has reached the storage (tests, page hide). */
    flush(): Promise<void> {
      if (pending) write()
      return chain
    },
  })
}
