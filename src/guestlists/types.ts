// The guest lists' own records: a guest as the service sends it (read once by its operation, with
// the fields the rows and the card use), and what an editor holds for one.
import type { GuestRecord } from '@/core/records'

export type { GuestRecord } from '@/core/records'

/**
 * What a guest editor (a closed-list row, the validation card) holds for one guest and hands to
 * `SAVE_ASSISTENT`. The counts, the quality mark and the note are the editor's; names, payment
 * status, services and promoter always go back from `meta`, the record as it was fetched.
 */
export interface EditingRecord {
  name: unknown
  lastname: unknown
  guestlist_id: GuestRecord['id']
  girls: number
  boys: number
  quality: number
  clubnote: string
  idevent: unknown
  /** When the guest entered; the closed-list row stamps it when it checks the guest in. */
  dateasistance: unknown
  meta: GuestRecord
}
