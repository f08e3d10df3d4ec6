/*
 * Drives createWebScanner through its public calls against a real document, with a fake camera,
 * reader and frame source, and tests grabFrame on its own at the end. A typical test builds a rig,
 * shows the preview, starts a scan, offers a frame, then resolves or rejects the matching entry of
 * reads to bring the scan to its answer. Between those steps settle() lets the scanner's promises
 * run; an expectation placed before it sees the earlier state. Callbacks are recorded as lists of
 * argument pairs, so a missing or a second answer shows up in one comparison. The tests share one
 * document, which is emptied after each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebScanner, grabFrame, VIDEO_CONSTRAINTS, type WebCameraEnv } from './cameraWeb'
import { PREVIEW_CLASS, type CameraError, type CameraScanner } from './cameraScanner'
import type { FrameDecoder } from './frameDecoder'

// A camera that delivers frames when the test says so, and a reader whose answers the test gives,
// so the order of frames, reads and answers is the test's to choose.

interface FakeTrack extends EventTarget {
  kind: 'video'
  readyState: 'live' | 'ended'
  stop: ReturnType<typeof vi.fn>
  getCapabilities: () => Record<string, unknown>
  applyConstraints: ReturnType<typeof vi.fn>
}

function fakeStream(capabilities: Record<string, unknown> = {}) {
  // An event target, so the camera going away can be played by dispatching "ended" on it.
  const track: FakeTrack = Object.assign(new EventTarget(), {
    kind: 'video' as const,
    readyState: 'live' as FakeTrack['readyState'],
    stop: vi.fn(() => {
      // Like a browser's stop(), this ends the track without firing "ended", so letting the camera
      // go on purpose does not run the scanner's lost-camera path.
      track.readyState = 'ended'
    }),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => undefined),
  })
  // A MediaStream as far as the video element checks; its one track is the fake.
  const stream = Object.assign(Object.create(MediaStream.prototype), {
    // Both getters hand out the same track object, so what a test dispatches on it or reads from
    // its mocks is what the scanner works with.
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as MediaStream
  return { stream, track }
}

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the "!" on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Builds one scanner with its fakes. Leaving getUserMedia out gives the rig's own stream, null
 * plays a browser without the camera API, and a function is used as given; in that case r.stream
 * and r.track take part only if the function hands them out.
 */
function rig(options: { getUserMedia?: WebCameraEnv['getUserMedia']; capabilities?: Record<string, unknown> } = {}) {
  const { stream, track } = fakeStream(options.capabilities)
  const frameWaiters: Array<() => void> = []
  // One entry for each decoder.read call, in call order: reads[1] exists only once a second frame
  // has reached the reader.
  const reads: Array<ReturnType<typeof deferred<string | null>>> = []
  const bitmaps: Array<{ close: ReturnType<typeof vi.fn> }> = []
  let inFlight = 0
  // The highest number of reads ever open together. It stays at 1 as long as the scanner waits for
  // each answer before it hands over another frame.
  let mostInFlight = 0
  const decoder: FrameDecoder = {
    prepare: vi.fn(),
    read: vi.fn(() => {
      inFlight++
      mostInFlight = Math.max(mostInFlight, inFlight)
      const d = deferred<string | null>()
      reads.push(d)
      // The scanner gets the promise that finally() returns, so the count has already dropped when
      // it sees the answer, and a read it starts in response is not counted as overlapping. A
      // rejection lowers the count too.
      return d.promise.finally(() => inFlight--)
    }),
    close: vi.fn(),
  }
  // The null case still makes a mock, so r.getUserMedia can be inspected in every rig, but the env
  // below receives null instead of it.
  const getUserMedia = vi.fn(options.getUserMedia === undefined ? async () => stream : (options.getUserMedia ?? undefined))
  const env: WebCameraEnv = {
    document,
    getUserMedia: options.getUserMedia === null ? null : getUserMedia,
    decoder: () => decoder,
    // Only stores the callback. Nothing runs until offerFrame(), so a test can put a loss, a hide
    // or a new scan between the request for a frame and its arrival.
    nextFrame: (_video, callback) => void frameWaiters.push(callback),
    grab: async () => {
      const bitmap = { close: vi.fn(), width: 640, height: 480 }
      bitmaps.push(bitmap)
      return bitmap as unknown as ImageBitmap
    },
  }
  const scanner = createWebScanner(env)
  return {
    scanner,
    stream,
    track,
    decoder,
    getUserMedia,
    reads,
    bitmaps,
    // A function, because the number changes after rig() has returned; a plain property would stay
    // at the 0 it had then.
    mostInFlight: () => mostInFlight,
    /** The camera shows a new frame: whoever waits for one hears of it. */
    async offerFrame() {
      // The list is emptied before the callbacks run, so a request made in response waits for the
      // next offer. With nobody waiting, the offered frame is simply gone, as with a real camera.
      const waiting = frameWaiters.splice(0)
      waiting.forEach((cb) => cb())
      await settle()
    },
    waitingForFrame: () => frameWaiters.length > 0,
  }
}

