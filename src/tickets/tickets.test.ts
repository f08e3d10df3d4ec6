/*
 * Drives validation and cancellation through the business store against a fake service, and checks
 * the requests sent, the record on the card, the outcome handed to the caller and what the door
 * person sees and feels. A test sets up a signed-in store with one answering function, which picks
 * its reply by looking at the request. Replies that must arrive late or out of order are held as
 * promises and released by hand, which is how the rule that the newest scan owns the card is
 * tested. Calls on the mocked dialogs, notices and vibration are counted per test, so they are
 * cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import * as ui from '@/platform/ui'
import { vibrate } from '@/platform/haptics'
import { clearLog, logLines } from '@/platform/log'
import { fakeService, reply, settle, setupStore, testRouter, type SentRequest } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useRootStore } from '@/core/root'

// Vitest lifts these calls above the imports, so the store and the test share the same mocked
// functions.
vi.mock('@/platform/ui')
vi.mock('@/platform/haptics', () => ({ vibrate: vi.fn() }))

const TOKEN = 'tk1'
const push = vi.fn(async () => undefined)

beforeEach(() => {
  // Clearing forgets recorded calls but keeps implementations, so one set with mockImplementation
  // lives on into later tests. One-time answers are therefore queued inside the test that needs
  // them.
  vi.clearAllMocks()
  clearLog()
  testRouter({ push } as unknown as Router)
})

/**
 * A promise settled from outside. The executor runs at once, so resolve is already assigned when
 * it is returned; that is what the "!" promises the type checker.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Builds the signed-in starting point for these tests. The eventId 12 in the restored record is
 * the one that later appears as event_id in a validation and in the totals request /qv/totals/12/.
 */
async function door(answer: Parameters<typeof fakeService>[0]) {
  const service = fakeService(answer)
  const { storage, flush } = await setupStore({ token: TOKEN, record: { business: { businessId: '4', eventId: '12' } } })
  return { service, store: useBusinessStore(), storage, flush }
}

/**
 * The two everyday replies: success true reads as valid, while error true without success reads as
 * refused. The refused message has two pieces, and a check-in's notice uses just the first.
 */
const validEnvelope = { success: true, error: false, message: 'Ticket válido', code: 200, data: { name: 'Ana', qrcode: 'abc' } }
const usedEnvelope = { success: false, error: true, message: 'Ticket ya validado<br> 2030-01-01 10:00:00', code: 920 }

