import { createPinia, type Pinia } from 'pinia'
import type { KeyValueStore } from '@/platform/storage'
import type { CredentialStore } from '@/platform/credentials'
import { addSecret, log } from '@/platform/log'
import { loading } from '@/platform/ui'
import { useBusinessStore } from '@/selection/business'
import { createPersistence, RECORD_KEY } from './persistence'
import { errorHandler, setBeforeErrorHook } from './errors'

export interface StoreDevices {
  storage: KeyValueStore
  credentials: CredentialStore
}

/**
 * Makes the state store with everything persisted restored: the record from the device and the
 * token from protected storage, read once before any store exists. Unreadable storage just means a
 * fresh start (signed out, defaults).
 */
export async function createAppStore(devices: StoreDevices): Promise<{ pinia: Pinia; flush(): Promise<void> }> {
  const [stored, token] = await Promise.all([
    devices.storage.get(RECORD_KEY).catch((err: unknown) => {
      log.error('Could not read the saved app state', err)
      return null
    }),
    devices.credentials.read(),
  ])
  addSecret(token)
  const pinia = createPinia()
  const persistence = createPersistence({ storage: devices.storage, stored, token, credentials: devices.credentials })
  pinia.use(persistence)
  // Every service-reported failure leaves no event chosen.
  setBeforeErrorHook(() => useBusinessStore(pinia).RESET_EVENT())
  errorHandler()
  loading.setDefaults()
  return { pinia, flush: persistence.flush }
}
