/*
 * Plays the scanner gun against the validation page and the cancellation page, and compares the
 * card on screen with the requests the demo service logged. `gunOn` makes the page listen and
 * `gun` sends it a code; the reply then decides the card, its ring and the vibration. Vibration is
 * recorded by a stub that must be in place before sign-in loads the app. Ticket codes come from
 * the service's own data, and since validating or cancelling changes a ticket, the order of scans
 * within a test matters.
 */
import type { Page } from '@playwright/test'
import { test, expect, type DemoControl } from './fixtures'
import { enterEvent, events, ticketsOf, venue } from './door'
import { HOSTILE_CODES } from './codes'
import { gun, gunOn } from './gun'

/** Stands in for the phone's vibration from the page's first script on; `felt` reads what it was asked. */
async function stubVibration(page: Page): Promise<void> {
  // Takes effect with the next document loaded, so both beforeEach hooks call it ahead of signIn.
  await page.addInitScript(() => {
    const felt: number[][] = []
    Object.defineProperty(window, '__felt', { value: felt })
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        // A single number becomes a list of one, so 60 is kept as [60]. A list is copied, so the
        // page cannot change a recorded pattern afterwards.
        felt.push(Array.isArray(pattern) ? [...pattern] : [pattern])
        return true
      },
    })
  })
}

/** Every pattern the page asked the phone to vibrate, in order. */
const felt = (page: Page) => page.evaluate(() => (window as unknown as { __felt: number[][] }).__felt)

const card = (page: Page) => page.getByTestId('modal-qr')
const cerrar = (page: Page) => card(page).getByRole('button', { name: 'CERRAR' })

/**
 * Gives the paths in the order the requests came. Comparing the whole list therefore also proves
 * that no extra validation was sent.
 */
async function validationUris(demo: DemoControl, op = 'GET_QR'): Promise<string[]> {
  return (await demo.requests()).filter((r) => r.op === op).map((r) => r.values.uri)
}

