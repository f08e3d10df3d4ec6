// The demo service: one proxy endpoint that speaks the app's protocol strictly, a page of scannable
// demo tickets, and, when asked for, the control routes the browser tests drive it with.

import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { DemoControl, NO_REPLY, recordOf, type RecordedRequest } from './control.js'
import { DemoStore } from './db.js'
import { handle, type Settings } from './operations.js'
import { isOpName, maskUri, parseRequest, ProtocolError, type Fields, type OpName } from './protocol.js'
import { ticketsPage } from './qrpage.js'
import { fixtures } from './samples.js'
import { makeSeed } from './seed.js'
import {
  BodyTooLarge,
  checkMultipartType,
  continueOnRead,
  CONTROL_PREFIX,
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_BODY_LIMIT,
  DEFAULT_REQUEST_TIMEOUT_MS,
  fromAPage,
  hostsServed,
  maskUrl,
  pageAllowed,
} from './transport.js'

export const PROXY_PATH = '/v3.2/proxy/qrcode-mobile/'
export const DEFAULT_USER = 'demo@quenvaro.test'
export const DEFAULT_USER2 = 'portero@quenvaro.test'
export const DEFAULT_PASSWORD = 'demo1234'
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60

export interface DemoServiceOptions {
  dbPath: string
  /**
   * The address it listens on (DEMO_HOST), a name requests may carry in Host besides loopback and the
   * allowed pages' hosts. Listening is still the caller's `app.listen`.
   */
  host?: string
  password?: string
  user?: string
  /** The second account's address; it shares the password. */
  user2?: string
  tokenTtlSeconds?: number
  /**
   * Pages that may call the service and read its replies, as exact origins; the control routes answer
   * none of them. Their hosts may be named in Host.
   */
  allowedOrigins?: readonly string[]
  /** Largest body taken, in bytes; a larger one is refused with HTTP 413. */
  bodyLimit?: number
  /** Time to receive a whole request; a client that stalls is answered 408 and cut off. */
  requestTimeoutMs?: number
  /** Turns on the /__demo/ routes. */
  control?: boolean
  log?: boolean
  /** Lowest level written when `log` is on (pino's names); info shows every request. */
  logLevel?: string
  /** Where the log goes when `log` is on (standard output otherwise). */
  logStream?: { write(line: string): void }
  /** The clock, for tests that need time to pass. */
  now?: () => number
}

export interface DemoService {
  app: FastifyInstance
  /** The service's own database, for the start-up banner and for tests that shape the data. */
  store: DemoStore
  close(): Promise<void>
}

const FAULT_BODY = { result: { success: false, message: 'Fallo de prueba', data: null } }

// What a form may hold; no operation has more than a handful of fields.
const MAX_FIELDS = 64

/** Opens (and on first use seeds) the database and re-seeds it; used by `--reset` too. */
export function resetStore(store: DemoStore, now: number): void {
  store.load(makeSeed(now), now)
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** Why a parser failed, in words fit for the log: its code, or its own fixed text. */
function parserReason(err: unknown): string {
  const code = (err as { code?: unknown })?.code
  if (typeof code === 'string') return code
  return err instanceof Error ? err.message.slice(0, 120) : 'unreadable'
}

/** Reads the form's text fields in the order they arrived; object views would reorder them. */
async function collectFields(req: FastifyRequest): Promise<[string, string][]> {
  const fields: [string, string][] = []
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        part.file.resume()
        throw new ProtocolError(`file part "${part.fieldname}" where only text fields belong`)
      }
      if (part.fieldnameTruncated || part.valueTruncated) throw new ProtocolError(`field "${part.fieldname}" too long`)
      fields.push([part.fieldname, String(part.value)])
    }
  } catch (err) {
    if (err instanceof ProtocolError) throw err
    // The parser stops at the limit, before the rest of the body has come.
    const code = (err as { code?: unknown })?.code
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw new ProtocolError(`too many fields (at most ${MAX_FIELDS})`)
    // Everything else the parser throws is about the body it was given: a boundary that never
    // comes, a body that ends early.
    if (!req.raw.complete) throw new ProtocolError(`body cut off before its end (${parserReason(err)})`)
    const status = (err as { statusCode?: unknown })?.statusCode
    const limit = typeof status === 'number' && status >= 400 && status < 500
    throw new ProtocolError(`malformed multipart body (${parserReason(err)})`, limit ? status : 400)
  }
  return fields
}

/**
 * The form's fields, within the size limit. A declared length over it is refused before reading;
 * a body sent in chunks is counted as it comes and cut off once it passes the limit.
 */
async function readFields(req: FastifyRequest, limit: number): Promise<[string, string][]> {
  checkMultipartType(req.headers['content-type'])
  if (Number(req.headers['content-length']) > limit) throw new BodyTooLarge(limit)
  let overflow: (err: Error) => void = () => {}
  const tooLarge = new Promise<never>((_resolve, reject) => {
    overflow = reject
  })
  let received = 0
  const count = (chunk: Buffer): void => {
    received += chunk.length
    if (received <= limit) return
    req.raw.off('data', count)
    req.raw.unpipe()
    req.raw.pause()
    overflow(new BodyTooLarge(limit))
  }
  // Counting starts in the same turn as the parser's reading, so no chunk goes by uncounted.
  req.raw.on('data', count)
  const reading = collectFields(req)
  // Once the body has been cut off, the parser's own complaint about it comes later and adds nothing.
  reading.catch(() => {})
  try {
    return await Promise.race([reading, tooLarge])
  } finally {
    req.raw.off('data', count)
  }
}

