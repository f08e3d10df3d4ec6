// The app's own store modules, loaded in Node through Vite's SSR module loader. The stores use the
// "@/" alias, which plain tsx cannot resolve; Vite handles it the way the app's build does. Vue, Pinia and Quasar stay
// ordinary Node packages, so the bench and the stores share one Pinia.

import { fileURLToPath } from 'node:url'
import { createServer, type ViteDevServer } from 'vite'
import type * as RootModule from '../src/core/root'
import type * as BusinessModule from '../src/selection/business'
import type * as ClosedListsModule from '../src/guestlists/listasCerradas'
import type * as OpenListsModule from '../src/guestlists/listasAbiertas'
import type * as CounterModule from '../src/capacity/counter'
import type * as PersistenceModule from '../src/core/persistence'
import type * as StorageModule from '../src/platform/storage'

export interface AppModules {
  root: typeof RootModule
  business: typeof BusinessModule
  closedLists: typeof ClosedListsModule
  openLists: typeof OpenListsModule
  counter: typeof CounterModule
  persistence: typeof PersistenceModule
  storage: typeof StorageModule
}

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

let server: ViteDevServer | null = null
let loaded: Promise<AppModules> | null = null

async function load(): Promise<AppModules> {
  server = await createServer({
    configFile: false,
    root: projectRoot,
    logLevel: 'silent',
    appType: 'custom',
    resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  })
  const vite = server
  const get = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>
  return {
    root: await get<typeof RootModule>('/src/core/root.ts'),
    business: await get<typeof BusinessModule>('/src/selection/business.ts'),
    closedLists: await get<typeof ClosedListsModule>('/src/guestlists/listasCerradas.ts'),
    openLists: await get<typeof OpenListsModule>('/src/guestlists/listasAbiertas.ts'),
    counter: await get<typeof CounterModule>('/src/capacity/counter.ts'),
    persistence: await get<typeof PersistenceModule>('/src/core/persistence.ts'),
    storage: await get<typeof StorageModule>('/src/platform/storage.ts'),
  }
}

export function appModules(): Promise<AppModules> {
  loaded ??= load()
  return loaded
}

export async function closeAppModules(): Promise<void> {
  const s = server
  server = null
  loaded = null
  if (s) await s.close()
}
