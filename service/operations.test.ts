// Each operation against a running service on its own fresh database: its main reply and its refusals.

import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  businessForm,
  byQrForm,
  cancelForm,
  counterForm,
  detailsForm,
  eventsForm,
  loginForm,
  newGuestForm,
  parseLocal,
  promotersForm,
  recoverForm,
  saveForm,
  searchForm,
  servicesForm,
  start,
  tempDbPath,
  totalsForm,
  validateForm,
  type Json,
  type Running,
} from './test-helpers.js'

let db: ReturnType<typeof tempDbPath>
let demo: Running
let token: string
let fx: Json
let event: Json

// The order matters: signing in and reading the fixtures both need the running service. The
// fixtures are read before the test body changes anything, so `fx` and `event` describe the
// starting state and don't follow later scans. `event` is the one the demo user administers.
beforeEach(async () => {
  db = tempDbPath()
  demo = await start({ dbPath: db.dbPath })
  token = await demo.signIn()
  fx = (await demo.control('/__demo/fixtures')).body
  event = fx.businesses[0].events.find((e: Json) => e.admin === '1')
})

// The service is closed first, so that it no longer uses the database when the file is cleaned up.
afterEach(async () => {
  await demo.close()
  db.cleanup()
})

/**
 * Ordinary refusals also come back with HTTP 200 and say so in `result.success`, so this helper
 * serves both outcomes. Tests that expect HTTP 400, or a body without `result`, call `demo.post`
 * directly.
 */
const result = async (form: Parameters<Running['post']>[0]) => {
  const { status, body } = await demo.post(form)
  expect(status).toBe(200)
  return body.result
}

/**
 * The counts in this reply are texts, so callers turn them into numbers before doing sums. No
 * token is sent.
 */
const totals = async (eventId: string) => (await result(totalsForm(eventId))).data

describe('sign-in and password recovery', () => {
  it('signs the demo user in with a fresh token and the user record', async () => {
    const r = await result(loginForm('demo@quenvaro.test', 'demo1234'))
    expect(r.success).toBe(true)
    expect(r.data.login_token).toMatch(/^[0-9a-f]{64}$/)
    // `token` comes from the sign-in in `beforeEach`, so this shows that a second sign-in gets a
    // token of its own.
    expect(r.data.login_token).not.toBe(token)
    expect(r.data.user_data).toMatchObject({ name: 'Lucía', lastname: 'Martín' })
  })

  it.each([
    ['a wrong password', 'demo@quenvaro.test', 'demo12345'],
    ['an unknown user', 'otra@quenvaro.test', 'demo1234'],
    ['an empty password', 'demo@quenvaro.test', ''],
  ])('refuses %s with a message and no token', async (_what, user, password) => {
    const r = await result(loginForm(user, password))
    expect(r).toMatchObject({ success: false, data: null })
    expect(r.message).toBeTruthy()
  })

  it('takes the password from the settings', async () => {
    // The service is restarted on the same database file, so only the setting differs. Assigning
    // the new one to `demo` lets `afterEach` close it; the first is closed here because nothing
    // else would do it.
    await demo.close()
    demo = await start({ dbPath: db.dbPath, password: 'otra-clave' })
    expect((await result(loginForm('demo@quenvaro.test', 'demo1234'))).success).toBe(false)
    expect((await result(loginForm('demo@quenvaro.test', 'otra-clave'))).success).toBe(true)
  })

  it('sends a recovery mail for the demo address', async () => {
    const r = await result(recoverForm('demo@quenvaro.test'))
    expect(r.success).toBe(true)
  })

  // An unknown address is refused outside the envelope, with HTTP 400 and no `result`, while the
  // malformed one in the next test is refused inside it with HTTP 200. A client has to cope with
  // both shapes.
  it('answers an address without account with HTTP 400 and a top-level message', async () => {
    const { status, body } = await demo.post(recoverForm('nadie@quenvaro.test'))
    expect(status).toBe(400)
    expect(body).toEqual({ message: 'No existe ninguna cuenta con ese email' })
  })

  it('refuses a malformed address in the envelope', async () => {
    const r = await result(recoverForm('no-es-un-email'))
    expect(r.success).toBe(false)
    expect(r.message).toBeTruthy()
  })
})

