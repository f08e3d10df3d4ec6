import { computed, markRaw, ref } from 'vue'
import { defineStore } from 'pinia'
import { alert, loading } from '@/platform/ui'
import { log } from '@/platform/log'
import { getField as readPath, updateField as writePath } from '@/core/fieldPath'
import { post } from '@/core/gateway'
import { innerPath } from '@/core/form'
import { errorHandler } from '@/core/errors'
import { useRootStore } from '@/core/root'
import { useCounterStore } from '@/capacity/counter'

export type Identifier = string | number

export interface BusinessRecord {
  id: Identifier
  business_name: string
  label: string
  value: Identifier
  [extra: string]: unknown
}

export interface EventRecord {
  id: Identifier
  title: string
  date: string
  admin?: unknown
  label: string
  value: Identifier
  [extra: string]: unknown
}

type Raw = Record<string, unknown>

function records(data: unknown): Raw[] {
  return Array.isArray(data) ? data.filter((r): r is Raw => typeof r === 'object' && r !== null) : []
}

export function toBusinessOption(record: Raw): BusinessRecord {
  return { ...record, label: String(record.business_name ?? ''), value: record.id } as BusinessRecord
}

/** The event option carries the date on its own line in smaller type. */
export function toEventOption(record: Raw): EventRecord {
  return { ...record, label: `${String(record.title ?? '')} <br><small>${String(record.date ?? '')}</small>`, value: record.id } as EventRecord
}

export const useBusinessStore = defineStore('business', () => {
  const business = ref<BusinessRecord[]>([])
  const events = ref<EventRecord[]>([])
  const businessId = ref<Identifier | null>(null)
  const eventId = ref<Identifier | null>(null)
  const businessActive = ref<BusinessRecord | null>(null)
  const eventActive = ref<EventRecord | null>(null)

  const getBusiness = computed(() => business.value)
  const getEvents = computed(() => events.value)
  const isAdmin = computed(() => !!eventActive.value && eventActive.value.admin === '1')

  function getField(path: string): unknown {
    return readPath(useBusinessStore().$state, path)
  }
  function updateField(path: string, value: unknown): void {
    writePath(useBusinessStore().$state, path, value)
  }
  function setBusiness(list: BusinessRecord[]): void {
    business.value = markRaw(list)
  }
  function setEvents(list: EventRecord[]): void {
    events.value = markRaw(list)
  }
  function resetEvents(): void {
    eventId.value = null
    businessId.value = null
  }

  async function GET_BUSINESS(): Promise<void> {
    const { token } = useRootStore()
    loading.show()
    try {
      const reply = await post([
        ['request', 'get'],
        ['uri', innerPath`/qv/user/${token}/business-list`],
      ])
      if (reply.result.success === true) setBusiness(records(reply.result.data).map(toBusinessOption))
      else errorHandler().error(reply)
    } catch (failure) {
      log.error('Error getting business list', failure)
      errorHandler().basic(failure)
    } finally {
      loading.hide()
    }
  }

  async function GET_EVENTS(): Promise<void> {
    const { token } = useRootStore()
    const asked = businessId.value
    try {
      const reply = await post([
        ['request', 'get'],
        ['uri', innerPath`/qv/user/${token}/events-by-business/${asked}/filter-date`],
      ])
      // A reply for a business that is no longer the chosen one would show another venue's events.
      if (businessId.value !== asked) return
      if (reply.result.success === true) setEvents(records(reply.result.data).map(toEventOption))
      else alert('Ha ocurrido un error')
    } catch (failure) {
      log.error('Error getting events', failure)
      if (businessId.value === asked) alert('error')
    } finally {
      loading.hide()
    }
  }

  function RESET_EVENT(): void {
    resetEvents()
    useCounterStore().resetTotals()
  }

  return {
    business,
    events,
    businessId,
    eventId,
    businessActive,
    eventActive,
    getBusiness,
    getEvents,
    isAdmin,
    getField,
    updateField,
    setBusiness,
    setEvents,
    resetEvents,
    GET_BUSINESS,
    GET_EVENTS,
    RESET_EVENT,
  }
})
