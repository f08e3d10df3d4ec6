// Reading a QR code out of one camera frame with ZXing's WebAssembly build. The wasm is part of the
// app, served next to the scripts: a venue's wifi is no place to count on a CDN, and the library's
// default address would fail without a word.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'
import { MIDDLE_READER_OPTIONS, READER_OPTIONS } from './qrOptions'
import { brightnessOf, frameSize, isVideoFrame, newScratch, type CameraFrame } from './cameraFrame'
import { planFor, type FramePlan } from './qrRegion'

let prepared: Promise<unknown> | null = null

/** Fetches and compiles the wasm now, so the first frame does not wait for it. */
export function prepareReader(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A later frame may try again: the network may be back.
    prepared = null
    throw error
  })
  return prepared
}

// A version-1 code saying "ok" (error correction M), a row of 21 modules to each number, leftmost
// module in the highest bit.
const WARM_CODE = [
  0x1fd67f, 0x104341, 0x175b5d, 0x174b5d, 0x17535d, 0x104b41, 0x1fd57f, 0x000f00, 0x094495, 0x062c6e, 0x1a7bfd, 0x0f8f0f,
  0x035252, 0x000f0f, 0x1fc5b5, 0x104f0f, 0x175252, 0x174e0f, 0x1749b5, 0x105deb, 0x1fcef5,
]

/**
 * Reads a small code of the reader's own once. A fresh reader takes some 40 ms longer over its
 * first picture than over the next (its code is compiled as it first runs); run while the camera
 * opens, that wait is gone before the first frame comes.
 */
export async function warmReader(): Promise<void> {
  const cell = 4
  const quiet = 4
  const side = (WARM_CODE.length + 2 * quiet) * cell
  const image = { width: side, height: side, data: new Uint8ClampedArray(side * side * 4).fill(255), colorSpace: 'srgb' } as ImageData
  WARM_CODE.forEach((row, y) => {
    for (let x = 0; x < WARM_CODE.length; x++) {
      if (!((row >> (WARM_CODE.length - 1 - x)) & 1)) continue
      for (let dy = 0; dy < cell; dy++) {
        const at = (((y + quiet) * cell + dy) * side + (x + quiet) * cell) * 4
        for (let dx = 0; dx < cell * 4; dx += 4) image.data.fill(0, at + dx, at + dx + 3)
      }
    }
  })
  await readQr(image, MIDDLE_READER_OPTIONS)
}

/** The text of the first QR code in the pixels, or null when there is none. */
export async function readQr(image: ImageData, options: ReaderOptions = READER_OPTIONS): Promise<string | null> {
  await prepareReader()
  const [found] = await readBarcodes(image, options)
  return found && found.isValid && found.text !== '' ? found.text : null
}

type Drawing = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D

/**
 * Reads camera frames one after another: the middle of each (qrRegion.ts), and now and then, while
 * nothing is found, a whole one. The pixels come from the frame's brightness plane where it has one
 * (cameraFrame.ts); otherwise `canvas` gives a 2D context of the size asked for to draw it on.
 */
export function frameReader(canvas: (width: number, height: number) => Drawing): (frame: CameraFrame) => Promise<string | null> {
  let misses = 0
  const kept = newScratch()
  let keptInUse = false
  return async (frame) => {
    const { width, height } = frameSize(frame)
    const plan = planFor(width, height, misses)
    // Frames come one at a time; one that comes while another is read gets buffers of its own.
    const own = !keptInUse
    keptInUse = true
    try {
      let image: ImageData
      try {
        image = (isVideoFrame(frame) ? await brightnessOf(frame, plan, own ? kept : newScratch()) : null) ?? drawn(frame, plan, canvas(plan.width, plan.height))
      } catch (error) {
        misses++
        throw error
      } finally {
        // The camera's frame goes back as soon as its pixels are out: a camera has only so many.
        frame.close()
      }
      let text: string | null = null
      try {
        text = await readQr(image, plan.whole ? READER_OPTIONS : MIDDLE_READER_OPTIONS)
      } finally {
        misses = text ? 0 : misses + 1
      }
      return text
    } finally {
      if (own) keptInUse = false
    }
  }
}

function drawn(frame: CameraFrame, plan: FramePlan, context: Drawing): ImageData {
  const { x, y, width, height } = plan.source
  context.drawImage(frame, x, y, width, height, 0, 0, plan.width, plan.height)
  return context.getImageData(0, 0, plan.width, plan.height)
}

/** 2D contexts kept by size, so the middle's square and a whole frame each keep their own canvas. */
export function canvasesBySize<C extends Drawing>(make: (width: number, height: number) => C | null): (width: number, height: number) => C {
  const kept = new Map<string, C>()
  return (width, height) => {
    const key = `${width}x${height}`
    let context = kept.get(key)
    if (!context) {
      context = make(width, height) ?? undefined
      if (!context) throw new Error('No 2D canvas for reading camera frames')
      // A camera that changes its size (turned, switched) leaves its old canvases behind.
      if (kept.size >= 2) kept.clear()
      kept.set(key, context)
    }
    return context
  }
}
