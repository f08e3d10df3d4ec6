/*
 * Drives the open-list screen through its elements, with the event, both lists and the choices
 * taken from a stored record, and checks what it shows and what it sends when a walk-in is added.
 * `screen` mounts it and returns helpers that look at the page anew at every call, so a test can
 * tap, wait and compare. The double-tap test mounts the screen itself, because it has to hold back
 * the answer to the guest request. The mocked `ui` is shared by the tests, so its calls are
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore } from '@/test-utils'
import { useListasAbiertasStore } from './listasAbiertas'
import OpenList from './OpenList.vue'

vi.mock('@/platform/ui')
// The screens are attached to the document's body, so each must be unmounted before the next test
// mounts its own.
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * Quasar's page component works only inside a layout and a page container, so the host puts both
 * around the screen.
 */
const Host = defineComponent(() => () => h(QLayout, null, () => h(QPageContainer, null, () => h(OpenList))))

/**
 * These go in as stored state and not as a reply, so they already carry the `label` and `value` of
 * an option.
 */
const LISTS = {
  promotors: [{ id_promoter: '12', promoter: 'Ana', label: 'Ana', value: '12' }],
  services: [{ id: '31', service_title_es: 'Lista VIP', label: 'Lista VIP', value: '31' }],
}

async function screen(chosen: { promoter?: string | null; service?: string | null } = { promoter: '12', service: '31' }) {
  const service = fakeService(() => reply({ success: true, data: { assisted: 1, max: 2 } }))
  // `promotorsFor` and `servicesFor` name the event the lists were fetched for. They must equal
  // `eventId`, or the store would offer neither list. `chosen` is spread last and sets the kept
  // choices.
  const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '1041' }, ListasAbiertas: { ...LISTS, promotorsFor: '1041', servicesFor: '1041', ...chosen } } })
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  const tap = async (selector: string) => {
    // `get` throws when nothing matches, so a tap on a missing element fails the test instead of
    // passing unnoticed.
    await wrapper.get(selector).trigger('click')
    await flushPromises()
  }
  const count = (who: 'girls' | 'boys') => wrapper.get(`[data-test="${who}"] [data-test="stepper-count"]`).text()
  const target = () => wrapper.findAllComponents({ name: 'QBtn' }).find((btn) => btn.attributes('data-test') === 'target')?.props('color')
  const addButton = () => wrapper.find('[data-test="add-guest"]')
  // The screen also sends requests that are not for a guest, so these are picked out by their uri.
  const guests = () => service.sent.filter((r) => r.get('uri')?.includes('/guest/'))
  return { wrapper, tap, count, target, addButton, guests }
}

