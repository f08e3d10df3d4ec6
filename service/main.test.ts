// The command line as a newcomer runs it: start, read the banner, stop; and the reset command.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DemoStore } from './db.js'
import { tempDbPath } from './test-helpers.js'

/**
 * The root is worked out from this file's own place, one folder up, so the tests find the program
 * and tsx whatever directory they are started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const tsx = join(root, 'node_modules', '.bin', 'tsx')

let db: ReturnType<typeof tempDbPath>
let child: ChildProcessWithoutNullStreams | undefined

beforeEach(() => {
  db = tempDbPath()
})

afterEach(() => {
  // A child that has ended has either an exit code or a signal code, so both being null means it
  // still runs, as when an expectation failed before the test stopped it. Without the kill it
  // would outlive the test and keep using the database.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  child = undefined
  db.cleanup()
})

function run(args: string[], env: Record<string, string>): ChildProcessWithoutNullStreams {
  // These settings are dropped from the inherited environment, so values set in the developer's
  // shell can't change what the tests see. A test that needs one of them passes it through `env`.
  const {
    DEMO_HOST: _h,
    DEMO_PORT: _p,
    DEMO_PASSWORD: _pw,
    DEMO_CONTROL: _c,
    DEMO_USER2: _u2,
    DEMO_ALLOWED_ORIGINS: _o,
    ...rest
  } = process.env
  // Port 0 lets the system pick a free port, so runs don't collide, and the real one has to be
  // read from the banner. `env` is spread last so that a test can override both defaults.
  child = spawn(tsx, [join(root, 'service', 'main.ts'), ...args], {
    cwd: root,
    env: { ...rest, DEMO_DB: db.dbPath, DEMO_PORT: '0', ...env },
  })
  return child
}

/**
 * Call this before sending the signal, or the exit could be missed. The code is null when a signal
 * ended the process, so expecting 0 also proves that the service handled the signal itself.
 */
const exited = (p: ChildProcessWithoutNullStreams) =>
  new Promise<number | null>((done) => p.on('exit', (code) => done(code)))

async function banner(p: ChildProcessWithoutNullStreams): Promise<string> {
  let out = ''
  return new Promise((done, fail) => {
    // Output can arrive split at any point, so the pieces are joined before the pattern is tried.
    // An exit before the match rejects with the output so far; an exit after it changes nothing,
    // as the promise is already settled.
    p.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (/QR codes: .*\n[\s\S]*guest list/.test(out)) done(out)
    })
    p.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)))
  })
}

describe('the command line', () => {
  it('prints the address, the sign-in and codes to try, and stops cleanly on SIGTERM', async () => {
    const p = run([], {})
    const text = await banner(p)
    const proxy = /proxy:\s+(http:\/\/127\.0\.0\.1:\d+)\/v3\.2\/proxy\/qrcode-mobile\//.exec(text)
    expect(proxy).not.toBeNull()
    expect(text).toContain('demo@quenvaro.test')
    expect(text).toContain('demo1234')
    // This matches lines with four spaces, a code of exactly twelve small letters or digits, and
    // two spaces. The banner has seven candidate rows, and the one with capital letters can't
    // match, which leaves six at most.
    const codes = text.match(/^ {4}[a-z0-9]{12} {2}.+$/gm) ?? []
    expect(codes.length).toBeGreaterThanOrEqual(4)
    expect(codes.length).toBeLessThanOrEqual(6)
    for (const kind of ['valid', 'already used', 'another event', 'cancelled', 'guest list']) {
      expect(codes.some((line) => line.includes(kind))).toBe(true)
    }
    expect(text).toMatch(/^ {4}(?=\S*[A-Z])(?=\S*[a-z])[A-Za-z0-9]+ +valid, capital letters/m)
    expect(text).toMatch(/portero@quenvaro\.test \(Pablo Ortega, door staff/)
    expect(text).toContain('pages that may call the service: http://127.0.0.1:9000, http://localhost:9000')

    const health = await fetch(`${proxy?.[1]}/health`)
    expect(await health.json()).toEqual({ ok: true })
    const done = exited(p)
    p.kill('SIGTERM')
    expect(await done).toBe(0)
  })

  it('does not echo a password set through the environment', async () => {
    const p = run([], { DEMO_PASSWORD: 'muy-secreta-7' })
    const text = await banner(p)
    expect(text).not.toContain('muy-secreta-7')
    const done = exited(p)
    p.kill('SIGINT')
    expect(await done).toBe(0)
  })

  it('lets the pages named in DEMO_ALLOWED_ORIGINS read the replies, and no others', async () => {
    // The stray spaces and the trailing comma are deliberate: the list has to be read as two
    // origins all the same.
    const p = run([], { DEMO_ALLOWED_ORIGINS: ' http://127.0.0.1:19100 ,http://localhost:19100,' })
    const text = await banner(p)
    const base = /proxy:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(text)?.[1]
    const allowed = async (origin: string) =>
      (await fetch(`${base}/health`, { headers: { origin } })).headers.get('access-control-allow-origin')
    expect(await allowed('http://localhost:19100')).toBe('http://localhost:19100')
    // This origin is allowed by default, so getting no header shows that the setting replaces the
    // default list and doesn't add to it.
    expect(await allowed('http://127.0.0.1:9000')).toBeNull()
    const done = exited(p)
    p.kill('SIGTERM')
    expect(await done).toBe(0)
  })

  // A lone comma is not blank, so it must be refused and not fall back to the default origins.
  it.each(['*', 'http://127.0.0.1:9000/app', 'localhost:9000', ','])('refuses DEMO_ALLOWED_ORIGINS=%s', async (value) => {
    const p = run([], { DEMO_ALLOWED_ORIGINS: value })
    let err = ''
    p.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()))
    expect(await exited(p)).toBe(2)
    expect(err).toMatch(/DEMO_ALLOWED_ORIGINS/)
  })

  it('puts the database back to the seed with --reset and exits', async () => {
    // The file first gets one user and no events, so finding events afterwards shows that the
    // reset wrote them. Each store is closed before the next opens the same file.
    const first = new DemoStore(db.dbPath)
    first.load({ ...emptySeed }, Date.now())
    first.close()

    const p = run(['--reset'], {})
    expect(await exited(p)).toBe(0)
    const store = new DemoStore(db.dbPath)
    try {
      expect(store.isSeeded()).toBe(true)
      expect(store.allEvents().length).toBeGreaterThan(0)
    } finally {
      store.close()
    }
  })
})

/**
 * Declared below its use, which works because the test bodies run only after the whole module has
 * been evaluated.
 */
const emptySeed = {
  users: [{ id: 1, name: 'x', lastname: 'y' }],
  businesses: [],
  staff: [],
  events: [],
  services: [],
  promoters: [],
  guests: [],
  tickets: [],
}
