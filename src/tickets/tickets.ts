import { ref, type Ref } from 'vue'
import type { ResultEnvelope } from '@/core/http'

/** The outcome of the last validation or cancellation; `success` null while none is known yet. */
export type ValidationResult = Partial<ResultEnvelope> & { success: boolean | null }

/** The ticket half of the `business` module: validation and cancellation, and their outcome. */
export function ticketHalf(_ctx: { eventId: Ref<string | number | null> }) {
  const clientQR = ref<ValidationResult>({ success: null })

  function setClientQr(value: ValidationResult): void {
    clientQR.value = value
  }

  return { clientQR, setClientQr }
}
