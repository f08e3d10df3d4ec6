// Hands camera frames to the QR reader. In a browser with workers and off-screen canvases (every
// current one) the reader runs on its own thread, so a slow frame never holds up a tap; elsewhere it
// runs in the page, loaded only then.
import { isVideoFrame, type CameraFrame } from './cameraFrame'
import type { FrameAnswer, FrameRequest } from './qrProtocol'

export interface FrameDecoder {
  /** Starts loading the reader now, ahead of the first frame. */
  prepare(): void
  /** The text of the QR code in the frame, or null. The decoder owns the frame from here on. */
  read(frame: CameraFrame): Promise<string | null>
  close(): void
}

type Waiting = { resolve: (text: string | null) => void; reject: (error: Error) => void }

export function workerDecoder(
  start: () => Worker = () => new Worker(new URL('./qrWorker.ts', import.meta.url), { type: 'module', name: 'qr-reader' }),
): FrameDecoder {
  let worker: Worker | null = null
  let nextId = 0
  const waiting = new Map<number, Waiting>()

  function failAll(error: Error): void {
    const all = [...waiting.values()]
    waiting.clear()
    all.forEach((w) => w.reject(error))
  }

  function open(): Worker {
    if (worker) return worker
    const w = start()
    w.onmessage = ({ data }: MessageEvent<FrameAnswer>) => {
      const wait = waiting.get(data.id)
      if (!wait) return
      waiting.delete(data.id)
      if ('error' in data) wait.reject(new Error(data.error))
      else wait.resolve(data.text)
    }
    // The script itself did not load or crashed: the next frame starts a fresh one.
    w.onerror = (event: ErrorEvent) => {
      event.preventDefault?.()
      w.terminate()
      if (worker === w) worker = null
      failAll(new Error(event.message || 'The QR reader could not be started'))
    }
    worker = w
    return w
  }

  function send(w: Worker, id: number, frame: CameraFrame): void {
    const request: FrameRequest = { id, frame }
    w.postMessage(request, [frame])
  }

  return {
    prepare() {
      open()
    },
    async read(frame) {
      const w = open()
      const id = ++nextId
      const answer = new Promise<string | null>((resolve, reject) => waiting.set(id, { resolve, reject }))
      try {
        send(w, id, frame)
      } catch (error) {
        // A browser that cannot hand a video frame to another thread gets a bitmap of it instead.
        if (!isVideoFrame(frame) || !(error instanceof DOMException) || error.name !== 'DataCloneError') {
          waiting.delete(id)
          frame.close()
          throw error
        }
        let bitmap: ImageBitmap
        try {
          bitmap = await createImageBitmap(frame)
        } catch (failure) {
          waiting.delete(id)
          throw failure
        } finally {
          frame.close()
        }
        send(w, id, bitmap)
      }
      return answer
    },
    close() {
      worker?.terminate()
      worker = null
      failAll(new Error('The QR reader was closed'))
    },
  }
}

export function inPageDecoder(): FrameDecoder {
  let reader: ((frame: CameraFrame) => Promise<string | null>) | null = null
  return {
    prepare() {
      import('./qrReader').then((m) => m.prepareReader()).catch(() => undefined)
    },
    async read(frame) {
      try {
        const { canvasesBySize, frameReader } = await import('./qrReader')
        reader ??= frameReader(
          canvasesBySize((width, height) => {
            const canvas = document.createElement('canvas')
            canvas.width = width
            canvas.height = height
            return canvas.getContext('2d', { willReadFrequently: true })
          }),
        )
        return await reader(frame)
      } finally {
        frame.close()
      }
    },
    close() {
      reader = null
    },
  }
}

export function createFrameDecoder(): FrameDecoder {
  const threaded = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
  return threaded ? workerDecoder() : inPageDecoder()
}
