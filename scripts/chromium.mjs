// Finds the Chromium that the browser tests drive. Playwright never downloads a browser here:
// the tests use the system's Chromium, installed from Debian's packages when it is missing.
//   node scripts/chromium.mjs           prints the path, or exits 1 with how to get it
//   node scripts/chromium.mjs --ensure  installs Debian's `chromium` first when it is missing and we may
import { spawnSync } from 'node:child_process'
import { accessSync, constants, realpathSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const NAMES = ['chromium', 'chromium-browser', 'google-chrome']
export const FALLBACK = '/usr/bin/chromium'

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/** The first program called `name` on `path`, or null. */
export function which(name, path = process.env.PATH ?? '') {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    if (isExecutable(file)) return file
  }
  return null
}

/**
 * The Chromium to drive: `CHROMIUM_PATH` when set, else the first of NAMES on PATH, else
 * /usr/bin/chromium. Null when there is none (or CHROMIUM_PATH names no program).
 */
export function findChromium(env = process.env, fallback = FALLBACK) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null
  for (const name of NAMES) {
    const found = which(name, env.PATH ?? '')
    if (found) return found
  }
  return isExecutable(fallback) ? fallback : null
}

/** What to tell someone who has no Chromium. */
export function missingMessage(env = process.env) {
  if (env.CHROMIUM_PATH) {
    return (
      `CHROMIUM_PATH is set to "${env.CHROMIUM_PATH}", which is not an executable program. ` +
      'Point it at a Chromium or Chrome binary, or unset it to use the chromium on PATH.'
    )
  }
  return [
    'The browser tests need Chromium, and none was found (looked for CHROMIUM_PATH, ' +
      `${NAMES.join(', ')} on PATH, and ${FALLBACK}).`,
    'Get it one of these ways:',
    '  - on Debian or Ubuntu: sudo apt-get install chromium   (Ubuntu may call it chromium-browser)',
    '  - or point CHROMIUM_PATH at a Chromium or Chrome you already have: CHROMIUM_PATH=/path/to/chrome npm test',
  ].join('\n')
}

/** True when this process may install Debian packages itself. */
export function canInstall(env = process.env) {
  return typeof process.getuid === 'function' && process.getuid() === 0 && which('apt-get', env.PATH ?? '') !== null
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
}

// Someone else (unattended upgrades, another install) may hold apt's lock: apt waits for the
// dpkg lock by itself, and a failed step is tried again after a pause.
function apt(args, attempts = 4) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  for (let attempt = 1; attempt <= attempts; attempt++) {
    const run = spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=300', ...args], { stdio: 'inherit', env })
    if (run.status === 0) return true
    if (attempt < attempts) {
      console.error(`apt-get ${args[0]} failed (exit ${run.status ?? run.signal}); trying again in 15 s`)
      sleep(15_000)
    }
  }
  return false
}

export function installChromium() {
  console.log('Chromium is missing; installing Debian\'s "chromium" package with apt-get.')
  return apt(['update', '-q']) && apt(['install', '-y', '-q', 'chromium'])
}

function main(args) {
  let found = findChromium()
  if (!found && args.includes('--ensure') && !process.env.CHROMIUM_PATH && canInstall()) {
    if (!installChromium()) {
      console.error('Installing chromium with apt-get failed; see the messages above.')
      process.exit(1)
    }
    found = findChromium()
  }
  if (!found) {
    console.error(missingMessage())
    process.exit(1)
  }
  console.log(`Chromium: ${found}`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) main(process.argv.slice(2))
