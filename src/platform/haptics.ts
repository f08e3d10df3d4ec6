// Feeling an outcome: door staff look at the guest, not the phone, and the club is loud. A pattern
// alternates on and off times in milliseconds, as the browser's vibration API takes it. On a phone
// the native plugin pulses; in a browser the vibration API; elsewhere nothing happens.
import { isNative } from './device'
import { loadOnce } from './lazy'
import { log } from './log'

export type VibrationPattern = readonly number[]

type HapticsApi = (typeof import('@capacitor/haptics'))['Haptics']
const loadPlugin = loadOnce<HapticsApi>(() => import('@capacitor/haptics').then((m) => m.Haptics))

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

async function pulse(pattern: VibrationPattern): Promise<void> {
  try {
    const haptics = await loadPlugin()
    for (let i = 0; i < pattern.length; i++) {
      // The plugin starts a pulse and returns; the pulse's own length is waited here.
      if (i % 2 === 0) await haptics.vibrate({ duration: pattern[i] })
      await pause(pattern[i])
    }
  } catch (err) {
    log.error('Vibration failed', err)
  }
}

export function vibrate(pattern: VibrationPattern): void {
  if (pattern.length === 0) return
  if (isNative()) {
    void pulse(pattern)
    return
  }
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return
  try {
    navigator.vibrate([...pattern])
  } catch (err) {
    // Some browsers refuse outside a user gesture; the card still shows the outcome.
    log.error('Vibration failed', err)
  }
}
