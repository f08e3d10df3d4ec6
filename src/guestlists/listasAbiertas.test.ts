/*
 * Tests the open-list store against a fake service: fetching the promoters and services of the
 * entered event, keeping or dropping a choice when its list is replaced, and posting a walk-in. A
 * store is set up from a stored record, an action runs, and the test then looks at the state, the
 * requests sent, the dialogs and the log. The log and the mocked `ui` outlast a single test, so
 * both are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import { fakeService, reply, setupStore, type SentRequest } from '@/test-utils'
import { useBusinessStore } from '@/selection/business'
import { isOffline } from '@/core/connection'
import { newGuestPayload, useListasAbiertasStore } from './listasAbiertas'

vi.mock('@/platform/ui')

beforeEach(() => {
  vi.clearAllMocks()
  clearLog()
})

/**
 * The slash shows that the token is encoded as one segment: it has to appear as `tk%2F1` in every
 * uri.
 */
const TOKEN = 'tk/1'
const ENTERED = { business: { businessId: '12', eventId: '1041' } }

/**
 * Without a name the id supplies one, so an id of 5 gives "P5".
 */
const promoter = (id_promoter: unknown, name = `P${String(id_promoter)}`) => ({ id_promoter, promoter: name })
const service = (id: unknown, title = `S${String(id)}`) => ({ id, service_title_es: title, price: '10' })

/**
 * Answers by uri, as promoters and services come in different shapes: the first under `records`,
 * the second as a plain list. Other requests get a bare success.
 */
function lists(promoters: unknown[], services: unknown[]) {
  return (req: SentRequest) => {
    const uri = req.get('uri') ?? ''
    if (uri.includes('/promoters/')) return reply({ success: true, data: { records: promoters } })
    if (uri.includes('/services/')) return reply({ success: true, data: services })
    return reply({ success: true })
  }
}

