/*
 * Drives `run` against a fake service and checks what the user would see, what the log holds and
 * what comes back for different kinds of answer. The mocked platform UI records dialogs and
 * alerts, while its loading calls flip one shared `overlay` flag; the calls, the flag and the log
 * are reset before each test. A test installs a fake answer, sets up a store with a token, runs an
 * operation and then inspects the mocks, the log, the outcome or the stores. The failure policies
 * go through `attempt` and a table; later groups take one rule of the runner at a time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import type { Router } from 'vue-router'
import { fakeService, reply, settle, setupStore, testRouter } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useRootStore } from './root'
import { isOffline } from './connection'
import { operations } from './operations'
import { run, type Operation } from './runner'
import { readGuest } from './records'

// Vitest hoists this call above the imports, so the runner gets the same mocked `loading` and
// `showAlert` that the tests inspect.
vi.mock('@/platform/ui')

/**
 * The slash and the space both change under percent-encoding, so this token cannot stand in a path
 * as it is.
 */
const TOKEN = 'tok/en 1'

// The overlay as one flag, the way the platform keeps it.
let overlay = false
beforeEach(() => {
  // Clears the recorded calls, which `attempt` reads as a whole; a dialog left over from an
  // earlier test would otherwise count as this one's.
  vi.clearAllMocks()
  clearLog()
  overlay = false
  // A flag, not a counter: after two shows a single hide leaves the overlay hidden. `void` makes
  // the arrow function return nothing, although the assignment has a value.
  vi.mocked(ui.loading.show).mockImplementation(() => void (overlay = true))
  vi.mocked(ui.loading.hide).mockImplementation(() => void (overlay = false))
})

/**
 * What a fake service handler may answer, taken from the parameter of `fakeService` itself and
 * unwrapped from its promise. The `never` parameter lets the condition match a handler whatever
 * request type it takes.
 */
type Answer = Parameters<typeof fakeService>[0] extends (req: never) => infer A ? Awaited<A> : never

/**
 * The keys are the names used in `table` below, and `attempt` looks the handler up by them; a new
 * kind of answer needs its entry here before a row can name it.
 */
const answers: Record<string, () => Answer> = {
  success: () => reply({ success: true, data: [] }),
  refusal: () => reply({ success: false, message: 'Evento cerrado' }),
  'expired token': () => reply({ success: false, message: 'invalid or expired login token' }),
  'expired token in an error body': () => ({ status: 401, body: { message: 'invalid or expired login token' } }),
  'status 500 with a body': () => ({ status: 500, body: { message: 'Fallo interno' } }),
  'no reply': () => 'network-error',
  'a body that is not JSON': () => ({ status: 200, body: '<html>proxy down</html>' }),
  'a reply without result': () => ({ status: 200, body: { ok: true } }),
}

/**
 * The generic server dialog, expected where the failure's own text must not reach the user: a 500
 * carrying "Fallo interno" still has to come out as this under GET_BUSINESS.
 */
const SERVER = { title: 'Error', message: 'There was an error with the server' }

/**
 * What one call left behind. Rows give it as a `Partial`, so a row states only the effects it
 * cares about.
 */
interface Seen {
  /**
   * The first argument of each call, in call order; an empty list means nothing was shown.
   */
  dialog: unknown[]
  alert: unknown[]
  /**
   * Read from the root store after the call. `setupStore` starts with a token, so true means that
   * the call itself ended the sign-in.
   */
  signedOut: boolean
  errorLogged: boolean
}

/**
 * Runs one operation against one named answer and gathers its effects. `Operation<never, unknown>`
 * lets operations with different parameter types share the table, which is why `params` has to be
 * cast on the way in.
 */
async function attempt(op: Operation<never, unknown>, params: unknown, answer: string): Promise<Seen> {
  fakeService(answers[answer])
  await setupStore({ token: TOKEN })
  await run(op, params as never)
  return {
    dialog: vi.mocked(ui.dialog).mock.calls.map((c) => c[0]),
    alert: vi.mocked(ui.showAlert).mock.calls.map((c) => c[0]),
    signedOut: !useRootStore().isAuth,
    errorLogged: logLines().some((line) => line.startsWith('error:')),
  }
}

