/*
 * Tests the launcher at two levels. The first suites call its exported helpers with small
 * hand-made environments and compare the addresses, allowed origins and sign-in text they return.
 * The last suite runs the real script as a child process on free ports, collects what it prints,
 * and probes its servers over HTTP. Its tests share the child, the port blocker and the temporary
 * directory, which the hooks create and tear down around each test.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { appEnv, demoSignIn, serviceEnv, serviceUrls } from './start.mjs'

describe('serviceUrls', () => {
  it.each([
    [{}, 'http://127.0.0.1:8787'],
    [{ DEMO_HOST: '127.0.0.2', DEMO_PORT: '9999' }, 'http://127.0.0.2:9999'],
    [{ DEMO_HOST: '0.0.0.0' }, 'http://127.0.0.1:8787'],
    [{ DEMO_HOST: '::1', DEMO_PORT: '8800' }, 'http://[::1]:8800'],
  ])('%o → %s', (env, base) => {
    expect(serviceUrls(env)).toMatchObject({ health: `${base}/health`, proxy: `${base}/v3.2/proxy/qrcode-mobile/` })
  })
})

describe('appEnv', () => {
  it('points the app at the demo service the settings describe', () => {
    expect(appEnv({ DEMO_PORT: '8800', PATH: '/bin' })).toEqual({
      DEMO_PORT: '8800',
      PATH: '/bin',
      VITE_API_PROXY_URL: 'http://127.0.0.1:8800/v3.2/proxy/qrcode-mobile/',
    })
  })

  it('leaves an address the user gave alone', () => {
    const url = 'https://api.example.com/v3.2/proxy/qrcode-mobile/'
    expect(appEnv({ VITE_API_PROXY_URL: url }).VITE_API_PROXY_URL).toBe(url)
  })
})

describe('serviceEnv', () => {
  it('lets the dev server, by address and by name, call the service', () => {
    expect(serviceEnv('127.0.0.1', 9001, { PATH: '/bin' })).toEqual({
      PATH: '/bin',
      DEMO_ALLOWED_ORIGINS: 'http://127.0.0.1:9001,http://localhost:9001',
    })
  })

  it('keeps the origins the user listed', () => {
    const env = serviceEnv('127.0.0.1', 9000, { DEMO_ALLOWED_ORIGINS: ' http://192.168.1.20:9000, http://127.0.0.1:9000' })
    expect(env.DEMO_ALLOWED_ORIGINS).toBe('http://192.168.1.20:9000,http://127.0.0.1:9000,http://localhost:9000')
  })
})

describe('demoSignIn', () => {
  it('shows the demo account', () => {
    expect(demoSignIn({})).toBe('demo@quenvaro.test / demo1234')
  })

  it('does not echo a password the user set', () => {
    const shown = demoSignIn({ DEMO_USER: 'door@club.test', DEMO_PASSWORD: 'hunter2-secret' })
    expect(shown).toContain('door@club.test')
    expect(shown).not.toContain('hunter2-secret')
  })
})

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the port is released before the caller gets it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

/**
 * Any HTTP reply counts as true, whatever its status; a refused connection or a second without an
 * answer gives false.
 */
function answers(url: string): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    async (reply) => {
      await reply.body?.cancel()
      return true
    },
    () => false,
  )
}

describe('npm start', () => {
  let child: ChildProcess | undefined
  let blocker: Server | undefined
  let dir: string

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'start-'))
  })

  afterEach(async () => {
    // A process ended by a signal keeps a null exitCode, so signalCode is checked too. Otherwise
    // this would wait for an exit event that had already fired.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL')
      await new Promise((resolve) => child?.once('exit', resolve))
    }
    child = undefined
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)))
    blocker = undefined
    rmSync(dir, { recursive: true, force: true })
  })

  // DEMO_DB is spread last so that no inherited or passed value can point the run at a database
  // outside the temporary directory.
  function start(env: Record<string, string>) {
    let output = ''
    const started = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: new URL('..', import.meta.url),
      env: { ...process.env, ...env, DEMO_DB: join(dir, 'demo.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    started.stdout?.on('data', (chunk) => (output += chunk))
    started.stderr?.on('data', (chunk) => (output += chunk))
    // Listening from the start lets a test await the exit late without missing it. The value is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)))
    child = started
    // Polls every 100 ms. The default 60 s limit is shorter than the 90 s test timeout, so a stall
    // fails with the collected output in the message.
    const printed = async (text: string, timeoutMs = 60_000) => {
      const deadline = Date.now() + timeoutMs
      while (!output.includes(text)) {
        if (started.exitCode !== null || Date.now() > deadline) throw new Error(`never printed "${text}":\n${output}`)
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    }
    return { started, exited, printed, output: () => output }
  }

  it('serves the app on the demo service, prints how to sign in, and stops both on SIGTERM', async () => {
    const [demoPort, appPort] = [await freePort(), await freePort()]
    const run = start({ DEMO_PORT: String(demoPort), APP_PORT: String(appPort), VITE_API_PROXY_URL: '' })
    // The fetches below do not retry, so they rely on this wait for both servers to be up.
    await run.printed('sign in with:')

    expect(run.output()).toContain(`http://127.0.0.1:${appPort}/`)
    expect(run.output()).toContain('demo@quenvaro.test / demo1234')
    const health = await fetch(`http://127.0.0.1:${demoPort}/health`)
    expect(await health.json()).toMatchObject({ ok: true })
    // The service lets the dev server's page read its replies, and no other page.
    const allowed = async (origin: string) =>
      (await fetch(`http://127.0.0.1:${demoPort}/health`, { headers: { origin } })).headers.get('access-control-allow-origin')
    expect(await allowed(`http://127.0.0.1:${appPort}`)).toBe(`http://127.0.0.1:${appPort}`)
    expect(await allowed('http://evil.test')).toBeNull()
    // The dev server inlines the build settings into the module that reads them.
    const settings = await (await fetch(`http://127.0.0.1:${appPort}/src/core/settings.ts`)).text()
    expect(settings).toContain(`http://127.0.0.1:${demoPort}/v3.2/proxy/qrcode-mobile/`)

    run.started.kill('SIGTERM')
    // Code 0 shows the launcher handled the signal itself; dying from SIGTERM would give null.
    expect(await run.exited).toBe(0)
    expect(await answers(`http://127.0.0.1:${demoPort}/health`)).toBe(false)
    expect(await answers(`http://127.0.0.1:${appPort}/`)).toBe(false)
  }, 90_000)

  it('stops with a clear message when the service port is taken', async () => {
    const demoPort = await freePort()
    // Kept in the shared variable so that afterEach frees the port even when an expectation fails.
    blocker = createServer()
    await new Promise<void>((resolve) => blocker?.listen(demoPort, '127.0.0.1', resolve))
    const run = start({ DEMO_PORT: String(demoPort), APP_PORT: String(await freePort()) })
    expect(await run.exited).toBe(1)
    expect(run.output()).toContain(`Port ${demoPort} on 127.0.0.1 is already in use`)
  })
})
