import { computed, ref, type Ref } from 'vue'
import { operations } from '@/core/operations'
import { run } from '@/core/runner'
import { newestOnly } from '@/core/newestOnly'
import type { ValidationResult } from '@/core/records'
import { type FieldValue } from '@/core/form'
import { isSet, textOf } from '@/core/values'
import { navigate } from '@/core/navigation'
import { loadOnce } from '@/platform/lazy'
import { log } from '@/platform/log'
import { dialog, loading, notify, showAlert } from '@/platform/ui'
import { vibrate } from '@/platform/haptics'
import { afterNextPaint } from '@/platform/paint'
import { useRootStore } from '@/core/root'
import { useCounterStore } from '@/capacity/counter'
import { faceOf, RECENT_SCAN_MINUTES } from './outcome'
import type { NewHistoryEntry } from './history'

export type { ValidationResult } from '@/core/records'

/** The code as the scan pages read it, or the closed list's check-in record. */
export type TicketPayload = string | { qrcode: string; flag?: boolean }

/** What became of one validation, for the one who asked (a check-in's row). */
export type TicketOutcome =
  /** The service let the guest in. */
  | { kind: 'valid'; result: ValidationResult }
  /** The service refused the ticket; its message says why. */
  | { kind: 'refused'; result: ValidationResult }
  /** No usable answer: the request failed, timed out, or the reply said neither yes nor no. */
  | { kind: 'no-answer' }
  /** Nothing to report: a newer scan took the card, or the sign-in had expired. */
  | { kind: 'dropped' }

export const CANCELLED_MESSAGE = 'Cliente cancelado con éxito'
export const CANCEL_FAILED_MESSAGE = 'Ha ocurrido un error al cancelar ticket'

/** What the card shows while a request is under way: its loading face. */
export function pendingResult(): ValidationResult {
  return { success: null, error: false }
}

export function cancellationResult(accepted: boolean): ValidationResult & { message: string } {
  return { error: true, message: accepted ? CANCELLED_MESSAGE : CANCEL_FAILED_MESSAGE, success: false }
}

/** One short pulse for a guest let in (or a ticket refunded), three for a refusal. */
export const PULSE_VALID = [60] as const
export const PULSE_REFUSED = [60, 80, 60, 80, 60] as const

/**
 * The door feels and hears a live outcome: yes, or no (refused, or nothing heard back). A door where
 * the phone must stay quiet turns "Sonido" off; the vibration stays.
 */
function signal(accepted: boolean): void {
  vibrate(accepted ? PULSE_VALID : PULSE_REFUSED)
  if (!useRootStore().isSoundOn) return
  // The tones load with the scan pages, which have them ready long before the first reply; the
  // sign-in screen never fetches them.
  import('@/platform/sound')
    .then((sound) => sound.playTones(accepted ? 'rising' : 'low'))
    .catch((err: unknown) => log.error('Could not sound the outcome', err))
}

function feel(result: ValidationResult, noAnswer: boolean): void {
  const face = faceOf(result, noAnswer)
  if (face === 'valid') signal(true)
  else if (face === 'invalid' || face === 'no-answer') signal(false)
}

/** What a refused check-in tells the door: the service's message up to its first line break. */
export function refusalNotice(message: unknown): string {
  const first = (typeof message === 'string' ? message : '').split('<br>')[0].trim()
  return first || 'QR NO VALIDO'
}

const RECENT_SCAN_MS = RECENT_SCAN_MINUTES * 60_000

function ticketOf(payload: TicketPayload): { qrcode: string; flag: boolean } {
  if (typeof payload === 'object' && payload !== null) return { qrcode: payload.qrcode, flag: payload.flag === true }
  return { qrcode: payload, flag: false }
}

