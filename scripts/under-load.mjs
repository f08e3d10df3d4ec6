// Runs a command while every core is kept busy, to shake out tests that lean on timing:
//   node scripts/under-load.mjs [--loops N] -- npx playwright test --repeat-each=3
// One busy loop per core (or N), started before the command and stopped when it ends, whatever way
// it ends. Exits with the command's own status.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'

const args = process.argv.slice(2)
const split = args.indexOf('--')
const own = split === -1 ? [] : args.slice(0, split)
const command = split === -1 ? args : args.slice(split + 1)
if (command.length === 0) {
  console.error('usage: node scripts/under-load.mjs [--loops N] -- <command> [args...]')
  process.exit(2)
}
const loopsAt = own.indexOf('--loops')
const loops = loopsAt === -1 ? availableParallelism() : Number(own[loopsAt + 1])

const busy = Array.from({ length: loops }, () =>
  spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }),
)
console.log(`under-load: ${busy.length} busy loops (pids ${busy.map((child) => child.pid).join(' ')})`)

function stopLoad() {
  for (const child of busy) if (child.exitCode === null) child.kill('SIGKILL')
}
process.on('exit', stopLoad)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopLoad()
    process.exit(130)
  })
}

const started = Date.now()
const run = spawn(command[0], command.slice(1), { stdio: 'inherit' })
run.on('exit', (code, signal) => {
  stopLoad()
  console.log(`under-load: command ended with ${signal ?? code} after ${Math.round((Date.now() - started) / 1000)} s`)
  process.exit(code ?? 1)
})
