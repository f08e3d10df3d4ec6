import { computed, ref } from 'vue'
import { acceptHMRUpdate, defineStore } from 'pinia'
import { operations, type CounterChange } from '@/core/operations'
import { run } from '@/core/runner'
import { newestOnly } from '@/core/newestOnly'
import { type FieldValue } from '@/core/form'
import { isSet } from '@/core/values'
import { log } from '@/platform/log'
import { notify } from '@/platform/ui'

export interface Totals {
  assisted: unknown
  max: unknown
}

export type { CounterChange } from '@/core/operations'

/** How often a panel in view asks for the totals again. */
export const TOTALS_EVERY_MS = 30_000

/** The largest amount the panel sends when the event's capacity says nothing usable. */
export const AMOUNT_CAP_WITHOUT_CAPACITY = 1000

/** A total as the service sends it, a number or a text ("300"), as a whole number; null when it is none. */
export function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null
}

/**
 * The largest amount the panel counts in or out at once. A scanner gun typing a ticket into the
 * amount field makes it hundreds of millions; no real group is larger than the event's capacity.
 * The service sends the capacity as a number or as a text ("300"); one that is not a whole number
 * above 0 (none set, "", "abc", "12.5") leaves a cap of 1000.
 */
export function amountCap(max: unknown): number {
  const capacity = wholeNumber(max)
  return capacity !== null && capacity > 0 ? capacity : AMOUNT_CAP_WITHOUT_CAPACITY
}

/** The event has a capacity (a whole number above 0) and as many people in as it allows, or more. */
export function isAtCapacity(actual: unknown, max: unknown): boolean {
  const capacity = wholeNumber(max)
  const inside = wholeNumber(actual)
  return capacity !== null && capacity > 0 && inside !== null && inside >= capacity
}

// The event's admitted count and capacity, shown as the service sends them.
export const useCounterStore = defineStore('counter', () => {
  const actual = ref<unknown>(0)
  const max = ref<unknown>(0)
  const isFull = computed(() => isAtCapacity(actual.value, max.value))

  // Only the newest fetch may write the totals, and a reset outdates every fetch in flight: a late
  // reply for the event chosen before must not replace the new event's totals (or its 0 / 0).
  const fetches = newestOnly()

  function setTotals(totals: Totals): void {
    actual.value = totals.assisted
    max.value = totals.max
  }

  function resetTotals(): void {
    fetches.supersede()
    actual.value = 0
    max.value = 0
  }

  async function get_totals(eventId: FieldValue): Promise<void> {
    if (!isSet(eventId)) return
    const outcome = await run(operations.get_totals, { eventId }, { current: fetches.begin() })
    if (!outcome.ok) return
    log.info('Ok: totals', outcome.reply)
    setTotals({ assisted: outcome.data.assisted, max: outcome.data.max })
  }

  /** Counts anonymous guests in (a positive `number`) or out (a negative one), then refreshes the totals. */
  async function handle_counter(change: CounterChange): Promise<void> {
    const outcome = await run(operations.handle_counter, change)
    if (!outcome.ok) return
    if (change.number > 0) notify('Añadido', 'positive')
    else if (change.number < 0) notify('Quitado', 'negative')
    await get_totals(change.eventId)
  }

  return { actual, max, isFull, setTotals, resetTotals, get_totals, handle_counter }
}, {
  // The service sends the totals as text ("120") or as numbers, and they are kept as sent: a restart
  // must show them again, not the 0 / 0 of a first launch.
  restoreNumberOrText: ['actual', 'max'],
})

// An edit to this file replaces the store in a running dev server instead of reloading the page.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useCounterStore, import.meta.hot))
