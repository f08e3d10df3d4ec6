// Camera scanning in the production build on Chromium's Pixel 7 profile. Chromium's fake capture
// device plays a .y4m video made from a ticket's QR code (testing/y4m.ts), one browser per video:
//
// - from a camera frame to its code: the app's reader (the middle of the frame, in its own thread)
//   against @zxing/library and jsQR on the whole frame, frame by frame in turn, at 640x480 and
//   1280x720, on clean, turned, small and noisy codes, with how many frames each read;
// - from opening "/scan" (a tap on the scan picture of the event page) to the validation request
//   leaving, on the first visit (nothing cached) and on coming back;
// - while a scan runs: the frames handed to the reader out of those the camera offered, and the
//   longest task on the page's thread;
// - what the first screen loads: its JavaScript, and whether any of the camera's code is in it.

import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { createDemoService, DEFAULT_PASSWORD, DEFAULT_USER, PROXY_PATH, type DemoService } from '../service/server'
import { CLEAN, NOISY, framesOf, videoName, writeY4m, type Scene } from '../testing/y4m'
import { formatBytes, formatMs, summarise, withDeadline, type Row, type Timing } from './harness'
import { build, closeServer, serve, type Static } from './startup'

const SECTION = '7. Camera scanning (Chromium, Pixel 7, fake camera)'
const EVENT_TITLE = 'Aurora Sessions: Techno de Madrugada'
const require = createRequire(import.meta.url)

// tsx names inner functions with a helper of its own, which pages do not have.
const NAME_SHIM = 'globalThis.__name = (f) => f;'

interface RunningService {
  service: DemoService
  proxyUrl: string
  close(): Promise<void>
}

/** A demo service on a temporary database and a free loopback port, answering the app's origin. */
async function startService(appOrigin: string): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'door-bench-camera-db-'))
  let service: DemoService | null = null
  try {
    service = await createDemoService({ dbPath: join(dir, 'demo.sqlite'), log: false, allowedOrigins: [appOrigin] })
    await service.app.listen({ host: '127.0.0.1', port: 0 })
    const address = service.app.server.address()
    if (!address || typeof address === 'string') throw new Error('the demo service has no port')
    const running = service
    return {
      service: running,
      proxyUrl: `http://127.0.0.1:${address.port}${PROXY_PATH}`,
      close: async () => {
        try {
          await running.close()
        } finally {
          rmSync(dir, { recursive: true, force: true })
        }
      },
    }
  } catch (error) {
    await service?.close()
    rmSync(dir, { recursive: true, force: true })
    throw error
  }
}

interface Door {
  code: string
  event: Record<string, unknown>
}

