import { describe, expect, it } from 'vitest'
import { emptyCapture, keyPressed, keyReleased, takeCode, type KeyCapture } from './keyCapture'

// A step is "v:key" (key down, its value), "^:key" (key up), or a bare key (down and up at once:
// the value a key's release reports, as when Shift was tapped before it).
function play(steps: string[], state: KeyCapture = emptyCapture()): KeyCapture {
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
    ['a key with no character, by its name', ['a', 'Backspace', 'b'], 'aBackspaceb'],
    ['a key name after a Shift, upper-cased whole', ['Shift', 'Tab'], 'TAB'],
    ['Enter is never part of a code', ['a', 'Enter', 'b'], 'ab'],
    ['a Shift before Enter still upper-cases the key after it', ['Shift', 'Enter', 'a'], 'A'],
    ['a letter already in capitals stays one', ['Shift', 'B'], 'B'],
  ])('%s', (_name, steps, code) => {
    expect(play(steps).qr).toBe(code)
  })

  it('ignores the repeats of a held Shift', () => {
    let state = play(['v:Shift', 'v:A', '^:A'])
    state = keyPressed(state, 'Shift', true)
    state = play(['^:Shift', 'b'], state)
    expect(state.qr).toBe('Ab')
  })

  it('hands the code on and starts again, a pending Shift still pending', () => {
    const { code, state } = takeCode(play(['a', 'b', 'Shift']))
    expect(code).toBe('ab')
    expect(state.qr).toBe('')
    expect(play(['c'], state).qr).toBe('C')
  })
})
