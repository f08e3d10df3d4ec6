import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it, vi } from 'vitest'
import { CLEAN, NOISY, lumaFrame, rgbaFrame, type Scene } from '../../../testing/y4m'
import { greyScaled } from './cameraFrame'
import { canvasesBySize, frameReader } from './qrReader'
import { READ_SIDE, type Region } from './qrRegion'

// The frames the camera pages read, through the app's own reader: the real ZXing build over the
// pictures the browser tests use, both as a camera hands them over (a VideoFrame in I420, whose
// brightness plane the reader copies) and as bitmaps drawn on a canvas (bilinear, as canvases
// scale). The wasm comes from the package on disk here, where a browser would fetch it from the app.
vi.mock('zxing-wasm/reader', async (original) => {
  const real = await original<typeof import('zxing-wasm/reader')>()
  const wasm = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer
  return { ...real, prepareZXingModule: () => real.prepareZXingModule({ overrides: { wasmBinary: wasm } as never, fireImmediately: true }) }
})

const CODE = 'Q7x2KpL9mW4s'

/** A bitmap of a camera frame: its size, its pixels (for the fake canvas), and whether it was let go. */
interface FakeFrame {
  width: number
  height: number
  pixels: Uint8ClampedArray
  close: ReturnType<typeof vi.fn>
}

function frameOf(scene: Scene, index = 0): FakeFrame {
  return { width: scene.width, height: scene.height, pixels: rgbaFrame(scene, index), close: vi.fn() }
}

/**
 * A camera frame as Chromium's camera gives it: I420, the brightness plane first, then the two
 * quarter-size colour planes (flat grey here, as in the test videos). Records what was copied.
 */
function videoFrameOf(scene: Scene, index = 0, format = 'I420') {
  const { width, height } = scene
  const luma = lumaFrame(scene, index)
  const copied: Region[] = []
  const frame = {
    format,
    codedWidth: width,
    codedHeight: height,
    displayWidth: width,
    displayHeight: height,
    visibleRect: { x: 0, y: 0, width, height },
    // For the canvas, were it drawn there.
    pixels: rgbaFrame(scene, index),
    copied,
    close: vi.fn(),
    allocationSize: ({ rect }: { rect: Region }) => (rect.width * rect.height * 3) / 2,
    async copyTo(buffer: Uint8Array, { rect }: { rect: Region }) {
      expect(rect.x % 2 + rect.y % 2 + rect.width % 2 + rect.height % 2).toBe(0)
      copied.push(rect)
      for (let row = 0; row < rect.height; row++) buffer.set(luma.subarray((rect.y + row) * width + rect.x, (rect.y + row) * width + rect.x + rect.width), row * rect.width)
      buffer.fill(128, rect.width * rect.height)
      const quarter = (rect.width / 2) * (rect.height / 2)
      return [
        { offset: 0, stride: rect.width },
        { offset: rect.width * rect.height, stride: rect.width / 2 },
        { offset: rect.width * rect.height + quarter, stride: rect.width / 2 },
      ]
    },
  }
  return frame
}

/** A 2D context that draws a part of a frame at another size, sampling bilinearly as canvases do. */
interface Drawn {
  sx: number
  sy: number
  sw: number
  sh: number
  dw: number
  dh: number
}