test.describe('validating tickets with the scanner gun', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await stubVibration(page)
    await signIn(page)
    await enterEvent(page, venue.aurora, events.admin)
  })

  test('a valid ticket, then the same ticket again, then the next', async ({ page, demo }) => {
    const tickets = await ticketsOf(demo)
    const [first, second] = tickets.valid

    await expect(page.getByRole('button', { name: 'fullscreen' })).toBeVisible()
    await expect(page.getByText('Pistola', { exact: false })).toHaveCount(0)
    // The gun starts switched off: its field must not take the focus until the button is tapped.
    await expect(page.getByTestId('gun-field')).not.toBeFocused()
    await gunOn(page)

    // Holds the reply for 600 ms so that the loading text stays up long enough to be seen.
    await demo.delayNext('GET_QR', 600)
    await gun(page, first)
    await expect(card(page)).toContainText('Cargando el QR')
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await expect(card(page)).toContainText('VALIDACIÓN DE TICKET')
    await expect(card(page)).toContainText(/GUEST: \d+/)
    await expect(card(page)).toContainText(events.admin)
    await expect(card(page)).toContainText('Día de validación')
    await expect(card(page).getByTestId('status-ring')).toHaveAttribute('data-variant', 'valid')

    await cerrar(page).click()
    await expect(card(page)).toBeHidden()
    await gun(page, first)
    await expect(card(page)).toContainText('QR NO VALIDO')
    await expect(card(page)).toContainText('Este QR ya ha sido validado')
    // The first scan was moments ago, so the age is given as 0 minutes. The check relies on the
    // two scans lying less than a minute apart.
    await expect(card(page).getByText('Escaneado hace 0 mins')).toBeVisible()
    await expect(card(page).getByTestId('status-ring')).toHaveAttribute('data-variant', 'invalid')

    await cerrar(page).click()
    await gun(page, second)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    // The repeated code appears twice: the app asks the service again and does not answer from
    // what it remembers.
    expect(await validationUris(demo)).toEqual([first, first, second].map((code) => `/qv/user/***/validate-ticket/${code}/`))
    // Patterns alternate buzz and pause in milliseconds. A valid ticket gives one buzz of 60; the
    // refused one gives three, with pauses of 80 between them.
    expect(await felt(page)).toEqual([[60], [60, 80, 60, 80, 60], [60]])
  })

  test('a code with capitals reaches the service exactly as printed', async ({ page, demo }) => {
    const { mixedCase } = await ticketsOf(demo)
    // Checks the test's own data: the code must hold both a capital and a small letter, or a
    // change of case on the way would go unnoticed.
    expect(mixedCase).toMatch(/[A-Z].*[a-z]|[a-z].*[A-Z]/)
    await gunOn(page)
    await gun(page, mixedCase!)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect(await validationUris(demo)).toEqual([`/qv/user/***/validate-ticket/${mixedCase}/`])
  })

  test('typing into the capacity amount with the gun on keeps those keys out of the next code', async ({ page, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    await gunOn(page)
    await page.getByTestId('counter-header').click()
    const amount = page.getByLabel('Cantidad')
    await amount.click()
    await expect(amount).toBeFocused()
    await page.keyboard.type('3')
    // The digit landed in the amount. Had the gun collected it as well, the path checked at the
    // end would hold "3" in front of the code.
    await expect(amount).toHaveValue('3')
    // Leaving the field gives the gun its focus back.
    await page.getByTestId('scan-header').click()
    await expect(page.getByTestId('gun-field')).toBeFocused()
    await gun(page, code)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    expect(await validationUris(demo)).toEqual([`/qv/user/***/validate-ticket/${code}/`])
  })

  test('a ticket of another event shows the orange ring', async ({ page, demo }) => {
    const { otherEvent } = await ticketsOf(demo)
    await gunOn(page)
    await gun(page, otherEvent!)
    const ring = card(page).getByTestId('status-ring')
    await expect(ring).toHaveAttribute('data-variant', 'orange')
    await expect(card(page)).toContainText('QR de otro evento')
    // The attribute tells only which variant was chosen. The computed style of the ::before border
    // tells that the stylesheet really draws it in orange.
    expect(await ring.evaluate((el) => getComputedStyle(el, '::before').borderTopColor)).toBe('rgb(170, 60, 3)')
    await expect(card(page).getByText(/Escaneado hace/)).toHaveCount(0)
  })

  // Each entry gives a description for the test's title, the code as scanned and the form expected
  // in the path. A slash, for instance, has to travel as %2F; left bare, it would split the code
  // into two segments.
  for (const [what, code, sent] of HOSTILE_CODES) {
    test(`a code holding ${what} travels as one path segment`, async ({ page, demo }) => {
      await gunOn(page)
      await gun(page, code)
      await expect(card(page)).toContainText('QR no encontrado')
      // The service matched the validation and decoded the one segment back into the code.
      expect(await validationUris(demo)).toEqual([`/qv/user/***/validate-ticket/${sent}/`])
      // Guards the table itself: the expected form must decode to exactly the scanned code.
      expect(decodeURIComponent(sent)).toBe(code)
    })
  }

  test('the gun switched off collects nothing; switched on, a tap elsewhere leaves it listening', async ({ page, demo }) => {
    const [code] = (await ticketsOf(demo)).valid
    await gunOn(page)
    // With the gun on, a tap on the same button switches it off.
    await page.getByRole('button', { name: 'fullscreen' }).click()
    await expect(page.getByText('Pistola inactiva')).toBeVisible()
    await expect(page.getByTestId('gun-field')).not.toBeFocused()
    // A button that kept the focus would be pressed by the Enter that ends a scan, and the gun
    // would switch itself back on.
    await expect(page.getByRole('button', { name: 'fullscreen' })).not.toBeFocused()
    await gun(page, code)
    await expect(card(page)).toHaveCount(0)
    expect(await validationUris(demo)).toEqual([])

    await gunOn(page)
    await page.getByTestId('scan-header').click()
    await expect(page.getByTestId('gun-field')).toBeFocused()
    await gun(page, code)
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
  })

  test('with the card open the next code still goes through, and the newest scan decides the card', async ({ page, demo }) => {
    const tickets = await ticketsOf(demo)
    await gunOn(page)
    // The first scan's reply is held back until after the second's has arrived.
    await demo.delayNext('GET_QR', 1500)
    // The wait begins before the scan, so the reply cannot slip past it. It is recognised by the
    // code in the request's body; requests without a body count as no match.
    const lateReply = page.waitForResponse((r) => r.request().postData()?.includes(tickets.used!) ?? false)
    await gun(page, tickets.used!)
    await expect(card(page)).toContainText('Cargando el QR')
    await gun(page, tickets.valid[0])
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    // Without this wait the checks below could pass simply because the older reply had not come
    // yet.
    await lateReply
    // Give the late reply every chance to be drawn before judging.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    await expect(card(page).getByTestId('qr-valid')).toBeVisible()
    await expect(card(page)).not.toContainText('QR NO VALIDO')
  })

  test('EDITAR on a guest-list ticket saves each arrow tap', async ({ page, demo }) => {
    const [guest] = (await ticketsOf(demo)).guestList
    await gunOn(page)
    await gun(page, guest.code)
    await expect(card(page)).toContainText(`${guest.name} ${guest.lastname}`)
    await card(page).getByRole('button', { name: 'EDITAR' }).click()
    const girls = card(page).getByTestId('girls')
    const boys = card(page).getByTestId('boys')
    await expect(girls).toContainText('Mujeres')
    await expect(card(page).getByTestId('status-ring')).toHaveCount(0)
    // The guest's starting count comes from the service's data, so the expected values are worked
    // out from it and not written down.
    const before = Number(await girls.getByTestId('stepper-count').textContent())
    await girls.getByRole('button', { name: 'Sumar uno' }).click()
    await girls.getByRole('button', { name: 'Sumar uno' }).click()
    await boys.getByRole('button', { name: 'Sumar uno' }).click()
    await expect(girls.getByTestId('stepper-count')).toHaveText(String(before + 2))
    await expect(page.getByText('Asistente modificado').first()).toBeVisible()
    // The count on screen can change before its save is logged, so the three saves are awaited
    // before their contents are compared.
    await expect.poll(async () => (await demo.requests()).filter((r) => r.op === 'SAVE_ASSISTENT').length).toBe(3)
    const saves = (await demo.requests()).filter((r) => r.op === 'SAVE_ASSISTENT')
    // Each save carries the full counts, not the difference. Starting from 2 girls, the saves hold
    // 3, 4 and 4: the third tap was for the boys, so the girls stay as they were.
    expect(saves.map((r) => Number(r.values.girls))).toEqual([before + 1, before + 2, before + 2])
    // `pax` must equal girls plus boys in each save, and it travels as text.
    expect(saves.map((r) => r.values.pax)).toEqual(saves.map((r) => String(Number(r.values.girls) + Number(r.values.boys))))
    // One look-up served all three taps; saving does not fetch the guest again.
    expect((await demo.requests()).filter((r) => r.op === 'GET_CLIENT_BY_QR').map((r) => r.values.qrcode)).toEqual([guest.code])
  })

  test('the next card after one guest was edited opens fresh: edit mode off, then the next guest\'s own counts', async ({ page, demo }) => {
    const [first, second] = (await ticketsOf(demo)).guestList
    await gunOn(page)
    await gun(page, first.code)
    await expect(card(page)).toContainText(`${first.name} ${first.lastname}`)
    await card(page).getByRole('button', { name: 'EDITAR' }).click()
    const girls = card(page).getByTestId('girls')
    const count = girls.getByTestId('stepper-count')
    await expect(girls).toContainText('Mujeres')
    const firstGirls = Number(await count.textContent())
    await girls.getByRole('button', { name: 'Sumar uno' }).click()
    await expect(count).toHaveText(String(firstGirls + 1))
    // The first save is awaited before the card closes, so it cannot be mistaken for one made on
    // the second card.
    await expect.poll(async () => (await demo.requests()).filter((r) => r.op === 'SAVE_ASSISTENT').length).toBe(1)
    await cerrar(page).click()
    await expect(card(page)).toBeHidden()

    // The second guest as the service holds them, from the look-up the card makes for EDITAR.
    const lookUp = page.waitForResponse((r) => (r.request().postData()?.includes(second.code) ?? false) && (r.request().postData()?.includes('search-guest') ?? false))
    // The look-up's wait was set up just before this scan. It asks for two things in the body,
    // because the validation request carries the same code and would otherwise match first.
    await gun(page, second.code)
    await expect(card(page)).toContainText(`${second.name} ${second.lastname}`)
    await expect(card(page).getByTestId('status-ring')).toBeVisible()
    // The first card was closed in edit mode. Here the ring is back and the counts are gone, so
    // that mode did not carry over.
    await expect(card(page).getByTestId('qr-counts')).toHaveCount(0)
    await card(page).getByRole('button', { name: 'EDITAR' }).click()
    const found = ((await (await lookUp).json()) as { result: { data: { guests: { girls: string }[] } } }).result.data.guests
    // Exactly one guest, so the first entry below is certain to be the scanned one.
    expect(found).toHaveLength(1)
    await expect(count).toHaveText(String(Number(found[0].girls)))
    await girls.getByRole('button', { name: 'Sumar uno' }).click()
    await expect.poll(async () => (await demo.requests()).filter((r) => r.op === 'SAVE_ASSISTENT').length).toBe(2)
    // The guest's id is the last part of the path before a closing slash. Splitting "x/17/" gives
    // "x", "17" and an empty text, so the id is second from the end.
    const saves = (await demo.requests()).filter((r) => r.op === 'SAVE_ASSISTENT')
    // Each save went to its own guest, with that guest's counts.
    expect(saves.map((r) => r.values.uri.split('/').at(-2))).toEqual([first.guestId, second.guestId])
    // Each figure is built from that guest's own starting count. Girls carried over from the first
    // card would show up in the second number.
    expect(saves.map((r) => Number(r.values.girls))).toEqual([firstGirls + 1, Number(found[0].girls) + 1])
  })
})

