// The door's own loop in the production build on Chromium's Pixel 7 profile, against the demo service
// on loopback: a scanner gun types a code and Enter, the card shows the outcome, the door person taps
// "CERRAR". Three figures:
//
// - scan to card: from the gun's Enter to the outcome face painted, and to its "CERRAR" taking a tap
//   (nothing covers it any more), next to the request's own round trip; unthrottled and with the CPU
//   slowed 4x through the DevTools protocol (about a mid-range phone);
// - gun burst: codes of 32 characters sent as key events with no pause between keys or codes; every
//   code must reach the service whole and in order, and the keys lost are counted;
// - memory: the JS heap after 1,000 scans against after 10, each after a forced garbage collection.

import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser, type CDPSession, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { DEFAULT_PASSWORD, DEFAULT_USER } from '../service/server'
import { formatBytes, formatMs, summarise, TRACE_CATEGORIES, withDeadline, type Row, type Timing } from './harness'
import { startService, type RunningService } from './service'
import { build, closeServer, serve, type Static } from './startup'

const SECTION = '6. Door loop: scanner gun to card (Chromium, Pixel 7)'
const FRAME_MS = 1000 / 60
const EVENT_TITLE = 'Aurora Sessions: Techno de Madrugada'
const FIELD = '[data-test="gun-field"]'

interface ScanSample {
  /** Enter to the reply's last byte, as the page's resource timing saw it. */
  replyMs: number
  /** Enter to the frame after the outcome face appeared. */
  paintMs: number
  /** Enter to the first frame in which a tap at CERRAR's centre lands on CERRAR. */
  tappableMs: number
  /** Enter to the outcome face in the page, before any frame. */
  domMs: number
  face: string
}

interface Probe {
  arm(): void
  result(): Promise<ScanSample>
}

/** In the page, before the app: times one scan from the gun's Enter to the painted, tappable face. */
function installProbe(): void {
  const w = window as unknown as { __scan: Probe }
  const afterPaint = (then: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => then(performance.now())
      channel.port2.postMessage(null)
    })
  performance.setResourceTimingBufferSize(100_000)
  let enterAt = NaN
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter' && (e.target as HTMLElement | null)?.dataset?.test === 'gun-field') {
        enterAt = e.timeStamp
        // Named in a trace (SCAN_TRACE): where each scan starts and where its face is painted.
        performance.mark('scan: Enter')
      }
    },
    true,
  )
  let waiting: Promise<ScanSample> = Promise.reject(new Error('not armed'))
  waiting.catch(() => undefined)
  w.__scan = {
    arm() {
      enterAt = NaN
      performance.clearResourceTimings()
      waiting = new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => {
          observer.disconnect()
          reject(new Error('no outcome face within 10 s'))
        }, 10_000)
        const observer = new MutationObserver(() => {
          const face = document.querySelector('[data-test="qr-valid"], [data-test="qr-invalid"]')
          if (!face || Number.isNaN(enterAt)) return
          observer.disconnect()
          clearTimeout(giveUp)
          const domAt = performance.now()
          afterPaint((paintAt) => {
            performance.mark('scan: face painted')
            const reply = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.includes('/v3.2/proxy/'))
              .at(-1) as PerformanceResourceTiming | undefined
            const button = [...face.querySelectorAll('button')].find((b) => b.textContent?.includes('CERRAR'))
            const check = () => {
              const box = button?.getBoundingClientRect()
              const hit = box ? document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) : null
              if (button && hit && button.contains(hit)) {
                resolve({
                  replyMs: reply ? reply.responseEnd - enterAt : NaN,
                  paintMs: paintAt - enterAt,
                  tappableMs: performance.now() - enterAt,
                  face: face.getAttribute('data-test') ?? '',
                  domMs: domAt - enterAt,
                })
              } else if (performance.now() - enterAt > 5_000) reject(new Error('CERRAR never took a tap'))
              else requestAnimationFrame(check)
            }
            check()
          })
        })
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
      })
    },
    result: () => waiting,
  }
}

