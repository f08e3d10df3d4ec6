// Every service operation against every kind of bad reply the door meets in a venue: a dropped
// connection, a proxy's error page, a captive portal's page, a reply cut short, a reply the service
// got wrong, one that never comes, and the service saying the sign-in is no longer good. Each cell
// runs through the store operation the app calls, with the real runner, reader and HTTP client; only
// `fetch` is faked. A cell says what the door person is shown, whether the overlay was shown, whether
// the door counts as offline, and what the store holds afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import { fakeService, reply, settle, setupStore, testRouter, type SentRequest } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { useListasCerradasStore } from '@/guestlists/listasCerradas'
import { newGuestPayload, useListasAbiertasStore } from '@/guestlists/listasAbiertas'
import { editingRecord } from '@/guestlists/editing'
import { guest } from '@/guestlists/guest.fixture'
import { readGuest } from './records'
import { useCounterStore } from '@/capacity/counter'
import type { TicketOutcome } from '@/tickets/tickets'
import { useRootStore } from './root'
import { isOffline } from './connection'
import { REQUEST_TIMEOUT_MS } from './http'

// Hoisted above the imports by Vitest, so dialogs, alerts, notices and overlay calls land on
// mocks, and shown() later reads them back as what the door person saw. The mocked dialog has to
// return a promise, since the error handler chains finally on its result.
vi.mock('@/platform/ui')
// A factory supplies the one function needed, so no cell asks a device to vibrate.
vi.mock('@/platform/haptics', () => ({ vibrate: vi.fn() }))

/**
 * Distinctive text, like the password below, so that a search of the whole log finds it only if it
 * was really written there.
 */
const TOKEN = 'tok-7f3a'
const PASSWORD = 'pw-not-in-logs'
/**
 * Written out here and not imported from errors.ts, so a change to the constant there makes the
 * expiry cells fail instead of changing along with it.
 */
const EXPIRED = 'invalid or expired login token'

// ---- the replies ------------------------------------------------------------------------------

const KINDS = [
  'aborted',
  '500 JSON',
  '500 HTML',
  '200 HTML',
  'truncated JSON',
  '{}',
  '{"result": null}',
  'success, no data',
  'time-out',
  'expiry words',
] as const
/**
 * Derived from the list, so a kind added there is a type error until both reply tables and each
 * row of the matrix have an entry for it.
 */
type Kind = (typeof KINDS)[number]

/**
 * Whatever the handler given to fakeService may resolve to, taken from its signature so that the
 * two cannot drift apart.
 */
type Answer = Awaited<ReturnType<Parameters<typeof fakeService>[0]>>

/**
 * The entries are functions, so a reply is made when the request arrives, and an entry may also
 * throw in place of answering.
 */
const replies: Record<Kind, () => Answer> = {
  aborted: () => {
    // Thrown, not returned: the request then ends without any reply at all, which is why the
    // aborted cells expect the door to count as offline.
    throw new DOMException('The user aborted a request.', 'AbortError')
  },
  '500 JSON': () => ({ status: 500, body: { message: 'Fallo interno' } }),
  '500 HTML': () => ({ status: 500, body: '<html><body><h1>500 Internal Server Error</h1></body></html>' }),
  '200 HTML': () => ({ status: 200, body: '<!doctype html><html><body>Conéctate a la red del local</body></html>' }),
  'truncated JSON': () => ({ status: 200, body: '{"result":{"success":true,"data":[{"id":"4","busin' }),
  '{}': () => ({ status: 200, body: {} }),
  '{"result": null}': () => ({ status: 200, body: { result: null } }),
  'success, no data': () => reply({ success: true }),
  'time-out': () => 'hang',
  'expiry words': () => reply({ success: false, message: EXPIRED }),
}

/** The ticket look-up's body is a JSON text; this is the text it holds. */
const holding = (inner: string): Answer => ({ status: 200, body: JSON.stringify(inner) })

// The ticket look-up reads a JSON text holding JSON: a reply cut short, an empty object, a success
// without data and the expiry words are about that inner text.
const lookupReplies: Record<Kind, () => Answer> = {
  aborted: replies.aborted,
  '500 JSON': replies['500 JSON'],
  '500 HTML': replies['500 HTML'],
  '200 HTML': replies['200 HTML'],
  'truncated JSON': () => holding('{"success":true,"result":{"success":true,"data":{"servi'),
  '{}': () => holding('{}'),
  '{"result": null}': replies['{"result": null}'],
  'success, no data': () => holding('{"success":true,"result":{"success":true}}'),
  'time-out': replies['time-out'],
  'expiry words': () => holding(`{"success":false,"result":{"success":false,"message":"${EXPIRED}"}}`),
}

