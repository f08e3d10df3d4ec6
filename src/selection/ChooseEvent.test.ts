/*
 * Drives the selection screen through a memory router and a fake service, and checks what it
 * requests, what can be chosen and what the stores hold after entering or signing out. `open`
 * mounts the screen with a token set; the cases then choose by writing to the store, or by
 * emitting from the select where picking the same entry again matters. Choices set off requests,
 * so the cases flush promises before looking, except where the state before the reply is the thing
 * checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import * as ui from '@/platform/ui'
import { fakeService, reply, setupStore, testRouter } from '@/test-utils'
import { useBusinessStore } from './business'
import { useCounterStore } from '@/capacity/counter'
import ChooseEvent from './ChooseEvent.vue'

// With no factory given the module's functions become mocks, so a case decides what `actionSheet`
// answers and reads what `showAlert` was told.
vi.mock('@/platform/ui')

const BUSINESSES = [
  { id: '12', business_name: 'Sala Aurora' },
  { id: '27', business_name: 'Club Marea' },
]
/**
 * Keyed by business id, as the fake service looks them up. Event 1041 carries admin '1', which the
 * entering case expects to see as `isAdmin` true.
 */
const EVENTS: Record<string, unknown[]> = {
  '12': [{ id: '1041', title: 'Aurora', date: 'Sáb', admin: '1' }],
  '27': [{ id: '2071', title: 'Marea', date: 'Dom', admin: '0' }],
}

function service() {
  return fakeService((req) => {
    const uri = req.get('uri') ?? ''
    if (uri.endsWith('/business-list')) return reply({ success: true, data: BUSINESSES })
    // Splitting '/qv/user/tk/events-by-business/12/filter-date' gives an empty first part, so the
    // business id '12' is at index 5. An id without events here is answered with an empty list.
    const id = uri.split('/')[5]
    return reply({ success: true, data: EVENTS[id] ?? [] })
  })
}

async function open(record?: unknown) {
  const svc = service()
  const { pinia } = await setupStore({ token: 'tk', record })
  // The event page is a bare paragraph: entering is judged by the route's path and the stores,
  // with no need of the real screen.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: ChooseEvent }, { path: '/event', component: { template: '<p>event</p>' } }] })
  testRouter(router)
  await router.push('/')
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router] } })
  // Lets the reply with the businesses, requested as the screen opens, arrive before a case makes
  // its choice.
  await flushPromises()
  return { wrapper, router, svc, store: useBusinessStore() }
}

// Recorded calls would otherwise outlive their case, and an alert or sheet from an earlier one
// could satisfy a later check.
beforeEach(() => vi.clearAllMocks())