describe('businesses and events', () => {
  it('lists the two venues with id and name as text', async () => {
    const r = await result(businessForm(token))
    expect(r.success).toBe(true)
    expect(r.data).toHaveLength(2)
    for (const b of r.data) {
      expect(b.id).toMatch(/^\d+$/)
      expect(typeof b.business_name).toBe('string')
    }
  })

  it('lists the events of a venue; only one marks the user as administrator', async () => {
    const venues = (await result(businessForm(token))).data
    const all: Json[] = []
    for (const b of venues) {
      const r = await result(eventsForm(token, b.id))
      expect(r.success).toBe(true)
      expect(r.data.length).toBeGreaterThanOrEqual(3)
      // Each event is tagged with the venue it was asked for, so that the single administered one
      // can be traced back to the first venue.
      all.push(...r.data.map((e: Json) => ({ ...e, business: b.id })))
    }
    const admins = all.filter((e) => e.admin === '1')
    expect(admins).toHaveLength(1)
    expect(admins[0].business).toBe(venues[0].id)
    // Some events have no `admin` field at all, while others carry "0" or "1", so a reader can't
    // count on the field being there.
    expect(all.some((e) => !('admin' in e))).toBe(true)
    expect(all.some((e) => /<b>.*<\/b>/.test(e.title))).toBe(true)
    // The date is display text such as "Sábado 7 Jun 23:30", without a year, so it is checked as a
    // pattern and not parsed.
    for (const e of all) expect(e.date).toMatch(/^[A-ZÁÉÍÓÚ][a-zéá]+ \d{1,2} [A-Z][a-z]{2} \d{2}:\d{2}$/)
  })

  // "null" here is the four-letter text sent as the venue id, and it has to be refused like any
  // other id that matches no venue.
  it.each(['99999', 'null', 'abc'])('refuses the events of venue %s', async (id) => {
    const r = await result(eventsForm(token, id))
    expect(r.success).toBe(false)
  })
})

