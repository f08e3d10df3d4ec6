// The proxy protocol as the app speaks it: every operation with its inner verb, its inner path and
// the exact names and order of its form fields. The service refuses anything that is not one of
// these word for word, so a drift in the app shows up as a failing request instead of being papered
// over by a forgiving peer.

export const OP_NAMES = [
  'login',
  'recoverPassword',
  'GET_BUSINESS',
  'GET_EVENTS',
  'GET_QR',
  'GET_QR_TICKET',
  'GET_QR_DELETE',
  'GET_CLOSE_LIST',
  'GET_CLIENT_BY_QR',
  'SAVE_ASSISTENT',
  'GET_PROMOTORS',
  'GET_SERVICES',
  'NEW_GUEST',
  'get_totals',
  'handle_counter',
] as const

export type OpName = (typeof OP_NAMES)[number]

export function isOpName(value: unknown): value is OpName {
  return typeof value === 'string' && (OP_NAMES as readonly string[]).includes(value)
}

/** A form field: its name and, where the app always sends the same text, that text. */
export interface FieldRule {
  readonly name: string
  readonly fixed?: string
}

export interface Operation {
  readonly name: OpName
  /** The inner verb exactly as the app spells it; "get" and "GET" are different requests. */
  readonly verb: string
  /** The inner path split on "/"; ":name" marks a value segment. */
  readonly path: readonly string[]
  readonly fields: readonly FieldRule[]
  /** Whether the path carries a login token that must be valid. */
  readonly signedIn: boolean
}

function path(pattern: string): string[] {
  return pattern.split('/')
}

const f = (name: string, fixed?: string): FieldRule => (fixed === undefined ? { name } : { name, fixed })

const REQUEST = f('request')
const URI = f('uri')

export const OPERATIONS: readonly Operation[] = [
  {
    name: 'login',
    verb: 'post',
    path: path('/qv/login'),
    fields: [f('user'), f('password'), f('autologin', '1'), f('scope', 'details'), REQUEST, URI],
    signedIn: false,
  },
  {
    name: 'recoverPassword',
    verb: 'post',
    path: path('/qv/new-password-request/'),
    fields: [f('username'), f('scope', 'details'), REQUEST, URI],
    signedIn: false,
  },
  {
    name: 'GET_BUSINESS',
    verb: 'get',
    path: path('/qv/user/:token/business-list'),
    fields: [REQUEST, URI],
    signedIn: true,
  },
  {
    name: 'GET_EVENTS',
    verb: 'get',
    path: path('/qv/user/:token/events-by-business/:businessId/filter-date'),
    fields: [REQUEST, URI],
    signedIn: true,
  },
  {
    name: 'GET_QR',
    verb: 'put',
    path: path('/qv/user/:token/validate-ticket/:qrcode/'),
    fields: [REQUEST, URI, f('ticket_data', '1'), f('event_id')],
    signedIn: true,
  },
  {
    name: 'GET_QR_TICKET',
    verb: 'GET',
    path: path('/qv/user/:token/ticket/:qrcode'),
    fields: [REQUEST, URI, f('scope', 'details')],
    signedIn: true,
  },
  {
    name: 'GET_QR_DELETE',
    verb: 'DELETE',
    path: path('/qv/user/:token/guest/:id/'),
    fields: [REQUEST, URI, f('serviceID'), f('actualnumber'), f('refundTicket')],
    signedIn: true,
  },
  {
    name: 'GET_CLOSE_LIST',
    verb: 'GET',
    path: path('/qv/user/:token/search-guest/:eventId/'),
    fields: [REQUEST, URI, f('name')],
    signedIn: true,
  },
  {
    name: 'GET_CLIENT_BY_QR',
    verb: 'GET',
    path: path('/qv/user/:token/search-guest/:eventId/'),
    fields: [REQUEST, URI, f('qrcode'), f('limit', '1')],
    signedIn: true,
  },
  {
    name: 'SAVE_ASSISTENT',
    verb: 'PUT',
    path: path('/qv/user/:token/guest/:ideventinst/:id/'),
    fields: [
      REQUEST,
      URI,
      f('pay-status'),
      f('num_services'),
      f('promoter'),
      f('firstname'),
      f('lastname'),
      f('comments'),
      f('quality'),
      f('boys'),
      f('girls'),
      f('pax'),
      f('assistance'),
    ],
    signedIn: true,
  },
  {
    name: 'GET_PROMOTORS',
    verb: 'get',
    path: path('/qv/user/:token/promoters/:eventId'),
    fields: [URI, REQUEST, f('mobile', 'yes')],
    signedIn: true,
  },
  {
    name: 'GET_SERVICES',
    verb: 'get',
    path: path('/qv/user/:token/services/:eventId'),
    fields: [URI, REQUEST],
    signedIn: true,
  },
  {
    name: 'NEW_GUEST',
    verb: 'POST',
    path: path('/qv/user/:token/guest/:service/'),
    fields: [
      REQUEST,
      URI,
      f('pay-status', '5'),
      f('num_services', '1'),
      f('quality'),
      f('service'),
      f('promoter'),
      f('boys'),
      f('girls'),
      f('assistance'),
    ],
    signedIn: true,
  },
  {
    name: 'get_totals',
    verb: 'GET',
    path: path('/qv/totals/:eventId/'),
    fields: [REQUEST, URI],
    signedIn: false,
  },
  {
    name: 'handle_counter',
    verb: 'POST',
    path: path('/qv/user/:token/anonymous-guest/:eventId/'),
    fields: [REQUEST, URI, f('number'), f('eventId')],
    signedIn: true,
  },
]

