import { E2E_PROXY_URL } from '../scripts/e2e-app.mjs'

// Where the browser tests find the built app, and the address the build sends the service's requests
// to. The app has a port of its own, away from `npm start`'s, so a running dev session does not get in
// the way. Each test worker starts its own demo service on a port the system picks (see service.ts).
export const appPort = Number(process.env.E2E_APP_PORT || 19100)
export const appOrigin = `http://127.0.0.1:${appPort}`
export const appUrl = `${appOrigin}/`

export const proxyPath = '/v3.2/proxy/qrcode-mobile/'
// The proxy address fixed in the build, which each browser context routes to its worker's service.
export const proxyUrl = E2E_PROXY_URL

// The service's demo account, fixed for the run so the tests know what to type.
export const demoUser = 'demo@quenvaro.test'
export const demoPassword = 'demo1234'
