// `npm run preview`: the production app as it installs, on this machine. It builds the app for the
// demo service's address, starts the demo service letting the preview's page call it, and serves the
// build with its service worker and manifest, so "install" and offline start can be tried here.
// `npm start` stays the one for working on the code: it reloads on every change, but installs nothing.
import { spawn } from 'node:child_process'
import { existsSync, realpathSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { appEnv, demoSignIn, portIsFree, serviceEnv, serviceUrls, waitUntilAnswering } from './start.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Its own folder: the build `npm run build` and the browser tests use is left alone. */
export const PREVIEW_DIR = 'dist-preview'
export const PREVIEW_PORT = 9100

async function firstFreePort(host, from, tries = 20) {
  for (let port = from; port < from + tries; port++) if (await portIsFree(host, port)) return port
  return null
}

async function main() {
  const service = serviceUrls()
  if (!(await portIsFree(service.host, service.port))) {
    console.error(`Port ${service.port} on ${service.host} is already in use (is "npm start" running?). Stop it, or set DEMO_PORT to a free port.`)
    process.exit(1)
  }
  const appHost = '127.0.0.1'
  const appPort = process.env.APP_PORT ? Number(process.env.APP_PORT) : await firstFreePort(appHost, PREVIEW_PORT)
  if (appPort === null || !(await portIsFree(appHost, appPort))) {
    console.error(`No free port for the preview at ${process.env.APP_PORT || `${PREVIEW_PORT}-${PREVIEW_PORT + 19}`}; set APP_PORT to a free port.`)
    process.exit(1)
  }
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite)) {
    console.error('Vite is not installed; run "npm install" first.')
    process.exit(1)
  }

  const env = appEnv()
  console.log(`Building the app for ${env.VITE_API_PROXY_URL} ...`)
  // Its own folder, so a build or preview running for another purpose is no obstacle.
  const built = await new Promise((resolve) => {
    const build = spawn(process.execPath, [vite, 'build', '--outDir', PREVIEW_DIR, '--emptyOutDir', '--bypass-lock'], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
    process.once('SIGTERM', () => build.kill('SIGTERM'))
    build.once('exit', (code) => resolve(code === 0))
  })
  if (!built) {
    console.error('\nThe build failed; nothing is served.')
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

  function run(name, args, childEnv) {
    const child = spawn(process.execPath, args, { cwd: root, env: childEnv, stdio: ['ignore', 'inherit', 'inherit'] })
    children.set(name, child)
    child.once('exit', (code, signal) => {
      if (stopping) return
      console.error(`\nThe ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`)
      void stop(code || 1)
    })
    return child
  }

  process.removeAllListeners('SIGTERM')
  process.once('SIGINT', () => void stop(0))
  process.once('SIGTERM', () => void stop(0))

  const demo = run('demo service', ['--import', 'tsx', 'service/main.ts'], serviceEnv(appHost, appPort))
  const preview = run('preview server', [vite, 'preview', '--outDir', PREVIEW_DIR, '--host', appHost, '--port', String(appPort), '--strictPort', '--bypass-lock'], env)

  const appUrl = `http://${appHost}:${appPort}/`
  try {
    await Promise.all([
      waitUntilAnswering(service.health, { gone: () => demo.exitCode !== null }),
      waitUntilAnswering(appUrl, { gone: () => preview.exitCode !== null }),
    ])
  } catch (error) {
    if (stopping) return
    console.error(`\nStart-up failed: ${error instanceof Error ? error.message : error}`)
    return stop(1)
  }

  console.log(
    [
      '',
      '  The installable door app is being served',
      `    open:          ${appUrl}`,
      `    sign in with:  ${demoSignIn()}`,
      `    service:       ${env.VITE_API_PROXY_URL}${env.VITE_API_PROXY_URL === service.proxy ? ' (the demo service)' : ''}`,
      '  Ctrl-C stops both.',
      '',
    ].join('\n'),
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) await main()
