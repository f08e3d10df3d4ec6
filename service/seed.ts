// The demo's starting data, made by code from a fixed seed so that every reset gives the same venues,
// events, tickets and guests. Times are laid out around the moment of seeding: tonight's events are
// under way, some guests came in a while ago and one ticket per event was scanned a minute ago,
// so the "scanned minutes ago" card can be tried right after a reset.

import type { EventRow, GuestRow, PromoterRow, SeedData, ServiceRow, TicketRow } from './db.js'

/**
 * Changing this value, or the number or order of draws anywhere in makeSeed(), changes the names
 * and codes that follow.
 */
const SEED = 0x5eed2612

/** The demo account (DEMO_USER): it runs both venues and administers one event. */
export const DEMO_USER_ID = 7
/** The second account (DEMO_USER2): door staff at the first venue, administrator of nothing. */
export const SECOND_USER_ID = 8

/**
 * A valid ticket of tonight's administered event whose code mixes capitals, small letters and
 * digits, with capitals side by side: a scanner gun types each capital with Shift, and the code
 * must reach the service exactly as printed.
 */
export const MIXED_CASE_CODE = 'MqR7xKZt2W'
/**
 * The samples find the ticket by this label and use it to keep the ticket out of the plain ones.
 */
export const MIXED_CASE_LABEL = 'mixed-case'

