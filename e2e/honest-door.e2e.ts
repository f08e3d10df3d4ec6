import type { Locator, Page, Route } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { demoEvent, enterEvent, events, ticketsOf, venue } from './door'
import { demoPassword, proxyUrl } from './env'
import type { GuestSample as Guest } from '../service/samples'

// The door must never be told more than the service said: a check-in, a scan or a refund shows as
// done only when the service did it, and what went unanswered says so. These flows drive the app as
// a door person does (taps, typing, a scanner gun's key bursts) against the demo service.

const proxyOrigin = new URL(proxyUrl).origin
const isProxy = (url: URL) => url.origin === proxyOrigin
const isValidation = (body: string | null) => body?.includes('/validate-ticket/') ?? false

// The theme's notice colours ($positive, $negative), as the browser reports them.
const POSITIVE = 'rgb(45, 206, 152)'
const NEGATIVE = 'rgb(178, 1, 0)'

interface Seen {
  /** Notices (text and colour), in the order they came up. */
  notices: { text: string; colour: string }[]
  /** The card's faces, each time one was drawn. */
  faces: string[]
  /** The text of every dialog other than the card. */
  dialogs: string[]
}

interface ScreenWatch {
  read(): Promise<Seen>
  /** Forgets what was seen so far: what follows is the test's own step. */
  clear(): Promise<void>
}

/**
 * Notes what the page puts on screen as it happens. A notice goes after a second and a sign-out
 * takes the card away with its page, so looking afterwards would miss both.
 */
async function watchScreen(page: Page): Promise<ScreenWatch> {
  await page.addInitScript(() => {
    const seen: Seen = { notices: [], faces: [], dialogs: [] }
    Object.defineProperty(window, '__seen', { value: seen })
    // What a reader gets: the text, without the icons' ligature names.
    const textOf = (el: Element) => {
      let text = ''
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.parentElement?.closest('[aria-hidden="true"]')) text += node.textContent ?? ''
      }
      return text.trim()
    }
    const noted = new WeakSet<Element>()
    const look = () => {
      for (const el of document.querySelectorAll('[role="alert"], [data-test^="qr-"], [role="dialog"]')) {
        if (noted.has(el)) continue
        const face = el.getAttribute('data-test')
        if (el.getAttribute('role') === 'alert') {
          seen.notices.push({ text: textOf(el), colour: getComputedStyle(el).backgroundColor })
        } else if (face && ['qr-valid', 'qr-invalid', 'qr-no-answer', 'qr-loading'].includes(face)) {
          seen.faces.push(face)
        } else if (el.getAttribute('role') === 'dialog') {
          // The card is a dialog too; it is told by its faces. A dialog still empty is looked at again.
          if (el.querySelector('[data-test="modal-qr"]')) noted.add(el)
          else if (textOf(el)) seen.dialogs.push(textOf(el))
          else continue
        } else {
          continue
        }
        noted.add(el)
      }
    }
    new MutationObserver(look).observe(document, { childList: true, subtree: true })
  })
  return {
    read: () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen),
    clear: () =>
      page.evaluate(() => {
        const all = (window as unknown as { __seen: Seen }).__seen
        all.notices.length = 0
        all.faces.length = 0
        all.dialogs.length = 0
      }),
  }
}

/** Plain alerts, answered at once (one left open would block the page). */
function acceptAlerts(page: Page): string[] {
  const alerts: string[] = []
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  return alerts
}

/**
 * The dialogs are fetched a few seconds after start. Before saying that no dialog came up, wait
 * until one could have: their code has arrived (watched from before the page loads), and two
 * frames have been drawn since the last reply.
 */
function dialogsFetched(page: Page): Promise<unknown> {
  return page.waitForEvent('requestfinished', { predicate: (r) => /\/assets\/sheets-[^/]*\.js$/.test(r.url()), timeout: 20_000 })
}

const twoFrames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))

const card = (page: Page) => page.getByTestId('modal-qr')
const gunField = (page: Page) => page.getByTestId('gun-field')

async function gunOn(page: Page): Promise<void> {
  await page.getByTestId('gun-button').click()
  await expect(gunField(page)).toBeFocused()
}

/** A gun's burst: the code, then Enter. */
async function gun(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
}

async function closeCard(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'CERRAR' }).click()
  await expect(card(page)).toBeHidden()
}

const validationUris = async (demo: DemoControl) => (await demo.requests()).filter((r) => r.op === 'GET_QR').map((r) => r.values.uri)
const uriOf = (code: string) => `/qv/user/***/validate-ticket/${code}/`

