import { computed, markRaw, ref } from 'vue'
import { defineStore, getActivePinia } from 'pinia'
import { fieldAccess } from '@/core/fieldPath'
import { operations, run, type NewGuestPayload } from '@/core/operations'
import { notify } from '@/platform/ui'
import { log } from '@/platform/log'
import { useBusinessStore } from '@/selection/business'

export type { NewGuestPayload } from '@/core/operations'

export type Choice = string | number

export type OptionRecord = Record<string, unknown> & { label: string; value: Choice }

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

type Raw = Record<string, unknown>

const DIGITS = /^[0-9]+$/

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Only promoters with a plain numeric id can take guests; the others are not offered. */
export function toPromoterOptions(records: Raw[]): OptionRecord[] {
  return records
    .filter((record) => DIGITS.test(text(record.id_promoter)))
    .map((record) => ({ ...record, label: text(record.promoter), value: record.id_promoter as Choice }))
}

export function toServiceOptions(records: Raw[]): OptionRecord[] {
  return records.map((record) => ({ ...record, label: text(record.service_title_es), value: record.id as Choice }))
}

export function isChosen(choice: Choice | null | undefined): choice is Choice {
  return choice !== null && choice !== undefined && choice !== ''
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
  if (!isChosen(choice)) return choice
  const offered = list.find((option) => String(option.value) === String(choice))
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
    return isChosen(eventId) && promotorsFor.value === eventId && servicesFor.value === eventId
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

  // Only the newest request of each list may replace it: a late reply from an earlier opening (another
  // event, perhaps) must not put that event's promoters or services back.
  let promoterRequests = 0
  let serviceRequests = 0

  // Another event's lists are never offered for this one, not even while its own are on their way
  // or failed to come: a walk-in would land on the other event's list. The choices stay until the
  // new lists say whether they still offer them.
  async function GET_PROMOTORS(): Promise<void> {
    const mine = ++promoterRequests
    const eventId = useBusinessStore().eventId
    if (promotorsFor.value !== eventId) {
      promotors.value = markRaw([])
      promotorsFor.value = null
    }
    const outcome = await run(operations.GET_PROMOTORS, { eventId }, { current: () => mine === promoterRequests })
    if (outcome.ok) {
      setPromotors(toPromoterOptions(outcome.data))
      promotorsFor.value = eventId
    }
  }

  async function GET_SERVICES(): Promise<void> {
    const mine = ++serviceRequests
    const eventId = useBusinessStore().eventId
    if (servicesFor.value !== eventId) {
      services.value = markRaw([])
      servicesFor.value = null
    }
    const outcome = await run(operations.GET_SERVICES, { eventId }, { current: () => mine === serviceRequests })
    if (outcome.ok) {
      setServices(toServiceOptions(outcome.data))
      servicesFor.value = eventId
    }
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
    GET_PROMOTORS,
    GET_SERVICES,
    NEW_GUEST,
  }
})
