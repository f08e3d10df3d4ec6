// Work put off until a paint: until the page's first paint at start-up (afterFirstPaint), or until
// the frame being prepared has been drawn (afterNextPaint), so that it never holds up what the door
// person is waiting to see. index.html draws the splash picture by itself, before any script.

// Long enough for the picture to arrive on a slow line; a page that paints nothing (the picture
// missing, say) still goes on by then.
export const PAINT_WAIT_MS = 3000

export function afterFirstPaint(run: () => void, waitMs = PAINT_WAIT_MS): void {
  let started = false
  let observer: PerformanceObserver | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const start = () => {
    if (started) return
    started = true
    observer?.disconnect()
    clearTimeout(timer)
    run()
  }
  // A page opened in the background paints nothing until it is shown: go on at once there.
  if (document.visibilityState !== 'visible') return start()
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) start()
    })
    // Buffered: a paint that happened before this script ran counts too.
    observer.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing in this engine.
    return start()
  }
  if (!started) timer = setTimeout(start, waitMs)
}

// A frame late at most: a page whose frames stop (hidden, or the screen off) still goes on.
export const NEXT_PAINT_WAIT_MS = 100

const waiting = new Set<() => void>()

/**
 * Runs something once the frame being prepared has been drawn: work that the door person is not
 * waiting for (a request for fresh totals, say) then never holds up the card they are waiting for.
 */
export function afterNextPaint(run: () => void, waitMs = NEXT_PAINT_WAIT_MS): void {
  const start = () => {
    if (!waiting.delete(cancel)) return
    clearTimeout(timer)
    run()
  }
  const cancel = () => {
    waiting.delete(cancel)
    clearTimeout(timer)
  }
  waiting.add(cancel)
  const timer = setTimeout(start, waitMs)
  if (document.visibilityState !== 'visible' || typeof requestAnimationFrame !== 'function') return start()
  // An animation frame runs just before its frame is drawn; a task it posts runs after. Where the
  // browser can tell, the task comes behind everything else waiting, as work nobody waits for.
  requestAnimationFrame(() => {
    const scheduler = (globalThis as { scheduler?: { postTask?(task: () => void, options: { priority: 'background' }): Promise<void> } }).scheduler
    if (typeof scheduler?.postTask === 'function') void scheduler.postTask(start, { priority: 'background' }).catch(() => start())
    else setTimeout(start, 0)
  })
}

/** Drops whatever still waits for a paint (between tests: the next one must not get it). */
export function dropWorkAfterPaint(): void {
  for (const cancel of [...waiting]) cancel()
}
