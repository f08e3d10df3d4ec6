// What each operation does once its form has been recognised: the service's own rules, and the
// replies in the shapes the app reads. Business refusals are ordinary envelopes with success false;
// a value the app could never have sent (a count that is not a number, a sum that does not add up)
// is a protocol fault and becomes an HTTP 400 like any other malformed request.

import { timingSafeEqual, createHash } from 'node:crypto'
import type { DemoStore, EventRow, EventView, GuestView, TicketView } from './db.js'
import { ProtocolError, wholeNumber, type OpName, type ParsedRequest } from './protocol.js'
import { DEMO_USER_ID, SECOND_USER_ID } from './seed.js'
import { eventDateText, localDateTime } from './time.js'

/**
 * expiredToken puts this same text into whichever of its reply shapes the operation reads.
 */
export const EXPIRED_TOKEN = 'invalid or expired login token'

export interface Settings {
  /** The demo account's e-mail address. */
  user: string
  /** The second account's: door staff who administers no event. Both share the password. */
  user2: string
  password: string
  tokenTtlSeconds: number
}

/** The seeded user an e-mail address signs in as, if any (case and surrounding blanks aside). */
export function accountOf(settings: Settings, address: string): number | null {
  const wanted = address.trim().toLowerCase()
  if (wanted === settings.user.toLowerCase()) return DEMO_USER_ID
  if (wanted === settings.user2.toLowerCase()) return SECOND_USER_ID
  return null
}

/**
 * The reverse of accountOf. An id other than SECOND_USER_ID gives the demo address, so pass only
 * ids of the two seeded accounts.
 */
export function emailOf(settings: Settings, userId: number): string {
  return userId === SECOND_USER_ID ? settings.user2 : settings.user
}

/**
 * One `now` serves the whole request, so the token check, the admission and the date printed in
 * the reply all refer to the same instant.
 */
export interface HandlerContext {
  store: DemoStore
  settings: Settings
  now: number
}

export interface Reply {
  status: number
  /** Serialised as JSON; the ticket-details lookup puts a JSON text here, so it travels as a string. */
  body: unknown
}

/**
 * `code` is the app-level result and is separate from the HTTP status. `error` is set only in
 * replies to ticket validation.
 */
interface Envelope {
  success: boolean
  message: string
  code: number
  data: unknown
  error?: boolean
}

/**
 * The callers in this module leave `status` at 200, so a refusal with code 404 still travels as
 * HTTP 200 and the app has to look at `success` and `code`.
 */
const reply = (result: Envelope, status = 200): Reply => ({ status, body: { result } })
const ok = (data: unknown, message = '', code = 200): Reply => reply({ success: true, message, code, data })
const refuse = (message: string, code: number, data: unknown = null): Reply =>
  reply({ success: false, message, code, data })

/** Validation replies always say whether the ticket was refused, so the card never waits on one. */
const ticketRefusal = (message: string, code: number): Reply =>
  reply({ success: false, error: true, message, code, data: null })

/** The ticket-details lookup answers with a JSON text holding its own success and envelope. */
const detailsReply = (success: boolean, result: Envelope): Reply => ({
  status: 200,
  body: JSON.stringify({ success, result }),
})

