/*
 * Drives `vibrate` down its two routes, the browser's vibration API and the mocked native plugin.
 * One shared record decides which route is taken and whether the plugin fails, and collects the
 * pulses it was asked for. Each test starts on the browser route with an empty log; afterwards the
 * real timers and the navigator's own `vibrate` are put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearLog, logLines } from './log'

/**
 * Hoisted because Vitest moves vi.mock to the top of the file, and the mock's factory closes over
 * this record.
 */
const phone = vi.hoisted(() => ({ native: false, pulses: [] as { duration: number; at: number }[], fail: false }))

// What Capacitor's native bridge puts in place on a phone. @capacitor/core, once a plugin loads it,
// writes its own browser answer onto the global; this one stays.
Object.defineProperty(globalThis, 'Capacitor', { configurable: true, get: () => ({ isNativePlatform: () => phone.native }), set: () => {} })
vi.mock('@capacitor/haptics', () => ({
  Haptics: {
    vibrate: async ({ duration }: { duration: number }) => {
      if (phone.fail) throw new Error('no vibrator')
      phone.pulses.push({ duration, at: Date.now() })
    },
  },
}))

/**
 * Imported dynamically: a static import would be evaluated before the Capacitor global above is
 * defined.
 */
const { vibrate } = await import('./haptics')

/**
 * Undefined where the navigator has no `vibrate` of its own; the clean-up then deletes the stub
 * instead of restoring anything.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'vibrate')

beforeEach(() => {
  phone.native = false
  phone.fail = false
  phone.pulses = []
  clearLog()
})

afterEach(() => {
  vi.useRealTimers()
  if (original) Object.defineProperty(navigator, 'vibrate', original)
  else delete (navigator as { vibrate?: unknown }).vibrate
})

function stubVibrate(impl: (pattern: number[]) => boolean = () => true) {
  const spy = vi.fn(impl)
  Object.defineProperty(navigator, 'vibrate', { value: spy, configurable: true, writable: true })
  return spy
}

describe('vibrating', () => {
  it('hands the pattern to the browser vibration API in a browser', () => {
    const spy = stubVibrate()
    vibrate([60, 80, 60])
    expect(spy).toHaveBeenCalledWith([60, 80, 60])
  })

  it('does nothing where the browser has no vibration API', () => {
    delete (navigator as { vibrate?: unknown }).vibrate
    expect(() => vibrate([60])).not.toThrow()
  })

  it('logs a browser that throws instead of vibrating', () => {
    stubVibrate(() => {
      throw new DOMException('blocked', 'NotAllowedError')
    })
    vibrate([60])
    expect(logLines().join('\n')).toContain('Vibration failed')
  })

  it('pulses through the native plugin on a phone, with the pauses between', async () => {
    vi.useFakeTimers({ now: 0 })
    phone.native = true
    const spy = stubVibrate()
    vibrate([60, 80, 60, 80, 60])
    await vi.runAllTimersAsync()
    expect(spy).not.toHaveBeenCalled()
    // Every entry is waited for, but only the even positions pulse: 60 on and 80 off put the
    // second pulse at 140, and the same again puts the third at 280.
    expect(phone.pulses).toEqual([
      { duration: 60, at: 0 },
      { duration: 60, at: 140 },
      { duration: 60, at: 280 },
    ])
  })

  it('logs a phone whose plugin fails', async () => {
    phone.native = true
    phone.fail = true
    vibrate([60])
    // `vibrate` returns before the plugin's promise rejects, so the log is polled.
    await vi.waitFor(() => expect(logLines().join('\n')).toContain('Vibration failed'))
  })
})
