// Storage of the demo service. Every query is a prepared statement with bound values: ticket codes,
// search texts and identifiers come straight from the door and never become SQL.

import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'

const SCHEMA_VERSION = '2'

export interface UserRow {
  id: number
  name: string
  lastname: string
}

export interface BusinessRow {
  id: number
  /** The account that runs the venue; `events.admin` is that account's flag. */
  user_id: number
  name: string
  city: string
  address: string
}

export interface EventRow {
  id: number
  business_id: number
  title: string
  starts_at: number
  /**
   * As the event lists show it to the venue's own account: "1" when it administers the event, "0"
   * or null otherwise. Door staff (`StaffRow`) administer none of a venue's events.
   */
  admin: string | null
  capacity: number
}

export type ServiceType = 'guestlist' | 'ticket'
export type ListKind = 'closed' | 'open'

export interface ServiceRow {
  id: number
  event_id: number
  title_es: string
  title_en: string
  type: ServiceType
  list: ListKind | null
  price: number
}

export interface PromoterRow {
  business_id: number
  id_promoter: string | null
  name: string
  email: string | null
}

/** One guest-list place: a person's ticket on a list (an entry of several tickets has several). */
export interface GuestRow {
  id: number
  event_id: number
  service_id: number
  promoter_id: string
  list: ListKind
  idusr: number
  name: string
  lastname: string
  email: string
  phone: string
  nif: string | null
  lang: string
  code: string
  qr_file: string | null
  boys: number
  girls: number
  people: number
  asistance: number
  popularity: number
  clubnote: string | null
  pagado: number
  precio: number
  number: number
  total_tickets: number
  current_ticket: number
  joined_at: number
  entered_at: number | null
  deleted_at: number | null
  deleted_by: number | null
  utm_source: string
  utm_campaign: string | null
  utm_medium: string | null
  id_api: string
  sellticket: number
  promo_group: number
  creator: number
}

export interface TicketRow {
  id: number
  code: string
  event_id: number
  service_id: number
  guest_id: number | null
  name: string
  lastname: string
  guests: number
  used_at: number | null
  cancelled_at: number | null
  /** Seed marker for tickets with a story, e.g. "recent-scan"; null for the rest. */
  label: string | null
}

/** A further account with door access to a venue: it sees the venue's events and administers none. */
export interface StaffRow {
  user_id: number
  business_id: number
}

export interface SeedData {
  /** The venues' own account first, then the door staff. */
  users: UserRow[]
  businesses: BusinessRow[]
  staff: StaffRow[]
  events: EventRow[]
  services: ServiceRow[]
  promoters: PromoterRow[]
  guests: GuestRow[]
  tickets: TicketRow[]
}

/** A guest row with the names the guest record shows beside it. */
export interface GuestView extends GuestRow {
  service_name: string
  user_n: string
}

/** A ticket with its event, service and venue, as validation and lookup need it. */
export interface TicketView extends TicketRow {
  event_title: string
  event_starts_at: number
  business_id: number
  business_name: string
  service_title: string
  service_type: ServiceType
  guest_pagado: number | null
  guest_deleted_at: number | null
}

