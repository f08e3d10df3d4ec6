// Tickets and guests worth trying, picked from the current data: the start-up banner, the QR page
// and the browser tests' fixtures all show the same ones. They are read from the database each time,
// so a ticket that was scanned since is no longer offered as valid.

import type { DemoStore, EventView, TicketView } from './db.js'
import { searchGuests, SEARCH_LIMIT, type Settings } from './operations.js'
import { DEMO_USER_ID, MIXED_CASE_LABEL, SECOND_USER_ID } from './seed.js'
import { eventDateText } from './time.js'

export interface GuestSample {
  code: string
  guestId: string
  name: string
  lastname: string
  peopleToAsist: string
}

export interface EventSamples {
  /** Paid tickets not scanned yet. */
  valid: string[]
  /** A paid ticket not scanned yet whose code mixes capitals and small letters (tonight's administered event only). */
  mixedCase: string | null
  /** Scanned a minute before the data was seeded. */
  used: string | null
  /** An unscanned ticket of another event of the same venue. */
  otherEvent: string | null
  /** Refunded. */
  cancelled: string | null
  /** Unscanned tickets of paid guests on closed lists. */
  guestList: GuestSample[]
  /** A guest on a closed list who has not paid. */
  notPaid: GuestSample | null
}

const unused = (t: TicketView): boolean => t.used_at === null && t.cancelled_at === null

function guestSample(store: DemoStore, t: TicketView): GuestSample {
  const guest = t.guest_id === null ? undefined : store.guest(t.guest_id)
  return {
    code: t.code,
    guestId: String(t.guest_id),
    name: t.name,
    lastname: t.lastname,
    peopleToAsist: String(guest?.people ?? t.guests),
  }
}

export function eventSamples(store: DemoStore, eventId: number): EventSamples {
  const event = store.event(eventId, null)
  const tickets = store.tickets(eventId)
  // The mixed-case ticket is offered as itself only, so that every other sample keeps a plain code.
  const paid = tickets.filter((t) => t.guest_id === null && t.label !== MIXED_CASE_LABEL)
  const listed = tickets.filter((t) => t.guest_id !== null && t.guest_deleted_at === null)
  const sibling = event ? store.events(event.business_id).find((e) => e.id !== eventId) : undefined
  const siblingTicket = sibling
    ? store
        .tickets(sibling.id)
        .filter((t) => t.guest_id === null && t.label !== MIXED_CASE_LABEL && unused(t))
        .at(-1)
    : undefined
  const notPaid = listed.find((t) => unused(t) && t.guest_pagado === 0)
  return {
    valid: paid.filter(unused).slice(0, 5).map((t) => t.code),
    mixedCase: tickets.find((t) => t.label === MIXED_CASE_LABEL && unused(t))?.code ?? null,
    used: paid.find((t) => t.label === 'recent-scan')?.code ?? null,
    otherEvent: siblingTicket?.code ?? null,
    cancelled: paid.find((t) => t.cancelled_at !== null)?.code ?? null,
    guestList: listed
      .filter((t) => unused(t) && t.guest_pagado === 1)
      .slice(0, 5)
      .map((t) => guestSample(store, t)),
    notPaid: notPaid ? guestSample(store, notPaid) : null,
  }
}

/**
 * A three-letter search that finds a handful of guests on the event's closed lists: the first
 * three letters of a last name, the one whose count is closest to five (at least three).
 */
export function searchSample(store: DemoStore, eventId: number): { text: string; matches: number } | null {
  const guests = store.closedListGuests(eventId)
  const candidates = [...new Set(guests.flatMap((g) => g.lastname.split(' ')).map((w) => w.slice(0, 3)))]
    .filter((w) => w.length === 3)
    .sort()
  let best: { text: string; matches: number } | null = null
  for (const text of candidates) {
    const matches = searchGuests(guests, text).length
    if (matches < 3 || matches >= SEARCH_LIMIT) continue
    if (!best || Math.abs(matches - 5) < Math.abs(best.matches - 5)) best = { text, matches }
  }
  return best
}

const eventFacts = (e: EventView) => ({ id: String(e.id), title: e.title, date: eventDateText(e.starts_at), admin: e.admin })

export function fixtures(store: DemoStore, settings: Pick<Settings, 'user' | 'user2'>): unknown {
  const user = store.user(DEMO_USER_ID)
  const user2 = store.user(SECOND_USER_ID)
  return {
    user: { email: settings.user, name: user?.name ?? '', lastname: user?.lastname ?? '' },
    businesses: user
      ? store.businesses(user.id).map((b) => ({
          id: String(b.id),
          name: b.name,
          events: store.userEvents(b.id, user.id).map((e) => {
            const totals = store.totals(e.id)
            return {
              ...eventFacts(e),
              tickets: eventSamples(store, e.id),
              search: searchSample(store, e.id),
              totals: { assisted: String(totals.assisted), max: String(totals.max) },
            }
          }),
        }))
      : [],
    // The door staff's view of the same data: fewer venues, and no event it may refund tickets of.
    user2: {
      email: settings.user2,
      name: user2?.name ?? '',
      lastname: user2?.lastname ?? '',
      businesses: user2
        ? store.businesses(user2.id).map((b) => ({
            id: String(b.id),
            name: b.name,
            events: store.userEvents(b.id, user2.id).map(eventFacts),
          }))
        : [],
    },
  }
}
