// The camera scanner: a live camera picture beneath the app's screen, one scan at a time, the torch.
// In a browser it is the camera stream with the app's own QR reader; on a phone, ML Kit through
// Capacitor with its native preview. Each is loaded the first time a camera page asks for it.
//
// Answers come through callbacks, as a door page wants them: nothing here throws or rejects.
import { isNative } from '../device'
import type { CameraError, CameraScanner } from './cameraScanner'
import { cameraError } from './cameraScanner'
import { loadOnce } from '../lazy'

export type { CameraAnswer, CameraError, CameraScanner, ScanCallback } from './cameraScanner'
export { PREVIEW_CLASS, cameraError } from './cameraScanner'

/** How many hides were asked for: a show that a later hide overtook while loading is dropped. */
let hides = 0

const scannerLoader = () =>
  loadOnce<CameraScanner>(() =>
    isNative() ? import('./cameraDevice').then((m) => m.createDeviceScanner()) : import('./cameraWeb').then((m) => m.createWebScanner()),
  )
let load = scannerLoader()

// Calls wait for the implementation in the order they were made, so "show, then scan" stays in order.
function withScanner(use: (scanner: CameraScanner) => void, fail: (error: CameraError) => void): void {
  load().then(use, (error: unknown) => fail(cameraError(error, 'The camera could not be loaded')))
}

export const camera: CameraScanner & Required<Pick<CameraScanner, 'prepare'>> = {
  // A page left before the scanner loaded opens no camera: on a first visit that would ask for the
  // camera on whatever page the door person went to.
  showPreview: (done) => {
    const asked = hides
    withScanner((s) => {
      if (asked === hides) s.showPreview(done)
    }, done)
  },
  hidePreview: (done) => {
    hides++
    withScanner((s) => s.hidePreview(done), done)
  },
  scan: (callback) => withScanner((s) => s.scan(callback), (error) => callback(error, null)),
  torchOn: (done) => withScanner((s) => s.torchOn(done), done),
  torchOff: (done) => withScanner((s) => s.torchOff(done), done),
  // Ahead of a camera page: a failure here is the camera page's to meet again, and to report.
  prepare: () => void load().then((s) => s.prepare?.(), () => undefined),
}

export function _resetCameraForTests(): void {
  load = scannerLoader()
}
