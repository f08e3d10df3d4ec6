// Accessibility judged from outside: axe (the engine browsers' own audits use) on every screen of
// the built app, in both themes. A serious or critical finding fails the test, except the few below
// that a colour or size the app is required to use causes: each is named by rule and element, with
// the reason, so that anything new still fails.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { demoEvent, enterEvent, events, openDrawer, openSelect, venue } from './door'

interface Allowed {
  rule: string
  theme: 'dark' | 'light'
  /** How axe names the element (its `target`), or the element's opening tag. */
  target: RegExp
  why: string
}

const GOLD_ON_WHITE =
  'the screens give this small text the primary colour (#d39c34), and the light theme puts it on a plain white page: 2.4:1'

// Findings the required look causes, each with its reason. Kept short on purpose: where the colour
// was the app's to choose (a button's text, a dialog's name, the drawer's list), it was fixed instead.
const ALLOWED: Allowed[] = [
  { rule: 'color-contrast', theme: 'dark', target: /^\.gun-scan__label$/, why: 'the cancellation page writes "SCAN CANCELAR" in the negative colour (#b20100) on the dark theme\'s near-black page (#100d09): 2.7:1' },
  { rule: 'color-contrast', theme: 'light', target: /^div\[data-test="(girls|boys)"\] > .*\.text-primary$/, why: `"Mujeres" and "Hombres" over the open list's steppers: ${GOLD_ON_WHITE}` },
  { rule: 'color-contrast', theme: 'light', target: /^div\[data-test="edit-(girls|boys)"\] > .*\.text-primary$/, why: `"Mujeres" and "Hombres" in a guest's edit panel: ${GOLD_ON_WHITE}` },
  { rule: 'color-contrast', theme: 'light', target: /\.guest-row__service > \.text-primary$/, why: `the promoter (user_n) under a guest's service: ${GOLD_ON_WHITE}` },
  { rule: 'color-contrast', theme: 'light', target: /data-test="guest-count"/, why: `"GUEST: n" on the validation card: ${GOLD_ON_WHITE}` },
]

interface Finding {
  rule: string
  impact: string
  target: string
  /** The element's opening tag, for telling apart elements axe names by one shared class. */
  element: string
  summary: string
}

/** Findings by screen, so one run shows all of them; `check` asserts none was found. */
function screens(page: Page) {
  const found: Record<string, Finding[]> = {}
  return {
    async look(screen: string): Promise<void> {
      const list = await findings(page)
      if (list.length) found[screen] = list
    },
    check(): void {
      expect(found, 'serious or critical accessibility findings, by screen').toEqual({})
    },
  }
}

async function findings(page: Page): Promise<Finding[]> {
  // The splash covers the page for its first 1.5 s; judge what the door person then sees.
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 10_000 })
  await expect(page.locator('.app-root'), 'the theme under test').toHaveClass(theme.current === 'dark' ? /global-black/ : /global-white/)
  // A notice or a dialog half-way through its fade has colours of neither end: wait for the
  // transitions to finish (the endless ones, the drifting background and the rings, keep going).
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
  const results = await new AxeBuilder({ page }).analyze()
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((node) => ({
        rule: v.id,
        impact: v.impact ?? '',
        target: node.target.join(' '),
        element: node.html.slice(0, node.html.indexOf('>') + 1),
        summary: (node.failureSummary ?? v.help).split('\n').slice(0, 2).join(' ').slice(0, 200),
      })),
    )
    .filter((f) => !ALLOWED.some((a) => a.theme === theme.current && a.rule === f.rule && (a.target.test(f.target) || a.target.test(f.element))))
}

const THEMES = [
  ['dark', true],
  ['light', false],
] as const

const theme = { current: 'dark' as 'dark' | 'light' }

/** Starts the app with the theme chosen, as the settings screen would have left it. */
async function withTheme(page: Page, dark: boolean): Promise<void> {
  theme.current = dark ? 'dark' : 'light'
  await page.addInitScript((dark) => {
    const key = 'quenvaro_app'
    if (sessionStorage.getItem('theme-set')) return
    sessionStorage.setItem('theme-set', '1')
    // The root store's fields sit at the top of the saved record.
    const record = JSON.parse(localStorage.getItem(key) ?? '{}') as { globalConfig?: { dark?: boolean } }
    record.globalConfig = { ...record.globalConfig, dark }
    localStorage.setItem(key, JSON.stringify(record))
  }, dark)
}

/** What the demo service's seed offers for the screens below. */
async function seedOf(demo: DemoControl) {
  const event = await demoEvent(demo)
  if (!event.search || !event.tickets.valid.length) throw new Error('the demo seed lacks a search sample or a valid ticket')
  return { search: event.search.text, ticket: event.tickets.valid[0] }
}

