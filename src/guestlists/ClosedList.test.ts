/*
 * Drives the guest search screen through its text field and checks which searches are sent, which
 * replies may fill the list and what a row keeps when the list changes under it. `service` answers
 * by address and can hold replies back in `waiting` or `checkIns`, so a test chooses the order in
 * which they land. `screen` mounts the page on top of it and returns helpers that read the page
 * afresh at each call. A test usually types, calls `pause` to pass the 500 ms wait and settle
 * replies, then looks at `searches` or `rows`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore, type SentRequest } from '@/test-utils'
import { guest } from './guest.fixture'
import { useListasCerradasStore } from './listasCerradas'
import ClosedList from './ClosedList.vue'

vi.mock('@/platform/ui')
enableAutoUnmount(afterEach)

type Answer = ReturnType<typeof reply> | 'network-error'

interface ScreenOptions {
  /**
   * Holds back replies to searches only; totals and saves are still answered at once.
   */
  hold?: boolean
  /**
   * Laid over the default store record one level deep, so a `business` given here would replace
   * the whole default block, event and venue included.
   */
  record?: Record<string, unknown>
  /** Who a search for `name` finds; by default one guest of that name. */
  found?(name: string): Record<string, unknown>[]
  /** Check-ins are answered "let in"; with `holdCheckIns` each waits until the test lets it go. */
  holdCheckIns?: boolean
}

/** The demo guests, found by name; `hold` keeps every reply back until the test lets it go. */
function service(options: ScreenOptions = {}) {
  // Filled in the order the searches arrive, so `waiting[1]` is the reply to the second one and
  // can be released before the first.
  const waiting: { req: SentRequest; release(answer?: Answer): void }[] = []
  const checkIns: { req: SentRequest; release(): void }[] = []
  const guests = options.found ?? ((name: string) => [guest({ id: `id-${name}`, name })])
  const found = (name: string) => ({ success: true, data: { guests: guests(name) } })
  // The addresses are tested from the most specific down: totals, check-ins, searches. Whatever is
  // left is taken as a save and accepted.
  const svc = fakeService((req) => {
    if (req.get('uri')?.startsWith('/qv/totals/')) return reply({ success: true, data: { assisted: '120', max: '300' } })
    if (req.get('uri')?.includes('/validate-ticket/')) {
      const letIn = reply({ success: true, data: { name: 'Ana' } })
      if (!options.holdCheckIns) return letIn
      return new Promise<Answer>((resolve) => checkIns.push({ req, release: () => resolve(letIn) }))
    }
    if (!req.get('uri')?.includes('/search-guest/')) return reply({ success: true })
    // The guests are worked out when the search arrives, not when it is released, so a held reply
    // carries the data of the moment it was asked for.
    const answer = reply(found(req.get('name') ?? ''))
    if (!options.hold) return answer
    // Calling `release` without an argument gives the normal answer; passing 'network-error' makes
    // that search fail instead.
    return new Promise<Answer>((resolve) => waiting.push({ req, release: (other) => resolve(other ?? answer) }))
  })
  const searches = () => svc.sent.filter((r) => r.get('uri')?.includes('/search-guest/')).map((r) => r.get('name'))
  // Check-ins are left out by address, so this list holds just the saves of counts, marks and
  // notes.
  const saves = () => svc.sent.filter((r) => r.get('request') === 'PUT' && !r.get('uri')?.includes('/validate-ticket/'))
  return { svc, waiting, checkIns, searches, saves }
}

/**
 * Quasar pages look for a layout and a page container among their ancestors, so the screen is
 * mounted inside both.
 */
const Host = defineComponent(() => () => h(QLayout, null, () => h(QPageContainer, null, () => h(ClosedList))))

/**
 * The store is filled before the screen is mounted, so a test can put guests from an earlier visit
 * there and see what opening the screen does to them.
 */