/** An identifier from a path or a field: decimal digits; "null" and anything else name nothing. */
export function parseId(text: string | undefined): number | null {
  // Fifteen digits stay below 2^53, so Number() gives the exact value. Signs, blanks and decimals
  // fail the pattern, while leading zeros pass: "007" becomes 7.
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides first gives 32
 * bytes each, so passwords of different lengths can be compared and the length does not show in
 * the timing.
 */
function sameSecret(given: string, expected: string): boolean {
  const digest = (s: string): Buffer => createHash('sha256').update(s, 'utf8').digest()
  return timingSafeEqual(digest(given), digest(expected))
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/**
 * NFD splits an accented letter into its base and a combining mark, and the replace drops the
 * marks, so "Muñoz" and "MUNOZ" both become "munoz". Both sides of a comparison must go through
 * here.
 */
function fold(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
}

export const SEARCH_LIMIT = 50

/** Guests whose name or last name hold the text, accents and case aside; the text counts as typed. */
export function searchGuests(guests: readonly GuestView[], text: string): GuestView[] {
  // Folded but not trimmed, so a trailing blank takes part in the match. An empty text is
  // contained in every name and gives the first SEARCH_LIMIT guests in the order received.
  const wanted = fold(text)
  return guests
    .filter((g) => {
      const name = fold(g.name)
      const lastname = fold(g.lastname)
      // Trying both orders lets "ana gil" and "gil ana" find the same guest. The joining blank
      // also lets a search run across the two names, as "a gi" does.
      return `${name} ${lastname}`.includes(wanted) || `${lastname} ${name}`.includes(wanted)
    })
    .slice(0, SEARCH_LIMIT)
}

const text = (n: number): string => String(n)
/**
 * Tests for null rather than falsiness, so a time of 0 would still be written as a date.
 */
const dateOrNull = (ms: number | null): string | null => (ms === null ? null : localDateTime(ms))

/** The guest record with every field the app knows of, all as text or null. */
export function guestRecord(g: GuestView): Record<string, string | null> {
  // saveGuest expects pagado, number, idrrpp, name and lastname back exactly as they are written
  // here. If the text form of one of them changes, change its counterpart in `echoed` too, or
  // saves will be refused.
  return {
    id: text(g.id),
    idusr: text(g.idusr),
    idevent: text(g.event_id),
    ideventinst: text(g.service_id),
    number: text(g.number),
    idrrpp: g.promoter_id,
    asistance: text(g.asistance),
    clubnote: g.clubnote,
    code: g.code,
    datejoin: localDateTime(g.joined_at),
    dateasistance: dateOrNull(g.entered_at),
    name: g.name,
    lastname: g.lastname,
    nif: g.nif,
    pagado: text(g.pagado),
    precio: text(g.precio),
    import_from: null,
    idimport: null,
    popularity: text(g.popularity),
    boys: text(g.boys),
    girls: text(g.girls),
    peopleToAsist: text(g.people),
    user_table: null,
    tlfn1: g.phone,
    idSellticket: text(g.sellticket),
    date_create: localDateTime(g.joined_at),
    qr_file: g.qr_file,
    id_promo_group: text(g.promo_group),
    id_promotes_for: g.promoter_id,
    email: g.email,
    dateasistance_client: null,
    id_api: g.id_api,
    lang: g.lang,
    total_tickets: text(g.total_tickets),
    current_ticket: text(g.current_ticket),
    utm_source: g.utm_source,
    utm_campaign: g.utm_campaign,
    utm_medium: g.utm_medium,
    id_creator: text(g.creator),
    id_season_pass_client: null,
    id_season_pass_event: null,
    auth_code: null,
    promo_code: null,
    id_business_payment_b2b: null,
    id_promoter_payment_b2b: null,
    id_deleter: g.deleted_by === null ? null : text(g.deleted_by),
    time_deleted: dateOrNull(g.deleted_at),
    service_name: g.service_name,
    user_n: g.user_n,
    paid_status: g.pagado === 0 ? 'not paid' : 'paid',
  }
}

function eventRecord(e: EventRow): Record<string, string> {
  const record: Record<string, string> = {
    id: text(e.id),
    title: e.title,
    date: eventDateText(e.starts_at),
    date_start: localDateTime(e.starts_at),
    id_business: text(e.business_id),
    capacity: text(e.capacity),
  }
  // Events the user does not administer may come without the flag at all, as the real lists do.
  if (e.admin !== null) record.admin = e.admin
  return record
}

/**
 * `userId` is the user that handle() has already resolved from the token, so a handler decides
 * only what that user may see or do.
 */
type Handler = (req: ParsedRequest, ctx: HandlerContext, userId: number) => Reply

/**
 * A malformed id and an event the store does not return for this user both give undefined, so
 * callers answer the two cases alike. Administrator rights are not looked at here.
 */
function ownEvent(ctx: HandlerContext, userId: number, id: string | undefined): EventView | undefined {
  const eventId = parseId(id)
  return eventId === null ? undefined : ctx.store.event(eventId, userId)
}

/**
 * Access to a guest follows from access to the guest's event, which is why the guest is loaded
 * first. A deleted guest counts as not found even though the store still returns the row.
 */
function ownGuest(ctx: HandlerContext, userId: number, id: string | undefined): GuestView | undefined {
  const guestId = parseId(id)
  const guest = guestId === null ? undefined : ctx.store.guest(guestId)
  if (!guest || guest.deleted_at !== null || !ctx.store.event(guest.event_id, userId)) return undefined
  return guest
}

/**
 * Access is judged by the ticket's business, not its event. That lets validate() find a ticket for
 * another event of the same business and say which event it is for.
 */
function ownTicket(ctx: HandlerContext, userId: number, code: string): TicketView | undefined {
  const ticket = ctx.store.ticket(code)
  return ticket && ctx.store.business(ticket.business_id, userId) ? ticket : undefined
}

/**
 * The order of the checks decides which message the door sees, since the first failure wins. A
 * cancelled ticket for another event is reported as cancelled (410), not as belonging elsewhere
 * (927). Nothing is written until admit() is reached, after the other checks.
 */
function validate(req: ParsedRequest, ctx: HandlerContext, userId: number): Reply {
  const code = req.params.qrcode
  const ticket = ownTicket(ctx, userId, code)
  if (!ticket) return ticketRefusal('QR no encontrado<br> El código no corresponde a ningún ticket', 404)
  const event = ownEvent(ctx, userId, req.values.event_id)
  if (!event) return ticketRefusal('Evento no válido<br> Elige un evento antes de validar', 422)
  if (ticket.cancelled_at !== null) {
    return ticketRefusal('Ticket cancelado<br> Este ticket fue devuelto y ya no da acceso', 410)
  }
  // Both ids are numbers here, because ownEvent has already parsed the form's text and loaded the
  // event.
  if (ticket.event_id !== event.id) {
    return ticketRefusal(
      `QR de otro evento<br> Este ticket es para ${ticket.event_title}, ${eventDateText(ticket.event_starts_at)}`,
      927,
    )
  }
  // Only a value of exactly 0 stops the guest; any other value goes on to admission.
  if (ticket.guest_pagado === 0) {
    return ticketRefusal('Invitado pendiente de pago<br> Debe pasar por taquilla antes de entrar', 402)
  }
  // admit() runs only if the ticket read above was unused. When it returns false, that is answered
  // as an earlier entry as well, so exactly one path leads on to the success reply.
  if (ticket.used_at !== null || !ctx.store.admit(code, ctx.now)) {
    // The ticket is read again because the copy in hand may have no used_at when admit() was the
    // one to refuse. If the new reading has none either, the current time is shown.
    const earlier = ctx.store.ticket(code)?.used_at ?? ctx.now
    return ticketRefusal(`Este QR ya ha sido validado<br> Entrada registrada el<br> ${localDateTime(earlier)}`, 409)
  }
  // Read after admission, so the head count in the reply is the guest's attendance as the store
  // holds it by then. Without a guest record the ticket's own count is used.
  const guest = ticket.guest_id === null ? undefined : ctx.store.guest(ticket.guest_id)
  return reply({
    success: true,
    error: false,
    message: 'QR validado correctamente',
    code: 200,
    data: {
      id_ticket: text(ticket.id),
      qrcode: ticket.code,
      service_title: ticket.service_title,
      service_type: ticket.service_type,
      ideventinst: text(ticket.service_id),
      event_title: ticket.event_title,
      event_date: eventDateText(ticket.event_starts_at),
      business_name: ticket.business_name,
      name: ticket.name,
      lastname: ticket.lastname,
      guests: text(guest ? guest.asistance : ticket.guests),
      date_validated: localDateTime(ctx.now),
    },
  })
}

/**
 * Only looks the ticket up and leaves it unmarked. A ticket already used is therefore not refused
 * here but reported with used "1" and its date, unlike in validate(). In each reply the outer and
 * the inner `success` agree.
 */
function ticketDetails(req: ParsedRequest, ctx: HandlerContext, userId: number): Reply {
  const ticket = ownTicket(ctx, userId, req.params.qrcode)
  if (!ticket) {
    return detailsReply(false, { success: false, message: 'Ticket no encontrado', code: 404, data: null })
  }
  if (ticket.cancelled_at !== null) {
    return detailsReply(false, {
      success: false,
      message: `Este ticket ya fue cancelado el ${localDateTime(ticket.cancelled_at)}`,
      code: 410,
      data: null,
    })
  }
  const guest = ticket.guest_id === null ? undefined : ctx.store.guest(ticket.guest_id)
  // `eventlist` joins this object only when the ticket has a guest who is not deleted, so readers
  // must expect it to be absent.
  const details: Record<string, unknown> = {
    ticket: {
      id: text(ticket.id),
      qrcode: ticket.code,
      used: ticket.used_at === null ? '0' : '1',
      date_validated: dateOrNull(ticket.used_at),
      guests: text(ticket.guests),
    },
  }
  if (guest && guest.deleted_at === null) {
    // `id` and `ideventinst` are the values that cancel() later checks, as the path's id and the
    // field serviceID.
    details.eventlist = {
      id: text(guest.id),
      ideventinst: text(guest.service_id),
      name: guest.name,
      lastname: guest.lastname,
      peopleToAsist: text(guest.people),
    }
  }
  return detailsReply(true, {
    success: true,
    message: '',
    code: 200,
    data: {
      service_title: ticket.service_title,
      event_title: ticket.event_title,
      business_name: ticket.business_name,
      details,
    },
  })
}

/**
 * Looks the guest up, then checks the right to refund, then the form's values, and calls the store
 * last, so a refused request changes nothing. Only an admin flag of exactly "1" passes; an event
 * that comes without the flag is refused like one that says no.
 */
function cancel(req: ParsedRequest, ctx: HandlerContext, userId: number): Reply {
  const guest = ownGuest(ctx, userId, req.params.id)
  if (!guest) return refuse('Invitado no encontrado', 404)
  // Refunds belong to the event's administrators; door staff may look a ticket up but not refund it.
  if (ctx.store.event(guest.event_id, userId)?.admin !== '1') {
    return refuse('No tienes permiso para cancelar tickets de este evento', 403)
  }
  // Compared as text, so the field must be written just as the guest record gives it: "05301" does
  // not match service 5301.
  if (req.values.serviceID !== text(guest.service_id)) return refuse('El servicio no corresponde al invitado', 422)
  if (!/^\d+$/.test(req.values.actualnumber)) return refuse('Número de personas no válido', 422)
  const code = req.values.refundTicket
  // A single false covers a code that is not this guest's and one already cancelled, which is why
  // the message names both.
  if (!ctx.store.cancelEntry(guest.id, code, userId, ctx.now)) {
    return refuse('El ticket no corresponde a este invitado o ya fue cancelado', 409)
  }
  return ok({ id: text(guest.id), qrcode: code, refunded: '1' }, 'Ticket devuelto correctamente')
}

/**
 * Faults in the numbers are thrown before the guest is looked up, so a malformed form gives a
 * protocol error even when the guest does not exist. The store is written only after every check
 * has passed.
 */
function saveGuest(req: ParsedRequest, ctx: HandlerContext, userId: number): Reply {
  const v = req.values
  const op: OpName = 'SAVE_ASSISTENT'
  const quality = wholeNumber(op, 'quality', v.quality)
  if (quality < 1 || quality > 4) throw new ProtocolError(`${op}: field "quality" is not between 1 and 4`)
  const boys = wholeNumber(op, 'boys', v.boys)
  const girls = wholeNumber(op, 'girls', v.girls)
  // Both fields repeat the same sum and each must agree with it: with boys 1 and girls 2, pax and
  // assistance must both be 3.
  for (const name of ['pax', 'assistance'] as const) {
    if (wholeNumber(op, name, v[name]) !== boys + girls) {
      throw new ProtocolError(`${op}: field "${name}" is not "girls" + "boys"`)
    }
  }
  const guest = ownGuest(ctx, userId, req.params.id)
  // A service in the path that is not the guest's own gets the same answer as an unknown guest.
  if (!guest || req.params.ideventinst !== text(guest.service_id)) return refuse('Invitado no encontrado', 404)
  // These travel back from the record as it was fetched; a difference means the app changed them.
  const echoed = {
    'pay-status': text(guest.pagado),
    num_services: text(guest.number),
    promoter: guest.promoter_id,
    firstname: guest.name,
    lastname: guest.lastname,
  } as const
  // The keys of `echoed` are the form's field names, so an error can name the field that differs.
  // The comparison is of exact text.
  for (const [name, expected] of Object.entries(echoed)) {
    if (v[name] !== expected) throw new ProtocolError(`${op}: field "${name}" differs from the guest record`)
  }
  ctx.store.saveGuest(guest.id, { boys, girls, quality, note: v.comments, assistance: boys + girls })
  // Read back so that the app receives the record as stored, not as it was sent.
  const saved = ctx.store.guest(guest.id)
  return ok(saved ? guestRecord(saved) : null, 'Asistente modificado')
}

/**
 * The service leads to its event, and the event to the business whose promoters are accepted, so
 * the lookups have to run in this order. As in saveGuest, faults in the form are thrown before any
 * lookup.
 */
function newGuest(req: ParsedRequest, ctx: HandlerContext, userId: number): Reply {
  const v = req.values
  const op: OpName = 'NEW_GUEST'
  if (v.service !== req.params.service) throw new ProtocolError(`${op}: field "service" differs from the uri`)
  const quality = wholeNumber(op, 'quality', v.quality)
  if (quality < 1 || quality > 4) throw new ProtocolError(`${op}: field "quality" is not between 1 and 4`)
  const boys = wholeNumber(op, 'boys', v.boys)
  const girls = wholeNumber(op, 'girls', v.girls)
  if (wholeNumber(op, 'assistance', v.assistance) !== boys + girls) {
    throw new ProtocolError(`${op}: field "assistance" is not "boys" + "girls"`)
  }
  const serviceId = parseId(v.service)
  const service = serviceId === null ? undefined : ctx.store.service(serviceId)
  // The user's access is checked on the service's event; an unknown service and an event closed to
  // this user give the same 404.
  const event = service ? ctx.store.event(service.event_id, userId) : undefined
  if (!service || !event) return refuse('Servicio no encontrado', 404)
  // Zero people passes the sum check above, since 0 is 0 + 0, so it is turned down here as an
  // ordinary refusal and not as a protocol fault.
  if (boys + girls === 0) return refuse('Añade al menos una persona', 422)
  // The digits check keeps other text away from the lookup, but the id itself stays text, as
  // promoter ids are handled throughout.
  const promoter = /^\d+$/.test(v.promoter) ? ctx.store.promoter(event.business_id, v.promoter) : undefined
  if (!promoter) return refuse('Promotor no encontrado', 404)
  // The parser lets only "5" through as pay-status, so pagado is stored as 5 and guestRecord,
  // which tests for 0, reports the new guest as "paid".
  const id = ctx.store.addWalkIn({
    event_id: event.id,
    service_id: service.id,
    promoter_id: v.promoter,
    idusr: userId,
    boys,
    girls,
    popularity: quality,
    pagado: Number(v['pay-status']),
    now: ctx.now,
  })
  const saved = ctx.store.guest(id)
  // The 201 is the envelope's code; the HTTP status remains 200.
  return ok(saved ? guestRecord(saved) : null, 'Invitado añadido', 201)
}

/**
 * Shared by get_totals and handle_counter, so that both give the figures in the same form.
 */
function totalsOf(ctx: HandlerContext, eventId: number): { assisted: string; max: string } {
  const totals = ctx.store.totals(eventId)
  return { assisted: text(totals.assisted), max: text(totals.max) }
}

/**
 * The Record type makes the compiler demand an entry for each operation that needs a token. A new
 * name in OpName will not compile until it is added here, or excluded here and answered in
 * handle() before the token check.
 */
const HANDLERS: Record<Exclude<OpName, 'login' | 'recoverPassword' | 'get_totals'>, Handler> = {
  GET_BUSINESS: (_req, ctx, userId) =>
    ok(
      ctx.store.businesses(userId).map((b) => ({
        id: text(b.id),
        business_name: b.name,
        city: b.city,
        address: b.address,
      })),
    ),

  GET_EVENTS: (req, ctx, userId) => {
    const businessId = parseId(req.params.businessId)
    const business = businessId === null ? undefined : ctx.store.business(businessId, userId)
    if (!business) return refuse('Negocio no encontrado', 404)
    return ok(ctx.store.userEvents(business.id, userId).map(eventRecord))
  },

  GET_QR: validate,
  GET_QR_TICKET: ticketDetails,
  GET_QR_DELETE: cancel,

  GET_CLOSE_LIST: (req, ctx, userId) => {
    const event = ownEvent(ctx, userId, req.params.eventId)
    if (!event) return refuse('Evento no encontrado', 404)
    const guests = searchGuests(ctx.store.closedListGuests(event.id), req.values.name)
    // `total` counts the guests returned, after the limit: with 120 matches it says "50".
    return ok({ guests: guests.map(guestRecord), total: text(guests.length) })
  },

  GET_CLIENT_BY_QR: (req, ctx, userId) => {
    const event = ownEvent(ctx, userId, req.params.eventId)
    if (!event) return refuse('Evento no encontrado', 404)
    const guest = ctx.store.guestByQr(event.id, req.values.qrcode)
    // A code that matches nobody is a success with an empty list and total "0"; only an event that
    // cannot be found is refused.
    return ok({ guests: guest ? [guestRecord(guest)] : [], total: guest ? '1' : '0' })
  },

  SAVE_ASSISTENT: saveGuest,

  GET_PROMOTORS: (req, ctx, userId) => {
    const event = ownEvent(ctx, userId, req.params.eventId)
    if (!event) return refuse('Evento no encontrado', 404)
    const records = ctx.store.promoters(event.business_id).map((p) => ({
      id_promoter: p.id_promoter,
      promoter: p.name,
      email: p.email,
      id_business: text(p.business_id),
    }))
    return ok({ records, total: text(records.length) })
  },

  GET_SERVICES: (req, ctx, userId) => {
    const event = ownEvent(ctx, userId, req.params.eventId)
    if (!event) return refuse('Evento no encontrado', 404)
    // A service without a list type is sent with an empty string instead of null.
    return ok(
      ctx.store.services(event.id).map((s) => ({
        id: text(s.id),
        service_title_es: s.title_es,
        service_title_en: s.title_en,
        service_type: s.type,
        list_type: s.list ?? '',
        price: text(s.price),
        id_event: text(s.event_id),
      })),
    )
  },

  NEW_GUEST: newGuest,

  handle_counter: (req, ctx, userId) => {
    const op: OpName = 'handle_counter'
    if (req.values.eventId !== req.params.eventId) throw new ProtocolError(`${op}: field "eventId" differs from the uri`)
    // The last argument is passed for this field alone, the one count that may be negative: -2
    // takes two people off.
    const number = wholeNumber(op, 'number', req.values.number, true)
    const event = ownEvent(ctx, userId, req.params.eventId)
    if (!event) return refuse('Evento no encontrado', 404)
    if (number === 0) return refuse('El número tiene que ser distinto de cero', 422)
    // With 3 people inside, -3 is accepted and leaves 0, while -4 would give -1 and is refused.
    // This has to be checked before the movement is stored.
    if (ctx.store.totals(event.id).assisted + number < 0) {
      return refuse('No se pueden quitar más personas de las que han entrado', 422)
    }
    ctx.store.addAnonymous(event.id, number, ctx.now)
    // The totals are read after addAnonymous, so they already include this movement.
    return ok({ number: text(number), ...totalsOf(ctx, event.id) }, number > 0 ? 'Añadido' : 'Quitado')
  },
}

function login(req: ParsedRequest, ctx: HandlerContext): Reply {
  const account = accountOf(ctx.settings, req.values.user)
  const user = account === null ? undefined : ctx.store.user(account)
  // Compare the password even for an unknown user so both refusals take the same time.
  const rightPassword = sameSecret(req.values.password, ctx.settings.password)
  // An unknown address and a wrong password share one message, so the reply does not tell which of
  // them failed.
  if (!user || !rightPassword) return refuse('Usuario o contraseña incorrectos', 401)
  const token = ctx.store.issueToken(user.id, ctx.settings.tokenTtlSeconds, ctx.now)
  return ok(
    {
      login_token: token,
      user_data: { id: text(user.id), name: user.name, lastname: user.lastname, email: emailOf(ctx.settings, user.id) },
    },
    'Bienvenido',
  )
}

function recoverPassword(req: ParsedRequest, ctx: HandlerContext): Reply {
  const address = req.values.username.trim()
  if (!EMAIL.test(address)) return refuse('El email no tiene un formato válido', 422)
  if (accountOf(ctx.settings, address) === null) {
    // This reply has a bare `message` and HTTP 400 instead of the usual envelope, so it is built
    // by hand and not through refuse().
    return { status: 400, body: { message: 'No existe ninguna cuenta con ese email' } }
  }
  return ok(null, 'Te hemos enviado un email para crear una nueva contraseña')
}

function totals(req: ParsedRequest, ctx: HandlerContext): Reply {
  const eventId = parseId(req.params.eventId)
  // This operation carries no token, so null is passed where the other lookups give a user id.
  const event = eventId === null ? undefined : ctx.store.event(eventId, null)
  if (!event) return refuse('Evento no encontrado', 404)
  return ok(totalsOf(ctx, event.id))
}

/**
 * The operations do not all read the same reply shape: ticket details need the JSON text,
 * validation needs `error` set so its card does not wait, and the rest take the plain envelope.
 */
function expiredToken(op: OpName): Reply {
  const result: Envelope = { success: false, message: EXPIRED_TOKEN, code: 401, data: null }
  if (op === 'GET_QR_TICKET') return detailsReply(false, result)
  if (op === 'GET_QR') result.error = true
  return reply(result)
}

/** Answers a recognised request; throws ProtocolError for values the protocol does not allow. */
export function handle(req: ParsedRequest, ctx: HandlerContext): Reply {
  // The three operations without a token must be answered first. Their early returns also narrow
  // `name` to the keys of HANDLERS, which is what lets the lookup at the end compile.
  const name = req.op.name
  if (name === 'login') return login(req, ctx)
  if (name === 'recoverPassword') return recoverPassword(req, ctx)
  if (name === 'get_totals') return totals(req, ctx)
  const userId = ctx.store.tokenUser(req.params.token, ctx.now)
  if (userId === null) return expiredToken(name)
  return HANDLERS[name](req, ctx, userId)
}
