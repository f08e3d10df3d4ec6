/*
 * Checks the promises that the generated data makes to its users: it repeats exactly for the same
 * moment, and it holds the special tickets, guests and accounts that the demo needs. Each test
 * builds its own data from the fixed moment NOW, so the tests share no changing state and can run
 * in any order. Most look at relations between the tables, such as a guest's entry time and the
 * scan time of the ticket with the same code, rather than at literal rows.
 */
import { describe, expect, it } from 'vitest'
import { makeSeed } from './seed.js'

/**
 * Months count from zero, so 11 is December. The time is local, as are the clock times in the
 * event plans.
 */
const NOW = new Date(2025, 11, 26, 22, 40, 0).getTime()

describe('seed data', () => {
  it('is the same on every run', () => {
    expect(makeSeed(NOW)).toEqual(makeSeed(NOW))
  })

  it('keeps names and codes and moves only the times with the moment of seeding', () => {
    const a = makeSeed(NOW)
    const b = makeSeed(NOW + 3_600_000)
    expect(b.tickets.map((t) => t.code)).toEqual(a.tickets.map((t) => t.code))
    expect(b.guests.map((g) => `${g.name} ${g.lastname}`)).toEqual(a.guests.map((g) => `${g.name} ${g.lastname}`))
    // used_at may be null by its type, hence the fallback to 0 below; a ticket without a scan time
    // would then fail the comparison.
    const recent = (d: typeof a) => d.tickets.filter((t) => t.label === 'recent-scan').map((t) => t.used_at)
    expect(recent(b)).toEqual(recent(a).map((at) => (at ?? 0) + 3_600_000))
  })

  it('marks the user administrator of exactly one event, of the first venue', () => {
    const { events, businesses } = makeSeed(NOW)
    const admin = events.filter((e) => e.admin === '1')
    expect(admin).toHaveLength(1)
    expect(admin[0].business_id).toBe(businesses[0].id)
    expect(events.some((e) => e.admin === null)).toBe(true)
  })

  it('adds a second account, door staff at the first venue only', () => {
    const { users, staff, businesses } = makeSeed(NOW)
    expect(users.map((u) => `${u.name} ${u.lastname}`)).toEqual(['Lucía Martín', 'Pablo Ortega'])
    expect(staff).toEqual([{ user_id: users[1].id, business_id: businesses[0].id }])
    expect(businesses.every((b) => b.user_id === users[0].id)).toBe(true)
  })

  it('holds one code with capital letters: a valid paid ticket of tonight\'s administered event', () => {
    const { tickets, events } = makeSeed(NOW)
    // Generated codes use an alphabet without capitals, so only the fixed mixed-case code can
    // match.
    const mixed = tickets.filter((t) => /[A-Z]/.test(t.code))
    expect(mixed).toHaveLength(1)
    expect(mixed[0]).toMatchObject({ guest_id: null, used_at: null, cancelled_at: null })
    const event = events.find((e) => e.id === mixed[0].event_id)
    expect(event?.admin).toBe('1')
    expect(event?.starts_at).toBeLessThan(NOW)
  })

  it('holds a few hundred closed-list guests with every kind of note, payment and entry', () => {
    const { guests, tickets } = makeSeed(NOW)
    const closed = guests.filter((g) => g.list === 'closed')
    expect(closed.length).toBeGreaterThanOrEqual(300)
    // Keeps three look-alikes apart: a real null becomes 'null-value', an empty string becomes
    // 'empty', and the four-letter text 'null' stays as it is.
    const notes = new Set(closed.map((g) => (g.clubnote === null ? 'null-value' : g.clubnote === '' ? 'empty' : g.clubnote)))
    for (const kind of ['null-value', 'empty', 'null']) expect(notes).toContain(kind)
    expect(closed.some((g) => g.clubnote && g.clubnote !== 'null')).toBe(true)
    expect(closed.some((g) => g.pagado === 0)).toBe(true)
    expect(closed.some((g) => g.total_tickets > 1)).toBe(true)
    const entered = closed.filter((g) => g.asistance > 0)
    // Without a minimum, the loop below could pass by having nothing to check.
    expect(entered.length).toBeGreaterThan(10)
    for (const g of entered) {
      expect(g.entered_at).not.toBeNull()
      expect(tickets.find((t) => t.code === g.qr_file)?.used_at).toBe(g.entered_at)
    }
    for (const g of closed) expect(g.qr_file).toMatch(/^[a-z0-9]+$/)
  })

  it('gives every event a ticket scanned a minute before seeding, a refunded one and a guest list', () => {
    const { events, tickets } = makeSeed(NOW)
    for (const e of events) {
      const own = tickets.filter((t) => t.event_id === e.id)
      // Comparing with a one-element array checks the number of such tickets and their time at
      // once.
      expect(own.filter((t) => t.label === 'recent-scan').map((t) => t.used_at)).toEqual([NOW - 60_000])
      expect(own.some((t) => t.cancelled_at !== null && t.guest_id === null)).toBe(true)
      expect(own.some((t) => t.guest_id !== null && t.used_at === null)).toBe(true)
    }
    expect(new Set(tickets.map((t) => t.code)).size).toBe(tickets.length)
  })
})