function clientError(err: unknown, bodyLimit: number): { reason: string; status: number } | null {
  if (err instanceof ProtocolError) return { reason: err.message, status: err.status }
  const status = (err as { statusCode?: unknown })?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = (err as { code?: unknown }).code
    if (status === 413) return { reason: new BodyTooLarge(bodyLimit).message, status }
    return { reason: `malformed body (${typeof code === 'string' ? code : status})`, status: 400 }
  }
  return null
}

/** Whether the request reached one of the service's own routes (the preflight catch-all aside). */
function servedRoute(req: FastifyRequest): boolean {
  const route = req.routeOptions.url
  return route !== undefined && route !== '*'
}

export async function createDemoService(opts: DemoServiceOptions): Promise<DemoService> {
  const now = opts.now ?? Date.now
  const settings: Settings = {
    user: opts.user ?? DEFAULT_USER,
    user2: opts.user2 ?? DEFAULT_USER2,
    password: opts.password ?? DEFAULT_PASSWORD,
    tokenTtlSeconds: opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
  }
  const startPassword = settings.password
  const store = new DemoStore(opts.dbPath)
  if (!store.isSeeded()) resetStore(store, now())
  const control = new DemoControl()
  const bodyLimit = opts.bodyLimit ?? DEFAULT_BODY_LIMIT
  const requestTimeout = opts.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS
  const allowedOrigins = new Set(opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS)

  const app = Fastify({
    logger: opts.log
      ? {
          level: opts.logLevel ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: {
            req: (req: FastifyRequest) => ({
              method: req.method,
              url: maskUrl(req.url, servedRoute(req)),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit,
    requestTimeout,
    // Node looks for overdue requests only every so often (30 s unless told); often enough here that
    // a stalled body is cut off close to its time.
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestTimeout / 4))),
    },
  })

  // A request that waits for "100 Continue" before sending its body is routed like any other; the
  // "go on" goes out only when its body is read, so whatever is refused first never gets it.
  app.server.on('checkContinue', (req, res) => {
    continueOnRead(req, res)
    app.routing(req, res)
  })

  // Before anything else, CORS included: a name the service does not answer to gets nothing of it.
  const served = hostsServed(opts.host, allowedOrigins)
  app.addHook('onRequest', async (req, reply) => {
    // An injected request (tests, no connection) has no port to judge; its name still counts.
    if (served(req.headers.host, req.raw.socket.localPort)) return
    req.log.warn({ host: (req.headers.host ?? '').slice(0, 100) }, 'request for a host not served refused')
    // Its body, if any, is not read: the connection goes with the reply.
    reply.header('connection', 'close')
    return sendJson(reply, 403, { message: 'Petición no válida: this host is not served here' })
  })

  // The app's own pages may read the replies; other pages get no CORS headers, and a preflight
  // from them finds nothing. The control routes take part in no CORS at all.
  await app.register(cors, {
    delegator: (req, done) => {
      const origin = req.headers.origin
      const allowed = origin !== undefined && allowedOrigins.has(origin) && !req.url.startsWith(CONTROL_PREFIX)
      done(null, allowed ? { origin, methods: ['GET', 'POST'] } : { origin: false })
    },
  })

  app.setNotFoundHandler((req, reply) => {
    req.log.info({ method: req.method, url: maskUrl(req.url, false) }, 'no such route')
    return sendJson(reply, 404, { message: 'No encontrado' })
  })

  app.get('/health', async () => ({ ok: true }))

  app.get('/tickets', async (_req, reply) => {
    const html = await ticketsPage(store)
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(html)
  })

  await app.register(async (proxy) => {
    await proxy.register(multipart, {
      limits: { fieldNameSize: 100, fieldSize: 64 * 1024, fields: MAX_FIELDS, files: 1, fileSize: 1024, parts: MAX_FIELDS + 1 },
    })
    const refuse = (
      req: FastifyRequest,
      reply: FastifyReply,
      reason: string,
      entry: RecordedRequest | null,
      status = 400,
    ) => {
      if (entry) entry.rejected = reason
      req.log.warn({ reason }, 'proxy request refused')
      // The rest of a body too large is not read: the connection goes with the reply.
      if (status === 413) reply.header('connection', 'close')
      return sendJson(reply, status, { message: `Petición no válida: ${reason}` })
    }

    // A page's form needs no preflight: one from a page not allowed would run (a sign-in, a
    // validation, a capacity change) and only its reply would be hidden. It is refused before its
    // body is read.
    proxy.addHook('onRequest', async (req, reply) => {
      if (pageAllowed(req.headers, allowedOrigins)) return
      req.log.warn({ origin: (req.headers.origin ?? '').slice(0, 100) }, 'proxy request from a page not allowed refused')
      reply.header('connection', 'close')
      return sendJson(reply, 403, { message: 'Petición no válida: this page may not call the service' })
    })

    // Any other body still reaches the handler (within the size limit), so that it is refused with
    // a reason rather than a 415.
    proxy.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit }, (_req, _body, done) => done(null, undefined))
    proxy.setErrorHandler((err, req, reply) => {
      const refusal = clientError(err, bodyLimit)
      if (refusal !== null) return refuse(req, reply, refusal.reason, null, refusal.status)
      req.log.error({ code: (err as { code?: unknown }).code }, 'proxy failure')
      return sendJson(reply, 500, { message: 'Error interno del servicio de prueba' })
    })

    proxy.post(PROXY_PATH, async (req, reply) => {
      if (req.url !== PROXY_PATH) return refuse(req, reply, 'the proxy address has something added to it', null)
      let fields: Fields
      try {
        if (!req.isMultipart()) throw new ProtocolError('the body is not multipart/form-data')
        fields = await readFields(req, bodyLimit)
      } catch (err) {
        const refusal = clientError(err, bodyLimit)
        if (refusal === null) throw err
        return refuse(req, reply, refusal.reason, null, refusal.status)
      }

      let entry: RecordedRequest | null = null
      let op: OpName
      try {
        const parsed = parseRequest(fields)
        op = parsed.op.name
        entry = recordOf(op, fields)
        if (opts.control) control.record(entry)
        req.log.info({ op, uri: maskUri(parsed.values.uri) }, 'proxy request')

        const delay = opts.control ? control.takeDelay(op) : undefined
        if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay))
        const fault = opts.control ? control.takeFault(op) : undefined
        if (fault) {
          req.log.info({ op, status: fault.status }, 'injected fault')
          if (fault.body === NO_REPLY) {
            reply.hijack()
            req.raw.socket.destroy()
            return reply
          }
          return sendJson(reply, fault.status, fault.body)
        }

        const answer = handle(parsed, { store, settings, now: now() })
        return sendJson(reply, answer.status, answer.body)
      } catch (err) {
        if (!(err instanceof ProtocolError)) throw err
        if (!entry) {
          entry = recordOf(null, fields)
          if (opts.control) control.record(entry)
        }
        return refuse(req, reply, err.message, entry, err.status)
      }
    })
  })

  if (opts.control) {
    await app.register(async (ctl) => {
      // Programs drive these (the browser tests, from Node); a web page never may, not even with a
      // simple request that needs no preflight.
      ctl.addHook('onRequest', async (req, reply) => {
        if (!fromAPage(req.headers)) return
        req.log.warn({ route: req.routeOptions.url }, 'control request from a web page refused')
        return sendJson(reply, 403, { message: 'Las rutas de control no atienden a páginas web' })
      })

      ctl.post('/__demo/reset', async () => {
        resetStore(store, now())
        control.reset()
        settings.password = startPassword
        return { ok: true }
      })

      // Both accounts' password until the next reset: a test signs in with one full of characters
      // that are spelt differently once encoded, without a service of its own.
      ctl.post('/__demo/password', async (req, reply) => {
        const { password } = (req.body ?? {}) as { password?: unknown }
        if (typeof password !== 'string' || password.length === 0 || password.length > 200) {
          return sendJson(reply, 400, { message: 'password must be a text of 1 to 200 characters' })
        }
        settings.password = password
        return { ok: true }
      })

      ctl.post('/__demo/fail-next', async (req, reply) => {
        const body = (req.body ?? {}) as { op?: unknown; status?: unknown; body?: unknown }
        if (!isOpName(body.op)) return sendJson(reply, 400, { message: 'unknown op' })
        const status = body.status ?? 200
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
          return sendJson(reply, 400, { message: 'status must be a whole number from 200 to 599' })
        }
        control.failNext(body.op, { status, body: body.body === undefined ? FAULT_BODY : body.body })
        return { ok: true }
      })

      ctl.post('/__demo/delay-next', async (req, reply) => {
        const body = (req.body ?? {}) as { op?: unknown; ms?: unknown }
        if (!isOpName(body.op)) return sendJson(reply, 400, { message: 'unknown op' })
        const ms = body.ms
        if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 120_000) {
          return sendJson(reply, 400, { message: 'ms must be a number from 0 to 120000' })
        }
        control.delayNext(body.op, ms)
        return { ok: true }
      })

      ctl.post('/__demo/expire-tokens', async () => {
        store.expireTokens()
        return { ok: true }
      })

      ctl.get('/__demo/requests', async () => control.requests())
      ctl.delete('/__demo/requests', async () => {
        control.clearRequests()
        return { ok: true }
      })

      ctl.get('/__demo/fixtures', async () => fixtures(store, settings))
    })
  }

  let closed = false
  return {
    app,
    store,
    async close() {
      if (closed) return
      closed = true
      try {
        await app.close()
      } finally {
        store.close()
      }
    },
  }
}
