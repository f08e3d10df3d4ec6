// Shared by the service's tests: a service on its own temporary database, listening on 127.0.0.1,
// and small builders for the forms the app sends.

import { mkdtempSync, rmSync } from 'node:fs'
import { request, type IncomingHttpHeaders } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDemoService, PROXY_PATH, type DemoService, type DemoServiceOptions } from './server.js'

export type FormFields = readonly (readonly [string, string])[]

// Replies are read field by field in the tests, where each expectation is its own type check.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface Running {
  service: DemoService
  base: string
  dbPath: string
  /** Posts a form to the proxy; returns the status and the decoded body. */
  post(fields: FormFields): Promise<{ status: number; body: Json }>
  /** Signs in with the demo account (or the address given) and returns the token. */
  signIn(user?: string): Promise<string>
  control(path: string, init?: { method?: string; json?: unknown }): Promise<{ status: number; body: Json }>
  close(): Promise<void>
}

export function tempDbPath(): { dbPath: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'demo-service-'))
  return { dbPath: join(dir, 'demo.sqlite'), cleanup: () => rmSync(dir, { recursive: true, force: true }) }
}

export async function start(opts: Partial<DemoServiceOptions> & { dbPath: string }): Promise<Running> {
  const service = await createDemoService({ control: true, ...opts })
  await service.app.listen({ host: '127.0.0.1', port: 0 })
  const address = service.app.server.address()
  if (!address || typeof address === 'string') throw new Error('no port')
  const base = `http://127.0.0.1:${address.port}`

  const post = async (fields: FormFields) => {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, value)
    const res = await fetch(base + PROXY_PATH, { method: 'POST', body: form })
    const text = await res.text()
    return { status: res.status, body: text ? JSON.parse(text) : null }
  }

  return {
    service,
    base,
    dbPath: opts.dbPath,
    post,
    async signIn(user = 'demo@quenvaro.test') {
      const { body } = await post(loginForm(user, opts.password ?? 'demo1234'))
      return body.result.data.login_token as string
    },
    async control(path, init = {}) {
      const res = await fetch(base + path, {
        method: init.method ?? (init.json === undefined ? 'GET' : 'POST'),
        ...(init.json === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.json) }),
      })
      const text = await res.text()
      return { status: res.status, body: text ? JSON.parse(text) : null }
    },
    close: () => service.close(),
  }
}

export interface RawReply {
  /** Null when the connection ended without a reply. */
  status: number | null
  headers: IncomingHttpHeaders
  body: string
}

/**
 * Sends exactly the bytes given, which fetch would not: a header without its boundary, a body cut
 * short. `end: false` leaves the request unfinished, as a stalled client does; `chunks` sends that
 * many 64 KiB chunks with no declared length.
 */
export function rawRequest(
  base: string,
  req: { path?: string; method?: string; headers?: Record<string, string>; body?: string; end?: boolean; chunks?: number },
): Promise<RawReply> {
  const url = new URL(req.path ?? PROXY_PATH, base)
  return new Promise((resolve) => {
    const outgoing = request(url, { method: req.method ?? 'POST', headers: req.headers }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? null, headers: res.headers, body }))
    })
    // A server that cuts a request off may close before the client has sent everything.
    outgoing.on('error', () => resolve({ status: null, headers: {}, body: '' }))
    if (req.body !== undefined) outgoing.write(req.body)
    let left = req.chunks ?? 0
    const chunk = Buffer.alloc(64 * 1024, 'a')
    const pump = (): void => {
      while (left > 0) {
        left--
        if (!outgoing.write(chunk)) return void outgoing.once('drain', pump)
      }
      if (req.end !== false) outgoing.end()
    }
    pump()
  })
}

/** Writes `text` as it is to the service's port and returns all it answers until it closes. */
export function rawExchange(base: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1', () => socket.end(text))
    let answer = ''
    socket.setEncoding('latin1')
    socket.on('data', (chunk: string) => (answer += chunk))
    socket.on('close', () => resolve(answer))
    socket.on('error', reject)
  })
}

/**
 * Posts with "Expect: 100-continue", as curl does with a large body: the headers go first, and the
 * body only once the service says "100 Continue". `continued` tells whether it did.
 */
export function expectContinue(
  base: string,
  req: { path?: string; headers: Record<string, string>; body: string },
): Promise<RawReply & { continued: boolean }> {
  const url = new URL(req.path ?? PROXY_PATH, base)
  return new Promise((resolve) => {
    let continued = false
    const outgoing = request(url, { method: 'POST', headers: { ...req.headers, expect: '100-continue' } })
    outgoing.on('continue', () => {
      continued = true
      outgoing.end(req.body)
    })
    outgoing.on('response', (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => (body += chunk))
      res.on('end', () => {
        resolve({ status: res.statusCode ?? null, headers: res.headers, body, continued })
        // A request answered without "100 Continue" never sends its body.
        outgoing.destroy()
      })
    })
    outgoing.on('error', () => resolve({ status: null, headers: {}, body: '', continued }))
    outgoing.flushHeaders()
  })
}

