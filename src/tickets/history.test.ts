/*
 * Scans, checks in and refunds tickets through the business store, and checks what the door
 * history keeps of the outcomes in memory and on the device. `door` sets up a signed-in store over
 * a fake service and an in-memory device; `kept` then waits until outcomes are recorded and
 * written. After that a test reads `historyOf` for the live copy or `storedHistory` for the
 * written one. The last group covers which ways of signing out or in clear the history and which
 * keep it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import { RECORD_KEY } from '@/core/persistence'
import { useRootStore } from '@/core/root'
import { fakeService, reply, settle, setupStore, testRouter, type MemoryStore, type SentRequest } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useCounterStore } from '@/capacity/counter'
import { flushHistory, HISTORY_INDEX_KEY, HISTORY_LIMIT, historyKey, historyOf, WRITE_DELAY_MS, type HistoryEntry } from './history'

vi.mock('@/platform/ui')
vi.mock('@/platform/haptics', () => ({ vibrate: vi.fn() }))

const TOKEN = 'tk1'
/**
 * A refusal with this message is treated as an expired sign-in and not as a refused ticket, so a
 * scan that meets it leaves no entry.
 */
const EXPIRED = 'invalid or expired login token'

beforeEach(() => {
  vi.clearAllMocks()
  clearLog()
  // Both navigation calls merely resolve, so signing in and out here moves to no real page.
  testRouter({ push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined) } as unknown as Router)
})

/**
 * Given fields replace the defaults and the rest stay: `ticket({ qrcode: 'G7' })` is still Ana
 * Ruiz with an "Entrada General".
 */
function ticket(data: Record<string, unknown> = {}) {
  return {
    success: true,
    error: false,
    message: 'Ticket válido',
    code: 200,
    data: { service_title: 'Entrada General', name: 'Ana', lastname: 'Ruiz', guests: '1', qrcode: 'A1', service_type: 'ticket', ...data },
  }
}
/**
 * Neither refusal carries ticket data, which is why their entries have an empty name and service.
 */
const used = { success: false, error: true, message: 'Ticket ya validado<br> 2030-01-01 10:00:00', code: 920 }
const otherEvent = { success: false, error: true, message: 'Ticket de otro evento', code: '927' }
// The ticket look-up of a refund: a guest-list entry with its guest and service.
const DETAILS = { success: true, result: { success: true, data: { service_title: 'Lista VIP', details: { eventlist: { id: '31', ideventinst: '7', name: 'Lucía', lastname: 'Pardo', peopleToAsist: '2' } } } } }

/** The door of event 12, signed in as Ana, with the service answering each request as `answer` says. */
async function door(answer: (req: SentRequest) => unknown, record: Record<string, unknown> = {}) {
  const service = fakeService((req) => {
    // A valid ticket also makes the store ask for the event's totals. Answering that here keeps it
    // away from `answer`, so a test that counts or varies replies sees ticket requests alone.
    if (req.get('uri')?.startsWith('/qv/totals/')) return reply({ success: true, data: { assisted: 7, max: 300 } })
    // An answer may be a reply, a promise of one, or the text "network-error" for a request that
    // fails.
    return answer(req) as ReturnType<typeof reply>
  })
  // A `business` given in `record` replaces the whole default one, as the spread is shallow.
  const stored = { account: 'ana@venue.test', business: { businessId: '4', eventId: '12' }, ...record }
  const { storage, flush } = await setupStore({ token: TOKEN, record: stored })
  return { service, storage, flush, store: useBusinessStore() }
}

/** Lets the outcomes reach the history and the history reach the device. */
async function kept(): Promise<void> {
  // The order matters: a flush made before the outcomes were recorded would have nothing of them
  // to write.
  await settle()
  await flushHistory()
}

function storedHistory(storage: MemoryStore, eventId = '12'): { valid: number; refused: number; entries: HistoryEntry[] } | null {
  // Null means that the device holds nothing under this event's key, which differs from a stored
  // history with no entries.
  const text = storage.data.get(historyKey(eventId))
  return text ? JSON.parse(text) : null
}

