/*
 * Opens the event layout through a real router against a fake service, and checks its requests,
 * tabs, drawer and connection indicator. The open helper installs the service, seeds the stores,
 * navigates to /event and mounts a router view, so a case starts with the layout's opening
 * requests already sent. The connection cases then switch the service or the browser's network
 * state on and off. They check when the badge appears, when it goes, and when the promoters and
 * services are asked for again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fakeService, reply, setupStore } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useRootStore } from '@/core/root'
import { settings } from '@/core/settings'
import { watchBrowserConnection } from '@/core/connection'
import { useCounterStore } from '@/capacity/counter'
import { OFFLINE_RED } from '@/ui/offline'
import * as ui from '@/platform/ui'
import MyLayout from './MyLayout.vue'

vi.mock('@/platform/ui')
/**
 * vi.mock is moved above ordinary declarations, so the object its factory returns has to be
 * hoisted as well. Both answers default to false, which makes the device a phone in the browser.
 */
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

/**
 * The service goes in before the layout is mounted because mounting sends requests. beforeOpening
 * runs between the two: the stores exist by then, but the layout has not yet looked at the
 * connection.
 */
async function open(record: unknown = ENTERED, service = () => fakeService(() => reply({ success: true, data: [] })), beforeOpening = () => {}) {
  const fake = service()
  const { pinia } = await setupStore({ token: 'tk', record })
  beforeOpening()
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<p>choose</p>' } },
      { path: '/config', component: { template: '<p>config</p>' } },
      { path: '/event', component: MyLayout, children: [{ path: '', component: { template: '<p>scan</p>' } }, { path: 'scan-page-cancel', component: { template: '<p>cancel</p>' } }] },
    ],
  })
  await router.push('/event')
  // The layout is mounted through a router view, so leaving /event unmounts it and moving between
  // its child routes does not.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router, fake }
}

// A layout left mounted would go on following the connection into the next test.
enableAutoUnmount(afterEach)

// This forgets recorded calls but not a value set with mockReturnValue: once a case has made
// isDesktop true, it stays true for the cases after it.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('the event layout', () => {
  it('asks for the open list\'s promoters, then its services without waiting, each time it opens with an event', async () => {
    // No reply ever comes, so seeing the services request at all proves it does not wait for the
    // promoters.
    const hanging = () => fakeService(() => 'hang')
    const { fake, router } = await open(ENTERED, hanging)
    expect(fake.uris()).toEqual(['/qv/user/tk/promoters/1041', '/qv/user/tk/services/1041'])
    await router.push('/event/scan-page-cancel')
    await flushPromises()
    // Moving between the tabs is not a new opening.
    expect(fake.sent).toHaveLength(2)
    // Without an event identifier there is nothing to ask for, so opening sends no request.
    const none = await open({ business: { eventId: null } }, hanging)
    expect(none.fake.sent).toEqual([])
  })

  it('stays open when the event is cleared while it shows', async () => {
    const { router } = await open()
    // Clearing the identifiers must not navigate by itself; leaving is up to whoever cleared them.
    useBusinessStore().RESET_EVENT()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event')
  })

  // Cancelling is for admins: "1" adds the fourth tab and "0" leaves the other three.
  it.each([
    ['1', ['QR', 'Listas Abiertas', 'Listas Cerradas', 'Cancelar']],
    ['0', ['QR', 'Listas Abiertas', 'Listas Cerradas']],
  ])('with admin %j shows the tabs %j', async (admin, labels) => {
    const { wrapper } = await open({ business: { ...ENTERED.business, eventActive: { ...ENTERED.business.eventActive, admin } } })
    const tabs = wrapper.findAll('[role="tab"]').map((t) => t.text())
    // The pattern is tied to the end of the text alone, so anything a tab carries ahead of its
    // label, such as an icon's name, does not matter.
    expect(tabs).toEqual(labels.map((label) => expect.stringMatching(new RegExp(`${label}$`))))
  })

  it('starts with the drawer closed on a phone and open on a desktop', async () => {
    // The drawer's state is read from the value handed to QDrawer, not from what is visible in the
    // document.
    const drawerOpen = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findComponent({ name: 'QDrawer' }).props('modelValue')
    const phone = await open()
    expect(drawerOpen(phone.wrapper)).toBe(false)
    await phone.wrapper.get('button[aria-label="Menu"]').trigger('click')
    await flushPromises()
    expect(drawerOpen(phone.wrapper)).toBe(true)
    await phone.wrapper.get('button[aria-label="Menu"]').trigger('click')
    expect(drawerOpen(phone.wrapper)).toBe(false)
    // Both layouts attach to the same document body, so the phone's goes before the desktop's
    // opens.
    phone.wrapper.unmount()

    device.isDesktop.mockReturnValue(true)
    const desktop = await open()
    expect(drawerOpen(desktop.wrapper)).toBe(true)
    expect(desktop.wrapper.text()).toContain('Version: 3.0.3')
  })

  it('"Cambiar evento" clears the choice and the totals and goes to the selection screen', async () => {
    // On a desktop the drawer starts open, so its items can be clicked without using the menu
    // button.
    device.isDesktop.mockReturnValue(true)
    const { wrapper, router } = await open()
    const item = wrapper.findAll('.q-item').find((i) => i.text().includes('Cambiar evento'))
    await item?.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
    expect(useBusinessStore().eventId).toBeNull()
    // RESET_EVENT clears the identifiers but leaves the active record, so the previous event's
    // title is still there.
    expect(useBusinessStore().eventActive?.title).toBe('Aurora')
  })

  it('"Cerrar Sesión" signs out and the store badges open the listings outside the app', async () => {
    device.isDesktop.mockReturnValue(true)
    const { wrapper } = await open()
    await wrapper.get('button[aria-label="Google Play"]').trigger('click')
    await wrapper.get('button[aria-label="App Store"]').trigger('click')
    // The order follows the two clicks, and each call carries a single address from the settings.
    expect(browser.openExternal.mock.calls).toEqual([[settings.androidStoreUrl], [settings.iosStoreUrl]])
    const item = wrapper.findAll('.q-item').find((i) => i.text().includes('Cerrar Sesión'))
    await item?.trigger('click')
    expect(useRootStore().isAuth).toBe(false)
    // Signing out from the menu leaves the event choice alone.
    expect(useBusinessStore().eventId).toBe('1041')
  })
})

