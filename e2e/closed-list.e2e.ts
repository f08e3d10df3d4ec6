/*
 * Checks the closed guest list in a browser: the search and its pause, the check-in, the edits
 * that save themselves, and the overlay shown while a search runs. A test takes a sample guest
 * from the demo service, opens the list with `openClosedList`, usually reaches the guest's row
 * through `findGuest`, and then compares the screen with the requests in the service's log. Edits
 * are gathered for a moment before they are sent, so tests clear the log before editing and wait
 * for the saved message before counting saves.
 */
import { test, expect, type LoggedRequest } from './fixtures'
import type { GuestSample as Guest } from '../service/samples'
import { demoEvent, enterEvent, events, openDrawer, openSelect, venue } from './door'
import type { Locator, Page, Route } from '@playwright/test'
import { proxyUrl } from './env'

/**
 * Returns the search field once it is visible. A test that needs the page clock installs it before
 * calling this, since the app starts its timers from the sign-in on.
 */
async function openClosedList(page: Page, signIn: (page: Page) => Promise<void>): Promise<Locator> {
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
  await expect(page).toHaveURL(/#\/event\/closed-list$/)
  const field = page.getByLabel('Search by name or lastname')
  await expect(field).toBeVisible()
  return field
}

/**
 * Gives the searched names in the order they were logged, so one `toEqual` checks how many
 * searches were sent, for what and in which order.
 */
const searchesIn = (log: LoggedRequest[]) => log.filter((r) => r.op === 'GET_CLOSE_LIST').map((r) => r.values.name)
const savesIn = (log: LoggedRequest[]) => log.filter((r) => r.op === 'SAVE_ASSISTENT')
const proxyOrigin = new URL(proxyUrl).origin
/**
 * `hasText` looks for a part of the row's text and ignores case, so another guest whose name
 * contains this one would match as well; `findGuest` therefore insists on a single row.
 */
const rowOf = (page: Page, guest: Guest) => page.getByTestId('guest-row').filter({ hasText: `${guest.name} ${guest.lastname}` })

/** Finds one guest by full name and opens the row's edit panel. */
async function findGuest(page: Page, field: Locator, guest: Guest): Promise<Locator> {
  // `fill` sets the whole name in one step, which makes one search. The row count below then waits
  // out the pause and the reply. The row is returned with its edit panel shut; a test that edits
  // taps `guest-lines` itself.
  await field.fill(`${guest.name} ${guest.lastname}`)
  const row = rowOf(page, guest)
  await expect(row).toHaveCount(1)
  return row
}

test.describe('the closed list', () => {
  test('sends one search 500 ms after the last key, and none for two characters', async ({ page, signIn, demo }) => {
    const { search } = await demoEvent(demo)
    if (!search) throw new Error('no search sample')
    await page.clock.install()
    const field = await openClosedList(page, signIn)
    await demo.clearRequests()

    // Time stands still while the name is typed, so the pause is measured from the last key exactly.
    await page.clock.pauseAt(Date.now() + 60_000)
    await field.click()
    await page.keyboard.type(search.text)
    // One millisecond short of the pause. Had any key but the last started the count, or the pause
    // been shorter, the search would be out by now.
    await page.clock.runFor(499)
    // This wait is in real time, not on the paused page clock. It gives a search sent too early
    // the time to reach the log, since polling cannot prove that something did not happen.
    await page.waitForTimeout(150)
    expect(searchesIn(await demo.requests())).toEqual([])
    await page.clock.runFor(1)
    await expect.poll(async () => searchesIn(await demo.requests())).toEqual([search.text])
    await expect(page.getByTestId('guest-row')).toHaveCount(search.matches)

    await page.keyboard.press('Backspace')
    // The page clock is still paused here, so the list has to empty on the key itself and not
    // after the search pause.
    await expect(page.getByTestId('guest-row')).toHaveCount(0)
    // Four times the pause, so a search for the shortened text would have been sent by now; the
    // log must still hold just the first one.
    await page.clock.runFor(2000)
    await page.waitForTimeout(150)
    expect(searchesIn(await demo.requests())).toEqual([search.text])
    await page.clock.resume()
  })

  test('"ENTRAR" checks the guest in, stamps the local time and uses the ticket', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[0]
    const field = await openClosedList(page, signIn)
    const row = await findGuest(page, field, guest)

    // Both moments are taken in the page, on the same clock that makes the stamp, so a difference
    // from the test runner's clock cannot matter.
    const before = await page.evaluate(() => Date.now())
    await row.getByRole('button', { name: 'ENTRAR' }).click()
    await expect(page.getByText('Cliente chequeado')).toBeVisible()
    const after = await page.evaluate(() => Date.now())

    // Waits for the row to change over; `textContent` below reads the line as it is at that
    // moment.
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0)
    const line = await row.getByTestId('entry-time').textContent()
    const stamp = /^Entrada: (\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(line ?? '')
    expect(stamp, `"${line}" reads "Entrada: YYYY-MM-DD HH:mm:ss"`).not.toBeNull()
    // Read back as local time in the page: the stamp is the moment of the tap, to the second.
    const [y, mo, d, h, mi, s] = (stamp ?? []).slice(1).map(Number)
    // Months count from 0 in `Date`, hence `mo - 1`. The date is built in the page because its
    // time zone may differ from the test runner's.
    const stamped = await page.evaluate(([y, mo, d, h, mi, s]) => new Date(y, mo - 1, d, h, mi, s).getTime(), [y, mo, d, h, mi, s])
    // The stamp has no milliseconds, so the start is rounded down to its second. A tap at
    // 12:00:05.700 is stamped 12:00:05, which is earlier than `before` itself but not than
    // 12:00:05.000.
    expect(stamped).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000)
    expect(stamped).toBeLessThanOrEqual(after)
    // The edit panel stayed shut: the tap went to the button only.
    await expect(row.getByTestId('edit-panel')).toHaveCount(0)

    const log = await demo.requests()
    expect(log.filter((r) => r.op === 'GET_QR').map((r) => r.values.uri)).toEqual([`/qv/user/***/validate-ticket/${guest.code}/`])
    // The service no longer lists the guest's code among the tickets still to be used, so the
    // check-in took effect there and not just on the screen.
    expect((await demoEvent(demo)).tickets.guestList.map((g) => g.code)).not.toContain(guest.code)
  })

  test('a guest who has not paid is offered no "ENTRAR"', async ({ page, signIn, demo }) => {
    const notPaid = (await demoEvent(demo)).tickets.notPaid
    if (!notPaid) throw new Error('no unpaid guest')
    const field = await openClosedList(page, signIn)
    const row = await findGuest(page, field, notPaid)
    await expect(row).toContainText('not paid')
    // Follows the check for "not paid", so the row is known to be drawn and the missing button is
    // not just late.
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0)
    await expect(row.getByTestId('entry-time')).toHaveText(/^Entrada:/)
  })

  test('an unpaid guest stays readable in the light theme: light text on the dark shading', async ({ page, signIn, demo }) => {
    const notPaid = (await demoEvent(demo)).tickets.notPaid
    if (!notPaid) throw new Error('no unpaid guest')
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await openDrawer(page)
    await page.getByText('Configuración').click()
    await openSelect(page, 'Choose theme')
    await page.getByRole('option', { name: 'Light Theme' }).click()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    const row = await findGuest(page, page.getByLabel('Search by name or lastname'), notPaid)
    await row.getByTestId('guest-lines').click()
    await row.getByRole('textbox', { name: 'Nota' }).fill('Paga en taquilla')

    // The counts sit at the near-black end of the shading, the note across all of it.
    const lightness = (el: Element) => {
      // Gives the text's lightness from 0 to 1, with the channels weighted by how bright they
      // look. The weights add up to 1, so a grey of 204 gives exactly 0.8 and the text has to be
      // lighter than that. An alpha value, if present, is ignored.
      const [r, g, b] = (getComputedStyle(el).color.match(/\d+(\.\d+)?/g) ?? []).map(Number)
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255
    }
    for (const part of [row.getByTestId('girls'), row.getByTestId('boys'), row.getByRole('textbox', { name: 'Nota' }), row.getByTestId('edit-boys').getByTestId('stepper-count')]) {
      expect(await part.evaluate(lightness)).toBeGreaterThan(0.8)
    }
    // The translucent red lies on near-black, not on the white page, so the text is light on dark all along.
    const under = await row.evaluate((el) => getComputedStyle(el).backgroundColor)
    expect(under).toBe('rgb(11, 11, 11)')
  })

  test('taps on a stepper within 500 ms send one save carrying the whole record', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[1]
    const field = await openClosedList(page, signIn)
    const row = await findGuest(page, field, guest)
    const women = Number(await row.getByTestId('girls').textContent())
    const men = Number(await row.getByTestId('boys').textContent())
    await demo.clearRequests()

    await row.getByTestId('guest-lines').click()
    const up = row.getByTestId('edit-girls').getByRole('button', { name: 'Sumar uno' })
    await up.click()
    await up.click()
    await up.click()
    // The row shows the new number before anything has been saved; the message on the next line
    // marks the save.
    await expect(row.getByTestId('girls')).toHaveText(String(women + 3))
    await expect(page.getByText('Asistente modificado')).toBeVisible()
    // Longer than the 500 ms pause, in real time, so a second save left over from one of the taps
    // would be in the log by now.
    await page.waitForTimeout(700)

    const saves = savesIn(await demo.requests())
    expect(saves).toHaveLength(1)
    expect(saves[0].fields).toEqual(['request', 'uri', 'pay-status', 'num_services', 'promoter', 'firstname', 'lastname', 'comments', 'quality', 'boys', 'girls', 'pax', 'assistance'])
    // The totals must follow the edit. With 2 women and 1 man at the start, three taps give
    // `girls` 5, `boys` 1, and 6 for both `pax` and `assistance`.
    expect(saves[0].values).toMatchObject({
      firstname: guest.name,
      lastname: guest.lastname,
      girls: String(women + 3),
      boys: String(men),
      pax: String(women + 3 + men),
      assistance: String(women + 3 + men),
    })
  })

  test('of two searches answered in reverse order the newer list stays', async ({ page, signIn, demo }) => {
    const [older, newer] = (await demoEvent(demo)).tickets.guestList
    const field = await openClosedList(page, signIn)
    await demo.delayNext('GET_CLOSE_LIST', 1500)
    // Set up before the search is typed, because it sees only responses that arrive after the
    // call. The last name in the request body tells the older search from the newer one.
    const olderAnswered = page.waitForResponse((r) => r.request().postData()?.includes(older.lastname) ?? false)

    await field.fill(older.lastname)
    // Waits until the older search has reached the service, so that the delay is spent on it and
    // not on the newer one.
    await expect.poll(async () => searchesIn(await demo.requests())).toEqual([older.lastname])
    // The overlay covers the screen meanwhile; the keys still reach the focused field.
    await page.keyboard.press('Control+A')
    await page.keyboard.type(newer.lastname)
    // The newer list is on the screen while the older reply is still on its way, which is the
    // order this test needs.
    await expect(rowOf(page, newer)).toHaveCount(1)
    await olderAnswered
    // Gives the page time to handle the late reply; without it the checks below could pass before
    // the older list had a chance to replace the newer.
    await page.waitForTimeout(200)

    await expect(field).toHaveValue(newer.lastname)
    await expect(rowOf(page, older)).toHaveCount(0)
    await expect(rowOf(page, newer)).toHaveCount(1)
  })

  test('while a search runs a tap on the field lands on the overlay, and once it is answered on the field again', async ({ page, signIn, demo }) => {
    const [guest] = (await demoEvent(demo)).tickets.guestList
    const field = await openClosedList(page, signIn)
    // The search's reply is held in the test's own route until the test lets it go.
    let held: Route | undefined
    let arrived!: () => void
    const holding = new Promise<void>((resolve) => (arrived = resolve))
    await page.route(
      (url) => url.origin === proxyOrigin,
      async (route) => {
        // Just the search for this guest is held. Other requests pass on, or the rest of the app
        // would wait as well.
        if (!(route.request().postData()?.includes(guest.lastname) ?? false)) return route.fallback()
        held = route
        arrived()
      },
    )
    // What a tap at the middle of the field would reach, as the browser finds it.
    const tapReaches = () =>
      field.evaluate((el) => {
        const box = el.getBoundingClientRect()
        // Both calls use viewport coordinates, so the box can be used as it is. The element found
        // may be a child of the overlay, which is why `closest` is used below.
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)
        if (top?.closest('.app-loading')) return 'overlay'
        return top === el ? 'field' : `something else (${top?.tagName ?? 'nothing'})`
      })
    await expect.poll(tapReaches).toBe('field')

    await field.fill(guest.lastname)
    // Ensures that the request is out and unanswered before the overlay is looked for.
    await holding
    await expect.poll(tapReaches).toBe('overlay')
    // On to the worker's own service, through the routing every test has.
    await held!.fallback()
    await expect(rowOf(page, guest)).toHaveCount(1)
    await expect.poll(tapReaches).toBe('field')
    await expect(page.locator('.app-loading:not([hidden])')).toHaveCount(0)
  })

  test('the quality strip cycles through its four colours and the last mark is saved', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[2]
    const field = await openClosedList(page, signIn)
    const row = await findGuest(page, field, guest)
    await demo.clearRequests()
    await row.getByTestId('guest-lines').click()

    const strip = row.getByTestId('quality-strip')
    const colour = () => strip.evaluate((el) => getComputedStyle(el).backgroundColor)
    const seen = [await colour()]
    for (let i = 0; i < 4; i++) {
      await row.getByRole('button', { name: 'Cambiar calidad' }).click()
      seen.push(await colour())
    }
    const roles = ['rgb(119, 119, 119)', 'rgb(45, 206, 152)', 'rgb(178, 1, 0)', 'rgb(255, 123, 123)']
    // Sets ignore order, so this proves just that the four colours all appear once; the order is
    // checked below.
    expect(new Set(seen.slice(0, 4))).toEqual(new Set(roles))
    expect(seen[4]).toBe(seen[0])
    // From faded the strip goes positive, negative, warning; the fifth tap is back where it started.
    const start = roles.indexOf(seen[0])
    // The guest may start with any of the marks, so the expected order is turned to begin there: a
    // start of 2 gives 2, 3, 0, 1.
    expect(seen.slice(0, 4)).toEqual([0, 1, 2, 3].map((i) => roles[(start + i) % 4]))

    await expect(page.getByText('Asistente modificado')).toBeVisible()
    const saves = savesIn(await demo.requests())
    expect(saves).toHaveLength(1)
    // The saved mark counts from 1 in the order of `roles`. Four taps lead back to the first
    // colour, so a strip that began at index 0 is saved as "1".
    expect(saves[0].values.quality).toBe(String(start + 1))
  })

  test('"GUARDAR NOTA" saves the note', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[3]
    const field = await openClosedList(page, signIn)
    // Not a constant, because the row is looked up again after the second search.
    let row = await findGuest(page, field, guest)
    await demo.clearRequests()
    await row.getByTestId('guest-lines').click()

    const note = row.getByRole('textbox', { name: 'Nota' })
    await note.fill('')
    // An empty note offers nothing to save, so the button is there only once text has been put in.
    await expect(row.getByRole('button', { name: 'GUARDAR NOTA' })).toHaveCount(0)
    await note.fill('Mesa 4, llega tarde')
    await row.getByRole('button', { name: 'GUARDAR NOTA' }).click()
    await expect(page.getByText('Asistente modificado')).toBeVisible()
    expect(savesIn(await demo.requests()).map((s) => s.values.comments)).toEqual(['Mesa 4, llega tarde'])

    // A new search brings the note back from the service.
    await field.fill('')
    // The field was emptied first, so the same name counts as a change and is searched anew; the
    // note then comes from the service and not from the row edited above.
    row = await findGuest(page, field, guest)
    await row.getByTestId('guest-lines').click()
    await expect(row.getByRole('textbox', { name: 'Nota' })).toHaveValue('Mesa 4, llega tarde')
  })
})
