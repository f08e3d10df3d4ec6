import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setupStore } from '@/test-utils'
import { toEventOption, useBusinessStore } from '@/selection/business'

/**
 * `vi.mock` calls are moved above ordinary declarations, so state that a mock factory touches is
 * hoisted with them.
 */
const notFound = vi.hoisted(() => ({ loads: 0 }))
// How often each page was drawn; the pages themselves are stand-ins that do nothing else.
const drawn = vi.hoisted(() => new Map<string, number>())

vi.mock('./Error404.vue', () => {
  // The factory runs when the module is first imported and its result is then cached, so this
  // counts loads of the screen, not drawings.
  notFound.loads++
  return { __esModule: true, default: defineComponent({ name: 'Error404', setup: () => () => h('p', { 'data-test': 'not-found' }, 'not found') }) }
})

vi.mock('@/platform/ui')

async function standIn(name: string, holdsChildren = false) {
  const { defineComponent: define, h: render } = await import('vue')
  const { RouterView: View } = await import('vue-router')
  const page = define({
    name,
    setup() {
      drawn.set(name, (drawn.get(name) ?? 0) + 1)
      return () => render('div', { 'data-test': name }, holdsChildren ? [render(View)] : [])
    },
  })
  return { __esModule: true, default: page }
}

vi.mock('./MyLayout.vue', () => standIn('MyLayout', true))
vi.mock('@/tickets/ScanPage.vue', () => standIn('ScanPage'))
vi.mock('@/tickets/ScanPageCancel.vue', () => standIn('ScanPageCancel'))
vi.mock('@/tickets/ScanPlugincancel.vue', () => standIn('ScanPlugincancel'))
vi.mock('@/selection/ChooseEvent.vue', () => standIn('ChooseEvent'))
vi.mock('./ConfigPage.vue', () => standIn('ConfigPage'))

/**
 * Imported here rather than at the top, so the route table is loaded with the mocks and the helper
 * they call already in place.
 */
const { guardEventLayout, routes } = await import('./routes')

function makeRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes })
  guardEventLayout(router)
  return router
}

/** Every path the router settled on, in order. */
function landings(router: ReturnType<typeof makeRouter>): string[] {
  const landed: string[] = []
  // Registered after the layout guard's own hook, yet the guard's `replace` finishes later, so the
  // path it leaves is still recorded before "/".
  router.afterEach((to, _from, failure) => {
    if (!failure) landed.push(to.path)
  })
  return landed
}

describe('the catch-all route', () => {
  it('loads nothing of the not-found screen while the router only navigates there', async () => {
    // No store is set up here: neither path lies inside "/event", so the layout guard returns
    // before it would read one.
    const router = makeRouter()
    // "/login" is where the app goes when signed out; the login host is drawn instead of the route.
    for (const path of ['/login', '/no/such/page']) {
      await router.push(path)
      // One matched record shows that the catch-all took the path; an unmatched path would give an
      // empty list.
      expect(router.currentRoute.value.matched).toHaveLength(1)
    }
    // Holds only while no earlier test has drawn the screen, since `loads` is never reset. Keep
    // this test ahead of the next one.
    expect(notFound.loads).toBe(0)
  })

  it('draws the not-found screen once the route view shows it', async () => {
    const router = makeRouter()
    await router.push('/no/such/page')
    const wrapper = mount(RouterView, { global: { plugins: [router] } })
    await flushPromises()
    expect(notFound.loads).toBe(1)
    expect(wrapper.find('[data-test="not-found"]').exists()).toBe(true)
  })
})

