/*
 * Walks a signed-in user through the screens around an event in a real browser, checking where
 * each step lands and what outlives it. Each test begins with the signIn fixture, and those that
 * need an event then pick one with enterEvent before touching the drawer or the history. Results
 * are read from the hash route, from the drawn page and, for state that must outlast a sign-out or
 * a reload, from the record that persisted returns.
 */
import { test, expect } from './fixtures'
import { enterEvent, events, openDrawer, openSelect, persisted, venue } from './door'

test.describe('the event layout', () => {
  test('"Cambiar evento" empties both selects', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.marea, events.marea)
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByLabel('Choose your business', { exact: true })).toHaveValue('')
    // A count of zero demands that the event select is gone from the page; an empty-value check
    // would need it to be there still.
    await expect(page.getByLabel('Choose your event', { exact: true })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0)
  })

  test('signing out from the drawer and in again returns to the same event', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await openDrawer(page)
    await page.getByText('Cerrar Sesión').click()
    await expect(page.getByTestId('login-form')).toBeVisible()
    // Read while signed out: the stored record still names the event, which is what the second
    // sign-in has to go back to.
    expect((await persisted(page)).business.eventActive.title).toBe(events.admin)

    await signIn(page)
    await expect(page).toHaveURL(/#\/event$/)
    await expect(page.getByRole('tab', { name: 'Cancelar' })).toBeVisible()
    await expect(page.getByRole('tab', { name: 'QR' })).toHaveAttribute('aria-selected', 'true')
  })

  test('Back after signing in never leads to the sign-in address and its not-found screen', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    await page.goBack()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByText('Bienvenido Lucía')).toBeVisible()
    // One more Back leaves the app, as on the first screen of any phone app; the sign-in form is not in between.
    await page.goBack()
    expect(page.url()).not.toMatch(/#\/login$/)
  })

  test('the light theme restyles every screen at once and survives a reload', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    // Computed colours come back in rgb() form however the style was written, so white reads
    // "rgb(255, 255, 255)". One call reads the colour once with no retry, hence the polling around
    // it.
    const background = (testId: string) => page.getByTestId(testId).first().evaluate((el) => getComputedStyle(el).backgroundColor)

    await openDrawer(page)
    await page.getByText('Configuración').click()
    await expect(page).toHaveURL(/#\/config$/)
    await openSelect(page, 'Choose theme')
    await page.getByRole('option', { name: 'Light Theme' }).click()
    await expect(page.getByTestId('config-page')).toContainText('Light Theme')
    await expect.poll(() => background('config-page')).toBe('rgb(255, 255, 255)')

    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect.poll(() => background('event-layout')).toBe('rgb(255, 255, 255)')

    await page.reload()
    await expect(page).toHaveURL(/#\/event$/)
    await expect.poll(() => background('event-layout')).toBe('rgb(255, 255, 255)')
    // The reload dropped the page's memory, so the white ground above had to be restored; this
    // ties it to the stored flag.
    expect((await persisted(page)).globalConfig.dark).toBe(false)

    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await expect.poll(() => background('choose-event')).toBe('rgb(255, 255, 255)')

    // The not-found screen lies over the whole screen and paints the theme's ground itself.
    await page.goto('/#/no/such/page')
    await expect(page.getByText('(404)')).toBeVisible()
    await expect.poll(() => background('not-found')).toBe('rgb(255, 255, 255)')
  })

  test('a signed-in user at an unknown path sees the not-found screen, whose "Go back" leads to the selection screen', async ({ page, signIn }) => {
    await signIn(page)
    await page.goto('/#/no/such/page')
    await expect(page.getByText('Sorry, nothing here...')).toBeVisible()
    await expect(page.getByText('(404)')).toBeVisible()
    await page.getByRole('link', { name: 'Go back' }).click()
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByText('Bienvenido Lucía')).toBeVisible()
  })

  test('with no event chosen the layout sends the user to the selection screen', async ({ page, signIn }) => {
    await signIn(page)
    await expect(page).toHaveURL(/#\/$/)
    await page.goto('/#/event/closed-list')
    // The pattern is anchored at its end, so "#/event/closed-list" does not match and the check
    // waits until the redirect has happened.
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByText('Bienvenido Lucía')).toBeVisible()
  })
})
