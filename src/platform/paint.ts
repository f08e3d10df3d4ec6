// Runs something once the page has painted for the first time, so that what it loads never holds
// up that paint (index.html draws the splash picture by itself, before any script).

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
