/*
 * Each test drives the app in a real browser, injects one bad reply, checks what the door sees,
 * then repeats the operation. Faults enter at two points: `demo.failNext` queues one by operation
 * name in the demo service, while a route on the page answers or holds a request chosen by a piece
 * of its form body. The recorders of alerts, log lines and notices are started before sign-in,
 * because they catch nothing that happened earlier. A fault is queued once the earlier requests of
 * its kind have been answered, or it would hit the wrong one. The scan helpers type at page level,
 * so they depend on the gun field having the focus.
 */
import type { Locator, Page, Route } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { choose, demoEvent, enterEvent, events, ticketsOf, venue } from './door'
import { proxyUrl } from './env'

// The bad replies a door meets, each the way it reaches the page: a dropped connection, a proxy's or a
// captive portal's HTML page, a reply that never comes, a reply cut short or empty, and the service
// saying the sign-in is no longer good. Each case ends with the next operation going through.

const proxyOrigin = new URL(proxyUrl).origin
/**
 * Compares the origin alone, so it matches whatever is sent to the proxy, whichever operation it
 * carries. Routes built on it must look into the form body and call `fallback()` for the rest.
 */
const isProxy = (url: URL) => url.origin === proxyOrigin
/**
 * Serves both as the injected message and as the text looked for in the sign-in test. The same
 * reply signs a working door out, but is shown as a refusal when it answers a login.
 */
const EXPIRED = 'invalid or expired login token'
const expiredReply = { body: { result: { success: false, message: EXPIRED } } }

const card = (page: Page) => page.getByTestId('modal-qr')
/**
 * A locator is resolved at each use, so this can be built before the dialog exists. The text
 * filter keeps it apart from other open dialogs, such as the refund confirmation.
 */
const serverError = (page: Page) => page.getByRole('dialog').filter({ hasText: 'There was an error with the server' })

/** Plain alerts, answered at once; listeners rather than waiters, which a blocking alert holds up. */
function collectAlerts(page: Page): string[] {
  // The caller gets this very array and the listener goes on filling it, so `expect.poll(() =>
  // alerts)` sees alerts that arrive later. These are the browser's own alerts; dialogs drawn in
  // the page are found by role instead.
  const alerts: string[] = []
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    // With a listener attached, Playwright leaves the answer to it, and the page stays blocked
    // until one is given. The message is stored first, so it is on record before the page moves
    // on.
    void dialog.accept()
  })
  return alerts
}

/** The app's log lines, as the console gets them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

/**
 * Records the text of every notice from the page's first script on. A notice stays up for a second,
 * which a loaded machine can let pass between two looks; the record keeps it.
 */
async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  // An init script takes effect from the next document on, so this must run before `signIn` opens
  // the page. Each full load runs it again and starts an empty record.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__notices', { value: seen })
    // Watching the whole document from the start means no container has to exist yet. Just
    // insertions are observed: an element already in place that gains the role later is not
    // recorded.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (!(node instanceof Element)) continue
          // A mutation lists the root of what was inserted, not its descendants. A wrapper added
          // with two alerts inside arrives as one node, so the search below it is what finds both;
          // the node itself is included for an alert added directly.
          for (const el of [node, ...node.querySelectorAll('[role="alert"]')]) {
            if (el.getAttribute('role') === 'alert') seen.push(el.textContent?.trim() ?? '')
          }
        }
      }
    }).observe(document, { childList: true, subtree: true })
  })
  // `evaluate` returns a copy of the array as it stands now, so later notices need another call.
  // That is why callers keep this function rather than its result.
  return async () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)
}

/** Whether a notice holding `text` has been shown (its icon's name stands before the text). */
const shownNotice = (notices: () => Promise<string[]>, text: string) => async () => (await notices()).some((notice) => notice.endsWith(text))

/**
 * Also serves as the check that the dialog came at all: it waits for it before pressing the
 * button. Waiting for it to go keeps the next click from landing on the overlay.
 */
async function closeDialog(dialog: Locator): Promise<void> {
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()
}

/**
 * Answers the next proxy request whose form holds `piece` with an HTML page, as a proxy in front of
 * the service or a venue's captive portal would. Registered on the page, after the suite's routing
 * of the context, so it is asked first; every other request goes on to the demo service.
 */
