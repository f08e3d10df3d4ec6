/*
 * Mounts the camera scan pages behind a small in-memory router, with a scanner that records its
 * calls instead of opening a camera. A test opens a page with `open`, hands a result to the newest
 * scan through `read`, then compares the order of camera calls, the requests the fake service
 * received and the log lines. The recorder `cam` is shared by the tests, so it is emptied before
 * each one. Most of the expectations follow the order of steps in `useCameraScan`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { clearLog, logLines } from '@/platform/log'
import { fakeService, reply, setupStore } from '@/test-utils'
import type { CameraAnswer, CameraError, ScanCallback } from '@/platform/camera/camera'
import ScanPlugin from './ScanPlugin.vue'
import ScanPlugincancel from './ScanPlugincancel.vue'

vi.mock('@/platform/ui')

// The camera scanner as the page sees it: every call recorded in order, each scan's callback kept so
// the test decides what the camera read.
const cam = vi.hoisted(() => {
  // Built inside vi.hoisted because the mock factory below is lifted above the imports, where an
  // ordinary constant of this module would not be set yet.
  const calls: string[] = []
  const scans: Array<(error: { message: string } | null, text: string | null) => void> = []
  // Setting `error` before a tap makes the next "torch on" fail; the other camera calls answer
  // with success.
  const torchAnswer: { error: { message: string } | null } = { error: null }
  return { calls, scans, torchAnswer }
})
vi.mock('@/platform/camera/camera', () => ({
  camera: {
    // The preview and torch answers come synchronously, inside the call itself, so a test sees
    // their log lines without waiting.
    showPreview: (done: CameraAnswer) => (cam.calls.push('show'), done(null, 'shown')),
    hidePreview: (done: CameraAnswer) => (cam.calls.push('hide'), done(null, 'hidden')),
    // A scan gets no answer here: its callback is kept, so the scan stays open until the test
    // calls it.
    scan: (callback: ScanCallback) => (cam.calls.push('scan'), cam.scans.push(callback)),
    torchOn: (done: CameraAnswer) => (cam.calls.push('torch on'), done(cam.torchAnswer.error, cam.torchAnswer.error ? undefined : 'torch on')),
    torchOff: (done: CameraAnswer) => (cam.calls.push('torch off'), done(null, 'torch off')),
  },
}))

/**
 * Event 12 turns up again in the totals request that follows a valid ticket, as /qv/totals/12/.
 */
const ENTERED = { business: { businessId: '4', eventId: '12' } }

async function open(page: typeof ScanPlugin, options: { dark?: boolean } = {}) {
  // Whatever is asked gets this one successful reply, so the tests tell requests apart by their
  // paths.
  const service = fakeService(() => reply({ success: true, data: { name: 'Ana', lastname: 'Ruiz' } }))
  const record = { ...ENTERED, globalConfig: { dark: options.dark ?? true } }
  const { pinia } = await setupStore({ token: 'tk', record })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/scan', component: page },
      { path: '/event', component: { template: '<p>gun page</p>' } },
    ],
  })
  // The route is settled before mounting, so the first render already holds the scan page.
  await router.push('/scan')
  // Attached to the real document because focus works only on elements that are in it.
  const wrapper = mount({ template: '<router-view />' }, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  const torch = () => wrapper.get('[data-test="torch"]')
  /** The camera reads something for the newest scan. */
  const read = async (error: CameraError | null, text: string | null) => {
    // With no scan started yet there is no callback, and the read quietly does nothing.
    cam.scans.at(-1)?.(error, text)
    await flushPromises()
  }
  // Searched in the whole document rather than the wrapper, wherever the card is rendered.
  const card = () => document.querySelector('[data-test="modal-qr"]')
  return { wrapper, router, service, torch, read, card }
}

beforeEach(() => {
  vi.clearAllMocks()
  // Pages are attached to the body, so markup from an earlier test would be found by the
  // document-wide look-ups.
  document.body.innerHTML = ''
  cam.calls.length = 0
  cam.scans.length = 0
  cam.torchAnswer.error = null
  clearLog()
})

