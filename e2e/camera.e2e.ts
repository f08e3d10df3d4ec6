/*
 * Drives the built app in a browser whose fake camera plays a video of a ticket, and checks what
 * the door person sees against what the demo service was asked. A test picks a scene, `cameraPage`
 * opens a blank page for it, and `toCamera` installs the stream counters, signs in and walks to
 * the camera page. From there the evidence comes from four places: the card on screen, the
 * service's request log, the page's console lines and the counters kept on `window`. Console
 * listeners and route handlers have to be in place before `toCamera`, or what happens on the way
 * is missed.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './camera/fixture'
import type { DemoControl } from './fixtures'
import { enterEvent, events, ticketsOf, venue } from './door'
import { HOSTILE_CODES } from './codes'

/** Keeps every camera stream the page is given, so a test can tell whether one is still live. */
async function trackStreams(page: Page): Promise<void> {
  // An init script runs in a document before the page's own scripts, so the app finds the wrapped
  // `getUserMedia` from its first call. It has no effect on a document already loaded, and a full
  // reload starts both records again from nothing.
  await page.addInitScript(() => {
    const streams: MediaStream[] = []
    Object.defineProperty(window, '__streams', { value: streams })
    const asked = { count: 0 }
    Object.defineProperty(window, '__asked', { value: asked })
    const media = navigator.mediaDevices
    // Bound because `getUserMedia` throws when called without its `MediaDevices` object, and taken
    // before the assignment below so that the wrapper reaches the browser's function and not
    // itself.
    const open = media.getUserMedia.bind(media)
    media.getUserMedia = async (constraints) => {
      // Counted before the await: a refused or still pending request raises `asked` but adds no
      // stream, which is how the two records can differ.
      asked.count++
      const stream = await open(constraints)
      streams.push(stream)
      return stream
    }
  })
}

/**
 * Stopped streams stay in the list, so this filters on the track's state: one camera opened,
 * stopped and opened again gives 1 here and 2 from `opened`.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  )
const opened = (page: Page) => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.length)
const asked = (page: Page) => page.evaluate(() => (window as unknown as { __asked: { count: number } }).__asked.count)

/** Log lines the page wrote, as the console got them. */
function consoleLines(page: Page): string[] {
  // The array keeps growing after it is returned, so a test can poll it; lines written before this
  // call are not in it.
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}

const card = (page: Page) => page.getByTestId('modal-qr')
const cerrar = (page: Page) => card(page).getByRole('button', { name: 'CERRAR' })
const torch = (page: Page) => page.getByRole('button', { name: 'Linterna' })
const preview = (page: Page) => page.getByTestId('camera-preview')

/**
 * Keeps the log's order and its repeats, so comparing the whole array also fails on a validation
 * sent twice.
 */
async function validations(demo: DemoControl, op = 'GET_QR'): Promise<string[]> {
  return (await demo.requests()).filter((r) => r.op === op).map((r) => r.values.uri)
}

/** Signs in, enters the administered event and taps the scan picture, as the door person does. */
async function toCamera(page: Page, signIn: (page: Page) => Promise<void>, label: 'SCAN' | 'SCAN CANCELAR' = 'SCAN'): Promise<void> {
  // Has to come before `signIn`, since the counters reach just the documents loaded after this.
  await trackStreams(page)
  await signIn(page)
  await enterEvent(page, venue.aurora, events.admin)
  if (label === 'SCAN CANCELAR') {
    await page.getByRole('tab', { name: 'Cancelar' }).click()
    // Waits for the tab's own page before tapping, so that the tap below does not land on the scan
    // block of the tab being left.
    await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
  }
  // `exact` matters here: a plain text match for "SCAN" would also accept "SCAN CANCELAR".
  await page.getByTestId('scan-block').getByText(label, { exact: true }).click()
}

