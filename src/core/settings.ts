// Deployment settings, fixed at build time. Without them the app talks to the local demo service.
// The version is package.json's own; only that one field of it goes into the app.
import { version } from '../../package.json'
export const DEMO_PROXY_URL = 'http://127.0.0.1:8787/v3.2/proxy/qrcode-mobile/'

export const settings = Object.freeze({
  apiProxyUrl: import.meta.env.VITE_API_PROXY_URL || DEMO_PROXY_URL,
  androidStoreUrl: import.meta.env.VITE_ANDROID_STORE_URL || 'https://play.google.com/store/apps/details?id=app.quenvaro.door',
  iosStoreUrl: import.meta.env.VITE_IOS_STORE_URL || 'https://apps.apple.com/app/quenvaro-door/id0000000000',
})

export const APP_VERSION: string = version
