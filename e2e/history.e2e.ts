import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { demoEvent, enterEvent, events, openDrawer, venue } from './door'
import type { GuestSample } from '../service/samples'

const card = (page: Page) => page.getByTestId('modal-qr')
const entries = (page: Page) => page.getByTestId('history-entry')

async function gunOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'fullscreen' }).click()
  await expect(page.getByTestId('gun-field')).toBeFocused()
}

/** Scans a code with the gun and closes its card once it shows `face`. */
async function scan(page: Page, code: string, face: string): Promise<void> {
  await expect(page.getByTestId('gun-field')).toBeFocused()
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  await expect(card(page).getByTestId(face)).toBeVisible()
  await card(page).getByRole('button', { name: 'CERRAR' }).click()
  await expect(card(page)).toBeHidden()
}

async function checkIn(page: Page, guest: GuestSample): Promise<void> {
  await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
  await page.getByLabel('Search by name or lastname').fill(`${guest.name} ${guest.lastname}`)
  const row = page.getByTestId('guest-row').filter({ hasText: `${guest.name} ${guest.lastname}` })
  await row.getByRole('button', { name: 'ENTRAR' }).click()
  await expect(page.getByText('Cliente chequeado')).toBeVisible()
}

async function openHistory(page: Page): Promise<void> {
  await openDrawer(page)
  await page.getByText('Historial', { exact: true }).click()
  await expect(page).toHaveURL(/#\/event\/history$/)
  await expect(page.getByRole('heading', { name: 'Historial' })).toBeVisible()
}

async function tallies(page: Page): Promise<string[]> {
  return [await page.getByTestId('history-valid').innerText(), await page.getByTestId('history-refused').innerText()]
}

/** How many entries the device holds for the event, as the app last wrote them. */
function storedEntries(page: Page, eventId: string): Promise<number> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{"entries":[]}') as { entries: unknown[] }).entries.length, `quenvaro_history_${eventId}`)
}

function historyKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('quenvaro_histor')))
}

/** Stands in for the phone's vibration from the page's first script on, counting what it was asked. */
async function countVibrations(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    let felt = 0
    Object.defineProperty(navigator, 'vibrate', { configurable: true, value: () => ((felt += 1), true) })
    Object.defineProperty(window, '__felt', { get: () => felt })
  })
  return () => page.evaluate(() => (window as unknown as { __felt: number }).__felt)
}

test.describe('the door history', () => {
  // Each test walks the door, the closed list and the drawer, signing in more than once: more than
  // the usual time on a busy machine. The page clock is installed so that no timer of the app sends
  // anything of its own while the test counts requests.
  test.slow()
  test.beforeEach(async ({ page }) => {
    await page.clock.install()
  })

  test('lists a valid scan, a refused one and a check-in with the tallies; an entry reopens read only; a reload keeps it', async ({ page, signIn, demo }) => {
    const event = await demoEvent(demo)
    const [valid] = event.tickets.valid
    const other = event.tickets.otherEvent
    const guest = event.tickets.guestList[0]
    if (!other || !guest) throw new Error('the demo event has no ticket of another event or no guest')
    const vibrations = await countVibrations(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await gunOn(page)
    await scan(page, valid, 'qr-valid')
    await scan(page, other, 'qr-invalid')
    await checkIn(page, guest)

    await openHistory(page)
    await expect(page.getByTestId('counter')).toHaveCount(0)
    expect(await tallies(page)).toEqual(['Válidos 2', 'Rechazados 1'])
    await expect(entries(page)).toHaveCount(3)
    const [newest, middle, oldest] = [entries(page).nth(0), entries(page).nth(1), entries(page).nth(2)]
    await expect(newest).toHaveAttribute('data-face', 'valid')
    await expect(newest).toContainText(`${guest.name} ${guest.lastname}`)
    await expect(newest).toContainText(guest.code)
    await expect(middle).toHaveAttribute('data-face', 'refused')
    await expect(middle).toContainText('No válido')
    await expect(middle.getByTestId('history-ring')).toHaveAttribute('data-ring', 'orange')
    await expect(middle).toContainText(other)
    await expect(oldest).toHaveAttribute('data-face', 'valid')
    await expect(oldest).toContainText('Válido')
    await expect(oldest).toContainText(valid)
    await expect(oldest).toContainText(/\d{2}:\d{2}:\d{2}/)

    // Reopened, the check-in's card is as it was, and nothing is asked or felt.
    await demo.clearRequests()
    const felt = await vibrations()
    await newest.click()
    await expect(card(page).getByTestId('qr-valid')).toContainText(`${guest.name} ${guest.lastname}`)
    await expect(card(page).getByRole('button', { name: 'EDITAR' })).toHaveCount(0)
    await card(page).getByRole('button', { name: 'CERRAR' }).click()
    await expect(card(page)).toBeHidden()
    await middle.click()
    await expect(card(page).getByTestId('status-ring')).toHaveAttribute('data-variant', 'orange')
    await card(page).getByRole('button', { name: 'CERRAR' }).click()
    await expect(card(page)).toBeHidden()
    expect(await demo.requests()).toEqual([])
    expect(await vibrations()).toBe(felt)

    // Written a moment after the last outcome: the reload waits for it, then shows the same night.
    await expect.poll(() => storedEntries(page, event.id)).toBe(3)
    await page.reload()
    await expect(page).toHaveURL(/#\/event$/)
    await openHistory(page)
    await expect(entries(page)).toHaveCount(3)
    await expect(entries(page).nth(0)).toContainText(guest.code)
    expect(await tallies(page)).toEqual(['Válidos 2', 'Rechazados 1'])
  })

  test('is kept through an expired sign-in and the sign-in after it, and gone after "Cerrar Sesión"', async ({ page, signIn, demo }) => {
    const event = await demoEvent(demo)
    const [first, second] = event.tickets.valid
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await gunOn(page)
    await scan(page, first, 'qr-valid')
    await expect.poll(() => storedEntries(page, event.id)).toBe(1)

    // The service lets the sign-in expire; the next scan meets it and the door is signed out.
    await demo.expireTokens()
    await page.keyboard.type(second)
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('login-form')).toBeVisible()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await openHistory(page)
    await expect(entries(page)).toHaveCount(1)
    await expect(entries(page).first()).toContainText(first)
    expect(await tallies(page)).toEqual(['Válidos 1', 'Rechazados 0'])

    await openDrawer(page)
    await page.getByText('Cerrar Sesión').click()
    await expect(page.getByTestId('login-form')).toBeVisible()
    await expect.poll(() => historyKeys(page)).toEqual([])
    await signIn(page)
    await openHistory(page)
    await expect(page.getByTestId('history-empty')).toBeVisible()
    await expect(entries(page)).toHaveCount(0)
    expect(await tallies(page)).toEqual(['Válidos 0', 'Rechazados 0'])
  })
})
