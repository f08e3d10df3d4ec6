// The closed list with a search that finds 500 guests, in the production build on Chromium's Pixel 7
// profile: how long from the search reply to the rows painted, how long a keystroke in the search
// field waits while the 500 rows are shown, and how scrolling through them runs. Once as the machine
// runs, once with the CPU slowed 4x through the DevTools protocol (about a mid-range phone).
//
// The app signs in and picks its event against the demo service as usual. Only the search replies
// are answered here, with 500 records as the service writes them, because the service stops at 50.

import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { formatMs, summarise, TRACE_CATEGORIES, withDeadline, type Row, type Timing } from './harness'
import { startService, type RunningService } from './service'
import { build, closeServer, serve, type Static } from './startup'
import { guestRecords } from './data'

const SECTION = '5. Closed list, 500 guests (Chromium, Pixel 7)'
const GUESTS = 500
const FRAME_MS = 1000 / 60
// The build talks to this address; every request to it is answered by the route below.
const BUILD_PROXY = 'http://127.0.0.1:2/v3.2/proxy/qrcode-mobile/'
const SEARCH = 'Gal'
const KEY_GAP_MS = 40

const EVENT = {
  businessId: '12',
  eventId: '1041',
  businessActive: { id: '12', business_name: 'Sala Aurora', label: 'Sala Aurora', value: '12' },
  eventActive: { id: '1041', title: 'Aurora Sessions: Techno de Madrugada', date: 'Jueves 24 Dic 04:00', admin: '1', label: '', value: '1041' },
}

interface Drawn {
  replyAt: number
  /** The frame after the reply went into the list: the first screen of rows. */
  firstAt: number
  firstRows: number
  /** The frame after the last of the rows was drawn. */
  allAt: number
}

interface Probe {
  /** Arms the wait for the next search reply to reach the list and its rows to be painted. */
  arm(count: number): void
  drawn(): Promise<Drawn>
  done: boolean
  /** Each text change: from the key to its input handled, and to the next frame painted. */
  keys: { handled: number; painted: number }[]
  /** Every key: when the browser took it, and how long until the next frame was painted. */
  downs: { at: number; painted: number }[]
}

interface ListStore {
  $subscribe(fn: () => void, options: { flush: 'sync' }): () => void
}

/** In the page, before the app: timestamps for the search replies, the rows drawn and each key. */
function installProbe(): void {
  const w = window as unknown as { __probe: Probe }
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => then(performance.now())
      channel.port2.postMessage(null)
    })
  // A live collection: counting the rows after every change must not itself cost a walk of the page.
  const rowElements = document.getElementsByClassName('guest-row')
  const rowCount = () => rowElements.length
  let replyAt = NaN
  const original = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const body = init?.body
    const search = body instanceof FormData && String(body.get('uri')).includes('/search-guest/') && body.has('name')
    const reply = await original(input, init)
    if (search) replyAt = performance.now()
    return reply
  }
  // The closed-list store of the running app, reached the way the devtools reach it.
  const listStore = (): ListStore => {
    const host = document.querySelector('#q-app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia?: { _s: Map<string, ListStore> } } } } }
    const store = host?.__vue_app__?.config.globalProperties.$pinia?._s.get('ListasCerradas')
    if (!store) throw new Error('the closed-list store is not there')
    return store
  }
  let waiting: Promise<Drawn> = Promise.reject(new Error('not armed'))
  waiting.catch(() => undefined)
  w.__probe = {
    arm(count) {
      replyAt = NaN
      w.__probe.done = false
      waiting = new Promise((resolve) => {
        let first: { at: number; rows: number } | null = null
        let all = NaN
        const finish = () => {
          if (!first || Number.isNaN(all)) return
          w.__probe.done = true
          resolve({ replyAt, firstAt: first.at, firstRows: first.rows, allAt: all })
        }
        const whenAll = () => {
          observer.disconnect()
          afterPaint((at) => {
            all = at
            finish()
          })
        }
        const observer = new MutationObserver(() => {
          if (first && rowCount() >= count) whenAll()
        })
        // The reply is written into the store, the first rows are drawn in the same task, and the
        // frame after that is the first one the door person sees.
        const stop = listStore().$subscribe(
          () => {
            if (Number.isNaN(replyAt)) return
            stop()
            afterPaint((at) => {
              first = { at, rows: rowCount() }
              if (rowCount() >= count) {
                all = at
                observer.disconnect()
              } else observer.observe(document.body, { childList: true, subtree: true })
              finish()
            })
          },
          { flush: 'sync' },
        )
      })
    },
    drawn: () => waiting,
    done: false,
    keys: [],
    downs: [],
  }
  let keyAt = NaN
  window.addEventListener(
    'keydown',
    (e) => {
      keyAt = e.timeStamp
      const at = e.timeStamp
      // Named in a trace (CLOSED_TRACE): where each key starts and where its frame is painted.
      performance.mark('key: down')
      afterPaint((paintAt) => {
        performance.mark('key: painted')
        w.__probe.downs.push({ at, painted: paintAt - at })
      })
    },
    true,
  )
  window.addEventListener('input', () => {
    const at = keyAt
    const handled = performance.now() - at
    afterPaint((paintAt) => w.__probe.keys.push({ handled, painted: paintAt - at }))
  })
}

