import type { Page, Request, Route } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { test as cameraTest } from './camera/fixture'
import { enterEvent, events, openDrawer, ticketsOf, venue } from './door'
import { proxyUrl } from './env'
import { contrastRatio } from '../src/ui/contrast'

const proxyOrigin = new URL(proxyUrl).origin
const isProxy = (url: URL) => url.origin === proxyOrigin

/**
 * Cuts the page off the service. The context's own offline switch tells the page it is offline, but
 * the suite's routing answers proxy requests from outside the browser, where that switch does not
 * reach: a proxy request would still get its reply. So they are failed here, as an offline browser
 * fails them.
 */
async function cutProxy(page: Page): Promise<void> {
  await page.route(isProxy, (route) => route.abort('internetdisconnected'))
}

async function goOffline(page: Page): Promise<void> {
  await cutProxy(page)
  await page.context().setOffline(true)
}

async function goOnline(page: Page): Promise<void> {
  await page.unroute(isProxy)
  await page.context().setOffline(false)
}

/** "rgb(r, g, b)", as the browser reports a colour, in hex. */
function hex(rgb: string): string {
  const channels = /^rgba?\((\d+), (\d+), (\d+)(?:, 1)?\)$/.exec(rgb)
  if (!channels) throw new Error(`not an opaque colour: ${rgb}`)
  return `#${channels.slice(1).map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`
}

const badge = (page: Page) => page.getByTestId('connection-badge')
const warning = (page: Page) => page.getByTestId('connection-warning')
const card = (page: Page) => page.getByTestId('modal-qr')
const serverErrors = (page: Page) => page.getByRole('dialog').filter({ hasText: 'There was an error with the server' })

/** How many times the open list's two lists have been asked for since the log was last cleared. */
async function listRequests(demo: DemoControl): Promise<{ promoters: number; services: number }> {
  const log = await demo.requests()
  return { promoters: log.filter((r) => r.op === 'GET_PROMOTORS').length, services: log.filter((r) => r.op === 'GET_SERVICES').length }
}

/** What the event layout asks for as it opens; resolves once each has been answered or has failed. */
function layoutOpening(page: Page): Promise<void> {
  const kinds = ['/promoters/', '/services/', '/qv/totals/']
  const done = new Set<string>()
  return new Promise((resolve) => {
    const seen = (request: Request) => {
      const kind = kinds.find((k) => request.postData()?.includes(k))
      if (!kind || !isProxy(new URL(request.url()))) return
      done.add(kind)
      if (done.size === kinds.length) {
        page.off('requestfinished', seen)
        page.off('requestfailed', seen)
        resolve()
      }
    }
    page.on('requestfinished', seen)
    page.on('requestfailed', seen)
  })
}

/**
 * Signs in and enters tonight's event, with the page clock installed so that the test moves the
 * app's time-out itself; no timer of the app sends a request. Returns once the layout's opening
 * requests are over, so that what the test counts next is its own.
 */
async function atTheDoor(page: Page, signIn: (page: Page) => Promise<void>): Promise<void> {
  await page.clock.install()
  await signIn(page)
  const opened = layoutOpening(page)
  await enterEvent(page, venue.aurora, events.admin)
  await opened
}

/** The app's log lines, as the console gets them. */
function consoleLines(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

/** Plain alerts (a scan that got no reply says "error"), answered at once. */
function acceptAlerts(page: Page): string[] {
  const alerts: string[] = []
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  return alerts
}

/** Switches the gun on and scans one code; the card opens. */
async function scan(page: Page, code: string): Promise<void> {
  const gun = page.getByTestId('gun-field')
  if (!(await gun.evaluate((el) => el === document.activeElement))) {
    await page.getByRole('button', { name: 'fullscreen' }).click()
    await expect(gun).toBeFocused()
  }
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  await expect(card(page)).toBeVisible()
}

async function closeCard(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'CERRAR' }).click()
  await expect(card(page)).toBeHidden()
}

