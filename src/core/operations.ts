// Every service operation of the app, named once: its verb, its inner path, its form fields in
// order, what it does with the loading overlay, how each kind of failure is reported, and how its
// reply is read into the records the app uses. `run` (runner.ts) makes the call.
import { innerPath, type Field, type FieldValue } from './form'
import type { ResultEnvelope } from './http'
import { MissingField, type Operation } from './runner'
import { isRecord, textOf, type Received } from './values'
import {
  readBusiness,
  readEvent,
  readGuest,
  readPromoter,
  readService,
  readTicketEntry,
  readTotals,
  readUser,
  readValidation,
  recordsIn,
  type BusinessData,
  type EventData,
  type GuestRecord,
  type PromoterData,
  type ServiceData,
  type TicketEntry,
  type TotalsData,
  type UserData,
  type ValidationResult,
} from './records'

/** `data` must be there (present and not null) for the operation to read it. */
function needData(envelope: ResultEnvelope): unknown {
  // Only undefined and null are turned down. An empty list, 0, false or '' passes and is left for
  // the caller to judge.
  if (envelope.data === undefined || envelope.data === null) throw new MissingField('reply without data')
  return envelope.data
}

/**
 * Shared by both guest searches. Missing or null `data` throws through `needData`, whereas `data`
 * that is present but not a record, such as a piece of text, counts as a search that found nobody.
 */
function guestsOf(envelope: ResultEnvelope): GuestRecord[] {
  const data = needData(envelope)
  return isRecord(data) ? recordsIn(data.guests).map(readGuest) : []
}

/**
 * The form calls the first of these `user`, while password recovery sends its own under
 * `username`.
 */
export interface LoginParams {
  username: string
  password: string
}
/**
 * `token` is never empty here, because the reader throws before building this record without one.
 */
export interface LoginData {
  token: string
  user: UserData
}

/**
 * The code becomes a segment of the path and the event id a form field.
 */
export interface TicketParams {
  qrcode: string
  eventId: FieldValue
}

export interface TicketDetails {
  serviceTitle: string
  entry: TicketEntry
}

/**
 * Values from an earlier reply, handed back as they came. `id` goes into the path; the others are
 * sent under different names: `ideventinst` as `serviceID`, `peopleToAsist` as `actualnumber` and
 * `qrcode` as `refundTicket`.
 */
export interface CancellationParams {
  id: Received
  ideventinst: Received
  peopleToAsist: Received
  qrcode: string
}

/**
 * `meta` supplies the identifiers, names and payment fields of the guest as found; the remaining
 * members are the values entered for this save.
 */
export interface SaveParams {
  meta: GuestRecord
  comments: string
  quality: number
  boys: number
  girls: number
}

/**
 * The property names and their order are the form itself, since `NEW_GUEST` sends the object's
 * entries as they stand. Renaming or reordering a property where the object is built changes the
 * request, and an extra property would be sent too.
 */
export interface NewGuestPayload {
  'pay-status': number
  num_services: number
  quality: number
  service: FieldValue
  promoter: FieldValue
  boys: number
  girls: number
  /**
   * Sent as the caller gives it, whereas `SAVE_ASSISTENT` adds up boys and girls itself.
   */
  assistance: number
}

export interface CounterChange {
  number: number
  eventId: FieldValue
}

/**
 * `satisfies` checks each entry against `Operation` but keeps its own parameter and result types,
 * so a caller of one operation gets that operation's types. The entries only describe a call and
 * send nothing themselves.
 */
