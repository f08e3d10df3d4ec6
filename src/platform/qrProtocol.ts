// What the page and the decoder's thread say to each other.

export interface FrameRequest {
  id: number
  /** Transferred, so it costs no copy; the decoder closes it. */
  frame: ImageBitmap
}

export type FrameAnswer = { id: number; text: string | null } | { id: number; error: string }