describe('ticket validation', () => {
  it('admits a valid ticket once, with the card fields, and counts it', async () => {
    const before = await totals(event.id)
    const code = event.tickets.valid[0]
    const r = await result(validateForm(token, code, event.id))
    expect(r).toMatchObject({ success: true, error: false, code: 200 })
    expect(r.data).toMatchObject({ qrcode: code, service_type: 'ticket', business_name: 'Sala Aurora', event_title: event.title })
    for (const field of ['service_title', 'event_date', 'name', 'lastname', 'guests', 'date_validated']) {
      expect(typeof r.data[field]).toBe('string')
    }
    // The scan time must lie within two seconds of the test's clock, which would also show up a
    // time given in the wrong zone.
    expect(Math.abs(parseLocal(r.data.date_validated) - Date.now())).toBeLessThan(2000)
    const after = await totals(event.id)
    // One ticket can cover several people, so the total goes up by `guests` and not by one: a
    // ticket for 3 takes 40 to 43.
    expect(Number(after.assisted)).toBe(Number(before.assisted) + Number(r.data.guests))
  })

  it('refuses the second scan with the first scan time as the last piece of the message', async () => {
    const code = event.tickets.valid[1]
    const first = await result(validateForm(token, code, event.id))
    const second = await result(validateForm(token, code, event.id))
    expect(second).toMatchObject({ success: false, error: true })
    expect(second.code).not.toBe(927)
    // The separator is the tag followed by a space. Splitting on exactly that leaves the last
    // piece equal to the `date_validated` of the first scan, with nothing to trim.
    const pieces = second.message.split('<br> ')
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.at(-1)).toBe(first.data.date_validated)
  })

  it('shows the ticket seeded as scanned a minute ago as scanned one to two minutes back', async () => {
    const r = await result(validateForm(token, event.tickets.used, event.id))
    expect(r.success).toBe(false)
    const at = parseLocal(r.message.split('<br> ').at(-1))
    // The lower bound holds because time only moves on after the seeding. The upper one leaves
    // just under a minute between the seeding and this check.
    const minutes = (Date.now() - at) / 60_000
    expect(minutes).toBeGreaterThanOrEqual(1)
    expect(minutes).toBeLessThan(2)
  })

  it('refuses a ticket of another event with code 927 and does not use it up', async () => {
    const r = await result(validateForm(token, event.tickets.otherEvent, event.id))
    expect(r).toMatchObject({ success: false, error: true, code: 927 })
    // Its own event still admits it.
    const outcomes = []
    // The ticket is tried at each of the venue's other events. Exactly one success shows that
    // neither the 927 refusal nor a try at a wrong event marked it as used.
    for (const other of fx.businesses[0].events.filter((e: Json) => e.id !== event.id)) {
      outcomes.push((await result(validateForm(token, event.tickets.otherEvent, other.id))).success)
    }
    expect(outcomes.filter(Boolean)).toHaveLength(1)
  })

  // The codes are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeEach` has given `event` a value.
  it.each([
    ['a cancelled ticket', () => event.tickets.cancelled],
    ['an unknown code', () => 'zzzzzzzzzzzz'],
    ['an empty code', () => ''],
  ])('refuses %s without code 927', async (_what, code) => {
    const r = await result(validateForm(token, code(), event.id))
    expect(r).toMatchObject({ success: false, error: true })
    expect(r.code).not.toBe(927)
    // In a repeated scan the last piece of the message is the time of the first one. These
    // refusals must not end in anything that looks like a date, or they could be taken for a used
    // ticket.
    expect(r.message.split('<br> ').at(-1)).not.toMatch(/^\d{4}-\d{2}-\d{2} /)
  })

  it('refuses a validation with no event chosen', async () => {
    const r = await result(validateForm(token, event.tickets.valid[0], 'null'))
    expect(r).toMatchObject({ success: false, error: true })
  })

  it('admits a guest-list ticket and lets its guest in', async () => {
    const entry = event.tickets.guestList[0]
    const r = await result(validateForm(token, entry.code, event.id))
    expect(r.data).toMatchObject({ service_type: 'guestlist', name: entry.name, lastname: entry.lastname })
    // The guest is looked up by the same ticket code. The scan must have written the attendance
    // and its time to the guest record too, with the same texts as the validation reply.
    const found = (await result(byQrForm(token, event.id, entry.code))).data.guests[0]
    expect(found.asistance).toBe(r.data.guests)
    expect(found.asistance).not.toBe('0')
    expect(found.dateasistance).toBe(r.data.date_validated)
  })

  it('refuses a guest who has not paid', async () => {
    const r = await result(validateForm(token, event.tickets.notPaid.code, event.id))
    expect(r).toMatchObject({ success: false, error: true })
  })

  it('admits the code with capital letters exactly as written, and only so', async () => {
    const code = event.tickets.mixedCase
    // The changed spellings go first on purpose. If case were ignored, one of them would be
    // admitted and use up the ticket, and the exact code below would then be refused.
    for (const changed of [code.toLowerCase(), code.toUpperCase()]) {
      expect((await result(validateForm(token, changed, event.id))).success).toBe(false)
    }
    const r = await result(validateForm(token, code, event.id))
    expect(r).toMatchObject({ success: true, data: { qrcode: code, service_type: 'ticket' } })
  })

  it('finds a code holding a slash, a question mark and a space as one value', async () => {
    const odd = 'ab/c d?e'
    // The row is written straight into the store, which is reachable because the service runs
    // inside the test process. Event and service are copied from a valid ticket, so the odd
    // characters in the code are the only thing that could get it refused.
    demo.service.store.db
      .prepare(
        `INSERT INTO tickets (code, event_id, service_id, guest_id, name, lastname, guests)
         SELECT ?, event_id, service_id, NULL, 'Eva', 'Raro', 1 FROM tickets WHERE code = ?`,
      )
      .run(odd, event.tickets.valid[0])
    const r = await result(validateForm(token, odd, event.id))
    expect(r.success).toBe(true)
    expect(r.data.qrcode).toBe(odd)
  })
})

