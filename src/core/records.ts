// The records the service sends, with the fields the app reads, each read once by its operation.
// A field of the wrong kind becomes what the screens made of it before they were typed: text as a
// template draws it or as `textOf` gives it, counts through the whole-number rule, and what goes back
// to the service (identifiers, a guest's names) kept as it came. Fields the app does not read stay
// in the record as they came. They live here, beside the operations that read them, because the
// operation layer may not reach into the feature folders.
import { toDisplayString } from 'vue'
import { isRecord, textOf, wholeNumber, type Received } from './values'

type Raw = Record<string, unknown>

/** Text only when the service sent text: for fields the app compares with a fixed text and never shows. */
function textOnly(value: unknown): string | null {
  return typeof value === 'string' ? value : null
}

/** The text a screen's template draws for the value (nothing for null or missing). */
function drawn(value: unknown): string {
  return toDisplayString(value)
}

/** A value kept as it came; JSON holds nothing else, and anything else would be no value to send back. */
function received(value: unknown): Received {
  if (value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'object') return value
  return null
}

/** The records among a list; anything else in it is no record and is left out. */
export function recordsIn(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

// ---- a guest of the closed lists ---------------------------------------------------------------

/**
 * One guest as the closed-list search and the ticket's guest look-up return it. A field the service
 * left out stays out (`{ id: null }` is the card's "no guest").
 */
export interface GuestRecord {
  [field: string]: unknown
  /** Kept as it came: it goes back in the save's address. */
  id: Received
  /** Kept as they came: the save sends them back. */
  name?: Received
  lastname?: Received
  idevent?: Received
  ideventinst?: Received
  idrrpp?: Received
  pagado?: Received
  number?: Received
  girls?: number
  boys?: number
  popularity?: number
  /** The venue's note, when the service sent it as text. */
  clubnote?: string | null
  /** When the guest entered, as the row draws it; null when not yet. */
  dateasistance?: string | null
  /** "0" while the guest has not entered. */
  asistance?: string | null
  /** The ticket's code. */
  qr_file?: string
  paid_status?: string
  peopleToAsist?: string
  service_name?: string
  user_n?: string
  current_ticket?: string
  total_tickets?: string
}

const GUEST_COUNTS = ['girls', 'boys', 'popularity'] as const
const GUEST_DRAWN = ['paid_status', 'peopleToAsist', 'service_name', 'user_n', 'current_ticket', 'total_tickets'] as const
const GUEST_COMPARED = ['clubnote', 'asistance'] as const

export function readGuest(raw: Raw): GuestRecord {
  const out: GuestRecord = { ...raw, id: received(raw.id) }
  for (const field of ['name', 'lastname', 'idevent', 'ideventinst', 'idrrpp', 'pagado', 'number'] as const) if (field in raw) out[field] = received(raw[field])
  for (const field of GUEST_COUNTS) if (field in raw) out[field] = wholeNumber(raw[field])
  for (const field of GUEST_DRAWN) if (field in raw) out[field] = drawn(raw[field])
  for (const field of GUEST_COMPARED) if (field in raw) out[field] = textOnly(raw[field])
  if ('dateasistance' in raw) out.dateasistance = raw.dateasistance === null || raw.dateasistance === undefined ? null : drawn(raw.dateasistance)
  if ('qr_file' in raw) out.qr_file = textOf(raw.qr_file)
  return out
}

// ---- a validated ticket ------------------------------------------------------------------------

/** The ticket fields the validation card draws, each as text. */
export interface TicketData {
  [field: string]: unknown
  service_title?: string
  event_date?: string
  name?: string
  lastname?: string
  guests?: string
  event_title?: string
  business_name?: string
  service_type?: string
  date_validated?: string
  qrcode?: string
}

const TICKET_FIELDS = ['service_title', 'event_date', 'name', 'lastname', 'guests', 'event_title', 'business_name', 'service_type', 'date_validated', 'qrcode'] as const

/** A ticket record with every field the card draws as its text; a field that is not there stays out. */
export function readTicket(value: unknown): TicketData {
  if (!isRecord(value)) return {}
  const out: TicketData = { ...value }
  for (const field of TICKET_FIELDS) if (field in value) out[field] = textOf(value[field])
  return out
}

/**
 * The outcome of a validation or a cancellation, kept as the service sent it: the card, the history
 * and the door's signals each tell its flags apart by their exact kind (true, not "true"), and the
 * card reads the ticket in `data` with `readTicket`. `success` is null while no outcome is known yet.
 */
export interface ValidationResult {
  [extra: string]: unknown
  success: Received
  error?: Received
  message?: Received
  code?: Received
  data?: unknown
}

export function readValidation(envelope: Raw): ValidationResult {
  return { ...envelope, success: received(envelope.success) }
}

// ---- a ticket looked up for a refund -----------------------------------------------------------

/** The guest list entry a ticket look-up finds. */
export interface TicketEntry {
  [field: string]: unknown
  /** Kept as they came: the refund sends them back. */
  id: Received
  ideventinst: Received
  peopleToAsist: Received
  name: string
  lastname: string
}

export function readTicketEntry(raw: Raw): TicketEntry {
  return {
    ...raw,
    id: received(raw.id),
    ideventinst: received(raw.ideventinst),
    peopleToAsist: received(raw.peopleToAsist),
    name: textOf(raw.name),
    lastname: textOf(raw.lastname),
  }
}

// ---- the venues, their events, the open lists' promoters and services --------------------------

export interface BusinessData {
  [field: string]: unknown
  /** Kept as it came: it goes back in the events' address. */
  id: Received
  business_name: string
}

export function readBusiness(raw: Raw): BusinessData {
  return { ...raw, id: received(raw.id), business_name: textOf(raw.business_name) }
}

export interface EventData {
  [field: string]: unknown
  /** Kept as it came: it goes back in every event operation. */
  id: Received
  title: string
  date: string
  /** "1" for an event this user runs. */
  admin: string | null
}

export function readEvent(raw: Raw): EventData {
  return { ...raw, id: received(raw.id), title: textOf(raw.title), date: textOf(raw.date), admin: textOnly(raw.admin) }
}

export interface PromoterData {
  [field: string]: unknown
  /** Kept as it came: it goes back with a walk-in. */
  id_promoter: Received
  promoter: string
}

export function readPromoter(raw: Raw): PromoterData {
  return { ...raw, id_promoter: received(raw.id_promoter), promoter: textOf(raw.promoter) }
}

export interface ServiceData {
  [field: string]: unknown
  /** Kept as it came: it goes back in a walk-in's address. */
  id: Received
  service_title_es: string
}

export function readService(raw: Raw): ServiceData {
  return { ...raw, id: received(raw.id), service_title_es: textOf(raw.service_title_es) }
}

// ---- the capacity panel's totals ---------------------------------------------------------------

/** The totals, shown as the service sends them (a number or a text such as "120"). */
export interface TotalsData {
  [field: string]: unknown
  assisted: Received
  max: Received
}

export function readTotals(raw: Raw): TotalsData {
  return { ...raw, assisted: received(raw.assisted), max: received(raw.max) }
}

// ---- the sign-in -------------------------------------------------------------------------------

/** The signed-in user; a name that is no text is an empty one. */
export interface UserData {
  [field: string]: unknown
  name: string
  lastname: string
}

export function readUser(raw: Raw): UserData {
  return { ...raw, name: typeof raw.name === 'string' ? raw.name : '', lastname: typeof raw.lastname === 'string' ? raw.lastname : '' }
}
