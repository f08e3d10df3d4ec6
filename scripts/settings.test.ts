import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { checkProxyUrl, DEMO_PROXY_URL, isSafeProxyUrl } from './settings.mjs'

describe('isSafeProxyUrl', () => {
  it.each([
    ['https://api.example.com/v3.2/proxy/qrcode-mobile/', true],
    ['https://10.0.0.5:8443/proxy/', true],
    ['http://127.0.0.1:8787/v3.2/proxy/qrcode-mobile/', true],
    ['http://127.3.4.5/', true],
    ['http://localhost:8787/', true],
    ['http://LOCALHOST/', true],
    ['http://[::1]:8787/', true],
    ['http://api.example.com/v3.2/proxy/qrcode-mobile/', false],
    ['http://192.168.1.20:8787/', false],
    ['http://localhost.example.com/', false],
    ['http://127.0.0.1.example.com/', false],
    ['ftp://127.0.0.1/', false],
    ['ws://localhost/', false],
    ['api.example.com/proxy/', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeProxyUrl(url)).toBe(safe)
  })
})

describe('checkProxyUrl', () => {
  it('falls back to the demo service when nothing is set, and warns that it does', () => {
    for (const unset of [undefined, '']) {
      const warn = vi.fn()
      expect(checkProxyUrl(unset, warn)).toBe(DEMO_PROXY_URL)
      expect(warn).toHaveBeenCalledOnce()
      expect(warn.mock.calls[0][0]).toMatch(/VITE_API_PROXY_URL is not set.*demo service/)
      expect(warn.mock.calls[0][0]).toContain(DEMO_PROXY_URL)
    }
  })

  it('passes a safe address through unchanged, without a warning', () => {
    const url = 'https://api.example.com/v3.2/proxy/qrcode-mobile/'
    const warn = vi.fn()
    expect(checkProxyUrl(url, warn)).toBe(url)
    expect(warn).not.toHaveBeenCalled()
  })

  it('stops with a message that names the setting and the bad address', () => {
    expect(() => checkProxyUrl('http://api.example.com/proxy/')).toThrow(
      /VITE_API_PROXY_URL.*https:\/\/.*"http:\/\/api\.example\.com\/proxy\/"/,
    )
  })

  it.each([
    ['https://door:s3cret@api.example.com/v3.2/proxy/qrcode-mobile/', 'https://***@api.example.com/v3.2/proxy/qrcode-mobile/'],
    ['https://door@api.example.com/proxy/', 'https://***@api.example.com/proxy/'],
    ['https://:s3cret@api.example.com/proxy/', 'https://***@api.example.com/proxy/'],
    ['https://door:s3c@ret@api.example.com/proxy/', 'https://***@api.example.com/proxy/'],
    ['http://door:s3cret@127.0.0.1:8787/v3.2/proxy/qrcode-mobile/', 'http://***@127.0.0.1:8787/v3.2/proxy/qrcode-mobile/'],
  ])('refuses %s for its user name or password, showing only %s', (url, shown) => {
    expect(() => checkProxyUrl(url)).toThrow(`VITE_API_PROXY_URL must not contain a user name or password; got "${shown}"`)
  })

  it.each([
    'https://door:s3cret@api.example.com/proxy/',
    'http://door:s3cret@api.example.com/proxy/',
    'door:s3cret@api.example.com/proxy/',
    'http//door:s3cret@api.example.com/proxy/',
  ])('never repeats the password of %s', (url) => {
    let message = ''
    try {
      checkProxyUrl(url)
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/^VITE_API_PROXY_URL must/)
    expect(message).not.toContain('s3cret')
    expect(message).not.toContain('door')
  })
})

describe('production build', () => {
  const root = new URL('..', import.meta.url)
  const build = (proxyUrl: string | undefined) => {
    const outDir = mkdtempSync(join(tmpdir(), 'build-'))
    const env = { ...process.env, VITE_API_PROXY_URL: proxyUrl }
    if (proxyUrl === undefined) delete env.VITE_API_PROXY_URL
    try {
      const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
        cwd: root,
        env,
        encoding: 'utf8',
        timeout: 60_000,
      })
      return { ...run, built: readdirSync(outDir) }
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  }

  it('refuses a plain-HTTP service address before building anything', () => {
    const run = build('http://api.example.com/v3.2/proxy/qrcode-mobile/')
    expect(run.status).not.toBe(0)
    expect(run.stdout + run.stderr).toContain('VITE_API_PROXY_URL must be an https:// address')
    expect(run.built).toEqual([])
  })

  it('refuses an address with a password in it, without printing the password', () => {
    const run = build('https://door:s3cret@api.example.com/v3.2/proxy/qrcode-mobile/')
    expect(run.status).not.toBe(0)
    expect(run.stdout + run.stderr).toContain('VITE_API_PROXY_URL must not contain a user name or password')
    expect(run.stdout + run.stderr).not.toContain('s3cret')
    expect(run.built).toEqual([])
  })

  it('builds for the demo service when no address is set, with a warning on stderr', () => {
    const run = build(undefined)
    expect(run.status).toBe(0)
    expect(run.stderr).toContain(`Warning: VITE_API_PROXY_URL is not set, so this build talks to the demo service at ${DEMO_PROXY_URL}`)
    expect(run.built).toContain('index.html')
  })
})