// ---- what the door person is shown ------------------------------------------------------------

interface Report {
  /** "title: message" of each dialog (the refund's own confirmation aside). */
  dialogs: string[]
  /**
   * The texts handed to showAlert, in the order of the calls.
   */
  alerts: string[]
  /** "type: text" of each notice. */
  notices: string[]
  /** A line the diagnostic log must hold. */
  log?: string
}

/**
 * The general report of a failure. Its words are those of SERVER_ERROR_MESSAGE; the failure's own
 * text must not be on screen in their place.
 */
const SERVER: Report = { dialogs: ['Error: There was an error with the server'], alerts: [], notices: [] }
/**
 * These helpers fill in all three lists, so a cell also states what must not appear: an alert that
 * comes with a dialog as well fails the comparison.
 */
const alerted = (text: string): Report => ({ dialogs: [], alerts: [text], notices: [] })
const noticed = (notice: string): Report => ({ dialogs: [], alerts: [], notices: [notice] })
const dialogged = (dialog: string): Report => ({ dialogs: [dialog], alerts: [], notices: [] })
/**
 * Nothing may be on screen, yet the log must hold this text. It is looked for inside the lines,
 * because a line starts with its level and may go on after the text.
 */
const logOnly = (line: string): Report => ({ dialogs: [], alerts: [], notices: [], log: line })
/** Signed out, quietly: no dialog, no alert, no notice. */
const SIGN_OUT: Report = { dialogs: [], alerts: [], notices: [], log: 'the sign-in has expired; signing out' }
/**
 * Like SIGN_OUT it expects a quiet screen, but it asks for no log line: this is the report of an
 * operation that simply went through.
 */
const NOTHING: Report = { dialogs: [], alerts: [], notices: [] }

/**
 * One text, because shown() joins a dialog's title and message with a colon and a space.
 */
const RECOVERY_SENT = 'Solicitud De Nueva Contraseña: Has solicitado una nueva contraseña para tu cuenta. Se ha enviado un email para modificarla.'

// ---- where each cell starts ---------------------------------------------------------------------

const ANA = guest({ id: '501', name: 'Ana', lastname: 'Ruiz', qr_file: 'abc' })
/**
 * The card starts on a valid ticket, so a scan that gets no answer must be seen to take it away.
 * If it stayed, the door would read the earlier guest's result as the answer for the new ticket.
 */
const EARLIER_SCAN = { success: true, error: false, message: 'Ticket válido', code: 200, data: { name: 'Luis', qrcode: 'zzz' } }

/** Tonight at the door: a venue and event chosen, their lists fetched, a guest on the card. */
const RECORD = {
  business: {
    business: [{ id: '4', business_name: 'Sala Aurora', label: 'Sala Aurora', value: '4' }],
    events: [{ id: '12', title: 'Noche', date: 'Sáb 26', admin: '1', label: 'Noche <br><small>Sáb 26</small>', value: '12' }],
    businessId: '4',
    eventId: '12',
    eventsFor: '4',
    businessActive: { id: '4', business_name: 'Sala Aurora', label: 'Sala Aurora', value: '4' },
    eventActive: { id: '12', title: 'Noche', date: 'Sáb 26', admin: '1', label: 'Noche <br><small>Sáb 26</small>', value: '12' },
    clientQR: EARLIER_SCAN,
  },
  ListasCerradas: { clients: [ANA], client: ANA },
  ListasAbiertas: {
    promotors: [{ id_promoter: '7', promoter: 'Marta Gil', label: 'Marta Gil', value: '7' }],
    services: [{ id: '31', service_title_es: 'Lista Puerta', label: 'Lista Puerta', value: '31' }],
    promoter: '7',
    service: '31',
    promotorsFor: '12',
    servicesFor: '12',
  },
  counter: { actual: '120', max: '300' },
}

const ENTRY = { id: '31', ideventinst: '7', name: 'Lucía', lastname: 'Pardo', peopleToAsist: '3' }
/**
 * The success flag stands on both levels and the entry sits under details.eventlist. The look-up's
 * "success, no data" reply lacks that entry and ends as "Eventlist empty" in the log. This is
 * already a JSON text, which holding() encodes once more to match the body the look-up reads.
 */