/**
 * Tonight's event as a restart finds it, chosen on an earlier shift: signing in then opens the event
 * page, with no selects to go through. (Reloading after signing in instead could come before the
 * sign-in was stored, and land on the sign-in form.)
 */
function chooseEvent(event: typeof EVENT): void {
  if (!localStorage.getItem('quenvaro_app')) localStorage.setItem('quenvaro_app', JSON.stringify({ business: event }))
}

async function routeProxy(context: BrowserContext, serviceProxy: string, appOrigin: string): Promise<void> {
  const reply = JSON.stringify({ result: { success: true, data: { guests: guestRecords(GUESTS), total: String(GUESTS) } } })
  const cors = { 'access-control-allow-origin': appOrigin, 'content-type': 'application/json; charset=utf-8' }
  await context.route(
    (url) => url.href === BUILD_PROXY,
    async (route) => {
      const form = route.request().postData() ?? ''
      if (form.includes('/search-guest/') && form.includes('name="name"')) {
        await route.fulfill({ status: 200, headers: cors, body: reply })
        return
      }
      const response = await route.fetch({ url: serviceProxy })
      await route.fulfill({ response, headers: { ...response.headers(), ...cors } })
    },
  )
}

async function signInAtClosedList(page: Page, url: string): Promise<void> {
  await page.goto(url)
  const form = page.locator('[data-test="login-form"]')
  await form.waitFor({ state: 'visible', timeout: 20_000 })
  await form.getByLabel('Username', { exact: true }).fill('demo@quenvaro.test')
  await form.getByLabel('Password', { exact: true }).fill('demo1234')
  // Buttons and tabs are pressed from the keyboard: a click would leave the test driver's mouse
  // pointer over the page, and in every frame whose layout a key changed the browser would work out
  // again what lies under it (a hit test of the page and a mouse move to whatever is there), which a
  // phone, with no pointer to show, never does. Moving the pointer off the page does not stop it.
  await press(form.getByRole('button', { name: /LOGIN/ }))
  await form.waitFor({ state: 'hidden', timeout: 20_000 })
  await press(page.getByRole('tab', { name: 'Listas Cerradas' }))
  await page.getByLabel('Search by name or lastname').waitFor({ state: 'visible', timeout: 20_000 })
}

async function press(control: Locator): Promise<void> {
  await control.focus({ timeout: 20_000 })
  await control.press('Enter')
}

const overlayGone = (page: Page) => page.waitForFunction(() => !document.querySelector('.app-loading:not([hidden])'), null, { timeout: 20_000 })

const probe = (page: Page) => ({
  arm: () => page.evaluate((n) => (window as unknown as { __probe: Probe }).__probe.arm(n), GUESTS),
  drawn: () => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.drawn()),
  done: () => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.done),
  downs: () => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.downs.splice(0)),
})

interface Search {
  first: number
  firstRows: number
  all: number
  /** Waits of the keys pressed while the rows were being drawn. */
  keyWaits: number[]
}

/**
 * Types `text` into the search field and, until every row is drawn, keeps pressing an arrow key (a
 * key that changes no text, so the search stands) to see how long a key waits meanwhile.
 */
async function searchFor(page: Page, text: string): Promise<Search> {
  const p = probe(page)
  await p.arm()
  await p.downs()
  await page.getByLabel('Search by name or lastname').fill(text)
  // About as fast as a thumb taps, so the keys sample the drawing without crowding it.
  while (!(await p.done())) {
    await page.keyboard.press('ArrowLeft')
    await page.waitForTimeout(KEY_GAP_MS)
  }
  const drawn = await p.drawn()
  if (drawn.firstRows < 1) throw new Error('no rows after the reply')
  const downs = await p.downs()
  await overlayGone(page)
  return {
    first: drawn.firstAt - drawn.replyAt,
    firstRows: drawn.firstRows,
    all: drawn.allAt - drawn.replyAt,
    keyWaits: downs.filter((d) => d.at >= drawn.replyAt && d.at <= drawn.allAt).map((d) => d.painted),
  }
}

