// Starts the demo service from the command line: `npx tsx service/main.ts`, or with `--reset` to put
// the data back to the seed and exit. Settings come from the environment (see service/README.md).

import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DemoStore } from './db.js'
import { eventSamples } from './samples.js'
import { SECOND_USER_ID } from './seed.js'
import {
  createDemoService,
  DEFAULT_PASSWORD,
  DEFAULT_TOKEN_TTL_SECONDS,
  DEFAULT_USER,
  DEFAULT_USER2,
  PROXY_PATH,
  resetStore,
} from './server.js'
import { DEFAULT_ALLOWED_ORIGINS, parseOrigins } from './transport.js'

/**
 * Taken from this file's place, so the default database path doesn't depend on the directory the
 * command is run from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')

interface Config {
  host: string
  port: number
  dbPath: string
  user: string
  user2: string
  password: string
  /**
   * True only when DEMO_PASSWORD is unset or empty. Setting it to the same text as the default
   * still counts as chosen, and the banner then hides it.
   */
  passwordIsDefault: boolean
  tokenTtlSeconds: number
  control: boolean
  allowedOrigins: readonly string[]
}

/**
 * Exit code 2 marks a bad setting, while 1 marks a failed start or stop. The `never` return type
 * lets callers go on as if the value had been accepted.
 */
function fail(message: string): never {
  console.error(`demo service: ${message}`)
  process.exit(2)
}

/**
 * Unset and empty both give the fallback, which is not checked against the range. Only digits
 * pass, so "-1", "80.5" and " 80" are refused before the range is looked at; with a range of 0 to
 * 65535, "70000" passes the digits and fails the range.
 */
function wholeSetting(name: string, fallback: number, min: number, max: number): number {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) fail(`${name} must be a whole number from ${min} to ${max}`)
  return Number(raw)
}

function originsSetting(name: string): readonly string[] {
  const raw = process.env[name]
  // Blank text means the defaults, but "," is not blank: it goes on to `parseOrigins`, and
  // whatever that throws ends the process with the setting's name in front.
  if (raw === undefined || raw.trim() === '') return DEFAULT_ALLOWED_ORIGINS
  try {
    return parseOrigins(raw)
  } catch (err) {
    return fail(`${name}: ${err instanceof Error ? err.message : String(err)}`)
  }
}

function readConfig(): Config {
  const env = process.env
  const password = env.DEMO_PASSWORD
  // The text settings use `||` and not `??`, so a variable that is set but empty counts as unset.
  return {
    host: env.DEMO_HOST || '127.0.0.1',
    port: wholeSetting('DEMO_PORT', 8787, 0, 65535),
    dbPath: env.DEMO_DB ? resolve(env.DEMO_DB) : resolve(repoRoot, '.data/demo.sqlite'),
    user: env.DEMO_USER || DEFAULT_USER,
    user2: env.DEMO_USER2 || DEFAULT_USER2,
    password: password || DEFAULT_PASSWORD,
    passwordIsDefault: !password,
    tokenTtlSeconds: wholeSetting('DEMO_TOKEN_TTL', DEFAULT_TOKEN_TTL_SECONDS, 1, 10 * 365 * 24 * 3600),
    control: env.DEMO_CONTROL === '1',
    allowedOrigins: originsSetting('DEMO_ALLOWED_ORIGINS'),
  }
}

function staffName(store: DemoStore): string {
  const user = store.user(SECOND_USER_ID)
  return user ? `${user.name} ${user.lastname}` : 'no seeded user'
}

/**
 * Call this with the store still open, because the door staff name and the sample codes are read
 * from it here. `base` must already hold the real port.
 */
function banner(config: Config, base: string, store: DemoStore): string {
  const lines = [
    `Demo service listening on ${base}`,
    `  proxy:    ${base}${PROXY_PATH}`,
    `  sign in:  ${config.user}`,
    // A password chosen through the environment may be a real one: it is never echoed.
    `  password: ${config.passwordIsDefault ? `${DEFAULT_PASSWORD} (default; set DEMO_PASSWORD to change it)` : '(from DEMO_PASSWORD)'}`,
    `  also:     ${config.user2} (${staffName(store)}, door staff: no refunds), same password`,
    `  QR codes: ${base}/tickets`,
  ]
  // With no event marked "1" the ticket rows are left out, and the rest of the banner is still
  // printed.
  const admin = store.allEvents().find((e) => e.admin === '1')
  if (admin) {
    const s = eventSamples(store, admin.id)
    lines.push(`  tickets to type for "${admin.title}" (${admin.business_name}):`)
    // Any sample may be missing. Its row is still built here, hence the `?.` and `??` in the
    // guest-list label, and the loop below drops rows without a code.
    const rows: [string | null | undefined, string][] = [
      [s.valid[0], 'valid'],
      [s.valid[1], 'valid'],
      [s.mixedCase, 'valid, capital letters in the code (type them as they are)'],
      [s.used, 'already used (scanned a minute before the last reset)'],
      [s.otherEvent, 'ticket of another event (orange card)'],
      [s.cancelled, 'cancelled'],
      [s.guestList[0]?.code, `guest list: ${s.guestList[0]?.name ?? ''} ${s.guestList[0]?.lastname ?? ''}`],
    ]
    // Padding lines up the descriptions for codes of up to twelve characters; a longer code is
    // printed whole and pushes its description to the right.
    for (const [code, what] of rows) if (code) lines.push(`    ${code.padEnd(12)}  ${what}`)
  }
  lines.push(`  pages that may call the service: ${config.allowedOrigins.join(', ')}`)
  if (config.control) lines.push('  control routes under /__demo/ are on')
  return lines.join('\n')
}

async function main(): Promise<void> {
  const config = readConfig()

  // The reset returns before a service is created, so no port is opened. The settings have been
  // read by then, so a bad DEMO_PORT stops a reset too.
  if (process.argv.includes('--reset')) {
    const store = new DemoStore(config.dbPath)
    resetStore(store, Date.now())
    store.close()
    console.log(`demo service: ${config.dbPath} reset to the seed data`)
    return
  }

  const service = await createDemoService({
    dbPath: config.dbPath,
    host: config.host,
    user: config.user,
    user2: config.user2,
    password: config.password,
    tokenTtlSeconds: config.tokenTtlSeconds,
    control: config.control,
    allowedOrigins: config.allowedOrigins,
    log: true,
    // Refusals (warn) and failures always show; DEMO_LOG_LEVEL=info adds every request.
    logLevel: process.env.DEMO_LOG_LEVEL || 'warn',
  })
  await service.app.listen({ host: config.host, port: config.port })
  // With DEMO_PORT=0 the real port is known only once listening has begun, so it is asked of the
  // server and not taken from the settings.
  const address = service.app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host.includes(':') ? `[${config.host}]` : config.host
  const base = `http://${host}:${port}`

  // Printed after `listen` has succeeded, so whoever waits for the banner can send requests
  // straight away.
  console.log(banner(config, base, service.store))

  // Both signal handlers share this flag, so a second Ctrl+C during the shutdown is ignored and
  // `close` is not called twice.
  let stopping = false
  const stop = (signal: string): void => {
    if (stopping) return
    stopping = true
    console.log(`demo service: ${signal}, stopping`)
    // The process exits only when closing has finished, with 0 if it worked and 1 if it failed.
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('demo service: could not stop cleanly', err)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

// A failure to create the service or to listen, such as a port already in use, ends up here.
main().catch((err: unknown) => {
  console.error('demo service: could not start', err)
  process.exit(1)
})