// One operation of each failure policy, and what each kind of reply must come to.
const table: [string, Operation<never, unknown>, unknown, Record<string, Partial<Seen>>][] = [
  [
    'GET_BUSINESS (error dialog / server dialog)',
    operations.GET_BUSINESS as Operation<never, unknown>,
    undefined,
    {
      success: { dialog: [], alert: [], signedOut: false },
      refusal: { dialog: [{ title: 'Error', message: 'Evento cerrado' }], alert: [], signedOut: false },
      'expired token': { dialog: [], alert: [], signedOut: true },
      'expired token in an error body': { dialog: [], alert: [], signedOut: true },
      'status 500 with a body': { dialog: [SERVER], alert: [], errorLogged: true },
      'no reply': { dialog: [SERVER], alert: [], errorLogged: true },
      'a body that is not JSON': { dialog: [SERVER], alert: [], errorLogged: true },
      'a reply without result': { dialog: [SERVER], alert: [], errorLogged: true },
    },
  ],
  [
    'GET_EVENTS (fixed alerts)',
    operations.GET_EVENTS as Operation<never, unknown>,
    { businessId: '4' },
    {
      success: { dialog: [], alert: [] },
      refusal: { dialog: [], alert: ['Ha ocurrido un error'], signedOut: false },
      // Whatever the operation makes of a refusal, an expired sign-in signs out.
      'expired token': { dialog: [], alert: [], signedOut: true },
      'expired token in an error body': { dialog: [], alert: [], signedOut: true },
      'status 500 with a body': { dialog: [], alert: ['error'], errorLogged: true },
      'no reply': { dialog: [], alert: ['error'], errorLogged: true },
      'a body that is not JSON': { dialog: [], alert: ['error'], errorLogged: true },
      'a reply without result': { dialog: [], alert: ['error'], errorLogged: true },
    },
  ],
  [
    'recoverPassword (the reply\'s own message)',
    operations.recoverPassword as Operation<never, unknown>,
    { username: 'door@venue.test' },
    {
      success: { dialog: [], alert: [] },
      refusal: { dialog: [], alert: ['Ha ocurrido un error'] },
      'expired token': { dialog: [], alert: ['Ha ocurrido un error'], signedOut: false },
      'expired token in an error body': { dialog: [], alert: ['invalid or expired login token'], signedOut: false },
      'status 500 with a body': { dialog: [], alert: ['Fallo interno'], errorLogged: true },
      'no reply': { dialog: [], alert: ['error'], errorLogged: true },
      'a body that is not JSON': { dialog: [], alert: ['error'], errorLogged: true },
      'a reply without result': { dialog: [], alert: ['error'], errorLogged: true },
    },
  ],
  [
    'get_totals (the log alone)',
    operations.get_totals as Operation<never, unknown>,
    { eventId: '9' },
    {
      // A list is not a totals record: logged like a reply without one.
      success: { dialog: [], alert: [], errorLogged: true },
      refusal: { dialog: [], alert: [], signedOut: false, errorLogged: true },
      'expired token': { dialog: [], alert: [], signedOut: false },
      'expired token in an error body': { dialog: [], alert: [], signedOut: false, errorLogged: true },
      'status 500 with a body': { dialog: [], alert: [], errorLogged: true },
      'no reply': { dialog: [], alert: [], errorLogged: true },
      'a body that is not JSON': { dialog: [], alert: [], errorLogged: true },
      'a reply without result': { dialog: [], alert: [], errorLogged: true },
    },
  ],
]

