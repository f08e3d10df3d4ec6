// Each test runs on an app context of its own, bound before it starts (test-setup.ts): the fake
// service, the router and the store one test sets up are never there for the next. A part the test
// has not set up says so when it is reached, instead of standing in quietly.
import { bindAppContext, type AppContext } from '@/core/appContext'

/** The context a test fills in as it sets things up (test-utils.ts: fakeService, setupStore, testRouter). */
export type TestContext = { -readonly [K in keyof AppContext]: AppContext[K] }

let current: TestContext | null = null

function missing(what: string, call: string): never {
  throw new Error(`this test has no ${what}: call ${call} first`)
}

export function bindFreshTestContext(): TestContext {
  const noStore = () => missing('app store', 'setupStore()')
  current = {
    http: { post: async () => missing('service', 'fakeService()') },
    router: null,
    token: () => null,
    errors: { basic: noStore, error: noStore, expired: noStore },
    storage: { get: async () => noStore(), set: async () => noStore(), remove: async () => noStore() },
    accountChanged: noStore,
    signedOut: noStore,
  }
  bindAppContext(current)
  return current
}

/** This test's context. */
export function testContext(): TestContext {
  if (!current) throw new Error('no test context: test-setup.ts binds one before every test')
  return current
}
