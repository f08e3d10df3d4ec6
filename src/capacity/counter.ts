import { ref } from 'vue'
import { defineStore } from 'pinia'

export interface Totals {
  assisted: unknown
  max: unknown
}

// The event's admitted count and capacity, shown as the service sends them.
export const useCounterStore = defineStore('counter', () => {
  const actual = ref<unknown>(0)
  const max = ref<unknown>(0)

  function setTotals(totals: Totals): void {
    actual.value = totals.assisted
    max.value = totals.max
  }

  function resetTotals(): void {
    actual.value = 0
    max.value = 0
  }

  return { actual, max, setTotals, resetTotals }
})
