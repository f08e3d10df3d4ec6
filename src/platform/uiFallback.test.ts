import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The dialogs load on first use; here their module cannot be fetched (no network, nothing cached).
vi.mock('./sheets', () => {
  throw new TypeError('Failed to fetch dynamically imported module')
})

const { dialog } = await import('./ui')

// The browser's own boxes, as stand-ins the test can read.
const boxes = { alert: vi.fn(), confirm: vi.fn(() => true) }
const original = { alert: window.alert, confirm: window.confirm }
beforeEach(() => {
  boxes.alert.mockClear()
  boxes.confirm.mockClear()
  window.alert = boxes.alert
  window.confirm = boxes.confirm
})
afterEach(() => Object.assign(window, original))

describe('a dialog whose module cannot be loaded', () => {
  it.each([
    ['a message', { title: 'Error', message: 'There was an error with the server' }, 'alert', true],
    ['a question', { title: 'Salir', message: '¿Seguro?', ok: 'Sí', cancel: 'No' }, 'confirm', true],
    // A refund must never be confirmed by a scanner gun's Enter in the browser's own box.
    ['a question an Enter must not answer', { title: 'Confirmar cancelación', message: 'Usuario: Ana Ruiz', ok: 'Ok', cancel: 'Volver', focus: 'none' as const }, 'alert', false],
  ])('shows %s in the browser\'s own box', async (_name, opts, box, answer) => {
    await expect(dialog(opts)).resolves.toBe(answer)
    expect(box === 'alert' ? boxes.alert : boxes.confirm).toHaveBeenCalledWith(`${opts.title}\n\n${opts.message}`)
    expect(box === 'alert' ? boxes.confirm : boxes.alert).not.toHaveBeenCalled()
  })
})