/** An event with its venue; `admin` is the flag as the event list shows it to the user asked about. */
export interface EventView extends EventRow {
  business_name: string
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, lastname TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS tokens (
  hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL, expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens (expires_at);
CREATE TABLE IF NOT EXISTS businesses (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, name TEXT NOT NULL, city TEXT NOT NULL, address TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS staff (
  user_id INTEGER NOT NULL, business_id INTEGER NOT NULL, PRIMARY KEY (user_id, business_id)
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY, business_id INTEGER NOT NULL, title TEXT NOT NULL, starts_at INTEGER NOT NULL,
  admin TEXT, capacity INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, title_es TEXT NOT NULL, title_en TEXT NOT NULL,
  type TEXT NOT NULL, list TEXT, price INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promoters (
  pk INTEGER PRIMARY KEY, business_id INTEGER NOT NULL, id_promoter TEXT, name TEXT NOT NULL, email TEXT
);
CREATE TABLE IF NOT EXISTS guests (
  id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, service_id INTEGER NOT NULL, promoter_id TEXT NOT NULL,
  list TEXT NOT NULL, idusr INTEGER NOT NULL, name TEXT NOT NULL, lastname TEXT NOT NULL, email TEXT NOT NULL,
  phone TEXT NOT NULL, nif TEXT, lang TEXT NOT NULL, code TEXT NOT NULL, qr_file TEXT,
  boys INTEGER NOT NULL, girls INTEGER NOT NULL, people INTEGER NOT NULL, asistance INTEGER NOT NULL,
  popularity INTEGER NOT NULL, clubnote TEXT, pagado INTEGER NOT NULL, precio INTEGER NOT NULL,
  number INTEGER NOT NULL, total_tickets INTEGER NOT NULL, current_ticket INTEGER NOT NULL,
  joined_at INTEGER NOT NULL, entered_at INTEGER, deleted_at INTEGER, deleted_by INTEGER,
  utm_source TEXT NOT NULL, utm_campaign TEXT, utm_medium TEXT, id_api TEXT NOT NULL,
  sellticket INTEGER NOT NULL, promo_group INTEGER NOT NULL, creator INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS guests_event ON guests (event_id, list);
CREATE INDEX IF NOT EXISTS guests_qr ON guests (qr_file);
CREATE TABLE IF NOT EXISTS tickets (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, event_id INTEGER NOT NULL, service_id INTEGER NOT NULL,
  guest_id INTEGER, name TEXT NOT NULL, lastname TEXT NOT NULL, guests INTEGER NOT NULL,
  used_at INTEGER, cancelled_at INTEGER, label TEXT
);
CREATE INDEX IF NOT EXISTS tickets_event ON tickets (event_id);
CREATE TABLE IF NOT EXISTS anonymous (
  id INTEGER PRIMARY KEY, event_id INTEGER NOT NULL, number INTEGER NOT NULL, created_at INTEGER NOT NULL
);
`

// The seed's tables; tokens and meta outlive a reset so that a signed-in app stays signed in.
const CLEAR_DATA = [
  'DELETE FROM anonymous',
  'DELETE FROM tickets',
  'DELETE FROM guests',
  'DELETE FROM promoters',
  'DELETE FROM services',
  'DELETE FROM events',
  'DELETE FROM staff',
  'DELETE FROM businesses',
  'DELETE FROM users',
]

const DROP_ALL = `
DROP TABLE IF EXISTS anonymous; DROP TABLE IF EXISTS tickets; DROP TABLE IF EXISTS guests;
DROP TABLE IF EXISTS promoters; DROP TABLE IF EXISTS services; DROP TABLE IF EXISTS events;
DROP TABLE IF EXISTS staff; DROP TABLE IF EXISTS businesses; DROP TABLE IF EXISTS users; DROP TABLE IF EXISTS tokens;
DROP TABLE IF EXISTS meta;
`

const GUEST_SELECT = `
SELECT g.*, s.title_es AS service_name, COALESCE(p.name, '') AS user_n
FROM guests g
JOIN services s ON s.id = g.service_id
JOIN events e ON e.id = g.event_id
LEFT JOIN promoters p ON p.business_id = e.business_id AND p.id_promoter = g.promoter_id`

const TICKET_SELECT = `
SELECT t.*, e.title AS event_title, e.starts_at AS event_starts_at, b.id AS business_id, b.name AS business_name,
  s.title_es AS service_title, s.type AS service_type,
  g.pagado AS guest_pagado, g.deleted_at AS guest_deleted_at
FROM tickets t
JOIN events e ON e.id = t.event_id
JOIN businesses b ON b.id = e.business_id
JOIN services s ON s.id = t.service_id
LEFT JOIN guests g ON g.id = t.guest_id`

// Venues a user may work at: its own, and those it is door staff of.
const MAY_ENTER = `(b.user_id = @user OR EXISTS (SELECT 1 FROM staff st WHERE st.business_id = b.id AND st.user_id = @user))`

// The flag as the event list shows it to @user: staff administer nothing.
const EVENT_FOR_USER = `
SELECT e.id, e.business_id, e.title, e.starts_at, e.capacity, b.name AS business_name,
  CASE WHEN b.user_id = @user THEN e.admin ELSE '0' END AS admin
FROM events e JOIN businesses b ON b.id = e.business_id`

export const SWEEP_TOKENS = 'DELETE FROM tokens WHERE expires_at <= ?'

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface Totals {
  assisted: number
  max: number
}

export interface NewGuest {
  event_id: number
  service_id: number
  promoter_id: string
  idusr: number
  boys: number
  girls: number
  popularity: number
  pagado: number
  now: number
}

export class DemoStore {
  readonly db: Database.Database

  constructor(file: string) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    this.migrate()
  }

  private migrate(): void {
    const hasMeta = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get()
    if (hasMeta) {
      const row = this.db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as { value: string } | undefined
      if (row?.value !== SCHEMA_VERSION) {
        // An older demo database is only seed data: start again rather than migrate it.
        this.db.exec(DROP_ALL)
      }
    }
    this.db.exec(SCHEMA)
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema', ?)").run(SCHEMA_VERSION)
  }

  close(): void {
    if (this.db.open) this.db.close()
  }

  isSeeded(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded_at'").get() !== undefined
  }

  /** Replaces all data with the seed in one transaction; issued tokens are kept. */
  load(data: SeedData, now: number): void {
    const insertUser = this.db.prepare('INSERT INTO users (id, name, lastname) VALUES (@id, @name, @lastname)')
    const insertBusiness = this.db.prepare(
      'INSERT INTO businesses (id, user_id, name, city, address) VALUES (@id, @user_id, @name, @city, @address)',
    )
    const insertStaff = this.db.prepare('INSERT INTO staff (user_id, business_id) VALUES (@user_id, @business_id)')
    const insertEvent = this.db.prepare(
      'INSERT INTO events (id, business_id, title, starts_at, admin, capacity) VALUES (@id, @business_id, @title, @starts_at, @admin, @capacity)',
    )
    const insertService = this.db.prepare(
      'INSERT INTO services (id, event_id, title_es, title_en, type, list, price) VALUES (@id, @event_id, @title_es, @title_en, @type, @list, @price)',
    )
    const insertPromoter = this.db.prepare(
      'INSERT INTO promoters (business_id, id_promoter, name, email) VALUES (@business_id, @id_promoter, @name, @email)',
    )
    const insertGuest = this.db.prepare(`INSERT INTO guests (
        id, event_id, service_id, promoter_id, list, idusr, name, lastname, email, phone, nif, lang, code, qr_file,
        boys, girls, people, asistance, popularity, clubnote, pagado, precio, number, total_tickets, current_ticket,
        joined_at, entered_at, deleted_at, deleted_by, utm_source, utm_campaign, utm_medium, id_api, sellticket,
        promo_group, creator
      ) VALUES (
        @id, @event_id, @service_id, @promoter_id, @list, @idusr, @name, @lastname, @email, @phone, @nif, @lang, @code, @qr_file,
        @boys, @girls, @people, @asistance, @popularity, @clubnote, @pagado, @precio, @number, @total_tickets, @current_ticket,
        @joined_at, @entered_at, @deleted_at, @deleted_by, @utm_source, @utm_campaign, @utm_medium, @id_api, @sellticket,
        @promo_group, @creator
      )`)
    const insertTicket = this.db.prepare(`INSERT INTO tickets (
        id, code, event_id, service_id, guest_id, name, lastname, guests, used_at, cancelled_at, label
      ) VALUES (
        @id, @code, @event_id, @service_id, @guest_id, @name, @lastname, @guests, @used_at, @cancelled_at, @label
      )`)
    const clear = CLEAR_DATA.map((sql) => this.db.prepare(sql))
    const seededAt = this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded_at', ?)")

    this.db.transaction(() => {
      for (const statement of clear) statement.run()
      for (const row of data.users) insertUser.run(row)
      for (const row of data.businesses) insertBusiness.run(row)
      for (const row of data.staff) insertStaff.run(row)
      for (const row of data.events) insertEvent.run(row)
      for (const row of data.services) insertService.run(row)
      for (const row of data.promoters) insertPromoter.run(row)
      for (const row of data.guests) insertGuest.run(row)
      for (const row of data.tickets) insertTicket.run(row)
      seededAt.run(String(now))
    })()
  }

  // Sign-in

  issueToken(userId: number, ttlSeconds: number, now: number): string {
    const token = randomBytes(32).toString('hex')
    this.db
      .prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(hashToken(token), userId, now + ttlSeconds * 1000)
    this.sweepTokens(now)
    return token
  }

  /** The user a token belongs to while it is valid, else null. */
  tokenUser(token: string, now: number): number | null {
    const row = this.db
      .prepare('SELECT user_id FROM tokens WHERE hash = ? AND expires_at > ?')
      .get(hashToken(token), now) as { user_id: number } | undefined
    return row?.user_id ?? null
  }

  /** Forgets tokens past their time; a range on the expiry index, so sign-ins stay quick however many are kept. */
  sweepTokens(now: number): number {
    return this.db.prepare(SWEEP_TOKENS).run(now).changes
  }

  expireTokens(): void {
    this.db.prepare('UPDATE tokens SET expires_at = 0').run()
  }

  firstUser(): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users ORDER BY id LIMIT 1').get() as UserRow | undefined
  }

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
  }

  // Venues and events

  /** The venues the user works at: its own and those it is door staff of. */
  businesses(userId: number): BusinessRow[] {
    return this.db.prepare(`SELECT b.* FROM businesses b WHERE ${MAY_ENTER} ORDER BY b.id`).all({ user: userId }) as BusinessRow[]
  }

  business(id: number, userId: number): BusinessRow | undefined {
    return this.db.prepare(`SELECT b.* FROM businesses b WHERE b.id = @id AND ${MAY_ENTER}`).get({ id, user: userId }) as
      | BusinessRow
      | undefined
  }

  /** A venue's events as its own account sees them. */
  events(businessId: number): EventRow[] {
    return this.db.prepare('SELECT * FROM events WHERE business_id = ? ORDER BY starts_at, id').all(businessId) as EventRow[]
  }

  /** A venue's events with the flag as the list shows it to the user; none when the user does not work there. */
  userEvents(businessId: number, userId: number): EventView[] {
    return this.db
      .prepare(`${EVENT_FOR_USER} WHERE e.business_id = @business AND ${MAY_ENTER} ORDER BY e.starts_at, e.id`)
      .all({ business: businessId, user: userId }) as EventView[]
  }

  /**
   * An event with its venue, when the user works there, with the flag as the list shows it to the
   * user; userId null looks it up for anyone (the totals carry no token), with the venue's own flag.
   */
  event(id: number, userId: number | null): EventView | undefined {
    if (userId === null) {
      return this.db
        .prepare('SELECT e.*, b.name AS business_name FROM events e JOIN businesses b ON b.id = e.business_id WHERE e.id = ?')
        .get(id) as EventView | undefined
    }
    return this.db.prepare(`${EVENT_FOR_USER} WHERE e.id = @id AND ${MAY_ENTER}`).get({ id, user: userId }) as
      | EventView
      | undefined
  }

  /** Every event with its venue, with the venue's own flags. */
  allEvents(): EventView[] {
    return this.db
      .prepare(
        `SELECT e.*, b.name AS business_name
         FROM events e JOIN businesses b ON b.id = e.business_id ORDER BY b.id, e.starts_at, e.id`,
      )
      .all() as EventView[]
  }

  services(eventId: number): ServiceRow[] {
    return this.db.prepare('SELECT * FROM services WHERE event_id = ? ORDER BY id').all(eventId) as ServiceRow[]
  }

  service(id: number): ServiceRow | undefined {
    return this.db.prepare('SELECT * FROM services WHERE id = ?').get(id) as ServiceRow | undefined
  }

  promoters(businessId: number): PromoterRow[] {
    return this.db.prepare('SELECT * FROM promoters WHERE business_id = ? ORDER BY pk').all(businessId) as PromoterRow[]
  }

  promoter(businessId: number, idPromoter: string): PromoterRow | undefined {
    return this.db
      .prepare('SELECT * FROM promoters WHERE business_id = ? AND id_promoter = ?')
      .get(businessId, idPromoter) as PromoterRow | undefined
  }

  // Tickets

  ticket(code: string): TicketView | undefined {
    return this.db.prepare(`${TICKET_SELECT} WHERE t.code = ?`).get(code) as TicketView | undefined
  }

  tickets(eventId: number): TicketView[] {
    return this.db.prepare(`${TICKET_SELECT} WHERE t.event_id = ? ORDER BY t.id`).all(eventId) as TicketView[]
  }

  /**
   * Marks a ticket used; a guest-list ticket also lets its guest in, with the people the entry
   * holds (the counts the door set, or the people booked when no count was set).
   */
  admit(code: string, now: number): boolean {
    return this.db.transaction(() => {
      const done = this.db
        .prepare('UPDATE tickets SET used_at = ? WHERE code = ? AND used_at IS NULL AND cancelled_at IS NULL')
        .run(now, code)
      if (done.changes !== 1) return false
      this.db
        .prepare(
          `UPDATE guests SET
             asistance = CASE WHEN boys + girls > 0 THEN boys + girls ELSE people END,
             entered_at = ?
           WHERE id = (SELECT guest_id FROM tickets WHERE code = ?) AND asistance = 0`,
        )
        .run(now, code)
      return true
    })()
  }

  // Guests

  guest(id: number): GuestView | undefined {
    return this.db.prepare(`${GUEST_SELECT} WHERE g.id = ?`).get(id) as GuestView | undefined
  }

  closedListGuests(eventId: number): GuestView[] {
    return this.db
      .prepare(
        `${GUEST_SELECT} WHERE g.event_id = ? AND g.list = 'closed' AND g.deleted_at IS NULL
         ORDER BY g.lastname, g.name, g.current_ticket, g.id`,
      )
      .all(eventId) as GuestView[]
  }

  guestByQr(eventId: number, code: string): GuestView | undefined {
    return this.db
      .prepare(`${GUEST_SELECT} WHERE g.event_id = ? AND g.qr_file = ? AND g.deleted_at IS NULL`)
      .get(eventId, code) as GuestView | undefined
  }

  /** Counts, mark and note from the door; attendance follows the counts only once the guest is in. */
  saveGuest(id: number, change: { boys: number; girls: number; quality: number; note: string; assistance: number }): void {
    this.db
      .prepare(
        `UPDATE guests SET boys = ?, girls = ?, popularity = ?, clubnote = ?,
           asistance = CASE WHEN asistance > 0 THEN ? ELSE 0 END
         WHERE id = ?`,
      )
      .run(change.boys, change.girls, change.quality, change.note, change.assistance, id)
  }

  /** A walk-in on an open list: in at once, so the count of people admitted grows with it. */
  addWalkIn(guest: NewGuest): number {
    const maxId = this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM guests').get() as { id: number }
    const id = maxId.id + 1
    const people = guest.boys + guest.girls
    this.db
      .prepare(
        `INSERT INTO guests (
          id, event_id, service_id, promoter_id, list, idusr, name, lastname, email, phone, nif, lang, code, qr_file,
          boys, girls, people, asistance, popularity, clubnote, pagado, precio, number, total_tickets, current_ticket,
          joined_at, entered_at, deleted_at, deleted_by, utm_source, utm_campaign, utm_medium, id_api, sellticket,
          promo_group, creator
        ) VALUES (
          ?, ?, ?, ?, 'open', ?, '', '', '', '', NULL, 'es_ES', ?, NULL,
          ?, ?, ?, ?, ?, '', ?, 0, 1, 1, 1,
          ?, ?, NULL, NULL, 'puerta', NULL, NULL, 'app', 0,
          0, ?
        )`,
      )
      .run(
        id,
        guest.event_id,
        guest.service_id,
        guest.promoter_id,
        guest.idusr,
        `w${id.toString(36)}`,
        guest.boys,
        guest.girls,
        people,
        people,
        guest.popularity,
        guest.pagado,
        guest.now,
        guest.now,
        guest.idusr,
      )
    return id
  }

  /** Refunds a guest-list ticket: the ticket is cancelled and its place leaves the list. */
  cancelEntry(guestId: number, code: string, userId: number, now: number): boolean {
    return this.db.transaction(() => {
      const ticket = this.db
        .prepare('UPDATE tickets SET cancelled_at = ? WHERE code = ? AND guest_id = ? AND cancelled_at IS NULL')
        .run(now, code, guestId)
      if (ticket.changes !== 1) return false
      this.db
        .prepare('UPDATE guests SET deleted_at = ?, deleted_by = ? WHERE id = ? AND deleted_at IS NULL')
        .run(now, userId, guestId)
      return true
    })()
  }

  // Capacity

  totals(eventId: number): Totals {
    const row = this.db
      .prepare(
        `SELECT
           (SELECT COALESCE(SUM(guests), 0) FROM tickets
             WHERE event_id = @id AND guest_id IS NULL AND used_at IS NOT NULL AND cancelled_at IS NULL)
         + (SELECT COALESCE(SUM(asistance), 0) FROM guests WHERE event_id = @id AND deleted_at IS NULL)
         + (SELECT COALESCE(SUM(number), 0) FROM anonymous WHERE event_id = @id) AS assisted,
           (SELECT capacity FROM events WHERE id = @id) AS max`,
      )
      .get({ id: eventId }) as { assisted: number; max: number | null }
    return { assisted: Math.max(0, row.assisted), max: row.max ?? 0 }
  }

  addAnonymous(eventId: number, number: number, now: number): void {
    this.db.prepare('INSERT INTO anonymous (event_id, number, created_at) VALUES (?, ?, ?)').run(eventId, number, now)
  }
}
