// The service as a whole: strict reading of the form, tokens, control routes, logs, restarts, pages.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { PROXY_PATH, type DemoServiceOptions } from './server.js'
import { SWEEP_TOKENS } from './db.js'
import {
  businessForm,
  detailsForm,
  expectContinue,
  loginForm,
  promotersForm,
  rawExchange,
  rawRequest,
  start,
  tempDbPath,
  totalsForm,
  validateForm,
  type Json,
  type Running,
} from './test-helpers.js'

/**
 * Path and clean-up of the temporary database of the current test. It is made once per test and
 * not once per boot, so a test that closes the service and boots again finds the same file, which
 * the restart tests depend on.
 */
let db: ReturnType<typeof tempDbPath>
/**
 * The service booted last. afterEach closes this one alone, so a test that boots twice has to
 * close the first service itself before the second boot replaces it here.
 */
let demo: Running | undefined
let logLines: string[]

/**
 * The arrow looks up logLines at each write, so the fresh array that beforeEach assigns is the one
 * filled. Keeping a reference to the array itself would go on filling the one of an earlier test.
 */
const logStream = { write: (line: string) => void logLines.push(line) }

beforeEach(() => {
  db = tempDbPath()
  logLines = []
})

// The service is closed before the temporary database is cleaned up, since it still has that
// database in use until then. The optional call covers a test that failed before it booted
// anything.
afterEach(async () => {
  await demo?.close()
  demo = undefined
  db.cleanup()
})

/**
 * Starts a service on this test's database with its log captured, and notes it for afterEach. The
 * options are spread last, so a test can override any default set here. Calling it twice in one
 * test reopens the same database.
 */
async function boot(opts: Partial<DemoServiceOptions> = {}): Promise<Running> {
  demo = await start({ dbPath: db.dbPath, log: true, logStream, ...opts })
  return demo
}

/**
 * Reads the fixtures through a control route and picks the event of the first business whose admin
 * flag is the text '1', not a number. It needs a service with the control routes on. The read
 * leaves no entry in the request log, which lets later tests expect nothing but their own proxy
 * requests there.
 */
const adminEvent = async (d: Running): Promise<Json> =>
  (await d.control('/__demo/fixtures')).body.businesses[0].events.find((e: Json) => e.admin === '1')

describe('strict reading of the form', () => {
  it('answers a form with a field out of order with HTTP 400 and logs the reason', async () => {
    const d = await boot()
    const token = await d.signIn()
    // validateForm gives the fields in the accepted order: request, uri, ticket_data, event_id.
    // Taking them apart lets the next line swap the last two and change nothing else, so order is
    // the sole reason for the refusal.
    const [request, uri, ticketData, eventId] = validateForm(token, 'abc', '1041')
    const { status, body } = await d.post([request, uri, eventId, ticketData])
    expect(status).toBe(400)
    expect(body.message).toMatch(/event_id, ticket_data/)
    // Both orders are accepted because the test should not depend on whether the log entry writes
    // its message or its reason first. The dot does not cross a line break, so the two texts have
    // to be in the same entry.
    expect(logLines.join('')).toMatch(/proxy request refused.*event_id, ticket_data|event_id, ticket_data.*proxy request refused/)
  })

  it('answers a verb in the wrong case with HTTP 400', async () => {
    const d = await boot()
    const token = await d.signIn()
    // The verb's case is fixed per operation: this one expects "get", while the totals form is
    // accepted with "GET". Replacing the value and nothing else shows that the comparison is
    // case-sensitive.
    const { status } = await d.post(businessForm(token).map(([n, v]) => [n, n === 'request' ? 'GET' : v] as const))
    expect(status).toBe(400)
  })

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, JSON.stringify({ request: 'get', uri: '/qv/login' })],
    ['a URL-encoded body', { 'content-type': 'application/x-www-form-urlencoded' }, 'request=post&uri=%2Fqv%2Flogin'],
    ['no body', {}, undefined],
  ])('answers %s with HTTP 400', async (_what, headers, body) => {
    const d = await boot()
    const res = await fetch(d.base + PROXY_PATH, { method: 'POST', headers, body })
    expect(res.status).toBe(400)
  })

  it('answers a file part with HTTP 400', async () => {
    const d = await boot()
    // Without the file, these two fields are the totals request that is answered with 200
    // elsewhere, so the refusal can come from the file part alone.
    const form = new FormData()
    form.append('request', 'GET')
    form.append('uri', '/qv/totals/1041/')
    form.append('file', new Blob(['x']), 'x.txt')
    const res = await fetch(d.base + PROXY_PATH, { method: 'POST', body: form })
    expect(res.status).toBe(400)
  })

  it('takes the proxy address only exactly as it is', async () => {
    const d = await boot()
    // One variant adds a query and the other drops the last character of the path. The form is a
    // good one both times, and the test asks just that it is not answered with 200, leaving the
    // exact refusal open.
    for (const path of [`${PROXY_PATH}?x=1`, PROXY_PATH.slice(0, -1)]) {
      const form = new FormData()
      for (const [n, v] of totalsForm('1041')) form.append(n, v)
      const res = await fetch(d.base + path, { method: 'POST', body: form })
      expect(res.status).not.toBe(200)
    }
  })
})