async function htmlPageOnce(page: Page, piece: string, status: number): Promise<void> {
  // The flag belongs to this call and is set before the reply is awaited, so a second matching
  // request arriving meanwhile goes on to the service. A request without a body never matches.
  let used = false
  await page.route(isProxy, async (route) => {
    if (used || !route.request().postData()?.includes(piece)) return route.fallback()
    used = true
    await route.fulfill({ status, contentType: 'text/html', body: '<!doctype html><html><body><h1>Servicio no disponible</h1></body></html>' })
  })
}

async function atTheDoor(page: Page, signIn: (page: Page) => Promise<void>): Promise<void> {
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
}

/**
 * The focus check matters because `scan` sends keys to the page, not to a field: typed too early,
 * the code would go elsewhere.
 */
async function gunOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'fullscreen' }).click()
  await expect(page.getByTestId('gun-field')).toBeFocused()
}

/** A scanner gun: the code, then Enter. The card opens. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  await expect(card(page)).toBeVisible()
}

/**
 * Waits for the focus to return to the gun field, so that another `scan` can follow directly
 * without losing its first characters.
 */
async function closeCard(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'CERRAR' }).click()
  await expect(card(page)).toBeHidden()
  await expect(page.getByTestId('gun-field')).toBeFocused()
}

async function openCancelPage(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Cancelar' }).click()
  await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
  await gunOn(page)
}

/**
 * The log is cleared before each test, so this holds the current test's requests, in order of
 * arrival. Requests that met an injected fault are in it too, which lets the tests count both
 * attempts.
 */
const requestsOf = async (demo: DemoControl, op: string) => (await demo.requests()).filter((r) => r.op === op)

