/*
 * Runs the real business store against a fake service with the ui module mocked, and checks the
 * requests sent, the state left behind and the dialogs or alerts shown. A case usually sets the
 * service's answer, seeds the stores through setupStore, then creates the store and calls an
 * operation on it. setupStore comes before useBusinessStore throughout, because the store looks up
 * the active Pinia as it is created. The event cases hold replies back and release them out of
 * order, to show which list survives. The last groups cover how choosing, resetting and entering
 * an event move the identifiers, the active records and the counter totals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore, testRouter } from '@/test-utils'
import { useBusinessStore, type EventRecord } from './business'
import { useCounterStore } from '@/capacity/counter'

vi.mock('@/platform/ui')

/**
 * The slash matters: encoded as one path segment it becomes tk%2F1, while left raw it would split
 * the path. The letters are lower case so that lower-cased text can be searched for it.
 */
const TOKEN = 'tk/1'

// The ui mocks are shared by the whole file, so without this a "not called" check would see the
// calls of earlier cases.
beforeEach(() => vi.clearAllMocks())

describe('the business list', () => {
  it('asks with the token as one segment and turns each record into an option', async () => {
    const service = fakeService(() => reply({ success: true, data: [{ id: '4', business_name: 'Sala Aurora', city: 'Vigo' }] }))
    await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    await store.GET_BUSINESS()
    // The fields are compared as ordered pairs, so a changed order fails as well as a changed
    // value.
    expect(service.sent[0].fields).toEqual([
      ['request', 'get'],
      ['uri', '/qv/user/tk%2F1/business-list'],
    ])
    // label is copied from business_name and value from id; city shows that members the store has
    // no use for still come through the spread.
    expect(store.getBusiness).toEqual([{ id: '4', business_name: 'Sala Aurora', city: 'Vigo', label: 'Sala Aurora', value: '4' }])
    expect(ui.loading.show).toHaveBeenCalled()
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  // Four places a token can hide: inside a longer text, in another letter case, as a member's
  // name, and deep in a list. A filter comparing whole values would miss all of them.
  it.each([
    ['a text holding the token', { logo: `https://cdn.test/l.png?t=${TOKEN}` }],
    ['the token in capitals', { auth: `Bearer ${TOKEN.toUpperCase()}` }],
    ['a member named by it', { [TOKEN]: '1' }],
    ['a nested list item holding it', { links: [`/qv/user/${TOKEN}/x`] }],
  ])('keeps no venue member carrying the token: %s', async (_, extra) => {
    fakeService(() => reply({ success: true, data: [{ id: '4', business_name: 'Sala Aurora', ...extra }] }))
    const { storage, flush } = await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    await store.GET_BUSINESS()
    await flush()
    const kept = store.getBusiness[0] as Record<string, unknown>
    // Lower-casing the output lets one check catch the TK/1 of the capitals row too.
    // JSON.stringify leaves slashes unescaped, so tk/1 would appear as it stands.
    expect(JSON.stringify(store.getBusiness).toLowerCase()).not.toContain(TOKEN)
    // When nothing is held under the key, the empty string takes its place and the check passes.
    expect(storage.data.get('quenvaro_app')?.toLowerCase() ?? '').not.toContain(TOKEN)
    // The offending member goes, not the venue: identifier, label and value must survive the
    // filtering.
    expect(kept).toMatchObject({ id: '4', label: 'Sala Aurora', value: '4' })
  })

  it('stores an empty list for a success without data', async () => {
    fakeService(() => reply({ success: true }))
    // Starting from one venue proves that the empty list replaced something; a fresh store would
    // hold an empty list anyway.
    await setupStore({ token: TOKEN, record: { business: { business: [{ id: 1 }] } } })
    const store = useBusinessStore()
    await store.GET_BUSINESS()
    expect(store.business).toEqual([])
  })

  it('keeps the list and clears the choice on a refusal, showing the message', async () => {
    fakeService(() => reply({ success: false, message: 'Cuenta bloqueada' }))
    // Every value that should be cleared starts as non-empty, and the counter starts at 5, so the
    // nulls and the zero below can come from the refusal alone.
    await setupStore({ token: TOKEN, record: { business: { business: [{ id: 1 }], businessId: 1, eventId: 2 }, counter: { actual: 5, max: 9 } } })
    const store = useBusinessStore()
    await store.GET_BUSINESS()
    // GET_BUSINESS replaces the list just when the outcome is ok, so a refusal leaves the old
    // venues on offer.
    expect(store.business).toEqual([{ id: 1 }])
    expect(store.businessId).toBeNull()
    expect(store.eventId).toBeNull()
    expect(useCounterStore().actual).toBe(0)
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Cuenta bloqueada' })
  })

  it('shows the server error dialog on a transport failure and keeps the list', async () => {
    fakeService(() => ({ status: 500, body: 'x' }))
    await setupStore({ token: TOKEN, record: { business: { business: [{ id: 1 }] } } })
    const store = useBusinessStore()
    await store.GET_BUSINESS()
    expect(store.business).toEqual([{ id: 1 }])
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'There was an error with the server' })
    // The overlay has to go on the failing path too, or it would stay over the screen behind the
    // dialog.
    expect(ui.loading.hide).toHaveBeenCalled()
  })
})

