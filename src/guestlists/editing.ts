import { textOf, wholeNumber } from '@/core/values'
import type { EditingRecord, GuestRecord } from './types'

export type { EditingRecord, GuestRecord } from './types'

/** The venue's note; the service writes "no note" as empty, null or the text "null". */
export function noteOf(clubnote: unknown): string {
  if (typeof clubnote !== 'string' || clubnote === 'null') return ''
  return clubnote
}

/** A fresh editing record for a guest; the guest record itself is kept unchanged as `meta`. */
export function editingRecord(guest: GuestRecord): EditingRecord {
  return {
    name: guest.name,
    lastname: guest.lastname,
    guestlist_id: guest.id,
    girls: Math.max(0, wholeNumber(guest.girls)),
    boys: Math.max(0, wholeNumber(guest.boys)),
    quality: wholeNumber(guest.popularity),
    clubnote: noteOf(guest.clubnote),
    idevent: guest.idevent,
    dateasistance: guest.dateasistance ?? null,
    meta: guest,
  }
}

/** A count an editor reports, kept at 0 or more. */
export function countOf(reported: number): number {
  return reported < 0 ? 0 : reported
}

/** The next quality mark: 4 goes round to 1, any other mark goes up by one. */
export function nextQuality(quality: number): number {
  return quality === 4 ? 1 : quality + 1
}

/** The colour role a quality mark is drawn in. */
export function qualityColour(quality: number): 'positive' | 'negative' | 'warning' | 'faded' {
  switch (quality) {
    case 2:
      return 'positive'
    case 3:
      return 'negative'
    case 4:
      return 'warning'
    default:
      return 'faded'
  }
}

/** The tail of a ticket code that door staff read out: its last 3 characters, a shorter code whole. */
export function lastDigits(code: unknown): string {
  const text = textOf(code)
  return text.length < 3 ? text : text.slice(-3)
}
