// Makes one call of a service operation: the row of the operations table says its verb, inner path,
// form fields in order, what it does with the loading overlay and how each kind of failure is
// reported; `run` does the rest and hands back a typed outcome. Store operations never build a form
// themselves. The demo service keeps its own reading of the protocol on purpose: the two catch each
// other's mistakes.
import { loading, showAlert } from '@/platform/ui'
import { log } from '@/platform/log'
import type { Field } from './form'
import { TransportFailure, asReply, isTransportFailure, describeFailure, type Reply, type ResultEnvelope } from './http'
import { EXPIRED_TOKEN_MESSAGE } from './errors'
import { appContext, type AppContext } from './appContext'
import { noteNoReply, noteReply } from './connection'
import { isRecord } from './values'

export type Verb = 'get' | 'GET' | 'put' | 'PUT' | 'post' | 'POST' | 'DELETE'

/**
 * - `shown`: shown before the request, hidden however it ends;
 * - `hidden-when-ends`: never shown, but hidden however it ends (another operation may have shown it);
 * - `hidden-on-transport-failure`: never shown, hidden only when the request fails in transport;
 * - `none`: left alone.
 */
export type OverlayRule = 'shown' | 'hidden-when-ends' | 'hidden-on-transport-failure' | 'none'

/** What a reply whose envelope says `success` false becomes. */
export type RefusalReport =
  /** `ErrorHandler.error` with the reply (sign-out on an expired token, else the service's message). */
  | { kind: 'error' }
  /** A plain alert with a fixed text; the service's message is not shown. */
  | { kind: 'alert'; text: string }
  /** Not tested: the operation reads every envelope itself. */
  | { kind: 'read' }

/** What a transport failure (or a reply lacking what the operation reads) becomes. */
export type TransportReport =
  /** `ErrorHandler.basic`: the generic server-error dialog. */
  | { kind: 'basic' }
  /** A plain alert with a fixed text. */
  | { kind: 'alert'; text: string }
  /** A failing reply's own top-level `message` in a plain alert; `noReply` when no reply came. */
  | { kind: 'reply-message'; fallback: string; noReply: string }
  /** The log line alone; nothing is shown. */
  | { kind: 'log' }

/** How the body is read: a JSON object holding `result`, or a JSON text holding such an object. */
export type BodyForm = 'envelope' | 'json-text'

/** Where "request" and "uri" stand among the fields. */
export type FieldOrder = 'request-uri-first' | 'uri-request-first' | 'own-fields-first'

export interface Operation<P, D> {
  name: string
  request: Verb
  /** The inner path; every value goes in as one encoded segment (`innerPath`). */
  uri(params: P, token: string | null): string
  /** The operation's own fields, in order. */
  fields?(params: P): Field[]
  order?: FieldOrder
  overlay: OverlayRule
  refusal: RefusalReport
  transport: TransportReport
  /** The log line written with a transport failure. */
  failureLog: string
  /** A log line (and what goes with it) written before a refusal is reported. */
  refusalLog?(envelope: ResultEnvelope, params: P): unknown[]
  body?: BodyForm
  /** A reply whose envelope has no `success` flag at all lacks a field the operation reads. */
  requireSuccess?: boolean
  /**
   * The request carries no login token (signing in, asking for a new password, the totals), so
   * the service's "expired sign-in" words in its reply are not about this device's sign-in.
   */
  anonymous?: boolean
  /**
   * A request that got no reply at all is only logged: the header already says the door is offline,
   * and the layout asks again once the connection is back.
   */
  quietWhenUnanswered?: boolean
  /** Takes what the operation needs from the envelope; throws `MissingField` when it is not there. */
  read(envelope: ResultEnvelope, reply: Reply): D
}

/** A reply that lacks a field the operation reads: handled exactly like a transport failure without a reply. */
export class MissingField extends TransportFailure {
  constructor(what: string) {
    super(what)
  }
}

export type Outcome<D> =
  | { ok: true; data: D; reply: Reply }
  /** The service refused; the refusal has been reported as the operation's row says. */
  | { ok: false; reason: 'refused'; reply: Reply }
  /** The request failed in transport or its reply could not be read; reported. */
  | { ok: false; reason: 'failed'; failure: TransportFailure }
  /** The reply arrived after a newer request of the same kind had taken its place; dropped, failures only logged. */
  | { ok: false; reason: 'superseded' }
  /** The service said the sign-in has expired: the device has been signed out, nothing else reported. */
  | { ok: false; reason: 'signed-out' }

export interface RunOptions {
  /** Asked when the reply arrives: false means a newer request took this one's place. */
  current?(): boolean
}

export function formOf<P, D>(op: Operation<P, D>, params: P, token: string | null): Field[] {
  const request: Field = ['request', op.request]
  const uri: Field = ['uri', op.uri(params, token)]
  const own = op.fields?.(params) ?? []
  switch (op.order ?? 'request-uri-first') {
    case 'request-uri-first':
      return [request, uri, ...own]
    case 'uri-request-first':
      return [uri, request, ...own]
    case 'own-fields-first':
      return [...own, request, uri]
  }
}

/** The decoded body as a reply: an object with an envelope in `result`, or a JSON text holding one. */
function toReply(body: unknown, form: BodyForm): { reply: Reply; refused: boolean } {
  if (form === 'json-text') {
    if (typeof body !== 'string') throw new TransportFailure('ticket details reply is not a JSON text')
    let parsed: unknown
    try {
      parsed = JSON.parse(body)
    } catch {
      throw new TransportFailure('ticket details reply does not hold JSON')
    }
    if (!isRecord(parsed)) throw new TransportFailure('ticket details reply is not an object')
    // A record that says neither found nor not found (`{}`, say) is no refusal to put in a dialog.
    if (typeof parsed.success !== 'boolean' && !isRecord(parsed.result)) throw new MissingField('ticket details reply without success or result')
    // Its own top-level `success` decides; the envelope may not even be there when it is false.
    const result = isRecord(parsed.result) ? parsed.result : { success: false }
    return { reply: { ...parsed, result } as Reply, refused: parsed.success !== true }
  }
  const reply = asReply(body)
  return { reply, refused: reply.result.success !== true }
}

