// The benchmarks: npm run bench [-- --quick] [-- --only=state,forms,…] [-- --out=FILE]
// Runs every part below and prints one table of all their figures, each with its target where the
// project has set one; --out also writes the table (Markdown) to FILE, for bench/README.md. Nothing
// here passes or fails on a time: a part that breaks becomes a row saying so, the others still run,
// and the run ends with exit code 1. Everything a part starts (the demo service, a static server,
// Chromium, a Vite build) is stopped again before it returns, and a watchdog ends a stuck run.

import { writeFileSync } from 'node:fs'
import { cpus, platform, release, tmpdir, totalmem } from 'node:os'
import { table, type Row } from './harness'

interface Part {
  id: string
  /** What the progress line says while it runs. */
  title: string
  run(quick: boolean): Promise<Row[]> | Row[]
}

// One entry per benchmark file. A new benchmark adds its entry here and nothing else: the
// numbering, --only, the failure rows and the table follow.
const PARTS: Part[] = [
  { id: 'state', title: 'persisting state', run: async (quick) => (await import('./state')).benchState(quick) },
  { id: 'forms', title: 'forms and segments', run: async (quick) => (await import('./forms')).benchForms(quick) },
  { id: 'service', title: 'demo service', run: async (quick) => (await import('./service')).benchService(quick) },
  {
    id: 'startup',
    title: 'start-up in Chromium and Lighthouse (builds the app first)',
    run: async (quick) =>
      quick
        ? [{ section: '4. Start-up in Chromium (Pixel 7)', name: 'skipped', n: 0, note: '--quick skips the browser' }]
        : (await import('./startup')).benchStartup(),
  },
  {
    id: 'closedlist',
    title: 'closed list with 500 guests in Chromium (builds the app first)',
    run: async (quick) => (await import('./closed-list')).benchClosedList(quick),
  },
  {
    id: 'scan',
    title: 'scanner gun to card in Chromium (builds the app first)',
    run: async (quick) => (await import('./scan')).benchScan(quick),
  },
  {
    id: 'camera',
    title: 'camera scanning in Chromium with a fake camera (builds the app first)',
    run: async (quick) => (await import('./camera')).benchCamera(quick),
  },
]

// A full run takes about 15 minutes on a 15-core machine shared with other work.
const WATCHDOG_MS = 30 * 60_000
const USAGE = `npm run bench [-- --quick] [-- --only=${PARTS.map((p) => p.id).join(',')}] [-- --out=FILE]`

function parseArgs(argv: readonly string[]): { quick: boolean; only: Part[]; out: string | null } {
  let quick = false
  let only = PARTS
  let out: string | null = null
  for (const arg of argv) {
    if (arg === '--quick') quick = true
    else if (arg.startsWith('--only=')) {
      const wanted = arg.slice('--only='.length).split(',').filter(Boolean)
      const unknown = wanted.filter((w) => !PARTS.some((p) => p.id === w))
      if (unknown.length) throw new Error(`unknown part ${unknown.join(', ')}; the parts are ${PARTS.map((p) => p.id).join(', ')}`)
      only = PARTS.filter((p) => wanted.includes(p.id))
    } else if (arg.startsWith('--out=')) out = arg.slice('--out='.length)
    else if (arg === '--help' || arg === '-h') {
      console.log(USAGE)
      process.exit(0)
    } else throw new Error(`unknown option ${arg}\n${USAGE}`)
  }
  return { quick, only, out }
}

/** The machine the figures come from, as the README quotes it. */
function machine(quick: boolean): string {
  const cpu = cpus()
  return (
    `${new Date().toISOString().slice(0, 10)}, ${cpu.length} cores (${cpu[0]?.model.trim() ?? 'unknown CPU'}), ` +
    `${(totalmem() / 2 ** 30).toFixed(0)} GiB, ${platform()} ${release()}, node ${process.version}, NODE_ENV=production` +
    (quick ? ', quick' : '')
  )
}

async function main(): Promise<void> {
  const { quick, only, out } = parseArgs(process.argv.slice(2))
  // Measure what ships: Vue and Pinia pick their production builds from NODE_ENV when first loaded,
  // which is why every part below is imported only from here on.
  process.env.NODE_ENV = 'production'

  const watchdog = setTimeout(() => {
    console.error(`benchmarks still running after ${WATCHDOG_MS / 60_000} minutes; stopping`)
    process.exit(2)
  }, WATCHDOG_MS)
  watchdog.unref()

  const where = machine(quick)
  console.log(`Quenvaro Door benchmarks — ${where}`)
  console.log(`temporary files under ${tmpdir()}\n`)

  const rows: Row[] = []
  let failed = 0
  const { closeAppModules } = await import('./app-modules')
  try {
    for (const [i, part] of only.entries()) {
      process.stdout.write(`${i + 1}/${only.length} ${part.title} ...\n`)
      try {
        rows.push(...(await part.run(quick)))
      } catch (error) {
        failed++
        const message = error instanceof Error ? error.message : String(error)
        console.error(`${part.id} failed:`, error instanceof Error ? (error.stack ?? message) : message)
        rows.push({ section: part.title, name: `${part.id}: failed`, n: 0, note: message.split('\n')[0].slice(0, 160) })
      }
    }
  } finally {
    await closeAppModules()
    clearTimeout(watchdog)
  }
  const text = table(rows)
  const footnote = 'Times are per operation; ops/s is 1 / median, or measured throughput for the service rows.'
  console.log(`\n${text}\n\n${footnote}`)
  if (out) writeFileSync(out, `${where}\n\n${text}\n\n${footnote}\n`)
  if (failed) {
    console.error(`\n${failed} part${failed === 1 ? '' : 's'} failed; see above`)
    process.exitCode = 1
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err)
  process.exitCode = 1
})
