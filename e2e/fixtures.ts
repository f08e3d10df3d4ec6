import { test as base, expect, type BrowserContext, type Page, type Request } from '@playwright/test'
import { appOrigin, appUrl, demoPassword, demoUser, proxyPath, proxyUrl } from './env'
import { startDemoService, type RunningDemoService } from './service'
import type { EventSamples } from '../service/samples'

/** One request as the demo service logged it: fields in the order they arrived, the token masked. */
export interface LoggedRequest {
  op: string
  request: string
  fields: string[]
  values: Record<string, string>
}

export interface FailNext {
  status?: number
  /** The reply's body; "__none__" drops the connection instead of answering. */
  body?: unknown
}

/** One of the demo user's events, with the samples the demo service picks from it right now. */
export interface DemoEvent {
  id: string
  title: string
  date: string
  admin: string
  tickets: EventSamples
  /** A three-letter search that finds a handful of guests of its closed lists. */
  search: { text: string; matches: number } | null
  totals: { assisted: string; max: string }
}

interface DemoAccount {
  email: string
  name: string
  lastname: string
}

/** What the demo service's fixtures route tells of its seed data. */
export interface DemoFixtures {
  user: DemoAccount
  businesses: { id: string; name: string; events: DemoEvent[] }[]
  /** The door-staff account: fewer venues, no event it administers. */
  user2: DemoAccount & { businesses: { id: string; name: string; events: Omit<DemoEvent, 'tickets' | 'search' | 'totals'>[] }[] }
}

export interface DemoControl {
  reset(): Promise<void>
  failNext(op: string, reply?: FailNext): Promise<void>
  delayNext(op: string, ms: number): Promise<void>
  expireTokens(): Promise<void>
  /** Both accounts' password until the next reset. */
  setPassword(password: string): Promise<void>
  requests(): Promise<LoggedRequest[]>
  clearRequests(): Promise<void>
  fixtures(): Promise<DemoFixtures>
}

