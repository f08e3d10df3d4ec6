// The camera scanner on a phone: ML Kit through Capacitor. The plugin draws the camera behind the web
// view and reports every frame in which it sees codes; a scan is a wait for the next such report.
// The torch is the plugin's own.
import { BarcodeFormat, BarcodeScanner, LensFacing, type BarcodesScannedEvent } from '@capacitor-mlkit/barcode-scanning'
import type { PluginListenerHandle } from '@capacitor/core'
import { cameraError, PREVIEW_CLASS, type CameraAnswer, type CameraError, type CameraScanner, type ScanCallback } from './cameraScanner'

export type MlKit = Pick<
  typeof BarcodeScanner,
  'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'enableTorch' | 'disableTorch' | 'isTorchAvailable'
>

async function cameraAllowed(plugin: MlKit): Promise<boolean> {
  const asked = (state: string) => state === 'granted' || state === 'limited'
  const { camera } = await plugin.checkPermissions()
  if (asked(camera)) return true
  return asked((await plugin.requestPermissions()).camera)
}

export function createDeviceScanner(plugin: MlKit = BarcodeScanner, root: HTMLElement = document.documentElement): CameraScanner {
  let waiting: ScanCallback | null = null
  /** Resolves once the plugin scans; rejects with the reason it cannot. */
  let started: Promise<void> | null = null
  let failure: CameraError | null = null
  let listeners: PluginListenerHandle[] = []
  let generation = 0
  /** The last hide's stop; a new preview waits for it, or the old stop would end the new scan. */
  let stopping: Promise<unknown> = Promise.resolve()

  function finish(error: CameraError | null, text: string | null): void {
    const callback = waiting
    waiting = null
    if (!callback) return
    try {
      callback(error, text)
    } catch {
      // the page's own failure; the scanner goes on
    }
  }

  function scanned(event: BarcodesScannedEvent): void {
    const text = event.barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue
    if (text) finish(null, text)
  }

  async function start(mine: number): Promise<void> {
    await stopping
    if (!(await cameraAllowed(plugin))) throw new Error('Camera permission denied')
    if (mine !== generation) return
    listeners = await Promise.all([
      plugin.addListener('barcodesScanned', scanned),
      plugin.addListener('scanError', (event) => finish({ message: event.message || 'The scan failed' }, null)),
    ])
    await plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back })
  }

  async function stop(): Promise<void> {
    const gone = listeners
    listeners = []
    await Promise.allSettled(gone.map((l) => l.remove()))
    await plugin.stopScan()
  }

  async function torch(on: boolean, done: CameraAnswer): Promise<void> {
    try {
      await started
    } catch {
      if (on) done(failure ?? { message: 'The camera is not open' })
      else done(null, 'torch off')
      return
    }
    if (!started) {
      if (on) done({ message: 'The camera is not open' })
      else done(null, 'torch off')
      return
    }
    try {
      const { available } = await plugin.isTorchAvailable()
      if (!available) {
        done({ message: 'This camera has no torch' })
        return
      }
      await (on ? plugin.enableTorch() : plugin.disableTorch())
      done(null, on ? 'torch on' : 'torch off')
    } catch (error) {
      done(cameraError(error, 'The torch could not be switched'))
    }
  }

  return {
    showPreview(done) {
      if (started) {
        done(null, 'shown')
        return
      }
      const mine = ++generation
      failure = null
      // The camera shows behind the web view, so the page lets it through.
      root.classList.add(PREVIEW_CLASS)
      started = start(mine)
      started.then(
        () => done(null, 'shown'),
        (error: unknown) => {
          if (mine !== generation) return
          failure = cameraError(error, 'The camera could not be opened')
          done(failure)
          finish(failure, null)
        },
      )
    },

    hidePreview(done) {
      generation++
      waiting = null
      const was = started
      started = null
      root.classList.remove(PREVIEW_CLASS)
      if (!was) {
        done(null, 'hidden')
        return
      }
      const stopped = was.catch(() => undefined).then(stop)
      stopping = stopped.catch(() => undefined)
      stopped.then(
          () => done(null, 'hidden'),
          (error: unknown) => done(cameraError(error, 'The camera could not be stopped')),
        )
    },

    scan(callback) {
      waiting = callback
      const now = started
      if (!now) {
        finish({ message: 'The camera preview is not shown' }, null)
        return
      }
      now.catch(() => {
        if (started === now && waiting === callback) finish(failure ?? { message: 'The camera could not be opened' }, null)
      })
    },

    torchOn(done) {
      void torch(true, done)
    },

    torchOff(done) {
      void torch(false, done)
    },
  }
}
