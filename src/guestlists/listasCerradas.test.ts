/*
 * Drives the closed-lists store against a fake service: searching by name, looking up the guest
 * behind a ticket code, and saving a guest. Each test signs in with one chosen event and calls
 * store actions, then checks the fields sent, the state left in the store or the calls recorded on
 * the mocked UI. Where the order of replies matters, the service holds them back and the test
 * releases each one itself, so late replies need no real delays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as ui from '@/platform/ui'
import { clearLog, logLines } from '@/platform/log'
import { useRootStore } from '@/core/root'
import { fakeService, reply, settle, setupStore, type SentRequest } from '@/test-utils'
import { useListasCerradasStore } from './listasCerradas'
import { guest, guestRecord } from './guest.fixture'
import { editingRecord } from './editing'

vi.mock('@/platform/ui')

const SERVER_ERROR = { title: 'Error', message: 'There was an error with the server' }

/**
 * The token and event set here come back in the request path: 'tk' and '77' give
 * /qv/user/tk/search-guest/77/. The store is created only after setupStore has resolved, because
 * it reads the active Pinia once, during its own setup.
 */
async function store(answer: (req: SentRequest) => ReturnType<Parameters<typeof fakeService>[0]>) {
  const service = fakeService(answer)
  await setupStore({ token: 'tk', record: { business: { eventId: '77' } } })
  return { service, lists: useListasCerradasStore() }
}

/** A service whose replies wait until the test lets each one go, by the order they were asked. */
function gatedService() {
  // Filled as requests reach the service, so gates[0] answers the first and gates[1] the second.
  // Some tests call gates[0] with no await after the action, which needs the request to arrive
  // before the action hands back its promise.
  const gates: ((answer: ReturnType<typeof reply> | 'network-error') => void)[] = []
  const answer = () => new Promise<ReturnType<typeof reply> | 'network-error'>((resolve) => gates.push(resolve))
  return { gates, answer }
}

beforeEach(() => {
  // Without this, the checks for "not called" or "called once" would also count the calls of
  // earlier tests.
  vi.clearAllMocks()
  clearLog()
})

