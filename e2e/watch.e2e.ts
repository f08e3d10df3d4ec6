/*
 * Checks that watchSecrets reports a secret wherever it turns up in a page. Each case opens a
 * fresh page, makes sure the watch starts with no findings, runs one leak inside the page and
 * polls until a report names the expected kind of secret and place. The last test covers the extra
 * places a caller passes in as text.
 */
import { expect, test, watchSecrets, type Secrets } from './fixtures'

// The secret watch is what every other test leans on for "the token and the password appear
// nowhere": each leak below must be caught, and in the right place. The leaks happen on a page of
// their own so that the watch every test carries stays clean.
test.describe('the secret watch', () => {
  const leaked = 'leak-me-7f3a9c'
  const token = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
  // Spelt differently percent-encoded, form-encoded and JSON-escaped.
  const odd = 'pa ss+%&ñ"q'
  // A fixed set of secrets: the add functions do nothing, so only these two passwords and this
  // token are searched for.
  const known: Secrets = {
    add: () => {},
    passwords: () => [leaked, odd],
    addToken: () => {},
    tokens: () => [token],
  }
  // Each entry holds the test's title, the leak, the value to leak and the report expected. The
  // leak is sent to the browser as source text, so it may use its argument and browser globals but
  // no constant from this file.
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
    ['a password percent-encoded in lower case', (v) => console.info(encodeURIComponent(v).replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())), odd, /^the password appears in console/],
    ['a password percent-encoded', (v) => console.info(`/x/${encodeURIComponent(v)}`), odd, /^the password appears in console/],
    ['a password form-encoded', (v) => console.info(new URLSearchParams({ p: v }).toString()), odd, /^the password appears in console/],
    ['a password escaped twice as JSON', (v) => sessionStorage.setItem('k', JSON.stringify({ inner: JSON.stringify({ p: v }) })), odd, /^the password appears in sessionStorage/],
    [
      'a token in IndexedDB',
      (v) => {
        const req = indexedDB.open('leaky', 1)
        // Runs because the database is new; without the store, the transaction below would throw.
        req.onupgradeneeded = () => req.result.createObjectStore('s')
        req.onsuccess = () => {
          const tx = req.result.transaction('s', 'readwrite')
          tx.objectStore('s').put({ deep: [{ note: `Bearer ${v}` }] }, 'k')
          // An open connection would block the deleteDatabase call in the cleanup.
          tx.oncomplete = () => req.result.close()
        }
      },
      token,
      /^the login token appears in IndexedDB "leaky"\/"s"\["k"\]$/,
    ],
    [
      'a password in a cached reply',
      (v) => void caches.open('leaky').then((cache) => cache.put('/cached', new Response(`{"p":"${v}"}`))),
      leaked,
      /^the password appears in cache "leaky"/,
    ],
  ]
  for (const [what, leak, value, where] of cases) {
    test(`catches ${what}`, async ({ context }) => {
      const page = await context.newPage()
      const watch = watchSecrets(page, known)
      await page.goto('/')
      await expect(page.getByTestId('login-form')).toBeVisible()
      // Starting from an empty list ties whatever is found later to this case's leak.
      expect(await watch.leaks()).toEqual([])

      await page.evaluate(leak, value)
      // Polled because the IndexedDB and cache leaks finish after evaluate has returned. Other
      // reports may stand beside the expected one.
      await expect.poll(() => watch.leaks()).toContainEqual(expect.stringMatching(where))
      // Storage belongs to the context and would outlive this page, so it is emptied before the
      // page closes.
      await page.evaluate(async () => {
        localStorage.clear()
        sessionStorage.clear()
        await caches.delete('leaky')
        await new Promise((done) => {
          const req = indexedDB.deleteDatabase('leaky')
          // Any outcome ends the wait, so a blocked or failed delete cannot hang the test.
          req.onsuccess = req.onerror = req.onblocked = done
        })
      })
      await page.close()
    })
  }
})

test('the secret watch searches the places it is handed, as the demo service log is', async ({ context }) => {
  const page = await context.newPage()
  const log: string[] = ['proxy request refused']
  // The last argument is a function, so the log is joined afresh at each call and the line pushed
  // later is seen.
  const watch = watchSecrets(
    page,
    { add: () => {}, passwords: () => ['p ss&ñ'], addToken: () => {}, tokens: () => [] },
    () => ({ 'the demo service log': log.join('\n') }),
  )
  expect(await watch.leaks()).toEqual([])
  // The password form-encoded: the space becomes +, & becomes %26 and ñ becomes %C3%B1.
  log.push('user=x&password=p+ss%26%C3%B1')
  expect(await watch.leaks()).toEqual(['the password appears in the demo service log'])
  await page.close()
})
