import { BottomSheet, Dialog, Loading, Notify } from 'quasar'
import { log } from './log'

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

export function alert(text: string): void {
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

export function actionSheet(actions: SheetAction[], opts: { dark?: boolean } = {}): Promise<string | null> {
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
