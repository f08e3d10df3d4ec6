import { computed, markRaw, ref } from 'vue'
import { acceptHMRUpdate, defineStore, getActivePinia } from 'pinia'
import { fieldAccess, type FieldAccess } from '@/core/fieldPath'
import { isSet, textOf } from '@/core/values'
import { operations } from '@/core/operations'
import { run } from '@/core/runner'
import { newestOnly } from '@/core/newestOnly'
import { useRootStore, withoutToken } from '@/core/root'
import { navigate } from '@/core/navigation'
import type { BusinessData, EventData, ValidationResult } from '@/core/records'
import { useCounterStore } from '@/capacity/counter'
import { ticketHalf } from '@/tickets/tickets'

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

export function toBusinessOption(record: BusinessData): BusinessRecord {
  return { ...record, label: textOf(record.business_name), value: record.id } as BusinessRecord
}

/** The event option carries the date on its own line in smaller type. */
export function toEventOption(record: EventData): EventRecord {
  return { ...record, label: `${textOf(record.title)} <br><small>${textOf(record.date)}</small>`, value: record.id } as EventRecord
}


export interface BusinessState {
  business: BusinessRecord[]
  events: EventRecord[]
  businessId: Identifier | null
  eventId: Identifier | null
  businessActive: BusinessRecord | null
  eventActive: EventRecord | null
  /** The business whose events `events` holds; null while they are on their way or failed to come. */
  eventsFor: Identifier | null
  /** The outcome of the last validation or cancellation (the ticket half keeps it). */
  clientQR: ValidationResult
}

export const useBusinessStore = defineStore('business', () => {
  const business = ref<BusinessRecord[]>([])
  const events = ref<EventRecord[]>([])
  const businessId = ref<Identifier | null>(null)
  const eventId = ref<Identifier | null>(null)
  const businessActive = ref<BusinessRecord | null>(null)
  const eventActive = ref<EventRecord | null>(null)
  const eventsFor = ref<Identifier | null>(null)

  const getBusiness = computed(() => business.value)
  const getEvents = computed(() => events.value)
  const isAdmin = computed(() => !!eventActive.value && eventActive.value.admin === '1')
  /** The chosen business's own events have arrived, so an event of it can be chosen. */
  const isEventsReady = computed(() => isSet(businessId.value) && eventsFor.value === businessId.value)

  const pinia = getActivePinia()
  const fields = fieldAccess(() => pinia?.state.value.business as BusinessState)
  const getField = fields.getField
  const updateField: FieldAccess<BusinessState>['updateField'] = (path, value) => {
    if (path === 'businessId') setBusinessId(value as Identifier | null)
    else fields.updateField(path, value)
  }

  function setBusiness(list: BusinessRecord[]): void {
    business.value = markRaw(list)
  }
  function setEvents(list: EventRecord[]): void {
    events.value = markRaw(list)
  }
  function setEventsFor(id: Identifier | null): void {
    eventsFor.value = id
  }
  /**
   * Another business (none included) takes the event choice and the previous business's events
   * with it: an event of one venue must never be entered under another.
   */
  function setBusinessId(id: Identifier | null): void {
    if (id === businessId.value) return
    businessId.value = id
    eventId.value = null
    setEvents([])
    setEventsFor(null)
  }
  function resetEvents(): void {
    eventId.value = null
    businessId.value = null
    setEventsFor(null)
  }

  async function GET_BUSINESS(): Promise<void> {
    const outcome = await run(operations.GET_BUSINESS, undefined)
    // A venue record kept on the device must not carry the token, as the user record may not.
    if (outcome.ok) setBusiness(outcome.data.map((record) => toBusinessOption(withoutToken(record, useRootStore().token))))
  }

  // Which business's events are on their way (not state: nothing of it is worth keeping).
  let asking: Identifier | null = null
  const eventRequests = newestOnly()

  async function GET_EVENTS(): Promise<void> {
    const asked = businessId.value
    asking = asked
    const newest = eventRequests.begin()
    // A reply for a business that is no longer the chosen one would offer another venue's events,
    // and an older reply answered late an older list, even for the same venue.
    const outcome = await run(operations.GET_EVENTS, { businessId: asked }, { current: () => newest() && businessId.value === asked })
    if (asking === asked) asking = null
    if (outcome.ok) {
      setEvents(outcome.data.map(toEventOption))
      setEventsFor(asked)
    }
  }

  /** Asks for the chosen business's events unless they are here or already on their way. */
  function ENSURE_EVENTS(): void {
    if (isSet(businessId.value) && !isEventsReady.value && asking !== businessId.value) void GET_EVENTS()
  }

  // The ticket operations share this module's state; they live with the scan pages.
  const tickets = ticketHalf({ eventId })

  function RESET_EVENT(): void {
    resetEvents()
    useCounterStore().resetTotals()
  }

  /**
   * Enters the chosen event: its venue's and its own records become the active ones and the event
   * pages open. False, and nothing changed, while no venue and event are chosen.
   */
  function ENTER_EVENT(): boolean {
    if (!isSet(businessId.value) || !isSet(eventId.value)) return false
    businessActive.value = business.value.find((b) => b.id === businessId.value) ?? null
    eventActive.value = events.value.find((e) => e.id === eventId.value) ?? null
    // The first event page must never show the totals of the event chosen before.
    useCounterStore().resetTotals()
    navigate('/event')
    return true
  }

  return {
    business,
    events,
    businessId,
    eventId,
    businessActive,
    eventActive,
    eventsFor,
    getBusiness,
    getEvents,
    isAdmin,
    isEventsReady,
    getField,
    updateField,
    setBusiness,
    setEvents,
    setEventsFor,
    setBusinessId,
    resetEvents,
    GET_BUSINESS,
    GET_EVENTS,
    ENSURE_EVENTS,
    RESET_EVENT,
    ENTER_EVENT,
    ...tickets,
  }
}, {
  // The venues and their events come again from the service: a full storage may leave them out.
  refetchable: ['business', 'events', 'eventsFor'],
})

// An edit to this file replaces the store in a running dev server instead of reloading the page.
if (import.meta.hot) import.meta.hot.accept(acceptHMRUpdate(useBusinessStore, import.meta.hot))