describe('validating a ticket', () => {
  it('sends the code as one segment with the event, and stores the reply unchanged', async () => {
    const { service, store } = await door(() => reply(validEnvelope))
    // The code holds a slash, a question mark and a blank on purpose. Encoded as %2F, %3F and %20
    // they stay inside one path segment; a raw slash would split the code in two and a raw
    // question mark would start a query.
    await store.GET_QR('ab/c? d')
    expect(service.sent[0].fields).toEqual([
      ['request', 'put'],
      ['uri', '/qv/user/tk1/validate-ticket/ab%2Fc%3F%20d/'],
      ['ticket_data', '1'],
      ['event_id', '12'],
    ])
    expect(store.clientQR).toEqual(validEnvelope)
    expect(ui.loading.show).toHaveBeenCalledTimes(1)
    expect(ui.loading.hide).toHaveBeenCalledTimes(1)
  })

  it('sends an empty code as an empty segment', async () => {
    const { service, store } = await door(() => reply(usedEnvelope))
    await store.GET_QR('')
    expect(service.uris()).toEqual(['/qv/user/tk1/validate-ticket//'])
  })

  it('shows the pending record while the reply is on its way', async () => {
    const answer = deferred<ReturnType<typeof reply>>()
    const { store } = await door(() => answer.promise)
    // An old valid result is put on the card first, so finding the pending record below proves
    // that the new scan wiped it. Otherwise the last guest's green card could be taken for the
    // next guest's.
    store.setClientQr(validEnvelope)
    const done = store.GET_QR('abc')
    // Checked without awaiting: GET_QR resets the card before its first await, so the change is
    // visible as soon as the call returns its promise.
    expect(store.clientQR).toEqual({ success: null, error: false })
    answer.resolve(reply(usedEnvelope))
    await done
    expect(store.clientQR).toEqual(usedEnvelope)
  })

  it('stores a refused ticket for the card, with no dialog and no sign-out', async () => {
    const envelope = { success: false, error: true, message: 'QR no encontrado', code: 404 }
    const { store } = await door(() => reply(envelope))
    // A plain scan gets the full outcome back too, not just a check-in. The 404 here is a code
    // inside the envelope and concerns the ticket, so the sign-in and the chosen event must
    // survive it.
    await expect(store.GET_QR('abc')).resolves.toEqual({ kind: 'refused', result: envelope })
    expect(store.clientQR).toEqual(envelope)
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(useRootStore().token).toBe(TOKEN)
    expect(store.eventId).toBe('12')
  })

  it.each([
    ['in the envelope', () => reply({ success: false, error: true, message: 'invalid or expired login token' })],
    ['at the top of an error body', () => ({ status: 401, body: { message: 'invalid or expired login token' } })],
  ])('signs out on an expired sign-in %s: no card face, no dialog, no alert', async (_name, answer) => {
    const { store } = await door(answer)
    // The outcome is "dropped" and not "no-answer", so the code is not noted as unanswered either.
    // The record expected below has no error key, unlike the pending record, which tells a real
    // reset from a card left waiting.
    await expect(store.GET_QR('abc')).resolves.toEqual({ kind: 'dropped' })
    expect(useRootStore().token).toBeNull()
    expect(store.eventId).toBeNull()
    // Back to its start: signing out leaves no ticket on the phone.
    expect(store.clientQR).toEqual({ success: null })
    expect(store.isNoAnswer).toBe(false)
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(ui.showAlert).not.toHaveBeenCalled()
  })

  it.each([
    ['with other case', 'Invalid or expired login token'],
    ['with a blank after it', 'invalid or expired login token '],
  ])('keeps the sign-in for the expired words %s: an ordinary refusal', async (_name, message) => {
    // The words that end a sign-in must match exactly. A capital or a trailing blank makes the
    // message an ordinary refusal, which is kept on the card as it came.
    const { store } = await door(() => reply({ success: false, error: true, message }))
    await store.GET_QR('abc')
    expect(useRootStore().token).toBe(TOKEN)
    expect(store.clientQR.message).toBe(message)
  })

  it.each([
    ['a string code', 'abc', []],
    ['a record without flag', { qrcode: 'abc' }, []],
    ['a check-in record', { qrcode: 'abc', flag: true }, [['Cliente chequeado', 'positive']]],
  ])('shows "Cliente chequeado" for an admitted check-in only (%s)', async (_name, payload, notices) => {
    // The three payloads lead to the same request. They differ in the flag alone, which counts as
    // set when it is exactly true, so a bare string and a record without it bring no notice.
    const { service, store } = await door(() => reply(validEnvelope))
    await store.GET_QR(payload)
    // The guest let in brings the event's totals again, whoever asked (once the card has drawn it).
    await vi.waitFor(() => expect(service.uris()).toEqual(['/qv/user/tk1/validate-ticket/abc/', '/qv/totals/12/']))
    expect(vi.mocked(ui.notify).mock.calls).toEqual(notices)
  })

  it('asks for the totals of a guest let in only once the frame with the outcome is drawn', async () => {
    const frames: FrameRequestCallback[] = []
    // Frames are collected instead of run, so the test decides when the screen has been painted.
    // The length that push returns stands in for the frame handle.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback))
    try {
      const { service, store } = await door(() => reply(validEnvelope))
      await store.GET_QR('abc')
      await settle()
      // The card has its outcome; the request it brings waits for the outcome's frame.
      expect(store.clientQR).toEqual(validEnvelope)
      expect(service.uris()).toEqual(['/qv/user/tk1/validate-ticket/abc/'])
      // splice(0) empties the list while handing over its callbacks, so a frame requested by one
      // of them joins the emptied list and is not run in this loop.
      for (const callback of frames.splice(0)) callback(performance.now())
      await settle()
      expect(service.uris()).toEqual(['/qv/user/tk1/validate-ticket/abc/', '/qv/totals/12/'])
    } finally {
      // Done in finally so that a failed expectation does not leave later tests with a
      // requestAnimationFrame that never fires.
      vi.unstubAllGlobals()
    }
  })

  it.each([
    ['a ticket used at another door', usedEnvelope, 'Ticket ya validado'],
    ['a message with no line break', { success: false, error: true, message: 'Ticket cancelado' }, 'Ticket cancelado'],
    ['no message at all', { success: false, error: true }, 'QR NO VALIDO'],
  ])('answers a refused check-in (%s) with its first line as a negative notice', async (_name, envelope, notice) => {
    const { store } = await door(() => reply(envelope))
    // The caller receives the whole envelope while the notice is cut at the first "<br>": "Ticket
    // ya validado<br> 2030-01-01 10:00:00" becomes "Ticket ya validado". With no message the fixed
    // words "QR NO VALIDO" are used.
    await expect(store.GET_QR({ qrcode: 'abc', flag: true })).resolves.toEqual({ kind: 'refused', result: envelope })
    expect(vi.mocked(ui.notify).mock.calls).toEqual([[notice, 'negative']])
  })

  it('gives a check-in its own outcome even when a newer scan took the card meanwhile', async () => {
    const checkIn = deferred<ReturnType<typeof reply>>()
    // Only the check-in's request is held back, so the plain scan started after it finishes first
    // and becomes the newest.
    const { store } = await door((req: SentRequest) => (req.get('uri')?.includes('/guest1/') ? checkIn.promise : reply(usedEnvelope)))
    const entering = store.GET_QR({ qrcode: 'guest1', flag: true })
    await store.GET_QR('other')
    checkIn.resolve(reply(validEnvelope))
    // A check-in is run without the "still current" test that plain scans pass along, so its late
    // reply is not dropped. Without that the guest's row would never learn that the guest was let
    // in.
    await expect(entering).resolves.toEqual({ kind: 'valid', result: validEnvelope })
    expect(ui.notify).toHaveBeenCalledWith('Cliente chequeado', 'positive')
    // The card stays with the newest scan.
    expect(store.clientQR).toEqual(usedEnvelope)
  })

  it.each([
    ['a transport failure', () => 'network-error' as const],
    ['a server error', () => ({ status: 500, body: { message: 'boom' } })],
  ])('reports a check-in that got %s with the plain alert "error" as no answer', async (_name, answer) => {
    const { store } = await door(answer)
    // The alert is the sole message: notices belong to a clear yes or no, and a row waiting on
    // "no-answer" must not be shown as entered.
    await expect(store.GET_QR({ qrcode: 'abc', flag: true })).resolves.toEqual({ kind: 'no-answer' })
    expect(ui.showAlert).toHaveBeenCalledWith('error')
    expect(ui.notify).not.toHaveBeenCalled()
  })

  it.each([
    ['"true" as text', { success: 'true' }],
    ['1', { success: 1, error: 0 }],
    ['null', { success: null }],
    ['false without the refused flag', { success: false, message: 'sin marca' }],
  ])('shows no answer for a reply whose success is %s, keeping the reply', async (_name, envelope) => {
    const { store } = await door(() => reply(envelope))
    // A reply that arrived but says neither yes nor no is stored as it came, unlike a failed
    // request, which leaves the pending record. The alert for such a reply is kept for check-ins;
    // a plain scan has the card's no-answer face instead.
    await expect(store.GET_QR('abc')).resolves.toEqual({ kind: 'no-answer' })
    expect(store.clientQR).toEqual(envelope)
    expect(store.isNoAnswer).toBe(true)
    expect(ui.showAlert).not.toHaveBeenCalled()
  })

  it('clears no answer at the next scan', async () => {
    let answer: 'network-error' | ReturnType<typeof reply> = 'network-error'
    // The function reads the variable at each request, so assigning it between scans changes what
    // the service says next.
    const { store } = await door(() => answer)
    await store.GET_QR('abc')
    expect(store.isNoAnswer).toBe(true)
    answer = reply(validEnvelope)
    const next = store.GET_QR('abc')
    // Read before the reply is in: starting a scan clears the face straight away, so the old "no
    // answer" is not shown over the new ticket's loading card.
    expect(store.isNoAnswer).toBe(false)
    await next
    expect(store.isNoAnswer).toBe(false)
  })

  it('says a refusal may be this phone\'s own scan when its earlier validation of the code got no answer', async () => {
    // Only Date is faked. Timers stay real, so whatever waits on them still finishes without being
    // advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date('2030-01-01T10:00:00'))
      let answer: 'network-error' | ReturnType<typeof reply> = 'network-error'
      const { store } = await door(() => answer)
      await store.GET_QR('abc')
      answer = reply(usedEnvelope)
      // 2 min 59 s is 179,000 ms, just under the 180,000 ms during which an unanswered code is
      // remembered.
      vi.setSystemTime(new Date('2030-01-01T10:02:59'))
      await store.GET_QR('abc')
      expect(store.isEarlierUnanswered).toBe(true)
      // Another code, or the same one three minutes on, is an ordinary refusal.
      await store.GET_QR('xyz')
      expect(store.isEarlierUnanswered).toBe(false)
      // The refused rescan did not renew the note, so the age still counts from 10:00:00. It is
      // now exactly 180,000 ms, and the limit itself is already too old.
      vi.setSystemTime(new Date('2030-01-01T10:03:00'))
      await store.GET_QR('abc')
      expect(store.isEarlierUnanswered).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a transport failure', () => 'network-error' as const],
    ['a server error', () => ({ status: 500, body: { message: 'boom' } })],
    ['a reply without envelope', () => ({ body: { ok: true } })],
  ])('answers %s with the plain alert "error", keeping the pending record, and no answer on the card', async (_name, answer) => {
    const { store } = await door(answer)
    await store.GET_QR('abc')
    expect(ui.showAlert).toHaveBeenCalledWith('error')
    // The failure branch sets the no-answer mark and leaves the record alone, so the card's face
    // comes from the mark and not from an invented result.
    expect(store.clientQR).toEqual({ success: null, error: false })
    expect(store.isNoAnswer).toBe(true)
    expect(ui.loading.hide).toHaveBeenCalled()
    expect(logLines().some((line) => line.startsWith('error:'))).toBe(true)
  })
})

