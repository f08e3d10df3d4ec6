/*
 * Tests the decision to reinstall dependencies, without running npm. Helpers write a lock file and
 * npm's own install record into a temporary project and set their modification times by hand.
 * installReason looks at those times first and at package versions only when the lock file is
 * newer, so the tests vary times and contents separately. The remaining suites cover the choice of
 * npm command and the Node version check.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installCommand, installReason, nodeTooOld } from './ensure-deps.mjs'

type Packages = Record<string, { version: string; optional?: boolean; dev?: boolean }>

let root: string

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'deps-'))
  // Without a lock file, installReason falls back to the modification time of this file.
  writeFileSync(join(root, 'package.json'), '{"name":"x"}')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Fixed times make the order of the files independent of how fast the test writes them.
 */
const older = new Date('2024-01-01T00:00:00Z')
const newer = new Date('2024-06-01T00:00:00Z')

function lock(packages: Packages, when: Date) {
  const file = join(root, 'package-lock.json')
  // The '' entry stands for the project itself; the comparison skips it because its path does not
  // start with node_modules/.
  writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...packages } }))
  utimesSync(file, when, when)
}

function installed(packages: Packages, when: Date) {
  mkdirSync(join(root, 'node_modules'), { recursive: true })
  const file = join(root, 'node_modules', '.package-lock.json')
  writeFileSync(file, JSON.stringify({ lockfileVersion: 3, packages }))
  utimesSync(file, when, when)
}

const vue = { 'node_modules/vue': { version: '3.5.48' } }

describe('installReason', () => {
  it('asks for an install on a fresh clone', () => {
    lock(vue, newer)
    expect(installReason(root)).toMatch(/node_modules is missing/)
  })

  it('asks for an install when node_modules was not made by npm', () => {
    lock(vue, older)
    mkdirSync(join(root, 'node_modules'))
    expect(installReason(root)).toMatch(/not installed by npm/)
  })

  it('is satisfied when the install is newer than the lock file', () => {
    lock(vue, older)
    // The version differs from the lock's 3.5.48 on purpose: a newer install record settles the
    // matter before any version is read.
    installed({ 'node_modules/vue': { version: '1.0.0' } }, newer)
    expect(installReason(root)).toBeNull()
  })

  // The last flag is whether a reinstall is expected. The esbuild entry is missing from the
  // install but optional, so it is tolerated; left-pad is found by the reverse check, for
  // installed paths that the lock no longer lists.
  it.each<[string, Packages, Packages, boolean]>([
    ['the same versions (lock file only touched)', vue, vue, false],
    ['a changed version', { 'node_modules/vue': { version: '3.5.49' } }, vue, true],
    ['a new required package', { ...vue, 'node_modules/pinia': { version: '4.1.0' } }, vue, true],
    [
      'an optional package of another platform',
      { ...vue, 'node_modules/@esbuild/win32-x64': { version: '0.25.0', optional: true } },
      vue,
      false,
    ],
    ['a package that was removed from the lock', vue, { ...vue, 'node_modules/left-pad': { version: '1.3.0' } }, true],
  ])('with a newer lock file holding %s → reinstall %s', (_what, locked, have, reinstall) => {
    installed(have, older)
    // The newer time gets past the timestamp check, so the package lists decide.
    lock(locked, newer)
    expect(installReason(root) !== null).toBe(reinstall)
  })

  it('compares with package.json when there is no lock file', () => {
    installed(vue, older)
    utimesSync(join(root, 'package.json'), newer, newer)
    expect(installReason(root)).toMatch(/package\.json changed/)
    // Both times are now equal, which counts as up to date because the check is "not later than".
    utimesSync(join(root, 'package.json'), older, older)
    expect(installReason(root)).toBeNull()
  })
})

describe('installCommand', () => {
  it('installs exactly what the lock file says when there is one', () => {
    // The date has no effect here; only the existence of the lock file selects 'ci'.
    lock(vue, older)
    expect(installCommand(root)).toEqual(['ci', '--no-audit', '--no-fund'])
  })

  it('falls back to a plain install without a lock file', () => {
    expect(installCommand(root)).toEqual(['install', '--no-audit', '--no-fund'])
  })
})

describe('nodeTooOld', () => {
  // With a minimum of 20.19, 20.18.3 fails on the minor number, while 22.1.0 passes on the major
  // alone although 1 is below 19.
  it.each([
    ['20.18.3', true],
    ['18.20.0', true],
    ['20.19.0', false],
    ['20.20.2', false],
    ['22.1.0', false],
    ['24.0.0', false],
  ])('Node %s → too old: %s', (version, tooOld) => {
    const message = nodeTooOld(version)
    expect(message !== null).toBe(tooOld)
    if (message) expect(message).toContain(`Node 20.19 or newer; this is Node ${version}`)
  })
})
