import { computed, markRaw, ref } from 'vue'
import { acceptHMRUpdate, defineStore, getActivePinia } from 'pinia'
import { fieldAccess } from '@/core/fieldPath'
import { operations } from '@/core/operations'
import { run } from '@/core/runner'
import { newestOnly } from '@/core/newestOnly'
import { notify } from '@/platform/ui'
import { log } from '@/platform/log'
import { useBusinessStore } from '@/selection/business'
import type { EditingRecord, GuestRecord } from './types'

export type { EditingRecord, GuestRecord } from './types'

export interface ListasCerradasState {
  clients: GuestRecord[]
  client: GuestRecord
}

function noGuest(): GuestRecord {
  return { id: null }
}

export interface SearchOptions {
  /** Asked when the reply arrives: false when the caller has moved on (another text, the screen left). */
  current?(): boolean
}

export const useListasCerradasStore = defineStore('ListasCerradas', () => {
  const clients = ref<GuestRecord[]>([])
  const client = ref<GuestRecord>(noGuest())

  const getClients = computed(() => clients.value)

  function setClients(list: GuestRecord[]): void {
    clients.value = markRaw(list)
  }
  function setClient(record: GuestRecord): void {
    client.value = record
  }
  const pinia = getActivePinia()
  const { getField, updateField } = fieldAccess(() => pinia?.state.value.ListasCerradas as ListasCerradasState)

  // Replies are taken only for the newest search: an older one answered late must not replace the
  // list of a newer search, nor refill a list that was emptied after it went out.
  const searches = newestOnly()
  // Likewise only the newest look-up by ticket may become `client`, or a late reply would put one
  // guest's counts on the card of the next ticket.
  const lookups = newestOnly()

  function CLEAR_CLOSE_LIST(): void {
    searches.supersede()
    setClients([])
  }

  /** Signing out leaves no guest on the phone: the search results and the guest of the card go. */
  function resetGuests(): void {
    CLEAR_CLOSE_LIST()
    lookups.supersede()
    setClient(noGuest())
  }

  async function GET_CLOSE_LIST(name: string, options: SearchOptions = {}): Promise<void> {
    const newest = searches.begin()
    const eventId = useBusinessStore().eventId
    const current = () => newest() && (options.current?.() ?? true)
    const outcome = await run(operations.GET_CLOSE_LIST, { eventId, name }, { current })
    if (outcome.ok) setClients(outcome.data)
  }

  async function GET_CLIENT_BY_QR(qrcode: string): Promise<void> {
    const current = lookups.begin()
    setClient(noGuest())
    const eventId = useBusinessStore().eventId
    const outcome = await run(operations.GET_CLIENT_BY_QR, { eventId, qrcode }, { current })
    const found = outcome.ok ? outcome.data[0] : undefined
    if (found) setClient(found)
  }

  /** Saves one guest's counts, quality and note; true when the service accepted them. */
  async function SAVE_ASSISTENT({ assistent }: { assistent: EditingRecord }): Promise<boolean> {
    const { meta, clubnote, quality, boys, girls } = assistent
    const outcome = await run(operations.SAVE_ASSISTENT, { meta, comments: clubnote, quality, boys, girls })
    if (outcome.ok) {
      notify('Asistente modificado', 'positive')
      log.info('SAVE_ASSISTENTS')
    }
    return outcome.ok
  }

  return { clients, client, getClients, setClients, setClient, resetGuests, getField, updateField, CLEAR_CLOSE_LIST, GET_CLOSE_LIST, GET_CLIENT_BY_QR, SAVE_ASSISTENT }
}, {
  // A search and a ticket's guest are asked for again: a full storage may leave them out.
  refetchable: ['clients', 'client'],
})

// An edit to this file replaces the store in a running dev server instead of reloading the page.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useListasCerradasStore, import.meta.hot))