describe('a camera scan page', () => {
  it('shows the preview and starts a scan on opening, without a tap; no card yet', async () => {
    const { card, wrapper } = await open(ScanPlugin)
    // The preview is asked for before the scan, both from the page's mounted hook.
    expect(cam.calls).toEqual(['show', 'scan'])
    expect(card()).toBeNull()
    expect(wrapper.find('[data-test="viewfinder"]').exists()).toBe(true)
    expect(logLines()).toContain('info: scan')
  })

  it('a read code opens the card and validates it; "CERRAR" starts the next scan at once', async () => {
    const { read, card, service } = await open(ScanPlugin)
    await read(null, 'AB12CD')
    expect(card()).not.toBeNull()
    // The valid ticket brings the event's totals again.
    await vi.waitFor(() => expect(service.uris()).toEqual(['/qv/user/tk/validate-ticket/AB12CD/', '/qv/totals/12/']))
    expect(logLines()).toContain('info: qr AB12CD')

    const close = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('CERRAR'))
    close?.click()
    await flushPromises()
    expect(card()).toBeNull()
    // Closing adds a scan but no second "show": the preview stayed on behind the card.
    expect(cam.calls).toEqual(['show', 'scan', 'scan'])
  })

  it('the card takes the focus and keeps it from what lies behind, Escape leaves it open, and one card serves every scan', async () => {
    const { read, card, torch } = await open(ScanPlugin)
    // Taken before anything is read, so the dialog layer exists while there is no card in it. The
    // end of the test compares against this same element.
    const layer = document.querySelector('[role="dialog"][aria-label="Resultado del QR"]')
    await read(null, 'AB12CD')
    expect(layer?.contains(document.activeElement)).toBe(true)
    // A focus that wanders behind the card (the torch button under it) comes back into it.
    ;(torch().element as HTMLElement).focus()
    expect(layer?.contains(document.activeElement)).toBe(true)
    // Both halves of the key press are sent, so closing on either one would be noticed.
    for (const type of ['keydown', 'keyup'] as const) window.dispatchEvent(new KeyboardEvent(type, { key: 'Escape' }))
    await flushPromises()
    expect(card()).not.toBeNull()

    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('CERRAR'))?.click()
    await flushPromises()
    expect(card()).toBeNull()
    expect(layer?.contains(document.activeElement)).toBe(false)
    await read(null, 'EF34GH')
    expect(document.querySelector('[role="dialog"][aria-label="Resultado del QR"]')).toBe(layer)
    expect(card()).not.toBeNull()
  })

  it('a scan that ends in an error is logged, opens no card and starts nothing until the page area is tapped', async () => {
    const { read, card, service, wrapper } = await open(ScanPlugin)
    // An error sets the code to null, and without a code neither the card nor the ticket request
    // is reached.
    await read({ message: 'NotAllowedError: Permission denied' }, null)
    expect(logLines()).toContain('error: NotAllowedError: Permission denied')
    expect(card()).toBeNull()
    expect(service.sent).toHaveLength(0)
    expect(cam.calls).toEqual(['show', 'scan'])

    await wrapper.get('[data-test="camera-area"]').trigger('click')
    expect(cam.calls).toEqual(['show', 'scan', 'scan'])
  })

  it('an empty read opens no card', async () => {
    const { read, card, service } = await open(ScanPlugin)
    await read(null, '')
    expect(card()).toBeNull()
    expect(service.sent).toHaveLength(0)
  })

  it('the torch button switches the torch, turns gold while on, and is no tap on the page area', async () => {
    const { torch, wrapper } = await open(ScanPlugin)
    expect(torch().classes()).toContain('bg-grey-8')
    expect(torch().classes()).toContain('text-white')

    await torch().trigger('click')
    // No second "scan" in the list shows that the click did not reach the page area around the
    // button.
    expect(cam.calls).toEqual(['show', 'scan', 'torch on'])
    expect(torch().classes()).toContain('bg-primary')
    expect(torch().classes()).toContain('text-primary')
    expect(torch().attributes('aria-pressed')).toBe('true')

    await torch().trigger('click')
    expect(cam.calls).toEqual(['show', 'scan', 'torch on', 'torch off'])
    expect(torch().classes()).toContain('bg-grey-8')
    expect(wrapper.find('[data-test="camera-area"]').exists()).toBe(true)
  })

  it('a torch failure is logged, and the button still shows the new state', async () => {
    cam.torchAnswer.error = { message: 'This camera has no torch' }
    const { torch } = await open(ScanPlugin)
    await torch().trigger('click')
    // The line joins the operation's name and the error's message. The button turns gold anyway,
    // because the page flips its own state before it calls the camera.
    expect(logLines()).toContain('error: torch on This camera has no torch')
    expect(torch().classes()).toContain('bg-primary')
  })

  it('the idle torch icon is black in the light theme', async () => {
    const { torch } = await open(ScanPlugin, { dark: false })
    expect(torch().classes()).toContain('text-black')
  })

  it('leaving with the torch on puts it out and hides the preview; coming back starts afresh, grey', async () => {
    const { torch, router } = await open(ScanPlugin)
    await torch().trigger('click')
    await router.push('/event')
    await flushPromises()
    // The last two calls are the ones made on leaving: the torch goes out first, then the preview.
    // The page does both even when the torch was never on.
    expect(cam.calls.slice(-2)).toEqual(['torch off', 'hide'])

    cam.calls.length = 0
    await router.push('/scan')
    await flushPromises()
    expect(cam.calls).toEqual(['show', 'scan'])
    expect(document.querySelector('[data-test="torch"]')?.classList).toContain('bg-grey-8')
  })

  it('a read that arrives after the page was left is ignored', async () => {
    const { router, read, service } = await open(ScanPlugin)
    const late = cam.scans[0]
    await router.push('/event')
    await flushPromises()
    late(null, 'LATE1')
    await read(null, 'LATE1')
    expect(service.sent).toHaveLength(0)
  })

  it('the cancellation page looks the read ticket up for a refund', async () => {
    const { read, service } = await open(ScanPlugincancel)
    await read(null, 'ZX90')
    // The same kind of read goes to the look-up path, with no validate-ticket in it.
    expect(service.uris()).toEqual(['/qv/user/tk/ticket/ZX90'])
  })
})
