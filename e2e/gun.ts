// The scanner gun as the scan pages meet it: a keyboard that types a code and then Enter.
import type { CDPSession, Page } from '@playwright/test'
import { expect } from './fixtures'

// What a keyboard needs Shift for; a gun types those the same way.
const SHIFTED = /[A-Z?]/
// The keys of the keyboard Playwright drives; anything else ("ñ", "é", an emoji) a gun set up for it
// still sends as one key whose value is that character.
const ON_THE_KEYBOARD = /^[\x20-\x7e]$/

/**
 * Types a code and Enter as a scanner gun does: key after key with no pause, each capital with Shift
 * held down over it.
 */
export async function gun(page: Page, code: string): Promise<void> {
  let keys: CDPSession | undefined
  // Plain keys go in runs, each key still pressed and released on its own.
  let plain = ''
  for (const ch of code) {
    if (ON_THE_KEYBOARD.test(ch) && !SHIFTED.test(ch)) {
      plain += ch
      continue
    }
    if (plain) await page.keyboard.type(plain)
    plain = ''
    if (!ON_THE_KEYBOARD.test(ch)) {
      keys ??= await page.context().newCDPSession(page)
      await keys.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, text: ch })
      await keys.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch })
    } else if (SHIFTED.test(ch)) {
      await page.keyboard.down('Shift')
      await page.keyboard.press(ch)
      await page.keyboard.up('Shift')
    }
  }
  if (plain) await page.keyboard.type(plain)
  await keys?.detach()
  await page.keyboard.press('Enter')
}

export async function gunOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'fullscreen' }).click()
  await expect(page.getByText('Pistola activa')).toBeVisible()
  await expect(page.getByTestId('gun-field')).toBeFocused()
}