describe('the promoters and services of the event', () => {
  it('asks with "uri" first, the token and event as segments, and no trailing slash', async () => {
    const fake = fakeService(lists([], []))
    await setupStore({ token: TOKEN, record: ENTERED })
    const store = useListasAbiertasStore()
    await Promise.all([store.GET_PROMOTORS(), store.GET_SERVICES()])
    // Compared as ordered pairs, so a field sent in another place fails too. Only the promoters
    // request carries `mobile`.
    expect(fake.sent.map((r) => r.fields)).toEqual([
      [
        ['uri', '/qv/user/tk%2F1/promoters/1041'],
        ['request', 'get'],
        ['mobile', 'yes'],
      ],
      [
        ['uri', '/qv/user/tk%2F1/services/1041'],
        ['request', 'get'],
      ],
    ])
    expect(ui.loading.show).not.toHaveBeenCalled()
  })

  it('offers only promoters whose id is all digits, in the reply order, as option records', async () => {
    // Three of these pass: "12", the number 9 and "003". A sign, a point, a letter or a blank,
    // even a leading one as in " 8", is enough to leave a promoter out.
    const records = [
      promoter('12', 'Ana'),
      promoter(''),
      promoter(null),
      promoter('7a'),
      promoter('-3'),
      promoter('4 5'),
      promoter('1.5'),
      promoter(' 8'),
      promoter(9, 'Luis'),
      { promoter: 'sin id' },
      promoter('003', 'Eva'),
    ]
    fakeService(lists(records, []))
    await setupStore({ token: TOKEN, record: ENTERED })
    const store = useListasAbiertasStore()
    await store.GET_PROMOTORS()
    // `value` keeps the id as it came: 9 stays a number, and "003" keeps its zeros.
    expect(store.getPromotors).toEqual([
      { id_promoter: '12', promoter: 'Ana', label: 'Ana', value: '12' },
      { id_promoter: 9, promoter: 'Luis', label: 'Luis', value: 9 },
      { id_promoter: '003', promoter: 'Eva', label: 'Eva', value: '003' },
    ])
  })

  it('takes every service, labelled by its title and chosen by its id', async () => {
    fakeService(lists([], [service('31', 'Lista VIP'), service(32, 'Mesa')]))
    await setupStore({ token: TOKEN, record: ENTERED })
    const store = useListasAbiertasStore()
    await store.GET_SERVICES()
    expect(store.getServices).toEqual([
      { id: '31', service_title_es: 'Lista VIP', price: '10', label: 'Lista VIP', value: '31' },
      { id: 32, service_title_es: 'Mesa', price: '10', label: 'Mesa', value: 32 },
    ])
  })

  // Lists held for the event that is entered, so a failed fetch has something to keep. Were
  // `promotorsFor` or `servicesFor` another event's, the store would offer nothing.
  const HELD = {
    ...ENTERED,
    ListasAbiertas: {
      promotors: [{ id_promoter: '1', label: 'Old', value: '1' }],
      services: [{ id: '2', label: 'Old', value: '2' }],
      promotorsFor: '1041',
      servicesFor: '1041',
    },
  }

  // Shown when the reply brings no message of its own; a refusal with a message shows that one
  // instead.
  const SERVER_ERROR = { title: 'Error', message: 'There was an error with the server' }

  it.each([
    ['a refusal', () => reply({ success: false, message: 'Sin permiso' }), { title: 'Error', message: 'Sin permiso' }],
    ['a server error', () => ({ status: 500, body: 'x' }), SERVER_ERROR],
    // Neither a record holding `records` nor a list.
    ['a success without readable lists', () => reply({ success: true, data: { total: 0 } }), SERVER_ERROR],
    ['a success without data', () => reply({ success: true }), SERVER_ERROR],
  ])('keeps both lists on %s and reports it', async (_name, answer, shown) => {
    fakeService(answer)
    await setupStore({ token: TOKEN, record: HELD })
    const store = useListasAbiertasStore()
    // Both leave together, as the event layout sends them.
    await Promise.all([store.GET_PROMOTORS(), store.GET_SERVICES()])
    expect(store.getPromotors.map((o) => o.value)).toEqual(['1'])
    expect(store.getServices.map((o) => o.value)).toEqual(['2'])
    // Passes if at least one dialog matches, so it does not fix how many the two failures open.
    expect(ui.dialog).toHaveBeenCalledWith(shown)
  })

  it('keeps both lists on a lost connection and only logs it: the header says the door is offline', async () => {
    fakeService(() => 'network-error')
    await setupStore({ token: TOKEN, record: HELD })
    const store = useListasAbiertasStore()
    await Promise.all([store.GET_PROMOTORS(), store.GET_SERVICES()])
    expect(store.getPromotors.map((o) => o.value)).toEqual(['1'])
    expect(store.getServices.map((o) => o.value)).toEqual(['2'])
    expect(ui.dialog).not.toHaveBeenCalled()
    // One line for each of the two requests that got no reply.
    expect(logLines().filter((line) => line.includes('no reply'))).toHaveLength(2)
    expect(isOffline.value).toBe(true)
  })

  it('never offers another event\'s lists, even when this event\'s fail to come', async () => {
    fakeService(() => 'network-error')
    // The stored lists are those of event 1041, while the door has entered event 2000.
    await setupStore({ token: TOKEN, record: { ...HELD, business: { businessId: '12', eventId: '2000' }, ListasAbiertas: { ...HELD.ListasAbiertas, promoter: '1', service: '2' } } })
    const store = useListasAbiertasStore()
    expect(store.isReady).toBe(false)
    await store.GET_PROMOTORS()
    await store.GET_SERVICES()
    expect(store.getPromotors).toEqual([])
    expect(store.getServices).toEqual([])
    expect(store.isReady).toBe(false)
    // The choices wait for the new lists to say whether they are still offered.
    expect(store.promoter).toBe('1')
    // From here the service answers. Promoter "1" is in the new list, so that choice stays;
    // service "2" is not, since only "9" is offered, so that choice becomes null.
    fakeService(lists([promoter('1')], [service('9')]))
    await store.GET_PROMOTORS()
    await store.GET_SERVICES()
    expect(store.isReady).toBe(true)
    expect(store.promoter).toBe('1')
    expect(store.service).toBeNull()
  })

  it('lets only the newest request of each list replace it', async () => {
    // The requests still open, by uri, each as the function that answers it. This lets the test
    // answer them in an order of its own.
    const pending: Record<string, ((body: unknown) => void)[]> = {}
    fakeService((req) => new Promise((resolve) => (pending[req.get('uri') ?? ''] ??= []).push((body) => resolve({ body }))))
    await setupStore({ token: TOKEN, record: ENTERED })
    const store = useListasAbiertasStore()
    const business = useBusinessStore()
    const first = store.GET_SERVICES()
    // Changing the event between the calls gives the two requests different uris, so each can be
    // answered by itself.
    business.updateField('eventId', '2000')
    const second = store.GET_SERVICES()
    // The body is written out with its `result` here, because it goes straight to the response and
    // not through `reply`.
    pending['/qv/user/tk%2F1/services/2000'][0]({ result: { success: true, data: [service('new')] } })
    await second
    // The older request is answered last. Its list must be dropped, or the services of event 1041
    // would replace those of event 2000.
    pending['/qv/user/tk%2F1/services/1041'][0]({ result: { success: true, data: [service('old')] } })
    await first
    expect(store.getServices.map((o) => o.value)).toEqual(['new'])
  })
})

