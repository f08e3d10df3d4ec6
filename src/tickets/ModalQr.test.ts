/*
 * Checks the ticket card in the ways it is used: on the stored result, kept in a page and
 * reopened, as a sample, and on a result given through props. Each setup helper fakes the service
 * first, then fills the store, mounts the card and lets pending promises settle. Tests then change
 * the store, the props or press buttons, and read the face by its data-test marks. The fake
 * service keeps the requests sent, which is how the saved counts, and the absence of requests, are
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeService, reply, setupStore, type SentRequest } from '@/test-utils'
import { nowText } from '@/platform/dates'
import { useBusinessStore } from '@/selection/business'
import { createMemoryHistory, createRouter } from 'vue-router'
import ModalQr from './ModalQr.vue'
import QrResponseSample from './QrResponseSample.vue'

vi.mock('@/platform/ui')

beforeEach(() => {
  vi.clearAllMocks()
  // Cards attach to the body and most tests leave them mounted, so their markup is removed here; a
  // query over the whole document would otherwise find an old card.
  document.body.innerHTML = ''
})

/**
 * Overrides are spread last and win over the defaults. The default service type is a plain ticket,
 * for which the card offers no EDITAR; the tests of the counts pass guestlist instead.
 */
function validTicket(data: Record<string, unknown> = {}) {
  return {
    success: true,
    error: false,
    message: 'Ticket válido',
    data: {
      service_title: 'Lista VIP',
      event_date: '2030-06-14',
      name: 'Lucía',
      lastname: 'Pardo Gil',
      guests: '3',
      event_title: 'Aurora Sessions',
      business_name: 'Sala Aurora',
      service_type: 'ticket',
      date_validated: '2030-06-14 23:30:00',
      qrcode: 'q7x2',
      ...data,
    },
  }
}

/**
 * The counts are strings, as are all other fields, so the card has to turn them into numbers
 * before adding. The club note is the text "null", which a save must send as an empty comment, and
 * the popularity goes out as the quality.
 */
const GUEST = { id: '31', ideventinst: '7', idevent: '12', name: 'Lucía', lastname: 'Pardo Gil', girls: '2', boys: '1', popularity: '3', clubnote: 'null', pagado: '1', number: '1', idrrpp: '5' }

/**
 * The result is in the store before the card mounts, so the first drawing already shows it. The
 * answer matters only to tests that scan or edit.
 */
async function card(clientQR: unknown, answer: (req: SentRequest) => ReturnType<typeof reply> = () => reply({ success: true })) {
  const service = fakeService(answer)
  const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '12', clientQR } } })
  const wrapper = mount(ModalQr, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, service, pinia, store: useBusinessStore() }
}

/**
 * The extra second keeps the age clear of the minute's edge: for 2 the text is 121 seconds old,
 * which counts as 2 whole minutes and goes on doing so for most of another minute.
 */
const minutesAgo = (n: number) => nowText(new Date(Date.now() - n * 60_000 - 1_000))

