/*
 * Checks that a run of key presses and releases adds up to the right code, with Shift, modifiers,
 * silent keys and hand-over covered. The play helper feeds written steps through keyPressed and
 * keyReleased, passing each returned state to the next call, and the cases compare the qr text at
 * the end. A case that needs a repeat flag or a held modifier calls those functions itself between
 * two runs of play.
 */
import { describe, expect, it } from 'vitest'
import { emptyCapture, keyPressed, keyReleased, takeCode, type KeyCapture } from './keyCapture'

// A step is "v:key" (key down, its value), "^:key" (key up), or a bare key (down and up at once:
// the value a key's release reports, as when Shift was tapped before it).
function play(steps: string[], state: KeyCapture = emptyCapture()): KeyCapture {
  // Each prefix is two characters long, so slice(2) leaves the key: "^:Shift" releases Shift. A
  // bare key is pressed first and then released.
  for (const step of steps) {
    if (step.startsWith('v:')) state = keyPressed(state, step.slice(2))
    else if (step.startsWith('^:')) state = keyReleased(state, step.slice(2))
    else state = keyReleased(keyPressed(state, step), step)
  }
  return state
}

/** A capital as a gun types it: Shift down, the letter down and up (reporting the capital), Shift up. */
const capital = (letter: string) => ['v:Shift', `v:${letter}`, `^:${letter}`, '^:Shift']

describe('collecting the keys of a code', () => {
  // A Shift tapped alone carries over to the next character, so Shift, a, b gives "Ab". One
  // released after a letter typed under it must not: capital('A') then b gives "Ab", not "AB".
  it.each([
    ['plain keys', ['a', 'b', '1'], 'ab1'],
    ['Shift tapped, then a letter', ['Shift', 'a'], 'A'],
    ['Shift tapped twice, then a letter', ['Shift', 'Shift', 'a'], 'A'],
    ['only the key after the Shift', ['Shift', 'a', 'b'], 'Ab'],
    ['Shift released with no press seen', ['^:Shift', 'a'], 'A'],
    ['a capital with Shift held over it', [...capital('A'), 'b', 'c', '1', '2', '3'], 'Abc123'],
    ['capitals side by side under one Shift', ['v:Shift', 'v:K', '^:K', 'v:Z', '^:Z', '^:Shift', 't', '2'], 'KZt2'],
    ['capitals side by side, a Shift each', [...capital('K'), ...capital('Z'), 't'], 'KZt'],
    ['the mixed-case demo code', ['M', 'q', 'R', '7', 'x', 'K', 'Z', 't', '2', 'W'].flatMap((k) => (/[A-Z]/.test(k) ? capital(k) : [k])), 'MqR7xKZt2W'],
    ['a key with no character is no part of it', ['a', 'Backspace', 'b'], 'ab'],
    ['a gun with a Tab before and after the code', ['Tab', 'a', 'b', '1', 'Tab'], 'ab1'],
    ['keys that type nothing', ['CapsLock', 'a', 'ArrowLeft', 'Control', 'F5', 'Escape', 'b', 'Alt', 'Meta', 'Delete'], 'ab'],
    ['a Shift waits past a key that types nothing', ['Shift', 'Tab', 'a'], 'A'],
    ['a character beyond the keyboard counts once', ['a', 'é', '😀'], 'aé😀'],
    ['the characters a path splits on or cuts short', ['a', '/', 'b', '?', 'c', '#', 'd', '%', 'e', ' ', 'f', '.', '.'], 'a/b?c#d%e f..'],
    ['"ñ" and accents, and Shift over them', ['ñ', 'a', 'n', 'd', 'ú', 'Shift', 'ñ', ...capital('Á')], 'ñandúÑÁ'],
    ['Enter is never part of a code', ['a', 'Enter', 'b'], 'ab'],
    ['a Shift before Enter still upper-cases the key after it', ['Shift', 'Enter', 'a'], 'A'],
    ['a letter already in capitals stays one', ['Shift', 'B'], 'B'],
  ])('%s', (_name, steps, code) => {
    expect(play(steps).qr).toBe(code)
  })

  it.each([
    ['Control', { ctrlKey: true }],
    ['Alt', { altKey: true }],
    ['Meta', { metaKey: true }],
  ])('a key released with %s held is a shortcut, not part of the code', (_name, held) => {
    // Only the release of v carries the modifier. Were it counted, the result would be "avb".
    let state = play(['a'])
    state = keyReleased(state, 'v', held)
    state = play(['b'], state)
    expect(state.qr).toBe('ab')
  })

  // If the repeat counted as a new press, releasing Shift would look like a tap and b would come
  // out as "B".
  it('ignores the repeats of a held Shift', () => {
    let state = play(['v:Shift', 'v:A', '^:A'])
    state = keyPressed(state, 'Shift', true)
    state = play(['^:Shift', 'b'], state)
    expect(state.qr).toBe('Ab')
  })

  // The Shift tapped after "ab" outlives the emptied code, so c typed next gives "C".
  it('hands the code on and starts again, a pending Shift still pending', () => {
    const { code, state } = takeCode(play(['a', 'b', 'Shift']))
    expect(code).toBe('ab')
    expect(state.qr).toBe('')
    expect(play(['c'], state).qr).toBe('C')
  })
})
