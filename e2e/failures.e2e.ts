import { test, expect } from './fixtures'
import { choose, enterEvent, events, openDrawer, persisted, venue } from './door'
import type { Page } from '@playwright/test'

/** Plain alerts, answered at once; listeners rather than waiters, which a blocking alert holds up. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = []
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  return alerts
}

test.describe('when the service fails', () => {
  test('an expired token signs out without a dialog, and the choice is cleared', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    await demo.expireTokens()
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await expect(page.getByTestId('login-form')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
    await expect(page.getByRole('dialog')).toHaveCount(0)
    const record = await persisted(page)
    expect(record.business.eventId).toBeNull()
    expect(record.business.eventActive.title).toBe(events.plain)
  })

  test('a server error on the business list shows the generic dialog and keeps the list', async ({ page, signIn, demo }) => {
    await signIn(page)
    await expect(page.getByText('Bienvenido Lucía')).toBeVisible()
    await demo.failNext('GET_BUSINESS', { status: 500, body: { error: 'boom' } })
    await page.reload()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Error')
    await expect(dialog).toContainText('There was an error with the server')
    await expect(dialog).not.toContainText('boom')
    await dialog.getByRole('button', { name: 'OK' }).click()
    // The list fetched before is still offered.
    await choose(page, 'Choose your business', venue.marea)
    await expect(page.getByLabel('Choose your event', { exact: true })).toBeVisible()
  })

  test('a refused or failed events request shows its plain alert and keeps the choice', async ({ page, signIn, demo }) => {
    await signIn(page)
    const alerts = collectAlerts(page)
    await demo.failNext('GET_EVENTS')
    await choose(page, 'Choose your business', venue.aurora)
    await expect.poll(() => alerts).toEqual(['Ha ocurrido un error'])

    await demo.failNext('GET_EVENTS', { status: 503, body: { message: 'down' } })
    await choose(page, 'Choose your business', venue.marea)
    await expect.poll(() => alerts).toEqual(['Ha ocurrido un error', 'error'])
    expect((await persisted(page)).business.businessId).not.toBeNull()
  })
})
