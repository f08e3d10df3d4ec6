import { computed, markRaw, ref } from 'vue'
import { defineStore, getActivePinia } from 'pinia'
import { fieldAccess } from '@/core/fieldPath'

export type OptionRecord = Record<string, unknown> & { label: string; value: string | number }

export interface ListasAbiertasState {
  promotors: OptionRecord[]
  services: OptionRecord[]
  promoter: string | number | null
  service: string | number | null
}

export const useListasAbiertasStore = defineStore('ListasAbiertas', () => {
  const promotors = ref<OptionRecord[]>([])
  const services = ref<OptionRecord[]>([])
  const promoter = ref<string | number | null>(null)
  const service = ref<string | number | null>(null)

  const getPromotors = computed(() => promotors.value)
  const getServices = computed(() => services.value)

  function setPromotors(list: OptionRecord[]): void {
    promotors.value = markRaw(list)
  }
  function setServices(list: OptionRecord[]): void {
    services.value = markRaw(list)
  }
  const pinia = getActivePinia()
  const { getField, updateField } = fieldAccess(() => pinia?.state.value.ListasAbiertas as ListasAbiertasState)

  return { promotors, services, promoter, service, getPromotors, getServices, setPromotors, setServices, getField, updateField }
})
