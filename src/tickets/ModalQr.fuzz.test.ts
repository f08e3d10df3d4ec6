/*
 * Feeds the ticket card random service replies and checks that it draws without errors and can be
 * closed whatever came back. Each run sets the shared replies, builds a fresh screen, lets the
 * store scan or refund a code, and then mounts the card on the stored result. Because the replies
 * are shared, runs must follow one another, which holds as fast-check awaits each run before the
 * next. The last block runs fixed replies through the same helpers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { flushPromises, mount } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import * as ui from '@/platform/ui'
import { fakeService } from '@/test-utils'
import { SCREEN_RUNS, answerOf, foreignElements, freshScreen, fuzzOptions, recordList, replyBody, replyWith, screenErrors, serviceRecord, textReplyBody, timeoutFor, wire, type Wire } from '@/fuzz'
import { useBusinessStore } from '@/selection/business'
import ModalQr from './ModalQr.vue'

vi.mock('@/platform/ui')

interface Replies {
  validation: Wire
  details: Wire
  cancellation: Wire
  guest: Wire
}
/**
 * The fake service reads this when a request arrives, so a helper must set it before it calls the
 * store. Keys a helper leaves out keep their last value.
 */
let replies: Replies = { validation: 'network-error', details: 'network-error', cancellation: 'network-error', guest: 'network-error' }

beforeEach(() => {
  vi.clearAllMocks()
  fakeService((req) => {
    const uri = req.get('uri') ?? ''
    if (uri.includes('/validate-ticket/')) return answerOf(replies.validation)
    if (uri.includes('/ticket/')) return answerOf(replies.details)
    if (uri.includes('/search-guest/')) return answerOf(replies.guest)
    // Everything that matches none of the three paths gets the cancellation's reply. A validation
    // path cannot be taken for a look-up, as "/validate-ticket/" has a hyphen, not a slash, before
    // "ticket".
    return answerOf(replies.cancellation)
  })
})

/** The card as the stored result draws it: "CERRAR" there and closing it, "EDITAR" (where offered) opening the counts. */
async function cardHolds(pinia: Pinia): Promise<void> {
  const { errors, config } = screenErrors()
  const wrapper = mount(ModalQr, { global: { plugins: [pinia], config }, attachTo: document.body })
  try {
    await flushPromises()
    // Searched anew at each call, because opening the counts redraws the card and an earlier
    // result could hold a button no longer there.
    const cerrar = () => wrapper.findAll('button').filter((b) => b.text() === 'CERRAR')
    expect(errors).toEqual([])
    expect(cerrar()).toHaveLength(1)
    expect(foreignElements(wrapper.element)).toEqual([])
    const editar = wrapper.findAll('button').find((b) => b.text() === 'EDITAR')
    // Only some results offer the button, so its absence is no failure and the step is skipped.
    if (editar) {
      await editar.trigger('click')
      await flushPromises()
      expect(errors).toEqual([])
      expect(cerrar()).toHaveLength(1)
    }
    await cerrar()[0].trigger('click')
    expect(wrapper.emitted('close')).toHaveLength(1)
  } finally {
    // Runs after a failed expectation too: fast-check then tries smaller inputs, and each of those
    // mounts another card in the same document.
    wrapper.unmount()
  }
}

/** A validation with `validation` for its reply, then the card; `guest` answers the look-up "EDITAR" makes. */
async function validationHolds(validation: Wire, guest: Wire): Promise<void> {
  replies = { ...replies, validation, guest }
  const { pinia } = await freshScreen({ business: { eventId: '12' } })
  await useBusinessStore().GET_QR('q7x2')
  await cardHolds(pinia)
}

/** A refund: the ticket look-up's reply, its confirmation, the cancellation's reply, then the card. Gives the dialogs' messages. */
async function cancellationHolds(details: Wire, cancellation: Wire): Promise<string[]> {
  replies = { ...replies, details, cancellation }
  // The hook before each test runs once for a whole property, but this helper runs once per random
  // input. Without clearing here, the messages of earlier runs would be returned along with this
  // one's.
  vi.mocked(ui.dialog).mockClear()
  const { pinia } = await freshScreen({ business: { eventId: '12' } })
  await useBusinessStore().GET_QR_CANCEL('q7x2')
  const shown = vi.mocked(ui.dialog).mock.calls.map(([opts]) => opts)
  // The texts are built from random replies, so their declared type proves nothing and is checked
  // at run time.
  for (const { title, message } of shown) expect([typeof title, typeof message]).toEqual(['string', 'string'])
  await cardHolds(pinia)
  return shown.map(({ message }) => message)
}

describe('the validation card', () => {
  it(
    `draws ${SCREEN_RUNS} random validation replies, each with its way out`,
    async () => {
      await fc.assert(fc.asyncProperty(wire(replyWith(serviceRecord)), wire(replyWith(recordList.map((guests) => ({ guests })))), validationHolds), fuzzOptions(SCREEN_RUNS))
    },
    timeoutFor(SCREEN_RUNS, 200),
  )

  it(
    `draws ${SCREEN_RUNS} random refunds, each with its way out`,
    async () => {
      await fc.assert(
        fc.asyncProperty(wire(textReplyBody), wire(replyBody), async (details, cancellation) => {
          // The messages are awaited but not returned, since fast-check takes what a property
          // returns as its verdict and expects a boolean or nothing.
          await cancellationHolds(details, cancellation)
        }),
        fuzzOptions(SCREEN_RUNS),
      )
    },
    timeoutFor(SCREEN_RUNS, 200),
  )
})

describe('replies the fuzzing found', () => {
  const envelope = (result: unknown): Wire => ({ status: 200, text: JSON.stringify({ result }) })
  // Turning this into a string throws a TypeError, as its toString is a number and not a function.
  // It survives JSON, so a service reply can carry it.
  const UNPRINTABLE = { toString: 1 }

  it.each([
    ['a service title that is a record', { success: true, data: { service_title: UNPRINTABLE } }],
    ['a guest name that is a record', { success: true, data: { name: UNPRINTABLE, lastname: 'Pardo' } }],
    ['a refusal message that is a record', { error: true, message: UNPRINTABLE }],
  ])('%s still draws the card with its "CERRAR"', async (_case, result) => {
    await validationHolds(envelope(result), envelope({}))
    expect(document.body.textContent).not.toContain('[object Object]')
  })

  it('asks to confirm a refund for a guest whose name is a record', async () => {
    const details = { success: true, result: { success: true, data: { service_title: 'VIP', details: { eventlist: { id: '5', name: UNPRINTABLE, lastname: 'Pardo' } } } } }
    // The look-up's reply is encoded twice, a JSON string that holds JSON, while the
    // cancellation's envelope is encoded once.
    const shown = await cancellationHolds({ status: 200, text: JSON.stringify(JSON.stringify(details)) }, envelope({ success: true }))
    // The unusable name becomes empty and the space before the surname stays, hence two spaces
    // after the colon.
    expect(shown).toEqual(['Usuario:  Pardo - servicio: VIP'])
  })
})
