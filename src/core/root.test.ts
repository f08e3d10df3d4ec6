/*
 * Drives the root store through sign-in, sign-out, password recovery and the start flag against a
 * faked service, and checks what the user is shown, what the store holds and what reaches storage.
 * A test that goes through the store first fixes the reply with fakeService, then builds the
 * stores with setupStore, from a token and a stored record where it needs them, and then runs the
 * action. flush is awaited before stored data is read. Two rules run through the cases: the token
 * and the password stay out of the stored record and the log, and one account's data does not pass
 * to the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { fakeService, reply, settle, setupStore } from '@/test-utils'
import { useRootStore, withoutToken } from './root'
import { useBusinessStore } from '@/selection/business'
import { useListasAbiertasStore } from '@/guestlists/listasAbiertas'
import { useListasCerradasStore } from '@/guestlists/listasCerradas'
import { logLines, clearLog } from '@/platform/log'

// vitest moves this above the imports, so the store under test gets the same mocked dialog, alert
// and loading functions that the checks below look at.
vi.mock('@/platform/ui')

/**
 * The mock factory below is moved to the top of the module and would run before an ordinary const
 * is set; vi.hoisted creates the object early enough for it.
 */
const nav = vi.hoisted(() => ({ navigate: vi.fn() }))
vi.mock('./navigation', () => nav)

const PASSWORD = 'S3cret-pass!'
/**
 * The letters are lower case on purpose of the tests below: the upper-case variants really differ
 * from it, and a stored text folded to lower case can be searched for it directly.
 */
const TOKEN = 'tok_4f9a1c2e8b7d'

// Mock calls and log lines outlive a test, so without this a "not called" or "not in the log"
// check could fail on what an earlier test left behind.
beforeEach(() => {
  vi.clearAllMocks()
  clearLog()
})

