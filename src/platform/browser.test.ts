/*
 * Checks where openExternal sends a link: to Capacitor's app launcher on a phone, to window.open
 * in a browser, and to the log when the address is refused or the launch fails. The cases steer it
 * through the shared `native` object, whose `on` flag feeds the fake Capacitor global and whose
 * `open` stands in for the launcher.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({ on: false, open: vi.fn<(opts: { url: string }) => Promise<{ completed: boolean }>>() }))

// What Capacitor's native bridge puts in place on a phone. @capacitor/core, once a plugin loads it,
// writes its own browser answer onto the global; this one stays.
Object.defineProperty(globalThis, 'Capacitor', { configurable: true, get: () => ({ isNativePlatform: () => native.on }), set: () => {} })
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: native.open } }))

/**
 * Loaded with a dynamic import because static imports are evaluated before the module's own
 * statements, which would be ahead of the Capacitor global defined above.
 */
const { openExternal } = await import('./browser')
const { clearLog, logLines } = await import('./log')

describe('openExternal', () => {
  let windowOpen: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    native.on = false
    // mockReset also drops the answer a case has set, so the default of a completed launch is put
    // back each time.
    native.open.mockReset().mockResolvedValue({ completed: true })
    windowOpen = vi.spyOn(window, 'open').mockImplementation(() => null)
    clearLog()
    vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  it('opens a web address in a new tab that cannot reach back, in a browser', async () => {
    await openExternal('https://play.example.test/store/apps/details?id=door')
    expect(windowOpen).toHaveBeenCalledWith('https://play.example.test/store/apps/details?id=door', '_blank', 'noopener,noreferrer')
    expect(native.open).not.toHaveBeenCalled()
  })

  it("hands it to the system's own handler on a phone", async () => {
    native.on = true
    await openExternal('http://apps.example.test/app/id1')
    expect(native.open).toHaveBeenCalledWith({ url: 'http://apps.example.test/app/id1' })
    expect(windowOpen).not.toHaveBeenCalled()
    expect(logLines()).toEqual([])
  })

  it('logs when nothing on the phone opens it', async () => {
    native.on = true
    native.open.mockResolvedValue({ completed: false })
    await openExternal('https://apps.example.test/app/id1')
    expect(logLines()).toEqual(['error: Nothing on this device opens the link: https://apps.example.test/app/id1'])
  })

  // Some of these parse but carry another protocol; "not a url" and "//host/path" make the URL
  // constructor throw, as no base is given. Each runs once as browser and once as phone, hence two
  // log lines.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'intent://scan', '', 'not a url', '//host/path'])(
    'logs and ignores %j',
    async (url) => {
      native.on = false
      await openExternal(url)
      native.on = true
      await openExternal(url)
      expect(windowOpen).not.toHaveBeenCalled()
      expect(native.open).not.toHaveBeenCalled()
      expect(logLines()).toHaveLength(2)
    },
  )

  it("logs, and does not reject, when the system's handler fails", async () => {
    native.on = true
    native.open.mockRejectedValue(new Error('no activity'))
    await expect(openExternal('https://x.test/')).resolves.toBeUndefined()
    expect(logLines()).toEqual(['error: Could not open the link: Error: no activity'])
  })
})
