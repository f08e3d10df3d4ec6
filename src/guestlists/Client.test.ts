/*
 * Mounts a single guest row against a fake service and checks what it draws, what it sends and
 * what it does when a request fails. `row` builds the store, the service and the mounted component
 * together, and its answers are functions called per request, so a test can change the outcome
 * midway. Time stands still until a test advances it: a tap starts a pause, advancing the clock
 * sends the save, and flushing promises lets the reply land. The order of those last two steps
 * decides what a test observes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore } from '@/test-utils'
import { guestRecord } from './guest.fixture'
import type { GuestRecord } from './editing'
import { textOf } from '@/core/values'
import { useGuestRows } from './guestRows'
import ClientComponent from './Client.vue'

// Vitest hoists this call above the imports, so the row under test gets the mocked module too.
// That is what lets the tests assert on `ui.notify` and `ui.showAlert` as spies.
vi.mock('@/platform/ui')
enableAutoUnmount(afterEach)

/**
 * The string stands beside real replies for a request that gets no answer at all, which the row
 * must treat differently from a refusal.
 */
type Answer = ReturnType<typeof reply> | 'network-error'
/**
 * A function rather than a constant, so that a second check-in in the same test gets a reply of
 * its own.
 */
const admitted = () => reply({ success: true, data: { name: 'Ana' } })

/**
 * `validation` answers check-ins and `save` answers everything else. Both are called when a
 * request arrives, not when the row is mounted, so passing `() => answer()` lets a test swap
 * `answer` between two saves.
 */
async function row(record: GuestRecord = guestRecord(), validation: () => Answer = admitted, save: () => Answer = () => reply({ success: true })) {
  const service = fakeService((req) => {
    // The cast changes nothing at run time: the 'network-error' text, or the unresolved promise of
    // the held check-in, reaches the fake service as it is.
    if (req.get('uri')?.includes('/validate-ticket/')) return validation() as ReturnType<typeof reply>
    return save() as ReturnType<typeof reply>
  })
  // The token and event id set here come back in the check-in request, as `/qv/user/tk/` in its
  // address and '77' in `event_id`.
  const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '77' } } })
  // What the row holds, as the closed-list screen keeps it for the row it draws.
  const [{ row: held }] = useGuestRows().drawn([{ key: textOf(record.id), client: record }])
  const wrapper = mount(ClientComponent, { props: { client: record, row: held }, global: { plugins: [pinia] } })
  // The comparison is case-sensitive on purpose of the data: a check-in carries 'put' in lower
  // case and a count or note save carries 'PUT', so check-ins are not counted as saves.
  const saves = () => service.sent.filter((r) => r.get('request') === 'PUT')
  return { wrapper, service, saves }
}

/**
 * `get` throws when nothing matches, so a tap on a control that is not drawn fails the test
 * instead of passing unnoticed. Awaiting `trigger` also waits for Vue to redraw.
 */
const tap = async (wrapper: Awaited<ReturnType<typeof row>>['wrapper'], selector: string) => {
  await wrapper.get(selector).trigger('click')
}
/**
 * This is a toggle: called a second time on the same row, it closes the panel.
 */
const openEdit = (wrapper: Awaited<ReturnType<typeof row>>['wrapper']) => tap(wrapper, '[data-test="guest-lines"]')
const stepper = (side: 'girls' | 'boys', arrow: 'up' | 'down') => `[data-test="edit-${side}"] [data-test="stepper-${arrow}"]`
/**
 * Returns a list so that a test can assert the button's absence by length, where `get` would
 * throw.
 */
const enterButton = (wrapper: Awaited<ReturnType<typeof row>>['wrapper']) => wrapper.findAll('button').filter((b) => b.text() === 'ENTRAR')

beforeEach(() => {
  vi.clearAllMocks()
  // Only these three are faked. Promises stay real, so `flushPromises` can settle a reply while
  // the save pause still waits for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so 4 is May. The entry stamp expected later, 2025-05-03 23:41:07, is this
  // local time.
  vi.setSystemTime(new Date(2025, 4, 3, 23, 41, 7))
})
afterEach(() => vi.useRealTimers())