function fakeContext(width: number, height: number, drawn: Drawn[]) {
  let out = new Uint8ClampedArray(width * height * 4)
  return {
    drawImage(source: AnyFrame, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number) {
      drawn.push({ sx, sy, sw, sh, dw, dh })
      out = new Uint8ClampedArray(width * height * 4)
      // A canvas draws a VideoFrame at its display size.
      const frame = 'displayWidth' in source ? { pixels: source.pixels, width: source.displayWidth, height: source.displayHeight } : source
      const at = (x: number, y: number, c: number) => frame.pixels[(y * frame.width + x) * 4 + c]
      for (let y = 0; y < dh; y++) {
        const fy = Math.min(Math.max(sy + ((y + 0.5) * sh) / dh - 0.5, 0), frame.height - 1)
        const y0 = Math.floor(fy)
        const y1 = Math.min(y0 + 1, frame.height - 1)
        const wy = fy - y0
        for (let x = 0; x < dw; x++) {
          const fx = Math.min(Math.max(sx + ((x + 0.5) * sw) / dw - 0.5, 0), frame.width - 1)
          const x0 = Math.floor(fx)
          const x1 = Math.min(x0 + 1, frame.width - 1)
          const wx = fx - x0
          const o = ((dy + y) * width + dx + x) * 4
          for (let c = 0; c < 4; c++) {
            const top = at(x0, y0, c) * (1 - wx) + at(x1, y0, c) * wx
            const bottom = at(x0, y1, c) * (1 - wx) + at(x1, y1, c) * wx
            out[o + c] = top * (1 - wy) + bottom * wy
          }
        }
      }
    },
    getImageData(x: number, y: number, w: number, h: number) {
      expect([x, y, w, h]).toEqual([0, 0, width, height])
      return { data: out, width, height, colorSpace: 'srgb' } as ImageData
    },
  }
}

function reader() {
  /** Every draw, in order, whichever canvas it went to. */
  const drawn: Drawn[] = []
  const read = frameReader(canvasesBySize((width, height) => fakeContext(width, height, drawn) as unknown as CanvasRenderingContext2D))
  return { read: (frame: FakeFrame | ReturnType<typeof videoFrameOf>) => read(frame as unknown as ImageBitmap), drawn }
}

const KINDS = [
  ['as bitmaps drawn on a canvas', (scene: Scene, index?: number) => frameOf(scene, index)],
  ['as the camera hands them over, from their brightness', (scene: Scene, index?: number) => videoFrameOf(scene, index)],
] as const

type AnyFrame = FakeFrame | ReturnType<typeof videoFrameOf>

/** Every part of a frame that was read, in the frame's pixels, and the side it was read at. */
function reads(r: ReturnType<typeof reader>, frames: AnyFrame[]): Array<{ source: Region; side: number }> {
  const drawn = r.drawn.map((d) => ({ source: { x: d.sx, y: d.sy, width: d.sw, height: d.sh }, side: d.dw }))
  const copied = frames.flatMap((f) =>
    'copied' in f ? f.copied.map((source) => ({ source, side: source.width === f.codedWidth ? source.width : Math.min(source.width, READ_SIDE) })) : [],
  )
  return [...drawn, ...copied]
}

describe.each(KINDS)('reading camera frames %s', (_kind, take) => {
  it.each([
    ['640x480', 640, 480, { x: 160, y: 80, width: 320, height: 320 }],
    ['1280x720', 1280, 720, { x: 400, y: 120, width: 480, height: 480 }],
  ])('reads a code held close (six tenths of the frame high) and five grainy frames of it from the middle alone, at %s', async (_size, width, height, middle) => {
    const r = reader()
    const frames = [take({ width, height, code: CODE, ...CLEAN, share: 0.6 })]
    for (let i = 0; i < 5; i++) frames.push(take({ width, height, code: CODE, ...NOISY, seed: 5 }, i))
    for (const frame of frames) {
      expect(await r.read(frame)).toBe(CODE)
      // Let go at once: a camera has only so many frames.
      expect(frame.close).toHaveBeenCalled()
    }
    expect(reads(r, frames)).toEqual(frames.map(() => ({ source: middle, side: READ_SIDE })))
  })

  it.each([
    ['held a little off the middle', { share: 0.4, offset: { x: 0.1, y: 0.1 } }],
    ['held a little off the middle the other way', { share: 0.4, offset: { x: -0.1, y: -0.1 } }],
    ['turned 15 degrees', { angle: 15 }],
    ['a quarter of the frame high', { share: 0.25 }],
  ])('reads a code %s from the middle of the first frame', async (_what, look) => {
    for (const [width, height] of [
      [640, 480],
      [1280, 720],
    ]) {
      const r = reader()
      const frame = take({ width, height, code: CODE, ...CLEAN, ...look })
      expect(await r.read(frame)).toBe(CODE)
      expect(reads(r, [frame]).map((p) => p.side)).toEqual([READ_SIDE])
    }
  })

  it('finds a code held outside the middle by reading a whole frame after three that gave nothing', async () => {
    const r = reader()
    const corner: Scene = { width: 640, height: 480, code: CODE, ...CLEAN, share: 0.3, offset: { x: 0.5, y: 0.2 } }
    const frames = Array.from({ length: 5 }, () => take(corner))
    const answers: Array<string | null> = []
    for (const frame of frames) answers.push(await r.read(frame))
    // The fifth frame goes back to the middle; the code is not there.
    expect(answers).toEqual([null, null, null, CODE, null])
    const middle = { x: 160, y: 80, width: 320, height: 320 }
    expect(reads(r, frames)).toEqual([
      { source: middle, side: 320 },
      { source: middle, side: 320 },
      { source: middle, side: 320 },
      { source: { x: 0, y: 0, width: 640, height: 480 }, side: 640 },
      { source: middle, side: 320 },
    ])
  })

  it('gives two frames read at the same time their own answers', async () => {
    const r = reader()
    const code = take({ width: 1280, height: 720, code: CODE, ...CLEAN })
    const none = take({ width: 1280, height: 720, code: null, ...NOISY })
    expect(await Promise.all([r.read(code), r.read(none), r.read(take({ width: 1280, height: 720, code: CODE, ...NOISY, seed: 5 }))])).toEqual([CODE, null, CODE])
  })

  it('reads nothing where there is no code, middle or whole', async () => {
    const r = reader()
    const frames = Array.from({ length: 4 }, (_, i) => take({ width: 640, height: 480, code: null, ...NOISY }, i))
    for (const frame of frames) expect(await r.read(frame)).toBeNull()
    expect(reads(r, frames).map((p) => p.side)).toEqual([320, 320, 320, 640])
  })
})

