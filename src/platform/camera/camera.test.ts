/*
 * Checks the camera facade while its scanner is still loading: which of the queued calls reach the
 * scanner, and in what order. Each case makes its calls in one go, lets the pending promises run
 * with flushPromises, then reads the shared `web.calls` list that the fake scanner fills.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { _resetCameraForTests, camera } from './camera'

// The browser's scanner as the facade reaches it: every call recorded, every answer given at once.
const web = vi.hoisted(() => ({ calls: [] as string[] }))
// With isNative false the facade's loader picks the browser scanner, the one replaced below.
vi.mock('../device', () => ({ isNative: () => false }))
vi.mock('./cameraWeb', () => ({
  createWebScanner: () => ({
    showPreview: (done: (e: null, s: string) => void) => (web.calls.push('show'), done(null, 'shown')),
    hidePreview: (done: (e: null, s: string) => void) => (web.calls.push('hide'), done(null, 'hidden')),
    scan: (callback: (e: { message: string }, t: null) => void) => (web.calls.push('scan'), callback({ message: 'no preview' }, null)),
    torchOn: (done: (e: null, s: string) => void) => (web.calls.push('torch on'), done(null, 'torch on')),
    torchOff: (done: (e: null, s: string) => void) => (web.calls.push('torch off'), done(null, 'torch off')),
    prepare: () => void web.calls.push('prepare'),
  }),
}))

// The reset gives the facade a new loader, so each case begins with a scanner not yet asked for.
beforeEach(() => {
  web.calls.length = 0
  _resetCameraForTests()
})

describe('the camera scanner, before its implementation has loaded', () => {
  it('passes calls on in the order they were made', async () => {
    camera.showPreview(() => {})
    camera.scan(() => {})
    camera.torchOn(() => {})
    await flushPromises()
    expect(web.calls).toEqual(['show', 'scan', 'torch on'])
  })

  it('never opens a camera whose page was left meanwhile: no permission asked on the page the door person went to', async () => {
    const shown = vi.fn()
    const scanned = vi.fn()
    camera.showPreview(shown)
    camera.scan(scanned)
    camera.torchOff(() => {})
    camera.hidePreview(() => {})
    await flushPromises()

    // The show noted the hide count when it was called; the later hide raised it before loading
    // ended, so the two differ and the show is dropped. The other calls make no such check.
    expect(web.calls).toEqual(['scan', 'torch off', 'hide'])
    expect(shown).not.toHaveBeenCalled()
    // The scan has no preview to look through; the page that asked for it is gone anyway.
    expect(scanned).toHaveBeenCalledWith({ message: 'no preview' }, null)
  })

  it('coming back at once opens the camera for the new page', async () => {
    camera.showPreview(() => {})
    camera.hidePreview(() => {})
    camera.showPreview(() => {})
    camera.scan(() => {})
    await flushPromises()
    // Only the first show is dropped. The second one noted the count after the hide had raised it,
    // so it still matches when the scanner arrives.
    expect(web.calls).toEqual(['hide', 'show', 'scan'])
  })
})

describe('the camera scanner, ahead of a camera page', () => {
  it('prepare loads the scanner and has it load its reader, and shows nothing', async () => {
    camera.prepare()
    await flushPromises()
    expect(web.calls).toEqual(['prepare'])
  })
})