/** One new search: the field emptied (no rows), then a name typed. */
async function freshRender(page: Page): Promise<Search> {
  await page.getByLabel('Search by name or lastname').fill('')
  await page.waitForFunction(() => document.querySelectorAll('[data-test="guest-row"]').length === 0)
  return searchFor(page, SEARCH)
}

/** The same 500 guests found again by another text: the rows stay and take the new records. */
function repeatRender(page: Page, i: number): Promise<Search> {
  return searchFor(page, `${SEARCH}${'a'.repeat((i % 3) + 1)}`)
}

/** Keystrokes while the rows are shown: a letter, then Backspace, so the text stays a search text. */
async function keystrokes(page: Page, count: number, letter: string, label = 'Search by name or lastname'): Promise<{ handled: Timing; painted: Timing }> {
  const field = page.getByLabel(label)
  await field.focus()
  await page.evaluate(() => ((window as unknown as { __probe: Probe }).__probe.keys.length = 0))
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(i % 2 === 0 ? letter : 'Backspace')
    // Well inside the 500 ms pause, so no search starts while the keys are measured.
    await page.waitForTimeout(120)
  }
  const keys = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.keys.slice())
  // Let the search the last key started come and go before the next measurement.
  await page.waitForTimeout(700)
  await overlayGone(page)
  return { handled: summarise(keys.map((k) => k.handled)), painted: summarise(keys.map((k) => k.painted)) }
}

/** Scrolls down through the rows a step per frame and back; the gaps between frames. */
async function scrolling(page: Page): Promise<{ frames: Timing; long: number }> {
  const gaps = await page.evaluate(
    (frames) =>
      new Promise<number[]>((resolve) => {
        window.scrollTo(0, 0)
        const out: number[] = []
        let last = performance.now()
        let n = 0
        const step = (now: number) => {
          out.push(now - last)
          last = now
          window.scrollBy(0, n < frames / 2 ? 90 : -90)
          if (++n < frames) requestAnimationFrame(step)
          else resolve(out.slice(2))
        }
        requestAnimationFrame(step)
      }),
    240,
  )
  return { frames: summarise(gaps), long: gaps.filter((g) => g > FRAME_MS * 1.5).length }
}

/**
 * The same keystrokes in a bare text field on an otherwise empty page, in the same browser at the
 * same slowdown: what the browser itself takes from a key to the next paint, with no app around it.
 */
async function control(browser: Browser, slowdown: number, quick: boolean): Promise<Row> {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  try {
    const page = await context.newPage()
    await page.setContent('<input type="text" aria-label="control field" autocomplete="off">')
    await page.evaluate(`globalThis.__name = (f) => f; (${installProbe.toString()})();`)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    await keystrokes(page, 10, 'x', 'control field') // warm-up
    const keys = await keystrokes(page, quick ? 20 : 60, 'x', 'control field')
    const label = slowdown === 1 ? 'unthrottled' : `CPU ${slowdown}x slower`
    return {
      section: SECTION,
      name: `control: bare field on an empty page, keystroke to next paint, ${label}`,
      n: keys.painted.samples.length,
      median: keys.painted.median,
      p95: keys.painted.p95,
      note: `the browser's own floor; handled in ${formatMs(keys.handled.median)}`,
    }
  } finally {
    await context.close()
  }
}

// CLOSED_TRACE=FILE: after the timed runs, a Chromium trace of 40 keystrokes with the 500 rows shown
// and the CPU slowed 4x (the timed runs go without it), with the build it ran beside it
// (FILE.build) to find the minified functions it names. `npx tsx bench/trace-sum.ts FILE` sums up
// what the page's thread did between each key and its paint.
const KEY_TRACE_CATEGORIES = [...TRACE_CATEGORIES, 'disabled-by-default-devtools.timeline.invalidationTracking', 'blink']

