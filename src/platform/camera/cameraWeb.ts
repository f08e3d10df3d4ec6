// The camera scanner in a browser: the camera stream in a video element laid beneath the page, and
// the app's QR reader over its frames. While a scan waits, each new frame is offered to the reader
// only when the reader is free: one frame at a time, never a queue, so a slow frame costs the frames
// that passed meanwhile and never a backlog. The reader works on its own thread (frameDecoder.ts),
// and the page hands it each frame as the camera gave it (grabFrame).
import { cameraError, PREVIEW_CLASS, type CameraAnswer, type CameraError, type CameraScanner, type ScanCallback } from './cameraScanner'
import type { CameraFrame } from './cameraFrame'
import { createFrameDecoder, type FrameDecoder } from './frameDecoder'

// The rear camera is a preference, not a demand: a laptop or a phone with one camera still scans.
// 1280x720 is what phone cameras give quickly and holds a ticket's code sharply at arm's length.
export const VIDEO_CONSTRAINTS: MediaTrackConstraints = {
  facingMode: 'environment',
  width: { ideal: 1280 },
  height: { ideal: 720 },
}

export interface WebCameraEnv {
  document: Document
  getUserMedia: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null
  decoder: () => FrameDecoder
  /** Calls back once the video has a new frame to show. */
  nextFrame: (video: HTMLVideoElement, callback: () => void) => void
  /** The video's current frame, for the reader to keep until it closes it. */
  grab: (video: HTMLVideoElement) => Promise<CameraFrame>
}

type VideoWithFrames = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number }

export function browserEnv(): WebCameraEnv {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
  return {
    document,
    getUserMedia: media?.getUserMedia ? (constraints) => media.getUserMedia(constraints) : null,
    decoder: createFrameDecoder,
    nextFrame: (video, callback) => {
      const v = video as VideoWithFrames
      if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => callback())
      else requestAnimationFrame(() => callback())
    },
    grab: grabFrame,
  }
}

/**
 * The video's current frame as a VideoFrame, which shares the camera's own buffer: nothing is
 * copied on the page's thread (cameraFrame.ts). Where there is none, a bitmap of it.
 */
export function grabFrame(video: HTMLVideoElement): Promise<CameraFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return Promise.resolve(new VideoFrame(video))
    } catch {
      // No frame to wrap yet, or a browser that cannot wrap a video element: the bitmap says why.
    }
  }
  return createImageBitmap(video)
}

/** A browser that refuses the camera names why; the page logs the message. */
function openError(error: unknown): CameraError {
  return cameraError(error, 'The camera could not be opened')
}

const HAVE_CURRENT_DATA = 2

interface Opening {
  video: HTMLVideoElement
  stream: MediaStream | null
  /** Why the camera could not be opened. */
  failure: CameraError | null
  closed: boolean
  /** A frame callback of this session's video is asked for. */
  watching: boolean
  /** The camera went away while shown (another app took it, the permission was revoked, it was
   * unplugged): the next scan opens it again rather than wait on a stream that gives no frames. */
  lost: boolean
}

interface Session extends Opening {
  /** Resolves once the stream plays, with the stream; rejects when the camera cannot be opened. */
  ready: Promise<MediaStream>
}