/** Tonight's administered event as the app keeps it, and one ticket of it. */
function doorOf(running: RunningService): Door {
  const { store } = running.service
  const user = store.firstUser()
  if (!user) throw new Error('the demo service has no user')
  for (const business of store.businesses(user.id)) {
    const event = store.userEvents(business.id, user.id).find((e) => e.title === EVENT_TITLE)
    if (!event) continue
    const ticket = store.tickets(event.id).find((t) => t.guest_id === null && t.used_at === null && t.cancelled_at === null)
    if (!ticket) throw new Error('no unscanned ticket tonight')
    const id = String(event.id)
    const businessId = String(business.id)
    return {
      code: ticket.code,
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

function launch(executablePath: string, video: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
}

// ---- the reader on camera frames -------------------------------------------------------------------

type Decoder = 'app' | 'zxingjs' | 'jsqr'
const DECODERS: readonly Decoder[] = ['app', 'zxingjs', 'jsqr']
const OTHERS: Record<Exclude<Decoder, 'app'>, string> = { zxingjs: '@zxing/library 0.23.0', jsqr: 'jsQR 1.4.0' }

/**
 * A bare page with the other readers in it, and the app's own reader thread as the build made it
 * (its script, and the wasm it fetches from beside it), so what is timed is what ships.
 */
function decoderPage(outDir: string): { page: string; worker: string } {
  const dir = join(outDir, 'bench-decoders')
  mkdirSync(dir, { recursive: true })
  copyFileSync(require.resolve('jsqr'), join(dir, 'jsQR.js'))
  copyFileSync(join(dirname(require.resolve('@zxing/library/package.json')), 'umd/index.min.js'), join(dir, 'zxing-library.js'))
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script src="jsQR.js"></script><script src="zxing-library.js"></script><body></body>')
  const worker = readdirSync(join(outDir, 'assets')).find((f) => /^qrWorker-[\w-]+\.js$/.test(f))
  if (!worker) throw new Error('the build has no qrWorker script')
  return { page: 'bench-decoders/index.html', worker: `../assets/${worker}` }
}

/**
 * In the page: keeps `count` frames of the camera, each after a new frame was presented, as the
 * camera gave them (VideoFrames in the camera's own format), each copied into a buffer of its own
 * so that holding them does not hold up the camera.
 */
async function grabFrames(count: number): Promise<{ distinct: number; size: string; format: string }> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } })
  const video = document.createElement('video')
  video.muted = true
  video.srcObject = stream
  document.body.append(video)
  await video.play()
  const frames: VideoFrame[] = []
  const sums = new Set<number>()
  await new Promise<void>((done, fail) => {
    const take = async () => {
      const live = new VideoFrame(video)
      const buffer = new Uint8Array(live.allocationSize())
      const layout = await live.copyTo(buffer)
      if (!live.format) throw new Error('the camera gave frames of no known format')
      const init: VideoFrameBufferInit = {
        format: live.format,
        codedWidth: live.codedWidth,
        codedHeight: live.codedHeight,
        timestamp: live.timestamp,
        layout,
        visibleRect: live.visibleRect ?? undefined,
        displayWidth: live.displayWidth,
        displayHeight: live.displayHeight,
      }
      live.close()
      frames.push(new VideoFrame(buffer, init))
      let sum = 0
      for (let i = 0; i < buffer.length; i += 97) sum = (sum * 31 + buffer[i]) >>> 0
      sums.add(sum)
      if (frames.length >= count) done()
      else video.requestVideoFrameCallback(() => void take().catch(fail))
    }
    video.requestVideoFrameCallback(() => void take().catch(fail))
  })
  stream.getTracks().forEach((t) => t.stop())
  ;(window as unknown as { __frames: VideoFrame[] }).__frames = frames
  return { distinct: sums.size, size: `${frames[0].displayWidth}x${frames[0].displayHeight}`, format: frames[0].format ?? '?' }
}

interface CompareArgs {
  code: string
  /** The app's reader thread, relative to the page. */
  worker: string
  /** Timed passes over the frames; a warm-up over the first `warmFrames` frames comes before. */
  passes: number
  warmFrames: number
}

type Compared = Record<Decoder, { times: number[]; read: number }>

/**
 * In the page: every kept frame through each reader in turn, the order turned by one each frame,
 * so that a busy moment of a shared machine falls on all of them alike. Each starts from the frame
 * as the camera gave it and ends with the text. The app hands it to its reader thread as the page
 * does (platform/camera/cameraWeb.ts: a VideoFrame that shares the camera's buffer, here a clone of the
 * kept one, which shares its buffer the same way), and the thread reads the middle of it. The
 * others draw the whole frame on a canvas, as they draw a video element, and read its pixels.
 */