/** mulberry32: small, fast and the same on every platform. */
export function prng(seed: number): () => number {
  // The state belongs to the returned function, so each call of prng() starts its own sequence.
  // The unsigned shifts keep the state within 32 bits.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which Dice relies on to stay inside its arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Turns the raw sequence into choices. int, chance, pick and weighted each use one draw, text uses
 * one per character, so every added or removed call shifts all later results.
 */
class Dice {
  constructor(private readonly next: () => number) {}
  /**
   * Both ends are included: int(4, 8) with a draw of 0.99 gives 4 + floor(4.95) = 8.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1))
  }
  chance(p: number): boolean {
    return this.next() < p
  }
  /**
   * The list must not be empty, or the result is undefined despite the type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]
  }
  /**
   * Weights need not add up to anything special. With 6, 3 and 1 the total is 10; a draw of 0.72
   * rolls 7.2, which drops to 1.2 after the first item and below zero at the second, so the second
   * is chosen.
   */
  weighted<T>(items: readonly (readonly [T, number])[]): T {
    const total = items.reduce((sum, [, w]) => sum + w, 0)
    let roll = this.next() * total
    for (const [item, w] of items) {
      roll -= w
      if (roll < 0) return item
    }
    // Reached only if rounding leaves the roll at zero or above after the last weight.
    return items[items.length - 1][0]
  }
  text(length: number, alphabet: string): string {
    let out = ''
    for (let i = 0; i < length; i++) out += alphabet[Math.floor(this.next() * alphabet.length)]
    return out
  }
}

const WOMEN = [
  'Lucía', 'María', 'Paula', 'Sofía', 'Carmen', 'Laura', 'Marta', 'Elena', 'Alba', 'Irene', 'Claudia', 'Nerea',
  'Ainhoa', 'Raquel', 'Cristina', 'Beatriz', 'Noelia', 'Rocío', 'Inés', 'Julia', 'Andrea', 'Sara', 'Natalia', 'Lorena',
]
const MEN = [
  'Alejandro', 'Pablo', 'Daniel', 'Javier', 'Sergio', 'Adrián', 'Álvaro', 'Diego', 'Hugo', 'Mario', 'Carlos', 'Iván',
  'Raúl', 'Rubén', 'Jorge', 'Marcos', 'Íñigo', 'Óscar', 'Gonzalo', 'Víctor', 'Manuel', 'Joaquín', 'Andrés', 'Tomás',
]
const LASTNAMES = [
  'García', 'Fernández', 'González', 'Rodríguez', 'López', 'Martínez', 'Sánchez', 'Pérez', 'Gómez', 'Martín',
  'Jiménez', 'Ruiz', 'Hernández', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Romero', 'Alonso', 'Gutiérrez', 'Navarro',
  'Torres', 'Domínguez', 'Vázquez', 'Ramos', 'Gil', 'Ramírez', 'Serrano', 'Blanco', 'Molina', 'Castro', 'Ortega',
  'Rubio', 'Marín', 'Sanz', 'Núñez', 'Iglesias', 'Medina', 'Garrido', 'Cortés', 'Castillo', 'Santos', 'Lozano',
  'Guerrero', 'Cano', 'Prieto', 'Méndez', 'Cruz', 'Calvo', 'Gallego', 'Vidal', 'León', 'Herrera', 'Peña',
]
const NOTES = [
  'Cumpleaños, avisar a barra',
  'Cliente habitual, mesa cerca de cabina',
  'Viene con reserva de reservado',
  'Revisar DNI en puerta',
  'Amigo del DJ',
  'Llega tarde, mantener en lista',
  'Pago pendiente de 10 €',
  'Prensa: acreditación en taquilla',
]
const CAMPAIGNS = ['finde', 'navidad', 'apertura', 'afterwork', null] as const
const MEDIUMS = ['social', 'cpc', 'referral', null] as const

/**
 * Leaves out l, o, 0 and 1, which are easy to misread, and has no capitals, so a generated code
 * can never equal MIXED_CASE_CODE.
 */
const CODE_ALPHABET = 'abcdefghijkmnpqrstuvwxyz23456789'
/**
 * The check letter of a Spanish NIF, looked up by the number modulo 23; the order of the letters
 * matters.
 */
const NIF_LETTERS = 'TRWAGMYFPDXBNJZSQVHLCKE'

/**
 * Times are in milliseconds. DAY is a plain 24 hours, while eventStart() counts calendar days.
 */
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * Decomposes accented letters and drops the combining marks, so 'Íñigo' becomes 'inigo'. Spaces
 * and punctuation stay and are handled by the callers.
 */
function ascii(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase()
}

interface EventPlan {
  id: number
  business: number
  title: string
  /** Days from today, and the local clock time; null: under way since an hour before seeding. */
  when: readonly [days: number, hour: number, minute: number] | null
  admin: string | null
  capacity: number
  /**
   * The number of places to reach on the closed lists; a booking of several tickets may overshoot
   * it by one or two.
   */
  guests: number
}

/**
 * The order counts, since all events draw from one sequence: a plan inserted in the middle changes
 * the names and codes of those after it. Each business needs an entry in PROMOTERS with at least
 * one all-digit identifier.
 */
const EVENTS: readonly EventPlan[] = [
  { id: 1041, business: 12, title: 'Aurora Sessions: Techno de Madrugada', when: null, admin: '1', capacity: 350, guests: 150 },
  { id: 1042, business: 12, title: 'Noche <b>Retro</b> & <i>Vinilos</i>', when: [1, 23, 30], admin: '0', capacity: 300, guests: 70 },
  { id: 1043, business: 12, title: 'Jueves Universitario', when: [6, 23, 0], admin: null, capacity: 400, guests: 45 },
  { id: 1044, business: 12, title: 'Concierto Acústico: Luna Norte', when: [9, 21, 0], admin: '0', capacity: 180, guests: 30 },
  { id: 2071, business: 27, title: 'Marea Sunset Sessions', when: null, admin: '0', capacity: 600, guests: 120 },
  { id: 2072, business: 27, title: 'Fiesta Blanca', when: [2, 23, 59], admin: '0', capacity: 500, guests: 60 },
  { id: 2073, business: 27, title: 'Latin Fridays', when: [4, 23, 30], admin: null, capacity: 450, guests: 50 },
]

interface ServicePlan {
  title_es: string
  title_en: string
  type: ServiceRow['type']
  list: ServiceRow['list']
  price: number
}

/**
 * makeSeed() picks by position among the closed lists and among the tickets, so it needs at least
 * three of each, and their order decides how common each one is.
 */
const SERVICES: readonly ServicePlan[] = [
  { title_es: 'Lista Free hasta la 1:30', title_en: 'Free list until 1:30', type: 'guestlist', list: 'closed', price: 0 },
  { title_es: 'Lista VIP', title_en: 'VIP list', type: 'guestlist', list: 'closed', price: 10 },
  { title_es: 'Lista Cumpleaños', title_en: 'Birthday list', type: 'guestlist', list: 'closed', price: 0 },
  { title_es: 'Lista Puerta', title_en: 'Door list', type: 'guestlist', list: 'open', price: 0 },
  { title_es: 'Invitación RRPP', title_en: 'Promoter invitation', type: 'guestlist', list: 'open', price: 0 },
  { title_es: 'Entrada General', title_en: 'General admission', type: 'ticket', list: null, price: 12 },
  { title_es: 'Entrada + 2 Copas', title_en: 'Ticket + 2 drinks', type: 'ticket', list: null, price: 18 },
  { title_es: 'Reservado Mesa VIP', title_en: 'VIP table', type: 'ticket', list: null, price: 120 },
]

// Promoter identifiers that are not all digits are in the data on purpose: the app must leave them out.
const PROMOTERS: Record<number, readonly (readonly [string | null, string])[]> = {
  12: [
    ['301', 'Carlos Ruiz'],
    ['302', 'Marta Gil'],
    ['303', 'Equipo Aurora'],
    ['304', 'Nacho Vega'],
    ['305', 'Lorena Sanz'],
    ['306', 'Dani "El Rubio"'],
    ['', 'Sin asignar'],
    [null, 'Taquilla'],
    ['A12', 'Agencia Norte'],
    ['-3', 'Prueba (borrar)'],
    ['1 2', 'Pablo duplicado'],
  ],
  27: [
    ['401', 'Irene Castro'],
    ['402', 'Marea Crew'],
    ['403', 'Joaquín Medina'],
    ['404', 'Sara <i>Promos</i>'],
    ['405', 'Rubén Ortega'],
    ['B7', 'Agencia Levante'],
    [null, 'Web'],
    ['12a', 'Importado'],
  ],
}

function eventStart(plan: EventPlan, now: number): number {
  if (plan.when === null) {
    const halfHour = 30 * MINUTE
    // Rounds down to a half hour and then goes back one hour: 22:40 becomes 22:30, then 21:30. The
    // start is therefore at least 60 and less than 90 minutes ago.
    return Math.floor(now / halfHour) * halfHour - HOUR
  }
  const [days, hour, minute] = plan.when
  const day = new Date(now)
  day.setHours(0, 0, 0, 0)
  // setDate carries over into the next month, so 26 December plus 6 days is 1 January. Working in
  // local calendar days keeps the planned clock time when the clocks change.
  day.setDate(day.getDate() + days)
  day.setHours(hour, minute, 0, 0)
  return day.getTime()
}

/** The seed data, laid out around `now`; the same `now` always gives the same data. */
export function makeSeed(now: number): SeedData {
  // One dice serves the whole run, created here so that no earlier call can influence the result.
  const dice = new Dice(prng(SEED))
  // Shared by all events, and by ticket codes and the guests' own shorter codes alike. A code
  // already taken is drawn again.
  const codes = new Set<string>()
  const newCode = (length: number): string => {
    for (;;) {
      const code = dice.text(length, CODE_ALPHABET)
      if (!codes.has(code)) {
        codes.add(code)
        return code
      }
    }
  }
  // For example, 12345678 leaves 14 when divided by 23, which selects Z.
  const nif = (): string => {
    const digits = dice.int(10_000_000, 99_999_999)
    return `${digits}${NIF_LETTERS[digits % 23]}`
  }

  const data: SeedData = {
    users: [
      { id: DEMO_USER_ID, name: 'Lucía', lastname: 'Martín' },
      { id: SECOND_USER_ID, name: 'Pablo', lastname: 'Ortega' },
    ],
    businesses: [
      { id: 12, user_id: DEMO_USER_ID, name: 'Sala Aurora', city: 'Madrid', address: 'Calle de la Luna 14' },
      { id: 27, user_id: DEMO_USER_ID, name: 'Club Marea', city: 'Valencia', address: 'Passeig de Neptú 88' },
    ],
    staff: [{ user_id: SECOND_USER_ID, business_id: 12 }],
    events: [],
    services: [],
    promoters: [],
    guests: [],
    tickets: [],
  }

  for (const [business, list] of Object.entries(PROMOTERS)) {
    for (const [id, name] of list) {
      // Only all-digit identifiers get an e-mail. Its name part joins the words with dots and
      // trims one at either end: 'Dani "El Rubio"' becomes 'dani.el.rubio'.
      const promoter: PromoterRow = {
        business_id: Number(business),
        id_promoter: id,
        name,
        email: id && /^\d+$/.test(id) ? `${ascii(name).replace(/[^a-z]+/g, '.').replace(/^\.|\.$/g, '')}@rrpp.test` : null,
      }
      data.promoters.push(promoter)
    }
  }

  // The service, guest and user counters are raised before use, so the first service is 5301;
  // ticketId is raised after use and always holds the next free number.
  let serviceId = 5300
  let guestId = 880_000
  let ticketId = 1
  let idusr = 61_000

  for (const plan of EVENTS) {
    const startsAt = eventStart(plan, now)
    const underWay = plan.when === null
    const event: EventRow = {
      id: plan.id,
      business_id: plan.business,
      title: plan.title,
      starts_at: startsAt,
      admin: plan.admin,
      capacity: plan.capacity,
    }
    data.events.push(event)

    // Every event gets its own copies under new ids; the order of SERVICES is kept, which the
    // picks by position below depend on.
    const services: ServiceRow[] = SERVICES.map((s) => ({ id: ++serviceId, event_id: plan.id, ...s }))
    data.services.push(...services)
    const closedLists = services.filter((s) => s.list === 'closed')
    const paidServices = services.filter((s) => s.type === 'ticket')
    // Guests are booked only through all-digit identifiers, so the conversion to a number for
    // creator cannot give NaN.
    const promoters = PROMOTERS[plan.business].filter(([id]) => id !== null && /^\d+$/.test(id)).map(([id]) => id as string)

    const pushTicket = (row: Omit<TicketRow, 'id'>): TicketRow => {
      const ticket: TicketRow = { id: ticketId++, ...row }
      data.tickets.push(ticket)
      return ticket
    }

    // Paid tickets: a few already scanned tonight, one a minute ago, one refunded.
    for (let i = 0; i < 24; i++) {
      const woman = dice.chance(0.5)
      const service = dice.weighted([
        [paidServices[0], 6],
        [paidServices[1], 3],
        [paidServices[2], 1],
      ] as const)
      // The draw happens only for a service whose title starts with 'Reservado', so renaming that
      // service would shift everything after it.
      const guests = service.title_es.startsWith('Reservado') ? dice.int(4, 8) : 1
      let usedAt: number | null = null
      let cancelledAt: number | null = null
      let label: string | null = null
      // The first two tickets have fixed roles in every event, even one that has not begun yet.
      // Later ones can be scanned only when the event is under way.
      if (i === 0) {
        usedAt = now - MINUTE
        label = 'recent-scan'
      } else if (i === 1) {
        cancelledAt = now - dice.int(2, 30) * HOUR
        label = 'refunded'
      } else if (underWay && dice.chance(0.35)) {
        // At most 55 minutes and 59 seconds ago, which still falls after the start of an event
        // under way.
        usedAt = now - dice.int(5, 55) * MINUTE - dice.int(0, 59) * 1000
      }
      pushTicket({
        code: newCode(12),
        event_id: plan.id,
        service_id: service.id,
        guest_id: null,
        name: dice.pick(woman ? WOMEN : MEN),
        lastname: `${dice.pick(LASTNAMES)} ${dice.pick(LASTNAMES)}`,
        guests,
        used_at: usedAt,
        cancelled_at: cancelledAt,
        label,
      })
    }

    // Closed guest lists: people booked by promoters, some with more than one ticket.
    let placed = 0
    // Counts places, not bookings: at 149 of 150, a booking of three tickets ends at 152.
    while (placed < plan.guests) {
      const woman = dice.chance(0.55)
      const name = dice.pick(woman ? WOMEN : MEN)
      const lastname = dice.chance(0.8) ? `${dice.pick(LASTNAMES)} ${dice.pick(LASTNAMES)}` : dice.pick(LASTNAMES)
      const service = dice.weighted([
        [closedLists[0], 6],
        [closedLists[1], 3],
        [closedLists[2], 1],
      ] as const)
      const promoter = dice.pick(promoters)
      const tickets = dice.weighted([
        [1, 8],
        [2, 1],
        [3, 1],
      ] as const)
      const paid = dice.chance(0.85)
      const email = `${ascii(name)}.${ascii(lastname).replace(/[^a-z]+/g, '.')}${dice.int(1, 99)}@correo.test`
      const phone = dice.chance(0.7) ? `6${dice.text(8, '0123456789')}` : ''
      const joinedAt = now - dice.int(1, 20) * DAY - dice.int(0, 23) * HOUR
      const lang = dice.weighted([
        ['es_ES', 12],
        ['ca_ES', 2],
        ['en_GB', 1],
      ] as const)
      const utm = dice.pick(['instagram', 'whatsapp', 'web', 'tiktok'] as const)
      const campaign = dice.pick(CAMPAIGNS)
      const medium = dice.pick(MEDIUMS)
      // Drawn or counted once per booking, so all its tickets share the person, user id, contact
      // data and payment; only the values inside the inner loop differ.
      const userId = ++idusr
      const sellticket = dice.int(300_000, 399_999)
      const promoGroup = dice.int(10, 40)
      const guestNif = dice.chance(0.5) ? nif() : null
      for (let current = 1; current <= tickets; current++) {
        // A booking of several tickets has one person on each; a single ticket may bring up to
        // four.
        const people = tickets > 1 ? 1 : dice.weighted([
          [1, 6],
          [2, 3],
          [3, 2],
          [4, 1],
        ] as const)
        // Boys and girls add up to people. Four people booked by a woman give round(2.4) = 2 girls
        // and 2 boys; booked by a man, floor(1.6) = 1 girl and 3 boys.
        const girls = woman ? Math.max(1, Math.round(people * 0.6)) : Math.floor(people * 0.4)
        const boys = people - Math.min(girls, people)
        const entered = underWay && paid && dice.chance(0.3)
        const enteredAt = entered ? now - dice.int(3, 50) * MINUTE - dice.int(0, 59) * 1000 : null
        // The pick from NOTES is made for every guest, even when another entry wins, so it always
        // costs one draw. The empty string, null and the text 'null' are distinct cases on purpose
        // of variety in the data.
        const note = dice.weighted([
          ['', 8],
          [null, 5],
          ['null', 3],
          [dice.pick(NOTES), 4],
        ] as const)
        // The same code goes into the guest's qr_file and the ticket below, which ties the two
        // rows together along with guest_id.
        const qr = newCode(12)
        const guest: GuestRow = {
          id: ++guestId,
          event_id: plan.id,
          service_id: service.id,
          promoter_id: promoter,
          list: 'closed',
          idusr: userId,
          name,
          lastname,
          email,
          phone,
          nif: guestNif,
          lang,
          code: newCode(8),
          qr_file: qr,
          boys: Math.max(0, boys),
          girls: Math.min(girls, people),
          people,
          asistance: entered ? people : 0,
          popularity: dice.weighted([
            [1, 10],
            [2, 3],
            [3, 2],
            [4, 1],
          ] as const),
          clubnote: note,
          pagado: paid ? 1 : 0,
          precio: service.price,
          number: 1,
          total_tickets: tickets,
          current_ticket: current,
          joined_at: joinedAt,
          entered_at: enteredAt,
          deleted_at: null,
          deleted_by: null,
          utm_source: utm,
          utm_campaign: campaign,
          utm_medium: medium,
          id_api: dice.pick(['web', 'app', 'rrpp'] as const),
          sellticket,
          promo_group: promoGroup,
          creator: Number(promoter),
        }
        data.guests.push(guest)
        // used_at repeats the guest's entry time, so both rows agree on whether and when the
        // person came in.
        pushTicket({
          code: qr,
          event_id: plan.id,
          service_id: service.id,
          guest_id: guest.id,
          name,
          lastname,
          guests: people,
          used_at: enteredAt,
          cancelled_at: null,
          label: null,
        })
        placed++
      }
    }

    // One guest-list place refunded earlier: its ticket is refused and the guest is off the list.
    const refunded = data.guests.filter((g) => g.event_id === plan.id && g.asistance === 0 && g.pagado === 1).at(-1)
    // Takes the event's last paid guest who has not entered, if there is one. Guest and ticket get
    // the same time, three hours back, so that neither looks active without the other.
    if (refunded) {
      refunded.deleted_at = now - 3 * HOUR
      refunded.deleted_by = DEMO_USER_ID
      const ticket = data.tickets.find((t) => t.guest_id === refunded.id)
      if (ticket) ticket.cancelled_at = refunded.deleted_at
    }
  }

  // Added after everything else, so that the codes, names and ids above stay as they were.
  const tonight = EVENTS.find((plan) => plan.admin === '1' && plan.when === null)
  // Finds the first ticket service of that event, 'Entrada General'. Without such an event nothing
  // matches and the ticket is not added.
  const ticketService = data.services.find((s) => s.event_id === tonight?.id && s.type === 'ticket')
  if (tonight && ticketService) {
    // Bypasses newCode() and pushTicket(): no draw is used, and ticketId is already the next free
    // number. It needs no raising, as this is the last ticket.
    data.tickets.push({
      id: ticketId,
      code: MIXED_CASE_CODE,
      event_id: tonight.id,
      service_id: ticketService.id,
      guest_id: null,
      name: 'Nerea',
      lastname: 'Iglesias Cano',
      guests: 1,
      used_at: null,
      cancelled_at: null,
      label: MIXED_CASE_LABEL,
    })
  }

  return data
}
