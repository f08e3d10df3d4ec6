import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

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

function answers(url: string): Promise<boolean> {
  return fetch(url, { signal: AbortSignal.timeout(1000) }).then(
    async (reply) => {
      await reply.body?.cancel()
      return true
    },
    () => false,
  )
}

describe('npm run preview', () => {
  let child: ChildProcess | undefined
  let dir: string | undefined

  afterEach(async () => {
    // A run that failed half way leaves no server behind: the script and what it started share a group.
    if (child?.pid && child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child?.once('exit', resolve))
      process.kill(-child.pid, 'SIGKILL')
      await gone
    }
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // The whole group has gone already.
      }
    }
    child = undefined
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('builds the installable app for the demo service, serves it with its worker and manifest, and stops both on SIGTERM', async () => {
    dir = mkdtempSync(join(tmpdir(), 'preview-'))
    const [demoPort, appPort] = [await freePort(), await freePort()]
    let output = ''
    const started = spawn(process.execPath, ['scripts/preview.mjs'], {
      cwd: new URL('..', import.meta.url),
      env: { ...process.env, DEMO_PORT: String(demoPort), APP_PORT: String(appPort), VITE_API_PROXY_URL: '', DEMO_DB: join(dir, 'demo.sqlite') },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    child = started
    started.stdout?.on('data', (chunk) => (output += chunk))
    started.stderr?.on('data', (chunk) => (output += chunk))
    const exited = new Promise<number | null>((resolve) => started.once('exit', (code) => resolve(code)))
    const deadline = Date.now() + 240_000
    while (!output.includes('sign in with:')) {
      if (started.exitCode !== null || Date.now() > deadline) throw new Error(`never printed the sign-in:\n${output}`)
      await new Promise((resolve) => setTimeout(resolve, 200))
    }

    const app = `http://127.0.0.1:${appPort}/`
    expect(output).toContain(app)
    expect(output).toContain('demo@quenvaro.test / demo1234')
    const page = await (await fetch(app)).text()
    expect(page).toMatch(/<link[^>]+rel="manifest"/)
    const manifest = (await (await fetch(new URL('manifest.webmanifest', app))).json()) as { display?: string; icons?: unknown[] }
    expect(manifest.display).toBe('standalone')
    expect(manifest.icons?.length).toBeGreaterThan(0)
    const worker = await fetch(new URL('sw.js', app))
    expect(worker.status).toBe(200)
    // The build talks to this demo service, and the service lets the preview's page read its replies.
    expect(page).toContain(`connect-src 'self' http://127.0.0.1:${demoPort}`)
    expect(page).toContain('registerSW.js')
    const allowed = (await fetch(`http://127.0.0.1:${demoPort}/health`, { headers: { origin: `http://127.0.0.1:${appPort}` } })).headers.get('access-control-allow-origin')
    expect(allowed).toBe(`http://127.0.0.1:${appPort}`)

    started.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect(await answers(`http://127.0.0.1:${demoPort}/health`)).toBe(false)
    expect(await answers(app)).toBe(false)
  }, 300_000)
})
