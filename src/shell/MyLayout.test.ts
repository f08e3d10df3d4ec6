import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fakeService, reply, setupStore } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useRootStore } from '@/core/root'
import { settings } from '@/core/settings'
import MyLayout from './MyLayout.vue'

vi.mock('@/platform/ui')
const device = vi.hoisted(() => ({ isDesktop: vi.fn(() => false), isNative: vi.fn(() => false) }))
vi.mock('@/platform/device', () => device)
const browser = vi.hoisted(() => ({ openExternal: vi.fn(async () => {}) }))
vi.mock('@/platform/browser', () => browser)

const ENTERED = {
  business: {
    businessId: '12',
    eventId: '1041',
    businessActive: { id: '12', business_name: 'Sala Aurora' },
    eventActive: { id: '1041', title: 'Aurora', date: 'Sáb', admin: '1' },
  },
  counter: { actual: 5, max: 10 },
}

async function open(record: unknown = ENTERED, service = () => fakeService(() => reply({ success: true, data: [] }))) {
  const fake = service()
  const { pinia } = await setupStore({ token: 'tk', record })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<p>choose</p>' } },
      { path: '/config', component: { template: '<p>config</p>' } },
      { path: '/event', component: MyLayout, children: [{ path: '', component: { template: '<p>scan</p>' } }, { path: 'scan-page-cancel', component: { template: '<p>cancel</p>' } }] },
    ],
  })
  await router.push('/event')
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, fake }
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the event layout', () => {
  it('sends the user to the selection screen when no event is chosen', async () => {
    const { router } = await open({ business: { eventId: null } })
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('asks for the open list\'s promoters, then its services without waiting, each time it opens with an event', async () => {
    const hanging = () => fakeService(() => 'hang')
    const { fake, router } = await open(ENTERED, hanging)
    expect(fake.uris()).toEqual(['/qv/user/tk/promoters/1041', '/qv/user/tk/services/1041'])
    await router.push('/event/scan-page-cancel')
    await flushPromises()
    // Moving between the tabs is not a new opening.
    expect(fake.sent).toHaveLength(2)
    const none = await open({ business: { eventId: null } }, hanging)
    expect(none.fake.sent).toEqual([])
  })

  it('stays open when the event is cleared while it shows', async () => {
    const { router } = await open()
    useBusinessStore().RESET_EVENT()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event')
  })

  it.each([
    ['1', ['QR', 'Listas Abiertas', 'Listas Cerradas', 'Cancelar']],
    ['0', ['QR', 'Listas Abiertas', 'Listas Cerradas']],
  ])('with admin %j shows the tabs %j', async (admin, labels) => {
    const { wrapper } = await open({ business: { ...ENTERED.business, eventActive: { ...ENTERED.business.eventActive, admin } } })
    const tabs = wrapper.findAll('[role="tab"]').map((t) => t.text())
    expect(tabs).toEqual(labels.map((label) => expect.stringMatching(new RegExp(`${label}$`))))
  })

  it('starts with the drawer closed on a phone and open on a desktop', async () => {
    const drawerOpen = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findComponent({ name: 'QDrawer' }).props('modelValue')
    const phone = await open()
    expect(drawerOpen(phone.wrapper)).toBe(false)
    await phone.wrapper.get('button[aria-label="Menu"]').trigger('click')
    await flushPromises()
    expect(drawerOpen(phone.wrapper)).toBe(true)
    await phone.wrapper.get('button[aria-label="Menu"]').trigger('click')
    expect(drawerOpen(phone.wrapper)).toBe(false)
    phone.wrapper.unmount()

    device.isDesktop.mockReturnValue(true)
    const desktop = await open()
    expect(drawerOpen(desktop.wrapper)).toBe(true)
    expect(desktop.wrapper.text()).toContain('Version: 3.0.3')
  })

  it('"Cambiar evento" clears the choice and the totals and goes to the selection screen', async () => {
    device.isDesktop.mockReturnValue(true)
    const { wrapper, router } = await open()
    const item = wrapper.findAll('.q-item').find((i) => i.text().includes('Cambiar evento'))
    await item?.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(useBusinessStore().eventId).toBeNull()
    expect(useBusinessStore().eventActive?.title).toBe('Aurora')
  })

  it('"Cerrar Sesión" signs out and the store badges open the listings outside the app', async () => {
    device.isDesktop.mockReturnValue(true)
    const { wrapper } = await open()
    await wrapper.get('button[aria-label="Google Play"]').trigger('click')
    await wrapper.get('button[aria-label="App Store"]').trigger('click')
    expect(browser.openExternal.mock.calls).toEqual([[settings.androidStoreUrl], [settings.iosStoreUrl]])
    const item = wrapper.findAll('.q-item').find((i) => i.text().includes('Cerrar Sesión'))
    await item?.trigger('click')
    expect(useRootStore().isAuth).toBe(false)
    expect(useBusinessStore().eventId).toBe('1041')
  })
})