test.describe('cancelling tickets with the scanner gun', () => {
  test.beforeEach(async ({ page, signIn }) => {
    await stubVibration(page)
    await signIn(page)
    // The event has to be one the user administers, as the "Cancelar" tab opened next is offered
    // only there.
    await enterEvent(page, venue.aurora, events.admin)
    await page.getByRole('tab', { name: 'Cancelar' }).click()
    await expect(page).toHaveURL(/#\/event\/scan-page-cancel$/)
    await expect(page.getByText('SCAN CANCELAR')).toBeVisible()
  })

  test('an administrator refunds a guest-list ticket, then declines the next', async ({ page, demo }) => {
    const [first, second] = (await ticketsOf(demo)).guestList
    await gunOn(page)
    await gun(page, first.code)
    // Looked up afresh at each use, so the same locator also finds the dialog of the second ticket
    // further down.
    const confirm = page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })
    await expect(confirm).toContainText(`Usuario: ${first.name} ${first.lastname} - servicio:`)
    // Once the dialog holds the focus, a gun's keys go nowhere: its Enter confirms nothing.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.textContent?.includes('Confirmar cancelación') ?? false))
      .toBe(true)
    // This scan must have no effect. The request checks below bear that out: one ticket looked up,
    // and only the first code refunded.
    await gun(page, second.code)
    await expect(confirm).toBeVisible()
    await confirm.getByRole('button', { name: 'Ok' }).click()
    await expect(card(page)).toContainText('Cliente cancelado con éxito')
    // A successful cancellation shows the ring in its invalid variant, so that attribute does not
    // mean here that something failed.
    await expect(card(page).getByTestId('status-ring')).toHaveAttribute('data-variant', 'invalid')
    const deletes = (await demo.requests()).filter((r) => r.op === 'GET_QR_DELETE')
    expect(deletes.map((r) => r.values.refundTicket)).toEqual([first.code])
    expect((await demo.requests()).filter((r) => r.op === 'GET_QR_TICKET')).toHaveLength(1)
    // The single buzz is for the finished cancellation; the ignored scan added none.
    expect(await felt(page)).toEqual([[60]])

    await cerrar(page).click()
    // Closing the card must hand the focus back to the gun's field, or the keys of the next scan
    // would be lost.
    await expect(page.getByTestId('gun-field')).toBeFocused()
    await gun(page, second.code)
    await expect(confirm).toContainText(`Usuario: ${second.name} ${second.lastname}`)
    await confirm.getByRole('button', { name: 'Volver' }).click()
    await expect(page).toHaveURL(/#\/event$/)
    await expect(page.getByText('SCAN', { exact: true })).toBeVisible()
    // Still the one refund from before: "Volver" leaves for the scan page without sending another.
    expect((await demo.requests()).filter((r) => r.op === 'GET_QR_DELETE')).toHaveLength(1)
  })

  test('an error dialog with the gun on takes a tap, and the gun listens again after it', async ({ page, demo }) => {
    const tickets = await ticketsOf(demo)
    await gunOn(page)
    // A ticket on no guest list has nothing to refund.
    await gun(page, tickets.valid[0])
    const error = page.getByRole('dialog').filter({ hasText: 'There was an error with the server' })
    await expect(error).toBeVisible()
    await error.getByRole('button', { name: 'OK' }).click()
    await expect(error).toBeHidden()
    await expect(page.getByTestId('gun-field')).toBeFocused()
    // Scanned without calling gunOn again, so the confirmation dialog shows that the gun stayed on
    // through the error.
    await gun(page, tickets.guestList[0].code)
    await expect(page.getByRole('dialog').filter({ hasText: 'Confirmar cancelación' })).toContainText(tickets.guestList[0].name)
  })
})
