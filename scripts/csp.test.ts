/*
 * Checks the content security policy as text, in the two places it is delivered: a response header
 * and a meta tag inside the page. The first suite builds policies from proxy addresses and
 * compares them directive by directive. The second inserts a policy into small HTML strings and
 * compares positions, since a meta policy governs only what comes after it.
 */
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, hostingHeaders, proxyOrigin, withPolicyMeta } from './csp.mjs'

/**
 * Turns "img-src 'self' data:" into the entry 'img-src': ["'self'", 'data:'], so comparisons
 * ignore the order of directives.
 */
const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('contentSecurityPolicy', () => {
  it('allows the app itself, the proxy origin, wasm and inlined pictures, and nothing else', () => {
    // Equality on the whole object makes an extra directive or source fail too. The proxy's port
    // stays in connect-src while its path is dropped.
    expect(directives(contentSecurityPolicy('https://api.example.com:8443/v3.2/proxy/qrcode-mobile/'))).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'connect-src': ["'self'", 'https://api.example.com:8443'],
      'img-src': ["'self'", 'data:'],
      'worker-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    })
  })

  it('adds frame-ancestors only for the response header, where browsers honour it', () => {
    expect(contentSecurityPolicy('https://a.example/p/')).not.toContain('frame-ancestors')
    expect(contentSecurityPolicy('https://a.example/p/', { header: true })).toMatch(/; frame-ancestors 'none'$/)
    expect(hostingHeaders('https://a.example/p/')['Content-Security-Policy']).toContain("frame-ancestors 'none'")
  })

  // The host is lower-cased, port 2 is kept, and 443 disappears because it is the default for
  // https.
  it.each([
    ['https://API.Example.com/x/', 'https://api.example.com'],
    ['http://127.0.0.1:2/v3.2/proxy/', 'http://127.0.0.1:2'],
    ['https://api.example.com:443/x', 'https://api.example.com'],
  ])('reaches the proxy %s at its origin %s', (url, origin) => {
    expect(proxyOrigin(url)).toBe(origin)
  })

  // The second address parses as a URL, but its origin is the string "null", so catching parse
  // errors alone would not refuse it.
  it.each(['not an address', 'data:text/plain,x'])('refuses a proxy address without an origin: %s', (url) => {
    expect(() => contentSecurityPolicy(url)).toThrow()
  })
})

describe('withPolicyMeta', () => {
  it('puts the policy right after the charset, before any tag that loads something', () => {
    const html = '<html><head><meta charset="utf-8" /><link rel="stylesheet" href="a.css"></head></html>'
    const out = withPolicyMeta(html, "default-src 'self'")
    // A missing policy gives index -1 and fails here; the next check alone would accept it.
    expect(out.indexOf('Content-Security-Policy')).toBeGreaterThan(out.indexOf('charset'))
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<link'))
    expect(out).toContain(`content="default-src 'self'"`)
  })

  it('refuses a page without a charset tag rather than leave the policy out', () => {
    expect(() => withPolicyMeta('<html><head></head></html>', "default-src 'self'")).toThrow(/charset/)
  })
})
