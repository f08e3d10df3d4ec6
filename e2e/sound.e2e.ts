/*
 * Replaces the browser's audio with a recorder and checks which tones the app plays for each scan
 * outcome. The recorder lives in the page; the test reads its frequencies back and takes them two
 * by two, a higher second note making a rising pair. Each test scans with the gun and waits for
 * the card before judging the notes. The recorder has to be installed before sign-in, because it
 * takes effect only in documents loaded afterwards.
 */
import type { Page } from '@playwright/test'
import { test, expect } from './fixtures'
import { enterEvent, events, openDrawer, persisted, ticketsOf, venue } from './door'
import { gun, gunOn } from './gun'

/**
 * Stands in for Web Audio from the page's first script on: every note started is kept with its
 * frequency, grouped by the moment the page asked for it, and whether the context had been woken.
 */
async function stubAudio(page: Page): Promise<void> {
  // This function runs inside the page, so it can use nothing from the test file. It runs again
  // for each new document, which then starts with no notes.
  await page.addInitScript(() => {
    const notes: { frequency: number; at: number }[] = []
    let resumed = 0
    Object.defineProperty(window, '__notes', { value: notes })
    // A getter, because a plain value would stay at the 0 it had when defined. The notes need
    // none: the array itself is shared and grows.
    Object.defineProperty(window, '__resumed', { get: () => resumed })
    // The scheduling methods do nothing, so a pitch is recorded only when it is assigned to
    // `value`.
    const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {}, linearRampToValueAtTime() {} })
    class FakeAudioContext {
      /**
       * Begins suspended, as a real context does without a user gesture, so the page has to call
       * resume() before the test sees it as woken.
       */
      state = 'suspended'
      currentTime = 0
      destination = {}
      resume() {
        resumed++
        this.state = 'running'
        return Promise.resolve()
      }
      createGain() {
        return { gain: param(), connect() {} }
      }
      createOscillator() {
        const frequency = param()
        return {
          type: 'sine',
          frequency,
          connect() {},
          start: (at: number) => notes.push({ frequency: frequency.value, at }),
          stop() {},
        }
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, writable: true, value: FakeAudioContext })
  })
}

const notes = (page: Page) => page.evaluate(() => (window as unknown as { __notes: { frequency: number; at: number }[] }).__notes.map((n) => n.frequency))

/** What the notes so far sounded like, pair by pair. */
async function pairs(page: Page): Promise<('rising' | 'falling')[]> {
  const heard = await notes(page)
  const out: ('rising' | 'falling')[] = []
  // For example, 600, 800, 300, 200 gives rising, then falling. Two equal notes count as falling,
  // and a last note still without its partner is left out, which is why callers poll.
  for (let i = 0; i + 1 < heard.length; i += 2) out.push(heard[i + 1] > heard[i] ? 'rising' : 'falling')
  return out
}

const card = (page: Page) => page.getByTestId('modal-qr')
const cerrar = (page: Page) => card(page).getByRole('button', { name: 'CERRAR' })

test.describe('the outcome tones', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await stubAudio(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
  })

  test('a rising pair lets a guest in, a low pair refuses one or says nothing came back', async ({ page, demo }) => {
    const [first] = (await ticketsOf(demo)).valid
    await gunOn(page)
    // The tap on the gun button woke the audio, before any reply.
    expect(await page.evaluate(() => (window as unknown as { __resumed: number }).__resumed)).toBeGreaterThan(0)
    expect(await notes(page)).toEqual([])

    await gun(page, first)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await expect.poll(() => pairs(page)).toEqual(['rising'])

    await cerrar(page).click()
    // The same code again: it was validated a moment ago, so the service refuses it without any
    // fault being set up.
    await gun(page, first)
    await expect(card(page)).toContainText('QR NO VALIDO')
    await expect.poll(() => pairs(page)).toEqual(['rising', 'falling'])

    await cerrar(page).click()
    // This ticket would be refused anyway, with the same falling pair. The text "SIN RESPUESTA" is
    // what shows that the failed request decided the card.
    await demo.failNext('GET_QR', { status: 500 })
    await gun(page, first)
    await expect(card(page)).toContainText('SIN RESPUESTA')
    await expect.poll(() => pairs(page)).toEqual(['rising', 'falling', 'falling'])

    // Yes sounds higher than either note of no.
    const heard = await notes(page)
    // Of the six notes, the first two are the yes and the other four the two noes. The lower yes
    // note must lie above the highest of those four.
    expect(Math.min(heard[0], heard[1])).toBeGreaterThan(Math.max(...heard.slice(2)))
  })

  test('"Sonido" off keeps the phone quiet, and the setting stays on this device', async ({ page, demo }) => {
    const [first] = (await ticketsOf(demo)).valid
    await openDrawer(page)
    await page.getByText('Configuración').click()
    const toggle = page.getByRole('switch', { name: 'Sonido' })
    await expect(toggle).toBeChecked()
    await toggle.click()
    await expect(toggle).not.toBeChecked()
    // Polled because the stored setting may follow the switch with a delay. Until `globalConfig`
    // exists the value is undefined, which is not false, so polling goes on.
    await expect.poll(async () => (await persisted(page)).globalConfig?.sound).toBe(false)
    await page.getByRole('button', { name: 'Menu' }).click()
    await expect(page).toHaveURL(/#\/event$/)

    await gunOn(page)
    await gun(page, first)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await cerrar(page).click()
    // The same two scans that gave a rising and a falling pair above. Waiting for each card makes
    // sure both outcomes were handled before the silence is judged.
    await gun(page, first)
    await expect(card(page)).toContainText('QR NO VALIDO')
    expect(await notes(page)).toEqual([])
  })
})