describe('ticket details and cancellation', () => {
  // The reply is a JSON string that itself holds JSON: `demo.post` gives back a string, and a
  // second parse gives the object. It has no `result` at the top level, so the `result` helper
  // can't read it.
  const details = async (code: string) => {
    const { status, body } = await demo.post(detailsForm(token, code))
    expect(status).toBe(200)
    expect(typeof body).toBe('string')
    return JSON.parse(body)
  }

  it('answers with a JSON text that holds the entry of a guest-list ticket', async () => {
    const entry = event.tickets.guestList[0]
    const parsed = await details(entry.code)
    expect(parsed.success).toBe(true)
    expect(parsed.result.success).toBe(true)
    expect(typeof parsed.result.data.service_title).toBe('string')
    // `toEqual` makes this the full set of fields, so an extra or missing one fails. The
    // cancellation tests send this same object back.
    expect(parsed.result.data.details.eventlist).toEqual({
      id: entry.guestId,
      ideventinst: expect.stringMatching(/^\d+$/),
      name: entry.name,
      lastname: entry.lastname,
      peopleToAsist: entry.peopleToAsist,
    })
  })

  it('has no entry for a paid ticket', async () => {
    const parsed = await details(event.tickets.valid[0])
    expect(parsed.success).toBe(true)
    // The key has to be absent, not null, since that is how a paid ticket differs here from a
    // guest-list one.
    expect(parsed.result.data.details).not.toHaveProperty('eventlist')
  })

  it('reports an unknown ticket inside the text', async () => {
    const parsed = await details('nohayticket1')
    // The text carries two success flags, an outer and an inner one, and an unknown ticket must
    // turn both off.
    expect(parsed.success).toBe(false)
    expect(parsed.result.success).toBe(false)
    expect(parsed.result.message).toBeTruthy()
  })

  it('refunds the entry: the ticket is then refused and its guest leaves the list', async () => {
    const entry = event.tickets.guestList[1]
    // A refund needs the entry from the details reply, so the details are fetched first. The entry
    // is kept, because after the refund the details call fails and the second attempt has nowhere
    // else to get it.
    const { eventlist } = (await details(entry.code)).result.data.details
    const r = await result(cancelForm(token, eventlist, entry.code))
    expect(r.success).toBe(true)

    const scan = await result(validateForm(token, entry.code, event.id))
    expect(scan).toMatchObject({ success: false, error: true })
    expect(scan.code).not.toBe(927)
    expect((await details(entry.code)).success).toBe(false)
    expect((await result(byQrForm(token, event.id, entry.code))).data.guests).toEqual([])
    const again = await result(cancelForm(token, eventlist, entry.code))
    expect(again.success).toBe(false)
  })

  it('refuses a cancellation whose service or ticket does not belong to the entry', async () => {
    // Two real entries are mixed so that each request is wrong in one respect: the service, then
    // the ticket, then the guest id. Each value of the second request exists, so it can be refused
    // only for not belonging together.
    const [a, b] = event.tickets.guestList
    const { eventlist } = (await details(a.code)).result.data.details
    expect((await result(cancelForm(token, { ...eventlist, ideventinst: '1' }, a.code))).success).toBe(false)
    expect((await result(cancelForm(token, eventlist, b.code))).success).toBe(false)
    expect((await result(cancelForm(token, { ...eventlist, id: '1' }, a.code))).success).toBe(false)
    // Nothing was refunded by the refusals.
    expect((await result(validateForm(token, a.code, event.id))).success).toBe(true)
  })

  // The last column holds functions because `event` and `fx` are filled in only by `beforeEach`.
  // `adminZero` is declared further down, which is fine since it is first called while a test
  // runs.
  it.each([
    ['the demo user, on an event whose admin is "0"', 'demo@quenvaro.test', () => adminZero()],
    ['the door staff, on the event the demo user administers', 'portero@quenvaro.test', () => event],
  ])('refuses a refund by %s, in the envelope, and refunds nothing', async (_who, user, pick) => {
    const target = pick()
    const entry = target.tickets.guestList[0]
    const asUser = await demo.signIn(user)
    // The details are read with the demo user's token, and only the refund uses the token of the
    // account under test. The refusal therefore concerns the refund and not the reading of the
    // entry.
    const { eventlist } = (await details(entry.code)).result.data.details
    const { status, body } = await demo.post(cancelForm(asUser, eventlist, entry.code))
    expect(status).toBe(200)
    expect(body.result).toMatchObject({ success: false, message: expect.stringMatching(/permiso/) })
    // The guest is still on the list and the ticket still lets them in.
    expect((await result(byQrForm(token, target.id, entry.code))).data.guests).toHaveLength(1)
    expect((await details(entry.code)).success).toBe(true)
    // The validation comes last because it uses up the ticket; the checks before it only read.
    expect((await result(validateForm(token, entry.code, target.id))).success).toBe(true)
  })
})

