import type { Router } from 'vue-router'
import type { KeyValueStore } from '@/platform/storage'
import type { HttpClient } from './http'
import type { ErrorHandler } from './errors'

/**
 * Who ended the sign-in: the door person ("Cerrar Sesión"), or the service, which no longer accepts
 * it. After the second the same person signs in again and carries on with the night.
 */
export type SignOutReason = 'user' | 'expired'

/** What store operations use of the router: they move to a page and read the one on screen. */
export type AppRouter = Pick<Router, 'push' | 'replace' | 'currentRoute'>

/**
 * Everything core reaches of the app as it was put together: the HTTP client, the router, the
 * store's sign-in and the hooks the features hand in. main.ts binds it once, before anything is
 * drawn; each test binds a fresh one of its own, so no test runs on what another one set up.
 */
export interface AppContext {
  /** The one client every service operation posts through. */
  readonly http: HttpClient
  /** Where store operations navigate (entering an event, after a declined cancellation, after a
   *  refusal); none in a test without screens. Sign-in and sign-out are the root view's to follow. */
  readonly router: AppRouter | null
  /** The login token the inner paths carry, as the root store holds it now. */
  token(): string | null
  /** The shared reporter of service failures, wired to the sign-out and the features' hooks. */
  readonly errors: Pick<ErrorHandler, 'basic' | 'error' | 'expired'>
  /** The device storage the store was made with; records kept beside the app's own go there too. */
  readonly storage: KeyValueStore
  /** Another account has signed in on this device: its event, lists and totals go back to their defaults. */
  accountChanged(): void
  /** Signing out leaves no guest's data on the phone. */
  signedOut(reason: SignOutReason): void
}

let bound: AppContext | null = null

/** Binds the app's context; a second binding replaces every part of the first. */
export function bindAppContext(context: AppContext): void {
  bound = context
}

/** The context bound; an error that says so when none is. */
export function appContext(): AppContext {
  if (!bound) throw new Error('no app context bound: the app binds one as it starts (main.ts), and every test before it runs (test-setup.ts)')
  return bound
}
