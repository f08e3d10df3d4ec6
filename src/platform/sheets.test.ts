// Dialogs and the action sheet load on first use. These tests start a fresh module graph each, so the
// setup file's global Quasar install (which has the plugins already) stays out of the way.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'

// Mocks, stubbed globals and the fake clock would otherwise carry over into the next test, also
// after a failure halfway.
afterEach(() => {
  vi.doUnmock('./sheets')
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * With the module registry cleared, the import runs ui.ts anew with nothing loaded yet. A test
 * that wants './sheets' mocked calls `vi.doMock` first.
 */
async function freshUi() {
  vi.resetModules()
  return import('./ui')
}

describe('LaterDialogs', () => {
  it('installs the dialog plugins on the app when they load, a few seconds after start', async () => {
    vi.useFakeTimers()
    const { Quasar, Dialog } = await import('quasar')
    const ui = await freshUi()
    const host = document.createElement('div')
    document.body.append(host)
    const app = createApp(defineComponent({ render: () => h('div') }))
    // Quasar goes in with no plugins, so `Dialog.create` is missing until LaterDialogs brings it.
    app.use(Quasar, { plugins: {} })
    app.use(ui.LaterDialogs)
    app.mount(host)
    expect((Dialog as { create?: unknown }).create).toBeUndefined()

    // The wait runs on the fake clock, but the import that follows it is not driven by timers, so
    // the check is repeated until `create` appears.
    await vi.advanceTimersByTimeAsync(3000)
    await vi.waitFor(() => expect((Dialog as { create?: unknown }).create).toBeTypeOf('function'))
    vi.useRealTimers()
    const answer = ui.dialog({ title: 'Error', message: 'There was an error with the server' })
    await vi.waitFor(() => expect(document.querySelector('[role="dialog"]')?.textContent).toContain('There was an error with the server'))
    ;[...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent?.trim() === 'OK')?.click()
    await expect(answer).resolves.toBe(true)
    app.unmount()
  })
})

describe('when the dialogs cannot be loaded', () => {
  it('still shows the message in the browser’s own box, and logs why', async () => {
    // A factory that throws makes the import of './sheets' fail, as a lost connection would.
    vi.doMock('./sheets', () => {
      throw new Error('offline')
    })
    const ui = await freshUi()
    const { logLines } = await import('./log')
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    // Answers no, so the `false` expected below shows that the box's own answer is passed on. The
    // dialog without `cancel` goes through `alert`, which gives no answer, and resolves true.
    const confirm = vi.fn(() => false)
    vi.stubGlobal('confirm', confirm)

    await expect(ui.dialog({ title: 'Error', message: 'There was an error with the server' })).resolves.toBe(true)
    expect(alert).toHaveBeenCalledWith('Error\n\nThere was an error with the server')
    await expect(ui.dialog({ title: 'Cancelar', message: '¿Seguro?', cancel: 'Volver' })).resolves.toBe(false)
    expect(confirm).toHaveBeenCalledWith('Cancelar\n\n¿Seguro?')
    await expect(ui.actionSheet([{ id: 'logout', label: 'Cerrar Sesión' }])).resolves.toBeNull()
    // Two dialogs and one action sheet were asked for, hence three lines.
    expect(logLines().filter((l) => /^error: Could not load the (dialogs|action sheet):/.test(l))).toHaveLength(3)
  })
})
