/*
 * Runs the operations through `run` against random replies and parameters, and checks that each
 * run ends in a known outcome with data of the promised kinds. A test stores the reply in `next`,
 * the fake service answers from it, and `check` inspects the outcome and what reached the mocked
 * dialogs. Two tables keyed by operation name, `params` and `gives`, supply the input and the test
 * for the result, so a new operation needs an entry in both. Replies that once mattered are
 * repeated by name at the end.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import * as ui from '@/platform/ui'
import { fakeService, setupStore } from '@/test-utils'
import { OPERATION_RUNS, answerOf, fieldValue, fuzzOptions, replyBody, serviceRecord, textReplyBody, timeoutFor, wire, type Wire } from '@/fuzz'
import type { FieldValue } from './form'
import { operations } from './operations'
import { run, type Operation, type Outcome } from './runner'

vi.mock('@/platform/ui')

type Name = keyof typeof operations

const field = fieldValue as fc.Arbitrary<FieldValue>
const code = fc.string({ maxLength: 12 })
const count = fc.integer({ min: -3, max: 300 })

// What each operation is asked with; whatever in it came from an earlier reply (ids, a guest record,
// a chosen option) is as random as the replies.
const params: Record<Name, fc.Arbitrary<unknown>> = {
  login: fc.constant({ username: 'door@venue.test', password: 'pw' }),
  recoverPassword: fc.constant({ username: 'door@venue.test' }),
  GET_BUSINESS: fc.constant(undefined),
  GET_EVENTS: fc.record({ businessId: field }),
  GET_QR: fc.record({ qrcode: code, eventId: field }),
  ticketDetails: fc.record({ qrcode: code }),
  cancellation: fc.record({ id: field, ideventinst: field, peopleToAsist: field, qrcode: code }),
  GET_CLOSE_LIST: fc.record({ eventId: field, name: code }),
  GET_CLIENT_BY_QR: fc.record({ eventId: field, qrcode: code }),
  SAVE_ASSISTENT: fc.record({ meta: serviceRecord, comments: code, quality: count, boys: count, girls: count }),
  GET_PROMOTORS: fc.record({ eventId: field }),
  GET_SERVICES: fc.record({ eventId: field }),
  NEW_GUEST: fc.record({ 'pay-status': fc.constant(5), num_services: fc.constant(1), quality: count, service: field, promoter: field, boys: count, girls: count, assistance: count }),
  get_totals: fc.record({ eventId: field }),
  handle_counter: fc.record({ number: count, eventId: field }),
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}
/**
 * An empty list passes, since `every` is true when there is nothing to test.
 */
const isRecordList = (value: unknown) => Array.isArray(value) && value.every(isRecord)
const nothing = (value: unknown) => value === undefined
// A read field holds its kind whatever the reply put there (a field left out stays out).
const kinds = (fields: Record<string, (value: unknown) => boolean>) => (value: unknown) =>
  isRecord(value) && Object.entries(fields).every(([field, ok]) => !(field in value) || ok(value[field]))
const text = (value: unknown) => typeof value === 'string'
const textOrNull = (value: unknown) => value === null || typeof value === 'string'
const whole = (value: unknown) => Number.isInteger(value)
/**
 * Counts must be whole numbers and labels must be text, while the notes and the attendance fields
 * may also be null.
 */
const guests = (value: unknown) =>
  isRecordList(value) &&
  (value as unknown[]).every(
    kinds({ girls: whole, boys: whole, popularity: whole, qr_file: text, paid_status: text, service_name: text, asistance: textOrNull, clubnote: textOrNull, dateasistance: textOrNull }),
  )
const listOf = (fields: Record<string, (value: unknown) => boolean>) => (value: unknown) => isRecordList(value) && (value as unknown[]).every(kinds(fields))

// What each reader promises to give back.
const gives: Record<Name, (data: unknown) => boolean> = {
  // An empty token is not accepted as a good login: the reader throws on one, so an `ok` outcome
  // has to carry a real string.
  login: (d) => isRecord(d) && typeof d.token === 'string' && d.token !== '' && isRecord(d.user) && text(d.user.name) && text(d.user.lastname),
  recoverPassword: nothing,
  GET_BUSINESS: listOf({ business_name: text }),
  GET_EVENTS: listOf({ title: text, date: text, admin: textOrNull }),
  GET_QR: isRecord,
  // `serviceTitle` is tested directly and so may not be left out: the reader passes it through
  // `textOf`, which gives '' for a missing title. The entry goes through `kinds`, where an absent
  // name is fine.
  ticketDetails: (d) => isRecord(d) && text(d.serviceTitle) && kinds({ name: text, lastname: text })(d.entry),
  cancellation: (d) => typeof d === 'boolean',
  GET_CLOSE_LIST: guests,
  GET_CLIENT_BY_QR: guests,
  SAVE_ASSISTENT: nothing,
  GET_PROMOTORS: listOf({ promoter: text }),
  GET_SERVICES: listOf({ service_title_es: text }),
  NEW_GUEST: nothing,
  get_totals: isRecord,
  handle_counter: nothing,
}

const KINDS = ['ok', 'refused', 'failed', 'superseded', 'signed-out']
/**
 * Folds both shapes of outcome into one word, so that success and the failure reasons can be
 * compared against a single list.
 */
