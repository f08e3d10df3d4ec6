// The screen stays on while the door works: a phone that dims between two guests costs a tap each
// time. A screen that wants it holds it and lets it go when it is left; screens hand over to each
// other, so the lock is released only when none holds it. In a browser the Screen Wake Lock API,
// which drops the lock whenever the page is hidden, so it is taken again when the page comes back;
// on a phone the keep-awake plugin, loaded the first time it is needed.
import { isNative } from './device'
import { loadOnce } from './lazy'
import { log } from './log'

type KeepAwakeApi = (typeof import('@capacitor-community/keep-awake'))['KeepAwake']
const loadPlugin = loadOnce<KeepAwakeApi>(() => import('@capacitor-community/keep-awake').then((m) => m.KeepAwake))

let holders = 0
let sentinel: WakeLockSentinel | null = null
let asking = false
let toldMissing = false
let watching = false

function hasApi(): boolean {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator && typeof navigator.wakeLock?.request === 'function'
}

async function take(): Promise<void> {
  if (sentinel || asking || holders === 0) return
  if (!hasApi()) {
    if (!toldMissing) log.info('This browser cannot keep the screen on (no Screen Wake Lock)')
    toldMissing = true
    return
  }
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return
  asking = true
  try {
    const lock = await navigator.wakeLock.request('screen')
    lock.addEventListener('release', () => {
      if (sentinel === lock) sentinel = null
    })
    sentinel = lock
    // Every holder may have let go while the request was on its way.
    if (holders === 0) void letGo()
  } catch (err) {
    // Refused (battery saver, a page not yet shown): the next time the page is shown asks again.
    log.error('Could not keep the screen on', err)
  } finally {
    asking = false
  }
}

async function letGo(): Promise<void> {
  const lock = sentinel
  sentinel = null
  try {
    await lock?.release()
  } catch (err) {
    log.error('Could not let the screen sleep', err)
  }
}

function onVisibility(): void {
  if (document.visibilityState === 'visible' && holders > 0) void take()
}

async function native(on: boolean): Promise<void> {
  try {
    const keepAwake = await loadPlugin()
    if (on) await keepAwake.keepAwake()
    else await keepAwake.allowSleep()
  } catch (err) {
    log.error(on ? 'Could not keep the screen on' : 'Could not let the screen sleep', err)
  }
}

/** Keeps the screen on until the returned function is called. */
export function keepScreenOn(): () => void {
  holders++
  let held = true
  if (holders === 1) {
    if (isNative()) void native(true)
    else {
      if (!watching && typeof document !== 'undefined') {
        document.addEventListener('visibilitychange', onVisibility)
        watching = true
      }
      void take()
    }
  }
  return () => {
    if (!held) return
    held = false
    holders--
    if (holders > 0) return
    if (isNative()) void native(false)
    else void letGo()
  }
}

/** For tests: forgets every holder and the lock. */
export function resetWakeLock(): void {
  holders = 0
  sentinel = null
  asking = false
  toldMissing = false
  if (watching) document.removeEventListener('visibilitychange', onVisibility)
  watching = false
}
