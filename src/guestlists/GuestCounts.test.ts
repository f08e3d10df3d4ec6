/*
 * Mounts the pair of counters alone and checks what they show and which new values they propose.
 * The counts come in as props and a tap goes out as an update event; nothing here feeds that event
 * back, so the shown numbers stay as given.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { setupStore } from '@/test-utils'
import GuestCounts from './GuestCounts.vue'

enableAutoUnmount(afterEach)

async function counts(props: { girls: number; boys: number; testPrefix?: string }) {
  const { pinia } = await setupStore()
  const wrapper = mount(GuestCounts, { props: { textsize: '22px', ...props }, global: { plugins: [pinia] } })
  // Each emitted event is recorded as a list of its arguments, so one tap gives [[5]], flattened
  // to [5]. A side that emitted nothing gives an empty list, which lets a test check both sides at
  // once.
  const proposed = () => ({ girls: (wrapper.emitted('update:girls') ?? []).flat(), boys: (wrapper.emitted('update:boys') ?? []).flat() })
  return { wrapper, proposed }
}

describe('the women and men counts', () => {
  it('shows each count under its own name', async () => {
    const { wrapper } = await counts({ girls: 4, boys: 1 })
    for (const [side, name, count] of [['girls', 'Mujeres', '4'], ['boys', 'Hombres', '1']]) {
      const column = wrapper.get(`[data-test="${side}"]`)
      expect(column.text()).toContain(name)
      expect(column.get('[data-test="stepper-count"]').text()).toBe(count)
    }
  })

  // From 4 women, up proposes 5 and down proposes 3, and the empty list for the other side shows
  // that a tap does not announce an unchanged count.
  it.each([
    ['women up', 'girls', 'up', { girls: [5], boys: [] }],
    ['women down', 'girls', 'down', { girls: [3], boys: [] }],
    ['men up', 'boys', 'up', { girls: [], boys: [2] }],
    ['men down', 'boys', 'down', { girls: [], boys: [0] }],
  ])('%s proposes that side alone, from the count it was given', async (_name, side, arrow, expected) => {
    const { wrapper, proposed } = await counts({ girls: 4, boys: 1 })
    await wrapper.get(`[data-test="${side}"] [data-test="stepper-${arrow}"]`).trigger('click')
    expect(proposed()).toEqual(expected)
  })

  it('names its two sides after the prefix its owner gives, where the owner shows the counts elsewhere too', async () => {
    const { wrapper } = await counts({ girls: 2, boys: 3, testPrefix: 'edit-' })
    expect(wrapper.get('[data-test="edit-girls"]').text()).toContain('2')
    expect(wrapper.get('[data-test="edit-boys"]').text()).toContain('3')
    // The plain name must be gone, not just joined by the prefixed one, or a lookup of 'girls'
    // could match both places.
    expect(wrapper.find('[data-test="girls"]').exists()).toBe(false)
  })
})
