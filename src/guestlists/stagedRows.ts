import { computed, nextTick, onScopeDispose, ref, watch, type ComputedRef } from 'vue'

export interface StagedRowsOptions<T> {
  /** Identifies an item's row across lists. */
  key(item: T): string
  /** Rows drawn at once when a new list comes: enough to fill the screen. */
  first(): number
  /** Script time per frame for the rows added afterwards. */
  budgetMs: number
}

// Until the first stage has been timed: about what one guest row costs on a mid-range phone.
const FIRST_GUESS_MS_PER_ROW = 0.5
const MIN_STAGE = 4

/**
 * The items of `list` whose rows are drawn now. A long list arrives in stages: the rows that fill the
 * screen at once, the rest a few per frame, so that a search finding hundreds of guests never holds
 * the screen (or a key typed meanwhile) for the whole list. A row that is already drawn is never taken
 * away while its item is still in the list: it holds what the door person changed in it.
 */
export function useStagedRows<T>(list: () => readonly T[], options: StagedRowsOptions<T>): ComputedRef<readonly T[]> {
  const shown = ref(0)
  let msPerRow = FIRST_GUESS_MS_PER_ROW
  let frame: number | null = null

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame)
    frame = null
  }

  function schedule(): void {
    if (frame === null && shown.value < list().length) frame = requestAnimationFrame(grow)
  }

  async function grow(): Promise<void> {
    frame = null
    const total = list().length
    if (shown.value >= total) return
    const before = shown.value
    const add = Math.max(MIN_STAGE, Math.floor(options.budgetMs / msPerRow))
    const t0 = performance.now()
    shown.value = Math.min(total, before + add)
    await nextTick()
    const added = shown.value - before
    if (added > 0) msPerRow = Math.max(0.01, (msPerRow + (performance.now() - t0) / added) / 2)
    schedule()
  }

  watch(
    list,
    (next, previous) => {
      stop()
      const drawn = new Set(previous.slice(0, shown.value).map(options.key))
      let keep = 0
      next.forEach((item, i) => {
        if (drawn.has(options.key(item))) keep = i + 1
      })
      shown.value = Math.min(next.length, Math.max(options.first(), keep))
      schedule()
    },
    // Before the screen redraws, so the first rows come with the same redraw as the list.
    { flush: 'pre' },
  )

  onScopeDispose(stop)
  shown.value = Math.min(list().length, options.first())
  schedule()

  return computed(() => list().slice(0, shown.value))
}
