/*
 * Walks through choosing a venue and an event and checks three sides of it: what the page offers
 * at each step, which requests reach the demo service, and what the app stores. Most tests sign
 * in, choose through the helpers from `./door`, then read the page or the stored record. The event
 * list depends on the venue and "Entrar" on the event, so the steps have to run in that order.
 */
import { test, expect } from './fixtures'
import { choose, enterEvent, events, openDrawer, openSelect, persisted, venue } from './door'

test.describe('choosing the venue and the event', () => {
  test('greets the user, fetches events once per venue and enters on the QR tab', async ({ page, signIn, demo }) => {
    await signIn(page)
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByText('Bienvenido Lucía')).toBeVisible()
    await expect(page.getByLabel('Choose your event', { exact: true })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0)

    // Empties the request log so that the counts below start at zero, whatever the sign-in sent.
    await demo.clearRequests()
    await choose(page, 'Choose your business', venue.aurora)
    await expect(page.getByLabel('Choose your event', { exact: true })).toBeVisible()
    // Polled, because the select can be visible before the service has logged the request.
    await expect.poll(async () => (await demo.requests()).filter((r) => r.op === 'GET_EVENTS').length).toBe(1)

    // The same venue again asks for nothing.
    await choose(page, 'Choose your business', venue.aurora)
    // A request that must not happen cannot be waited for. The pause gives a second GET_EVENTS
    // time to arrive before the count is read.
    await page.waitForTimeout(300)
    expect((await demo.requests()).filter((r) => r.op === 'GET_EVENTS')).toHaveLength(1)

    await choose(page, 'Choose your event', events.plain)
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect(page.getByRole('tab', { name: 'QR' })).toHaveAttribute('aria-selected', 'true')
    const record = await persisted(page)
    expect(record.business.eventActive.title).toBe(events.plain)
    expect(record.business.businessActive.business_name).toBe(venue.aurora)
  })

  test('shows the cancellation tab only where the user administers the event', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    // A locator is looked up afresh at each use, so this one counts four tabs here and three after
    // the change of event.
    const tabs = page.getByRole('tab')
    await expect(tabs).toHaveCount(4)
    await expect(page.getByRole('tablist')).toMatchAriaSnapshot(`
      - tab "QR"
      - tab "Listas Abiertas"
      - tab "Listas Cerradas"
      - tab "Cancelar"
    `)

    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await enterEvent(page, venue.aurora, events.plain)
    // An aria snapshot also matches a list with further entries, so the count of three is what
    // rules out "Cancelar".
    await expect(tabs).toHaveCount(3)
    await expect(page.getByRole('tablist')).toMatchAriaSnapshot(`
      - tab "QR"
      - tab "Listas Abiertas"
      - tab "Listas Cerradas"
    `)
  })

  test('shows an event title that holds markup as written, the date below it in small type', async ({ page, signIn }) => {
    await signIn(page)
    await choose(page, 'Choose your business', venue.aurora)
    await openSelect(page, 'Choose your event')
    const option = page.getByRole('option').filter({ hasText: events.markup })
    await expect(option).toBeVisible()
    // Rendered as HTML, the title's markup would turn into elements inside the option. The one
    // `small` and one `br` allowed below are the app's own, for the date.
    await expect(option.locator('b, i')).toHaveCount(0)
    await expect(option.locator('small')).toHaveCount(1)
    await expect(option.locator('br')).toHaveCount(1)
  })

  test('a refused business list shows the service message and clears the choice', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    // Must be in place before "Cambiar evento" is tapped, as that tap makes the app ask for the
    // business list again.
    await demo.failNext('GET_BUSINESS', { body: { result: { success: false, message: 'Tu cuenta está suspendida' } } })
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('Error')
    await expect(dialog).toContainText('Tu cuenta está suspendida')
    const record = await persisted(page)
    // Both were set by entering the event above, so null here means they were cleared, not that
    // they were never filled.
    expect(record.business.businessId).toBeNull()
    expect(record.business.eventId).toBeNull()
  })

  test('"Entrar" without an event is not offered, and the menu signs out', async ({ page, signIn }) => {
    await signIn(page)
    await choose(page, 'Choose your business', venue.marea)
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Cerrar Sesión').click()
    await expect(page.getByTestId('login-form')).toBeVisible()
    await expect(page).toHaveURL(/#\/login$/)
  })
})
