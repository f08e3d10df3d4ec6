/*
 * Works the mounted capacity panel through its header, buttons and amount field against a fake
 * service, checking both what is shown and what was sent. `panel` prepares the store, mounts the
 * component and waits for the first totals; the tests then act on the wrapper and read the
 * service's record of requests. With an event chosen, that record already holds one totals request
 * before a test does anything. The last group also takes control of the interval timers and of the
 * page's visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore } from '@/test-utils'
import CapacityCounter from './Counter.vue'
import { FULL_RED } from './look'

vi.mock('@/platform/ui')
// A panel left mounted would go on asking for totals in the tests after its own.
enableAutoUnmount(afterEach)

beforeEach(() => {
  // Notices are checked by the calls recorded on the mocked `notify`, so calls from an earlier
  // test must not remain.
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * The stored 5 and 10 differ from the 120 and 300 the service gives by default, so a header
 * showing 120 / 300 proves that the reply was used and not the stored record.
 */
const ENTERED = { business: { businessId: '12', eventId: '1041' }, counter: { actual: 5, max: 10 } }

async function panel(record: unknown = ENTERED, totals: unknown = { assisted: 120, max: 300 }) {
  const service = fakeService((req) => {
    if (req.get('uri')?.startsWith('/qv/totals/')) return reply({ success: true, data: totals })
    return reply({ success: true })
  })
  const { pinia } = await setupStore({ token: 'tk', record })
  const wrapper = mount(CapacityCounter, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  // A function, so that the field is looked up at the moment of use: `get` throws when the element
  // is not drawn, and a test has to call `open` first.
  const amount = () => wrapper.get<HTMLInputElement>('[data-test="counter-amount"]')
  const open = async () => {
    await wrapper.get('[data-test="counter-header"] [role="button"]').trigger('click')
    await flushPromises()
  }
  return { wrapper, service, amount, open }
}

describe('the capacity panel', () => {
  it('fetches the totals of the chosen event when it is created and shows them closed, then open', async () => {
    const { wrapper, service, open } = await panel()
    expect(service.uris()).toEqual(['/qv/totals/1041/'])
    expect(wrapper.get('[data-test="counter-header"]').text()).toContain('Aforo máximo 120 / 300')
    await open()
    const header = wrapper.get('[data-test="counter-header"] [role="button"]')
    expect(header.text()).toContain('Aforo')
    // The closed header holds count and capacity together. Once open, they move to elements of
    // their own and the header keeps the short title.
    expect(header.text()).not.toContain('máximo')
    expect(wrapper.get('[data-test="counter-actual"]').text()).toBe('120')
    expect(wrapper.get('[data-test="counter-max"]').text()).toBe('Aforo máximo 300')
  })

  // The expected text has two blanks before the slash: those on either side of a count that is
  // empty.
  it.each([
    ['an empty count', { assisted: null, max: 300 }, 'Aforo máximo  / 300', ''],
    ['a record without the count', { max: 300 }, 'Aforo máximo  / 300', ''],
  ])('shows %s the same way closed and open, never as "null" or "undefined"', async (_name, totals, closed, inside) => {
    const { wrapper, open } = await panel(ENTERED, totals)
    expect(wrapper.get('[data-test="counter-header"] [role="button"]').text()).toContain(closed)
    await open()
    expect(wrapper.get('[data-test="counter-actual"]').text()).toBe(inside)
  })

  it('asks for nothing without an event and shows the totals it holds', async () => {
    const { wrapper, service } = await panel({ business: { eventId: null }, counter: { actual: 0, max: 0 } })
    // The 0 / 0 shown can only come from the store, as no request was sent.
    expect(service.sent).toEqual([])
    expect(wrapper.get('[data-test="counter-header"]').text()).toContain('Aforo máximo 0 / 0')
  })

  it('empties the amount on a tap and keeps it empty until something is typed', async () => {
    const { open, amount } = await panel()
    await open()
    expect(amount().element.value).toBe('1')
    // The tap clears the starting 1, so that typing 4 gives 4 and not 14.
    await amount().trigger('click')
    expect(amount().element.value).toBe('')
    await amount().setValue('4')
    expect(amount().element.value).toBe('4')
  })

  // The button decides the sign, so 3 on subtract goes out as -3. Fractions are dropped: 2.7 is
  // sent as 2. The values are strings because they travel as form fields.
  it.each([
    ['counter-add', '2', '2'],
    ['counter-subtract', '3', '-3'],
    ['counter-add', '2.7', '2'],
  ])('%s with %j sends %j for the chosen event and puts the amount back to 1', async (button, typed, sent) => {
    const { wrapper, service, open, amount } = await panel()
    await open()
    await amount().setValue(typed)
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    const change = service.sent.find((r) => r.get('uri')?.includes('anonymous-guest'))
    // The first field is left out of the comparison; the others must match in this order.
    expect(change?.fields.slice(1)).toEqual([
      ['uri', '/qv/user/tk/anonymous-guest/1041/'],
      ['number', sent],
      ['eventId', '1041'],
    ])
    expect(amount().element.value).toBe('1')
    // The totals come again after the change.
    expect(service.uris().filter((uri) => uri === '/qv/totals/1041/')).toHaveLength(2)
  })

  // A typed minus is refused, since only the subtract button makes a change negative. 0.4 is
  // refused too: unlike 2.7, it holds no whole person once the fraction is dropped.
  it.each([['0'], [''], ['-2'], ['0.4']])('refuses the amount %j with a notice and puts it back to 1', async (typed) => {
    const { wrapper, service, open, amount } = await panel()
    await open()
    await amount().setValue(typed)
    await wrapper.get('[data-test="counter-add"]').trigger('click')
    await flushPromises()
    // Only the request made on mounting is there: a refused amount sends no change and does not
    // ask for the totals again.
    expect(service.uris()).toEqual(['/qv/totals/1041/'])
    expect(ui.notify).toHaveBeenCalledWith('El número tiene que ser positivo', 'negative')
    expect(amount().element.value).toBe('1')
  })

  describe('an amount larger than any group at the door', () => {
    const sentChanges = (service: Awaited<ReturnType<typeof panel>>['service']) =>
      service.sent.filter((r) => r.get('uri')?.includes('anonymous-guest')).map((r) => r.get('number'))

    // The largest amount taken is the capacity itself, given as text or as a number: with 300, an
    // amount of 300 is sent and 301 is refused. Where the capacity is 0, empty or not a number,
    // the limit is 1000 instead. The same limit holds for both buttons.
    it.each([
      ['300', 'counter-add', '301', null],
      ['300', 'counter-add', '300', '300'],
      ['300', 'counter-subtract', '301', null],
      ['300', 'counter-subtract', '300', '-300'],
      [300, 'counter-subtract', '301', null],
      [0, 'counter-add', '1001', null],
      [0, 'counter-add', '1000', '1000'],
      ['', 'counter-subtract', '1001', null],
      ['', 'counter-subtract', '1000', '-1000'],
      ['abc', 'counter-add', '1001', null],
      ['abc', 'counter-add', '1000', '1000'],
      ['300', 'counter-add', '834512907', null],
    ])('with a capacity of %j, %s of %j sends %j', async (max, button, typed, sent) => {
      // Nobody is counted in here, yet subtracting 300 is still sent: the limit applies to the
      // amount typed, not to the count that would result.
      const { wrapper, service, open, amount } = await panel(ENTERED, { assisted: 0, max })
      await open()
      await amount().setValue(typed)
      await wrapper.get(`[data-test="${button}"]`).trigger('click')
      await flushPromises()
      expect(sentChanges(service)).toEqual(sent === null ? [] : [sent])
      if (sent === null) expect(ui.notify).toHaveBeenCalledWith('Cantidad demasiado grande', 'negative')
      else expect(ui.notify).not.toHaveBeenCalledWith('Cantidad demasiado grande', expect.anything())
      // The amount goes back to 1 whether it was sent or refused, so a mistyped number cannot be
      // sent by a second tap.
      expect(amount().element.value).toBe('1')
    })

  })

  it.each([
    ['counter-add', ['1', '1'], 'Añadido', 'positive'],
    ['counter-subtract', ['-1', '-1'], 'Quitado', 'negative'],
  ])('takes every tap on %s, the first still on its way: two taps of 1 are two people', async (button, sent, notice, type) => {
    // Holds the resolver of each change request, so that the test decides when, and in which
    // order, the changes are answered. Totals are still answered at once.
    const held: ((answer: ReturnType<typeof reply>) => void)[] = []
    const service = fakeService((req) => {
      if (req.get('uri')?.startsWith('/qv/totals/')) return reply({ success: true, data: { assisted: 120 + held.length, max: 300 } })
      return new Promise((resolve) => held.push(resolve))
    })
    const { pinia } = await setupStore({ token: 'tk', record: ENTERED })
    const wrapper = mount(CapacityCounter, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="counter-header"] [role="button"]').trigger('click')
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    // The first change has no answer yet, so a panel that ignored taps while a request was pending
    // would lose this person.
    await wrapper.get(`[data-test="${button}"]`).trigger('click')
    await flushPromises()
    const changes = () => service.sent.filter((r) => r.get('uri')?.includes('anonymous-guest')).map((r) => r.get('number'))
    expect(changes()).toEqual(sent)
    // Answered in the reverse order, each is told.
    held[1](reply({ success: true }))
    held[0](reply({ success: true }))
    await flushPromises()
    // The whole list of calls is compared, so a missing notice fails and so does an extra one.
    expect(vi.mocked(ui.notify).mock.calls).toEqual([
      [notice, type],
      [notice, type],
    ])
    // The answers must not cause either change to be sent again.
    expect(changes()).toEqual(sent)
  })

  it('starts closed with 1 in the amount each time its page opens', async () => {
    const first = await panel()
    await first.open()
    await first.amount().setValue('9')
    first.wrapper.unmount()
    const again = await panel()
    expect(again.wrapper.get('[data-test="counter-header"]').text()).toContain('Aforo máximo')
    await again.open()
    expect(again.amount().element.value).toBe('1')
  })
})

describe('"Aforo completo"', () => {
  // Count and capacity are compared as numbers even when they arrive as text, and reaching the
  // capacity is enough: 300 of 300 is full, 299 is not. A capacity of 0 or an empty one sets no
  // limit, so 40 people do not make it full.
  it.each([
    [{ assisted: 300, max: 300 }, true],
    [{ assisted: '312', max: '300' }, true],
    [{ assisted: 299, max: 300 }, false],
    [{ assisted: 40, max: 0 }, false],
    [{ assisted: 40, max: '' }, false],
  ])('with the totals %j is shown on the closed header: %j', async (totals, full) => {
    const { wrapper, open } = await panel(ENTERED, totals)
    expect(wrapper.find('[data-test="counter-full"]').exists()).toBe(full)
    if (full) expect(wrapper.get('[data-test="counter-header"] [role="button"]').text()).toContain('Aforo completo')
    await open()
    expect(wrapper.find('[data-test="counter-full"]').exists()).toBe(false)
  })

  it.each([
    [true, FULL_RED.dark],
    [false, FULL_RED.light],
  ])('is in the red of its theme (dark: %j)', async (dark, colour) => {
    const { wrapper } = await panel({ ...ENTERED, globalConfig: { dark } }, { assisted: 300, max: 300 })
    expect((wrapper.get('[data-test="counter-full"]').element as HTMLElement).style.color).toBe(colour)
  })
})

describe('the totals while the panel is shown', () => {
  // The getter below reads this variable, so a test changes the state by assigning it. Assigning
  // fires no event, which is why the tests also dispatch `visibilitychange` themselves.
  let visibility: DocumentVisibilityState = 'visible'
  beforeEach(() => {
    visibility = 'visible'
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility)
    // Only the interval functions are faked, because `flushPromises` relies on real scheduling to
    // finish. This has to come before the panel is mounted, or its interval would run on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const totalsAsked = (service: Awaited<ReturnType<typeof panel>>['service']) => service.uris().filter((uri) => uri === '/qv/totals/1041/').length

  it('are asked for again every 30 s, and shown', async () => {
    const { wrapper, service } = await panel(ENTERED, { assisted: 120, max: 300 })
    expect(totalsAsked(service)).toBe(1)
    // One millisecond short of the period nothing may be sent; the next one completes the 30 s.
    vi.advanceTimersByTime(29_999)
    expect(totalsAsked(service)).toBe(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(totalsAsked(service)).toBe(2)
    // Another 60 s holds two periods, which takes the count from 2 to 4.
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(totalsAsked(service)).toBe(4)
    expect(wrapper.get('[data-test="counter-header"]').text()).toContain('Aforo máximo 120 / 300')
  })

  it('are not asked for while the page is hidden, and are asked for at once when it is seen again', async () => {
    const { service } = await panel()
    visibility = 'hidden'
    document.dispatchEvent(new Event('visibilitychange'))
    // Four periods pass while the page is hidden, and the count stays at the one request made on
    // mounting.
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(totalsAsked(service)).toBe(1)
    visibility = 'visible'
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    // The clock has not moved since the page came back, so this second request comes from the
    // event and not from the interval.
    expect(totalsAsked(service)).toBe(2)
  })

  it('are not asked for once the page holding the panel has closed', async () => {
    const { wrapper, service } = await panel()
    // An interval that outlived the component would add four requests in the 120 s that follow.
    wrapper.unmount()
    vi.advanceTimersByTime(120_000)
    await flushPromises()
    expect(totalsAsked(service)).toBe(1)
  })
})

