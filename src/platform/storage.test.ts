/*
 * Checks `webStore` over the page's localStorage and over a small in-memory Storage with a limit.
 * A value must be readable through a second store over the same storage, and a failure, from a
 * full storage or from refused access, must arrive as a rejected promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { webStore } from './storage'

// A Storage that fills up like a real one: writes beyond `limit` characters fail.
function smallStorage(limit: number): Storage {
  const data = new Map<string, string>()
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0)
  return {
    get length() {
      return data.size
    },
    clear: () => data.clear(),
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    removeItem: (k) => void data.delete(k),
    setItem(k, v) {
      // The check comes before the write, so a refused value leaves the earlier one in place.
      if (used() - (data.get(k)?.length ?? 0) + k.length + v.length > limit) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      data.set(k, v)
    },
  }
}

describe('webStore', () => {
  beforeEach(() => localStorage.clear())

  it('keeps values in localStorage by default, and remove forgets them', async () => {
    const store = webStore()
    expect(await store.get('quenvaro_app')).toBeNull()
    await store.set('quenvaro_app', '{"start":true}')
    expect(localStorage.getItem('quenvaro_app')).toBe('{"start":true}')
    expect(await webStore().get('quenvaro_app')).toBe('{"start":true}')
    await store.remove('quenvaro_app')
    expect(await store.get('quenvaro_app')).toBeNull()
  })

  it('turns a full storage into a rejected write and keeps the previous value', async () => {
    const store = webStore(smallStorage(40))
    await store.set('k', 'small')
    await expect(store.set('k', 'x'.repeat(100))).rejects.toMatchObject({ name: 'QuotaExceededError' })
    expect(await store.get('k')).toBe('small')
  })

  it('rejects, rather than throwing, when the browser refuses access to storage at all', async () => {
    const denied = new DOMException('The operation is insecure.', 'SecurityError')
    // The getter itself throws, so the lookup inside each method fails, while `webStore()` still
    // returns a store.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw denied
    })
    const store = webStore()
    // The calls are made before the first is awaited: a method that threw synchronously would end
    // the test here, with no promise to check.
    const calls = [store.get('k'), store.set('k', 'v'), store.remove('k')]
    for (const call of calls) await expect(call).rejects.toBe(denied)
  })
})
