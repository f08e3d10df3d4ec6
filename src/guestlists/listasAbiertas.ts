import { computed, markRaw, ref, type Ref } from 'vue'
import { acceptHMRUpdate, defineStore, getActivePinia } from 'pinia'
import { fieldAccess } from '@/core/fieldPath'
import { operations, type NewGuestPayload } from '@/core/operations'
import { run, type Operation } from '@/core/runner'
import type { FieldValue } from '@/core/form'
import { newestOnly } from '@/core/newestOnly'
import { isSet, textOf } from '@/core/values'
import type { PromoterData, ServiceData } from '@/core/records'
import { notify } from '@/platform/ui'
import { log } from '@/platform/log'
import { useBusinessStore } from '@/selection/business'

export type { NewGuestPayload } from '@/core/operations'

export type Choice = string | number

export interface OptionRecord {
  [field: string]: unknown
  label: string
  value: Choice
}

export interface ListasAbiertasState {
  promotors: OptionRecord[]
  services: OptionRecord[]
  promoter: Choice | null
  service: Choice | null
  /** The event whose promoters `promotors` holds; null while they are on their way or failed to come. */
  promotorsFor: Choice | null
  /** The event whose services `services` holds; likewise. */
  servicesFor: Choice | null
}

const DIGITS = /^[0-9]+$/

/** Only promoters with a plain numeric id can take guests; the others are not offered. */
export function toPromoterOptions(records: PromoterData[]): OptionRecord[] {
  return records
    .filter((record) => DIGITS.test(textOf(record.id_promoter)))
    .map((record) => ({ ...record, label: textOf(record.promoter), value: record.id_promoter as Choice }))
}

export function toServiceOptions(records: ServiceData[]): OptionRecord[] {
  return records.map((record) => ({ ...record, label: textOf(record.service_title_es), value: record.id as Choice }))
}

export interface NewGuestForm {
  quality: number
  girls: number
  boys: number
  promoter: Choice
  service: Choice
}

/** A walk-in always goes on one service and counts as already paid. */
export function newGuestPayload(form: NewGuestForm): NewGuestPayload {
  return {
    'pay-status': 5,
    num_services: 1,
    quality: form.quality,
    service: form.service,
    promoter: form.promoter,
    boys: form.boys,
    girls: form.girls,
    assistance: form.boys + form.girls,
  }
}

/**
 * A choice kept from before survives new lists only while they still offer it; otherwise a walk-in
 * would be added under a promoter or service of the event chosen earlier.
 */
function keptIn(list: OptionRecord[], choice: Choice | null): Choice | null {
  if (!isSet(choice)) return choice
  // Told apart by their text, as the service writes an id as a number one time and as text the next;
  // a choice that is no text at all is never taken for another.
  const wanted = textOf(choice)
  const offered = wanted === '' ? undefined : list.find((option) => textOf(option.value) === wanted)
  return offered ? offered.value : null
}

export const useListasAbiertasStore = defineStore('ListasAbiertas', () => {
  const promotors = ref<OptionRecord[]>([])
  const services = ref<OptionRecord[]>([])
  const promoter = ref<Choice | null>(null)
  const service = ref<Choice | null>(null)
  const promotorsFor = ref<Choice | null>(null)
  const servicesFor = ref<Choice | null>(null)

  const getPromotors = computed(() => promotors.value)
  const getServices = computed(() => services.value)
  /** Both lists are those of the chosen event, so a walk-in can go on them. */
  const isReady = computed(() => {
    const eventId = useBusinessStore().eventId
    return isSet(eventId) && promotorsFor.value === eventId && servicesFor.value === eventId
  })

  function setPromotors(list: OptionRecord[]): void {
    promotors.value = markRaw(list)
    promoter.value = keptIn(list, promoter.value)
  }
  function setServices(list: OptionRecord[]): void {
    services.value = markRaw(list)
    service.value = keptIn(list, service.value)
  }
  const pinia = getActivePinia()
  const { getField, updateField } = fieldAccess(() => pinia?.state.value.ListasAbiertas as ListasAbiertasState)

  /**
   * How one of the two lists is fetched. Only the newest request may replace it: a late reply from an
   * earlier opening (another event, perhaps) must not put that event's list back. And another event's
   * list is never offered for this one, not even while its own is on its way or failed to come: a
   * walk-in would land on the other event's list. The choice stays until the new list says whether it
   * still offers it.
   */
  function eventList<R>(
    op: Operation<{ eventId: FieldValue }, R[]>,
    list: Ref<OptionRecord[]>,
    listFor: Ref<Choice | null>,
    replace: (records: R[]) => void,
  ): { fetch: () => Promise<void>; supersede: () => void } {
    const requests = newestOnly()
    const fetch = async () => {
      const current = requests.begin()
      const eventId = useBusinessStore().eventId
      if (listFor.value !== eventId) {
        list.value = markRaw([])
        listFor.value = null
      }
      const outcome = await run(op, { eventId }, { current })
      if (outcome.ok) {
        replace(outcome.data)
        listFor.value = eventId
      }
    }
    return { fetch, supersede: requests.supersede }
  }

  const promotorsList = eventList(operations.GET_PROMOTORS, promotors, promotorsFor, (records) => setPromotors(toPromoterOptions(records)))
  const servicesList = eventList(operations.GET_SERVICES, services, servicesFor, (records) => setServices(toServiceOptions(records)))
  const GET_PROMOTORS = promotorsList.fetch
  const GET_SERVICES = servicesList.fetch

  /** Signing out leaves no promoter's e-mail on the phone: the lists and the choice go, replies on their way too. */
  function resetLists(): void {
    promotorsList.supersede()
    servicesList.supersede()
    promotors.value = markRaw([])
    services.value = markRaw([])
    promoter.value = null
    service.value = null
    promotorsFor.value = null
    servicesFor.value = null
  }

  async function NEW_GUEST(payload: NewGuestPayload): Promise<void> {
    log.info('NEW_GUEST', payload)
    const outcome = await run(operations.NEW_GUEST, payload)
    if (outcome.ok) {
      notify('Invitado añadido', 'positive')
      log.info('SAVE_ASSISTENTS', outcome.reply.result)
    }
  }

  return {
    promotors,
    services,
    promoter,
    service,
    promotorsFor,
    servicesFor,
    isReady,
    getPromotors,
    getServices,
    setPromotors,
    setServices,
    getField,
    updateField,
    resetLists,
    GET_PROMOTORS,
    GET_SERVICES,
    NEW_GUEST,
  }
}, {
  // The layout asks for the promoters and services each time it opens: a full storage may leave them out.
  refetchable: ['promotors', 'services', 'promotorsFor', 'servicesFor'],
})

// An edit to this file replaces the store in a running dev server instead of reloading the page.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useListasAbiertasStore, import.meta.hot))
