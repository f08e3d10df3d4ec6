/*
 * Runs the phone scanner against a fake ML Kit plugin that records its calls and lets a case
 * report codes or errors by hand. A case shows the preview, usually starts a scan, and waits with
 * `settle` until permission, listeners and start have gone through. Only then are the plugin's
 * handlers in place for `sees` and `fails` to reach. Plugin and root element are passed in, so no
 * case touches the real plugin or the test page's own root.
 */
import { describe, expect, it, vi } from 'vitest'
import type { BarcodesScannedEvent, ScanErrorEvent } from '@capacitor-mlkit/barcode-scanning'
import { createDeviceScanner, type MlKit } from './cameraDevice'
import { PREVIEW_CLASS, type CameraError } from './cameraScanner'

// ML Kit as the plugin behaves on a phone: it keeps reporting the codes it sees once started.

function fakePlugin(options: { permission?: string; afterAsking?: string; torch?: boolean } = {}) {
  // The handlers stay here even after `remove` is called, so a case can still send a late report
  // and see whether the scanner itself ignores it.
  const handlers: { scanned?: (e: BarcodesScannedEvent) => void; failed?: (e: ScanErrorEvent) => void } = {}
  const calls: string[] = []
  // One mock serves both listeners, so its call count is the number of listeners removed.
  const removed = vi.fn(async () => undefined)
  const plugin = {
    checkPermissions: vi.fn(async () => ({ camera: options.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => (calls.push('ask'), { camera: options.afterAsking ?? 'denied' })),
    addListener: vi.fn(async (name: string, handler: never) => {
      // The scanner registers two listeners, barcodesScanned and scanError; whatever is not the
      // first is taken for the second.
      if (name === 'barcodesScanned') handlers.scanned = handler
      else handlers.failed = handler
      return { remove: removed }
    }),
    startScan: vi.fn(async () => void calls.push('start')),
    stopScan: vi.fn(async () => void calls.push('stop')),
    isTorchAvailable: vi.fn(async () => ({ available: options.torch ?? true })),
    enableTorch: vi.fn(async () => void calls.push('torch on')),
    disableTorch: vi.fn(async () => void calls.push('torch off')),
  }
  const sees = (...rawValues: Array<string | undefined>) =>
    handlers.scanned?.({ barcodes: rawValues.map((rawValue) => ({ rawValue })) } as unknown as BarcodesScannedEvent)
  return { plugin: plugin as unknown as MlKit, calls, removed, sees, fails: (message: string) => handlers.failed?.({ message }) }
}

/**
 * A timer fires only after the queued promise callbacks have run, so the scanner's whole chain of
 * awaits on the fake plugin is through by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Keeps each answer as an [error, value] pair, so a case can check the number of answers as well
 * as what they held.
 */
function recorder<T>() {
  const calls: Array<[CameraError | null, T]> = []
  return { calls, fn: (error: CameraError | null, value: T) => void calls.push([error, value]) }
}

describe('the camera scanner on a phone', () => {
  it('starts ML Kit behind a see-through page and answers a scan once, with the first code seen', async () => {
    const f = fakePlugin()
    const root = document.createElement('html')
    const scanner = createDeviceScanner(f.plugin, root)
    const shown = recorder<string | undefined>()
    const scan = recorder<string | null>()
    scanner.showPreview(shown.fn)
    scanner.scan(scan.fn)
    await settle()

    expect(root.classList.contains(PREVIEW_CLASS)).toBe(true)
    expect(f.calls).toEqual(['start'])
    expect(shown.calls).toEqual([[null, 'shown']])
    f.sees('')
    // The undefined value is passed over and QR-1 is taken. Answering clears the waiting scan, so
    // QR-2 finds nobody to tell.
    f.sees(undefined, 'QR-1')
    f.sees('QR-2')
    expect(scan.calls).toEqual([[null, 'QR-1']])
  })

  it('a newer scan replaces the one under way', async () => {
    const f = fakePlugin()
    const scanner = createDeviceScanner(f.plugin, document.createElement('html'))
    const first = recorder<string | null>()
    const second = recorder<string | null>()
    scanner.showPreview(() => {})
    scanner.scan(first.fn)
    scanner.scan(second.fn)
    await settle()
    f.sees('QR-3')
    // The replaced scan gets no answer at all, not even an error.
    expect(first.calls).toEqual([])
    expect(second.calls).toEqual([[null, 'QR-3']])
  })

  it('a refused camera permission ends the preview and the scan in an error', async () => {
    const f = fakePlugin({ permission: 'prompt', afterAsking: 'denied' })
    const scanner = createDeviceScanner(f.plugin, document.createElement('html'))
    const shown = recorder<string | undefined>()
    const scan = recorder<string | null>()
    scanner.showPreview(shown.fn)
    scanner.scan(scan.fn)
    await settle()

    // The refusal is thrown before any listener is added or the camera started, so asking is the
    // only recorded call.
    expect(f.calls).toEqual(['ask'])
    expect(shown.calls).toEqual([[{ message: 'Camera permission denied' }, undefined]])
    // Two handlers watch the failed start, the preview's and the scan's. The preview's was
    // attached first and clears the waiting scan as it answers, so the scan's own handler finds
    // nothing left and the page hears of the failure once.
    expect(scan.calls).toEqual([[{ message: 'Camera permission denied' }, null]])
  })

  it('a scan error of the plugin reaches the scan with its message', async () => {
    const f = fakePlugin()
    const scanner = createDeviceScanner(f.plugin, document.createElement('html'))
    const scan = recorder<string | null>()
    scanner.showPreview(() => {})
    scanner.scan(scan.fn)
    await settle()
    f.fails('Camera in use')
    expect(scan.calls).toEqual([[{ message: 'Camera in use' }, null]])
  })

  it('hiding removes the listeners and stops the camera; nothing more is answered', async () => {
    const f = fakePlugin()
    const root = document.createElement('html')
    const scanner = createDeviceScanner(f.plugin, root)
    const scan = recorder<string | null>()
    const hidden = recorder<string | undefined>()
    scanner.showPreview(() => {})
    scanner.scan(scan.fn)
    await settle()
    scanner.hidePreview(hidden.fn)
    await settle()

    // Both listeners go, the one for codes and the one for scan errors.
    expect(f.removed).toHaveBeenCalledTimes(2)
    expect(f.calls).toEqual(['start', 'stop'])
    expect(root.classList.contains(PREVIEW_CLASS)).toBe(false)
    expect(hidden.calls).toEqual([[null, 'hidden']])
    // The fake still delivers this report; it gets no answer because hiding has cleared the
    // waiting scan.
    f.sees('QR-4')
    expect(scan.calls).toEqual([])
  })

  // Hiding and showing again happen without a pause. The hide stores its pending stop before it
  // returns, and the new start awaits that first; otherwise the stop could land after the second
  // start and end it.
  it('a preview shown again right after hiding is not stopped by the old stop', async () => {
    const f = fakePlugin()
    const scanner = createDeviceScanner(f.plugin, document.createElement('html'))
    scanner.showPreview(() => {})
    await settle()
    scanner.hidePreview(() => {})
    scanner.showPreview(() => {})
    await settle()
    expect(f.calls).toEqual(['start', 'stop', 'start'])
  })

  it.each([
    [true, 'torch on', [null, 'torch on']],
    [false, 'torch on', [{ message: 'This camera has no torch' }, undefined]],
  ] as const)('torch on where a torch is %s', async (torch, _label, answer) => {
    const f = fakePlugin({ torch })
    const scanner = createDeviceScanner(f.plugin, document.createElement('html'))
    const on = recorder<string | undefined>()
    // The torch needs a preview: without one it answers that the camera is not open, before asking
    // whether there is a torch. The call may come while the start is still under way, since it
    // waits for that to end.
    scanner.showPreview(() => {})
    scanner.torchOn(on.fn)
    await settle()
    expect(on.calls).toEqual([answer])
  })
})
