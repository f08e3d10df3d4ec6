// Moves a door person makes on the selection screen and in the event layout, shared by the flows.
import { expect, type Page } from '@playwright/test'
import type { DemoControl, DemoEvent } from './fixtures'

export const venue = {
  aurora: 'Sala Aurora',
  marea: 'Club Marea',
}

export const events = {
  /** The user administers this one. */
  admin: 'Aurora Sessions: Techno de Madrugada',
  /** Its title carries markup that must show as written. */
  markup: 'Noche <b>Retro</b> & <i>Vinilos</i>',
  plain: 'Jueves Universitario',
  marea: 'Marea Sunset Sessions',
}

/** One of the demo user's events as the demo service holds it now; tonight's administered one unless named. */
export async function demoEvent(demo: DemoControl, title = events.admin): Promise<DemoEvent> {
  const { businesses } = await demo.fixtures()
  const event = businesses.flatMap((b) => b.events).find((e) => e.title === title)
  if (!event) throw new Error(`no event "${title}" in the demo fixtures`)
  return event
}

/** The tickets the demo service offers for one of its events; tonight's administered one unless named. */
export async function ticketsOf(demo: DemoControl, title = events.admin): Promise<DemoEvent['tickets']> {
  return (await demoEvent(demo, title)).tickets
}

/**
 * Taps a select open. On a phone a filterable select opens as a dialog and its own input takes no
 * taps, so the tap goes to the field around it, as a finger would.
 */
export async function openSelect(page: Page, label: string): Promise<void> {
  await page
    .locator('label')
    .filter({ has: page.getByRole('combobox', { name: label, exact: true }) })
    .click()
}

/** Opens a select by its label and taps the option that holds `option`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await openSelect(page, label)
  const item = page.getByRole('option').filter({ hasText: option }).first()
  await expect(item).toBeVisible()
  await item.click()
  await expect(page.getByRole('option')).toHaveCount(0)
}

/** From the selection screen into an event: venue, event, "Entrar". */
export async function enterEvent(page: Page, business: string, event: string): Promise<void> {
  await expect(page).toHaveURL(/#\/$/)
  await choose(page, 'Choose your business', business)
  await choose(page, 'Choose your event', event)
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(/#\/event$/)
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByText('Cambiar evento')).toBeVisible()
}

/** The persisted record, as the app last wrote it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record's shape is the app's business; tests read a few paths
export async function persisted(page: Page): Promise<Record<string, any>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quenvaro_app') ?? '{}'))
}
