import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { checkProxyUrl, DEMO_PROXY_URL } from './scripts/settings.mjs'
import { contentSecurityPolicy, withPolicyMeta } from './scripts/csp.mjs'

// DOOR_TARGET=phone builds the web files the phone projects carry (npm run cap:sync): no service
// worker there, the app's files are on the device already, and a cache of them would outlive an
// update of the app.
const PHONE = process.env.DOOR_TARGET === 'phone'

const THEME = '#100d09'
const SPLASH_GROUND = '#07060a'

/** The policy goes into the built index.html; the dev server's injected styles would break it. */
function securityPolicy(proxyUrl: string): Plugin {
  return {
    name: 'door:content-security-policy',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicyMeta(html, contentSecurityPolicy(proxyUrl)) },
  }
}

function installable(proxyUrl: string) {
  const proxyPath = URL.canParse(proxyUrl) ? new URL(proxyUrl).pathname : proxyUrl
  const escaped = proxyPath.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return VitePWA({
    disable: PHONE,
    // A deferred file of its own: no inline script, and nothing that holds up the first paint.
    injectRegister: 'script-defer',
    // No skipWaiting: a new version installs in the background and takes over only once every
    // window of the app is closed, at the next start, never in the middle of a shift.
    registerType: 'prompt',
    includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Quenvaro Door',
      short_name: 'Quenvaro',
      description: 'Control de acceso: entradas QR, listas de invitados y aforo',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME,
      background_color: SPLASH_GROUND,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The app shell: every script, style, font and picture of the build, so the app opens with
      // no network at all. The camera decoder's wasm is left out (only the camera pages use it).
      globPatterns: ['**/*.{html,js,css,svg,png,webp,ico,woff2,woff,ttf,webmanifest}'],
      navigateFallback: 'index.html',
      // Only meaningful when the proxy shares the app's origin: never answer it with the app.
      navigateFallbackDenylist: [new RegExp(`^${escaped}`)],
      cleanupOutdatedCaches: true,
      // Calls to the service bypass the worker where the browser can route them (public/sw-network-routes.js).
      importScripts: ['sw-network-routes.js'],
      // The first install takes the open page at once, so the decoder is cached even on the first
      // day; a later version still waits for the next start.
      clientsClaim: true,
      skipWaiting: false,
      // Requests to the proxy match nothing here, so they always go to the network as they are:
      // never cached, never answered from a cache, never queued to be sent again.
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'camera-decoder',
            // File names carry the content's hash: a new decoder is a new entry, the old one goes.
            expiration: { maxEntries: 2 },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  })
}

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const configured = env.VITE_API_PROXY_URL ?? process.env.VITE_API_PROXY_URL
  // A production build must talk to the service over HTTPS; refuse to build otherwise.
  const proxyUrl = command === 'build' && mode === 'production' ? checkProxyUrl(configured) : configured || DEMO_PROXY_URL
  return {
    base: './',
    plugins: [
      // No component of the app or of Quasar uses the Options API: leaving it out saves start-up work.
      vue({ template: { transformAssetUrls }, features: { optionsAPI: false } }),
      quasar({ sassVariables: fileURLToPath(new URL('./src/css/quasar-variables.sass', import.meta.url)) }),
      securityPolicy(proxyUrl),
      installable(proxyUrl),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { host: '127.0.0.1', port: 9000, strictPort: false },
    preview: { host: '127.0.0.1', port: 9100 },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
      outDir: PHONE ? 'dist-phone' : 'dist',
      // Every browser the app targets preloads modules itself; the polyfill would only add to the
      // first scripts.
      modulePreload: { polyfill: false },
    },
  }
})