// Each row pairs one operation with several answers. For a 500 whose body says "Fallo interno",
// `run` reaches `reportFailure` with a failure that has a reply: recoverPassword alerts that
// message, GET_EVENTS alerts its fixed "error", and get_totals only logs.
describe('the runner reports each outcome as the operation says', () => {
  for (const [name, op, params, expected] of table) {
    describe(name, () => {
      it.each(Object.entries(expected))('%s', async (answer, wanted) => {
        const seen = await attempt(op, params, answer)
        // Fields missing from `wanted` are not checked, but a listed array must match in length
        // too, so `dialog: []` does demand that no dialog was opened.
        expect(seen).toMatchObject(wanted)
        // Holds for every row and answer, since a failure that left the overlay up would block the
        // screen.
        expect(overlay).toBe(false)
      })
    })
  }
})

describe('the overlay', () => {
  it('is shown while an operation that shows it waits, and hidden after', async () => {
    // The no-op is replaced when the fake service is asked and creates its promise; calling
    // `release` before that would leave the request waiting.
    let release: (a: Answer) => void = () => {}
    fakeService(() => new Promise<Answer>((resolve) => (release = resolve)))
    await setupStore({ token: TOKEN })
    // Not awaited on purpose: `run` calls `loading.show` before its first wait, so the flag is
    // already true when the call returns its promise.
    const pending = run(operations.GET_BUSINESS, undefined)
    expect(overlay).toBe(true)
    release(reply({ success: true, data: [] }))
    await pending
    expect(overlay).toBe(false)
  })

  it('is hidden, never shown, by an operation that hides it when it ends', async () => {
    fakeService(() => reply({ success: true, data: [] }))
    await setupStore({ token: TOKEN })
    // Stands for another operation having shown the overlay earlier; starting from false, the
    // final check would prove nothing.
    overlay = true
    await run(operations.GET_EVENTS, { businessId: '1' })
    expect(ui.loading.show).not.toHaveBeenCalled()
    expect(overlay).toBe(false)
  })

  // With the rule `hidden-on-transport-failure`, only the catch block of `run` hides the overlay.
  // A success and a refusal return without entering it, so the flag stays true; "network-error"
  // makes the post throw, and it turns false.
  it.each([
    ['a success', () => reply({ success: true }), true],
    ['a refusal', () => reply({ success: false, message: 'no' }), true],
    ['a transport failure', () => 'network-error' as const, false],
  ])('after %s, a save hides it only if it failed in transport', async (_name, answer, stays) => {
    fakeService(answer as () => Answer)
    await setupStore({ token: TOKEN })
    overlay = true
    // The guest is built by the app's own reader from a raw record with text values, so the save
    // gets the shape it would get in use.
    const meta = readGuest({ id: '1', ideventinst: '2', pagado: '1', number: '1', idrrpp: '3', name: 'A', lastname: 'B' })
    await run(operations.SAVE_ASSISTENT, { meta, comments: '', quality: 1, boys: 0, girls: 0 })
    expect(overlay).toBe(stays)
  })
})

describe('the log line of a transport failure', () => {
  it('carries the reply\'s status and body, never the request', async () => {
    fakeService(() => ({ status: 502, body: { message: 'Bad gateway' } }))
    await setupStore({ token: TOKEN })
    await run(operations.GET_BUSINESS, undefined)
    // All lines are joined, so the negative checks cover the whole log and not just the line of
    // the failure.
    const text = logLines().join('\n')
    expect(text).toContain('502')
    expect(text).toContain('Bad gateway')
    expect(text).not.toContain('business-list')
    expect(text).not.toContain(TOKEN)
  })
})

