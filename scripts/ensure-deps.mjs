// Installs the project's dependencies when they are missing or behind the lock file, so that
// `npm start` and `npm test` work on a fresh clone. Plain Node on purpose: it runs before
// anything from node_modules can be loaded.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const MIN_NODE = [20, 19]

/** A message when this Node is older than the project needs, else null. */
export function nodeTooOld(version = process.versions.node) {
  const [major, minor] = version.split('.').map((part) => parseInt(part, 10))
  const [needMajor, needMinor] = MIN_NODE
  if (major > needMajor || (major === needMajor && minor >= needMinor)) return null
  return (
    `This project needs Node ${needMajor}.${needMinor} or newer; this is Node ${version}. ` +
    'Install a current Node (for example from your system packages or nodejs.org) and run the command again.'
  )
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

// npm rewrites node_modules/.package-lock.json after every install; when the lock file is newer
// than that record, compare their package versions before paying for a reinstall, since a
// checkout or a merge touches the lock file without changing it.
function lockAgrees(lock, installed) {
  const wanted = lock?.packages
  const have = installed?.packages
  if (!wanted || !have) return false
  for (const [path, entry] of Object.entries(wanted)) {
    if (!path.startsWith('node_modules/')) continue
    const got = have[path]
    // Optional packages for other platforms are skipped by npm and never appear.
    if (!got) {
      if (entry.optional || entry.devOptional) continue
      return false
    }
    if (got.version !== entry.version) return false
  }
  return Object.keys(have).every((path) => path in wanted)
}

/** Why the dependencies need installing in `root`, or null when they are up to date. */
export function installReason(root) {
  const modules = join(root, 'node_modules')
  const lockFile = join(root, 'package-lock.json')
  const installedFile = join(modules, '.package-lock.json')
  if (!existsSync(modules)) return 'node_modules is missing'
  if (!existsSync(installedFile)) return 'node_modules was not installed by npm'
  const reference = existsSync(lockFile) ? lockFile : join(root, 'package.json')
  if (statSync(reference).mtimeMs <= statSync(installedFile).mtimeMs) return null
  if (reference === lockFile && lockAgrees(readJson(lockFile), readJson(installedFile))) return null
  return `${reference === lockFile ? 'package-lock.json' : 'package.json'} changed since the last install`
}

/** The npm command that installs `root`'s dependencies. */
export function installCommand(root) {
  return existsSync(join(root, 'package-lock.json'))
    ? ['ci', '--no-audit', '--no-fund']
    : ['install', '--no-audit', '--no-fund']
}

function main() {
  const old = nodeTooOld()
  if (old) {
    console.error(old)
    process.exit(1)
  }
  const root = fileURLToPath(new URL('..', import.meta.url))
  const reason = installReason(root)
  if (!reason) return
  const args = installCommand(root)
  console.log(`Installing dependencies (${reason}): npm ${args.join(' ')}`)
  console.log('better-sqlite3 compiles from source; this takes a minute or two.')
  const run = spawnSync('npm', args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    // The prebuilt better-sqlite3 download is not reachable from every network; building it
    // from source needs only the compiler that node-gyp finds.
    env: { ...process.env, npm_config_build_from_source: 'true' },
  })
  if (run.error) {
    console.error(`Could not run npm: ${run.error.message}`)
    process.exit(1)
  }
  if (run.status !== 0) {
    console.error(`npm ${args[0]} failed (exit ${run.status ?? run.signal}). Fix the error above and run the command again.`)
    process.exit(run.status || 1)
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === realpathSync(process.argv[1])) main()
