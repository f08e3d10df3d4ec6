// Moves a door person makes on the selection screen and in the event layout, shared by the flows.
import { expect, type Page } from '@playwright/test'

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

/** Opens a filterable select by its label and taps the option whose text starts with `option`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click()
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