export const operations = {
  login: {
    name: 'login',
    request: 'post',
    uri: () => '/qv/login',
    fields: (p: LoginParams): Field[] => [
      ['user', p.username],
      ['password', p.password],
      ['autologin', '1'],
      ['scope', 'details'],
    ],
    order: 'own-fields-first',
    overlay: 'shown',
    refusal: { kind: 'error' },
    transport: { kind: 'alert', text: 'error' },
    failureLog: 'Login failed',
    requireSuccess: true,
    anonymous: true,
    // The cast has no effect at run time, so the checks do the work. `data?.` covers absent and
    // null data, which then fail as a missing token; an empty token fails the same way. Only after
    // that is `data` known to be there for reading `user_data`.
    read(envelope): LoginData {
      const data = envelope.data as { login_token?: unknown; user_data?: unknown } | undefined
      if (typeof data?.login_token !== 'string' || !data.login_token) throw new MissingField('login reply without login_token')
      if (!isRecord(data.user_data)) throw new MissingField('login reply without user_data')
      return { token: data.login_token, user: readUser(data.user_data) }
    },
  } satisfies Operation<LoginParams, LoginData>,

  recoverPassword: {
    name: 'recoverPassword',
    request: 'post',
    uri: () => '/qv/new-password-request/',
    fields: (p: { username: string }): Field[] => [
      ['username', p.username],
      ['scope', 'details'],
    ],
    order: 'own-fields-first',
    overlay: 'shown',
    refusal: { kind: 'alert', text: 'Ha ocurrido un error' },
    transport: { kind: 'reply-message', fallback: 'Ha ocurrido un error', noReply: 'error' },
    failureLog: 'Password recovery failed',
    anonymous: true,
    // Nothing in the reply is used; that the operation succeeded is the whole result.
    read: () => undefined,
  } satisfies Operation<{ username: string }, void>,

  GET_BUSINESS: {
    name: 'GET_BUSINESS',
    request: 'get',
    // The token is the second argument, so the first has to be declared although this operation
    // takes no parameters.
    uri: (_p: void, token) => innerPath`/qv/user/${token}/business-list`,
    overlay: 'shown',
    refusal: { kind: 'error' },
    transport: { kind: 'basic' },
    failureLog: 'Error getting business list',
    // Absent data raises no `MissingField` here, unlike in `GET_SERVICES`.
    read: (envelope): BusinessData[] => recordsIn(envelope.data).map(readBusiness),
  } satisfies Operation<void, BusinessData[]>,

  GET_EVENTS: {
    name: 'GET_EVENTS',
    request: 'get',
    // An id that is not set still fills its segment, as `/events-by-business/null/filter-date`, so
    // the path keeps its shape.
    uri: (p: { businessId: FieldValue }, token) => innerPath`/qv/user/${token}/events-by-business/${p.businessId}/filter-date`,
    overlay: 'hidden-when-ends',
    refusal: { kind: 'alert', text: 'Ha ocurrido un error' },
    transport: { kind: 'alert', text: 'error' },
    failureLog: 'Error getting events',
    read: (envelope): EventData[] => recordsIn(envelope.data).map(readEvent),
  } satisfies Operation<{ businessId: FieldValue }, EventData[]>,

  GET_QR: {
    name: 'GET_QR',
    request: 'put',
    // The code may hold any characters; encoded as one segment, `a/b?c d` travels as
    // `a%2Fb%3Fc%20d` and cannot add a segment or start a query.
    uri: (p: TicketParams, token) => innerPath`/qv/user/${token}/validate-ticket/${p.qrcode}/`,
    fields: (p: TicketParams): Field[] => [
      ['ticket_data', '1'],
      ['event_id', p.eventId],
    ],
    overlay: 'shown',
    // A refused ticket is an ordinary outcome: the card shows whatever envelope came back.
    refusal: { kind: 'read' },
    transport: { kind: 'alert', text: 'error' },
    failureLog: 'Error validating ticket',
    // Takes the whole envelope rather than `data`, because refused replies are read here too and
    // their outcome lies beside `data`.
    read: (envelope): ValidationResult => readValidation(envelope),
  } satisfies Operation<TicketParams, ValidationResult>,

  ticketDetails: {
    name: 'GET_QR_CANCEL (ticket details)',
    request: 'GET',
    uri: (p: { qrcode: string }, token) => innerPath`/qv/user/${token}/ticket/${p.qrcode}`,
    fields: (): Field[] => [['scope', 'details']],
    overlay: 'shown',
    refusal: { kind: 'error' },
    transport: { kind: 'basic' },
    failureLog: 'Error looking up the ticket',
    body: 'json-text',
    // Walks down `data`, `details` and `eventlist`, turning each level that is not a record into
    // null. A break at any level therefore ends in the same `MissingField`, with no property read
    // from a missing parent.
    read(envelope): TicketDetails {
      const data = isRecord(envelope.data) ? envelope.data : null
      const details = data && isRecord(data.details) ? data.details : null
      const entry = details && isRecord(details.eventlist) ? details.eventlist : null
      if (!entry) throw new MissingField('Eventlist empty')
      // Only the entry is required. A title that is missing or not a plain value becomes ''
      // instead of failing the look-up.
      return { serviceTitle: textOf(data?.service_title), entry: readTicketEntry(entry) }
    },
  } satisfies Operation<{ qrcode: string }, TicketDetails>,

  cancellation: {
    name: 'GET_QR_CANCEL (cancellation)',
    request: 'DELETE',
    uri: (p: CancellationParams, token) => innerPath`/qv/user/${token}/guest/${p.id}/`,
    // The guest is named by the path; the form says which service instance, how many people and
    // which ticket the cancellation concerns.
    fields: (p: CancellationParams): Field[] => [
      ['serviceID', p.ideventinst],
      ['actualnumber', p.peopleToAsist],
      ['refundTicket', p.qrcode],
    ],
    overlay: 'shown',
    // Refused or not, the outcome is stored as one of the two cancellation records.
    refusal: { kind: 'read' },
    transport: { kind: 'alert', text: 'error' },
    failureLog: 'Error cancelling ticket',
    // The strict comparison matters because the reply may hold anything in `success`: null, 1 or
    // 'true' all count as not cancelled.
    read: (envelope): boolean => envelope.success === true,
  } satisfies Operation<CancellationParams, boolean>,

  GET_CLOSE_LIST: {
    name: 'GET_CLOSE_LIST',
    request: 'GET',
    uri: (p: { eventId: FieldValue; name: string }, token) => innerPath`/qv/user/${token}/search-guest/${p.eventId}/`,
    // The name is a form field, not part of the path. `GET_CLIENT_BY_QR` uses the same path, and
    // only the fields tell the two searches apart.
    fields: (p: { eventId: FieldValue; name: string }): Field[] => [['name', p.name]],
    overlay: 'shown',
    refusal: { kind: 'read' },
    transport: { kind: 'basic' },
    failureLog: 'Error searching the closed lists',
    read: guestsOf,
  } satisfies Operation<{ eventId: FieldValue; name: string }, GuestRecord[]>,

  GET_CLIENT_BY_QR: {
    name: 'GET_CLIENT_BY_QR',
    request: 'GET',
    uri: (p: { eventId: FieldValue; qrcode: string }, token) => innerPath`/qv/user/${token}/search-guest/${p.eventId}/`,
    // With `limit` set to 1 the result is still a list, so the caller has to allow for an empty
    // one.
    fields: (p: { eventId: FieldValue; qrcode: string }): Field[] => [
      ['qrcode', p.qrcode],
      ['limit', 1],
    ],
    overlay: 'shown',
    refusal: { kind: 'read' },
    transport: { kind: 'basic' },
    failureLog: 'Error getting the guest of a ticket',
    read: guestsOf,
  } satisfies Operation<{ eventId: FieldValue; qrcode: string }, GuestRecord[]>,

  SAVE_ASSISTENT: {
    name: 'SAVE_ASSISTENT',
    request: 'PUT',
    // The event instance comes before the guest id. Swapping them would still give a well-formed
    // path, but one that names something else.
    uri: (p: SaveParams, token) => innerPath`/qv/user/${token}/guest/${p.meta.ideventinst}/${p.meta.id}/`,
    // Everything from `meta` goes back unchanged, so a save does not alter what the search
    // returned. `pax` and `assistance` carry the same sum: 1 boy and 2 girls give 3 in both. The
    // addition relies on both counts being numbers; as text, '2' and '1' would join into '21'.
    fields: (p: SaveParams): Field[] => [
      ['pay-status', p.meta.pagado],
      ['num_services', p.meta.number],
      ['promoter', p.meta.idrrpp],
      ['firstname', p.meta.name],
      ['lastname', p.meta.lastname],
      ['comments', p.comments],
      ['quality', p.quality],
      ['boys', p.boys],
      ['girls', p.girls],
      ['pax', p.girls + p.boys],
      ['assistance', p.girls + p.boys],
    ],
    overlay: 'hidden-on-transport-failure',
    refusal: { kind: 'error' },
    transport: { kind: 'basic' },
    failureLog: 'Error saving the guest',
    read: () => undefined,
  } satisfies Operation<SaveParams, void>,

  GET_PROMOTORS: {
    name: 'GET_PROMOTORS',
    request: 'get',
    uri: (p: { eventId: FieldValue }, token) => innerPath`/qv/user/${token}/promoters/${p.eventId}`,
    fields: (): Field[] => [['mobile', 'yes']],
    order: 'uri-request-first',
    overlay: 'none',
    refusal: { kind: 'error' },
    transport: { kind: 'basic' },
    failureLog: 'Error getting promoters',
    quietWhenUnanswered: true,
    // The list sits one level down, in `data.records`. It is checked before it is read so that a
    // reply without it is a failure, while an empty list is a valid answer with no promoters.
    read(envelope): PromoterData[] {
      const data = envelope.data
      if (!isRecord(data) || !Array.isArray(data.records)) throw new MissingField('promoters reply without records')
      return recordsIn(data.records).map(readPromoter)
    },
  } satisfies Operation<{ eventId: FieldValue }, PromoterData[]>,

  GET_SERVICES: {
    name: 'GET_SERVICES',
    request: 'get',
    uri: (p: { eventId: FieldValue }, token) => innerPath`/qv/user/${token}/services/${p.eventId}`,
    order: 'uri-request-first',
    overlay: 'none',
    refusal: { kind: 'error' },
    transport: { kind: 'basic' },
    failureLog: 'Error getting services',
    quietWhenUnanswered: true,
    // Here `data` is itself the list, unlike the promoters reply. An empty list is accepted;
    // anything that is not a list is a failure.
    read(envelope): ServiceData[] {
      if (!Array.isArray(envelope.data)) throw new MissingField('services reply without a list')
      return recordsIn(envelope.data).map(readService)
    },
  } satisfies Operation<{ eventId: FieldValue }, ServiceData[]>,

  NEW_GUEST: {
    name: 'NEW_GUEST',
    request: 'POST',
    // The service travels twice: as a path segment here and, through the payload's entries, as the
    // `service` field.
    uri: (p: NewGuestPayload, token) => innerPath`/qv/user/${token}/guest/${p.service}/`,
    // `Object.entries` follows the order in which the properties were added, which makes the
    // payload's order the form's order. The cast is needed because the entries lose the link
    // between a key and the type of its value.
    fields: (p: NewGuestPayload): Field[] => Object.entries(p) as Field[],
    overlay: 'none',
    refusal: { kind: 'error' },
    // Logs the envelope and the payload beside the text, so that a refusal can be read together
    // with what was sent.
    refusalLog: (envelope, payload) => ['Could not save open list assistent.', envelope, payload],
    transport: { kind: 'basic' },
    failureLog: 'Could not save open list assistent.',
    read: () => undefined,
  } satisfies Operation<NewGuestPayload, void>,

  get_totals: {
    name: 'get_totals',
    request: 'GET',
    // Takes no token: the event id alone names the totals.
    uri: (p: { eventId: FieldValue }) => innerPath`/qv/totals/${p.eventId}/`,
    overlay: 'none',
    // Any reply that carries a totals record is taken, whatever `success` says.
    refusal: { kind: 'read' },
    transport: { kind: 'log' },
    failureLog: 'Error getting totals',
    anonymous: true,
    // Two checks with different messages: `needData` stops absent or null data, and the second
    // stops data that is present but not a record. A reply with `success` false gets this far as
    // well and is read if its record is there.
    read(envelope): TotalsData {
      const data = needData(envelope)
      if (!isRecord(data)) throw new MissingField('totals reply without a totals record')
      return readTotals(data)
    },
  } satisfies Operation<{ eventId: FieldValue }, TotalsData>,

  handle_counter: {
    name: 'handle_counter',
    request: 'POST',
    // The event id is used in the path and again in the form, where it is spelled `eventId`, not
    // `event_id` as in `GET_QR`.
    uri: (p: CounterChange, token) => innerPath`/qv/user/${token}/anonymous-guest/${p.eventId}/`,
    fields: (p: CounterChange): Field[] => [
      ['number', p.number],
      ['eventId', p.eventId],
    ],
    overlay: 'none',
    refusal: { kind: 'error' },
    // Ignores the envelope and the parameters, so the log line is the same for each refusal.
    refusalLog: () => ['API Response was not succesful'],
    transport: { kind: 'basic' },
    failureLog: 'Could not handle counter update request',
    // The reply's data is not read, so a caller that needs the new figures has to get them from
    // another operation.
    read: () => undefined,
  } satisfies Operation<CounterChange, void>,
} as const