test.describe('the connection', () => {
  // Each test signs in, enters the event, and then loses the connection and gets it back, with a
  // scan or a restart on the way: more than the usual time on a busy machine.
  test.slow()

  test('the browser going offline shows "Sin conexión" and the scan page\'s warning; back online both go and the lists are asked for again', async ({ page, signIn, demo }) => {
    await atTheDoor(page, signIn)
    await expect(page.getByTestId('scan-block')).toBeVisible()
    await expect(badge(page)).toHaveCount(0)
    await expect(warning(page)).toHaveCount(0)
    await demo.clearRequests()

    await goOffline(page)
    await expect(page.getByRole('banner').getByTestId('connection-badge')).toHaveText('Sin conexión')
    await expect(warning(page)).toHaveText('Sin conexión: los tickets no se comprueban')
    // The warning stands above the scan block.
    const [line, block] = await Promise.all([warning(page).boundingBox(), page.getByTestId('scan-block').boundingBox()])
    expect(line!.y + line!.height).toBeLessThanOrEqual(block!.y)
    // And a request made now gets nothing back.
    const reached = await page.evaluate((url) => fetch(url, { method: 'POST', body: new FormData() }).then(() => true, () => false), proxyUrl)
    expect(reached).toBe(false)

    await goOnline(page)
    await expect(badge(page)).toHaveCount(0)
    await expect(warning(page)).toHaveCount(0)
    await expect.poll(() => listRequests(demo)).toEqual({ promoters: 1, services: 1 })
  })

  test('a scan that gets no reply shows "Sin conexión" until the next scan is answered, which asks for the lists again', async ({ page, signIn, demo }) => {
    const [first, second] = (await ticketsOf(demo)).valid
    const alerts = acceptAlerts(page)
    await atTheDoor(page, signIn)
    await demo.clearRequests()

    await cutProxy(page)
    await scan(page, first)
    await expect(card(page).getByTestId('qr-no-answer')).toBeVisible()
    await closeCard(page)
    await expect(badge(page)).toHaveText('Sin conexión')
    await expect(warning(page)).toBeVisible()
    await expect.poll(() => alerts).toEqual(['error'])

    await page.unroute(isProxy)
    await scan(page, second)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await closeCard(page)
    await expect(badge(page)).toHaveCount(0)
    await expect(warning(page)).toHaveCount(0)
    await expect.poll(() => listRequests(demo)).toEqual({ promoters: 1, services: 1 })
  })

  test('a scan the service never answers shows "Sin conexión" once the app gives up on it', async ({ page, signIn, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    acceptAlerts(page)
    await atTheDoor(page, signIn)

    let held: Route | undefined
    let arrived!: () => void
    const holding = new Promise<void>((resolve) => (arrived = resolve))
    await page.route(isProxy, async (route) => {
      if (!route.request().postData()?.includes('/validate-ticket/')) return route.fallback()
      held = route
      arrived()
    })
    await scan(page, code)
    await holding
    await expect(card(page).getByTestId('qr-loading')).toBeVisible()
    await expect(badge(page)).toHaveCount(0)

    // The app's own time-out, passed on the page's clock rather than waited out.
    await page.clock.runFor(20_000)
    await expect(card(page).getByTestId('qr-no-answer')).toBeVisible()
    await closeCard(page)
    await expect(badge(page)).toHaveText('Sin conexión')
    // The page gave the request up; the held route has nobody left to answer.
    await held?.abort().catch(() => {})
  })

  for (const start of ['the service giving no reply as the app starts', 'the browser offline as the event layout opens'] as const) {
    test(`with ${start}: "Sin conexión", no error dialogs, and once back the lists come`, async ({ page, signIn, demo }) => {
      const [code] = (await ticketsOf(demo)).valid
      const lines = consoleLines(page)
      acceptAlerts(page)
      await atTheDoor(page, signIn)
      await demo.clearRequests()

      if (start === 'the service giving no reply as the app starts') {
        await cutProxy(page)
        // The app starts anew on the event chosen before, and the layout asks for its lists.
        await page.reload()
      } else {
        await openDrawer(page)
        await page.getByText('Configuración').click()
        await expect(page.getByTestId('config-page')).toBeVisible()
        await goOffline(page)
        // Back from the settings, the layout opens anew.
        await page.getByRole('button', { name: 'Menu' }).click()
      }
      await expect(page).toHaveURL(/#\/event$/)
      await expect(badge(page)).toHaveText('Sin conexión')
      // Each list's failure was only logged, which the app decides as it fails: no dialog follows.
      await expect.poll(() => lines.filter((l) => l.includes('(no reply; not shown while offline)')).length).toBe(2)
      for (const list of ['promoters', 'services']) {
        expect(lines.filter((l) => l.includes(`Error getting ${list}`))).toEqual([expect.stringContaining('(no reply; not shown while offline)')])
      }
      await expect(serverErrors(page)).toHaveCount(0)
      expect(await listRequests(demo)).toEqual({ promoters: 0, services: 0 })

      if (start === 'the service giving no reply as the app starts') {
        // The browser never said it was offline: the next request answered brings it back.
        await page.unroute(isProxy)
        await scan(page, code)
        await expect(card(page).getByTestId('qr-valid')).toBeVisible()
        await closeCard(page)
      } else {
        // The browser says it is online again: the layout asks for its lists itself.
        await goOnline(page)
      }
      await expect(badge(page)).toHaveCount(0)
      await expect.poll(() => listRequests(demo)).toEqual({ promoters: 1, services: 1 })
      await expect(serverErrors(page)).toHaveCount(0)
    })
  }

  for (const [theme, dark] of [
    ['dark', true],
    ['light', false],
  ] as const) {
    test(`"Sin conexión" and the warning read at 4.5:1 on what they sit on, in the ${theme} theme`, async ({ page, signIn }) => {
      await page.addInitScript((dark) => {
        if (sessionStorage.getItem('theme-set')) return
        sessionStorage.setItem('theme-set', '1')
        localStorage.setItem('quenvaro_app', JSON.stringify({ globalConfig: { dark } }))
      }, dark)
      await atTheDoor(page, signIn)
      await expect(page.locator('.app-root')).toHaveClass(dark ? /global-black/ : /global-white/)
      await goOffline(page)

      // Judged from the colours the browser drew. (axe leaves the header's badge undecided: Quasar's
      // empty notice layers lie over the whole screen.)
      for (const [notice, ground] of [
        [badge(page), page.getByRole('banner')],
        [warning(page), page.getByTestId('event-layout')],
      ]) {
        await expect(notice).toBeVisible()
        const [text, own, around] = await Promise.all([
          notice.evaluate((el) => getComputedStyle(el).color),
          notice.evaluate((el) => getComputedStyle(el).backgroundColor),
          ground.evaluate((el) => getComputedStyle(el).backgroundColor),
        ])
        expect(own, 'the notice sits on the colour around it').toBe(around)
        expect(contrastRatio(hex(text), hex(own))).toBeGreaterThanOrEqual(4.5)
      }
    })
  }
})

cameraTest.describe('the connection on the camera page', () => {
  // A browser of its own with a camera, a sign-in and the camera page before anything is tested.
  cameraTest.slow()

  cameraTest('shows "Sin conexión" at the top while offline, and lets taps through to the page area', async ({ cameraPage, signIn }) => {
    const page = await cameraPage({ code: null })
    const lines = consoleLines(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.getByTestId('scan-block').getByText('SCAN', { exact: true }).click()
    await expect(page).toHaveURL(/#\/scan$/)
    await expect(page.getByTestId('camera-preview')).toHaveCount(1)
    await expect(badge(page)).toHaveCount(0)

    await goOffline(page)
    await expect(badge(page)).toHaveText('Sin conexión')
    const box = await badge(page).boundingBox()
    const viewfinder = await page.getByTestId('viewfinder').boundingBox()
    expect(box!.y).toBeGreaterThanOrEqual(0)
    expect(box!.y + box!.height).toBeLessThan(viewfinder!.y)
    // A tap on the badge is a tap on the page area: it starts a scan.
    const scans = lines.filter((l) => l === '[door] scan').length
    await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2)
    await expect.poll(() => lines.filter((l) => l === '[door] scan').length).toBe(scans + 1)

    await goOnline(page)
    await expect(badge(page)).toHaveCount(0)
  })
})
