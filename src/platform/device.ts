import { Capacitor } from '@capacitor/core'
import { Platform } from 'quasar'

export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

// A phone or tablet browser counts as mobile even when it is wide.
export function isDesktop(): boolean {
  return !isNative() && Platform.is.desktop === true
}