test.describe('bad replies, as they reach the page', () => {
  test('the business list answered with a proxy\'s HTML error page: the server-error dialog, the list kept, and the event can be entered', async ({ page, signIn }) => {
    await signIn(page)
    await expect(page.getByText('Bienvenido')).toBeVisible()
    // Set after sign-in has had its own list answered, so the one bad page goes to the request
    // made by the reload.
    await htmlPageOnce(page, '/business-list', 500)
    await page.reload()
    const dialog = serverError(page)
    await expect(dialog).toBeVisible()
    // The words of the proxy's page must not reach the user; the dialog shows the app's own text.
    await expect(dialog).not.toContainText('Servicio no disponible')
    await closeDialog(dialog)
    await enterEvent(page, venue.aurora, events.admin)
  })

  test('the events request dropped on its way: the plain alert "error"; another venue\'s events then come', async ({ page, signIn, demo }) => {
    const alerts = collectAlerts(page)
    await signIn(page)
    // Queued before the venue is chosen, since that choice is what sends the events request.
    await demo.failNext('GET_EVENTS', { body: '__none__' })
    await choose(page, 'Choose your business', venue.aurora)
    await expect.poll(() => alerts).toEqual(['error'])
    await choose(page, 'Choose your business', venue.marea)
    await choose(page, 'Choose your event', events.marea)
    await page.getByRole('button', { name: 'Entrar' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    // Comparing the whole list again shows that the second venue added no alert of its own.
    expect(alerts).toEqual(['error'])
  })

  test('a scan answered with a captive portal\'s page: the alert "error" and "SIN RESPUESTA"; the next scan is valid', async ({ page, signIn, demo }) => {
    const [first, second] = (await ticketsOf(demo)).valid
    const alerts = collectAlerts(page)
    await atTheDoor(page, signIn)
    await gunOn(page)
    // Status 200 makes this differ from the 500 case: nothing but the HTML body tells the app that
    // the reply is bad.
    await htmlPageOnce(page, '/validate-ticket/', 200)
    await scan(page, first)
    await expect(card(page).getByTestId('qr-no-answer')).toContainText('SIN RESPUESTA')
    expect(alerts).toEqual(['error'])
    await closeCard(page)
    await scan(page, second)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect(alerts).toEqual(['error'])
  })

  test('a scan the service never answers: once the app gives up, the alert "error" and "SIN RESPUESTA"; the next scan is valid', async ({ page, signIn, demo }) => {
    const [first, second] = (await ticketsOf(demo)).valid
    const alerts = collectAlerts(page)
    // Installed before the app loads, so that its timers are created on the controlled clock. Time
    // still runs normally until it is paused below.
    await page.clock.install()
    await atTheDoor(page, signIn)
    await gunOn(page)

    let held: Route | undefined
    // The promise's executor runs at once, so `arrived` is set before the route can call it; the
    // `!` tells TypeScript so.
    let arrived!: () => void
    const holding = new Promise<void>((resolve) => (arrived = resolve))
    await page.route(isProxy, async (route) => {
      // Matches the first ticket's code, not just the operation, so the second scan passes through
      // this route, which stays registered.
      if (held || !route.request().postData()?.includes(`/validate-ticket/${first}/`)) return route.fallback()
      held = route
      arrived()
    })
    // From here on the page's time moves only when the test moves it (the card's opening too).
    await page.clock.pauseAt(Date.now() + 60_000)
    // Typed by hand because `scan` waits for the card to open, which cannot happen while the
    // page's time stands still.
    await page.keyboard.type(first)
    await page.keyboard.press('Enter')
    // Time must not move before the request has reached the route, or the wait being tested might
    // not have begun.
    await holding
    await page.clock.runFor(1000)
    await expect(card(page).getByTestId('qr-loading')).toBeVisible()
    expect(alerts).toEqual([])
    // Together with the 1000 ms above, 21 seconds pass on the page's clock without the test
    // waiting that long. The first step proves that the app is still waiting at one second; this
    // one takes it past its limit.
    await page.clock.runFor(20_000)
    await expect(card(page).getByTestId('qr-no-answer')).toBeVisible()
    await expect.poll(() => alerts).toEqual(['error'])
    // The page gave the request up; the held route has nobody left to answer.
    await held?.abort().catch(() => {})
    // Closing the card and opening the next one need the page's time to run again.
    await page.clock.resume()

    await closeCard(page)
    await scan(page, second)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
  })

  test('a refund look-up whose JSON text is cut short: the server-error dialog over "SIN RESPUESTA"; the next look-up asks to confirm', async ({ page, signIn, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    await atTheDoor(page, signIn)
    await openCancelPage(page)
    // A string body travels as a JSON text, the way the look-up answers.
    await demo.failNext('GET_QR_TICKET', { body: '{"success":true,"result":{"success":true,"data":{"servi' })
    await scan(page, guest.code)
    // The error dialog lies over the card, so it is closed before the card's outcome is checked
    // and its button is used.
    await closeDialog(serverError(page))
    await expect(card(page).getByTestId('qr-no-answer')).toBeVisible()
    await closeCard(page)

    // The same ticket serves again, because the failed look-up never got as far as the
    // confirmation.
    await scan(page, guest.code)
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })
    await expect(confirm).toContainText(`Usuario: ${guest.name} ${guest.lastname}`)
    await confirm.getByRole('button', { name: 'Ok' }).click()
    await expect(card(page)).toContainText('Cliente cancelado con éxito')
  })

  test('a refund whose connection drops after "Ok": the alert "error" and "SIN RESPUESTA"; asked again, it goes through', async ({ page, signIn, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    const alerts = collectAlerts(page)
    await atTheDoor(page, signIn)
    await openCancelPage(page)
    // The fault is on the refund, not on the look-up before it, so the confirmation still opens
    // and "Ok" is what fails.
    await demo.failNext('GET_QR_DELETE', { body: '__none__' })
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })

    await scan(page, guest.code)
    await confirm.getByRole('button', { name: 'Ok' }).click()
    await expect(card(page).getByTestId('qr-no-answer')).toBeVisible()
    await expect.poll(() => alerts).toEqual(['error'])
    await closeCard(page)

    await scan(page, guest.code)
    await confirm.getByRole('button', { name: 'Ok' }).click()
    await expect(card(page)).toContainText('Cliente cancelado con éxito')
    // Two entries show that the dropped request reached the service and that the app did not
    // resend it by itself: a silent retry would make three.
    expect((await requestsOf(demo, 'GET_QR_DELETE')).map((r) => r.values.refundTicket)).toEqual([guest.code, guest.code])
  })

  test('a search answered 500 with a JSON body: the server-error dialog, the rows kept; the next search finds its guests', async ({ page, signIn, demo }) => {
    const { search, tickets } = await demoEvent(demo)
    // The sample can be null; stopping here gives a clear reason and narrows the type for the
    // lines below.
    if (!search) throw new Error('no search sample')
    const guest = tickets.guestList[0]
    await atTheDoor(page, signIn)
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    const field = page.getByLabel('Search by name or lastname')
    const rows = page.getByTestId('guest-row')
    await field.fill(search.text)
    // Waits for the first search to finish, so the fault queued next meets the second one. The
    // count is also the baseline for "the rows kept".
    await expect(rows).toHaveCount(search.matches)

    await demo.failNext('GET_CLOSE_LIST', { status: 500, body: { message: 'Fallo interno' } })
    await field.fill(`${guest.name} ${guest.lastname}`)
    const dialog = serverError(page)
    await expect(dialog).toBeVisible()
    await expect(dialog).not.toContainText('Fallo interno')
    await expect(rows).toHaveCount(search.matches)
    await closeDialog(dialog)

    await field.fill(guest.name)
    await expect(rows.filter({ hasText: `${guest.name} ${guest.lastname}` })).toHaveCount(1)
  })

  test('a save answered with an empty object: the server-error dialog, the count back; the next save sticks', async ({ page, signIn, demo }) => {
    const guest = (await demoEvent(demo)).tickets.guestList[1]
    const notices = await recordNotices(page)
    await atTheDoor(page, signIn)
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await page.getByLabel('Search by name or lastname').fill(`${guest.name} ${guest.lastname}`)
    const row = page.getByTestId('guest-row').filter({ hasText: `${guest.name} ${guest.lastname}` })
    await row.getByTestId('guest-lines').click()
    // Read once, before any change, as a number: both the restored count and the raised one are
    // worked out from it.
    const women = Number(await row.getByTestId('girls').textContent())
    const up = row.getByTestId('edit-girls').getByRole('button', { name: 'Sumar uno' })

    await demo.failNext('SAVE_ASSISTENT', { body: {} })
    await up.click()
    await closeDialog(serverError(page))
    await expect(row.getByTestId('girls')).toHaveText(String(women))

    // Asked once, not polled: no success notice may exist before the second tap, so the one found
    // afterwards can come from that save alone.
    expect(await shownNotice(notices, 'Asistente modificado')()).toBe(false)
    await up.click()
    await expect.poll(shownNotice(notices, 'Asistente modificado')).toBe(true)
    await expect(row.getByTestId('girls')).toHaveText(String(women + 1))
    const saves = await requestsOf(demo, 'SAVE_ASSISTENT')
    // Equal values prove that the count was restored before the second tap. Starting from 2, both
    // saves send 3; had the failed one left 3 in place, the second would send 4.
    expect(saves.map((r) => r.values.girls)).toEqual([String(women + 1), String(women + 1)])
  })

  test('a walk-in answered with the expiry words signs out with no dialog; signed in again, the next walk-in goes in', async ({ page, signIn, demo }) => {
    const notices = await recordNotices(page)
    await atTheDoor(page, signIn)
    // Covers the whole form from the tab on, because after the sign-out nothing chosen earlier can
    // be relied on.
    const addWalkIn = async () => {
      await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
      await choose(page, 'Promotor', 'Marta Gil')
      await choose(page, 'Servicio', 'Lista Puerta')
      await page.getByTestId('girls').getByRole('button', { name: 'Sumar uno' }).click()
      await page.getByRole('button', { name: 'Añadir Invitado' }).click()
    }
    await demo.failNext('NEW_GUEST', expiredReply)
    await addWalkIn()
    await expect(page.getByTestId('login-form')).toBeVisible()
    // Comes after the sign-in form is visible: checked sooner, a count of zero would pass before
    // the reply had arrived.
    await expect(page.getByRole('dialog')).toHaveCount(0)

    // The event reset ran with the sign-out: the door chooses its event again.
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    expect(await shownNotice(notices, 'Invitado añadido')()).toBe(false)
    await addWalkIn()
    await expect.poll(shownNotice(notices, 'Invitado añadido')).toBe(true)
    expect(await requestsOf(demo, 'NEW_GUEST')).toHaveLength(2)
  })

  test('totals answered without a totals record are only logged: the panel keeps its figures; a count change then refreshes them', async ({ page, signIn, demo }) => {
    const { assisted, max } = (await demoEvent(demo)).totals
    const lines = consoleLines(page)
    const notices = await recordNotices(page)
    await atTheDoor(page, signIn)
    const header = page.getByTestId('counter-header')
    // Besides checking the figures, this waits until the event page has its first totals, so the
    // fault below is left for the request that opening the tab sends.
    await expect(header).toContainText(new RegExp(`Aforo máximo ${assisted} / ${max}`))

    await demo.failNext('get_totals', { body: { result: null } })
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    // The log line is the one sign that the bad reply has arrived. Without waiting for it, the
    // unchanged header and the missing dialog would prove nothing.
    await expect.poll(() => lines.some((line) => line.includes('Error getting totals'))).toBe(true)
    await expect(header).toContainText(new RegExp(`Aforo máximo ${assisted} / ${max}`))
    await expect(page.getByRole('dialog')).toHaveCount(0)

    await header.click()
    // A name is matched as a substring by default, so without `exact` "Sumar" would also match a
    // button named "Sumar uno".
    await page.getByTestId('counter').getByRole('button', { name: 'Sumar', exact: true }).click()
    await expect.poll(shownNotice(notices, 'Añadido')).toBe(true)
    await expect(page.getByTestId('counter-actual')).toHaveText(String(Number(assisted) + 1))
  })

  test('a count change whose connection drops: the server-error dialog, the event kept; the next tap counts', async ({ page, signIn, demo }) => {
    const { assisted } = (await demoEvent(demo)).totals
    const notices = await recordNotices(page)
    await atTheDoor(page, signIn)
    const counter = page.getByTestId('counter')
    await page.getByTestId('counter-header').click()
    const add = counter.getByRole('button', { name: 'Sumar', exact: true })

    await demo.failNext('handle_counter', { body: '__none__' })
    await add.click()
    await closeDialog(serverError(page))
    await expect(page).toHaveURL(/#\/event$/)
    // The failed tap must leave the figure at its seed value, so the later result of one more
    // counts the second tap alone.
    await expect(page.getByTestId('counter-actual')).toHaveText(assisted)

    expect(await shownNotice(notices, 'Añadido')()).toBe(false)
    await add.click()
    await expect.poll(shownNotice(notices, 'Añadido')).toBe(true)
    // The totals are strings: "12" has to become 12 to give 13, since adding 1 to the text would
    // give "121".
    await expect(page.getByTestId('counter-actual')).toHaveText(String(Number(assisted) + 1))
  })

  test('a sign-in answered with the expiry words shows them as its refusal; the next sign-in goes through', async ({ page, signIn, demo }) => {
    await demo.failNext('login', expiredReply)
    // The form is filled in here rather than through `signIn`, which waits to leave the sign-in
    // screen and would fail on a refusal.
    await page.goto('/')
    const form = page.getByTestId('login-form')
    await form.getByLabel('Username', { exact: true }).fill('demo@quenvaro.test')
    await form.getByLabel('Password', { exact: true }).fill('demo1234')
    await form.getByRole('button', { name: /LOGIN/ }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: EXPIRED })
    await expect(dialog.getByText('Error', { exact: true })).toBeVisible()
    await closeDialog(dialog)
    await expect(form).toBeVisible()

    await signIn(page)
    await expect(page.getByText('Bienvenido')).toBeVisible()
  })

  test('a password recovery answered 500 with a message shows that message; the next recovery is confirmed', async ({ page, demo }) => {
    const alerts = collectAlerts(page)
    // Ends on the sign-in form whether the recovery was refused or accepted, so the second round
    // can start from the same place. The outcome is checked by the caller.
    const recover = async () => {
      await page.getByText('Recuperar password').click()
      const form = page.getByTestId('recover-form')
      await form.getByLabel('Email', { exact: true }).fill('demo@quenvaro.test')
      await form.getByRole('button', { name: /RECIBIR NUEVA CLAVE/ }).click()
      await expect(page.getByTestId('login-form')).toBeVisible()
    }
    await page.goto('/')
    await expect(page.getByTestId('login-form')).toBeVisible()
    await demo.failNext('recoverPassword', { status: 500, body: { message: 'El correo está en mantenimiento' } })
    await recover()
    await expect.poll(() => alerts).toEqual(['El correo está en mantenimiento'])

    await recover()
    await expect(page.getByRole('dialog').getByText('Solicitud De Nueva Contraseña', { exact: true })).toBeVisible()
    // The confirmation is a dialog in the page, so the list of browser alerts must still hold just
    // the first refusal.
    expect(alerts).toEqual(['El correo está en mantenimiento'])
  })
})
