/*
 * Feeds the capacity panel random service replies and checks that it still draws, opens and takes
 * an amount without an error. Each run generates one reply for the totals and one for the change;
 * `panelHolds` puts them in the shared `replies`, which the fake service reads at every request,
 * and then works the panel as a user would.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flushPromises, mount } from '@vue/test-utils'
import { fakeService } from '@/test-utils'
import { SCREEN_RUNS, answerOf, freshScreen, fuzzOptions, replyBody, replyWith, screenErrors, serviceRecord, timeoutFor, wire, type Wire } from '@/fuzz'
import { useCounterStore } from './counter'
import CapacityCounter from './Counter.vue'

vi.mock('@/platform/ui')

let replies: { totals: Wire; change: Wire } = { totals: 'network-error', change: 'network-error' }

beforeEach(() => {
  vi.clearAllMocks()
  // The handler reads `replies` when a request arrives, so one installation serves every run of
  // the property although the values change between runs.
  fakeService((req) => answerOf(req.get('uri')?.startsWith('/qv/totals/') ? replies.totals : replies.change))
})

/** The panel with the totals a reply gives: drawn closed, opened, and an amount counted in with another reply. */
async function panelHolds(totals: Wire, change: Wire): Promise<void> {
  replies = { totals, change }
  const { pinia } = await freshScreen({ business: { businessId: '12', eventId: '1041' } })
  // What the panel asks for as it opens, asked here first so that a fault surfaces in this run.
  await useCounterStore().get_totals('1041')
  const { errors, config } = screenErrors()
  const wrapper = mount(CapacityCounter, { global: { plugins: [pinia], config }, attachTo: document.body })
  try {
    await flushPromises()
    expect(errors).toEqual([])
    const header = wrapper.get('[data-test="counter-header"] [role="button"]')
    expect(header.text()).toContain('Aforo máximo')
    await header.trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="counter-max"]').text()).toContain('Aforo máximo')
    await wrapper.get('[data-test="counter-amount"]').setValue('2')
    await wrapper.get('[data-test="counter-add"]').trigger('click')
    await flushPromises()
    expect(errors).toEqual([])
    // The change may have been answered with anything, a failure included; what is required is
    // that the open panel is still drawn.
    expect(wrapper.find('[data-test="counter-actual"]').exists()).toBe(true)
  } finally {
    // fast-check runs the property again after a failure to shrink the input, so a panel left
    // mounted would disturb those runs.
    wrapper.unmount()
  }
}

it(
  `draws the totals of ${SCREEN_RUNS} random replies and still counts people in`,
  async () => {
    await fc.assert(fc.asyncProperty(wire(replyWith(serviceRecord)), wire(replyBody), panelHolds), fuzzOptions(SCREEN_RUNS))
  },
  timeoutFor(SCREEN_RUNS, 400),
)
