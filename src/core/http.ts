import { buildForm, type Field } from './form'

export interface ResultEnvelope<T = unknown> {
  success: boolean | null
  data?: T
  message?: string
  code?: number | string
  error?: boolean
  [extra: string]: unknown
}

/** A proxy reply: only `result` is read. */
export interface Reply<T = unknown> {
  result: ResultEnvelope<T>
}

/**
 * Anything that did not end in a usable reply: no reply at all (network down, time-out), a status
 * outside 200–299 (then `status` and the decoded `body` are kept), or a body the app cannot read.
 */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure'
  constructor(
    readonly description: string,
    readonly status?: number,
    readonly body?: unknown,
    /** Nothing came back at all: the request could not go out, or no reply came in time. */
    readonly noReply = false,
  ) {
    super(description)
  }

  get hasReply(): boolean {
    return this.status !== undefined
  }
}

/** A failure in which the service was never heard from (as opposed to a reply it could not read). */
export function isNoReply(failure: unknown): boolean {
  return isTransportFailure(failure) && failure.noReply
}

/** What the log gets of a failure: its description and, when a reply came, the reply's status and body. */
export function describeFailure(failure: unknown): unknown {
  if (!isTransportFailure(failure)) return failure
  return failure.hasReply ? { description: failure.description, status: failure.status, body: failure.body } : { description: failure.description }
}

export function isTransportFailure(value: unknown): value is TransportFailure {
  return value instanceof TransportFailure
}

export interface HttpClient {
  /** Posts the form and resolves the decoded JSON body of a 2xx reply. */
  post(fields: readonly Field[]): Promise<unknown>
}

export interface HttpClientOptions {
  url: string
  fetch?: typeof fetch
  /** A door cannot wait forever on a hung connection: abandon the request after this long. */
  timeoutMs?: number
}

export const REQUEST_TIMEOUT_MS = 20_000

async function readBody(response: Response): Promise<{ ok: true; value: unknown } | { ok: false; text: string }> {
  const text = await response.text()
  try {
    return { ok: true, value: JSON.parse(text) as unknown }
  } catch {
    return { ok: false, text }
  }
}

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS
  return {
    async post(fields) {
      const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis)
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      let response: Response
      let body: Awaited<ReturnType<typeof readBody>>
      try {
        response = await doFetch(options.url, { method: 'POST', body: buildForm(fields), signal: controller.signal })
        body = await readBody(response)
      } catch (err) {
        if (controller.signal.aborted) throw new TransportFailure(`no reply within ${timeoutMs / 1000} s`, undefined, undefined, true)
        throw new TransportFailure(`request failed: ${err instanceof Error ? err.message : String(err)}`, undefined, undefined, true)
      } finally {
        clearTimeout(timer)
      }
      if (response.status < 200 || response.status > 299) {
        throw new TransportFailure(`HTTP ${response.status}`, response.status, body.ok ? body.value : body.text)
      }
      if (!body.ok) throw new TransportFailure('reply body is not JSON')
      return body.value
    },
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A 2xx body without an envelope in `result` counts as a failure without a reply. */
export function asReply(body: unknown): Reply {
  if (!isRecord(body) || !isRecord(body.result)) throw new TransportFailure('reply without result')
  return body as unknown as Reply
}