describe('what a guest row shows', () => {
  it('draws the four lines and the counts from the record', async () => {
    const { wrapper } = await row(guestRecord({ qr_file: 'zx81k4w' }))
    const text = wrapper.text()
    // The double space inside the name must survive, and the 3 in brackets agrees with the 2 women
    // and 1 man checked below.
    expect(text).toContain('Ana María  Ruiz (3)')
    expect(text).toContain('Lista VIP')
    expect(text).toContain('Promotora Sol')
    // Of the ticket code 'zx81k4w' just the last three characters, 'k4w', are shown.
    expect(wrapper.get('[data-test="guest-lines"]').text()).toMatch(/paid\s+- 1\/2 - \(k4w\)/)
    expect(wrapper.get('[data-test="girls"]').text()).toBe('2')
    expect(wrapper.get('[data-test="boys"]').text()).toBe('1')
    expect(wrapper.find('[aria-label="Mujeres"]').exists()).toBe(true)
    expect(wrapper.find('[aria-label="Hombres"]').exists()).toBe(true)
  })

  // ENTRAR needs both a paid status and a count that is exactly the text '0'. The last case passes
  // the number 0 on a paid guest and gets no button, so a loose comparison in the row would break
  // it. Where the button is missing, the entry line takes its place, with nothing after 'Entrada:'
  // if the record has no entry date.
  it.each([
    ['a paid guest not yet in', { asistance: '0' }, true, ''],
    ['a paid guest already in', { asistance: '1', dateasistance: '2025-05-03 22:00:00' }, false, 'Entrada: 2025-05-03 22:00:00'],
    ['an unpaid guest not yet in', { asistance: '0', paid_status: 'not paid' }, false, 'Entrada:'],
    ['an unpaid guest already in', { asistance: '2', paid_status: 'not paid', dateasistance: '2025-05-03 21:00:00' }, false, 'Entrada: 2025-05-03 21:00:00'],
    ['a count that is not the text "0"', { asistance: 0 }, false, 'Entrada:'],
  ])('%s: ENTRAR %s', async (_name, fields, offered, line) => {
    const { wrapper } = await row(guestRecord(fields))
    expect(enterButton(wrapper)).toHaveLength(offered ? 1 : 0)
    if (!offered) expect(wrapper.get('[data-test="entry-time"]').text()).toBe(line)
  })

  it('marks an unpaid guest', async () => {
    const { wrapper } = await row(guestRecord({ paid_status: 'not paid' }))
    expect(wrapper.get('[data-test="guest-row"]').classes()).toContain('guest-row--unpaid')
  })

  // Codes of three characters or fewer appear whole, null gives empty brackets, and 'abcd' loses
  // its first character.
  it.each([
    ['ab', 'ab'],
    [null, ''],
    ['abcd', 'bcd'],
  ])('shows the ticket code %j as (%s)', async (qr_file, shown) => {
    const { wrapper } = await row(guestRecord({ qr_file }))
    expect(wrapper.get('[data-test="guest-lines"]').text()).toContain(`(${shown})`)
  })
})

