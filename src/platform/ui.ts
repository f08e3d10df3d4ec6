import { Notify } from 'quasar'
import type { App } from 'vue'
import { loadOnce } from './lazy'
import { log } from './log'
import type { QuasarPluginOptions } from './sheets'

type Sheets = typeof import('./sheets')

// Quasar's Dialog and BottomSheet, with the components they bring, are a tenth of the scripts the
// sign-in screen would need, and nothing on that screen opens one. So they load on first use: the
// app installs LaterDialogs after Quasar, in their place, which keeps what their own install needs
// and fetches them a few seconds after start, so that the dialog reporting a failed network is not
// itself waiting for the network.
const PREFETCH_MS = 3000
let pluginOptions: QuasarPluginOptions | undefined
const loadSheets = loadOnce<Sheets>(() =>
  import('./sheets').then((m) => {
    m.install(pluginOptions)
    return m
  }),
)

export const LaterDialogs = {
  install(app: App): void {
    pluginOptions = { $q: app.config.globalProperties.$q, parentApp: app }
    setTimeout(() => loadSheets().catch((error: unknown) => log.error('Could not load the dialogs:', error)), PREFETCH_MS)
  },
}

export type NoticeType = 'positive' | 'negative'

const TYPED_NOTICE_MS = 1000

export function notify(message: string, type?: NoticeType): void {
  if (type) Notify.create({ message, type, timeout: TYPED_NOTICE_MS, html: false })
  else Notify.create({ message, html: false })
}

// Labels are shown exactly as the screens write them ("Volver", "Ok"), so the
// buttons keep their case.
function button(label: string): { label: string; flat: true; noCaps: true; color: string } {
  return { label, flat: true, noCaps: true, color: 'primary' }
}

export interface DialogOptions {
  title: string
  message: string
  ok?: string
  cancel?: string
  /**
   * Which button holds the focus when the dialog opens (OK unless told). "none" leaves it on the
   * dialog itself, where an Enter (a scanner gun's, say) presses nothing.
   */
  focus?: 'ok' | 'cancel' | 'none'
}

export function dialog(opts: DialogOptions): Promise<boolean> {
  return loadSheets().then(
    ({ Dialog }) => showDialog(Dialog, opts),
    (error: unknown) => {
      // The message still reaches the door person, in the browser's own box.
      log.error('Could not load the dialogs:', error)
      const text = `${opts.title}\n\n${opts.message}`
      // A question that must not be answered by an Enter (a refund, with a scanner gun in hand)
      // is not put in the browser's box, where Enter is its OK: it is shown and counts as declined.
      if (opts.cancel !== undefined && opts.focus === 'none') {
        showAlert(text)
        return false
      }
      if (opts.cancel !== undefined && typeof window.confirm === 'function') return window.confirm(text)
      showAlert(text)
      return true
    },
  )
}

function showDialog(Dialog: Sheets['Dialog'], opts: DialogOptions): Promise<boolean> {
  return new Promise((resolve) => {
    Dialog.create({
      title: opts.title,
      message: opts.message,
      html: false,
      persistent: false,
      ok: button(opts.ok ?? 'OK'),
      cancel: opts.cancel === undefined ? false : button(opts.cancel),
      ...(opts.focus ? { focus: opts.focus } : {}),
    })
      .onOk(() => resolve(true))
      .onCancel(() => resolve(false))
      // Dismiss follows OK as well; the promise has settled by then.
      .onDismiss(() => resolve(false))
  })
}

export function showAlert(text: string): void {
  // Embedded web views without a dialog host leave alert out; the text then
  // at least reaches the log.
  if (typeof window.alert === 'function') window.alert(text)
  else log.info('alert:', text)
}

// The overlay every operation shows while its request runs: a black veil at 60 % and a large spinner
// in the primary colour. It is one element, made once and kept at the end of the page; a show only
// drops its `hidden`. A door person scans a ticket every few seconds, and a fresh overlay per scan
// (an app of its own mounted on a timer, a scroll lock on the page, a fade in and out) cost more
// than the card it waits for. It takes every tap while shown, and a swipe on it does not move the
// page beneath (see .app-loading in app.scss), so the page needs no lock of its own.
// It sits where a framework overlay would (9998): over the pages, notices and dialogs, under the
// splash (9999). The screen readers get nothing from it, as the framework's overlay gave them nothing:
// the operation's outcome is what they read.
const SVG = 'http://www.w3.org/2000/svg'
const SPINNER_PX = '150'
let overlay: HTMLElement | undefined
let active = false

/**
 * The spinner: three quarters of a ring, from the top round to the left, in a box that turns. The
 * box turns, not the picture: Chromium runs a CSS animation of an SVG element on the page's thread,
 * restyling and committing the picture every frame (a few milliseconds each on a slow phone, taken
 * from the reply the overlay waits for), where an HTML box on its own layer turns in the compositor.
 */
function spinner(): HTMLElement {
  const box = document.createElement('div')
  box.className = 'app-loading__spinner'
  const svg = document.createElementNS(SVG, 'svg')
  svg.setAttribute('class', 'text-primary')
  svg.setAttribute('width', SPINNER_PX)
  svg.setAttribute('height', SPINNER_PX)
  svg.setAttribute('viewBox', '0 0 50 50')
  svg.setAttribute('focusable', 'false')
  const arc = document.createElementNS(SVG, 'path')
  arc.setAttribute('d', 'M25 5 A20 20 0 1 1 5 25')
  arc.setAttribute('fill', 'none')
  arc.setAttribute('stroke', 'currentColor')
  arc.setAttribute('stroke-width', '5')
  arc.setAttribute('stroke-linecap', 'round')
  svg.append(arc)
  box.append(svg)
  return box
}

function overlayElement(): HTMLElement {
  if (!overlay) {
    overlay = document.createElement('div')
    overlay.className = 'app-loading'
    overlay.hidden = true
    overlay.setAttribute('aria-hidden', 'true')
    const backdrop = document.createElement('div')
    backdrop.className = 'app-loading__backdrop'
    overlay.append(backdrop, spinner())
  }
  // Put back if something took it out of the page (a test emptying the page between screens).
  if (!overlay.isConnected) document.body.append(overlay)
  return overlay
}

// One flag for the whole app: operations that overlap share one overlay, and
// the first of them to finish takes it away.
export const loading = {
  /** Makes the overlay ahead of the first operation, hidden. */
  setDefaults(): void {
    if (typeof document !== 'undefined' && document.body) overlayElement()
  },
  show(): void {
    if (active) return
    active = true
    overlayElement().hidden = false
  },
  hide(): void {
    if (!active) return
    active = false
    if (overlay) overlay.hidden = true
  },
  get active(): boolean {
    return active
  },
}

export interface SheetAction {
  id: string
  label: string
  icon?: string
  color?: string
}

export async function actionSheet(actions: SheetAction[], opts: { dark?: boolean } = {}): Promise<string | null> {
  let BottomSheet: Sheets['BottomSheet']
  try {
    ;({ BottomSheet } = await loadSheets())
  } catch (error) {
    log.error('Could not load the action sheet:', error)
    return null
  }
  return new Promise((resolve) => {
    BottomSheet.create({
      actions: actions.map(({ id, label, icon, color }) => ({ id, label, icon, color })),
      dark: opts.dark,
      persistent: false,
    })
      .onOk((action: { id?: unknown }) => resolve(typeof action?.id === 'string' ? action.id : null))
      .onCancel(() => resolve(null))
      .onDismiss(() => resolve(null))
  })
}
