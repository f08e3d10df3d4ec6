// A guest record as the service sends it (every field text or null), for tests and benchmarks.
import { readGuest, type GuestRecord } from '@/core/records'

export function guest(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '501',
    idusr: '88',
    idevent: '77',
    ideventinst: '3101',
    number: '1',
    idrrpp: '12',
    asistance: '0',
    clubnote: 'null',
    code: 'k2m9',
    datejoin: '2025-05-01 18:00:00',
    dateasistance: null,
    name: ' Ana María ',
    lastname: 'Ruiz',
    pagado: '2',
    popularity: '2',
    boys: '1',
    girls: '2',
    peopleToAsist: '3',
    qr_file: 'a1b2c3',
    total_tickets: '2',
    current_ticket: '1',
    service_name: 'Lista VIP',
    user_n: 'Promotora Sol',
    paid_status: 'paid',
    ...fields,
  }
}

/** The same guest as the app holds it once its search or look-up has read it. */
export function guestRecord(fields: Record<string, unknown> = {}): GuestRecord {
  return readGuest(guest(fields))
}
