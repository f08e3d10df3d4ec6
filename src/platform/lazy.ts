// A part of the app that loads on first use (a plugin, a chunk of screens): every caller shares the
// one load, and a load that failed (offline, a chunk gone after an update) is forgotten, so the next
// call tries again instead of failing for as long as the page stays open.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    if (!loading) {
      const started = load()
      loading = started
      started.catch(() => (loading = undefined))
    }
    return loading
  }
}