/** Switches the scanner gun on; it stays on while the card comes and goes. */
async function gunOn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'fullscreen' }).click()
  await expect(page.getByTestId('gun-field')).toBeFocused()
}

async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code)
  await page.keyboard.press('Enter')
}

for (const [theme, dark] of THEMES) {
  test.describe(`accessibility, ${theme} theme`, () => {
    // Each test walks many screens and runs axe on each: more than the usual time on a busy machine.
    test.slow()

    test.beforeEach(async ({ page }) => {
      await withTheme(page, dark)
    })

    test('sign-in and recovery', async ({ page }) => {
      const axe = screens(page)
      await page.goto('/')
      await expect(page.getByTestId('login-form')).toBeVisible()
      await axe.look('sign-in')
      await page.getByText('Recuperar password').click()
      await expect(page.getByTestId('recover-form')).toBeVisible()
      await axe.look('recovery')
      axe.check()
    })

    test('selection, the event pages, the drawer, settings and not found', async ({ page, signIn, demo }) => {
      const axe = screens(page)
      const { search } = await seedOf(demo)
      await signIn(page)
      await axe.look('selection')
      await openSelect(page, 'Choose your business')
      await expect(page.getByRole('option').first()).toBeVisible()
      await axe.look('selection, a select open')
      await page.keyboard.press('Escape')
      await expect(page.getByRole('option')).toHaveCount(0)

      await enterEvent(page, venue.aurora, events.admin)
      await axe.look('QR tab')
      for (const tab of ['Listas Abiertas', 'Cancelar', 'Listas Cerradas']) {
        await page.getByRole('tab', { name: tab }).click()
        await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true')
        await axe.look(tab)
      }
      await page.getByLabel('Search by name or lastname').fill(search)
      await expect(page.getByTestId('guest-row').first()).toBeVisible()
      await axe.look('closed list with guests')
      await page.getByTestId('guest-lines').first().click()
      await expect(page.getByTestId('edit-panel')).toBeVisible()
      await axe.look('closed list, a guest opened for editing')

      await openDrawer(page)
      await axe.look('drawer')
      await page.getByText('Configuración').click()
      await expect(page.getByTestId('config-page')).toBeVisible()
      await axe.look('settings')
      // The device settings switched away from their defaults, and back, so the next screens are as they were.
      const switches = [page.getByRole('switch', { name: 'Sonido' }), page.getByRole('switch', { name: 'Pistola activa al abrir' })]
      for (const toggle of switches) await toggle.click()
      await expect(switches[0]).not.toBeChecked()
      await expect(switches[1]).toBeChecked()
      await axe.look('settings, sound off and the gun on at opening')
      for (const toggle of switches) await toggle.click()
      await expect(switches[0]).toBeChecked()

      for (const [path, screen] of [
        ['/#/scan', 'camera page'],
        ['/#/scan-cancel', 'camera cancellation page'],
      ]) {
        await page.goto(path)
        await expect(page.getByRole('button', { name: 'Linterna' })).toBeVisible()
        await axe.look(screen)
      }
      await page.goto('/#/qr-response')
      await expect(page.getByTestId('qr-valid')).toBeVisible()
      await axe.look('sample card')

      await page.goto('/#/no/such/page')
      await expect(page.getByText('Sorry, nothing here...')).toBeVisible()
      await axe.look('not found')
      axe.check()
    })

    test("the validation card's faces", async ({ page, signIn, demo }) => {
      const axe = screens(page)
      const { ticket } = await seedOf(demo)
      await signIn(page)
      await enterEvent(page, venue.aurora, events.admin)
      const card = page.getByTestId('modal-qr')
      await gunOn(page)
      await scan(page, ticket)
      await expect(card.getByTestId('qr-valid')).toBeVisible()
      await axe.look('valid card')
      await card.getByRole('button', { name: 'CERRAR' }).click()
      await expect(card).toBeHidden()
      await scan(page, ticket)
      await expect(card).toContainText('QR NO VALIDO')
      await axe.look('card of a ticket scanned minutes ago')
      await card.getByRole('button', { name: 'CERRAR' }).click()
      await expect(card).toBeHidden()
      await scan(page, 'NOSUCHTICKET1')
      await expect(card).toContainText('QR NO VALIDO')
      await axe.look('card of an unknown ticket')
      await card.getByRole('button', { name: 'CERRAR' }).click()
      await expect(card).toBeHidden()

      await openDrawer(page)
      await page.getByText('Historial', { exact: true }).click()
      await expect(page.getByTestId('history-entry')).toHaveCount(3)
      await axe.look('history')
      await page.getByTestId('history-entry').first().click()
      await expect(card).toContainText('QR NO VALIDO')
      await axe.look('history, a card shown again')
      axe.check()
    })
  })
}
