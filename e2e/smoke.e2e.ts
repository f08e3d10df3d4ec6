/*
 * Loads the built app once and gathers every sign of trouble in one list, which must be empty at
 * the end.
 */
import { expect, test } from './fixtures'

test('the production build loads with no console errors or failed requests', async ({ page }) => {
  // The listeners are attached before the first navigation, so early trouble counts too, and a
  // failing run shows the whole list.
  const problems: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`)
  })
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`))
  page.on('requestfailed', (request) => problems.push(`failed: ${request.url()} ${request.failure()?.errorText ?? ''}`))
  // A 404 or 500 is still a completed request and raises no `requestfailed`, so statuses are
  // checked separately.
  page.on('response', (response) => {
    if (response.status() >= 400) problems.push(`HTTP ${response.status()}: ${response.url()}`)
  })

  await page.goto('/')
  await expect(page.getByTestId('login-form')).toBeVisible()
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 5000 })
  // Let late work (lazy chunks, service worker, fonts) finish before judging.
  await page.waitForLoadState('networkidle')
  expect(problems).toEqual([])
})
