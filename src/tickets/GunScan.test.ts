/*
 * Drives the two scanner-gun pages as a gun would, through key events on their field followed by a
 * form submit. `page` sets up a fake service, a restored store and an in-memory router, mounts the
 * component in a Quasar layout and returns helpers that the tests type, scan and look elements up
 * with. The tests then check the requests sent, the card or confirmation that follows, and above
 * all which element holds the focus: the field while the gun is active, unless another dialog
 * needs it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { QLayout, QPageContainer } from 'quasar'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore, type SentRequest } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import ScanPage from './ScanPage.vue'
import ScanPageCancel from './ScanPageCancel.vue'

// `notify` and `dialog` become mocks, so notices and confirmations are checked as calls and
// nothing is drawn for them.
vi.mock('@/platform/ui')

// The pages are attached to the real body and some tests add elements of their own, so leftovers
// would be found by the next test's document-wide queries. Calls are cleared because one test
// expects no notice at all.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

const ENTERED = {
  business: {
    businessId: '4',
    eventId: '12',
    businessActive: { id: '4', business_name: 'Sala Aurora', label: 'Sala Aurora', value: '4' },
    eventActive: { id: '12', title: 'Aurora Sessions', date: 'Sáb 14 Jun', admin: '1', label: '', value: '12' },
  },
}

/**
 * The service must be in the test context before the page can send anything, and the store must be
 * restored before mounting, as the header reads the entered event. By default each request is
 * answered as a successful validation for "Ana".
 */
async function page(component: typeof ScanPage, answer: (req: SentRequest) => unknown = () => reply({ success: true, data: { name: 'Ana' } })) {
  const service = fakeService((req) => answer(req) as ReturnType<typeof reply>)
  const { pinia } = await setupStore({ token: 'tk', record: ENTERED })
  // One catch-all route accepts whatever path the page leads to, so a test can read the
  // destination without loading the page behind it.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/event')
  // A Quasar page expects a layout and a page container around it.
  const host = defineComponent({ render: () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(component))) })
  // Focus works only on elements that are in the document, so the wrapper is attached to the body
  // rather than left detached.
  const wrapper = mount(host, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  // Looked up again at each call, so the helpers do not hold on to an element that a redraw has
  // replaced.
  const field = () => wrapper.get<HTMLInputElement>('[data-test="gun-field"]')
  const gunButton = () => wrapper.get('[data-test="gun-button"]')
  // Triggered key events do not insert text by themselves. What ends up in the field is therefore
  // the page's own doing, built from the `key` values.
  const type = async (keys: string[]) => {
    for (const key of keys) {
      await field().trigger('keydown', { key })
      await field().trigger('keyup', { key })
    }
  }
  // A synthetic Enter does not submit a form as a real one does, so the submit is sent separately
  // after the keyup. The flush then lets the reply and the redraw come through.
  const enter = async () => {
    await field().trigger('keyup', { key: 'Enter' })
    await wrapper.get('form').trigger('submit')
    await flushPromises()
  }
  return { wrapper, service, router, field, gunButton, type, enter, store: useBusinessStore() }
}

