// What core needs of the features, handed to it where the app is put together: the modules the
// store makes (and persists) and the reset every service-reported failure runs first.
import type { Pinia } from 'pinia'
import type { ModuleDefinition } from '@/core/store'
import { useBusinessStore } from '@/selection/business'
import { useListasCerradasStore } from '@/guestlists/listasCerradas'
import { useListasAbiertasStore } from '@/guestlists/listasAbiertas'
import { useCounterStore } from '@/capacity/counter'

export const appModules: readonly ModuleDefinition[] = [useBusinessStore, useListasCerradasStore, useListasAbiertasStore, useCounterStore]

/** Every service-reported failure leaves no event chosen. */
export function beforeError(pinia: Pinia): void {
  useBusinessStore(pinia).RESET_EVENT()
}
