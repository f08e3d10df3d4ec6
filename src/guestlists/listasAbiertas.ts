import { computed, markRaw, ref } from 'vue'
import { defineStore } from 'pinia'
import { getField as readPath, updateField as writePath } from '@/core/fieldPath'

export type OptionRecord = Record<string, unknown> & { label: string; value: unknown }

export const useListasAbiertasStore = defineStore('ListasAbiertas', () => {
  const promotors = ref<OptionRecord[]>([])
  const services = ref<OptionRecord[]>([])
  const promoter = ref<unknown>(null)
  const service = ref<unknown>(null)

  const getPromotors = computed(() => promotors.value)
  const getServices = computed(() => services.value)

  function setPromotors(list: OptionRecord[]): void {
    promotors.value = markRaw(list)
  }
  function setServices(list: OptionRecord[]): void {
    services.value = markRaw(list)
  }
  function getField(path: string): unknown {
    return readPath(useListasAbiertasStore().$state, path)
  }
  function updateField(path: string, value: unknown): void {
    writePath(useListasAbiertasStore().$state, path, value)
  }

  return { promotors, services, promoter, service, getPromotors, getServices, setPromotors, setServices, getField, updateField }
})
