/*
 * Exercises the log through its exported functions and reads the outcome from the kept lines and
 * from console spies that print nothing. Kept lines and registered secrets are module state that
 * outlives a test, so the lines are cleared before each one and both secrets are forgotten after
 * it. The cases go from masking by registered value, by path and by member name to values that are
 * hard to print, the line limit and Vue's error hook.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, h } from 'vue'
import { addSecret, clearLog, forgetSecret, log, logLines, logScreenError } from './log'

/**
 * The characters matter: percent-encoding turns the slash, plus and equals signs into %2F, %2B and
 * %3D, and JSON puts a backslash before the password's quotes. Searching for the plain spelling
 * alone would miss both forms.
 */
const TOKEN = 'tok-4f9a/b+c=='
const PASSWORD = 'hunter2 "quoted"'

function lastLine(): string {
  const lines = logLines()
  return lines[lines.length - 1]
}

describe('log', () => {
  let info: ReturnType<typeof vi.spyOn>
  let error: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    clearLog()
    info = vi.spyOn(console, 'info').mockImplementation(() => {})
    error = vi.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => {
    forgetSecret(TOKEN)
    forgetSecret(PASSWORD)
  })

  it('writes information and errors to their console channels with the same masked text it keeps', () => {
    addSecret(TOKEN)
    log.info('signed in with', TOKEN)
    log.error('Error getting totals', new TypeError('Failed to fetch'))
    expect(info).toHaveBeenCalledOnce()
    expect(error).toHaveBeenCalledOnce()
    // All arguments of both calls are joined, so the check covers everything that was printed,
    // prefix included.
    const printed = [...info.mock.calls[0], ...error.mock.calls[0]].join(' ')
    expect(printed).not.toContain(TOKEN)
    expect(printed).toContain('signed in with ***')
    expect(printed).toContain('Error getting totals TypeError: Failed to fetch')
    expect(logLines()).toEqual(['info: signed in with ***', 'error: Error getting totals TypeError: Failed to fetch'])
  })

  // Strings reach the masking as they are, errors as name and message, objects as JSON. The member
  // names used here are not among the masked ones, so only the registered value can hide the
  // secret. The parts are built inside a function, when the test runs.
  it.each([
    ['a plain text part', () => ['login as', TOKEN]],
    ['a nested object', () => [{ reply: { data: { user: { session: [1, { value: TOKEN }] } } } }]],
    ['an error message', () => [new Error(`bad token ${TOKEN}`)]],
    ['an error inside an object', () => [{ failure: new Error(`rejected ${TOKEN}`) }]],
    ['the token percent-encoded in a url', () => [`https://x.test/?t=${encodeURIComponent(TOKEN)}`]],
    ['the password JSON-escaped inside an object', () => [{ note: PASSWORD }]],
    ['the password in a text part', () => [`typed ${PASSWORD}`]],
  ])('scrubs a registered secret from %s', (_name, parts) => {
    addSecret(TOKEN)
    addSecret(PASSWORD)
    log.error(...parts())
    expect(lastLine()).toContain('***')
    expect(lastLine()).not.toContain(TOKEN)
    expect(lastLine()).not.toContain(encodeURIComponent(TOKEN))
    // The start of the password reads the same in its plain and JSON-escaped spellings, so this
    // one check serves both.
    expect(lastLine()).not.toContain('hunter2')
  })

  it('stops scrubbing a forgotten secret', () => {
    addSecret(TOKEN)
    forgetSecret(TOKEN)
    log.info(TOKEN)
    expect(lastLine()).toBe(`info: ${TOKEN}`)
  })

  it('ignores empty and missing secrets instead of masking everything', () => {
    // Masking splits the text on each secret and joins it with the mask; an empty secret would
    // split between all the characters and put a mask in every gap.
    addSecret('')
    addSecret(null)
    addSecret(undefined)
    log.info('nothing secret here')
    expect(lastLine()).toBe('info: nothing secret here')
  })

  // With no secret registered, only the path pattern can act. It takes everything up to the next
  // slash, white space, quote, question mark or hash, so an encoded slash (%2F) stays part of the
  // masked segment, and it repeats for each such path in the line.
  it.each([
    ['/qv/user/abc123/validate-ticket/QR1/', '/qv/user/***/validate-ticket/QR1/'],
    ['POST uri=/qv/user/x%2Fy/events/ done', 'POST uri=/qv/user/***/events/ done'],
    ['/qv/login and /qv/user/t1/a/ and /qv/user/t2/b/', '/qv/login and /qv/user/***/a/ and /qv/user/***/b/'],
    ['/qv/new-password-request/', '/qv/new-password-request/'],
  ])('masks the token segment of inner paths without any registered secret: %s', (input, masked) => {
    log.info(input)
    expect(lastLine()).toBe(`info: ${masked}`)
  })

  // The name is checked before the value is visited, so the object under the inner `token` is
  // replaced whole and `deep` is never reached. The path in `uri` is masked later, in the finished
  // text.
  it('masks members named password, token and login_token at any depth, whatever their value', () => {
    log.info({
      user: 'ana',
      password: 'p1',
      data: { login_token: 'lt', user_data: { name: 'Ana' }, list: [{ token: { deep: 'x' } }] },
      uri: '/qv/user/abc/x/',
    })
    // Parsing what follows the level tag also shows that masking leaves the JSON well formed.
    const parsed = JSON.parse(lastLine().slice('info: '.length)) as Record<string, unknown>
    expect(parsed).toEqual({
      user: 'ana',
      password: '***',
      data: { login_token: '***', user_data: { name: 'Ana' }, list: [{ token: '***' }] },
      uri: '/qv/user/***/x/',
    })
  })

  it('never prints a form', () => {
    const form = new FormData()
    form.append('password', 'p1')
    form.append('uri', '/qv/login')
    log.info('sending', form, { body: form })
    expect(lastLine()).toBe('info: sending [form] {"body":"[form]"}')
  })

  it('survives cycles and hostile values without throwing', () => {
    const a: Record<string, unknown> = { name: 'a' }
    a.self = a
    // Reached twice but never its own ancestor, so it must be printed in full both times and not
    // as a cycle.
    const shared = { n: 1 }
    // The getter throws while the object is being serialised; only this part becomes
    // [unprintable], and its neighbours are still printed.
    const hostile = {
      get boom(): never {
        throw new Error('getter exploded')
      },
    }
    expect(() => log.error(a, { x: shared, y: shared }, hostile, 10n, Symbol('s'), undefined, null)).not.toThrow()
    expect(lastLine()).toBe(
      'error: {"name":"a","self":"[circular]"} {"x":{"n":1},"y":{"n":1}} [unprintable] 10 Symbol(s) undefined null',
    )
  })

  it('keeps only the last 300 lines', () => {
    for (let i = 0; i < 305; i++) log.info(`line ${i}`)
    const lines = logLines()
    expect(lines).toHaveLength(300)
    expect(lines[0]).toBe('info: line 5')
    expect(lines[299]).toBe('info: line 304')
  })

  it('takes a screen\'s error through the masking instead of letting it reach the console raw', () => {
    addSecret(TOKEN)
    const app = createApp({
      setup() {
        throw new Error(`no reply for /qv/user/${TOKEN}/business-list`)
      },
      render: () => h('p'),
    })
    app.config.errorHandler = logScreenError
    app.mount(document.createElement('div'))
    // Vue hands over the error first and the place it came from last; the logged line puts the
    // place before the error.
    expect(lastLine()).toMatch(/^error: Screen error setup function Error: no reply for \/qv\/user\/\*\*\*/)
    expect(error).toHaveBeenCalledOnce()
    expect(String(error.mock.calls[0])).not.toContain(TOKEN)
  })
})
