/*
 * Mounts the whole root component with a real in-memory router and fake timers, and follows what
 * it shows from launch through signing in and out. The launch helper prepares the stores,
 * registers the router for navigation and mounts App, in that order. From there the cases change
 * the root store or move the clock, let pending promises settle, and read the current path and the
 * page drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fakeService, reply, setupStore, testRouter } from '@/test-utils'
import { useRootStore } from '@/core/root'
import App from './App.vue'

vi.mock('@/platform/ui')

/**
 * The page's name is its text, so a case can tell from data-test="route" which route was drawn.
 */
const Page = (name: string) => ({ template: `<p data-test="route">${name}</p>` })

/**
 * /login has no route of its own here and falls to the catch-all, whose page is a bare paragraph;
 * the sign-in form the cases find is therefore drawn by App itself.
 */
async function launch(options: Parameters<typeof setupStore>[0] = {}) {
  const { pinia } = await setupStore(options)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Page('choose') },
      { path: '/event', component: Page('event') },
      { path: '/:rest(.*)*', component: Page('404') },
    ],
  })
  testRouter(router)
  const wrapper = mount(App, { global: { plugins: [pinia, router] }, attachTo: document.body })
  return { wrapper, router, root: useRootStore() }
}

// The clock is faked before App is mounted, so timers started while mounting are under the test's
// control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the root view', () => {
  it('on a first launch shows the splash for 1500 ms over the sign-in form at /login', async () => {
    const { wrapper, router } = await launch()
    const splash = wrapper.get('[data-test="splash"]')
    expect(wrapper.find('[data-test="login-form"]').exists()).toBe(false)
    // Advancing by zero runs the timers that are already due and the promises behind them, without
    // using up any of the splash's time.
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.find('[data-test="login-form"]').exists()).toBe(true)
    expect(splash.classes()).not.toContain('chiden')
    // 1499 ms after that zero step the splash is still up; one more makes 1500 and hides it, which
    // pins the limit to the millisecond.
    await vi.advanceTimersByTimeAsync(1499)
    expect(splash.classes()).not.toContain('chiden')
    await vi.advanceTimersByTimeAsync(1)
    expect(splash.classes()).toContain('chiden')
  })

  it('draws nothing under the splash before start is set', async () => {
    // The token alone draws no page: the route stays empty until the first timers have run.
    const { wrapper } = await launch({ token: 'tk' })
    expect(wrapper.find('[data-test="route"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    await flushPromises()
    expect(wrapper.get('[data-test="route"]').text()).toBe('event')
  })

  it('follows the sign-in state: signing out shows the login host, signing in goes to /event', async () => {
    // With start already true in the record, the page appears without moving the clock.
    const { wrapper, router, root } = await launch({ token: 'tk', record: { start: true } })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event')
    root.logout()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper.find('[data-test="login-form"]').exists()).toBe(true)
    // Setting a token is enough to leave /login; no sign-in request is involved.
    root.setToken('tk2')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/event')
    expect(wrapper.get('[data-test="route"]').text()).toBe('event')
  })

  it.each([
    ['accepted', '/event', () => reply({ success: true, data: { login_token: 'tk', user_data: { name: 'Lucía' } } })],
    ['refused', '/login', () => reply({ success: false, message: 'Usuario o contraseña incorrectos' })],
  ])('after a sign-in the service %s, is at %s, and Back never returns to the sign-in form', async (_name, path, answer) => {
    fakeService(answer)
    const { router, root } = await launch()
    await vi.advanceTimersByTimeAsync(0)
    expect(router.currentRoute.value.path).toBe('/login')
    await root.login({ username: 'door@venue.test', password: 'S3cret-pass!' })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    // If /login were still the history entry below /event, this step would land on it.
    router.back()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('takes the theme class from the dark flag', async () => {
    const { wrapper, root } = await launch({ record: { globalConfig: { dark: false } } })
    expect(wrapper.classes()).toContain('global-white')
    // The flag changes while App is mounted, so the class has to follow the store and not just its
    // value at launch.
    root.updateField('globalConfig.dark', true)
    await flushPromises()
    expect(wrapper.classes()).toContain('global-black')
  })
})
