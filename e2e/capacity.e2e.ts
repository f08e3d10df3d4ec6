import type { Locator, Page, Route } from '@playwright/test'
import { proxyPath } from './env'
import { test, expect, type DemoControl } from './fixtures'
import { demoEvent, enterEvent, events, openDrawer, venue } from './door'

function panel(page: Page) {
  const root = page.getByTestId('counter')
  return {
    root,
    header: root.getByRole('button', { name: /Aforo/ }),
    actual: root.getByTestId('counter-actual'),
    max: root.getByTestId('counter-max'),
    amount: root.getByTestId('counter-amount'),
    add: root.getByRole('button', { name: 'Sumar', exact: true }),
    subtract: root.getByRole('button', { name: 'Restar', exact: true }),
  }
}

async function typeAmount(amount: Locator, text: string): Promise<void> {
  await amount.click()
  await expect(amount).toHaveValue('')
  await amount.pressSequentially(text)
}

const totalsRequests = async (demo: DemoControl) => (await demo.requests()).filter((r) => r.op === 'get_totals')

test.describe('the capacity panel', () => {
  test('shows the service totals closed and open, and 0 / 0 right after "Entrar"', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const admin = (await demoEvent(demo, events.admin)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${admin.assisted} / ${admin.max}`))
    await counter.header.click()
    await expect(counter.header.getByText('Aforo', { exact: true })).toBeVisible()
    await expect(counter.header).not.toContainText('máximo')
    await expect(counter.actual).toHaveText(admin.assisted)
    await expect(counter.max).toHaveText(`Aforo máximo ${admin.max}`)
    await expect(counter.amount).toHaveValue('1')

    // Another event: until its totals come, the panel shows none rather than the earlier event's.
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    await demo.delayNext('get_totals', 1500)
    await enterEvent(page, venue.aurora, events.plain)
    await expect(counter.header).toHaveText(/Aforo máximo 0 \/ 0/)
    const plain = (await demoEvent(demo, events.plain)).totals
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${plain.assisted} / ${plain.max}`))
    const asked = await totalsRequests(demo)
    expect(asked.at(-1)?.fields).toEqual(['request', 'uri'])
  })

  test('counts anonymous guests in and out against the service', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.marea, events.marea)
    const before = Number(((await demoEvent(demo, events.marea)).totals).assisted)
    const counter = panel(page)
    await counter.header.click()
    await expect(counter.actual).toHaveText(String(before))
    await demo.clearRequests()

    await typeAmount(counter.amount, '2')
    await counter.add.click()
    await expect(page.getByText('Añadido', { exact: true })).toBeVisible()
    await expect(counter.actual).toHaveText(String(before + 2))
    await expect(counter.amount).toHaveValue('1')
    expect(((await demoEvent(demo, events.marea)).totals).assisted).toBe(String(before + 2))
    const change = (await demo.requests()).find((r) => r.op === 'handle_counter')
    expect(change?.fields).toEqual(['request', 'uri', 'number', 'eventId'])
    expect(change?.values).toMatchObject({ number: '2', eventId: '2071' })
    // The totals are asked for again after the change.
    await expect.poll(async () => (await totalsRequests(demo)).length).toBe(1)

    await counter.subtract.click()
    await expect(page.getByText('Quitado', { exact: true })).toBeVisible()
    await expect(counter.actual).toHaveText(String(before + 1))

    await demo.clearRequests()
    await typeAmount(counter.amount, '0')
    await counter.add.click()
    await expect(page.getByText('El número tiene que ser positivo', { exact: true })).toBeVisible()
    await expect(counter.amount).toHaveValue('1')
    await expect(counter.actual).toHaveText(String(before + 1))
    expect((await demo.requests()).filter((r) => r.op === 'handle_counter')).toEqual([])
  })

  test('a refused change shows the service message', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    const counter = panel(page)
    await counter.header.click()
    const { assisted } = (await demoEvent(demo, events.plain)).totals
    // More people out than have come in.
    await typeAmount(counter.amount, String(Number(assisted) + 5))
    await counter.subtract.click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('No se pueden quitar más personas de las que han entrado')
    await expect(page.getByText('Quitado', { exact: true })).toHaveCount(0)
  })

  test('each page that holds it fetches the totals again; a failed fetch keeps them quietly', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted, max } = (await demoEvent(demo, events.admin)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))

    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await expect(page).toHaveURL(/closed-list$/)
    await expect(counter.header).toBeVisible()
    await demo.clearRequests()
    await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
    await expect(page).toHaveURL(/open-list$/)
    await expect.poll(async () => (await totalsRequests(demo)).map((r) => r.values.uri)).toEqual(['/qv/totals/1041/'])
    // The promoters and services come with the layout's opening, not with the tab.
    expect((await demo.requests()).map((r) => r.op)).toEqual(['get_totals'])

    await demo.failNext('get_totals', { status: 500 })
    await page.getByRole('tab', { name: 'QR' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect.poll(async () => (await totalsRequests(demo)).length).toBe(2)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})

test.describe('the capacity panel, beyond the plain paths', () => {
  test('a scanner gun firing into the amount field counts nobody', async ({ page, signIn, demo }) => {
    // The test counts requests: no timer of the app runs on its own inside it.
    await page.clock.install()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted } = (await demoEvent(demo, events.admin)).totals
    await page.getByTestId('gun-button').click()
    await expect(page.getByText('Pistola activa')).toBeVisible()
    await expect(page.getByTestId('gun-field')).toBeFocused()

    const counter = panel(page)
    await counter.header.click()
    await expect(counter.actual).toHaveText(assisted)
    await demo.clearRequests()
    // The door person taps the amount, and a ticket is scanned before anything is typed.
    await counter.amount.click()
    await expect(counter.amount).toHaveValue('')
    await page.keyboard.type('834512907')
    await page.keyboard.press('Enter')
    await expect(counter.amount).toHaveValue('834512907')
    await counter.add.click()

    await expect(page.getByText('Cantidad demasiado grande', { exact: true })).toBeVisible()
    await expect(counter.amount).toHaveValue('1')
    await expect(counter.actual).toHaveText(assisted)
    expect((await demo.requests()).filter((r) => r.op === 'handle_counter')).toEqual([])
    expect(((await demoEvent(demo, events.admin)).totals).assisted).toBe(assisted)
  })

  test('after a restart the panel shows the totals kept on the phone until new ones come', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted, max } = (await demoEvent(demo, events.admin)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))

    // The next totals request is held here: what the panel shows after the restart is what it kept.
    let held!: (route: Route) => void
    const holding = new Promise<Route>((resolve) => (held = resolve))
    await page.route(
      (url) => url.pathname.endsWith(proxyPath),
      async (route) => {
        if (route.request().postData()?.includes('/qv/totals/')) held(route)
        else await route.fallback()
      },
    )
    await page.reload()
    const totals = await holding
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    await counter.header.click()
    await expect(counter.actual).toHaveText(assisted)
    await expect(counter.max).toHaveText(`Aforo máximo ${max}`)

    // No network at all: the fetch fails quietly and the kept totals stay.
    await totals.abort('internetdisconnected')
    await expect(counter.actual).toHaveText(assisted)
    await expect(counter.max).toHaveText(`Aforo máximo ${max}`)
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })
})
