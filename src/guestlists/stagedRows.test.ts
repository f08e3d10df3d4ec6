/*
 * Checks how a long list is drawn in portions: a first screenful at once, the rest on later
 * animation frames. A small host component renders the staged rows and records both what is drawn
 * and which row components were made, while the tests replace the list and step the faked frames
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { useStagedRows } from './stagedRows'

enableAutoUnmount(afterEach)

interface Item {
  id: string
}
/**
 * Fresh objects on each call, so a row can be recognised across lists only by its id.
 */
const items = (ids: (string | number)[]): Item[] => ids.map((id) => ({ id: String(id) }))
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

function harness(first = 3, budgetMs = 1000) {
  const list = shallowRef<Item[]>([])
  let drawn: readonly Item[] = []
  const created: string[] = []
  const Row = defineComponent({
    props: { id: { type: String, required: true } },
    setup: (props) => {
      // Setup runs once per component instance, so this records rows being made, not rendered
      // again.
      created.push(props.id)
      return () => h('li', props.id)
    },
  })
  const Host = defineComponent(() => {
    const rows = useStagedRows(() => list.value, { key: (i) => i.id, first: () => first, budgetMs })
    return () => {
      drawn = rows.value
      return h('ul', rows.value.map((item) => h(Row, { key: item.id, id: item.id })))
    }
  })
  const wrapper = mount(Host)
  return {
    wrapper,
    created,
    ids: () => drawn.map((i) => i.id),
    async set(ids: (string | number)[]) {
      list.value = items(ids)
      await nextTick()
    },
  }
}

// Only animation frames are faked; nextTick rests on promises and must keep running for Vue to
// render.
beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }))
afterEach(() => vi.useRealTimers())

async function frame() {
  vi.advanceTimersToNextFrame()
  await nextTick()
  await nextTick()
}

describe('rows drawn in stages', () => {
  it('draws a short list whole at once', async () => {
    const h = harness(5)
    await h.set([1, 2, 3])
    expect(h.ids()).toEqual(['1', '2', '3'])
  })

  it('draws the first screen at once and the rest over the next frames, in order', async () => {
    // With a budget of 0 ms a frame still adds rows: 3 at first, 7 after one frame, and all 12
    // within five more.
    const h = harness(3, 0)
    await h.set(range(0, 12))
    expect(h.ids()).toEqual(['0', '1', '2'])
    await frame()
    expect(h.ids()).toEqual(range(0, 7).map(String))
    for (let i = 0; i < 5; i++) await frame()
    expect(h.ids()).toEqual(range(0, 12).map(String))
    expect(h.created).toEqual(range(0, 12).map(String))
  })

  it('keeps every row already drawn whose item is still in the new list, wherever it now stands', async () => {
    const h = harness(2, 0)
    await h.set(range(0, 6))
    for (let i = 0; i < 3; i++) await frame()
    expect(h.ids()).toHaveLength(6)
    // Forgets the first six, so only rows made for the new list are recorded: 0 and 4 are absent
    // below because their components were reused.
    h.created.length = 0
    // Row 4 moves to the end of a longer list: it is drawn at once rather than made again later.
    await h.set([100, 101, 0, 102, 103, 104, 105, 106, 107, 4])
    expect(h.ids()).toEqual(['100', '101', '0', '102', '103', '104', '105', '106', '107', '4'])
    expect([...h.created].sort()).toEqual(['100', '101', '102', '103', '104', '105', '106', '107'])
  })

  it('starts again from the first screen after the list was emptied', async () => {
    const h = harness(2, 0)
    await h.set(range(0, 8))
    await h.set([])
    expect(h.ids()).toEqual([])
    // No earlier row remains to be kept, so only the first 2 of these 10 appear before a frame is
    // stepped.
    await h.set(range(10, 20))
    expect(h.ids()).toEqual(['10', '11'])
  })

  it('stops drawing when the screen goes', async () => {
    const h = harness(2, 0)
    await h.set(range(0, 50))
    h.wrapper.unmount()
    // Animation frames are the only faked timers, so 0 means that none is left pending for the 48
    // undrawn rows.
    expect(vi.getTimerCount()).toBe(0)
  })
})