/**
 * Lets ten microtask turns pass, since an answer travels through several awaits: opening the
 * camera, play(), whenPlaying() and ready each take at least one. No timer or real event is waited
 * for, so a much longer promise chain in the scanner would need more turns here.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

function answers() {
  // A failure reported with one argument is recorded as [error, undefined], which is why the
  // expected failures below carry an undefined status.
  const calls: Array<[CameraError | null, string | undefined]> = []
  const done = (error: CameraError | null, status?: string) => void calls.push([error, status])
  return { calls, done }
}

function scans() {
  const calls: Array<[CameraError | null, string | null]> = []
  const callback = (error: CameraError | null, text: string | null) => void calls.push([error, text])
  return { calls, callback }
}

/** The video has its first frame as soon as it exists. */
function showPlaying(scanner: CameraScanner, done = answers().done): HTMLVideoElement {
  scanner.showPreview(done)
  const video = document.querySelector('video') as HTMLVideoElement
  // The fake stream never loads data, so without this whenPlaying() would wait for "loadeddata"
  // forever and the preview would never answer. Setting it after showPreview() is early enough:
  // the scanner reads it only after awaiting the camera, and 4 passes its threshold of 2. It stays
  // set, so reopening a lost camera into the same element passes too.
  Object.defineProperty(video, 'readyState', { value: 4, configurable: true })
  return video
}