describe('a camera frame without a brightness plane', () => {
  it('is drawn on a canvas instead, and read the same', async () => {
    const r = reader()
    const frame = videoFrameOf({ width: 1280, height: 720, code: CODE, ...CLEAN }, 0, 'RGBA')
    expect(await r.read(frame)).toBe(CODE)
    expect(frame.copied).toEqual([])
    expect(r.drawn).toEqual([{ sx: 400, sy: 120, sw: 480, sh: 480, dw: 320, dh: 320 }])
    expect(frame.close).toHaveBeenCalled()
  })
})

describe('scaling a brightness plane', () => {
  const image = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }) as ImageData
  const greys = (img: ImageData) => Array.from({ length: img.width * img.height }, (_, i) => img.data[i * 4])

  it('copies rows of the part asked for as opaque grey pixels, wherever the plane puts them', () => {
    // Two rows of three bytes, 5 apart, after 2 bytes of something else.
    const plane = new Uint8Array([9, 9, 10, 20, 30, 9, 9, 40, 50, 60])
    const out = image(3, 2)
    greyScaled(plane, 2, 5, 3, 2, out)
    expect(greys(out)).toEqual([10, 20, 30, 40, 50, 60])
    expect(Array.from(out.data.slice(0, 4))).toEqual([10, 10, 10, 255])
  })

  it('scales down between neighbours, as a canvas does', () => {
    // 4x4 in 2x2 blocks of 0 / 200: each output pixel lands between four of the same.
    const plane = new Uint8Array([0, 0, 200, 200, 0, 0, 200, 200, 200, 200, 0, 0, 200, 200, 0, 0])
    const out = image(2, 2)
    greyScaled(plane, 0, 4, 4, 4, out)
    expect(greys(out)).toEqual([0, 200, 200, 0])
    // 3 to 2 across: the second pixel falls between the second and third bytes.
    const row = image(2, 1)
    greyScaled(new Uint8Array([0, 100, 200]), 0, 3, 3, 1, row)
    expect(greys(row)).toEqual([25, 175])
  })
})

describe('warming the reader', () => {
  it('reads its own small code, so the code it warms up is the code that reads tickets', async () => {
    const { warmReader, readQr } = await import('./qrReader')
    const seen = vi.spyOn(await import('zxing-wasm/reader'), 'readBarcodes')
    await warmReader()
    const [[image]] = seen.mock.calls as unknown as [[ImageData]]
    expect(await readQr(image)).toBe('ok')
  })
})