describe('the selection screen', () => {
  it('opens with nothing chosen and asks only for the business list', async () => {
    // The record names business 12, yet the screen must begin without a choice; were it taken up,
    // a request for that business's events would join the list.
    const { svc, store, wrapper } = await open({ business: { businessId: '12', eventId: null } })
    expect(svc.uris()).toEqual(['/qv/user/tk/business-list'])
    expect(store.businessId).toBeNull()
    expect(wrapper.text()).toContain('Choose your business')
    expect(wrapper.text()).not.toContain('Choose your event')
    expect(wrapper.text()).not.toContain('Entrar')
  })

  it('asks for events once per newly chosen business', async () => {
    const { svc, store } = await open()
    store.updateField('businessId', '12')
    await flushPromises()
    // Writing the same id again is not a new choice: 12, 12, 27 must give two requests, not three.
    store.updateField('businessId', '12')
    await flushPromises()
    store.updateField('businessId', '27')
    await flushPromises()
    expect(svc.uris().filter((u) => u?.includes('events-by-business'))).toEqual([
      '/qv/user/tk/events-by-business/12/filter-date',
      '/qv/user/tk/events-by-business/27/filter-date',
    ])
  })

  it('enters with the chosen records and zero totals', async () => {
    // The counter is handed 99 of 100, so the zeros at the end show that old totals are not
    // carried into the event.
    const { store, router, wrapper } = await open({ counter: { actual: 99, max: 100 } })
    store.updateField('businessId', '12')
    await flushPromises()
    store.updateField('eventId', '1041')
    await flushPromises()
    await wrapper.get('[data-test="enter"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event')
    expect(store.businessActive?.business_name).toBe('Sala Aurora')
    expect(store.eventActive?.title).toBe('Aurora')
    expect(store.isAdmin).toBe(true)
    expect(useCounterStore().$state).toEqual({ actual: 0, max: 0 })
  })

  it('drops the event and the old venue\'s events when another business is chosen', async () => {
    const { store, wrapper } = await open()
    store.updateField('businessId', '12')
    await flushPromises()
    store.updateField('eventId', '1041')
    await flushPromises()
    expect(wrapper.find('[data-test="enter"]').exists()).toBe(true)
    // No flush follows this write, so the next checks run before any reply: the event, the list
    // and the ready flag have to be cleared at once, not when the new events come.
    store.updateField('businessId', '27')
    // Until Club Marea's events arrive nothing of Sala Aurora can be chosen or entered.
    expect(store.eventId).toBeNull()
    expect(store.getEvents).toEqual([])
    expect(store.isEventsReady).toBe(false)
    await flushPromises()
    expect(wrapper.find('[data-test="enter"]').exists()).toBe(false)
    expect(store.getEvents.map((e) => e.id)).toEqual(['2071'])
    expect(store.isEventsReady).toBe(true)
  })

  it('signs out from the menu and does nothing when the sheet is dismissed', async () => {
    const { wrapper } = await open()
    const { useRootStore } = await import('@/core/root')
    // Null is what a dismissed sheet resolves to. Each prepared answer serves one click, so the
    // second click gets its own.
    vi.mocked(ui.actionSheet).mockResolvedValueOnce(null)
    await wrapper.get('button[aria-label="Menu"]').trigger('click')
    await flushPromises()
    expect(useRootStore().isAuth).toBe(true)
    vi.mocked(ui.actionSheet).mockResolvedValueOnce('logout')
    await wrapper.get('button[aria-label="Menu"]').trigger('click')
    await flushPromises()
    expect(ui.actionSheet).toHaveBeenCalledWith([{ id: 'logout', label: 'Cerrar Sesión', icon: 'clear', color: 'negative' }], { dark: true })
    expect(useRootStore().isAuth).toBe(false)
  })
})

describe('a business whose events failed to come', () => {
  it('asks again when the same business is picked again', async () => {
    // Read on every request, so the case can turn the service from failing to answering between
    // two picks.
    let fail = true
    const svc = fakeService((req) => {
      const uri = req.get('uri') ?? ''
      if (uri.endsWith('/business-list')) return reply({ success: true, data: BUSINESSES })
      if (fail) return 'network-error'
      return reply({ success: true, data: EVENTS['12'] })
    })
    const { pinia } = await setupStore({ token: 'tk' })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: ChooseEvent }] })
    await router.push('/')
    const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router] } })
    await flushPromises()
    const store = useBusinessStore()
    const businessSelect = wrapper.findAllComponents({ name: 'FilterSelect' })[0]
    // The first choice emits both the new value and the pick. The later ones emit only `pick`, the
    // value being unchanged, so asking again has to hang on that event.
    businessSelect.vm.$emit('update:modelValue', '12')
    businessSelect.vm.$emit('pick', '12')
    await flushPromises()
    expect(ui.showAlert).toHaveBeenCalledWith('error')
    fail = false
    businessSelect.vm.$emit('pick', '12')
    await flushPromises()
    // One request that failed and one that was answered.
    expect(svc.uris().filter((u) => u?.includes('events-by-business'))).toHaveLength(2)
    expect(store.getEvents.map((e) => e.id)).toEqual(['1041'])
    // Once they are there, picking it again asks nothing.
    businessSelect.vm.$emit('pick', '12')
    await flushPromises()
    expect(svc.uris().filter((u) => u?.includes('events-by-business'))).toHaveLength(2)
  })
})
