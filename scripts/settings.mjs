// Deployment settings shared by the build and the start script.
export const DEMO_PROXY_URL = 'http://127.0.0.1:8787/v3.2/proxy/qrcode-mobile/'

const EXAMPLE = 'VITE_API_PROXY_URL=https://api.example.com/v3.2/proxy/qrcode-mobile/'
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i
// Up to the last "@": where a user name and password would be, even in an
// address that does not parse, so no message ever repeats them.
const USERINFO = /^([a-z][a-z\d+.-]*:\/\/)?.*@/is
const shown = (value) => value.replace(USERINFO, '$1***@')

function parse(value) {
  try {
    return new URL(value)
  } catch {
    return undefined
  }
}

/** True when the address may carry a login token: HTTPS, or plain HTTP to this machine only. */
export function isSafeProxyUrl(value) {
  const url = parse(value)
  if (!url) return false
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname)
}

/**
 * The service address a production build is made with. Refuses one that is not
 * HTTPS or that carries a user name or password; warns (through `warn`, stderr
 * by default) when none is set and the build falls back to the demo service.
 */
export function checkProxyUrl(value, warn = (message) => process.stderr.write(`${message}\n`)) {
  if (!value) {
    warn(
      `Warning: VITE_API_PROXY_URL is not set, so this build talks to the demo service at ${DEMO_PROXY_URL}, ` +
        `which only exists on the machine that runs it. Set it to the service proxy, e.g. ${EXAMPLE}`,
    )
    return DEMO_PROXY_URL
  }
  const url = parse(value)
  if (url && (url.username !== '' || url.password !== '')) {
    // The address is built into the app for anyone to read, and browsers refuse
    // to send requests to an address with credentials in it anyway.
    throw new Error(
      `VITE_API_PROXY_URL must not contain a user name or password; got "${shown(value)}". ` +
        `Leave them out of the address, e.g. ${EXAMPLE}`,
    )
  }
  if (!isSafeProxyUrl(value)) {
    throw new Error(
      `VITE_API_PROXY_URL must be an https:// address (loopback addresses aside); got "${shown(value)}". ` +
        `Set it to the service proxy, e.g. ${EXAMPLE}`,
    )
  }
  return value
}
