import { computed, markRaw, ref } from 'vue'
import { defineStore, getActivePinia } from 'pinia'
import { fieldAccess } from '@/core/fieldPath'

export type GuestRecord = Record<string, unknown> & { id: string | null }

export interface ListasCerradasState {
  clients: GuestRecord[]
  client: GuestRecord
}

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
  const pinia = getActivePinia()
  const { getField, updateField } = fieldAccess(() => pinia?.state.value.ListasCerradas as ListasCerradasState)

  return { clients, client, getClients, setClients, setClient, getField, updateField }
})
