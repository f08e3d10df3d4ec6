// The decoder's own thread: camera frames come in one at a time (VideoFrames, or bitmaps where the
// browser has none), and each goes back as the text it holds (or null). Taking the middle of a
// frame and running ZXing over it takes a millisecond or two, which the page's thread is spared; it
// only hands frames over.
import { canvasesBySize, frameReader, prepareReader, warmReader } from './qrReader'
import type { FrameAnswer, FrameRequest } from './qrProtocol'

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null
  postMessage(message: FrameAnswer): void
}
const scope = self as unknown as WorkerScope

const read = frameReader(
  canvasesBySize((width, height) => new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })),
)

function message(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error)
}

// Start compiling the wasm, and run it once, while the camera is still opening; a failure here is
// reported with the first frame, which tries again.
prepareReader()
  .then(warmReader)
  .catch(() => undefined)

scope.onmessage = async ({ data }) => {
  const { id, frame } = data
  try {
    scope.postMessage({ id, text: await read(frame) })
  } catch (error) {
    frame.close()
    scope.postMessage({ id, error: message(error) })
  }
}
