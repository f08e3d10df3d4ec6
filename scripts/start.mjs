// `npm start`: the demo service and the app's dev server side by side, the app pointed at the
// service. Settings: DEMO_HOST, DEMO_PORT, DEMO_DB, DEMO_USER, DEMO_PASSWORD (read by the service too),
// APP_PORT for the dev server (default: the first free port from 9000), and any VITE_* setting,
// which wins over what is made up here. The service is told the dev server's origins through
// DEMO_ALLOWED_ORIGINS, after any the user listed there.
import { spawn } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

export const DEFAULTS = { host: '127.0.0.1', port: 8787, appPort: 9000, user: 'demo@quenvaro.test', password: 'demo1234' }
export const PROXY_PATH = '/v3.2/proxy/qrcode-mobile/'

// A service listening on every interface is still reached through loopback from this machine.
function reachableHost(host) {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1'
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
}

/** Where the demo service will answer, from the same settings the service reads. */
export function serviceUrls(env = process.env) {
  const host = env.DEMO_HOST || DEFAULTS.host
  const port = Number(env.DEMO_PORT || DEFAULTS.port)
  const base = `http://${reachableHost(host)}:${port}`
  return { host, port, health: `${base}/health`, proxy: `${base}${PROXY_PATH}` }
}

/** The dev server's environment: the app talks to the demo service unless told otherwise. */
export function appEnv(env = process.env) {
  return { ...env, VITE_API_PROXY_URL: env.VITE_API_PROXY_URL || serviceUrls(env).proxy }
}

/** The service's environment: the dev server's page may call it, as may any origin the user listed. */
export function serviceEnv(appHost, appPort, env = process.env) {
  const own = [`http://${appHost}:${appPort}`]
  if (appHost === '127.0.0.1') own.push(`http://localhost:${appPort}`)
  const listed = (env.DEMO_ALLOWED_ORIGINS ?? '').split(',').map((o) => o.trim()).filter(Boolean)
  return { ...env, DEMO_ALLOWED_ORIGINS: [...new Set([...listed, ...own])].join(',') }
}

/** The demo sign-in to show; a password the user set is theirs to know and not echoed. */
export function demoSignIn(env = process.env) {
  const user = env.DEMO_USER || DEFAULTS.user
  const password = env.DEMO_PASSWORD ? '(the password in DEMO_PASSWORD)' : DEFAULTS.password
  return `${user} / ${password}`
}

export function portIsFree(host, port) {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(true)))
  })
}

async function firstFreePort(host, from, tries = 20) {
  for (let port = from; port < from + tries; port++) {
    if (await portIsFree(host, port)) return port
  }
  return null
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** Resolves once `url` answers with a 2xx status; rejects when `gone()` says the server quit or on timeout. */
export async function waitUntilAnswering(url, { gone = () => false, timeoutMs = 120_000 } = {}) {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    if (gone()) throw new Error('stopped before it answered')
    try {
      const reply = await fetch(url, { signal: AbortSignal.timeout(2000) })
      await reply.body?.cancel()
      if (reply.ok) return
    } catch {
      // not listening yet
    }
    await sleep(250)
  }
  throw new Error(`did not answer at ${url} within ${Math.round(timeoutMs / 1000)} s`)
}

async function main() {
  const service = serviceUrls()
  if (!(await portIsFree(service.host, service.port))) {
    console.error(
      `Port ${service.port} on ${service.host} is already in use (is another "npm start" running?). ` +
        'Stop it, or set DEMO_PORT to a free port.',
    )
    process.exit(1)
  }
  const appHost = '127.0.0.1'
  const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : await firstFreePort(appHost, DEFAULTS.appPort)
  if (appPort === null || !(await portIsFree(appHost, appPort))) {
    console.error(`No free port for the app at ${process.env.APP_PORT || `${DEFAULTS.appPort}-${DEFAULTS.appPort + 19}`}; set APP_PORT to a free port.`)
    process.exit(1)
  }
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite)) {
    console.error('Vite is not installed; run "npm start" (which installs the dependencies) rather than this script alone.')
    process.exit(1)
  }

  const children = new Map()
  let stopping = false

  async function stop(code) {
    if (stopping) return
    stopping = true
    const exits = [...children.values()].map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve()
          const force = setTimeout(() => child.kill('SIGKILL'), 5000)
          child.once('exit', () => {
            clearTimeout(force)
            resolve()
          })
          child.kill('SIGTERM')
        }),
    )
    await Promise.all(exits)
    process.exit(code)
  }

  function run(name, args, env, stdin) {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: [stdin, 'inherit', 'inherit'] })
    children.set(name, child)
    child.once('exit', (code, signal) => {
      if (stopping) return
      console.error(`\nThe ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`)
      void stop(code || 1)
    })
    return child
  }

  process.once('SIGINT', () => void stop(0))
  process.once('SIGTERM', () => void stop(0))

  // tsx as a loader keeps the service in one process, so its pid is the one to stop.
  const demo = run('demo service', ['--import', 'tsx', 'service/main.ts'], serviceEnv(appHost, appPort), 'ignore')
  // Vite quits when its standard input ends; a pipe of our own ends only with this script. Its
  // one-dev-server-per-project lock would refuse to start beside one run by hand on another port;
  // the port checks above already keep two of these apart.
  const devArgs = [vite, '--host', appHost, '--port', String(appPort), '--strictPort', '--bypass-lock']
  const dev = run('dev server', devArgs, appEnv(), 'pipe')

  const appUrl = `http://${appHost}:${appPort}/`
  try {
    await Promise.all([
      waitUntilAnswering(service.health, { gone: () => demo.exitCode !== null }),
      waitUntilAnswering(appUrl, { gone: () => dev.exitCode !== null }),
    ])
  } catch (error) {
    if (stopping) return
    console.error(`\nStart-up failed: ${error instanceof Error ? error.message : error}`)
    return stop(1)
  }

  const proxy = appEnv().VITE_API_PROXY_URL
  console.log(
    [
      '',
      '  Door app is running',
      `    open:          ${appUrl}`,
      `    sign in with:  ${demoSignIn()}`,
      `    service:       ${proxy}${proxy === service.proxy ? ' (the demo service)' : ''}`,
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) await main()
