/*
 * Checks that what the ticket pages get is the live business store behind a narrower type, not a
 * copy. The first case runs a ticket lookup against a faked service reply, then reads the outcome
 * and the chosen event back through the same object. The second holds type assertions alone, so
 * the type checker is what can fail it.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest'
import { fakeService, reply, setupStore } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useTickets, type Tickets } from './useTickets'

vi.mock('@/platform/ui')
vi.mock('@/platform/haptics', () => ({ vibrate: vi.fn() }))

const ENTERED = {
  business: {
    businessId: '4',
    eventId: '12',
    businessActive: { id: '4', business_name: 'Sala Aurora' },
    eventActive: { id: '12', title: 'Aurora', date: 'Sáb', admin: '1' },
  },
}

describe('the ticket pages\' way into the business store', () => {
  it('reads the chosen event and the stored outcome as the store holds them, and follows their changes', async () => {
    fakeService(() => reply({ success: true, error: false, message: 'Ticket válido', data: { name: 'Ana' } }))
    await setupStore({ token: 'tk1', record: ENTERED })
    const tickets = useTickets()
    expect([tickets.eventId, tickets.eventActive?.title, tickets.businessActive?.business_name]).toEqual(['12', 'Aurora', 'Sala Aurora'])
    expect(tickets.clientQR).toEqual({ success: null })

    await tickets.GET_QR('abc')
    expect(tickets.clientQR).toMatchObject({ success: true, message: 'Ticket válido' })
    // `toBe` compares identity, so a copy with equal fields would fail here.
    expect(useBusinessStore().clientQR).toBe(tickets.clientQR)

    useBusinessStore().RESET_EVENT()
    // `tickets` was taken before the reset; a value destructured from it then would still read
    // '12'.
    expect(tickets.eventId).toBeNull()
  })

  it('hands out no way to choose a venue or an event, or to store an outcome (the compiler checks it)', () => {
    expectTypeOf<Tickets>().not.toHaveProperty('setBusinessId')
    expectTypeOf<Tickets>().not.toHaveProperty('updateField')
    expectTypeOf<Tickets>().not.toHaveProperty('RESET_EVENT')
    expectTypeOf<Tickets>().not.toHaveProperty('setClientQr')
    expectTypeOf<Tickets>().not.toHaveProperty('setNoAnswer')
    // Read only: a page cannot write the chosen event or the outcome through it either.
    expectTypeOf<Tickets>().toEqualTypeOf<Readonly<Tickets>>()
  })
})
