import { shallowReactive } from 'vue'
import { debounce } from 'quasar'
import { textOf } from '@/core/values'
import { nowText } from '@/platform/dates'
import { useBusinessStore } from '@/selection/business'
import { useListasCerradasStore } from './listasCerradas'
import { countOf, editingRecord, nextQuality, type EditingRecord, type GuestRecord } from './editing'
import { savedCounts } from './savedCounts'

const SAVE_PAUSE_MS = 500

/**
 * What the door person changed in one guest's row, and what is on its way to the service for it. It
 * outlives the row's elements: the screen may draw a row afresh (in another block of rows, say) while
 * its guest stays in the list, and the new row must show it all the same.
 */
export interface GuestRow {
  /** The editing record, filled once from the record the row was first drawn with. */
  readonly user: EditingRecord
  readonly marks: {
    /** The edit panel is open. */
    edit: boolean
    /** Let in from this row. */
    click: boolean
    /** A check-in on its way: a second tap must not send a second one. */
    entering: boolean
  }
  toggleEdit(): void
  addGirls(count: number): void
  addBoys(count: number): void
  changeQuality(): void
  setNote(text: string): void
  saveNote(): void
  /** Lets the guest of `client` (the record the row shows now) in with the ticket's code. */
  entrance(client: GuestRecord): Promise<void>
}

/** A row of the list as drawn: its key, the record it shows now, and what it holds. */
export interface HeldRow<T> {
  key: string
  client: T
  row: GuestRow
}

/**
 * The rows' keys for a list: a guest's id, and for a second row of the same id (a list the service
 * should not send, but might) the id with its place among them, so that no two rows share one.
 */
export function rowKeys<T extends GuestRecord>(list: readonly T[]): { key: string; client: T }[] {
  const seen = new Map<string, number>()
  return list.map((client) => {
    const id = textOf(client.id)
    const n = seen.get(id) ?? 0
    seen.set(id, n + 1)
    return { key: n === 0 ? id : `${id}\u0000${n}`, client }
  })
}

/**
 * What the rows of one closed-list screen hold, by row key, for as long as each row is drawn: a row
 * drawn again after a later search, or drawn afresh in another place, keeps what was changed in it;
 * a row no longer drawn (its guest has left the list) lets it go, and a later search that finds the
 * guest again starts from the record it brings. Saves still waiting for their pause are never
 * cancelled: a change made just before a new search still reaches the service.
 */
export function useGuestRows() {
  const lists = useListasCerradasStore()
  const business = useBusinessStore()
  let held = new Map<string, GuestRow>()

  function guestRow(first: GuestRecord): GuestRow {
    const user = shallowReactive(editingRecord(first))
    // A save the service did not take puts the counts and the mark back as they were last saved.
    const saved = savedCounts(user)
    const marks = shallowReactive({ edit: false, click: false, entering: false })

    function saveAssistent(): void {
      // A copy: the save carries the record as it is now, whatever the row changes next.
      const assistent = { ...user }
      void saved.save(assistent, () => lists.SAVE_ASSISTENT({ assistent }), changing)
    }

    // Each of the three waits for its own pause.
    const saveGirls = debounce(saveAssistent, SAVE_PAUSE_MS)
    const saveBoys = debounce(saveAssistent, SAVE_PAUSE_MS)
    const saveQuality = debounce(saveAssistent, SAVE_PAUSE_MS)

    // A change still waiting for its pause will be saved itself, and decides what the row shows.
    function changing(): boolean {
      return saveGirls.isPending || saveBoys.isPending || saveQuality.isPending
    }

    return {
      user,
      marks,
      toggleEdit() {
        marks.edit = !marks.edit
      },
      addGirls(count) {
        user.girls = countOf(count)
        saveGirls()
      },
      addBoys(count) {
        user.boys = countOf(count)
        saveBoys()
      },
      changeQuality() {
        user.quality = nextQuality(user.quality)
        saveQuality()
      },
      setNote(text) {
        user.clubnote = text
      },
      saveNote: saveAssistent,
      // The guest is shown as let in only once the service has let the guest in: a ticket already
      // used at another door, or a check-in that got no reply, leaves "ENTRAR" on the row to try again.
      async entrance(client) {
        if (marks.entering) return
        marks.entering = true
        try {
          const outcome = await business.GET_QR({ qrcode: textOf(client.qr_file), flag: true })
          if (outcome.kind !== 'valid') return
          user.dateasistance = nowText()
          marks.click = true
        } finally {
          marks.entering = false
        }
      },
    }
  }

  return {
    /**
     * The rows drawn now, each with what it holds: kept for a key drawn before, made from its record
     * for a key drawn for the first time. What a key no longer drawn held is let go.
     */
    drawn<T extends GuestRecord>(rows: readonly { key: string; client: T }[]): HeldRow<T>[] {
      const next = new Map<string, GuestRow>()
      const out = rows.map(({ key, client }) => {
        const row = next.get(key) ?? held.get(key) ?? guestRow(client)
        next.set(key, row)
        return { key, client, row }
      })
      held = next
      return out
    },
  }
}