describe('letting the guest in', () => {
  // The code 'q/r 1' contains a slash and a space, so it must be encoded to 'q%2Fr%201' to stay
  // one segment of the address.
  it('validates the ticket with the check-in notice, stamps the local time and never offers ENTRAR again', async () => {
    const { wrapper, service } = await row(guestRecord({ qr_file: 'q/r 1' }))
    await enterButton(wrapper)[0].trigger('click')
    // Checked before the reply is flushed: tapping ENTRAR must not also count as a tap that opens
    // the edit panel.
    expect(wrapper.find('[data-test="edit-panel"]').exists()).toBe(false)
    await flushPromises()
    expect(wrapper.get('[data-test="entry-time"]').text()).toBe('Entrada: 2025-05-03 23:41:07')
    // Comparing the list of pairs fixes the order of the fields as well as their values. Index 0
    // also means that nothing was sent before the check-in.
    expect(service.sent[0].fields).toEqual([
      ['request', 'put'],
      ['uri', '/qv/user/tk/validate-ticket/q%2Fr%201/'],
      ['ticket_data', '1'],
      ['event_id', '77'],
    ])
    expect(ui.notify).toHaveBeenCalledWith('Cliente chequeado', 'positive')
    // A record still saying '0' arrives after the guest was let in, as a list fetched earlier
    // would. The row must trust its own check-in over that record, or the button would return.
    await wrapper.setProps({ client: guestRecord({ qr_file: 'q/r 1', asistance: '0' }) })
    expect(enterButton(wrapper)).toHaveLength(0)
  })

  // A refusal shows the service's own message, cut at the `<br>`, as a negative notice. The third
  // case sends the text 'true' instead of the boolean, which counts neither as yes nor as no and
  // ends in the same alert as a lost request.
  it.each([
    ['refused (used at another door)', () => reply({ success: false, error: true, message: 'Este QR ya ha sido validado<br> 2025-05-03 23:39:00' }), ['notify', 'Este QR ya ha sido validado']],
    ['lost on the way', () => 'network-error' as const, ['alert', 'error']],
    ['answered with neither yes nor no', () => reply({ success: 'true' }), ['alert', 'error']],
  ])('leaves the row as it was when the check-in is %s, ENTRAR offered again', async (_name, validation, [how, text]) => {
    const { wrapper, service } = await row(guestRecord({ girls: '2', clubnote: 'mesa 5' }), validation)
    await enterButton(wrapper)[0].trigger('click')
    await flushPromises()
    expect(ui.notify).not.toHaveBeenCalledWith('Cliente chequeado', 'positive')
    if (how === 'notify') expect(ui.notify).toHaveBeenCalledWith(text, 'negative')
    else expect(ui.showAlert).toHaveBeenCalledWith(text)
    expect(wrapper.find('[data-test="entry-time"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="girls"]').text()).toBe('2')
    // The door person can try again.
    await enterButton(wrapper)[0].trigger('click')
    await flushPromises()
    // Two requests show that the guard against double taps is lifted once a check-in fails.
    expect(service.sent.filter((r) => r.get('uri')?.includes('/validate-ticket/'))).toHaveLength(2)
  })

  it.each([
    ['answered at once', false],
    ['its reply still on its way', true],
  ])('sends one check-in for a double tap, %s', async (_name, held) => {
    // Starts as a function that does nothing, so the `release` call near the end is harmless in
    // the case where the reply came at once.
    let release: (answer: Answer) => void = () => {}
    // The promise is created when the check-in arrives, and its `resolve` is kept so that the
    // reply stays on its way through both taps.
    const validation = held ? () => new Promise<Answer>((resolve) => (release = resolve)) : admitted
    const { wrapper, service } = await row(guestRecord(), validation as () => Answer)
    // Keeps the button found before the first tap. After an immediate answer the row no longer
    // offers it, and looking it up again would leave nothing to tap.
    const [button] = enterButton(wrapper)
    await button.trigger('click')
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    const checkIns = () => service.sent.filter((r) => r.get('uri')?.includes('/validate-ticket/'))
    expect(checkIns()).toHaveLength(1)
    release(admitted())
    await flushPromises()
    expect(checkIns()).toHaveLength(1)
    expect(ui.notify).toHaveBeenCalledWith('Cliente chequeado', 'positive')
  })
})

