import { createPinia, type Pinia, type StoreGeneric } from 'pinia'
import type { App } from 'vue'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import { addSecret, log } from '@/platform/log'
import { loading } from '@/platform/ui'
import { createPersistence, RECORD_KEY } from './persistence'
import { ErrorHandler } from './errors'
import { appContext, type AppContext, type SignOutReason } from './appContext'
import { useRootStore } from './root'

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

/** The store's part of the app context: the token, the failure reporter, the storage and the hooks. */
export type StoreContext = Pick<AppContext, 'token' | 'errors' | 'storage' | 'accountChanged' | 'signedOut'>

// The device storage the store was made with. Records kept beside the app's own (each written on its
// own, not with every change of the state) go there too.
export function appStorage(): KeyValueStore {
  return appContext().storage
}

/**
 * Makes the state store with everything persisted restored: the record from the device and the
 * token from protected storage, read once before any store exists. Unreadable storage just means a
 * fresh start (signed out, defaults). What it hands back in `context` is bound with the rest of the
 * app context where the app is put together.
 */
export async function createAppStore(setup: StoreSetup): Promise<{ pinia: Pinia; flush(): Promise<void>; context: StoreContext }> {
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
  const context: StoreContext = {
    token: () => root.token,
    errors: new ErrorHandler({
      logout: () => root.logoutExpired(),
      beforeError: () => setup.beforeError?.(pinia),
      afterRefusals: () => setup.afterRefusals?.(pinia),
    }),
    storage: setup.storage,
    accountChanged: () => {
      persistence.resetModules()
      setup.afterAccountChange?.(pinia)
    },
    signedOut: (reason: SignOutReason) => setup.afterSignOut?.(pinia, reason),
  }
  loading.setDefaults()
  return { pinia, flush: persistence.flush, context }
}