async function compareDecoders(args: CompareArgs): Promise<Compared> {
  const w = window as unknown as {
    __frames: VideoFrame[]
    jsQR(data: Uint8ClampedArray, w: number, h: number, o: unknown): { data: string } | null
    ZXing: {
      MultiFormatReader: new () => { setHints(h: Map<unknown, unknown>): void; decodeWithState(b: unknown): { getText(): string } }
      DecodeHintType: { POSSIBLE_FORMATS: unknown }
      BarcodeFormat: { QR_CODE: unknown }
      BinaryBitmap: new (b: unknown) => unknown
      HybridBinarizer: new (s: unknown) => unknown
      HTMLCanvasElementLuminanceSource: new (c: HTMLCanvasElement) => unknown
    }
  }
  const frames = w.__frames
  const width = frames[0].displayWidth
  const height = frames[0].displayHeight

  // The app: the page's part is a frame that shares the camera's buffer, and a transfer, as in
  // platform/camera/frameDecoder.ts.
  const worker = new Worker(args.worker, { type: 'module', name: 'qr-reader' })
  const waiting = new Map<number, (answer: { text?: string | null; error?: string }) => void>()
  let nextId = 0
  worker.onmessage = ({ data }: MessageEvent<{ id: number; text?: string | null; error?: string }>) => {
    waiting.get(data.id)?.(data)
    waiting.delete(data.id)
  }
  const app = async (frame: VideoFrame): Promise<string | null> => {
    const handed = frame.clone()
    const id = ++nextId
    const answer = await new Promise<{ text?: string | null; error?: string }>((resolve) => {
      waiting.set(id, resolve)
      worker.postMessage({ id, frame: handed }, [handed])
    })
    if (answer.error) throw new Error(answer.error)
    return answer.text ?? null
  }

  // A canvas each, as each would have on a page of its own: a canvas keeps the colour pixels of the
  // video frame it last drew, which another reader drawing the same frame would get for free.
  const canvasFor = () => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true })! }
  }
  const forZxing = canvasFor()
  const forJsqr = canvasFor()

  // @zxing/library as html5-qrcode sets it up: QR only, the hybrid binarizer over the canvas.
  const Z = w.ZXing
  const reader = new Z.MultiFormatReader()
  reader.setHints(new Map([[Z.DecodeHintType.POSSIBLE_FORMATS, [Z.BarcodeFormat.QR_CODE]]]))
  // It warns on the console about some frames it gives up on; the DevTools round trip that costs
  // is left out of its time.
  console.warn = () => undefined
  const zxingjs = (frame: VideoFrame): string | null => {
    forZxing.context.drawImage(frame, 0, 0)
    try {
      return reader.decodeWithState(new Z.BinaryBitmap(new Z.HybridBinarizer(new Z.HTMLCanvasElementLuminanceSource(forZxing.canvas)))).getText()
    } catch {
      return null
    }
  }
  // jsQR at its fastest, which is also the app's setting: no second pass for light-on-dark codes.
  const jsqr = (frame: VideoFrame): string | null => {
    forJsqr.context.drawImage(frame, 0, 0)
    const image = forJsqr.context.getImageData(0, 0, width, height)
    return w.jsQR(image.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null
  }
  const run: Record<Decoder, (frame: VideoFrame) => Promise<string | null> | string | null> = { app, zxingjs, jsqr }

  const order: Decoder[] = ['app', 'zxingjs', 'jsqr']
  const out = { app: { times: [], read: 0 }, zxingjs: { times: [], read: 0 }, jsqr: { times: [], read: 0 } } as Compared
  let turn = 0
  const once = async (frame: VideoFrame, keep: boolean, count: boolean) => {
    const first = turn++ % order.length
    for (const which of [...order.slice(first), ...order.slice(0, first)]) {
      const t0 = performance.now()
      const text = await run[which](frame)
      const t = performance.now() - t0
      if (keep) out[which].times.push(t)
      if (count && text === args.code) out[which].read++
    }
  }
  // The warm-up settles the JIT and has the reader thread fetch and compile its wasm.
  for (const frame of frames.slice(0, args.warmFrames)) await once(frame, false, false)
  for (let pass = 0; pass < args.passes; pass++) for (const frame of frames) await once(frame, true, pass === 0)
  worker.terminate()
  frames.forEach((f) => f.close())
  return out
}

const SETS = [
  ['clean', CLEAN],
  ['rotated', { ...CLEAN, angle: 15 }],
  ['small', { ...CLEAN, share: 0.25 }],
  ['noisy', NOISY],
] as const

