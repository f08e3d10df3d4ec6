// The demo service on loopback: what a door round trip costs once the network is out of the way.
// The forms are the app's (field names and order as the service requires); each request builds its
// FormData, posts it with Node's fetch and reads the JSON reply, like the app's HTTP client does.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoService, DEFAULT_PASSWORD, DEFAULT_USER, PROXY_PATH, resetStore, type DemoService, type DemoServiceOptions } from '../service/server'
import { innerPath, type Field, buildForm } from '../src/core/form'
import { formatBytes, row as timingRow, summarise, timeAsync, type Row, type Timing } from './harness'

const SECTION = '3. Demo service on 127.0.0.1'

/** Sequential requests: requests per second over the whole timed run, not 1 / median. */
function row(section: string, name: string, t: Timing, extra: Partial<Row> = {}): Row {
  // Samples are in milliseconds, so 200 requests that took 400 ms together give 200 * 1000 / 400 =
  // 500 ops/s, with slow requests counted in. `extra` is spread last, which lets the ten-door row
  // replace this figure with its own.
  const total = t.samples.reduce((sum, ms) => sum + ms, 0)
  return timingRow(section, name, t, { opsPerSec: (t.samples.length * 1000) / total, ...extra })
}
/**
 * Used by the search and totals requests only; validations send the event each ticket belongs to.
 */
const EVENT_ID = 1041

/**
 * Whoever gets one must call `close`, which stops the service and deletes its temporary database.
 */
export interface RunningService {
  service: DemoService
  base: string
  proxyUrl: string
  close(): Promise<void>
}

/**
 * A demo service on its own temporary database, listening on a free loopback port. A page that reads
 * its replies must have its origin allowed.
 */
