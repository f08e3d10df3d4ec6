/*
 * Checks how the app state is restored from one stored text and written back to the device. Most
 * cases seed a record or token through setupStore, read or change the stores, then await flush
 * before looking at the storage, because updates are only gathered into a write at the end of the
 * turn. The stores fetched inside a test belong to the latest setup, so setupStore has to come
 * first. The later groups call the clipping, error-sorting and merging functions directly, without
 * any store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, ref } from 'vue'
import { createPinia, defineStore } from 'pinia'
import { MemoryCredentials, MemoryStore, setupStore } from '@/test-utils'
import { clipStoredText, createPersistence, isLackOfRoom, mergeStored, parseRecord, STORED_TEXT_LIMIT } from './persistence'
import { useRootStore } from './root'
import { useBusinessStore } from '@/selection/business'
import { useCounterStore } from '@/capacity/counter'
import { useListasCerradasStore } from '@/guestlists/listasCerradas'
import { logLines, clearLog } from '@/platform/log'
import { readGuest } from './records'

// Vitest hoists this call above the imports, so the modules loaded above already get the mocked
// version.
vi.mock('@/platform/ui')

// Several cases search the log for a message, and a line left by an earlier case could satisfy
// them wrongly.
beforeEach(() => clearLog())

describe('restoring the saved state', () => {
  it('starts a first launch with the defaults', async () => {
    await setupStore()
    const root = useRootStore()
    expect(root.isAuth).toBe(false)
    expect(root.dark).toBe(true)
    expect(root.loginState).toBe('login')
    expect(root.start).toBe(false)
  })

  // The empty globalConfig is merged member by member, so all three settings come from the
  // defaults. The business list is missing from the record, which reads as undefined and also
  // keeps its default.
  it('lays an older record over the defaults, field by field', async () => {
    await setupStore({ token: 'tk', record: { loginState: 'recover-password', start: true, globalConfig: {}, business: { eventId: 12 } } })
    const root = useRootStore()
    expect(root.loginState).toBe('recover-password')
    expect(root.start).toBe(true)
    expect(root.dark).toBe(true)
    expect(root.isAuth).toBe(true)
    expect(root.globalConfig).toEqual({ dark: true, sound: true, gunOnOpen: false })
    expect(useBusinessStore().eventId).toBe(12)
    expect(useBusinessStore().business).toEqual([])
  })

  // The first text makes JSON.parse throw; the other two parse, but to something that is not a
  // plain object. Either way parseRecord gives null and the stores start from an empty record.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
  ])('ignores %s', async (_name, record) => {
    await setupStore({ record })
    expect(useRootStore().loginState).toBe('login')
    expect(useRootStore().dark).toBe(true)
  })

  // Merging goes down into globalConfig and compares kinds for each setting on its own. In the
  // last row dark: false is a boolean and is taken, while the text 'no' and the number 1 fall back
  // to true and false.
  it.each([
    ['a theme only, saved before the other settings', { dark: false }, { dark: false, sound: true, gunOnOpen: false }],
    ['the quiet door with the gun on at opening', { dark: true, sound: false, gunOnOpen: true }, { dark: true, sound: false, gunOnOpen: true }],
    ['settings of the wrong kind', { dark: false, sound: 'no', gunOnOpen: 1 }, { dark: false, sound: true, gunOnOpen: false }],
  ])('restores the device settings from %s', async (_name, globalConfig, expected) => {
    await setupStore({ record: { globalConfig } })
    expect(useRootStore().globalConfig).toEqual(expected)
  })

  // One bad field must not cost its neighbours. The number in start and the text in user do not
  // match their defaults, and business.business is a record where a list is expected, so these
  // keep their defaults while events and loginState are taken.
  it('ignores fields of the wrong kind and keeps the right ones', async () => {
    await setupStore({
      record: { globalConfig: { dark: 'no' }, start: 1, user: 'x', loginState: 'recover-password', business: { business: {}, events: [{ id: 1 }] } },
    })
    const root = useRootStore()
    expect(root.dark).toBe(true)
    expect(root.start).toBe(false)
    expect(root.user).toEqual({ name: '', lastname: '' })
    expect(root.loginState).toBe('recover-password')
    expect(useBusinessStore().business).toEqual([])
    expect(useBusinessStore().events).toEqual([{ id: 1 }])
  })

  // The kind alone decides, not the content: an empty text stays an empty text and is not turned
  // into 0, and '120' is not converted to a number. Null, flags, records, lists and missing fields
  // give the default 0.
  it.each([
    ['texts', { actual: '120', max: '300' }, ['120', '300']],
    ['numbers', { actual: 120, max: 300 }, [120, 300]],
    ['a number and a text', { actual: 120, max: '300' }, [120, '300']],
    ['empty texts', { actual: '', max: '' }, ['', '']],
    ['null', { actual: null, max: null }, [0, 0]],
    ['a flag and a record', { actual: true, max: { max: 300 } }, [0, 0]],
    ['lists', { actual: [120], max: ['300'] }, [0, 0]],
    ['nothing', {}, [0, 0]],
  ])('restores the capacity totals stored as %s', async (_name, counter, expected) => {
    await setupStore({ record: { counter } })
    expect([useCounterStore().actual, useCounterStore().max]).toEqual(expected)
  })

  // Names in restoreNumberOrText count for top-level fields only, since the recursive merge does
  // not pass them down. So '7' replaces the 0 in named, while '8' in other and '9' in nested.named
  // meet number defaults under the ordinary rule and are dropped.
  it('takes a number or a text only in the fields a store names for it, whatever the store', async () => {
    const storage = new MemoryStore()
    const persistence = createPersistence({
      storage,
      stored: JSON.stringify({ sample: { named: '7', other: '8', nested: { named: '9' } } }),
      token: null,
      credentials: new MemoryCredentials(),
      modules: ['sample'],
    })
    const pinia = createPinia()
    pinia.use(persistence)
    // Pinia holds plugins back until it is installed in an app and runs them when a store is
    // created, so this must come before the first useSample call or nothing would be restored.
    createApp({}).use(pinia)
    const useSample = defineStore('sample', () => ({ named: ref(0), other: ref(0), nested: ref({ named: 0 }) }), {
      restoreNumberOrText: ['named'],
    })
    const sample = useSample(pinia)
    expect([sample.named, sample.other, sample.nested]).toEqual(['7', 0, { named: 0 }])
  })

  // Laying the root values skips the token, and the plugin then sets it from the credentials read
  // at start-up, here null.
  it('never takes a token from the record', async () => {
    await setupStore({ record: { token: 'planted' } })
    expect(useRootStore().token).toBeNull()
  })
})

describe('saving the state', () => {
  it('writes root fields at the top and each module under its name, after every update', async () => {
    const { storage, flush } = await setupStore({ token: 'tok-123' })
    useRootStore().updateField('globalConfig.dark', false)
    useCounterStore().setTotals({ assisted: '120', max: '300' })
    await flush()
    const record = storage.record()
    expect(record).toMatchObject({ globalConfig: { dark: false }, loginState: 'login', counter: { actual: '120', max: '300' } })
    expect(record).not.toHaveProperty('token')
    // Searching the whole text also catches a token saved under another name or deeper in the
    // record, which the property check above would miss.
    expect(JSON.stringify(record)).not.toContain('tok-123')
  })

  // The first update sets the pending flag and queues one microtask; the other 49 find the flag
  // set and return. Flushing writes at once and clears the flag, so the queued microtask then has
  // nothing to do. The loop ends at i = 49, which is the total that must be stored.
  it('writes once for a burst of updates in one turn, also when flushed early', async () => {
    const { storage, flush } = await setupStore()
    const set = vi.spyOn(storage, 'set')
    const counter = useCounterStore()
    for (let i = 0; i < 50; i++) counter.setTotals({ assisted: i, max: 100 })
    await flush()
    await Promise.resolve()
    expect(set).toHaveBeenCalledTimes(1)
    expect(storage.record()).toMatchObject({ counter: { actual: 49, max: 100 } })
  })

  // Restored lists are marked raw, so an edit inside one would trigger no save. Replacing the
  // field does trigger it, which is why lists have to be swapped whole.
  it('writes a replaced list, which the store keeps outside reactivity', async () => {
    const { storage, flush } = await setupStore()
    useListasCerradasStore().setClients([readGuest({ id: '7', name: 'Ana' })])
    await flush()
    expect(storage.record()).toMatchObject({ ListasCerradas: { clients: [{ id: '7', name: 'Ana' }] } })
  })

  // The section survives either way: a store already made carries it in its restored state, and
  // for one not made yet the snapshot copies it from the record read at start-up.
  it('keeps what the device holds for a module that was not opened yet', async () => {
    const { storage, flush } = await setupStore({ record: { ListasCerradas: { clients: [{ id: '1' }], client: { id: null } } } })
    useRootStore().updateField('loginState', 'recover-password')
    await flush()
    expect(storage.record()).toMatchObject({ loginState: 'recover-password', ListasCerradas: { clients: [{ id: '1' }] } })
    expect(useListasCerradasStore().clients).toEqual([{ id: '1' }])
  })

  it('logs a failed write and goes on', async () => {
    const { storage, flush } = await setupStore()
    storage.failWrites = true
    useRootStore().updateField('loginState', 'recover-password')
    await flush()
    expect(logLines().some((l) => l.includes('Could not save'))).toBe(true)
    // Writes run one after another on a single promise chain, and the failure is caught on that
    // chain. Were it left rejected, this second save would be skipped.
    storage.failWrites = false
    useRootStore().updateField('loginState', 'login')
    await flush()
    expect(storage.record()).toMatchObject({ loginState: 'login' })
  })
})

describe('storage that keeps the settings', () => {
  it.each(['__proto__', 'constructor', 'toString'])('drops a stored %s member at any depth and never saves it again', async (key) => {
    // The text is written by hand because __proto__ in an object literal sets the prototype
    // instead of adding a member, so JSON.stringify would leave it out. The key stands at the top,
    // in globalConfig and inside eventActive to cover several depths.
    const text = `{"loginState":"recover-password","${key}":{"polluted":true},"globalConfig":{"dark":false,"${key}":1},"business":{"eventId":"9","eventActive":{"id":"9","title":"Noche","${key}":"x"}}}`
    const { storage, flush } = await setupStore({ token: 'tk', record: text })
    // A fresh object would show the member if restoring had altered the prototype that objects
    // share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
    expect(useRootStore().loginState).toBe('recover-password')
    expect(useRootStore().dark).toBe(false)
    expect(useBusinessStore().eventActive).toEqual({ id: '9', title: 'Noche' })
    // Restoring happens before the plugin subscribes to the store, so it schedules no write by
    // itself; this update brings one about.
    useRootStore().updateField('loginState', 'login')
    await flush()
    // The raw text is searched because a parsed object inherits constructor and toString anyway.
    expect(storage.data.get('quenvaro_app')).not.toContain(`"${key}"`)
  })

  // A reply goes straight into the store without passing through parseRecord, so here only the
  // filter applied while serialising can drop the members.
  it('never saves such a member that came in a reply', async () => {
    const { storage, flush } = await setupStore({ token: 'tk' })
    useBusinessStore().setBusiness(JSON.parse('[{"id":"1","business_name":"Sala","label":"Sala","value":"1","toString":1,"constructor":{"a":1}}]'))
    await flush()
    expect(storage.record()).toMatchObject({ business: { business: [{ id: '1', business_name: 'Sala' }] } })
    expect(storage.data.get('quenvaro_app')).not.toMatch(/"toString"|"constructor"/)
  })

  // The token and the record are read from separate places, so a failing credential store costs
  // the sign-in but not the theme or the chosen event.
  it('starts signed out when the credential store cannot be read', async () => {
    const credentials = new MemoryCredentials()
    credentials.read = () => Promise.reject(new Error('keystore locked'))
    const storage = new MemoryStore()
    storage.data.set('quenvaro_app', JSON.stringify({ globalConfig: { dark: false }, business: { eventId: '9' } }))
    const { createAppStore } = await import('./store')
    const { pinia } = await createAppStore({ app: createApp({}), storage, credentials, modules: [useBusinessStore] })
    expect(useRootStore(pinia).isAuth).toBe(false)
    expect(useRootStore(pinia).dark).toBe(false)
    expect(useBusinessStore(pinia).eventId).toBe('9')
    expect(logLines().some((l) => l.includes('keystore locked'))).toBe(true)
  })

  // This message matches none of the signs of lack of room, so save rethrows it and the smaller
  // record is not tried.
  it('logs a write the storage throws on for another reason, and goes on', async () => {
    const { storage, flush } = await setupStore()
    storage.writeError = new Error('storage switched off')
    useRootStore().updateField('loginState', 'recover-password')
    await flush()
    expect(logLines().some((l) => l.includes('Could not save') && l.includes('storage switched off'))).toBe(true)
    expect(logLines().join('\n')).not.toContain('storage is full')
  })

  it('saves the session, the choice and the settings without the lists when the storage is full', async () => {
    const { storage, flush } = await setupStore({ token: 'tk' })
    const business = useBusinessStore()
    const many = Array.from({ length: 3000 }, (_, i) => ({ id: String(i), title: `Evento ${i}`, date: '2030-06-14', label: `Evento ${i}`, value: String(i) }))
    // Each event takes at least 80 characters as JSON, so 3000 of them need 240,000 or more
    // against a room of 20,000. The first write fails and save tries again with a snapshot that
    // leaves out the refetchable fields.
    storage.room = 20_000
    useRootStore().updateField('globalConfig.dark', false)
    business.updateField('businessId', '4')
    business.setEvents(many as never)
    business.updateField('eventId', '12')
    await flush()
    const saved = storage.record() as Record<string, Record<string, unknown>>
    expect(saved.globalConfig).toEqual({ dark: false, sound: true, gunOnOpen: false })
    expect(saved.business).toMatchObject({ businessId: '4', eventId: '12' })
    expect(saved.business).not.toHaveProperty('events')
    expect(logLines().some((l) => l.includes('storage is full') && l.includes('business.events'))).toBe(true)
    // At the next start the theme and the event are there; the lists come again from the service.
    await setupStore({ token: 'tk', record: storage.data.get('quenvaro_app') })
    expect(useRootStore().dark).toBe(false)
    expect(useBusinessStore().eventId).toBe('12')
    expect(useBusinessStore().events).toEqual([])
  })

  it('stores a 60 MB message as its first 32 kB and its last piece, where the earlier scan\'s date stands', async () => {
    const { storage, flush } = await setupStore({ token: 'tk' })
    const message = `Este QR ya ha sido validado ${'x'.repeat(60 * 1024 * 1024)}<br> 2030-06-14 23:28:20`
    useBusinessStore().setClientQr({ success: false, error: true, message })
    await flush()
    const stored = (storage.record() as { business: { clientQR: { message: string } } }).business.clientQR.message
    // The head is 32,768 characters and the last piece 24, five for the mark and 19 for the date
    // and time, so 32,792 are stored.
    expect(stored.length).toBeLessThan(STORED_TEXT_LIMIT + 100)
    expect(stored.startsWith('Este QR ya ha sido validado xxx')).toBe(true)
    expect(stored.endsWith('<br> 2030-06-14 23:28:20')).toBe(true)
    // What the card shows now is the reply itself, unclipped.
    expect(useBusinessStore().clientQR.message).toBe(message)
  })

  // The limit itself still counts as short. In the fourth row the mark starts at position 1, so
  // the head already holds it and nothing is appended; "x<br> " takes 6 characters, leaving room
  // for 32,762 more. In the last row the piece is 32,773 long, over the limit, and is dropped.
  it.each([
    ['a short text', 'Ticket válido', 'Ticket válido'],
    ['exactly at the limit', 'a'.repeat(STORED_TEXT_LIMIT), 'a'.repeat(STORED_TEXT_LIMIT)],
    ['one over, no pieces', 'a'.repeat(STORED_TEXT_LIMIT + 1), 'a'.repeat(STORED_TEXT_LIMIT)],
    ['its last piece within the first 32 kB', `x<br> ${'a'.repeat(STORED_TEXT_LIMIT)}`, `x<br> ${'a'.repeat(STORED_TEXT_LIMIT - 6)}`],
    ['a last piece itself too long', `${'a'.repeat(STORED_TEXT_LIMIT)}<br> ${'b'.repeat(STORED_TEXT_LIMIT)}`, 'a'.repeat(STORED_TEXT_LIMIT)],
  ])('clips %s as it should', (_name, text, clipped) => {
    expect(clipStoredText(text)).toBe(clipped)
  })

  // A thrown value is judged by its name, its code or the wording of its message. The bare text
  // 'quota' is false because only objects are examined.
  it.each([
    [new DOMException('full', 'QuotaExceededError'), true],
    [Object.assign(new Error('x'), { code: 22 }), true],
    [new Error('Preferences: storage is full'), true],
    [new Error('storage switched off'), false],
    ['quota', false],
    [null, false],
  ])('tells lack of room from other failures: %s', (error, room) => {
    expect(isLackOfRoom(error)).toBe(room)
  })
})

describe('merging', () => {
  it('keeps a record’s own members beyond the defaults', () => {
    expect(mergeStored({ success: null }, { success: true, message: 'ok' })).toEqual({ success: true, message: 'ok' })
    // The missing a keeps 1, the text in c does not fit a boolean and keeps true, and d has no
    // default to compare with, so it is kept.
    expect(mergeStored({ a: 1, b: { c: true } }, { b: { c: 'x', d: 2 } })).toEqual({ a: 1, b: { c: true, d: 2 } })
    expect(parseRecord(null)).toBeNull()
  })

  // A named field skips the ordinary rules altogether. A null default would normally take any
  // stored value, but in the fourth row the record is refused and null stays.
  it.each([
    ['a text over a number', { n: 0 }, { n: '5' }, { n: '5' }],
    ['a number over a text', { n: '' }, { n: 5 }, { n: 5 }],
    ['null over a number', { n: 0 }, { n: null }, { n: 0 }],
    ['a record over a null default', { n: null }, { n: { x: 1 } }, { n: null }],
    ['a field beside it, by the kind rule', { n: 0, m: 0 }, { n: '1', m: '2' }, { n: '1', m: 0 }],
  ])('in a field named for a number or a text: %s', (_name, defaults, stored, merged) => {
    expect(mergeStored<Record<string, unknown>>(defaults, stored, ['n'])).toEqual(merged)
  })
})

describe('a fresh device', () => {
  // An empty record has no sections to copy, so these names can only come from stores that already
  // exist at the first write, though the test opens none of them.
  it('holds every module in its record from the first write, before any screen opened', async () => {
    const { storage, flush } = await setupStore()
    useRootStore().updateField('globalConfig.dark', false)
    await flush()
    expect(Object.keys(storage.record() ?? {})).toEqual(expect.arrayContaining(['business', 'ListasCerradas', 'ListasAbiertas', 'counter']))
  })
})
