/*
 * Drives the HTTP client with fetch functions passed in as an option and checks what a caller
 * gets: the decoded body of a 2xx JSON reply, or a rejection with `TransportFailure`. The status
 * kept on the failure tells an answered request from one without a usable reply, and `hasReply`
 * follows from it. The last block covers `asReply`, which takes an already decoded body and
 * insists on a record in `result`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { asReply, createHttpClient, TransportFailure } from './http'

const URL = 'https://proxy.test/v3.2/proxy/qrcode-mobile/'

function reply(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })
}

/**
 * Turns the expected rejection into a returned value so that a test can look at several of its
 * fields. The final throw stands outside the `try`, so a promise that resolves fails the test
 * instead of being caught here.
 */
async function failure(promise: Promise<unknown>): Promise<TransportFailure> {
  try {
    await promise
  } catch (err) {
    expect(err).toBeInstanceOf(TransportFailure)
    return err as TransportFailure
  }
  throw new Error('expected a transport failure')
}

afterEach(() => {
  // Runs even when the time-out test fails halfway, so later tests do not inherit a frozen clock.
  vi.useRealTimers()
})

describe('the shared HTTP client', () => {
  it('posts a multipart form to the proxy address itself', async () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => reply({ result: { success: true } }))
    const client = createHttpClient({ url: URL, fetch: fetch as unknown as typeof globalThis.fetch })
    await expect(client.post([['request', 'get'], ['uri', '/qv/a']])).resolves.toEqual({ result: { success: true } })
    const [url, init] = fetch.mock.calls[0]
    expect(url).toBe(URL)
    expect(init?.method).toBe('POST')
    expect([...(init?.body as FormData).entries()]).toEqual([
      ['request', 'get'],
      ['uri', '/qv/a'],
    ])
    // No headers of our own: the platform sets the multipart boundary, and no credential rides in a header.
    expect(init?.headers).toBeUndefined()
  })

  it.each([
    ['a status outside 200–299, keeping status and body', reply({ message: 'nope' }, 400), 400, { message: 'nope' }],
    ['a 500 whose body is not JSON', reply('<h1>down</h1>', 500), 500, '<h1>down</h1>'],
    ['a 200 whose body is not JSON', reply('not json'), undefined, undefined],
  ])('reports %s as a transport failure', async (_name, response, status, body) => {
    const client = createHttpClient({ url: URL, fetch: (async () => response) as unknown as typeof fetch })
    const err = await failure(client.post([]))
    expect(err.status).toBe(status)
    // The 500 page is not JSON, so its raw text is kept as the body; the unreadable 200 carries
    // neither status nor body.
    expect(err.body).toEqual(body)
    expect(err.hasReply).toBe(status !== undefined)
  })

  it('reports a request that cannot go out as a failure without a reply', async () => {
    const client = createHttpClient({
      url: URL,
      fetch: (async () => {
        throw new TypeError('Failed to fetch')
      }) as unknown as typeof fetch,
    })
    const err = await failure(client.post([]))
    expect(err.hasReply).toBe(false)
    expect(err.description).toContain('Failed to fetch')
  })

  it('abandons a request that hangs, so the overlay cannot stay up for good', async () => {
    vi.useFakeTimers()
    let signal: AbortSignal | undefined
    // This fetch settles only through its abort signal, so nothing but the client's own timer can
    // end the request.
    const fetch = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      return new Promise((_resolve, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
    }) as unknown as typeof globalThis.fetch
    // `failure` attaches its handler before the clock moves; otherwise the rejection would arrive
    // with nobody listening.
    const pending = failure(createHttpClient({ url: URL, fetch, timeoutMs: 20_000 }).post([]))
    // 19,999 ms leaves the request open, and one more reaches the limit of 20,000.
    await vi.advanceTimersByTimeAsync(19_999)
    expect(signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await pending
    expect(signal?.aborted).toBe(true)
    expect(err.hasReply).toBe(false)
  })
})

describe('the reply envelope', () => {
  // Each row is an argument list, so `[[1]]` passes the array `[1]`, which is an object to
  // `typeof` but not a record.
  it.each([[{}], [{ result: null }], [{ result: 'x' }], [[1]], [null], ['text']])('%j without an envelope is a failure without reply', (body) => {
    expect(() => asReply(body)).toThrow(TransportFailure)
  })

  it('accepts a body whose result is a record', () => {
    expect(asReply({ result: { success: false, message: 'm' }, other: 1 }).result.message).toBe('m')
  })
})
