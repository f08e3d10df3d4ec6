/*
 * Checks the keys given to rows and what `useGuestRows` keeps under each key from one drawing to
 * the next. The tests call `drawn` directly, with no screen, and each call replaces the set of
 * rows that are held. `rows` must run first, since it sets up the stores and the fake service that
 * the saves go through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeService, reply, setupStore } from '@/test-utils'
import { guestRecord } from './guest.fixture'
import { rowKeys, useGuestRows } from './guestRows'

vi.mock('@/platform/ui')

// Quasar's `debounce` waits on `setTimeout`, so a test passes the pause before a save by moving
// the clock.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

async function rows() {
  const service = fakeService(() => reply({ success: true }))
  await setupStore({ token: 'tk', record: { business: { eventId: '77' } } })
  const saves = () => service.sent.filter((r) => r.get('request') === 'PUT').map((r) => r.get('girls'))
  return { held: useGuestRows(), saves }
}

const drawnOf = (...ids: string[]) => rowKeys(ids.map((id) => guestRecord({ id })))

describe('row keys', () => {
  // In the last case null and the record both read as empty text, so the third row counts as a
  // second row of the empty id and gets the suffix 1.
  it.each([
    ['one row per guest id', [{ id: '7' }, { id: '8' }], ['7', '8']],
    ['a second row of the same id', [{ id: '7' }, { id: '8' }, { id: '7' }, { id: '7' }], ['7', '8', '7\u00001', '7\u00002']],
    ['ids that are no text', [{ id: null }, { id: 7 }, { id: { toString: 1 } }], ['', '7', '\u00001']],
  ])('%s', (_name, records, keys) => {
    const list = records.map((fields) => guestRecord(fields))
    expect(rowKeys(list).map((r) => r.key)).toEqual(keys)
    expect(rowKeys(list).map((r) => r.client)).toEqual(list)
  })
})

describe('what the drawn rows hold', () => {
  it('keeps what a row holds while its key is drawn, taken from the record it was first drawn with', async () => {
    const { held } = await rows()
    const [first] = held.drawn(drawnOf('7'))
    first.row.addGirls(6)
    first.row.toggleEdit()
    // A later search: the guest moves down and comes with other counts.
    const later = held.drawn(rowKeys([guestRecord({ id: '8' }), guestRecord({ id: '7', girls: '1' })]))
    expect(later[1].row).toBe(first.row)
    expect(later[1].client.girls).toBe(1)
    // The later record says 1 woman, but the row keeps the 6 entered in it. Only `client` follows
    // the new search.
    expect([later[1].row.user.girls, later[1].row.marks.edit]).toEqual([6, true])
    expect(later[0].row.user.girls).toBe(2)
  })

  it('lets go of what a row held once it is no longer drawn, and still sends its pending save', async () => {
    const { held, saves } = await rows()
    const [first] = held.drawn(drawnOf('7'))
    first.row.addGirls(6)
    first.row.toggleEdit()
    // Drawing no rows lets go of the row, but the save started by `addGirls` still has its timeout
    // running and fires after the 500 ms.
    held.drawn([])
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(saves()).toEqual(['6'])
    const [again] = held.drawn(drawnOf('7'))
    expect(again.row).not.toBe(first.row)
    // The new row starts from the record it is drawn with, so it shows the fixture's 2 women and
    // not the 6 that were saved.
    expect([again.row.user.girls, again.row.marks.edit]).toEqual([2, false])
  })

  it('gives two rows of the same id each their own', async () => {
    const { held } = await rows()
    // The second 7 gets a key of its own, so opening the first row's panel leaves the other
    // closed.
    const [a, b] = held.drawn(drawnOf('7', '7'))
    a.row.toggleEdit()
    expect([a.row.marks.edit, b.row.marks.edit]).toEqual([true, false])
  })
})
