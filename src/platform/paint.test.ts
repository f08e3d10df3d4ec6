import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint } from './paint'

// A stand-in for the browser's paint timing: `paint()` reports the first contentful paint to every
// observer watching, as the browser does once the splash picture is on screen.
class FakeObserver {
  static watching: FakeObserver[] = []
  static buffered: string[] = []
  constructor(private readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
  observe(options: { type: string; buffered?: boolean }) {
    expect(options).toEqual({ type: 'paint', buffered: true })
    FakeObserver.watching.push(this)
    if (FakeObserver.buffered.length) this.report(FakeObserver.buffered)
  }
  disconnect() {
    FakeObserver.watching = FakeObserver.watching.filter((o) => o !== this)
  }
  report(names: string[]) {
    this.callback({ getEntriesByName: (name) => names.filter((n) => n === name) })
  }
  static paint(name: string) {
    for (const o of [...FakeObserver.watching]) o.report([name])
  }
}

function visibility(state: 'visible' | 'hidden') {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state)
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeObserver.watching = []
  FakeObserver.buffered = []
  vi.stubGlobal('PerformanceObserver', FakeObserver)
  visibility('visible')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('afterFirstPaint', () => {
  it('waits for the first contentful paint, not for the first paint of any kind, and runs once', () => {
    const run = vi.fn()
    afterFirstPaint(run)
    FakeObserver.paint('first-paint')
    expect(run).not.toHaveBeenCalled()
    FakeObserver.paint('first-contentful-paint')
    FakeObserver.paint('first-contentful-paint')
    vi.advanceTimersByTime(10_000)
    expect(run).toHaveBeenCalledOnce()
    expect(FakeObserver.watching).toEqual([])
  })

  it('runs at once when the paint happened before it was asked', () => {
    FakeObserver.buffered = ['first-paint', 'first-contentful-paint']
    const run = vi.fn()
    afterFirstPaint(run)
    expect(run).toHaveBeenCalledOnce()
    vi.advanceTimersByTime(10_000)
    expect(run).toHaveBeenCalledOnce()
  })

  it('goes on after the wait when nothing is painted', () => {
    const run = vi.fn()
    afterFirstPaint(run, 3000)
    vi.advanceTimersByTime(2999)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledOnce()
    expect(FakeObserver.watching).toEqual([])
  })

  it('runs at once in a page opened in the background, and where paint timing is missing', () => {
    visibility('hidden')
    const hidden = vi.fn()
    afterFirstPaint(hidden)
    expect(hidden).toHaveBeenCalledOnce()

    visibility('visible')
    vi.stubGlobal('PerformanceObserver', undefined)
    const unsupported = vi.fn()
    afterFirstPaint(unsupported)
    expect(unsupported).toHaveBeenCalledOnce()
  })
})
