import { defineConfig, devices } from '@playwright/test'
import { findChromium, missingMessage } from './scripts/chromium.mjs'
import { buildIdentity, MARKER } from './scripts/e2e-app.mjs'
import { appPort, appUrl, proxyUrl } from './e2e/env'

const chromium = findChromium()
if (!chromium) throw new Error(missingMessage())

// Named by port, so that a second run on another port leaves the first one's build alone.
const dist = `.e2e/dist-${appPort}`
// What this run's app server must say it is, worked out once: the workers inherit it, and so does
// the build, which writes it into its marker.
process.env.E2E_APP_BUILD ||= JSON.stringify(buildIdentity(proxyUrl))

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Per port: every run empties its output folder first, and runs side by side must not empty each other's.
  outputDir: `test-results/e2e-${appPort}`,
  // Each worker has a demo service of its own and every test resets it, so tests run side by side,
  // whatever file they are in. Tests mostly wait (on replies, timers, animations), so more workers
  // than half the cores still pay; at one per core the tests themselves slow by about a third, which
  // eats into the margins of the timed steps. Three quarters, and 6 on CI's 8 cores.
  workers: process.env.CI ? 6 : '75%',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  reporter: 'list',
  globalSetup: './e2e/global-setup.ts',
  // A test's whole budget. Several flows sign in two or three times and walk through four screens;
  // on a machine whose every core is busy (CI beside other work, `npm run test:e2e:load`) such a flow
  // takes 40-60 s of honest work. A test that hangs still fails, only later; each step keeps its own
  // 7 s limit below.
  timeout: 90_000,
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
  webServer: {
    // The tests run against what ships: the production build, served as built. Built once per run;
    // each worker sends its pages' proxy requests to its own service.
    command: `node scripts/e2e-app.mjs --port ${appPort} --out ${dist}`,
    // A server already on the port counts as ready only if it serves this run's marker; the global
    // setup then checks what the marker says, and the script refuses a port someone else holds.
    url: `${appUrl}${MARKER}`,
    reuseExistingServer: true,
    timeout: 300_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
})