describe('the newest scan decides the card', () => {
  it('drops the reply of an earlier scan that arrives last', async () => {
    const first = deferred<ReturnType<typeof reply>>()
    const second = deferred<ReturnType<typeof reply>>()
    // Replies are matched to scans by the code in the URI, so the test can release B's before A's
    // whatever order they were sent in.
    const { store } = await door((req: SentRequest) => (req.get('uri')?.includes('/A/') ? first.promise : second.promise))
    const a = store.GET_QR('A')
    const b = store.GET_QR('B')
    second.resolve(reply(validEnvelope))
    await b
    first.resolve(reply(usedEnvelope))
    await a
    expect(store.clientQR).toEqual(validEnvelope)
  })

  it('keeps the newer pending record when an earlier scan replies first', async () => {
    const first = deferred<ReturnType<typeof reply>>()
    const { store } = await door((req: SentRequest) => (req.get('uri')?.includes('/A/') ? first.promise : 'hang'))
    const a = store.GET_QR('A')
    // This scan's answer never comes, so awaiting it would hang the test; void marks the promise
    // as left on purpose.
    void store.GET_QR('B')
    first.resolve(reply(validEnvelope))
    await a
    // A's reply was valid, yet the card must keep waiting for B. Showing it would let the guest
    // holding ticket B in on ticket A's result.
    expect(store.clientQR).toEqual({ success: null, error: false })
  })

  it('only logs the failure of a superseded scan', async () => {
    const first = deferred<'network-error'>()
    const { store } = await door((req: SentRequest) => (req.get('uri')?.includes('/A/') ? first.promise : reply(validEnvelope)))
    const a = store.GET_QR('A')
    await store.GET_QR('B')
    first.resolve('network-error')
    await a
    // An alert here would interrupt the door person over a ticket that is no longer on the card,
    // so the failure goes to the log alone.
    expect(ui.showAlert).not.toHaveBeenCalled()
    expect(store.clientQR).toEqual(validEnvelope)
    expect(logLines().join('\n')).toContain('superseded')
  })

  it('leaves the overlay hidden once many scans in flight together have all ended, however each ended', async () => {
    let overlay = false
    // The overlay is modelled as one switch without a count: the last call to show or hide decides
    // whether it is up.
    vi.mocked(ui.loading.show).mockImplementation(() => void (overlay = true))
    vi.mocked(ui.loading.hide).mockImplementation(() => void (overlay = false))
    type Answer = ReturnType<typeof reply> | 'network-error'
    const answers: Record<string, ReturnType<typeof deferred<Answer>>> = {}
    const { store } = await door((req: SentRequest) => {
      // "/qv/user/tk1/validate-ticket/A/" split at its slashes gives an empty first piece, so the
      // code "A" is at index 5.
      const code = String(req.get('uri')).split('/')[5]
      answers[code] = deferred<Answer>()
      return answers[code].promise
    })
    const scans = ['A', 'B', 'C'].map((code) => store.GET_QR(code))
    const checkIn = store.GET_QR({ qrcode: 'G', flag: true })
    scans.push(...['D', 'E', 'F'].map((code) => store.GET_QR(code)))
    // An entry in answers exists only once its request has reached the service. Resolving earlier
    // would find undefined, so the test waits for all seven: six scans and the check-in.
    await vi.waitFor(() => expect(Object.keys(answers)).toHaveLength(7))
    expect(overlay).toBe(true)
    // Answered out of order: the newest scan first, a check-in in the middle, the oldest last.
    answers.F.resolve(reply(usedEnvelope))
    answers.C.resolve('network-error')
    answers.G.resolve(reply(validEnvelope))
    answers.E.resolve({ status: 500, body: '<html>proxy</html>' })
    answers.B.resolve(reply(validEnvelope))
    answers.D.resolve({ status: 200, body: {} })
    answers.A.resolve(reply(usedEnvelope))
    // This also shows that no scan rejects: failed, superseded and refused ones all resolve to an
    // outcome.
    await Promise.all([...scans, checkIn])
    expect(overlay).toBe(false)
    // The card stays with the newest scan; the check-in had its own outcome and notice.
    expect(store.clientQR).toEqual(usedEnvelope)
    await expect(checkIn).resolves.toEqual({ kind: 'valid', result: validEnvelope })
    expect(ui.notify).toHaveBeenCalledWith('Cliente chequeado', 'positive')
    // Superseded scans only log what went wrong with them.
    expect(ui.showAlert).not.toHaveBeenCalled()
  })

  it('lets a validation supersede a cancellation look-up: no confirmation opens', async () => {
    const details = deferred<{ body: string }>()
    // The look-up is the one GET among these requests; the validation and the totals get the same
    // valid envelope.
    const { service, store } = await door((req: SentRequest) => (req.get('request') === 'GET' ? details.promise : reply(validEnvelope)))
    const cancel = store.GET_QR_CANCEL('A')
    await store.GET_QR('B')
    details.resolve({ body: JSON.stringify(JSON.stringify(detailsRecord())) })
    // The look-up gave up its place when B was scanned, so its reply is dropped before the dialog.
    // Opening it would ask about ticket A while the card shows ticket B.
    await cancel
    expect(ui.dialog).not.toHaveBeenCalled()
    // The look-up, the validation and the totals the valid ticket brings; no cancellation.
    await vi.waitFor(() => expect(service.uris()).toEqual(['/qv/user/tk1/ticket/A', '/qv/user/tk1/validate-ticket/B/', '/qv/totals/12/']))
    expect(store.clientQR).toEqual(validEnvelope)
  })
})

