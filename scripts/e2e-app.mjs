// Builds the app for the browser tests and serves it with `vite preview`: the production build, as it
// ships, with the proxy address fixed to one that each test worker routes to its own demo service.
//   node scripts/e2e-app.mjs --port 19100 --out .e2e/dist-19100
// (what `npm run test:e2e` starts; run by hand, it serves a build that later runs on that port reuse
// for as long as the sources stay as they were.)
// The build carries a marker (e2e-build.json) saying whose build it is: this checkout, that proxy
// address, those sources. A test run reuses a server already on its port only when the marker is the
// one it expects; anything else on the port stops the run with a message naming the port.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
export const MARKER = 'e2e-build.json'

// The proxy address fixed in the test build. Nothing listens on port 2 (a privileged port no one
// binds, and not one Chromium refuses outright): every browser context routes this origin to its
// worker's own service, and a request that somehow escaped the routing fails at once rather than
// reach a service that is not its test's.
export const E2E_PROXY_URL = 'http://127.0.0.1:2/v3.2/proxy/qrcode-mobile/'

// What the build is made of. Each can change what the tests see; node_modules is stood for by the
// lock file, and the Vite config's helpers by the whole scripts folder.
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
  'scripts',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
]

function filesUnder(path) {
  if (!existsSync(path)) return []
  if (!statSync(path).isDirectory()) return [path]
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => filesUnder(join(path, entry.name)))
}

/** A digest of every file the build reads from this checkout: names and contents. */
export function sourcesDigest(root = repoRoot) {
  const hash = createHash('sha256')
  for (const source of SOURCES) {
    for (const file of filesUnder(join(root, source))) {
      hash.update(`${relative(root, file)}\0`)
      hash.update(readFileSync(file))
      hash.update('\0')
    }
  }
  return hash.digest('hex')
}

/** What the marker of this checkout's build, with that proxy address, says. */
export function buildIdentity(proxyUrl, root = repoRoot) {
  return { app: 'quenvaro-door browser tests', checkout: realpathSync(root), proxyUrl, sources: sourcesDigest(root) }
}

export function sameIdentity(a, b) {
  return JSON.stringify(a) === JSON.stringify(b)
}

/** True when something accepts connections on 127.0.0.1:port. */
export function portInUse(port, host = '127.0.0.1') {
  return new Promise((done) => {
    const socket = net.connect({ port, host })
    socket.setTimeout(2000)
    socket.once('connect', () => {
      socket.destroy()
      done(true)
    })
    socket.once('timeout', () => {
      socket.destroy()
      done(true)
    })
    socket.once('error', () => done(false))
  })
}

export function portTakenMessage(port) {
  return (
    `Port ${port} (E2E_APP_PORT) is taken by a server that is not this run's app server: someone else's, ` +
    "or another checkout's or an older build's browser-test server. The browser tests will not use it. " +
    `Stop it, or choose a free port, e.g. E2E_APP_PORT=${port + 1} npm run test:e2e`
  )
}

function option(args, name) {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

async function main(args) {
  const port = Number(option(args, '--port') ?? process.env.E2E_APP_PORT ?? 19100)
  const out = resolve(repoRoot, option(args, '--out') ?? `.e2e/dist-${port}`)
  // Fixed, whatever the shell or a .env file says: the workers route exactly this address.
  const proxyUrl = E2E_PROXY_URL
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`--port must be a port number, not "${port}"`)

  if (await portInUse(port)) {
    console.error(portTakenMessage(port))
    process.exit(1)
  }
  // The test run names what it expects; run by hand, the build says what it is made of now.
  const identity = process.env.E2E_APP_BUILD ? JSON.parse(process.env.E2E_APP_BUILD) : buildIdentity(proxyUrl)

  const vite = join(repoRoot, 'node_modules/vite/bin/vite.js')
  // Its own folder and --bypass-lock: Vite's one-build-per-project lock need not hold it back.
  const build = spawnSync(process.execPath, [vite, 'build', '--outDir', out, '--emptyOutDir', '--bypass-lock'], {
    cwd: repoRoot,
    env: { ...process.env, VITE_API_PROXY_URL: proxyUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  if (build.status !== 0) {
    console.error(`The browser-test build failed (vite build exited ${build.status ?? build.signal}); see above.`)
    process.exit(1)
  }
  writeFileSync(join(out, MARKER), `${JSON.stringify(identity, null, 2)}\n`)

  const preview = spawn(
    process.execPath,
    [vite, 'preview', '--outDir', out, '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: repoRoot, stdio: 'inherit' },
  )
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => preview.kill(signal))
  preview.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) {
  main(process.argv.slice(2)).catch((err) => {
    console.error(`scripts/e2e-app.mjs: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
