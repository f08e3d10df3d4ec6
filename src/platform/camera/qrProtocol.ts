// What the page and the decoder's thread say to each other.
import type { CameraFrame } from './cameraFrame'

export interface FrameRequest {
  id: number
  /** Transferred, so it costs no copy; the decoder closes it. */
  frame: CameraFrame
}

export type FrameAnswer = { id: number; text: string | null } | { id: number; error: string }