/**
 * The default applies to undefined alone, so passing null gets through and builds details without
 * an eventlist: a ticket that is on no guest list.
 */
function detailsRecord(eventlist: Record<string, unknown> | null = { id: '31', ideventinst: '7', name: 'Lucía', lastname: 'Pardo Gil', peopleToAsist: '3' }) {
  return {
    success: true,
    result: { success: true, data: { service_title: 'Lista VIP', details: eventlist ? { eventlist } : {} } },
  }
}

/** The ticket-details reply: a JSON text holding the record. */
function detailsReply(record: unknown = detailsRecord()) {
  // Encoded twice: the inner call turns the record into text and the outer one turns that text
  // into a JSON string. One parse of the body therefore gives a string, and a second gives the
  // record.
  return { body: JSON.stringify(JSON.stringify(record)) }
}

describe('cancelling a ticket', () => {
  // Anything but a GET is answered as the cancellation, which is accepted unless a test says
  // otherwise. The loose unknown types let a test hand in unreadable replies, hence the cast.
  function cancelService(details: () => unknown, cancellation: () => unknown = () => reply({ success: true })) {
    return door((req: SentRequest) => (req.get('request') === 'GET' ? details() : cancellation()) as ReturnType<typeof reply>)
  }

  it('looks the ticket up, asks, and cancels the entry with its own numbers', async () => {
    const { service, store } = await cancelService(() => detailsReply())
    // The slash shows the two ways the code travels: encoded as %2F in the look-up's path, but
    // untouched in the refundTicket field of the cancellation.
    await store.GET_QR_CANCEL('Ab/1')
    expect(service.sent[0].fields).toEqual([
      ['request', 'GET'],
      ['uri', '/qv/user/tk1/ticket/Ab%2F1'],
      ['scope', 'details'],
    ])
    expect(ui.dialog).toHaveBeenCalledWith({
      title: 'Confirmar cancelación',
      message: 'Usuario: Lucía Pardo Gil - servicio: Lista VIP',
      ok: 'Ok',
      cancel: 'Volver',
      focus: 'none',
    })
    // These numbers come from the looked-up entry: id 31 goes into the path, ideventinst 7 becomes
    // serviceID and peopleToAsist 3 becomes actualnumber. No answer is queued for the dialog in
    // this test, so its mock has to confirm by default.
    expect(service.sent[1].fields).toEqual([
      ['request', 'DELETE'],
      ['uri', '/qv/user/tk1/guest/31/'],
      ['serviceID', '7'],
      ['actualnumber', '3'],
      ['refundTicket', 'Ab/1'],
    ])
    // A completed cancellation is stored with error true and success false. The card thus shows
    // the refused face with the success message, since the ticket no longer admits anyone.
    expect(store.clientQR).toEqual({ error: true, message: 'Cliente cancelado con éxito', success: false })
    expect(logLines().join('\n')).toContain('step1:encontrado')
  })

  it('stores the refusal record when the service refuses the cancellation, with no dialog', async () => {
    const { store } = await cancelService(
      () => detailsReply(),
      () => reply({ success: false, message: 'No se puede' }),
    )
    // A check-in record works here as well: cancelling takes its qrcode and ignores the flag.
    await store.GET_QR_CANCEL({ qrcode: 'abc', flag: true })
    expect(store.clientQR).toEqual({ error: true, message: 'Ha ocurrido un error al cancelar ticket', success: false })
    // The one dialog is the confirmation. The refusal itself is told by the card's record.
    expect(ui.dialog).toHaveBeenCalledTimes(1)
  })

  it('goes back to the validation page when the door person declines, sending nothing', async () => {
    vi.mocked(ui.dialog).mockResolvedValueOnce(false)
    const { service, store } = await cancelService(() => detailsReply())
    await store.GET_QR_CANCEL('abc')
    expect(push).toHaveBeenCalledWith('/event')
    expect(ui.loading.hide).toHaveBeenCalled()
    // The single request is the look-up, which changes nothing; the cancellation goes out only
    // after a yes.
    expect(service.sent).toHaveLength(1)
    expect(store.clientQR).toEqual({ success: null, error: false })
  })

  it('holds the gun off while the confirmation is open', async () => {
    const choice = deferred<boolean>()
    vi.mocked(ui.dialog).mockReturnValueOnce(choice.promise)
    const { store } = await cancelService(() => detailsReply())
    const done = store.GET_QR_CANCEL('abc')
    // Gives the look-up time to finish and the dialog to open. Before that isConfirming is still
    // false, because it is raised just ahead of the dialog.
    await settle()
    expect(store.isConfirming).toBe(true)
    choice.resolve(true)
    await done
    expect(store.isConfirming).toBe(false)
  })

  it.each([
    ['a ticket on no guest list', () => detailsReply(detailsRecord(null)), 'Eventlist empty'],
    ['a reply that is no JSON text', () => ({ body: { result: { success: true } } }), 'not a JSON text'],
    ['a transport failure', () => 'network-error', 'Failed to fetch'],
  ])('answers %s with the server error dialog and a log line', async (_name, details, logged) => {
    const { service, store } = await cancelService(details)
    await store.GET_QR_CANCEL('abc')
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'There was an error with the server' })
    // Without a readable entry there is nothing to confirm or cancel, so the work stops after the
    // look-up and the pending record stays.
    expect(service.sent).toHaveLength(1)
    expect(store.clientQR).toEqual({ success: null, error: false })
    expect(logLines().join('\n')).toContain(logged)
  })

  it("shows the service's message when the look-up is refused", async () => {
    const { store } = await cancelService(() => detailsReply({ success: false, result: { success: false, message: 'Ticket no encontrado' } }))
    await store.GET_QR_CANCEL('abc')
    // A refused look-up carries its own reason, which replaces the general server error text used
    // when no usable reply came.
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Ticket no encontrado' })
    expect(store.clientQR).toEqual({ success: null, error: false })
  })

  it('answers a failed cancellation with the plain alert "error", keeping the pending record', async () => {
    const { store } = await cancelService(
      () => detailsReply(),
      () => 'network-error',
    )
    // The look-up succeeds and the cancellation gets no reply, so it is unknown whether the refund
    // was made. The card therefore shows no answer and claims neither result.
    await store.GET_QR_CANCEL('abc')
    expect(ui.showAlert).toHaveBeenCalledWith('error')
    expect(store.clientQR).toEqual({ success: null, error: false })
    expect(store.isNoAnswer).toBe(true)
  })

  it.each([
    ['a transport failure', () => 'network-error'],
    ['an unreadable reply', () => ({ body: { result: { success: true } } })],
    ['a refusal', () => detailsReply({ success: false, result: { success: false, message: 'Ticket no encontrado' } })],
  ])('shows no answer behind the dialog of a look-up that ended in %s', async (_name, details) => {
    // Failed and refused look-ups both mark the card, so that closing the dialog does not uncover
    // a loading face that would never end.
    const { store } = await cancelService(details)
    await store.GET_QR_CANCEL('abc')
    expect(ui.dialog).toHaveBeenCalledTimes(1)
    expect(store.isNoAnswer).toBe(true)
  })

  it.each([
    ['done', { success: true }, ['Cliente cancelado con éxito', 'positive']],
    ['refused', { success: false }, ['Ha ocurrido un error al cancelar ticket', 'negative']],
  ])('still tells a refund %s when a newer scan took the card before its reply', async (_name, envelope, notice) => {
    const refund = deferred<ReturnType<typeof reply>>()
    const { store } = await door((req: SentRequest) => {
      if (req.get('request') === 'GET') return detailsReply() as ReturnType<typeof reply>
      if (req.get('request') === 'DELETE') return refund.promise
      return reply(usedEnvelope)
    })
    const cancelling = store.GET_QR_CANCEL('abc')
    // The first show belongs to the look-up and the second to the refund, so two calls mean that
    // the refund has started. A scan made any sooner would fail the check after the confirmation
    // and no refund would go out.
    await vi.waitFor(() => expect(ui.loading.show).toHaveBeenCalledTimes(2))
    await store.GET_QR('next')
    refund.resolve(reply(envelope))
    await cancelling
    // The card now belongs to the newer ticket, so the refund's result comes as a notice and
    // leaves the card's record untouched.
    expect(ui.notify).toHaveBeenCalledWith(...notice)
    expect(store.clientQR).toEqual(usedEnvelope)
    expect(logLines().join('\n')).toContain(notice[0])
  })
})

