import { onScopeDispose } from 'vue'

// A first scan with nothing cached used to fetch the camera page's scripts, start the reader's
// thread and fetch and compile its 924 KiB of wasm after the tap on SCAN, while the camera opened.
// An event page loads all of it ahead, in its first idle moment, so it neither holds up the page's
// own drawing and requests nor ever runs on the sign-in screen, whose scripts stay as they were:
// everything here is loaded on demand. Once per app: what is loaded stays loaded.
let asked = false

/** Called while an event page is set up; a page left before its idle moment loads nothing. */
export function prefetchCamera(): void {
  // Browsers without idle callbacks load it all on the first tap, as before.
  if (asked || typeof requestIdleCallback !== 'function') return
  const idle = requestIdleCallback(
    () => {
      if (asked) return
      asked = true
      // A failure here is the camera page's to meet again, and to report.
      import('./ScanPlugin.vue').catch(() => undefined)
      import('@/platform/camera/camera').then(({ camera }) => camera.prepare(), () => undefined)
    },
    { timeout: 2000 },
  )
  onScopeDispose(() => cancelIdleCallback(idle))
}
