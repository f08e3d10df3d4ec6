import { useBusinessStore } from '@/selection/business'

type BusinessStore = ReturnType<typeof useBusinessStore>

/**
 * What the ticket pages read and ask of the `business` module: the venue and event they work on,
 * the last outcome with the card's faces, and the two ticket operations. Read only: choosing a venue
 * or an event, and storing an outcome, are the store's own business.
 */
export type Tickets = Readonly<
  Pick<
    BusinessStore,
    | 'eventId'
    | 'eventActive'
    | 'businessActive'
    | 'clientQR'
    | 'isConfirming'
    | 'isNoAnswer'
    | 'isEarlierUnanswered'
    | 'GET_QR'
    | 'GET_QR_CANCEL'
  >
>

/** The ticket pages' way into the `business` store; `clientQR` stays there, as the stored record has it. */
export function useTickets(): Tickets {
  return useBusinessStore()
}