async function screen(options: ScreenOptions = {}) {
  const s = service(options)
  const { pinia } = await setupStore({
    token: 'tk',
    record: {
      business: { eventId: '77', eventActive: { id: '77', title: 'Noche Retro', date: 'Sáb 03/05', label: '', value: '77' }, businessActive: { id: '4', business_name: 'Sala Aurora', label: '', value: '4' } },
      ...options.record,
    },
  })
  const wrapper = mount(Host, { global: { plugins: [pinia] } })
  const field = () => wrapper.get('[data-test="closed-list-search"]')
  const type = async (text: string) => {
    await field().setValue(text)
  }
  // Looked up at each call, because wrappers kept from before a new search may point at elements
  // that are no longer on the page.
  const rows = () => wrapper.findAll('[data-test="guest-row"]')
  return { ...s, wrapper, type, rows, lists: useListasCerradasStore() }
}

/** A composition event as a browser fires it, with the text composed so far. */
function composition(type: string, data: string): CompositionEvent {
  const event = new CompositionEvent(type, { bubbles: true, data })
  // The test DOM leaves `data` out of the event; a browser always fills it.
  if (event.data !== data) Object.defineProperty(event, 'data', { value: data })
  return event
}

/**
 * The clock moves first so that due searches and saves are sent, then the promises are flushed so
 * that their replies reach the page. The other way round, the replies would still be open when the
 * test looks.
 */