/** The control routes of the demo service at `serviceUrl`. */
export function demoControlAt(serviceUrl: string): DemoControl {
  async function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const reply = await fetch(`${serviceUrl}${path}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    if (!reply.ok) throw new Error(`${method} ${path}: demo service answered ${reply.status} ${await reply.text()}`)
    const text = await reply.text()
    return (text ? JSON.parse(text) : undefined) as T
  }
  return {
    reset: () => control('POST', '/__demo/reset'),
    failNext: (op, reply = {}) => control('POST', '/__demo/fail-next', { op, ...reply }),
    delayNext: (op, ms) => control('POST', '/__demo/delay-next', { op, ms }),
    expireTokens: () => control('POST', '/__demo/expire-tokens'),
    setPassword: (password) => control('POST', '/__demo/password', { password }),
    requests: () => control<LoggedRequest[]>('GET', '/__demo/requests'),
    clearRequests: () => control('DELETE', '/__demo/requests'),
    fixtures: () => control<DemoFixtures>('GET', '/__demo/fixtures'),
  }
}

const buildProxyOrigin = new URL(proxyUrl).origin

/**
 * Sends the context's requests for the build's proxy address to `service` instead, path and query
 * kept. The reply goes back to the page as the service gave it, headers and all, so the browser still
 * judges its CORS headers against the app's origin, and `response.url()` stays the build's address.
 */
export async function routeToService(context: BrowserContext, service: RunningDemoService): Promise<void> {
  await context.route(
    (url) => url.origin === buildProxyOrigin,
    async (route) => {
      const request = route.request()
      const asked = new URL(request.url())
      try {
        // No timeout of our own: the app gives up on a slow reply by itself, as it would in use.
        const response = await route.fetch({ url: `${service.url}${asked.pathname}${asked.search}`, maxRedirects: 0, timeout: 0 })
        // Playwright fills in Access-Control-Allow-Origin on a fulfilled reply that has none, which
        // would hide a service that does not allow the app's origin. A reply that names the wrong
        // origin the browser refuses by itself; one that names none is refused here, as the browser
        // would without the routing. (Preflights, should the app ever need them, Playwright answers
        // itself.)
        const origin = await request.headerValue('origin')
        if (origin && !response.headers()['access-control-allow-origin']) {
          await route.abort('failed')
          return
        }
        await route.fulfill({ response })
      } catch {
        // The service dropped the connection (an injected fault), or the page went away meanwhile:
        // the page sees a closed connection, as it would without the routing.
        await route.abort('connectionclosed').catch(() => {})
      }
    },
  )
}

/** Values that must never show up where someone or something else could read them. */
export interface Secrets {
  /** A password typed in this test (the demo password is always watched). */
  add(password: string): void
  passwords(): string[]
  /** Login tokens the service handed out during this test; the watch notes them itself. */
  addToken(token: string): void
  tokens(): string[]
}

export interface SignInOptions {
  username?: string
  password?: string
}

interface Fixtures {
  /** The control routes of this worker's demo service. */
  demo: DemoControl
  secrets: Secrets
  /**
   * Signs in through the form, as a person would, and waits until the sign-in form is gone and the
   * requests the next screen makes on arrival have been answered.
   */
  signIn(page: Page, options?: SignInOptions): Promise<void>
  freshService: void
  secretWatch: void
}

interface WorkerFixtures {
  /** This worker's own demo service; every browser context of the worker talks to it. */
  demoService: RunningDemoService
}

/** What a proxy request asks for, told by the inner path in its form's "uri". */
function innerRequestOf(request: Request): string | null {
  if (!new URL(request.url()).pathname.endsWith(proxyPath)) return null
  const uri = /name="uri"\r\n\r\n([^\r]*)/.exec(request.postData() ?? '')?.[1] ?? ''
  if (/\/business-list$/.test(uri)) return 'business-list'
  if (/\/promoters\//.test(uri)) return 'promoters'
  if (/\/services\//.test(uri)) return 'services'
  if (/^\/qv\/totals\//.test(uri)) return 'totals'
  return 'other'
}

/**
 * Which of the page's proxy requests have been answered (or failed), by what they asked for. The
 * screen a sign-in lands on asks for its data as it opens, and how long that takes after the sign-in
 * reply depends on how busy the machine is; what it has asked and been answered does not.
 */
function watchArrivalRequests(page: Page) {
  const answered = new Map<string, number>()
  const done = (request: Request) => {
    const kind = innerRequestOf(request)
    if (kind) answered.set(kind, (answered.get(kind) ?? 0) + 1)
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  const has = (kind: string) => (answered.get(kind) ?? 0) > 0
  return {
    /**
     * Waits until the screen the sign-in landed on has had its arrival requests answered: the
     * business list on the selection screen; the promoters, the services and the totals on an
     * event page (an event restored from before).
     */
    async landed() {
      await expect
        .poll(
          () => {
            const hash = new URL(page.url()).hash
            if (hash === '#/') return has('business-list')
            if (hash.startsWith('#/event')) return has('promoters') && has('services') && has('totals')
            return false
          },
          { message: 'the screen after sign-in had its data answered', intervals: [50], timeout: 20_000 },
        )
        .toBe(true)
    },
    stop() {
      page.off('requestfinished', done)
      page.off('requestfailed', done)
    },
  }
}

/** Every string stored in the page's web storage, keys and values. */
async function storedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {}
    for (const [name, store] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key !== null) out[`${name}[${JSON.stringify(key)}]`] = `${key} ${store.getItem(key) ?? ''}`
      }
    }
    out['document.cookie'] = document.cookie
    return out
  })
}

/**
 * Every text kept in the page's IndexedDB databases: keys and string values at any depth. The
 * app's credential store ("door-credentials") is read like the rest: it holds a key object and
 * AES-GCM ciphertext (bytes, never a text), so the token showing up in it as text is a leak too.
 */
async function indexedDbTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {}
    const texts = (value: unknown, into: string[], depth = 0): void => {
      if (depth > 20) return
      if (typeof value === 'string') into.push(value)
      else if (Array.isArray(value)) value.forEach((item) => texts(item, into, depth + 1))
      else if (value instanceof Map) value.forEach((v, k) => (texts(k, into, depth + 1), texts(v, into, depth + 1)))
      else if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
        for (const [k, v] of Object.entries(value)) {
          into.push(k)
          texts(v, into, depth + 1)
        }
      }
    }
    const ask = <T>(req: IDBRequest<T>) =>
      new Promise<T>((done, fail) => {
        req.onsuccess = () => done(req.result)
        req.onerror = () => fail(req.error)
      })
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const req = indexedDB.open(name)
        req.onsuccess = () => done(req.result)
        req.onerror = () => fail(req.error)
      })
      try {
        for (const storeName of db.objectStoreNames) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName)
          const [keys, values] = await Promise.all([ask(store.getAllKeys()), ask(store.getAll())])
          keys.forEach((key, i) => {
            const found: string[] = []
            texts(key, found)
            texts(values[i], found)
            out[`IndexedDB ${JSON.stringify(name)}/${JSON.stringify(storeName)}[${JSON.stringify(String(key))}]`] = found.join(' ')
          })
        }
      } finally {
        db.close()
      }
    }
    return out
  })
}

/** Every cached request's address and reply body in the page's Cache Storage (the service worker's). */
async function cachedTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {}
    if (typeof caches === 'undefined') return out
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const reply = await cache.match(request)
        out[`cache ${JSON.stringify(name)}[${JSON.stringify(request.url)}]`] = `${request.url} ${reply ? await reply.text() : ''}`
      }
    }
    return out
  })
}

/**
 * The ways a secret may be written down on its way somewhere: as typed, percent-encoded with
 * either case of hex digits, form-encoded ("+" for a space), and escaped once or twice as JSON.
 */
export function spellingsOf(secret: string): string[] {
  const encoded = encodeURIComponent(secret)
  const lower = encoded.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())
  const once = JSON.stringify(secret).slice(1, -1)
  const twice = JSON.stringify(JSON.stringify(secret)).slice(1, -1)
  return [...new Set([secret, encoded, lower, encoded.replace(/%20/g, '+'), lower.replace(/%20/g, '+'), once, twice])]
}

export interface SecretWatch {
  /** Where a token or a password showed up, as "the password appears in console #3". */
  leaks(): Promise<string[]>
}

/**
 * Starts watching `page` for the login token and the passwords: every console message, every
 * address it navigates to and, when asked, everything in its web storage (which holds the
 * persisted record "quenvaro_app"), its IndexedDB databases and its Cache Storage, and whatever
 * `extraPlaces` hands over; each secret in every spelling of `spellingsOf`. Tokens are learnt from
 * the sign-in replies as they pass.
 */
export function watchSecrets(page: Page, secrets: Secrets, extraPlaces?: () => Record<string, string>): SecretWatch {
  const messages: string[] = []
  const addresses: string[] = []
  const pending: Promise<void>[] = []

  page.on('console', (message) => messages.push(`[${message.type()}] ${message.text()}`))
  page.on('pageerror', (error) => messages.push(`[pageerror] ${error.message}`))
  page.on('framenavigated', (frame) => addresses.push(frame.url()))
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.endsWith(proxyPath)) return
    // Only sign-in replies carry a token; other bodies are left unread.
    if (!response.request().postData()?.includes('/qv/login')) return
    pending.push(
      response
        .json()
        .then((body: { result?: { data?: { login_token?: unknown } } }) => {
          const token = body?.result?.data?.login_token
          if (typeof token === 'string') secrets.addToken(token)
        })
        .catch(() => {
          // not JSON, or gone with a reload: nothing to learn from it
        }),
    )
  })

  return {
    async leaks() {
      // A reply's body cannot be read while an alert blocks the page; say so rather than hang.
      const read = await Promise.race([
        Promise.all(pending).then(() => true),
        new Promise<false>((resolve) => setTimeout(() => resolve(false), 5000)),
      ])
      expect(read, 'the proxy replies could be read (is an alert still open?)').toBe(true)

      const places: Record<string, string> = {}
      messages.forEach((line, i) => (places[`console #${i}`] = line))
      addresses.forEach((url, i) => (places[`address #${i}`] = url))
      if (!page.isClosed()) {
        places['address now'] = page.url()
        if (page.url().startsWith(appUrl)) {
          Object.assign(places, await storedTexts(page), await indexedDbTexts(page), await cachedTexts(page))
        }
      }
      Object.assign(places, extraPlaces?.() ?? {})
      const found: string[] = []
      for (const [what, secret] of [
        ...secrets.tokens().map((t) => ['login token', t] as const),
        ...secrets.passwords().map((p) => ['password', p] as const),
      ]) {
        const spellings = spellingsOf(secret)
        for (const [where, text] of Object.entries(places)) {
          if (spellings.some((spelling) => text.includes(spelling))) found.push(`the ${what} appears in ${where}`)
        }
      }
      return found
    },
  }
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  demoService: [
    async ({}, use) => {
      const service = await startDemoService({ allowedOrigin: appOrigin, user: demoUser, password: demoPassword })
      try {
        await use(service)
      } finally {
        await service.stop()
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  // Every context the worker opens, the test's own and any a test opens itself with
  // browser.newContext() or browser.newPage(), is routed to the worker's service before it is used.
  browser: [
    async ({ browser, demoService }, use) => {
      const open = browser.newContext.bind(browser)
      browser.newContext = async (options) => {
        const context = await open(options)
        await routeToService(context, demoService)
        return context
      }
      await use(browser)
    },
    { scope: 'worker' },
  ],

  demo: async ({ demoService }, use) => {
    await use(demoControlAt(demoService.url))
  },

  // Each test starts from the seed data, with no faults or delays left over. The service's log goes
  // into the report of a test that failed, and nowhere else.
  freshService: [
    async ({ demo, demoService }, use, testInfo) => {
      await demo.reset()
      await demo.clearRequests()
      const mark = demoService.outputSize()
      await use()
      const log = demoService.outputSince(mark)
      if (testInfo.status !== testInfo.expectedStatus && log) {
        await testInfo.attach('demo service log', { body: log, contentType: 'text/plain' })
      }
    },
    { auto: true },
  ],

  secrets: async ({}, use) => {
    const passwords = new Set<string>([demoPassword])
    const tokens = new Set<string>()
    await use({
      add: (password) => {
        if (password) passwords.add(password)
      },
      passwords: () => [...passwords],
      addToken: (token) => {
        if (token) tokens.add(token)
      },
      tokens: () => [...tokens],
    })
  },

  signIn: async ({ secrets }, use) => {
    await use(async (page, { username = demoUser, password = demoPassword } = {}) => {
      secrets.add(password)
      await page.goto('/')
      const form = page.getByTestId('login-form')
      await expect(form).toBeVisible()
      await form.getByLabel('Username', { exact: true }).fill(username)
      await form.getByLabel('Password', { exact: true }).fill(password)
      const arrival = watchArrivalRequests(page)
      try {
        await form.getByRole('button', { name: /LOGIN/ }).click()
        await expect(page).not.toHaveURL(/#\/login$/)
        await expect(form).toBeHidden()
        // The screen after sign-in asks the service for its data as it opens. Let those replies
        // land first, so that a fault or delay the test queues next meets the request it is meant
        // for, not one the landing screen sends late on a busy machine.
        await arrival.landed()
      } finally {
        arrival.stop()
      }
    })
  },

  // Every test is watched: the token and the passwords stay out of the console, the page
  // address, web storage, IndexedDB, the service worker's caches and the demo service's log,
  // whatever the test does.
  secretWatch: [
    async ({ page, secrets, demoService }, use) => {
      // The demo service's log for this test is searched too: it must never echo a token or a password.
      const mark = demoService.outputSize()
      const watch = watchSecrets(page, secrets, () => ({ 'the demo service log': demoService.outputSince(mark) }))
      await use()
      expect(await watch.leaks(), 'secrets must stay out of the console, the address, storage, caches and the service log').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
