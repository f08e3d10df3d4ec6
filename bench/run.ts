// The benchmarks: npm run bench [-- --quick] [-- --only=state,forms,service,startup,closedlist]
// Prints a table of figures; nothing here passes or fails on a time. Everything it starts (the demo
// service, a static server, Chromium, a Vite build) is stopped again before it returns, and a
// watchdog ends the run if it ever gets stuck.

import { cpus, tmpdir } from 'node:os'
import { table, type Row } from './harness'

const PARTS = ['state', 'forms', 'service', 'startup', 'closedlist'] as const
type Part = (typeof PARTS)[number]

const WATCHDOG_MS = 15 * 60_000

function parseArgs(argv: readonly string[]): { quick: boolean; only: Set<Part> } {
  let quick = false
  let only = new Set<Part>(PARTS)
  for (const arg of argv) {
    if (arg === '--quick') quick = true
    else if (arg.startsWith('--only=')) {
      const wanted = arg.slice('--only='.length).split(',').filter(Boolean)
      const unknown = wanted.filter((w) => !(PARTS as readonly string[]).includes(w))
      if (unknown.length) throw new Error(`unknown part ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`)
      only = new Set(wanted as Part[])
    } else if (arg === '--help' || arg === '-h') {
      console.log('npm run bench [-- --quick] [-- --only=state,forms,service,startup,closedlist]')
      process.exit(0)
    } else throw new Error(`unknown option ${arg}`)
  }
  return { quick, only }
}

async function main(): Promise<void> {
  const { quick, only } = parseArgs(process.argv.slice(2))
  // Measure what ships: Vue and Pinia pick their production builds from NODE_ENV when first loaded,
  // which is why every part below is imported only from here on.
  process.env.NODE_ENV = 'production'

  const watchdog = setTimeout(() => {
    console.error(`benchmarks still running after ${WATCHDOG_MS / 60_000} minutes; stopping`)
    process.exit(2)
  }, WATCHDOG_MS)
  watchdog.unref()

  const cpu = cpus()
  console.log(
    `Quenvaro Door benchmarks — ${new Date().toISOString().slice(0, 10)}, node ${process.version}, ` +
      `${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), NODE_ENV=production${quick ? ', quick' : ''}`,
  )
  console.log(`temporary files under ${tmpdir()}\n`)

  const rows: Row[] = []
  const { closeAppModules } = await import('./app-modules')
  try {
    if (only.has('state')) {
      const { benchState } = await import('./state')
      process.stdout.write('1/4 persisting state ...\n')
      rows.push(...(await benchState(quick)))
    }
    if (only.has('forms')) {
      const { benchForms } = await import('./forms')
      process.stdout.write('2/4 forms and segments ...\n')
      rows.push(...benchForms(quick))
    }
    if (only.has('service')) {
      const { benchService } = await import('./service')
      process.stdout.write('3/4 demo service ...\n')
      rows.push(...(await benchService(quick)))
    }
    if (only.has('startup')) {
      if (quick) {
        rows.push({ section: '4. Start-up in Chromium (Pixel 7)', name: 'skipped', n: 0, note: '--quick skips the browser' })
      } else {
        const { benchStartup } = await import('./startup')
        process.stdout.write('4/4 start-up in Chromium (builds the app first) ...\n')
        rows.push(...(await benchStartup()))
      }
    }
    if (only.has('closedlist')) {
      const { benchClosedList } = await import('./closed-list')
      process.stdout.write('5/5 closed list with 500 guests in Chromium (builds the app first) ...\n')
      rows.push(...(await benchClosedList(quick)))
    }
  } finally {
    await closeAppModules()
    clearTimeout(watchdog)
  }
  console.log('\n' + table(rows))
  console.log('\nTimes are per operation; ops/s is 1 / median, or measured throughput for the service rows.')
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exitCode = 1
})
