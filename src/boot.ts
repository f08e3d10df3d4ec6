// The page's own entry. index.html draws the splash picture by itself, with no script; the app
// (its scripts and styles) is fetched once that picture is on screen, so the first paint never
// waits for them. main.ts then starts the app in its documented order, and App's splash takes the
// place of the picture.
import { log } from './platform/log'

// Long enough for the picture to arrive on a slow line; a page that paints nothing (opened in the
// background, the picture missing) still starts by then.
const PAINT_WAIT_MS = 3000

function afterFirstPaint(run: () => void): void {
  let started = false
  const start = () => {
    if (started) return
    started = true
    observer?.disconnect()
    clearTimeout(timer)
    run()
  }
  let observer: PerformanceObserver | undefined
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) start()
    })
    observer.observe({ type: 'paint', buffered: true })
  } catch {
    // No paint timing in this engine: start at once.
    start()
  }
  const timer = setTimeout(start, document.visibilityState === 'visible' ? PAINT_WAIT_MS : 0)
}

afterFirstPaint(() => {
  import('./main').catch((err: unknown) => log.error('Could not load the app', err))
})
