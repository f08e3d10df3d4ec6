import { computed, readonly, ref } from 'vue'

// Whether the door can reach the service. Two things say it cannot: the browser reports that it is
// offline, or the last request got no reply at all (a network error, the time-out). A reply of any
// kind, an error status included, shows the service is there and clears the second. The event
// pages show it in their header, and the scan pages warn that tickets are not being checked.
const browserOffline = ref(false)
const unanswered = ref(false)

export const connection = readonly({ browserOffline, unanswered })

/** True while the door has no connection to the service, as far as the app can tell. */
export const isOffline = computed(() => browserOffline.value || unanswered.value)

/** The runner calls these as each request ends. */
export function noteReply(): void {
  unanswered.value = false
}
export function noteNoReply(): void {
  unanswered.value = true
}

/** Follows the browser's own online and offline reports; returns how to stop following them. */
export function watchBrowserConnection(target: Pick<Window, 'addEventListener' | 'removeEventListener'> & { navigator: { onLine: boolean } }): () => void {
  const update = () => {
    browserOffline.value = target.navigator.onLine === false
  }
  update()
  target.addEventListener('online', update)
  target.addEventListener('offline', update)
  return () => {
    target.removeEventListener('online', update)
    target.removeEventListener('offline', update)
  }
}

/** Back to "connected", for tests. */
export function resetConnection(): void {
  browserOffline.value = false
  unanswered.value = false
}