/** Types the code and Enter the way a gun does, a capital with Shift held over it. */
async function gun(page: Page, code: string): Promise<void> {
  for (const ch of code) {
    if (/[A-Z]/.test(ch)) {
      await page.keyboard.down('Shift')
      await page.keyboard.press(ch)
      await page.keyboard.up('Shift')
    } else await page.keyboard.press(ch)
  }
}

/** In the page, before the app, once: the chosen event written into the saved record, and the scan page's address. */
function chooseEvent(): void {
  const wanted = sessionStorage.getItem('bench-event')
  if (!wanted) return
  sessionStorage.removeItem('bench-event')
  const record = JSON.parse(localStorage.getItem('quenvaro_app') ?? '{}') as Record<string, unknown>
  record.business = { ...(record.business as object), ...(JSON.parse(wanted) as object) }
  localStorage.setItem('quenvaro_app', JSON.stringify(record))
  history.replaceState(null, '', `${location.pathname}#/event`)
}

async function signInAtScanPage(page: Page, url: string, event: Record<string, unknown>): Promise<void> {
  await page.goto(url)
  const form = page.locator('[data-test="login-form"]')
  await form.waitFor({ state: 'visible', timeout: 20_000 })
  await form.getByLabel('Username', { exact: true }).fill(DEFAULT_USER)
  await form.getByLabel('Password', { exact: true }).fill(DEFAULT_PASSWORD)
  await form.getByRole('button', { name: /LOGIN/ }).tap()
  await form.waitFor({ state: 'hidden', timeout: 20_000 })
  // The selection screen, its business list asked for: the sign-in is kept by then.
  await page.getByText('Choose your business').first().waitFor({ state: 'visible', timeout: 20_000 })
  await page.waitForLoadState('networkidle')
  // The event as a restart finds it: chosen before, so the app opens on the scan page.
  await page.evaluate((chosen) => sessionStorage.setItem('bench-event', JSON.stringify(chosen)), event)
  await page.reload()
  await page.locator(FIELD).waitFor({ state: 'attached', timeout: 20_000 })
  await page.getByRole('button', { name: 'fullscreen' }).tap()
  await page.waitForFunction((sel) => document.activeElement === document.querySelector(sel), FIELD)
  await page.getByText('Pistola activa').waitFor({ state: 'hidden', timeout: 20_000 })
}

/** One door scan: the code, Enter, the card measured, then a tap on CERRAR and the card gone. */
async function scanOnce(page: Page, code: string): Promise<ScanSample> {
  await gun(page, code)
  await page.evaluate(() => (window as unknown as { __scan: Probe }).__scan.arm())
  await page.keyboard.press('Enter')
  const sample = await page.evaluate(() => (window as unknown as { __scan: Probe }).__scan.result())
  await page.locator('[data-test="modal-qr"]').getByRole('button', { name: 'CERRAR' }).tap({ timeout: 5_000 })
  await page.locator('[data-test="modal-qr"]').waitFor({ state: 'detached', timeout: 5_000 })
  return sample
}

interface Door {
  codes: string[]
  event: Record<string, unknown>
}

/** Tonight's administered event as the app keeps it, and its codes: those not scanned yet first. */
function doorOf(running: RunningService): Door {
  const { store } = running.service
  const user = store.firstUser()
  if (!user) throw new Error('the demo service has no user')
  for (const business of store.businesses(user.id)) {
    const event = store.userEvents(business.id, user.id).find((e) => e.title === EVENT_TITLE)
    if (!event) continue
    const tickets = store.tickets(event.id).filter((t) => t.guest_id === null)
    const fresh = tickets.filter((t) => t.used_at === null && t.cancelled_at === null).map((t) => t.code)
    const id = String(event.id)
    const businessId = String(business.id)
    return {
      codes: [...fresh, ...tickets.map((t) => t.code)],
      event: {
        businessId,
        eventId: id,
        businessActive: { id: businessId, business_name: business.name, label: business.name, value: businessId },
        eventActive: { id, title: event.title, date: 'Esta noche', admin: event.admin ?? '1', label: event.title, value: id },
      },
    }
  }
  throw new Error(`no event "${EVENT_TITLE}" for the demo user`)
}

