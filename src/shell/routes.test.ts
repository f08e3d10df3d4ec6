import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'

const notFound = vi.hoisted(() => ({ loads: 0 }))

vi.mock('./Error404.vue', () => {
  notFound.loads++
  return { __esModule: true, default: defineComponent({ name: 'Error404', setup: () => () => h('p', { 'data-test': 'not-found' }, 'not found') }) }
})

const { routes } = await import('./routes')

function makeRouter() {
  return createRouter({ history: createMemoryHistory(), routes })
}

describe('the catch-all route', () => {
  it('loads nothing of the not-found screen while the router only navigates there', async () => {
    const router = makeRouter()
    // "/login" is where the app goes when signed out; the login host is drawn instead of the route.
    for (const path of ['/login', '/no/such/page']) {
      await router.push(path)
      expect(router.currentRoute.value.matched).toHaveLength(1)
    }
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
