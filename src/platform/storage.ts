/*
 * Keeps strings by key, in Capacitor Preferences on a native device and in localStorage elsewhere.
 * Callers can use `deviceStore`, which picks its backing store at the first call and sends later
 * calls to the same one.
 */
import { isNative } from './device'
import { loadOnce } from './lazy'

/**
 * A key with nothing stored reads as null, which differs from a stored empty string.
 */
export interface KeyValueStore {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// localStorage is looked up on each call: some browsers throw merely for
// touching it (storage disabled), and that must become a rejection, not a
// failure at import time.
export function webStore(ls?: Storage): KeyValueStore {
  const storage = (): Storage => ls ?? window.localStorage
  return {
    async get(key) {
      return storage().getItem(key)
    },
    async set(key, value) {
      storage().setItem(key, value)
    },
    async remove(key) {
      storage().removeItem(key)
    },
  }
}

/**
 * A type-only import, erased at build time, so it does not pull the plugin in.
 */
type PreferencesApi = (typeof import('@capacitor/preferences'))['Preferences']
const loadPreferences = loadOnce<PreferencesApi>(() => import('@capacitor/preferences').then((m) => m.Preferences))

export function nativeStore(): KeyValueStore {
  return {
    async get(key) {
      const { value } = await (await loadPreferences()).get({ key })
      return value
    },
    async set(key, value) {
      await (await loadPreferences()).set({ key, value })
    },
    async remove(key) {
      await (await loadPreferences()).remove({ key })
    },
  }
}

let chosen: KeyValueStore | undefined
/**
 * `isNative` is asked at the first read or write, not at import; `??=` keeps the choice from then
 * on.
 */
const pick = (): KeyValueStore => (chosen ??= isNative() ? nativeStore() : webStore())

export const deviceStore: KeyValueStore = {
  get: (key) => pick().get(key),
  set: (key, value) => pick().set(key, value),
  remove: (key) => pick().remove(key),
}
