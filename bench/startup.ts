// Start-up of the production build in Chromium on a phone profile: how long until the sign-in form is
// in the page, how much JavaScript heap the app holds by then, and how many bytes the first load
// fetches. Every load is cold: a new browser context, so no HTTP cache and no saved state.

import { spawn } from 'node:child_process'
import { createReadStream, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { constants, gzipSync } from 'node:zlib'
import { chromium, devices, type Browser } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { formatBytes, formatMs, summarise, withDeadline, type Row } from './harness'
import { startService } from './service'
import { recordText } from './state'

const SECTION = '4. Start-up in Chromium (Pixel 7)'
const projectRoot = fileURLToPath(new URL('..', import.meta.url))
/**
 * Counted loads. benchStartup runs one more before them and throws its result away.
 */
const LOADS = 5
/**
 * Both the observer inside the page and Playwright's locator look for this selector, so formMs and
 * wallMs time the same element.
 */
const FORM = '[data-test="login-form"]'

/**
 * Looked up by the file's extension, dot included and case as written. An extension that is not
 * listed is served as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
}

/** Builds the app once into `outDir`, talking to `proxyUrl`. Resolves the build's wall time. */
export function build(outDir: string, proxyUrl: string): Promise<number> {
  // Taken before the spawn, so the build time includes starting the Node process.
  const t0 = performance.now()
  return new Promise((resolve, reject) => {
    // Runs Vite's script with the current Node binary. The script path is relative and resolves
    // against `cwd`. Past 300 s the child gets SIGTERM, which reaches the exit handler as a null
    // code plus a signal, so the error then reads "vite build ended with SIGTERM".
    const child = spawn(
      process.execPath,
      ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        cwd: projectRoot,
        env: { ...process.env, NODE_ENV: 'production', VITE_API_PROXY_URL: proxyUrl },
        stdio: ['ignore', 'ignore', 'pipe'],
        timeout: 300_000,
        killSignal: 'SIGTERM',
      },
    )
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      // Keeps only the last 4000 characters, enough for the error message without letting a noisy
      // build grow the string.
      stderr = (stderr + chunk.toString()).slice(-4000)
    })
    // Covers a process that could not be started. If exit fires as well, the promise keeps
    // whichever outcome came first.
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code === 0) resolve(performance.now() - t0)
      else reject(new Error(`vite build ended with ${signal ?? `code ${code}`}\n${stderr}`))
    })
  })
}

/**
 * A running server and its live log. `served` is the very array the request handler pushes to, so
 * a caller resets it by emptying it in place; assigning a new array would leave the handler
 * writing to the old one.
 */
export interface Static {
  server: Server
  url: string
  /** Paths served since the last reset. */
  served: string[]
}

// Text compresses; pictures, fonts and the wasm's own packing mostly do not, and hosts leave them be.
const COMPRESSED = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.wasm'])

/**
 * A static server for the built files that gzips text for a client that accepts it, as a host and
 * `vite preview` do, so transfer sizes and Lighthouse's simulated network see what a phone would.
 */
