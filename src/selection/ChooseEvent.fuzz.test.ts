import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { fakeService } from '@/test-utils'
import { SCREEN_RUNS, answerOf, foreignElements, freshScreen, fuzzOptions, openSelect, pick, recordList, replyWith, screenErrors, timeoutFor, wire, type Wire } from '@/fuzz'
import { isSet, textOf } from '@/core/values'
import { useRootStore } from '@/core/root'
import { useBusinessStore } from './business'
import ChooseEvent from './ChooseEvent.vue'

vi.mock('@/platform/ui')

let replies: { businesses: Wire; events: Wire } = { businesses: 'network-error', events: 'network-error' }

// A select's list takes the framework's 300 ms to close; the waits move the clock on instead.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  fakeService((req) => answerOf(req.get('uri')?.endsWith('/business-list') ? replies.businesses : replies.events))
})

afterEach(() => vi.useRealTimers())

/** Opens the select at `index`, checks that it offers every option and picks the first; false when it offers none. */
async function pickFirst(wrapper: VueWrapper, index: number, count: number, drawn?: (first: HTMLElement) => void): Promise<boolean> {
  const options = await openSelect(wrapper, index, count)
  expect(options.flatMap((option) => foreignElements(option))).toEqual([])
  if (count === 0) return false
  drawn?.(options[0])
  await pick(options[0])
  return true
}

/** The selection screen with the businesses and the events the replies give: both selects open and pick, and "Entrar" follows a choice. */
async function selectsHold(businesses: Wire, events: Wire): Promise<void> {
  replies = { businesses, events }
  const { pinia } = await freshScreen()
  const store = useBusinessStore()
  // What the screen asks for as it opens, asked here first so that a fault surfaces in this run.
  await store.GET_BUSINESS()
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: ChooseEvent }, { path: '/event', component: { template: '<p>event</p>' } }] })
  await router.push('/')
  const { errors, config } = screenErrors()
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router], config }, attachTo: document.body })
  try {
    await flushPromises()
    expect(errors).toEqual([])
    const [business] = store.getBusiness
    if (!(await pickFirst(wrapper, 0, store.getBusiness.length, (option) => expect(option.textContent?.trim()).toBe(textOf(business?.business_name).trim()))))
      return
    // The events asked for at once may have said the sign-in expired, which clears the choice.
    if (useRootStore().isAuth) expect(store.businessId).toEqual(store.getBusiness[0].value)
    expect(errors).toEqual([])
    if (!isSet(store.businessId)) return
    await flushPromises()
    const [event] = store.getEvents
    if (!(await pickFirst(wrapper, 1, store.getEvents.length, (option) => {
      // The title as written, and the date on a line of its own in small type, as written too.
      expect([option.querySelectorAll('br').length, option.querySelectorAll('small').length]).toEqual([1, 1])
      expect(option.querySelector('small')?.textContent).toBe(textOf(event.date))
      expect(option.textContent?.trim()).toBe(`${textOf(event.title)} ${textOf(event.date)}`.trim())
    })))
      return
    expect(errors).toEqual([])
    expect(wrapper.find('[data-test="enter"]').exists()).toBe(isSet(store.getEvents[0].value))
  } finally {
    wrapper.unmount()
  }
}

it(
  `offers the businesses and events of ${SCREEN_RUNS} random replies in its selects`,
  async () => {
    await fc.assert(fc.asyncProperty(wire(replyWith(recordList)), wire(replyWith(recordList)), selectsHold), fuzzOptions(SCREEN_RUNS))
  },
  timeoutFor(SCREEN_RUNS, 600),
)

describe('replies the fuzzing found', () => {
  const envelope = (result: unknown): Wire => ({ status: 200, text: JSON.stringify({ result }) })
  const UNPRINTABLE = { toString: 1 }
  const events = envelope({ success: true, data: [{ id: '9', title: 'Noche Retro', date: 'Sáb' }] })

  it.each([
    ['a business name that is a record', envelope({ success: true, data: [{ id: '12', business_name: UNPRINTABLE }] }), events],
    ['a business id that is a record', envelope({ success: true, data: [{ id: UNPRINTABLE, business_name: 'Sala Aurora' }] }), events],
    [
      'an event title and date that are records',
      envelope({ success: true, data: [{ id: '12', business_name: 'Sala Aurora' }] }),
      envelope({ success: true, data: [{ id: '9', title: UNPRINTABLE, date: [UNPRINTABLE] }] }),
    ],
    [
      'an event title and date holding small type of their own',
      envelope({ success: true, data: [{ id: '12', business_name: 'Sala Aurora' }] }),
      envelope({ success: true, data: [{ id: '9', title: '<small>a<br>b</small> <small>abierta', date: 'Sáb </small>' }] }),
    ],
  ])('%s: both selects still open and pick', async (_case, businesses, events) => {
    await selectsHold(businesses, events)
    expect(document.body.textContent).not.toContain('[object Object]')
  })
})
