// One camera frame on its way to the QR reader, and the pixels the reader gets of it.
//
// Where the browser has VideoFrame, the page wraps the video's current frame in one: no pixel is
// copied or converted on the page's thread, and the frame moves to the reader's thread as it came
// from the camera. There the reader copies out only the brightness of the part it reads (the first
// plane of the camera's YUV formats) and scales it itself. Drawing a bitmap of the frame instead
// (createImageBitmap, then a canvas) converts every pixel of the whole frame to colour first, and a
// bitmap of a video frame costs several milliseconds more to hand to another thread. Frames the
// reader cannot copy that way (a bitmap from an older browser, a format without a brightness
// plane) are drawn on a canvas, which takes any.
import type { FramePlan } from './qrRegion'

export type CameraFrame = ImageBitmap | VideoFrame

/** Formats whose first plane is the picture's brightness, one byte a pixel. */
const BRIGHTNESS_FIRST = new Set<string>(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12'])

export function isVideoFrame(frame: CameraFrame): frame is VideoFrame {
  return 'copyTo' in frame
}

/** The frame's size as a canvas draws it. */
export function frameSize(frame: CameraFrame): { width: number; height: number } {
  return isVideoFrame(frame) ? { width: frame.displayWidth, height: frame.displayHeight } : { width: frame.width, height: frame.height }
}

const even = (n: number) => n - (n & 1)

// Each brightness as an opaque grey pixel, a pixel a word: red, green and blue the same byte, alpha
// 255 in the top byte, where a little-endian machine (every one a browser runs on) keeps a pixel's
// fourth byte.
const GREY = Uint32Array.from({ length: 256 }, (_, v) => (0xff000000 | (v << 16) | (v << 8) | v) >>> 0)

/**
 * Buffers one frame's pixels go through, kept for the next frame: memory written afresh for every
 * frame cost about a quarter of the time it takes to get a frame's pixels out.
 */
export interface Scratch {
  planes: Uint8Array | null
  image: ImageData | null
}

export function newScratch(): Scratch {
  return { planes: null, image: null }
}

/**
 * The planned part of a camera frame as the reader takes pixels (grey, four bytes a pixel), from
 * the frame's brightness plane, in `scratch`'s buffers; null when the frame has none to copy.
 */
export async function brightnessOf(frame: VideoFrame, plan: FramePlan, scratch: Scratch = newScratch()): Promise<ImageData | null> {
  const visible = frame.visibleRect
  if (!frame.format || !BRIGHTNESS_FIRST.has(frame.format) || !visible) return null
  // The plan is in the frame's display size; the planes are in its coded pixels. The chroma planes
  // of 4:2:0 frames are half the size, so the part copied starts and ends on even pixels.
  const sx = visible.width / frame.displayWidth
  const sy = visible.height / frame.displayHeight
  const x = even(visible.x + Math.round(plan.source.x * sx))
  const y = even(visible.y + Math.round(plan.source.y * sy))
  const width = Math.max(2, even(Math.min(Math.round(plan.source.width * sx), visible.x + visible.width - x)))
  const height = Math.max(2, even(Math.min(Math.round(plan.source.height * sy), visible.y + visible.height - y)))
  const rect = { x, y, width, height }
  const size = frame.allocationSize({ rect })
  if (!scratch.planes || scratch.planes.length < size) scratch.planes = new Uint8Array(size)
  const [luma] = await frame.copyTo(scratch.planes, { rect })
  if (!scratch.image || scratch.image.width !== plan.width || scratch.image.height !== plan.height) scratch.image = blankImage(plan.width, plan.height)
  // Every pixel of the image is written, so what the last frame left in it never shows.
  greyScaled(scratch.planes, luma.offset, luma.stride, width, height, scratch.image)
  return scratch.image
}

/** Pixels as the reader takes them: it needs their size and their bytes, nothing of a canvas. */
function blankImage(width: number, height: number): ImageData {
  return { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' } as ImageData
}

/**
 * Scales a plane of brightness (one byte a pixel, rows `stride` apart) to the image's size,
 * bilinearly as a canvas does, and writes it as grey pixels.
 */
export function greyScaled(plane: Uint8Array, offset: number, stride: number, width: number, height: number, image: ImageData): void {
  const out = new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height)
  const dw = image.width
  const dh = image.height
  if (dw === width && dh === height) {
    for (let row = 0; row < dh; row++) {
      const from = offset + row * stride
      const to = row * dw
      for (let col = 0; col < dw; col++) out[to + col] = GREY[plane[from + col]]
    }
    return
  }
  // Where each output column samples the plane: its two neighbours and the weight of the right one.
  const left = new Int32Array(dw)
  const right = new Int32Array(dw)
  const weight = new Int32Array(dw)
  for (let col = 0; col < dw; col++) {
    const at = Math.min(Math.max(((col + 0.5) * width) / dw - 0.5, 0), width - 1)
    left[col] = Math.floor(at)
    right[col] = Math.min(left[col] + 1, width - 1)
    weight[col] = Math.round((at - left[col]) * 256)
  }
  for (let row = 0; row < dh; row++) {
    const at = Math.min(Math.max(((row + 0.5) * height) / dh - 0.5, 0), height - 1)
    const top = Math.floor(at)
    const below = Math.round((at - top) * 256)
    const upper = offset + top * stride
    const lower = offset + Math.min(top + 1, height - 1) * stride
    const to = row * dw
    for (let col = 0; col < dw; col++) {
      const w = weight[col]
      const a = plane[upper + left[col]] * (256 - w) + plane[upper + right[col]] * w
      const b = plane[lower + left[col]] * (256 - w) + plane[lower + right[col]] * w
      out[to + col] = GREY[(a * (256 - below) + b * below + 32768) >> 16]
    }
  }
}
