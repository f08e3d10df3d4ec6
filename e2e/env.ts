// Where the browser tests find the demo service and the built app. Both run on ports of their own,
// away from `npm start`'s, so a running dev session does not get in the way.
export const servicePort = Number(process.env.E2E_SERVICE_PORT || 18787)
export const appPort = Number(process.env.E2E_APP_PORT || 19100)

export const serviceUrl = `http://127.0.0.1:${servicePort}`
export const proxyPath = '/v3.2/proxy/qrcode-mobile/'
export const proxyUrl = `${serviceUrl}${proxyPath}`
export const appUrl = `http://127.0.0.1:${appPort}/`

// The service's demo account, fixed for the run so the tests know what to type.
export const demoUser = 'demo@quenvaro.test'
export const demoPassword = 'demo1234'