/**
 * `count` tickets for tonight's event that nobody has scanned yet, made in the demo's store for this
 * run, copies of one of its own plain tickets (no guest list): each scan of one is a guest let in.
 */
function freshTickets(running: RunningService, door: Door, count: number): string[] {
  const { db } = running.service.store
  const model = db.prepare('SELECT code FROM tickets WHERE event_id = ? AND guest_id IS NULL AND cancelled_at IS NULL LIMIT 1').get(Number(door.event.eventId)) as
    | { code: string }
    | undefined
  if (!model) throw new Error('tonight\'s event has no plain ticket to copy')
  const insert = db.prepare(
    `INSERT INTO tickets (code, event_id, service_id, guest_id, name, lastname, guests)
     SELECT ?, event_id, service_id, NULL, name, lastname, guests FROM tickets WHERE code = ?`,
  )
  const codes = Array.from({ length: count }, (_, i) => `BENCHVALID${String(i).padStart(5, '0')}`)
  db.transaction(() => {
    for (const code of codes) insert.run(code, model.code)
  })()
  return codes
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
}

interface Targets {
  /** Enter to the outcome face painted. */
  face?: string
  /** The reply to the face painted. */
  overhead?: string
}

function scanRows(label: string, samples: ScanSample[], targets: Targets, note: string): Row[] {
  const t = (pick: (s: ScanSample) => number): Timing => summarise(samples.map(pick))
  const reply = t((s) => s.replyMs)
  const dom = t((s) => s.domMs - s.replyMs)
  const paint = t((s) => s.paintMs)
  const overhead = t((s) => s.paintMs - s.replyMs)
  const tappable = t((s) => s.tappableMs)
  const valid = samples.filter((s) => s.face === 'qr-valid').length
  const row = (name: string, timing: Timing, note: string, target?: string): Row => ({
    section: SECTION,
    name: `${name}, ${label}`,
    n: timing.samples.length,
    median: timing.median,
    p95: timing.p95,
    target,
    note,
  })
  return [
    row('Enter to the reply', reply, `round trip as the page's resource timing saw it; ${valid} valid, ${samples.length - valid} refused`),
    row('Enter to the outcome face painted', paint, note, targets.face),
    row('  reply to the face painted', overhead, 'what the app and the browser add to the service', targets.overhead),
    row('  reply to the face in the page', dom, 'the same before any frame: the reply read, stored and drawn'),
    row('Enter to CERRAR taking a tap', tappable, `a tap at its centre lands on it; p95 ${formatMs(tappable.p95 - paint.p95)} after the face`),
  ]
}

/** Scans `scans` codes after 5 for warming up, with the CPU slowed `rate` times and each reply held back `delayMs`. */
async function scanToCard(
  page: Page,
  cdp: CDPSession,
  running: RunningService,
  door: Door,
  opts: { scans: number; rate: number; delayMs: number; offset: number },
): Promise<ScanSample[]> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.rate })
  const hold = async () => {
    if (opts.delayMs > 0) await control(running, 'POST', '/__demo/delay-next', { op: 'GET_QR', ms: opts.delayMs })
  }
  try {
    for (let i = 0; i < 5; i++) {
      await hold()
      await scanOnce(page, door.codes[(opts.offset + i) % door.codes.length])
    }
    const samples: ScanSample[] = []
    for (let i = 0; i < opts.scans; i++) {
      await hold()
      samples.push(await scanOnce(page, door.codes[(opts.offset + 5 + i) % door.codes.length]))
    }
    return samples
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

async function control(running: RunningService, method: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${running.base}${path}`, {
    method,
    headers: body === undefined ? undefined : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`)
  const text = await reply.text()
  return text ? (JSON.parse(text) as unknown) : undefined
}

