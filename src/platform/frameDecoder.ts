// Hands camera frames to the QR reader. In a browser with workers and off-screen canvases (every
// current one) the reader runs on its own thread, so a slow frame never holds up a tap; elsewhere it
// runs in the page, loaded only then.
import type { FrameAnswer, FrameRequest } from './qrProtocol'

export interface FrameDecoder {
  /** Starts loading the reader now, ahead of the first frame. */
  prepare(): void
  /** The text of the QR code in the frame, or null. The decoder owns the frame from here on. */
  read(frame: ImageBitmap): Promise<string | null>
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

  return {
    prepare() {
      open()
    },
    read(frame) {
      const w = open()
      const id = ++nextId
      return new Promise<string | null>((resolve, reject) => {
        waiting.set(id, { resolve, reject })
        const request: FrameRequest = { id, frame }
        w.postMessage(request, [frame])
      })
    },
    close() {
      worker?.terminate()
      worker = null
      failAll(new Error('The QR reader was closed'))
    },
  }
}

export function inPageDecoder(): FrameDecoder {
  let canvas: HTMLCanvasElement | null = null
  return {
    prepare() {
      import('./qrReader').then((m) => m.prepareReader()).catch(() => undefined)
    },
    async read(frame) {
      try {
        const { readQr } = await import('./qrReader')
        canvas ??= document.createElement('canvas')
        canvas.width = frame.width
        canvas.height = frame.height
        const context = canvas.getContext('2d', { willReadFrequently: true })
        if (!context) throw new Error('No 2D canvas for reading camera frames')
        context.drawImage(frame, 0, 0)
        return await readQr(context.getImageData(0, 0, frame.width, frame.height))
      } finally {
        frame.close()
      }
    },
    close() {
      canvas = null
    },
  }
}

export function createFrameDecoder(): FrameDecoder {
  const threaded = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined'
  return threaded ? workerDecoder() : inPageDecoder()
}
