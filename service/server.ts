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

export const PROXY_PATH = '/v3.2/proxy/qrcode-mobile/'
export const DEFAULT_USER = 'demo@quenvaro.test'
export const DEFAULT_USER2 = 'portero@quenvaro.test'
export const DEFAULT_PASSWORD = 'demo1234'
export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 60 * 60

export interface DemoServiceOptions {
  dbPath: string
  password?: string
  user?: string
  /** The second account's address; it shares the password. */
  user2?: string
  tokenTtlSeconds?: number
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

/** Opens (and on first use seeds) the database and re-seeds it; used by `--reset` too. */
export function resetStore(store: DemoStore, now: number): void {
  store.load(makeSeed(now), now)
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(body))
}

/** Reads the form's text fields in the order they arrived; object views would reorder them. */
async function readFields(req: FastifyRequest): Promise<[string, string][]> {
  const fields: [string, string][] = []
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      part.file.resume()
      throw new ProtocolError(`file part "${part.fieldname}" where only text fields belong`)
    }
    if (part.fieldnameTruncated || part.valueTruncated) throw new ProtocolError(`field "${part.fieldname}" too long`)
    fields.push([part.fieldname, String(part.value)])
  }
  return fields
}

function clientError(err: unknown): string | null {
  if (err instanceof ProtocolError) return err.message
  const status = (err as { statusCode?: unknown })?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const code = (err as { code?: unknown }).code
    return `malformed body (${typeof code === 'string' ? code : status})`
  }
  return null
}

export async function createDemoService(opts: DemoServiceOptions): Promise<DemoService> {
  const now = opts.now ?? Date.now
  const settings: Settings = {
    user: opts.user ?? DEFAULT_USER,
    user2: opts.user2 ?? DEFAULT_USER2,
    password: opts.password ?? DEFAULT_PASSWORD,
    tokenTtlSeconds: opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS,
  }
  const store = new DemoStore(opts.dbPath)
  if (!store.isSeeded()) resetStore(store, now())
  const control = new DemoControl()

  const app = Fastify({
    logger: opts.log ? { level: opts.logLevel ?? 'info', ...(opts.logStream ? { stream: opts.logStream } : {}) } : false,
  })
  await app.register(cors, { origin: '*', methods: ['GET', 'POST', 'DELETE'] })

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
      limits: { fieldNameSize: 100, fieldSize: 64 * 1024, fields: 64, files: 1, fileSize: 1024, parts: 65 },
    })
    const refuse = (req: FastifyRequest, reply: FastifyReply, reason: string, entry: RecordedRequest | null) => {
      if (entry) entry.rejected = reason
      req.log.warn({ reason }, 'proxy request refused')
      return sendJson(reply, 400, { message: `Petición no válida: ${reason}` })
    }

    // Any other body still reaches the handler, so that it is refused with a reason rather than a 415.
    proxy.addContentTypeParser('*', (_req, payload, done) => {
      payload.on('data', () => {})
      payload.on('end', () => done(null, undefined))
      payload.on('error', (err) => done(err, undefined))
    })
    proxy.setErrorHandler((err, req, reply) => {
      const reason = clientError(err)
      if (reason !== null) return refuse(req, reply, reason, null)
      req.log.error({ code: (err as { code?: unknown }).code }, 'proxy failure')
      return sendJson(reply, 500, { message: 'Error interno del servicio de prueba' })
    })

    proxy.post(PROXY_PATH, async (req, reply) => {
      if (req.url !== PROXY_PATH) return refuse(req, reply, 'the proxy address has something added to it', null)
      let fields: Fields
      try {
        if (!req.isMultipart()) throw new ProtocolError('the body is not multipart/form-data')
        fields = await readFields(req)
      } catch (err) {
        const reason = clientError(err)
        if (reason === null) throw err
        return refuse(req, reply, reason, null)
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
        return refuse(req, reply, err.message, entry)
      }
    })
  })

  if (opts.control) {
    app.post('/__demo/reset', async () => {
      resetStore(store, now())
      control.reset()
      return { ok: true }
    })

    app.post('/__demo/fail-next', async (req, reply) => {
      const body = (req.body ?? {}) as { op?: unknown; status?: unknown; body?: unknown }
      if (!isOpName(body.op)) return sendJson(reply, 400, { message: 'unknown op' })
      const status = body.status ?? 200
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 200 || status > 599) {
        return sendJson(reply, 400, { message: 'status must be a whole number from 200 to 599' })
      }
      control.failNext(body.op, { status, body: body.body === undefined ? FAULT_BODY : body.body })
      return { ok: true }
    })

    app.post('/__demo/delay-next', async (req, reply) => {
      const body = (req.body ?? {}) as { op?: unknown; ms?: unknown }
      if (!isOpName(body.op)) return sendJson(reply, 400, { message: 'unknown op' })
      const ms = body.ms
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0 || ms > 120_000) {
        return sendJson(reply, 400, { message: 'ms must be a number from 0 to 120000' })
      }
      control.delayNext(body.op, ms)
      return { ok: true }
    })

    app.post('/__demo/expire-tokens', async () => {
      store.expireTokens()
      return { ok: true }
    })

    app.get('/__demo/requests', async () => control.requests())
    app.delete('/__demo/requests', async () => {
      control.clearRequests()
      return { ok: true }
    })

    app.get('/__demo/fixtures', async () => fixtures(store, settings))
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