describe('the cancellation pages', () => {
  beforeEach(() => drawn.clear())

  // The event id stays "1041" whatever `eventActive` is, so the layout guard has no reason to move
  // a refused visitor on from "/event" to the selection screen.
  const entered = (eventActive: unknown, token: string | null = 'tk') =>
    setupStore({ token, record: { business: { businessId: '12', eventId: '1041', eventActive } } })

  async function open(path: string) {
    const router = makeRouter()
    // The first navigation, as at start-up: the store was restored before the router was made.
    await router.push(path)
    mount(RouterView, { global: { plugins: [router] } })
    await flushPromises()
    return router
  }

  const CANCEL_PAGES = [
    ['/event/scan-page-cancel', 'ScanPageCancel'],
    ['/scan-cancel', 'ScanPlugincancel'],
  ] as const

  describe.each(CANCEL_PAGES)('%s', (path, page) => {
    it.each([
      ['an event whose admin is "0"', { id: '1041', admin: '0' }, 'tk'],
      ['an event without an admin flag', { id: '1041' }, 'tk'],
      ['no event entered', null, 'tk'],
      ['signed out, after an event whose admin is "0"', { id: '1041', admin: '0' }, null],
    ])('leads to the scan page after %s, never drawing the page', async (_name, eventActive, token) => {
      await entered(eventActive, token)
      const router = await open(path)
      expect(router.currentRoute.value.path).toBe('/event')
      expect(drawn.get('ScanPage')).toBe(1)
      // A missing key means that `setup` never ran: the refusal comes before the page is created,
      // not after a brief appearance.
      expect(drawn.has(page)).toBe(false)
    })

    it('opens for the administrator of the event', async () => {
      await entered({ id: '1041', admin: '1' })
      const router = await open(path)
      expect(router.currentRoute.value.path).toBe(path)
      expect(drawn.get(page)).toBe(1)
    })
  })

  it('is refused on the way from another page too, once the event changed to one not administered', async () => {
    await entered({ id: '1041', admin: '1' })
    const router = await open('/event')
    await router.push('/event/scan-page-cancel')
    expect(router.currentRoute.value.path).toBe('/event/scan-page-cancel')
    useBusinessStore().updateField('eventActive', toEventOption({ id: '1042', title: 'Jueves', date: 'jue', admin: '0' }))
    // `beforeEnter` runs only when a route is entered, so the page has to be left before the
    // changed event can be checked against it.
    await router.push('/event')
    await router.push('/event/scan-page-cancel')
    expect(router.currentRoute.value.path).toBe('/event')
    // The single count comes from the first, permitted visit; the refused one adds none.
    expect(drawn.get('ScanPageCancel')).toBe(1)
  })
})

describe('the event layout without an event chosen', () => {
  beforeEach(() => drawn.clear())

  // `eventActive` stays an administered event, so "/event/scan-page-cancel" passes its own guard
  // and the result depends on `eventId` alone.
  const withEvent = (eventId: unknown) =>
    setupStore({ token: 'tk', record: { business: { businessId: '12', eventId, eventActive: { id: '1041', admin: '1' } } } })

  describe.each([
    ['no event', null],
    ['an empty event', ''],
  ])('with %s', (_name, eventId) => {
    it.each(['/event', '/event/closed-list', '/event/open-list', '/event/history', '/event/scan-page-cancel'])(
      'reaches %s and leaves it at once for the selection screen, in its place',
      async (path) => {
        await withEvent(eventId)
        const router = makeRouter()
        const landed = landings(router)
        // The first navigation, as at start-up: the store was restored before the router was made.
        await router.push(path)
        mount(RouterView, { global: { plugins: [router] } })
        await flushPromises()
        expect(landed).toEqual([path, '/'])
        expect(drawn.get('ChooseEvent')).toBe(1)
      },
    )

    it('leads there on the way from another page too, and Back returns to that page', async () => {
      await withEvent('1041')
      const router = makeRouter()
      await router.push('/config')
      useBusinessStore().updateField('eventId', eventId as string | null)
      // Recording starts after "/config" was reached, so the "/config" expected at the end can
      // only be the return by Back. "/" took the place of the "/event" entry, which leaves
      // "/config" directly behind it.
      const landed = landings(router)
      await router.push('/event')
      await flushPromises()
      router.back()
      await flushPromises()
      expect(landed).toEqual(['/event', '/', '/config'])
    })
  })

  it('leaves the layout open when the event is cleared while it shows, moving between its pages too', async () => {
    await withEvent('1041')
    const router = makeRouter()
    await router.push('/event')
    mount(RouterView, { global: { plugins: [router] } })
    await flushPromises()
    useBusinessStore().RESET_EVENT()
    // Both ends of this move are inside the layout, so its guard returns early. The page's own
    // `beforeEnter` still runs, so arriving also shows that `isAdmin` holds after the reset.
    await router.push('/event/scan-page-cancel')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event/scan-page-cancel')
    // The layout instance is reused between its child pages, so its count stays at 1.
    expect(drawn.get('MyLayout')).toBe(1)
  })
})