describe('the open list', () => {
  it('shows the chosen promoter and service and the capacity panel at its foot', async () => {
    const { wrapper } = await screen()
    const selects = wrapper.findAllComponents({ name: 'QSelect' }).map((select) => [select.props('label'), select.text()])
    expect(selects).toEqual([
      ['Promotor', expect.stringContaining('Ana')],
      ['Servicio', expect.stringContaining('Lista VIP')],
    ])
    const page = wrapper.get('[data-test="page-OpenList"]').element
    expect(page.lastElementChild?.getAttribute('data-test')).toBe('counter')
  })

  it.each([
    ['no guests', [], false],
    ['one woman', ['girls'], true],
    ['one man', ['boys'], true],
  ] as const)('with %s offers "Añadir Invitado": %j', async (_name, taps, shown) => {
    const { tap, addButton } = await screen()
    for (const who of taps) await tap(`[data-test="${who}"] [data-test="stepper-up"]`)
    expect(addButton().exists()).toBe(shown)
    if (shown) expect(addButton().text()).toBe('Añadir Invitado')
  })

  it('cycles "Target" through faded, positive, negative, warning and back', async () => {
    const { tap, target } = await screen()
    // The colour before the first tap comes first, so four taps give five entries and the last
    // shows the return to the start.
    const seen = [target()]
    for (let i = 0; i < 4; i++) {
      await tap('[data-test="target"]')
      seen.push(target())
    }
    expect(seen).toEqual(['faded', 'positive', 'negative', 'warning', 'faded'])
  })

  it('sends a walk-in with the typed counts and the mark, then starts again keeping both choices', async () => {
    const { wrapper, tap, count, target, addButton, guests } = await screen()
    // Two taps take the mark from 1 by way of 2 to 3, which is the `quality` expected in the
    // request.
    await tap('[data-test="target"]')
    await tap('[data-test="target"]')
    // A tap on the count brings up an input in its place, which the next lines fill and leave.
    await tap('[data-test="girls"] [data-test="stepper-count"]')
    await wrapper.get('[data-test="girls"] input').setValue('12')
    ;(wrapper.get('[data-test="girls"] input').element as HTMLInputElement).blur()
    // This test runs on real timers, so a short timeout started by leaving the input gets 10 ms to
    // run before the next tap.
    await new Promise((resolve) => setTimeout(resolve, 10))
    await tap('[data-test="boys"] [data-test="stepper-up"]')
    await wrapper.get('[data-test="open-list-form"]').trigger('submit')
    await flushPromises()

    expect(guests()).toHaveLength(1)
    // Compared as ordered pairs of text. The 12 typed women and the one tapped man make an
    // `assistance` of 13.
    expect(guests()[0].fields).toEqual([
      ['request', 'POST'],
      ['uri', '/qv/user/tk/guest/31/'],
      ['pay-status', '5'],
      ['num_services', '1'],
      ['quality', '3'],
      ['service', '31'],
      ['promoter', '12'],
      ['boys', '1'],
      ['girls', '12'],
      ['assistance', '13'],
    ])
    expect(ui.notify).toHaveBeenCalledWith('Invitado añadido', 'positive')
    expect([count('girls'), count('boys'), target()]).toEqual(['0', '0', 'faded'])
    expect(addButton().exists()).toBe(false)
    // The counts and the mark go back to their start, but the choices stay, so the next walk-in
    // needs no new selection.
    expect([useListasAbiertasStore().promoter, useListasAbiertasStore().service]).toEqual(['12', '31'])
  })

  it.each([
    // Both taps reach the form before it has answered the first.
    ['in one go', false],
    // The walk-in has gone out and the form has started again: the button has gone from under the finger.
    ['the second after the first went out', true],
  ])('sends one walk-in for a double tap on "Añadir Invitado" %s, while its request is on its way', async (_name, redrawn) => {
    // Does nothing until a guest request arrives and puts its own answering function here. Until
    // that is called, the request stays on its way.
    let release: () => void = () => {}
    const service = fakeService((req) => {
      if (!req.get('uri')?.includes('/guest/')) return reply({ success: true, data: { assisted: 1, max: 2 } })
      return new Promise((resolve) => (release = () => resolve(reply({ success: true }))))
    })
    const { pinia } = await setupStore({ token: 'tk', record: { business: { eventId: '1041' }, ListasAbiertas: { ...LISTS, promotorsFor: '1041', servicesFor: '1041', promoter: '12', service: '31' } } })
    const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    await wrapper.get('[data-test="girls"] [data-test="stepper-up"]').trigger('click')
    const add = wrapper.get('[data-test="add-guest"]')
    // Not awaited: the click is dispatched at once, and in the first case the second click follows
    // before Vue has redrawn the button.
    void add.trigger('click')
    if (redrawn) {
      await flushPromises()
      expect(wrapper.find('[data-test="add-guest"]').exists()).toBe(false)
    }
    // `add` still holds the element found earlier, so in the redrawn case this click lands on a
    // button that has already left the page.
    await add.trigger('click')
    await flushPromises()
    const guests = service.sent.filter((r) => r.get('uri')?.includes('/guest/'))
    // One woman was added, so the single request carries 1 for `girls` and 1 for `assistance`.
    expect(guests.map((r) => [r.get('girls'), r.get('assistance')])).toEqual([['1', '1']])
    expect(wrapper.find('[data-test="add-guest"]').exists()).toBe(false)
    release()
    await flushPromises()
    // The whole list of calls is compared, so a second confirmation would fail here as well.
    expect(vi.mocked(ui.notify).mock.calls).toEqual([['Invitado añadido', 'positive']])
  })

  // An empty text as the chosen id counts as no choice, just as null does.
  it.each([
    ['no service', { promoter: '12', service: null }],
    ['no promoter', { promoter: null, service: '31' }],
    ['an empty service', { promoter: '12', service: '' }],
  ])('with %s asks for both choices and keeps the form', async (_name, chosen) => {
    const { wrapper, tap, count, target, guests } = await screen(chosen)
    await tap('[data-test="target"]')
    await tap('[data-test="girls"] [data-test="stepper-up"]')
    await wrapper.get('[data-test="open-list-form"]').trigger('submit')
    await flushPromises()
    expect(ui.notify).toHaveBeenCalledWith('Selecciona un promotor y servicio')
    expect(guests()).toEqual([])
    // Nothing is reset when the form is refused: the one woman and the mark moved one step, to
    // positive, are still there to be sent.
    expect([count('girls'), target()]).toEqual(['1', 'positive'])
  })
})
