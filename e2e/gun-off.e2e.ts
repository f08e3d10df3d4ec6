import type { Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { enterEvent, events, openDrawer, persisted, ticketsOf, venue } from './door'
import { gun } from './gun'

const IDLE = 'Pistola inactiva: toca el botón para activarla'

const validations = async (demo: DemoControl) => (await demo.requests()).filter((r) => r.op === 'GET_QR')

async function openConfig(page: Page): Promise<void> {
  await openDrawer(page)
  await page.getByText('Configuración').click()
  await expect(page.getByTestId('config-page')).toBeVisible()
}

test.describe('a gun used while it is off', () => {
  test.beforeEach(async ({ page, signIn }) => {
    // The notice's 5 s and every timer of the app run on the page clock; requests are counted on it.
    await page.clock.install()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  })

  test('says so at most once every 5 s and sends nothing', async ({ page, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    const notice = page.getByText(IDLE)
    await expect(page.getByTestId('gun-button')).toHaveAttribute('data-active', 'false')
    await expect(notice).toHaveCount(0)
    await demo.clearRequests()

    await gun(page, code)
    await expect(notice).toHaveCount(1)
    await page.clock.runFor(4000)
    await gun(page, code)
    // The keys have been handled and the page drawn by the time a script of the test runs there.
    await page.evaluate(() => 0)
    await expect(notice).toHaveCount(1)

    // Past the 5 s the first notice has timed out; its way out runs on the page clock too.
    await page.clock.runFor(1500)
    await expect
      .poll(async () => {
        await page.clock.runFor(100)
        return notice.count()
      })
      .toBe(0)
    await gun(page, code)
    await expect(notice).toHaveCount(1)

    await expect(page.getByTestId('modal-qr')).toHaveCount(0)
    expect(await validations(demo)).toEqual([])
    await expect(page.getByTestId('gun-field')).toHaveValue('')
  })

  test('keeps quiet for what is typed into the capacity amount', async ({ page }) => {
    await page.getByTestId('counter-header').click()
    const amount = page.getByLabel('Cantidad')
    await amount.click()
    await expect(amount).toBeFocused()
    await page.keyboard.type('3')
    await page.keyboard.press('Enter')
    await expect(amount).toHaveValue('3')
    // The key has been handled and the page drawn by the time a script of the test runs there.
    await page.evaluate(() => 0)
    await expect(page.getByText(IDLE)).toHaveCount(0)
    // The same keys on the page itself are told, so the quiet above was the field's.
    await page.getByTestId('scan-header').click()
    await gun(page, '77')
    await expect(page.getByText(IDLE)).toHaveCount(1)
  })
})

test.describe('"Pistola activa al abrir"', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
  })

  test('opens the validation page with the gun on, and never the cancellation page', async ({ page, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    await openConfig(page)
    const toggle = page.getByRole('switch', { name: 'Pistola activa al abrir' })
    await expect(toggle).not.toBeChecked()
    await toggle.click()
    await expect(toggle).toBeChecked()
    await expect.poll(async () => (await persisted(page)).globalConfig?.gunOnOpen).toBe(true)
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(page).toHaveURL(/#\/event$/)

    await expect(page.getByTestId('gun-button')).toHaveAttribute('data-active', 'true')
    await expect(page.getByTestId('gun-field')).toBeFocused()
    // Opening shows no notice, whichever way the gun starts.
    await expect(page.getByText('Pistola', { exact: false })).toHaveCount(0)
    await gun(page, code)
    await expect(page.getByTestId('modal-qr').getByTestId('qr-valid')).toBeVisible()
    await page.getByTestId('modal-qr').getByRole('button', { name: 'CERRAR' }).click()

    await page.getByRole('tab', { name: 'Cancelar' }).click()
    await expect(page.getByText('SCAN CANCELAR')).toBeVisible()
    await expect(page.getByTestId('gun-button')).toHaveAttribute('data-active', 'false')
    await expect(page.getByTestId('gun-field')).not.toBeFocused()

    await page.getByRole('tab', { name: 'QR' }).click()
    await expect(page.getByText('SCAN', { exact: true })).toBeVisible()
    await expect(page.getByTestId('gun-button')).toHaveAttribute('data-active', 'true')
  })
})
