import { expect, test, watchSecrets, type Secrets } from './fixtures'

// The secret watch is what every other test leans on for "the token and the password appear
// nowhere": each leak below must be caught, and in the right place. The leaks happen on a page of
// their own so that the watch every test carries stays clean.
test.describe('the secret watch', () => {
  const leaked = 'leak-me-7f3a9c'
  const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
  const known: Secrets = {
    add: () => {},
    passwords: () => [leaked],
    addToken: () => {},
    tokens: () => [token],
  }
  const cases: [string, (value: string) => void, string, RegExp][] = [
    ['a password in the console', (v) => console.warn('typed', v), leaked, /^the password appears in console #\d+$/],
    [
      'a token in web storage',
      (v) => localStorage.setItem('quenvaro_app', JSON.stringify({ user: { note: v } })),
      token,
      /^the login token appears in localStorage\["quenvaro_app"\]$/,
    ],
    ['a password in sessionStorage', (v) => sessionStorage.setItem('draft', v), leaked, /^the password appears in sessionStorage\["draft"\]$/],
    ['a token in the page address', (v) => void (location.hash = `#/login?t=${v}`), token, /^the login token appears in address/],
  ]
  for (const [what, leak, value, where] of cases) {
    test(`catches ${what}`, async ({ context }) => {
      const page = await context.newPage()
      const watch = watchSecrets(page, known)
      await page.goto('/')
      await expect(page.getByTestId('login-form')).toBeVisible()
      expect(await watch.leaks()).toEqual([])

      await page.evaluate(leak, value)
      await expect.poll(() => watch.leaks()).toContainEqual(expect.stringMatching(where))
      await page.evaluate(() => {
        localStorage.clear()
        sessionStorage.clear()
      })
      await page.close()
    })
  }
})
