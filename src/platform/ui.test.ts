/*
 * Checks the user-facing helpers of ui.ts against real Quasar components and the real document. A
 * component mounted once gives Quasar's static calls an app to work in. The dialog and action
 * sheet tests share one path: the helper is called, `settle` lets the page draw, a button or
 * Escape is pressed, and the promise must give the answer. The loading overlay is looked up in the
 * page itself, since it outlasts a single test.
 */
import { mount } from '@vue/test-utils'
import { Notify } from 'quasar'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { actionSheet, dialog, loading, notify, showAlert } from './ui'

// The static Quasar APIs need an app with the plugins installed; the setup file
// adds them to every mounted component.
beforeAll(async () => {
  mount(defineComponent({ render: () => h('div') }), { attachTo: document.body })
  // Dialogs and the action sheet load on first use; have the module ready, as it is a few seconds
  // into a real start.
  await import('./sheets')
})

/**
 * Five rounds of Vue's update queue and a zero timer, because opening a dialog takes several steps
 * that wait on one another. It needs real timers: under a fake clock the timeout would not fire by
 * itself.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Searches the whole document, since Quasar draws dialogs outside the mounted component. When the
 * button is missing, the error carries the page's text, which shows what was there instead.
 */
function buttonLabelled(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no button "${label}" in ${document.body.textContent}`)
  return found
}

// Quasar listens for a whole Escape press (down and up) on the window.
function pressEscape(): void {
  for (const type of ['keydown', 'keyup']) {
    const event = new KeyboardEvent(type, { key: 'Escape', bubbles: true })
    // Quasar goes by `keyCode`, which is read-only on the event, so an own property is laid over
    // it.
    Object.defineProperty(event, 'keyCode', { value: 27 })
    window.dispatchEvent(event)
  }
}

const buttonLabels = () => [...document.querySelectorAll('[role="dialog"] button')].map((b) => b.textContent?.trim())

describe('dialog', () => {
  afterEach(async () => {
    // Closes a dialog that a failed test left open, or the next test would find its buttons too.
    pressEscape()
    await settle()
  })

  it('shows title and message as text and resolves true on OK', async () => {
    const answer = dialog({ title: 'Error', message: '<b>There was an error</b> with the server' })
    await settle()
    expect(document.body.textContent).toContain('Error')
    expect(document.body.textContent).toContain('<b>There was an error</b> with the server')
    // The tags appear as characters above, and no element was made of them.
    expect(document.querySelector('[role="dialog"] b')).toBeNull()
    // Without a `cancel` label there is a single button, and its label falls back to OK.
    expect(buttonLabels()).toEqual(['OK'])
    buttonLabelled('OK').click()
    await expect(answer).resolves.toBe(true)
  })

  it('labels its buttons as given and resolves false on cancel', async () => {
    const answer = dialog({ title: 'Cancelar', message: '¿Seguro?', ok: 'Ok', cancel: 'Volver' })
    await settle()
    expect(buttonLabels()).toEqual(['Volver', 'Ok'])
    buttonLabelled('Volver').click()
    await expect(answer).resolves.toBe(false)
  })

  it('resolves false when dismissed with Escape', async () => {
    const answer = dialog({ title: 'T', message: 'M', cancel: 'No' })
    await settle()
    // Dismissing counts as cancelling, so a caller that acts on true does nothing after Escape.
    pressEscape()
    await expect(answer).resolves.toBe(false)
  })
})

describe('notify', () => {
  afterEach(() => vi.useRealTimers())

  const shown = () => document.querySelector('.q-notifications')?.textContent ?? ''

  it('shows a typed notice for 1000 ms and an untyped one with the default look and duration', async () => {
    // The spy lets the calls through, so both the options passed and the notices drawn can be
    // checked.
    const create = vi.spyOn(Notify, 'create')
    // The fake clock has to be in place before the notices start their timeouts.
    vi.useFakeTimers()
    notify('Guardado', 'positive')
    notify('Sin cambios')
    // At 900 ms both notices are up. At 2500 ms the typed one, with its 1000 ms, is gone, while
    // the untyped one waits for Quasar's longer default. By 7500 ms that has run out as well.
    await vi.advanceTimersByTimeAsync(900)
    expect(shown()).toContain('Guardado')
    expect(shown()).toContain('Sin cambios')
    // The leave transition takes a moment after the timeout has run out.
    await vi.advanceTimersByTimeAsync(1600)
    expect(shown()).not.toContain('Guardado')
    expect(shown()).toContain('Sin cambios')
    expect(create.mock.calls[0][0]).toMatchObject({ message: 'Guardado', type: 'positive', timeout: 1000 })
    // `toEqual` where the line above has `toMatchObject`: no type or timeout may be set here, so
    // Quasar's defaults apply.
    expect(create.mock.calls[1][0]).toEqual({ message: 'Sin cambios', html: false })
    await vi.advanceTimersByTimeAsync(5000)
    expect(shown()).not.toContain('Sin cambios')
  })

  it('shows service text as text', async () => {
    // Parsed as HTML, this would make an image whose `onerror` runs script.
    notify('<img src=x onerror="window.hit=1">Hola', 'negative')
    await settle()
    expect(shown()).toContain('<img src=x onerror="window.hit=1">Hola')
    expect(document.querySelector('.q-notifications img')).toBeNull()
  })
})

describe('showAlert', () => {
  it('is the blocking browser alert with the text as given', () => {
    const browserAlert = vi.fn()
    vi.stubGlobal('alert', browserAlert)
    showAlert('Ha ocurrido un error')
    expect(browserAlert).toHaveBeenCalledExactlyOnceWith('Ha ocurrido un error')
  })
})

describe('loading', () => {
  beforeEach(async () => {
    // The flag and the overlay live in the module and outlast a test, so each test here starts
    // from hidden.
    loading.hide()
    await settle()
  })

  // Shown is what counts: the overlay stays in the page, hidden, between operations.
  const overlay = () => document.querySelector<HTMLElement>('.app-loading:not([hidden])')

  it('is one flag: a single hide after two shows removes the overlay', async () => {
    loading.show()
    loading.show()
    await settle()
    expect(loading.active).toBe(true)
    expect(overlay()).not.toBeNull()
    // The second show drew no second overlay.
    expect(document.querySelectorAll('.app-loading')).toHaveLength(1)
    // With a count, two shows and one hide would leave one outstanding and the overlay up.
    loading.hide()
    await settle()
    expect(loading.active).toBe(false)
    expect(overlay()).toBeNull()
    // A hide too many must leave the flag at false and not upset a later show.
    loading.hide()
    expect(loading.active).toBe(false)
  })

  it('is there as soon as show returns, and gone as soon as hide returns', () => {
    // No `settle` in this test: the overlay has to change within the call itself, without waiting
    // for a Vue update.
    loading.show()
    expect(overlay()).not.toBeNull()
    loading.hide()
    expect(overlay()).toBeNull()
  })

  it('is the same element each time, kept in the page', async () => {
    loading.show()
    const first = overlay()
    loading.hide()
    loading.show()
    // Compared by identity: a new element with the same look would fail.
    expect(overlay()).toBe(first)
    loading.hide()
    expect(first?.isConnected).toBe(true)
  })

  it('comes back into the page if something took it out', () => {
    loading.show()
    loading.hide()
    // As a test that empties the page between screens does.
    document.querySelector('.app-loading')!.remove()
    // The element is still known to the module but no longer in the document, so `show` has to
    // attach it again.
    loading.show()
    expect(document.body.querySelector('.app-loading:not([hidden])')).not.toBeNull()
    loading.hide()
  })

  it('carries the app look: large primary spinner on a black backdrop, no message', async () => {
    loading.show()
    await settle()
    const el = overlay()!
    expect(el.querySelector('.app-loading__backdrop')).not.toBeNull()
    const spinner = el.querySelector('svg')!
    expect(spinner.classList.contains('text-primary')).toBe(true)
    expect(spinner.getAttribute('width')).toBe('150')
    expect(spinner.getAttribute('height')).toBe('150')
    expect(el.textContent?.trim()).toBe('')
    loading.hide()
  })

  it('lays no hand on the page: no class or lock on <html> or <body>', () => {
    // Class names and inline styles are where a scroll lock would leave its mark. They are
    // strings, so this copy does not change with the page.
    const before = [document.documentElement.className, document.body.className, document.documentElement.style.cssText, document.body.style.cssText]
    loading.show()
    expect([document.documentElement.className, document.body.className, document.documentElement.style.cssText, document.body.style.cssText]).toEqual(before)
    loading.hide()
  })
})

// The overlay takes a tap meant for the page under it while shown, and none once hidden. The
// stylesheet is loaded into the page for this, as a browser would have it.
describe('loading over the page', () => {
  let style: HTMLStyleElement
  beforeAll(async () => {
    const { compile } = await import('sass-embedded')
    const { fileURLToPath } = await import('node:url')
    const { dirname, resolve } = await import('node:path')
    style = document.createElement('style')
    // The path is worked out from this test's own location, so the result does not depend on the
    // directory the tests are started from.
    style.textContent = compile(resolve(dirname(fileURLToPath(import.meta.url)), '../css/app.scss')).css
    document.head.append(style)
  })
  afterAll(() => style.remove())
  afterEach(() => loading.hide())

  it('covers the whole screen over the pages and takes the taps while shown, and is out of the way once hidden', () => {
    loading.show()
    const el = document.querySelector<HTMLElement>('.app-loading')!
    // A computed style follows its element as it changes, so these values are read before `hide`
    // and a new lookup is made after it.
    const shown = getComputedStyle(el)
    expect(shown.position).toBe('fixed')
    // Engines write a zero inset with or without the unit.
    expect(shown.getPropertyValue('inset')).toMatch(/^0(px)?$/)
    expect(shown.zIndex).toBe('9998')
    expect(shown.pointerEvents).toBe('auto')
    expect(shown.display).not.toBe('none')
    loading.hide()
    // A `display` set in the stylesheet beats the browser's own rule for `hidden`, so the
    // attribute alone would not prove that the overlay is out of the way.
    expect(getComputedStyle(el).display).toBe('none')
  })
})

describe('actionSheet', () => {
  const actions = [
    { id: 'logout', label: 'Cerrar Sesión', icon: 'clear', color: 'negative' },
    { id: 'stay', label: 'Seguir' },
  ]

  it('resolves the id of the chosen action', async () => {
    const choice = actionSheet(actions, { dark: true })
    await settle()
    // Rows of the sheet are elements with a button role, which `buttonLabelled` would miss. The
    // label is matched as a part of the text because an icon can add its own name to the row.
    const item = [...document.querySelectorAll('[role="dialog"] [role="button"]')].find((el) => el.textContent?.includes('Cerrar Sesión'))
    ;(item as HTMLElement).click()
    await expect(choice).resolves.toBe('logout')
  })

  it('resolves null when dismissed', async () => {
    const choice = actionSheet(actions)
    await settle()
    expect(document.body.textContent).toContain('Seguir')
    pressEscape()
    // Null stands for no choice, so it cannot be mistaken for an action's id.
    await expect(choice).resolves.toBeNull()
  })
})
