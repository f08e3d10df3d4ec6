// A reply lost on its way back, after the service has acted on the request. Chromium sends a request
// again by itself when a kept-alive connection closes before any byte of the reply has come: the
// page never hears of the first try, and the service sees the same validation twice. These tests put
// a small proxy of their own between the browser and the worker's service, and let Chromium itself
// connect to it (the context's route only changes the address), so the resend is the browser's own.
import { createServer, request as forward, type IncomingHttpHeaders } from 'node:http'
import type { Socket } from 'node:net'
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { enterEvent, events, ticketsOf, venue } from './door'
import { proxyUrl } from './env'

/** What the test proxy does with the service's reply to a request. */
type Delivery = 'whole' | 'none' | 'half'

interface Passed {
  validation: boolean
  /** The connection had carried a request before: Chromium resends only on such a one. */
  reused: boolean
  delivery: Delivery
}

interface TestProxy {
  url: string
  passed: Passed[]
  close(): Promise<void>
}

const isValidation = (body: string) => /name="uri"\r\n\r\n[^\r]*\/validate-ticket\//.test(body)

/**
 * A proxy on 127.0.0.1 in front of `target`: it reads the whole request, waits for the service's whole
 * reply, then hands it on as `deliveryOf` says: all of it, none of it (the connection closes), or its
 * headers and half its body (the connection closes there). It keeps connections open as long as the
 * browser wants, so that the browser's pool is what decides which connection a request takes.
 */
