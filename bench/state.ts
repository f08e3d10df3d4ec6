// Saving the app state. The persistence plugin writes the whole state as one JSON record after every
// store update, so the cost of one write grows with what the stores hold; on a busy door that is the
// closed guest list. Everything here goes through the real stores and the real plugin, with an
// in-memory Storage behind the web key-value store.

import v8 from 'node:v8'
import vm from 'node:vm'
import { createApp } from 'vue'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import type { CredentialStore } from '../src/platform/credentials'
import { appModules, type AppModules } from './app-modules'
import { readBusiness, readEvent, readGuest } from '../src/core/records'
import { businessReplies, eventReplies, guestRecords, promoterOptions, serviceOptions } from './data'
import { formatBytes, row, summarise, timeAsync, timeMeasured, timeSync, type Row } from './harness'

const SECTION = '1. Persisting state'
const EVENT_ID = 1041
const BUSINESS_ID = 12

/** A Storage kept in memory that counts its writes, like localStorage without the browser. */
class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>()
  writes = 0
  lastLength = 0
  get length(): number {
    return this.data.size
  }
  clear(): void {
    this.data.clear()
  }
  getItem(key: string): string | null {
    return this.data.get(key) ?? null
  }
  key(index: number): string | null {
    return [...this.data.keys()][index] ?? null
  }
  removeItem(key: string): void {
    this.data.delete(key)
  }
  setItem(key: string, value: string): void {
    this.writes++
    this.lastLength = value.length
    this.data.set(key, value)
  }
}

const memoryCredentials = (): CredentialStore => {
  let token: string | null = null
  return {
    read: async () => token,
    write: async (value) => {
      token = value
    },
  }
}

export interface AppState {
  pinia: Pinia
  storage: MemoryStorage
  flush(): Promise<void>
  stores: ReturnType<typeof useAll>
  dispose(): void
}

/** Pinia wants an app before stores exist; an empty one does, no DOM needed. Leaves it active. */
function installPinia(pinia: Pinia): void {
  createApp({}).use(pinia)
  setActivePinia(pinia)
}

function useAll(m: AppModules, pinia: Pinia) {
  return {
    root: m.root.useRootStore(pinia),
    business: m.business.useBusinessStore(pinia),
    closed: m.closedLists.useListasCerradasStore(pinia),
    open: m.openLists.useListasAbiertasStore(pinia),
    counter: m.counter.useCounterStore(pinia),
  }
}

/** A signed-in app on tonight's event, holding `guests` closed-list records, or restored from `stored`. */
export async function appState(m: AppModules, guests: number, stored: string | null = null): Promise<AppState> {
  const storage = new MemoryStorage()
  const persistence = m.persistence.createPersistence({
    storage: m.storage.webStore(storage),
    stored,
    token: stored === null ? null : 'f'.repeat(64),
    credentials: memoryCredentials(),
    modules: ['business', 'ListasCerradas', 'ListasAbiertas', 'counter'],
  })
  const pinia = createPinia()
  pinia.use(persistence)
  installPinia(pinia)
  const stores = useAll(m, pinia)
  if (stored === null) {
    const { root, business, closed, open, counter } = stores
    root.setToken('0123456789abcdef'.repeat(4))
    root.setUser({ id: '7', name: 'Lucía', lastname: 'Martín', email: 'demo@quenvaro.test' })
    root.setStart()
    business.setBusiness(businessReplies().map((record) => m.business.toBusinessOption(readBusiness(record))))
    business.setEvents(eventReplies(BUSINESS_ID).map((record) => m.business.toEventOption(readEvent(record))))
    business.businessId = BUSINESS_ID
    business.eventId = EVENT_ID
    business.businessActive = business.business[0]
    business.eventActive = business.events[0]
    const list = guestRecords(guests).map(readGuest)
    closed.setClients(list)
    if (list.length > 0) closed.setClient(list[0])
    open.setPromotors(promoterOptions(BUSINESS_ID) as never)
    open.setServices(serviceOptions(EVENT_ID) as never)
    counter.setTotals({ assisted: '112', max: '350' })
  }
  await persistence.flush()
  return {
    pinia,
    storage,
    flush: persistence.flush,
    stores,
    dispose() {
      for (const store of Object.values(stores)) store.$dispose()
    },
  }
}