describe('signing in', () => {
  it('sends the login form in its order, keeps the token out of the record and leaves the move to the root view', async () => {
    const service = fakeService(() => reply({ success: true, data: { login_token: TOKEN, user_data: { name: 'Lucía', lastname: 'Martín', id: '7' } } }))
    const { storage, credentials, flush } = await setupStore()
    const root = useRootStore()
    await root.login({ username: 'door@venue.test', password: PASSWORD })
    await flush()

    // Compared as a list of pairs, so the order of the fields counts as well as their values. The
    // first two come from the typed form, the rest are fixed by the operation.
    expect(service.sent[0].fields).toEqual([
      ['user', 'door@venue.test'],
      ['password', PASSWORD],
      ['autologin', '1'],
      ['scope', 'details'],
      ['request', 'post'],
      ['uri', '/qv/login'],
    ])
    expect(root.isAuth).toBe(true)
    expect(root.user).toMatchObject({ name: 'Lucía', lastname: 'Martín', id: '7' })
    expect(credentials.token).toBe(TOKEN)
    // The root view follows the sign-in state to /event (App.test.ts); the store moves nothing itself.
    expect(nav.navigate).not.toHaveBeenCalled()
    const text = storage.data.get('quenvaro_app') ?? ''
    // start is still false because only checkAuth sets it, and signing in does not call that.
    expect(JSON.parse(text)).toMatchObject({ user: { name: 'Lucía' }, start: false })
    expect(text).not.toContain(TOKEN)
    expect(text).not.toContain(PASSWORD)
    expect(ui.loading.show).toHaveBeenCalled()
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  // An outcome that is not ok makes login return before it touches the account, token or user, so
  // nothing has to be undone.
  it('shows the service message on a refusal and stays signed out', async () => {
    fakeService(() => reply({ success: false, message: 'Usuario o contraseña incorrectos' }))
    await setupStore()
    const root = useRootStore()
    await root.login({ username: 'door@venue.test', password: PASSWORD })
    expect(root.token).toBeNull()
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Usuario o contraseña incorrectos' })
    expect(nav.navigate).not.toHaveBeenCalled()
    expect(ui.loading.hide).toHaveBeenCalled()
    // login registers the password as a secret before the request and forgets it in a finally
    // block, so it is covered during the request on a refusal or failure too.
    expect(logLines().join('\n')).not.toContain(PASSWORD)
  })

  // None of these replies gives a usable outcome, so there is no service message to show. The
  // fifth row has both a token and a user, yet without the success flag it still does not sign
  // anyone in.
  it.each([
    ['a transport failure', () => ({ status: 502, body: { message: 'bad gateway' } })],
    ['a reply without result', () => ({ body: { ok: true } })],
    ['a success without token', () => reply({ success: true, data: {} })],
    ['a success without user_data', () => reply({ success: true, data: { login_token: TOKEN } })],
    ['a reply without success', () => reply({ data: { login_token: TOKEN, user_data: { name: 'A' } } })],
    ['no reply at all', () => 'network-error' as const],
  ])('answers %s with the plain alert "error"', async (_name, answer) => {
    fakeService(answer)
    await setupStore()
    const root = useRootStore()
    await root.login({ username: 'door@venue.test', password: PASSWORD })
    expect(ui.showAlert).toHaveBeenCalledWith('error')
    expect(root.token).toBeNull()
    expect(ui.loading.hide).toHaveBeenCalled()
    expect(logLines().join('\n')).not.toContain(PASSWORD)
  })
})

describe('the signed-in user', () => {
  // This depends on the order in login: setUser strips whatever token the store holds at that
  // moment, so setToken has to run first. The other way round, a first sign-in would strip
  // nothing.
  it('keeps no copy of the token, at any depth', async () => {
    fakeService(() =>
      reply({
        success: true,
        data: { login_token: TOKEN, user_data: { name: 'Ana', lastname: 'Ruiz', token: TOKEN, session: { key: TOKEN, id: 3 }, keys: [TOKEN, 'x'] } },
      }),
    )
    const { storage, flush } = await setupStore()
    const root = useRootStore()
    await root.login({ username: 'door@venue.test', password: PASSWORD })
    await flush()
    // The token member goes, session loses key but keeps id 3, and keys shrinks from two items to
    // one. Containers stay even when a member or item is taken out of them.
    expect(root.user).toEqual({ name: 'Ana', lastname: 'Ruiz', session: { id: 3 }, keys: ['x'] })
    expect(storage.data.get('quenvaro_app')).not.toContain(TOKEN)
  })
})

describe('what the stored user record may not carry', () => {
  // A text is dropped whole when it holds the full token in any letter case; it is never cut down
  // to the remainder. In the list row the first item goes, while the object item stays and loses
  // only its member a. The first eight characters alone are no match, so the hint stays.
  it.each([
    ['a text holding the token', { auth: `Bearer ${TOKEN}`, name: 'Ana' }, { name: 'Ana' }],
    ['the token in capitals', { auth: `Bearer ${TOKEN.toUpperCase()}`, name: 'Ana' }, { name: 'Ana' }],
    ['an address with it in the query', { links: { qr: `https://venue.test/qr?t=${TOKEN}&x=1`, web: 'https://venue.test/' } }, { links: { web: 'https://venue.test/' } }],
    ['a member named by it', { [TOKEN]: true, [`k_${TOKEN.toUpperCase()}`]: 1, id: 3 }, { id: 3 }],
    ['a list item holding it', { keys: [`t=${TOKEN}`, 'x', { a: TOKEN, b: 'y' }] }, { keys: ['x', { b: 'y' }] }],
    ['a part of the token only', { hint: TOKEN.slice(0, 8), n: 4 }, { hint: TOKEN.slice(0, 8), n: 4 }],
  ])('drops %s', (_, record, kept) => {
    expect(withoutToken(record, TOKEN)).toEqual(kept)
  })

  // With a null secret the function returns its argument as it is, before any search.
  it('keeps everything when there is no token', () => {
    const record = { auth: `Bearer ${TOKEN}` }
    expect(withoutToken(record, null)).toEqual(record)
  })

  it('stores none of them after a sign-in', async () => {
    fakeService(() =>
      reply({
        success: true,
        data: { login_token: TOKEN, user_data: { name: 'Ana', lastname: 'Ruiz', header: `Bearer ${TOKEN.toUpperCase()}`, [TOKEN]: 1, photo: `https://x.test/p?t=${TOKEN}` } },
      }),
    )
    const { storage, flush } = await setupStore()
    const root = useRootStore()
    await root.login({ username: 'door@venue.test', password: PASSWORD })
    await flush()
    expect(root.user).toEqual({ name: 'Ana', lastname: 'Ruiz' })
    // Folded first, since the header was sent with the token in capitals and a plain search would
    // pass over it.
    expect(storage.data.get('quenvaro_app')?.toLowerCase()).not.toContain(TOKEN)
  })
})

describe('another account on the same device', () => {
  const signInReply = (name: string) => reply({ success: true, data: { login_token: TOKEN, user_data: { name, lastname: '' } } })
  // A device last used by Ana. account and user belong to the root store, the other keys to one
  // module each, and every module holds a value other than its default so that a reset can be
  // seen.
  const record = {
    account: 'ana@venue.test',
    user: { name: 'Ana', lastname: '' },
    business: { businessId: '3', eventId: '9', eventActive: { id: '9', admin: '1' }, clientQR: { success: true, data: { name: 'X' } } },
    ListasCerradas: { clients: [{ id: '1' }], client: { id: '1' } },
    ListasAbiertas: { promoter: '4', service: '8' },
    counter: { actual: 50, max: 100 },
  }

  // The typed name differs from the stored account, so login calls accountChanged before it
  // records the new account, token and user.
  it('starts every module from its defaults', async () => {
    fakeService(() => signInReply('Pablo'))
    const { storage, flush } = await setupStore({ record })
    await useRootStore().login({ username: 'pablo@venue.test', password: PASSWORD })
    await flush()
    const saved = storage.record()
    expect(saved).toMatchObject({
      account: 'pablo@venue.test',
      user: { name: 'Pablo' },
      business: { businessId: null, eventId: null, eventActive: null, clientQR: { success: null } },
      ListasCerradas: { clients: [], client: { id: null } },
      ListasAbiertas: { promoter: null, service: null },
      counter: { actual: 0, max: 0 },
    })
    // The stored event has admin "1", which makes isAdmin true in the next test; kept here, it
    // would carry Ana's rights over to Pablo.
    expect(useBusinessStore().isAdmin).toBe(false)
  })

  // Both rows avoid the reset by a different way. The first name, trimmed and in lower case,
  // equals the stored account; in the second no account is known, and login resets only when a
  // known one differs.
  it.each([
    ['the same account, typed in another case and with blanks', ' ANA@Venue.test ', record],
    ['a record written before the device remembered its account', 'pablo@venue.test', { ...record, account: undefined }],
  ])('keeps the data for %s', async (_name, username, stored) => {
    fakeService(() => signInReply('Ana'))
    await setupStore({ record: stored })
    await useRootStore().login({ username, password: PASSWORD })
    const business = useBusinessStore()
    expect(business.eventId).toBe('9')
    expect(business.isAdmin).toBe(true)
    expect(useRootStore().account).toBe(username.trim().toLowerCase())
  })

  // The accounts are compared only after a successful outcome, so a mistyped name or password
  // cannot wipe the data of whoever used the device last.
  it('changes nothing when the other account\'s sign-in is refused', async () => {
    fakeService(() => reply({ success: false, message: 'Contraseña incorrecta' }))
    await setupStore({ record })
    await useRootStore().login({ username: 'pablo@venue.test', password: PASSWORD })
    // The refusal clears the chosen event as every refusal does; the rest stays Ana's.
    expect(useListasAbiertasStore().promoter).toBe('4')
    expect(useListasCerradasStore().clients).toEqual([{ id: '1' }])
    expect(useRootStore().account).toBe('ana@venue.test')
  })
})

describe('signing out', () => {
  it('clears the token and every guest\'s data; the account, user, choice and theme stay', async () => {
    fakeService(() => reply({ success: true }))
    // Placed in the record both as a list entry and as the chosen client, so clearing just one of
    // the two would leave the data in storage.
    const guest = { id: '31', name: 'Lucía', email: 'lucia@correo.test', nif: '12345678Z' }
    const { credentials, flush, storage } = await setupStore({
      token: TOKEN,
      record: {
        account: 'demo@quenvaro.test',
        globalConfig: { dark: false },
        user: { name: 'Ana', lastname: 'Ruiz' },
        business: {
          businessId: '3',
          eventId: '9',
          eventActive: { id: '9', title: 'Noche' },
          business: [{ id: '3', business_name: 'Sala' }],
          clientQR: { success: true, data: { name: 'Lucía', email: 'lucia@correo.test', phone: '600000000', nif: '12345678Z' } },
        },
        ListasCerradas: { clients: [guest], client: guest },
        ListasAbiertas: { promotors: [{ id_promoter: '5', email: 'rrpp@correo.test', label: 'Sol', value: '5' }], services: [{ id: '2', label: 'VIP', value: '2' }], promoter: '5', service: '2' },
      },
    })
    const root = useRootStore()
    const business = useBusinessStore()
    // logout returns at once: it sets the token to null and then tells the app context, which has
    // the modules cleared.
    root.logout()
    await flush()
    expect(root.isAuth).toBe(false)
    expect(credentials.token).toBeNull()
    expect(root.user.name).toBe('Ana')
    expect(business.eventId).toBe('9')
    const record = storage.record() as Record<string, Record<string, unknown>>
    expect(record).toMatchObject({
      account: 'demo@quenvaro.test',
      globalConfig: { dark: false },
      business: { businessId: '3', eventId: '9', eventActive: { id: '9' }, clientQR: { success: null } },
      ListasCerradas: { clients: [], client: { id: null } },
      ListasAbiertas: { promotors: [], services: [], promoter: null, service: null },
    })
    // Searches the whole record as text, so a copy in a place the match above does not name is
    // found too. The account name uses another domain and may stay.
    expect(JSON.stringify(record)).not.toMatch(/correo\.test|12345678Z|600000000/)
  })

  // Unlike a sign-out by the user, which keeps event "9" above, this one ends with venue and event
  // null. It starts from an ordinary request of another store, not from a call to the root store.
  it('happens without a dialog on the exact expired-token message, and the selection is cleared first', async () => {
    fakeService(() => reply({ success: false, message: 'invalid or expired login token' }))
    await setupStore({ token: TOKEN, record: { business: { businessId: '3', eventId: '9' } } })
    const business = useBusinessStore()
    await business.GET_BUSINESS()
    expect(useRootStore().isAuth).toBe(false)
    expect(business.eventId).toBeNull()
    expect(business.businessId).toBeNull()
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(logLines().join('\n')).not.toContain(TOKEN)
  })

  // Near misses: one differs by a capital letter, the other by a leading blank. The message is
  // compared exactly, so neither ends the session and both reach the user as a dialog.
  it.each(['Invalid or expired login token', ' invalid or expired login token'])('treats %j as an ordinary message', async (message) => {
    fakeService(() => reply({ success: false, message }))
    await setupStore({ token: TOKEN })
    await useBusinessStore().GET_BUSINESS()
    expect(useRootStore().isAuth).toBe(true)
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message })
  })
})

