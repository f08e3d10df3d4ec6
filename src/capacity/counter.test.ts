/*
 * Exercises the counter store and its pure helpers against a faked service: fetching totals,
 * counting guests in and out, resetting, restoring after a restart, and the rules for the amount
 * cap and a full event. A store test installs a service with fakeService, builds the store with
 * setupStore, in some cases from a stored record, then calls the store and reads actual and max.
 * Requests are checked through service.sent, while the mocked UI and the log show how a failure
 * was reported. Tests of overlapping fetches hold replies back and release them by hand, which
 * fixes the order of the answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import { fakeService, reply, setupStore, settle } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { amountCap, isAtCapacity, useCounterStore } from './counter'

// Vitest hoists this above the imports, so the store's notify and the error report's dialog reach
// the same mocks that the tests read through ui.
vi.mock('@/platform/ui')

beforeEach(() => {
  // Without this, a check that no dialog or notice appeared would fail on calls left by an earlier
  // test.
  vi.clearAllMocks()
  clearLog()
})

/**
 * Neither 0 / 0 nor a pair that the fake replies carry, so an untouched store can be told from one
 * that was reset or overwritten.
 */
const STORED = { counter: { actual: 7, max: 50 } }

describe('fetching the totals', () => {
  it('asks for the event without a token and stores both totals as received', async () => {
    const service = fakeService(() => reply({ success: true, data: { assisted: '120', max: 300, extra: 'x' } }))
    await setupStore({ token: 'tk' })
    const store = useCounterStore()
    await store.get_totals('10/41')
    // The slash in the event id is percent-encoded, so 10/41 stays one path segment, and the token
    // tk appears in neither field.
    expect(service.sent[0].fields).toEqual([
      ['request', 'GET'],
      ['uri', '/qv/totals/10%2F41/'],
    ])
    // The text "120" is not turned into a number on its way to the store.
    expect([store.actual, store.max]).toEqual(['120', 300])
    expect(logLines().some((line) => line.startsWith('info: Ok: totals'))).toBe(true)
    expect(ui.loading.show).not.toHaveBeenCalled()
  })

  // get_totals returns at its isSet guard for these values. If a request went out after all, the
  // prepared reply would turn the stored 7 into 1.
  it.each([null, undefined, ''])('sends nothing for the event %j', async (eventId) => {
    const service = fakeService(() => reply({ success: true, data: { assisted: 1, max: 2 } }))
    await setupStore({ record: STORED })
    await useCounterStore().get_totals(eventId)
    expect(service.sent).toEqual([])
    expect(useCounterStore().actual).toBe(7)
  })

  // For this operation the data decides, not the success flag: a reply marked as failed still
  // replaces 7 / 50 by 3 / 9 when it carries a totals record.
  it('takes a totals record from a reply that says it failed', async () => {
    fakeService(() => reply({ success: false, message: 'no', data: { assisted: 3, max: 9 } }))
    await setupStore({ record: STORED })
    await useCounterStore().get_totals(5)
    expect([useCounterStore().actual, useCounterStore().max]).toEqual([3, 9])
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply without data', () => reply({ success: true })],
    ['a reply with null data', () => reply({ success: false, data: null })],
    ['a server error', () => ({ status: 500, body: 'boom' })],
    ['a lost connection', () => 'network-error' as const],
  ])('only logs %s and keeps the totals', async (_name, answer) => {
    fakeService(answer)
    await setupStore({ record: STORED })
    const business = useBusinessStore()
    // An event is chosen so that the last check means something: the shared report of a refusal
    // would clear it.
    business.updateField('eventId', '5')
    await useCounterStore().get_totals(5)
    expect([useCounterStore().actual, useCounterStore().max]).toEqual([7, 50])
    // A length of 1 rules out both a silent failure and one that is logged twice.
    expect(logLines().filter((line) => line.startsWith('error: Error getting totals'))).toHaveLength(1)
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(ui.showAlert).not.toHaveBeenCalled()
    // Not a service-reported failure: the event stays chosen.
    expect(business.eventId).toBe('5')
  })

  it('drops a reply that a newer fetch or a reset has overtaken', async () => {
    const answers: Record<string, (body: unknown) => void> = {}
    // Each request parks its resolve function under its uri, so the test can answer the events in
    // the order it likes. The argument is the whole response body, hence the result envelope
    // written out below.
    fakeService((req) => new Promise((resolve) => (answers[req.get('uri') ?? ''] = (body) => resolve({ body }))))
    await setupStore()
    const store = useCounterStore()

    // Both fetches have to be started before either is answered, because it is the start of the
    // second that makes the first stale.
    const older = store.get_totals('1')
    const newer = store.get_totals('2')
    // Nothing is awaited between the call and this line, so the request must have reached the fake
    // service synchronously for the entry to exist.
    answers['/qv/totals/2/']({ result: { success: true, data: { assisted: 20, max: 200 } } })
    await newer
    // This reply is well formed and comes last, so only the check for the newest fetch keeps 10 /
    // 100 from replacing 20 / 200.
    answers['/qv/totals/1/']({ result: { success: true, data: { assisted: 10, max: 100 } } })
    await older
    expect([store.actual, store.max]).toEqual([20, 200])

    const beforeReset = store.get_totals('3')
    // resetTotals supersedes the fetch in flight besides writing zeros; without that the 30 / 300
    // arriving next would undo the reset.
    store.resetTotals()
    answers['/qv/totals/3/']({ result: { success: true, data: { assisted: 30, max: 300 } } })
    await beforeReset
    expect([store.actual, store.max]).toEqual([0, 0])
  })
})