async function readerRows(executablePath: string, web: Static, bench: { page: string; worker: string }, videos: string, code: string, quick: boolean): Promise<Row[]> {
  const rows: Row[] = []
  const sizes: Array<[number, number]> = [
    [640, 480],
    [1280, 720],
  ]
  for (const [width, height] of sizes) {
    for (const [look, recipe] of SETS) {
      const scene: Scene = { width, height, code, ...recipe, seed: 11 }
      const wanted = quick ? 10 : 30
      const count = framesOf(scene, wanted)
      const video = writeY4m(join(videos, videoName(scene, count)), scene, count)
      const browser = await launch(executablePath, video)
      try {
        const context = await browser.newContext({ ...devices['Pixel 7'] })
        await context.addInitScript({ content: NAME_SHIM })
        const p = await context.newPage()
        await p.goto(web.url + bench.page)
        const grabbed = await p.evaluate(grabFrames, wanted)
        if (grabbed.size !== `${width}x${height}`) throw new Error(`the camera gave ${grabbed.size} frames for a ${width}x${height} video`)
        // Pictures that do not change go through three times; jsQR takes most of a second over a
        // noisy 720p frame, so those go through once, after a short warm-up.
        const noisy = look === 'noisy'
        const args: CompareArgs = { code, worker: bench.worker, passes: noisy ? 1 : 3, warmFrames: noisy ? 3 : wanted }
        const result = await p.evaluate(compareDecoders, args)
        const stats = Object.fromEntries(DECODERS.map((d) => [d, summarise(result[d].times)])) as Record<Decoder, Timing>
        const fastest = (Object.keys(OTHERS) as Array<keyof typeof OTHERS>).reduce((a, b) => (stats[b].median < stats[a].median ? b : a))
        const ratio = stats[fastest].median / stats.app.median
        const label = `${width}x${height} ${look}`
        rows.push({
          section: SECTION,
          name: `camera frame to code, ${label}: app (middle, own thread)`,
          n: stats.app.samples.length,
          median: stats.app.median,
          p95: stats.app.p95,
          opsPerSec: 1000 / stats.app.median,
          target: noisy ? 'every frame read' : '≥ 2x the fastest other',
          note: `read ${result.app.read}/${wanted} (${grabbed.distinct} distinct, ${grabbed.format}); ${ratio.toFixed(1)}x ${OTHERS[fastest]}`,
        })
        for (const other of Object.keys(OTHERS) as Array<keyof typeof OTHERS>) {
          rows.push({
            section: SECTION,
            name: `  ${OTHERS[other]}, whole frame`,
            n: stats[other].samples.length,
            median: stats[other].median,
            p95: stats[other].p95,
            opsPerSec: 1000 / stats[other].median,
            note: `read ${result[other].read}/${wanted}`,
          })
        }
      } finally {
        await browser.close().catch(() => undefined)
      }
    }
  }
  return rows
}

// ---- the app: first decode, frames read --------------------------------------------------------------

/** In the page, before the app: counts the frames handed to a worker, and the page thread's long tasks. */
function installCounters(): void {
  const w = window as unknown as { __posted: number; __longest: number[] }
  w.__posted = 0
  w.__longest = []
  const post = Worker.prototype.postMessage
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    if (message && typeof message === 'object' && 'frame' in message) w.__posted++
    return (post as (...a: unknown[]) => void).call(this, message, ...rest)
  } as typeof post
  new PerformanceObserver((list) => list.getEntries().forEach((e) => w.__longest.push(e.duration))).observe({ type: 'longtask', buffered: true })
}

async function signedInContext(browser: Browser, url: string, door: Door, watch: (page: Page) => void = () => undefined): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  await context.addInitScript({ content: `${NAME_SHIM} (${installCounters.toString()})();` })
  // The event as a restart finds it, chosen on an earlier shift: signing in then opens the scan page.
  await context.addInitScript((chosen) => {
    if (!localStorage.getItem('quenvaro_app')) localStorage.setItem('quenvaro_app', JSON.stringify({ business: chosen }))
  }, door.event)
  const page = await context.newPage()
  watch(page)
  await page.goto(url)
  const form = page.locator('[data-test="login-form"]')
  await form.waitFor({ state: 'visible', timeout: 20_000 })
  await form.getByLabel('Username', { exact: true }).fill(DEFAULT_USER)
  await form.getByLabel('Password', { exact: true }).fill(DEFAULT_PASSWORD)
  await form.getByRole('button', { name: /LOGIN/ }).click()
  await page.locator('[data-test="scan-block"]').waitFor({ state: 'visible', timeout: 20_000 })
  // The splash lifts after 1.5 s; the door person taps once it has.
  await page.locator('[data-test="splash"].chiden').waitFor({ state: 'attached', timeout: 20_000 })
  return { context, page }
}

/**
 * Taps the scan picture and waits for the validation request: milliseconds between the two, page
 * clock. The tap comes once the event page has drawn and is idle (its first idle callback after it
 * showed), and `pause` milliseconds after that; `tapping` is told just before.
 */
async function openToRequest(page: Page, pause = 0, tapping: () => void = () => undefined): Promise<number> {
  const leaving = page.waitForRequest((r) => (r.postData() ?? '').includes('validate-ticket'), { timeout: 20_000 })
  // Whatever fails first is the one reported; this one must not go unhandled meanwhile.
  leaving.catch(() => undefined)
  await page.evaluate(() => new Promise<void>((idle) => requestIdleCallback(() => idle())))
  if (pause > 0) await page.waitForTimeout(pause)
  tapping()
  const t0 = await page.evaluate(() => {
    performance.clearResourceTimings()
    const at = performance.now()
    ;(document.querySelector('[data-test="scan-block"]') as HTMLElement).click()
    return at
  })
  await leaving
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/v3.2/proxy/')), null, { timeout: 20_000 })
  const start = await page.evaluate(
    () => (performance.getEntriesByType('resource').find((e) => e.name.includes('/v3.2/proxy/')) as PerformanceResourceTiming).startTime,
  )
  return start - t0
}

