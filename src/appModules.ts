// What core needs of the features, handed to it where the app is put together: the modules the
// store makes (and persists) and the reset every service-reported failure runs first.
import type { Pinia } from 'pinia'
import type { ModuleDefinition } from '@/core/store'
import type { SignOutReason } from '@/core/root'
import { isSet } from '@/core/values'
import { currentPath, navigate } from '@/core/navigation'
import { useBusinessStore } from '@/selection/business'
import { useListasCerradasStore } from '@/guestlists/listasCerradas'
import { useListasAbiertasStore } from '@/guestlists/listasAbiertas'
import { useCounterStore } from '@/capacity/counter'

export const appModules: readonly ModuleDefinition[] = [useBusinessStore, useListasCerradasStore, useListasAbiertasStore, useCounterStore]

/** Every service-reported failure leaves no event chosen. */
export function beforeError(pinia: Pinia): void {
  useBusinessStore(pinia).RESET_EVENT()
}

/** The pages that work on the chosen event: the event layout's and the two camera pages. */
export function isEventPage(path: string | null): boolean {
  return path !== null && (path === '/event' || path.startsWith('/event/') || path === '/scan' || path === '/scan-cancel')
}

/**
 * A refusal has cleared the chosen event. An event page left open would go on sending requests for
 * no event and refusing what the door person chose, so once its dialogs are read the door goes to
 * the selection screen.
 */
export function afterRefusals(pinia: Pinia): void {
  if (isSet(useBusinessStore(pinia).eventId)) return
  if (isEventPage(currentPath())) navigate('/', { replace: true })
}

/**
 * Sign-out clears every guest's data: the last ticket, the closed list's guests, the open list's
 * promoters and services. The door's history goes too when the door person signs out; a sign-in the
 * service let expire keeps it, since the same person signs in again and the night goes on.
 */
export function afterSignOut(pinia: Pinia, reason: SignOutReason): void {
  const business = useBusinessStore(pinia)
  business.resetClientQr()
  if (reason === 'user') business.resetHistory()
  useListasCerradasStore(pinia).resetGuests()
  useListasAbiertasStore(pinia).resetLists()
}

/** Another account's door person must not read what this one let in. */
export function afterAccountChange(pinia: Pinia): void {
  useBusinessStore(pinia).resetHistory()
}
