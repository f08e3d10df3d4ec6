// On a phone the device adapters must take over, and the browser ones (which
// would keep the token in IndexedDB or, worse, the plugin's plain-text web
// fallback) must stay out of the way.
import { beforeEach, describe, expect, it, vi } from 'vitest'

const phone = vi.hoisted(() => ({
  native: true,
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  /** Calls into the secure-storage plugin, in order. */
  secureCalls: [] as string[],
}))

// What Capacitor's native bridge puts in place on a phone. @capacitor/core, once a plugin loads it,
// writes its own browser answer onto the global; this one stays.
Object.defineProperty(globalThis, 'Capacitor', { configurable: true, get: () => ({ isNativePlatform: () => phone.native }), set: () => {} })
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: phone.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void phone.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void phone.prefs.delete(key),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => {
  const { KeychainAccess } = await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>()
  const call = (what: string) => phone.secureCalls.push(what)
  return {
    KeychainAccess,
    SecureStorage: {
      setDefaultKeychainAccess: async (access: number) => void call(`access ${KeychainAccess[access]}`),
      getItem: async (key: string) => (call('get'), phone.secure.get(key) ?? null),
      setItem: async (key: string, value: string) => void (call('set'), phone.secure.set(key, value)),
      removeItem: async (key: string) => void (call('remove'), phone.secure.delete(key)),
    },
  }
})

const { deviceStore } = await import('./storage')
const { credentials } = await import('./credentials')
const { isDesktop, isNative } = await import('./device')
const { Platform } = await import('quasar')

function asDesktopBrowserEngine(desktop: boolean, check: () => void): void {
  const original = Object.getOwnPropertyDescriptor(Platform.is, 'desktop')
  Object.defineProperty(Platform.is, 'desktop', { value: desktop, configurable: true })
  try {
    check()
  } finally {
    if (original) Object.defineProperty(Platform.is, 'desktop', original)
    else delete (Platform.is as { desktop?: boolean }).desktop
  }
}

describe('on a phone', () => {
  beforeEach(() => {
    phone.native = true
    localStorage.clear()
  })

  it('keeps the state record in the native preferences, not localStorage', async () => {
    await deviceStore.set('quenvaro_app', '{"a":1}')
    expect(phone.prefs.get('quenvaro_app')).toBe('{"a":1}')
    expect(await deviceStore.get('quenvaro_app')).toBe('{"a":1}')
    await deviceStore.remove('quenvaro_app')
    expect(await deviceStore.get('quenvaro_app')).toBeNull()
    expect(localStorage.length).toBe(0)
  })

  it('keeps the token in secure storage, in call order, and removes it on write(null)', async () => {
    phone.secureCalls.length = 0
    void credentials.write('t1')
    void credentials.write(null)
    await credentials.write('t3')
    expect([...phone.secure.values()]).toEqual(['t3'])
    expect(await credentials.read()).toBe('t3')
    await credentials.write(null)
    expect(phone.secure.size).toBe(0)
    expect(await credentials.read()).toBeNull()
    // The Keychain level that keeps the token out of backups is set once, before the first write.
    expect(phone.secureCalls).toEqual(['access whenUnlockedThisDeviceOnly', 'set', 'remove', 'set', 'get', 'remove', 'get'])
  })

  it('is never a desktop, even where the browser engine says so', () => {
    asDesktopBrowserEngine(true, () => {
      expect(isNative()).toBe(true)
      expect(isDesktop()).toBe(false)
    })
  })
})

describe('in a browser', () => {
  it.each([
    [true, true],
    [false, false],
  ])('isDesktop follows the browser kind (desktop %s → %s)', (desktop, expected) => {
    phone.native = false
    asDesktopBrowserEngine(desktop, () => expect(isDesktop()).toBe(expected))
  })
})