/**
 * Looks through both venues for the first event whose `admin` is the text "0". Events without the
 * field are passed over.
 */
const adminZero = (): Json => fx.businesses.flatMap((b: Json) => b.events).find((e: Json) => e.admin === '0')

describe('the second account', () => {
  let staff: string
  beforeEach(async () => {
    // Both sign-ins stay valid side by side: `token` belongs to the demo user and `staff` to the
    // second account, so a test can compare what each of them gets.
    staff = await demo.signIn('portero@quenvaro.test')
  })

  it('signs in with the same password, as another person', async () => {
    // The spaces around the address and its capital letters are deliberate: the sign-in has to
    // accept them.
    const r = await result(loginForm(' Portero@Quenvaro.test ', 'demo1234'))
    expect(r.data.user_data).toMatchObject({ name: 'Pablo', lastname: 'Ortega', email: 'portero@quenvaro.test' })
    expect(r.data.user_data.id).not.toBe((await result(loginForm('demo@quenvaro.test', 'demo1234'))).data.user_data.id)
    expect((await result(loginForm('portero@quenvaro.test', 'demo12345'))).success).toBe(false)
    expect((await result(recoverForm('portero@quenvaro.test'))).success).toBe(true)
  })

  it('works at the first venue only, and administers none of its events', async () => {
    const venues = (await result(businessForm(staff))).data
    expect(venues.map((b: Json) => b.id)).toEqual([fx.businesses[0].id])
    const events = (await result(eventsForm(staff, venues[0].id))).data
    expect(events.map((e: Json) => e.id)).toEqual(fx.businesses[0].events.map((e: Json) => e.id))
    // The event ids are the same ones the demo user sees, yet `admin` is "0" on each, so the flag
    // depends on who asks and not on the event alone.
    expect(events.every((e: Json) => e.admin === '0')).toBe(true)
    expect((await result(eventsForm(staff, fx.businesses[1].id))).success).toBe(false)
  })

  it('validates tickets of its venue and no other', async () => {
    expect((await result(validateForm(staff, event.tickets.valid[0], event.id))).success).toBe(true)
    const elsewhere = fx.businesses[1].events[0]
    const r = await result(validateForm(staff, elsewhere.tickets.valid[0], elsewhere.id))
    expect(r).toMatchObject({ success: false, error: true })
    // The ticket does belong to the event it is tried at, so 927, the code for a ticket of another
    // event, would be misleading. The refusal is about the venue.
    expect(r.code).not.toBe(927)
    // The totals need no token, so they show that the event exists and that the refusal above was
    // not for an unknown event.
    expect((await result(totalsForm(elsewhere.id))).success).toBe(true)
  })
})

