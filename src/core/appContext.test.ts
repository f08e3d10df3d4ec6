/*
 * Checks that core code reaches HTTP, the router, the token, the error reports, storage and the
 * account hooks through the context bound at the time of the call. contextNamed builds a context
 * whose parts write their name into a shared log, reachEveryPart drives real operations,
 * navigation and the root store through them, and reachedBy lists the entries expected, in order.
 * Binding a first and then a second context shows that nothing of the first is kept. The other
 * tests cover the error when nothing is bound and the fresh context each test starts on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Field } from './form'
import { TransportFailure } from './http'
import { EXPIRED_TOKEN_MESSAGE } from './errors'
import { appContext, bindAppContext, type AppContext, type AppRouter } from './appContext'
import { currentPath, navigate } from './navigation'
import { operations } from './operations'
import { run } from './runner'
import { appStorage } from './store'
import { useRootStore } from './root'
import { fakeService, MemoryStore, reply, testRouter } from '@/test-utils'
import { testContext } from '@/test-context'

vi.mock('@/platform/ui')

/** What the next post of a context answers. */
let answer: () => unknown = () => reply({ success: true, data: [] }).body

/** A whole context named `name`, each of whose parts writes down in `log` that it was reached. */
function contextNamed(name: string, log: string[]): AppContext {
  const uriOf = (fields: readonly Field[]) => fields.find(([key]) => key === 'uri')?.[1]
  return {
    http: {
      post: async (fields) => {
        log.push(`${name} post ${uriOf(fields)}`)
        // answer is read at the time of the post, so reachEveryPart can change the reply between
        // two calls on the same context.
        return answer()
      },
    },
    router: {
      push: async (to: string) => void log.push(`${name} push ${to}`),
      replace: async (to: string) => void log.push(`${name} replace ${to}`),
      currentRoute: { value: { path: `/${name}-page` } },
    } as unknown as AppRouter,
    // The name inside the token ends up in the request path, which is how the log shows whose
    // token was used.
    token: () => `${name}-token`,
    errors: {
      basic: () => void log.push(`${name} basic`),
      error: () => void log.push(`${name} error`),
      expired: () => void log.push(`${name} expired`),
    },
    storage: new MemoryStore(),
    accountChanged: () => void log.push(`${name} accountChanged`),
    signedOut: (reason) => void log.push(`${name} signedOut ${reason}`),
  }
}

/** Reaches every part of the context through the code that uses it. */
async function reachEveryPart(): Promise<{ path: string | null; storage: unknown }> {
  // One operation is run with four answers to reach each way of reporting: a success reports
  // nothing, a refusal reaches error, a transport failure basic, and the expiry words expired.
  answer = () => reply({ success: true, data: [] }).body
  await run(operations.GET_BUSINESS, undefined)
  answer = () => reply({ success: false, message: 'Cuenta suspendida' }).body
  await run(operations.GET_BUSINESS, undefined)
  answer = () => Promise.reject(new TransportFailure('no reply', undefined, undefined, true))
  await run(operations.GET_BUSINESS, undefined)
  answer = () => reply({ success: false, message: EXPIRED_TOKEN_MESSAGE }).body
  await run(operations.GET_BUSINESS, undefined)
  navigate('/event')
  navigate('/', { replace: true })
  const root = useRootStore()
  // Another account is set first, so that signing in as bea is a change of account and calls
  // accountChanged.
  root.setAccount('ana@venue.test')
  answer = () => reply({ success: true, data: { login_token: 'tk', user_data: { name: 'Bea', lastname: 'Gil' } } }).body
  await root.login({ username: 'bea@venue.test', password: 'pw' })
  root.logout()
  // Reading the path and the storage writes no log entry, so both are returned for the test to
  // compare.
  return { path: currentPath(), storage: appStorage() }
}

/**
 * The order follows the calls in reachEveryPart. Nothing stands between the first two posts
 * because the first one succeeded.
 */
const reachedBy = (name: string) => [
  `${name} post /qv/user/${name}-token/business-list`,
  `${name} post /qv/user/${name}-token/business-list`,
  `${name} error`,
  `${name} post /qv/user/${name}-token/business-list`,
  `${name} basic`,
  `${name} post /qv/user/${name}-token/business-list`,
  `${name} expired`,
  `${name} push /event`,
  `${name} replace /`,
  `${name} post /qv/login`,
  `${name} accountChanged`,
  `${name} signedOut user`,
]

describe('the app context', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('is reached whole: every part the code uses comes from the context bound', async () => {
    const log: string[] = []
    const first = contextNamed('first', log)
    bindAppContext(first)
    expect(await reachEveryPart()).toEqual({ path: '/first-page', storage: first.storage })
    expect(log).toEqual(reachedBy('first'))
  })

  it('rebound, replaces every part: nothing of the first binding is reached again', async () => {
    const log: string[] = []
    bindAppContext(contextNamed('first', log))
    // Every part is used once under the first context, so a module that held on to one would give
    // itself away in the second round.
    await reachEveryPart()
    // Both contexts write to this one array, so it is emptied in place; an entry named first after
    // this point would be a leftover.
    log.length = 0
    const second = contextNamed('second', log)
    bindAppContext(second)
    expect(appContext()).toBe(second)
    expect(await reachEveryPart()).toEqual({ path: '/second-page', storage: second.storage })
    expect(log).toEqual(reachedBy('second'))
  })

  it('says so plainly when nothing is bound, wherever it is reached', async () => {
    // A fresh copy of the modules, as the app has before main.ts binds its context.
    vi.resetModules()
    // Imported after the reset, these modules share one new registry, so the fresh runner sees the
    // fresh, unbound appContext. The copies imported at the top are already bound and would not
    // throw.
    const fresh = {
      context: await import('./appContext'),
      navigation: await import('./navigation'),
      runner: await import('./runner'),
      store: await import('./store'),
      operations: await import('./operations'),
    }
    const unbound = /^no app context bound: /
    expect(() => fresh.context.appContext()).toThrow(unbound)
    expect(() => fresh.navigation.navigate('/event')).toThrow(unbound)
    expect(() => fresh.navigation.currentPath()).toThrow(unbound)
    expect(() => fresh.store.appStorage()).toThrow(unbound)
    // run is asynchronous, so the same error arrives as a rejection and not as a throw.
    await expect(fresh.runner.run(fresh.operations.operations.GET_BUSINESS, undefined)).rejects.toThrow(unbound)
  })
})

// The two run in order: the second finds nothing of what the first set up.
describe('each test', () => {
  it('sets up its own service and router', async () => {
    fakeService(() => reply({ success: true, data: [] }))
    // Leaves a router standing on /event, which the next test must not find.
    testRouter({ push: vi.fn(), replace: vi.fn(), currentRoute: { value: { path: '/event' } } } as unknown as AppRouter)
    expect(currentPath()).toBe('/event')
  })

  it('starts on a fresh context, with no service, router or store left by the one before', async () => {
    expect(appContext()).toBe(testContext())
    expect(currentPath()).toBeNull()
    expect(appContext().token()).toBeNull()
    // Parts that were not set up fail with the name of the helper to call, so a forgotten step is
    // not mistaken for a service failure.
    await expect(appContext().http.post([])).rejects.toThrow('this test has no service: call fakeService() first')
    expect(() => appContext().signedOut('user')).toThrow('this test has no app store: call setupStore() first')
    expect(() => appContext().errors.basic(new TransportFailure('x'))).toThrow('this test has no app store')
  })
})
