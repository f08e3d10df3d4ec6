// Reading a validation result: which face the card shows, which ring, how long ago the ticket was
// scanned before. Shared by the store (it vibrates by face) and the card.
import { minutesBetween, parseServiceDate } from '@/platform/dates'
import { log } from '@/platform/log'

export interface ResultLike {
  success?: unknown
  error?: unknown
  message?: unknown
  code?: unknown
}

export type Face = 'valid' | 'invalid' | 'no-answer' | 'loading'

/**
 * Valid wins over refused: a result flagged both ways still admits the guest. Without either flag
 * the card is still loading, unless the request is known to have ended with no usable answer.
 */
export function faceOf(result: ResultLike | null | undefined, noAnswer = false): Face {
  if (result?.success === true) return 'valid'
  if (result?.error === true) return 'invalid'
  if (noAnswer) return 'no-answer'
  return 'loading'
}

export type RingVariant = 'valid' | 'invalid' | 'orange' | 'none'

/** 927 is the service's "ticket of another event"; it comes as a number or as its text. */
export const OTHER_EVENT_CODE = 927

export function isOtherEvent(code: unknown): boolean {
  return code === OTHER_EVENT_CODE || code === String(OTHER_EVENT_CODE)
}

export function refusedRing(code: unknown): RingVariant {
  return isOtherEvent(code) ? 'orange' : 'invalid'
}

/** No earlier scan known: far enough back that the minutes line never shows. */
export const NO_EARLIER_SCAN = 99

/** The minutes line is shown for a scan less than this many minutes before. */
export const RECENT_SCAN_MINUTES = 3

/**
 * Whole minutes since the earlier scan whose moment ends the service's message (its pieces are
 * joined by "<br> "); 99 without a message, null when the last piece is no date. A moment after
 * now means the phone's clock and the service's disagree: no minutes can be told then either.
 */
export function dateMin(message: unknown, now: Date = new Date()): number | null {
  if (typeof message !== 'string' || message === '') return NO_EARLIER_SCAN
  const last = message.split('<br> ').at(-1) ?? message
  const scanned = parseServiceDate(last.trim())
  if (!scanned) return null
  if (scanned.getTime() > now.getTime()) {
    const ahead = Math.round((scanned.getTime() - now.getTime()) / 1000)
    log.info(`The earlier scan is dated ${ahead} s after this phone's clock; no minutes shown`)
    return null
  }
  return minutesBetween(scanned, now)
}

export function showsRecentScan(minutes: number | null): minutes is number {
  return minutes !== null && minutes < RECENT_SCAN_MINUTES
}
