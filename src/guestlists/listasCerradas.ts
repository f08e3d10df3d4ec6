import { computed, markRaw, ref } from 'vue'
import { defineStore } from 'pinia'
import { getField as readPath, updateField as writePath } from '@/core/fieldPath'

export type GuestRecord = Record<string, unknown> & { id: string | null }

export const useListasCerradasStore = defineStore('ListasCerradas', () => {
  const clients = ref<GuestRecord[]>([])
  const client = ref<GuestRecord>({ id: null })

  const getClients = computed(() => clients.value)

  function setClients(list: GuestRecord[]): void {
    clients.value = markRaw(list)
  }
  function setClient(record: GuestRecord): void {
    client.value = record
  }
  function getField(path: string): unknown {
    return readPath(useListasCerradasStore().$state, path)
  }
  function updateField(path: string, value: unknown): void {
    writePath(useListasCerradasStore().$state, path, value)
  }

  return { clients, client, getClients, setClients, setClient, getField, updateField }
})
