// Camera pictures for the reader's unit tests, the browser tests and the benchmarks: a ticket's QR
// code drawn into grey video frames, written as a .y4m file that Chromium's fake capture device plays
// on a loop. A .y4m is a text header and then, per frame, "FRAME\n" and the raw planes of YUV 4:2:0:
// the full-size luma plane and two quarter-size chroma planes. Grey pictures need only the luma; both
// chroma planes are flat 128. The videos are made when a test or a benchmark needs them and are never
// kept in the repository.
import { createHash } from 'node:crypto'
import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs'
import { dirname } from 'node:path'
import QRCode from 'qrcode'

export interface Scene {
  width: number
  height: number
  /** The text of the code; null draws the same scene without a code. */
  code: string | null
  /** Side of the code, quiet zone included, as a share of the frame's shorter side. */
  share?: number
  /** Degrees the code is turned clockwise about its centre, as a ticket held askew (0: square on). */
  angle?: number
  /**
   * How far the code's centre is from the frame's centre, right and down, as shares of the frame's
   * shorter side: a ticket held a little off the middle.
   */
  offset?: { x: number; y: number }
  /** Grey of the code's dark modules and of the paper around them (0..255). */
  dark?: number
  light?: number
  /** Standard deviation of the grain added to every pixel, fresh in each frame (0: none). */
  grain?: number
  /** Seed of the grain, so that every run draws the same frames. */
  seed?: number
}

/** The clean picture: black on white paper, on a mid-grey background, nothing added. */
export const CLEAN = { dark: 0, light: 255, grain: 0 } as const

/**
 * The noisy picture: the same code at a third of the contrast (dark modules 80, paper 165, the
 * background between them) with Gaussian grain of standard deviation 24 grey levels, new in every
 * frame, as a phone's sensor gives in a dim room.
 */
export const NOISY = { dark: 80, light: 165, grain: 24 } as const

const QUIET_MODULES = 4
const SUBPIXELS = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
] as const

/** The code's modules as rows of booleans (true: dark), quiet zone not included. */
export function qrModules(text: string): boolean[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const rows: boolean[][] = []
  for (let y = 0; y < modules.size; y++) {
    const row: boolean[] = []
    for (let x = 0; x < modules.size; x++) row.push(modules.get(x, y) === 1)
    rows.push(row)
  }
  return rows
}

/** mulberry32 with a Box-Muller step: fast, and the same grain on every machine. */
function gaussian(seed: number): () => number {
  let a = seed >>> 0
  const uniform = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  let spare: number | null = null
  return () => {
    if (spare !== null) {
      const out = spare
      spare = null
      return out
    }
    const u = Math.max(uniform(), 1e-12)
    const v = uniform()
    const r = Math.sqrt(-2 * Math.log(u))
    spare = r * Math.sin(2 * Math.PI * v)
    return r * Math.cos(2 * Math.PI * v)
  }
}

export interface CodeBox {
  /** The code's square before it is turned, quiet zone included, in the frame's pixels. */
  left: number
  top: number
  drawn: number
  /** Pixels a module. */
  cell: number
  /** Modules a side, quiet zone included. */
  modules: number
}

/** Where the scene's code lies in the frame, or null for a scene without one. */
export function codeBox(scene: Scene): CodeBox | null {
  if (scene.code === null) return null
  const { width, height } = scene
  const count = qrModules(scene.code).length + 2 * QUIET_MODULES
  const short = Math.min(width, height)
  const side = Math.floor(short * (scene.share ?? 0.6))
  const cell = Math.max(1, Math.floor(side / count))
  const drawn = cell * count
  const left = Math.floor((width - drawn) / 2) + Math.round((scene.offset?.x ?? 0) * short)
  const top = Math.floor((height - drawn) / 2) + Math.round((scene.offset?.y ?? 0) * short)
  return { left, top, drawn, cell, modules: count }
}

