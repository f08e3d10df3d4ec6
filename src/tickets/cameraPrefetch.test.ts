import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

// The camera page's reader, loaded while an event page is idle: the browser's idle callbacks are
// the test's own, so it says when the page is idle.
const camera = vi.hoisted(() => ({ prepare: vi.fn() }))
vi.mock('@/platform/camera/camera', () => ({ camera }))
const page = vi.hoisted(() => ({ loaded: vi.fn() }))
vi.mock('./ScanPlugin.vue', () => {
  page.loaded()
  return { default: {} }
})

let idle: Array<{ id: number; run: () => void; options?: IdleRequestOptions }>
const cancelled: number[] = []

beforeEach(() => {
  vi.resetModules()
  camera.prepare.mockClear()
  page.loaded.mockClear()
  idle = []
  cancelled.length = 0
  let next = 0
  vi.stubGlobal('requestIdleCallback', (run: () => void, options?: IdleRequestOptions) => {
    idle.push({ id: ++next, run, options })
    return next
  })
  vi.stubGlobal('cancelIdleCallback', (id: number) => void cancelled.push(id))
})

afterEach(() => {
  vi.unstubAllGlobals()
})

/** The module afresh, as an app that has just started has it. */
async function fresh() {
  return (await import('./cameraPrefetch')).prefetchCamera
}

/** Calls it as an event page's setup does, in a scope the page's leaving ends. */
function onPage(prefetch: () => void) {
  const scope = effectScope()
  scope.run(prefetch)
  return { leave: () => scope.stop() }
}

describe('loading the camera page ahead', () => {
  it('waits for the page to be idle, then loads the camera page and has the scanner load its reader', async () => {
    const prefetch = await fresh()
    onPage(prefetch)
    await flushPromises()
    expect(camera.prepare).not.toHaveBeenCalled()
    expect(idle).toHaveLength(1)
    // Within two seconds, however busy the page.
    expect(idle[0].options).toEqual({ timeout: 2000 })

    idle[0].run()
    await flushPromises()
    expect(camera.prepare).toHaveBeenCalledTimes(1)
    expect(page.loaded).toHaveBeenCalled()
  })

  it('loads nothing for a page left before it was idle', async () => {
    const prefetch = await fresh()
    const shown = onPage(prefetch)
    shown.leave()
    expect(cancelled).toEqual([idle[0].id])
  })

  it('happens once: the pages opened after it load nothing more', async () => {
    const prefetch = await fresh()
    onPage(prefetch)
    idle[0].run()
    await flushPromises()
    onPage(prefetch)
    expect(idle).toHaveLength(1)
    expect(camera.prepare).toHaveBeenCalledTimes(1)
  })

  it('waits for the first tap where the browser has no idle callbacks', async () => {
    vi.stubGlobal('requestIdleCallback', undefined)
    const prefetch = await fresh()
    onPage(prefetch)
    await flushPromises()
    expect(camera.prepare).not.toHaveBeenCalled()
  })
})