describe('fetches in flight together', () => {
  // Asking for the same event twice shows that the order of asking counts: comparing event ids
  // alone would let the older reply for 7 through.
  it.each([
    ['the same event asked for twice', ['7', '7']],
    ['another event and back again', ['7', '8', '7']],
  ])('keep the newest totals for %s, answered in reverse order', async (_name, events) => {
    const gates: (() => void)[] = []
    fakeService(
      () =>
        new Promise((resolve) => {
          // The position of the request is built into its reply, so the third fetch is answered
          // with 2 / 102 and can be recognised in the store.
          const n = gates.length
          gates.push(() => resolve(reply({ success: true, data: { assisted: n, max: 100 + n } })))
        }),
    )
    await setupStore()
    const store = useCounterStore()
    const asked = events.map((id) => store.get_totals(id))
    // Released from last to first, each awaited before the next, so the older replies land after
    // the newest one has been stored.
    for (let n = gates.length - 1; n >= 0; n--) {
      gates[n]()
      await asked[n]
    }
    expect([store.actual, store.max]).toEqual([events.length - 1, 100 + events.length - 1])
  })
})

describe('resetting the totals', () => {
  it('sets both to 0, and the event reset does it too', async () => {
    fakeService(() => reply({ success: true }))
    await setupStore({ record: { ...STORED, business: { eventId: '1', businessId: '2' } } })
    const store = useCounterStore()
    store.resetTotals()
    expect([store.actual, store.max]).toEqual([0, 0])
    // Totals above 0 are put back first, or the next check would pass on the zeros that
    // resetTotals left.
    store.setTotals({ assisted: 4, max: 8 })
    useBusinessStore().RESET_EVENT()
    expect([store.actual, store.max]).toEqual([0, 0])
  })

  it.each([
    [12, 40],
    ['120', '300'],
  ])('keeps the totals %j / %j across a restart, as the service sent them', async (assisted, max) => {
    fakeService(() => reply({ success: true, data: { assisted, max } }))
    const { storage, flush } = await setupStore()
    await useCounterStore().get_totals(9)
    // The record has to be written before it is read back; the second setupStore then starts a
    // store from it, as a restart would.
    await flush()
    await setupStore({ record: storage.record() })
    // The comparison is strict about types: "120" must come back as text and 12 as a number, which
    // the store's restoreNumberOrText option provides for.
    expect([useCounterStore().actual, useCounterStore().max]).toEqual([assisted, max])
  })
})