const LOOKUP_FOUND = JSON.stringify({ success: true, result: { success: true, data: { service_title: 'Lista VIP', details: { eventlist: ENTRY } } } })
/**
 * One more than the 120 that RECORD starts with, so a cell ends on 121 only if the operation
 * succeeded and then fetched the totals again.
 */
const TOTALS_AFTER = reply({ success: true, data: { assisted: '121', max: '300' } })

/** Signed in, tonight's event chosen, its totals shown, the page left where it was. */
const DOOR = { signedIn: true, eventId: '12', totals: ['120', '300'], went: [] }
/** Signed out (the event reset ran first). */
const OUT = { signedIn: false, eventId: null, totals: [0, 0], went: [] }
/** On the sign-in screen, with the event of the last sign-in remembered. */
const AT_LOGIN = { signedIn: false, eventId: '12', totals: ['120', '300'], went: [] }
/** A refusal handed to the error handler has cleared the remembered event and its totals. */
const AT_LOGIN_EVENT_CLEARED = { signedIn: false, eventId: null, totals: [0, 0], went: [] }

/**
 * The card after a scan without a usable answer. success is null, so it claims neither that the
 * ticket is good nor that it is bad, and the cells expect noAnswer to be true beside it.
 */
const PENDING = { success: null, error: false }
/**
 * The card once a sign-out has cleared it. It has no error key, which toEqual tells apart from the
 * error: false of PENDING.
 */
const NO_TICKET = { success: null }
/**
 * success is false although the cancellation went through. The flag is not the result of the
 * request; the message is what says that it worked.
 */
const CANCELLED = { error: true, message: 'Cliente cancelado con éxito', success: false }

interface Cell {
  report: Report
  /**
   * Compared with isOffline. Only a request without any reply sets it; an error status or an
   * unreadable page still shows that something answered.
   */
  offline: boolean
  /**
   * Holds the sign-in, the event, the totals and the navigation together with what the row's state
   * function reads. They are compared as one object, so a cell has to name each of them.
   */
  state: Record<string, unknown>
}

/**
 * One store operation: how it is started, which of its requests is spoiled, and what is read
 * afterwards. runCell turns a row and a kind into what was observed, and the test compares that
 * with the row's cell for the kind.
 */
interface Row {
  /** Whether the operation shows the overlay (it must be gone at the end either way). */
  overlay: 'shown' | 'never'
  /**
   * Decides whether the store is set up with the token. The expected states have to fit: rows that
   * start signed out build on AT_LOGIN, the others on DOOR or OUT.
   */
  signedIn: boolean
  /** The screen the operation is started from. */
  path: string
  /** Which requests get the cell's reply; any other is answered as the service would. */
  target(req: SentRequest): boolean
  /**
   * Left out where the operation should send nothing besides the target; a further request is then
   * noted as unexpected and fails the cell.
   */
  others?(req: SentRequest): Answer
  /**
   * Takes the place of the standard table for an operation whose reply has another shape, which
   * here is the ticket look-up alone.
   */
  replies?: Record<Kind, () => Answer>
  /**
   * Called once the service, the store and the router are in place. Its resolved value is handed
   * to state, for operations whose result matters, such as the saved flag of SAVE_ASSISTENT.
   */
  act(): Promise<unknown>
  /** What the row reads of the store afterwards, besides the sign-in, the event and the totals. */
  state(result: unknown): Record<string, unknown>
  cells: Record<Kind, Cell>
}

/**
 * Builds a target from a piece of the request's uri field. A request without that field counts as
 * an empty uri and matches none of the pieces used in the matrix.
 */
const uriHas = (piece: string) => (req: SentRequest) => (req.get('uri') ?? '').includes(piece)
const validation = (result: unknown) => {
  const business = useBusinessStore()
  // The cast holds because only the GET_QR row uses this reader, and GET_QR resolves to a ticket
  // outcome.
  return { outcome: (result as TicketOutcome).kind, card: business.clientQR, noAnswer: business.isNoAnswer }
}
/** The card, and whether the refund was put to the door person. */
const refund = () => {
  const business = useBusinessStore()
  // Looks through every dialog raised in the cell for the confirmation. shown() filters out the
  // same title, so a new wording has to be changed in both places.
  const asked = vi.mocked(ui.dialog).mock.calls.some(([options]) => options.title === 'Confirmar cancelación')
  return { card: business.clientQR, noAnswer: business.isNoAnswer, asked }
}

