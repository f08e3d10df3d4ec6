// The built app runs under its Content-Security-Policy (a <meta> tag in index.html). These flows go
// through every kind of screen the app has, and fail on the first thing the policy refused: a style
// or script the build inlined, a request to an origin the policy does not name, wasm that needs
// more than 'wasm-unsafe-eval'.
import { test, expect } from './fixtures'
import { demoEvent, enterEvent, events, openDrawer, venue } from './door'
import { watchPolicy } from './policy'

test.describe('under the content security policy', () => {
  test('the page carries the policy, and the policy is in force', async ({ page }) => {
    const violations = await watchPolicy(page)
    await page.goto('/')
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toContain("default-src 'self'")
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(policy).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:2(;|$)/)
    // An inline script someone slipped in does not run.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script')
      script.textContent = 'window.__inlineRan = true'
      document.head.append(script)
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true
    })
    expect(ran).toBe(false)
    // …and the watch the other flows rely on sees the refusal.
    await expect.poll(violations).toEqual(expect.arrayContaining([expect.stringMatching(/^script-src-elem refused inline/)]))
  })

  test('signing in, recovering a password, choosing an event and every event page', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    const search = (await demoEvent(demo)).search?.text
    if (!search) throw new Error('the demo service has no guest search sample for the administered event')

    await page.goto('/')
    await page.getByText('Recuperar password').click()
    await expect(page.getByTestId('recover-form')).toBeVisible()
    await page.getByText('Acceder como usuario').click()
    await expect(page.getByTestId('login-form')).toBeVisible()

    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    for (const tab of ['Listas Abiertas', 'Listas Cerradas', 'Cancelar', 'QR']) {
      await page.getByRole('tab', { name: tab }).click()
      await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
    }
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await page.getByLabel('Search by name or lastname').fill(search)
    await expect(page.getByTestId('guest-row').first()).toBeVisible()

    await openDrawer(page)
    await page.getByText('Configuración').click()
    await page.getByRole('combobox', { name: 'Choose theme' }).click()
    await page.getByRole('option', { name: 'Light Theme' }).click()
    await page.goBack()
    await expect(page.getByTestId('event-layout')).toBeVisible()

    await page.goto('/#/no/such/page')
    await expect(page.getByText('Sorry, nothing here...')).toBeVisible()

    expect(await violations()).toEqual([])
  })

  test('the camera page loads its decoder and compiles its wasm', async ({ page, signIn }) => {
    const violations = await watchPolicy(page)
    const wasm = page.waitForResponse((response) => response.url().endsWith('.wasm'))
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.goto('/#/scan')
    expect((await wasm).ok()).toBe(true)
    // Compiling is what 'wasm-unsafe-eval' allows; give the decoder the moment it takes.
    await page.waitForTimeout(1000)
    expect(await violations()).toEqual([])
  })
})
