/*
 * Tests the search for a Chromium binary and the message shown when there is none. Each test
 * builds its own small file tree in a fresh temporary folder and passes findChromium an
 * environment and a fallback inside it, so the machine's own browsers cannot change the result.
 * The last test runs the script as a separate process.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { findChromium, missingMessage } from './chromium.mjs'

let dir: string

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chromium-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Writes a stub program below the temporary folder, creating its parent folders, and returns the
 * full path. With executable false it gets mode 644, which the search must pass over.
 */
function program(path: string, executable = true) {
  mkdirSync(join(dir, path, '..'), { recursive: true })
  writeFileSync(join(dir, path), '#!/bin/sh\n')
  chmodSync(join(dir, path), executable ? 0o755 : 0o644)
  return join(dir, path)
}

describe('findChromium', () => {
  it('takes CHROMIUM_PATH over anything on PATH', () => {
    const own = program('opt/chrome')
    program('bin/chromium')
    expect(findChromium({ CHROMIUM_PATH: own, PATH: join(dir, 'bin') }, join(dir, 'none'))).toBe(own)
  })

  it('does not fall back when CHROMIUM_PATH names no program', () => {
    program('bin/chromium')
    program('opt/chrome', false)
    // A missing file, a file without the execute bit, and a folder, which passes the access check
    // but is no regular file.
    for (const bad of [join(dir, 'opt/missing'), join(dir, 'opt/chrome'), join(dir, 'bin')]) {
      expect(findChromium({ CHROMIUM_PATH: bad, PATH: join(dir, 'bin') }, join(dir, 'none'))).toBeNull()
    }
  })

  it('prefers chromium, then chromium-browser, then google-chrome, whatever the PATH order', () => {
    const chrome = program('a/google-chrome')
    const browser = program('b/chromium-browser')
    // The folder with google-chrome comes first, yet chromium-browser wins: the search tries one
    // name in every folder before the next name.
    const path = [join(dir, 'a'), join(dir, 'b')].join(':')
    expect(findChromium({ PATH: path }, join(dir, 'none'))).toBe(browser)
    rmSync(browser)
    expect(findChromium({ PATH: path }, join(dir, 'none'))).toBe(chrome)
  })

  it('skips files that are not executable programs', () => {
    program('a/chromium', false)
    mkdirSync(join(dir, 'b/chromium'), { recursive: true })
    const real = program('c/chromium')
    // The empty entry is skipped, a holds a plain file and b a folder, so the search ends at c.
    expect(findChromium({ PATH: ['', join(dir, 'a'), join(dir, 'b'), join(dir, 'c')].join(':') }, join(dir, 'none'))).toBe(real)
  })

  it('ends with the fixed install location, and null without it', () => {
    const fallback = program('usr/bin/chromium')
    expect(findChromium({ PATH: '' }, fallback)).toBe(fallback)
    expect(findChromium({}, join(dir, 'none'))).toBeNull()
  })
})

describe('missingMessage', () => {
  it('says how to get Chromium', () => {
    const text = missingMessage({})
    expect(text).toContain('apt-get install chromium')
    expect(text).toContain('CHROMIUM_PATH=')
  })

  it('names a wrong CHROMIUM_PATH', () => {
    expect(missingMessage({ CHROMIUM_PATH: '/opt/nothing' })).toContain('"/opt/nothing", which is not an executable program')
  })

  it('is what the command prints before it fails', () => {
    // Even with --ensure nothing gets installed here, because a set CHROMIUM_PATH rules that out.
    const run = spawnSync(process.execPath, ['scripts/chromium.mjs', '--ensure'], {
      cwd: new URL('..', import.meta.url),
      env: { ...process.env, CHROMIUM_PATH: join(dir, 'nothing') },
      encoding: 'utf8',
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`"${join(dir, 'nothing')}", which is not an executable program`)
  })
})
