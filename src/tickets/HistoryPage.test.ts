/*
 * Mounts the history page in a bare Quasar layout and checks the tallies, rows and reopened cards
 * it draws from recorded outcomes. The page helper fakes the service, sets up the store, records
 * the entries under event 12, flushes the history and only then mounts, so the first drawing
 * already has them. One test records another outcome after mounting, to see the page follow it.
 * The fake service and the mocked vibration stay at hand so that a reopened card can be shown to
 * send and trigger nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { QLayout, QPageContainer } from 'quasar'
import { vibrate } from '@/platform/haptics'
import { fakeService, reply, setupStore } from '@/test-utils'
import { flushHistory, historyOf, recordOutcome, type NewHistoryEntry } from './history'
import HistoryPage from './HistoryPage.vue'

vi.mock('@/platform/ui')
// Vitest hoists this call above the imports, so the page and this test share the same spy, and the
// read-only test can assert that it was never called.
vi.mock('@/platform/haptics', () => ({ vibrate: vi.fn() }))
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.clearAllMocks()
  // The reopened card is looked up in the whole document, so markup left by an earlier test would
  // be found as if it were this test's card.
  document.body.innerHTML = ''
})

/**
 * A Quasar QPage needs a QLayout and a QPageContainer above it, which a direct mount would lack.
 */
const Host = defineComponent(() => () => h(QLayout, null, () => h(QPageContainer, null, () => h(HistoryPage))))

/**
 * Months count from zero, so 5 is June. The time is local, which keeps the expected texts the same
 * in every time zone: at(23, 4, 5) must read 23:04:05.
 */
const at = (hh: number, mm: number, ss = 0) => new Date(2030, 5, 14, hh, mm, ss).getTime()

/** One outcome of each kind at event 12, oldest first, as the ticket operations hand them in. */
const NIGHT: NewHistoryEntry[] = [
  { at: at(23, 1), face: 'valid', qrcode: 'A1', result: { success: true, error: false, data: { name: 'Ana', lastname: 'Ruiz', service_title: 'Entrada General', service_type: 'guestlist', qrcode: 'A1' } } },
  { at: at(23, 2), face: 'refused', qrcode: 'B2', result: { success: false, error: true, message: 'Ticket ya validado', code: 920 } },
  { at: at(23, 3), face: 'refused', qrcode: 'C3', result: { success: false, error: true, message: 'Ticket de otro evento', code: 927 } },
  { at: at(23, 4, 5), face: 'no-answer', qrcode: 'D4', result: { success: null, error: false } },
  { at: at(23, 5), face: 'cancelled', refund: true, qrcode: 'R9', guest: { name: 'Lucía Pardo', service: 'Lista VIP' }, result: { success: false, error: true, message: 'Cliente cancelado con éxito' } },
]

/**
 * The event id sets only which event the store has entered; the entries go under event 12
 * regardless. Passing null therefore leaves a recorded history that the page must not show.
 */
async function page(entries: NewHistoryEntry[] = NIGHT, eventId: string | null = '12') {
  const service = fakeService(() => reply({ success: true }))
  const { pinia } = await setupStore({ token: 'tk', record: { business: { businessId: '4', eventId } } })
  for (const entry of entries) recordOutcome('12', entry)
  await flushHistory()
  const wrapper = mount(Host, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  const rows = () => wrapper.findAll('[data-test="history-entry"]')
  const card = () => document.querySelector('[data-test="modal-qr"]')
  return { wrapper, service, rows, card }
}

describe('the history page', () => {
  it('shows the tallies and each outcome newest first: time, face, guest and service, code', async () => {
    const { wrapper, rows } = await page()
    // Five outcomes give 1 and 2: A1 is valid, B2 and C3 are refused. The unanswered D4 and the
    // cancelled R9 count in neither, although R9's result also has error set.
    expect(wrapper.get('[data-test="history-valid"]').text()).toBe('Válidos 1')
    expect(wrapper.get('[data-test="history-refused"]').text()).toBe('Rechazados 2')
    // A row's text joins its parts without separators, so a row with no guest runs from the face
    // straight into the time. R9 takes its guest from the entry, since its result has no data,
    // while A1 takes it from the result. Code 927 gives the orange ring, 920 the plain invalid
    // one.
    expect(rows().map((row) => [row.attributes('data-face'), row.get('[data-test="history-ring"]').attributes('data-ring'), row.text()])).toEqual([
      ['cancelled', 'invalid', 'CanceladoLucía Pardo · Lista VIP23:05:00R9'],
      ['no-answer', 'none', 'Sin respuesta23:04:05D4'],
      ['refused', 'orange', 'No válido23:03:00C3'],
      ['refused', 'invalid', 'No válido23:02:00B2'],
      ['valid', 'valid', 'VálidoAna Ruiz · Entrada General23:01:00A1'],
    ])
    expect(wrapper.find('[data-test="history-empty"]').exists()).toBe(false)
  })

  it('says there is nothing yet for an event with no outcomes', async () => {
    const { wrapper, rows } = await page([])
    expect(rows()).toHaveLength(0)
    expect(wrapper.get('[data-test="history-empty"]').text()).toBe('Todavía no hay escaneos en este evento')
    expect(wrapper.get('[data-test="history-valid"]').text()).toBe('Válidos 0')
  })

  it('shows no history without an entered event', async () => {
    const { rows, wrapper } = await page(NIGHT, null)
    expect(rows()).toHaveLength(0)
    expect(wrapper.get('[data-test="history-refused"]').text()).toBe('Rechazados 0')
  })

  it('reopens an outcome\'s card read only: no EDITAR, no request, no vibration; CERRAR closes it', async () => {
    const { rows, card, service } = await page()
    // Rows run newest first, so index 4 is the oldest outcome, A1.
    await rows()[4].trigger('click')
    await flushPromises()
    const shown = card()
    expect(shown?.querySelector('[data-test="qr-valid"]')?.textContent).toContain('Ana Ruiz')
    expect(shown?.textContent).not.toContain('EDITAR')
    const close = [...(shown?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.includes('CERRAR'))
    close?.click()
    await flushPromises()
    expect(card()).toBeNull()

    // Index 2 is C3, refused with code 927. Its card is still open when index 1, the unanswered
    // D4, is clicked, so the new outcome must replace the one shown.
    await rows()[2].trigger('click')
    await flushPromises()
    expect(card()?.querySelector('[data-test="status-ring"]')?.getAttribute('data-variant')).toBe('orange')
    await rows()[1].trigger('click')
    await flushPromises()
    expect(card()?.querySelector('[data-test="qr-no-answer"]')).not.toBeNull()
    expect(service.sent).toEqual([])
    expect(vibrate).not.toHaveBeenCalled()
  })

  it('follows outcomes that come while it is shown', async () => {
    const { rows, wrapper } = await page(NIGHT.slice(0, 1))
    recordOutcome('12', NIGHT[1])
    await flushPromises()
    expect(rows().map((row) => row.attributes('data-face'))).toEqual(['refused', 'valid'])
    expect(wrapper.get('[data-test="history-refused"]').text()).toBe('Rechazados 1')
    // Exactly two, though earlier tests recorded five under the same event: the count relies on
    // each test starting with an empty history.
    expect(historyOf('12').entries).toHaveLength(2)
  })
})