describe('the number of fields', () => {
  // Builds a form of exactly count fields, for a count of 2 or more. The loop starts at 2 because
  // request and uri are already in: a count of 64 adds f2 to f63, which is 62 more.
  const formOf = (count: number) => {
    const form = new FormData()
    form.append('request', 'GET')
    form.append('uri', '/qv/totals/1041/')
    for (let i = 2; i < count; i++) form.append(`f${i}`, 'x')
    return form
  }

  // 64 and 65 sit on either side of the limit. At 64 the count passes and the list of field names
  // is what gets refused, so the message quotes the names; at 65 the count itself is refused and
  // no names are listed.
  it.each([
    // As many as a form may have: read, then refused for what they are.
    [64, /^Petición no válida: fields \[request, uri, f2, .*f63\]/],
    [65, /^Petición no válida: too many fields \(at most 64\)$/],
    [2000, /^Petición no válida: too many fields \(at most 64\)$/],
  ])('answers a form of %i fields with HTTP 400 and says why', async (count, message) => {
    const d = await boot()
    const res = await fetch(d.base + PROXY_PATH, { method: 'POST', body: formOf(count) })
    expect(res.status).toBe(400)
    expect(((await res.json()) as Json).message).toMatch(message)
    const refusals = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'proxy request refused')
    // The expected log reason is derived from the row's own pattern: if its source contains "too
    // many", the log has to say so too, otherwise it has to list the fields. Comparing with an
    // array of one element also checks that the refusal was logged once.
    expect(refusals.map((entry) => entry.reason)).toEqual([expect.stringMatching(message.source.includes('too many') ? /too many fields/ : /fields \[/)])
    expect((await d.post(totalsForm('1041'))).status).toBe(200)
  })
})

describe('malformed multipart bodies', () => {
  // The boundary must contain no hyphen. The case without a closing line removes that line with a
  // pattern that reads everything between the two pairs of hyphens as non-hyphens, and a hyphen
  // here would stop it from matching.
  const BOUNDARY = 'demoBoundary42'
  // Writes a totals request by hand with the given boundary. Multipart needs CRLF line ends, an
  // empty line between a part's headers and its value, and two extra hyphens after the last
  // boundary.
  const body = (boundary: string) =>
    [
      `--${boundary}\r\nContent-Disposition: form-data; name="request"\r\n\r\nGET\r\n`,
      `--${boundary}\r\nContent-Disposition: form-data; name="uri"\r\n\r\n/qv/totals/1041/\r\n`,
      `--${boundary}--\r\n`,
    ].join('')
  // The parameters come with their own leading semicolon, so an empty text gives the bare type
  // with no boundary parameter at all.
  const multipart = (params: string) => ({ 'content-type': `multipart/form-data${params}` })

  it('reads the well-formed body these cases are cut from', async () => {
    const d = await boot()
    // The reference for the cases below: they change this header or this body, so their refusals
    // mean something just because the unchanged pair is answered with 200.
    const reply = await rawRequest(d.base, { headers: multipart(`; boundary=${BOUNDARY}`), body: body(BOUNDARY) })
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body).result.success).toBe(true)
  })

  // Each row breaks one thing. A multipart boundary may have at most 70 characters, so 71 is the
  // first length too many, and there the body uses the same long boundary to leave length as the
  // only fault. The first part is 73 characters long, so the cut at 90 falls after the second
  // boundary and its CR, before any header of the second part.
  it.each([
    ['no boundary', multipart(''), body(BOUNDARY), /without a boundary/],
    ['an empty boundary', multipart('; boundary='), body(BOUNDARY), /boundary|malformed body/],
    ['a boundary the body does not use', multipart('; boundary=otherBoundary'), body(BOUNDARY), /malformed multipart body/],
    ['a boundary of 71 characters', multipart(`; boundary=${'b'.repeat(71)}`), body('b'.repeat(71)), /boundary.*71 given/],
    ['a boundary of 5000 characters', multipart(`; boundary=${'b'.repeat(5000)}`), body(BOUNDARY), /boundary.*5000 given/],
    ['a body that ends inside a part', multipart(`; boundary=${BOUNDARY}`), body(BOUNDARY).slice(0, 90), /malformed multipart body/],
    ['a body without its closing line', multipart(`; boundary=${BOUNDARY}`), body(BOUNDARY).replace(/--[^-]+--\r\n$/, ''), /malformed multipart body/],
  ])('answers %s with HTTP 400 and logs why', async (_what, headers, sent, reason) => {
    const d = await boot()
    // rawRequest sends the header and the body as written. fetch with a FormData would choose a
    // valid boundary itself, and these cases could not be expressed.
    const reply = await rawRequest(d.base, { headers, body: sent })
    expect(reply.status).toBe(400)
    expect(JSON.parse(reply.body).message).toMatch(/^Petición no válida: /)
    const refusals = logLines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'proxy request refused')
    expect(refusals).toHaveLength(1)
    expect(refusals[0].reason).toMatch(reason)
    // A body that cannot be parsed is the sender's error. It has to end as a logged refusal with
    // status 400 and must not also be reported under the text for a failure.
    expect(logLines.join('')).not.toMatch(/proxy failure/)
    // The connection and the service are fine afterwards.
    expect((await d.post(totalsForm('1041'))).status).toBe(200)
  })
})

