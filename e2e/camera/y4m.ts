// Camera pictures for the browser tests and the benchmarks: a ticket's QR code drawn into grey video
// frames, written as a .y4m file that Chromium's fake capture device plays on a loop. A .y4m is a text
// header and then, per frame, "FRAME\n" and the raw planes of YUV 4:2:0: the full-size luma plane and
// two quarter-size chroma planes. Grey pictures need only the luma; both chroma planes are flat 128.
// The videos are made when a test or a benchmark needs them and are never kept in the repository.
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

/** The luma plane (one byte per pixel, rows top to bottom) of frame `index` of the scene. */
export function lumaFrame(scene: Scene, index = 0): Uint8Array {
  const { width, height, code } = scene
  const dark = scene.dark ?? CLEAN.dark
  const light = scene.light ?? CLEAN.light
  const grain = scene.grain ?? 0
  const background = Math.round((dark + light) / 2)
  const out = new Uint8Array(width * height).fill(background)

  if (code !== null) {
    const modules = qrModules(code)
    const count = modules.length + 2 * QUIET_MODULES
    const side = Math.floor(Math.min(width, height) * (scene.share ?? 0.6))
    const cell = Math.max(1, Math.floor(side / count))
    const drawn = cell * count
    const left = Math.floor((width - drawn) / 2)
    const top = Math.floor((height - drawn) / 2)
    for (let y = 0; y < drawn; y++) {
      const my = Math.floor(y / cell) - QUIET_MODULES
      const row = my >= 0 && my < modules.length ? modules[my] : null
      const base = (top + y) * width + left
      for (let x = 0; x < drawn; x++) {
        const mx = Math.floor(x / cell) - QUIET_MODULES
        out[base + x] = row && mx >= 0 && mx < row.length && row[mx] ? dark : light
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
  const what = scene.code === null ? 'nocode' : `code-${Buffer.from(scene.code).toString('hex')}`
  const look = `${scene.dark ?? CLEAN.dark}-${scene.light ?? CLEAN.light}-g${scene.grain ?? 0}-s${scene.seed ?? 1}`
  return `${what}-${scene.width}x${scene.height}-${look}-${Math.round((scene.share ?? 0.6) * 100)}-${frames}f.y4m`
}
