import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import { notify } from '@/platform/ui'

// The scanner gun is a keyboard: while it is active a hidden, read-only field holds the focus and
// takes it back whenever it loses it. These are the rules of that focus, for the gun pages.

export interface GunFocusOptions {
  /** The hidden field the gun types into. */
  field: Ref<HTMLInputElement | null>
  /** The button that switches the gun on and off. */
  button: Ref<{ $el: HTMLElement } | null>
  /** The outcome card: its own dialog lets the focus go, so it stays the gun's. */
  card: Ref<{ $el: HTMLElement } | null>
  /** Whether the gun is on once the page has opened. */
  onAtOpening: boolean
  /** While the refund confirmation is open the dialog keeps the focus, so the gun's keys go nowhere. */
  isConfirming: () => boolean
  /** Whether keys typed while the gun is off are answered with a notice now and then. */
  idleNotice: boolean
}

// A gun used while it is off types into nothing. Its keys are dropped, but the door person is told why
// the card did not open, once in a while: a run of keys ending in Enter that reached the page itself,
// never a field being typed into (the capacity amount) or another dialog.
export const IDLE_NOTICE = 'Pistola inactiva: toca el botón para activarla'
export const IDLE_NOTICE_EVERY_MS = 5000

export function useGunFocus(options: GunFocusOptions) {
  const { field, button, card, isConfirming } = options
  // The page's own first switch turns the gun off, so this starts set where the gun opens off.
  const isFocus = ref(!options.onAtOpening)

  function focus(): void {
    field.value?.focus({ preventScroll: true })
  }

  const mayRefocus = () => isFocus.value && !isConfirming()

  // A field the door person types into (the capacity panel's amount) keeps the focus while it is
  // used: taking it back would send what is typed there into the next ticket code. The gun takes the
  // focus back as soon as that field is left.
  function isTypingField(target: EventTarget | null): target is HTMLElement {
    return (
      target instanceof HTMLElement &&
      target !== field.value &&
      target.matches('input:not([readonly]):not([type="button"]):not([type="checkbox"]):not([type="radio"]), textarea:not([readonly]), [contenteditable="true"]')
    )
  }

  // Any other dialog (an "Error", the refund confirmation) holds the focus inside itself: taking it
  // back would start a tug of war with it that freezes the page. The gun's keys wait until that dialog
  // is left, as they wait for a typing field.
  function isOtherDialog(target: EventTarget | null): target is HTMLElement {
    if (!(target instanceof HTMLElement)) return false
    const dialog = target.closest('[role="dialog"], [role="alertdialog"]')
    return dialog !== null && !(card.value && dialog.contains(card.value.$el))
  }

  function keepsFocus(target: EventTarget | null): target is HTMLElement {
    return isTypingField(target) || isOtherDialog(target)
  }

  function lend(to: HTMLElement): void {
    to.addEventListener(
      'blur',
      (event) => {
        if (!mayRefocus()) return
        if (keepsFocus(event.relatedTarget)) lend(event.relatedTarget)
        else focus()
      },
      { once: true },
    )
  }

  function refocus(event?: FocusEvent): void {
    if (!mayRefocus()) return
    if (keepsFocus(event?.relatedTarget ?? null)) {
      lend(event!.relatedTarget as HTMLElement)
      return
    }
    focus()
    // Where a focus change cannot be turned back from inside its own blur, take it back right after.
    queueMicrotask(() => {
      if (mayRefocus() && document.activeElement !== field.value) focus()
    })
  }

  let keysWhileOff = 0
  let lastIdleNotice: number | null = null

  function whileOff(event: KeyboardEvent): void {
    if (isFocus.value || keepsFocus(event.target) || isConfirming()) {
      keysWhileOff = 0
      return
    }
    if (event.key !== 'Enter') {
      if (event.key.length === 1) keysWhileOff++
      return
    }
    const typed = keysWhileOff
    keysWhileOff = 0
    if (typed === 0) return
    const now = Date.now()
    if (lastIdleNotice !== null && now - lastIdleNotice < IDLE_NOTICE_EVERY_MS) return
    lastIdleNotice = now
    notify(IDLE_NOTICE)
  }

  // Every listener of the gun's focus comes and goes here: the field's own while the gun is on, the
  // page's keys while the page is open. (A field the focus is lent to drops its listener itself.)
  function listenToField(on: boolean): void {
    if (on) field.value?.addEventListener('blur', refocus)
    else field.value?.removeEventListener('blur', refocus)
  }
  function listenToPage(on: boolean): void {
    if (!options.idleNotice) return
    if (on) document.addEventListener('keydown', whileOff)
    else document.removeEventListener('keydown', whileOff)
  }

  watch(isConfirming, (open) => {
    if (!open && isFocus.value) focus()
  })

  function switchFocus(withNotice: boolean): void {
    let text: string
    if (isFocus.value) {
      isFocus.value = false
      listenToField(false)
      field.value?.blur()
      // The page keeps the focus, never the gun button: the gun's next Enter would press it.
      if (button.value && document.activeElement === button.value.$el) button.value.$el.blur()
      text = 'Pistola inactiva'
    } else {
      focus()
      listenToField(true)
      isFocus.value = true
      text = 'Pistola activa'
    }
    if (withNotice) notify(text)
  }

  onMounted(() => {
    switchFocus(false)
    listenToPage(true)
  })
  onBeforeUnmount(() => {
    listenToField(false)
    listenToPage(false)
  })

  return { isFocus, switchFocus }
}
