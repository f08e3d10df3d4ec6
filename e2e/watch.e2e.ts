import { expect, test } from './fixtures'

// The secret watch is what the other tests lean on; each of these leaks must make it fail.
test.describe('the secret watch catches a leaked password', () => {
  const leaked = 'leak-me-7f3a9c'
  const leaks: Record<string, (value: string) => void> = {
    'in the console': (value) => {
      console.warn('typed', value)
    },
    'in web storage': (value) => {
      localStorage.setItem('scratch', JSON.stringify({ note: value }))
    },
    'in the page address': (value) => {
      location.hash = `#/login?p=${value}`
    },
  }
  for (const [where, leak] of Object.entries(leaks)) {
    test(where, async ({ page, secrets }) => {
      test.fail()
      secrets.add(leaked)
      await page.goto('/')
      await expect(page.getByTestId('login-form')).toBeVisible()
      await page.evaluate(leak, leaked)
    })
  }
})
