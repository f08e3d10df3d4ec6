/*
 * Drives venue changes, account changes and oversized names through the real screens, and compares
 * what is shown with the state the app has stored. The first two tests guard the stored choice:
 * what belongs to one venue or account must be gone before another's takes its place. The third
 * feeds the app made-up service replies and measures the page's layout. Delays and replaced
 * replies apply to the next request of their kind, so each is set up just before the step that
 * sends that request.
 */
import { test, expect } from './fixtures'
import { choose, enterEvent, events, openDrawer, persisted, venue } from './door'

test.describe('the event choice never mixes venues or accounts', () => {
  test('another venue drops the chosen event; nothing can be entered until its own events arrive', async ({ page, signIn, demo }) => {
    await signIn(page)
    await choose(page, 'Choose your business', venue.aurora)
    await choose(page, 'Choose your event', events.plain)
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible()

    // Set before the venue changes, because the change itself asks for the events. The 1500 ms
    // hold open the gap in which the next two checks must run.
    await demo.delayNext('GET_EVENTS', 1500)
    await choose(page, 'Choose your business', venue.marea)
    // While Club Marea's events are on their way: no event chosen, no "Entrar", no Aurora event offered.
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0)
    // Read once, without retrying: the old event must already be gone from storage while the new
    // list is still on its way, not merely once it has arrived.
    expect((await persisted(page)).business.eventId).toBeNull()
    await choose(page, 'Choose your event', events.marea)
    const record = await persisted(page)
    // Looks at the stored list as well as the screen, since an Aurora event left there could come
    // back after a reload.
    expect(record.business.events.map((e: { title: string }) => e.title)).not.toContain(events.plain)
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    const entered = await persisted(page)
    expect(entered.business.businessActive.business_name).toBe(venue.marea)
    expect(entered.business.eventActive.title).toBe(events.marea)
  })

  test('another account on the same phone starts clean; the same account returns to its event', async ({ page, signIn, demo }) => {
    const fixtures = await demo.fixtures()
    const second = fixtures.user2
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await expect(page.getByRole('tab', { name: 'Cancelar' })).toBeVisible()

    await openDrawer(page)
    await page.getByText('Cerrar Sesión').click()
    await signIn(page, { username: second.email })
    // Lucía's event, her admin tab and her totals are not Pablo's.
    await expect(page).toHaveURL(/#\/$/)
    await expect(page.getByText(`Bienvenido ${second.name}`)).toBeVisible()
    const record = await persisted(page)
    // toMatchObject compares just the named fields, so the record may hold others. The counter
    // below is compared whole.
    expect(record.business).toMatchObject({ eventId: null, businessActive: null, eventActive: null, clientQR: { success: null } })
    expect(record.counter).toEqual({ actual: 0, max: 0 })

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Cerrar Sesión').click()
    // Lucía once more, typed in capitals: the device now holds her data again, so her next sign-in,
    // typed as usual, counts as the same account and returns to her event.
    await signIn(page, { username: fixtures.user.email.toUpperCase() })
    // Entering the event here gives the last sign-in something to return to.
    await enterEvent(page, venue.aurora, events.admin)
    await openDrawer(page)
    await page.getByText('Cerrar Sesión').click()
    await signIn(page, { username: fixtures.user.email })
    // Nothing was chosen after this sign-in, so being on the event page shows that the stored
    // choice was kept.
    await expect(page).toHaveURL(/#\/event$/)
    await expect(page.getByRole('tab', { name: 'Cancelar' })).toBeVisible()
  })

  test('a very long or unbroken name wraps instead of pushing "Entrar" off the screen', async ({ page, signIn, demo }) => {
    // Two ways to overflow: 400 letters with no place to break, and 40 words, "Palabra0" to
    // "Palabra39", that can break at each space.
    const unbroken = 'Z'.repeat(400)
    const long = Array.from({ length: 40 }, (_, i) => `Palabra${i}`).join(' ')
    await signIn(page)
    // Replaces the reply instead of failing it: status 200 with a list of one venue. It comes
    // after the sign-in so that the reload's request is the one to receive it.
    await demo.failNext('GET_BUSINESS', { status: 200, body: { result: { success: true, data: [{ id: '901', business_name: unbroken }] } } })
    await page.reload()
    await demo.failNext('GET_EVENTS', {
      status: 200,
      body: { result: { success: true, data: [{ id: '902', title: long, date: unbroken, admin: '0' }] } },
    })
    await choose(page, 'Choose your business', unbroken.slice(0, 50))
    await choose(page, 'Choose your event', 'Palabra0')
    const enter = page.getByRole('button', { name: 'Entrar' })
    await expect(enter).toBeInViewport()
    const widths = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, screen: window.innerWidth }))
    // A document wider than the window would scroll sideways.
    expect(widths.page).toBeLessThanOrEqual(widths.screen)
    const box = await enter.boundingBox()
    // toBeInViewport is content with a button that is partly visible, so its right edge is
    // measured too: at x 20 and 350 wide it ends at 370. Without a box the value is null, which
    // the matcher rejects.
    expect(box && box.x + box.width).toBeLessThanOrEqual(widths.screen)
  })
})
