import { log } from './log'

// Errors no screen caught (a timer's callback, a promise nobody awaited) go through the masking
// log like any other line. The browser's own report of them is left alone (no preventDefault):
// devtools and the browser tests still see them as uncaught.
export function watchPageErrors(target: Pick<Window, 'addEventListener'>): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    log.error('Uncaught error', event.error ?? event.message)
  })
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log.error('Unhandled rejection', event.reason)
  })
}