describe('searching the closed lists', () => {
  it('sends the text exactly as typed and keeps the guests in the order given', async () => {
    const found = [guest({ id: '9' }), guest({ id: '4' })]
    // The reply says success: false yet carries guests, and they are still taken: for a search the
    // data decides, not the flag. The ids 9 and 4 are out of numeric order, so sorting them would
    // show.
    const { service, lists } = await store(() => reply({ success: false, data: { guests: found } }))
    await lists.GET_CLOSE_LIST('  ana ')
    expect(service.sent[0].fields).toEqual([
      ['request', 'GET'],
      ['uri', '/qv/user/tk/search-guest/77/'],
      ['name', '  ana '],
    ])
    expect(lists.getClients.map((g) => g.id)).toEqual(['9', '4'])
    expect(ui.loading.show).toHaveBeenCalledTimes(1)
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  it.each([
    ['an empty guest list', { guests: [] }],
    ['data without guests', {}],
  ])('leaves an empty list for %s and shows nothing', async (_name, data) => {
    const { lists } = await store(() => reply({ success: true, data }))
    // A guest is put in first, so the empty list afterwards proves that the answer replaced it.
    lists.setClients([guestRecord()])
    await lists.GET_CLOSE_LIST('zzz')
    expect(lists.getClients).toEqual([])
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  // Data that merely lacks guests counts as an empty result, but with no data at all the outcome
  // is not ok: setClients is not reached and guest 501 stays.
  it.each([
    ['a reply without data', () => reply({ success: true })],
    ['a transport failure', () => 'network-error' as const],
  ])('keeps the list and shows the server error on %s', async (_name, answer) => {
    const { lists } = await store(answer)
    lists.setClients([guestRecord()])
    await lists.GET_CLOSE_LIST('ana')
    expect(lists.getClients.map((g) => g.id)).toEqual(['501'])
    expect(ui.dialog).toHaveBeenCalledWith(SERVER_ERROR)
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  it('keeps the newer list when two searches are answered in reverse order', async () => {
    const { gates, answer } = gatedService()
    const { lists } = await store(answer)
    const older = lists.GET_CLOSE_LIST('Car')
    const newer = lists.GET_CLOSE_LIST('Carla')
    // Starting 'Carla' already superseded 'Car', so the first search no longer counts by the time
    // gates[0] answers. Its two guests are dropped and the single 'carla' remains.
    gates[1](reply({ success: true, data: { guests: [guest({ id: 'carla' })] } }))
    await newer
    gates[0](reply({ success: true, data: { guests: [guest({ id: 'car-1' }), guest({ id: 'car-2' })] } }))
    await older
    expect(lists.getClients.map((g) => g.id)).toEqual(['carla'])
  })

  it('does not refill a list emptied while the search was on its way', async () => {
    const { gates, answer } = gatedService()
    const { lists } = await store(answer)
    const search = lists.GET_CLOSE_LIST('Car')
    // Emptying the list also supersedes the running search; clearing the array alone would let the
    // reply bring the guest back.
    lists.CLEAR_CLOSE_LIST()
    gates[0](reply({ success: true, data: { guests: [guest()] } }))
    await search
    expect(lists.getClients).toEqual([])
  })

  it.each([
    ['a reply', () => reply({ success: true, data: { guests: [guest()] } })],
    ['a failure', () => 'network-error' as const],
  ])('drops %s to a search its caller has moved on from: the overlay goes, nothing is shown', async (_name, response) => {
    const { gates, answer } = gatedService()
    const { lists } = await store(answer)
    let current = true
    // The function is asked when the reply is in, not when the search starts, so flipping the
    // variable afterwards is enough. No newer search has begun here, which leaves the caller's own
    // check as the sole reason for the drop.
    const search = lists.GET_CLOSE_LIST('Car', { current: () => current })
    current = false
    gates[0](response())
    await search
    expect(lists.getClients).toEqual([])
    expect(ui.dialog).not.toHaveBeenCalled()
    expect(ui.loading.hide).toHaveBeenCalled()
  })

  it('only logs the failure of a dropped search', async () => {
    const { gates, answer } = gatedService()
    const { lists } = await store(answer)
    const search = lists.GET_CLOSE_LIST('Car')
    lists.CLEAR_CLOSE_LIST()
    gates[0]('network-error')
    await search
    expect(ui.dialog).not.toHaveBeenCalled()
    // No dialog does not mean no trace: the failure is still logged as an error, marked as
    // superseded.
    expect(logLines().some((line) => line.startsWith('error: Error searching the closed lists') && line.includes('superseded'))).toBe(true)
  })
})

describe('the guest behind a ticket', () => {
  it('asks for one guest by code and holds no guest while the request runs', async () => {
    const { gates, answer } = gatedService()
    const { service, lists } = await store(answer)
    lists.setClient(guestRecord({ id: 'earlier' }))
    const lookup = lists.GET_CLIENT_BY_QR('a1b2c3')
    // Checked before anything is awaited: the action clears the guest synchronously, so the
    // earlier ticket's guest cannot linger during the look-up.
    expect(lists.client).toEqual({ id: null })
    await settle()
    expect(service.sent[0].fields).toEqual([
      ['request', 'GET'],
      ['uri', '/qv/user/tk/search-guest/77/'],
      ['qrcode', 'a1b2c3'],
      ['limit', '1'],
    ])
    // Two guests come back although the request set a limit of 1; the store takes the first, '8'.
    // It is read through getField, which goes by the Pinia state.
    gates[0](reply({ success: true, data: { guests: [guest({ id: '8' }), guest({ id: '9' })] } }))
    await lookup
    expect(lists.getField('client').id).toBe('8')
  })

  // The last column says whether the server error is shown. An unknown code is an ordinary answer:
  // the first element of an empty array is undefined, so the client stays { id: null } with no
  // dialog.
  it.each([
    ['no guest holds the code', () => reply({ success: true, data: { guests: [] } }), false],
    ['the reply has no data', () => reply({ success: true }), true],
    ['the request fails', () => 'network-error' as const, true],
  ])('holds no guest when %s', async (_name, answer, dialogShown) => {
    const { lists } = await store(answer)
    lists.setClient(guestRecord())
    await lists.GET_CLIENT_BY_QR('zz')
    expect(lists.client).toEqual({ id: null })
    expect(ui.dialog).toHaveBeenCalledTimes(dialogShown ? 1 : 0)
    if (dialogShown) expect(ui.dialog).toHaveBeenCalledWith(SERVER_ERROR)
  })

  it('keeps the guest of the newest ticket when an earlier look-up answers last', async () => {
    const { gates, answer } = gatedService()
    const { lists } = await store(answer)
    const first = lists.GET_CLIENT_BY_QR('aaa')
    const second = lists.GET_CLIENT_BY_QR('bbb')
    gates[1](reply({ success: true, data: { guests: [guest({ id: 'b' })] } }))
    await second
    gates[0](reply({ success: true, data: { guests: [guest({ id: 'a' })] } }))
    await first
    expect(lists.client.id).toBe('b')
  })
})

describe('saving a guest', () => {
  it('sends the editor counts, quality and note with the names and payment of the fetched record', async () => {
    const { service, lists } = await store(() => reply({ success: true }))
    // Both names are altered in the editor, yet the request must carry them as fetched: the save
    // passes on only meta, clubnote, quality, boys and girls.
    const assistent = { ...editingRecord(guestRecord()), girls: 2, boys: 3, quality: 4, clubnote: 'mesa 5', name: 'Otra', lastname: 'Persona' }
    await lists.SAVE_ASSISTENT({ assistent })
    // The last two fields are derived: 3 boys and 2 girls give 5 for both pax and assistance.
    expect(service.sent[0].fields).toEqual([
      ['request', 'PUT'],
      ['uri', '/qv/user/tk/guest/3101/501/'],
      ['pay-status', '2'],
      ['num_services', '1'],
      ['promoter', '12'],
      ['firstname', ' Ana María '],
      ['lastname', 'Ruiz'],
      ['comments', 'mesa 5'],
      ['quality', '4'],
      ['boys', '3'],
      ['girls', '2'],
      ['pax', '5'],
      ['assistance', '5'],
    ])
    expect(ui.notify).toHaveBeenCalledWith('Asistente modificado', 'positive')
    expect(logLines()).toContain('info: SAVE_ASSISTENTS')
    expect(ui.loading.show).not.toHaveBeenCalled()
  })

  it('sends a "null" note of the service as an empty comment', async () => {
    const { service, lists } = await store(() => reply({ success: true }))
    // The note is the text 'null', not a missing value; sent unchanged, it would be saved as a
    // visible comment.
    await lists.SAVE_ASSISTENT({ assistent: editingRecord(guestRecord({ clubnote: 'null' })) })
    expect(service.sent[0].get('comments')).toBe('')
  })

  it('leaves the store and the editing record as they were', async () => {
    const { lists } = await store(() => reply({ success: true }))
    lists.setClients([guestRecord()])
    const assistent = editingRecord(guestRecord())
    // A deep copy, since comparing the record with itself would pass even after a change.
    const before = structuredClone(assistent)
    await lists.SAVE_ASSISTENT({ assistent })
    expect(assistent).toEqual(before)
    expect(lists.getClients).toEqual([guestRecord()])
  })

  it('shows the service message on a refusal, and no notice', async () => {
    const { lists } = await store(() => reply({ success: false, message: 'Lista cerrada' }))
    await lists.SAVE_ASSISTENT({ assistent: editingRecord(guestRecord()) })
    expect(ui.dialog).toHaveBeenCalledWith({ title: 'Error', message: 'Lista cerrada' })
    expect(ui.notify).not.toHaveBeenCalled()
  })

  it('signs out on an expired token, with no notice and no dialog', async () => {
    // This message ends the session instead of counting as a refusal, so the token goes and the
    // usual error dialog is left out.
    const { lists } = await store(() => reply({ success: false, message: 'invalid or expired login token' }))
    await lists.SAVE_ASSISTENT({ assistent: editingRecord(guestRecord()) })
    expect(useRootStore().token).toBeNull()
    expect(ui.notify).not.toHaveBeenCalled()
    expect(ui.dialog).not.toHaveBeenCalled()
  })

  it('shows the server error and hides the overlay on a transport failure', async () => {
    const { lists } = await store(() => 'network-error')
    await lists.SAVE_ASSISTENT({ assistent: editingRecord(guestRecord()) })
    expect(ui.dialog).toHaveBeenCalledWith(SERVER_ERROR)
    expect(ui.loading.hide).toHaveBeenCalled()
    expect(ui.notify).not.toHaveBeenCalled()
  })
})