export async function startService(opts: Pick<DemoServiceOptions, 'allowedOrigins' | 'control'> = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'door-bench-'))
  let service: DemoService | null = null
  try {
    service = await createDemoService({ dbPath: join(dir, 'demo.sqlite'), log: false, ...opts })
    // Port 0 makes the system pick a free port, so the address has to be read back once the
    // service is listening.
    await service.app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    // `service` is still null when creating it is what failed; the directory exists by then either
    // way and has to go.
    await service?.close()
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  // Node's `address()` gives null when not listening and a string for a pipe; the check leaves the
  // object that carries the port.
  const address = service.app.server.address()
  if (!address || typeof address === 'string') throw new Error('the demo service has no port')
  const base = `http://127.0.0.1:${address.port}`
  // A `const` copy keeps the non-null type inside `close`, where TypeScript would again treat the
  // reassignable `service` as possibly null.
  const running = service
  return {
    service: running,
    base,
    proxyUrl: base + PROXY_PATH,
    async close() {
      try {
        // The service is closed before its database directory is removed, and the `finally`
        // removes it even when closing throws.
        await running.close()
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * A refusal also comes with HTTP 200; only `success` tells it from an acceptance.
 */
interface Envelope {
  success: boolean | null
  message?: string
  data?: unknown
}

interface Answer {
  result: Envelope
  bytes: number
}

/**
 * Throws on a status other than 200 or a reply without `result`, but hands back a refused `result`
 * as it is, for `expect` to judge. `bytes` is the UTF-8 size of the body, not its length in
 * characters.
 */
async function post(url: string, fields: readonly Field[]): Promise<Answer> {
  const res = await fetch(url, { method: 'POST', body: buildForm(fields) })
  const text = await res.text()
  if (res.status !== 200) throw new Error(`HTTP ${res.status}: ${text.slice(0, 200)}`)
  const body = JSON.parse(text) as { result?: Envelope }
  if (!body.result) throw new Error(`reply without result: ${text.slice(0, 200)}`)
  return { result: body.result, bytes: Buffer.byteLength(text) }
}

const loginFields = (): Field[] => [
  ['user', DEFAULT_USER],
  ['password', DEFAULT_PASSWORD],
  ['autologin', '1'],
  ['scope', 'details'],
  ['request', 'post'],
  ['uri', '/qv/login'],
]

/**
 * The HTTP call is a POST whatever the operation; the `request` field carries the inner method and
 * `uri` the inner path.
 */
const validateFields = (token: string, code: string, eventId: number): Field[] => [
  ['request', 'put'],
  ['uri', innerPath`/qv/user/${token}/validate-ticket/${code}/`],
  ['ticket_data', '1'],
  ['event_id', eventId],
]

const searchFields = (token: string, eventId: number, name: string): Field[] => [
  ['request', 'GET'],
  ['uri', innerPath`/qv/user/${token}/search-guest/${eventId}/`],
  ['name', name],
]

const totalsFields = (eventId: number): Field[] => [
  ['request', 'GET'],
  ['uri', innerPath`/qv/totals/${eventId}/`],
]

interface Ticket {
  code: string
  eventId: number
}

/** Every ticket the service would let in right now, over all of the demo user's events. */
function admissible(service: DemoService): Ticket[] {
  const { store } = service
  const user = store.firstUser()
  if (!user) return []
  const out: Ticket[] = []
  for (const business of store.businesses(user.id)) {
    for (const event of store.events(business.id)) {
      for (const t of store.tickets(event.id)) {
        // A ticket without a guest passes here; one with a guest needs that guest paid and not
        // deleted.
        const paid = t.guest_id === null || (t.guest_pagado === 1 && t.guest_deleted_at === null)
        if (t.used_at === null && t.cancelled_at === null && paid) out.push({ code: t.code, eventId: event.id })
      }
    }
  }
  return out
}

/**
 * Returns the answer it checked, so it can wrap a `post` inline. Passing false makes a refusal the
 * wanted outcome, and an unexpected acceptance then fails the part.
 */
function expect(what: string, answer: Answer, success: boolean): Answer {
  if (answer.result.success !== success) {
    throw new Error(`${what}: expected success ${success}, got ${JSON.stringify(answer.result).slice(0, 200)}`)
  }
  return answer
}

export async function benchService(quick: boolean): Promise<Row[]> {
  const requests = quick ? 50 : 200
  const warmup = quick ? 5 : 20
  const maxMs = 30_000
  const opts = { warmup, samples: requests, maxMs }
  const rows: Row[] = []
  const running = await startService()
  try {
    const url = running.proxyUrl
    const signIn = await timeAsync(async () => expect('sign-in', await post(url, loginFields()), true), opts)
    rows.push(row(SECTION, 'sign-in', signIn, { note: 'issues a token each time' }))

    // A separate sign-in outside the timing supplies the token that all later requests share.
    const token = (expect('sign-in', await post(url, loginFields()), true).result.data as { login_token: string }).login_token

    // Every validation admits a fresh ticket; the data goes back to its seed whenever they run out.
    let pool = admissible(running.service)
    // The pool is a snapshot that isn't updated when a ticket is used, so `shift` is what keeps a
    // ticket from being handed out twice. An empty pool is rebuilt from the reset store; if that
    // yields nothing, the throw stops the run.
    const next = (): Ticket => {
      if (pool.length === 0) {
        resetStore(running.service.store, Date.now())
        pool = admissible(running.service)
      }
      const ticket = pool.shift()
      if (!ticket) throw new Error('the seed has no admissible tickets')
      return ticket
    }
    const admitted: Ticket[] = []
    let validationBytes = 0
    const validate = await timeAsync(async () => {
      const ticket = next()
      const answer = expect('validation', await post(url, validateFields(token, ticket.code, ticket.eventId)), true)
      validationBytes = answer.bytes
      // Reached only once the service has accepted the ticket, so the repeat scans below draw on
      // tickets that were really admitted.
      admitted.push(ticket)
    }, opts)
    rows.push(row(SECTION, 'ticket validation, admitted', validate, { note: `marks the ticket used; reply ${formatBytes(validationBytes)}` }))

    const again = await timeAsync(async (i) => {
      // The modulo wraps round when there are more calls than tickets: with 220 admitted, call 220
      // takes ticket 0 again.
      const ticket = admitted[i % admitted.length]
      expect('repeat scan', await post(url, validateFields(token, ticket.code, ticket.eventId)), false)
    }, opts)
    rows.push(row(SECTION, 'ticket validation, already scanned', again, { note: 'refused with the earlier scan time' }))

    // One untimed search supplies the guest count and reply size for the note.
    const probe = expect('search', await post(url, searchFields(token, EVENT_ID, 'a')), true)
    const found = (probe.result.data as { guests: unknown[] }).guests.length
    const search = await timeAsync(async () => expect('search', await post(url, searchFields(token, EVENT_ID, 'a')), true), opts)
    rows.push(row(SECTION, 'closed-list search "a"', search, { note: `${found} guests (the service's limit), reply ${formatBytes(probe.bytes)}` }))

    const totals = await timeAsync(async () => expect('totals', await post(url, totalsFields(EVENT_ID)), true), opts)
    rows.push(row(SECTION, 'totals', totals))

    // Ten doors scanning at once: ten workers share `requests` validations of fresh tickets.
    resetStore(running.service.store, Date.now())
    // The pool is read again because the old snapshot lacks the tickets that the reset has just
    // made admissible.
    pool = admissible(running.service)
    const lanes = 10
    const latencies: number[] = []
    let left = requests
    // The check, the decrement and `next()` run with no `await` between them, so workers can't
    // claim the same request or ticket, and together they send exactly `left` requests.
    const worker = async () => {
      while (left > 0) {
        left--
        const ticket = next()
        const t0 = performance.now()
        expect('validation', await post(url, validateFields(token, ticket.code, ticket.eventId)), true)
        latencies.push(performance.now() - t0)
      }
    }
    // A short warm-up at the same concurrency, then the timed run.
    left = lanes * 2
    await Promise.all(Array.from({ length: lanes }, worker))
    // Emptied in place, since the workers push to this same array; otherwise the 20 warm-up
    // latencies would count in the figures.
    latencies.length = 0
    left = requests
    const t0 = performance.now()
    await Promise.all(Array.from({ length: lanes }, worker))
    const wall = performance.now() - t0
    const concurrent = summarise(latencies)
    // Throughput comes from the wall time because the latencies overlap: 200 requests of 25 ms
    // over ten lanes take about 500 ms, or 400 per second, whereas dividing by their 5,000 ms sum
    // would give 40.
    rows.push(
      row(SECTION, `ticket validation, ${lanes} at once`, concurrent, {
        opsPerSec: (latencies.length * 1000) / wall,
        note: `${latencies.length} requests in ${(wall / 1000).toFixed(2)} s; latency per request`,
      }),
    )
  } finally {
    await running.close()
  }
  return rows
}
