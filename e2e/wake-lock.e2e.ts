/*
 * Walks the app from sign-in through the event and camera pages and back to the selection screen,
 * checking at each stop how many wake locks the page holds. A stub replaces navigator.wakeLock
 * with a counter that the test reads through window.__screen. The stub must go in before sign-in,
 * because an init script only reaches documents loaded after it was added.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { enterEvent, events, openDrawer, venue } from './door'

/** Stands in for the Screen Wake Lock API: `__screen` tells how often it was asked and whether it is held. */
async function stubWakeLock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const screen = { requests: 0, held: 0 }
    Object.defineProperty(window, '__screen', { value: screen })
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async () => {
          screen.requests++
          screen.held++
          const listeners: (() => void)[] = []
          let released = false
          return {
            get released() {
              return released
            },
            addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
            release: async () => {
              // Releasing twice must count once: without this return, one request and two releases
              // would leave held at -1.
              if (released) return
              released = true
              screen.held--
              for (const listener of listeners) listener()
            },
          }
        },
      },
    })
  })
}

/**
 * The page hands back a serialised copy of the counters, so each poll has to ask again.
 */
const screen = (page: Page) => page.evaluate(() => (window as unknown as { __screen: { requests: number; held: number } }).__screen)

test('the screen stays on on the event and camera pages, and may sleep on the selection screen', async ({ page, signIn }) => {
  await stubWakeLock(page)
  await signIn(page)
  // Signing in passes through the event layout on its way to the selection screen, which lets go.
  await expect.poll(async () => (await screen(page)).held).toBe(0)
  await enterEvent(page, venue.aurora, events.admin)
  await expect.poll(async () => (await screen(page)).held).toBe(1)

  await page.getByTestId('scan-block').click()
  await expect(page).toHaveURL(/#\/scan$/)
  await expect(page.getByTestId('camera-area')).toBeVisible()
  // Exactly 1: a page that took its own lock while the previous one was still held would show 2.
  await expect.poll(async () => (await screen(page)).held).toBe(1)

  await page.goBack()
  await expect(page).toHaveURL(/#\/event$/)
  await expect.poll(async () => (await screen(page)).held).toBe(1)
  await openDrawer(page)
  await page.getByText('Cambiar evento').click()
  await expect(page).toHaveURL(/#\/$/)
  await expect.poll(async () => (await screen(page)).held).toBe(0)
})