/** The browser's own word on the network, as the app follows it, under the test's control. */
const unwatch: (() => void)[] = []
/**
 * An event target with a navigator attached has what the watcher needs from a window, without
 * touching the real one. Watching is a separate step so that it can be passed to open as
 * beforeOpening.
 */
function browserNetwork(onLine: boolean) {
  const target = Object.assign(new EventTarget(), { navigator: { onLine } })
  return {
    watch: () => unwatch.push(watchBrowserConnection(target)),
    set(now: boolean) {
      // The flag changes before the event goes out, so a listener that reads onLine sees the new
      // state.
      target.navigator.onLine = now
      target.dispatchEvent(new Event(now ? 'online' : 'offline'))
    },
  }
}
// splice(0) empties the list while handing over its contents, so no watcher is stopped again after
// a later case.
afterEach(() => unwatch.splice(0).forEach((stop) => stop()))

/** A service that gives no reply at all until it is told to come back; then each list as it should be. */
function flakyService() {
  // The object is shared with the case and read at each request, so setting up takes effect from
  // the next request on.
  const state = { up: false }
  const service = () =>
    fakeService((req) => {
      if (!state.up) return 'network-error'
      const uri = req.get('uri') ?? ''
      // The reply shapes differ: promoters come wrapped in records, totals as two numbers, and the
      // services fall through to a plain empty list.
      if (uri.includes('/promoters/')) return reply({ success: true, data: { records: [] } })
      if (uri.includes('/totals/')) return reply({ success: true, data: { assisted: 5, max: 10 } })
      return reply({ success: true, data: [] })
    })
  return { state, service }
}

const LISTS = ['/qv/user/tk/promoters/1041', '/qv/user/tk/services/1041']
/**
 * A function and not a stored element, because the badge is added and removed during a case.
 */
const badge = () => document.body.querySelector('[data-test="connection-badge"]')