/**
 * The complete set of keys in a guest record. Both sides are sorted before they are compared, so
 * order doesn't matter, but adding or dropping a field in the reply means changing this list too.
 */
const GUEST_FIELDS = [
  'id', 'idusr', 'idevent', 'ideventinst', 'number', 'idrrpp', 'asistance', 'clubnote', 'code', 'datejoin',
  'dateasistance', 'name', 'lastname', 'nif', 'pagado', 'precio', 'import_from', 'idimport', 'popularity', 'boys',
  'girls', 'peopleToAsist', 'user_table', 'tlfn1', 'idSellticket', 'date_create', 'qr_file', 'id_promo_group',
  'id_promotes_for', 'email', 'dateasistance_client', 'id_api', 'lang', 'total_tickets', 'current_ticket',
  'utm_source', 'utm_campaign', 'utm_medium', 'id_creator', 'id_season_pass_client', 'id_season_pass_event',
  'auth_code', 'promo_code', 'id_business_payment_b2b', 'id_promoter_payment_b2b', 'id_deleter', 'time_deleted',
  'service_name', 'user_n', 'paid_status',
]

describe('closed lists', () => {
  it('finds guests by part of a name, with every field of the guest record as text or null', async () => {
    const r = await result(searchForm(token, event.id, event.search.text))
    expect(r.data.guests.length).toBe(event.search.matches)
    expect(r.data.guests.length).toBeGreaterThanOrEqual(3)
    for (const g of r.data.guests) {
      expect(Object.keys(g).sort()).toEqual([...GUEST_FIELDS].sort())
      for (const value of Object.values(g)) expect(value === null || typeof value === 'string').toBe(true)
      expect(`${g.name} ${g.lastname}`.toLowerCase()).toContain(event.search.text.toLowerCase())
      expect(g.paid_status).toMatch(/^(paid|not paid)$/)
    }
  })

  it('ignores accents and case, and counts spaces as typed', async () => {
    const accented = await result(searchForm(token, event.id, 'GARCÍA'))
    const plain = await result(searchForm(token, event.id, 'garcia'))
    expect(plain.data.guests.length).toBeGreaterThan(0)
    // Comparing ids in order shows that both spellings find the same guests in the same sequence,
    // not merely the same number of them.
    expect(plain.data.guests.map((g: Json) => g.id)).toEqual(accented.data.guests.map((g: Json) => g.id))
    // The two trailing spaces are part of the text searched for. If they were trimmed, this would
    // find the same guests as the plain search.
    const spaced = await result(searchForm(token, event.id, 'garcia  '))
    expect(spaced.data.guests).toEqual([])
  })

  it('finds nobody for a name that is not there', async () => {
    const r = await result(searchForm(token, event.id, 'xqzw'))
    expect(r.data.guests).toEqual([])
  })

  it('refuses a search with no event chosen', async () => {
    expect((await result(searchForm(token, 'null', 'gar'))).success).toBe(false)
  })

  it('fetches one guest by ticket code, and none for an unknown code', async () => {
    const entry = event.tickets.guestList[0]
    const r = await result(byQrForm(token, event.id, entry.code))
    expect(r.data.guests).toHaveLength(1)
    expect(r.data.guests[0]).toMatchObject({ qr_file: entry.code, name: entry.name, id: entry.guestId })
    expect((await result(byQrForm(token, event.id, 'zzzzzzzzzzzz'))).data.guests).toEqual([])
  })

  it('saves counts, quality mark and note', async () => {
    const entry = event.tickets.guestList[2]
    const g = (await result(byQrForm(token, event.id, entry.code))).data.guests[0]
    const r = await result(saveForm(token, g, { boys: 3, girls: 2, quality: 4, note: 'Mesa 7' }))
    expect(r.success).toBe(true)
    const saved = (await result(byQrForm(token, event.id, entry.code))).data.guests[0]
    // The counts sent as numbers come back as texts. Attendance stays "0" although boys and girls
    // add up to 5, because this guest has not been scanned in.
    expect(saved).toMatchObject({ boys: '3', girls: '2', popularity: '4', clubnote: 'Mesa 7', asistance: '0' })
  })

  it('follows the counts with the attendance once the guest is in', async () => {
    const entry = event.tickets.guestList[3]
    await result(validateForm(token, entry.code, event.id))
    const before = Number((await totals(event.id)).assisted)
    const g = (await result(byQrForm(token, event.id, entry.code))).data.guests[0]
    await result(saveForm(token, g, { boys: 4, girls: 4, quality: 1, note: '' }))
    const saved = (await result(byQrForm(token, event.id, entry.code))).data.guests[0]
    expect(saved.asistance).toBe('8')
    // Once the guest is in, the saved counts replace the attendance and are not added to it. With
    // 50 inside and this guest counted as 2, saving 4 and 4 gives 50 - 2 + 8 = 56.
    expect(Number((await totals(event.id)).assisted)).toBe(before - Number(g.asistance) + 8)
  })

  it('refuses a save for a guest that does not exist', async () => {
    const g = (await result(byQrForm(token, event.id, event.tickets.guestList[0].code))).data.guests[0]
    // Only the id is changed and the other fields come from a real guest, so the refusal can only
    // be about the id.
    const r = await result(saveForm(token, { ...g, id: '1' }, { boys: 1, girls: 1, quality: 1, note: '' }))
    expect(r.success).toBe(false)
  })

  // Each function changes one field of a form that is otherwise right. The counts sent are 1 and
  // 1, so a `pax` of 9 can't be their sum, and the last row puts a space in front of the last
  // name.
  it.each([
    ['pax that is not the sum', (f: [string, string][]) => f.map(([n, v]) => [n, n === 'pax' ? '9' : v])],
    ['a count that is not a number', (f: [string, string][]) => f.map(([n, v]) => [n, n === 'boys' ? 'dos' : v])],
    ['a quality mark of 5', (f: [string, string][]) => f.map(([n, v]) => [n, n === 'quality' ? '5' : v])],
    ['a trimmed last name', (f: [string, string][]) => f.map(([n, v]) => [n, n === 'lastname' ? ` ${v}` : v])],
  ])('answers a save with %s with HTTP 400', async (_what, change) => {
    const g = (await result(byQrForm(token, event.id, event.tickets.guestList[0].code))).data.guests[0]
    const form = saveForm(token, g, { boys: 1, girls: 1, quality: 2, note: '' }) as [string, string][]
    const { status } = await demo.post(change(form) as [string, string][])
    expect(status).toBe(400)
  })
})

