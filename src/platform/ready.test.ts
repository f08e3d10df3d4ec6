/*
 * Checks that ready handlers are held while the document loads, run once and in order when it has
 * been parsed, and run at once when registered later. A replaced `document.readyState` getter and
 * a hand-dispatched DOMContentLoaded play the browser's part, so a test decides when the signal
 * comes. The module keeps its state between calls, hence the reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { _resetReadyForTests, onReady, whenReady } from './ready'
import { clearLog, logLines } from './log'

describe('ready signal', () => {
  let readyState: DocumentReadyState

  beforeEach(() => {
    _resetReadyForTests()
    readyState = 'loading'
    vi.spyOn(document, 'readyState', 'get').mockImplementation(() => readyState)
  })
  afterEach(() => _resetReadyForTests())

  function finishParsing() {
    readyState = 'interactive'
    document.dispatchEvent(new Event('DOMContentLoaded'))
  }

  it('holds handlers while the document is loading and runs them, in order, once it is parsed', () => {
    const order: string[] = []
    onReady(() => order.push('a'))
    onReady(() => order.push('b'))
    expect(order).toEqual([])
    finishParsing()
    expect(order).toEqual(['a', 'b'])
    finishParsing()
    expect(order).toEqual(['a', 'b'])
  })

  it('runs a handler registered after the signal at once, synchronously', () => {
    // Registering something first attaches the listener, so the signal comes from the event and
    // the later handler meets `fired` already true.
    onReady(() => {})
    finishParsing()
    let ran = false
    onReady(() => (ran = true))
    expect(ran).toBe(true)
  })

  // No event is dispatched here: a state past 'loading' is enough for `watch` to fire.
  it.each(['interactive', 'complete'] as const)('has already fired when first asked with the document %s', (state) => {
    readyState = state
    const handler = vi.fn()
    onReady(handler)
    expect(handler).toHaveBeenCalledOnce()
  })

  it('whenReady resolves after the signal, also when asked late', async () => {
    const early = whenReady()
    let settled = false
    void early.then(() => (settled = true))
    // One microtask turn would be enough for the `then` above to run, had the promise been
    // resolved already.
    await Promise.resolve()
    expect(settled).toBe(false)
    finishParsing()
    await expect(early).resolves.toBeUndefined()
    await expect(whenReady()).resolves.toBeUndefined()
  })

  it('a failing handler is logged and does not keep the others from running', () => {
    clearLog()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const after = vi.fn()
    onReady(() => {
      throw new Error('camera not there')
    })
    onReady(after)
    finishParsing()
    expect(after).toHaveBeenCalledOnce()
    expect(logLines()).toEqual(['error: A ready handler failed: Error: camera not there'])
  })
})
