/*
 * Mounts the open-list screen on random promoter and service replies and checks that both selects
 * open, list what the store holds and let an option be picked without a screen error. The fake
 * service reads the answers from the shared `replies` variable, so `selectsHold` fills it before
 * it asks the store for either list. The random property and the table of found replies both go
 * through `selectsHold`; the last test works on the store alone and mounts nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { fakeService, reply } from '@/test-utils'
import { SCREEN_RUNS, answerOf, freshScreen, fuzzOptions, openSelect, pick, recordList, replyWith, screenErrors, timeoutFor, wire, type Wire } from '@/fuzz'
import { useListasAbiertasStore } from './listasAbiertas'
import OpenList from './OpenList.vue'

vi.mock('@/platform/ui')

const Host = defineComponent(() => () => h(QLayout, null, () => h(QPageContainer, null, () => h(OpenList))))

/**
 * Read at the time of each request, so a run changes the answers by assigning this, without
 * installing the fake service again.
 */
let replies: { promoters: Wire; services: Wire } = { promoters: 'network-error', services: 'network-error' }

// A select's list takes the framework's 300 ms to close; the waits move the clock on instead.
beforeEach(() => {
  vi.clearAllMocks()
  // Nothing but the timeout pair is faked: promises and the date go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakeService((req) => {
    const uri = req.get('uri') ?? ''
    if (uri.includes('/promoters/')) return answerOf(replies.promoters)
    if (uri.includes('/services/')) return answerOf(replies.services)
    return reply({ success: true, data: { assisted: '1', max: '9' } })
  })
})

afterEach(() => vi.useRealTimers())

/** Opens the `index`th select, checks that it lists every option it holds and picks the first one. */
async function pickFirst(wrapper: VueWrapper, index: number, offered: readonly { label: string }[]): Promise<void> {
  const options = await openSelect(wrapper, index, offered.length)
  expect(options.map((option) => option.textContent?.trim())).toEqual(offered.map((option) => option.label.trim()))
  // A reply may leave no option to offer. The empty list has then been checked above, and there is
  // nothing to pick.
  if (options.length === 0) return
  await pick(options[0])
}

/** The open list with the promoters and services the replies give: both selects list them and pick one. */
async function selectsHold(promoters: Wire, services: Wire): Promise<void> {
  replies = { promoters, services }
  const { pinia } = await freshScreen({ business: { eventId: '1041' } })
  const store = useListasAbiertasStore()
  // The event layout asks for both lists as the event opens.
  await store.GET_PROMOTORS()
  await store.GET_SERVICES()
  const { errors, config } = screenErrors()
  const wrapper = mount(Host, { global: { plugins: [pinia], config }, attachTo: document.body })
  try {
    await flushPromises()
    expect(errors).toEqual([])
    await pickFirst(wrapper, 0, store.getPromotors)
    await pickFirst(wrapper, 1, store.getServices)
    expect(errors).toEqual([])
    // Compared by content, since the id in a random reply need not be text.
    if (store.getPromotors.length > 0) expect(store.promoter).toEqual(store.getPromotors[0].value)
    if (store.getServices.length > 0) expect(store.service).toEqual(store.getServices[0].value)
  } finally {
    // Runs after a failed expectation too: fast-check then tries smaller replies, and a screen
    // left in the body would stand beside the next one.
    wrapper.unmount()
  }
}

it(
  `offers the promoters and services of ${SCREEN_RUNS} random replies in its selects`,
  async () => {
    // The two replies differ in shape: promoters come as a record holding `records`, services as
    // the list itself.
    await fc.assert(fc.asyncProperty(wire(replyWith(recordList.map((records) => ({ records })))), wire(replyWith(recordList)), selectsHold), fuzzOptions(SCREEN_RUNS))
  },
  timeoutFor(SCREEN_RUNS, 600),
)

describe('replies the fuzzing found', () => {
  const envelope = (result: unknown): Wire => ({ status: 200, text: JSON.stringify({ result }) })
  // Its own `toString` is not a function, so turning it into text throws a TypeError. It survives
  // the trip through JSON unchanged.
  const UNPRINTABLE = { toString: 1 }
  const promoters = envelope({ success: true, data: { records: [{ id_promoter: '12', promoter: 'Ana' }] } })
  const services = envelope({ success: true, data: [{ id: '31', service_title_es: 'Lista VIP' }] })

  it.each([
    ['a service title that is a record', promoters, envelope({ success: true, data: [{ id: '31', service_title_es: UNPRINTABLE }] })],
    ['a promoter name that is a record', envelope({ success: true, data: { records: [{ id_promoter: '12', promoter: UNPRINTABLE }] } }), services],
    ['a promoter id that is a record', envelope({ success: true, data: { records: [{ id_promoter: UNPRINTABLE, promoter: 'Ana' }] } }), services],
  ])('%s: both selects still open and pick', async (_case, promoters, services) => {
    await selectsHold(promoters, services)
    expect(document.body.textContent).not.toContain('[object Object]')
  })

  it('drops a chosen service whose id was a record when the services come again', async () => {
    const odd = envelope({ success: true, data: [{ id: UNPRINTABLE, service_title_es: 'Lista VIP' }] })
    replies = { promoters, services: odd }
    await freshScreen({ business: { eventId: '1041' } })
    const store = useListasAbiertasStore()
    await store.GET_SERVICES()
    store.updateField('service', store.getServices[0].value)
    // The second reply is parsed anew, so its id is another object than the one chosen, though
    // both have the same content. The service is still offered, but the choice goes.
    await store.GET_SERVICES()
    expect(store.getServices).toHaveLength(1)
    expect(store.service).toBeNull()
  })
})