export function createWebScanner(env: WebCameraEnv = browserEnv()): CameraScanner {
  let session: Session | null = null
  let decoder: FrameDecoder | null = null
  /** The scan under way: the one callback still owed. */
  let waiting: ScanCallback | null = null
  /** A frame is with the reader; no other is taken until it answers. */
  let reading = false

  function placeVideo(): HTMLVideoElement {
    const video = env.document.createElement('video')
    video.setAttribute('playsinline', '')
    video.setAttribute('aria-hidden', 'true')
    video.muted = true
    video.autoplay = true
    video.dataset.test = 'camera-preview'
    Object.assign(video.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '-1',
      pointerEvents: 'none',
      background: '#000',
    })
    env.document.body.prepend(video)
    return video
  }

  function stopTracks(stream: MediaStream | null): void {
    stream?.getTracks().forEach((track) => track.stop())
  }

  function whenPlaying(video: HTMLVideoElement): Promise<void> {
    if (video.readyState >= HAVE_CURRENT_DATA) return Promise.resolve()
    return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }))
  }

  async function open(s: Opening): Promise<MediaStream> {
    if (!env.getUserMedia) throw new Error('This browser gives the app no camera (a secure address is needed)')
    const stream = await env.getUserMedia({ audio: false, video: VIDEO_CONSTRAINTS })
    if (s.closed) {
      // The page was left while the camera was opening.
      stopTracks(stream)
      throw new Error('The camera preview was hidden')
    }
    s.stream = stream
    stream.getVideoTracks().forEach((track) => track.addEventListener('ended', () => lose(s, stream), { once: true }))
    s.video.srcObject = stream
    // Autoplay of a muted video is allowed; play() may still reject if the element goes meanwhile.
    await s.video.play().catch(() => undefined)
    await whenPlaying(s.video)
    return stream
  }

  /** The scan under way ends in an error; the page logs it, shows nothing, and a tap scans again. */
  function lose(s: Opening, stream: MediaStream): void {
    if (s.closed || s.stream !== stream) return
    s.lost = true
    s.stream = null
    stopTracks(stream)
    s.video.srcObject = null
    if (session === s) finish({ message: 'The camera was lost' }, null)
  }

  function reopen(s: Session): void {
    s.lost = false
    s.failure = null
    s.ready = open(s)
    s.ready.catch((error: unknown) => {
      s.failure = openError(error)
      // Still no camera (another app may hold it yet): the tap after this one tries again.
      if (!s.closed) s.lost = true
    })
  }

  function answer(callback: ScanCallback, error: CameraError | null, text: string | null): void {
    try {
      callback(error, text)
    } catch {
      // the page's own failure; the scanner goes on
    }
  }

  function finish(error: CameraError | null, text: string | null): void {
    const callback = waiting
    waiting = null
    if (callback) answer(callback, error, text)
  }

  function watch(s: Session): void {
    if (s.watching || reading || !waiting || s.closed || s.lost) return
    s.watching = true
    env.nextFrame(s.video, () => {
      s.watching = false
      void readFrame(s)
    })
  }

  async function readFrame(s: Session): Promise<void> {
    if (!waiting || s.closed || s.lost || reading) return
    reading = true
    const stream = s.stream
    let text: string | null = null
    let failure: CameraError | null = null
    try {
      const frame = await env.grab(s.video)
      if (s.closed) frame.close()
      else {
        decoder ??= env.decoder()
        text = await decoder.read(frame)
      }
    } catch (error) {
      failure = cameraError(error, 'The code could not be read')
    } finally {
      reading = false
    }
    if (session !== s) {
      // The preview was hidden, and maybe shown afresh, while this frame was being read.
      if (session) watch(session)
      return
    }
    if (s.stream !== stream) {
      // The camera was lost while this frame was read: what came of it belongs to the dead stream.
      watch(s)
      return
    }
    if (failure) finish(failure, null)
    else if (text) finish(null, text)
    else watch(s)
  }

  return {
    showPreview(done: CameraAnswer) {
      if (session && !session.closed) {
        done(null, 'shown')
        return
      }
      const opening: Opening = { video: placeVideo(), stream: null, failure: null, closed: false, watching: false, lost: false }
      env.document.documentElement.classList.add(PREVIEW_CLASS)
      const s: Session = Object.assign(opening, { ready: open(opening) })
      session = s
      // The reader loads while the camera opens, so the first frame finds it ready.
      decoder ??= env.decoder()
      decoder.prepare()
      s.ready.then(
        () => done(null, 'shown'),
        (error: unknown) => {
          s.failure = openError(error)
          if (s.closed) return
          done(s.failure)
          // The scan started with the preview hears it too; later scans hear it in scan().
          if (session === s) finish(s.failure, null)
        },
      )
    },

    hidePreview(done: CameraAnswer) {
      const s = session
      session = null
      waiting = null
      if (s && !s.closed) {
        s.closed = true
        stopTracks(s.stream)
        s.stream = null
        s.video.pause()
        s.video.srcObject = null
        s.video.remove()
      }
      env.document.documentElement.classList.remove(PREVIEW_CLASS)
      done(null, 'hidden')
    },

    scan(callback: ScanCallback) {
      // A newer scan takes the place of one under way; the older is never answered.
      waiting = callback
      const s = session
      if (!s) {
        finish({ message: 'The camera preview is not shown' }, null)
        return
      }
      if (s.lost) reopen(s)
      s.ready.then(
        () => {
          if (session === s && waiting === callback) watch(s)
        },
        () => {
          if (session === s && waiting === callback) finish(s.failure ?? openError(null), null)
        },
      )
    },

    torchOn(done: CameraAnswer) {
      void switchTorch(true, done)
    },

    torchOff(done: CameraAnswer) {
      void switchTorch(false, done)
    },

    prepare() {
      decoder ??= env.decoder()
      decoder.prepare()
    },
  }

  async function switchTorch(on: boolean, done: CameraAnswer): Promise<void> {
    const s = session
    let stream: MediaStream | null = null
    try {
      stream = s ? await s.ready : null
    } catch {
      stream = null
    }
    const track = stream?.getVideoTracks()[0]
    if (!track || track.readyState === 'ended' || s?.closed) {
      // No camera, no light: off is already true.
      if (on) done({ message: 'The camera is not open' })
      else done(null, 'torch off')
      return
    }
    const capabilities = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { torch?: boolean }
    if (capabilities.torch !== true) {
      // Browsers ignore constraints a camera does not know, so say it here rather than claim success.
      done({ message: 'This camera has no torch' })
      return
    }
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      done(null, on ? 'torch on' : 'torch off')
    } catch (error) {
      done(cameraError(error, 'The torch could not be switched'))
    }
  }
}
