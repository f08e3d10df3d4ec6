/*
 * Tests how a browser-test build is identified and how an occupied port is handled. The identity
 * tests write a miniature checkout into a temporary folder, change it, and compare identities
 * computed before and after. The port tests hold a real port with an HTTP server, probe it
 * directly, then run the script as a child process against it. Each test gets its own folder,
 * removed afterwards.
 */
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildIdentity, portInUse, sameIdentity } from './e2e-app.mjs'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'e2e-app-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * The '..' drops the file name from the joined path, so 'src/shell/App.vue' first creates
 * src/shell.
 */
function file(path: string, text: string) {
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), text)
}

const proxy = 'http://127.0.0.1:2/v3.2/proxy/qrcode-mobile/'

describe('buildIdentity', () => {
  beforeEach(() => {
    file('src/main.ts', 'start()')
    file('src/shell/App.vue', '<template />')
    file('index.html', '<div id="app"></div>')
    file('package-lock.json', '{}')
  })

  it('changes with anything the build reads, and with the proxy address', () => {
    const before = buildIdentity(proxy, dir)
    // The changes pile up in one folder and their order matters: the rename step removes the
    // src/extra.ts that the step before it created.
    for (const [what, change] of [
      ['an edited source', () => file('src/shell/App.vue', '<template><p /></template>')],
      ['a new source', () => file('src/extra.ts', '')],
      [
        'a renamed source',
        () => {
          // Both files are empty, so only the hashed name can make this digest differ.
          rmSync(join(dir, 'src/extra.ts'))
          file('src/other.ts', '')
        },
      ],
      ['a new picture', () => file('public/icon.svg', '<svg />')],
      ['the lock file', () => file('package-lock.json', '{"lockfileVersion":3}')],
      ['a production setting', () => file('.env.production', 'VITE_IOS_STORE_URL=https://example.test/app')],
      ['a helper of the Vite config', () => file('scripts/csp.mjs', 'export const policy = 1')],
    ] as const) {
      // Taken anew for each step, so every change must alter the identity by itself rather than
      // rely on an earlier one.
      const previous = buildIdentity(proxy, dir)
      change()
      expect(sameIdentity(buildIdentity(proxy, dir), previous), what).toBe(false)
    }
    // Both sides digest the same folder, which leaves the proxy address as the sole difference.
    expect(sameIdentity(buildIdentity('http://127.0.0.1:3/v3.2/proxy/qrcode-mobile/', dir), buildIdentity(proxy, dir))).toBe(false)
    expect(sameIdentity(buildIdentity(proxy, dir), before)).toBe(false)
  })

  it('stays the same for files the build does not read, and names the checkout', () => {
    const before = buildIdentity(proxy, dir)
    // None of these three paths lies under an entry of SOURCES, so the digest never reads them.
    file('README.md', 'notes')
    file('e2e/new.e2e.ts', 'test()')
    file('service/server.ts', 'listen()')
    expect(sameIdentity(buildIdentity(proxy, dir), before)).toBe(true)
    // The temporary folder may be reached through a symbolic link; the identity holds the resolved
    // path.
    expect(before.checkout).toBe(realpathSync(dir))
  })
})

describe('a port someone else holds', () => {
  let server: Server
  let port: number

  beforeEach(async () => {
    server = createServer((_req, res) => res.end('not the app'))
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    port = (server.address() as AddressInfo).port
  })
  afterEach(() => new Promise<void>((done) => server.close(() => done())))

  it('is seen as taken while a server listens, and free once it stops', async () => {
    expect(await portInUse(port)).toBe(true)
    await new Promise<void>((done) => server.close(() => done()))
    expect(await portInUse(port)).toBe(false)
    // Leaves a listening server for afterEach to close.
    server = createServer()
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  })

  it('stops the script before it builds, with a message that names the port', async () => {
    const out = join(dir, 'dist')
    // The script path is relative, so the tests must run from the project root.
    const child = spawn(process.execPath, ['scripts/e2e-app.mjs', '--port', String(port), '--out', out], {
      env: { ...process.env, VITE_API_PROXY_URL: proxy },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const code = await new Promise<number | null>((done) => child.on('exit', done))
    expect(code).toBe(1)
    expect(stderr).toContain(`Port ${port} (E2E_APP_PORT) is taken`)
    expect(stderr).toContain(`E2E_APP_PORT=${port + 1}`)
    // The port message itself contains neither word, so a match would mean that a build had begun.
    expect(stderr).not.toMatch(/vite|building/i)
  })
})
