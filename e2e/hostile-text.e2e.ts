// Every text the service sends is shown as text. Markup planted in the names, titles, dates, messages
// and notes the screens draw must show as written and become no element; only "<br>" and "<small>"
// take effect, and only in an event's label and a validation's message. The policy would stop a
// script anyway, so "nothing ran" alone proves nothing: the checks are on what was drawn, and on the
// policy having had nothing to refuse.
import type { Locator, Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { enterEvent, events, openSelect, venue } from './door'
import { gun, gunOn } from './gun'
import { watchPolicy } from './policy'

/** Markup a service text might hold; `where` tells the texts apart. */
function planted(where: string): string {
  return (
    `${where} <script>window.__ran = true</script><img src=x onerror="window.__ran = true">` +
    `<svg onload="window.__ran = true"></svg><small onclick="window.__ran = true">pulsa</small> <BR/> &amp;&lt;b&gt; <small>sin cerrar`
  )
}

// What the planted markup would be, had any of it become an element.
const PLANTED_ELEMENTS = 'script:not([src]), img[src="x"], svg[onload], [onclick], [onerror], [onload]'

/** `box` shows each text as written, with no line break or small type of the texts' own. */
async function showsAsWritten(box: Locator, ...texts: string[]): Promise<void> {
  for (const text of texts) await expect(box).toContainText(text)
  await expect(box.locator(`${PLANTED_ELEMENTS}, br, small`)).toHaveCount(0)
}

/** Nothing planted became an element anywhere on the page, nothing ran, and the policy refused nothing. */
async function nothingTookEffect(page: Page, violations: () => Promise<string[]>): Promise<void> {
  await expect(page.locator(PLANTED_ELEMENTS)).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined()
  expect(await violations()).toEqual([])
}

const envelope = (result: Record<string, unknown>) => ({ status: 200, body: { result } })

/** The next reply to `op` is `result`; the demo service still checks the request itself. */
const serve = (demo: DemoControl, op: string, result: Record<string, unknown>) => demo.failNext(op, envelope(result))

/**
 * Signs in and enters a venue and an event whose names, title and date hold the planted markup, with
 * promoters and services named the same way; on the way, both selects show them as written.
 */
async function enterMarkedUpEvent(page: Page, demo: DemoControl, signIn: (page: Page) => Promise<void>): Promise<void> {
  await signIn(page)
  await serve(demo, 'GET_BUSINESS', { success: true, data: [{ id: '901', business_name: planted('Negocio') }] })
  await page.reload()
  await openSelect(page, 'Choose your business')
  await showsAsWritten(page.getByRole('option'), planted('Negocio'))
  await serve(demo, 'GET_EVENTS', { success: true, data: [{ id: '902', title: planted('Evento'), date: planted('Fecha'), admin: '1' }] })
  await page.getByRole('option').click()
  await expect(page.getByRole('option')).toHaveCount(0)

  // The event's label is the one text with markup of its own: the date on a line of its own, in small type.
  await openSelect(page, 'Choose your event')
  const option = page.getByRole('option')
  await expect(option).toContainText(planted('Evento'))
  await expect(option.locator('br')).toHaveCount(1)
  await expect(option.locator('small')).toHaveCount(1)
  await showsAsWritten(option.locator('small'), planted('Fecha'))
  await expect(option.locator(PLANTED_ELEMENTS)).toHaveCount(0)
  await option.click()
  await expect(page.getByRole('option')).toHaveCount(0)

  // The event's pages ask for its promoters, services and totals as they open.
  await serve(demo, 'GET_PROMOTORS', { success: true, data: { records: [{ id_promoter: '12', promoter: planted('Promotor') }] } })
  await serve(demo, 'GET_SERVICES', { success: true, data: [{ id: '31', service_title_es: planted('Servicio') }] })
  await serve(demo, 'get_totals', { success: true, data: { assisted: '1', max: '9' } })
  await page.getByRole('button', { name: 'Entrar' }).click()
  await expect(page).toHaveURL(/#\/event$/)
}

test.describe('service texts holding markup', () => {
  test('venue and event names show as written in the selects and on the scan page', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    await enterMarkedUpEvent(page, demo, signIn)
    await showsAsWritten(page.getByTestId('scan-header'), planted('Evento'), planted('Fecha'), planted('Negocio'))
    await nothingTookEffect(page, violations)
  })

  test('promoter and service names show as written in the open list', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    await enterMarkedUpEvent(page, demo, signIn)
    await page.getByRole('tab', { name: 'Listas Abiertas' }).click()
    for (const [select, name] of [
      ['Promotor', planted('Promotor')],
      ['Servicio', planted('Servicio')],
    ]) {
      await openSelect(page, select)
      await showsAsWritten(page.getByRole('option'), name)
      await page.getByRole('option').click()
      await expect(page.getByRole('option')).toHaveCount(0)
      // The chosen one, as the field shows it.
      await showsAsWritten(page.locator('label').filter({ has: page.getByRole('combobox', { name: select, exact: true }) }), name)
    }
    await nothingTookEffect(page, violations)
  })

  test('guest names, a note and a refused check-in show as written in the closed list', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    await enterMarkedUpEvent(page, demo, signIn)
    await page.getByRole('tab', { name: 'Listas Cerradas' }).click()
    await showsAsWritten(page.getByTestId('closed-list-header'), planted('Evento'), planted('Fecha'), planted('Negocio'))
    const guest = {
      id: '501',
      ideventinst: '3101',
      name: planted('Nombre'),
      lastname: planted('Apellido'),
      peopleToAsist: '2',
      service_name: planted('Lista'),
      user_n: planted('Relaciones'),
      paid_status: 'paid',
      asistance: '0',
      current_ticket: '1',
      total_tickets: '1',
      qr_file: 'hostil1',
      clubnote: planted('Nota'),
      girls: '1',
      boys: '1',
      popularity: '1',
    }
    await serve(demo, 'GET_CLOSE_LIST', { success: true, data: { guests: [guest] } })
    await page.getByLabel('Search by name or lastname').fill('Nom')
    const row = page.getByTestId('guest-row')
    await showsAsWritten(row, planted('Nombre'), planted('Apellido'), planted('Lista'), planted('Relaciones'))
    await row.getByTestId('guest-lines').click()
    await expect(row.getByRole('textbox', { name: 'Nota' })).toHaveValue(planted('Nota'))

    // A check-in the service refuses tells the door its message.
    await serve(demo, 'GET_QR', { success: false, error: true, code: 920, message: planted('Rechazo') })
    await row.getByRole('button', { name: 'ENTRAR' }).click()
    await showsAsWritten(page.getByRole('alert').filter({ hasText: 'Rechazo' }), planted('Rechazo'))
    await nothingTookEffect(page, violations)
  })

  test('ticket, event and guest texts and a refusal show as written on the validation card', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await gunOn(page)
    const card = page.getByTestId('modal-qr')

    const shown = {
      service_title: planted('Servicio'),
      event_date: planted('Fecha'),
      name: planted('Nombre'),
      lastname: planted('Apellido'),
      guests: planted('Invitados'),
      event_title: planted('Evento'),
      business_name: planted('Negocio'),
      date_validated: planted('Validado'),
    }
    await serve(demo, 'GET_QR', { success: true, error: false, message: 'Ticket válido', data: { ...shown, service_type: 'ticket', qrcode: 'hostil1' } })
    await gun(page, 'hostil1')
    await showsAsWritten(card.getByTestId('qr-valid'), ...Object.values(shown))
    await card.getByRole('button', { name: 'CERRAR' }).click()

    // A validation's message is the other text whose own "<br>" and "<small>" take effect.
    await serve(demo, 'GET_QR', { success: false, error: true, code: 920, message: `Ya validado<br> <small>Sala Aurora</small> ${planted('Mensaje')}` })
    await gun(page, 'hostil2')
    const refused = card.getByTestId('qr-invalid')
    await expect(refused).toContainText(planted('Mensaje'))
    await expect(refused.locator('br')).toHaveCount(1)
    await expect(refused.locator('small')).toHaveCount(1)
    await expect(refused.locator('small')).toHaveText('Sala Aurora')
    await expect(refused.locator(PLANTED_ELEMENTS)).toHaveCount(0)
    await card.getByRole('button', { name: 'CERRAR' }).click()
    await nothingTookEffect(page, violations)
  })

  test('guest and service names in the refund confirmation, and a refusal, show as written', async ({ page, signIn, demo }) => {
    const violations = await watchPolicy(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
    await page.getByRole('tab', { name: 'Cancelar' }).click()
    await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
    await gunOn(page)
    // The ticket look-up answers with a JSON text.
    const entry = { id: '5', ideventinst: '3101', peopleToAsist: '1', name: planted('Nombre'), lastname: planted('Apellido') }
    const found = { success: true, result: { success: true, data: { service_title: planted('Servicio'), details: { eventlist: entry } } } }
    await demo.failNext('GET_QR_TICKET', { status: 200, body: JSON.stringify(found) })
    await gun(page, 'hostil3')
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })
    await showsAsWritten(confirm, `Usuario: ${planted('Nombre')} ${planted('Apellido')} - servicio: ${planted('Servicio')}`)
    await confirm.getByRole('button', { name: 'Volver' }).click()
    await expect(page).toHaveURL(/#\/event$/)

    // A refusal's message goes to the "Error" dialog as it is.
    await page.getByRole('tab', { name: 'Cancelar' }).click()
    await gunOn(page)
    await demo.failNext('GET_QR_TICKET', { status: 200, body: JSON.stringify({ success: false, result: { success: false, message: planted('Error') } }) })
    await gun(page, 'hostil4')
    const error = page.getByRole('dialog').filter({ hasText: 'Error' })
    await showsAsWritten(error, planted('Error'))
    await error.getByRole('button', { name: 'OK' }).click()

    await nothingTookEffect(page, violations)
  })
})
