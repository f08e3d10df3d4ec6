/*
 * Checks the outcome tones without making a sound. A fake AudioContext put on `window` records the
 * frequencies started, the contexts built and the wake-ups asked for. The sound module looks the
 * class up when it first needs audio and then keeps the context, so it is reset before each test,
 * and a fake has to be in place before the first tone or tap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { clearLog, logLines } from './log'
import { playTones, primeSound, resetSound, TONES } from './sound'

/** A Web Audio stand-in that keeps the frequency of every note started and how often it was woken. */
function fakeAudio(state: 'suspended' | 'running' = 'suspended') {
  const heard: number[] = []
  const made = { contexts: 0, resumes: 0 }
  // The ramp methods do nothing, so `value` stays as assigned, and that is what `start` records.
  const param = () => ({ value: 0, setValueAtTime() {}, exponentialRampToValueAtTime() {} })
  class FakeAudioContext {
    state = state
    currentTime = 0
    destination = {}
    constructor() {
      made.contexts++
    }
    resume() {
      made.resumes++
      // Running before the promise settles: `onGesture` looks at the state right after waking, so
      // the first tap already removes the listeners.
      this.state = 'running'
      return Promise.resolve()
    }
    createGain() {
      return { gain: param(), connect() {} }
    }
    createOscillator() {
      const frequency = param()
      return { frequency, type: '', connect() {}, start: () => heard.push(frequency.value), stop() {} }
    }
  }
  // Configurable, or the `delete` after each test would fail.
  Object.defineProperty(window, 'AudioContext', { configurable: true, writable: true, value: FakeAudioContext })
  return { heard, made }
}

beforeEach(() => {
  resetSound()
  clearLog()
})

afterEach(() => {
  delete (window as { AudioContext?: unknown }).AudioContext
})

describe('outcome tones', () => {
  it.each([
    ['rising', (a: number, b: number) => b > a],
    ['low', (a: number, b: number) => b <= a],
  ] as const)('a %s pair sounds two notes in that direction', (pair, direction) => {
    const { heard } = fakeAudio('running')
    playTones(pair)
    expect(heard).toEqual([...TONES[pair]])
    expect(direction(heard[0], heard[1])).toBe(true)
  })

  it('says yes higher than either note of no', () => {
    // The lower note of yes is 880 Hz, the higher note of no 330 Hz.
    expect(Math.min(...TONES.rising)).toBeGreaterThan(Math.max(...TONES.low))
  })

  it('wakes the audio on the first tap and stops listening once it runs', () => {
    const { made } = fakeAudio()
    primeSound()
    // The second call stops at the `primed` flag, and neither call opens a context before a
    // gesture.
    primeSound()
    expect(made.contexts).toBe(0)
    window.dispatchEvent(new Event('pointerdown'))
    expect(made).toEqual({ contexts: 1, resumes: 1 })
    window.dispatchEvent(new Event('keydown'))
    expect(made).toEqual({ contexts: 1, resumes: 1 })
  })

  it('stays quiet without Web Audio and says so once', () => {
    playTones('rising')
    playTones('low')
    // The first call marks the audio unavailable; the second returns on that mark without logging.
    expect(logLines().filter((l) => l.includes('no Web Audio'))).toHaveLength(1)
  })

  it('logs a refusal of the audio output and goes on', () => {
    Object.defineProperty(window, 'AudioContext', {
      configurable: true,
      writable: true,
      value: class {
        constructor() {
          throw new Error('not allowed')
        }
      },
    })
    expect(() => playTones('rising')).not.toThrow()
    expect(logLines().some((l) => l.includes('Could not open the audio output'))).toBe(true)
  })
})
