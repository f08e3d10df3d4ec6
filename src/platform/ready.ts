import { log } from './log'

// Capacitor's bridge is in place by the time the document has been parsed, so
// a phone and a browser share one signal: DOMContentLoaded, or at once when
// the document is already past it.

let fired = false
let listening = false
let handlers: Array<() => void> = []

function run(handler: () => void): void {
  try {
    handler()
  } catch (error) {
    log.error('A ready handler failed:', error)
  }
}

function fire(): void {
  if (fired) return
  fired = true
  const waiting = handlers
  handlers = []
  waiting.forEach(run)
}

function watch(): void {
  if (fired || listening) return
  if (typeof document === 'undefined' || document.readyState !== 'loading') {
    fire()
    return
  }
  listening = true
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      listening = false
      fire()
    },
    { once: true },
  )
}

export function onReady(handler: () => void): void {
  watch()
  if (fired) run(handler)
  else handlers.push(handler)
}

export function whenReady(): Promise<void> {
  return new Promise((resolve) => onReady(resolve))
}

export function _resetReadyForTests(): void {
  fired = false
  listening = false
  handlers = []
}