describe('a kept choice when the lists are replaced', () => {
  // Ids are matched across text and number, and the choice then takes the new list's own value: a
  // kept "5" that meets an offered 5 becomes the number 5.
  it.each([
    ['still offered', ['5', '6'], '5', '5'],
    ['offered with the id as a number', [5, 6], '5', 5],
    ['gone from the new list', ['6'], '5', null],
    ['never made', ['6'], null, null],
  ])('%s: %j with %j kept leaves %j', async (_name, ids, kept, after) => {
    // The same ids serve for both lists, so one expected value covers the promoter and the
    // service.
    fakeService(lists(
      ids.map((id) => promoter(id)),
      ids.map((id) => service(id)),
    ))
    await setupStore({ token: TOKEN, record: { ...ENTERED, ListasAbiertas: { promoter: kept, service: kept } } })
    const store = useListasAbiertasStore()
    await Promise.all([store.GET_PROMOTORS(), store.GET_SERVICES()])
    expect([store.promoter, store.service]).toEqual([after, after])
  })

  it('each list decides only its own choice, and a failed fetch clears nothing', async () => {
    // The promoters arrive with 8 only, so the kept "5" goes. The services get no reply, so the
    // "5" kept there stays.
    fakeService((req) => (req.get('uri')?.includes('/promoters/') ? reply({ success: true, data: { records: [promoter('8')] } }) : 'network-error'))
    await setupStore({ token: TOKEN, record: { ...ENTERED, ListasAbiertas: { promoter: '5', service: '5' } } })
    const store = useListasAbiertasStore()
    await Promise.all([store.GET_PROMOTORS(), store.GET_SERVICES()])
    expect([store.promoter, store.service]).toEqual([null, '5'])
  })

  it('stays through a restart while the new lists still offer it', async () => {
    fakeService(lists([promoter('5')], [service('7')]))
    const { storage, flush } = await setupStore({ token: TOKEN, record: ENTERED })
    const first = useListasAbiertasStore()
    await Promise.all([first.GET_PROMOTORS(), first.GET_SERVICES()])
    first.updateField('promoter', '5')
    first.updateField('service', '7')
    // Both choices must have reached the storage before its record is read for the second start.
    await flush()

    await setupStore({ token: TOKEN, record: storage.record() })
    // Asked for again after the second setup; `first` still belongs to the store of the first
    // start.
    const again = useListasAbiertasStore()
    // Checked before any fetch, so these values can only come from the stored record.
    expect([again.promoter, again.service]).toEqual(['5', '7'])
    await Promise.all([again.GET_PROMOTORS(), again.GET_SERVICES()])
    expect([again.promoter, again.service]).toEqual(['5', '7'])
  })
})

describe('adding a walk-in', () => {
  // The slash in the service id tests its encoding in the uri, as the one in the token does.
  const payload = newGuestPayload({ quality: 3, girls: 1, boys: 0, promoter: '12', service: '31/b' })

  it('builds the payload in order, with the guests added as numbers', () => {
    // `Object.entries` keeps the order in which the keys were set, which is also the order they
    // are sent in. 2 women and 3 men add up to 5.
    expect(Object.entries(newGuestPayload({ quality: 2, girls: 2, boys: 3, promoter: 7, service: '31' }))).toEqual([
      ['pay-status', 5],
      ['num_services', 1],
      ['quality', 2],
      ['service', '31'],
      ['promoter', 7],
      ['boys', 3],
      ['girls', 2],
      ['assistance', 5],
    ])
  })

  it('posts the payload under the service and confirms it', async () => {
    const fake = fakeService(() => reply({ success: true }))
    await setupStore({ token: TOKEN, record: ENTERED })
    await useListasAbiertasStore().NEW_GUEST(payload)
    // The service id is encoded in the uri, as `31%2Fb`, but goes out unchanged in its own field.
    // The payload's numbers arrive as text.
    expect(fake.sent[0].fields).toEqual([
      ['request', 'POST'],
      ['uri', '/qv/user/tk%2F1/guest/31%2Fb/'],
      ['pay-status', '5'],
      ['num_services', '1'],
      ['quality', '3'],
      ['service', '31/b'],
      ['promoter', '12'],
      ['boys', '0'],
      ['girls', '1'],
      ['assistance', '1'],
    ])
    expect(ui.notify).toHaveBeenCalledWith('Invitado añadido', 'positive')
    expect(logLines().some((line) => line.startsWith('info: SAVE_ASSISTENTS'))).toBe(true)
    expect(ui.loading.show).not.toHaveBeenCalled()
  })

  it('logs a refusal with the payload and hands it to the error report', async () => {
    fakeService(() => reply({ success: false, message: 'Lista cerrada' }))
    await setupStore({ token: TOKEN, record: ENTERED })
    // The action does not reject on a refusal; if it did, this await would fail the test.
    await useListasAbiertasStore().NEW_GUEST(payload)
    expect(ui.notify).not.toHaveBeenCalled()
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Lista cerrada' })
    const line = logLines().find((l) => l.startsWith('error: Could not save open list assistent.'))
    expect(line).toContain('Lista cerrada')
    expect(line).toContain('"assistance":1')
    // A refusal also takes the door out of its event: `eventId` was 1041 at the start and is null
    // now.
    expect(useBusinessStore().eventId).toBeNull()
  })

  it('shows the server error dialog on a transport failure', async () => {
    fakeService(() => 'network-error')
    await setupStore({ token: TOKEN, record: ENTERED })
    await useListasAbiertasStore().NEW_GUEST(payload)
    expect(ui.notify).not.toHaveBeenCalled()
    // Unlike a failed fetch of the lists, which is only logged when the connection is lost, a
    // walk-in that got no reply also opens a dialog.
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'There was an error with the server' })
    expect(logLines().some((l) => l.startsWith('error: Could not save open list assistent.'))).toBe(true)
  })
})