describe('the scanner-gun page', () => {
  it('opens with the gun inactive and no notice, and shows the event in its header', async () => {
    const { wrapper, field, gunButton } = await page(ScanPage)
    expect(ui.notify).not.toHaveBeenCalled()
    expect(document.activeElement).not.toBe(field().element)
    expect(gunButton().attributes('data-active')).toBe('false')
    const header = wrapper.get('[data-test="scan-header"]').text()
    expect(header).toContain('Aurora Sessions')
    expect(header).toContain('Sala Aurora')
    expect(header).toContain('Sáb 14 Jun')
    expect(wrapper.text()).toContain('SCAN')
    expect(wrapper.find('[data-test="counter"]').exists()).toBe(true)
  })

  it('switches the gun on and off with its button, with a notice each time', async () => {
    const { field, gunButton } = await page(ScanPage)
    await gunButton().trigger('click')
    expect(ui.notify).toHaveBeenLastCalledWith('Pistola activa')
    expect(document.activeElement).toBe(field().element)
    expect(gunButton().attributes('data-active')).toBe('true')
    await gunButton().trigger('click')
    expect(ui.notify).toHaveBeenLastCalledWith('Pistola inactiva')
    expect(document.activeElement).not.toBe(field().element)
    // The button must not keep the focus either: a later Enter from the gun, which types like a
    // keyboard, would press a focused button.
    expect(document.activeElement).not.toBe(gunButton().element)
  })

  it('keeps the focus in the field while the gun is active, and lets it go once inactive', async () => {
    const { wrapper, field, gunButton } = await page(ScanPage)
    const elsewhere = wrapper.get('[data-test="scan-block"]').element as HTMLElement
    await gunButton().trigger('click')
    elsewhere.focus()
    await flushPromises()
    expect(document.activeElement).toBe(field().element)
    // With the gun off the same `focus()` call has to succeed, which shows that the field was
    // holding the focus because of the gun and not because the block cannot take it.
    await gunButton().trigger('click')
    elsewhere.focus()
    await flushPromises()
    expect(document.activeElement).toBe(elsewhere)
  })

  it('yields the focus to another dialog (an error, a confirmation) and takes it back once that is left', async () => {
    const { wrapper, field, gunButton } = await page(ScanPage)
    await gunButton().trigger('click')
    // A dialog that keeps the focus inside itself, as the error dialogs do: taking the focus back
    // from it would start a tug of war that freezes the page.
    const dialog = document.createElement('div')
    // This role is what makes the element count as a dialog here; it has no other link to the page
    // or the store.
    dialog.setAttribute('role', 'dialog')
    const ok = document.createElement('button')
    dialog.append(ok)
    document.body.append(dialog)
    ok.focus()
    await flushPromises()
    expect(document.activeElement).toBe(ok)
    // Closing, the dialog hands the focus back to where it was; from then on the gun holds it again.
    field().element.focus()
    dialog.remove()
    ;(wrapper.get('[data-test="scan-block"]').element as HTMLElement).focus()
    await flushPromises()
    expect(document.activeElement).toBe(field().element)
  })

  it('keeps the focus when a button of the open card is tapped', async () => {
    const { field, gunButton, type, enter } = await page(ScanPage)
    await gunButton().trigger('click')
    await type(['x'])
    await enter()
    // The card is looked up from the body, since it is drawn outside the wrapper's own tree.
    const cerrar = [...document.body.querySelectorAll('[data-test="modal-qr"] button')].find((b) => b.textContent?.includes('CERRAR')) as HTMLElement
    // The card is a dialog too, so this makes sure the test covers the hard case: the page yields
    // to other dialogs but not to its own card.
    expect(cerrar.closest('[role="dialog"]')).not.toBeNull()
    cerrar.focus()
    await flushPromises()
    expect(document.activeElement).toBe(field().element)
  })

  it('validates the collected code on Enter, shows the card, and starts the next code empty', async () => {
    const { service, field, gunButton, type, enter } = await page(ScanPage)
    await gunButton().trigger('click')
    // "Shift" is pressed and released before "a" arrives, yet the letter must come out as a
    // capital, and only that one: Shift, a, b, 1 gives "Ab1".
    await type(['Shift', 'a', 'b', '1'])
    expect(field().element.value).toBe('Ab1')
    await enter()
    expect(service.uris()).toContain('/qv/user/tk/validate-ticket/Ab1/')
    expect(document.body.querySelector('[data-test="qr-valid"]')).not.toBeNull()
    // Without the emptied field the next scan would be appended, and "Ab1" followed by "x" would
    // be sent as "Ab1x".
    expect(field().element.value).toBe('')
  })

  it('does nothing for an Enter with nothing collected: the card keeps the guest just let in', async () => {
    const { service, gunButton, type, enter } = await page(ScanPage)
    await gunButton().trigger('click')
    await type(['a', 'b'])
    await enter()
    // A gun ending its codes with CR and LF, or a double trigger.
    await enter()
    await enter()
    // Three Enters, one request: an empty code must neither reach the service nor replace the card
    // on show.
    expect(service.uris().filter((uri) => uri?.includes('/validate-ticket/'))).toEqual(['/qv/user/tk/validate-ticket/ab/'])
    expect(document.body.querySelector('[data-test="qr-valid"]')).not.toBeNull()
  })

  it('hides the card on "CERRAR", the gun still active', async () => {
    const { field, gunButton, type, enter } = await page(ScanPage)
    await gunButton().trigger('click')
    await type(['x'])
    await enter()
    const cerrar = [...document.body.querySelectorAll('[data-test="modal-qr"] button')].find((b) => b.textContent?.includes('CERRAR')) as HTMLElement
    cerrar.click()
    await flushPromises()
    // Waits by polling, because the card may leave the document later than the flushed promises.
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="modal-qr"]')).toBeNull())
    expect(document.activeElement).toBe(field().element)
  })

  it('opens the same card at every scan, fresh each time: no edit mode and no counts of the guest edited before', async () => {
    // The event id matches the one in `ENTERED`, and the counts are text, as in the other
    // fixtures. They are what the edit mode must not carry over to the next card.
    const GUEST = { id: '31', ideventinst: '7', idevent: '12', name: 'Lucía', lastname: 'Pardo', girls: '2', boys: '1', popularity: '3', pagado: '1', number: '1' }
    // Answers by the kind of request: a validation returns a guest-list ticket, the guest search
    // that editing needs returns `GUEST`, and anything else simply succeeds.
    const { gunButton, type, enter } = await page(ScanPage, (req) => {
      if (req.get('uri')?.includes('/validate-ticket/')) return reply({ success: true, data: { name: 'Lucía', lastname: 'Pardo', service_type: 'guestlist', qrcode: 'q1' } })
      if (req.get('uri')?.includes('/search-guest/')) return reply({ success: true, data: { guests: [GUEST] } })
      return reply({ success: true })
    })
    const layer = () => document.querySelector('[role="dialog"][aria-label="Resultado del QR"]')
    const button = (label: string) => [...document.querySelectorAll<HTMLElement>('[data-test="modal-qr"] button')].find((b) => b.textContent?.includes(label))!
    // Taken before any scan: the dialog element is already there while it holds no card. Comparing
    // against this element later shows that it was reused.
    const kept = layer()
    expect(kept).not.toBeNull()
    await gunButton().trigger('click')
    await type(['a'])
    await enter()
    button('EDITAR').click()
    await flushPromises()
    expect(document.querySelector('[data-test="qr-counts"]')).not.toBeNull()
    button('CERRAR').click()
    await flushPromises()
    // Only the content goes on closing; the outer layer stays for the next scan.
    expect(document.querySelector('[data-test="modal-qr"]')).toBeNull()

    await type(['b'])
    await enter()
    // `toBe` compares identity, so a new dialog with the same label would not pass.
    expect(layer()).toBe(kept)
    expect(document.querySelector('[data-test="qr-valid"]')?.textContent).toContain('Lucía Pardo')
    // The first card was closed in edit mode, so a card that kept its state would show the counts
    // again here.
    expect(document.querySelector('[data-test="qr-counts"]')).toBeNull()
    expect(document.querySelector('[data-test="status-ring"]')?.getAttribute('data-variant')).toBe('valid')
  })

  it('closes the card on Escape, unless another dialog is open above it', async () => {
    const { gunButton, type, enter } = await page(ScanPage)
    // Sent to the window, as both halves of a key press, so nothing depends on which element has
    // the focus.
    const escape = (type: 'keydown' | 'keyup') => window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape' }))
    await gunButton().trigger('click')
    await type(['a'])
    await enter()
    const error = document.createElement('div')
    error.setAttribute('role', 'dialog')
    document.body.append(error)
    escape('keydown')
    escape('keyup')
    await flushPromises()
    // The Escape belongs to the dialog on top; closing the card as well would lose the result
    // while an error is being read.
    expect(document.querySelector('[data-test="modal-qr"]')).not.toBeNull()
    error.remove()
    escape('keydown')
    escape('keyup')
    await flushPromises()
    expect(document.querySelector('[data-test="modal-qr"]')).toBeNull()
  })

  it('leads to the camera page from the scan block', async () => {
    const { wrapper, router } = await page(ScanPage)
    await wrapper.get('[data-test="scan-block"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/scan')
  })

  it('warns above the scan block that tickets go unchecked while a scan gets no reply, until one does', async () => {
    // Read anew at each request, so flipping it changes the service's behaviour for the page
    // already mounted.
    let answering = true
    const { wrapper, gunButton, type, enter } = await page(ScanPage, () => (answering ? reply({ success: true, data: { name: 'Ana' } }) : 'network-error'))
    const warning = () => wrapper.find('[data-test="connection-warning"]')
    expect(warning().exists()).toBe(false)
    answering = false
    await gunButton().trigger('click')
    await type(['x'])
    await enter()
    expect(warning().text()).toBe('Sin conexión: los tickets no se comprueban')
    const block = wrapper.get('[data-test="scan-block"]').element
    // `compareDocumentPosition` returns a set of bits, so the one of interest is masked out. It is
    // set when the scan block comes after the warning, which puts the warning above it.
    expect(warning().element.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()

    answering = true
    await type(['y'])
    await enter()
    // The next scan that gets a reply is enough to clear the warning; no reload or button is
    // involved.
    expect(warning().exists()).toBe(false)
  })

  it('stops taking the focus back once the page is left', async () => {
    const { wrapper, field, gunButton } = await page(ScanPage)
    await gunButton().trigger('click')
    // Kept before unmounting, since the wrapper cannot find the field afterwards. It goes back
    // into the body so that it could take the focus again: a listener left behind by the page
    // would then pull it back from `outside`, and a detached field would hide that.
    const input = field().element
    const outside = document.createElement('button')
    document.body.append(outside)
    wrapper.unmount()
    document.body.append(input)
    input.focus()
    outside.focus()
    await flushPromises()
    expect(document.activeElement).toBe(outside)
  })
})

