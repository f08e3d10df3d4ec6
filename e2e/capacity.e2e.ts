/*
 * Checks the capacity panel in a real browser against the demo service, so the expected numbers
 * come from the service's own totals and not from constants. A test signs in, enters an event,
 * acts through the locators of `panel` and then compares three things: what the panel shows, what
 * the service holds and which requests were sent. Requests are counted in two ways, from the
 * service's log or by a counter placed in the page. Tests that count them install the page clock
 * before signing in, because timers started earlier would not obey it.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { proxyPath } from './env'
import { test, expect, type DemoControl } from './fixtures'
import { demoEvent, enterEvent, events, openDrawer, openSelect, ticketsOf, venue } from './door'
import { contrastRatio } from '../src/ui/contrast'

/**
 * Locators are looked up again at each use, so one object made early in a test stays good after a
 * reload, a change of page or the opening and closing of the section. The search for the buttons
 * starts at the panel's root, and `exact` keeps a longer name such as "Sumar uno" from matching.
 */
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

/**
 * Relies on the field emptying itself when tapped. Waiting for the empty value before typing
 * matters: digits sent too early would join the "1" already there, and "2" could end up as "12" or
 * "21".
 */
async function typeAmount(amount: Locator, text: string): Promise<void> {
  await amount.click()
  await expect(amount).toHaveValue('')
  await amount.pressSequentially(text)
}

