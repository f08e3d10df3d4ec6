import { defineConfig, devices } from '@playwright/test'
import { findChromium, missingMessage } from './scripts/chromium.mjs'
import { appPort, appUrl, demoPassword, demoUser, proxyUrl, servicePort, serviceUrl } from './e2e/env'

const chromium = findChromium()
if (!chromium) throw new Error(missingMessage())

// Named by port, so that a second run on other ports leaves the first one's files alone.
const db = `.e2e/demo-${servicePort}.sqlite`
const dist = `.e2e/dist-${appPort}`
// Each run starts from the seed data: the database and its journal files go first.
const freshDb = `node -e "for (const f of ['', '-wal', '-shm']) require('fs').rmSync('${db}' + f, { force: true })"`

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  // One demo service holds the state of every test, so they run one at a time.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    ...devices['Pixel 7'],
    baseURL: appUrl,
    testIdAttribute: 'data-test',
    // Service workers stay off, so every request stays visible to routing and fault injection; the
    // offline test turns them on for itself.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-gpu',
        '--disable-quic',
      ],
    },
  },
  webServer: [
    {
      command: `${freshDb} && node --import tsx service/main.ts`,
      url: `${serviceUrl}/health`,
      env: {
        DEMO_HOST: '127.0.0.1',
        DEMO_PORT: String(servicePort),
        DEMO_DB: db,
        DEMO_CONTROL: '1',
        DEMO_USER: demoUser,
        DEMO_PASSWORD: demoPassword,
      },
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      // The tests run against what ships: the production build, served as built. It has its own
      // folder and port, so Vite's one-build-per-project lock need not hold it back.
      command:
        `node node_modules/vite/bin/vite.js build --outDir ${dist} --emptyOutDir --bypass-lock && ` +
        `node node_modules/vite/bin/vite.js preview --outDir ${dist} --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      url: appUrl,
      env: { VITE_API_PROXY_URL: proxyUrl },
      reuseExistingServer: !process.env.CI,
      timeout: 300_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
  ],
})