describe('open list', () => {
  it('lists the promoters, some with identifiers that are not all digits', async () => {
    const r = await result(promotersForm(token, event.id))
    expect(r.success).toBe(true)
    const ids = r.data.records.map((p: Json) => p.id_promoter)
    expect(ids.filter((id: unknown) => typeof id === 'string' && /^\d+$/.test(id)).length).toBeGreaterThanOrEqual(3)
    // The list hands over empty, null, lettered, signed and spaced identifiers as they are. They
    // are not filtered out here, although adding a walk-in with "A12" is refused further down.
    for (const odd of ['', null, 'A12', '-3', '1 2']) expect(ids).toContain(odd)
    for (const p of r.data.records) expect(typeof p.promoter).toBe('string')
  })

  it('lists the services, list services and paid ones', async () => {
    const r = await result(servicesForm(token, event.id))
    expect(r.success).toBe(true)
    for (const s of r.data) {
      expect(s.id).toMatch(/^\d+$/)
      expect(typeof s.service_title_es).toBe('string')
    }
    // Comparing sets demands that both kinds occur and that there is no third, however many
    // services there are of each.
    expect(new Set(r.data.map((s: Json) => s.service_type))).toEqual(new Set(['guestlist', 'ticket']))
  })

  it.each([
    ['promoters', promotersForm],
    ['services', servicesForm],
  ])('refuses the %s of no event', async (_what, form) => {
    expect((await result(form(token, 'null'))).success).toBe(false)
  })

  it('adds a walk-in, who counts as admitted at once', async () => {
    // The service is picked by its `list_type`. The walk-in needs no scan: 2 boys and 1 girl raise
    // the total by 3 as soon as the guest is saved.
    const service = (await result(servicesForm(token, event.id))).data.find((s: Json) => s.list_type === 'open')
    const before = Number((await totals(event.id)).assisted)
    const r = await result(newGuestForm(token, { service: service.id, promoter: '301', quality: 2, boys: 2, girls: 1 }))
    expect(r.success).toBe(true)
    expect(Number((await totals(event.id)).assisted)).toBe(before + 3)
  })

  it.each([
    ['a promoter that is not all digits', { promoter: 'A12' }],
    ['an unknown promoter', { promoter: '999' }],
    ['no promoter', { promoter: 'null' }],
    ['an unknown service', { service: '1' }],
    ['nobody to add', { boys: 0, girls: 0 }],
  ])('refuses a walk-in with %s', async (_what, change) => {
    const service = (await result(servicesForm(token, event.id))).data[0]
    const before = await totals(event.id)
    // `change` is spread last, so it overrides the working defaults one matter at a time. The
    // totals are compared whole afterwards, to show that a refused walk-in leaves nobody counted.
    const r = await result(newGuestForm(token, { service: service.id, promoter: '301', quality: 1, boys: 1, girls: 0, ...change }))
    expect(r.success).toBe(false)
    expect(await totals(event.id)).toEqual(before)
  })

  it('answers a walk-in whose service differs from its uri with HTTP 400', async () => {
    const form = newGuestForm(token, { service: '5304', promoter: '301', quality: 1, boys: 1, girls: 0 })
    // The form carries the service both in its own field and in its uri. Only the field is changed
    // here, so the two disagree, and that is answered with HTTP 400 and not with a refusal in the
    // envelope.
    const changed = form.map(([n, v]) => [n, n === 'service' ? '5305' : v] as const)
    expect((await demo.post(changed)).status).toBe(400)
  })
})

