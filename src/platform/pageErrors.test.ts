/*
 * Sends hand-made error and rejection events to a bare EventTarget and checks that each is logged
 * once, masked and not cancelled. A fresh target for each test keeps the listeners off the real
 * window and stops them piling up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addSecret, clearLog, forgetSecret, logLines } from './log'
import { watchPageErrors } from './pageErrors'

const TOKEN = 'a1b2c3d4e5f6a7b8'

/**
 * Cancelable, because preventDefault has no effect on other events and the `defaultPrevented`
 * check would then prove nothing.
 */
function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true })
  Object.assign(event, { reason })
  return event
}

function uncaught(error: unknown, message: string): Event {
  const event = new Event('error', { cancelable: true })
  Object.assign(event, { error, message })
  return event
}

describe('errors outside the screens', () => {
  let target: EventTarget
  beforeEach(() => {
    clearLog()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    target = new EventTarget()
    watchPageErrors(target as unknown as Window)
    addSecret(TOKEN)
    // Vitest runs a function returned from beforeEach as clean-up after the test.
    return () => forgetSecret(TOKEN)
  })

  // The first case carries both an error and a message, and the error wins; the second has no
  // error, so the message is logged.
  it.each([
    ['an uncaught error', () => uncaught(new Error(`GET /qv/user/x?t=${TOKEN} failed`), 'ignored'), /Uncaught error Error: GET/],
    ['an uncaught error with only a message', () => uncaught(undefined, `Script error ${TOKEN}`), /Uncaught error Script error \*\*\*/],
    ['a rejected promise', () => rejection(new TypeError(`bad ${TOKEN}`)), /Unhandled rejection TypeError: bad \*\*\*/],
    ['a rejection with a record', () => rejection({ token: TOKEN, note: `Bearer ${TOKEN}` }), /Unhandled rejection .*Bearer \*\*\*/],
  ])('logs %s masked and leaves the browser its own report', (_, make, line) => {
    const event = make()
    target.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(logLines()).toHaveLength(1)
    expect(logLines()[0]).toMatch(line)
    expect(logLines()[0]).not.toContain(TOKEN)
    expect(console.error).toHaveBeenCalledWith('[door]', expect.not.stringContaining(TOKEN))
  })
})
