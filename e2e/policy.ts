// The app runs under its Content-Security-Policy (a <meta> tag in index.html). This watch collects
// every violation the page reports, from its first script on, and the console's "Refused to …" lines.
import type { Page } from '@playwright/test'

interface Violation {
  directive: string
  blocked: string
  source: string
  sample: string
}

/** Starts the watch; the function it gives reads what the policy refused so far. */
export async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: Violation[] = []
    Object.defineProperty(window, '__violations', { value: seen })
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, source: `${e.sourceFile}:${e.lineNumber}`, sample: e.sample }),
    )
  })
  const refused: string[] = []
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text())
  })
  return async () => {
    const reported = page.isClosed() ? [] : await page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations)
    return [...reported.map((v) => `${v.directive} refused ${v.blocked || v.sample} (${v.source})`), ...refused]
  }
}