/** One path segment as the app writes it: RFC 3986 unreserved characters kept, the rest %XX. */
export function seg(value: string): string {
  if (value === '.' || value === '..') return value.replace(/\./g, '%2E')
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

export const loginForm = (user: string, password: string): FormFields => [
  ['user', user],
  ['password', password],
  ['autologin', '1'],
  ['scope', 'details'],
  ['request', 'post'],
  ['uri', '/qv/login'],
]

export const recoverForm = (username: string): FormFields => [
  ['username', username],
  ['scope', 'details'],
  ['request', 'post'],
  ['uri', '/qv/new-password-request/'],
]

export const businessForm = (token: string): FormFields => [
  ['request', 'get'],
  ['uri', `/qv/user/${seg(token)}/business-list`],
]

export const eventsForm = (token: string, businessId: string): FormFields => [
  ['request', 'get'],
  ['uri', `/qv/user/${seg(token)}/events-by-business/${seg(businessId)}/filter-date`],
]

export const validateForm = (token: string, code: string, eventId: string): FormFields => [
  ['request', 'put'],
  ['uri', `/qv/user/${seg(token)}/validate-ticket/${seg(code)}/`],
  ['ticket_data', '1'],
  ['event_id', eventId],
]

export const detailsForm = (token: string, code: string): FormFields => [
  ['request', 'GET'],
  ['uri', `/qv/user/${seg(token)}/ticket/${seg(code)}`],
  ['scope', 'details'],
]

export const cancelForm = (
  token: string,
  entry: { id: string; ideventinst: string; peopleToAsist: string },
  code: string,
): FormFields => [
  ['request', 'DELETE'],
  ['uri', `/qv/user/${seg(token)}/guest/${seg(entry.id)}/`],
  ['serviceID', entry.ideventinst],
  ['actualnumber', entry.peopleToAsist],
  ['refundTicket', code],
]

export const searchForm = (token: string, eventId: string, name: string): FormFields => [
  ['request', 'GET'],
  ['uri', `/qv/user/${seg(token)}/search-guest/${seg(eventId)}/`],
  ['name', name],
]

export const byQrForm = (token: string, eventId: string, code: string): FormFields => [
  ['request', 'GET'],
  ['uri', `/qv/user/${seg(token)}/search-guest/${seg(eventId)}/`],
  ['qrcode', code],
  ['limit', '1'],
]

export interface GuestEdit {
  boys: number
  girls: number
  quality: number
  note: string
}

/** The save form built from a guest record as fetched, as the guest editors send it. */
export const saveForm = (token: string, guest: Record<string, string | null>, edit: GuestEdit): FormFields => [
  ['request', 'PUT'],
  ['uri', `/qv/user/${seg(token)}/guest/${seg(guest.ideventinst ?? 'null')}/${seg(guest.id ?? 'null')}/`],
  ['pay-status', guest.pagado ?? 'null'],
  ['num_services', guest.number ?? 'null'],
  ['promoter', guest.idrrpp ?? 'null'],
  ['firstname', guest.name ?? 'null'],
  ['lastname', guest.lastname ?? 'null'],
  ['comments', edit.note],
  ['quality', String(edit.quality)],
  ['boys', String(edit.boys)],
  ['girls', String(edit.girls)],
  ['pax', String(edit.girls + edit.boys)],
  ['assistance', String(edit.girls + edit.boys)],
]

export const promotersForm = (token: string, eventId: string): FormFields => [
  ['uri', `/qv/user/${seg(token)}/promoters/${seg(eventId)}`],
  ['request', 'get'],
  ['mobile', 'yes'],
]

export const servicesForm = (token: string, eventId: string): FormFields => [
  ['uri', `/qv/user/${seg(token)}/services/${seg(eventId)}`],
  ['request', 'get'],
]

export const newGuestForm = (
  token: string,
  guest: { service: string; promoter: string; quality: number; boys: number; girls: number },
): FormFields => [
  ['request', 'POST'],
  ['uri', `/qv/user/${seg(token)}/guest/${seg(guest.service)}/`],
  ['pay-status', '5'],
  ['num_services', '1'],
  ['quality', String(guest.quality)],
  ['service', guest.service],
  ['promoter', guest.promoter],
  ['boys', String(guest.boys)],
  ['girls', String(guest.girls)],
  ['assistance', String(guest.boys + guest.girls)],
]

export const totalsForm = (eventId: string): FormFields => [
  ['request', 'GET'],
  ['uri', `/qv/totals/${seg(eventId)}/`],
]

export const counterForm = (token: string, eventId: string, number: number): FormFields => [
  ['request', 'POST'],
  ['uri', `/qv/user/${seg(token)}/anonymous-guest/${seg(eventId)}/`],
  ['number', String(number)],
  ['eventId', eventId],
]

/** Parses "YYYY-MM-DD HH:mm:ss" as local time. */
export function parseLocal(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return NaN
  const [, y, mo, d, h, mi, s] = m.map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}