// Such a body is encoded twice: decoding the response once gives the text `{"success":true}`,
// still a string, and `toReply` parses that into the object. Operations with the `json-text` body
// form refuse anything but a string at that point.
describe('a reply that is a JSON text holding JSON', () => {
  // The service sends the text itself as the JSON body.
  const details = (parsed: unknown) => () => ({ status: 200, body: JSON.stringify(JSON.stringify(parsed)) })

  it('is decoded once more and read', async () => {
    const entry = { id: '5', ideventinst: '6', name: 'Ana', lastname: 'Ruiz', peopleToAsist: '2' }
    // Two `success` flags travel here. The outer one decides whether the reply is a refusal; the
    // inner `result` is the envelope handed to `read`, which finds the title and the entry in its
    // `data`.
    fakeService(details({ success: true, result: { success: true, data: { service_title: 'Lista VIP', details: { eventlist: entry } } } }))
    await setupStore({ token: TOKEN })
    const outcome = await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(outcome).toMatchObject({ ok: true, data: { serviceTitle: 'Lista VIP', entry } })
  })

  it('is refused by its own top-level success, with the service\'s message', async () => {
    fakeService(details({ success: false, result: { success: false, message: 'Ticket no encontrado' } }))
    await setupStore({ token: TOKEN })
    const outcome = await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(outcome).toMatchObject({ ok: false, reason: 'refused' })
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Ticket no encontrado' })
  })

  // Three ways into the same catch block: the entry is missing when the operation reads the
  // envelope, the inner text fails to parse, or the body is an object and `toReply` stops before
  // parsing.
  it.each([
    ['no guest-list entry', details({ success: true, result: { success: true, data: { details: {} } } })],
    ['a text that is no JSON', () => ({ status: 200, body: JSON.stringify('{nope') })],
    ['an object where a text belongs', () => ({ status: 200, body: { result: { success: true } } })],
  ])('with %s is a failure of the server kind', async (_name, answer) => {
    fakeService(answer)
    await setupStore({ token: TOKEN })
    const outcome = await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(outcome).toMatchObject({ ok: false, reason: 'failed' })
    expect(ui.dialog).toHaveBeenCalledWith(SERVER)
    expect(overlay).toBe(false)
  })

  // The dialog is the same generic one as for an unreadable reply, so the log is where this case
  // can be told apart.
  it('logs "Eventlist empty" for a ticket of no guest list', async () => {
    fakeService(details({ success: true, result: { success: true, data: { details: {} } } }))
    await setupStore({ token: TOKEN })
    await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(logLines().join('\n')).toContain('Eventlist empty')
  })
})

describe('a reply to a superseded request', () => {
  it.each([
    ['a success', () => reply({ success: true, data: [] })],
    ['a refusal', () => reply({ success: false, message: 'no' })],
    ['a transport failure', () => 'network-error' as const],
  ])('is dropped after %s, with nothing shown and the overlay still hidden', async (_name, answer) => {
    fakeService(answer as () => Answer)
    await setupStore({ token: TOKEN })
    // `current` answering false says that a newer request has taken over. A refusal is dropped
    // before it is reported, a success after it has been read, and a transport failure is logged
    // without an alert.
    const outcome = await run(operations.GET_EVENTS, { businessId: '1' }, { current: () => false })
    // An exact match: the outcome carries neither data nor reply, so a caller cannot use a stale
    // answer by mistake.
    expect(outcome).toEqual({ ok: false, reason: 'superseded' })
    expect(ui.showAlert).not.toHaveBeenCalled()
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(overlay).toBe(false)
  })
})

describe('the connection', () => {
  it.each([
    ['no reply at all', () => 'network-error' as const, true],
    ['a reply with an error status', () => ({ status: 503, body: { message: 'down' } }), false],
    ['a reply that cannot be read', () => ({ status: 200, body: '<html>proxy</html>' }), false],
    ['an ordinary reply', () => reply({ success: true, data: [] }), false],
  ])('after %s the door is offline: %s', async (_name, answer, offline) => {
    // Takes the door offline first, so that a false at the end shows the second answer brought it
    // back rather than the flag never having changed.
    fakeService(() => 'network-error')
    await setupStore({ token: TOKEN })
    await run(operations.GET_SERVICES, { eventId: '9' })
    expect(isOffline.value).toBe(true)
    // Swaps the answer while the store stays as it is. Anything that came back counts as a
    // connection, even a 503 or an HTML page; only a failure with `noReply` keeps the door
    // offline.
    fakeService(answer as () => Answer)
    await run(operations.GET_SERVICES, { eventId: '9' })
    expect(isOffline.value).toBe(offline)
  })
})