describe('capacity', () => {
  it('gives the people admitted and the capacity, as texts, without a token', async () => {
    const r = await result(totalsForm(event.id))
    expect(r.success).toBe(true)
    // `event.totals` was read with the fixtures before the test began, so this equality holds only
    // while nothing has been scanned or counted in between.
    expect(r.data).toEqual(event.totals)
    expect(Number(r.data.assisted)).toBeGreaterThan(0)
    expect(Number(r.data.max)).toBeGreaterThan(Number(r.data.assisted))
  })

  it('refuses the totals of an unknown event', async () => {
    const r = await result(totalsForm('null'))
    expect(r.success).toBe(false)
  })

  it('adds and removes anonymous guests', async () => {
    const before = Number((await totals(event.id)).assisted)
    expect((await result(counterForm(token, event.id, 5))).success).toBe(true)
    // A negative number removes people. Adding 5 and taking away 2 must leave the total 3 higher
    // than before.
    expect((await result(counterForm(token, event.id, -2))).success).toBe(true)
    expect(Number((await totals(event.id)).assisted)).toBe(before + 3)
  })

  it('does not remove more people than came in', async () => {
    const before = await totals(event.id)
    // This asks for one more than are inside, for instance -41 with 40 admitted. The change is
    // refused as a whole: the total is not brought down to 0 but stays at 40.
    const r = await result(counterForm(token, event.id, -(Number(before.assisted) + 1)))
    expect(r.success).toBe(false)
    expect(await totals(event.id)).toEqual(before)
  })

  it('answers a change whose eventId differs from its uri with HTTP 400', async () => {
    // Only the `eventId` field is replaced, while the uri still names the original event. The
    // mismatch must give HTTP 400, as it does for a walk-in's service.
    const form = counterForm(token, event.id, 1).map(([n, v]) => [n, n === 'eventId' ? '1042' : v] as const)
    expect((await demo.post(form)).status).toBe(400)
  })
})