async function measure(browser: Browser, web: Static, serviceProxy: string, slowdown: number, quick: boolean, traceTo?: string): Promise<Row[]> {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  try {
    // tsx keeps function names with a helper the page does not have; the page gets a stand-in.
    await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installProbe.toString()})();` })
    await context.addInitScript({ content: `globalThis.__name = (f) => f; (${chooseEvent.toString()})(${JSON.stringify(EVENT)});` })
    await routeProxy(context, serviceProxy, new URL(web.url).origin)
    const page = await context.newPage()
    await signInAtClosedList(page, web.url)
    const cdp: CDPSession = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })

    const label = slowdown === 1 ? 'unthrottled' : `CPU ${slowdown}x slower`
    const renders = quick ? 5 : 15
    // Empty list first: the keys of a text that finds nobody, and the rows' absence, as a baseline.
    await page.getByLabel('Search by name or lastname').fill('')
    const idle = await keystrokes(page, quick ? 20 : 40, 'x')
    await freshRender(page) // warm-up
    const fresh: Search[] = []
    for (let i = 0; i < renders; i++) fresh.push(await withDeadline(`render ${i + 1}`, 60_000, () => freshRender(page)))
    const again: Search[] = []
    for (let i = 0; i < renders; i++) again.push(await withDeadline(`repeat ${i + 1}`, 60_000, () => repeatRender(page, i)))
    const keys = await keystrokes(page, quick ? 20 : 60, 'x')
    const scroll = await scrolling(page)
    if (traceTo) {
      await withDeadline('the trace', 120_000, async () => {
        await browser.startTracing(page, { path: traceTo, screenshots: false, categories: KEY_TRACE_CATEGORIES })
        try {
          await keystrokes(page, 40, 'x')
        } finally {
          await browser.stopTracing()
        }
      })
    }
    const stat = (list: Search[], pick: (s: Search) => number) => summarise(list.map(pick))
    const waits = summarise([...fresh, ...again].flatMap((s) => s.keyWaits))
    const firstRows = fresh.map((s) => s.firstRows).sort((a, b) => a - b)[0]
    const out: Row[] = []
    const add = (name: string, t: Timing, note: string, target?: string) =>
      out.push({ section: SECTION, name: `${name}, ${label}`, n: t.samples.length, median: t.median, p95: t.p95, note, target })
    add('reply to first screen of new rows painted', stat(fresh, (s) => s.first), `${firstRows} rows at once, list emptied before`)
    add('reply to all 500 new rows painted', stat(fresh, (s) => s.all), 'the rest drawn a few per frame')
    add('reply to the same 500 rows painted', stat(again, (s) => s.all), 'rows kept by id, records replaced')
    add('key pressed while the rows are drawn, to next paint', waits, 'arrow keys during the two rows above')
    add('keystroke with no rows, to next paint', idle.painted, `baseline, the list empty; handled in ${formatMs(idle.handled.median)}`)
    add('keystroke handled, 500 rows shown', keys.handled, 'key down to every input listener done')
    // A phone at its pace: the next frame. A phone four times slower: within two frames.
    const keyTarget = slowdown === 1 ? `< one frame (${formatMs(FRAME_MS)})` : `p95 < two frames (${formatMs(2 * FRAME_MS)})`
    add('keystroke to next paint, 500 rows shown', keys.painted, 'includes waiting for the frame', keyTarget)
    add('scroll through the rows, frame gap', scroll.frames, `${scroll.long} of ${scroll.frames.samples.length} frames over 1.5 frames`)
    return out
  } finally {
    await context.close()
  }
}

export async function benchClosedList(quick: boolean): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) return [{ section: SECTION, name: 'skipped', n: 0, note: 'no Chromium found' }]
  const outDir = mkdtempSync(join(tmpdir(), 'door-bench-closed-'))
  let web: Static | null = null
  let running: RunningService | null = null
  let browser: Browser | null = null
  try {
    web = await serve(outDir)
    // The service answers forms only from the pages it allows: the static server's is the app's.
    running = await startService({ allowedOrigins: [new URL(web.url).origin] })
    await build(outDir, BUILD_PROXY)
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
    const rows: Row[] = []
    const proxyUrl = running.proxyUrl
    const traceTo = process.env.CLOSED_TRACE
    for (const slowdown of [1, 4]) {
      rows.push(...(await measure(browser, web, proxyUrl, slowdown, quick, slowdown === 4 ? traceTo : undefined)))
      rows.push(await control(browser, slowdown, quick))
    }
    if (traceTo) cpSync(outDir, `${traceTo}.build`, { recursive: true })
    return rows
  } finally {
    await browser?.close().catch(() => undefined)
    if (web) await closeServer(web.server)
    await running?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
