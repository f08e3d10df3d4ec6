import { computed, ref, type Ref } from 'vue'
import { newestOnly, operations, run } from '@/core/operations'
import type { ResultEnvelope } from '@/core/http'
import type { FieldValue } from '@/core/form'
import { navigate } from '@/core/navigation'
import { log } from '@/platform/log'
import { dialog, loading, notify } from '@/platform/ui'
import { vibrate } from '@/platform/haptics'
import { faceOf } from './outcome'

/** The outcome of the last validation or cancellation; `success` null while none is known yet. */
export type ValidationResult = Partial<ResultEnvelope> & { success: boolean | null }

/** The code as the scan pages read it, or the closed list's check-in record. */
export type TicketPayload = string | { qrcode: string; flag?: boolean }

export const CANCELLED_MESSAGE = 'Cliente cancelado con éxito'
export const CANCEL_FAILED_MESSAGE = 'Ha ocurrido un error al cancelar ticket'

/** What the card shows while a request is under way: its loading face. */
export function pendingResult(): ValidationResult {
  return { success: null, error: false }
}

export function cancellationResult(accepted: boolean): ValidationResult {
  return { error: true, message: accepted ? CANCELLED_MESSAGE : CANCEL_FAILED_MESSAGE, success: false }
}

/** One short pulse for a guest let in (or a ticket refunded), three for a refusal. */
export const PULSE_VALID = [60] as const
export const PULSE_REFUSED = [60, 80, 60, 80, 60] as const

function feel(result: ValidationResult): void {
  const face = faceOf(result)
  if (face === 'valid') vibrate(PULSE_VALID)
  else if (face === 'invalid') vibrate(PULSE_REFUSED)
}

function ticketOf(payload: TicketPayload): { qrcode: string; flag: boolean } {
  if (typeof payload === 'object' && payload !== null) return { qrcode: payload.qrcode, flag: payload.flag === true }
  return { qrcode: payload, flag: false }
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The ticket half of the `business` module: validation and cancellation, and their outcome. */
export function ticketHalf(ctx: { eventId: Ref<FieldValue> }) {
  const clientQR = ref<ValidationResult>({ success: null })

  // Requests are not serialised: a door person may scan the next ticket before the last reply is
  // in. The card must show the outcome of the newest scan, so every validation and cancellation
  // takes a number, and a reply whose number is no longer the newest is dropped.
  const scans = newestOnly()

  // While "Confirmar cancelación" is open the gun's keys must go nowhere: the scan pages read this
  // and let the dialog keep the focus. Not state: a restart never reopens a dialog.
  const confirming = ref(false)
  const isConfirming = computed(() => confirming.value)

  function setClientQr(value: ValidationResult): void {
    clientQR.value = value
  }

  async function GET_QR(payload: TicketPayload): Promise<void> {
    const { qrcode, flag } = ticketOf(payload)
    const current = scans.begin()
    setClientQr(pendingResult())
    const outcome = await run(operations.GET_QR, { qrcode, eventId: ctx.eventId.value }, { current })
    if (!outcome.ok) return
    setClientQr(outcome.data)
    feel(outcome.data)
    if (flag) notify('Cliente chequeado', 'positive')
  }

  async function GET_QR_CANCEL(payload: TicketPayload): Promise<void> {
    const { qrcode } = ticketOf(payload)
    const current = scans.begin()
    setClientQr(pendingResult())
    const found = await run(operations.ticketDetails, { qrcode }, { current })
    if (found.ok || found.reason === 'refused') log.info('step1:encontrado', found.reply)
    if (!found.ok) return

    const { entry, serviceTitle } = found.data
    log.info('--------------------', entry)
    confirming.value = true
    let confirmed: boolean
    try {
      confirmed = await dialog({
        title: 'Confirmar cancelación',
        message: `Usuario: ${text(entry.name)} ${text(entry.lastname)} - servicio: ${text(serviceTitle)}`,
        ok: 'Ok',
        cancel: 'Volver',
        // A gun's Enter must never confirm a refund: no button holds the focus.
        focus: 'none',
      })
    } finally {
      confirming.value = false
    }

    if (!confirmed) {
      navigate('/event')
      loading.hide()
      return
    }
    // The gun is held off while the dialog is open, so nothing newer should have started; if
    // something did, the card is about another ticket now and no refund goes out on its behalf.
    if (!current()) {
      log.info('GET_QR_CANCEL: a newer scan started while the confirmation was open; nothing cancelled')
      return
    }
    const cancelled = await run(
      operations.cancellation,
      {
        id: entry.id as FieldValue,
        ideventinst: entry.ideventinst as FieldValue,
        peopleToAsist: entry.peopleToAsist as FieldValue,
        qrcode,
      },
      { current },
    )
    if (!cancelled.ok) return
    setClientQr(cancellationResult(cancelled.data))
    vibrate(cancelled.data ? PULSE_VALID : PULSE_REFUSED)
  }

  return { clientQR, isConfirming, setClientQr, GET_QR, GET_QR_CANCEL }
}
