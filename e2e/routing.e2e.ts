import type { Page } from '@playwright/test'
import { appOrigin, demoPassword, demoUser, proxyPath, proxyUrl } from './env'
import { expect, routeToService, test, type DemoControl } from './fixtures'
import { enterEvent, events, openDrawer, ticketsOf, venue } from './door'
import { startDemoService } from './service'

// The build talks to one fixed proxy address and every worker routes it to a service of its own. The
// routing must stay out of sight: the page sees the service's own replies, CORS headers and all.

/** What a cross-origin POST from the page to the build's proxy address comes to. */
function postFromPage(page: Page): Promise<string> {
  return page.evaluate(async (url) => {
    try {
      const reply = await fetch(url, { method: 'POST', body: new FormData() })
      return `answered ${reply.status}`
    } catch (err) {
      return `refused: ${(err as Error).name}`
    }
  }, proxyUrl)
}

test('the page\'s proxy requests reach this worker\'s service, which allows the app\'s origin', async ({ page, signIn, demo, demoService }) => {
  expect(new URL(demoService.url).origin).not.toBe(new URL(proxyUrl).origin)
  const replies: { url: string; allowed: string | undefined }[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith(proxyPath)) replies.push({ url: r.url(), allowed: r.headers()['access-control-allow-origin'] })
  })

  await signIn(page)
  expect(replies.length).toBeGreaterThan(0)
  expect(replies).toContainEqual({ url: proxyUrl, allowed: appOrigin })
  expect((await demo.requests()).map((r) => r.op)).toContain('login')
})

test('a reply that does not allow the app\'s origin is refused, as the browser would refuse it', async ({ browser, page }) => {
  await page.goto('/')
  expect(await postFromPage(page)).toMatch(/^answered /)

  const elsewhere = await startDemoService({ allowedOrigin: 'http://127.0.0.1:1', user: demoUser, password: demoPassword })
  const context = await browser.newContext()
  try {
    // The route added last is the one that answers.
    await routeToService(context, elsewhere)
    const other = await context.newPage()
    await other.goto('/')
    expect(await postFromPage(other)).toBe('refused: TypeError')
  } finally {
    await context.close()
    await elsewhere.stop()
  }
})

// The two ways to cancel a ticket: the scanner gun's page in the event layout and the camera's page.
const CANCEL_ADDRESSES = ['/#/event/scan-page-cancel', '/#/scan-cancel']

/** The scanner-gun validation page, and nothing of the cancellation page. */
async function expectScanPage(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/event$/)
  await expect(page.getByText('SCAN', { exact: true })).toBeVisible()
  await expect(page.getByText('SCAN CANCELAR')).toHaveCount(0)
}

/** Switches the gun on if it is off, reads `code` with it as a gun types it, and closes the card. */
async function scanWithGun(page: Page, code: string): Promise<void> {
  const button = page.getByTestId('gun-button')
  if ((await button.getAttribute('data-active')) !== 'true') await button.click()
  await expect(button).toHaveAttribute('data-active', 'true')
  await expect(page.getByTestId('gun-field')).toBeFocused()
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  const card = page.getByTestId('modal-qr')
  await card.getByRole('button', { name: 'CERRAR' }).click()
  await expect(card).toHaveCount(0)
}

const asked = async (demo: DemoControl, op: string) => (await demo.requests()).filter((r) => r.op === op)

test.describe('the cancellation pages', () => {
  test('a door person who administers nothing, opening them by address, is led to the scan page', async ({ page, signIn, demo }) => {
    const { user2 } = await demo.fixtures()
    const venueOfStaff = user2.businesses.find((b) => b.events.some((e) => e.title === events.admin))
    if (!venueOfStaff) throw new Error('the door-staff account works at no venue with tonight\'s event')
    const [guest] = (await ticketsOf(demo, events.admin)).guestList
    // The test counts requests: no timer of the app runs on its own inside it.
    await page.clock.install()
    await signIn(page, { username: user2.email })
    await enterEvent(page, venueOfStaff.name, events.admin)
    await expect(page.getByRole('tab', { name: 'Cancelar' })).toHaveCount(0)

    let scans = 0
    for (const address of CANCEL_ADDRESSES) {
      // Typed into the open app: only the address's fragment changes.
      await page.goto(address)
      await expectScanPage(page)
      await scanWithGun(page, guest.code)
      scans++
      // A cold start straight at the address, as from a bookmark or a restored tab.
      await page.goto('about:blank')
      await page.goto(address)
      await expectScanPage(page)
      await scanWithGun(page, guest.code)
      scans++
    }
    // Every code went to validation; no ticket was looked up for cancelling.
    expect((await asked(demo, 'GET_QR')).map((r) => r.values.uri)).toHaveLength(scans)
    expect(await asked(demo, 'GET_QR_TICKET')).toEqual([])
  })

  test('signed out, they show the sign-in form, and signing in there leads to the scan page', async ({ page, signIn, demo }) => {
    const { user2 } = await demo.fixtures()
    await signIn(page, { username: user2.email })
    await enterEvent(page, venue.aurora, events.admin)
    await openDrawer(page)
    await page.getByText('Cerrar Sesión').click()
    const form = page.getByTestId('login-form')
    await expect(form).toBeVisible()

    for (const address of CANCEL_ADDRESSES) {
      await page.goto(address)
      await expect(form).toBeVisible()
      await expect(page.getByText('SCAN CANCELAR')).toHaveCount(0)
    }
    await page.goto('about:blank')
    await page.goto(CANCEL_ADDRESSES[0])
    await expect(page).toHaveURL(/#\/login$/)
    await form.getByLabel('Username', { exact: true }).fill(user2.email)
    await form.getByLabel('Password', { exact: true }).fill(demoPassword)
    await form.getByRole('button', { name: /LOGIN/ }).click()
    await expectScanPage(page)
    expect(await asked(demo, 'GET_QR_TICKET')).toEqual([])
  })

  test('an administrator opens both by address', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.goto(CANCEL_ADDRESSES[0])
    await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
    await expect(page.getByText('SCAN CANCELAR')).toBeVisible()
    await page.goto(CANCEL_ADDRESSES[1])
    await expect(page).toHaveURL(/#\/scan-cancel$/)
  })
})