const byCode = (codes: Record<string, unknown>) => (req: SentRequest) => {
  // For /validate-ticket/A1/ this gives "A1"; a path of another kind gives an empty code.
  const code = /validate-ticket\/([^/]*)\//.exec(req.get('uri') ?? '')?.[1] ?? ''
  const answer = codes[code]
  // A function is called when the request arrives, which lets a test hold its reply back; a plain
  // value is returned as it is.
  return typeof answer === 'function' ? answer() : answer
}

describe('what enters the history', () => {
  // Each row gives the service's answer, the part of the entry that must match, and the tallies as
  // valid, then refused. A failed request and an unclear reply are still listed, but count in
  // neither tally.
  it.each([
    ['a valid ticket', () => reply(ticket()), { face: 'valid', name: 'Ana Ruiz', service: 'Entrada General' }, [1, 0]],
    ['a ticket used before', () => reply(used), { face: 'refused', name: '', service: '' }, [0, 1]],
    ['a ticket of another event', () => reply(otherEvent), { face: 'refused', result: otherEvent }, [0, 1]],
    ['a request that failed', () => 'network-error', { face: 'no-answer', result: { success: null, error: false } }, [0, 0]],
    ['a reply that says neither yes nor no', () => reply({ success: false, message: '¿?' }), { face: 'no-answer' }, [0, 0]],
  ])('a scan of %s, with the tallies', async (_name, answer, entry, [valid, refused]) => {
    const { store } = await door(answer)
    await store.GET_QR('A1')
    await kept()
    const history = historyOf('12')
    expect(history.entries).toHaveLength(1)
    expect(history.entries[0]).toMatchObject({ qrcode: 'A1', refund: false, ...entry })
    expect([history.valid, history.refused]).toEqual([valid, refused])
  })

  it('keeps a check-in and scans newest first, each with the moment it came', async () => {
    // Only Date is faked, since it supplies the moment of an entry; the waiting in `kept` still
    // runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2030, 5, 14, 23, 30, 0) })
    try {
      const { store } = await door(byCode({ A1: reply(ticket()), B2: reply(used), G7: reply(ticket({ name: 'Lucía', lastname: 'Pardo', service_title: 'Lista VIP', qrcode: 'G7' })) }))
      await store.GET_QR('A1')
      vi.setSystemTime(new Date(2030, 5, 14, 23, 31, 0))
      await store.GET_QR('B2')
      vi.setSystemTime(new Date(2030, 5, 14, 23, 32, 0))
      // The object form with `flag` is a check-in of a guest, and it joins the same list and
      // tallies as the scans.
      await store.GET_QR({ qrcode: 'G7', flag: true })
      await kept()
      const history = historyOf('12')
      expect(history.entries.map((e) => [e.qrcode, e.face, e.name, new Date(e.at).getMinutes()])).toEqual([
        ['G7', 'valid', 'Lucía Pardo', 32],
        ['B2', 'refused', '', 31],
        ['A1', 'valid', 'Ana Ruiz', 30],
      ])
      // A1 and G7 are the two valid ones, B2 the refused one.
      expect([history.valid, history.refused]).toEqual([2, 1])
    } finally {
      // Put back even when an expectation fails, so later tests do not inherit the fixed clock.
      vi.useRealTimers()
    }
  })

  it('drops a scan whose reply came after a newer scan, and keeps a check-in answered after one', async () => {
    // The promise runs its executor at once, so `release` is set before anything can call it.
    let release!: () => void
    const late = new Promise<void>((resolve) => (release = resolve))
    // OLD and G7 wait on the same promise while NEW is answered straight away, so both late
    // replies arrive after a newer scan has finished.
    const { store } = await door(byCode({ OLD: () => late.then(() => reply(ticket({ qrcode: 'OLD' }))), NEW: reply(used), G7: () => late.then(() => reply(ticket({ qrcode: 'G7' }))) }))
    const old = store.GET_QR('OLD')
    const checkIn = store.GET_QR({ qrcode: 'G7', flag: true })
    await store.GET_QR('NEW')
    release()
    // A plain scan overtaken by a newer one resolves as dropped, not as an error.
    await expect(old).resolves.toEqual({ kind: 'dropped' })
    await expect(checkIn).resolves.toMatchObject({ kind: 'valid' })
    await kept()
    // G7 was asked for before NEW but stands above it: entries are ordered by when their outcome
    // came, not by when the request was sent.
    expect(historyOf('12').entries.map((e) => e.qrcode)).toEqual(['G7', 'NEW'])
    expect([historyOf('12').valid, historyOf('12').refused]).toEqual([1, 1])
  })

  it('keeps a refund confirmed after a newer scan took the card, with the guest the look-up gave; refunds are not tallied', async () => {
    let answerRefund!: () => void
    const refundAnswered = new Promise<void>((resolve) => (answerRefund = resolve))
    const { service, store } = await door((req) => {
      // The look-up's body is a JSON string that itself holds JSON, hence the two stringify calls.
      if (req.get('request') === 'GET') return { body: JSON.stringify(JSON.stringify(DETAILS)) }
      if (req.get('request') === 'DELETE') return refundAnswered.then(() => reply({ success: true }))
      return reply(used)
    })
    // Not awaited yet, as it cannot finish until the held cancellation is answered further down.
    const refund = store.GET_QR_CANCEL('R9')
    await settle()
    // The look-up has been answered and the cancellation sent, so the refund is now waiting for
    // its second reply.
    expect(service.sent.map((r) => r.get('request'))).toEqual(['GET', 'DELETE'])
    // The refund is on its way when the next ticket is scanned; its answer comes after that one's.
    await store.GET_QR('B2')
    answerRefund()
    await refund
    await kept()
    expect(ui.notify).toHaveBeenCalledWith('Cliente cancelado con éxito', 'positive')
    // The refund stands on top because its answer came last. Its guest and service come from the
    // look-up, since the cancellation's reply names neither.
    expect(historyOf('12').entries).toMatchObject([
      { qrcode: 'R9', face: 'cancelled', refund: true, name: 'Lucía Pardo', service: 'Lista VIP', result: { error: true, success: false, message: 'Cliente cancelado con éxito' } },
      { qrcode: 'B2', face: 'refused', refund: false },
    ])
    // The single refusal is B2's.
    expect([historyOf('12').valid, historyOf('12').refused]).toEqual([0, 1])
  })

  it.each([
    ['refused', () => reply({ success: false }), 'refused'],
    ['unanswered', () => 'network-error', 'no-answer'],
  ])('keeps a refund the service %s', async (_name, cancellation, face) => {
    // The look-up succeeds in both rows, so the face of the entry depends on the cancellation
    // alone.
    const { store } = await door((req) => (req.get('request') === 'GET' ? { body: JSON.stringify(JSON.stringify(DETAILS)) } : cancellation()))
    await store.GET_QR_CANCEL('R9')
    await kept()
    expect(historyOf('12').entries).toMatchObject([{ qrcode: 'R9', face, refund: true }])
    // A refund is no ticket let in or refused at the door.
    expect([historyOf('12').valid, historyOf('12').refused]).toEqual([0, 0])
  })

  it('keeps nothing of a scan that met an expired sign-in, nor of a ticket look-up that failed', async () => {
    // The refund fails at its look-up, before there is anything to cancel, and the scan is met by
    // the expired sign-in.
    const { store } = await door((req) => (req.get('request') === 'GET' ? 'network-error' : reply({ success: false, error: true, message: EXPIRED })))
    await store.GET_QR_CANCEL('R9')
    await store.GET_QR('A1')
    await kept()
    expect(historyOf('12').entries).toEqual([])
  })

  it('keeps only the fields the card shows', async () => {
    // `id_guest`, `email` and `nested` sit inside the ticket data and `extra` beside it, so both
    // levels of the reply are tried.
    const { storage, store } = await door(() => reply({ ...ticket({ id_guest: '88', email: 'ana@example.test', nested: { x: 1 } }), extra: 'x' }))
    await store.GET_QR('A1')
    await kept()
    // Read from the device rather than from memory, to show that the dropped fields were not
    // written either.
    const [entry] = storedHistory(storage)!.entries
    // toEqual compares the whole object, so one additional field would fail the test.
    expect(entry.result).toEqual({ success: true, error: false, message: 'Ticket válido', code: 200, data: { service_title: 'Entrada General', name: 'Ana', lastname: 'Ruiz', guests: '1', qrcode: 'A1', service_type: 'ticket' } })
  })
})

