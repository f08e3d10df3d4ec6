import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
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
  it('falls back to the demo service when nothing is set', () => {
    expect(checkProxyUrl(undefined)).toBe(DEMO_PROXY_URL)
    expect(checkProxyUrl('')).toBe(DEMO_PROXY_URL)
  })

  it('passes a safe address through unchanged', () => {
    const url = 'https://api.example.com/v3.2/proxy/qrcode-mobile/'
    expect(checkProxyUrl(url)).toBe(url)
  })

  it('stops with a message that names the setting and the bad address', () => {
    expect(() => checkProxyUrl('http://api.example.com/proxy/')).toThrow(
      /VITE_API_PROXY_URL.*https:\/\/.*"http:\/\/api\.example\.com\/proxy\/"/,
    )
  })
})

describe('production build', () => {
  it('refuses a plain-HTTP service address before building anything', () => {
    const outDir = mkdtempSync(join(tmpdir(), 'build-'))
    try {
      const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock'], {
        cwd: new URL('..', import.meta.url),
        env: { ...process.env, VITE_API_PROXY_URL: 'http://api.example.com/v3.2/proxy/qrcode-mobile/' },
        encoding: 'utf8',
        timeout: 60_000,
      })
      expect(run.status).not.toBe(0)
      expect(run.stdout + run.stderr).toContain('VITE_API_PROXY_URL must be an https:// address')
      expect(readdirSync(outDir)).toEqual([])
    } finally {
      rmSync(outDir, { recursive: true, force: true })
    }
  })
})