async function startProxy(target: string, deliveryOf: (validation: boolean) => Delivery): Promise<TestProxy> {
  const upstream = new URL(target)
  const carried = new WeakMap<Socket, number>()
  const passed: Passed[] = []
  const server = createServer((req, res) => {
    const body: Buffer[] = []
    req.on('data', (chunk: Buffer) => body.push(chunk))
    req.on('end', () => {
      const sent = Buffer.concat(body)
      const validation = isValidation(sent.toString('latin1'))
      const delivery = deliveryOf(validation)
      const before = carried.get(req.socket) ?? 0
      carried.set(req.socket, before + 1)
      passed.push({ validation, reused: before > 0, delivery })

      const headers: IncomingHttpHeaders = { ...req.headers, host: upstream.host }
      const out = forward(new URL(req.url ?? '/', upstream), { method: req.method, headers }, (answer) => {
        const reply: Buffer[] = []
        answer.on('data', (chunk: Buffer) => reply.push(chunk))
        answer.on('end', () => {
          const whole = Buffer.concat(reply)
          // The service has answered in full by now: whatever happens next, it has done its work.
          if (delivery === 'none') return void req.socket.destroy()
          const { 'transfer-encoding': _chunked, ...kept } = answer.headers
          res.writeHead(answer.statusCode ?? 502, { ...kept, 'content-length': String(whole.length) })
          if (delivery === 'half') return void res.write(whole.subarray(0, whole.length >> 1), () => req.socket.destroy())
          res.end(whole)
        })
      })
      out.on('error', () => req.socket.destroy())
      out.end(sent)
    })
  })
  server.keepAliveTimeout = 10 * 60_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('the test proxy has no port')
  return {
    url: `http://127.0.0.1:${address.port}`,
    passed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

const buildProxyOrigin = new URL(proxyUrl).origin

/**
 * Points the page's requests for the build's proxy address at `proxy`. Registered after the suite's
 * own routing, this handler goes first; `continue` lets Chromium send the request itself, on its own
 * connections, where the suite's routing would fetch it from outside the browser. Counts the page's
 * validations as the page made them.
 */
async function throughProxy(page: Page, proxy: TestProxy): Promise<{ validations: () => number }> {
  let validations = 0
  await page.context().route(
    (url) => url.origin === buildProxyOrigin,
    (route) => {
      if (isValidation(route.request().postData() ?? '')) validations++
      const asked = new URL(route.request().url())
      return route.continue({ url: `${proxy.url}${asked.pathname}${asked.search}` })
    },
  )
  return { validations: () => validations }
}

const card = (page: Page) => page.getByTestId('modal-qr')
const earlierUnanswered = (page: Page) => card(page).getByTestId('earlier-unanswered')

async function scan(page: Page, code: string): Promise<void> {
  await expect(page.getByTestId('gun-field')).toBeFocused()
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
  await expect(card(page)).toBeVisible()
}

async function closeCard(page: Page): Promise<void> {
  await card(page).getByRole('button', { name: 'CERRAR' }).click()
  await expect(card(page)).toBeHidden()
}

const cases = [
  {
    lost: 'once, before its first byte',
    delivery: 'none',
    // The proxy loses every validation's reply until the page has its outcome, or only the first.
    everyTry: false,
    // Chromium sent it again on another kept connection, and that reply came: the page was told the
    // ticket had just been validated, by its own first try, and never knew that try went unanswered.
    validations: { least: 2, most: 2 },
    first: 'qr-invalid',
    lineOnRescan: false,
  },
  {
    lost: 'on every connection Chromium tries, before its first byte',
    delivery: 'none',
    everyTry: true,
    // Once on each kept connection, and once more on a new one, whose loss Chromium does tell the
    // page. How many connections it keeps is the browser's business.
    validations: { least: 2, most: Infinity },
    first: 'qr-no-answer',
    lineOnRescan: true,
  },
  {
    lost: 'half-way through its body',
    delivery: 'half',
    everyTry: false,
    // Part of the reply had come: Chromium does not send again, it fails the request.
    validations: { least: 1, most: 1 },
    first: 'qr-no-answer',
    lineOnRescan: true,
  },
] as const

test.describe('a validation whose reply is lost after the service answered', () => {
  for (const row of cases) {
    test(`lost ${row.lost}: ${row.validations.least > 1 ? 'Chromium sends it again' : 'sent once'}; the rescan ${row.lineOnRescan ? 'says it may be this phone\'s own scan' : 'cannot tell it was'}`, async ({ page, signIn, demo, demoService }) => {
      const [code] = (await ticketsOf(demo)).valid
      // What the service validated, as it logged it (an answered scan after a silent one also has the
      // event's lists asked for again, which is not this test's business).
      const validationsSeen = async () => (await demo.requests()).filter((r) => r.op === 'GET_QR').map((r) => r.values.uri)
      let cutting = true
      let cut = false
      const proxy = await startProxy(demoService.url, (validation) => {
        if (!validation || !cutting || (cut && !row.everyTry)) return 'whole'
        cut = true
        return row.delivery
      })
      try {
        const routed = await throughProxy(page, proxy)
        // A failed validation also gets its plain alert; it is answered at once.
        page.on('dialog', (dialog) => void dialog.accept())
        // The page's timers on the test's clock, as in every test that counts requests; its time still
        // flows, so the minutes since an earlier scan read as they would at a door.
        await page.clock.install()
        await signIn(page)
        await enterEvent(page, venue.aurora, events.admin)
        await page.getByRole('button', { name: 'fullscreen' }).click()
        await demo.clearRequests()

        await scan(page, code)
        await expect(card(page).getByTestId(row.first)).toBeVisible()
        cutting = false
        const uri = `/qv/user/***/validate-ticket/${code}/`
        const seen = await validationsSeen()
        const validations = proxy.passed.filter((p) => p.validation)
        // The page asked once; everything more that reached the proxy, Chromium sent by itself.
        expect(routed.validations()).toBe(1)
        expect(validations[0]).toEqual({ validation: true, reused: true, delivery: row.delivery })
        expect(seen.length).toBeGreaterThanOrEqual(row.validations.least)
        expect(seen.length).toBeLessThanOrEqual(row.validations.most)
        expect(seen).toEqual(seen.map(() => uri))
        expect(validations).toHaveLength(seen.length)

        if (row.first === 'qr-invalid') {
          // The resend's own answer: the ticket was validated a moment ago, by the lost first try.
          await expect(card(page)).toContainText('Este QR ya ha sido validado')
          await expect(card(page).getByText('Escaneado hace 0 mins')).toBeVisible()
          await expect(earlierUnanswered(page)).toHaveCount(0)
        }
        await closeCard(page)

        // The door person scans the same ticket again.
        await scan(page, code)
        await expect(card(page).getByTestId('qr-invalid')).toBeVisible()
        await expect(card(page)).toContainText('Este QR ya ha sido validado')
        await expect(earlierUnanswered(page)).toHaveCount(row.lineOnRescan ? 1 : 0)
        if (row.lineOnRescan) await expect(earlierUnanswered(page)).toHaveText('Puede ser el escaneo anterior de este móvil, que no tuvo respuesta')
        expect(await validationsSeen()).toEqual([...seen, uri])
      } finally {
        await proxy.close()
      }
    })
  }
})