async function openClosedList(page: Page, signIn: (page: Page) => Promise<void>): Promise<Locator> {
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
  await expect(page).toHaveURL(/#\/event\/closed-list$/)
  return page.getByLabel('Search by name or lastname')
}

/** Finds one guest by full name; the row waits at "ENTRAR". */
async function findGuest(page: Page, field: Locator, guest: Guest): Promise<Locator> {
  await field.fill(`${guest.name} ${guest.lastname}`)
  const row = page.getByTestId('guest-row').filter({ hasText: `${guest.name} ${guest.lastname}` })
  await expect(row).toHaveCount(1)
  await expect(row.getByRole('button', { name: 'ENTRAR' })).toBeEnabled()
  await expect(row.getByTestId('entry-time')).toHaveCount(0)
  return row
}

/**
 * Another door lets the guest in: the door-staff account signs in and validates the ticket over
 * the proxy, as its phone would, while this page knows nothing of it.
 */
async function validateAtAnotherDoor(serviceProxyUrl: string, demo: DemoControl, eventId: string, code: string): Promise<void> {
  const post = async (fields: [string, string][]) => {
    const form = new FormData()
    for (const [name, value] of fields) form.append(name, value)
    const reply = await fetch(serviceProxyUrl, { method: 'POST', body: form })
    expect(reply.status).toBe(200)
    return (await reply.json()) as { result: { success: boolean; message: string; data: { login_token?: string } | null } }
  }
  const { user2 } = await demo.fixtures()
  const login = await post([
    ['user', user2.email],
    ['password', demoPassword],
    ['autologin', '1'],
    ['scope', 'details'],
    ['request', 'post'],
    ['uri', '/qv/login'],
  ])
  const token = login.result.data?.login_token
  if (!token) throw new Error(`the door-staff account could not sign in: ${login.result.message}`)
  const scan = await post([
    ['request', 'put'],
    ['uri', `/qv/user/${token}/validate-ticket/${encodeURIComponent(code)}/`],
    ['ticket_data', '1'],
    ['event_id', eventId],
  ])
  expect(scan.result.success, 'the other door let the guest in').toBe(true)
}

test.describe('"ENTRAR" on the closed list shows what the service did', () => {
  test('a guest let in at another door meanwhile: the refusal in red, no "Cliente chequeado", the row still at "ENTRAR"', async ({ page, signIn, demo, demoService }) => {
    const event = await demoEvent(demo)
    const [guest] = event.tickets.guestList
    const seen = await watchScreen(page)
    const alerts = acceptAlerts(page)
    await page.clock.install()
    const row = await findGuest(page, await openClosedList(page, signIn), guest)

    await validateAtAnotherDoor(demoService.proxyUrl, demo, event.id, guest.code)
    await demo.clearRequests()
    await seen.clear()
    await row.getByRole('button', { name: 'ENTRAR' }).click()

    // The service's first line, without the time of the other door's scan that follows it.
    await expect.poll(async () => (await seen.read()).notices).toEqual([{ text: 'Este QR ya ha sido validado', colour: NEGATIVE }])
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toBeEnabled()
    await expect(row.getByTestId('entry-time')).toHaveCount(0)
    expect(await validationUris(demo)).toEqual([uriOf(guest.code)])
    expect(alerts).toEqual([])
    expect((await seen.read()).dialogs).toEqual([])
  })

  test('offline: the plain alert "error" and the row unchanged; back online the next tap lets the guest in', async ({ page, signIn, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    const seen = await watchScreen(page)
    const alerts = acceptAlerts(page)
    await page.clock.install()
    const row = await findGuest(page, await openClosedList(page, signIn), guest)
    await demo.clearRequests()
    await seen.clear()

    // The context's offline switch does not reach the suite's routing, which fetches the service's
    // replies from outside the browser: the proxy requests are failed here, as offline they would be.
    await page.route(isProxy, (route) => route.abort('internetdisconnected'))
    await page.context().setOffline(true)
    await row.getByRole('button', { name: 'ENTRAR' }).click()
    await expect.poll(() => alerts).toEqual(['error'])
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toBeEnabled()
    await expect(row.getByTestId('entry-time')).toHaveCount(0)
    expect((await seen.read()).notices).toEqual([])
    expect(await validationUris(demo)).toEqual([])

    await page.unroute(isProxy)
    await page.context().setOffline(false)
    await row.getByRole('button', { name: 'ENTRAR' }).click()
    await expect.poll(async () => (await seen.read()).notices).toEqual([{ text: 'Cliente chequeado', colour: POSITIVE }])
    await expect(row.getByTestId('entry-time')).toHaveText(/^Entrada: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0)
    expect(await validationUris(demo)).toEqual([uriOf(guest.code)])
    expect(alerts).toEqual(['error'])
  })

  test('a guest the service lets in: "Cliente chequeado" in green and the time of entry', async ({ page, signIn, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    const seen = await watchScreen(page)
    await page.clock.install()
    const row = await findGuest(page, await openClosedList(page, signIn), guest)
    await demo.clearRequests()
    await seen.clear()

    await row.getByRole('button', { name: 'ENTRAR' }).click()
    await expect.poll(async () => (await seen.read()).notices).toEqual([{ text: 'Cliente chequeado', colour: POSITIVE }])
    await expect(row.getByTestId('entry-time')).toHaveText(/^Entrada: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await expect(row.getByRole('button', { name: 'ENTRAR' })).toHaveCount(0)
    expect(await validationUris(demo)).toEqual([uriOf(guest.code)])
  })
})

test.describe('an expired sign-in signs the door out', () => {
  const ways = [
    {
      what: 'a gun scan',
      async open(page: Page) {
        await gunOn(page)
      },
      async act(page: Page, demo: DemoControl) {
        const [code] = (await ticketsOf(demo)).valid
        await gun(page, code)
        await expect.poll(() => validationUris(demo)).toEqual([uriOf(code)])
      },
    },
    {
      what: 'a closed-list search',
      async open(page: Page) {
        await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
        await expect(page).toHaveURL(/#\/event\/closed-list$/)
      },
      async act(page: Page, demo: DemoControl) {
        const { search } = await demoEvent(demo)
        if (!search) throw new Error('no search sample')
        await page.getByLabel('Search by name or lastname').fill(search.text)
        await expect.poll(async () => (await demo.requests()).filter((r) => r.op === 'GET_CLOSE_LIST').map((r) => r.values.name)).toEqual([search.text])
      },
    },
  ]

  for (const way of ways) {
    test(`on ${way.what}: the sign-in form, with no refusal on the card, no dialog and no alert`, async ({ page, signIn, demo }) => {
      const seen = await watchScreen(page)
      const alerts = acceptAlerts(page)
      // No timer of the app sends anything while the requests are looked at.
      await page.clock.install()
      const dialogs = dialogsFetched(page)
      await signIn(page)
      await enterEvent(page, venue.aurora, events.admin)
      await way.open(page)
      await dialogs
      await demo.clearRequests()
      await seen.clear()

      await demo.expireTokens()
      await way.act(page, demo)
      await expect(page.getByTestId('login-form')).toBeVisible()
      await expect(page).toHaveURL(/#\/login$/)
      await twoFrames(page)
      await expect(page.getByRole('dialog')).toHaveCount(0)
      const screen = await seen.read()
      expect(screen.dialogs).toEqual([])
      // The card, if it opened, never got past loading: no "QR NO VALIDO", no "SIN RESPUESTA".
      expect(screen.faces.filter((f) => f !== 'qr-loading')).toEqual([])
      expect(alerts).toEqual([])
    })
  }
})

test('a scan held past the time-out shows "SIN RESPUESTA"; once the held one has gone through, the rescan says it may be this phone\'s own', async ({ page, signIn, demo }) => {
  const [code] = (await ticketsOf(demo)).valid
  const alerts = acceptAlerts(page)
  await page.clock.install()
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  await gunOn(page)
  await demo.clearRequests()

  // Registered after the suite's routing, so it goes first: the first validation is held here.
  let held: Route | undefined
  let arrived!: () => void
  const holding = new Promise<void>((resolve) => (arrived = resolve))
  await page.route(isProxy, async (route) => {
    if (held || !isValidation(route.request().postData())) return route.fallback()
    held = route
    arrived()
  })
  await gun(page, code)
  await holding
  await expect(card(page).getByTestId('qr-loading')).toBeVisible()

  // The app's own time-out, passed on the page's clock.
  await page.clock.runFor(21_000)
  const noAnswer = card(page).getByTestId('qr-no-answer')
  await expect(noAnswer).toContainText('SIN RESPUESTA')
  await expect(noAnswer).toContainText('El ticket no se ha comprobado. Vuelve a escanearlo.')
  await expect.poll(() => alerts).toEqual(['error'])
  expect(await validationUris(demo)).toEqual([])

  // The held request reaches the service after all and lets the guest in; the page has given up on
  // its reply.
  await held!.fallback()
  await expect.poll(() => validationUris(demo)).toEqual([uriOf(code)])
  await closeCard(page)

  await gun(page, code)
  const refused = card(page).getByTestId('qr-invalid')
  await expect(refused).toContainText('QR NO VALIDO')
  await expect(refused).toContainText('Este QR ya ha sido validado')
  await expect(refused.getByTestId('earlier-unanswered')).toHaveText('Puede ser el escaneo anterior de este móvil, que no tuvo respuesta')
  expect(await validationUris(demo)).toEqual([uriOf(code), uriOf(code)])
  expect(alerts).toEqual(['error'])
})

test.describe('a gun that adds keys around the code', () => {
  let seen: ScreenWatch
  test.beforeEach(async ({ page, signIn }) => {
    seen = await watchScreen(page)
    // No timer of the app sends anything while the validations are counted.
    await page.clock.install()
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await gunOn(page)
  })

  const bursts = [
    {
      what: 'a Tab after the code',
      async send(page: Page, code: string) {
        await page.keyboard.type(code)
        await page.keyboard.press('Tab')
        await page.keyboard.press('Enter')
      },
    },
    {
      what: 'a Tab before the code',
      async send(page: Page, code: string) {
        await page.keyboard.press('Tab')
        await page.keyboard.type(code)
        await page.keyboard.press('Enter')
      },
    },
  ]

  for (const burst of bursts) {
    test(`with ${burst.what}, validates the code itself`, async ({ page, demo }) => {
      const [code, next] = (await ticketsOf(demo)).valid
      await demo.clearRequests()
      await burst.send(page, code)
      await expect(card(page).getByTestId('qr-valid')).toBeVisible()
      expect(await validationUris(demo)).toEqual([uriOf(code)])

      // The gun still has the focus, and its next burst is a code of its own.
      await closeCard(page)
      await expect(gunField(page)).toBeFocused()
      await burst.send(page, next)
      await expect(card(page).getByTestId('qr-valid')).toBeVisible()
      expect(await validationUris(demo)).toEqual([uriOf(code), uriOf(next)])
    })
  }

  test('with a double Enter, sends one validation and the card stays on the valid face', async ({ page, demo }) => {
    const [code, next] = (await ticketsOf(demo)).valid
    await demo.clearRequests()
    await seen.clear()

    await page.keyboard.type(code)
    await page.keyboard.press('Enter')
    await page.keyboard.press('Enter')
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await twoFrames(page)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect((await seen.read()).faces).toEqual(['qr-loading', 'qr-valid'])

    // The next guest's scan, sent after any second validation would have been: the service saw the
    // first code once and then this one, nothing between.
    await closeCard(page)
    await gun(page, next)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect(await validationUris(demo)).toEqual([uriOf(code), uriOf(next)])
  })
})

test('a code scanned while a refund is on its way: the refund still reports "Cliente cancelado con éxito" once answered', async ({ page, signIn, demo }) => {
  const [first, second] = (await ticketsOf(demo)).guestList
  const seen = await watchScreen(page)
  await page.clock.install()
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  await page.getByRole('tab', { name: 'Cancelar' }).click()
  await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
  await gunOn(page)

  await gun(page, first.code)
  const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })
  await expect(confirm).toContainText(`Usuario: ${first.name} ${first.lastname}`)

  // The refund is held here until the next code has gone out, so it is surely on its way while that
  // scan starts, however busy the machine; then the service answers it late as well.
  let releaseRefund!: () => void
  const nextScanSent = new Promise<void>((resolve) => (releaseRefund = resolve))
  await page.route(isProxy, async (route) => {
    if (!route.request().postData()?.includes('name="refundTicket"')) return route.fallback()
    await nextScanSent
    await route.fallback()
  })
  await demo.delayNext('GET_QR_DELETE', 1000)
  const refund = page.waitForResponse((r) => r.request().postData()?.includes('name="refundTicket"') ?? false)
  await seen.clear()
  await confirm.getByRole('button', { name: 'Ok' }).click()
  await expect(confirm).toBeHidden()
  await expect(gunField(page)).toBeFocused()

  const lookUp = page.waitForRequest((r) => r.postData()?.includes(`/ticket/${second.code}`) ?? false)
  await gun(page, second.code)
  await lookUp
  releaseRefund()
  const next = page.getByRole('dialog').filter({ hasText: `Usuario: ${second.name} ${second.lastname}` })
  await expect(next).toBeVisible()

  await refund
  await expect.poll(async () => (await seen.read()).notices).toEqual([{ text: 'Cliente cancelado con éxito', colour: POSITIVE }])
  // The card is the newer scan's now: the refund is told by its notice, not over the next guest.
  await expect(card(page)).not.toContainText('Cliente cancelado con éxito')
  await next.getByRole('button', { name: 'Volver' }).click()
  await expect(page).toHaveURL(/#\/event$/)

  const refunds = (await demo.requests()).filter((r) => r.op === 'GET_QR_DELETE')
  expect(refunds.map((r) => r.values.refundTicket)).toEqual([first.code])
  const left = (await ticketsOf(demo)).guestList.map((g) => g.code)
  expect(left).not.toContain(first.code)
  expect(left).toContain(second.code)
})
