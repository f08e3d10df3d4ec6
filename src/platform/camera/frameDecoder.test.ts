/*
 * Exercises the page's side of the threaded reader with no real thread and no QR decoding. The
 * decoder gets a factory that builds fake workers, whose postMessage only records each request. A
 * test calls read, takes the request's id from the recorded posts, then answers or crashes the
 * worker, which runs the handlers the decoder installed and settles the promise. Workers collect
 * in a static list that is emptied for each new decoder, so index 0 is the current test's first
 * worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { workerDecoder } from './frameDecoder'
import type { FrameAnswer, FrameRequest } from './qrProtocol'

// A worker that answers when the test says, so answers can come in any order, or not at all.
class FakeWorker {
  static started: FakeWorker[] = []
  onmessage: ((event: MessageEvent<FrameAnswer>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  posted: Array<{ request: FrameRequest; transfer: unknown[] }> = []
  terminate = vi.fn()
  constructor() {
    FakeWorker.started.push(this)
  }
  /** Set to play a browser that cannot hand a video frame to another thread. */
  refuseVideoFrames = false
  postMessage(request: FrameRequest, transfer: unknown[]) {
    // Thrown before the push, so a refused frame leaves no entry in posted. The decoder falls back
    // to a bitmap only for a DOMException of this name.
    if (this.refuseVideoFrames && 'copyTo' in request.frame) throw new DOMException('VideoFrame could not be cloned', 'DataCloneError')
    this.posted.push({ request, transfer })
  }
  answer(data: FrameAnswer) {
    this.onmessage?.({ data } as MessageEvent<FrameAnswer>)
  }
  crash(message: string) {
    this.onerror?.({ message, preventDefault: () => {} } as ErrorEvent)
  }
}

const frame = () => ({ close: vi.fn() }) as unknown as ImageBitmap

function decoder() {
  FakeWorker.started = []
  return workerDecoder(() => new FakeWorker() as unknown as Worker)
}

describe('the reader in its own thread', () => {
  it('starts the worker when asked to prepare, and hands each frame over without a copy', () => {
    const d = decoder()
    d.prepare()
    expect(FakeWorker.started).toHaveLength(1)
    const f = frame()
    // Not awaited, since no answer will come. The post can be checked at once because read runs
    // synchronously up to its first await.
    void d.read(f)
    const [{ request, transfer }] = FakeWorker.started[0].posted
    expect(request.frame).toBe(f)
    expect(transfer).toEqual([f])
    expect(FakeWorker.started).toHaveLength(1)
  })

  it('gives each frame its own answer, whatever order they come in', async () => {
    const d = decoder()
    const first = d.read(frame())
    const second = d.read(frame())
    const [a, b] = FakeWorker.started[0].posted.map((p) => p.request.id)
    // Answered in reverse: id 2 settles the second read while id 1 still waits.
    FakeWorker.started[0].answer({ id: b, text: 'SECOND' })
    FakeWorker.started[0].answer({ id: a, error: 'unreadable' })
    await expect(second).resolves.toBe('SECOND')
    await expect(first).rejects.toThrow('unreadable')
  })

  it('a worker that fails fails the frames it held, and the next frame starts a new one', async () => {
    const d = decoder()
    const held = d.read(frame())
    FakeWorker.started[0].crash('Failed to load the worker script')
    await expect(held).rejects.toThrow('Failed to load the worker script')
    expect(FakeWorker.started[0].terminate).toHaveBeenCalled()

    const next = d.read(frame())
    expect(FakeWorker.started).toHaveLength(2)
    // Ids keep counting across workers, so this request has id 2, not 1.
    FakeWorker.started[1].answer({ id: FakeWorker.started[1].posted[0].request.id, text: null })
    await expect(next).resolves.toBeNull()
  })
})

describe('a video frame on its way to the reader', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  const videoFrame = () => ({ close: vi.fn(), copyTo: vi.fn() }) as unknown as VideoFrame

  it('is handed over as it is, without a copy', () => {
    const d = decoder()
    const f = videoFrame()
    void d.read(f)
    const [{ request, transfer }] = FakeWorker.started[0].posted
    expect(request.frame).toBe(f)
    expect(transfer).toEqual([f])
  })

  it('goes as a bitmap of it where the browser cannot hand it over, and is let go', async () => {
    const bitmap = { close: vi.fn(), width: 640, height: 480 }
    const make = vi.fn(async () => bitmap)
    vi.stubGlobal('createImageBitmap', make)
    const d = decoder()
    // The worker must exist before it can be told to refuse, and read posts immediately.
    d.prepare()
    FakeWorker.started[0].refuseVideoFrames = true
    const f = videoFrame()
    const read = d.read(f)
    // The second post happens only after createImageBitmap resolves.
    await vi.waitFor(() => expect(FakeWorker.started[0].posted).toHaveLength(1))
    const [{ request, transfer }] = FakeWorker.started[0].posted
    expect(make).toHaveBeenCalledWith(f)
    expect(request.frame).toBe(bitmap)
    expect(transfer).toEqual([bitmap])
    expect(f.close).toHaveBeenCalled()
    // The bitmap goes out under the refused frame's id, so the original promise is still the one
    // settled.
    FakeWorker.started[0].answer({ id: request.id, text: 'CODE' })
    await expect(read).resolves.toBe('CODE')
  })
})
