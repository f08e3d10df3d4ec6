import { expect, test } from './fixtures'

// The watch every test carries looks for the password in each of its spellings; with the demo
// password those are all one text. This sign-in uses one whose percent-encoded, form-encoded and
// JSON-escaped spellings each differ from it, and goes about a night's first steps with it.
test('a password that encodes differently is found nowhere after a sign-in and a reload', async ({ page, demo, signIn }) => {
  const password = 'Pa ss+%&ñ"1'
  await demo.setPassword(password)
  await signIn(page, { password })
  await expect(page).toHaveURL(/#\/$/)
  await page.reload()
  await expect(page).toHaveURL(/#\/$/)
  await expect(page.getByTestId('login-form')).toBeHidden()
})
