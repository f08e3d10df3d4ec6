// The decoder's own thread: camera frames come in one at a time as ImageBitmaps, and each goes back
// as the text it holds (or null). Painting a frame and running ZXing over it takes a few milliseconds
// per frame, which the page's thread is spared; it only hands frames over.
import { prepareReader, readQr } from './qrReader'
import type { FrameAnswer, FrameRequest } from './qrProtocol'

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null
  postMessage(message: FrameAnswer): void
}
const scope = self as unknown as WorkerScope

let canvas: OffscreenCanvas | null = null
let context: OffscreenCanvasRenderingContext2D | null = null

function pixels(frame: ImageBitmap): ImageData {
  if (!canvas || !context || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height)
    context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) throw new Error('No 2D canvas for reading camera frames')
  }
  context.drawImage(frame, 0, 0)
  return context.getImageData(0, 0, frame.width, frame.height)
}

function message(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error)
}

// Start compiling the wasm while the camera is still opening; a failure here is reported with the
// first frame, which tries again.
prepareReader().catch(() => undefined)

scope.onmessage = async ({ data }) => {
  const { id, frame } = data
  try {
    const image = pixels(frame)
    frame.close()
    scope.postMessage({ id, text: await readQr(image) })
  } catch (error) {
    frame.close()
    scope.postMessage({ id, error: message(error) })
  }
}