test.describe('scanning with the camera', () => {
  test('opening the page reads the ticket without a tap; "CERRAR" reads it again at once', async ({ cameraPage, signIn, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    const page = await cameraPage({ code })
    await toCamera(page, signIn)
    await expect(page).toHaveURL(/#\/scan$/)

    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await expect(card(page)).toContainText('VALIDACIÓN DE TICKET')
    await expect(card(page)).toContainText(events.admin)
    // The video goes on showing the code behind the open card, so a single entry also shows that
    // the card held back further reads.
    expect(await validations(demo)).toEqual([`/qv/user/***/validate-ticket/${code}/`])

    // The code is still in front of the camera: the next scan reads it straight away.
    await cerrar(page).click()
    // The same ticket is now refused because the first read validated it, hence "0 mins".
    await expect(card(page).getByTestId('qr-invalid')).toBeVisible()
    await expect(card(page).getByText('Escaneado hace 0 mins')).toBeVisible()
    expect(await validations(demo)).toEqual([code, code].map((c) => `/qv/user/***/validate-ticket/${c}/`))
  })

  // The reader reads the middle of the picture, where the door person aims; these are held the
  // ways a ticket is held up at a door.
  for (const [what, scene] of [
    ['held close, on a 1280x720 camera', { width: 1280, height: 720, share: 0.6 }],
    ['held a little off the middle', { share: 0.4, offset: { x: 0.1, y: 0.1 } }],
    ['held in a corner, outside the middle', { share: 0.3, offset: { x: 0.5, y: 0.2 } }],
  ] as const) {
    test(`a ticket ${what} is read`, async ({ cameraPage, signIn, demo }) => {
      const [code] = (await ticketsOf(demo)).valid
      // The scene's fields override the fixture's 640x480 defaults, so the two scenes without a
      // size keep that picture.
      const page = await cameraPage({ code, ...scene })
      await toCamera(page, signIn)
      await expect(card(page).getByTestId('qr-valid')).toBeVisible()
      expect(await validations(demo)).toEqual([`/qv/user/***/validate-ticket/${code}/`])
    })
  }

  test('a camera with no code in view opens no card, and the page stays as it is', async ({ cameraPage, signIn, demo }) => {
    const page = await cameraPage({ code: null })
    await toCamera(page, signIn)
    // The camera plays, frames are read...
    await expect.poll(() => preview(page).evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth)).toBe(640)
    const played = await preview(page).evaluate((v: HTMLVideoElement) => v.currentTime)
    // Asks for over a second of further playback: if `played` was 0.4, the time must pass 1.4.
    // Without this, the empty results below could just mean that no frame had come yet.
    await expect.poll(() => preview(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 5000 }).toBeGreaterThan(played + 1)
    // ...and nothing comes of them.
    await expect(card(page)).toHaveCount(0)
    expect(await validations(demo)).toEqual([])
    await expect(page.getByTestId('viewfinder')).toBeVisible()
  })

  test('the torch button turns gold and back; a camera without a torch only says so in the log', async ({ cameraPage, signIn }) => {
    const page = await cameraPage({ code: null })
    const lines = consoleLines(page)
    await toCamera(page, signIn)
    const colour = () => torch(page).evaluate((el) => getComputedStyle(el).backgroundColor)

    await expect.poll(colour).toBe('rgb(97, 97, 97)')
    await torch(page).click()
    await expect.poll(colour).toBe('rgb(211, 156, 52)')
    await expect.poll(() => lines.some((l) => l.includes('torch on This camera has no torch'))).toBe(true)
    await torch(page).click()
    await expect.poll(colour).toBe('rgb(97, 97, 97)')
    // Neither tap was taken for a tap on the page area.
    expect(lines.filter((l) => l === '[door] scan')).toHaveLength(2)
  })

  test('leaving the page stops the camera; coming back opens it afresh with the torch off', async ({ cameraPage, signIn }) => {
    const page = await cameraPage({ code: null })
    await toCamera(page, signIn)
    await expect(preview(page)).toHaveCount(1)
    await expect.poll(() => liveTracks(page)).toBe(1)
    // Left on deliberately, so that grey after the return proves a reset and not a torch that was
    // never lit.
    await torch(page).click()

    await page.getByRole('tab', { name: 'QR' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect.poll(() => liveTracks(page)).toBe(0)
    await expect(preview(page)).toHaveCount(0)

    await page.getByTestId('scan-block').click()
    await expect.poll(() => liveTracks(page)).toBe(1)
    // Counts streams ever handed out: one per visit, so the second visit did not reuse the first
    // stream.
    expect(await opened(page)).toBe(2)
    await expect.poll(() => torch(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(97, 97, 97)')
  })

  test('leaving before the camera page had its scanner opens no camera; coming back reads the ticket', async ({ cameraPage, signIn, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    const page = await cameraPage({ code })
    const lines = consoleLines(page)
    // A slow network: the scanner's script arrives only after the door person has gone back.
    let release!: () => void
    // The executor runs at once, so `release` is set before anyone calls it; the `!` tells the
    // type checker what it cannot see for itself.
    const released = new Promise<void>((resolve) => (release = resolve))
    let held!: () => void
    const holding = new Promise<void>((resolve) => (held = resolve))
    await page.route(/\/assets\/cameraWeb-[^/]*\.js$/, async (route) => {
      held()
      await released
      await route.continue()
    })
    await toCamera(page, signIn)
    await expect(page).toHaveURL(/#\/scan$/)
    // Leaving before the script was requested would test another case, so this waits until the
    // route handler holds the request.
    await holding
    await page.getByRole('tab', { name: 'QR' }).click()
    await expect(page).toHaveURL(/#\/event$/)

    release()
    // The page's calls have all reached the scanner once it has hidden the preview.
    await expect.poll(() => lines.includes('[door] hide hidden')).toBe(true)
    // Uses `asked` and not `opened`, because a request still waiting for its stream would leave
    // `opened` at 0 too.
    expect(await asked(page)).toBe(0)
    await expect(preview(page)).toHaveCount(0)
    await expect(card(page)).toHaveCount(0)

    await page.getByTestId('scan-block').click()
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect(await asked(page)).toBe(1)
  })

  test('a camera the browser refuses: logged, no card, and the tab bar still leads away', async ({ cameraPage, signIn, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    const page = await cameraPage({ code }, { refuse: true })
    const lines = consoleLines(page)
    await toCamera(page, signIn)

    await expect.poll(() => lines.some((l) => l.startsWith('[door] NotAllowedError'))).toBe(true)
    await expect(card(page)).toHaveCount(0)
    // A tap on the page area tries again, and fails the same way.
    const failures = () => lines.filter((l) => l.startsWith('[door] NotAllowedError')).length
    // A baseline taken after the first failure, so the next check measures what the tap adds,
    // however many came before.
    const before = failures()
    await page.getByTestId('camera-area').click()
    await expect.poll(failures).toBe(before + 1)
    expect(await validations(demo)).toEqual([])

    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await expect(page).toHaveURL(/#\/event\/closed-list$/)
  })

  test('on the cancellation page, "Volver" in the confirmation lands on the scanner-gun page with the camera off', async ({ cameraPage, signIn, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    const page = await cameraPage({ code: guest.code })
    await toCamera(page, signIn, 'SCAN CANCELAR')
    await expect(page).toHaveURL(/#\/scan-cancel$/)

    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })
    await expect(confirm).toContainText(`Usuario: ${guest.name} ${guest.lastname}`)
    await confirm.getByRole('button', { name: 'Volver' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect.poll(() => liveTracks(page)).toBe(0)
    // Hides the file's `asked` inside this test: this one lists the service's requests for an
    // operation, not the page's camera calls.
    const asked = (op: string) => demo.requests().then((all) => all.filter((r) => r.op === op).map((r) => r.values.uri))
    expect(await asked('GET_QR_TICKET')).toEqual([`/qv/user/***/ticket/${guest.code}`])
    // Reading the code looked the ticket up once; backing out must send no cancellation.
    expect(await asked('GET_QR_DELETE')).toEqual([])
  })
})

test.describe('codes no ticket carries, read by the camera', () => {
  for (const [what, code, sent] of HOSTILE_CODES) {
    test(`a code holding ${what} travels as one path segment`, async ({ cameraPage, signIn, demo }) => {
      // A long code has small modules: a 1280x720 camera, the ticket filling the height of the picture.
      const page = await cameraPage(code.length > 100 ? { code, width: 1280, height: 720, share: 0.95 } : { code })
      await toCamera(page, signIn)
      await expect(card(page)).toContainText('QR no encontrado')
      // The service matched the validation and decoded the one segment back into the code.
      expect(await validations(demo)).toEqual([`/qv/user/***/validate-ticket/${sent}/`])
      // Compares two columns of the table, not the app's output: it makes sure the expected
      // segment really stands for the code, as `%2F` does for a slash.
      expect(decodeURIComponent(sent)).toBe(code)
    })
  }
})