describe('an expired sign-in', () => {
  it('signs out from inside a ticket-details text too', async () => {
    // The words stand at the top of the record, with no `result` at all. `run` looks for them
    // before `toReply`, which would otherwise make this a plain refusal.
    fakeService(() => ({ status: 200, body: JSON.stringify(JSON.stringify({ success: false, message: 'invalid or expired login token' })) }))
    // The saved record restores a chosen event, so the null checked below shows that signing out
    // clears the selection as well as the token.
    await setupStore({ token: TOKEN, record: { business: { businessId: '4', eventId: '12' } } })
    const outcome = await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(outcome).toEqual({ ok: false, reason: 'signed-out' })
    expect(useRootStore().isAuth).toBe(false)
    expect(useBusinessStore().eventId).toBeNull()
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  it.each([
    ['in an ordinary envelope', { result: { success: false, message: 'invalid or expired login token' } }],
    ['in an envelope inside the text', JSON.stringify({ result: { success: false, message: 'invalid or expired login token' } })],
  ])('signs out when the ticket look-up carries the words %s rather than its own record', async (_name, body) => {
    // A string is encoded once more so that it arrives as a JSON text; an object goes out as an
    // ordinary body, the form this operation would otherwise fail on.
    fakeService(() => ({ status: 200, body: typeof body === 'string' ? JSON.stringify(body) : body }))
    await setupStore({ token: TOKEN, record: { business: { businessId: '4', eventId: '12' } } })
    const outcome = await run(operations.ticketDetails, { qrcode: 'abc' })
    expect(outcome).toEqual({ ok: false, reason: 'signed-out' })
    expect(useRootStore().isAuth).toBe(false)
    expect(ui.dialog).not.toHaveBeenCalled()
  })
})

describe('after a refusal', () => {
  // `run` returns without waiting for the refusal dialog, so two refusals can have their dialogs
  // open together. The move to the selection screen has to wait for both, or it would pull the
  // page away under an unread message.
  it('leads an event page to the selection screen once the last of its dialogs is closed', async () => {
    const closes: (() => void)[] = []
    // Each dialog stays open until its entry in `closes` is called, which lets the test close them
    // one at a time.
    vi.mocked(ui.dialog).mockImplementation(() => new Promise<boolean>((resolve) => closes.push(() => resolve(true))))
    const replace = vi.fn(async () => undefined)
    // Only the route and the two navigation methods are given, hence the double cast.
    testRouter({ currentRoute: { value: { path: '/event/open-list' } }, replace, push: vi.fn() } as unknown as Router)
    fakeService(() => reply({ success: false, message: 'Servicio completo' }))
    await setupStore({ token: TOKEN, record: { business: { businessId: '4', eventId: '12' } } })
    await run(operations.GET_SERVICES, { eventId: '12' })
    await run(operations.GET_PROMOTORS, { eventId: '12' })
    expect(closes).toHaveLength(2)
    closes[0]()
    // Lets the pending promise callbacks run first; without it the check below would pass merely
    // because nothing had happened yet.
    await settle()
    expect(replace).not.toHaveBeenCalled()
    closes[1]()
    await settle()
    expect(replace).toHaveBeenCalledWith('/')
  })

  it('leaves a screen that is no event page where it is', async () => {
    // The dialog closes at once here, so the step after the last dialog is reached and the route
    // `/` is what keeps `replace` from being called.
    vi.mocked(ui.dialog).mockResolvedValue(true)
    const replace = vi.fn(async () => undefined)
    testRouter({ currentRoute: { value: { path: '/' } }, replace, push: vi.fn() } as unknown as Router)
    fakeService(() => reply({ success: false, message: 'Cuenta suspendida' }))
    await setupStore({ token: TOKEN })
    await run(operations.GET_BUSINESS, undefined)
    await settle()
    expect(replace).not.toHaveBeenCalled()
  })
})