describe('the events of a business', () => {
  it('labels each event with its date on a line of its own, without the overlay', async () => {
    const service = fakeService(() => reply({ success: true, data: [{ id: 9, title: 'Noche <b>Retro</b>', date: 'Sáb 26', admin: '1' }] }))
    await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    // updateField hands this path to setBusinessId, and GET_EVENTS reads the identifier at the
    // moment it is called, so the choice has to come first.
    store.updateField('businessId', '4')
    await store.GET_EVENTS()
    expect(service.uris()).toEqual(['/qv/user/tk%2F1/events-by-business/4/filter-date'])
    // The label is title, space, line break, then the date in small type. admin passes through
    // unchanged as text, which is the form isAdmin compares with.
    expect(store.getEvents[0]).toMatchObject({ label: 'Noche <b>Retro</b> <br><small>Sáb 26</small>', value: 9, admin: '1' })
    expect(ui.loading.show).not.toHaveBeenCalled()
  })

  // The refusal's own message, "no", is not what appears: each kind of failure has a fixed text of
  // its own.
  it.each([
    ['a refusal', () => reply({ success: false, message: 'no' }), 'Ha ocurrido un error'],
    ['a transport failure', () => 'network-error' as const, 'error'],
  ])('answers %s with a plain alert and keeps the list', async (_name, answer, text) => {
    fakeService(answer)
    await setupStore({ token: TOKEN, record: { business: { events: [{ id: 1 }], businessId: '4' } } })
    const store = useBusinessStore()
    await store.GET_EVENTS()
    expect(store.events).toEqual([{ id: 1 }])
    // Unlike a refused venue list, a refused event list leaves the chosen business in place.
    expect(store.businessId).toBe('4')
    expect(ui.showAlert).toHaveBeenCalledWith(text)
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  it('drops a reply for a business that is no longer the chosen one', async () => {
    // One release function per business, so the case decides which reply arrives first.
    const gates: Record<string, (v: unknown) => void> = {}
    fakeService(
      (req) =>
        new Promise((resolve) => {
          // Split at the slashes, /qv/user/tk%2F1/events-by-business/A/filter-date has an empty
          // text at 0 and A at 5. A raw slash in the token would move the business to 6.
          const id = String(req.get('uri')).split('/')[5]
          gates[id] = () => resolve(reply({ success: true, data: [{ id: `ev-${id}`, title: id, date: '' }] }))
        }),
    )
    await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    store.updateField('businessId', 'A')
    const first = store.GET_EVENTS()
    store.updateField('businessId', 'B')
    const second = store.GET_EVENTS()
    // B's gate must already exist here, so this relies on GET_EVENTS reaching the service without
    // waiting. B is answered and stored first; A's late reply then finds another business chosen
    // and is dropped.
    gates.B(null)
    await second
    gates.A(null)
    await first
    expect(store.events.map((e) => e.id)).toEqual(['ev-B'])
  })

  // In both rows the oldest request is for the business that is chosen at the end, so comparing
  // businesses cannot reject its reply; the order of the requests has to.
  it.each([
    // [the businesses chosen, one request each; the replies come in the reverse order]
    ['the same business asked for twice', ['A', 'A']],
    ['another business and back again', ['A', 'B', 'A']],
  ])('keeps the newest list for %s, answered in reverse order', async (_name, chosen) => {
    const gates: ((v: unknown) => void)[] = []
    fakeService(
      () =>
        new Promise((resolve) => {
          // Taken before the push, n is the request's own number: the first request answers with
          // ev-0, the second with ev-1.
          const n = gates.length
          gates.push(() => resolve(reply({ success: true, data: [{ id: `ev-${n}`, title: String(n), date: '' }] })))
        }),
    )
    await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    // Choosing A a second time in a row returns early in setBusinessId, yet GET_EVENTS still sends
    // a second request.
    const asked = chosen.map((id) => {
      store.updateField('businessId', id)
      return store.GET_EVENTS()
    })
    // For A, B, A the replies come as 2, 1, 0: ev-2 is stored, then the other two are dropped.
    // Awaiting each request lets its reply be dealt with before the next one is released.
    for (let n = gates.length - 1; n >= 0; n--) {
      gates[n](null)
      await asked[n]
    }
    // An older reply answered late carries an older list, even for the same venue.
    expect(store.events.map((e) => e.id)).toEqual([`ev-${chosen.length - 1}`])
    expect(store.eventsFor).toBe('A')
    // A dropped reply is silent: it is neither stored nor reported as an error.
    expect(ui.showAlert).not.toHaveBeenCalled()
  })
})

describe('changing the business', () => {
  it.each([
    ['from none', null],
    ['from another business', 'A'],
  ])('%s clears the event and the events held', async (_name, before) => {
    await setupStore({ record: { business: { businessId: before, eventId: 'E', events: [{ id: 'E' }], eventsFor: before } } })
    const store = useBusinessStore()
    // Even from no business at all, the change takes a leftover event with it, since the clearing
    // depends on the identifiers differing and not on what was chosen before.
    store.updateField('businessId', 'B')
    expect(store.$state).toMatchObject({ businessId: 'B', eventId: null, events: [], eventsFor: null })
  })

  it('keeps everything when the same business is chosen again', async () => {
    await setupStore({ record: { business: { businessId: 'A', eventId: 'E', events: [{ id: 'E' }], eventsFor: 'A' } } })
    const store = useBusinessStore()
    // setBusinessId returns early for an equal identifier. Without that, choosing the same venue
    // again would lose the event and the list already loaded.
    store.updateField('businessId', 'A')
    expect(store.$state).toMatchObject({ businessId: 'A', eventId: 'E', events: [{ id: 'E' }], eventsFor: 'A' })
  })

  it('knows the events are those of the chosen business only once they arrived', async () => {
    fakeService(() => 'network-error')
    await setupStore({ token: TOKEN })
    const store = useBusinessStore()
    store.updateField('businessId', 'A')
    await store.GET_EVENTS()
    // A business is chosen, but the failed request left eventsFor null, so the two do not match.
    expect(store.isEventsReady).toBe(false)
    // A second fake takes over for the repeated request, which now succeeds and sets eventsFor to
    // A.
    fakeService(() => reply({ success: true, data: [{ id: 'E', title: 't', date: 'd' }] }))
    await store.GET_EVENTS()
    expect(store.isEventsReady).toBe(true)
    expect(store.eventsFor).toBe('A')
  })
})

describe('the chosen event', () => {
  // The comparison is strict and with the text "1", so the number 1 gives no admin rights; neither
  // does having no active event.
  it.each([
    [{ admin: '1' }, true],
    [{ admin: 1 }, false],
    [{ admin: '0' }, false],
    [{ admin: '' }, false],
    [{}, false],
    [null, false],
  ])('%j makes isAdmin %s', async (fields, expected) => {
    await setupStore()
    const store = useBusinessStore()
    store.updateField('eventActive', fields === null ? null : ({ id: 1, title: '', date: '', label: '', value: 1, ...fields } as EventRecord))
    expect(store.isAdmin).toBe(expected)
  })

  it('RESET_EVENT clears both identifiers and the totals, nothing else', async () => {
    const record = {
      business: { business: [{ id: 1 }], events: [{ id: 2 }], businessId: 1, eventId: 2, businessActive: { id: 1 }, eventActive: { id: 2, admin: '1' } },
      counter: { actual: 10, max: 20 },
    }
    await setupStore({ record })
    const store = useBusinessStore()
    store.RESET_EVENT()
    // The expected state is the seeded one with two members overridden. Members the seed does not
    // name, such as eventsFor, which resetEvents also sets to null, are outside this match.
    expect(store.$state).toMatchObject({ ...record.business, businessId: null, eventId: null })
    expect(useCounterStore().$state).toEqual({ actual: 0, max: 0 })
    // isAdmin reads the active event record, not eventId, so it outlives the reset.
    expect(store.isAdmin).toBe(true)
  })
})

describe('entering the chosen event', () => {
  // The active records differ from both list entries, and the two events differ in admin, so a
  // wrong pick or a missed update shows.
  const LISTS = {
    business: [{ id: 1, business_name: 'Sala Aurora' }, { id: 3, business_name: 'Club Marea' }],
    events: [{ id: 2, title: 'Aurora', admin: '1' }, { id: 4, title: 'Marea', admin: '0' }],
    businessActive: { id: 9, business_name: 'Antes' },
    eventActive: { id: 8, title: 'Antes', admin: '1' },
  }

  // The router needs just a push, since that is the one call to be observed. Totals of 10 and 20
  // make it visible whether they were reset.
  async function chosen(businessId: unknown, eventId: unknown) {
    const push = vi.fn(async () => undefined)
    testRouter({ push } as unknown as Router)
    await setupStore({ record: { business: { ...LISTS, businessId, eventId }, counter: { actual: 10, max: 20 } } })
    return { push, store: useBusinessStore() }
  }

  it('makes the chosen venue and event the active ones, starts the totals from zero and opens the event pages', async () => {
    // Both identifiers belong to second entries, so taking the first of a list would fail. The
    // admin flag goes from "1" to "0" along with the event.
    const { push, store } = await chosen(3, 4)
    expect(store.ENTER_EVENT()).toBe(true)
    expect([store.businessActive?.business_name, store.eventActive?.title, store.isAdmin]).toEqual(['Club Marea', 'Marea', false])
    expect(useCounterStore().$state).toEqual({ actual: 0, max: 0 })
    expect(push).toHaveBeenCalledExactlyOnceWith('/event')
  })

  // An empty text counts as no choice, just as null does.
  it.each([
    ['no venue', null, 2],
    ['no event', 1, null],
    ['an empty event', 1, ''],
  ])('with %s chosen changes nothing and stays', async (_name, businessId, eventId) => {
    const { push, store } = await chosen(businessId, eventId)
    expect(store.ENTER_EVENT()).toBe(false)
    expect([store.businessActive, store.eventActive]).toEqual([LISTS.businessActive, LISTS.eventActive])
    // ENTER_EVENT returns before it touches the totals, so a failed attempt keeps those of the
    // event still active.
    expect(useCounterStore().$state).toEqual({ actual: 10, max: 20 })
    expect(push).not.toHaveBeenCalled()
  })
})
