// One demo service per test worker: its own port, its own database fresh from the seed, so the faults,
// delays and resets a test asks for reach no other worker's tests. The service picks a free port
// itself (DEMO_PORT=0) and names it in its banner, so runs side by side on one machine never collide.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { proxyPath } from './env'

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const exitWithParent = pathToFileURL(join(repoRoot, 'scripts/exit-with-parent.mjs')).href

export interface DemoServiceOptions {
  /** The app's origin, the one address the service's CORS replies allow. */
  allowedOrigin: string
  user: string
  password: string
  /** How long to wait for the banner and /health. */
  startTimeoutMs?: number
}

export interface RunningDemoService {
  /** Its base address, e.g. http://127.0.0.1:41234 */
  url: string
  proxyUrl: string
  pid: number
  /** How much it has written so far: a mark for `outputSince`. */
  outputSize(): number
  /** What it wrote after `mark` (its log: refusals, warnings, failures), for a failing test's report. */
  outputSince(mark: number): string
  stop(): Promise<void>
}

// Enough log for a failing test's report; a long run must not hold every line.
const MAX_OUTPUT = 256 * 1024

export async function startDemoService(options: DemoServiceOptions): Promise<RunningDemoService> {
  const folder = join(repoRoot, '.e2e', 'services')
  mkdirSync(folder, { recursive: true })
  const dir = mkdtempSync(join(folder, `service-${process.pid}-`))

  const child = spawn(process.execPath, ['--import', 'tsx', '--import', exitWithParent, 'service/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      DEMO_HOST: '127.0.0.1',
      DEMO_PORT: '0',
      DEMO_DB: join(dir, 'demo.sqlite'),
      DEMO_CONTROL: '1',
      DEMO_USER: options.user,
      DEMO_PASSWORD: options.password,
      DEMO_ALLOWED_ORIGINS: options.allowedOrigin,
    },
    // stdin stays open for as long as this worker lives; see exit-with-parent.mjs.
    stdio: ['pipe', 'pipe', 'pipe'],
  })

  // The last MAX_OUTPUT characters, and how many came before them.
  let output = ''
  let dropped = 0
  const keep = (chunk: Buffer) => {
    output += chunk.toString()
    if (output.length > MAX_OUTPUT) {
      dropped += output.length - MAX_OUTPUT
      output = output.slice(-MAX_OUTPUT)
    }
  }
  const outputSize = () => dropped + output.length
  const outputSince = (mark: number) => output.slice(Math.max(0, mark - dropped))
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  child.on('error', (err) => keep(Buffer.from(`${err.message}\n`)))
  const exited = new Promise<void>((done) => child.once('exit', () => done()))

  let stopped = false
  const stop = async () => {
    if (stopped) return
    stopped = true
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const gone = await Promise.race([exited.then(() => true), sleep(5000).then(() => false)])
      if (!gone) {
        child.kill('SIGKILL')
        await exited
      }
    }
    child.stdin.destroy()
    rmSync(dir, { recursive: true, force: true })
  }

  try {
    const url = await bannerUrl(child, options.startTimeoutMs ?? 30_000)
    await waitForHealth(url, options.startTimeoutMs ?? 30_000)
    return { url, proxyUrl: `${url}${proxyPath}`, pid: child.pid!, outputSize, outputSince, stop }
  } catch (err) {
    await stop()
    throw new Error(`${(err as Error).message}\n--- its output ---\n${output}`)
  }
}

/** The address the service names in its banner ("Demo service listening on http://…"). */
function bannerUrl(child: ChildProcessWithoutNullStreams, timeoutMs: number): Promise<string> {
  return new Promise((done, fail) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /Demo service listening on (http:\/\/\S+)/.exec(seen)
      if (found) finish(() => done(found[1]))
    }
    const early = (code: number | null, signal: NodeJS.Signals | null) =>
      finish(() => fail(new Error(`the demo service stopped before it was ready (${signal ?? `exit ${code}`})`)))
    const timer = setTimeout(() => finish(() => fail(new Error('the demo service did not name its address in time'))), timeoutMs)
    const finish = (settle: () => void) => {
      clearTimeout(timer)
      child.stdout.off('data', look)
      child.off('exit', early)
      settle()
    }
    child.stdout.on('data', look)
    child.once('exit', early)
  })
}

async function waitForHealth(url: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    try {
      const reply = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2000) })
      if (reply.ok && ((await reply.json()) as { ok?: unknown }).ok === true) return
    } catch {
      // not answering yet
    }
    if (Date.now() > deadline) throw new Error(`the demo service at ${url} did not answer /health in time`)
    await sleep(100)
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms).unref())
}