describe('password recovery', () => {
  it('sends its form and confirms with the dialog', async () => {
    const service = fakeService(() => reply({ success: true }))
    await setupStore()
    await useRootStore().recoverPassword({ username: 'door@venue.test' })
    expect(service.sent[0].fields).toEqual([
      ['username', 'door@venue.test'],
      ['scope', 'details'],
      ['request', 'post'],
      ['uri', '/qv/new-password-request/'],
    ])
    expect(ui.dialog).toHaveBeenCalledWith({
      title: 'Solicitud De Nueva Contraseña',
      message: 'Has solicitado una nueva contraseña para tu cuenta. Se ha enviado un email para modificarla.',
    })
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  // The last column is the alert text. A refusal's own message "x" is not shown, whereas the
  // message that comes with status 400 is; no reply and a reply without a result both give
  // "error".
  it.each([
    ['a refusal', () => reply({ success: false, message: 'x' }), 'Ha ocurrido un error'],
    ['status 400 with a message', () => ({ status: 400, body: { message: 'No existe ninguna cuenta' } }), 'No existe ninguna cuenta'],
    ['status 500 without a message', () => ({ status: 500, body: 'oops' }), 'Ha ocurrido un error'],
    ['no reply', () => 'network-error' as const, 'error'],
    ['a reply without result', () => ({ body: {} }), 'error'],
  ])('answers %s with a plain alert', async (_name, answer, text) => {
    fakeService(answer)
    await setupStore()
    await useRootStore().recoverPassword({ username: 'door@venue.test' })
    expect(ui.showAlert).toHaveBeenCalledWith(text)
    expect(ui.loading.hide).toHaveBeenCalled()
  })
})

describe('start', () => {
  it('is set on the turn after checkAuth, without any request', async () => {
    const service = fakeService(() => reply({ success: true }))
    await setupStore()
    const root = useRootStore()
    root.checkAuth()
    // checkAuth sets the flag through a zero timeout, so it cannot have changed yet in the same
    // turn; settle lets the timer run.
    expect(root.start).toBe(false)
    await settle()
    expect(root.start).toBe(true)
    expect(service.sent).toHaveLength(0)
  })
})
