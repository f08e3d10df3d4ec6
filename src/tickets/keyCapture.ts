// How the scan pages turn a scanner gun's keystrokes into a ticket code. The gun is a keyboard: it
// types the code and then Enter, and it types a capital as a keyboard does, Shift held over the
// letter. Keys are collected as they are released.
//
// A Shift that is released without a key having been collected while it was held upper-cases the
// next key ("Shift", "a" gives "A"). A Shift held over its letter has already done its work: the
// letter's release carries the capital, and upper-casing the key after it too would turn the code
// "Abc" into "ABc" and have a valid ticket refused.

export interface KeyCapture {
  /** The code collected so far. */
  qr: string
  /** The next collected key is turned into upper case. */
  mayuscula: boolean
  /** A Shift is down (its press was seen). */
  shiftHeld: boolean
  /** A key was collected while that Shift was down. */
  collectedUnderShift: boolean
}

export function emptyCapture(): KeyCapture {
  return { qr: '', mayuscula: false, shiftHeld: false, collectedUnderShift: false }
}

/** A key going down: only Shift matters; a held key's repeats change nothing. */
export function keyPressed(state: KeyCapture, key: string, repeat = false): KeyCapture {
  if (key !== 'Shift' || repeat) return state
  return { ...state, shiftHeld: true, collectedUnderShift: false }
}

/** The modifier keys held as a key comes up. */
export interface HeldModifiers {
  ctrlKey?: boolean
  altKey?: boolean
  metaKey?: boolean
}

/**
 * A key makes part of a code only when it types one character (one code point) with no Control,
 * Alt or Meta held. Everything else a keyboard reports (Tab, Backspace, arrows, CapsLock, F5,
 * Escape, a shortcut) is no part of a ticket: a gun set up with a Tab before or after the code
 * must still read the code itself.
 */
export function isCodeCharacter(key: string, held: HeldModifiers = {}): boolean {
  if (held.ctrlKey || held.altKey || held.metaKey) return false
  return [...key].length === 1
}

/** A key coming up: Shift arms the next key, Enter is left to the form, a character is collected, anything else ignored. */
export function keyReleased(state: KeyCapture, key: string, held: HeldModifiers = {}): KeyCapture {
  if (key === 'Shift') {
    const spent = state.shiftHeld && state.collectedUnderShift
    return { ...state, mayuscula: spent ? state.mayuscula : true, shiftHeld: false, collectedUnderShift: false }
  }
  if (key === 'Enter' || !isCodeCharacter(key, held)) return state
  return {
    ...state,
    qr: state.qr + (state.mayuscula ? key.toUpperCase() : key),
    mayuscula: false,
    collectedUnderShift: state.shiftHeld || state.collectedUnderShift,
  }
}

/** The code is handed on and collecting starts again; a pending Shift stays pending. */
export function takeCode(state: KeyCapture): { code: string; state: KeyCapture } {
  return { code: state.qr, state: { ...state, qr: '' } }
}