// ---- gun burst ---------------------------------------------------------------------------------

// The DevTools protocol's modifier bit for Shift.
const SHIFT = 8
const BURST_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'

function burstCodes(n: number, length = 32): string[] {
  let seed = 0x9e3779b9
  const next = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 2 ** 32
  }
  return Array.from({ length: n }, (_, i) => {
    // The code's number leads, so a code out of place is easy to see in the log.
    let code = `b${String(i).padStart(4, '0')}`
    while (code.length < length) code += BURST_ALPHABET[Math.floor(next() * BURST_ALPHABET.length)]
    return code
  })
}

/** One code and Enter as raw key events, all sent at once: the browser gets them as fast as it takes them. */
interface KeyEvent {
  type: 'keyDown' | 'rawKeyDown' | 'keyUp'
  key: string
  code: string
  modifiers?: number
  windowsVirtualKeyCode?: number
  text?: string
  unmodifiedText?: string
}

function keyEvents(code: string): KeyEvent[] {
  const events: KeyEvent[] = []
  const key = (ch: string, shift: boolean) => {
    const upper = ch.toUpperCase()
    const base = { key: ch, code: /[a-z]/i.test(ch) ? `Key${upper}` : `Digit${ch}`, modifiers: shift ? SHIFT : 0, windowsVirtualKeyCode: upper.charCodeAt(0) }
    events.push({ type: 'keyDown', text: ch, unmodifiedText: ch.toLowerCase(), ...base }, { type: 'keyUp', ...base })
  }
  for (const ch of code) {
    if (/[A-Z]/.test(ch)) {
      events.push({ type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', modifiers: SHIFT, windowsVirtualKeyCode: 16 })
      key(ch, true)
      events.push({ type: 'keyUp', key: 'Shift', code: 'ShiftLeft', modifiers: 0, windowsVirtualKeyCode: 16 })
    } else key(ch, false)
  }
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }
  events.push({ type: 'keyDown', text: '\r', ...enter }, { type: 'keyUp', ...enter })
  return events
}

async function burst(page: Page, cdp: CDPSession, running: RunningService, count: number): Promise<Row[]> {
  const codes = burstCodes(count)
  await control(running, 'DELETE', '/__demo/requests')
  await page.evaluate(() => ((window as unknown as { __sentOrder: string[] }).__sentOrder.length = 0))
  const t0 = performance.now()
  const sent: Promise<unknown>[] = []
  for (const code of codes) for (const event of keyEvents(code)) sent.push(cdp.send('Input.dispatchKeyEvent', event))
  await Promise.all(sent)
  const typedMs = performance.now() - t0
  // Every Enter sends one validation; wait until the service has had them all (or stops getting more).
  let arrived: string[] = []
  let still = 0
  while (arrived.length < codes.length && still < 20) {
    await new Promise((resolve) => setTimeout(resolve, 250))
    const log = (await control(running, 'GET', '/__demo/requests')) as { op: string | null; values: Record<string, string> }[]
    const now = log.filter((r) => r.op === 'GET_QR').map((r) => decodeURIComponent(r.values.uri.split('/validate-ticket/')[1]?.slice(0, -1) ?? ''))
    still = now.length === arrived.length ? still + 1 : 0
    arrived = now
  }
  // The last replies may still be on their way into the page; the card is closed once it is quiet.
  await page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 30_000 })))
  const cardShown = await page.locator('[data-test="modal-qr"]').count()
  if (cardShown) await page.locator('[data-test="modal-qr"]').getByRole('button', { name: 'CERRAR' }).tap({ timeout: 30_000 })
  // Requests may overtake each other on their way; what the gun typed is in the order of the codes'
  // numbers, so compare the codes as the page sent them (sorted by that number) and their count.
  const byNumber = [...arrived].sort()
  const whole = byNumber.filter((code, i) => code === codes[i]).length
  const sentKeys = codes.reduce((sum, c) => sum + c.length, 0)
  const gotKeys = arrived.reduce((sum, c) => sum + c.length, 0)
  const order = await page.evaluate(() => (window as unknown as { __sentOrder?: string[] }).__sentOrder ?? [])
  const inOrder = order.length === codes.length && order.every((c, i) => c === codes[i])
  return [
    {
      section: SECTION,
      name: `gun burst: ${count} codes of 32 characters, no pause`,
      n: count,
      median: typedMs / count,
      target: 'every code whole, in order; 0 keys lost',
      note: `${whole}/${count} arrived whole, ${inOrder ? 'submitted in order' : `submitted out of order (${order.length} seen)`}; lost keys: ${sentKeys - gotKeys}; ${(typedMs / 1000).toFixed(1)} s of keys${cardShown ? '' : '; no card open afterwards'}`,
    },
  ]
}

