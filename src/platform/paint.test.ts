/*
 * Pins down when work put off until after a paint may run, with fake timers, a fake paint observer
 * and hand-run animation frames standing in for the browser. The waits are tested one millisecond
 * short and then exactly on time, and further time or frames afterwards show that the work does
 * not run twice. Observers and pending frames are kept in shared variables, so they are emptied
 * before each test that uses them, and the stubbed globals are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstPaint, afterNextPaint, dropWorkAfterPaint, NEXT_PAINT_WAIT_MS } from './paint'

// A stand-in for the browser's paint timing: `paint()` reports the first contentful paint to every
// observer watching, as the browser does once the splash picture is on screen.
class FakeObserver {
  /**
   * Observers that have called `observe` and not yet `disconnect`. An empty list at the end of a
   * test shows that the observer was let go.
   */
  static watching: FakeObserver[] = []
  /**
   * Names of the paints that happened before anyone observed; `observe` reports them straight
   * away.
   */
  static buffered: string[] = []
  constructor(private readonly callback: (list: { getEntriesByName(name: string): unknown[] }) => void) {}
  observe(options: { type: string; buffered?: boolean }) {
    // The `buffered` option asks the browser for paints already recorded; without it a paint
    // before the call would go unnoticed.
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
    // Loops over a copy, so an observer that disconnects inside its callback does not disturb the
    // round.
    for (const o of [...FakeObserver.watching]) o.report([name])
  }
}

function visibility(state: 'visible' | 'hidden') {
  // Mocked as a getter, since visibilityState is read-only and cannot be assigned.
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
    // The observer is called here too, but asking it for the contentful entry gives an empty list.
    FakeObserver.paint('first-paint')
    expect(run).not.toHaveBeenCalled()
    FakeObserver.paint('first-contentful-paint')
    FakeObserver.paint('first-contentful-paint')
    // Time runs on as well, so a fallback timer left behind would show up as a second run.
    vi.advanceTimersByTime(10_000)
    expect(run).toHaveBeenCalledOnce()
    expect(FakeObserver.watching).toEqual([])
  })

  it('runs at once when the paint happened before it was asked', () => {
    FakeObserver.buffered = ['first-paint', 'first-contentful-paint']
    const run = vi.fn()
    afterFirstPaint(run)
    // No time has passed yet, so this run can only come from the buffered report, not from the
    // fallback wait.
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

describe('afterNextPaint', () => {
  // The page's animation frames, run by hand: `frame()` is the browser about to draw.
  let frames: FrameRequestCallback[]
  // The list is emptied before the callbacks run, so a frame requested inside a callback waits for
  // the next `frame()`, as in a browser.
  const frame = () => {
    const now = frames
    frames = []
    for (const callback of now) callback(performance.now())
  }
  beforeEach(() => {
    frames = []
    // `push` returns the new length, which serves as the numeric handle requestAnimationFrame
    // gives back.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
  })

  it('runs after the next frame is drawn, not in it nor before it, and once', () => {
    const run = vi.fn()
    afterNextPaint(run)
    // Advancing by 0 fires timers that are already due, so this would catch work that waits on a
    // zero timeout alone and not on a frame.
    vi.advanceTimersByTime(0)
    expect(run).not.toHaveBeenCalled()
    frame()
    // Still inside the frame: the drawing has not happened yet.
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledOnce()
    // Twice the wait and one more frame: neither the fallback nor a later frame may repeat the
    // work.
    vi.advanceTimersByTime(NEXT_PAINT_WAIT_MS * 2)
    frame()
    expect(run).toHaveBeenCalledOnce()
  })

  it('where the browser schedules by priority, runs as background work after the frame', async () => {
    const posted: { task: () => void; priority: string }[] = []
    vi.stubGlobal('scheduler', {
      // Only records the task, so the test decides when it runs and can tell being queued from
      // being run.
      postTask: (task: () => void, options: { priority: string }) => {
        posted.push({ task, priority: options.priority })
        return Promise.resolve()
      },
    })
    const run = vi.fn()
    afterNextPaint(run)
    frame()
    vi.advanceTimersByTime(0)
    expect(run).not.toHaveBeenCalled()
    expect(posted.map((p) => p.priority)).toEqual(['background'])
    posted[0].task()
    expect(run).toHaveBeenCalledOnce()
    // Reaches the moment the fallback would fire, after the posted task has already run.
    vi.advanceTimersByTime(NEXT_PAINT_WAIT_MS)
    expect(run).toHaveBeenCalledOnce()
  })

  it('goes on after the wait when no frame comes, and a late frame does not run it again', () => {
    const run = vi.fn()
    afterNextPaint(run)
    vi.advanceTimersByTime(NEXT_PAINT_WAIT_MS - 1)
    expect(run).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(run).toHaveBeenCalledOnce()
    // Runs whatever frame callback is still queued once the wait has already done the work.
    frame()
    vi.advanceTimersByTime(0)
    expect(run).toHaveBeenCalledOnce()
  })

  it('runs at once in a hidden page, which draws no frames', () => {
    visibility('hidden')
    const run = vi.fn()
    afterNextPaint(run)
    expect(run).toHaveBeenCalledOnce()
    expect(frames).toEqual([])
  })

  it('drops what is still waiting, and only that', () => {
    const dropped = vi.fn()
    afterNextPaint(dropped)
    // Called between the two registrations: the first must be dropped, while work registered
    // afterwards runs as usual.
    dropWorkAfterPaint()
    const later = vi.fn()
    afterNextPaint(later)
    frame()
    // The whole wait passes, so the dropped work would be caught whether it came back by its frame
    // or by its fallback.
    vi.advanceTimersByTime(NEXT_PAINT_WAIT_MS)
    expect(dropped).not.toHaveBeenCalled()
    expect(later).toHaveBeenCalledOnce()
  })
})
