import { log } from '@/platform/log'
import { dialog } from '@/platform/ui'
import { describeFailure, type Reply } from './http'
import { textOf } from './values'

export const EXPIRED_TOKEN_MESSAGE = 'invalid or expired login token'
export const SERVER_ERROR_MESSAGE = 'There was an error with the server'

export interface ErrorHandlerHooks {
  logout(): void
  /** Runs before any service-reported failure is looked at (the event selection clears itself). */
  beforeError?(): void
  /** Runs once the last open dialog of the refusals reported so far has been closed. */
  afterRefusals?(): void
}

/** The shared reporter of service failures. It keeps no state of its own. */
export class ErrorHandler {
  // How many refusal dialogs are still on screen: what follows a refusal waits for the last of them.
  private openRefusals = 0

  constructor(private readonly hooks: ErrorHandlerHooks) {}

  dialog(options: { title: string; message: string }): void {
    void dialog({ title: options.title, message: options.message })
  }

  /** A transport failure: its own text goes to the log only, never to the screen. */
  basic(failure: unknown, context = 'Service call failed'): void {
    log.error(context, describeFailure(failure))
    this.dialog({ title: 'Error', message: SERVER_ERROR_MESSAGE })
  }

  /** The service no longer accepts the sign-in: the choice is cleared and the device signed out, quietly. */
  expired(): void {
    this.hooks.beforeError?.()
    this.hooks.logout()
  }

  /**
   * A reply whose envelope reports failure. A request that carried no sign-in (signing in itself)
   * cannot have lost one: the expiry words are then the service's refusal like any other, shown to
   * the person on the sign-in form rather than swallowed by a sign-out of nobody.
   */
  error(reply: Reply, options: { signedIn?: boolean } = {}): void {
    const envelope = reply?.result
    const message = envelope?.message
    if (message === EXPIRED_TOKEN_MESSAGE && options.signedIn !== false) {
      this.expired()
      return
    }
    this.hooks.beforeError?.()
    log.error('Service refused the request', envelope)
    this.openRefusals++
    void dialog({ title: 'Error', message: textOf(message) }).finally(() => {
      if (--this.openRefusals > 0) return
      try {
        this.hooks.afterRefusals?.()
      } catch (err) {
        log.error('Could not move on after a refusal', err)
      }
    })
  }
}