/** Thrown for a request that is not the protocol; answered with HTTP 400 (or 413 for a body too big), the reason goes to the log. */
export class ProtocolError extends Error {
  constructor(
    reason: string,
    readonly status = 400,
  ) {
    super(reason)
    this.name = 'ProtocolError'
  }
}

export type Fields = readonly (readonly [name: string, value: string])[]

export interface ParsedRequest {
  readonly op: Operation
  /** Decoded path values by name (token included). */
  readonly params: Readonly<Record<string, string>>
  /** Form values by name; every name appears once, since the field list matched exactly. */
  readonly values: Readonly<Record<string, string>>
}

// Unreserved characters of RFC 3986 plus upper-case percent escapes: exactly what the app writes.
const RAW_SEGMENT = /^(?:[A-Za-z0-9\-._~]|%[0-9A-F]{2})*$/

/**
 * Splits an inner path on "/" and decodes each segment once. A value that held a "/" arrives as
 * %2F and stays inside its segment.
 */
export function splitInnerPath(uri: string): string[] {
  if (!uri.startsWith('/qv/')) throw new ProtocolError('uri does not start with "/qv/"')
  return uri.split('/').map((raw, i) => {
    if (!RAW_SEGMENT.test(raw)) throw new ProtocolError(`uri segment ${i} is not percent-encoded as one segment`)
    // A bare "." or ".." would climb out of its place once a server normalises the path.
    if (raw === '.' || raw === '..') throw new ProtocolError(`uri segment ${i} is a bare dot segment`)
    try {
      return decodeURIComponent(raw)
    } catch {
      throw new ProtocolError(`uri segment ${i} is not valid UTF-8 once decoded`)
    }
  })
}

function matchPath(pattern: readonly string[], segments: readonly string[]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < pattern.length; i++) {
    const piece = pattern[i]
    if (piece.startsWith(':')) params[piece.slice(1)] = segments[i]
    else if (piece !== segments[i]) return null
  }
  return params
}

/** The literal words of every known path, so that an unknown uri can be logged without its values. */
const PATH_WORDS = new Set(OPERATIONS.flatMap((op) => op.path.filter((p) => !p.startsWith(':'))))

/**
 * The inner path as it may appear in a log: the token replaced by "***". A path that matches no
 * operation keeps only the words the protocol knows, since any other piece could be a token.
 */
export function maskUri(uri: string): string {
  const raw = uri.split('/')
  for (const op of OPERATIONS) {
    if (op.path.length !== raw.length) continue
    const fits = op.path.every((piece, i) => piece.startsWith(':') || piece === raw[i])
    if (!fits) continue
    return raw.map((seg, i) => (op.path[i] === ':token' ? '***' : seg)).join('/')
  }
  return raw.map((seg) => (seg === '' || PATH_WORDS.has(seg) ? seg : '***')).join('/')
}

function list(names: readonly string[]): string {
  return `[${names.join(', ')}]`
}

/**
 * Finds the one operation a form stands for, or explains why it stands for none. Candidates come
 * from the path; the verb must then be spelled as the app spells it, and the field names must be
 * exactly the operation's, in its order (the two guest searches share path and verb and differ
 * only here).
 */
export function parseRequest(fields: Fields): ParsedRequest {
  const names = fields.map(([name]) => name)
  const first = (name: string): string | undefined => fields.find(([n]) => n === name)?.[1]
  const verb = first('request')
  const uri = first('uri')
  if (verb === undefined) throw new ProtocolError(`no "request" field among ${list(names)}`)
  if (uri === undefined) throw new ProtocolError(`no "uri" field among ${list(names)}`)

  const segments = splitInnerPath(uri)
  const byPath = OPERATIONS.map((op) => ({ op, params: matchPath(op.path, segments) })).filter(
    (c): c is { op: Operation; params: Record<string, string> } => c.params !== null,
  )
  if (byPath.length === 0) throw new ProtocolError(`unknown uri ${maskUri(uri)}`)

  const byVerb = byPath.filter((c) => c.op.verb === verb)
  if (byVerb.length === 0) {
    const expected = [...new Set(byPath.map((c) => `"${c.op.verb}"`))].join(' or ')
    throw new ProtocolError(`request "${verb}" for ${maskUri(uri)}; expected ${expected}`)
  }

  const exact = byVerb.find((c) => c.op.fields.length === names.length && c.op.fields.every((r, i) => r.name === names[i]))
  if (!exact) {
    const wanted = byVerb.map((c) => `${c.op.name} ${list(c.op.fields.map((r) => r.name))}`).join(' or ')
    throw new ProtocolError(`fields ${list(names)} for ${maskUri(uri)}; expected ${wanted}`)
  }

  const values: Record<string, string> = {}
  for (const [name, value] of fields) values[name] = value
  for (const rule of exact.op.fields) {
    if (rule.fixed !== undefined && values[rule.name] !== rule.fixed) {
      throw new ProtocolError(`${exact.op.name}: field "${rule.name}" must be "${rule.fixed}"`)
    }
  }
  return { op: exact.op, params: exact.params, values }
}

/** A count the app sends: decimal digits, optionally negative where a change may remove people. */
export function wholeNumber(op: OpName, name: string, text: string, allowNegative = false): number {
  const pattern = allowNegative ? /^-?\d{1,9}$/ : /^\d{1,9}$/
  if (!pattern.test(text)) throw new ProtocolError(`${op}: field "${name}" is not a whole number`)
  return Number(text)
}