describe('counting anonymous guests', () => {
  // Answers the two requests of a count separately: a totals fetch gets the totals, anything else
  // gets the result. The default 15 / 60 differs from the stored 7 / 50, so a refresh is visible.
  function counterService(result: Record<string, unknown> | 'network-error', totals = { assisted: 15, max: 60 }) {
    return fakeService((req) => {
      if (req.get('uri')?.startsWith('/qv/totals/')) return reply({ success: true, data: totals })
      return result === 'network-error' ? result : reply(result)
    })
  }

  it.each([
    [2, 'Añadido', 'positive'],
    [-3, 'Quitado', 'negative'],
  ])('sends %j, shows "%s" and fetches the totals of that event again', async (number, notice, type) => {
    const service = counterService({ success: true })
    await setupStore({ token: 'tk', record: STORED })
    const store = useCounterStore()
    await store.handle_counter({ number, eventId: '1041' })
    // The amount travels as text, -3 as "-3", and the event id is sent both in the path and as a
    // field.
    expect(service.sent[0].fields).toEqual([
      ['request', 'POST'],
      ['uri', '/qv/user/tk/anonymous-guest/1041/'],
      ['number', String(number)],
      ['eventId', '1041'],
    ])
    expect(service.uris()[1]).toBe('/qv/totals/1041/')
    expect(ui.notify).toHaveBeenCalledWith(notice, type)
    expect([store.actual, store.max]).toEqual([15, 60])
  })

  it('hands a refusal to the error report: no notice, no refresh, the event is left', async () => {
    const service = counterService({ success: false, message: 'Evento cerrado' })
    await setupStore({ token: 'tk', record: { ...STORED, business: { eventId: '1041', businessId: '2' } } })
    await useCounterStore().handle_counter({ number: 1, eventId: '1041' })
    // Only the POST went out: handle_counter returns on a refusal before it reaches the notice and
    // get_totals.
    expect(service.sent).toHaveLength(1)
    expect(ui.notify).not.toHaveBeenCalled()
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Evento cerrado' })
    expect(logLines()).toContain('error: API Response was not succesful')
    expect(useBusinessStore().eventId).toBeNull()
    // Clearing the event also resets the counter, hence 0 and not the stored 7.
    expect(useCounterStore().actual).toBe(0)
  })

  it('shows the server error dialog on a transport failure', async () => {
    const service = counterService('network-error')
    await setupStore({ token: 'tk', record: STORED })
    await useCounterStore().handle_counter({ number: 1, eventId: '1041' })
    await settle()
    expect(service.sent).toHaveLength(1)
    expect(ui.notify).not.toHaveBeenCalled()
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'There was an error with the server' })
    expect(logLines().some((line) => line.startsWith('error: Could not handle counter update request'))).toBe(true)
    // Unlike a refusal, a lost connection leaves the totals as they were.
    expect(useCounterStore().actual).toBe(7)
  })
})

describe('the largest amount counted at once', () => {
  // "3e2" is 300 to Number, but it fails the digits-only pattern, so wholeNumber gives null and
  // the cap falls back to 1000. "0" does pass as a whole number and is turned away by the test for
  // a capacity above 0.
  it.each([
    ['300', 300],
    [' 300 ', 300],
    [350, 350],
    ['0', 1000],
    ['12.5', 1000],
    [12.5, 1000],
    [-5, 1000],
    ['-5', 1000],
    ['3e2', 1000],
    [null, 1000],
    [true, 1000],
  ])('for the capacity %j is %j', (max, cap) => {
    expect(amountCap(max)).toBe(cap)
  })
})

describe('a full event', () => {
  // A capacity of 0 counts as none, so 0 against 0 is not full. "300.0" equals the capacity as a
  // number but is not digits only, so wholeNumber gives null and the event is not called full.
  it.each([
    [300, 300, true],
    ['301', '300', true],
    [' 300 ', 300, true],
    [299, '300', false],
    [0, 0, false],
    [5, '0', false],
    [500, null, false],
    [500, '', false],
    [500, 'abc', false],
    [500, '12.5', false],
    ['300.0', 300, false],
    ['', 300, false],
    [null, 300, false],
  ])('with %j in against a capacity of %j is full: %j', (actual, max, full) => {
    expect(isAtCapacity(actual, max)).toBe(full)
  })

  it('follows the totals the store holds', async () => {
    fakeService(() => reply({ success: true }))
    await setupStore()
    const store = useCounterStore()
    store.setTotals({ assisted: '299', max: '300' })
    expect(store.isFull).toBe(false)
    store.setTotals({ assisted: '300', max: '300' })
    expect(store.isFull).toBe(true)
    store.resetTotals()
    // At 0 / 0 the capacity is no longer above 0, so the computed isFull turns false without being
    // set.
    expect(store.isFull).toBe(false)
  })
})