export async function serve(dir: string): Promise<Static> {
  const served: string[] = []
  // Compressed bodies by file path, kept as long as the server lives. This relies on the files not
  // changing while they are served, which holds because the build has ended before serve() is
  // called.
  const gzipped = new Map<string, Buffer>()
  const server = createServer((req, res) => {
    // req.url holds only path and query, so URL needs a base to parse it; the base's host is not
    // used. Taking pathname drops the query.
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)
    // A path ending in a slash means its index page: `/` becomes `<dir>/index.html`, while
    // `/assets/a.js` becomes `<dir>/assets/a.js`.
    const file = normalize(join(dir, path.endsWith('/') ? path + 'index.html' : path))
    // Compared after decoding and normalising, because an encoded slash only turns into a
    // separator then. With dir `/tmp/d`, a result of `/tmp/x` gives `../x` and is answered with
    // 403.
    const inside = relative(dir, file)
    if (inside.startsWith('..') || inside.startsWith(sep)) {
      res.writeHead(403).end()
      return
    }
    let size: number
    try {
      const stat = statSync(file)
      // A directory takes the same way out as a missing file: the throw lands in the catch below
      // and becomes a 404.
      if (!stat.isFile()) throw new Error('not a file')
      size = stat.size
    } catch {
      res.writeHead(404).end()
      return
    }
    // Reached only by requests that found a file, so 403 and 404 answers are not logged. A file
    // asked for twice appears twice.
    served.push(file)
    const type = TYPES[extname(file)] ?? 'application/octet-stream'
    if (COMPRESSED.has(extname(file)) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
      let body = gzipped.get(file)
      // Compression is synchronous and happens on the first request for a file; later requests
      // reuse the buffer. The warm-up load therefore pays for what it fetches, and the counted
      // loads do not wait for it.
      if (!body) gzipped.set(file, (body = gzipSync(readFileSync(file), { level: constants.Z_DEFAULT_COMPRESSION })))
      res.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', vary: 'accept-encoding', 'content-length': body.length })
      res.end(body)
      return
    }
    // The length comes from the stat above, since the body is streamed and never held whole.
    res.writeHead(200, { 'content-type': type, 'content-length': size })
    createReadStream(file).pipe(res)
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port, which is read back from address() below.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const address = server.address()
  // address() is null when the server is not listening and a string for a pipe; neither carries a
  // port.
  if (!address || typeof address === 'string') throw new Error('the static server has no port')
  return { server, url: `http://127.0.0.1:${address.port}/`, served }
}

export function closeServer(server: Server): Promise<void> {
  // close() calls back only once its connections have ended, so a connection the browser keeps
  // alive would hold it up.
  server.closeAllConnections()
  return new Promise((resolve) => server.close(() => resolve()))
}

function filesUnder(dir: string): string[] {
  // The recursive listing also returns directories, hence the filter. A name is relative to its
  // own parent, so the path is joined from parentPath, not from `dir`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => join(d.parentPath, d.name))
}

/**
 * Figures of one cold load: times in milliseconds, sizes in bytes. formMs is NaN if the observer
 * never saw the form, fcpMs is null if the page has no such paint entry, and a heap figure is NaN
 * if the metric is missing.
 */
interface Load {
  /** From navigation start to the form being in the page, as the page's own clock saw it. */
  formMs: number
  /** From asking for the page to Playwright seeing the form visible. */
  wallMs: number
  fcpMs: number | null
  heapUsed: number
  heapAfterGc: number
  transferred: number
  requests: number
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  // No service worker: its precaching would download the whole app shell into the first load.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    let transferred = 0
    let requests = 0
    // Adds up bytes as received, so a gzipped body counts at its compressed size. A request that
    // fails raises a different event and is not counted.
    cdp.on('Network.loadingFinished', (event) => {
      transferred += event.encodedDataLength
      requests++
    })
    // Events flow only once the domain is enabled, so listener and enabling both come before the
    // navigation; otherwise the first requests would be missed.
    await cdp.send('Network.enable')
    await cdp.send('Performance.enable')
    // Runs in the page before its own scripts. The function is sent as text and cannot see
    // variables of this module, so the selector is passed as an argument.
    await page.addInitScript((selector) => {
      const mark = window as unknown as { __formAt?: number }
      const observer = new MutationObserver(() => {
        if (mark.__formAt === undefined && document.querySelector(selector)) {
          // The page's clock starts at its navigation, so this value is already the time since
          // then. Disconnecting keeps the observer from running its query on every later change.
          mark.__formAt = performance.now()
          observer.disconnect()
        }
      })
      // Observes the document itself because the html element may not exist yet when this script
      // runs.
      observer.observe(document, { childList: true, subtree: true })
    }, FORM)

    const t0 = performance.now()
    // Returns as soon as the navigation commits. Waiting for the load event here would add the
    // time of other resources to wallMs.
    await page.goto(url, { waitUntil: 'commit' })
    await page.locator(FORM).waitFor({ state: 'visible', timeout: 20_000 })
    const wallMs = performance.now() - t0
    const heapMetric = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
    }
    // Read before the idle wait and the collection below, so it still includes garbage and leaves
    // out whatever the app allocates later.
    const heapUsed = await heapMetric()
    // Whatever the first load still fetches after the form (pictures, fonts) counts too.
    await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined)
    // Collects after the network has settled, so heapAfterGc shows what the app still holds by
    // then, including things loaded after the form.
    await cdp.send('HeapProfiler.collectGarbage')
    const heapAfterGc = await heapMetric()
    const { formMs, fcpMs } = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      return {
        formMs: (window as unknown as { __formAt?: number }).__formAt ?? NaN,
        fcpMs: paint ? paint.startTime : null,
      }
    })
    return { formMs, wallMs, fcpMs, heapUsed, heapAfterGc, transferred, requests }
  } finally {
    await context.close()
  }
}

