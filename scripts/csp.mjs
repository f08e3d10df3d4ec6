// The security policy of the app's one document. The build writes it into index.html as a <meta>
// tag; whoever hosts the files sends the same policy as a response header, with frame-ancestors,
// which browsers only honour in a header (see the README's hosting section).

/** The origin a proxy address is reached at, e.g. "https://api.example.com". */
export function proxyOrigin(proxyUrl) {
  const { origin } = new URL(proxyUrl)
  if (!origin || origin === 'null') throw new Error(`the proxy address has no origin: ${proxyUrl}`)
  return origin
}

/**
 * The Content-Security-Policy for a build that talks to `proxyUrl`: everything from the app's own
 * origin, requests to the proxy's origin besides, WebAssembly for the camera decoder, pictures the
 * build inlines as data: addresses, and nothing else; no inline script, no eval.
 */
export function contentSecurityPolicy(proxyUrl, { header = false } = {}) {
  const connect = [...new Set(["'self'", proxyOrigin(proxyUrl)])]
  const directives = [
    ["default-src", "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    ['connect-src', ...connect],
    ['img-src', "'self'", 'data:'],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
  ]
  if (header) directives.push(['frame-ancestors', "'none'"])
  return directives.map((d) => d.join(' ')).join('; ')
}

/** The response headers a host should send with the app's files. */
export function hostingHeaders(proxyUrl) {
  return {
    'Content-Security-Policy': contentSecurityPolicy(proxyUrl, { header: true }),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': 'camera=(self), microphone=(), geolocation=()',
  }
}

/** index.html with the policy as its first <meta> after the charset, where it covers every tag after it. */
export function withPolicyMeta(html, policy) {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`
  const charset = /<meta\s+charset=[^>]*>/i
  if (!charset.test(html)) throw new Error('index.html has no <meta charset>; the policy goes right after it')
  return html.replace(charset, (m) => `${m}\n    ${tag}`)
}
