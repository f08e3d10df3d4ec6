// Which part of a camera frame the QR reader reads, and at what size. The door person holds the
// ticket up under the viewfinder, in the middle of the picture, so the reader reads a square there:
// two thirds of the frame's shorter side, so that a code held close (60 % of the frame's height, its
// quiet zone included) or a little off the middle is still whole in it. The square is read at no
// more than READ_SIDE pixels a side, whatever the camera gives: the reader's time grows with the
// pixels, and a code a quarter of the frame's height across still has three pixels a module there
// up to version 4 (41 modules with the quiet zone, 62 characters). A code held outside the square
// is not lost: while the middle gives nothing, every WHOLE_EVERY-th frame is read whole, as every
// frame was before.

export interface Region {
  x: number
  y: number
  width: number
  height: number
}

export interface FramePlan {
  /** The part of the frame that is read, in the frame's own pixels. */
  source: Region
  /** The size it is drawn at for the reader. */
  width: number
  height: number
  /** The whole frame, at its own size. */
  whole: boolean
}

export const MIDDLE_SHARE = 2 / 3
export const READ_SIDE = 320
export const WHOLE_EVERY = 4

/** The square in the middle of a frame, and the size it is read at. */
export function middleOf(width: number, height: number): FramePlan {
  const short = Math.min(width, height)
  const side = Math.max(1, Math.round(short * MIDDLE_SHARE))
  const read = Math.min(side, READ_SIDE)
  return {
    source: { x: Math.floor((width - side) / 2), y: Math.floor((height - side) / 2), width: side, height: side },
    width: read,
    height: read,
    whole: false,
  }
}

export function wholeOf(width: number, height: number): FramePlan {
  return { source: { x: 0, y: 0, width, height }, width, height, whole: true }
}

/** What to read of a frame, given how many frames in a row gave no code. */
export function planFor(width: number, height: number, misses: number): FramePlan {
  return misses % WHOLE_EVERY === WHOLE_EVERY - 1 ? wholeOf(width, height) : middleOf(width, height)
}