describe('the validation result', () => {
  it('starts unknown and is written to the device with the rest of the state', async () => {
    const { store, storage, flush } = await door(() => reply(usedEnvelope))
    expect(store.clientQR).toEqual({ success: null })
    await store.GET_QR('abc')
    // Forces the state to be written out, so the stored record can be read without waiting for the
    // usual save.
    await flush()
    expect(storage.record()?.business).toMatchObject({ clientQR: usedEnvelope })
  })
})

describe('feeling the outcome', () => {
  // Lengths in milliseconds, vibration and pause in turn. They are written out here instead of
  // imported, so a change to the store's patterns makes these tests fail.
  const ONE = [60]
  const THREE = [60, 80, 60, 80, 60]

  it.each([
    ['a valid ticket', reply(validEnvelope), [ONE]],
    ['a refused ticket', reply(usedEnvelope), [THREE]],
    ['a reply with no answer in it', reply({ success: false, message: 'sin marca' }), [THREE]],
    ['a transport failure', 'network-error' as const, [THREE]],
  ])('%s', async (_name, answer, pulses) => {
    const { store } = await door(() => answer)
    await store.GET_QR('abc')
    // Takes the first argument of each call and copies it into a plain array. Comparing the whole
    // list also catches a second vibration for the same outcome.
    expect(vi.mocked(vibrate).mock.calls.map(([pattern]) => [...pattern])).toEqual(pulses)
  })

  it('gives nothing for the reply of a superseded scan', async () => {
    const first = deferred<ReturnType<typeof reply>>()
    const { store } = await door((req: SentRequest) => (req.get('uri')?.includes('/A/') ? first.promise : reply(validEnvelope)))
    const a = store.GET_QR('A')
    await store.GET_QR('B')
    first.resolve(reply(usedEnvelope))
    await a
    // The one pulse is B's. A's refusal would have added three more, telling the door person that
    // the ticket on the card was refused.
    expect(vi.mocked(vibrate).mock.calls.map(([pattern]) => [...pattern])).toEqual([ONE])
  })

  it.each([
    ['a completed cancellation', { success: true }, [ONE]],
    ['a refused cancellation', { success: false }, [THREE]],
  ])('%s', async (_name, envelope, pulses) => {
    const { store } = await door((req: SentRequest) => (req.get('request') === 'GET' ? detailsReply() : reply(envelope)))
    // The pulse follows whether the service accepted the cancellation and not the stored record,
    // whose face is refused in both cases; otherwise a completed refund would feel like a failure.
    await store.GET_QR_CANCEL('abc')
    expect(vi.mocked(vibrate).mock.calls.map(([pattern]) => [...pattern])).toEqual(pulses)
  })

  it('gives nothing for a declined cancellation or a restored result', async () => {
    vi.mocked(ui.dialog).mockResolvedValueOnce(false)
    const { store } = await door(() => detailsReply())
    await store.GET_QR_CANCEL('abc')
    // Sets up the store afresh with a saved valid result, as a restart would. The result reaches
    // the card without a scan, so a reopened app must not vibrate for an old ticket.
    await setupStore({ token: TOKEN, record: { business: { clientQR: validEnvelope } } })
    expect(useBusinessStore().clientQR).toEqual(validEnvelope)
    expect(vibrate).not.toHaveBeenCalled()
  })
})
