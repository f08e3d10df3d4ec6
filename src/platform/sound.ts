// Hearing an outcome: the tones are made at run time with the Web Audio API, no sound files. A
// browser keeps an audio context suspended until the person has touched the page, so the context
// is woken on the first tap or key press after `primeSound`, long before the first reply comes.
import { log } from './log'

/** A rising pair says yes; a low pair says no (or nothing heard back). */
export type TonePair = 'rising' | 'low'

/** The two notes of each pair, in hertz, in the order they sound. */
export const TONES: Readonly<Record<TonePair, readonly [number, number]>> = {
  rising: [880, 1320],
  low: [330, 220],
}

const NOTE_S = 0.11
const GAP_S = 0.03
const LOUDNESS = 0.25

type AudioContextClass = typeof AudioContext

let context: AudioContext | undefined
let unavailable = false

function audioContextClass(): AudioContextClass | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass }
  return w.AudioContext ?? w.webkitAudioContext
}

function audio(): AudioContext | undefined {
  if (context || unavailable) return context
  const Context = audioContextClass()
  if (!Context) {
    unavailable = true
    log.info('This browser has no Web Audio: outcomes are not sounded')
    return undefined
  }
  try {
    context = new Context()
  } catch (err) {
    unavailable = true
    log.error('Could not open the audio output', err)
  }
  return context
}

function wake(ctx: AudioContext): void {
  if (ctx.state !== 'suspended') return
  ctx.resume().catch((err: unknown) => log.error('Could not wake the audio output', err))
}

let primed = false

function onGesture(): void {
  const ctx = audio()
  if (!ctx) return stopListening()
  wake(ctx)
  if (ctx.state === 'running') stopListening()
}

const GESTURES = ['pointerdown', 'keydown'] as const

function stopListening(): void {
  for (const type of GESTURES) window.removeEventListener(type, onGesture, true)
}

/** Gets the audio ready to sound on the next tap or key press. Calling it again does nothing. */
export function primeSound(): void {
  if (primed || typeof window === 'undefined') return
  primed = true
  for (const type of GESTURES) window.addEventListener(type, onGesture, true)
}

/** Sounds a pair of short tones; where there is no audio it stays quiet. */
export function playTones(pair: TonePair): void {
  const ctx = audio()
  if (!ctx) return
  try {
    wake(ctx)
    const begin = ctx.currentTime
    TONES[pair].forEach((frequency, i) => {
      const start = begin + i * (NOTE_S + GAP_S)
      const oscillator = ctx.createOscillator()
      const gain = ctx.createGain()
      oscillator.type = 'sine'
      oscillator.frequency.value = frequency
      // A short rise and fall: a note cut off square clicks.
      gain.gain.setValueAtTime(0.0001, start)
      gain.gain.exponentialRampToValueAtTime(LOUDNESS, start + 0.01)
      gain.gain.exponentialRampToValueAtTime(0.0001, start + NOTE_S)
      oscillator.connect(gain)
      gain.connect(ctx.destination)
      oscillator.start(start)
      oscillator.stop(start + NOTE_S + 0.01)
    })
  } catch (err) {
    log.error('Could not sound the outcome', err)
  }
}

/** For tests: forgets the audio output and the first-gesture listeners. */
export function resetSound(): void {
  if (typeof window !== 'undefined') stopListening()
  context = undefined
  unavailable = false
  primed = false
}