describe('the tallies and the cap', () => {
  it(`keeps the newest ${HISTORY_LIMIT} entries and counts on past them`, async () => {
    let n = 0
    // Every fourth answer is a refusal: the counter is raised before the test, so the first
    // refusal is the fourth scan, C3.
    const { storage, store } = await door(() => (++n % 4 === 0 ? reply(used) : reply(ticket())))
    for (let i = 0; i < HISTORY_LIMIT + 20; i++) await store.GET_QR(`C${i}`)
    await kept()
    const history = historyOf('12')
    expect(history.entries).toHaveLength(HISTORY_LIMIT)
    expect(history.entries[0].qrcode).toBe(`C${HISTORY_LIMIT + 19}`)
    expect(history.entries.at(-1)?.qrcode).toBe('C20')
    // The codes run from C0 to C519, and the list has dropped the oldest twenty, C0 to C19. The
    // tallies still cover all 520 scans: a quarter refused is 130, which leaves 390 valid.
    expect([history.valid, history.refused]).toEqual([390, 130])
    const stored = storedHistory(storage)!
    expect(stored.entries).toHaveLength(HISTORY_LIMIT)
    expect([stored.valid, stored.refused]).toEqual([390, 130])
  })

  it('writes a burst of outcomes once, a moment after the last', async () => {
    // The write delay is a timeout, so it now runs out only when the test moves the timers on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const { storage, store } = await door(() => reply(ticket()))
      const set = vi.spyOn(storage, 'set')
      for (const code of ['A', 'B', 'C']) await store.GET_QR(code)
      // Advancing by nothing lets waiting promises finish without touching the delay.
      await vi.advanceTimersByTimeAsync(0)
      // Other keys are written to the same device, so only writes of this event's history are
      // counted.
      const writes = () => set.mock.calls.filter(([key]) => key === historyKey('12'))
      expect(writes()).toHaveLength(0)
      await vi.advanceTimersByTimeAsync(WRITE_DELAY_MS)
      // The timer has started the write; this waits until it is done, and the count of one shows
      // that the flush adds no second write.
      await flushHistory()
      expect(writes()).toHaveLength(1)
      expect(storedHistory(storage)?.entries.map((e) => e.qrcode)).toEqual(['C', 'B', 'A'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('on the device', () => {
  it('keeps each event under its own key, listed for clearing, and never in the app record', async () => {
    const { storage, flush, store } = await door(byCode({ A1: reply(ticket({ name: 'Primera' })), B2: reply(ticket({ name: 'Segunda' })) }))
    await store.GET_QR('A1')
    // Changing the event in the store is enough to send the next outcome to the other event's
    // history.
    store.updateField('eventId', '13')
    await store.GET_QR('B2')
    await kept()
    await flush()
    expect(storedHistory(storage, '12')?.entries.map((e) => e.qrcode)).toEqual(['A1'])
    expect(storedHistory(storage, '13')?.entries.map((e) => e.qrcode)).toEqual(['B2'])
    expect(JSON.parse(storage.data.get(HISTORY_INDEX_KEY)!)).toEqual(['12', '13'])
    // The record holds the last card (the second guest), and no history.
    expect(storage.data.get(RECORD_KEY)).not.toContain('Primera')
  })

  it('reads it only when it is first wanted, and after a restart shows it with new outcomes on top', async () => {
    const first = await door(() => reply(ticket()))
    await first.store.GET_QR('A1')
    await kept()
    // A copy of the map, so what happens later to the first device cannot change what the restart
    // finds.
    const saved = new Map(first.storage.data)

    // The restart: a new store over the same device.
    fakeService(() => reply(used))
    const { storage: restarted } = await setupStore({ token: TOKEN, record: saved.get(RECORD_KEY) })
    // The remaining keys are put back by hand, before anything has asked for the history.
    for (const [key, value] of saved) restarted.data.set(key, value)
    // Spied on after the store is set up, so the start's own reads are not counted.
    const get = vi.spyOn(restarted, 'get')
    await settle()
    expect(get).not.toHaveBeenCalled()
    // Recording an outcome is what first needs the stored copy. The new entry has to be joined to
    // it, not written over it.
    await useBusinessStore().GET_QR('B2')
    await kept()
    expect(get).toHaveBeenCalledWith(historyKey('12'))
    const history = historyOf('12')
    expect(history.entries.map((e) => [e.qrcode, e.face])).toEqual([
      ['B2', 'refused'],
      ['A1', 'valid'],
    ])
    // The valid one was counted before the restart, the refused one after it.
    expect([history.valid, history.refused]).toEqual([1, 1])
  })

  // In the last row each part is wrong in its own way: a negative tally, a tally that is text, and
  // entries that are null, a number, dated with text, or of an unknown face. The tallies become 0
  // and the entries are left out.
  it.each([
    ['not JSON', '{"valid": 3, "entr'],
    ['a list', '[1, 2]'],
    ['entries of the wrong kinds', JSON.stringify({ valid: -2, refused: 'x', entries: [null, 7, { at: 'now', face: 'valid', qrcode: 'X' }, { at: 1, face: 'happy', qrcode: 'Y' }] })],
  ])('reads a stored history that is %s as what it can use of it', async (_name, text) => {
    fakeService(() => reply(ticket()))
    const { storage } = await setupStore({ token: TOKEN, record: { business: { eventId: '12' } } })
    storage.data.set(historyKey('12'), text)
    // This first call starts the read and its result is not used; the flush waits for the read,
    // and the next call shows what came of it.
    historyOf('12')
    await flushHistory()
    expect(historyOf('12')).toMatchObject({ ready: true, valid: 0, refused: 0, entries: [] })
  })

  it('reads the good entries of a stored history and leaves out the rest', async () => {
    fakeService(() => reply(ticket()))
    const { storage } = await setupStore({ token: TOKEN, record: { business: { eventId: '12' } } })
    // Usable as a whole, but with two parts of the wrong kind: `service` is a number and the
    // result's `code` is an object.
    const good = { at: 5, face: 'refused', qrcode: 'Q', name: 'Ana', service: 7, result: { success: false, error: true, code: { x: 1 }, message: 'No' } }
    storage.data.set(historyKey('12'), JSON.stringify({ valid: 2, refused: 1, entries: [good, { face: 'valid' }] }))
    historyOf('12')
    await flushHistory()
    // The tallies are taken as stored, not counted again from the one entry that is left.
    expect(historyOf('12')).toMatchObject({ valid: 2, refused: 1 })
    // The wrong `service` becomes empty text and the wrong `code` is left out, while the flags
    // that were not stored at all read as false.
    expect(historyOf('12').entries).toEqual([{ at: 5, face: 'refused', refund: false, qrcode: 'Q', name: 'Ana', service: '', result: { success: false, error: true, message: 'No' }, earlierUnanswered: false }])
  })

  it('logs a write the device refuses and goes on at the door', async () => {
    const { storage, store } = await door(() => reply(ticket()))
    storage.failWrites = true
    // The scan's own outcome does not depend on the history being saved.
    await expect(store.GET_QR('A1')).resolves.toMatchObject({ kind: 'valid' })
    await kept()
    expect(logLines().join('\n')).toContain('Could not save the door history')
    expect(historyOf('12').entries.map((e) => e.qrcode)).toEqual(['A1'])
    storage.failWrites = false
    await store.GET_QR('B2')
    await kept()
    // The next write that succeeds carries the whole list, so A1 reaches the device as well,
    // though its own write was refused.
    expect(storedHistory(storage)?.entries.map((e) => e.qrcode)).toEqual(['B2', 'A1'])
  })
})

describe('when it is cleared', () => {
  const signInReply = reply({ success: true, data: { login_token: TOKEN, user_data: { name: 'Ana', lastname: '' } } })

  async function withHistory() {
    // Signing in goes through the same fake service, so that one path needs its own reply; the
    // rest are valid tickets.
    const opened = await door((req) => (req.get('uri') === '/qv/login' ? signInReply : reply(ticket())))
    await opened.store.GET_QR('A1')
    opened.store.updateField('eventId', '13')
    await opened.store.GET_QR('B2')
    // Back to event 12, the one that the tests look at after the act.
    opened.store.updateField('eventId', '12')
    await kept()
    return opened
  }

  // The app record stays on the device through a sign-out, so it is left out of the comparison.
  // Sorting makes the order of writing irrelevant.
  const everyKey = (storage: MemoryStore) => [...storage.data.keys()].filter((key) => key !== RECORD_KEY).sort()

  // The second value says whether the history survives, and it also fills the second placeholder
  // of the test's name.
  it.each([
    ['"Cerrar Sesión"', false, async () => useRootStore().logout()],
    ['another account signing in', false, async () => useRootStore().login({ username: 'pablo@venue.test', password: 'pw' })],
    ['a sign-out forced by an expired sign-in', true, async () => {
      // From here on the service refuses whatever is asked, so the next request of another part of
      // the app, the capacity counter, is the one that ends the sign-in.
      fakeService(() => reply({ success: false, error: true, message: EXPIRED }))
      await useCounterStore().handle_counter({ number: 1, eventId: '12' })
      expect(useRootStore().isAuth).toBe(false)
    }],
    ['the same account signing in again after it', true, async () => {
      useRootStore().logoutExpired()
      await useRootStore().login({ username: 'Ana@venue.test', password: 'pw' })
      expect(useRootStore().isAuth).toBe(true)
    }],
  ])('%s: the history is kept: %s', async (_name, keeps, act) => {
    const { storage } = await withHistory()
    // Checked before the act as well, so that an empty device afterwards can only be due to
    // clearing.
    expect(everyKey(storage)).toEqual([HISTORY_INDEX_KEY, historyKey('12'), historyKey('13')].sort())
    await act()
    // Clearing the device takes time too, and a write still waiting would show up only after a
    // flush.
    await kept()
    if (keeps) {
      expect(historyOf('12').entries.map((e) => e.qrcode)).toEqual(['A1'])
      expect(historyOf('12').valid).toBe(1)
      expect(everyKey(storage)).toEqual([HISTORY_INDEX_KEY, historyKey('12'), historyKey('13')].sort())
    } else {
      expect(historyOf('12')).toMatchObject({ valid: 0, refused: 0, entries: [] })
      // Event 13 is not the one selected at the sign-out, and its history goes as well.
      expect(historyOf('13').entries).toEqual([])
      expect(everyKey(storage)).toEqual([])
    }
  })

  it('leaves nothing of a copy that was still being read when it was cleared', async () => {
    const { storage } = await door(() => reply(ticket()))
    storage.data.set(historyKey('12'), JSON.stringify({ valid: 4, refused: 1, entries: [{ at: 1, face: 'valid', qrcode: 'OLD', result: { success: true } }] }))
    // The index is written by hand along with the history, because clearing relies on it to find
    // the keys.
    storage.data.set(HISTORY_INDEX_KEY, JSON.stringify(['12']))
    // Starts reading the stored copy without waiting for it, so the sign-out on the next line
    // comes while the read is under way.
    historyOf('12')
    useRootStore().logout()
    await kept()
    // The history still becomes ready, but the 4 and 1 that were read do not come back into it.
    expect(historyOf('12')).toMatchObject({ ready: true, valid: 0, refused: 0, entries: [] })
    expect([...storage.data.keys()]).toEqual([RECORD_KEY])
  })

  it('clears histories of earlier nights that this run never read', async () => {
    const { storage } = await door(() => reply(ticket()))
    // Event 9 is not asked for in this test, so memory knows nothing of it and only the index can
    // lead to its key.
    storage.data.set(historyKey('9'), JSON.stringify({ valid: 4, refused: 0, entries: [] }))
    storage.data.set(HISTORY_INDEX_KEY, JSON.stringify(['9']))
    useRootStore().logout()
    await kept()
    expect(storage.data.has(historyKey('9'))).toBe(false)
    expect(storage.data.has(HISTORY_INDEX_KEY)).toBe(false)
  })

  it('keeps nothing of a check-in that was answered after "Cerrar Sesión", nor of what was waiting to be written', async () => {
    let release!: () => void
    const late = new Promise<void>((resolve) => (release = resolve))
    const { storage, store } = await door(byCode({ A1: reply(ticket()), G7: () => late.then(() => reply(ticket({ qrcode: 'G7' }))) }))
    await store.GET_QR('A1')
    // Still unanswered when the sign-out comes. A1 is recorded by then, but nothing has flushed
    // it, so its write may still be waiting out the delay.
    const checkIn = store.GET_QR({ qrcode: 'G7', flag: true })
    useRootStore().logout()
    // The reply is let through only after the sign-out, so its outcome arrives at a history that
    // has already been cleared.
    release()
    await checkIn
    await kept()
    expect(historyOf('12').entries).toEqual([])
    // The flush in `kept` would have written A1 or G7 if either were still held, so a missing key
    // shows that both are gone.
    expect(storage.data.has(historyKey('12'))).toBe(false)
  })
})