/** localStorage.setItem of a saved record in the real browser, next to the in-memory writes of the state benchmark. */
async function storageProbe(browser: Browser, url: string, texts: readonly [string, string][]): Promise<Row[]> {
  // One context serves all records, separate from those of the cold loads. Service workers are not
  // blocked here, as nothing about the transfer is measured.
  const context = await browser.newContext({ ...devices['Pixel 7'] })
  try {
    const page = await context.newPage()
    await page.goto(url, { waitUntil: 'load' })
    const rows: Row[] = []
    for (const [label, text] of texts) {
      const samples = await page.evaluate((record) => {
        const out: number[] = []
        for (let i = 0; i < 25; i++) {
          // A different last character each time, so the browser cannot skip an unchanged value.
          const value = record.slice(0, -1) + String.fromCharCode(48 + (i % 10))
          const t0 = performance.now()
          localStorage.setItem('bench_probe', value)
          out.push(performance.now() - t0)
        }
        localStorage.removeItem('bench_probe')
        // The first five writes are warm-up: 25 writes leave 20 samples.
        return out.slice(5)
      }, text)
      const t = summarise(samples)
      rows.push({
        section: SECTION,
        name: `localStorage.setItem, ${label}`,
        n: samples.length,
        median: t.median,
        p95: t.p95,
        opsPerSec: 1000 / t.median,
        note: `${formatBytes(Buffer.byteLength(text))} record (the state bench without the browser's storage)`,
      })
    }
    return rows
  } finally {
    await context.close()
  }
}

const LIGHTHOUSE = 'lighthouse@12.2.3'
/**
 * Runs go one after another, and the rows report medians over them.
 */
const LIGHTHOUSE_RUNS = 3
// Files of the camera decoder: they must stay out of the first screen.
const DECODER = /zxing|barcode|qrReader|qrWorker|\.wasm$/i

/**
 * Both scores run from 0 to 1, the times are in milliseconds, and cls has no unit.
 */
interface Audit {
  performance: number
  accessibility: number
  fcp: number
  lcp: number
  si: number
  tbt: number
  cls: number
  /** Accessibility audits that did not pass. */
  failing: string[]
}

/**
 * One Lighthouse run (mobile: a mid-range phone on a slow 4G line, simulated) on `url`, with the
 * system's Chromium. Lighthouse is fetched for the run by npm exec, never a dependency.
 */
function lighthouse(url: string, chromePath: string, outFile: string): Promise<Audit> {
  // Chromium refuses to start as root with its sandbox on, so the flag is added only for uid 0.
  // getuid does not exist on Windows, hence the optional call.
  const chromeFlags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ')
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['exec', '--yes', `--package=${LIGHTHOUSE}`, '--', 'lighthouse', url, '--output=json', `--output-path=${outFile}`,
        '--only-categories=performance,accessibility', `--chrome-flags=${chromeFlags}`, '--quiet'],
      { cwd: projectRoot, env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'ignore', 'pipe'], timeout: 180_000 },
    )
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)))
    child.on('error', reject)
    child.on('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`lighthouse ended with ${signal ?? `code ${code}`}\n${stderr}`))
      // The report is read only after a clean exit, when Lighthouse has finished writing it.
      const report = JSON.parse(readFileSync(outFile, 'utf8')) as {
        categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>
        audits: Record<string, { numericValue?: number; score: number | null; scoreDisplayMode: string }>
      }
      const value = (id: string) => report.audits[id]?.numericValue ?? NaN
      // `failing` lists audits that carry weight and scored exactly 0. A null score, as for an
      // audit that does not apply, is not a failure.
      resolve({
        performance: report.categories.performance.score,
        accessibility: report.categories.accessibility.score,
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        si: value('speed-index'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
        failing: report.categories.accessibility.auditRefs
          .filter((ref) => ref.weight > 0 && report.audits[ref.id]?.score === 0)
          .map((ref) => ref.id),
      })
    })
  })
}

