/*
 * Exercises the sign-in and password recovery forms from first launch to a kept session, including
 * the inputs and accounts that get refused. Tests act on the drawn forms, then compare what
 * appears with two other sources: the replies seen on the proxy path and the demo service's log of
 * requests. Listeners and reply waiters are set up before the action that triggers them, since
 * they report only what happens afterwards.
 */
import type { Locator, Page, Response } from '@playwright/test'
import { demoPassword, demoUser, proxyPath } from './env'
import { expect, test } from './fixtures'

const signInForm = (page: Page) => page.getByTestId('login-form')
const recoverForm = (page: Page) => page.getByTestId('recover-form')
/**
 * Label matching is by substring and ignores case unless exact is set, so a longer label
 * containing the same word would match too.
 */
const field = (form: Locator, label: string) => form.getByLabel(label, { exact: true })
/**
 * Compares the path alone, so a query string makes no difference, and a prefix before the proxy
 * path is accepted.
 */
const isProxyReply = (url: string) => new URL(url).pathname.endsWith(proxyPath)

/**
 * Expects a signed-out page; it returns once the recovery form is showing, so callers can fill it
 * straight away.
 */
async function openRecovery(page: Page) {
  await page.goto('/')
  await expect(signInForm(page)).toBeVisible()
  await page.getByText('Recuperar password').click()
  await expect(recoverForm(page)).toBeVisible()
}

