import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { checkProxyUrl } from './scripts/settings.mjs'

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  // A production build must talk to the service over HTTPS; refuse to build otherwise.
  if (command === 'build' && mode === 'production') checkProxyUrl(env.VITE_API_PROXY_URL ?? process.env.VITE_API_PROXY_URL)
  return {
    base: './',
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar({ sassVariables: fileURLToPath(new URL('./src/css/quasar-variables.sass', import.meta.url)) }),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { host: '127.0.0.1', port: 9000, strictPort: false },
    preview: { host: '127.0.0.1', port: 9100 },
    build: { target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1500 },
  }
})