describe('body size and time', () => {
  const multipart = { 'content-type': 'multipart/form-data; boundary=demoBoundary42' }
  const oneMiB = 1024 * 1024

  // The last column is the number of chunks sent after the opening line. With 0, the declared 2
  // MiB is the only sign of the size, so the header has to be enough. With 17, no length is
  // declared, and the service has to count the bytes as they arrive and stop past 1048576.
  it.each([
    ['a declared length over the limit', { ...multipart, 'content-length': String(2 * oneMiB) }, 0],
    ['a multipart body sent in chunks past the limit', multipart, 17],
    ['any other body past the limit', { 'content-type': 'text/plain' }, 17],
  ])('refuses %s with HTTP 413 and closes the connection', async (_what, headers, chunks) => {
    const d = await boot()
    // The sender stops after what it sent; only the service can end the exchange.
    const reply = await rawRequest(d.base, { headers, body: '--demoBoundary42\r\n', chunks, end: false })
    expect(reply.status).toBe(413)
    // The rest of the body is still unread when the reply goes out. On a connection kept open it
    // would be taken for the start of the next request, so the service has to close it.
    expect(reply.headers.connection).toBe('close')
    expect(JSON.parse(reply.body).message).toMatch(/body larger than 1048576 bytes/)
    expect((await d.post(totalsForm('1041'))).status).toBe(200)
  })

  describe('"Expect: 100-continue"', () => {
    const BOUNDARY = 'demoBoundary42'
    // The text is plain ASCII, so its length in characters is also its length in bytes and can
    // serve as content-length. The parts are 73, 82 and 20 long, 175 in all.
    const totalsBody = [
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="request"\r\n\r\nGET\r\n`,
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="uri"\r\n\r\n/qv/totals/1041/\r\n`,
      `--${BOUNDARY}--\r\n`,
    ].join('')
    const form = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` }

    // A client that sends this header holds its body back until the interim reply, so the service
    // can decide from the headers alone. The first two rows declare 2 MiB. The last two declare
    // the true 175 bytes, so size cannot be what refuses them: the host or the origin is.
    it.each([
      ['a form over the size limit', { ...form, 'content-length': String(2 * oneMiB) }, 413, /body larger than 1048576 bytes/],
      ['any other body over the size limit', { 'content-type': 'text/plain', 'content-length': String(2 * oneMiB) }, 413, /body larger than 1048576 bytes/],
      ['a form for a host it does not serve', { ...form, host: 'rebound.example', 'content-length': String(totalsBody.length) }, 403, /host/],
      ['a form from a page not allowed', { ...form, origin: 'http://evil.test', 'content-length': String(totalsBody.length) }, 403, /page/],
    ])('refuses %s at once, without "100 Continue", and closes the connection', async (_what, headers, status, message) => {
      const d = await boot()
      const reply = await expectContinue(d.base, { headers, body: totalsBody })
      // Had the service asked for the body first, the client would have sent it for nothing. The
      // refusal has to come in place of the interim reply, not after it.
      expect(reply.continued).toBe(false)
      expect(reply.status).toBe(status)
      expect(reply.headers.connection).toBe('close')
      expect(JSON.parse(reply.body).message).toMatch(message)
      expect((await d.post(totalsForm('1041'))).status).toBe(200)
    })

    it('says "100 Continue" to a form it means to read, then reads and answers it', async () => {
      const d = await boot()
      // The same form with its true length and no foreign host or origin. It shows that the
      // refusals above come from what those rows changed and not from the Expect header.
      const reply = await expectContinue(d.base, { headers: { ...form, 'content-length': String(totalsBody.length) }, body: totalsBody })
      expect(reply.continued).toBe(true)
      expect(reply.status).toBe(200)
      expect(JSON.parse(reply.body).result.success).toBe(true)
    })
  })

  it('reads a body under the limit to its end', async () => {
    const d = await boot()
    const form = new FormData()
    form.append('request', 'GET')
    form.append('uri', '/qv/totals/1041/')
    // 960 KiB in fields each within the size a field may have.
    for (let i = 0; i < 16; i++) form.append(`note${i}`, 'x'.repeat(60 * 1024))
    const res = await fetch(d.base + PROXY_PATH, { method: 'POST', body: form })
    // Refused for its fields, not for its size.
    expect(res.status).toBe(400)
    const { message } = (await res.json()) as { message: string }
    expect(message).toMatch(/fields \[request, uri, note0, .*note15\]/)
  })

  it('cuts off a body that stalls, and logs it', async () => {
    const d = await boot({ requestTimeoutMs: 300 })
    // 70 of the 400 declared bytes are sent, and the sender then keeps the connection open.
    // Neither side has anything more to do, so the 300 ms limit is what has to end the exchange.
    const reply = await rawRequest(d.base, {
      headers: { ...multipart, 'content-length': '400' },
      body: '--demoBoundary42\r\nContent-Disposition: form-data; name="request"\r\n\r\nGE',
      end: false,
    })
    expect(reply.status).toBe(408)
    // The client may have its reply before the log entry is written, so the log is polled. A
    // single look here could fail from timing alone.
    await expect.poll(() => logLines.join('')).toMatch(/body cut off before its end/)
  })

  it('keeps waiting for a slow answer: the time limit is on receiving the request', async () => {
    const d = await boot({ requestTimeoutMs: 300 })
    // The delay of 700 ms is more than twice the request limit. The small form arrives at once, so
    // if the limit also covered the time spent answering, this request would be cut off.
    await d.control('/__demo/delay-next', { json: { op: 'get_totals', ms: 700 } })
    expect((await d.post(totalsForm('1041'))).status).toBe(200)
  })
})

describe('which pages may call the service', () => {
  const APP = 'http://127.0.0.1:9000'
  // Fetch options for a totals form that carries the given Origin. Node's fetch lets a program set
  // this header, which a browser would set by itself, so the tests can stand in for a page at any
  // address.
  const totals = (origin: string) => {
    const form = new FormData()
    for (const [n, v] of totalsForm('1041')) form.append(n, v)
    return { method: 'POST', body: form, headers: { origin } }
  }
  const preflight = (origin: string) => ({
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST' },
  })
  // Header names come out of a Headers object in lower case, so one prefix test finds them all.
  // Returning the names makes a failed comparison show which header slipped through.
  const cors = (res: Response) => [...res.headers.keys()].filter((name) => name.startsWith('access-control-'))

  it.each([APP, 'http://localhost:9000'])('lets the app at %s read the replies, by default', async (origin) => {
    const d = await boot()
    const res = await fetch(d.base + PROXY_PATH, totals(origin))
    expect(res.status).toBe(200)
    expect(res.headers.get('access-control-allow-origin')).toBe(origin)
    // The allowed origin is echoed back, so the reply differs from page to page. Vary tells a
    // cache not to hand a reply made for one origin to another.
    expect(res.headers.get('vary')).toMatch(/Origin/)
    const pre = await fetch(d.base + PROXY_PATH, preflight(origin))
    expect(pre.status).toBe(204)
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/POST/)
  })

  // The last value is the text "null", which browsers send as the origin of a sandboxed page or a
  // local file. It has to be refused like any other unlisted origin and not be read as a missing
  // header.
  it.each(['http://127.0.0.1:9001', 'http://evil.test', 'null'])('gives %s no CORS headers at all', async (origin) => {
    const d = await boot()
    const res = await fetch(d.base + PROXY_PATH, totals(origin))
    expect(res.status).toBe(403)
    expect(cors(res)).toEqual([])
    const pre = await fetch(d.base + PROXY_PATH, preflight(origin))
    expect(pre.status).not.toBe(204)
    expect(cors(pre)).toEqual([])
  })

  // The first three rows are judged by Origin. The last two send none, so Sec-Fetch-Site has to
  // decide there; a request with neither header, as programs send, is let through in the other
  // tests.
  it.each([
    ['another site', { origin: 'http://evil.test' }],
    ['a sandboxed page or a file', { origin: 'null' }],
    ['a page on another port of this machine', { origin: 'http://127.0.0.1:9001' }],
    ['a cross-site page that names no origin', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site page that names no origin', { 'sec-fetch-site': 'same-site' }],
  ])('refuses a form posted by %s before running it, not only its reply', async (_what, headers) => {
    const d = await boot()
    const token = await d.signIn()
    const event = await adminEvent(d)
    // The code is unused at this point and the form is otherwise good. If the page check came
    // after the work, the ticket would be spent even though the page got 403.
    const code = event.tickets.valid[0]
    const form = new FormData()
    for (const [n, v] of validateForm(token, code, event.id)) form.append(n, v)
    const res = await fetch(d.base + PROXY_PATH, { method: 'POST', body: form, headers })
    expect(res.status).toBe(403)
    expect(cors(res)).toEqual([])
    expect(((await res.json()) as Json).message).toMatch(/page/)
    expect(logLines.join('')).toMatch(/proxy request from a page not allowed refused/)
    // Nothing was done: the request log has only the sign-in, and the ticket is still valid.
    expect((await d.control('/__demo/requests')).body.map((r: Json) => r.op)).toEqual(['login'])
    // A second scan of a used ticket is answered with success false, so success here proves that
    // the refused form had not used it up.
    expect((await d.post(validateForm(token, code, event.id))).body.result.success).toBe(true)
  })

  it('takes the list of origins from the settings, exactly', async () => {
    const d = await boot({ allowedOrigins: ['http://127.0.0.1:19100'] })
    const mine = await fetch(d.base + PROXY_PATH, totals('http://127.0.0.1:19100'))
    expect(mine.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:19100')
    // The first value was allowed by default and is gone because the setting replaces the default
    // list. The other two add a slash or one digit to the listed origin, so a comparison by prefix
    // would let them in.
    for (const origin of [APP, 'http://127.0.0.1:19100/', 'http://127.0.0.1:191000']) {
      expect(cors(await fetch(d.base + PROXY_PATH, totals(origin)))).toEqual([])
    }
  })

  it('keeps the control routes away from every page, the app\'s own included', async () => {
    const d = await boot()
    const token = await d.signIn()
    const pages: Record<string, string>[] = [{ origin: APP }, { origin: 'http://evil.test' }, { 'sec-fetch-site': 'same-site' }]
    for (const headers of pages) {
      // The route called here expires tokens. If just one of the three rounds got through, the
      // business list requested after the loop would be refused for an expired token.
      const reset = await fetch(`${d.base}/__demo/expire-tokens`, { method: 'POST', headers })
      expect(reset.status).toBe(403)
      expect(cors(reset)).toEqual([])
      const read = await fetch(`${d.base}/__demo/fixtures`, { headers })
      expect(read.status).toBe(403)
      expect(cors(read)).toEqual([])
      // The preflight names the app's origin in every round, whatever the round's own headers are.
      // The proxy address accepts that origin, so this shows that the permission does not extend
      // to the control routes.
      const pre = await fetch(`${d.base}/__demo/reset`, preflight(APP))
      expect(pre.status).not.toBe(204)
      expect(cors(pre)).toEqual([])
    }
    // Nothing was done: the token still works. And a program still gets through.
    expect((await d.post(businessForm(token))).body.result.success).toBe(true)
    expect((await d.control('/__demo/fixtures')).status).toBe(200)
    expect(logLines.join('')).toMatch(/control request from a web page refused/)
  })
})

describe('which hosts it answers', () => {
  // A page elsewhere can point a name of its own at 127.0.0.1 once it has loaded; its requests then
  // reach the service with that name in Host, as the page's own origin, so they may read the replies.
  const hostAt = (host: string, port: number) => host.replace('PORT', String(port))

  // The port counts as well as the name. A Host without a port means port 80, which is not where
  // the service listens, so the bare loopback address is refused. The refused names also cover an
  // address used as the start of a longer name, a trailing dot and a user part before the host.
  it.each([
    ['127.0.0.1:PORT', true],
    ['127.0.0.2:PORT', true],
    ['[::1]:PORT', true],
    ['localhost:PORT', true],
    ['LocalHost:PORT', true],
    // The host of a page allowed to call it (a dev server that passes requests on as they came).
    ['localhost:9000', true],
    ['rebound.example:PORT', false],
    ['127.0.0.1.rebound.example:PORT', false],
    ['localhost.:PORT', false],
    ['127.0.0.1', false],
    ['127.0.0.1:1', false],
    ['localhost:9001', false],
    ['user@localhost:PORT', false],
  ])('with Host "%s", answers: %s', async (host, served) => {
    const d = await boot()
    const port = Number(new URL(d.base).port)
    const reply = await rawRequest(d.base, { path: '/__demo/fixtures', method: 'GET', headers: { host: hostAt(host, port) } })
    if (served) {
      expect(reply.status).toBe(200)
      expect(JSON.parse(reply.body).businesses).toHaveLength(2)
    } else {
      expect(reply.status).toBe(403)
      // The status alone is not enough: the refusal must not carry any of the fixture data it
      // withholds.
      expect(reply.body).not.toMatch(/businesses|tickets/)
      expect(JSON.parse(reply.body).message).toMatch(/host/)
      expect(logLines.join('')).toMatch(/request for a host not served refused/)
    }
  })

  // HTTP/1.1 requires a Host header, and Node's server turns such a request away itself when it is
  // missing. Version 1.0 may leave it out, so that request reaches the service's own check. The
  // second request asks for the connection to close so that the exchange ends.
  it.each([
    ['no Host at all', 'GET /__demo/fixtures HTTP/1.0\r\n\r\n'],
    ['an empty Host', 'GET /__demo/fixtures HTTP/1.1\r\nHost: \r\nConnection: close\r\n\r\n'],
  ])('refuses a request with %s', async (_what, text) => {
    const d = await boot()
    const answer = await rawExchange(d.base, text)
    expect(answer).toMatch(/^HTTP\/1\.1 403 /)
    expect(answer).not.toMatch(/businesses/)
  })

  it('refuses a host it does not serve on every route, before anything runs', async () => {
    const d = await boot()
    const token = await d.signIn()
    const event = await adminEvent(d)
    const code = event.tickets.valid[0]
    const host = 'rebound.example:' + new URL(d.base).port
    // The validation form is written out as multipart text with boundary b42 because rawRequest
    // takes the body as a string, and the Host header has to be set along with it.
    const validation = validateForm(token, code, event.id)
      .map(([n, v]) => `--b42\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
      .join('') + '--b42--\r\n'
    // One request per kind of route: the form, a preflight from an allowed page, plain pages, a
    // control read, an unknown address and a reset. The unknown address has to give 403 and not
    // 404, which shows that the host is judged before the route matters.
    const refused = [
      await rawRequest(d.base, { headers: { host, 'content-type': 'multipart/form-data; boundary=b42' }, body: validation }),
      await rawRequest(d.base, { method: 'OPTIONS', headers: { host, origin: 'http://127.0.0.1:9000', 'access-control-request-method': 'POST' } }),
      ...(await Promise.all(
        ['/health', '/tickets', '/__demo/requests', '/no/such/page'].map((path) => rawRequest(d.base, { path, method: 'GET', headers: { host } })),
      )),
      await rawRequest(d.base, { path: '/__demo/reset', headers: { host } }),
    ]
    // Comparing the whole list at once lets a failure show the status of each route, where a loop
    // would stop at the first wrong one.
    expect(refused.map((reply) => reply.status)).toEqual(refused.map(() => 403))
    for (const reply of refused) {
      expect(Object.keys(reply.headers).filter((name) => name.startsWith('access-control-'))).toEqual([])
      expect(reply.body).not.toContain(code)
    }
    // Nothing ran: the ticket is still valid and the request log has only the sign-in.
    expect((await d.control('/__demo/requests')).body.map((r: Json) => r.op)).toEqual(['login'])
    expect((await d.post(validateForm(token, code, event.id))).body.result.success).toBe(true)
  })

  it('judges an injected request, which has no connection, by its name alone', async () => {
    const d = await boot()
    // inject hands the request to the app inside the process. There is no socket and so no local
    // port to compare with, which is why port 80 is accepted here although the service listens
    // elsewhere.
    const inject = (host: string) => d.service.app.inject({ method: 'GET', url: '/__demo/fixtures', headers: { host } })
    expect((await inject('localhost:80')).statusCode).toBe(200)
    expect((await inject('rebound.example')).statusCode).toBe(403)
  })

  it('takes the names it answers to from its settings: its own address and the allowed pages\' hosts', async () => {
    // An allowed page's host counts with the port of its origin. For https that is 443, so the
    // name is served with :443 or with no port, and refused with the service's own port. The
    // service's own name works the other way round: it needs the port the service listens on.
    const d = await boot({ host: 'door.lan', allowedOrigins: ['https://door.example', 'http://[::1]:9100'] })
    const port = Number(new URL(d.base).port)
    const cases: [string, number][] = [
      ['door.lan:PORT', 200],
      ['DOOR.LAN:PORT', 200],
      ['door.lan:1', 403],
      ['door.example', 200],
      ['door.example:443', 200],
      ['door.example:PORT', 403],
      ['[::1]:9100', 200],
      ['127.0.0.1:PORT', 200],
      // The default pages are no longer listed, so neither is their host.
      ['localhost:9000', 403],
    ]
    // The requests run side by side, but Promise.all keeps the order of the table, so the statuses
    // can be compared with it position by position.
    const statuses = await Promise.all(
      cases.map(async ([host]) => (await rawRequest(d.base, { path: '/health', method: 'GET', headers: { host: hostAt(host, port) } })).status),
    )
    expect(statuses).toEqual(cases.map(([, status]) => status))
  })
})