describe('the connection in the event layout', () => {
  it('says nothing while requests get replies, "Sin conexión" after one that got none, and nothing again after the next reply', async () => {
    const { state, service } = flakyService()
    state.up = true
    await open(ENTERED, service)
    expect(badge()).toBeNull()

    state.up = false
    // The totals are not requested by the layout; the point is that the outcome of any request,
    // wherever it was made, moves the indicator.
    await useCounterStore().get_totals('1041')
    await flushPromises()
    expect(badge()?.textContent).toBe('Sin conexión')

    state.up = true
    await useCounterStore().get_totals('1041')
    await flushPromises()
    expect(badge()).toBeNull()
  })

  it('says "Sin conexión" while the browser reports it is offline, though nothing has failed', async () => {
    const network = browserNetwork(true)
    // undefined selects the default service, which answers everything, so the badge can come from
    // the browser's report alone.
    await open(ENTERED, undefined, network.watch)
    expect(badge()).toBeNull()
    network.set(false)
    await flushPromises()
    expect(badge()?.textContent).toBe('Sin conexión')
    network.set(true)
    await flushPromises()
    expect(badge()).toBeNull()
  })

  it('opening with no reply for either list shows the indicator and no dialog', async () => {
    const { service } = flakyService()
    const { fake } = await open(ENTERED, service)
    // The second list is asked for although the first got no reply.
    expect(fake.uris()).toEqual(LISTS)
    expect(badge()).not.toBeNull()
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(ui.showAlert).not.toHaveBeenCalled()
  })

  // Each row gives the state at opening, the steps that follow and the list requests they should
  // cause. In the last row the browser's return triggers one fetch that fails, and the later
  // totals reply triggers another, hence both lists twice.
  it.each([
    ['the browser comes back online, nothing left unanswered', { online: false, answered: true }, ['browser online'], LISTS],
    ['the browser comes back online with the lists unanswered: their own reply clears it', { online: false, answered: false }, ['service up', 'browser online'], LISTS],
    ['another request gets a reply', { online: true, answered: false }, ['service up', 'other request'], LISTS],
    ['the browser came back first and that fetch got no reply either: the next reply asks again', { online: false, answered: false }, ['browser online', 'service up', 'other request'], [...LISTS, ...LISTS]],
  ] as const)('asks for both lists again when %s', async (_name, opening, steps, expected) => {
    const { state, service } = flakyService()
    state.up = opening.answered
    const network = browserNetwork(opening.online)
    const { fake } = await open(ENTERED, service, network.watch)
    expect(fake.uris()).toEqual(LISTS)
    expect(badge()).not.toBeNull()

    // The opening's own two requests are cut off by this count, so what is compared below is the
    // effect of the steps.
    const sentAfterOpening = fake.sent.length
    for (const step of steps) {
      if (step === 'browser online') network.set(true)
      if (step === 'service up') state.up = true
      if (step === 'other request') await useCounterStore().get_totals('1041')
      // Letting each step settle makes its repeated requests finish, or fail, before the next step
      // changes the conditions.
      await flushPromises()
    }
    // The totals requests are the test's own trigger and are left out of the comparison.
    expect(fake.uris().slice(sentAfterOpening).filter((uri) => !uri?.startsWith('/qv/totals/'))).toEqual(expected)
    expect(badge()).toBeNull()
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  it('asks for nothing once the event has been cleared while the layout shows', async () => {
    const { state, service } = flakyService()
    const { fake } = await open(ENTERED, service)
    // The event goes while both lists are still unanswered, the very state in which the next reply
    // would otherwise set off a new fetch.
    useBusinessStore().RESET_EVENT()
    state.up = true
    await useCounterStore().get_totals('1041')
    await flushPromises()
    // The opening's two, and no more for any event.
    expect(fake.uris().filter((uri) => /\/(promoters|services)\//.test(uri ?? ''))).toEqual(LISTS)
    expect(badge()).toBeNull()
  })

  it.each([
    ['dark', true, OFFLINE_RED.dark],
    ['light', false, OFFLINE_RED.light],
  ])('draws the indicator in the %s theme\'s red', async (_theme, dark, red) => {
    // A service that gives no reply brings the badge up as soon as the layout opens.
    await open({ ...ENTERED, globalConfig: { dark } }, () => fakeService(() => 'network-error'))
    const style = (badge() as HTMLElement).style.color
    // The colours are compared as text, so OFFLINE_RED has to be written in the form the element's
    // style reads back.
    expect(style).toBe(red)
  })
})
