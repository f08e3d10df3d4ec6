import type { Page } from '@playwright/test'
import { appOrigin, demoPassword, demoUser, proxyPath, proxyUrl } from './env'
import { expect, routeToService, test } from './fixtures'
import { startDemoService } from './service'

// The build talks to one fixed proxy address and every worker routes it to a service of its own. The
// routing must stay out of sight: the page sees the service's own replies, CORS headers and all.

/** What a cross-origin POST from the page to the build's proxy address comes to. */
function postFromPage(page: Page): Promise<string> {
  return page.evaluate(async (url) => {
    try {
      const reply = await fetch(url, { method: 'POST', body: new FormData() })
      return `answered ${reply.status}`
    } catch (err) {
      return `refused: ${(err as Error).name}`
    }
  }, proxyUrl)
}

test('the page\'s proxy requests reach this worker\'s service, which allows the app\'s origin', async ({ page, signIn, demo, demoService }) => {
  expect(new URL(demoService.url).origin).not.toBe(new URL(proxyUrl).origin)
  const replies: { url: string; allowed: string | undefined }[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.endsWith(proxyPath)) replies.push({ url: r.url(), allowed: r.headers()['access-control-allow-origin'] })
  })

  await signIn(page)
  expect(replies.length).toBeGreaterThan(0)
  expect(replies).toContainEqual({ url: proxyUrl, allowed: appOrigin })
  expect((await demo.requests()).map((r) => r.op)).toContain('login')
})

test('a reply that does not allow the app\'s origin is refused, as the browser would refuse it', async ({ browser, page }) => {
  await page.goto('/')
  expect(await postFromPage(page)).toMatch(/^answered /)

  const elsewhere = await startDemoService({ allowedOrigin: 'http://127.0.0.1:1', user: demoUser, password: demoPassword })
  const context = await browser.newContext()
  try {
    // The route added last is the one that answers.
    await routeToService(context, elsewhere)
    const other = await context.newPage()
    await other.goto('/')
    expect(await postFromPage(other)).toBe('refused: TypeError')
  } finally {
    await context.close()
    await elsewhere.stop()
  }
})