describe('tokens', () => {
  it.each([
    ['an unknown token', 'f'.repeat(64)],
    ['an empty token', ''],
    ['the text "null"', 'null'],
  ])('answers %s with the expired-token envelope', async (_what, token) => {
    const d = await boot()
    const { status, body } = await d.post(businessForm(token))
    // A bad token is reported inside an envelope with status 200, so a caller has to look at
    // success and not at the HTTP status. Status 400 is kept for forms that cannot be read as one
    // of the operations.
    expect(status).toBe(200)
    expect(body.result).toMatchObject({ success: false, message: 'invalid or expired login token' })
  })

  it('lets a token expire after the set time', async () => {
    // The service asks this function for the time, so moving the variable ages a token without
    // waiting. With a life of 60 seconds it works at 59 and is refused at 61. Using it at 59 does
    // not extend its life, or it would still work two seconds later.
    let clock = Date.now()
    const d = await boot({ tokenTtlSeconds: 60, now: () => clock })
    const token = await d.signIn()
    clock += 59_000
    expect((await d.post(businessForm(token))).body.result.success).toBe(true)
    clock += 2_000
    expect((await d.post(businessForm(token))).body.result.message).toBe('invalid or expired login token')
  })

  it('forgets expired tokens at the next sign-in, by a range on the expiry index', async () => {
    let clock = Date.now()
    const d = await boot({ tokenTtlSeconds: 60, now: () => clock })
    await d.signIn()
    await d.signIn()
    clock += 61_000
    await d.signIn()
    // This name hides the outer one for the rest of the test: it is the service's open database
    // and not the temporary path.
    const db = d.service.store.db
    // The third sign-in happens at 61 seconds, when the first two tokens are past their 60. Both
    // have to be deleted, which leaves the row of the new token.
    expect(db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 1 })
    // The query plan is taken from the statement the service exports, not from a copy, so a change
    // to it is checked here too. SQLite says SEARCH when it uses an index to reach a range and
    // SCAN when it reads the whole table, which would grow slower with each token kept.
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${SWEEP_TOKENS}`).all(clock) as { detail: string }[]
    expect(plan.map((step) => step.detail).join('; ')).toMatch(/SEARCH tokens USING (COVERING )?INDEX tokens_expiry/)
  })

  it('refuses in the shape each reply has: a flagged refusal for validation, a JSON text for details', async () => {
    const d = await boot()
    const stale = '0'.repeat(64)
    const validation = (await d.post(validateForm(stale, 'abc', '1041'))).body.result
    expect(validation).toMatchObject({ success: false, error: true, message: 'invalid or expired login token' })
    // The details reply carries a JSON text in its body. d.post has already parsed the outer layer
    // and returns a string, so a second parse is needed, and the message sits one level deeper
    // than in the validation refusal.
    const details = JSON.parse((await d.post(detailsForm(stale, 'abc'))).body)
    expect(details).toMatchObject({ success: false, result: { message: 'invalid or expired login token' } })
  })
})

describe('control routes', () => {
  it('answers the next request of an operation with the fault asked for, then goes back to normal', async () => {
    const d = await boot()
    const token = await d.signIn()
    // Two faults for the same operation wait in line and are used up one per request, first in,
    // first out. The second gives no status or body, which yields status 200 with the refusal text
    // as default. The third request finds none left and is answered as usual.
    await d.control('/__demo/fail-next', { json: { op: 'GET_BUSINESS', status: 500, body: { oops: 1 } } })
    await d.control('/__demo/fail-next', { json: { op: 'GET_BUSINESS' } })
    expect(await d.post(businessForm(token))).toEqual({ status: 500, body: { oops: 1 } })
    expect(await d.post(businessForm(token))).toEqual({
      status: 200,
      body: { result: { success: false, message: 'Fallo de prueba', data: null } },
    })
    expect((await d.post(businessForm(token))).body.result.success).toBe(true)
  })

  it('leaves other operations alone', async () => {
    const d = await boot()
    const token = await d.signIn()
    await d.control('/__demo/fail-next', { json: { op: 'GET_EVENTS', status: 503 } })
    expect((await d.post(businessForm(token))).status).toBe(200)
  })

  it('drops the connection for "__none__"', async () => {
    const d = await boot()
    await d.control('/__demo/fail-next', { json: { op: 'get_totals', body: '__none__' } })
    // Without any reply, fetch rejects instead of returning a status. The request after it shows
    // that the fault is spent after one use.
    await expect(d.post(totalsForm('1041'))).rejects.toThrow()
    expect((await d.post(totalsForm('1041'))).status).toBe(200)
  })

  it('delays the next request of an operation', async () => {
    const d = await boot()
    await d.control('/__demo/delay-next', { json: { op: 'get_totals', ms: 400 } })
    const started = Date.now()
    await d.post(totalsForm('1041'))
    // The bound is 10 ms below the delay asked for, because timers and the wall clock round
    // differently and an exact 400 could fail now and then. The second request has to stay below
    // the same bound, so the delay applies once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390)
    const again = Date.now()
    await d.post(totalsForm('1041'))
    expect(Date.now() - again).toBeLessThan(390)
  })

  // Operation names are compared with their case: get_totals is valid and its capitals are not,
  // while others such as GET_BUSINESS are written in capitals. 99 is below the lowest HTTP status,
  // and a delay without ms has nothing to wait for.
  it.each([
    ['/__demo/fail-next', { op: 'GET_TOTALS' }],
    ['/__demo/fail-next', { op: 'get_totals', status: 99 }],
    ['/__demo/delay-next', { op: 'get_totals' }],
    ['/__demo/delay-next', { op: 'nope', ms: 5 }],
  ])('refuses %s with %j', async (path, json) => {
    const d = await boot()
    expect((await d.control(path, { json })).status).toBe(400)
  })

  it('takes a new password for both accounts until the next reset', async () => {
    const d = await boot()
    // Accents, a space, plus, percent, ampersand and a quote are characters that URL or form
    // encoding changes. Signing in with them shows that the password reaches the comparison
    // unaltered.
    const odd = 'pá ss+%&ñ"x'
    const signIn = async (user: string, password: string) => (await d.post(loginForm(user, password))).body.result.success
    expect((await d.control('/__demo/password', { json: { password: odd } })).status).toBe(200)
    expect(await signIn('demo@quenvaro.test', odd)).toBe(true)
    expect(await signIn('portero@quenvaro.test', odd)).toBe(true)
    expect(await signIn('demo@quenvaro.test', 'demo1234')).toBe(false)
    expect(logLines.join('')).not.toContain(odd)
    await d.control('/__demo/reset', { method: 'POST' })
    expect(await signIn('demo@quenvaro.test', odd)).toBe(false)
    expect(await signIn('demo@quenvaro.test', 'demo1234')).toBe(true)
  })

  it.each([{}, { password: '' }, { password: 7 }, { password: 'x'.repeat(201) }])('refuses a password of %j', async (json) => {
    const d = await boot()
    expect((await d.control('/__demo/password', { json })).status).toBe(400)
    // A refused change must leave the old password in force, and not a half-applied or empty one.
    expect((await d.post(loginForm('demo@quenvaro.test', 'demo1234'))).body.result.success).toBe(true)
  })

  it('expires every issued token', async () => {
    const d = await boot()
    const token = await d.signIn()
    await d.control('/__demo/expire-tokens', { method: 'POST' })
    expect((await d.post(businessForm(token))).body.result.message).toBe('invalid or expired login token')
    const fresh = await d.signIn()
    expect((await d.post(businessForm(fresh))).body.result.success).toBe(true)
  })

  it('records the requests in order, with the token masked and no password', async () => {
    const d = await boot()
    const token = await d.signIn()
    await d.post(validateForm(token, 'abc', '1041'))
    // The wrong verb makes this form match no operation. It is still recorded, with op null and
    // the reason under rejected, so the log also shows requests that were turned away.
    await d.post(businessForm(token).map(([n, v]) => [n, n === 'request' ? 'GET' : v] as const))
    const { body } = await d.control('/__demo/requests')
    expect(body.map((r: Json) => r.op)).toEqual(['login', 'GET_QR', null])
    expect(body[0].fields).toEqual(['user', 'password', 'autologin', 'scope', 'request', 'uri'])
    // The password's field name stays in the list of fields, which tells the order they were sent
    // in, but its value is left out altogether. The token is part of the uri, so there it is
    // replaced by asterisks and the rest of the path stays readable.
    expect(body[0].values).not.toHaveProperty('password')
    expect(body[1]).toMatchObject({
      request: 'put',
      fields: ['request', 'uri', 'ticket_data', 'event_id'],
      values: { uri: '/qv/user/***/validate-ticket/abc/', ticket_data: '1', event_id: '1041' },
    })
    expect(body[2].rejected).toMatch(/expected "get"/)
    expect(JSON.stringify(body)).not.toContain(token)
    expect(JSON.stringify(body)).not.toContain('demo1234')

    await d.control('/__demo/requests', { method: 'DELETE' })
    expect((await d.control('/__demo/requests')).body).toEqual([])
  })

  it('resets the data, faults and request log, and keeps tokens valid', async () => {
    const d = await boot()
    const token = await d.signIn()
    const event = await adminEvent(d)
    const code = event.tickets.valid[0]
    expect((await d.post(validateForm(token, code, event.id))).body.result.success).toBe(true)
    // This fault is still waiting when the reset comes. If it survived, the validation after the
    // reset would be answered with 500.
    await d.control('/__demo/fail-next', { json: { op: 'GET_QR', status: 500 } })

    expect((await d.control('/__demo/reset', { method: 'POST' })).status).toBe(200)
    expect((await d.control('/__demo/requests')).body).toEqual([])
    // One request checks three things: the ticket is unused again, the fault is gone, and the
    // token issued before the reset is still accepted.
    const again = await d.post(validateForm(token, code, event.id))
    expect(again.status).toBe(200)
    expect(again.body.result.success).toBe(true)
  })

  it('gives fixtures that describe the seed', async () => {
    const d = await boot()
    const { body } = await d.control('/__demo/fixtures')
    expect(body.user).toEqual({ email: 'demo@quenvaro.test', name: 'Lucía', lastname: 'Martín' })
    expect(body.user2).toMatchObject({ email: 'portero@quenvaro.test', name: 'Pablo', lastname: 'Ortega' })
    expect(body.user2.businesses.map((b: Json) => b.name)).toEqual(['Sala Aurora'])
    const staffEvents = body.user2.businesses[0].events
    // The second account sees the same events of this business as the first, but without the admin
    // flag on any of them, so the flag belongs to the pair of user and event and not to the event
    // alone.
    expect(staffEvents.map((e: Json) => e.id)).toEqual(body.businesses[0].events.map((e: Json) => e.id))
    expect(staffEvents.some((e: Json) => e.admin === '1')).toBe(false)
    expect(body.businesses).toHaveLength(2)
    const events = body.businesses.flatMap((b: Json) => b.events)
    expect(events.filter((e: Json) => e.admin === '1')).toHaveLength(1)
    for (const e of events) {
      expect(e).toMatchObject({ id: expect.any(String), title: expect.any(String), date: expect.any(String) })
      expect(e.tickets.valid.length).toBeGreaterThanOrEqual(3)
      for (const code of [e.tickets.used, e.tickets.otherEvent, e.tickets.cancelled, e.tickets.guestList[0].code]) {
        expect(code).toMatch(/^[a-z0-9]{12}$/)
      }
      expect(e.search.text).toHaveLength(3)
      expect(e.search.matches).toBeGreaterThanOrEqual(3)
    }
    // One event has a code in mixed case and the others have null there. It is the admin event, so
    // tests that start from adminEvent can rely on finding it.
    const mixed = events.filter((e: Json) => e.tickets.mixedCase !== null)
    expect(mixed.map((e: Json) => e.admin)).toEqual(['1'])
    // The lookaheads ask for two capitals in a row, a small letter and a digit, in any order, and
    // the rest allows letters and digits alone. Such a code would no longer match if it were
    // turned into one case on the way.
    expect(mixed[0].tickets.mixedCase).toMatch(/^(?=.*[A-Z][A-Z])(?=.*[a-z])(?=.*\d)[A-Za-z0-9]+$/)
    expect(mixed[0].tickets.valid).not.toContain(mixed[0].tickets.mixedCase)
  })

  it('are absent unless turned on', async () => {
    const d = await boot({ control: false })
    for (const path of ['/__demo/fixtures', '/__demo/requests']) expect((await d.control(path)).status).toBe(404)
    expect((await d.control('/__demo/reset', { method: 'POST' })).status).toBe(404)
  })
})

describe('the log', () => {
  it('never holds the token or the password, whatever the request', async () => {
    // A distinctive password, so that finding it in the log cannot be a coincidence with other
    // text.
    const d = await boot({ password: 'clave-secreta-42' })
    const token = await d.signIn()
    // The wrong password contains the right one. Logging a failed attempt would therefore be
    // caught by the same search.
    await d.post(loginForm('demo@quenvaro.test', 'clave-secreta-42x'))
    await d.post(businessForm(token))
    await d.post(validateForm(token, 'abc', '1041'))
    await d.post(detailsForm(token, 'abc'))
    // From here on the forms are refused: reversed fields, an unknown path with the token in it,
    // and a stray password field. Their reasons are logged, and a reason that quotes the form is
    // the likeliest place for a secret to appear.
    await d.post([...promotersForm(token, '1041')].reverse())
    await d.post([['request', 'get'], ['uri', `/qv/usuario/${token}/business-list`]])
    await d.post([['uri', `/qv/user/${token}/business-list`], ['request', 'get'], ['password', 'clave-secreta-42']])
    await d.control('/__demo/fail-next', { json: { op: 'GET_BUSINESS', status: 500 } })
    await d.post(businessForm(token))
    const log = logLines.join('')
    // These two checks make sure that the refusals and the masked address were logged. With an
    // empty log the two checks after them would pass and prove nothing.
    expect(log).toMatch(/proxy request refused/)
    expect(log).toMatch(/\/qv\/user\/\*\*\*\/business-list/)
    expect(log).not.toContain(token)
    expect(log).not.toContain('clave-secreta-42')
  })

  it('at level info, masks every query value and the path of an address it does not serve', async () => {
    const d = await boot({ logLevel: 'info' })
    const token = await d.signIn()
    await fetch(`${d.base}/tickets?token=${token}&view=1`)
    // This address is not served, so its words cannot be assumed harmless and each of the four
    // path segments is masked. On a served address the path stays, and so do the names in the
    // query, while the values are masked.
    await fetch(`${d.base}/qv/user/${token}/business-list?t=${token}`)
    await fetch(`${d.base}${PROXY_PATH}?token=${token}`, { method: 'POST', body: new FormData() })
    // A query without an equals sign could be all value, so it is masked whole and not kept as a
    // name.
    await fetch(`${d.base}/health?${token}`)
    const log = logLines.join('')
    expect(log).toMatch(/"url":"\/tickets\?token=\*\*\*&view=\*\*\*"/)
    expect(log).toMatch(/"url":"\/\*\*\*\/\*\*\*\/\*\*\*\/\*\*\*\?t=\*\*\*"/)
    expect(log).toMatch(/"url":"\/health\?\*\*\*"/)
    expect(log).toMatch(/incoming request/)
    expect(log).not.toContain(token)
  })
})

describe('state across a restart', () => {
  it('keeps a scanned ticket scanned, its people counted and a token valid', async () => {
    let d = await boot()
    const token = await d.signIn()
    const event = await adminEvent(d)
    const code = event.tickets.valid[0]
    const first = (await d.post(validateForm(token, code, event.id))).body.result
    // Closed by hand because the next boot replaces the service that afterEach would close, and
    // because the second one has to read its state from the file.
    await d.close()

    d = await boot()
    const again = (await d.post(validateForm(token, code, event.id))).body.result
    expect(again.success).toBe(false)
    // The refusal of a used ticket is made of parts joined by a break tag, and the last part is
    // the time of the first scan. It has to equal the time given before the restart, so the stored
    // value is used and not a new one.
    expect(again.message.split('<br> ').at(-1)).toBe(first.data.date_validated)
    // event.totals was read before the scan. Totals equal to it would mean that the people on this
    // ticket were lost from the count.
    expect((await d.post(totalsForm(event.id))).body.result.data).not.toEqual(event.totals)
  })

  it('seeds only a new database', async () => {
    let d = await boot()
    const before = (await d.control('/__demo/fixtures')).body
    await d.close()
    d = await boot()
    // Comparing the whole fixtures covers ids, codes, dates and totals together, so a second
    // seeding that added or changed any of them would show.
    expect((await d.control('/__demo/fixtures')).body).toEqual(before)
  })
})

describe('pages', () => {
  it('answers the health check', async () => {
    const d = await boot()
    expect(await d.control('/health')).toEqual({ status: 200, body: { ok: true } })
  })

  it('shows the demo tickets as QR codes, with every text escaped', async () => {
    const d = await boot()
    const event = await adminEvent(d)
    const res = await fetch(`${d.base}/tickets`)
    expect(res.headers.get('content-type')).toMatch(/text\/html/)
    const html = await res.text()
    expect(html).toContain('<svg')
    // The page has to print each code as text beside its drawing, in the case it was issued in,
    // for the kinds of ticket that scan differently: valid, mixed case, used, cancelled and guest
    // list.
    for (const code of [
      event.tickets.valid[0],
      event.tickets.mixedCase,
      event.tickets.used,
      event.tickets.cancelled,
      event.tickets.guestList[0].code,
    ]) {
      expect(html).toContain(code)
    }
    // The seeded title contains tags and an ampersand on purpose for checks like this. The
    // expected text is escaped once: escaping twice would turn the ampersand into &amp;amp; and
    // fail here.
    expect(html).toContain('Noche &lt;b&gt;Retro&lt;/b&gt; &amp; &lt;i&gt;Vinilos&lt;/i&gt;')
    expect(html).not.toContain('<b>Retro</b>')
  })
})