/**
 * The offline flag depends on the kind of reply alone: it is true for "aborted" and "time-out" in
 * every row and false for the rest. How a failure is shown and what survives it differ from one
 * operation to the next, and that is what the rows record.
 */
const matrix: Record<string, Row> = {
  login: {
    overlay: 'shown',
    signedIn: false,
    path: '/login',
    target: uriHas('/qv/login'),
    // Signing in carries no token, so the expiry words open a dialog and do not sign anyone out.
    // The error handler runs its beforeError hook first, which clears the remembered event and
    // takes the totals to 0 / 0; the other failures leave both alone.
    act: () => useRootStore().login({ username: 'door@venue.test', password: PASSWORD }),
    state: () => ({}),
    cells: {
      aborted: { report: alerted('error'), offline: true, state: AT_LOGIN },
      '500 JSON': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '500 HTML': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '200 HTML': { report: alerted('error'), offline: false, state: AT_LOGIN },
      'truncated JSON': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '{}': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '{"result": null}': { report: alerted('error'), offline: false, state: AT_LOGIN },
      'success, no data': { report: alerted('error'), offline: false, state: AT_LOGIN },
      'time-out': { report: alerted('error'), offline: true, state: AT_LOGIN },
      // Nobody is signed in yet: the words are the service's refusal, shown like any other.
      'expiry words': { report: dialogged(`Error: ${EXPIRED}`), offline: false, state: AT_LOGIN_EVENT_CLEARED },
    },
  },

  recoverPassword: {
    overlay: 'shown',
    signedIn: false,
    path: '/login',
    target: uriHas('/qv/new-password-request/'),
    // An error status may carry a message worth showing: the 500 with JSON alerts "Fallo interno",
    // and the one with HTML falls back to a general text. The expiry words get that general text
    // too, and event 12 stays, so this reply does not go through the shared report of refusals.
    act: () => useRootStore().recoverPassword({ username: 'door@venue.test' }),
    state: () => ({}),
    cells: {
      aborted: { report: alerted('error'), offline: true, state: AT_LOGIN },
      '500 JSON': { report: alerted('Fallo interno'), offline: false, state: AT_LOGIN },
      '500 HTML': { report: alerted('Ha ocurrido un error'), offline: false, state: AT_LOGIN },
      '200 HTML': { report: alerted('error'), offline: false, state: AT_LOGIN },
      'truncated JSON': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '{}': { report: alerted('error'), offline: false, state: AT_LOGIN },
      '{"result": null}': { report: alerted('error'), offline: false, state: AT_LOGIN },
      'success, no data': { report: dialogged(RECOVERY_SENT), offline: false, state: AT_LOGIN },
      'time-out': { report: alerted('error'), offline: true, state: AT_LOGIN },
      'expiry words': { report: alerted('Ha ocurrido un error'), offline: false, state: AT_LOGIN },
    },
  },

  GET_BUSINESS: {
    overlay: 'shown',
    signedIn: true,
    path: '/',
    target: uriHas('/business-list'),
    act: () => useBusinessStore().GET_BUSINESS(),
    // The labels show whether the list was replaced. They outlast a failed fetch and even the
    // sign-out, which clears the event and its totals but leaves the venues in the store.
    state: () => ({ business: useBusinessStore().business.map((b) => b.label) }),
    cells: {
      aborted: { report: SERVER, offline: true, state: { ...DOOR, business: ['Sala Aurora'] } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, business: ['Sala Aurora'] } },
      // The user has no venue (any more): an empty list.
      'success, no data': { report: NOTHING, offline: false, state: { ...DOOR, business: [] } },
      'time-out': { report: SERVER, offline: true, state: { ...DOOR, business: ['Sala Aurora'] } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, business: ['Sala Aurora'] } },
    },
  },

  GET_EVENTS: {
    overlay: 'never',
    signedIn: true,
    path: '/',
    target: uriHas('/events-by-business/'),
    // No venue is passed: the operation takes it from the store, where RECORD has put "4".
    act: () => useBusinessStore().GET_EVENTS(),
    // eventsFor ties the list to a venue. After a sign-out it is null although the old events are
    // still held, so the list must not be read without it. A success without data keeps "4" beside
    // an empty list.
    state: () => ({ events: useBusinessStore().events.map((e) => e.id), eventsFor: useBusinessStore().eventsFor }),
    cells: {
      aborted: { report: alerted('error'), offline: true, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      '500 JSON': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      '500 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      '200 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      'truncated JSON': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      '{}': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      '{"result": null}': { report: alerted('error'), offline: false, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      'success, no data': { report: NOTHING, offline: false, state: { ...DOOR, events: [], eventsFor: '4' } },
      'time-out': { report: alerted('error'), offline: true, state: { ...DOOR, events: ['12'], eventsFor: '4' } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, events: ['12'], eventsFor: null } },
    },
  },

  GET_QR: {
    overlay: 'shown',
    signedIn: true,
    path: '/event',
    target: uriHas('/validate-ticket/'),
    // A guest let in asks for the totals again.
    others: () => TOTALS_AFTER,
    // A reply that is missing or unreadable is no verdict on the ticket: the outcome is
    // "no-answer" and PENDING replaces the earlier valid card. A success without data does admit
    // the guest, so the totals are fetched again and go from 120 to 121. With the expiry words the
    // outcome is "dropped" and the card is cleared.
    act: () => useBusinessStore().GET_QR('abc'),
    state: validation,
    cells: {
      aborted: { report: alerted('error'), offline: true, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      '500 JSON': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      '500 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      '200 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      'truncated JSON': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      '{}': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      '{"result": null}': { report: alerted('error'), offline: false, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      // The service says the ticket is good; the card shows it valid with what little it has.
      'success, no data': { report: NOTHING, offline: false, state: { ...DOOR, totals: ['121', '300'], outcome: 'valid', card: { success: true }, noAnswer: false } },
      'time-out': { report: alerted('error'), offline: true, state: { ...DOOR, outcome: 'no-answer', card: PENDING, noAnswer: true } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, outcome: 'dropped', card: NO_TICKET, noAnswer: false } },
    },
  },

  'GET_QR_CANCEL, ticket look-up': {
    overlay: 'shown',
    signedIn: true,
    path: '/event/scan-page-cancel',
    // The method is checked as well as the path, so that only the look-up is spoiled and not the
    // DELETE that cancels a ticket.
    target: (req) => req.get('request') === 'GET' && uriHas('/ticket/')(req),
    replies: lookupReplies,
    // The row has no others, so a DELETE sent after a failed look-up would be noted as unexpected.
    // asked is false throughout for the same reason: the refund is put to the door person only
    // after the ticket has been found.
    act: () => useBusinessStore().GET_QR_CANCEL('abc'),
    state: refund,
    cells: {
      aborted: { report: SERVER, offline: true, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      // An empty record says neither found nor refused: nothing the door can read.
      '{}': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      'success, no data': { report: { ...SERVER, log: 'Eventlist empty' }, offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      'time-out': { report: SERVER, offline: true, state: { ...DOOR, card: PENDING, noAnswer: true, asked: false } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, card: NO_TICKET, noAnswer: false, asked: false } },
    },
  },

  'GET_QR_CANCEL, cancellation': {
    overlay: 'shown',
    signedIn: true,
    path: '/event/scan-page-cancel',
    // Spoils the second step only. The look-up is answered properly through others, so the
    // operation gets as far as the confirmation before it meets the bad reply.
    target: (req) => req.get('request') === 'DELETE',
    others: () => holding(LOOKUP_FOUND),
    // The mocked confirmation has to count as accepted, or no DELETE would be sent; that is why
    // asked is true in each cell. A failure at this step is an alert, not the dialog of the
    // look-up, and the card goes to no-answer because the door cannot tell whether the ticket was
    // cancelled.
    act: () => useBusinessStore().GET_QR_CANCEL('abc'),
    state: refund,
    cells: {
      aborted: { report: alerted('error'), offline: true, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      '500 JSON': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      '500 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      '200 HTML': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      'truncated JSON': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      '{}': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      '{"result": null}': { report: alerted('error'), offline: false, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      'success, no data': { report: NOTHING, offline: false, state: { ...DOOR, card: CANCELLED, noAnswer: false, asked: true } },
      'time-out': { report: alerted('error'), offline: true, state: { ...DOOR, card: PENDING, noAnswer: true, asked: true } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, card: NO_TICKET, noAnswer: false, asked: true } },
    },
  },

  GET_CLOSE_LIST: {
    overlay: 'shown',
    signedIn: true,
    path: '/event/closed-list',
    target: uriHas('/search-guest/'),
    // A success without data is a failure here, unlike in the venue and event lists: the search is
    // reported as a server error and the guests found before stay listed.
    act: () => useListasCerradasStore().GET_CLOSE_LIST('Ana'),
    // Only the sign-out empties this list, so that no guest's data stays behind on the device.
    state: () => ({ clients: useListasCerradasStore().clients.map((c) => c.name) }),
    cells: {
      aborted: { report: SERVER, offline: true, state: { ...DOOR, clients: ['Ana'] } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      'success, no data': { report: SERVER, offline: false, state: { ...DOOR, clients: ['Ana'] } },
      'time-out': { report: SERVER, offline: true, state: { ...DOOR, clients: ['Ana'] } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, clients: [] } },
    },
  },

  GET_CLIENT_BY_QR: {
    overlay: 'shown',
    signedIn: true,
    path: '/event',
    target: uriHas('/search-guest/'),
    // RECORD puts Ana on the card, so the null id in each cell shows that she was taken off it. A
    // failed look-up must not leave an earlier guest standing there as the answer to a new code.
    act: () => useListasCerradasStore().GET_CLIENT_BY_QR('abc'),
    state: () => ({ client: useListasCerradasStore().client.id }),
    cells: {
      aborted: { report: SERVER, offline: true, state: { ...DOOR, client: null } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      'success, no data': { report: SERVER, offline: false, state: { ...DOOR, client: null } },
      'time-out': { report: SERVER, offline: true, state: { ...DOOR, client: null } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, client: null } },
    },
  },

  SAVE_ASSISTENT: {
    overlay: 'never',
    signedIn: true,
    path: '/event/closed-list',
    target: (req) => req.get('request') === 'PUT',
    act: () => useListasCerradasStore().SAVE_ASSISTENT({ assistent: { ...editingRecord(readGuest(ANA)), girls: 3 } }),
    // The operation resolves to whether the change was saved. A success without data is enough for
    // true; each failure gives false, the expiry included, so the caller knows the outcome without
    // looking at what was shown.
    state: (saved) => ({ saved }),
    cells: {
      aborted: { report: SERVER, offline: true, state: { ...DOOR, saved: false } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, saved: false } },
      'success, no data': { report: noticed('positive: Asistente modificado'), offline: false, state: { ...DOOR, saved: true } },
      'time-out': { report: SERVER, offline: true, state: { ...DOOR, saved: false } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, saved: false } },
    },
  },

  GET_PROMOTORS: {
    overlay: 'never',
    signedIn: true,
    path: '/event',
    target: uriHas('/promoters/'),
    // No reply and a bad reply are reported differently here: an aborted or timed-out request only
    // leaves a log line, while a reply that came but cannot be used opens the server error dialog.
    // In both cases the list stays as it was.
    act: () => useListasAbiertasStore().GET_PROMOTORS(),
    // The list and the choice made from it are read together, since they have to go together: a
    // failure keeps "Marta Gil" and "7", a sign-out leaves an empty list and null.
    state: () => ({ promotors: useListasAbiertasStore().promotors.map((p) => p.label), promoter: useListasAbiertasStore().promoter }),
    cells: {
      aborted: { report: logOnly('Error getting promoters'), offline: true, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      'success, no data': { report: SERVER, offline: false, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      'time-out': { report: logOnly('Error getting promoters'), offline: true, state: { ...DOOR, promotors: ['Marta Gil'], promoter: '7' } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, promotors: [], promoter: null } },
    },
  },

  GET_SERVICES: {
    overlay: 'never',
    signedIn: true,
    path: '/event',
    target: uriHas('/services/'),
    // Follows the same split as the promoters: silence is only logged, an unusable reply opens the
    // dialog. A success without data counts as unusable, so the chosen service "31" is not lost to
    // an empty list.
    act: () => useListasAbiertasStore().GET_SERVICES(),
    state: () => ({ services: useListasAbiertasStore().services.map((s) => s.label), service: useListasAbiertasStore().service }),
    cells: {
      aborted: { report: logOnly('Error getting services'), offline: true, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      '500 JSON': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      '500 HTML': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      '200 HTML': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      'truncated JSON': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      '{}': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      '{"result": null}': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      'success, no data': { report: SERVER, offline: false, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      'time-out': { report: logOnly('Error getting services'), offline: true, state: { ...DOOR, services: ['Lista Puerta'], service: '31' } },
      'expiry words': { report: SIGN_OUT, offline: false, state: { ...OUT, services: [], service: null } },
    },
  },

  NEW_GUEST: {
    overlay: 'never',
    signedIn: true,
    path: '/event/open-list',
    // Path and method are both checked, so a POST to another path or a different request about a
    // guest does not get the bad reply.
    target: (req) => req.get('request') === 'POST' && uriHas('/guest/')(req),
    // The promoter and the service are the ones RECORD holds as chosen, so the payload fits the
    // lists in the store.
    act: () => useListasAbiertasStore().NEW_GUEST(newGuestPayload({ quality: 2, girls: 1, boys: 0, promoter: '7', service: '31' })),
    // Nothing more is read of the list store; the notice is what tells an added guest from a
    // failure in this row.
    state: () => ({}),
    cells: {
      aborted: { report: SERVER, offline: true, state: DOOR },
      '500 JSON': { report: SERVER, offline: false, state: DOOR },
      '500 HTML': { report: SERVER, offline: false, state: DOOR },
      '200 HTML': { report: SERVER, offline: false, state: DOOR },
      'truncated JSON': { report: SERVER, offline: false, state: DOOR },
      '{}': { report: SERVER, offline: false, state: DOOR },
      '{"result": null}': { report: SERVER, offline: false, state: DOOR },
      'success, no data': { report: noticed('positive: Invitado añadido'), offline: false, state: DOOR },
      'time-out': { report: SERVER, offline: true, state: DOOR },
      'expiry words': { report: SIGN_OUT, offline: false, state: OUT },
    },
  },

  get_totals: {
    overlay: 'never',
    signedIn: true,
    path: '/event',
    target: uriHas('/qv/totals/'),
    // A panel in view repeats this fetch, so a failure is only logged: a dialog would come back
    // with each attempt. The totals shown stay at 120 / 300 in every cell.
    act: () => useCounterStore().get_totals('12'),
    state: () => ({}),
    cells: {
      aborted: { report: logOnly('Error getting totals'), offline: true, state: DOOR },
      '500 JSON': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      '500 HTML': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      '200 HTML': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      'truncated JSON': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      '{}': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      '{"result": null}': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      'success, no data': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
      'time-out': { report: logOnly('Error getting totals'), offline: true, state: DOOR },
      // The totals carry no token: the words are not about this sign-in, and carry no totals.
      'expiry words': { report: logOnly('Error getting totals'), offline: false, state: DOOR },
    },
  },

  handle_counter: {
    overlay: 'never',
    signedIn: true,
    path: '/event',
    target: uriHas('/anonymous-guest/'),
    others: () => TOTALS_AFTER,
    // The positive number leads to the notice "Añadido". When the POST fails, handle_counter
    // returns before get_totals, so the totals stay at 120 although others stands ready to answer
    // 121.
    act: () => useCounterStore().handle_counter({ number: 1, eventId: '12' }),
    state: () => ({}),
    cells: {
      aborted: { report: SERVER, offline: true, state: DOOR },
      '500 JSON': { report: SERVER, offline: false, state: DOOR },
      '500 HTML': { report: SERVER, offline: false, state: DOOR },
      '200 HTML': { report: SERVER, offline: false, state: DOOR },
      'truncated JSON': { report: SERVER, offline: false, state: DOOR },
      '{}': { report: SERVER, offline: false, state: DOOR },
      '{"result": null}': { report: SERVER, offline: false, state: DOOR },
      // Counted in; the totals are asked for again.
      'success, no data': { report: noticed('positive: Añadido'), offline: false, state: { ...DOOR, totals: ['121', '300'] } },
      'time-out': { report: SERVER, offline: true, state: DOOR },
      'expiry words': { report: SIGN_OUT, offline: false, state: OUT },
    },
  },
}

// ---- running a cell ---------------------------------------------------------------------------

// The overlay as one flag, the way the platform keeps it.
let overlay = false
/**
 * Filled by the push and the replace of the router alike, so an empty list shows that the
 * operation navigated nowhere.
 */
let went: string[] = []

beforeEach(() => {
  // shown() lists every recorded call, so calls left by an earlier cell would be taken for reports
  // of this one.
  vi.clearAllMocks()
  clearLog()
  overlay = false
  went = []
  // Because this is a flag and not a count, one hide clears it however many times show was called.
  vi.mocked(ui.loading.show).mockImplementation(() => void (overlay = true))
  vi.mocked(ui.loading.hide).mockImplementation(() => void (overlay = false))
})
afterEach(() => {
  // runCell restores the timers itself, but a time-out cell that throws midway never gets there,
  // and the next test would start on a stopped clock.
  vi.useRealTimers()
})

/**
 * Rebuilds a Report from the calls the mocks recorded. The refund's confirmation is a question and
 * not a report; refund() accounts for it through asked.
 */
function shown(): Report {
  const dialogs = vi
    .mocked(ui.dialog)
    .mock.calls.map(([options]) => options)
    .filter((options) => options.title !== 'Confirmar cancelación')
    .map((options) => `${options.title}: ${options.message}`)
  return {
    dialogs,
    alerts: vi.mocked(ui.showAlert).mock.calls.map(([text]) => text),
    notices: vi.mocked(ui.notify).mock.calls.map(([text, type]) => `${type}: ${text}`),
  }
}

/**
 * Sets up one combination of row and kind, runs the operation and returns what was seen, leaving
 * the comparison to the test.
 */
async function runCell(row: Row, kind: Kind) {
  const answers = row.replies ?? replies
  const unexpected: string[] = []
  const service = fakeService((req) => {
    // The target is tried first, so the bad reply wins even where others would answer the same
    // request.
    if (row.target(req)) return answers[kind]()
    if (row.others) return row.others(req)
    // Throwing here would not fail the test, because the code under test would take it for one
    // more lost connection. The request is written down instead, and the test checks that the list
    // is empty.
    unexpected.push(`${req.get('request')} ${req.get('uri')}`)
    return 'network-error'
  })
  // RECORD is loaded for signed-out rows too, which is how AT_LOGIN comes to hold event 12 and its
  // totals without a token.
  await setupStore({ token: row.signedIn ? TOKEN : null, record: RECORD })
  const path = row.path
  const replace = vi.fn(async (to: string) => void went.push(to))
  const push = vi.fn(async (to: string) => void went.push(to))
  // The operations use only the members of AppRouter, so these three are enough and the cast
  // stands in for the rest of a router.
  testRouter({ currentRoute: { value: { path } }, replace, push } as unknown as Router)

  let result: unknown
  if (kind === 'time-out') {
    // Faked only now, after the set-up, and only these two functions, so nothing before this point
    // or outside them is held up by the stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Not awaited yet: the request hangs until the clock is moved on, so awaiting it here would
    // never return.
    const done = row.act()
    // The door gives up on its own; a second more than it waits.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1000)
    result = await done
    // The real clock has to be back before the code below, where anything waiting on a timer would
    // otherwise hang.
    vi.useRealTimers()
  } else {
    result = await row.act()
  }
  // What follows a closed dialog (leaving a page whose event was cleared) runs now.
  await settle()

  const root = useRootStore()
  const business = useBusinessStore()
  const counter = useCounterStore()
  return {
    service,
    unexpected,
    report: shown(),
    offline: isOffline.value,
    state: {
      signedIn: root.isAuth,
      eventId: business.eventId,
      totals: [counter.actual, counter.max],
      went,
      ...row.state(result),
    },
  }
}

describe('every operation against every kind of bad reply', () => {
  // One group per operation and one test per kind, so the name of a failing test points at its
  // cell.
  for (const [name, row] of Object.entries(matrix)) {
    describe(name, () => {
      // Goes over KINDS and not the row's own keys, which keeps the order the same in every row
      // and the kind typed for runCell.
      it.each(KINDS.map((kind) => [kind, row.cells[kind]] as const))('%s', async (kind, cell) => {
        const seen = await runCell(row, kind)
        // None would mean that the bad reply was never met, and two that the operation tried again
        // by itself.
        expect(seen.service.sent.filter(row.target)).toHaveLength(1)
        expect(seen.unexpected, 'requests the row does not expect').toEqual([])
        // log is split off because the observed report has no such key; what remains is compared
        // as a whole, so an extra dialog, alert or notice fails the cell.
        const { log, ...report } = cell.report
        expect(seen.report).toEqual(report)
        if (log) expect(logLines().some((line) => line.includes(log)), `the log holds "${log}"`).toBe(true)
        expect(seen.offline).toBe(cell.offline)
        expect(seen.state).toEqual(cell.state)
        // However the operation ended, the overlay must be down, or the door person could not go
        // on working.
        expect(overlay).toBe(false)
        // The flag alone cannot tell an overlay that was shown and hidden from one that never
        // appeared, so the recorded calls decide.
        if (row.overlay === 'shown') expect(ui.loading.show).toHaveBeenCalled()
        else expect(ui.loading.show).not.toHaveBeenCalled()
        // Whatever went wrong, neither secret reached the log.
        const text = logLines().join('\n')
        // The token is part of the request paths of a signed-in user, so logging a path or a
        // failed request as it stands would be enough to fail here.
        expect(text).not.toContain(TOKEN)
        expect(text).not.toContain(PASSWORD)
      })
    })
  }
})