/** The saved record for `guests` closed-list records, as the plugin writes it. */
export async function recordText(guests: number): Promise<string> {
  const m = await appModules()
  const state = await appState(m, guests)
  const text = state.storage.getItem(m.persistence.RECORD_KEY) ?? ''
  state.dispose()
  return text
}

function exposeGc(): () => void {
  v8.setFlagsFromString('--expose-gc')
  return vm.runInNewContext('gc') as () => void
}

/**
 * Waits for the plugin's own coalesced write: it was queued as a microtask by the first update of
 * the turn, so one more microtask lets it run, and flush() then waits for the storage. (Calling
 * flush() straight after an update would write once more; see the last burst row.)
 */
async function settle(state: AppState): Promise<void> {
  await null
  await state.flush()
}

export async function benchState(quick: boolean): Promise<Row[]> {
  const m = await appModules()
  const rows: Row[] = []
  const samples = quick ? 40 : 200
  const maxMs = quick ? 1500 : 5000
  const gc = exposeGc()
  // Every update writes a value not written before, so none is a no-op.
  let serial = 0

  for (const guests of [0, 300, 1000]) {
    const state = await appState(m, guests)
    const { counter, closed, root } = state.stores
    const text = state.storage.getItem(m.persistence.RECORD_KEY) ?? ''
    const bytes = Buffer.byteLength(text)
    const before = state.storage.writes
    let updates = 0
    const write = await timeAsync(
      async () => {
        counter.setTotals({ assisted: String(++serial), max: '350' })
        updates++
        await settle(state)
      },
      { warmup: 20, samples, maxMs },
    )
    const perUpdate = (state.storage.writes - before) / updates
    rows.push(row(SECTION, `one write, ${guests} guests`, write, { note: `record ${formatBytes(bytes)}; ${perUpdate} write per update` }))
    if (guests === 0) {
      state.dispose()
      continue
    }

    // Where the time goes: serialising through the reactive state, and the same data as plain objects.
    const reactive = timeSync(() => JSON.stringify(state.pinia.state.value), { warmup: 10, samples, maxMs, batch: 'auto' })
    rows.push(row(SECTION, '  JSON.stringify of the store state', reactive, { note: 'through the reactive proxies' }))
    const plain = JSON.parse(text) as unknown
    const direct = timeSync(() => JSON.stringify(plain), { warmup: 10, samples, maxMs, batch: 'auto' })
    rows.push(row(SECTION, '  JSON.stringify of a plain copy', direct, { note: 'same data, no proxies' }))

    // One field of one guest, as checking a guest in changes it; the write that follows is left out.
    const field = await timeMeasured(
      async (i) => {
        const path = `clients.${i % guests}.asistance`
        const t0 = performance.now()
        closed.updateField(path as never, String(++serial) as never)
        const ms = performance.now() - t0
        await settle(state)
        return ms
      },
      { warmup: 10, samples: quick ? 20 : 100, maxMs },
    )
    rows.push(row(SECTION, `one guest field changed, ${guests} guests`, field, { note: 'the update alone, before its write' }))

    // The same change in a Pinia without the persistence plugin, so without its $subscribe.
    const bare = createPinia()
    installPinia(bare)
    const bareClosed = m.closedLists.useListasCerradasStore(bare)
    bareClosed.setClients(guestRecords(guests).map(readGuest))
    const bareField = timeSync((i) => bareClosed.updateField(`clients.${i % guests}.asistance` as never, String(++serial) as never), {
      warmup: 10,
      samples,
      maxMs,
      batch: 'auto',
    })
    bareClosed.$dispose()
    setActivePinia(state.pinia)
    rows.push(row(SECTION, '  same change without the plugin', bareField, { note: 'no $subscribe on the store' }))

    const restore = await timeAsync(
      async () => {
        const restored = await appState(m, 0, text)
        restored.dispose()
        setActivePinia(state.pinia)
      },
      { warmup: 5, samples: quick ? 20 : 60, maxMs },
    )
    rows.push(row(SECTION, `restore at start-up, ${guests} guests`, restore, { note: 'parse, merge, five stores' }))

    if (guests === 1000) {
      // 50 updates in one turn, over three stores.
      const burstWrites = new Set<number>()
      const burst = await timeAsync(
        async () => {
          const start = state.storage.writes
          for (let i = 0; i < 50; i++) {
            if (i % 10 === 0) counter.setTotals({ assisted: String(++serial), max: '350' })
            else if (i % 10 === 1) root.updateField('user.name', `Lucía ${++serial}`)
            else closed.updateField(`clients.${i}.asistance` as never, String(++serial) as never)
          }
          await settle(state)
          await new Promise((resolve) => setTimeout(resolve, 0))
          if (closed.clients[49].asistance !== String(serial)) throw new Error('the burst changed another store')
          burstWrites.add(state.storage.writes - start)
        },
        { warmup: 2, samples: quick ? 5 : 20, maxMs: maxMs * 2 },
      )
      rows.push(
        row(SECTION, 'burst of 50 updates in one tick, 1000 guests', burst, {
          opsPerSec: undefined,
          note: `writes per burst: ${[...burstWrites].join('/')}`,
        }),
      )

      // The same kind of updates with an await between each: nothing to coalesce.
      const spreadWrites = new Set<number>()
      const spread = await timeAsync(
        async () => {
          const start = state.storage.writes
          for (let i = 0; i < 50; i++) {
            counter.setTotals({ assisted: String(++serial), max: '350' })
            await settle(state)
          }
          spreadWrites.add(state.storage.writes - start)
        },
        { warmup: 1, samples: quick ? 3 : 10, maxMs: maxMs * 2 },
      )
      rows.push(
        row(SECTION, '50 updates, one per await, 1000 guests', spread, {
          opsPerSec: undefined,
          note: `writes: ${[...spreadWrites].join('/')}`,
        }),
      )

      // flush() straight after an update, as a page-hide handler would call it.
      const flushWrites = new Set<number>()
      const flushed = await timeAsync(
        async () => {
          const start = state.storage.writes
          counter.setTotals({ assisted: String(++serial), max: '350' })
          await state.flush()
          await new Promise((resolve) => setTimeout(resolve, 0))
          flushWrites.add(state.storage.writes - start)
        },
        { warmup: 3, samples: quick ? 10 : 40, maxMs },
      )
      rows.push(
        row(SECTION, 'update then flush() at once, 1000 guests', flushed, {
          opsPerSec: undefined,
          note: `writes: ${[...flushWrites].join('/')} (the queued write still runs)`,
        }),
      )
    }
    state.dispose()
  }

  // Memory: what a 1000-guest state keeps alive, and roughly what a write allocates (heap growth over
  // one write after a full collection; a collection during the write would make it read low).
  // Held is measured as the drop when the state is let go, with everything else already warm: the
  // heap before building it would still hold the garbage of the parts above, and read too high or
  // below zero.
  const heapUsed = () => {
    gc()
    gc()
    return process.memoryUsage().heapUsed
  }
  const heldBytes: number[] = []
  for (let i = 0; i < 3; i++) {
    let probe: AppState | null = await appState(m, 1000)
    await settle(probe)
    const withState = heapUsed()
    probe.dispose()
    probe = null
    // The active Pinia would keep the last one alive.
    setActivePinia(undefined)
    heldBytes.push(withState - heapUsed())
  }
  const held = await appState(m, 1000)
  const allocated: number[] = []
  for (let i = 0; i < (quick ? 10 : 30); i++) {
    gc()
    const u0 = process.memoryUsage().heapUsed
    held.stores.counter.setTotals({ assisted: String(++serial), max: '350' })
    await settle(held)
    allocated.push(process.memoryUsage().heapUsed - u0)
  }
  const alloc = summarise(allocated)
  held.dispose()
  rows.push({
    section: SECTION,
    name: 'heap held by the state, 1000 guests',
    n: heldBytes.length,
    note: `median ${formatBytes(summarise(heldBytes).median)} (stores, reactive proxies and the saved text), freed when it goes`,
  })
  rows.push({
    section: SECTION,
    name: 'heap allocated by one write, 1000 guests',
    n: alloc.samples.length,
    note: `median ${formatBytes(Math.max(0, alloc.median))}, p95 ${formatBytes(Math.max(0, alloc.p95))}`,
  })
  return rows
}
