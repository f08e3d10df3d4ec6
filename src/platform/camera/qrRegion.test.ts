import { describe, expect, it } from 'vitest'
import { CLEAN, codeBox, type Scene } from '../../../testing/y4m'
import { middleOf, planFor, READ_SIDE, WHOLE_EVERY, wholeOf, type Region } from './qrRegion'

// Where the reader looks in a camera frame: the square in the middle, at a size the reader needs,
// and whether the codes a door person holds up fall whole inside it.

const CODE = 'Q7x2KpL9mW4s'

function inside(inner: Region, outer: Region): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height
}

/** The code's square in the frame, quiet zone included (or, with `quiet: false`, the modules alone). */
function codeRegion(scene: Scene, quiet = true): Region {
  const box = codeBox(scene)!
  const trim = quiet ? 0 : 4 * box.cell
  return { x: box.left + trim, y: box.top + trim, width: box.drawn - 2 * trim, height: box.drawn - 2 * trim }
}

describe('the middle of a frame', () => {
  it.each([
    // camera size, the square read (x, y, side), the size it is read at
    [640, 480, { x: 160, y: 80, width: 320, height: 320 }, 320],
    [1280, 720, { x: 400, y: 120, width: 480, height: 480 }, 320],
    [1920, 1080, { x: 600, y: 180, width: 720, height: 720 }, 320],
    // A phone held upright gives its frames the other way round.
    [720, 1280, { x: 120, y: 400, width: 480, height: 480 }, 320],
    // A small camera is never read larger than it is.
    [320, 240, { x: 80, y: 40, width: 160, height: 160 }, 160],
  ])('of %ix%i is a square of two thirds of its shorter side, read at no more than 320 pixels a side', (width, height, source, side) => {
    const plan = middleOf(width, height)
    expect(plan.source).toEqual(source)
    expect([plan.width, plan.height]).toEqual([side, side])
    expect(plan.whole).toBe(false)
    expect(side).toBeLessThanOrEqual(READ_SIDE)
  })

  it.each([
    [640, 480],
    [1280, 720],
  ])('at %ix%i holds a code held close (six tenths of the frame high), and one held a little off the middle, whole with its quiet zone', (width, height) => {
    const middle = middleOf(width, height).source
    const close: Scene = { width, height, code: CODE, ...CLEAN, share: 0.6 }
    expect(inside(codeRegion(close), middle)).toBe(true)
    // 40 % of the height, its centre a tenth of the height right of and below the middle.
    const aside: Scene = { width, height, code: CODE, ...CLEAN, share: 0.4, offset: { x: 0.1, y: 0.1 } }
    expect(inside(codeRegion(aside), middle)).toBe(true)
    // ...and the same a tenth up and to the left.
    expect(inside(codeRegion({ ...aside, offset: { x: -0.1, y: -0.1 } }), middle)).toBe(true)
  })

  it('holds the modules of a close code turned 15 degrees', () => {
    const middle = middleOf(1280, 720).source
    const box = codeBox({ width: 1280, height: 720, code: CODE, ...CLEAN, share: 0.6 })!
    const modules = codeRegion({ width: 1280, height: 720, code: CODE, ...CLEAN, share: 0.6 }, false)
    const cx = box.left + box.drawn / 2
    const cy = box.top + box.drawn / 2
    const turn = (15 * Math.PI) / 180
    for (const [x, y] of [
      [modules.x, modules.y],
      [modules.x + modules.width, modules.y],
      [modules.x, modules.y + modules.height],
      [modules.x + modules.width, modules.y + modules.height],
    ]) {
      const tx = cx + (x - cx) * Math.cos(turn) - (y - cy) * Math.sin(turn)
      const ty = cy + (x - cx) * Math.sin(turn) + (y - cy) * Math.cos(turn)
      expect(inside({ x: tx, y: ty, width: 0, height: 0 }, middle)).toBe(true)
    }
  })

  it('misses a code held in a corner, which only the whole frame holds', () => {
    const corner: Scene = { width: 640, height: 480, code: CODE, ...CLEAN, share: 0.3, offset: { x: 0.5, y: 0.2 } }
    const code = codeRegion(corner)
    const middle = middleOf(640, 480).source
    expect(code.x).toBeGreaterThanOrEqual(middle.x + middle.width)
    expect(inside(code, wholeOf(640, 480).source)).toBe(true)
  })
})

describe('what each frame reads', () => {
  it(`reads the middle, and the whole frame every ${WHOLE_EVERY}th frame in a row that found no code`, () => {
    const whole = Array.from({ length: 12 }, (_, misses) => planFor(1280, 720, misses).whole)
    expect(whole).toEqual([false, false, false, true, false, false, false, true, false, false, false, true])
    expect(planFor(1280, 720, 3)).toEqual({ source: { x: 0, y: 0, width: 1280, height: 720 }, width: 1280, height: 720, whole: true })
  })
})