/** In the page: the codes in the order the app sent them to the service. */
function recordSentCodes(): void {
  const w = window as unknown as { __sentOrder: string[] }
  w.__sentOrder = []
  const original = window.fetch.bind(window)
  window.fetch = (input, init) => {
    const uri = init?.body instanceof FormData ? String(init.body.get('uri')) : ''
    const m = /\/validate-ticket\/(.*)\/$/.exec(uri)
    if (m) w.__sentOrder.push(decodeURIComponent(m[1]))
    return original(input, init)
  }
}

// ---- the run -----------------------------------------------------------------------------------

// SCAN_TRACE_JS=1 also samples the scripts, which names the functions and slows everything down.
const SCAN_TRACE_CATEGORIES = [
  ...TRACE_CATEGORIES,
  ...(process.env.SCAN_TRACE_JS === '1' ? ['disabled-by-default-devtools.timeline.stack', 'disabled-by-default-v8.cpu_profiler'] : []),
  // SCAN_TRACE_STYLE=1: what made each style recalculation and layout necessary.
  ...(process.env.SCAN_TRACE_STYLE === '1' ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
  // SCAN_TRACE_MORE=blink,cc,…: more of the browser's own categories, to name what a frame spends outside its phases.
  ...(process.env.SCAN_TRACE_MORE ?? '').split(',').filter(Boolean),
]
// SCAN_TRACE_ONLY=1 takes the trace and nothing else (no timed runs, no memory, no burst).
const TRACE_ONLY = process.env.SCAN_TRACE_ONLY === '1' && Boolean(process.env.SCAN_TRACE)
// SCAN_TRACE_HOLD_MS=N holds each traced scan's reply back N ms: the reply then comes to a page that
// has long drawn the card's loading face.
const TRACE_HOLD_MS = Number(process.env.SCAN_TRACE_HOLD_MS ?? 0) || 0

export async function benchScan(quick: boolean): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) return [{ section: SECTION, name: 'skipped', n: 0, note: 'no Chromium found' }]
  const scans = quick ? 40 : 200
  const burstCount = quick ? 200 : 1000
  const longRun = quick ? 200 : 1000

  const outDir = mkdtempSync(join(tmpdir(), 'door-bench-scan-'))
  let web: Static | null = null
  let running: RunningService | null = null
  let browser: Browser | null = null
  const rows: Row[] = []
  try {
    // The static server first, so the service can allow its origin; the build then talks to the
    // service directly, with nothing in between.
    web = await serve(outDir)
    running = await startService({ allowedOrigins: [new URL(web.url).origin], control: true })
    await build(outDir, running.proxyUrl)
    const door = doorOf(running)

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'] })
    const context = await browser.newContext({ ...devices['Pixel 7'] })
    // tsx names the inner functions with a helper of its own, which the page does not have.
    await context.addInitScript({ content: `globalThis.__name = (f) => f; (${installProbe.toString()})(); (${recordSentCodes.toString()})(); (${chooseEvent.toString()})();` })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const p = page
    const r = running
    const w = web
    await withDeadline('signing in', 60_000, () => signInAtScanPage(p, w.url, door.event))

    // Tickets nobody has scanned, one for each scan of the run that wants only guests let in.
    const valid: Door = { ...door, codes: freshTickets(r, door, scans + 5) }
    const runs = [
      { label: 'unthrottled', rate: 1, delayMs: 0, scans, targets: { overhead: `p95 ≤ one frame (${formatMs(FRAME_MS)})` }, note: 'CERRAR tapped by touch, as on a phone: no mouse pointer in the page' },
      { label: 'CPU 4x slower', rate: 4, delayMs: 0, scans, targets: { face: 'p95 ≤ 50 ms' }, note: 'about a mid-range phone' },
      { label: 'reply held 150 ms', rate: 1, delayMs: 150, scans: Math.ceil(scans / 4), targets: {}, note: 'a slow network: the overlay shows, then goes' },
      { label: 'CPU 4x slower, every ticket valid', rate: 4, delayMs: 0, scans, codes: valid, targets: { face: 'p95 ≤ 50 ms' }, note: 'tickets nobody has scanned: each a guest let in, the totals asked again' },
      { label: 'CPU 4x slower, reply held 150 ms', rate: 4, delayMs: 150, scans: Math.ceil(scans / 4), targets: {}, note: 'a mid-range phone on a slow venue network' },
    ]
    let offset = 0
    for (const run of TRACE_ONLY ? [] : runs) {
      const samples = await withDeadline(`scan to card, ${run.label}`, 300_000, () => scanToCard(p, cdp, r, run.codes ?? door, { ...run, offset: run.codes ? 0 : offset }))
      rows.push(...scanRows(run.label, samples, run.targets, run.note))
      if (!run.codes) offset += run.scans + 5
    }

    // SCAN_TRACE=FILE: a Chromium trace of 20 more scans with the CPU slowed 4x, for the DevTools
    // performance panel (or chrome://tracing), and the build it ran beside it (FILE.build); the
    // timed runs above are taken without it. Each scan is marked from its Enter to its face painted.
    const traceTo = process.env.SCAN_TRACE
    if (traceTo) {
      const b = browser
      await withDeadline('the trace', 300_000, async () => {
        await b.startTracing(p, { path: traceTo, screenshots: false, categories: SCAN_TRACE_CATEGORIES })
        try {
          await scanToCard(p, cdp, r, door, { scans: 20, rate: 4, delayMs: TRACE_HOLD_MS, offset })
        } finally {
          await b.stopTracing()
        }
      })
      // The build beside it: the trace names the minified scripts by line and column.
      cpSync(outDir, `${traceTo}.build`, { recursive: true })
      offset += 25
    }

    if (TRACE_ONLY) return rows
    // Memory: 10 scans, then on to 1,000, the card opened and closed each time.
    const base = offset
    for (let i = 0; i < 10; i++) await scanOnce(p, door.codes[(base + i) % door.codes.length])
    const after10 = await heapAfterGc(cdp)
    await withDeadline('the long run', 600_000, async () => {
      for (let i = 10; i < longRun; i++) await scanOnce(p, door.codes[(base + i) % door.codes.length])
    })
    const afterLong = await heapAfterGc(cdp)
    rows.push({
      section: SECTION,
      name: `JS heap after ${longRun} scans against after 10`,
      n: 2,
      target: 'growth < 2 MiB',
      note: `${formatBytes(after10)} -> ${formatBytes(afterLong)}: growth ${formatBytes(Math.max(0, afterLong - after10))}${afterLong < after10 ? ' (shrank)' : ''} (CDP JSHeapUsedSize after GC)`,
    })

    rows.push(...(await withDeadline('the gun burst', 300_000, () => burst(p, cdp, r, burstCount))))
  } finally {
    await browser?.close().catch(() => undefined)
    if (web) await closeServer(web.server)
    await running?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return rows
}