async function pause(ms: number) {
  vi.advanceTimersByTime(ms)
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // The date is faked but not fixed here; the test that checks an entry stamp sets its own time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => vi.useRealTimers())

describe('the closed-list screen', () => {
  it('opens on an empty list, whatever was found before, under the event header', async () => {
    // A guest is already in the store when the screen opens, so the empty list below shows that
    // opening clears it.
    const { rows, lists, wrapper } = await screen({ record: { ListasCerradas: { clients: [guest()] } } })
    expect(lists.getClients).toEqual([])
    expect(rows()).toHaveLength(0)
    const header = wrapper.get('[data-test="closed-list-header"]').text()
    expect(header).toContain('Noche Retro')
    expect(header).toContain('Sala Aurora')
    expect(header).toContain('Sáb 03/05')
    await flushPromises()
    // The capacity figures come from the service, so they are read after the flush, while the
    // header comes from the store and is there at once.
    expect(wrapper.get('[data-test="counter"]').text()).toContain('Aforo máximo 120 / 300')
  })

  it('sends one search, 500 ms after the last change, with the text as it stands', async () => {
    const { type, searches, rows } = await screen()
    for (const text of ['Car', 'Carl', 'Carla']) {
      await type(text)
      // Changes fall at 0, 400 and 800 ms, each before the 500 ms are up. At 1200 nothing has been
      // sent, and the 100 ms that follow reach 1300, which is 500 after 'Carla'.
      await pause(400)
    }
    expect(searches()).toEqual([])
    await pause(100)
    expect(searches()).toEqual(['Carla'])
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('Carla')])
  })

  it('sends nothing for one or two characters and empties the list at once', async () => {
    const { type, searches, rows } = await screen()
    await type('Ana')
    await pause(500)
    expect(rows()).toHaveLength(1)
    // No pause follows this change: the list must empty on the change itself, not when a timer
    // ends.
    await type('An')
    expect(rows()).toHaveLength(0)
    await type('A')
    await pause(1000)
    expect(searches()).toEqual(['Ana'])
  })

  // The text 'Ana' would be searched at 500 ms. Going down to 'An' at 300 must cancel that timer,
  // not merely avoid starting a new one.
  it('drops a pending search when the text goes back under 3 characters', async () => {
    const { type, searches } = await screen()
    await type('Ana')
    await pause(300)
    await type('An')
    await pause(1000)
    expect(searches()).toEqual([])
  })

  // The limit counts raw length: two spaces and a letter make 3 and are sent as they are, while
  // two spaces make 2 and send nothing.
  it.each([
    ['spaces count as characters', '  a', ['  a']],
    ['nothing is trimmed', ' Ana ', [' Ana ']],
    ['two spaces are not enough', '  ', []],
  ])('%s', async (_name, text, sent) => {
    const { type, searches } = await screen()
    await type(text)
    await pause(500)
    expect(searches()).toEqual(sent)
  })

  it('takes the clear control as the empty text', async () => {
    const { type, rows, wrapper, searches } = await screen()
    await type('Ana')
    await pause(500)
    await wrapper.get('[aria-label="Clear"]').trigger('click')
    await pause(1000)
    expect(rows()).toHaveLength(0)
    expect(searches()).toEqual(['Ana'])
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('')
  })

  it('keeps the newer list when two searches are answered in reverse order', async () => {
    const { type, waiting, rows } = await screen({ hold: true })
    await type('Car')
    await pause(500)
    await type('Carla')
    await pause(500)
    // Answers 'Carla' first and the older 'Car' second. If the last reply to arrive won, the list
    // would end up with the wrong guests.
    waiting[1].release()
    await flushPromises()
    waiting[0].release()
    await flushPromises()
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('Carla')])
  })

  // The search for 'Carla' is still in its pause, so no newer request exists yet. The reply for
  // 'Carl' has to be judged against the text in the field, not against the latest request sent.
  it('does not fill the list with the reply to a text that has changed since', async () => {
    const { type, waiting, rows } = await screen({ hold: true })
    await type('Carl')
    await pause(500)
    await type('Carla')
    waiting[0].release()
    await flushPromises()
    expect(rows()).toHaveLength(0)
  })

  // 'Ca' is too short to start a search but still supersedes the one under way. Its failure must
  // stay silent, yet the overlay it put up has to come down, or it would cover the screen.
  it('drops the failure of a superseded search quietly and still hides the overlay', async () => {
    const { type, waiting } = await screen({ hold: true })
    await type('Carl')
    await pause(500)
    await type('Ca')
    waiting[0].release('network-error')
    await flushPromises()
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  it('empties the list when left and takes no late reply', async () => {
    const { type, waiting, wrapper, lists } = await screen({ hold: true })
    await type('Carl')
    await pause(500)
    waiting[0].release()
    await flushPromises()
    // Proves the list was filled before leaving, so that the empty list after the unmount means
    // something.
    expect(lists.getClients).toHaveLength(1)
    await type('Carla')
    await pause(500)
    wrapper.unmount()
    expect(lists.getClients).toEqual([])
    // This reply arrives with no screen to show it. Were it accepted, its guest would sit in the
    // shared store until the next visit.
    waiting[1].release()
    await flushPromises()
    expect(lists.getClients).toEqual([])
  })

  it('sends no pending search once left', async () => {
    const { type, wrapper, searches } = await screen()
    await type('Carla')
    await pause(200)
    wrapper.unmount()
    await pause(1000)
    expect(searches()).toEqual([])
  })

  it('keeps a row with what was changed in it when a later search finds the same guest', async () => {
    // Both searches return the guest with the same id, 7, and a different service name, which
    // makes it visible which parts of the row come from the new record and which from the earlier
    // row.
    const { type, rows } = await screen({ found: (name) => [guest({ id: '7', service_name: `Servicio ${name}` })] })
    await type('Ana')
    await pause(500)
    await rows()[0].get('[data-test="guest-lines"]').trigger('click')
    await rows()[0].get('[data-test="edit-girls"] [data-test="stepper-up"]').trigger('click')
    // The trailing space makes this a different text, so a second search goes out for the same
    // guest.
    await type('Ana ')
    await pause(500)
    expect(rows()).toHaveLength(1)
    expect(rows()[0].find('[data-test="edit-panel"]').exists()).toBe(true)
    // The new record still says 2 women; the row keeps the 3 that were tapped in.
    expect(rows()[0].get('[data-test="girls"]').text()).toBe('3')
    expect(rows()[0].text()).toContain('Servicio Ana ')
  })

  it('keeps what was changed in a row drawn afresh further down, its pending save and its check-in on the way', async () => {
    // The clock starts at 23:41:07. Two pauses of 500 ms pass before the check-in is released,
    // which gives the 23:41:08 expected in the stamp.
    vi.setSystemTime(new Date(2025, 4, 3, 23, 41, 7))
    const others = (n: number) => Array.from({ length: n }, (_, i) => guest({ id: `o${i}`, name: `Otro ${i}` }))
    // The second search puts the guest below 60 others: a row far from where it was drawn first.
    const { type, rows, checkIns, saves } = await screen({
      holdCheckIns: true,
      // The first search returns 2 guests. The second puts 60 others ahead of them, 62 in all, so
      // guest 7 moves from the first place to the 61st.
      found: (name) => [...(name === 'Ana' ? [] : others(60)), guest({ id: '7', qr_file: 'q7', service_name: `Servicio ${name}` }), guest({ id: '8', name: 'Bea' })],
    })
    // Finds a row by the name it shows, since ids are not drawn. The filler guests are called
    // 'Otro', so they cannot match either name.
    const rowOf = (id: string) => rows().find((r) => r.text().includes(id === '7' ? 'Ana María' : 'Bea'))!
    await type('Ana')
    await pause(500)
    const first = rowOf('7')
    await first.get('[data-test="guest-lines"]').trigger('click')
    await first.get('[data-test="edit-girls"] [data-test="stepper-up"]').trigger('click')
    await first.findAll('button').find((b) => b.text() === 'ENTRAR')!.trigger('click')
    // Opens and closes this panel, so Bea's row has been used as well but ends closed. Later it
    // must still be closed while the other one is open, which shows that each guest keeps a state
    // of its own.
    await rowOf('8').get('[data-test="guest-lines"]').trigger('click')
    await rowOf('8').get('[data-test="guest-lines"]').trigger('click')
    expect(checkIns).toHaveLength(1)

    await type('Ana ')
    await pause(500)
    expect(rows()).toHaveLength(62)
    const again = rowOf('7')
    // Not the same elements moved down: the row was made again.
    expect(again.element).not.toBe(first.element)
    expect(again.text()).toContain('Servicio Ana ')
    expect(again.find('[data-test="edit-panel"]').exists()).toBe(true)
    expect(again.get('[data-test="girls"]').text()).toBe('3')
    expect(rowOf('8').find('[data-test="edit-panel"]').exists()).toBe(false)
    // The check-in sent from the first row is still on its way: a tap on the new row sends no second one.
    await again.findAll('button').find((b) => b.text() === 'ENTRAR')!.trigger('click')
    expect(checkIns).toHaveLength(1)
    checkIns[0].release()
    await flushPromises()
    // Stamped when the service let the guest in, a second after the tap.
    expect(rowOf('7').get('[data-test="entry-time"]').text()).toBe('Entrada: 2025-05-03 23:41:08')
    expect(rowOf('7').findAll('button').filter((b) => b.text() === 'ENTRAR')).toHaveLength(0)
    // The count changed before the second search was saved once, from where it was changed.
    await pause(1000)
    // The pause started in the first row runs out during the second search. A row made again must
    // not start another one, so a single save with 3 is expected.
    expect(saves().map((s) => s.get('girls'))).toEqual(['3'])
  })

  it('shows the new record in every row when a later search finds the same guests, far down the list too', async () => {
    const many = (name: string) => Array.from({ length: 60 }, (_, i) => guest({ id: `g${i}`, name: `Invitado ${i}`, service_name: `Servicio ${name} ${i}` }))
    const { type, rows } = await screen({ found: many })
    await type('Inv')
    await pause(500)
    // Waits for the rows to appear instead of counting at once, so a long list that takes several
    // ticks to draw does not fail the test.
    await vi.waitFor(() => expect(rows()).toHaveLength(60))
    const before = rows().map((r) => r.element)
    await type('Invi')
    await pause(500)
    await vi.waitFor(() => expect(rows()[59].text()).toContain('Servicio Invi 59'))
    rows().forEach((row, i) => expect(row.text()).toContain(`Servicio Invi ${i}`))
    // The same guests: their rows stay where they were, with the records the new search brought.
    expect(rows().map((r) => r.element)).toEqual(before)
  })

  it("starts a guest's row afresh from the new record once the guest has left the list and is found again", async () => {
    // Read each time a search arrives, so changing it later plays the part of a count changed on
    // the service between two searches.
    let girls = '2'
    const { type, rows } = await screen({ found: (name) => (name === 'Bea' ? [guest({ id: '8', name: 'Bea' })] : [guest({ id: '7', girls })]) })
    await type('Ana')
    await pause(500)
    await rows()[0].get('[data-test="guest-lines"]').trigger('click')
    await rows()[0].get('[data-test="edit-girls"] [data-test="stepper-up"]').trigger('click')
    await pause(500)
    girls = '5'
    // This search drops guest 7 from the list, and with that the state held for the row. Had it
    // been kept, the last search would show an open panel and 3 women instead of the service's 5.
    await type('Bea')
    await pause(500)
    expect(rows().map((r) => r.text())).toEqual([expect.stringContaining('Bea')])
    await type('Ana')
    await pause(500)
    expect(rows()[0].find('[data-test="edit-panel"]').exists()).toBe(false)
    expect(rows()[0].get('[data-test="girls"]').text()).toBe('5')
  })

  // No time passes in this test, so the control has to follow the text itself and not the 500 ms
  // search pause.
  it('shows the clear control as soon as the field is filled, and takes it away as soon as it is emptied', async () => {
    const { type, wrapper } = await screen()
    await type('A')
    expect(wrapper.find('[aria-label="Clear"]').exists()).toBe(true)
    await type('')
    expect(wrapper.find('[aria-label="Clear"]').exists()).toBe(false)
  })

  it('keeps the text as typed while the field catches up, and searches for it', async () => {
    const { type, wrapper, searches } = await screen()
    // Four changes without moving the clock: the field must not fall back to an earlier text,
    // either at once or 200 ms later.
    for (const text of ['C', 'Ca', 'Car', 'Carl']) await type(text)
    const input = wrapper.get('input').element as HTMLInputElement
    expect(input.value).toBe('Carl')
    await pause(200)
    expect(input.value).toBe('Carl')
    await pause(300)
    expect(searches()).toEqual(['Carl'])
  })

  it('takes text an input method composes once the composition ends', async () => {
    const { wrapper, searches, rows, type } = await screen()
    await type('Jos')
    await pause(500)
    expect(rows()).toHaveLength(1)
    const input = wrapper.get('input')
    const native = input.element as HTMLInputElement
    const fire = (event: Event) => native.dispatchEvent(event)
    // Kana on the way to kanji: not settled, so no search starts and the list stays.
    fire(composition('compositionstart', ''))
    fire(composition('compositionupdate', 'に'))
    native.value = 'Josに'
    // `isComposing` marks the text as unfinished, as browsers do during composition. The second
    // that follows is twice the search pause, so a search started from this half-written text
    // would show.
    fire(new InputEvent('input', { bubbles: true, isComposing: true }))
    await pause(1000)
    expect(rows()).toHaveLength(1)
    expect(searches()).toEqual(['Jos'])
    native.value = 'Jos日本'
    fire(new InputEvent('input', { bubbles: true, isComposing: true }))
    // No input event follows the end of the composition, so this event alone has to make the
    // screen take the final text.
    fire(composition('compositionend', '日本'))
    await pause(500)
    expect(searches()).toEqual(['Jos', 'Jos日本'])
  })

  it('takes each step of a dead-key accent as it comes, as typed text', async () => {
    const { wrapper, searches, type } = await screen()
    await type('Jos')
    const native = wrapper.get('input').element as HTMLInputElement
    native.dispatchEvent(composition('compositionstart', ''))
    native.dispatchEvent(composition('compositionupdate', '´'))
    native.value = 'Jos´'
    native.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }))
    // The half-made accent 'Jos´' counts as typed text and restarts the pause. 'José' follows
    // after 300 ms, short of 500, so just the finished name is searched.
    await pause(300)
    native.value = 'José'
    native.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }))
    native.dispatchEvent(composition('compositionend', 'é'))
    await pause(500)
    expect(searches()).toEqual(['José'])
  })
})
