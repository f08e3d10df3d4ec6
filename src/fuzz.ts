// Random replies for the fuzz tests: JSON values of every kind, envelopes and records whose fields
// hold the wrong kind of value, and the awkward objects JSON can carry. A plain test run tries a
// few hundred replies per operation and a few dozen per screen, always the same ones (a fixed seed),
// so it passes or fails the same way every time. `npm run fuzz` sets the large counts through
// FUZZ_OPERATION_RUNS and FUZZ_SCREEN_RUNS and draws new replies each time; FUZZ_SEED replays the
// seed a failing run reported. A case found that way stays as a plain test.
import fc from 'fast-check'
import { expect, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { setupStore } from '@/test-utils'
import { EXPIRED_TOKEN_MESSAGE } from '@/core/errors'

function fromEnv(name: string, fallback: number): number {
  const n = Number.parseInt(process.env[name] ?? '', 10)
  return Number.isSafeInteger(n) && n > 0 ? n : fallback
}

export const OPERATION_RUNS = fromEnv('FUZZ_OPERATION_RUNS', 200)
export const SCREEN_RUNS = fromEnv('FUZZ_SCREEN_RUNS', 24)

const EXPLORING = process.env.FUZZ_OPERATION_RUNS !== undefined || process.env.FUZZ_SCREEN_RUNS !== undefined
const PLAIN_RUN_SEED = 20_240_611

/** fast-check's settings for `runs` runs: the seed from FUZZ_SEED, else a new one when exploring, else the fixed one. */
export function fuzzOptions<T>(runs: number): fc.Parameters<T> {
  const given = Number.parseInt(process.env.FUZZ_SEED ?? '', 10)
  const seed = Number.isSafeInteger(given) ? given : EXPLORING ? undefined : PLAIN_RUN_SEED
  return { numRuns: runs, ...(seed === undefined ? {} : { seed }) }
}

/** A test's time-out for `runs` runs that each take up to `msPerRun`. */
export function timeoutFor(runs: number, msPerRun: number): number {
  return 10_000 + runs * msPerRun
}

/**
 * Values a reply can carry that `String()` and template literals throw on: no callable `toString`
 * or `valueOf` to turn them into text. A list holding one throws the same way when it is joined.
 */
export const UNPRINTABLE: readonly unknown[] = [{ toString: 1 }, { valueOf: {}, toString: {} }, [{ toString: 1 }], { toString: null, valueOf: null }]

/** Texts with a meaning somewhere: markup, the words of an expired sign-in, "null", the other-event code, a date. */
export const AWKWARD_TEXTS: readonly string[] = [
  '',
  ' ',
  'null',
  'undefined',
  '0',
  '927',
  '__proto__',
  EXPIRED_TOKEN_MESSAGE,
  'Usado<br> 2030-01-01 00:00:00',
  '<small>a<br>b</small>',
  '<small onclick="alert(1)">x</small>',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<BR/>',
  '&lt;b&gt;&amp;',
  'a\uD800b',
  'x'.repeat(2000),
]

const text = fc.oneof({ weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) }, { weight: 2, arbitrary: fc.constantFrom(...AWKWARD_TEXTS) })

/** Any value a JSON reply can hold where one field is read, the awkward ones more often than chance gives them. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: fc.constantFrom(...UNPRINTABLE) },
  { weight: 2, arbitrary: text },
  { weight: 1, arbitrary: fc.constantFrom(0, -1, 1.5, 1e21, Number.MAX_SAFE_INTEGER + 2, true, false, null, [], {}) },
)

/** What a field usually holds (text, digits, a number, nothing) or, as often, anything at all. */
export const fieldValue: fc.Arbitrary<unknown> = fc.oneof(text, fc.stringMatching(/^[0-9]{1,4}$/), fc.integer({ min: -5, max: 5000 }), fc.constant(null), anyValue, anyValue)

/** Every field name a screen or a store reads of a service record. */
export const RECORD_FIELDS = [
  'id', 'name', 'lastname', 'qrcode', 'qr_file', 'code', 'service_title', 'service_type', 'event_date', 'event_title', 'business_name',
  'guests', 'date_validated', 'title', 'date', 'admin', 'peopleToAsist', 'service_name', 'user_n', 'paid_status', 'current_ticket',
  'total_tickets', 'asistance', 'girls', 'boys', 'popularity', 'clubnote', 'idevent', 'ideventinst', 'dateasistance', 'pagado', 'number',
  'idrrpp', 'id_promoter', 'promoter', 'service_title_es', 'assisted', 'max',
] as const

// Values a screen tells apart (a guest-list ticket, an unpaid guest, one not yet in), so that the
// runs reach what the screens draw for them.
const MEANINGFUL: Partial<Record<(typeof RECORD_FIELDS)[number], readonly string[]>> = {
  service_type: ['guestlist', 'ticket'],
  paid_status: ['paid', 'not paid'],
  asistance: ['0', '1'],
  admin: ['0', '1'],
  id_promoter: ['12', '7'],
}

/** A record with any of the fields read, each of any kind. */
export const serviceRecord: fc.Arbitrary<Record<string, unknown>> = fc.record(
  Object.fromEntries(RECORD_FIELDS.map((field) => [field, MEANINGFUL[field] ? fc.oneof(fc.constantFrom(...MEANINGFUL[field]), fieldValue) : fieldValue])),
  { requiredKeys: [] },
)

/** A list as the service sends one: mostly records, now and then something else among them. */
export const recordList: fc.Arbitrary<unknown[]> = fc.array(fc.oneof({ weight: 5, arbitrary: serviceRecord }, { weight: 1, arbitrary: anyValue }), { maxLength: 5 })