async function backToEventPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    location.hash = '#/event'
  })
  await page.locator('[data-test="scan-block"]').waitFor({ state: 'visible', timeout: 20_000 })
  await page.locator('[data-test="camera-preview"]').waitFor({ state: 'detached', timeout: 20_000 })
}

interface CameraLoad {
  first: number
  again: number
  /** Bytes of the files the first visit to "/scan" fetched after the tap, by kind. */
  fetched: { js: number; wasm: number }
  /** The reader's wasm had arrived before the tap. */
  ahead: boolean
}

/** A door person a second into the event page: time enough to see it and reach for the picture. */
const REACHING_MS = 1000

async function firstDecode(browser: Browser, url: string, door: Door, pause: number): Promise<CameraLoad> {
  let tapped = false
  let ahead = false
  const fetched = { js: 0, wasm: 0 }
  const sizes: Promise<void>[] = []
  const { context, page } = await signedInContext(browser, url, door, (p) =>
    p.on('response', (response) => {
      const path = new URL(response.url()).pathname
      const kind = path.endsWith('.wasm') ? 'wasm' : path.endsWith('.js') ? 'js' : null
      if (!kind) return
      if (!tapped) {
        if (kind === 'wasm') ahead = true
        return
      }
      sizes.push(response.body().then((b) => void (fetched[kind] += b.length), () => undefined))
    }),
  )
  try {
    const first = await openToRequest(page, pause, () => (tapped = true))
    await Promise.all(sizes)
    page.removeAllListeners('response')
    await backToEventPage(page)
    const again = await openToRequest(page)
    return { first, again, fetched, ahead }
  } finally {
    await context.close()
  }
}

async function framesRead(browser: Browser, url: string, door: Door, windowMs: number): Promise<{ offered: number; read: number; longest: number; long: number }> {
  const { context, page } = await signedInContext(browser, url, door)
  try {
    await page.evaluate(() => (document.querySelector('[data-test="scan-block"]') as HTMLElement).click())
    const video = page.locator('[data-test="camera-preview"]')
    await video.waitFor({ state: 'attached', timeout: 20_000 })
    await page.waitForFunction(() => (window as unknown as { __posted: number }).__posted > 3, null, { timeout: 20_000 })
    return await page.evaluate(async (ms) => {
      const w = window as unknown as { __posted: number; __longest: number[] }
      const v = document.querySelector('[data-test="camera-preview"]') as HTMLVideoElement
      let offered = 0
      let on = true
      const count = () => {
        if (!on) return
        offered++
        v.requestVideoFrameCallback(count)
      }
      v.requestVideoFrameCallback(count)
      const posted0 = w.__posted
      w.__longest.length = 0
      await new Promise((r) => setTimeout(r, ms))
      on = false
      return { offered, read: w.__posted - posted0, longest: Math.max(0, ...w.__longest), long: w.__longest.length }
    }, windowMs)
  } finally {
    await context.close()
  }
}

/** The JavaScript the sign-in screen loads, and whether any of the camera's files are among it. */
async function firstScreen(browser: Browser, url: string): Promise<Row> {
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  try {
    const page = await context.newPage()
    const js: Array<Promise<{ path: string; bytes: number; zxing: boolean }>> = []
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (path.endsWith('.js') || path.endsWith('.wasm')) {
        js.push(response.body().then((b) => ({ path, bytes: b.length, zxing: b.includes('zxing') || b.includes('ZXing') })))
      }
    })
    await page.goto(url)
    await page.locator('[data-test="login-form"]').waitFor({ state: 'visible', timeout: 20_000 })
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined)
    const files = await Promise.all(js)
    const camera = files.filter((f) => f.zxing || /qrWorker|qrReader|cameraWeb|CameraScan|zxing|\.wasm$/.test(f.path))
    return {
      section: SECTION,
      name: 'first screen JavaScript (sign-in form)',
      n: files.length,
      target: 'no camera code',
      note: `${files.length} files, ${formatBytes(files.reduce((s, f) => s + f.bytes, 0))}; camera code in it: ${camera.length ? camera.map((f) => f.path).join(', ') : 'none'}`,
    }
  } finally {
    await context.close()
  }
}

