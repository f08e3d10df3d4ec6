/*
 * Mounts the stepper with a test store and checks what it reports through `input` events and what
 * it shows. The count belongs to the owner: the component displays the `value` it is given and
 * only proposes a new one, so reports and the displayed count are checked separately. Typing needs
 * `write: true` and a click on the count first, which swaps the count for a field.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setupStore } from '@/test-utils'
import { useRootStore } from '@/core/root'
import NumberStepper from './NumberStepper.vue'

// Wrappers are attached to the document, so one left mounted would stay there, focus included,
// during the next test.
enableAutoUnmount(afterEach)

async function stepper(props: { value: number; write?: boolean }) {
  const { pinia } = await setupStore()
  // Focus moves only to an element that is in the document, so the check on
  // `document.activeElement` depends on `attachTo`.
  const wrapper = mount(NumberStepper, { props: { size: 80, textsize: '22px', ...props }, global: { plugins: [pinia] }, attachTo: document.body })
  // A function, so the events are read when a test asks. Each entry is an argument list: [[3],
  // [3]] becomes [3, 3], and no event at all gives [].
  const reports = () => (wrapper.emitted('input') ?? []).map(([n]) => n)
  return { wrapper, reports, pinia }
}

describe('the arrows', () => {
  it.each([
    ['up from 0', 0, 'stepper-up', [1]],
    ['up has no ceiling', 99, 'stepper-up', [100]],
    ['down from 3', 3, 'stepper-down', [2]],
    ['down at 0 reports nothing', 0, 'stepper-down', []],
  ])('%s', async (_name, value, arrow, expected) => {
    const { wrapper, reports } = await stepper({ value })
    await wrapper.get(`[data-test="${arrow}"]`).trigger('click')
    expect(reports()).toEqual(expected)
  })

  it('proposes from the count it is given, never from its own', async () => {
    const { wrapper, reports } = await stepper({ value: 2 })
    await wrapper.get('[data-test="stepper-up"]').trigger('click')
    await wrapper.get('[data-test="stepper-up"]').trigger('click')
    // The owner kept neither report, so both start from 2 and the count shown stays 2.
    expect(reports()).toEqual([3, 3])
    expect(wrapper.get('[data-test="stepper-count"]').text()).toBe('2')
  })

  it('draws a circle of the given size with the type size on the count', async () => {
    const { wrapper } = await stepper({ value: 4 })
    const circle = wrapper.get('[data-test="stepper"]').element as HTMLElement
    expect([circle.style.width, circle.style.height]).toEqual(['80px', '80px'])
    expect((wrapper.get('[data-test="stepper-count"]').element as HTMLElement).style.fontSize).toBe('22px')
  })
})

describe('typing the count', () => {
  it('does nothing on a tap on the count while typing is off', async () => {
    const { wrapper, reports } = await stepper({ value: 5 })
    await wrapper.get('[data-test="stepper-count"]').trigger('click')
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.get('[data-test="stepper-count"]').text()).toBe('5')
    expect(reports()).toEqual([])
  })

  it('opens a focused numeric field with the owner count, and closes it when the focus leaves', async () => {
    const { wrapper } = await stepper({ value: 5, write: true })
    await wrapper.get('[data-test="stepper-count"]').trigger('click')
    // The field has to be rendered before it can take the focus, so pending work is let through
    // first.
    await flushPromises()
    const input = wrapper.get('input')
    expect((input.element as HTMLInputElement).value).toBe('5')
    expect(input.attributes('inputmode')).toBe('numeric')
    expect(document.activeElement).toBe(input.element)
    expect(wrapper.find('[data-test="stepper-count"]').exists()).toBe(false)
    ;(input.element as HTMLInputElement).blur()
    // `blur()` is called on the element itself and gives no promise to await; the pause leaves
    // time for the field to close and the count to return.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(wrapper.find('input').exists()).toBe(false)
    expect(wrapper.get('[data-test="stepper-count"]').text()).toBe('5')
  })

  // Fractions are cut, not rounded: '3.9' gives 3. Negative, empty or partly numeric text gives 0,
  // so '12abc' is 0 and not the 12 that `parseInt` would read.
  it.each([
    ['7', 7],
    ['3.9', 3],
    ['0.5', 0],
    ['-2', 0],
    ['', 0],
    ['0', 0],
    ['12abc', 0],
  ])('typing %j reports %d', async (typed, expected) => {
    const { wrapper, reports } = await stepper({ value: 1, write: true })
    await wrapper.get('[data-test="stepper-count"]').trigger('click')
    await wrapper.get('input').setValue(typed)
    await flushPromises()
    expect(reports()).toEqual([expected])
  })

  it('shows each count the owner gives back while open, and the arrows still work', async () => {
    const { pinia } = await setupStore()
    // This owner keeps each report, unlike the fixed `value` in `stepper`: up from 1 reports 2,
    // `count` becomes 2, and the new value comes back down to the open field.
    const Owner = defineComponent(() => {
      const count = ref(1)
      return () => h(NumberStepper, { value: count.value, size: 100, textsize: '26px', write: true, onInput: (n: number) => (count.value = n) })
    })
    const wrapper = mount(Owner, { global: { plugins: [pinia] }, attachTo: document.body })
    await wrapper.get('[data-test="stepper-count"]').trigger('click')
    await wrapper.get('[data-test="stepper-up"]').trigger('click')
    await flushPromises()
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('2')
  })

  it.each([true, false])('follows the theme (dark %s) in the field', async (dark) => {
    const { wrapper, pinia } = await stepper({ value: 1, write: true })
    // The setting must go to the same pinia the component was mounted with, or the field would not
    // see it.
    useRootStore(pinia).updateField('globalConfig.dark', dark)
    await wrapper.get('[data-test="stepper-count"]').trigger('click')
    // The field takes the theme the framework holds, which follows the setting.
    expect(wrapper.findComponent({ name: 'QInput' }).classes('q-field--dark')).toBe(dark)
  })
})
