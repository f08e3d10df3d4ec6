import { Loading, Notify } from 'quasar'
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

const LOADING_DEFAULTS = {
  spinnerSize: 150,
  spinnerColor: 'primary',
  backgroundColor: 'black',
  customClass: 'app-loading',
  message: '',
} as const

let defaultsSet = false
let active = false

// One flag for the whole app: operations that overlap share one overlay, and
// the first of them to finish takes it away.
export const loading = {
  setDefaults(): void {
    Loading.setDefaults(LOADING_DEFAULTS)
    defaultsSet = true
  },
  show(): void {
    if (!defaultsSet) loading.setDefaults()
    if (active) return
    active = true
    Loading.show()
  },
  hide(): void {
    if (!active) return
    active = false
    Loading.hide()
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
