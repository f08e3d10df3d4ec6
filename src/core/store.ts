import { createPinia, type Pinia, type StoreGeneric } from 'pinia'
import type { App } from 'vue'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import { addSecret, log } from '@/platform/log'
import { loading } from '@/platform/ui'
import { createPersistence, RECORD_KEY } from './persistence'
import { configureErrorHandler } from './errors'
import { bindTokenSource } from './session'
import { onAccountChange, onSignOut, useRootStore, type SignOutReason } from './root'

/** A module's store definition, as `defineStore` returns it. */
export interface ModuleDefinition {
  $id: string
  (pinia?: Pinia): StoreGeneric
}

export interface StoreSetup {
  /** The app the store is installed into: Pinia applies its plugins only once it is. */
  app: App
  storage: KeyValueStore
  credentials: CredentialStore
  /** Every module of the app; each is made with the store, so the saved record always holds them all. */
  modules: readonly ModuleDefinition[]
  /** Runs before any service-reported failure is looked at. */
  beforeError?(pinia: Pinia): void
  /** Runs once the dialogs of the service-reported failures so far have all been closed. */
  afterRefusals?(pinia: Pinia): void
  /** Runs at every sign-out: what the features hold of guests must not stay on the phone. */
  afterSignOut?(pinia: Pinia, reason: SignOutReason): void
  /** Runs when another account signs in on this device, once the modules are back to their defaults. */
  afterAccountChange?(pinia: Pinia): void
}

// The device storage the store was made with. Records kept beside the app's own (each written on its
// own, not with every change of the state) go there too.
let madeWith: KeyValueStore | null = null
export function appStorage(): KeyValueStore {
  if (!madeWith) throw new Error('the app store has not been made yet')
  return madeWith
}

/**
 * Makes the state store with everything persisted restored: the record from the device and the
 * token from protected storage, read once before any store exists. Unreadable storage just means a
 * fresh start (signed out, defaults).
 */
export async function createAppStore(setup: StoreSetup): Promise<{ pinia: Pinia; flush(): Promise<void> }> {
  const [stored, token] = await Promise.all([
    setup.storage.get(RECORD_KEY).catch((err: unknown) => {
      log.error('Could not read the saved app state', err)
      return null
    }),
    // A keystore that cannot be read (locked, its key lost) means signing in again, not no app at all.
    setup.credentials.read().catch((err: unknown) => {
      log.error('Could not read the login token', err)
      return null
    }),
  ])
  addSecret(token)
  madeWith = setup.storage
  const pinia = createPinia()
  const persistence = createPersistence({
    storage: setup.storage,
    stored,
    token,
    credentials: setup.credentials,
    modules: setup.modules.map((module) => module.$id),
  })
  pinia.use(persistence)
  setup.app.use(pinia)

  const root = useRootStore(pinia)
  for (const module of setup.modules) module(pinia)
  bindTokenSource(() => root.token)
  onAccountChange(() => {
    persistence.resetModules()
    setup.afterAccountChange?.(pinia)
  })
  onSignOut((reason) => setup.afterSignOut?.(pinia, reason))
  configureErrorHandler({
    logout: () => root.logoutExpired(),
    beforeError: () => setup.beforeError?.(pinia),
    afterRefusals: () => setup.afterRefusals?.(pinia),
  })
  loading.setDefaults()
  return { pinia, flush: persistence.flush }
}