/**
 * Reads the service's log, so a test clears the log first when it wants a count that starts from a
 * given moment.
 */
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
    // Open, the header keeps just the word "Aforo"; the numbers and the longer label have moved
    // into the section below.
    await expect(counter.header).not.toContainText('máximo')
    await expect(counter.actual).toHaveText(admin.assisted)
    await expect(counter.max).toHaveText(`Aforo máximo ${admin.max}`)
    await expect(counter.amount).toHaveValue('1')

    // Another event: until its totals come, the panel shows none rather than the earlier event's.
    await openDrawer(page)
    await page.getByText('Cambiar evento').click()
    // Set before the event is entered, so that the delay falls on the new event's first totals
    // request. The 1.5 s leave time to see the panel while it has no answer.
    await demo.delayNext('get_totals', 1500)
    await enterEvent(page, venue.aurora, events.plain)
    await expect(counter.header).toHaveText(/Aforo máximo 0 \/ 0/)
    const plain = (await demoEvent(demo, events.plain)).totals
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${plain.assisted} / ${plain.max}`))
    const asked = await totalsRequests(demo)
    // The order counts here, since `toEqual` compares arrays item by item: `request` must come
    // before `uri`.
    expect(asked.at(-1)?.fields).toEqual(['request', 'uri'])
  })

  test('counts anonymous guests in and out against the service', async ({ page, signIn, demo }) => {
    // The test counts totals requests: the panel's own refresh must not land inside it.
    await page.clock.install()
    await signIn(page)
    await enterEvent(page, venue.marea, events.marea)
    // The service gives its totals as strings. Without `Number`, "10" + 2 would make "102" and not
    // 12.
    const before = Number(((await demoEvent(demo, events.marea)).totals).assisted)
    const counter = panel(page)
    await counter.header.click()
    await expect(counter.actual).toHaveText(String(before))
    // Drops the totals request made on entering, so the count of one expected further down can
    // come only from the change itself.
    await demo.clearRequests()

    await typeAmount(counter.amount, '2')
    await counter.add.click()
    await expect(page.getByText('Añadido', { exact: true })).toBeVisible()
    await expect(counter.actual).toHaveText(String(before + 2))
    // The field goes back to 1 after a change, and the subtraction below depends on it: nothing is
    // typed there, so one person is taken out. Starting from 10, the panel reads 12 and then 11.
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
    // Zero is turned down in the page itself. The message appears, the field returns to 1, the
    // count stays and no `handle_counter` request reaches the service.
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
    // With 40 people inside, the amount typed is 45, so this refusal comes from the service and is
    // shown in a dialog, unlike the short message for a zero.
    await counter.subtract.click()
    const dialog = page.getByRole('dialog')
    await expect(dialog).toContainText('No se pueden quitar más personas de las que han entrado')
    // Checked after the dialog is up, when the answer is known to have come; earlier, the absence
    // of "Quitado" would prove nothing.
    await expect(page.getByText('Quitado', { exact: true })).toHaveCount(0)
  })

  test('each page that holds it fetches the totals again; a failed fetch keeps them quietly', async ({ page, signIn, demo }) => {
    // The test counts totals requests: the panel's own refresh must not land inside it.
    await page.clock.install()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted, max } = (await demoEvent(demo, events.admin)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))

    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await expect(page).toHaveURL(/closed-list$/)
    await expect(counter.header).toBeVisible()
    // Cleared once the closed list has settled, so the log holds just what the next tab asks for.
    await demo.clearRequests()
    await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
    await expect(page).toHaveURL(/open-list$/)
    await expect.poll(async () => (await totalsRequests(demo)).map((r) => r.values.uri)).toEqual(['/qv/totals/1041/'])
    // The promoters and services come with the layout's opening, not with the tab.
    expect((await demo.requests()).map((r) => r.op)).toEqual(['get_totals'])

    // Set before the tab is tapped, because it applies to the next totals request, which the QR
    // page sends as it opens.
    await demo.failNext('get_totals', { status: 500 })
    await page.getByRole('tab', { name: 'QR' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    // One request from the open list and one from this page. Waiting for the second makes sure the
    // failing request was really sent before the numbers are looked at.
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
    // In gun mode the hidden keyboard input goes to this field. The test needs to see the focus
    // here first, to show below that a tap on the amount takes it away.
    await expect(page.getByTestId('gun-field')).toBeFocused()

    const counter = panel(page)
    await counter.header.click()
    await expect(counter.actual).toHaveText(assisted)
    await demo.clearRequests()
    // The door person taps the amount, and a ticket is scanned before anything is typed.
    await counter.amount.click()
    // The tap has moved the focus and emptied the field, so the nine digits of the scan land in
    // the amount as if they had been typed.
    await expect(counter.amount).toHaveValue('')
    await page.keyboard.type('834512907')
    await page.keyboard.press('Enter')
    await expect(counter.amount).toHaveValue('834512907')
    // Enter alone sent nothing and left the digits in place; it is this tap that has the amount
    // judged and turned down for its size.
    await counter.add.click()

    await expect(page.getByText('Cantidad demasiado grande', { exact: true })).toBeVisible()
    await expect(counter.amount).toHaveValue('1')
    await expect(counter.actual).toHaveText(assisted)
    // The log shows that no change was sent, and the next line that the service's own count did
    // not move.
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
    // The executor of a promise runs at once, so `held` is set before the route handler below can
    // call it.
    const holding = new Promise<Route>((resolve) => (held = resolve))
    // Added after the first totals have been shown, so the page already has something to keep and
    // the request caught is the one made after the reload.
    await page.route(
      (url) => url.pathname.endsWith(proxyPath),
      async (route) => {
        // A route that is neither answered nor passed on leaves its request pending. Everything
        // else falls back to the handlers registered earlier, so the app can still start.
        if (route.request().postData()?.includes('/qv/totals/')) held(route)
        else await route.fallback()
      },
    )
    await page.reload()
    // From here on the page has asked and has no answer, so the numbers checked next cannot have
    // come from the service after the reload.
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

/** Counts, in the page itself, the totals requests it sends: exact at any moment the test asks. */
async function countTotalsFetches(page: Page): Promise<() => Promise<number>> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before `signIn` opens the app. A full reload would start the count again from 0.
  await page.addInitScript(() => {
    // Bound to `window` because browsers refuse a `fetch` called without it.
    const send = window.fetch.bind(window)
    let sent = 0
    // A getter, so that each read gives the current value of the local `sent` and not a copy taken
    // at the start.
    Object.defineProperty(window, '__totalsSent', { get: () => sent })
    window.fetch = (input, init) => {
      const uri = init?.body instanceof FormData ? init.body.get('uri') : null
      // Counted as the request leaves, before any reply, so failed and delayed requests count too.
      if (typeof uri === 'string' && uri.startsWith('/qv/totals/')) sent += 1
      return send(input, init)
    }
  })
  return () => page.evaluate(() => (window as unknown as { __totalsSent: number }).__totalsSent)
}

/** What the page says of its own visibility, as a phone put away or brought back would. */
async function seen(page: Page, visible: boolean): Promise<void> {
  // An own property on `document` hides the browser's getter. It has to be configurable, or the
  // second call, which brings the page back, would throw. `document.hidden` is left as it is, so
  // the app must read `visibilityState` for this to have an effect.
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    document.dispatchEvent(new Event('visibilitychange'))
  }, visible ? 'visible' : 'hidden')
}

/**
 * Returns how many guests the ticket lets in, read from the card: "GUEST: 3" gives 3. If the text
 * does not match, the result is NaN, and no count compared with it can pass. The card is closed
 * and seen to be gone, so the page beneath can be used again.
 */
async function gunScan(page: Page, code: string): Promise<number> {
  await page.getByTestId('gun-button').click()
  await expect(page.getByTestId('gun-field')).toBeFocused()
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  const card = page.getByTestId('modal-qr')
  await expect(card.getByTestId('qr-valid')).toBeVisible()
  const guests = Number(/GUEST: (\d+)/.exec(await card.getByTestId('guest-count').innerText())?.[1])
  await card.getByRole('button', { name: 'CERRAR' }).click()
  await expect(card).toBeHidden()
  return guests
}

/** "rgb(r, g, b)" as the browser gives a colour, in hex. */
function hex(rgb: string): string {
  // Accepts an alpha of 1 or none. A translucent colour throws, since its contrast depends on what
  // lies under it and a plain hex value would mislead. "rgb(11, 11, 11)" becomes "#0b0b0b", the
  // padding keeping each channel at two digits.
  const channels = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(rgb)
  if (!channels) throw new Error(`not an opaque colour: ${rgb}`)
  return `#${channels.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
}

