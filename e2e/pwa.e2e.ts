// The installable web app: its service worker is on here (the other browser tests keep it off).
// After one visit the app opens with no network at all; the camera decoder's wasm is kept from its
// first use; requests to the proxy always go to the network, and nothing of them is kept.
import { readdirSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { appPort, demoPassword, demoUser, proxyPath } from './env'

test.use({ serviceWorkers: 'allow' })

/** Waits until a service worker controls the page (the first install takes the open page). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    if (navigator.serviceWorker.controller) return
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }))
  })
}

/** Every address held in the page's Cache Storage, by cache. */
async function cached(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {}
    for (const name of await caches.keys()) out[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    return out
  })
}

// The browser tests' build (see playwright.config.ts) holds one decoder wasm; its name carries a hash.
function decoderPath(): string {
  const wasm = readdirSync(`.e2e/dist-${appPort}/assets`).filter((f) => f.endsWith('.wasm'))
  expect(wasm, 'one decoder wasm in the build').toHaveLength(1)
  return `assets/${wasm[0]}`
}

test.describe('the installable web app', () => {
  test('opens to its sign-in form with no network after the first visit', async ({ page, context }) => {
    await page.goto('/')
    await expect(page.getByTestId('login-form')).toBeVisible()
    await controlled(page)
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')
      return link ? ((await (await fetch(link.href)).json()) as { display: string; orientation: string; icons: unknown[] }) : null
    })
    expect(manifest).toMatchObject({ display: 'standalone', orientation: 'portrait' })
    expect(manifest?.icons.length).toBeGreaterThan(0)

    await context.setOffline(true)
    const navigation = page.waitForResponse((response) => response.request().isNavigationRequest())
    await page.reload()
    expect((await navigation).fromServiceWorker()).toBe(true)
    await expect(page.getByTestId('login-form')).toBeVisible()
    await expect(page.getByLabel('Username', { exact: true })).toBeEditable()
  })

  test('keeps the camera decoder from its first use, not before', async ({ page, context }) => {
    await page.goto('/')
    await controlled(page)
    const wasm = decoderPath()
    // Precached is the app shell only: the wasm is for the camera pages alone.
    expect(Object.values(await cached(page)).flat().filter((url) => url.endsWith('.wasm'))).toEqual([])

    const size = (path: string) => page.evaluate(async (p) => (await (await fetch(p)).arrayBuffer()).byteLength, path)
    const online = await size(wasm)
    expect(online).toBeGreaterThan(0)
    await expect.poll(async () => (await cached(page))['camera-decoder'] ?? []).toEqual([expect.stringContaining(wasm)])

    await context.setOffline(true)
    expect(await size(wasm)).toBe(online)
  })

  test('sends the proxy requests to the network every time and keeps none of them', async ({ page, context, signIn, demo }) => {
    await page.goto('/')
    await controlled(page)
    // The worker's script never even sees a service call: the browser sends a POST past it. A
    // listener of the test's own counts the POSTs the worker is handed.
    const [worker] = context.serviceWorkers()
    await worker.evaluate(() => {
      const counted = self as unknown as { postsSeen: number; addEventListener(type: 'fetch', listener: (e: { request: Request }) => void): void }
      counted.postsSeen = 0
      counted.addEventListener('fetch', (e) => {
        if (e.request.method === 'POST') counted.postsSeen++
      })
    })

    const signingIn = page.waitForResponse((response) => new URL(response.url()).pathname === proxyPath)
    await signIn(page)
    expect((await signingIn).fromServiceWorker()).toBe(false)
    const logins = async () => (await demo.requests()).filter((r) => r.op === 'login').length
    expect(await logins()).toBe(1)
    expect(await worker.evaluate(() => (self as unknown as { postsSeen: number }).postsSeen)).toBe(0)

    // A sign-in whose connection drops is reported as the network failure it is, and never sent again
    // (no queue in the service worker to replay it once the network is back).
    // The selection screen's menu offers it in an action sheet.
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Cerrar Sesión').click()
    await expect(page.getByTestId('login-form')).toBeVisible()
    const alerts: string[] = []
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await demo.failNext('login', { body: '__none__' })
    const form = page.getByTestId('login-form')
    await form.getByLabel('Username', { exact: true }).fill(demoUser)
    await form.getByLabel('Password', { exact: true }).fill(demoPassword)
    await form.getByRole('button', { name: /LOGIN/ }).click()
    await expect.poll(() => alerts).toEqual(['error'])
    expect(await logins()).toBe(2)
    await page.waitForTimeout(1500)
    expect(await logins()).toBe(2)

    const kept = Object.values(await cached(page)).flat()
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((url) => url.includes(proxyPath) || url.startsWith('http://127.0.0.1:2/'))).toEqual([])
  })
})
