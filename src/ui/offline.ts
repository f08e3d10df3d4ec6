import { computed } from 'vue'
import { useRootStore } from '@/core/root'

// The offline notices sit on the event header and on the plain page, both near-black in the dark
// theme and white in the light one, and over the camera picture on a ground of their own in the same
// colour. No one red reads at 4.5:1 on both (the negative colour, #b20100, is 2.7:1 on the
// near-black), so each theme has its own.
export const OFFLINE_GROUND = { dark: '#100d09', light: '#ffffff' } as const
export const OFFLINE_RED = { dark: '#ff6b6b', light: '#b20100' } as const

/** The colours of the offline notices in the current theme, as a style. */
export function useOfflineStyle() {
  const root = useRootStore()
  return computed(() => {
    const theme = root.dark ? 'dark' : 'light'
    return { color: OFFLINE_RED[theme], backgroundColor: OFFLINE_GROUND[theme] }
  })
}