// ---- the run ---------------------------------------------------------------------------------------

export async function benchCamera(quick: boolean): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) return [{ section: SECTION, name: 'skipped', n: 0, note: 'no Chromium found' }]
  const loads = quick ? 2 : 5

  const outDir = mkdtempSync(join(tmpdir(), 'door-bench-camera-'))
  const videos = mkdtempSync(join(tmpdir(), 'door-bench-videos-'))
  let web: Static | null = null
  let running: RunningService | null = null
  const rows: Row[] = []
  try {
    web = await serve(outDir)
    running = await startService(new URL(web.url).origin)
    await build(outDir, running.proxyUrl)
    const door = doorOf(running)
    const page = decoderPage(outDir)
    const w = web

    rows.push(...(await withDeadline('the readers', 480_000, () => readerRows(executablePath, w, page, videos, door.code, quick))))

    for (const [look, recipe] of [
      ['clean', CLEAN],
      ['noisy', NOISY],
    ] as const) {
      const scene: Scene = { width: 1280, height: 720, code: door.code, ...recipe, seed: 3 }
      const count = framesOf(scene, 30)
      const browser = await launch(executablePath, writeY4m(join(videos, videoName(scene, count)), scene, count))
      try {
        const visits = async (pause: number, what: string) => {
          const samples: CameraLoad[] = []
          for (let i = 0; i < loads; i++) samples.push(await withDeadline(`opening /scan (${look}, ${what}) ${i + 1}`, 60_000, () => firstDecode(browser, w.url, door, pause)))
          return samples
        }
        const reaching = await visits(REACHING_MS, 'a second in')
        const hasty = await visits(0, 'at once')
        const after = (samples: CameraLoad[]) => {
          const { js, wasm } = samples.find((s) => !s.ahead)?.fetched ?? samples[0].fetched
          const ahead = samples.filter((s) => s.ahead).length
          return `reader loaded before the tap in ${ahead} of ${samples.length}; after it fetched ${formatBytes(js)} JS, ${formatBytes(wasm)} wasm`
        }
        const first = summarise(reaching.map((s) => s.first))
        const rushed = summarise(hasty.map((s) => s.first))
        const again = summarise([...reaching, ...hasty].map((s) => s.again))
        rows.push(
          {
            section: SECTION,
            name: `opening "/scan" to the validation request, 1280x720 ${look}, first visit`,
            n: reaching.length,
            median: first.median,
            p95: first.p95,
            target: 'p95 ≤ 300 ms',
            note: `nothing cached, tapped ${REACHING_MS / 1000} s into the event page; ${after(reaching)}`,
          },
          {
            section: SECTION,
            name: `  tapped the moment the event page is idle`,
            n: hasty.length,
            median: rushed.median,
            p95: rushed.p95,
            note: after(hasty),
          },
          {
            section: SECTION,
            name: `  coming back to "/scan"`,
            n: reaching.length + hasty.length,
            median: again.median,
            p95: again.p95,
            note: 'reader already loaded, camera opened afresh',
          },
        )
        if (look === 'clean') rows.push(await firstScreen(browser, w.url))
      } finally {
        await browser.close().catch(() => undefined)
      }
    }

    // A code-less, noisy 720p picture keeps the scan going: every frame costs the reader its most.
    const idle: Scene = { width: 1280, height: 720, code: null, ...NOISY, seed: 7 }
    const idleCount = framesOf(idle, 30)
    const browser = await launch(executablePath, writeY4m(join(videos, videoName(idle, idleCount)), idle, idleCount))
    try {
      const windowMs = quick ? 2000 : 5000
      const f = await withDeadline('frames read', 60_000, () => framesRead(browser, w.url, door, windowMs))
      rows.push({
        section: SECTION,
        name: `frames read of those offered, 1280x720 noisy, no code`,
        n: f.offered,
        target: 'every frame',
        note: `${f.read}/${f.offered} in ${windowMs / 1000} s (${Math.round((100 * f.read) / Math.max(1, f.offered))} %); page thread: ${f.long} tasks over 50 ms, longest ${formatMs(f.longest)}`,
      })
    } finally {
      await browser.close().catch(() => undefined)
    }
  } finally {
    if (web) await closeServer(web.server)
    await running?.close()
    rmSync(outDir, { recursive: true, force: true })
    rmSync(videos, { recursive: true, force: true })
  }
  return rows
}
