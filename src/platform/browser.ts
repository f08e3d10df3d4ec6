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

// Opens a link outside the app: the system browser sheet on a phone, a new tab
// that cannot reach back into this one in a browser. Failures are logged; the
// caller is a click handler with nothing useful to do about them.
export async function openExternal(url: string): Promise<void> {
  if (typeof url !== 'string' || !isWebAddress(url)) {
    log.error('Not opening a link that is not a web address:', String(url).slice(0, 200))
    return
  }
  try {
    if (isNative()) {
      const { Browser } = await import('@capacitor/browser')
      await Browser.open({ url })
    } else {
      window.open(url, '_blank', 'noopener,noreferrer')
    }
  } catch (error) {
    log.error('Could not open the link:', error)
  }
}