/** The colour of an element's text and of the first ground under it that is not transparent. */
function colours(element: Locator): Promise<{ text: string; ground: string }> {
  return element.evaluate((el) => {
    // Starts at the element itself and climbs to its parents until a background is found. If there
    // is none up to the root, the transparent value is returned, and `hex` then throws instead of
    // measuring a false contrast.
    let under: Element | null = el
    let ground = 'rgba(0, 0, 0, 0)'
    while (under && (ground === 'rgba(0, 0, 0, 0)' || ground === 'transparent')) {
      ground = getComputedStyle(under).backgroundColor
      under = under.parentElement
    }
    return { text: getComputedStyle(el).color, ground }
  })
}

test.describe('a count that follows the door', () => {
  // Each test counts totals requests on the page clock. Time flows on it as it does outside, and no
  // test runs for 30 s, so the panel's refresh comes only when a test moves the clock on itself.
  test.beforeEach(async ({ page }) => {
    await page.clock.install()
  })

  test('a valid scan brings the new count without leaving the page', async ({ page, signIn, demo }) => {
    // Called before `signIn`, so the counter is in place when the app first loads.
    const fetched = await countTotalsFetches(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted, max } = (await demoEvent(demo)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    // Read once the totals are on the screen, so the request made on entering is already part of
    // the starting number.
    const before = await fetched()

    const [code] = (await ticketsOf(demo)).valid
    const guests = await gunScan(page, code)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${Number(assisted) + guests} / ${max}`))
    await expect(page).toHaveURL(/#\/event$/)
    // Exactly one more: the scan asks for the totals once, and the clock has not reached the
    // panel's own refresh.
    expect(await fetched()).toBe(before + 1)
  })

  test('the totals come again every 30 s while the page is seen; never while hidden or on another page', async ({ page, signIn }) => {
    const fetched = await countTotalsFetches(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await expect(panel(page).header).toHaveText(/Aforo máximo \d+ \/ \d+/)
    const opened = await fetched()

    // Fires the timers due in those 30 s. The counter rises at the moment of sending, so it can be
    // read straight after, without polling.
    await page.clock.runFor(30_000)
    expect(await fetched()).toBe(opened + 1)
    await page.clock.runFor(30_000)
    expect(await fetched()).toBe(opened + 2)

    // Put away: nothing for minutes; brought back: the totals at once.
    await seen(page, false)
    // Long enough for four refreshes if hiding the page did not stop them.
    await page.clock.runFor(120_000)
    expect(await fetched()).toBe(opened + 2)
    await seen(page, true)
    expect(await fetched()).toBe(opened + 3)

    // Off the event pages: nothing; back on one, its panel asks as it opens.
    await openDrawer(page)
    await page.getByText('Configuración').click()
    await expect(page.getByTestId('config-page')).toBeVisible()
    await page.clock.runFor(120_000)
    expect(await fetched()).toBe(opened + 3)
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(panel(page).header).toBeVisible()
    // Two timed refreshes, one on coming back into sight and one on reopening the panel make four.
    // Polled, because the panel sends its request some time after the tap.
    await expect.poll(fetched).toBe(opened + 4)
  })

  test('another door\'s admissions show on this phone within 30 s', async ({ page, signIn, demo, browser }) => {
    // Two phones sign in: more than the usual time on a busy machine.
    test.slow()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    const { assisted, max } = (await demoEvent(demo)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    // This phone's time stands still while the other one works: its refresh comes when the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

    // A context of its own gives the second phone its own storage and its own clock, so it keeps
    // running while the first one's time stands still.
    const other = await browser.newContext()
    try {
      const door = await other.newPage()
      await signIn(door)
      await enterEvent(door, venue.aurora, events.admin)
      const [code] = (await ticketsOf(demo)).valid
      const guests = await gunScan(door, code)
      // The service already has the new admissions, but no time has passed on this phone, so it
      // must still show the old count. That makes the change after the next line the work of the
      // refresh.
      await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
      await page.clock.runFor(30_000)
      await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${Number(assisted) + guests} / ${max}`))
    } finally {
      // The test opened this context itself, so it also closes it, even when a check above fails.
      await other.close()
    }
  })

  test('"Aforo completo" on the closed header at the maximum, readable in both themes', async ({ page, signIn, demo }) => {
    await signIn(page)
    await enterEvent(page, venue.aurora, events.plain)
    const { assisted, max } = (await demoEvent(demo, events.plain)).totals
    const counter = panel(page)
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    await expect(counter.root.getByText('Aforo completo')).toHaveCount(0)

    await counter.header.click()
    // Exactly the number still missing: with 40 of 300 inside, 260 are added and the count stops
    // at the maximum without going over.
    await typeAmount(counter.amount, String(Number(max) - Number(assisted)))
    await counter.add.click()
    await expect(page.getByText('Añadido', { exact: true })).toBeVisible()
    await expect(counter.actual).toHaveText(max)
    // Open, the section itself says it; closed, the header does.
    await expect(counter.root.getByText('Aforo completo')).toHaveCount(0)
    await counter.header.click()
    const full = counter.root.getByTestId('counter-full')
    await expect(full).toHaveText('Aforo completo')
    await expect(counter.header).toHaveText(new RegExp(`Aforo máximo ${max} / ${max}`))
    const dark = await colours(full)
    // The second argument puts both colours into the failure message, where the ratio alone would
    // not tell which colour is off.
    expect(contrastRatio(hex(dark.text), hex(dark.ground)), `${dark.text} on ${dark.ground}`).toBeGreaterThanOrEqual(4.5)

    await openDrawer(page)
    await page.getByText('Configuración').click()
    await openSelect(page, 'Choose theme')
    await page.getByRole('option', { name: 'Light Theme' }).click()
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(full).toHaveText('Aforo completo')
    const light = await colours(full)
    // Proves that the theme really changed; otherwise the contrast check below would measure the
    // same pair of colours twice.
    expect(light.ground).not.toBe(dark.ground)
    expect(contrastRatio(hex(light.text), hex(light.ground)), `${light.text} on ${light.ground}`).toBeGreaterThanOrEqual(4.5)
  })
})

