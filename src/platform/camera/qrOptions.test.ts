import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { CLEAN, NOISY, rgbaFrame, type Scene } from '../../../testing/y4m'
import { READER_OPTIONS } from './qrOptions'

// The reader's settings against the pictures the browser tests and benchmarks use: the clean code,
// the same code grainy and at a third of the contrast, and a frame with no code at all.

const CODE = 'Q7x2KpL9mW4s'

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } as never, fireImmediately: true })
})

async function read(scene: Scene, index = 0): Promise<string[]> {
  const image = { data: rgbaFrame(scene, index), width: scene.width, height: scene.height, colorSpace: 'srgb' } as ImageData
  return (await readBarcodes(image, READER_OPTIONS)).filter((r) => r.isValid).map((r) => r.text)
}

describe('the QR reader settings', () => {
  it.each([
    ['640x480', 640, 480],
    ['1280x720', 1280, 720],
  ])('read the clean code and every one of five noisy frames at %s', async (_size, width, height) => {
    expect(await read({ width, height, code: CODE, ...CLEAN })).toEqual([CODE])
    for (let i = 0; i < 5; i++) expect(await read({ width, height, code: CODE, ...NOISY, seed: 5 }, i)).toEqual([CODE])
  })

  it('read nothing where there is no code, however grainy', async () => {
    expect(await read({ width: 640, height: 480, code: null, ...NOISY })).toEqual([])
  })

  it('read a small code far from the camera', async () => {
    expect(await read({ width: 1280, height: 720, code: CODE, ...CLEAN, share: 0.15 })).toEqual([CODE])
  })
})