beforeEach(() => {
  // open() chains catch() onto what play() returns, so the stub has to give a promise.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})

afterEach(() => {
  // Most tests leave their preview shown; a video left behind would be found by the next test's
  // querySelector.
  document.body.innerHTML = ''
  document.documentElement.classList.remove(PREVIEW_CLASS)
})

describe('the preview', () => {
  it('asks for the rear camera as a preference and lays the picture beneath the page', async () => {
    const r = rig()
    // With an element already on the page, the first-child check below proves the video was put
    // before it; an appended video would come second.
    document.body.innerHTML = '<div id="q-app"></div>'
    const shown = answers()
    const video = showPlaying(r.scanner, shown.done)
    await settle()

    expect(r.getUserMedia).toHaveBeenCalledWith({ audio: false, video: VIDEO_CONSTRAINTS })
    // A bare string is a preference to the browser; only { exact: ... } would make it refuse a
    // device without a rear camera.
    expect(VIDEO_CONSTRAINTS.facingMode).toBe('environment')
    expect(document.body.firstElementChild).toBe(video)
    expect(video.style.position).toBe('fixed')
    expect(video.style.zIndex).toBe('-1')
    expect(video.srcObject).toBe(r.stream)
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(true)
    expect(shown.calls).toEqual([[null, 'shown']])
    // The reader starts loading with the camera, ahead of the first frame.
    expect(r.decoder.prepare).toHaveBeenCalled()
  })

  it('hiding stops every track, takes the picture away and lets the page be opaque again', async () => {
    const r = rig()
    const video = showPlaying(r.scanner)
    await settle()
    const hidden = answers()
    // No settle() follows, because hidePreview() does all of its work, the answer included, before
    // it returns.
    r.scanner.hidePreview(hidden.done)

    expect(r.track.stop).toHaveBeenCalled()
    expect(video.isConnected).toBe(false)
    expect(video.srcObject).toBeNull()
    expect(document.documentElement.classList.contains(PREVIEW_CLASS)).toBe(false)
    expect(hidden.calls).toEqual([[null, 'hidden']])
  })

  it('a camera that arrives after the page was left is let go at once', async () => {
    const opening = deferred<MediaStream>()
    const r = rig({ getUserMedia: () => opening.promise })
    const shown = answers()
    showPlaying(r.scanner, shown.done)
    r.scanner.hidePreview(() => {})
    // The stream arrives with the session already closed: open() stops its tracks and throws, and
    // showPreview's failure handler returns early for a closed session, so the page hears neither
    // "shown" nor an error.
    opening.resolve(r.stream)
    await settle()

    expect(r.track.stop).toHaveBeenCalled()
    expect(document.querySelector('video')).toBeNull()
    expect(shown.calls).toEqual([])
  })
})

describe('a scan', () => {
  it('reads one frame at a time, skips the frames that pass meanwhile, and answers once', async () => {
    const r = rig()
    showPlaying(r.scanner)
    const scan = scans()
    r.scanner.scan(scan.callback)
    // The scanner asks for a frame only once the camera is ready; offered before that, the frame
    // would find no one waiting.
    await settle()

    await r.offerFrame()
    expect(r.reads).toHaveLength(1)
    // The camera goes on while the reader works; nobody is even waiting for its frames.
    expect(r.waitingForFrame()).toBe(false)
    await r.offerFrame()
    await r.offerFrame()
    expect(r.reads).toHaveLength(1)

    // null means the frame held no code: the scan stays owed and the scanner asks for another
    // frame.
    r.reads[0].resolve(null)
    await settle()
    expect(r.waitingForFrame()).toBe(true)
    await r.offerFrame()
    expect(r.reads).toHaveLength(2)
    r.reads[1].resolve('TICKET-1')
    await settle()

    expect(scan.calls).toEqual([[null, 'TICKET-1']])
    expect(r.mostInFlight()).toBe(1)
    // Done: no more frames are taken until the next scan.
    expect(r.waitingForFrame()).toBe(false)
    await r.offerFrame()
    expect(r.reads).toHaveLength(2)
  })

  it('a scan started while another is under way replaces it: only the newer one is answered', async () => {
    const r = rig()
    showPlaying(r.scanner)
    const first = scans()
    const second = scans()
    r.scanner.scan(first.callback)
    await settle()
    await r.offerFrame()
    // The frame is still with the reader, so this scan asks for none of its own. The preview and
    // stream are unchanged, so that frame's text goes to whichever callback is waiting when it is
    // read, here the second.
    r.scanner.scan(second.callback)
    await settle()
    r.reads[0].resolve('TICKET-2')
    await settle()

    expect(first.calls).toEqual([])
    expect(second.calls).toEqual([[null, 'TICKET-2']])
  })

  it('a reader failure ends the scan in an error with its message', async () => {
    const r = rig()
    showPlaying(r.scanner)
    const scan = scans()
    r.scanner.scan(scan.callback)
    await settle()
    await r.offerFrame()
    // A plain Error carries no useful name, so cameraError() passes its message on bare; a
    // DOMException gets its name in front, as in the refusals further down.
    r.reads[0].reject(new Error('wasm failed to load'))
    await settle()

    expect(scan.calls).toEqual([[{ message: 'wasm failed to load' }, null]])
  })

  it('hiding the preview ends a scan without an answer, also when its frame is read afterwards', async () => {
    const r = rig()
    showPlaying(r.scanner)
    const scan = scans()
    r.scanner.scan(scan.callback)
    await settle()
    await r.offerFrame()
    r.scanner.hidePreview(() => {})
    r.reads[0].resolve('TICKET-3')
    await settle()

    expect(scan.calls).toEqual([])
  })

  it('after leaving and coming back, the new preview scans even though an old frame was still being read', async () => {
    const r = rig()
    showPlaying(r.scanner)
    r.scanner.scan(scans().callback)
    await settle()
    await r.offerFrame()
    r.scanner.hidePreview(() => {})

    showPlaying(r.scanner)
    const again = scans()
    r.scanner.scan(again.callback)
    await settle()
    // Only one frame may be with the reader, across previews too, so the new scan could not ask
    // for a frame until this old read ended. When it does, readFrame() sees that its session is
    // gone and starts watching the current one; without that step the new scan would wait forever.
    r.reads[0].resolve(null)
    await settle()
    await r.offerFrame()
    r.reads[1].resolve('TICKET-4')
    await settle()

    expect(again.calls).toEqual([[null, 'TICKET-4']])
  })

  it('a scan without a preview ends in an error at once', () => {
    const r = rig()
    const scan = scans()
    r.scanner.scan(scan.callback)
    // With no session the answer comes inside the scan() call itself, so nothing needs to settle.
    expect(scan.calls).toEqual([[{ message: 'The camera preview is not shown' }, null]])
  })
})

describe('a camera lost while shown', () => {
  /** The browser ends the track on its own: another app took the camera, or it was unplugged. */
  function lose(track: FakeTrack): void {
    track.readyState = 'ended'
    track.dispatchEvent(new Event('ended'))
  }

  /** Each request for the camera gives a new stream, as a browser does; the test may refuse one. */
  function cameras() {
    const given: Array<ReturnType<typeof fakeStream>> = []
    // Each entry is used up by one request, in order; when the list is empty, requests get cameras
    // again.
    const refusals: unknown[] = []
    const getUserMedia = async () => {
      const refusal = refusals.shift()
      if (refusal) throw refusal
      const camera = fakeStream()
      given.push(camera)
      return camera.stream
    }
    return { given, refusals, getUserMedia }
  }

  it('ends the scan under way in an error; the next scan opens the camera again and reads a code', async () => {
    const c = cameras()
    const r = rig({ getUserMedia: c.getUserMedia })
    const video = showPlaying(r.scanner)
    const scan = scans()
    r.scanner.scan(scan.callback)
    await settle()
    lose(c.given[0].track)
    await settle()

    expect(scan.calls).toEqual([[{ message: 'The camera was lost' }, null]])
    expect(c.given[0].track.stop).toHaveBeenCalled()
    // A frame still on its way from the lost camera is not read.
    await r.offerFrame()
    // The callback registered before the loss does run, but readFrame() returns at once because
    // the scan has been answered and the session is marked lost.
    expect(r.reads).toHaveLength(0)
    // The picture stays laid out for the camera to come back into.
    expect(video.isConnected).toBe(true)

    const next = scans()
    // scan() finds the session marked lost and opens the camera again into the same video element,
    // which makes the second getUserMedia call.
    r.scanner.scan(next.callback)
    await settle()
    expect(r.getUserMedia).toHaveBeenCalledTimes(2)
    expect(video.srcObject).toBe(c.given[1].stream)
    await r.offerFrame()
    r.reads[0].resolve('TICKET-5')
    await settle()

    expect(next.calls).toEqual([[null, 'TICKET-5']])
    expect(scan.calls).toHaveLength(1)
  })

  it('a frame of the lost camera still with the reader answers nobody; the new camera is read', async () => {
    const c = cameras()
    const r = rig({ getUserMedia: c.getUserMedia })
    showPlaying(r.scanner)
    const scan = scans()
    r.scanner.scan(scan.callback)
    await settle()
    await r.offerFrame()
    lose(c.given[0].track)
    const next = scans()
    r.scanner.scan(next.callback)
    await settle()
    // readFrame() noted the stream it began with. By now the session holds the new camera's
    // stream, so the text is dropped and a frame of the new camera is asked for; that one becomes
    // reads[1].
    r.reads[0].resolve('TICKET-OLD')
    await settle()

    expect(scan.calls).toEqual([[{ message: 'The camera was lost' }, null]])
    expect(next.calls).toEqual([])
    await r.offerFrame()
    r.reads[1].resolve('TICKET-NEW')
    await settle()
    expect(next.calls).toEqual([[null, 'TICKET-NEW']])
    expect(r.mostInFlight()).toBe(1)
  })

  it('a camera still held elsewhere fails that scan with the browser message; the tap after tries again', async () => {
    const c = cameras()
    const r = rig({ getUserMedia: c.getUserMedia })
    showPlaying(r.scanner)
    r.scanner.scan(scans().callback)
    await settle()
    lose(c.given[0].track)
    // Added after the first camera was given, so it meets the next request, the one the coming
    // scan makes.
    c.refusals.push(new DOMException('Could not start video source', 'NotReadableError'))

    const refused = scans()
    r.scanner.scan(refused.callback)
    await settle()
    // reopen() attaches its catch before scan() attaches its own handler, so the stored failure is
    // ready when the scan reads it. The same catch marks the session lost again, which lets the
    // next scan make another request.
    expect(refused.calls).toEqual([[{ message: 'NotReadableError: Could not start video source' }, null]])

    const again = scans()
    r.scanner.scan(again.callback)
    await settle()
    await r.offerFrame()
    r.reads[0].resolve('TICKET-6')
    await settle()
    // The first opening, the refused one and the one that succeeded.
    expect(r.getUserMedia).toHaveBeenCalledTimes(3)
    expect(again.calls).toEqual([[null, 'TICKET-6']])
  })

  it('leaving while the camera opens again lets the new camera go as it arrives', async () => {
    const c = cameras()
    const reopening = deferred<MediaStream>()
    // The first request gets a camera at once; any after it waits on reopening, which holds the
    // second opening in mid-air while the page is left.
    const r = rig({ getUserMedia: () => (c.given.length ? reopening.promise : c.getUserMedia()) })
    showPlaying(r.scanner)
    r.scanner.scan(scans().callback)
    await settle()
    lose(c.given[0].track)
    const next = scans()
    r.scanner.scan(next.callback)
    r.scanner.hidePreview(() => {})
    const late = fakeStream()
    reopening.resolve(late.stream)
    await settle()

    expect(r.getUserMedia).toHaveBeenCalledTimes(2)
    expect(late.track.stop).toHaveBeenCalled()
    expect(document.querySelector('video')).toBeNull()
    expect(next.calls).toEqual([])
  })
})

describe('a camera that cannot be opened', () => {
  // Each row gives the case's name, the getUserMedia to use and the message expected. The
  // rejections are made inside functions, so none exists before the scanner asks for the camera.
  const refusals: Array<[string, WebCameraEnv['getUserMedia'], string]> = [
    ['permission refused', async () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')), 'NotAllowedError: Permission denied'],
    ['no camera', async () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')), 'NotFoundError: Requested device not found'],
    ['already in use', async () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError')), 'NotReadableError: Could not start video source'],
    ['no camera API (an address that is not secure)', null, 'This browser gives the app no camera (a secure address is needed)'],
  ]

  it.each(refusals)('%s: the preview and the scan waiting on it, and every later scan, end in that error', async (_what, getUserMedia, message) => {
    const r = rig({ getUserMedia })
    const shown = answers()
    const scan = scans()
    // Called directly rather than through showPlaying(): opening fails before the video's
    // readyState is looked at.
    r.scanner.showPreview(shown.done)
    r.scanner.scan(scan.callback)
    await settle()

    expect(shown.calls).toEqual([[{ message }, undefined]])
    // Two handlers see the failed opening, the preview's and the scan's own. The first to answer
    // clears the waiting callback, and the other checks for it, so the scan is answered once.
    expect(scan.calls).toEqual([[{ message }, null]])

    const later = scans()
    // A first opening that failed does not count as a lost camera, so this scan makes no new
    // request and hears the stored failure.
    r.scanner.scan(later.callback)
    await settle()
    expect(later.calls).toEqual([[{ message }, null]])
  })
})

describe('the torch', () => {
  it('is switched through the track where the camera has one', async () => {
    const r = rig({ capabilities: { torch: true } })
    showPlaying(r.scanner)
    const on = answers()
    const off = answers()
    // Pressed while the camera is still opening: the switch waits for the session to be ready
    // before it looks for a track.
    r.scanner.torchOn(on.done)
    await settle()
    r.scanner.torchOff(off.done)
    await settle()

    expect(r.track.applyConstraints.mock.calls).toEqual([[{ advanced: [{ torch: true }] }], [{ advanced: [{ torch: false }] }]])
    expect(on.calls).toEqual([[null, 'torch on']])
    expect(off.calls).toEqual([[null, 'torch off']])
  })

  it('fails where the camera has none, rather than pretend', async () => {
    const r = rig({ capabilities: {} })
    showPlaying(r.scanner)
    const on = answers()
    r.scanner.torchOn(on.done)
    await settle()

    expect(on.calls).toEqual([[{ message: 'This camera has no torch' }, undefined]])
    // The missing capability is noticed before any constraint is applied; a browser may accept an
    // unknown one without an error, which would look like success.
    expect(r.track.applyConstraints).not.toHaveBeenCalled()
  })

  it('off without a camera is already true; on is a failure', async () => {
    const r = rig({ capabilities: { torch: true } })
    const on = answers()
    const off = answers()
    // No preview was shown, so both calls find no track and part only on the direction asked for.
    r.scanner.torchOn(on.done)
    r.scanner.torchOff(off.done)
    await settle()

    expect(on.calls).toEqual([[{ message: 'The camera is not open' }, undefined]])
    expect(off.calls).toEqual([[null, 'torch off']])
  })

  it('a refused switch is reported with the browser message', async () => {
    const r = rig({ capabilities: { torch: true } })
    // The capability above must be present, or the scanner would answer that there is no torch and
    // never reach this rejection.
    r.track.applyConstraints.mockRejectedValueOnce(new DOMException('Cannot satisfy constraints', 'OverconstrainedError'))
    showPlaying(r.scanner)
    const on = answers()
    r.scanner.torchOn(on.done)
    await settle()

    expect(on.calls).toEqual([[{ message: 'OverconstrainedError: Cannot satisfy constraints' }, undefined]])
  })
})

describe('ahead of a camera page', () => {
  it('prepare starts loading the reader and opens no camera', async () => {
    const r = rig()
    r.scanner.prepare?.()
    await settle()
    // prepare is optional on CameraScanner, so the call above would quietly do nothing if it were
    // absent; this expectation catches that.
    expect(r.decoder.prepare).toHaveBeenCalled()
    expect(r.getUserMedia).not.toHaveBeenCalled()
    expect(document.querySelector('video')).toBeNull()
  })
})

describe('taking a frame of the video', () => {
  afterEach(() => {
    // The stubs below replace globals, which would otherwise carry over into later tests.
    vi.unstubAllGlobals()
  })

  it('wraps it in a VideoFrame where the browser has one, copying nothing', async () => {
    const made: unknown[] = []
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor(source: unknown) {
          made.push(source)
        }
      },
    )
    const bitmap = vi.fn()
    vi.stubGlobal('createImageBitmap', bitmap)
    const video = document.createElement('video')
    const frame = await grabFrame(video)
    expect(made).toEqual([video])
    // VideoFrame here is the stubbed class, looked up when this line runs.
    expect(frame).toBeInstanceOf(VideoFrame)
    expect(bitmap).not.toHaveBeenCalled()
  })

  it('takes a bitmap of it where there is no VideoFrame, or the video cannot be wrapped', async () => {
    const bitmap = vi.fn(async () => ({ width: 640, height: 480 }))
    vi.stubGlobal('createImageBitmap', bitmap)
    const video = document.createElement('video')
    // The first way to the bitmap: the type check finds no constructor.
    vi.stubGlobal('VideoFrame', undefined)
    await grabFrame(video)
    vi.stubGlobal(
      'VideoFrame',
      class {
        constructor() {
          // The second way: the constructor exists but throws, and grabFrame() catches that and
          // goes on to the bitmap. Together the two account for the two calls expected below.
          throw new DOMException('no frame yet', 'InvalidStateError')
        }
      },
    )
    await grabFrame(video)
    expect(bitmap).toHaveBeenCalledTimes(2)
    expect(bitmap).toHaveBeenCalledWith(video)
  })
})
