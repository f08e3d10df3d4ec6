import { onBeforeUnmount, onMounted } from 'vue'
import { keepScreenOn } from '@/platform/wakeLock'

/** Keeps the screen on while the calling screen is shown; leaving it lets the screen sleep again. */
export function useScreenOn(): void {
  let release: (() => void) | undefined
  onMounted(() => (release = keepScreenOn()))
  onBeforeUnmount(() => release?.())
}