function reportRefusal<P>(ctx: AppContext, op: Operation<P, unknown>, reply: Reply, params: P): void {
  const report = op.refusal
  if (op.refusalLog) log.error(...op.refusalLog(reply.result, params))
  if (report.kind === 'error') ctx.errors.error(reply, { signedIn: !op.anonymous })
  else if (report.kind === 'alert') showAlert(report.text)
}

function topLevelMessage(body: unknown): string | null {
  return isRecord(body) && typeof body.message === 'string' ? body.message : null
}

/**
 * The service's words for a sign-in it no longer accepts, in a reply's envelope, whatever form the
 * operation expects its body in: the service may answer an expired sign-in with an ordinary
 * envelope where a JSON text belongs, and the ticket look-up's own record carries them at its top.
 * Matched exactly, as the error handler matches them.
 */
function bodySaysExpired(body: unknown): boolean {
  const value = typeof body === 'string' ? parsedText(body) : body
  if (!isRecord(value)) return false
  if (isRecord(value.result) && value.result.message === EXPIRED_TOKEN_MESSAGE) return true
  return typeof body === 'string' && topLevelMessage(value) === EXPIRED_TOKEN_MESSAGE
}

/** The same words at the top of the body of a reply with a failing status. */
function failureSaysExpired(failure: TransportFailure): boolean {
  return failure.hasReply && topLevelMessage(failure.body) === EXPIRED_TOKEN_MESSAGE
}

function reportFailure<P>(ctx: AppContext, op: Operation<P, unknown>, failure: TransportFailure): void {
  const report = op.transport
  if (op.quietWhenUnanswered && failure.noReply) {
    log.error(op.failureLog, describeFailure(failure), '(no reply; not shown while offline)')
    return
  }
  switch (report.kind) {
    case 'basic':
      ctx.errors.basic(failure, op.failureLog)
      return
    case 'alert':
      log.error(op.failureLog, describeFailure(failure))
      showAlert(report.text)
      return
    case 'reply-message':
      log.error(op.failureLog, describeFailure(failure))
      showAlert(failure.hasReply ? (topLevelMessage(failure.body) ?? report.fallback) : report.noReply)
      return
    case 'log':
      log.error(op.failureLog, describeFailure(failure))
  }
}

function asTransportFailure(err: unknown): TransportFailure {
  if (isTransportFailure(err)) return err
  return new TransportFailure(`reply could not be read: ${err instanceof Error ? err.message : String(err)}`)
}

/**
 * Makes one call: shows and hides the overlay as the row says, posts the form, reads the reply, and
 * reports a refusal or a failure as the row says. A signed-in request whose reply says the sign-in
 * has expired signs the device out instead, whatever the operation would make of the reply. It
 * never throws, once an app context is bound.
 */
export async function run<P, D>(op: Operation<P, D>, params: P, options: RunOptions = {}): Promise<Outcome<D>> {
  // Taken once, before the first wait: the whole call, its reply and its report, is the same app's.
  const ctx = appContext()
  if (op.overlay === 'shown') loading.show()
  try {
    let body: unknown
    try {
      body = await ctx.http.post(formOf(op, params, ctx.token()))
    } catch (err) {
      if (isTransportFailure(err) && err.noReply) noteNoReply()
      else noteReply()
      throw err
    }
    noteReply()
    if (!op.anonymous && bodySaysExpired(body)) return signOut(ctx, op)
    const { reply, refused } = toReply(body, op.body ?? 'envelope')
    if (op.requireSuccess && typeof reply.result.success !== 'boolean') throw new MissingField(`${op.name} reply without success`)
    const superseded = options.current ? !options.current() : false
    if (refused && op.refusal.kind !== 'read') {
      if (superseded) {
        log.info(`${op.name}: reply to a superseded request dropped`)
        return { ok: false, reason: 'superseded' }
      }
      reportRefusal(ctx, op, reply, params)
      return { ok: false, reason: 'refused', reply }
    }
    const data = op.read(reply.result, reply)
    if (superseded) return { ok: false, reason: 'superseded' }
    return { ok: true, data, reply }
  } catch (err) {
    const failure = asTransportFailure(err)
    if (op.overlay === 'hidden-on-transport-failure') loading.hide()
    if (!op.anonymous && failureSaysExpired(failure)) return signOut(ctx, op)
    if (options.current && !options.current()) {
      log.error(op.failureLog, describeFailure(failure), '(superseded request)')
      return { ok: false, reason: 'superseded' }
    }
    reportFailure(ctx, op, failure)
    return { ok: false, reason: 'failed', failure }
  } finally {
    if (op.overlay === 'shown' || op.overlay === 'hidden-when-ends') loading.hide()
  }
}

/** The object a JSON-text reply holds, for its top-level words; undefined when it holds none. */
function parsedText(body: unknown): unknown {
  if (typeof body !== 'string') return undefined
  try {
    return JSON.parse(body) as unknown
  } catch {
    return undefined
  }
}

function signOut<D>(ctx: AppContext, op: Operation<unknown, unknown>): Outcome<D> {
  log.info(`${op.name}: the sign-in has expired; signing out`)
  ctx.errors.expired()
  return { ok: false, reason: 'signed-out' }
}
