/*
 * Playwright tests that make the demo service fail one request and check how the door pages
 * recover. The failure is armed with failNext just before the click that sends the request. A body
 * with success false is a refusal and ends on the selection screen; a reply of '__none__' is a
 * lost answer and leaves the event and its page open. The last test arms no failure: it signs out
 * and compares the saved record before and after.
 */
import type { Locator, Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { choose, demoEvent, enterEvent, events, openDrawer, persisted, venue } from './door'
import type { GuestSample as Guest } from '../service/samples'

// A refusal the service reports clears the chosen event. The page on screen must not stay open with
// no event behind it: once the refusal's dialog is read, the door goes to the selection screen, and
// the next guest goes in under the event chosen again.

async function closeRefusal(page: Page, message: string): Promise<void> {
  // Picks the dialog by its message, so another dialog cannot pass for the expected one. Waiting
  // until it is hidden makes the caller's next check fall after the message has been read.
  const dialog = page.getByRole('dialog').filter({ hasText: message })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()
}

const requestsOf = async (demo: DemoControl, op: string) => (await demo.requests()).filter((r) => r.op === op)

async function openClosedList(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
  await expect(page).toHaveURL(/#\/event\/closed-list$/)
  // Returns the search field, which callers hand on to editGuest or fill themselves.
  return page.getByLabel('Search by name or lastname')
}

/**
 * Searches by full name and insists on a single row before clicking, as an ambiguous match would
 * open the wrong guest or fail. The returned locator finds the row by name at each use, so it
 * still fits after the list is drawn again.
 */
async function editGuest(page: Page, field: Locator, guest: Guest): Promise<Locator> {
  await field.fill(`${guest.name} ${guest.lastname}`)
  const row = page.getByTestId('guest-row').filter({ hasText: `${guest.name} ${guest.lastname}` })
  await expect(row).toHaveCount(1)
  await row.getByTestId('guest-lines').click()
  await expect(row.getByTestId('edit-panel')).toBeVisible()
  return row
}

test.describe('after the service refuses', () => {
  test('a refused walk-in leads to the selection screen once read, and the next walk-in goes in', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
    await choose(page, 'Promotor', 'Marta Gil')
    await choose(page, 'Servicio', 'Lista Puerta')
    // Both locators are resolved at each click, so they serve again after the page has been left
    // and reopened further down.
    const up = page.getByTestId('girls').getByRole('button', { name: 'Sumar uno' })
    const add = page.getByRole('button', { name: 'Añadir Invitado' })

    // Meant for the first walk-in only; the second, sent after entering the event again, has to
    // succeed.
    await demo.failNext('NEW_GUEST', { body: { result: { success: false, message: 'Servicio completo' } } })
    await up.click()
    await add.click()
    // The open page stays under the dialog until it is read.
    await expect(page).toHaveURL(/#\/event\/open-list$/)
    await closeRefusal(page, 'Servicio completo')
    await expect(page).toHaveURL(/#\/$/)

    await enterEvent(page, venue.aurora, events.admin)
    await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
    await demo.clearRequests()
    // No promoter or service is picked this time: the choice made before the refusal must still
    // hold, or the add would stop at the message asking for one.
    await up.click()
    await add.click()
    await expect(page.getByText('Invitado añadido', { exact: true })).toBeVisible()
    await expect(page.getByText('Selecciona un promotor y servicio')).toHaveCount(0)
    expect(await requestsOf(demo, 'NEW_GUEST')).toHaveLength(1)
  })

  test('a refused count change on the gun page leads to the selection screen; no scan goes out for no event', async ({ page, signIn, demo }) => {
    const admin = await demoEvent(demo, events.admin)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const counter = page.getByTestId('counter')
    await counter.getByRole('button', { name: /Aforo/ }).click()
    await demo.failNext('handle_counter', { body: { result: { success: false, message: 'Aforo cerrado' } } })
    await counter.getByRole('button', { name: 'Sumar', exact: true }).click()
    await closeRefusal(page, 'Aforo cerrado')
    await expect(page).toHaveURL(/#\/$/)

    // Back at the door, the gun's scans carry the event chosen again.
    await enterEvent(page, venue.aurora, events.admin)
    await page.getByTestId('gun-button').click()
    // Cleared so that the first GET_QR found below is this scan and not an earlier one.
    await demo.clearRequests()
    // The code goes to the page's keyboard without a field being clicked, so it arrives only if
    // the page itself holds the focus for the gun.
    await page.keyboard.type(admin.tickets.valid[0])
    await page.keyboard.press('Enter')
    await expect(page.getByTestId('qr-valid')).toBeVisible()
    const [scan] = await requestsOf(demo, 'GET_QR')
    expect(scan.values.event_id).toBe(admin.id)
  })

  test('a refused save on the closed list puts the counts back and, once read, leads to the selection screen', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[1]
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const row = await editGuest(page, await openClosedList(page), guest)
    const women = await row.getByTestId('girls').textContent()

    await demo.failNext('SAVE_ASSISTENT', { body: { result: { success: false, message: 'Lista cerrada' } } })
    await row.getByTestId('edit-girls').getByRole('button', { name: 'Sumar uno' }).click()
    // The row is checked while the dialog is still open, because closing it leads away from the
    // list and the row is gone.
    await expect(page.getByRole('dialog').filter({ hasText: 'Lista cerrada' })).toBeVisible()
    await expect(row.getByTestId('girls')).toHaveText(women ?? '')
    await closeRefusal(page, 'Lista cerrada')
    await expect(page).toHaveURL(/#\/$/)
    // The log was not cleared in this test, so a single entry means the refused save was not sent
    // again.
    expect(await requestsOf(demo, 'SAVE_ASSISTENT')).toHaveLength(1)
    // What the service holds is what a new search shows.
    await enterEvent(page, venue.aurora, events.admin)
    // A fresh search shows whether the count that was put back agrees with the service, and not
    // just with what the page remembered.
    const again = await editGuest(page, await openClosedList(page), guest)
    await expect(again.getByTestId('girls')).toHaveText(women ?? '')
  })

  test('a save lost on the way puts the counts back on the row and keeps the note being typed', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[2]
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const row = await editGuest(page, await openClosedList(page), guest)
    // Turned into a number to work out the next count: a row showing 2 must go to 3 on the click
    // and back to 2 once the save has failed.
    const women = Number(await row.getByTestId('girls').textContent())
    const note = row.getByRole('textbox', { name: 'Nota' })

    await demo.failNext('SAVE_ASSISTENT', { body: '__none__' })
    await row.getByTestId('edit-girls').getByRole('button', { name: 'Sumar uno' }).click()
    // The row shows the new count before the outcome of the save is known, which is why a failure
    // has to put it back.
    await expect(row.getByTestId('girls')).toHaveText(String(women + 1))
    // Typed between the click and the error dialog, so that undoing the count happens with an
    // unsaved note in the panel. Restoring the whole row instead of its counts would wipe the
    // text.
    await note.fill('Mesa 4, llega tarde')
    const dialog = page.getByRole('dialog').filter({ hasText: 'There was an error with the server' })
    await expect(dialog).toBeVisible()
    await expect(row.getByTestId('girls')).toHaveText(String(women))
    await dialog.getByRole('button', { name: 'OK' }).click()
    // No refusal, so the event stays chosen and the page open.
    await expect(page).toHaveURL(/#\/event\/closed-list$/)
    await expect(note).toHaveValue('Mesa 4, llega tarde')
  })
})

test('"Cerrar Sesión" leaves no guest\'s data in the saved record; the same account returns to its event', async ({ page, signIn, demo }) => {
  const admin = await demoEvent(demo, events.admin)
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  // A validation result with a guest in it, the open list's promoters and a closed-list search.
  await page.getByTestId('gun-button').click()
  await page.keyboard.type(admin.tickets.guestList[0].code)
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('qr-valid')).toBeVisible()
  await page.getByRole('button', { name: 'CERRAR' }).click()
  const field = await openClosedList(page)
  await field.fill(admin.search?.text ?? 'Ana')
  // Waits for a result, so that the search has brought guests into the state before signing out.
  await expect(page.getByTestId('guest-row').first()).toBeVisible()
  await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
  await choose(page, 'Promotor', 'Marta Gil')
  // Taken first to prove there is something to erase; without it the checks after signing out
  // would also pass on a record that was empty all along.
  const before = await persisted(page)
  expect(before.ListasAbiertas.promotors.length).toBeGreaterThan(0)
  expect(before.business.clientQR.success).toBe(true)

  await openDrawer(page)
  await page.getByText('Cerrar Sesión').click()
  await expect(page.getByTestId('login-form')).toBeVisible()
  // The sign-in form can be on screen before the record is rewritten, so the first cleared value
  // is polled and the full snapshot is read after it.
  await expect.poll(async () => (await persisted(page)).ListasAbiertas.promotors).toEqual([])
  const after = await persisted(page)
  expect(after.business.clientQR).toEqual({ success: null })
  expect(after.ListasCerradas).toMatchObject({ clients: [], client: { id: null } })
  expect(after.ListasAbiertas).toMatchObject({ promotors: [], services: [], promoter: null, service: null })
  // The event itself is kept, id and title, which is what takes the same account straight back to
  // it below.
  expect(after.business.eventId).toBe(admin.id)
  expect(after.business.eventActive.title).toBe(events.admin)
  const { name, lastname } = admin.tickets.guestList[0]
  expect(JSON.stringify(after)).not.toContain(`${name} ${lastname}`)
  // Searches the whole record as text. The surname alone is looked for too, because a record with
  // name and surname in separate fields would not contain the two joined by a space.
  expect(JSON.stringify(after)).not.toContain(lastname)

  await signIn(page)
  // Signing in leads directly to the event page, with no venue or event chosen in between.
  await expect(page).toHaveURL(/#\/event$/)
  await expect(page.getByTestId('scan-header')).toContainText(events.admin)
})
