/*
 * Checks `everyWhileVisible` on a faked clock and a faked `document.visibilityState`. Each case
 * starts the repetition, moves the clock or turns the page, and counts the calls of `tick`. The
 * getter reads one shared variable whenever it is asked, so a case that starts hidden has to set
 * it before the repetition begins.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { everyWhileVisible } from './visibility'

let state: DocumentVisibilityState = 'visible'
beforeEach(() => {
  vi.useFakeTimers()
  state = 'visible'
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The state changes before the event goes out, because the listener reads `visibilityState` while
 * the event is being dispatched.
 */
function turn(to: DocumentVisibilityState): void {
  state = to
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('work repeated while the page is visible', () => {
  it('runs every period, not at the start', () => {
    const tick = vi.fn()
    everyWhileVisible(30_000, tick)
    vi.advanceTimersByTime(29_999)
    expect(tick).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(tick).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(60_000)
    expect(tick).toHaveBeenCalledTimes(3)
  })

  it('runs never while hidden, at once when seen again, and counts the period from there', () => {
    const tick = vi.fn()
    everyWhileVisible(30_000, tick)
    // These 20 s are lost when the page hides: the period counts afresh from the return, so 29,999
    // ms after it there is still one call.
    vi.advanceTimersByTime(20_000)
    turn('hidden')
    vi.advanceTimersByTime(120_000)
    expect(tick).not.toHaveBeenCalled()
    turn('visible')
    expect(tick).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(29_999)
    expect(tick).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(tick).toHaveBeenCalledTimes(2)
  })

  it('starts paused on a hidden page, and a repeated "visible" runs it once', () => {
    state = 'hidden'
    const tick = vi.fn()
    everyWhileVisible(30_000, tick)
    vi.advanceTimersByTime(90_000)
    expect(tick).not.toHaveBeenCalled()
    turn('visible')
    // The second event finds the timer already running and leaves it alone.
    turn('visible')
    expect(tick).toHaveBeenCalledTimes(1)
  })

  it('stops for good when stopped, whatever the page does next', () => {
    const tick = vi.fn()
    const stop = everyWhileVisible(30_000, tick)
    stop()
    turn('hidden')
    turn('visible')
    vi.advanceTimersByTime(90_000)
    expect(tick).not.toHaveBeenCalled()
  })
})
