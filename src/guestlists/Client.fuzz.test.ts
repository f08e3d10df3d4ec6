/*
 * Mounts the closed guest list against a fake service with random search and check-in replies, and
 * checks that the screen neither throws nor loses a row. `rowsHold` does one run: it sets the
 * replies, mounts on a fresh store, searches, then opens each row and checks it in where a button
 * offers that. The same function also runs fixed replies kept as plain tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { fakeService, reply } from '@/test-utils'
import { SCREEN_RUNS, answerOf, freshScreen, fuzzOptions, recordList, replyBody, replyWith, screenErrors, timeoutFor, wire, type Wire } from '@/fuzz'
import { useListasCerradasStore } from './listasCerradas'
import ClosedList from './ClosedList.vue'

vi.mock('@/platform/ui')

const Host = defineComponent(() => () => h(QLayout, null, () => h(QPageContainer, null, () => h(ClosedList))))

let replies: { search: Wire; checkIn: Wire } = { search: 'network-error', checkIn: 'network-error' }

beforeEach(() => {
  vi.clearAllMocks()
  // Installed once per test but reads `replies` at each request, so the many runs inside one
  // property can swap them.
  fakeService((req) => {
    const uri = req.get('uri') ?? ''
    if (uri.includes('/search-guest/')) return answerOf(replies.search)
    if (uri.includes('/validate-ticket/')) return answerOf(replies.checkIn)
    // Other requests get a well-formed answer, so only the two varied replies can upset the
    // screen.
    return reply({ success: true, data: { assisted: '1', max: '9' } })
  })
})

const EVENT = { business: { eventId: '77', eventActive: { id: '77', title: 'Noche Retro', date: 'Sáb', label: '', value: '77' } } }

/** The closed list with the guests a search reply gives: every row drawn, opened for editing, and checked in where it offers to. */
async function rowsHold(search: Wire, checkIn: Wire): Promise<void> {
  replies = { search, checkIn }
  const { pinia } = await freshScreen(EVENT)
  const { errors, config } = screenErrors()
  const wrapper = mount(Host, { global: { plugins: [pinia], config }, attachTo: document.body })
  try {
    await flushPromises()
    const lists = useListasCerradasStore()
    await lists.GET_CLOSE_LIST('ana')
    await flushPromises()
    // Vue hands errors to the collecting handler instead of throwing them here, so they have to be
    // checked by hand.
    expect(errors).toEqual([])
    const rows = wrapper.findAll('[data-test="guest-row"]')
    expect(rows).toHaveLength(lists.getClients.length)
    for (const [i, row] of rows.entries()) {
      // Rows and store entries are matched by index, so the screen must draw the guests in the
      // store's order.
      const { name } = lists.getClients[i]
      // A random name can be of any kind; only one with visible text can be looked for in the row.
      if (typeof name === 'string' && name.trim()) expect(row.get('[data-test="guest-lines"]').text()).toContain(name.trim())
      await row.get('[data-test="guest-lines"]').trigger('click')
      expect(row.find('[data-test="edit-panel"]').exists()).toBe(true)
      const enter = row.findAll('button').find((b) => b.text() === 'ENTRAR')
      if (enter) {
        await enter.trigger('click')
        await flushPromises()
      }
      // Let in or not, the row says so: either its time of entry or "ENTRAR" to try again.
      expect(row.find('[data-test="entry-time"]').exists() || row.findAll('button').some((b) => b.text() === 'ENTRAR')).toBe(true)
      expect(errors).toEqual([])
    }
  } finally {
    // Runs after a failed check too, so the further runs fast-check makes to shrink a case do not
    // meet the old screen.
    wrapper.unmount()
  }
}

it(
  `draws the guests of ${SCREEN_RUNS} random search replies, each row opening and checking in`,
  async () => {
    await fc.assert(fc.asyncProperty(wire(replyWith(recordList.map((guests) => ({ guests })))), wire(replyBody), rowsHold), fuzzOptions(SCREEN_RUNS))
  },
  timeoutFor(SCREEN_RUNS, 400),
)

describe('replies the fuzzing found', () => {
  const envelope = (result: unknown): Wire => ({ status: 200, text: JSON.stringify({ result }) })
  // `String()` throws a TypeError on this: `toString` is not callable, and the inherited `valueOf`
  // gives back the object itself.
  const UNPRINTABLE = { toString: 1 }
  const guest = { name: 'Ana', lastname: 'Ruiz', asistance: '0', paid_status: 'paid', qr_file: 'a1b2c3' }
  const letIn = envelope({ success: true, data: {} })

  it.each([
    ['a guest id that is a record', { ...guest, id: UNPRINTABLE }],
    ['a ticket code that is a record', { ...guest, id: '5', qr_file: UNPRINTABLE }],
  ])('%s: the row is drawn, opens and checks in', async (_case, found) => {
    await rowsHold(envelope({ success: true, data: { guests: [found] } }), letIn)
  })
})
