/*
 * Checks `keepScreenOn` against a fake Screen Wake Lock placed on `navigator`, which records each
 * lock it hands out and whether it is still held. The module under test keeps its holders and its
 * lock between calls, so `resetWakeLock` runs before each case. Locks are requested and released
 * asynchronously, so the cases wait with `settle` before they count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearLog, logLines } from './log'
import { keepScreenOn, resetWakeLock } from './wakeLock'

/** A Screen Wake Lock stand-in; a lock is dropped by the browser as `drop()` does when the page hides. */
function fakeWakeLock() {
  const locks: { released: boolean; drop(): void }[] = []
  const api = {
    request: async () => {
      const listeners: (() => void)[] = []
      const lock = {
        released: false,
        addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
        // Releasing goes through `drop()`, so the code under test hears the same release event
        // whether it let go itself or the browser did.
        release: async () => lock.drop(),
        drop() {
          if (lock.released) return
          lock.released = true
          listeners.forEach((fn) => fn())
        },
      }
      locks.push(lock)
      return lock
    },
  }
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: api })
  return { locks, held: () => locks.filter((l) => !l.released).length }
}

let visibility: DocumentVisibilityState = 'visible'
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  resetWakeLock()
  clearLog()
  visibility = 'visible'
})

afterEach(() => {
  // Without this the fake would stay on `navigator`, and the last case needs the API to be absent.
  delete (navigator as { wakeLock?: unknown }).wakeLock
})

describe('keeping the screen on', () => {
  it('holds one lock while any screen wants it and lets go when the last leaves', async () => {
    const lock = fakeWakeLock()
    const layout = keepScreenOn()
    const camera = keepScreenOn()
    await settle()
    expect(lock.locks).toHaveLength(1)
    layout()
    // A second call of the same release must not count: otherwise the holders would fall from 2 to
    // 0 and the camera would lose its lock.
    layout()
    await settle()
    expect(lock.held()).toBe(1)
    camera()
    await settle()
    expect(lock.held()).toBe(0)
  })

  it('takes the lock again when the page is shown again, and not after it was let go', async () => {
    const lock = fakeWakeLock()
    const release = keepScreenOn()
    await settle()
    visibility = 'hidden'
    // The drop comes first, as its event makes the module forget the lock; while it remembers one,
    // becoming visible asks for nothing.
    lock.locks[0].drop()
    document.dispatchEvent(new Event('visibilitychange'))
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(lock.locks).toHaveLength(2)
    expect(lock.held()).toBe(1)
    release()
    await settle()
    document.dispatchEvent(new Event('visibilitychange'))
    await settle()
    expect(lock.locks).toHaveLength(2)
    expect(lock.held()).toBe(0)
  })

  it('without the API loses nothing and says so once', async () => {
    // Each hold goes from no holder to one, so the missing API is met twice, yet one line is
    // logged.
    keepScreenOn()()
    keepScreenOn()()
    await settle()
    expect(logLines().filter((l) => l.includes('cannot keep the screen on'))).toHaveLength(1)
  })
})