describe('editing the counts', () => {
  it('sends one save 500 ms after the last tap, carrying the whole record', async () => {
    const { wrapper, saves } = await row(guestRecord({ clubnote: 'mesa 5' }))
    await openEdit(wrapper)
    for (let i = 0; i < 3; i++) {
      await tap(wrapper, stepper('girls', 'up'))
      // Taps fall at 0, 300 and 600 ms, and each wait is shorter than the 500 ms pause, so every
      // tap restarts it. The loop ends at 900 ms, and the 200 ms further on reach 1100, which is
      // 500 after the last tap.
      vi.advanceTimersByTime(300)
    }
    expect(wrapper.get('[data-test="girls"]').text()).toBe('5')
    await flushPromises()
    expect(saves()).toHaveLength(0)
    vi.advanceTimersByTime(200)
    await flushPromises()
    expect(saves()).toHaveLength(1)
    // Girls went from 2 to 5, so with 1 man both `pax` and `assistance` must be 6. The note and
    // mark were not touched but travel along.
    expect(Object.fromEntries(saves()[0].fields)).toMatchObject({ girls: '5', boys: '1', pax: '6', assistance: '6', quality: '2', comments: 'mesa 5' })
  })

  it.each([
    ['refused', () => reply({ success: false, message: 'Lista cerrada' })],
    ['lost on the way', () => 'network-error' as const],
  ])('puts the counts and the mark back as last saved when a save is %s, keeping the note being typed', async (_name, failing) => {
    let answer: () => Answer = () => reply({ success: true })
    const { wrapper, saves } = await row(guestRecord({ girls: '2', boys: '1', popularity: '1' }), admitted, () => answer())
    await openEdit(wrapper)
    await tap(wrapper, stepper('girls', 'up'))
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.get('[data-test="girls"]').text()).toBe('3')
    answer = failing
    await tap(wrapper, stepper('girls', 'up'))
    await tap(wrapper, stepper('boys', 'up'))
    await tap(wrapper, '[data-test="change-quality"]')
    await wrapper.get('textarea').setValue('llega tarde')
    vi.advanceTimersByTime(500)
    await flushPromises()
    // One successful save plus one for each of the women, the men and the mark, since each has its
    // own pause.
    expect(saves()).toHaveLength(4)
    expect(wrapper.get('[data-test="girls"]').text()).toBe('3')
    expect(wrapper.get('[data-test="boys"]').text()).toBe('1')
    expect(wrapper.get('[data-test="quality-strip"]').classes()).toContain('bg-faded')
    expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('llega tarde')
  })

  it('puts nothing back when a save fails while a newer change still waits for its pause', async () => {
    let answer: () => Answer = () => reply({ success: false, message: 'Lista cerrada' })
    const { wrapper, saves } = await row(guestRecord({ girls: '2', boys: '1' }), admitted, () => answer())
    await openEdit(wrapper)
    await tap(wrapper, stepper('girls', 'up'))
    // Sends the women's save while its refusal is still an unsettled promise. The men's tap below
    // is a plain synchronous click for the same reason: an `await` between the two could let the
    // refusal in first.
    vi.advanceTimersByTime(500)
    // The men's tap lands before the refusal of the women's save comes back.
    ;(wrapper.get(stepper('boys', 'up')).element as HTMLElement).click()
    await flushPromises()
    expect(saves()).toHaveLength(1)
    // Rolling back here would wipe out the men's change, which has not been sent yet, so both
    // counts stay as tapped.
    expect([wrapper.get('[data-test="girls"]').text(), wrapper.get('[data-test="boys"]').text()]).toEqual(['3', '2'])
    answer = () => reply({ success: true })
    vi.advanceTimersByTime(500)
    await flushPromises()
    // The refused women's count is not lost: the later save carries the whole row, 3 and 2.
    expect(saves().map((s) => [s.get('girls'), s.get('boys')])).toEqual([
      ['3', '1'],
      ['3', '2'],
    ])
    expect([wrapper.get('[data-test="girls"]').text(), wrapper.get('[data-test="boys"]').text()]).toEqual(['3', '2'])
  })

  it('keeps a timer per count: women and men changed together send two saves', async () => {
    const { wrapper, saves } = await row()
    await openEdit(wrapper)
    await tap(wrapper, stepper('girls', 'up'))
    await tap(wrapper, stepper('boys', 'down'))
    vi.advanceTimersByTime(500)
    await flushPromises()
    // Both pauses end at the same moment and each save carries the counts as they stand then,
    // which is why the two requests are identical.
    expect(saves().map((s) => [s.get('girls'), s.get('boys')])).toEqual([
      ['3', '0'],
      ['3', '0'],
    ])
  })

  // A count does not go below 0, and a tap that changes nothing must not start the pause either.
  // The wait is twice the pause, to leave room for a late save.
  it('sends nothing for the down arrow at 0', async () => {
    const { wrapper, saves } = await row(guestRecord({ boys: '0' }))
    await openEdit(wrapper)
    await tap(wrapper, stepper('boys', 'down'))
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(saves()).toHaveLength(0)
    expect(wrapper.get('[data-test="boys"]').text()).toBe('0')
  })

  // Unmounting must not cancel the pending save, or a change made just before the row disappears
  // would be lost.
  it('still saves a pending change after the row is gone', async () => {
    const { wrapper, saves } = await row()
    await openEdit(wrapper)
    await tap(wrapper, stepper('girls', 'up'))
    wrapper.unmount()
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(saves().map((s) => s.get('girls'))).toEqual(['3'])
  })
})

