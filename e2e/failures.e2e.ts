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

  test('right after a start the splash stays on top: the overlay and a refusal\'s dialog wait under it, then the dialog answers', async ({ page, signIn, demo }) => {
    await signIn(page)
    await demo.failNext('GET_BUSINESS', { body: { result: { success: false, message: 'Tu cuenta está suspendida' } } })
    // From the page's first script on: each time something changes while the splash is up, is the
    // overlay or a dialog drawn over it?
    await page.addInitScript(() => {
      const seen: string[] = []
      Object.defineProperty(window, '__overSplash', { value: seen })
      new MutationObserver(() => {
        const splash = document.querySelector('[data-test="splash"]')
        if (!splash || splash.classList.contains('chiden')) return
        for (const layer of document.querySelectorAll('.app-loading:not([hidden]), [role="dialog"]')) {
          const box = layer.getBoundingClientRect()
          const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
          seen.push(`${layer.matches('.app-loading') ? 'overlay' : 'dialog'} ${top && splash.contains(top) ? 'under' : 'over'} the splash`)
        }
      }).observe(document, { childList: true, subtree: true, attributes: true })
    })
    // The splash lifts on the page's own clock, 1.5 s after the app is drawn; on a busy machine the
    // refusal could come later than that in real time. So the page's clock stands still and moves on
    // only in small steps while the test waits for the dialog, never near the splash's 1.5 s, and
    // then past it.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    await page.reload()

    const dialog = page.getByRole('dialog').filter({ hasText: 'Tu cuenta está suspendida' })
    await expect
      .poll(
        async () => {
          await page.clock.runFor(5)
          return dialog.count()
        },
        { timeout: 40_000, intervals: [200] },
      )
      .toBe(1)
    await expect(page.getByTestId('splash')).toBeVisible()
    await page.clock.runFor(2000)
    await page.clock.resume()
    await expect(dialog).toBeVisible()
    await expect(page.getByTestId('splash')).toBeHidden()
    const seen = await page.evaluate(() => (window as unknown as { __overSplash: string[] }).__overSplash)
    // Nothing was ever drawn over the splash, and the dialog was there under it. (With the clock held,
    // the overlay may come and go between two steps without being drawn at all.)
    expect(seen.filter((entry) => entry.includes(' over '))).toEqual([])
    expect(seen).toContain('dialog under the splash')
    // Once the splash has lifted the dialog is there to read, and its OK closes it.
    await expect(dialog.getByText('Error', { exact: true })).toBeVisible()
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(dialog).toBeHidden()
    expect((await persisted(page)).business.businessId).toBeNull()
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
