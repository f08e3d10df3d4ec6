// Work a page repeats for as long as someone can see it: a phone in a pocket, or the app behind
// another one, should not keep asking the network for figures nobody reads.

/**
 * Runs `tick` every `ms` while the document is visible, and never while it is hidden. Coming back
 * into view runs it at once (what it shows may be minutes old by then) and counts again from there.
 * Returns the stop, which also forgets the document's visibility changes.
 */
export function everyWhileVisible(ms: number, tick: () => void, doc: Document = document): () => void {
  let timer: ReturnType<typeof setInterval> | undefined
  const start = (): void => {
    timer ??= setInterval(tick, ms)
  }
  const pause = (): void => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const changed = (): void => {
    if (doc.visibilityState !== 'visible') {
      pause()
    } else if (timer === undefined) {
      tick()
      start()
    }
  }
  if (doc.visibilityState === 'visible') start()
  doc.addEventListener('visibilitychange', changed)
  return () => {
    pause()
    doc.removeEventListener('visibilitychange', changed)
  }
}