describe('the quality mark', () => {
  const strip = (wrapper: Awaited<ReturnType<typeof row>>['wrapper']) => wrapper.get('[data-test="quality-strip"]')

  it('cannot be changed while the edit panel is closed', async () => {
    const { wrapper, saves } = await row()
    await strip(wrapper).trigger('click')
    expect(wrapper.find('[data-test="change-quality"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="edit-panel"]').exists()).toBe(false)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(saves()).toHaveLength(0)
  })

  // Four taps bring the mark back to where it started, and it is still saved, once, as '1': the
  // row does not compare it with the old value before sending.
  it('cycles its colours on each tap and sends one save with the last mark', async () => {
    const { wrapper, saves } = await row(guestRecord({ popularity: '1' }))
    await openEdit(wrapper)
    const colours = [strip(wrapper).classes().find((c) => c.startsWith('bg-'))]
    for (let i = 0; i < 4; i++) {
      await tap(wrapper, '[data-test="change-quality"]')
      colours.push(strip(wrapper).classes().find((c) => c.startsWith('bg-')))
    }
    expect(colours).toEqual(['bg-faded', 'bg-positive', 'bg-negative', 'bg-warning', 'bg-faded'])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(saves().map((s) => s.get('quality'))).toEqual(['1'])
  })
})

describe('the note', () => {
  const saveNoteButton = (wrapper: Awaited<ReturnType<typeof row>>['wrapper']) => wrapper.findAll('button').filter((b) => b.text() === 'GUARDAR NOTA')

  // The clock is not advanced here, so the save must leave on the click itself, without the pause
  // the counts have.
  it('is saved at once with "GUARDAR NOTA", counts included', async () => {
    const { wrapper, saves } = await row(guestRecord({ clubnote: null }))
    await openEdit(wrapper)
    expect(saveNoteButton(wrapper)).toHaveLength(0)
    await wrapper.get('textarea').setValue('Viene con dos amigas')
    await saveNoteButton(wrapper)[0].trigger('click')
    await flushPromises()
    expect(saves().map((s) => [s.get('comments'), s.get('girls')])).toEqual([['Viene con dos amigas', '2']])
  })

  // With the button gone, an emptied note has no save of its own. It goes out as '' with the men's
  // count, so the old 'mesa 5' is overwritten and not sent again.
  it('once emptied hides its button and goes out empty with the next count save', async () => {
    const { wrapper, saves } = await row(guestRecord({ clubnote: 'mesa 5' }))
    await openEdit(wrapper)
    await wrapper.get('textarea').setValue('')
    expect(saveNoteButton(wrapper)).toHaveLength(0)
    await tap(wrapper, stepper('boys', 'up'))
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(saves().map((s) => [s.get('comments'), s.get('boys')])).toEqual([['', '2']])
  })
})

describe('the edit panel', () => {
  it('opens and closes with a tap on the lines', async () => {
    const { wrapper } = await row()
    await openEdit(wrapper)
    expect(wrapper.get('[data-test="edit-panel"]').text()).toContain('Mujeres')
    expect(wrapper.get('[data-test="edit-panel"]').text()).toContain('Hombres')
    await openEdit(wrapper)
    expect(wrapper.find('[data-test="edit-panel"]').exists()).toBe(false)
  })
})
