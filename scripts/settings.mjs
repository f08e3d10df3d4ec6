// Deployment settings shared by the build and the start script.
export const DEMO_PROXY_URL = 'http://127.0.0.1:8787/v3.2/proxy/qrcode-mobile/'

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

/** True when the address may carry a login token: HTTPS, or plain HTTP to this machine only. */
export function isSafeProxyUrl(value) {
  let url
  try {
    url = new URL(value)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname)
}

export function checkProxyUrl(value) {
  const url = value || DEMO_PROXY_URL
  if (!isSafeProxyUrl(url)) {
    throw new Error(
      `VITE_API_PROXY_URL must be an https:// address (loopback addresses aside); got "${url}". ` +
        'Set it to the service proxy, e.g. VITE_API_PROXY_URL=https://api.example.com/v3.2/proxy/qrcode-mobile/',
    )
  }
  return url
}
