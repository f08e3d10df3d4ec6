// What the camera pages need of a camera scanner, whichever does the work.

export interface CameraError {
  message: string
}

/** The preview's and the torch's answer: a failure, or what the service now reports. */
export type CameraAnswer = (error: CameraError | null, status?: string) => void

/** A scan's one answer: a failure, or the decoded text. */
export type ScanCallback = (error: CameraError | null, text: string | null) => void

export interface CameraScanner {
  /** Shows the live picture beneath the page; the page must let it through (see PREVIEW_CLASS). */
  showPreview(done: CameraAnswer): void
  /** Hides the picture and lets the camera go; a scan under way ends without an answer. */
  hidePreview(done: CameraAnswer): void
  /**
   * Looks for one code and answers once. A scan started while another is under way replaces it:
   * only the newer one is answered.
   */
  scan(callback: ScanCallback): void
  torchOn(done: CameraAnswer): void
  torchOff(done: CameraAnswer): void
  /**
   * Loads what the first scan needs (the browser's QR reader) ahead of a camera page, opening
   * nothing and asking for nothing. A scanner with nothing to load has none.
   */
  prepare?(): void
}

/**
 * Set on <html> while the preview is shown. The picture lies beneath the page (a video element in a
 * browser, the camera view behind the web view on a phone), so whatever is drawn above it must be
 * transparent where the picture should show.
 */
export const PREVIEW_CLASS = 'camera-preview'

export function cameraError(error: unknown, fallback = 'Camera failure'): CameraError {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const { name, message } = error as Error
    if (message && name && name !== 'Error') return { message: `${name}: ${message}` }
    return { message: message || name || fallback }
  }
  if (typeof error === 'string' && error) return { message: error }
  if (typeof error === 'object' && error !== null && typeof (error as CameraError).message === 'string') {
    return { message: (error as CameraError).message || fallback }
  }
  return { message: fallback }
}
