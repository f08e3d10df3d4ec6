import { Platform } from 'quasar'

// On a phone Capacitor's native bridge puts its global in place before any of the app's scripts
// run; in a browser there is none. Asking the global, not @capacitor/core, keeps Capacitor's module
// out of the first screen's scripts: only the device adapters load it, on a phone.
interface Bridge {
  isNativePlatform?: () => boolean
}

export function isNative(): boolean {
  return (globalThis as { Capacitor?: Bridge }).Capacitor?.isNativePlatform?.() === true
}

// A phone or tablet browser counts as mobile even when it is wide.
export function isDesktop(): boolean {
  return !isNative() && Platform.is.desktop === true
}
