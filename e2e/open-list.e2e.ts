/*
 * Playwright tests that work the open list page in a browser and check both what it shows and what
 * it sends. Each test signs in, enters an event and opens the tab; the locators come from small
 * helpers, and the requests are read back from the demo service's log. Where requests are checked,
 * the log is cleared just before the step in question, so the entries found belong to that step.
 * The last test reads the app's persisted state instead, to see which choices outlive a change of
 * event.
 */
import type { Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { choose, enterEvent, events, openDrawer, openSelect, persisted, venue } from './door'

/** The field of a filterable select, which shows the chosen option. */
function select(page: Page, label: string) {
  // Matches the label by the combobox inside it, since the chosen option's text is looked for in
  // the label as a whole. The exact name keeps out a field whose name merely contains this one.
  return page.locator('label').filter({ has: page.getByRole('combobox', { name: label, exact: true }) })
}

/**
 * Gives locators, not elements: they are resolved at each use, so one stepper stays usable after
 * the counts change or the page draws itself again.
 */
function stepper(page: Page, who: 'girls' | 'boys') {
  const root = page.getByTestId(who)
  return {
    up: root.getByRole('button', { name: 'Sumar uno' }),
    count: root.getByTestId('stepper-count'),
    // Clicking the count brings up an input. The wait for focus comes before filling, so that the
    // text is not typed while the field is still opening; leaving the field ends the entry.
    async type(text: string) {
      await root.getByTestId('stepper-count').click()
      const field = root.getByLabel('Cantidad')
      await expect(field).toBeFocused()
      await field.fill(text)
      await field.blur()
    },
  }
}

async function openList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
  // Waits for the route, so that the steps after it cannot act on the tab that was open before.
  await expect(page).toHaveURL(/#\/event\/open-list$/)
}

const guestsSent = async (demo: DemoControl) => (await demo.requests()).filter((r) => r.op === 'NEW_GUEST')

/** The services the app was last given, as the service sent them: title to id. */
function watchServices(page: Page): () => Record<string, string> {
  // Replaced as a whole by each matching response, so ids of an earlier event do not linger. A
  // reply without data empties it; one that is not JSON leaves the previous map in place.
  let latest: Record<string, string> = {}
  page.on('response', (response) => {
    if (!response.request().postData()?.includes('/services/')) return
    response
      .json()
      .then((body: { result?: { data?: { id: string; service_title_es: string }[] } }) => {
        latest = Object.fromEntries((body.result?.data ?? []).map((s) => [s.service_title_es, s.id]))
      })
      .catch(() => {})
  })
  // A getter, because the variable is reassigned: returning the object itself would leave the
  // caller with the first, empty one.
  return () => latest
}

test.describe('the open list', () => {
  test('loads promoters and services once per opening of the event, offering only promoters with a numeric id', async ({ page, signIn, demo }) => {
    await signIn(page)
    await demo.clearRequests()
    await enterEvent(page, venue.aurora, events.admin)
    // The comparison fixes order and number as well: promoters first, then services, one of each.
    // The log was cleared after signing in, so it starts with entering the event.
    await expect.poll(async () => (await demo.requests()).filter((r) => r.op.startsWith('GET_P') || r.op === 'GET_SERVICES').map((r) => r.op)).toEqual([
      'GET_PROMOTORS',
      'GET_SERVICES',
    ])
    const [promoters, services] = (await demo.requests()).filter((r) => r.op === 'GET_PROMOTORS' || r.op === 'GET_SERVICES')
    expect(promoters.fields).toEqual(['uri', 'request', 'mobile'])
    expect(services.fields).toEqual(['uri', 'request'])

    await openList(page)
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await openList(page)
    // The page has been opened twice by now, with the closed list in between; a load tied to
    // opening the tab would make this two.
    expect((await demo.requests()).filter((r) => r.op === 'GET_PROMOTORS')).toHaveLength(1)

    await openSelect(page, 'Promotor')
    const options = page.getByRole('option')
    await expect(options.first()).toBeVisible()
    const offered = await options.allInnerTexts()
    expect(offered.map((t) => t.trim())).toEqual(['Carlos Ruiz', 'Marta Gil', 'Equipo Aurora', 'Nacho Vega', 'Lorena Sanz', 'Dani "El Rubio"'])
  })

  test('adds a walk-in with the chosen promoter, service, mark and counts, then starts again', async ({ page, signIn, demo }) => {
    // Has to listen before the event is entered, because the services are asked for on entering
    // it.
    const services = watchServices(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await openList(page)
    const add = page.getByRole('button', { name: 'Añadir Invitado' })
    await expect(add).toHaveCount(0)

    await choose(page, 'Promotor', 'Marta Gil')
    await choose(page, 'Servicio', 'Lista Puerta')
    const target = page.getByRole('button', { name: 'Target' })
    // Two clicks step the mark from the first to the third, which is the quality of 3 expected in
    // the request below.
    await target.click()
    await target.click()
    const girls = stepper(page, 'girls')
    const boys = stepper(page, 'boys')
    await girls.up.click()
    // The add button is absent while both counts are zero; one girl is enough to bring it up.
    await expect(add).toBeVisible()
    await boys.type('12')
    await expect(boys.count).toHaveText('12')
    await demo.clearRequests()
    await add.click()

    await expect(page.getByText('Invitado añadido', { exact: true })).toBeVisible()
    const [sent] = await guestsSent(demo)
    expect(sent.fields).toEqual(['request', 'uri', 'pay-status', 'num_services', 'quality', 'service', 'promoter', 'boys', 'girls', 'assistance'])
    // Form values arrive as strings. The assistance is the sum of both counts: 12 boys and 1 girl
    // give 13.
    expect(sent.values).toMatchObject({ 'pay-status': '5', num_services: '1', quality: '3', promoter: '302', boys: '12', girls: '1', assistance: '13' })
    // The id is taken from the service's own reply, so the test does not depend on a fixed number.
    // It must turn up twice in the request: as the service field and at the end of the uri.
    const doorList = services()['Lista Puerta']
    expect(doorList).toMatch(/^\d+$/)
    expect(sent.values.service).toBe(doorList)
    expect(sent.values.uri).toMatch(new RegExp(`/guest/${doorList}/$`))

    // Ready for the next guest: no counts, the first mark, the same promoter and service.
    await expect(girls.count).toHaveText('0')
    await expect(boys.count).toHaveText('0')
    await expect(add).toHaveCount(0)
    await expect(target).toHaveCSS('background-color', 'rgb(119, 119, 119)')
    await expect(select(page, 'Promotor')).toContainText('Marta Gil')
    await expect(select(page, 'Servicio')).toContainText('Lista Puerta')
  })

  test('refuses without a promoter and a service, keeping the counts', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    await openList(page)
    await choose(page, 'Promotor', 'Carlos Ruiz')
    const girls = stepper(page, 'girls')
    await girls.up.click()
    await girls.up.click()
    await demo.clearRequests()
    await page.getByRole('button', { name: 'Añadir Invitado' }).click()
    await expect(page.getByText('Selecciona un promotor y servicio', { exact: true })).toBeVisible()
    await expect(girls.count).toHaveText('2')
    // A request that should not happen cannot be waited for, so a late one gets 300 ms to reach
    // the log before it is read.
    await page.waitForTimeout(300)
    expect(await guestsSent(demo)).toEqual([])
  })

  test('after a change of event a kept service of the earlier event is cleared; a promoter still offered stays', async ({ page, signIn }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await openList(page)
    await choose(page, 'Promotor', 'Nacho Vega')
    await choose(page, 'Servicio', 'Lista Puerta')

    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await enterEvent(page, venue.aurora, events.plain)
    await openList(page)
    // Same venue, same promoters; the services are the new event's own.
    await expect(select(page, 'Promotor')).toContainText('Nacho Vega')
    // Polled, since the saved record may be written a little after the page has changed.
    await expect.poll(async () => (await persisted(page)).ListasAbiertas.service).toBeNull()
    await expect(select(page, 'Servicio')).not.toContainText('Lista Puerta')

    // A choice the lists still offer survives a restart.
    await choose(page, 'Servicio', 'Invitación RRPP')
    await page.reload()
    await openList(page)
    await expect(select(page, 'Promotor')).toContainText('Nacho Vega')
    await expect(select(page, 'Servicio')).toContainText('Invitación RRPP')

    // Another venue offers neither.
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await enterEvent(page, venue.marea, events.marea)
    await openList(page)
    // Both values are read from one snapshot, so they have to be null at the same time.
    await expect.poll(async () => {
      const lists = (await persisted(page)).ListasAbiertas
      return [lists.promoter, lists.service]
    }).toEqual([null, null])
  })
})