/** The wrappers the operations look into: guests, promoter records, ticket details, a sign-in, totals. */
const wrapped: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    guests: fc.oneof(recordList, anyValue),
    records: fc.oneof(recordList, anyValue),
    details: fc.oneof(fc.record({ eventlist: fc.oneof(serviceRecord, anyValue) }, { requiredKeys: [] }), anyValue),
    service_title: fieldValue,
    login_token: fc.oneof(fc.stringMatching(/^[0-9a-f]{1,8}$/), anyValue),
    user_data: fc.oneof(serviceRecord, anyValue),
    assisted: fieldValue,
    max: fieldValue,
  },
  { requiredKeys: [] },
)

/** What `data` holds: a record, a list of them, one of the wrappers, or anything. */
const data: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  { weight: 1, arbitrary: serviceRecord },
  { weight: 2, arbitrary: recordList },
  { weight: 2, arbitrary: wrapped },
)

export const envelope: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    success: fc.oneof(
      { weight: 4, arbitrary: fc.constant(true) },
      { weight: 2, arbitrary: fc.constant(false) },
      { weight: 1, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: anyValue },
    ),
    error: fc.oneof(fc.boolean(), anyValue),
    message: fc.oneof(text, anyValue),
    code: fc.oneof(fc.constantFrom(927, '927', 920), anyValue),
    data,
  },
  { requiredKeys: [] },
)

/** A reply body: mostly `{ result: envelope }`, sometimes with a top-level message, sometimes anything. */
export const replyBody: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 1, arbitrary: anyValue },
  {
    weight: 6,
    arbitrary: fc.record(
      { result: fc.oneof({ weight: 6, arbitrary: envelope }, { weight: 1, arbitrary: anyValue }), success: fc.oneof(fc.boolean(), anyValue), message: fc.oneof(text, anyValue) },
      { requiredKeys: ['result'] },
    ),
  },
)

/**
 * A reply that, as often as it is anything at all, succeeds with `data` of the kind one screen draws
 * (a list of businesses, the promoters' records, the guests found, a ticket): the runs then reach what
 * the screen does with such data, not only its refusals.
 */
export function replyWith(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(replyBody, data.map((value) => ({ result: { success: true, data: value } })))
}

/** The ticket-details lookup answers with a JSON text holding the reply; now and then with something else. */
export const textReplyBody: fc.Arbitrary<unknown> = fc.oneof({ weight: 1, arbitrary: replyBody }, { weight: 4, arbitrary: replyBody.map((body) => JSON.stringify(body) ?? '') })

/** What comes over the wire: a status and the body's text, or no reply at all. */
export type Wire = { status: number; text: string } | 'network-error'

export function wire(body: fc.Arbitrary<unknown>): fc.Arbitrary<Wire> {
  return fc.oneof(
    { weight: 12, arbitrary: body.map((value) => ({ status: 200, text: JSON.stringify(value) ?? 'null' })) },
    { weight: 2, arbitrary: fc.tuple(fc.constantFrom(400, 401, 404, 500, 503), body).map(([status, value]) => ({ status, text: JSON.stringify(value) ?? '' })) },
    { weight: 1, arbitrary: fc.constantFrom<Wire>('network-error', { status: 200, text: '<html>proxy down</html>' }, { status: 200, text: '' }) },
  )
}

/** The fake service's answer for what came over the wire. */
export function answerOf(w: Wire): 'network-error' | { status: number; body: string } {
  return w === 'network-error' ? w : { status: w.status, body: w.text }
}

/** Collects what a mounted screen's own code throws while it draws or handles an event; a screen test expects nothing. */
export function screenErrors(): { errors: unknown[]; config: { errorHandler(error: unknown): void; warnHandler(): void } } {
  const errors: unknown[] = []
  // Hundreds of screens are drawn per run; what Vue would warn about is left to the screens' own tests.
  return { errors, config: { errorHandler: (error) => void errors.push(error), warnHandler: () => {} } }
}

/** Elements inside the service texts drawn under `root`, other than the two the service may use. */
export function foreignElements(root: Element): string[] {
  return [...root.querySelectorAll('.markup-text *')].map((el) => el.tagName.toLowerCase()).filter((tag) => tag !== 'br' && tag !== 'small')
}

/** Opens the `index`th select of `wrapper` and gives the options it lists once `count` of them are there. */
export async function openSelect(wrapper: VueWrapper, index: number, count: number): Promise<HTMLElement[]> {
  const select = wrapper.findAllComponents({ name: 'QSelect' })[index]
  const control = select.get('[role="combobox"]').element
  const open = () => (select.vm as unknown as { showPopup(): void }).showPopup()
  const listed = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')]
  open()
  // While another select's list is still closing (300 ms), the framework holds the focus back, and a
  // select without the focus does not open; once the focus has come, ask again. Under a fake clock the
  // closing is over at once.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(400)
  await vi.waitFor(() => expect(document.activeElement).toBe(control), { interval: 10 })
  if (listed().length !== count) open()
  await vi.waitFor(() => expect(listed()).toHaveLength(count), { interval: 10 })
  return listed()
}

/** Picks `option` as a tap does. */
export async function pick(option: HTMLElement): Promise<void> {
  option.click()
  await flushPromises()
}

/** Each run starts from a clean page and a fresh store, so that a reported case fails on its own. */
export async function freshScreen(record?: unknown): Promise<Awaited<ReturnType<typeof setupStore>>> {
  document.body.innerHTML = ''
  return setupStore({ token: 'tk', record })
}