/** The luma plane (one byte per pixel, rows top to bottom) of frame `index` of the scene. */
export function lumaFrame(scene: Scene, index = 0): Uint8Array {
  const { width, height, code } = scene
  const dark = scene.dark ?? CLEAN.dark
  const light = scene.light ?? CLEAN.light
  const grain = scene.grain ?? 0
  const background = Math.round((dark + light) / 2)
  const out = new Uint8Array(width * height).fill(background)

  const box = codeBox(scene)
  if (code !== null && box) {
    const modules = qrModules(code)
    const { left, top, drawn, cell } = box
    /** The grey at a point of the code's own square (0..drawn on both axes). */
    const at = (x: number, y: number): number => {
      const my = Math.floor(y / cell) - QUIET_MODULES
      const mx = Math.floor(x / cell) - QUIET_MODULES
      const row = my >= 0 && my < modules.length ? modules[my] : null
      return row && mx >= 0 && mx < row.length && row[mx] ? dark : light
    }
    const angle = ((scene.angle ?? 0) * Math.PI) / 180
    if (angle === 0) {
      for (let y = Math.max(0, -top); y < Math.min(drawn, height - top); y++) {
        const base = (top + y) * width + left
        for (let x = Math.max(0, -left); x < Math.min(drawn, width - left); x++) out[base + x] = at(x, y)
      }
    } else {
      // Each pixel is turned back into the code's square and sampled at four points, so the turned
      // edges come out grey-stepped as a lens draws them rather than as a staircase.
      const cos = Math.cos(angle)
      const sin = Math.sin(angle)
      const cx = left + drawn / 2
      const cy = top + drawn / 2
      const reach = Math.ceil((drawn / 2) * (Math.abs(cos) + Math.abs(sin))) + 1
      for (let py = Math.max(0, Math.floor(cy - reach)); py < Math.min(height, Math.ceil(cy + reach)); py++) {
        for (let px = Math.max(0, Math.floor(cx - reach)); px < Math.min(width, Math.ceil(cx + reach)); px++) {
          let sum = 0
          let inside = 0
          for (const [sx, sy] of SUBPIXELS) {
            const dx = px + sx - cx
            const dy = py + sy - cy
            const u = cos * dx + sin * dy + drawn / 2
            const v = -sin * dx + cos * dy + drawn / 2
            if (u < 0 || v < 0 || u >= drawn || v >= drawn) continue
            sum += at(u, v)
            inside++
          }
          if (inside > 0) out[py * width + px] = Math.round((sum + (4 - inside) * background) / 4)
        }
      }
    }
  }

  if (grain > 0) {
    const noise = gaussian((scene.seed ?? 1) * 7919 + index * 104729)
    for (let i = 0; i < out.length; i++) {
      const v = out[i] + noise() * grain
      out[i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v)
    }
  }
  return out
}

/** The same frame as RGBA pixels, the form a canvas's getImageData gives a decoder. */
export function rgbaFrame(scene: Scene, index = 0): Uint8ClampedArray {
  const luma = lumaFrame(scene, index)
  const out = new Uint8ClampedArray(luma.length * 4)
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
    out[j] = out[j + 1] = out[j + 2] = luma[i]
    out[j + 3] = 255
  }
  return out
}

/** How many distinct frames a video of the scene needs: one when nothing changes between frames. */
export function framesOf(scene: Scene, wanted: number): number {
  return (scene.grain ?? 0) > 0 ? wanted : 1
}

/**
 * Writes the scene as a .y4m video of `frames` frames at `fps`, unless a file of that name is
 * already there (names say what is in them, so a file is never stale). Written to a temporary name
 * first, so a browser never plays half a file. Returns the path.
 */
export function writeY4m(path: string, scene: Scene, frames = 1, fps = 30): string {
  if (existsSync(path)) return path
  mkdirSync(dirname(path), { recursive: true })
  const { width, height } = scene
  if (width % 2 || height % 2) throw new Error('4:2:0 video needs an even width and height')
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const partial = `${path}.${process.pid}.part`
  const fd = openSync(partial, 'w')
  try {
    writeSync(fd, `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)
    for (let i = 0; i < frames; i++) {
      writeSync(fd, 'FRAME\n')
      writeSync(fd, lumaFrame(scene, i))
      writeSync(fd, chroma)
    }
  } finally {
    closeSync(fd)
  }
  renameSync(partial, path)
  return path
}

/** A file name that says what the video shows. */
export function videoName(scene: Scene, frames: number): string {
  const hex = scene.code === null ? '' : Buffer.from(scene.code).toString('hex')
  // A long code would make the name longer than a file's name may be: its hash stands in for it.
  const what = scene.code === null ? 'nocode' : `code-${hex.length > 64 ? `sha-${createHash('sha256').update(hex).digest('hex')}` : hex}`
  const look = `${scene.dark ?? CLEAN.dark}-${scene.light ?? CLEAN.light}-g${scene.grain ?? 0}-s${scene.seed ?? 1}`
  const turned = scene.angle ? `-r${scene.angle}` : ''
  const moved = scene.offset ? `-o${Math.round(scene.offset.x * 100)}_${Math.round(scene.offset.y * 100)}` : ''
  return `${what}-${scene.width}x${scene.height}-${look}-${Math.round((scene.share ?? 0.6) * 100)}${turned}${moved}-${frames}f.y4m`
}
