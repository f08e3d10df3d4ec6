// The HTTP side of the service, before any operation is recognised: which names it answers to,
// which pages may call it and read the replies, which requests may reach the control routes, what a
// multipart body must look like, how big it may be, and what of a URL may go to the log.

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { isIPv4 } from 'node:net'
import { ProtocolError } from './protocol.js'

/** The app's dev server on its usual port (`npm start`), by address and by name. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = ['http://127.0.0.1:9000', 'http://localhost:9000']

/** A form is a few hundred bytes; a photo or a runaway client is not. */
export const DEFAULT_BODY_LIMIT = 1024 * 1024

/** Time to receive a whole request, headers and body; a form arrives in milliseconds. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000

/**
 * Reads a comma-separated list of exact origins ("http://127.0.0.1:9000"). Blanks around entries
 * and empty entries are dropped; anything that is not an origin is refused, wildcards included.
 */
export function parseOrigins(text: string): string[] {
  const origins = text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
  for (const entry of origins) {
    let origin: string | null = null
    try {
      const url = new URL(entry)
      if (url.protocol === 'http:' || url.protocol === 'https:') origin = url.origin
    } catch {
      // not a URL at all
    }
    if (origin !== entry) throw new Error(`"${entry}" is not an origin such as http://127.0.0.1:9000`)
  }
  if (origins.length === 0) throw new Error('the list names no origin')
  return [...new Set(origins)]
}

/**
 * Whether a request comes from a web page rather than from a program: browsers name the page's
 * origin on every request but plain GETs, and say where those come from in Sec-Fetch-Site.
 */
export function fromAPage(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site']
  return headers.origin !== undefined || site === 'cross-site' || site === 'same-site'
}

/**
 * Whether a request from a page may run at all: a program's request (no page named) may, a page's
 * only when its origin is one of `allowedOrigins`. A page's form needs no preflight, so without this
 * it would run and only its reply would be kept from the page.
 */
export function pageAllowed(headers: IncomingHttpHeaders, allowedOrigins: ReadonlySet<string>): boolean {
  if (!fromAPage(headers)) return true
  return headers.origin !== undefined && allowedOrigins.has(headers.origin)
}

interface HostName {
  /** Lower case; an IPv6 address without its brackets. */
  name: string
  /** Null when the Host header names none (the scheme's default then). */
  port: number | null
}

/** A Host header (or an address from the settings) as name and port; null for anything else. */
export function parseHost(value: string | undefined): HostName | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9._~-]+))(?::(\d{1,5}))?$/.exec(value ?? '')
  if (!m) return null
  const port = m[3] === undefined ? null : Number(m[3])
  if (port !== null && port > 65535) return null
  return { name: (m[1] ?? m[2]).toLowerCase(), port }
}

/** 127.0.0.0/8, ::1 and "localhost", which browsers never look up in DNS, so no page can rebind it. */
function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '::1' || (isIPv4(name) && name.startsWith('127.'))
}

/**
 * The names a request may reach the service by, from its settings: its listening address (DEMO_HOST)
 * and loopback, with the port the request came in on (any, for a request with no connection: an
 * injected one), and the hosts of the allowed pages (a dev server that passes requests on as it got
 * them). A page elsewhere can point a name of its own at the
 * service's address; its requests then carry that name, count as the page's own origin, and could
 * read every reply, the control routes' too. Those are refused.
 */
export function hostsServed(listenHost: string | undefined, allowedOrigins: Iterable<string>): (host: string | undefined, port: number | undefined) => boolean {
  const own = listenHost === undefined ? null : parseHost(listenHost.includes(':') && !listenHost.startsWith('[') ? `[${listenHost}]` : listenHost)
  const pages = [...allowedOrigins].map((origin) => {
    const url = new URL(origin)
    const defaultPort = url.protocol === 'https:' ? 443 : 80
    return { name: url.hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase(), port: url.port === '' ? defaultPort : Number(url.port), defaultPort }
  })
  return (header, port) => {
    const host = parseHost(header)
    if (host === null) return false
    if ((port === undefined || (host.port ?? 80) === port) && (isLoopback(host.name) || host.name === own?.name)) return true
    return pages.some((page) => page.name === host.name && (host.port ?? page.defaultPort) === page.port)
  }
}

/**
 * Says "100 Continue" to a request that asked for it (a large upload, as curl sends it) only once
 * something starts reading its body. A request refused before that (too large by its declared length,
 * a host not served, a page not allowed) gets its refusal without it, and its body is never sent.
 */
export function continueOnRead(req: IncomingMessage, res: ServerResponse): void {
  const read = req._read.bind(req)
  req._read = (size: number) => {
    req._read = read
    // After the reply has started, the body is only being drained: no "go on" comes after an answer.
    if (!res.headersSent) res.writeContinue()
    read(size)
  }
}

export const CONTROL_PREFIX = '/__demo/'

/**
 * A URL as it may appear in the log: every query value becomes "***" (a token pasted into an
 * address must not land in the log), and so does every path segment of an address the service
 * does not serve, since any of them could be one.
 */
export function maskUrl(url: string, servedPath: boolean): string {
  const cut = url.indexOf('?')
  const path = cut === -1 ? url : url.slice(0, cut)
  const shownPath = servedPath ? path : path.replace(/[^/]+/g, '***')
  if (cut === -1) return shownPath
  const query = url
    .slice(cut + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      return eq === -1 ? (pair === '' ? '' : '***') : `${pair.slice(0, eq)}=***`
    })
    .join('&')
  return `${shownPath}?${query}`
}

// RFC 2046: one to seventy characters, of these, not ending in a blank.
const BOUNDARY = /^[0-9A-Za-z'()+_,\-./:=? ]{0,69}[0-9A-Za-z'()+_,\-./:=?]$/

/**
 * Checks the multipart content type before the body is read, so that a boundary the parser cannot
 * work with is refused with its reason rather than failing inside it.
 */
export function checkMultipartType(contentType: string | undefined): void {
  const params = (contentType ?? '').split(';').slice(1)
  const found = params.map((p) => p.trim()).find((p) => p.toLowerCase().startsWith('boundary='))
  if (found === undefined) throw new ProtocolError('multipart body without a boundary')
  let boundary = found.slice('boundary='.length)
  if (boundary.length >= 2 && boundary.startsWith('"') && boundary.endsWith('"')) boundary = boundary.slice(1, -1)
  if (!BOUNDARY.test(boundary)) {
    throw new ProtocolError(`multipart boundary is not 1 to 70 of the allowed characters (${boundary.length} given)`)
  }
}

export class BodyTooLarge extends ProtocolError {
  constructor(limit: number) {
    super(`body larger than ${limit} bytes`, 413)
    this.name = 'BodyTooLarge'
  }
}