describe('the validation card', () => {
  it('shows the valid face with the guest and the validation day', async () => {
    const { wrapper } = await card(validTicket())
    const face = wrapper.get('[data-test="qr-valid"]')
    expect(face.text()).toContain('VALIDACIÓN DE TICKET')
    expect(face.text()).toContain('Lucía Pardo Gil')
    expect(face.text()).toContain('GUEST: 3')
    expect(face.text()).toContain('Día de validación')
    expect(face.text()).toContain('2030-06-14 23:30:00')
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('valid')
    expect(wrapper.text()).not.toContain('EDITAR')
  })

  it('shows the refusal with its markup as text and the minutes since the earlier scan', async () => {
    const { wrapper } = await card({ success: false, error: true, code: 920, message: `Ya validado <b>hoy</b><br> <small>Sala</small><br> ${minutesAgo(2)}` })
    const face = wrapper.get('[data-test="qr-invalid"]')
    expect(face.text()).toContain('QR NO VALIDO')
    // The bold tags must appear as typed, which shows the message is not inserted as HTML. Only
    // the small part becomes an element of its own, and the date at the end is turned into the
    // minutes line.
    expect(face.text()).toContain('Ya validado <b>hoy</b>')
    expect(face.get('small').text()).toBe('Sala')
    expect(face.text()).toContain('Escaneado hace 2 mins')
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('invalid')
  })

  it('shows "SIN RESPUESTA" with a grey ring once a scan ended with no answer, and "CERRAR" still closes', async () => {
    const { wrapper, store } = await card({ success: null, error: false })
    expect(wrapper.find('[data-test="qr-loading"]').exists()).toBe(true)
    // The stored result stays pending; this flag alone turns the loading face into the no-answer
    // one.
    store.setNoAnswer(true)
    await flushPromises()
    const face = wrapper.get('[data-test="qr-no-answer"]')
    expect(face.text()).toContain('SIN RESPUESTA')
    expect(face.text()).toContain('El ticket no se ha comprobado. Vuelve a escanearlo.')
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('none')
    await face.findAll('button').find((b) => b.text() === 'CERRAR')!.trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('says a refusal may be this phone\'s own unanswered scan when the store says so', async () => {
    // The fake service reads this variable at each request, so the same code can first go
    // unanswered and then be refused. The cast is there because the helper's type allows only
    // replies.
    let answer: 'network-error' | ReturnType<typeof reply> = 'network-error'
    const { wrapper, store } = await card({ success: null }, () => answer as ReturnType<typeof reply>)
    await store.GET_QR('abc')
    // One second ago counts as 0 minutes. Both scans must use the same code, since the hint is
    // about an earlier scan of this very ticket.
    answer = reply({ success: false, error: true, message: `Este QR ya ha sido validado<br> ${minutesAgo(0)}` })
    await store.GET_QR('abc')
    await flushPromises()
    const face = wrapper.get('[data-test="qr-invalid"]')
    expect(face.text()).toContain('Escaneado hace 0 mins')
    expect(face.text()).toContain('Puede ser el escaneo anterior de este móvil, que no tuvo respuesta')
  })

  it('leaves the minutes line out for a scan three minutes ago or a message without a date', async () => {
    // Three minutes is already too old, while the refusal test above still shows two. The other
    // messages have no date to count from, and the last case has no message at all.
    for (const message of [`Ya validado<br> ${minutesAgo(3)}`, 'Cliente cancelado con éxito', undefined]) {
      const { wrapper } = await card({ success: false, error: true, message })
      expect(wrapper.get('[data-test="qr-invalid"]').text()).not.toContain('Escaneado hace')
      // The loop mounts three cards within one test, and the hook that empties the body does not
      // run between them.
      wrapper.unmount()
    }
  })

  // The code may come as a number or as text, and both must match. The %j in the title prints the
  // quotes, which tells the two cases apart.
  it.each([927, '927'])('draws the orange ring for code %j', async (code) => {
    const { wrapper } = await card({ success: false, error: true, code, message: 'Ticket de otro evento' })
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('orange')
  })

  it('shows the loading face for the pending record and emits close from every face', async () => {
    const { wrapper, store } = await card({ success: null, error: false })
    expect(wrapper.get('[data-test="qr-loading"]').text()).toContain('Cargando el QR')
    expect(wrapper.find('[data-test="status-ring"]').exists()).toBe(false)
    await wrapper.get('button').trigger('click')
    store.setClientQr({ success: false, error: true, message: 'x' })
    await flushPromises()
    await wrapper.get('[data-test="qr-invalid"] button').trigger('click')
    store.setClientQr(validTicket())
    await flushPromises()
    await wrapper.get('[data-test="qr-valid"] button').trigger('click')
    // The card only reports the press and stays mounted, because closing is up to its parent. That
    // is why one mount can emit three times, once for each face.
    expect(wrapper.emitted('close')).toHaveLength(3)
  })
})

describe('correcting the counts of a guest-list ticket', () => {
  // The request field carries the method: GET is the guest look-up and anything else is taken as a
  // save that succeeds. Passing null gives an empty guest list, the case of a guest not found.
  function guestService(guest: Record<string, unknown> | null = GUEST) {
    return (req: SentRequest) => {
      if (req.get('request') === 'GET') return reply({ success: true, data: { guests: guest ? [guest] : [] } })
      return reply({ success: true })
    }
  }

  it('puts the counts back as last saved when a save fails', async () => {
    // Read at each save, so the first tap succeeds and the second fails on the same card.
    let saveOk = true
    const fetchGuest = guestService()
    const { wrapper } = await card(validTicket({ service_type: 'guestlist' }), (req) =>
      req.get('request') === 'PUT' ? (saveOk ? reply({ success: true }) : { status: 500, body: { message: 'x' } }) : fetchGuest(req),
    )
    await wrapper.findAll('button').find((b) => b.text() === 'EDITAR')!.trigger('click')
    await flushPromises()
    const girls = wrapper.get('[data-test="girls"]')
    await girls.get('[aria-label="Sumar uno"]').trigger('click')
    await flushPromises()
    expect(girls.text()).toContain('3')
    saveOk = false
    await girls.get('[aria-label="Sumar uno"]').trigger('click')
    await flushPromises()
    // Girls start at 2 and the first save makes it 3. The second tap asks for 4 and gets a 500, so
    // the count returns to 3, the last saved value, and not to the 2 first fetched.
    expect(girls.text()).toContain('3')
    expect(girls.text()).not.toContain('4')
  })

  it('fetches the guest by the ticket code, then saves every arrow tap with the counts so far', async () => {
    const { wrapper, service } = await card(validTicket({ service_type: 'guestlist' }), guestService())
    const editar = wrapper.findAll('button').find((b) => b.text() === 'EDITAR')
    await editar!.trigger('click')
    // Checked before the promises are flushed: the ring goes as soon as edit mode starts, without
    // waiting for the guest to be found.
    expect(wrapper.find('[data-test="status-ring"]').exists()).toBe(false)
    await flushPromises()
    // The look-up is the very first request, so this also shows that drawing the card asked the
    // service nothing.
    expect(service.sent[0].fields).toContainEqual(['qrcode', 'q7x2'])

    const girls = wrapper.get('[data-test="girls"]')
    const boys = wrapper.get('[data-test="boys"]')
    expect(girls.text()).toContain('Mujeres')
    expect(girls.text()).toContain('2')
    // The taps follow one another without a flush, so none waits for the save before it to settle.
    // Each save must still carry the counts as they stood at its own tap.
    await girls.get('[aria-label="Sumar uno"]').trigger('click')
    await girls.get('[aria-label="Sumar uno"]').trigger('click')
    await boys.get('[aria-label="Restar uno"]').trigger('click')
    await flushPromises()

    const saves = service.sent.filter((r) => r.get('request') === 'PUT')
    // From 2 girls and 1 boy the taps give 3 and 1, 4 and 1, then 4 and 0. Pax is their sum each
    // time: 4, 5 and 4.
    expect(saves.map((r) => [r.get('girls'), r.get('boys'), r.get('pax'), r.get('comments'), r.get('quality')])).toEqual([
      ['3', '1', '4', '', '3'],
      ['4', '1', '5', '', '3'],
      ['4', '0', '4', '', '3'],
    ])
    // The last two parts come from the guest found, the ideventinst 7 and then the id 31, and the
    // part after "user" is the session token.
    expect(saves[0].get('uri')).toBe('/qv/user/tk/guest/7/31/')
    expect(girls.text()).toContain('4')
  })

  it('keeps the counts hidden while no guest is found, the rest of the face unchanged', async () => {
    const { wrapper } = await card(validTicket({ service_type: 'guestlist' }), guestService(null))
    await wrapper.findAll('button').find((b) => b.text() === 'EDITAR')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(false)
    // The name comes from the stored ticket and not from the look-up, so it stays although no
    // guest was found.
    expect(wrapper.get('[data-test="qr-valid"]').text()).toContain('Lucía Pardo Gil')
  })

  it('ends edit mode when the next code is scanned into the open card, so no tap saves the last guest', async () => {
    const { wrapper, store, service } = await card(validTicket({ service_type: 'guestlist' }), guestService())
    await wrapper.findAll('button').find((b) => b.text() === 'EDITAR')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(true)
    // The gun scans the next guest's ticket while the card is still open.
    store.setClientQr({ success: null, error: false })
    // Lets the card react to the pending record. Without this wait Vue would batch both changes
    // and the card would see only the second ticket.
    await flushPromises()
    store.setClientQr(validTicket({ service_type: 'guestlist', name: 'Marta', lastname: 'Sanz', qrcode: 'zz99' }))
    await flushPromises()
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('valid')
    expect(wrapper.get('[data-test="qr-valid"]').text()).toContain('Marta Sanz')
    // A count block left open would still belong to the guest before, and a tap on it would save
    // to the wrong record.
    expect(service.sent.filter((r) => r.get('request') === 'PUT')).toHaveLength(0)
  })

  it('starts a new card with edit mode off, even when the last card had it on', async () => {
    const { wrapper, pinia } = await card(validTicket({ service_type: 'guestlist' }), guestService())
    await wrapper.findAll('button').find((b) => b.text() === 'EDITAR')!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(true)
    wrapper.unmount()
    // The second card shares the first one's store, so this would fail if edit mode were kept
    // there and not reset.
    const next = mount(ModalQr, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    expect(next.find('[data-test="qr-counts"]').exists()).toBe(false)
    expect(next.get('[data-test="status-ring"]').attributes('data-variant')).toBe('valid')
  })
})

describe('one card kept in a scan page and opened at each scan', () => {
  // The counts differ from those of the first guest, 5 and 0 against 2 and 1, so a number shown or
  // saved tells whose it is. The ideventinst stays 7, which leaves the id as the only difference
  // between the save paths.
  const MARTA = { ...GUEST, id: '44', name: 'Marta', lastname: 'Sanz', girls: '5', boys: '0' }
  const martaTicket = () => validTicket({ service_type: 'guestlist', name: 'Marta', lastname: 'Sanz', qrcode: 'zz99' })

  async function keptCard(answer: (req: SentRequest) => ReturnType<typeof reply> | Promise<ReturnType<typeof reply>>) {
    const service = fakeService(answer)
    const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '12', clientQR: validTicket({ service_type: 'guestlist' }) } } })
    // The same instance is closed and opened through the prop. Unlike a new mount, this does not
    // reset its local state, so the card has to do that itself.
    const wrapper = mount(ModalQr, { props: { closed: false }, global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    const editar = () => wrapper.findAll('button').find((b) => b.text() === 'EDITAR')!.trigger('click')
    return { wrapper, service, store: useBusinessStore(), editar }
  }

  // The look-up answers by ticket code; `held` keeps the next one until the test lets it go.
  function guests(held?: { next: Promise<void> | null }) {
    // The object is read at each look-up, so a test can start or stop holding after the service is
    // set up. Saves are answered at once, held or not.
    return async (req: SentRequest) => {
      if (req.get('request') !== 'GET') return reply({ success: true })
      if (held?.next) await held.next
      return reply({ success: true, data: { guests: [req.get('qrcode') === 'zz99' ? MARTA : GUEST] } })
    }
  }

  it('draws nothing while closed, and the next opening has edit mode off and none of the last guest\'s counts', async () => {
    let letGo = () => {}
    const held: { next: Promise<void> | null } = { next: null }
    const { wrapper, store, editar, service } = await keptCard(guests(held))
    await editar()
    await flushPromises()
    // A function, because the counts are removed and drawn again between the two guests, and a
    // wrapper kept from the first would point at a detached element.
    const girls = () => wrapper.get('[data-test="girls"]')
    await girls().get('[aria-label="Sumar uno"]').trigger('click')
    await flushPromises()
    expect(girls().text()).toContain('3')

    // Awaiting the new prop also waits for the redraw, so the checks can follow directly.
    await wrapper.setProps({ closed: true })
    expect(document.querySelector('[data-test="modal-qr"]')).toBeNull()
    expect(document.body.textContent).not.toContain('Lucía')
    // Whatever the store holds by the next opening (here the next ticket, with no pending record
    // between), the card starts afresh.
    store.setClientQr(martaTicket())
    await wrapper.setProps({ closed: false })
    expect(wrapper.get('[data-test="qr-valid"]').text()).toContain('Marta Sanz')
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('valid')

    // EDITAR shows no counts until Marta is found, then hers; a tap saves Marta with Marta's counts.
    held.next = new Promise<void>((resolve) => (letGo = resolve))
    await editar()
    await flushPromises()
    // The look-up is still held here, so the card must show neither the previous guest's counts
    // nor empty ones.
    expect(wrapper.find('[data-test="qr-counts"]').exists()).toBe(false)
    // Cleared before letting go so that later look-ups do not wait. The one already waiting has
    // its own hold on the promise and goes on once it resolves.
    held.next = null
    letGo()
    await flushPromises()
    expect(girls().text()).toContain('5')
    expect(girls().text()).not.toContain('3')
    await girls().get('[aria-label="Sumar uno"]').trigger('click')
    await flushPromises()
    const saves = service.sent.filter((r) => r.get('request') === 'PUT')
    // The first guest goes from 2 to 3 girls on record 31 and the second from 5 to 6 on record 44,
    // each with their own number of boys.
    expect(saves.map((r) => [r.get('uri'), r.get('girls'), r.get('boys')])).toEqual([
      ['/qv/user/tk/guest/7/31/', '3', '1'],
      ['/qv/user/tk/guest/7/44/', '6', '0'],
    ])
  })

  it('puts a failed save of the last guest back on that guest, never on the next card', async () => {
    let failLucia = () => {}
    const answer = guests()
    // Only a save for guest 31 is held, and its failure is released by hand through failLucia,
    // which does nothing until that request has been made. Every other request gets the usual
    // answer.
    const { wrapper, store, editar } = await keptCard((req) =>
      req.get('request') === 'PUT' && req.get('uri')?.endsWith('/31/')
        ? new Promise((resolve) => (failLucia = () => resolve({ status: 500, body: { message: 'x' } })))
        : answer(req),
    )
    await editar()
    await flushPromises()
    await wrapper.get('[data-test="girls"] [aria-label="Sumar uno"]').trigger('click')
    await flushPromises()

    // The card closes while the first guest's save is still unanswered, so the reply will arrive
    // when another guest is shown.
    await wrapper.setProps({ closed: true })
    store.setClientQr(martaTicket())
    await wrapper.setProps({ closed: false })
    await editar()
    await flushPromises()
    const girls = wrapper.get('[data-test="girls"]')
    // This save is answered at once, 5 to 6, so it finishes before the older one fails.
    await girls.get('[aria-label="Sumar uno"]').trigger('click')
    await flushPromises()
    expect(girls.text()).toContain('6')
    // Lucía's save fails only now: her counts go back, on her record; Marta's card keeps Marta's.
    failLucia()
    await flushPromises()
    expect(girls.text()).toContain('6')
    expect(wrapper.get('[data-test="qr-valid"]').text()).toContain('Marta Sanz')
  })
})

describe('the sample card', () => {
  it('shows the valid face with its own texts, asks nothing and leaves the stored result alone', async () => {
    const service = fakeService(() => reply({ success: true }))
    // The stored result is a refusal, so a valid face can come only from the sample's own data.
    const { pinia } = await setupStore({ token: 'tk', record: { business: { clientQR: { success: false, error: true, message: 'Guardado' } } } })
    // One catch-all route accepts every path and draws nothing, so no page of the app is needed.
    // Starting away from the root makes the final path check prove that CERRAR navigated.
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
    await router.push('/qr-response')
    const wrapper = mount(QrResponseSample, { global: { plugins: [pinia, router] }, attachTo: document.body })
    await flushPromises()
    const face = wrapper.get('[data-test="qr-valid"]')
    expect(face.text()).toContain('Marta Ejemplo Ruiz')
    expect(face.text()).toContain('GUEST: 2')
    expect(face.text()).not.toContain('EDITAR')
    expect(service.sent).toEqual([])
    expect(useBusinessStore().clientQR).toEqual({ success: false, error: true, message: 'Guardado' })
    await face.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})

describe('a given result, shown again read only', () => {
  // The stored ticket bears another name than the given ones, so a card that read the store by
  // mistake would show it.
  async function given(props: Record<string, unknown>, stored: unknown = { success: true, data: { name: 'Guardado' } }) {
    const service = fakeService(() => reply({ success: true }))
    const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '12', clientQR: stored } } })
    const wrapper = mount(ModalQr, { props, global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    return { wrapper, service }
  }

  it('offers no EDITAR on a guest-list ticket and asks the service nothing', async () => {
    // The same kind of ticket offers EDITAR when it comes from the store; given as a prop it must
    // not, since a shown-again result is read only.
    const { wrapper, service } = await given({ result: validTicket({ service_type: 'guestlist' }) })
    expect(wrapper.get('[data-test="qr-valid"]').text()).toContain('Lucía Pardo Gil')
    expect(wrapper.text()).not.toContain('EDITAR')
    expect(wrapper.get('[data-test="status-ring"]').attributes('data-variant')).toBe('valid')
    expect(service.sent).toEqual([])
  })

  // Both cases give the same pending record and differ only in the noAnswer prop, so that prop
  // alone decides the face.
  it.each([
    ['its no-answer face', { result: { success: null, error: false }, noAnswer: true }, 'qr-no-answer'],
    ['its loading face without it', { result: { success: null, error: false } }, 'qr-loading'],
  ])('shows %s, whatever the stored result is', async (_name, props, face) => {
    const { wrapper } = await given(props, { success: null, error: false })
    expect(wrapper.find(`[data-test="${face}"]`).exists()).toBe(true)
  })

  it('says it may be the phone\'s own unanswered scan when it said so then', async () => {
    const refused = { success: false, error: true, message: 'Ticket ya validado', code: 920 }
    const { wrapper } = await given({ result: refused, earlierUnanswered: true })
    expect(wrapper.find('[data-test="earlier-unanswered"]').exists()).toBe(true)
    // Both cards are in the document at once, but each is searched through its own wrapper, so the
    // first cannot affect this check.
    const again = await given({ result: refused })
    expect(again.wrapper.find('[data-test="earlier-unanswered"]').exists()).toBe(false)
  })

  it.each([
    ['as it read when it came', 1, true],
    ['no longer, had it come now', undefined, false],
  ])('counts the minutes since the earlier scan %s', async (_name, minutesAfter, shows) => {
    const scanned = new Date(Date.now() - 60 * 60_000)
    const result = { success: false, error: true, message: `Ticket ya validado<br> ${nowText(scanned)}`, code: 920 }
    // The moment the result came, 61 seconds after the earlier scan, so 1 whole minute. Without it
    // the age is measured from now, about 60 minutes, which is too old for the line to show.
    const at = minutesAfter === undefined ? undefined : scanned.getTime() + minutesAfter * 60_000 + 1_000
    const { wrapper } = await given({ result, at })
    expect(wrapper.text().includes('Escaneado hace 1 mins')).toBe(shows)
  })
})