test('first launch shows the splash, then the sign-in form at #/login', async ({ page }) => {
  // Returning at commit, before the page has loaded, leaves time to catch the splash; waiting for
  // the load could use up part of its display time.
  await page.goto('/', { waitUntil: 'commit' })
  const splash = page.getByTestId('splash')
  await expect(splash).toBeVisible()
  // The clock starts when the splash is first seen, not when it was drawn: seen 300 ms late, it
  // still has 1200 ms to run, above the 1000 checked below.
  const shownAt = Date.now()
  await expect(page).toHaveURL(/#\/login$/)
  await expect(splash).toBeHidden({ timeout: 5000 })
  // It stays up for its 1500 ms; allow for the time the page took to report it shown.
  expect(Date.now() - shownAt).toBeGreaterThan(1000)
  const form = signInForm(page)
  await expect(form).toBeVisible()
  await expect(field(form, 'Username')).toHaveValue('')
  await expect(field(form, 'Password')).toHaveValue('')
  await expect(page.getByText('Recuperar password')).toBeVisible()
})

test.describe('a sign-in the form refuses sends nothing', () => {
  // The last entry of each row is the label of the field that must end up marked as invalid.
  for (const [what, username, password, marked] of [
    ['a user name that is not an e-mail address', 'demo.quenvaro.test', demoPassword, 'Username'],
    ['an address without a domain', 'demo@', demoPassword, 'Username'],
    ['an empty user name', '', demoPassword, 'Username'],
    ['an empty password', demoUser, '', 'Password'],
  ] as const) {
    test(what, async ({ page, demo, signIn }) => {
      await page.goto('/')
      const form = signInForm(page)
      await expect(form).toBeVisible()
      await field(form, 'Username').fill(username)
      await field(form, 'Password').fill(password)
      await form.getByRole('button', { name: /LOGIN/ }).click()

      const input = field(form, marked)
      // Accepts either sign of refusal, the aria-invalid attribute or the browser's own validity
      // check, and polls because the mark may appear a moment after the click.
      await expect
        .poll(() => input.evaluate((el: HTMLInputElement) => el.getAttribute('aria-invalid') === 'true' || !el.checkValidity()))
        .toBe(true)
      await expect(page).toHaveURL(/#\/login$/)
      // Nothing covers the form: the person can go on typing at once.
      await field(form, 'Username').click({ timeout: 2000 })

      // Had the refused attempt gone out, it would be in the log ahead of this one.
      await signIn(page)
      const logins = (await demo.requests()).filter((r) => r.op === 'login')
      // Comparing the whole list also checks its length: with an empty password let through, it
      // would read demoUser twice.
      expect(logins.map((r) => r.values.user)).toEqual([demoUser])
    })
  }
})

test('a wrong password shows the service\'s message and keeps what was typed', async ({ page, secrets }) => {
  const wrong = 'not-the-password-42'
  secrets.add(wrong)
  await page.goto('/')
  const form = signInForm(page)
  await field(form, 'Username').pressSequentially(demoUser)
  await field(form, 'Password').pressSequentially(wrong)

  // Left without await so that the wait is already running when the click sends the request;
  // started afterwards, it could miss a quick reply.
  const replied = page.waitForResponse((r) => isProxyReply(r.url()))
  await form.getByRole('button', { name: /LOGIN/ }).click()
  const reply = (await (await replied).json()) as { result: { success: boolean; message: string } }
  expect(reply.result.success).toBe(false)
  // An empty message would make the dialog check below pass on any text, because every string
  // contains the empty one.
  expect(reply.result.message).not.toBe('')

  const dialog = page.getByRole('dialog')
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText('Error', { exact: true })).toBeVisible()
  await expect(dialog).toContainText(reply.result.message)
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()

  await expect(page).toHaveURL(/#\/login$/)
  await expect(field(form, 'Username')).toHaveValue(demoUser)
  await expect(field(form, 'Password')).toHaveValue(wrong)
})

test('the right password signs in, and a reload keeps the session', async ({ page, demo, signIn, secrets }) => {
  const { user } = await demo.fixtures()
  const landed: string[] = []
  // Changes of hash count as navigations too, so this keeps each route the main frame passes
  // through, even one left at once. It has to be listening before signIn.
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) landed.push(new URL(frame.url()).hash)
  })

  await signIn(page)
  await expect(page).toHaveURL(/#\/$/)
  // The final address was awaited first, so the list already holds the short stop at "#/event" on
  // the way to "#/".
  expect(landed).toContain('#/event')
  const greeting = page.getByText(user.name ? `Bienvenido ${user.name}` : /Bienvenido/)
  await expect(greeting).toBeVisible()
  expect(secrets.tokens()).toHaveLength(1)

  const [login] = (await demo.requests()).filter((r) => r.op === 'login')
  // Array equality fixes the order of the fields as well as their names, and an extra one fails.
  expect(login.fields).toEqual(['user', 'password', 'autologin', 'scope', 'request', 'uri'])
  const record = await page.evaluate(() => localStorage.getItem('quenvaro_app'))
  expect(record, 'the persisted record is written').not.toBeNull()

  await page.reload()
  await expect(page.getByTestId('splash')).toBeHidden({ timeout: 5000 })
  await expect(greeting).toBeVisible()
  await expect(signInForm(page)).toHaveCount(0)
  await expect(page).not.toHaveURL(/#\/login$/)
  // Still one login in the log after the reload: the session was restored without signing in a
  // second time.
  expect((await demo.requests()).filter((r) => r.op === 'login')).toHaveLength(1)
})

test('the recovery view survives a reload, and its link leads back to an empty sign-in form', async ({ page }) => {
  await openRecovery(page)
  await field(recoverForm(page), 'Email').fill(demoUser)

  await page.reload()
  await expect(recoverForm(page)).toBeVisible()
  await expect(signInForm(page)).toHaveCount(0)
  // The address typed before the reload is gone, so the choice of view is kept but not its input.
  await expect(field(recoverForm(page), 'Email')).toHaveValue('')

  await page.getByText('Acceder como usuario').click()
  await expect(signInForm(page)).toBeVisible()
  await expect(field(signInForm(page), 'Username')).toHaveValue('')
  // The second reload shows that the switch back to sign-in is remembered as well.
  await page.reload()
  await expect(signInForm(page)).toBeVisible()
})

test('a recovery request swaps back to the sign-in form at once, then confirms', async ({ page, demo }) => {
  await openRecovery(page)
  await field(recoverForm(page), 'Email').pressSequentially(demoUser)
  // Must be set before the button is pressed. With the reply held for 2500 ms, a form that waited
  // for it would miss the 1500 ms limit below.
  await demo.delayNext('recoverPassword', 2500)

  const replied = page.waitForResponse((r) => isProxyReply(r.url()))
  const sentAt = Date.now()
  await recoverForm(page).getByRole('button', { name: /RECIBIR NUEVA CLAVE/ }).click()
  await expect(signInForm(page)).toBeVisible({ timeout: 1500 })
  await expect(recoverForm(page)).toHaveCount(0)
  const dialog = page.getByRole('dialog')
  await expect(dialog).toHaveCount(0)
  // The clock started before the click, so a total under 2500 places the form swap and the missing
  // dialog ahead of the delayed reply.
  expect(Date.now() - sentAt, 'the sign-in form came before the reply').toBeLessThan(2500)

  await replied
  await expect(dialog).toBeVisible()
  await expect(dialog.getByText('Solicitud De Nueva Contraseña', { exact: true })).toBeVisible()
  await expect(dialog).toContainText(
    'Has solicitado una nueva contraseña para tu cuenta. Se ha enviado un email para modificarla.',
  )
  const [request] = (await demo.requests()).filter((r) => r.op === 'recoverPassword')
  expect(request.fields).toEqual(['username', 'scope', 'request', 'uri'])
  expect(request.values.username).toBe(demoUser)
})

test('recovering an address without an account shows the service\'s reason in an alert', async ({ page }) => {
  await openRecovery(page)
  await field(recoverForm(page), 'Email').fill('nobody@quenvaro.test')
  // Plain listeners, not waitForEvent/waitForResponse: with a blocking alert open, those waiters
  // are held up behind it and never resolve.
  const alerts: { type: string; text: string }[] = []
  // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself; without the
  // accept here the page would stay blocked on the alert.
  page.on('dialog', (dialog) => {
    alerts.push({ type: dialog.type(), text: dialog.message() })
    void dialog.accept()
  })
  let reply: Response | undefined
  page.on('response', (r) => {
    if (isProxyReply(r.url())) reply = r
  })
  await recoverForm(page).getByRole('button', { name: /RECIBIR NUEVA CLAVE/ }).click()

  // Waiting for the alert comes first, because the reply variable is filled by a listener and
  // nothing else here waits for it.
  await expect.poll(() => alerts.length).toBe(1)
  expect(reply, 'the service answered').toBeDefined()
  expect(reply!.status()).toBeGreaterThanOrEqual(400)
  // This refusal carries its message at the top level of the body, whereas the refused sign-in has
  // it under result.
  const { message } = (await reply!.json()) as { message: string }
  expect(message).not.toBe('')
  // Matches the whole list, so a second alert, or a confirm with the same text, would fail.
  expect(alerts).toEqual([{ type: 'alert', text: message }])
  await expect(signInForm(page)).toBeVisible()
})
