import { isNative } from './device'
import { log } from './log'

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

// Opens a link outside the app: on a phone the system hands it to whatever
// handles it (the device's browser, or the store app for a store listing),
// never a browser view inside the app; in a browser, a new tab that cannot
// reach back into this one. Failures are logged; the caller is a click handler
// with nothing useful to do about them.
export async function openExternal(url: string): Promise<void> {
  if (typeof url !== 'string' || !isWebAddress(url)) {
    log.error('Not opening a link that is not a web address:', String(url).slice(0, 200))
    return
  }
  try {
    if (isNative()) {
      const { AppLauncher } = await import('@capacitor/app-launcher')
      const { completed } = await AppLauncher.openUrl({ url })
      if (!completed) log.error('Nothing on this device opens the link:', url.slice(0, 200))
    } else {
      window.open(url, '_blank', 'noopener,noreferrer')
    }
  } catch (error) {
    log.error('Could not open the link:', error)
  }
}
