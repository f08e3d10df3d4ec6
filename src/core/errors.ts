import { log } from '@/platform/log'
import { dialog } from '@/platform/ui'
import { describeFailure, type Reply } from './http'

export const EXPIRED_TOKEN_MESSAGE = 'invalid or expired login token'
export const SERVER_ERROR_MESSAGE = 'There was an error with the server'

export interface ErrorHandlerHooks {
  logout(): void
  /** Runs before any service-reported failure is looked at (the event selection clears itself). */
  beforeError?(): void
}

/** The shared reporter of service failures. It keeps no state of its own. */
export class ErrorHandler {
  constructor(private readonly hooks: ErrorHandlerHooks) {}

  dialog(options: { title: string; message: string }): void {
    void dialog({ title: options.title, message: options.message })
  }

  /** A transport failure: its own text goes to the log only, never to the screen. */
  basic(failure: unknown, context = 'Service call failed'): void {
    log.error(context, describeFailure(failure))
    this.dialog({ title: 'Error', message: SERVER_ERROR_MESSAGE })
  }

  /** A reply whose envelope reports failure. */
  error(reply: Reply): void {
    this.hooks.beforeError?.()
    const envelope = reply?.result
    const message = envelope?.message
    if (message === EXPIRED_TOKEN_MESSAGE) {
      this.hooks.logout()
      return
    }
    log.error('Service refused the request', envelope)
    this.dialog({ title: 'Error', message: typeof message === 'string' ? message : String(message ?? '') })
  }
}

// One instance, made with the store; the store hands it the sign-out and the event reset, so this
// module knows neither.
let hooks: ErrorHandlerHooks = { logout: () => {} }
let instance: ErrorHandler | null = null

export function configureErrorHandler(value: ErrorHandlerHooks): ErrorHandler {
  hooks = value
  instance = new ErrorHandler({ logout: () => hooks.logout(), beforeError: () => hooks.beforeError?.() })
  return instance
}

export function errorHandler(): ErrorHandler {
  instance ??= new ErrorHandler({ logout: () => hooks.logout(), beforeError: () => hooks.beforeError?.() })
  return instance
}