async function lighthouseRows(url: string, chromePath: string): Promise<Row[]> {
  const runs: Audit[] = []
  const dir = mkdtempSync(join(tmpdir(), 'door-bench-lighthouse-'))
  try {
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      // The 200 s deadline is longer than the child's own 180 s timeout, so a hanging run normally
      // ends through the child's exit, whose error carries its stderr.
      runs.push(await withDeadline(`Lighthouse run ${i + 1}`, 200_000, () => lighthouse(url, chromePath, join(dir, `run-${i}.json`))))
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  // Each metric gets its own median, so the figures in the rows may come from different runs.
  const med = (pick: (a: Audit) => number) => summarise(runs.map(pick)).median
  const scores = (pick: (a: Audit) => number) => runs.map((r) => pick(r).toFixed(2)).join(', ')
  const n = runs.length
  const section = SECTION
  return [
    { section, name: 'Lighthouse performance, sign-in screen', n, target: '1.00', note: `median ${med((r) => r.performance).toFixed(2)} (runs ${scores((r) => r.performance)}); mobile, simulated slow 4G and CPU` },
    { section, name: '  first contentful paint (simulated)', n, median: med((r) => r.fcp), target: '≤ 1.0 s', note: 'the splash picture of index.html' },
    { section, name: '  largest contentful paint (simulated)', n, median: med((r) => r.lcp), note: 'the same splash picture' },
    { section, name: '  speed index (simulated)', n, median: med((r) => r.si), note: 'the sign-in form shows when the splash lifts, 1.5 s after mount' },
    { section, name: '  total blocking time (simulated)', n, median: med((r) => r.tbt), note: 'starting the app after the first paint' },
    { section, name: '  cumulative layout shift', n, note: `median ${med((r) => r.cls).toFixed(3)}` },
    { section, name: 'Lighthouse accessibility, sign-in screen', n, note: `median ${med((r) => r.accessibility).toFixed(2)}; failing: ${[...new Set(runs.flatMap((r) => r.failing))].join(', ') || 'none'}` },
  ]
}

export async function benchStartup(): Promise<Row[]> {
  const executablePath = findChromium()
  if (!executablePath) {
    // Returns before the temporary folder and the service exist, so there is nothing to clean up.
    return [{ section: SECTION, name: 'skipped', n: 0, note: 'no Chromium found (CHROMIUM_PATH, chromium on PATH, /usr/bin/chromium)' }]
  }
  const rows: Row[] = []
  const outDir = mkdtempSync(join(tmpdir(), 'door-bench-dist-'))
  // Started before the build because the build needs its proxy URL, and kept running until the
  // loads and Lighthouse are done.
  const running = await startService()
  let web: Static | null = null
  let browser: Browser | null = null
  try {
    const buildMs = await build(outDir, running.proxyUrl)
    const files = filesUnder(outDir)
    const js = files.filter((f) => f.endsWith('.js'))
    const sizeOf = (list: string[]) => list.reduce((sum, f) => sum + statSync(f).size, 0)
    const gzipOf = (list: string[]) => list.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0)
    rows.push({
      section: SECTION,
      name: 'production build (once)',
      n: 1,
      median: buildMs,
      note: `${files.length} files, ${formatBytes(sizeOf(files))}; JS ${formatBytes(sizeOf(js))} (gzip ${formatBytes(gzipOf(js))})`,
    })

    web = await serve(outDir)
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    })
    // TypeScript drops the non-null narrowing of a `let` inside callbacks; a const keeps it for
    // the closures below.
    const b = browser
    const url = web.url
    // Uncounted: it gets the new browser going and fills the server's gzip cache.
    await withDeadline('the warm-up load', 60_000, () => coldLoad(b, url))
    const loads: Load[] = []
    let firstServed: string[] = []
    for (let i = 0; i < LOADS; i++) {
      // Emptied in place, because the request handler holds this same array.
      web.served.length = 0
      loads.push(await withDeadline(`cold load ${i + 1}`, 60_000, () => coldLoad(b, url)))
      // Copied, since the next round empties the array.
      if (i === 0) firstServed = [...web.served]
    }
    const stat = (pick: (l: Load) => number) => summarise(loads.map(pick))
    const form = stat((l) => l.formMs)
    const wall = stat((l) => l.wallMs)
    // Loads without a paint entry are left out, and with none at all the row says so instead of
    // summarising an empty list.
    const fcps = loads.map((l) => l.fcpMs).filter((v): v is number => v !== null)
    const fcp = fcps.length ? summarise(fcps) : null
    const heap = stat((l) => l.heapUsed)
    const heapGc = stat((l) => l.heapAfterGc)
    // The transfer row uses this one load, the same one whose files are in firstServed.
    const first = loads[0]
    // What the sign-in screen needed: the scripts of the first cold load, as gzip at a host's level.
    const firstJs = [...new Set(firstServed)].filter((f) => f.endsWith('.js'))
    const gzipped = (f: string) => gzipSync(readFileSync(f), { level: constants.Z_DEFAULT_COMPRESSION }).length
    // The JavaScript row divides by 1000 to match its kB target: scripts of 61,200 and 8,300
    // gzipped bytes show as 69.5 kB. The decoder check looks at every file of the first load, not
    // just scripts, so a .wasm file counts too.
    rows.push(
      {
        section: SECTION,
        name: 'sign-in form in the page (from navigation)',
        n: loads.length,
        median: form.median,
        p95: form.p95,
        note: fcp ? `first contentful paint median ${formatMs(fcp.median)}` : 'no paint entry',
      },
      {
        section: SECTION,
        name: 'sign-in form visible (goto to Playwright)',
        n: loads.length,
        median: wall.median,
        p95: wall.p95,
        note: 'includes the test driver',
      },
      {
        section: SECTION,
        name: 'JS heap used at the form',
        n: loads.length,
        note: `median ${formatBytes(heap.median)}, after GC ${formatBytes(heapGc.median)} (CDP JSHeapUsedSize)`,
      },
      {
        section: SECTION,
        name: 'first load transferred',
        n: 1,
        note: `${formatBytes(first.transferred)} in ${first.requests} requests, text gzipped as a host serves it; no service worker`,
      },
      {
        section: SECTION,
        name: 'first-screen JavaScript, gzip',
        n: 1,
        target: '≤ 90 kB, decoder outside',
        note:
          `${(firstJs.reduce((sum, f) => sum + gzipped(f), 0) / 1000).toFixed(1)} kB in ${firstJs.length} files ` +
          `(${(sizeOf(firstJs) / 1000).toFixed(1)} kB raw); camera decoder ${firstServed.some((f) => DECODER.test(f)) ? 'LOADED' : 'not loaded'}`,
      },
    )
    // A failed Lighthouse run costs only its own rows: the first line of the error becomes a
    // skipped row, and the measurements above are kept.
    rows.push(...(await lighthouseRows(url, executablePath).catch((error: unknown) => [
      { section: SECTION, name: 'Lighthouse', n: 0, note: `skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` },
    ])))
    const small = await recordText(300)
    const large = await recordText(1000)
    rows.push(...(await storageProbe(b, url, [['300 guests', small], ['1000 guests', large]])))
  } finally {
    // The browser goes first and the folder last, since the server reads from that folder. An
    // error while closing the browser is swallowed so that the remaining steps still run.
    await browser?.close().catch(() => undefined)
    if (web) await closeServer(web.server)
    await running.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return rows
}