describe('the scanner-gun cancellation page', () => {
  // Encoded twice: the reply's JSON is itself a string, which holds the JSON of the ticket.
  // `fakeService` sends a string body unchanged, so both layers reach the client.
  const details = JSON.stringify(
    JSON.stringify({
      success: true,
      result: { success: true, data: { service_title: 'Lista VIP', details: { eventlist: { id: '31', ideventinst: '7', name: 'Lucía', lastname: 'Pardo', peopleToAsist: '2' } } } },
    }),
  )

  it('looks the code up for a refund and leads to the camera cancellation page', async () => {
    // Only the ticket lookup gets the details. It is told apart by its `request` field as well as
    // its address, and other requests get a plain success.
    const { wrapper, service, router, gunButton, type, enter } = await page(ScanPageCancel, (req) =>
      req.get('request') === 'GET' && req.get('uri')?.includes('/ticket/') ? { body: details } : reply({ success: true }),
    )
    expect(wrapper.get('.text-negative').text()).toBe('SCAN CANCELAR')
    await gunButton().trigger('click')
    await type(['k', '9'])
    await enter()
    // The lookup only reads the ticket; the cancellation still waits for the confirmation checked
    // next.
    expect(service.uris()).toContain('/qv/user/tk/ticket/k9')
    expect(ui.dialog).toHaveBeenCalledWith(expect.objectContaining({ title: 'Confirmar cancelación' }))
    await wrapper.get('[data-test="scan-block"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/scan-cancel')
  })

  it('lets the confirmation keep the focus while it is open, and takes it back after', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolver once the
    // page asks. The test can then hold the confirmation open for as long as it needs.
    let choose: (ok: boolean) => void = () => {}
    // Applies to one call only, so a later dialog falls back to the ordinary mock.
    vi.mocked(ui.dialog).mockImplementationOnce(() => new Promise<boolean>((resolve) => (choose = resolve)))
    const { field, gunButton, type, enter } = await page(ScanPageCancel, (req) =>
      req.get('request') === 'GET' && req.get('uri')?.includes('/ticket/') ? { body: details } : reply({ success: true }),
    )
    await gunButton().trigger('click')
    await type(['k'])
    await enter()
    expect(useBusinessStore().isConfirming).toBe(true)
    // A plain button without a dialog role, so here it is the store's `isConfirming`, not the
    // element's surroundings, that must make the page yield.
    const confirmation = document.createElement('button')
    document.body.append(confirmation)
    confirmation.focus()
    await flushPromises()
    expect(document.activeElement).toBe(confirmation)
    // Answering ends the wait, and the flush lets the cancellation run its course before the focus
    // is expected back in the field.
    choose(true)
    await flushPromises()
    expect(document.activeElement).toBe(field().element)
  })
})