const kindOf = (outcome: Outcome<unknown>) => (outcome.ok ? 'ok' : outcome.reason)

// Now and then a newer request has taken the place of this one by the time its reply comes.
const superseded = fc.nat(7).map((n) => n === 0)

let next: Wire = 'network-error'
let service: ReturnType<typeof fakeService>

beforeEach(async () => {
  vi.clearAllMocks()
  // The callback reads `next` when it is called, not when the service is set up, so changing the
  // variable is enough to change the following answer.
  service = fakeService(() => answerOf(next))
  // This token is the `tk` segment in the addresses expected further down.
  await setupStore({ token: 'tk' })
})

/** Runs `op` once against `reply`; the checks every outcome must pass. */
async function check(name: Name, op: Operation<unknown, unknown>, reply: Wire, p: unknown, stale: boolean): Promise<Outcome<unknown>> {
  // Must be set before `run`, which sends the request that this reply answers.
  next = reply
  // One property calls `check` many times inside a single test, where `beforeEach` runs only once.
  // Without clearing here, messages from earlier runs would be checked again as if this reply had
  // caused them.
  vi.mocked(ui.dialog).mockClear()
  vi.mocked(ui.showAlert).mockClear()
  // A `current` test that answers false makes the runner see this request as overtaken by a newer
  // one.
  const outcome = await run(op, p, stale ? { current: () => false } : {})
  expect(KINDS).toContain(kindOf(outcome))
  if (outcome.ok) expect(gives[name](outcome.data), 'what the reader gave').toBe(true)
  // A failure is one the operation saw coming (no reply, a status, a body it cannot use, a missing
  // field), never something that broke while it read the reply or reported it.
  if (!outcome.ok && outcome.reason === 'failed') expect(outcome.failure.description).not.toMatch(/^reply could not be read/)
  // A record taken from the reply must not reach the dialog as it is: both parts have to be text
  // by then, even if empty.
  for (const [shown] of vi.mocked(ui.dialog).mock.calls) expect([typeof shown.title, typeof shown.message]).toEqual(['string', 'string'])
  for (const [shown] of vi.mocked(ui.showAlert).mock.calls) expect(typeof shown).toBe('string')
  return outcome
}

describe('reading random replies', () => {
  it.each(Object.keys(operations) as Name[])(
    `${OPERATION_RUNS} replies to %s each end in one of the runner's outcomes`,
    async (name) => {
      const op = operations[name] as Operation<unknown, unknown>
      // An operation marked `json-text` expects its JSON wrapped in a JSON string, so it gets
      // bodies of that form; with the plain ones it would hardly get as far as its reader.
      const body = op.body === 'json-text' ? textReplyBody : replyBody
      // An async property makes `assert` return a promise. Without the `await` the test would end
      // before the runs do, and a failing reply would not fail it.
      await fc.assert(
        fc.asyncProperty(wire(body), params[name], superseded, async (reply, p, stale) => {
          await check(name, op, reply, p, stale)
        }),
        fuzzOptions(OPERATION_RUNS),
      )
    },
    timeoutFor(OPERATION_RUNS, 15),
  )
})

describe('replies the fuzzing found', () => {
  // `String()` throws on this record: its `toString` is a number and cannot be called, and the
  // inherited `valueOf` returns the record itself rather than a primitive.
  const UNPRINTABLE = { toString: 1 }
  const envelope = (result: unknown): Wire => ({ status: 200, text: JSON.stringify({ result }) })
  // Only the event instance is unusable. It travels as `null` while the id stays, hence
  // `/guest/null/31/` below.
  const GUEST = { id: '31', ideventinst: UNPRINTABLE, name: 'Ana' }

  it.each([
    ['a refusal whose message is a record', 'GET_BUSINESS', envelope({ message: UNPRINTABLE }), undefined, 'refused', '/qv/user/tk/business-list'],
    [
      'a refused ticket look-up whose message is a record',
      'ticketDetails',
      { status: 200, text: JSON.stringify(JSON.stringify({ result: { message: { valueOf: {}, toString: {} } } })) },
      { qrcode: 'q7' },
      'refused',
      '/qv/user/tk/ticket/q7',
    ],
    ['a business id sent as a record', 'GET_EVENTS', envelope({ success: true, data: [] }), { businessId: UNPRINTABLE }, 'ok', '/qv/user/tk/events-by-business/null/filter-date'],
    ['a guest whose event instance is a record', 'SAVE_ASSISTENT', envelope({ success: true }), { meta: GUEST, comments: '', quality: 1, boys: 0, girls: 1 }, 'ok', '/qv/user/tk/guest/null/31/'],
    ['no reply for an event id sent as a record', 'get_totals', 'network-error', { eventId: [UNPRINTABLE] }, 'failed', '/qv/totals/null/'],
  ] as const)('%s', async (_case, name, reply, p, kind, uri) => {
    const outcome = await check(name, operations[name] as Operation<unknown, unknown>, reply, p, false)
    expect(kindOf(outcome)).toBe(kind)
    // Comparing the whole list also proves that exactly one request went out, since the service is
    // made anew for each test.
    expect(service.uris()).toEqual([uri])
    // The unusable message is shown as empty text, so the refusal is still reported.
    if (kind === 'refused') expect(vi.mocked(ui.dialog)).toHaveBeenLastCalledWith({ title: 'Error', message: '' })
  })
})
