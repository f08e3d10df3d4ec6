/*
 * Pins how raw service records become the typed ones the app uses: each reader runs on a small
 * record and its result is compared with the expected one. Guest fields go through tables one
 * field at a time, because one reader applies a different rule to each group of fields; the other
 * readers get one whole record per row. The cases share no changing state and send no request, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { readBusiness, readEvent, readGuest, readPromoter, readService, readTicket, readTicketEntry, readTotals, readUser, readValidation, recordsIn } from './records'

/**
 * Its toString is a number, not a function, so turning it into text with String() throws a
 * TypeError. A reader that did that to a bad field would fail here instead of returning a record.
 */
const UNPRINTABLE = { toString: 1 }

describe('a guest as a search reads it', () => {
  it('keeps what goes back to the service as it came, and fields the app does not read untouched', () => {
    const raw = { id: UNPRINTABLE, name: null, lastname: 7, ideventinst: ['x'], idrrpp: '12', pagado: true, number: undefined, idevent: '77', code: { any: 1 } }
    const guest = readGuest(raw)
    expect(guest).toMatchObject({ id: UNPRINTABLE, name: null, lastname: 7, ideventinst: ['x'], idrrpp: '12', pagado: true, idevent: '77', code: { any: 1 } })
    // The match above compares by structure only; this shows that the very same object comes
    // through, not a copy of it.
    expect(guest.id).toBe(raw.id)
    // Passes only when the key is present and holds undefined: were the key dropped, the
    // expression would be false and the check would fail.
    expect('number' in guest && guest.number).toBeUndefined()
  })

  // Text is read as a number past a leading blank and zero (" 08" gives 8), a fraction is cut (4.7
  // gives 4), a sign is kept, and what holds no number counts as 0.
  it.each<[string, unknown, unknown]>([
    ['girls', '3', 3],
    ['girls', ' 08', 8],
    ['boys', 'x', 0],
    ['boys', null, 0],
    ['popularity', 4.7, 4],
    ['popularity', '-2', -2],
  ])('reads the count %s %j as %j', (field, value, count) => {
    expect(readGuest({ id: '1', [field]: value })[field]).toBe(count)
  })

  // The same input reads differently by field: null is an empty text for service_name but stays
  // null for dateasistance, where it means not yet entered.
  it.each<[string, unknown, unknown]>([
    // Drawn by the row's template: text as it is, nothing for null, a number as written, a record as its JSON.
    ['service_name', 'Lista VIP', 'Lista VIP'],
    ['service_name', null, ''],
    ['peopleToAsist', 3, '3'],
    ['user_n', UNPRINTABLE, JSON.stringify(UNPRINTABLE, null, 2)],
    ['paid_status', false, 'false'],
    // Compared with a fixed text only: no text is no match.
    ['asistance', '0', '0'],
    ['asistance', 0, null],
    ['clubnote', 'mesa 5', 'mesa 5'],
    ['clubnote', 5, null],
    // Handed on as text.
    ['qr_file', 12345, '12345'],
    ['qr_file', UNPRINTABLE, ''],
    ['dateasistance', null, null],
    ['dateasistance', '2025-05-03 23:10:00', '2025-05-03 23:10:00'],
  ])('reads %s %j as %j', (field, value, read) => {
    expect(readGuest({ id: '1', [field]: value })[field]).toEqual(read)
  })

  it('leaves out a field the service left out', () => {
    // toEqual passes over keys that hold undefined, so what this proves is that no missing field
    // is filled with a default such as 0.
    expect(readGuest({ id: null })).toEqual({ id: null })
  })
})

describe('the other records', () => {
  // Each row holds a function, not a result, so the reader runs inside its own test and a throw
  // fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    ['a ticket, every field the card draws as text', () => readTicket({ name: 5, lastname: null, guests: UNPRINTABLE, qrcode: 'q1', extra: [1] }), { name: '5', lastname: '', guests: '', qrcode: 'q1', extra: [1] }],
    ['no ticket at all', () => readTicket('nothing'), {}],
    ['a validation, kept as it came', () => readValidation({ success: 'true', error: 0, message: UNPRINTABLE, data: 4 }), { success: 'true', error: 0, message: UNPRINTABLE, data: 4 }],
    ['a ticket entry for a refund', () => readTicketEntry({ id: 9, ideventinst: null, peopleToAsist: '2', name: ['A'], lastname: 'Ruiz' }), { id: 9, ideventinst: null, peopleToAsist: '2', name: '', lastname: 'Ruiz' }],
    ['a business', () => readBusiness({ id: '4', business_name: 12 }), { id: '4', business_name: '12' }],
    ['an event', () => readEvent({ id: 8, title: null, date: 'Sáb', admin: 1 }), { id: 8, title: '', date: 'Sáb', admin: null }],
    ['a promoter', () => readPromoter({ id_promoter: 12, promoter: UNPRINTABLE }), { id_promoter: 12, promoter: '' }],
    ['a service', () => readService({ id: '3', service_title_es: 'Mesa' }), { id: '3', service_title_es: 'Mesa' }],
    ['the totals, as the service sends them', () => readTotals({ assisted: '120', max: 300 }), { assisted: '120', max: 300 }],
    ['a user, a name that is no text being none', () => readUser({ id: '7', name: 5, lastname: 'Martín' }), { id: '7', name: '', lastname: 'Martín' }],
  ])('%s', (_case, read, expected) => {
    expect(read()).toEqual(expected)
  })

  it('takes only the records of a list', () => {
    // A nested list such as [3] is no record either, though it is an object to JavaScript.
    expect(recordsIn([{ id: 1 }, 2, null, [3], { id: 4 }])).toEqual([{ id: 1 }, { id: 4 }])
    expect(recordsIn({ id: 1 })).toEqual([])
  })
})