// What this phone did at the door, for the "Historial" page. It lives in a chunk of its own that loads
// with the event pages, never with the sign-in screen. One promise for all: what is kept and what is
// cleared reaches it in the order it happened.
type HistoryModule = typeof import('./history')
const historyModule = loadOnce<HistoryModule>(() => import('./history'))
function withHistory(use: (history: HistoryModule) => void): void {
  historyModule()
    .then(use)
    .catch((err: unknown) => log.error('Could not reach the door history', err))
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

  // The card's "no answer" face: the last validation or cancellation came back with nothing the
  // door can act on. Not state: after a restart the card starts afresh anyway.
  const noAnswer = ref(false)
  const isNoAnswer = computed(() => noAnswer.value)

  // Codes this device sent for validation and heard nothing back about, with when they were sent.
  // If the service did take one of them, the door person's rescan reads "already validated" as if
  // someone else had used the ticket; the card says it may have been this phone's own scan.
  const unanswered = new Map<string, number>()
  const earlierUnanswered = ref(false)
  const isEarlierUnanswered = computed(() => earlierUnanswered.value)

  function setClientQr(value: ValidationResult): void {
    clientQR.value = value
  }

  function setNoAnswer(value: boolean): void {
    noAnswer.value = value
  }

  // Counts sign-outs. What a request sent before one of them comes to is not kept in the history: a
  // check-in answered after "Cerrar Sesión" must not start the next door person's night.
  let signOuts = 0

  /** Keeps an outcome in the history of the event it was asked for, with the moment it came. */
  function remember(eventId: FieldValue, since: number, entry: Omit<NewHistoryEntry, 'at'>): void {
    if (!isSet(eventId) || since !== signOuts) return
    const at = Date.now()
    withHistory((history) => history.recordOutcome(eventId, { ...entry, at }))
  }

  /** Empties the history of every event on this phone. */
  function resetHistory(): void {
    signOuts++
    withHistory((history) => history.clearHistories())
  }

  /** Signing out leaves no guest's ticket details on the phone; a reply still on its way is dropped. */
  function resetClientQr(): void {
    signOuts++
    scans.supersede()
    setClientQr({ success: null })
    setNoAnswer(false)
    earlierUnanswered.value = false
  }

  function startScan(): () => boolean {
    const current = scans.begin()
    setClientQr(pendingResult())
    setNoAnswer(false)
    earlierUnanswered.value = false
    return current
  }

  function noteUnanswered(qrcode: string, sentAt: number): void {
    for (const [code, at] of unanswered) if (sentAt - at >= RECENT_SCAN_MS) unanswered.delete(code)
    unanswered.set(qrcode, sentAt)
  }

  function wasUnansweredJustNow(qrcode: string, sentAt: number): boolean {
    const at = unanswered.get(qrcode)
    return at !== undefined && sentAt - at < RECENT_SCAN_MS
  }

  /**
   * Validates a ticket. The card follows the newest scan only; a check-in (the closed list's
   * "ENTRAR") always gets its own outcome back, whatever was scanned since, so its row shows the
   * guest as let in only when the service let the guest in.
   */
  async function GET_QR(payload: TicketPayload): Promise<TicketOutcome> {
    const { qrcode, flag } = ticketOf(payload)
    const current = startScan()
    const sentAt = Date.now()
    const eventId = ctx.eventId.value
    const since = signOuts
    const outcome = await run(operations.GET_QR, { qrcode, eventId }, flag ? {} : { current })
    const onCard = current()

    // A scan whose reply was dropped for a newer one never gets this far. A check-in always does:
    // its guest was let in (or not) whatever was scanned since, so its outcome is kept either way.
    if (!outcome.ok) {
      if (outcome.reason !== 'failed') return { kind: 'dropped' }
      // The plain alert has been shown; the card, if it is still this scan's, says nothing was checked.
      noteUnanswered(qrcode, sentAt)
      if (onCard) {
        setNoAnswer(true)
        feel(clientQR.value, true)
      }
      remember(eventId, since, { face: 'no-answer', qrcode, result: pendingResult() })
      return { kind: 'no-answer' }
    }

    const result = outcome.data
    const face = faceOf(result)
    if (face === 'loading') noteUnanswered(qrcode, sentAt)
    const earlier = face === 'invalid' && wasUnansweredJustNow(qrcode, sentAt)
    if (onCard) {
      setClientQr(result)
      setNoAnswer(face === 'loading')
      earlierUnanswered.value = earlier
      feel(result, face === 'loading')
    }
    remember(eventId, since, { face: face === 'valid' ? 'valid' : face === 'invalid' ? 'refused' : 'no-answer', qrcode, result, earlierUnanswered: earlier })
    if (face === 'valid') {
      // The capacity panel follows the door: every guest this phone lets in asks for the totals again,
      // quietly, unless the door person has moved to another event meanwhile. Once the card shows the
      // outcome: starting a request costs the slow phone a few milliseconds the card would wait for.
      afterNextPaint(() => {
        if (ctx.eventId.value === eventId) void useCounterStore().get_totals(eventId)
      })
      if (flag) notify('Cliente chequeado', 'positive')
      return { kind: 'valid', result }
    }
    if (face === 'invalid') {
      if (flag) notify(refusalNotice(result.message), 'negative')
      return { kind: 'refused', result }
    }
    // Neither yes nor no: for a check-in that is as good as no reply at all.
    log.error('GET_QR: the reply says neither valid nor refused', result)
    if (flag) showAlert('error')
    return { kind: 'no-answer' }
  }

  async function GET_QR_CANCEL(payload: TicketPayload): Promise<void> {
    const { qrcode } = ticketOf(payload)
    const current = startScan()
    const eventId = ctx.eventId.value
    const since = signOuts
    const found = await run(operations.ticketDetails, { qrcode }, { current })
    if (found.ok || found.reason === 'refused') log.info('step1:encontrado', found.reply)
    if (!found.ok) {
      // Its dialog is up; behind it the card says the ticket was not looked at.
      if ((found.reason === 'failed' || found.reason === 'refused') && current()) {
        setNoAnswer(true)
        feel(clientQR.value, true)
      }
      return
    }

    const { entry, serviceTitle } = found.data
    log.info('--------------------', entry)
    confirming.value = true
    let confirmed: boolean
    try {
      confirmed = await dialog({
        title: 'Confirmar cancelación',
        message: `Usuario: ${textOf(entry.name)} ${textOf(entry.lastname)} - servicio: ${textOf(serviceTitle)}`,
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
    // Once a refund has gone out, its outcome is always told: money has moved (or not) whatever the
    // door scanned meanwhile.
    const cancelled = await run(operations.cancellation, {
      id: entry.id,
      ideventinst: entry.ideventinst,
      peopleToAsist: entry.peopleToAsist,
      qrcode,
    })
    // The look-up gave the guest and the service; the history shows them beside the refund.
    const guest = { name: `${textOf(entry.name)} ${textOf(entry.lastname)}`.trim(), service: textOf(serviceTitle) }
    if (!cancelled.ok) {
      if (cancelled.reason !== 'failed') return
      if (current()) {
        setNoAnswer(true)
        feel(clientQR.value, true)
      }
      // The service may have refunded it or not: the history says the refund went unanswered.
      remember(eventId, since, { face: 'no-answer', refund: true, qrcode, result: pendingResult(), guest })
      return
    }
    const record = cancellationResult(cancelled.data)
    if (current()) {
      setClientQr(record)
    } else {
      log.info('GET_QR_CANCEL: the cancellation answered after a newer scan took the card:', record.message)
      notify(record.message, cancelled.data ? 'positive' : 'negative')
    }
    remember(eventId, since, { face: cancelled.data ? 'cancelled' : 'refused', refund: true, qrcode, result: record, guest })
    signal(cancelled.data)
  }

  return { clientQR, isConfirming, isNoAnswer, isEarlierUnanswered, setClientQr, setNoAnswer, resetClientQr, resetHistory, GET_QR, GET_QR_CANCEL }
}
